// Test helpers: a local HTTP server on 127.0.0.1 and a fetch that sends an HTTPS test host to it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FetchFn } from './http.ts';
import type { ProcessRunner, RunResult } from './process.ts';

export interface TestServer {
  url: string;
  /** Paths with query of every request received, in order. */
  requests: string[];
  close(): Promise<void>;
}

export type TestRoute = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export async function startTestServer(routes: Record<string, TestRoute>): Promise<TestServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) return route(req, res);
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('<html>no such page</html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const TEST_HTTPS_HOST = 'https://updates.test';

/**
 * A fetch that serves https://updates.test/… from the local server. The reply is handed on without its
 * address, as a fetch of the HTTPS address itself would give no plain-HTTP one. Redirects are followed here,
 * hop by hop as a fetch would, unless the caller asks to follow them itself.
 */
export function fetchVia(server: TestServer, opts: { keepAddress?: boolean } = {}): FetchFn {
  const once = (address: string, init?: RequestInit) =>
    fetch(address.replace(TEST_HTTPS_HOST, server.url), { ...init, redirect: 'manual' });
  return (async (input: string | URL | Request, init?: RequestInit) => {
    let address = String(input instanceof Request ? input.url : input);
    let res = await once(address, init);
    for (let hops = 0; init?.redirect !== 'manual' && hops < 20; hops++) {
      const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (!location) break;
      await res.body?.cancel();
      address = new URL(location, address).toString();
      res = await once(address, init);
    }
    if (opts.keepAddress) return res;
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers: res.headers });
  }) as FetchFn;
}

/** A route answering a redirect to `location`. */
export const redirectTo =
  (location: () => string, status = 302): TestRoute =>
  (_req, res) => {
    res.writeHead(status, { location: location() });
    res.end();
  };

/** A process runner answering from a table keyed by program; records every call. */
export function scriptedRunner(
  answers: Record<string, Partial<RunResult> | ((args: readonly string[]) => Partial<RunResult>)>,
) {
  const calls: Array<{ command: string; args: string[]; env?: Record<string, string> }> = [];
  const run: ProcessRunner = async (command, args, opts) => {
    calls.push({ command, args: [...args], ...(opts?.env ? { env: opts.env } : {}) });
    const a = answers[command];
    const r = typeof a === 'function' ? a(args) : a;
    if (!r) return { code: null, stdout: '', stderr: '', startError: 'ENOENT' };
    return { code: 0, stdout: '', stderr: '', ...r };
  };
  return { run, calls };
}
