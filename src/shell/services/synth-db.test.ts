/*
 * Exercises the synth database service over real requests to test servers. The service accepts
 * HTTPS addresses only, so most tests configure TEST_HTTPS_HOST and let fetchVia carry the request
 * to the test server. One server answers and records the requested paths, while the other never
 * replies and serves the time-out test. The recorded paths show what was really sent, which
 * matters where a call has to stop early.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSynthDatabaseService } from './synth-db.ts';
import {
  fetchVia,
  redirectTo,
  startTestServer,
  TEST_HTTPS_HOST,
  type TestServer,
} from './http.test-support.ts';

let server: TestServer;
let hang: TestServer;
/**
 * Read by the version handler at request time, so a test can replace it just before its call.
 */
let versionReply: { status: number; body: string };

const DATABASE = { version: 7, devices: [{ id: 'juno', name: 'Juno', format: 'roland' }] };

beforeAll(async () => {
  // The via-http route redirects to the server's own address, which redirects back to the HTTPS
  // host. The chain thus ends on HTTPS, and only a check of each hop notices the middle one.
  // Targets are functions because server is not assigned until this call resolves.
  server = await startTestServer({
    '/api/synth-database/version': (_req, res) => {
      res.writeHead(versionReply.status, { 'content-type': 'application/json' });
      res.end(versionReply.body);
    },
    '/api/synth-database': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: true, data: DATABASE }));
    },
    '/via-http/api/synth-database': redirectTo(() => `${server.url}/back/api/synth-database`),
    '/back/api/synth-database': redirectTo(() => `${TEST_HTTPS_HOST}/api/synth-database`),
    '/prefix/api/synth-database/version': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: { version: 1 } }));
    },
  });
  // These handlers never end the response, so only the service's own time-out can finish a
  // request.
  hang = await startTestServer({ '/api/synth-database/version': () => {}, '/api/synth-database': () => {} });
});
afterAll(async () => {
  await server.close();
  await hang.close();
});
// Restores the default reply and empties the shared request list, so exact comparisons see one
// test's requests. The extra member beside data shows that only data is passed on.
beforeEach(() => {
  versionReply = {
    status: 200,
    body: JSON.stringify({ data: { version: 7, updatedAt: '2026-01-02' }, extra: 1 }),
  };
  server.requests.length = 0;
});

function service(
  target: TestServer | null,
  opts: { path?: string; baseUrl?: string; keepAddress?: boolean } = {},
  timeouts = { versionTimeoutMs: 5000, databaseTimeoutMs: 10000 },
) {
  // Each service gets its own clock that advances by one per reading, which makes the time
  // parameters predictable: the first request carries 1700000000000, the second 1700000000001.
  let t = 1_700_000_000_000;
  // Without a target the global fetch is passed, which suits only cases that are answered before
  // any request is made.
  return createSynthDatabaseService({
    baseUrl: opts.baseUrl ?? `${TEST_HTTPS_HOST}${opts.path ?? ''}`,
    fetch: target ? fetchVia(target, { keepAddress: opts.keepAddress ?? false }) : fetch,
    now: () => t++,
    ...timeouts,
    log: () => {},
  }).invoke;
}

describe('synth database calls', () => {
  it('answer the data member of the reply, each with a fresh time parameter', async () => {
    const svc = service(server);
    expect(await svc['check-synth-version']()).toEqual({ version: 7, updatedAt: '2026-01-02' });
    expect(await svc['check-synth-version']()).toEqual({ version: 7, updatedAt: '2026-01-02' });
    expect(await svc['fetch-synth-database']()).toEqual(DATABASE);
    // Two version checks give two entries with different times, so neither a cached answer nor a
    // retry would pass.
    expect(server.requests).toEqual([
      '/api/synth-database/version?t=1700000000000',
      '/api/synth-database/version?t=1700000000001',
      '/api/synth-database?t=1700000000002',
    ]);
  });

  it('keep a path prefix of the configured address', async () => {
    // The trailing slash is trimmed before the service path is appended, giving
    // /prefix/api/synth-database/version. That route answers version 1, while a dropped prefix
    // would reach the default route and answer 7.
    expect(await service(server, { path: '/prefix/' })['check-synth-version']()).toEqual({ version: 1 });
  });

  it('answer the status of an error reply, never its body', async () => {
    versionReply = { status: 503, body: '<html>maintenance page</html>' };
    expect(await service(server)['check-synth-version']()).toEqual({
      error: 'HTTP 503 Service Unavailable',
    });
  });

  // Text that does not parse and JSON without a data object give different errors. A version at
  // the top level does not count as data.
  it.each([
    ['not JSON', '<html>hello</html>', 'reply is not JSON'],
    ['a JSON list', '[1,2]', 'the reply has no data'],
    ['an object without data', '{"version":7}', 'the reply has no data'],
    ['data that is not an object', '{"data":null}', 'the reply has no data'],
    ['an empty body', '', 'reply is not JSON'],
  ])('answer an error for %s', async (_what, body, error) => {
    versionReply = { status: 200, body };
    expect(await service(server)['check-synth-version']()).toEqual({ error });
  });

  it('give up after their time-outs', async () => {
    // The two limits differ so that each error text proves which time-out its call used.
    const svc = service(hang, {}, { versionTimeoutMs: 60, databaseTimeoutMs: 90 });
    expect(await svc['check-synth-version']()).toEqual({ error: 'timed out after 60 ms' });
    expect(await svc['fetch-synth-database']()).toEqual({ error: 'timed out after 90 ms' });
  });

  it('answer an error when nothing listens or nothing is configured', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const closed = await startTestServer({});
    await closed.close();
    expect(await service(closed)['check-synth-version']()).toMatchObject({
      error: expect.stringMatching(/ECONNREFUSED|fetch failed/),
    });
    expect(await service(null, { baseUrl: '' })['fetch-synth-database']()).toEqual({
      error: 'no synth database service is configured',
    });
  });

  it('say once at start, as information, that none is configured, and not at every request', async () => {
    const logs: Array<[string, boolean | undefined]> = [];
    const svc = createSynthDatabaseService({
      baseUrl: '',
      fetch,
      now: () => 0,
      versionTimeoutMs: 5000,
      databaseTimeoutMs: 10000,
      log: (m, isError) => logs.push([m, isError]),
    }).invoke;
    await svc['check-synth-version']();
    await svc['fetch-synth-database']();
    // Compared after both calls, so the single entry must come from creating the service. The
    // undefined flag means it was not logged as an error.
    expect(logs).toEqual([
      [
        '[SynthDB] no synth database service is configured; the synth database is not synchronised',
        undefined,
      ],
    ]);
  });

  it('ask only over HTTPS', async () => {
    expect(await service(null, { baseUrl: server.url })['fetch-synth-database']()).toEqual({
      error: 'the synth database address is not an HTTPS address',
    });
    // With keepAddress the reply shows the server's plain HTTP address, so it is rejected after
    // the request has gone out.
    expect(await service(server, { keepAddress: true })['check-synth-version']()).toEqual({
      error: 'the synth database reply was redirected off HTTPS',
    });
    // One entry only: the plain HTTP base address above was refused before anything was sent.
    expect(server.requests).toEqual(['/api/synth-database/version?t=1700000000000']);
    server.requests.length = 0;
    // Every hop of a redirect chain, not only the last.
    expect(await service(server, { path: '/via-http' })['fetch-synth-database']()).toEqual({
      error: 'the synth database reply was redirected off HTTPS',
    });
    // The /back path is missing from the list, so the chain was cut at the first redirect to HTTP
    // instead of being followed and judged at its end.
    expect(server.requests).toEqual(['/via-http/api/synth-database?t=1700000000000']);
  });
});
