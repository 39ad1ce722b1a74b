import fs from 'node:fs';

export type FetchFn = typeof fetch;

export class HttpTimeoutError extends Error {}

/** Adds "?t=<ms>" (or "&t=") so that no cache on the way answers. */
export function withTimeParameter(url: string, now: number): string {
  const u = new URL(url);
  u.searchParams.append('t', String(Math.floor(now)));
  return u.toString();
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Redirects followed before the chain counts as a loop, as a browser's fetch does. */
const MAX_REDIRECTS = 20;

/**
 * GETs `url`, following redirects one hop at a time so that every address of the chain is seen: each must
 * be HTTPS, since a single plain-HTTP hop hands the rest of the chain, and so the reply, to anyone on the
 * way. A hop that is not fails with `offHttps`. The caller checks the first address itself.
 */
async function getOverHttps(
  fetchFn: FetchFn,
  url: string,
  init: RequestInit,
  offHttps: string,
): Promise<Response> {
  let address = url;
  for (let hops = 0; ; hops++) {
    const res = await fetchFn(address, { ...init, redirect: 'manual' });
    const location = REDIRECTS.has(res.status) ? res.headers.get('location') : null;
    if (location === null) return res;
    await res.body?.cancel().catch(() => {});
    if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    let next: URL;
    try {
      next = new URL(location, address);
    } catch {
      throw new Error('a redirect to an address that is not valid');
    }
    if (next.protocol !== 'https:') throw new Error(offHttps);
    address = next.toString();
  }
}

/**
 * GET with a time-out that covers the whole exchange, body included, and a cap on the body's size. An error
 * status fails with the status, never the body of the error page. Redirects are followed over HTTPS only.
 */
export interface FetchTextOptions {
  timeoutMs: number;
  maxBytes: number;
  /** The error when a redirect leads off HTTPS. */
  offHttps: string;
  /** Sees the reply before its body is read and may refuse it by throwing. */
  check?: (res: Response) => void;
}

export async function fetchText(fetchFn: FetchFn, url: string, opts: FetchTextOptions): Promise<string> {
  const ctl = new AbortController();
  const timer = setTimeout(
    () => ctl.abort(new HttpTimeoutError(`timed out after ${opts.timeoutMs} ms`)),
    opts.timeoutMs,
  );
  try {
    const res = await getOverHttps(fetchFn, url, { signal: ctl.signal, cache: 'no-store' }, opts.offHttps);
    if (opts.check) {
      try {
        opts.check(res);
      } catch (err) {
        await res.body?.cancel().catch(() => {});
        throw err;
      }
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`);
    }
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > opts.maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`reply too large (${declared} bytes)`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    if (res.body) {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > opts.maxBytes) {
          ctl.abort(new Error('reply too large'));
          throw new Error(`reply larger than ${opts.maxBytes} bytes`);
        }
        chunks.push(Buffer.from(chunk));
      }
    }
    return Buffer.concat(chunks).toString('utf8');
  } catch (err) {
    if (ctl.signal.aborted && ctl.signal.reason instanceof HttpTimeoutError) throw ctl.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export async function fetchJson(fetchFn: FetchFn, url: string, opts: FetchTextOptions): Promise<unknown> {
  const text = await fetchText(fetchFn, url, opts);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('reply is not JSON');
  }
}

export interface DownloadOptions {
  /** Created or replaced. */
  file: string;
  /** After every chunk; `total` is 0 when the reply gives no length. */
  onProgress: (received: number, total: number) => void;
  /** The error when a redirect leads off HTTPS. */
  offHttps: string;
  /**
   * The download fails when nothing arrives for this long, the reply's head or the next chunk. A slow
   * download of a large file goes on as long as it moves; a stalled server must not hold it for ever.
   */
  stallMs: number;
  /** Sees the reply before anything is written and may refuse it by throwing. */
  check?: (res: Response) => void;
  /** A reply larger than this fails and leaves nothing. */
  maxBytes?: number;
}

/** Waits for a write stream to take more; the listener of the outcome that did not come goes with it. */
function drained(stream: fs.WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onDrain = () => {
      stream.off('error', onError);
      resolve();
    };
    const onError = (err: Error) => {
      stream.off('drain', onDrain);
      reject(err);
    };
    stream.once('drain', onDrain);
    stream.once('error', onError);
  });
}

/** Streams a download into a file; on any failure what was written is removed. */
export async function downloadToFile(fetchFn: FetchFn, url: string, opts: DownloadOptions): Promise<void> {
  const { file, onProgress } = opts;
  const check = opts.check ?? (() => {});
  const maxBytes = opts.maxBytes ?? Number.POSITIVE_INFINITY;
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waitForMore = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => ctl.abort(new HttpTimeoutError(`timed out: nothing arrived for ${opts.stallMs} ms`)),
      opts.stallMs,
    );
  };
  let out: fs.WriteStream | null = null;
  try {
    waitForMore();
    const res = await getOverHttps(fetchFn, url, { signal: ctl.signal, cache: 'no-store' }, opts.offHttps);
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`);
    }
    check(res);
    const length = Number.parseInt(res.headers.get('content-length') ?? '', 10);
    const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
    if (total > maxBytes) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`the download is larger than ${maxBytes} bytes`);
    }
    const stream = fs.createWriteStream(file, { flags: 'w', mode: 0o600 });
    out = stream;
    const opened = new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
    await opened;
    let received = 0;
    if (res.body) {
      waitForMore();
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        // A reply that says nothing of its length, or understates it, is cut off at the cap all the same.
        if (received > maxBytes) throw new Error(`the download is larger than ${maxBytes} bytes`);
        if (!stream.write(chunk)) {
          // Waiting for the disk is not the server stalling.
          clearTimeout(timer);
          await drained(stream);
        }
        onProgress(received, total);
        waitForMore();
      }
    }
    clearTimeout(timer);
    await new Promise<void>((resolve, reject) => {
      stream.once('error', reject);
      stream.end(() => resolve());
    });
  } catch (err) {
    if (out) {
      out.destroy();
      await new Promise<void>((resolve) => (out?.closed ? resolve() : out?.once('close', () => resolve())));
      try {
        fs.unlinkSync(file);
      } catch {
        // nothing was written, or it is gone already
      }
    }
    if (ctl.signal.aborted && ctl.signal.reason instanceof HttpTimeoutError) throw ctl.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
