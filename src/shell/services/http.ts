import fs from 'node:fs';

export type FetchFn = typeof fetch;

export class HttpTimeoutError extends Error {}

/** Adds "?t=<ms>" (or "&t=") so that no cache on the way answers. */
export function withTimeParameter(url: string, now: number): string {
  const u = new URL(url);
  u.searchParams.append('t', String(Math.floor(now)));
  return u.toString();
}

/**
 * GET with a time-out that covers the whole exchange, body included, and a cap on the body's size. An error
 * status fails with the status, never the body of the error page.
 */
export interface FetchTextOptions {
  timeoutMs: number;
  maxBytes: number;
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
    const res = await fetchFn(url, { signal: ctl.signal, cache: 'no-store', redirect: 'follow' });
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
  /** Sees the reply before anything is written and may refuse it by throwing. */
  check?: (res: Response) => void;
  /** A reply larger than this fails and leaves nothing. */
  maxBytes?: number;
}

/** Streams a download into a file; on any failure what was written is removed. */
export async function downloadToFile(fetchFn: FetchFn, url: string, opts: DownloadOptions): Promise<void> {
  const { file, onProgress } = opts;
  const check = opts.check ?? (() => {});
  const maxBytes = opts.maxBytes ?? Number.POSITIVE_INFINITY;
  let out: fs.WriteStream | null = null;
  try {
    const res = await fetchFn(url, { cache: 'no-store', redirect: 'follow' });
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
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        received += chunk.byteLength;
        // A reply that says nothing of its length, or understates it, is cut off at the cap all the same.
        if (received > maxBytes) throw new Error(`the download is larger than ${maxBytes} bytes`);
        if (!stream.write(chunk)) {
          await new Promise<void>((resolve, reject) => {
            stream.once('drain', resolve);
            stream.once('error', reject);
          });
        }
        onProgress(received, total);
      }
    }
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
    throw err;
  }
}
