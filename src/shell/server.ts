import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { isInvokeChannel, isReceiveChannel, isSendChannel, notAllowedMessage } from '../bridge/channels.ts';
import {
  BOOT_GLOBAL,
  BRIDGE_PATH,
  HELP_CONTENT_PATH,
  STORE_PATH,
  TOKEN_HEADER,
  parsePageMessage,
  type BootInfo,
  type MainMessage,
} from '../bridge/protocol.ts';
import { readStartText } from './start-file.ts';
import type { StoreFile } from './store-file.ts';

export const LOOPBACK = '127.0.0.1';
/** A page without secrets or scripts, shown by the app window while it is placed, before the real page. */
export const START_PATH = '/start';
/**
 * Connections that have not authenticated (no page socket yet) held at once; past this the oldest idle one
 * is dropped, so a flood of idle sockets can never lock out the page's reconnect.
 */
export const UNAUTHENTICATED_CONNECTION_CAP = 64;
const IDLE_TIMEOUT_MS = 10_000;
/**
 * The largest message the page takes in, three times the largest honest one (the autosave record with a full
 * drum pattern on every route, about 5 MB). A larger one is refused as its length arrives, before it is held.
 */
export const MESSAGE_CAP = 16 * 1024 * 1024;
/**
 * What one socket may hold of store values sent in parts and not yet finished, all keys together. The page
 * sends one value at a time, so an honest socket holds at most one (up to the message cap); twice that
 * leaves room and still bounds a socket that starts many values and finishes none.
 */
export const HALF_SENT_CAP = 2 * MESSAGE_CAP;
/**
 * Page sockets held at once. The page keeps one (two for a moment while it reloads); anyone else who has the
 * token could open any number, each holding what the caps above let it. Past this the socket quiet longest
 * goes, so a page reconnecting is never locked out.
 */
export const PAGE_SOCKET_CAP = 8;
/**
 * Unfinished store values all page sockets together may hold. Past it the socket holding the most goes: the
 * page holds one value at a time (up to the message cap), so while the total is over this some other socket
 * always holds more than the page does.
 */
export const HALF_SENT_TOTAL_CAP = PAGE_SOCKET_CAP * MESSAGE_CAP;
/** Channels whose honest messages stay far below the general cap are held to their own. */
export const CHANNEL_CAPS: Readonly<Record<string, number>> = {
  // A report text: MIDI trace, debug log or pattern log, each bounded by the page well below this.
  'write-debug-log': 8 * 1024 * 1024,
  // The crash log itself is capped at 1 MB; one entry larger than that could never be kept whole.
  'write-crash-log': 1024 * 1024,
};

/** Sends an event to the one page that sent a message; events off the receive list are dropped. */
export type ReplyToSender = (channel: string, ...args: unknown[]) => void;

export interface ShellServerOptions {
  uiDir: string;
  boot: BootInfo;
  store: StoreFile;
  /** Preferred port; 0 picks a free one. When the preferred port is taken a free one is used instead. */
  port: number;
  /** Called for channels on the send list only; others are dropped. */
  onSend?: (channel: string, args: unknown[], reply: ReplyToSender) => void;
  /** Called for channels on the call list only; others are refused with the not-allowed error. */
  onInvoke?: (channel: string, args: unknown[]) => Promise<unknown> | unknown;
  /** Shown as the start page's title. */
  title?: string;
  /** Files the channel services offer under `/api/` (drag-out, help content), served only with the token. */
  lookupServedFile?: (pathname: string) => { file: string; contentType: string; downloadName: string } | null;
  onConnection?: (count: number) => void;
  /** A page that connects while store writes keep failing is told so at once. */
  storeFailing?: () => boolean;
  /** A connection with no traffic for this long is closed, unless it is a page socket. */
  idleTimeoutMs?: number;
  /** PAGE_SOCKET_CAP and HALF_SENT_TOTAL_CAP unless a test sets smaller ones. */
  pageSocketCap?: number;
  halfSentTotalCap?: number;
  log?: (message: string) => void;
}

export interface ShellServer {
  readonly port: number;
  readonly origin: string;
  /** The page address, token included. */
  readonly url: string;
  /** Sends an event to every connected page; events off the receive list are dropped. */
  emit(channel: string, ...args: unknown[]): void;
  /** Shows a console line in every connected page's console. */
  sendConsole(line: string, isError: boolean): void;
  /** Tells every connected page that its changes keep failing to reach the disk. */
  sendStoreFailing(): void;
  connectionCount(): number;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

const REASONS: Record<number, string> = { 400: 'Bad request', 404: 'Not found', 500: 'Server error' };
const OPEN_SERVED = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
/** The built page is a few kilobytes; this only keeps a swapped-in file from being read without end. */
const INDEX_READ_LIMIT = 16 * 1024 * 1024;

function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function scriptJson(value: unknown): string {
  // Keeps the boot record from closing the script element it is embedded in.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The decoded path, or null when it holds a NUL byte, a bad escape or cannot be read as a URL at all. */
function requestPath(rawUrl: string | undefined, origin: string): { url: URL; decoded: string } | null {
  let url: URL;
  let decoded: string;
  try {
    url = new URL(rawUrl ?? '/', origin);
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || (rawUrl ?? '').includes('\0')) return null;
  return { url, decoded };
}

/** A file of the build's asset folder whose name ends in the content hash the build gives it. */
export function isHashedAsset(relative: string): boolean {
  const parts = relative.split(/[\\/]/);
  return parts.length === 2 && parts[0] === 'assets' && /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(parts[1] ?? '');
}

/** True when the request's validator still matches: its entity tag, or else its date, is current. */
function notModified(req: http.IncomingMessage, tag: string, mtimeMs?: number): boolean {
  const match = req.headers['if-none-match'];
  if (typeof match === 'string')
    return match
      .split(',')
      .map((t) => t.trim())
      .some((t) => t === '*' || t === tag || t.replace(/^W\//, '') === tag.replace(/^W\//, ''));
  const since = req.headers['if-modified-since'];
  if (typeof since !== 'string' || mtimeMs === undefined) return false;
  const at = Date.parse(since);
  return Number.isFinite(at) && Math.floor(mtimeMs / 1000) * 1000 <= at;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, LOOPBACK);
  });
}

/**
 * Serves the built page on the loopback interface and carries the page's WebSocket. Only the page this
 * launch opened can use it: every request other than static assets must carry the launch token, and every
 * request must name this server as Host (and as Origin where a browser sends one), so other web pages on the
 * machine cannot drive it.
 */
export async function startShellServer(opts: ShellServerOptions): Promise<ShellServer> {
  const log = opts.log ?? ((m: string) => console.log(m));
  const token = opts.boot.token;
  const uiRoot = path.resolve(opts.uiDir);
  let port = 0;
  let origin = '';
  const clients = new Set<WebSocket>();

  const hostOk = (req: http.IncomingMessage) => req.headers.host === `${LOOPBACK}:${port}`;
  /**
   * Node keeps only the first of repeated Host headers; a proxy or cache on the way may take another. A
   * request that names its host more than once (or not at all) is malformed and answered 400.
   */
  const oneHost = (req: http.IncomingMessage) => {
    let n = 0;
    for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]?.toLowerCase() === 'host') n++;
    return n === 1;
  };
  const originOk = (req: http.IncomingMessage, required: boolean) => {
    const o = req.headers.origin;
    if (o === undefined) return !required;
    return o === origin;
  };

  const refuse = (res: http.ServerResponse, code = 403) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(code, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
      // Nothing more is read from a client that sent a malformed request.
      ...(code === 400 ? { connection: 'close' } : {}),
    });
    res.end(REASONS[code] ?? 'Forbidden');
  };

  /**
   * Streams a regular file; one that goes away or fails midway ends the response, nothing more. With
   * `under`, only a file whose real path lies inside that folder's real path is served: a link in the folder
   * to anything outside it is not. With `validate`, a request whose validator still matches the file gets
   * 304 and no body.
   */
  const streamFile = (
    file: string,
    res: http.ServerResponse,
    headers: (size: number) => http.OutgoingHttpHeaders,
    opts: { validate?: http.IncomingMessage; under?: string } = {},
  ) => {
    void (async () => {
      let handle: fs.promises.FileHandle;
      let st: fs.Stats;
      try {
        let real = file;
        if (opts.under !== undefined) {
          const [root, found] = await Promise.all([
            fs.promises.realpath(opts.under),
            fs.promises.realpath(file),
          ]);
          if (!found.startsWith(root + path.sep)) return refuse(res, 404);
          real = found;
        }
        // Never waits (a FIFO), and never follows a link swapped in since the real path was found.
        handle = await fs.promises.open(
          real,
          opts.under !== undefined ? OPEN_SERVED | (fs.constants.O_NOFOLLOW ?? 0) : OPEN_SERVED,
        );
      } catch {
        return refuse(res, 404);
      }
      try {
        st = await handle.stat();
      } catch {
        await handle.close().catch(() => {});
        return refuse(res, 404);
      }
      if (res.destroyed || !st.isFile()) {
        await handle.close().catch(() => {});
        return refuse(res, 404);
      }
      if (opts.validate) {
        const tag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
        const modified = new Date(Math.floor(st.mtimeMs / 1000) * 1000).toUTCString();
        const head = headers(st.size);
        if (notModified(opts.validate, tag, st.mtimeMs)) {
          await handle.close().catch(() => {});
          res.writeHead(304, {
            'cache-control': head['cache-control'],
            etag: tag,
            'last-modified': modified,
          });
          res.end();
          return;
        }
        headers = () => ({ ...head, etag: tag, 'last-modified': modified });
      }
      const stream = handle.createReadStream();
      res.once('close', () => stream.destroy());
      stream.on('error', () => refuse(res, 404));
      try {
        res.writeHead(200, headers(st.size));
        stream.pipe(res);
      } catch (e) {
        log(`[SERVER] could not serve ${path.basename(file)}: ${String(e)}`);
        stream.destroy();
        refuse(res, 500);
      }
    })().catch((e: unknown) => {
      log(`[SERVER] could not serve ${path.basename(file)}: ${String(e)}`);
      refuse(res, 500);
    });
  };

  const serveIndex = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const read = readStartText(path.join(uiRoot, 'index.html'), INDEX_READ_LIMIT);
    if (read.kind !== 'read') {
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The page is not built: run "npm run build".');
      return;
    }
    let html = read.text;
    const bootTag = `<script>window.${BOOT_GLOBAL}=${scriptJson(opts.boot)};</script>`;
    // First in <head>, so the edition and token are there before any page script runs.
    html = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + bootTag) : bootTag + html;
    // Asked again on every load, and answered with 304 while the built page and this launch are the same.
    const tag = `"${crypto.createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
    const head = {
      'cache-control': 'no-cache',
      etag: tag,
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    };
    if (notModified(req, tag)) {
      res.writeHead(304, head);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...head });
    res.end(html);
  };

  const serveStart = (res: http.ServerResponse) => {
    const title = (opts.title ?? '').replace(/[<>&"]/g, '');
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
        '<style>html,body{margin:0;height:100%;background:#1c1e21}</style></head><body></body></html>',
    );
  };

  const serveFile = (
    served: { file: string; contentType: string; downloadName: string },
    res: http.ServerResponse,
  ) => {
    if (served.file.includes('\0')) return refuse(res, 404);
    streamFile(served.file, res, (size) => ({
      'content-type': served.contentType,
      'content-length': size,
      'cache-control': 'no-store',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(served.downloadName)}`,
    }));
  };

  const serveAsset = (req: http.IncomingMessage, decoded: string, res: http.ServerResponse) => {
    const file = path.resolve(uiRoot, '.' + decoded);
    if (!file.startsWith(uiRoot + path.sep) || path.basename(file) === 'index.html') return refuse(res, 404);
    // A built asset's name carries the hash of its content: it never changes under that name.
    const hashed = isHashedAsset(path.relative(uiRoot, file));
    streamFile(
      file,
      res,
      () => ({
        'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      }),
      { validate: req, under: uiRoot },
    );
  };

  const handleRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!oneHost(req)) return refuse(res, 400);
    if (!hostOk(req) || !originOk(req, false)) return refuse(res);
    const target = requestPath(req.url, origin);
    if (!target) return refuse(res, 400);
    const { url, decoded } = target;
    const given = url.searchParams.get('token') ?? (req.headers[TOKEN_HEADER] as string | undefined);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 403);
    if (url.pathname === '/' || url.pathname === '/index.html') {
      if (!sameSecret(given, token)) return refuse(res);
      return serveIndex(req, res);
    }
    if (url.pathname === START_PATH) return serveStart(res);
    if (url.pathname === STORE_PATH) {
      if (!sameSecret(req.headers[TOKEN_HEADER] as string | undefined, token)) return refuse(res);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(opts.store.snapshot()));
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      if (!sameSecret(given, token)) return refuse(res);
      const served = opts.lookupServedFile?.(url.pathname) ?? null;
      // No saved help file is the usual case, not a missing resource: the page then shows the bundled help.
      if (!served && url.pathname === HELP_CONTENT_PATH) {
        res.writeHead(204, { 'cache-control': 'no-store' });
        res.end();
        return;
      }
      if (!served) return refuse(res, 404);
      return serveFile(served, res);
    }
    serveAsset(req, decoded, res);
  };

  // Sockets not yet a page socket, oldest first; those answering a request are the last to go.
  const unauthenticated = new Set<Socket>();
  const busy = new Set<Socket>();
  const server = http.createServer((req, res) => {
    busy.add(req.socket);
    res.once('close', () => busy.delete(req.socket));
    try {
      handleRequest(req, res);
    } catch (err) {
      log(`[SERVER] request failed: ${String(err)}`);
      refuse(res, 500);
    }
  });
  server.setTimeout(opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS);

  server.on('connection', (socket: Socket) => {
    unauthenticated.add(socket);
    socket.once('close', () => {
      unauthenticated.delete(socket);
      busy.delete(socket);
    });
    if (unauthenticated.size <= UNAUTHENTICATED_CONNECTION_CAP) return;
    let victim: Socket | undefined;
    for (const s of unauthenticated) {
      if (!busy.has(s)) {
        victim = s;
        break;
      }
    }
    victim ??= unauthenticated.values().next().value;
    if (victim) {
      unauthenticated.delete(victim);
      victim.destroy();
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_CAP });
  wss.on('error', (err) => log(`[BRIDGE] server error: ${String(err)}`));
  server.on('upgrade', (req, socket: Socket, head) => {
    socket.on('error', () => socket.destroy());
    try {
      const target = requestPath(req.url, origin);
      const ok =
        !!target &&
        target.url.pathname === BRIDGE_PATH &&
        oneHost(req) &&
        hostOk(req) &&
        originOk(req, true) &&
        sameSecret(target.url.searchParams.get('token'), token);
      if (!ok) {
        const status = target && oneHost(req) ? '403 Forbidden' : '400 Bad Request';
        socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        socket.destroy();
        return;
      }
      // The token proved this is the page: never dropped to make room.
      unauthenticated.delete(socket);
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    } catch (err) {
      log(`[BRIDGE] upgrade failed: ${String(err)}`);
      socket.destroy();
    }
  });

  const reply = (ws: WebSocket, msg: MainMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };

  /** What each page socket holds of store values sent in parts, and when it last sent anything. */
  interface PageSocket {
    ws: WebSocket;
    /** The parts of large store values on their way, by key; a socket lost half way writes none of them. */
    parts: Map<string, { texts: string[]; length: number }>;
    halfSent: number;
    heard: number;
  }
  const pages = new Map<WebSocket, PageSocket>();
  const socketCap = opts.pageSocketCap ?? PAGE_SOCKET_CAP;
  const totalCap = opts.halfSentTotalCap ?? HALF_SENT_TOTAL_CAP;
  let totalHalfSent = 0;
  // Orders sockets that speak within the same millisecond.
  let heardCount = 0;

  const dropAllParts = (page: PageSocket) => {
    totalHalfSent -= page.halfSent;
    page.parts.clear();
    page.halfSent = 0;
  };
  /**
   * Ends a socket to make room: its share is given back at once, and it is not waited on for a close
   * handshake, so what it holds goes now (the page, were it the one, reconnects on its own).
   */
  const drop = (page: PageSocket) => {
    dropAllParts(page);
    pages.delete(page.ws);
    page.ws.terminate();
  };

  wss.on('connection', (ws: WebSocket) => {
    clients.add(ws);
    const page: PageSocket = { ws, parts: new Map(), halfSent: 0, heard: ++heardCount };
    pages.set(ws, page);
    const { parts } = page;
    const takeParts = (key: string) => {
      const held = parts.get(key);
      if (held) {
        parts.delete(key);
        page.halfSent -= held.length;
        totalHalfSent -= held.length;
      }
      return held;
    };
    if (pages.size > socketCap) {
      let quiet: PageSocket | undefined;
      for (const p of pages.values()) if (p !== page && (!quiet || p.heard < quiet.heard)) quiet = p;
      if (quiet) {
        log(`[BRIDGE] closed the page socket quiet longest: more than ${socketCap} were open`);
        drop(quiet);
      }
    }
    opts.onConnection?.(clients.size);
    // A frame that breaks the protocol ends that socket; the page reconnects on its own.
    ws.on('error', (err) => {
      log(`[BRIDGE] closed a socket that broke the protocol: ${err.message}`);
      ws.terminate();
    });
    if (opts.storeFailing?.()) reply(ws, { t: 'store-failing' });
    ws.on('close', () => {
      if (pages.get(ws) === page) {
        dropAllParts(page);
        pages.delete(ws);
      }
      clients.delete(ws);
      opts.onConnection?.(clients.size);
    });
    ws.on('message', (raw: Buffer) => {
      // A socket being closed for what it sent takes nothing more.
      if (ws.readyState !== ws.OPEN || pages.get(ws) !== page) return;
      page.heard = ++heardCount;
      const msg = parsePageMessage(raw.toString());
      if (!msg) return;
      const cap = msg.t === 'store' ? MESSAGE_CAP : (CHANNEL_CAPS[msg.ch] ?? MESSAGE_CAP);
      if (raw.length > cap) {
        const what = msg.t === 'store' ? 'store' : `"${msg.ch}"`;
        log(
          `[BRIDGE] closed a socket that sent a ${what} message of ${raw.length} bytes, over its cap of ${cap}`,
        );
        ws.close(1009, 'message too big');
        return;
      }
      if (msg.t === 'store' && msg.op !== 'remove') {
        const before = parts.get(msg.key);
        const length = (before?.length ?? 0) + msg.value.length;
        if (length > MESSAGE_CAP) {
          takeParts(msg.key);
          log(
            `[BRIDGE] closed a socket that sent a store value of ${length} characters, over its cap of ${MESSAGE_CAP}`,
          );
          ws.close(1009, 'message too big');
          return;
        }
        if (msg.op === 'part') {
          if (page.halfSent + msg.value.length > HALF_SENT_CAP) {
            log(
              `[BRIDGE] closed a socket holding ${page.halfSent + msg.value.length} characters of unfinished store values, over its cap of ${HALF_SENT_CAP}`,
            );
            dropAllParts(page);
            ws.close(1009, 'message too big');
            return;
          }
          while (totalHalfSent + msg.value.length > totalCap) {
            const held = (p: PageSocket) => (p === page ? p.halfSent + msg.value.length : p.halfSent);
            let largest = page;
            for (const p of pages.values()) if (held(p) > held(largest)) largest = p;
            log(
              `[BRIDGE] closed the page socket holding the most unfinished store values (${held(largest)} characters): all sockets together held more than ${totalCap}`,
            );
            if (largest === page) {
              dropAllParts(page);
              ws.close(1009, 'message too big');
              return;
            }
            drop(largest);
          }
          page.halfSent += msg.value.length;
          totalHalfSent += msg.value.length;
          if (before) before.texts.push(msg.value);
          parts.set(msg.key, { texts: before ? before.texts : [msg.value], length });
          return;
        }
      }
      try {
        if (msg.t === 'store') {
          const before = takeParts(msg.key);
          if (msg.op === 'set') {
            opts.store.set(msg.key, before ? before.texts.join('') + msg.value : msg.value);
          } else if (msg.op === 'remove') opts.store.remove(msg.key);
        } else if (msg.t === 'send') {
          if (!isSendChannel(msg.ch)) return;
          opts.onSend?.(msg.ch, msg.args, (channel, ...args) => {
            if (isReceiveChannel(channel)) reply(ws, { t: 'event', ch: channel, args });
          });
        } else {
          const id = msg.id;
          if (!isInvokeChannel(msg.ch)) {
            reply(ws, { t: 'result', id, ok: false, error: notAllowedMessage(msg.ch) });
            return;
          }
          Promise.resolve()
            .then(() => (opts.onInvoke ? opts.onInvoke(msg.ch, msg.args) : undefined))
            .then(
              (value) => reply(ws, { t: 'result', id, ok: true, value: value ?? null }),
              (err: unknown) =>
                reply(ws, {
                  t: 'result',
                  id,
                  ok: false,
                  error: err instanceof Error ? err.message : String(err),
                }),
            );
        }
      } catch (err) {
        log(`[BRIDGE] message on failed: ${String(err)}`);
      }
    });
  });

  try {
    port = await listen(server, opts.port);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || opts.port === 0) throw err;
    log(`[MAIN] port ${opts.port} is taken; using a free one`);
    port = await listen(server, 0);
  }
  origin = `http://${LOOPBACK}:${port}`;

  return {
    port,
    origin,
    url: `${origin}/?token=${encodeURIComponent(token)}`,
    emit(channel, ...args) {
      if (!isReceiveChannel(channel)) return;
      const text = JSON.stringify({ t: 'event', ch: channel, args } satisfies MainMessage);
      for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    sendConsole(line, isError) {
      const text = JSON.stringify({ t: 'console', line, isError } satisfies MainMessage);
      for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    sendStoreFailing() {
      const text = JSON.stringify({ t: 'store-failing' } satisfies MainMessage);
      for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    connectionCount: () => clients.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
