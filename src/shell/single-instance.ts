import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second launch asks the running instance to do. */
export type InstanceCommand = 'show' | 'quit';

export interface InstanceLock {
  readonly endpoint: string;
  /** Called for every request a later launch of the same edition sends. */
  onCommand(cb: (cmd: InstanceCommand) => void): void;
  release(): Promise<void>;
}

export type AcquireResult =
  { primary: true; lock: InstanceLock } | { primary: false; delivered: boolean; endpoint: string };

export const LOCK_NAME = 'instance.sock';
// sun_path holds 108 bytes on Linux and 104 on macOS, terminator included.
const MAX_SOCKET_PATH = 100;

/**
 * The control endpoint of one edition's running instance, derived from its user-data folder, so each folder
 * (each edition, each test) has its own. A socket file in the folder itself where its path fits, else a
 * name derived from the folder: a named pipe on Windows, an abstract socket on Linux, a temp-folder socket
 * on macOS.
 */
export function instanceEndpoint(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = platform === 'win32' ? dataDir.toLowerCase() : dataDir;
  const hash = crypto.createHash('sha256').update(resolved).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\sondrak-${hash}`;
  const inFolder = path.join(dataDir, LOCK_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  if (platform === 'linux') return `\0sondrak-${hash}`;
  return path.join(os.tmpdir(), `sondrak-${hash}.sock`);
}

function isSocketFile(endpoint: string): boolean {
  return !endpoint.startsWith('\0') && !endpoint.startsWith('\\\\');
}

function listenOn(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(endpoint);
  });
}

/** Sends one command to a running instance; resolves whether it answered, or 'absent' when none listens. */
export function sendInstanceCommand(
  endpoint: string,
  cmd: InstanceCommand,
  timeoutMs = 3000,
): Promise<'delivered' | 'silent' | 'absent'> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: 'delivered' | 'silent' | 'absent') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const sock = net.connect(endpoint);
    const timer = setTimeout(() => finish('silent'), timeoutMs);
    let reply = '';
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(JSON.stringify({ cmd }) + '\n'));
    sock.on('data', (d: string) => {
      reply += d;
      if (reply.includes('\n')) finish('delivered');
    });
    sock.on('error', (err: NodeJS.ErrnoException) =>
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'absent' : 'silent'),
    );
    sock.on('close', () => finish('silent'));
  });
}

function parseCommand(line: string): InstanceCommand | null {
  try {
    const m: unknown = JSON.parse(line);
    if (!m || typeof m !== 'object') return null;
    const cmd = (m as Record<string, unknown>).cmd;
    return cmd === 'show' || cmd === 'quit' ? cmd : null;
  } catch {
    return null;
  }
}

/**
 * The single-instance lock of one user-data folder. Binding the endpoint is the lock (the operating system
 * grants it to one process only); a later launch finds it taken and hands its request to the holder instead.
 * A socket file left by an instance that died is taken over.
 */
export async function acquireInstanceLock(
  dataDir: string,
  opts: { command?: InstanceCommand; platform?: NodeJS.Platform } = {},
): Promise<AcquireResult> {
  const endpoint = instanceEndpoint(dataDir, opts.platform);
  if (isSocketFile(endpoint)) fs.mkdirSync(path.dirname(endpoint), { recursive: true });
  const listeners: Array<(cmd: InstanceCommand) => void> = [];
  // Requests that arrive while this instance is still starting wait for its first listener.
  const early: InstanceCommand[] = [];

  for (let attempt = 0; attempt < 3; attempt++) {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('error', () => {});
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 4096) return sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const cmd = parseCommand(buf.slice(0, nl));
        sock.end(JSON.stringify({ ok: cmd !== null }) + '\n');
        if (!cmd) return;
        if (listeners.length === 0) early.push(cmd);
        else for (const l of listeners.slice()) l(cmd);
      });
    });
    try {
      await listenOn(server, endpoint);
      if (isSocketFile(endpoint)) {
        try {
          fs.chmodSync(endpoint, 0o600);
        } catch {
          // the folder is the user's own; the mode is a second fence only
        }
      }
      server.unref();
      return {
        primary: true,
        lock: {
          endpoint,
          onCommand(cb) {
            listeners.push(cb);
            for (const cmd of early.splice(0)) cb(cmd);
          },
          release: () => new Promise<void>((r) => server.close(() => r())),
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const outcome = await sendInstanceCommand(endpoint, opts.command ?? 'show');
    if (outcome === 'delivered') return { primary: false, delivered: true, endpoint };
    if (outcome === 'silent') return { primary: false, delivered: false, endpoint };
    // Nobody listens behind the name: a socket file left by an instance that died.
    if (isSocketFile(endpoint)) {
      try {
        fs.unlinkSync(endpoint);
      } catch {
        // taken over by a launch racing with this one; the next attempt sees it
      }
    }
  }
  return { primary: false, delivered: false, endpoint };
}
