/*
 * Drives running servers over real HTTP and WebSocket connections, from token checks and asset
 * caching to the page's message bridge and its limits. The HTTP helpers gather an answer into
 * plain values, while the socket helpers open a bridge connection, send a value in parts and wait
 * for an answer or a close. The first suite shares one server, one store and the arrays that
 * record what reached the callbacks, so its order counts: the snapshot test expects the seeded key
 * alone and must run before tests that write. The later suites start servers of their own with
 * tighter limits.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { STORE_CHUNK_CHARS } from '../bridge/outbox.ts';
import { isHashedAsset, startShellServer, type ShellServer } from './server.ts';
import { openStoreFile, type StoreFile } from './store-file.ts';

const TOKEN = 'test-token-0123456789';
let dir: string;
let server: ShellServer;
let store: StoreFile;
/**
 * These record what the server passed on to its callbacks, which is how a test tells a refused
 * channel from one that was let through.
 */
const sends: Array<[string, unknown[]]> = [];
const invokes: string[] = [];

/**
 * Leaves the headers out, so a test can compare the whole answer with toEqual without listing
 * them.
 */
function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return answer(p, headers).then(({ status, body }) => ({ status, body }));
}

/**
 * Resolves for every HTTP status once the body has ended; only a failed connection rejects. The
 * caller may replace the Host header, which the refusal tests depend on.
 */
function answer(
  p: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: p, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

/**
 * Never rejects: it gives the open socket, the HTTP status of a refused upgrade, or -1 when the
 * connection itself failed. Only the first outcome counts, since a promise settles once, and -1
 * keeps a dead server from passing for a 403.
 */
function openSocket(query: string, origin?: string): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    // With no origin given the option is left out altogether, so the upgrade request carries no
    // Origin header.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge${query}`, origin ? { origin } : {});
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

/**
 * Builds one store message. The op 'part' adds a piece to an unfinished value; 'set' brings the
 * last piece, or the whole value when no piece came before.
 */
const part = (op: string, key: string, value: string) => JSON.stringify({ t: 'store', op, key, value });

/**
 * Sends a call after what was sent before and tells what came first: its answer, so every message before it
 * was taken, or the socket's close.
 */
function served(ws: WebSocket, id: number): Promise<string> {
  return new Promise((resolve) => {
    const onMessage = (m: WebSocket.RawData) => {
      const msg = JSON.parse(m.toString()) as { t?: string; id?: number };
      // Events and answers to other calls pass by; only the result with this id ends the wait.
      if (msg.t === 'result' && msg.id === id) done('answered');
    };
    const onClose = (code: number) => done(`closed ${code}`);
    const done = (how: string) => {
      // Both listeners come off whichever fired, so repeated calls on one socket do not pile them
      // up.
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(how);
    };
    // A socket that closed earlier will not emit 'close' again, so without this check the promise
    // would never settle.
    if (ws.readyState !== WebSocket.OPEN) return resolve('closed before');
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.send(JSON.stringify({ t: 'invoke', id, ch: 'get-app-version', args: [] }));
  });
}

/** A store value sent as the page sends it: in parts, the last one writing it. */
function sendInParts(ws: WebSocket, key: string, value: string, chunk = STORE_CHUNK_CHARS): void {
  // A value of 1536 KiB in chunks of 256 KiB goes out as five 'part' messages and one 'set'. The
  // >= makes the sixth full chunk the last one, so no empty message follows. An empty value sends
  // nothing.
  for (let at = 0; at < value.length; at += chunk) {
    const last = at + chunk >= value.length;
    ws.send(part(last ? 'set' : 'part', key, value.slice(at, at + chunk)));
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-server-'));
  const ui = path.join(dir, 'ui');
  fs.mkdirSync(path.join(ui, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  fs.writeFileSync(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(ui, 'assets', 'index-D_cW5Euq.js'), 'console.log(2)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  store = openStoreFile({ dir: path.join(dir, 'data'), log: () => {} });
  // Seeded before the server starts; the snapshot test expects exactly this entry.
  store.set('saved', 'yes');
  server = await startShellServer({
    uiDir: ui,
    port: 0,
    store,
    boot: { product: 'beats', token: TOKEN },
    title: 'Beltrane',
    // The path is compared in its encoded form, with %20 for the space. The file lies outside the
    // page folder on purpose: files named by this lookup are served from wherever they are, and
    // null leads to a 404.
    lookupServedFile: (p) =>
      p === '/api/drag-out/Beat%201.mid'
        ? { file: path.join(dir, 'secret.txt'), contentType: 'audio/midi', downloadName: 'Beat 1.mid' }
        : null,
    onSend: (ch, args, reply) => {
      sends.push([ch, args]);
      if (ch === 'request-network-status') {
        reply('network-status', { connected: 0 });
        // This channel is not one the page may receive, so the reply must be dropped; the bridge
        // test counts the messages and would notice it.
        reply('not-a-receive-channel', 1);
      }
    },
    onInvoke: (ch, args) => {
      invokes.push(ch);
      // A throwing callback must come back to the page as a failed result with this text. Other
      // channels echo their call, so the test can check the arguments arrived.
      if (ch === 'download-update') throw new Error('nope');
      return { ch, args };
    },
    log: () => {},
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('shell server', () => {
  it('serves the page only with the token, with the boot record ahead of every script', async () => {
    expect((await get('/')).status).toBe(403);
    expect((await get('/?token=wrong')).status).toBe(403);
    const ok = await get(`/?token=${TOKEN}`);
    expect(ok.status).toBe(200);
    // The pattern is anchored at the start and puts the script right after the head tag, ahead of
    // the title the page file has there.
    expect(ok.body).toMatch(/^<html><head><script>window.__SONDRAK_BOOT__=\{"product":"beats"/);
  });

  it.each<[string, string, Record<string, string>]>([
    ['foreign Host', `/?token=${TOKEN}`, { host: 'evil.example:80' }],
    ['localhost name as Host', `/?token=${TOKEN}`, { host: 'localhost' }],
    ['foreign Origin', `/?token=${TOKEN}`, { origin: 'http://evil.example' }],
    ['store without token', '/api/store', {}],
    ['store with wrong token', '/api/store', { 'x-sondrak-token': 'nope' }],
  ])('refuses a request with %s', async (_name, p, headers) => {
    // The table is built before the server has a port, so the localhost row gets it here. With the
    // port right, the name alone is what gets the request refused.
    const extra = headers.host === 'localhost' ? { host: `localhost:${server.port}` } : headers;
    expect((await get(p, extra)).status).toBe(403);
  });

  it('gives the store snapshot to a request carrying the token', async () => {
    const res = await get('/api/store', { 'x-sondrak-token': TOKEN });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ saved: 'yes' });
  });

  it('serves built assets but nothing outside the page folder', async () => {
    expect((await get('/assets/app.js')).body).toBe('console.log(1)');
    // Both spellings would name the file beside the page folder if their dots were followed;
    // http.get passes them on unchanged.
    expect((await get('/../secret.txt')).status).toBe(404);
    expect((await get('/%2e%2e/secret.txt')).status).toBe(404);
  });

  it('never follows a link in the page folder to what lies outside it', async () => {
    const assets = path.join(dir, 'ui', 'assets');
    // One link leads to a folder and one to a file, both outside the page folder, because a check
    // on the requested path alone would see nothing wrong with either.
    fs.symlinkSync(dir, path.join(assets, 'outside'));
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(assets, 'leak.txt'));
    // A relative link target resolves against the link's own folder, so this one leads to
    // assets/app.js and stays inside.
    fs.symlinkSync('app.js', path.join(assets, 'alias.js'));
    try {
      expect((await get('/assets/outside/secret.txt')).status).toBe(404);
      expect((await get('/assets/leak.txt')).status).toBe(404);
      // A link that stays inside is served as the file it leads to.
      expect(await get('/assets/alias.js')).toEqual({ status: 200, body: 'console.log(1)' });
    } finally {
      // Removes the links themselves and not what they lead to, which matters for 'outside', whose
      // target is the whole test folder. Later tests then find the assets folder as it was.
      for (const name of ['outside', 'leak.txt', 'alias.js']) fs.rmSync(path.join(assets, name));
    }
  });

  it.each([
    ['no token', '', `http://127.0.0.1:PORT`],
    ['a wrong token', '?token=bad', `http://127.0.0.1:PORT`],
    ['a foreign origin', `?token=${TOKEN}`, 'http://evil.example'],
    ['no origin', `?token=${TOKEN}`, undefined],
  ])('refuses a WebSocket upgrade with %s', async (_n, query, origin) => {
    // PORT stands in the table because the port is unknown until the server runs. The third row
    // keeps its foreign origin, and the last passes undefined so that no Origin is sent.
    const result = await openSocket(query, origin?.replace('PORT', String(server.port)));
    expect(result).toBe(403);
  });

  it('serves hashed assets as immutable, the rest and the page with a validator that answers 304 while current', async () => {
    const hashed = await answer('/assets/index-D_cW5Euq.js');
    expect([hashed.status, hashed.body]).toEqual([200, 'console.log(2)']);
    // The lifetime is one year: 365 × 86,400 = 31,536,000 seconds. A client may keep the file that
    // long without asking, which fits only names that change with their content.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const file = path.join(dir, 'ui', 'assets', 'app.js');
    const plain = await answer('/assets/app.js');
    expect(plain.headers['cache-control']).toBe('no-cache');
    const tag = plain.headers.etag as string;
    const modified = plain.headers['last-modified'] as string;
    expect(tag).toMatch(/^W\/".+"$/);
    const validators: Array<Record<string, string>> = [
      { 'if-none-match': tag },
      { 'if-modified-since': modified },
    ];
    // Each validator is sent on its own, so either one must be enough for a 304, which has no body
    // but repeats the tag.
    for (const validator of validators) {
      const again = await answer('/assets/app.js', validator);
      expect([again.status, again.body, again.headers.etag]).toEqual([304, '', tag]);
    }
    expect((await answer('/assets/app.js', { 'if-none-match': '"other"' })).status).toBe(200);
    // A rebuilt file is sent again, with its new validator.
    fs.writeFileSync(file, 'console.log(11)');
    // The modification time is moved five seconds ahead, so it differs from the first version's
    // even at a resolution of whole seconds. The length changes as well, from 14 to 15 characters.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const changed = await answer('/assets/app.js', { 'if-none-match': tag });
    expect([changed.status, changed.body]).toEqual([200, 'console.log(11)']);
    expect(changed.headers.etag).not.toBe(tag);

    const page = await answer(`/?token=${TOKEN}`);
    expect(page.headers['cache-control']).toBe('no-cache');
    const pageTag = page.headers.etag as string;
    expect(pageTag).toBeTruthy();
    const pageAgain = await answer(`/?token=${TOKEN}`, { 'if-none-match': pageTag });
    expect([pageAgain.status, pageAgain.body]).toEqual([304, '']);
    // The validator never lets a request without the token through.
    expect((await answer('/', { 'if-none-match': pageTag })).status).toBe(403);
  });

  it.each([
    ['assets/index-D_cW5Euq.js', true],
    ['assets/monitor-worker-DFCBMEA0.js', true],
    ['assets/index-Cf1Xh2eu.css', true],
    ['assets/app.js', false],
    ['assets/sub/x-D_cW5Euq.js', false],
    ['favicon-D_cW5Euq.png', false],
  ])('%s is a hashed asset: %s', (name, want) => {
    // The name needs a hash before its extension and must lie directly in assets: app.js lacks the
    // hash, the sub folder is too deep, and the favicon is outside.
    expect(isHashedAsset(name)).toBe(want);
  });

  it('carries store writes, sends and calls over an authorised socket, on the allow-lists only', async () => {
    const ws = await openSocket(`?token=${TOKEN}`, server.origin);
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    const replies: unknown[] = [];
    ws.on('message', (m) => replies.push(JSON.parse(m.toString())));
    ws.send(JSON.stringify({ t: 'store', op: 'set', key: 'k', value: 'v' }));
    // Text that does not parse must be passed over without ending the socket; the messages after
    // it are still expected to take effect.
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'send', ch: 'write-crash-log', args: ['x'] }));
    // This send and the next use channels the page may not send on. They get no answer; their
    // absence from the recorded sends is the proof.
    ws.send(JSON.stringify({ t: 'send', ch: 'ping', args: [1] }));
    ws.send(JSON.stringify({ t: 'send', ch: 'check-update', args: [] }));
    ws.send(JSON.stringify({ t: 'send', ch: 'request-network-status', args: [] }));
    ws.send(JSON.stringify({ t: 'invoke', id: 7, ch: 'save-text-file', args: ['a'] }));
    ws.send(JSON.stringify({ t: 'invoke', id: 8, ch: 'download-update', args: [] }));
    // A refused call, unlike a refused send, is answered with an error, so the page's waiting
    // promise can end.
    ws.send(JSON.stringify({ t: 'invoke', id: 9, ch: 'get-product', args: [] }));
    ws.send(JSON.stringify({ t: 'invoke', id: 10, ch: 'restart-app', args: [] }));
    // The socket keeps its order: once the answers to the last calls are in, every message was handled.
    await expect.poll(() => replies.length).toBe(5);
    server.emit('download-progress', 42);
    // Not a channel the page may receive. The count therefore goes from five to seven, not eight:
    // the progress event and the console line.
    server.emit('evt', 42);
    server.sendConsole('[MAIN 10:00:00] hello', true);
    await expect.poll(() => replies.length).toBe(7);
    expect(store.snapshot().k).toBe('v');
    expect(sends).toEqual([
      ['write-crash-log', ['x']],
      ['request-network-status', []],
    ]);
    // The whole array is compared, so a test placed earlier that makes an allowed call could break
    // this one.
    expect(invokes).toEqual(['save-text-file', 'download-update']);
    // The refusals of 9 and 10 are expected ahead of the answers to 7 and 8, although those were
    // sent first: only 7 and 8 go through the callback.
    expect(replies).toEqual([
      { t: 'event', ch: 'network-status', args: [{ connected: 0 }] },
      { t: 'result', id: 9, ok: false, error: 'IPC channel "get-product" not allowed' },
      { t: 'result', id: 10, ok: false, error: 'IPC channel "restart-app" not allowed' },
      { t: 'result', id: 7, ok: true, value: { ch: 'save-text-file', args: ['a'] } },
      { t: 'result', id: 8, ok: false, error: 'nope' },
      { t: 'event', ch: 'download-progress', args: [42] },
      { t: 'console', line: '[MAIN 10:00:00] hello', isError: true },
    ]);
    ws.close();
  });

  it('joins a store value sent in parts and writes it at its last part; a socket lost half way writes none', async () => {
    const lost = await openSocket(`?token=${TOKEN}`, server.origin);
    if (typeof lost === 'number') throw new Error(`refused: ${lost}`);
    // This piece is left unfinished. Unfinished values belong to their socket, so the later 'set'
    // of the same key on a new socket must give 'whole' and not 'never whole'.
    lost.send(part('part', 'cut', 'never '));
    await new Promise<void>((resolve) => {
      lost.on('close', () => resolve());
      lost.close();
    });
    const ws = await openSocket(`?token=${TOKEN}`, server.origin);
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    // Pieces of two keys are interleaved to show that each key gathers its own.
    ws.send(part('part', 'big', '{"a":'));
    ws.send(part('part', 'other', 'gone'));
    ws.send(part('part', 'big', '[1,'));
    // Removing a key also drops its unfinished pieces; otherwise the 'set' below would write
    // 'gonenew'.
    ws.send(JSON.stringify({ t: 'store', op: 'remove', key: 'other' }));
    ws.send(part('set', 'big', '2]}'));
    ws.send(part('set', 'cut', 'whole'));
    ws.send(part('set', 'other', 'new'));
    // This key was written last and the socket keeps its order, so once it shows, the other two
    // values are in place as well.
    await expect.poll(() => store.snapshot().other).toBe('new');
    expect(store.snapshot().big).toBe('{"a":[1,2]}');
    expect(store.snapshot().cut).toBe('whole');
    ws.close();
  });

  it('closes a socket whose store value in parts grows past the message cap, and writes none of it', async () => {
    const ws = await openSocket(`?token=${TOKEN}`, server.origin);
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // Three pieces of 6 MiB make 18 MiB. Each one is taken as a message, but the joined value is
    // over the cap. The test below has 15 MiB accepted, so the limit lies between the two.
    const piece = 'x'.repeat(6 * 1024 * 1024);
    for (const op of ['part', 'part', 'set'])
      ws.send(JSON.stringify({ t: 'store', op, key: 'huge', value: piece }));
    // 1009 is the WebSocket close code for a message that is too big. The last message was a
    // 'set', so without the cap the value would have been stored.
    expect(await closed).toBe(1009);
    expect(store.snapshot().huge).toBeUndefined();
  });

  it('closes a socket holding too much of unfinished values across keys, yet takes one large value whole', async () => {
    const ws = await openSocket(`?token=${TOKEN}`, server.origin);
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    // Each key stays far below the cap of one value; together they pass what one socket may hold.
    const piece = 'x'.repeat(350_000);
    // 50 keys × 2 pieces × 350,000 characters are 35 million in all, yet only 700,000 for any one
    // key, so the cap on a single value cannot be what closes the socket.
    for (let k = 0; k < 50; k++) for (let i = 0; i < 2; i++) ws.send(part('part', `held${k}`, piece));
    expect(await served(ws, 1), 'a socket holding 35 MB of unfinished values is still served').toBe(
      'closed 1009',
    );

    const ok = await openSocket(`?token=${TOKEN}`, server.origin);
    if (typeof ok === 'number') throw new Error(`refused: ${ok}`);
    const five = 'y'.repeat(5 * 1024 * 1024);
    // Left unfinished while the large value arrives, so the socket holds a piece of one key and 15
    // MiB of another and must still be served.
    ok.send(part('part', 'beside', piece));
    for (const op of ['part', 'part', 'set']) ok.send(part(op, 'large', five));
    await expect.poll(() => store.snapshot().large?.length).toBe(3 * five.length);
    // None of these keys ever got its 'set', so nothing of them may be in the store, neither from
    // the closed socket nor from this one.
    expect(Object.keys(store.snapshot()).filter((k) => k.startsWith('held') || k === 'beside')).toEqual([]);
    ok.close();
  });

  it('keeps the socket of a page that saves large records again and again', async () => {
    const ws = await openSocket(`?token=${TOKEN}`, server.origin);
    if (typeof ws === 'number') throw new Error(`refused: ${ws}`);
    // Eight saves of a 5 MB record, 40 MB in all: each one finished gives back what its parts held.
    for (let n = 1; n <= 8; n++) sendInParts(ws, 'record', String(n).repeat(5 * 1024 * 1024));
    // If finished values still counted as held, the 40 MiB would exceed the 35 million characters
    // that closed the socket in the test above.
    expect(await served(ws, 1), 'the page socket after eight large saves').toBe('answered');
    expect(store.snapshot().record).toBe('8'.repeat(5 * 1024 * 1024));
    ws.close();
  });

  it("serves the services' files under the token only", async () => {
    expect((await get('/api/drag-out/Beat%201.mid')).status).toBe(403);
    // With the token accepted, a path the lookup does not know gives 404. Without it even an
    // existing file gives 403, so the answer does not reveal which files exist.
    expect((await get('/api/drag-out/other.mid', { 'x-sondrak-token': TOKEN })).status).toBe(404);
    const ok = await get(`/api/drag-out/Beat%201.mid?token=${TOKEN}`);
    expect(ok).toEqual({ status: 200, body: 'secret' });
    // No saved help file: an empty answer, not a failed request in the page's console.
    expect(await get('/api/help-content', { 'x-sondrak-token': TOKEN })).toEqual({ status: 204, body: '' });
    expect((await get('/api/help-content')).status).toBe(403);
  });

  it('serves the start page without the token, with nothing secret in it', async () => {
    const res = await get('/start');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>Beltrane</title>');
    expect(res.body).not.toContain(TOKEN);
    expect(res.body).not.toContain('<script');
  });

  it('listens on the loopback interface only', async () => {
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal);
    if (!external) return; // a machine with no other interface has nothing to show here
    const reachable = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: external.address, port: server.port });
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    expect(reachable).toBe(false);
  });
});

describe('shell server connections', () => {
  it('closes a connection left idle, but never the page socket', async () => {
    const idleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-idle-'));
    const idle = await startShellServer({
      uiDir: idleDir,
      port: 0,
      store: openStoreFile({ dir: idleDir, log: () => {} }),
      boot: { product: 'sondrak', token: TOKEN },
      idleTimeoutMs: 200,
      log: () => {},
    });
    try {
      const page = new WebSocket(`ws://127.0.0.1:${idle.port}/bridge?token=${TOKEN}`, {
        origin: idle.origin,
      });
      // The page socket is open before the idle connection starts, so by the time that one is
      // closed the page has been silent for longer.
      await new Promise((r) => page.once('open', r));
      const started = Date.now();
      const closedAfter = await new Promise<number>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port: idle.port });
        // A reset connection emits 'error' before 'close', and an 'error' without a listener would
        // be thrown and fail the test.
        s.on('error', () => {});
        s.once('close', () => resolve(Date.now() - started));
      });
      // The timeout is 200 ms; the lower bound leaves 50 ms for timer inaccuracy and still fails
      // if the server closes new connections at once.
      expect(closedAfter).toBeGreaterThanOrEqual(150);
      // The page socket has been quiet longer than the idle one: a round trip shows it is still served.
      const answered = await new Promise<boolean>((resolve) => {
        // The other end answers a ping with a pong by itself. Listening for 'close' too lets a
        // dropped socket fail the expectation instead of leaving the test waiting.
        page.once('pong', () => resolve(true));
        page.once('close', () => resolve(false));
        page.ping();
      });
      expect(answered).toBe(true);
      expect(page.readyState).toBe(WebSocket.OPEN);
      page.close();
    } finally {
      await idle.close();
      fs.rmSync(idleDir, { recursive: true, force: true });
    }
  });
});

describe('shell server: what all page sockets together hold', () => {
  it('bounds the page sockets and their unfinished values, and the page saving large records keeps its socket', async () => {
    const capDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-caps-'));
    const capStore = openStoreFile({ dir: capDir, log: () => {} });
    const capped = await startShellServer({
      uiDir: capDir,
      port: 0,
      store: capStore,
      boot: { product: 'sondrak', token: TOKEN },
      // Calls need a callback here, because served() waits for the result of one.
      onInvoke: () => '1.0.0',
      pageSocketCap: 4,
      halfSentTotalCap: 4 * 1024 * 1024,
      log: () => {},
    });
    const open = async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${capped.port}/bridge?token=${TOKEN}`, {
        origin: capped.origin,
      });
      await new Promise((r) => ws.once('open', r));
      return ws;
    };
    let most = 0;
    // Keeps the highest number of open page sockets seen at any of the counting points, since a
    // single count at the end would miss a peak in between.
    const count = () => (most = Math.max(most, capped.connectionCount()));
    try {
      const page = await open();
      let id = 0;
      const hostile: WebSocket[] = [];
      // Each round opens three sockets, 18 over six rounds beside the page's own, against a cap of
      // four. The holders alone would gather 6 × 1.5 MiB = 9 MiB of unfinished values, against a
      // total cap of 4 MiB.
      for (let round = 0; round < 6; round++) {
        // One who has the token holds 1.5 MB of a value it never finishes, on a socket of its own …
        const holder = await open();
        hostile.push(holder);
        for (let i = 0; i < 6; i++) holder.send(part('part', 'held', 'h'.repeat(256 * 1024)));
        // The outcome is ignored on purpose: the holder may be answered or closed. Waiting only
        // makes sure the server has dealt with its pieces before the count.
        await served(holder, ++id);
        count();
        // … and two more that only sit there.
        for (let i = 0; i < 2; i++) {
          const idle = await open();
          hostile.push(idle);
          // The page makes a call after every new socket, so a failure names the first one that
          // cost the page its connection.
          expect(await served(page, ++id), `the page socket after idle socket ${hostile.length}`).toBe(
            'answered',
          );
          count();
        }
        // Meanwhile the page saves its record, 1.5 MB in parts, and keeps its socket.
        sendInParts(page, 'record', String(round).repeat(1536 * 1024), 256 * 1024);
        expect(await served(page, ++id), `the page socket after save ${round + 1}`).toBe('answered');
        count();
      }
      // Rounds run from 0 to 5, so the last save is all fives; any other content would mean a lost
      // or mixed save.
      expect(capStore.snapshot().record).toBe('5'.repeat(1536 * 1024));
      expect(most, 'page sockets open at once').toBeLessThanOrEqual(4);
      // The page takes one of the four places, which leaves three at most for the others.
      expect(hostile.filter((ws) => ws.readyState === WebSocket.OPEN).length).toBeLessThanOrEqual(3);
      page.close();
      // Drops the connections without a closing handshake; for those the server has already closed
      // it does nothing.
      for (const ws of hostile) ws.terminate();
    } finally {
      await capped.close();
      fs.rmSync(capDir, { recursive: true, force: true });
    }
  });
});
