// The real main process under attack: hostile requests and frames, a flood of idle connections, store
// files it cannot use, and a disk that fails. Each time it must keep serving the page and lose no data.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import {
  FAKE_DISK,
  crashLogOf,
  expectServesPage,
  get,
  invoke,
  pageSocket,
  rawExchange,
  removeDataDir,
  startMain,
  tempDataDir,
  waitFor,
  type MainProcess,
} from './fixtures/main-process.ts';
import { entryAt } from './fixtures/odd-targets.ts';
import { UNAUTHENTICATED_CONNECTION_CAP } from './server.ts';
import { STORE_READ_LIMIT } from './store-file.ts';

/**
 * Matches a log whose only record is the start entry. Without the multiline flag the end anchor
 * means the end of the text, so one further record makes it fail.
 */
const ONLY_STARTED = /^\[[^\]]+\] --- App started ---\n$/;

/** Root is refused nothing, so the cases that need a permission refused run the app as this user instead. */
const OTHER_USER = process.getuid?.() === 0 ? 65534 : undefined;
/**
 * Two levels up from src/shell, whatever the working directory of the test run.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** The packages the app loads as it runs, with all they need in turn. */
function runtimePackages(): string[] {
  // Holds the result and also marks what was visited: a name is added before its dependencies are
  // queued, so packages that depend on each other in a circle do not loop for ever.
  const found = new Set<string>();
  const manifest = (name: string) => path.join(REPO, 'node_modules', name, 'package.json');
  // Optional dependencies are listed too. One that is not installed has no manifest, and the
  // existence test in the loop below drops it.
  const readDeps = (file: string) => {
    const p = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, string> | undefined>;
    return [...Object.keys(p.dependencies ?? {}), ...Object.keys(p.optionalDependencies ?? {})];
  };
  const todo = readDeps(path.join(REPO, 'package.json'));
  for (let name = todo.pop(); name !== undefined; name = todo.pop()) {
    // One not at the top level is nested inside the package that needs it and travels with it.
    if (found.has(name) || !fs.existsSync(manifest(name))) continue;
    found.add(name);
    todo.push(...readDeps(manifest(name)));
  }
  return [...found];
}

/**
 * The copy is made once and shared by the cases that need the other user. A reason to skip is kept
 * as a value rather than thrown, so later cases skip with the same words.
 */
let staged: Promise<typeof startMain | { skip: string }> | undefined;
/**
 * Kept apart from the promise above and set as soon as the folder exists, so the cleanup finds it
 * even when a later copying step throws.
 */
let stageDir: string | undefined;
afterAll(() => {
  if (stageDir) fs.rmSync(stageDir, { recursive: true, force: true });
});

/**
 * The fixture's start, from where the other user can run the app. That user may have no way into this
 * checkout (a clone in root's home or any private folder), so the app runs from a copy of what it runs from,
 * made in the temp folder every user can reach, and the copy's own fixture starts it there. Skips, saying
 * why, when that user cannot reach even the copy or Node itself.
 */
async function startMainFor(ctx: TestContext, uid: number): Promise<typeof startMain> {
  // The promise is stored before anything is awaited, so a second caller waits for the same copy
  // instead of making another.
  staged ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-checkout-'));
    stageDir = dir;
    for (const p of ['package.json', 'tsconfig.json', 'src', 'assets'])
      if (fs.existsSync(path.join(REPO, p)))
        fs.cpSync(path.join(REPO, p), path.join(dir, p), { recursive: true });
    // Copies the packages needed at run time rather than the whole of node_modules; packages
    // nested inside one come along through the recursive copy.
    for (const name of runtimePackages())
      fs.cpSync(path.join(REPO, 'node_modules', name), path.join(dir, 'node_modules', name), {
        recursive: true,
      });
    // mkdtemp makes a folder that its owner alone can enter. The capital X grants entry to folders
    // without turning plain files into executables.
    execFileSync('chmod', ['-R', 'a+rX', dir]);
    // One run as the other user answers two questions: a spawn error means Node itself cannot be
    // run, and a non-zero exit means Node ran but could not reach a file deep inside the copy.
    const probe = spawnSync(
      process.execPath,
      [
        '-e',
        'try { require("fs").accessSync(process.argv[1]) } catch (e) { console.error(e.message); process.exit(1) }',
        path.join(dir, 'node_modules', 'tsx', 'package.json'),
      ],
      { uid, gid: uid, encoding: 'utf8' },
    );
    if (probe.error)
      return { skip: `user ${uid} cannot run Node at ${process.execPath} (${probe.error.message})` };
    if (probe.status !== 0)
      return {
        skip: `user ${uid} cannot reach the temp folder ${os.tmpdir()}: ${probe.stderr.trim()}`,
      };
    // Imported by its URL inside the copy, so whatever the fixture finds relative to itself lies
    // in the copy and not in this checkout.
    const fixture = pathToFileURL(path.join(dir, 'src', 'shell', 'fixtures', 'main-process.ts')).href;
    return ((await import(/* @vite-ignore */ fixture)) as { startMain: typeof startMain }).startMain;
  })();
  const start = await staged;
  // ctx.skip ends the test by throwing, so callers go on only with a real start function.
  return 'skip' in start ? ctx.skip(start.skip) : start;
}

describe('main process: hostile requests', { timeout: 30_000 }, () => {
  // One process serves the whole block. A stray crash record left by one test therefore also fails
  // the later ones that check the log.
  let app: MainProcess;
  beforeAll(async () => {
    app = await startMain(tempDataDir());
  });
  afterAll(async () => {
    await app.stop();
    removeDataDir(app.dataDir);
  });

  it('answers NUL, escaping and unparsable paths with 400 or 404 and never crash-logs them', async () => {
    const t = encodeURIComponent(app.token);
    const paths = [
      '/a%00',
      '/%00',
      '/assets/app.js%00',
      '/assets/%00app.js',
      '/index.html%00',
      `/api/drag-out/a%00.mid?token=${t}`,
      `/api/help%00?token=${t}`,
      '/%2e%2e/%2e%2e/etc/passwd',
      '/..%2f..%2fsecret',
      '/assets/..%5c..%5cindex.html',
      '/%E0%A4%A',
      '//[',
      '//evil.example/a%00',
    ];
    // The path is compared together with the status, so a failure names the path that caused it.
    for (const p of paths) {
      const res = await get(app, p);
      expect([p, res === 'no answer' ? res : res.status]).toEqual([p, expect.toBeOneOf([400, 404])]);
    }
    // As <img> elements of any web page send them: many at once, over a browser's six connections.
    const browser = new http.Agent({ keepAlive: true, maxSockets: 6 });
    // The agent limits this to six sockets at a time, so the 200 requests queue up and reuse
    // connections. An answer that broke its connection would show in the requests that follow.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => get(app, `/x${i}%00`, { agent: browser })),
    );
    browser.destroy();
    // Comparing the filtered list with an empty one prints the offending answers, where a bare
    // count would hide them.
    expect(burst.filter((r) => r === 'no answer' || r.status !== 400)).toEqual([]);
    const raw = await rawExchange(app, `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\n\r\n`);
    expect(raw.reply).toMatch(/^HTTP\/1\.1 40[04] /);
    // Node hands an upgrade request to a different event than a plain one, so the same unparsable
    // path has to be tried on that route as well. Here 403 is accepted too.
    const rawUpgrade = await rawExchange(
      app,
      `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\nOrigin: ${app.origin}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    expect(rawUpgrade.reply).toMatch(/^HTTP\/1\.1 40[034] /);
    expect(crashLogOf(app)).toMatch(ONLY_STARTED);
    await expectServesPage(app);
  });

  it('answers a request that names its Host twice with 400, the right one first or last', async () => {
    const right = `Host: 127.0.0.1:${app.port}\r\n`;
    const wrong = 'Host: evil.example\r\n';
    const t = encodeURIComponent(app.token);
    const upgrade =
      `Origin: ${app.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // The page, store and socket requests carry the right token, so a refusal points to the
    // doubled Host. The case with the right Host twice shows that equal values are refused as
    // well.
    const requests: Array<[string, string]> = [
      ['the page, right Host first', `GET /?token=${t} HTTP/1.1\r\n${right}${wrong}\r\n`],
      ['the page, right Host last', `GET /?token=${t} HTTP/1.1\r\n${wrong}${right}\r\n`],
      ['the page, right Host twice', `GET /?token=${t} HTTP/1.1\r\n${right}${right}\r\n`],
      ['the store', `GET /api/store HTTP/1.1\r\n${right}${wrong}x-sondrak-token: ${app.token}\r\n\r\n`],
      ['an asset', `GET /assets/app.js HTTP/1.1\r\n${right}${wrong}\r\n`],
      ['the page socket', `GET /bridge?token=${t} HTTP/1.1\r\n${right}${wrong}${upgrade}\r\n`],
    ];
    for (const [name, bytes] of requests) {
      const { reply } = await rawExchange(app, bytes);
      // Fifteen characters cover the version, the status and the first two letters of the reason,
      // which is enough to tell a 400 from any other answer.
      expect([name, reply.slice(0, 15)]).toEqual([name, 'HTTP/1.1 400 Ba']);
    }
    expect(crashLogOf(app)).toMatch(ONLY_STARTED);
    await expectServesPage(app);
  });

  it('closes a page socket whose message is over its cap, and its memory returns', async () => {
    // Linux reports VmRSS in kB, hence the factor 1024 to get bytes. The file exists on Linux
    // alone, so both uses below are guarded by the platform.
    const rss = () => {
      const status = fs.readFileSync(`/proc/${app.child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024;
    };
    const closed = (page: Awaited<ReturnType<typeof pageSocket>>) =>
      new Promise<number>((resolve) => page.ws.once('close', (code) => resolve(code)));
    const storeSet = (bytes: number) =>
      JSON.stringify({ t: 'store', op: 'set', key: 'big', value: 'x'.repeat(bytes) });
    const send = (ch: string, bytes: number) => JSON.stringify({ t: 'send', ch, args: ['x'.repeat(bytes)] });
    // The autosave record with a full drum pattern on every route is about 5 MB: it is taken.
    const honest = await pageSocket(app);
    honest.ws.send(storeSet(5 * 1024 * 1024));
    // A store message gets no reply here, so the snapshot is polled over HTTP until the whole 5
    // MiB value has arrived. No answer counts as not yet.
    await waitFor(async () => {
      const snap = await get(app, '/api/store', {
        headers: { 'x-sondrak-token': app.token },
        timeoutMs: 10_000,
      });
      return (
        snap !== 'no answer' &&
        (JSON.parse(snap.body) as Record<string, string>).big?.length === 5 * 1024 * 1024
      );
    }, 20_000);
    // Takes the large value out again, so it does not stay in the store that the later tests
    // share.
    honest.ws.send(JSON.stringify({ t: 'store', op: 'remove', key: 'big' }));
    honest.ws.close();

    // The baseline for the memory check after the loop; the 0 used on other platforms is never
    // compared.
    const start = process.platform === 'linux' ? rss() : 0;
    // The first is refused as its length arrives, while the client is still sending: its socket may end
    // abruptly (1006) rather than by a close frame.
    const refused: Array<[string, string, RegExp, number[]]> = [
      [
        'a 60 MB store message',
        storeSet(60 * 1024 * 1024),
        /broke the protocol: Max payload size exceeded/,
        [1009, 1006],
      ],
      [
        'a 9 MB debug log',
        send('write-debug-log', 9 * 1024 * 1024),
        /"write-debug-log" message of \d+ bytes, over its cap of 8388608/,
        [1009],
      ],
      [
        'a 2 MB crash log entry',
        send('write-crash-log', 2 * 1024 * 1024),
        /"write-crash-log" message of \d+ bytes, over its cap of 1048576/,
        [1009],
      ],
    ];
    // Each message must both close its socket with a listed code and leave its line in the output.
    // The debug log, for example, carries 9437184 characters against a cap of 8388608.
    for (const [name, message, logged, codes] of refused) {
      const page = await pageSocket(app);
      // The listener is attached before the message goes out, since a close that came earlier
      // would be missed and the test would wait for nothing.
      const code = closed(page);
      page.ws.send(message);
      expect([name, await code]).toEqual([name, expect.toBeOneOf(codes)]);
      // Polled because the output travels by another way than the close and may arrive after it.
      await waitFor(() => logged.test(app.output()));
    }
    // The margin of 48 MiB is below the 60 MiB message, so a process still holding that message
    // would not pass. It is polled because memory goes back some time after the socket closes.
    if (process.platform === 'linux') await waitFor(() => rss() < start + 48 * 1024 * 1024, 10_000);
    expect(crashLogOf(app)).toMatch(ONLY_STARTED);
    await expectServesPage(app);
  });

  it('closes a page socket that breaks the WebSocket protocol, with nothing in the crash log', async () => {
    const mask = Buffer.from([1, 2, 3, 4]);
    // Builds a short client frame: the first byte as given, the length with the mask bit, the
    // mask, then the masked payload. With "hi" the second byte is 0x82 and the payload 0x68 0x69
    // becomes 0x69 0x6b. It holds for payloads up to 125 bytes, because 126 and 127 in that place
    // announce a longer length field.
    const masked = (first: number, payload: Buffer) =>
      Buffer.concat([
        Buffer.from([first, 0x80 | payload.length]),
        mask,
        Buffer.from(payload.map((b, i) => b ^ (mask[i % 4] as number))),
      ]);
    // Each frame breaks one rule through its first byte or its content. 0x81 is a complete text
    // frame, so 0x83 changes just the opcode and 0xc1 just a reserved bit; 0x09 is a ping without
    // the final bit, and the close payload 0x03 0xe7 is code 999, below the valid range.
    const frames: Array<[string, Buffer]> = [
      ['invalid UTF-8 in a text frame', masked(0x81, Buffer.from([0xc3, 0x28, 0xff]))],
      ['an unmasked frame', Buffer.from([0x81, 0x02, 0x68, 0x69])],
      ['a reserved opcode', masked(0x83, Buffer.from('hi'))],
      ['reserved bits set', masked(0xc1, Buffer.from('hi'))],
      ['a continuation with nothing to continue', masked(0x80, Buffer.from('hi'))],
      ['a fragmented ping', masked(0x09, Buffer.from('hi'))],
      ['a close code that does not exist', masked(0x88, Buffer.from([0x03, 0xe7]))],
      [
        'a length header past any limit',
        Buffer.concat([Buffer.from([0x82, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), mask]),
      ],
    ];
    const handshake =
      `GET /bridge?token=${encodeURIComponent(app.token)} HTTP/1.1\r\nHost: 127.0.0.1:${app.port}\r\n` +
      `Origin: ${app.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    // A well-behaved page stays connected throughout and is asked for the version at the end, to
    // show that the broken sockets did not disturb it.
    const page = await pageSocket(app);
    for (const [name, frame] of frames) {
      const outcome = await new Promise<string>((resolve) => {
        // A bare TCP socket sends the bytes exactly as built; a WebSocket client would not let
        // such frames be made.
        const s = net.connect({ host: '127.0.0.1', port: app.port });
        let reply = '';
        // A socket the server leaves open becomes an outcome of its own after three seconds. The
        // close that follows the destroy resolves again, which has no effect on a settled promise.
        const timer = setTimeout(() => {
          s.destroy();
          resolve('left open');
        }, 3000);
        // A reset is an acceptable way to be closed, but an error event without a listener would
        // throw. The close event still follows and settles the outcome.
        s.on('error', () => {});
        s.on('connect', () => s.write(handshake));
        s.on('data', (c) => {
          // The frame is sent on the first chunk alone, so anything the server sends later, such
          // as a close frame, does not trigger it a second time.
          const first = reply === '';
          reply += c.toString('latin1');
          if (first && reply.startsWith('HTTP/1.1 101')) s.write(frame);
        });
        s.on('close', () => {
          clearTimeout(timer);
          // A refused handshake also closes the socket, so it is reported apart; otherwise it
          // would pass as a correctly rejected frame.
          resolve(reply.startsWith('HTTP/1.1 101') ? 'closed' : `not upgraded: ${reply.slice(0, 40)}`);
        });
      });
      expect([name, outcome]).toEqual([name, 'closed']);
    }
    expect(crashLogOf(app)).toMatch(ONLY_STARTED);
    expect(await invoke(page, 1, 'get-app-version')).toMatchObject({ ok: true });
    page.ws.close();
    await expectServesPage(app);
  });

  it('holds a flood of idle connections to a few, and never drops the page socket', async () => {
    // Connected before the flood starts, so the test shows that an established page keeps its
    // place while the server sheds the others.
    const page = await pageSocket(app);
    const flood: net.Socket[] = [];
    let closedByServer = 0;
    const count = UNAUTHENTICATED_CONNECTION_CAP * 4;
    for (let i = 0; i < count; i++) {
      const s = net.connect({ host: '127.0.0.1', port: app.port });
      s.on('error', () => {});
      // The test destroys its own sockets only after the wait below, so the closes counted until
      // then were not its own doing.
      s.on('close', () => closedByServer++);
      // Some send half a request, as a slow client would, the rest nothing at all.
      if (i % 3 === 0) s.on('connect', () => s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
      flood.push(s);
    }
    // At most the cap may remain open: with four times the cap connected, at least three times the
    // cap must have been closed.
    await waitFor(() => closedByServer >= count - UNAUTHENTICATED_CONNECTION_CAP, 10_000);
    expect(page.ws.readyState).toBe(page.ws.OPEN);
    expect(await invoke(page, 2, 'get-app-version')).toMatchObject({ ok: true });
    await expectServesPage(app);
    for (const s of flood) s.destroy();
    page.ws.close();
  });
});

describe('main process: store files it cannot use as they are', { timeout: 30_000 }, () => {
  // One kind of unusable or unusual store. The file is made before the app starts, and the case
  // states what the app must load from it and what must become of the old content.
  type Case = {
    name: string;
    make(file: string): void;
    loaded: Record<string, string>;
    /** How the file's old content is kept: moved aside, copied beside it, or nothing to keep. */
    kept: 'moved' | 'copied' | 'none';
    /**
     * Set when the case needs a user whom permissions bind; left undefined, the app runs as the
     * current user.
     */
    uid?: number;
    /** What else must hold of the store's path after the save. */
    after?: (file: string) => void;
  };
  const cases: Case[] = [
    {
      name: 'unreadable by permission',
      make: (f) => {
        fs.writeFileSync(f, '{"a":"1"}');
        fs.chmodSync(f, 0);
      },
      loaded: {},
      kept: 'moved',
      uid: OTHER_USER,
    },
    {
      name: 'a folder',
      // The file inside gives the folder a recognisable content, which the fingerprint lists as
      // "folder:inside.txt".
      make: (f) => {
        fs.mkdirSync(f);
        fs.writeFileSync(path.join(f, 'inside.txt'), 'x');
      },
      loaded: {},
      kept: 'moved',
    },
    {
      name: 'larger than the read limit',
      // Truncating to a larger size extends the file with zeros, so one byte past the limit is
      // reached without writing that much data.
      make: (f) => {
        fs.writeFileSync(f, '{"a":"1"');
        fs.truncateSync(f, STORE_READ_LIMIT + 1);
      },
      loaded: {},
      kept: 'moved',
    },
    { name: 'truncated JSON', make: (f) => fs.writeFileSync(f, '{"a":"1",'), loaded: {}, kept: 'moved' },
    {
      name: 'values that are not text',
      // Only "a" holds text, so the number and the object are left out of what is loaded. The copy
      // beside the store is what preserves them.
      make: (f) => fs.writeFileSync(f, '{"a":"1","b":2,"c":{"d":"3"}}'),
      loaded: { a: '1' },
      kept: 'copied',
    },
    {
      name: 'bytes that are not UTF-8',
      // The byte 0xff never occurs in UTF-8 and decodes to U+FFFD, while 0x22 and 0x7d close the
      // string and the object. The text is thus valid JSON once decoded, but saving it would lose
      // the original byte.
      make: (f) => fs.writeFileSync(f, Buffer.from([...Buffer.from('{"a":"1","b":"'), 0xff, 0x22, 0x7d])),
      loaded: { a: '1', b: '\ufffd' },
      kept: 'copied',
    },
    {
      // Opening it would wait for good for a writer, with the instance lock already taken.
      name: 'a FIFO',
      // Node has no call that makes a FIFO, so the system command does it.
      make: (f) => execFileSync('mkfifo', [f]),
      loaded: {},
      kept: 'moved',
    },
    {
      name: 'a link to a store kept elsewhere',
      // The link is relative and is resolved from the data folder that holds it.
      make: (f) => {
        const elsewhere = path.join(path.dirname(f), 'synced');
        fs.mkdirSync(elsewhere);
        fs.writeFileSync(path.join(elsewhere, 'my-store.json'), '{"a":"1"}');
        fs.symlinkSync(path.join('synced', 'my-store.json'), f);
      },
      loaded: { a: '1' },
      kept: 'none',
      // Saving must go through the link: it is still a link with the same target, and the folder
      // it leads to holds the store alone, with no temporary or kept file beside it.
      after: (f) => {
        expect(fs.lstatSync(f).isSymbolicLink()).toBe(true);
        expect(fs.readlinkSync(f)).toBe(path.join('synced', 'my-store.json'));
        expect(fs.readdirSync(path.join(path.dirname(f), 'synced'))).toEqual(['my-store.json']);
      },
    },
    {
      name: 'a byte-order mark',
      // JSON.parse rejects a leading byte-order mark, so it has to be removed before parsing.
      // Nothing is lost by that, hence no kept file.
      make: (f) => fs.writeFileSync(f, '\ufeff{"a":"1"}'),
      loaded: { a: '1' },
      kept: 'none',
    },
  ];

  /** Size and first bytes: enough to know a file is the one that was there, even a huge sparse one. */
  const fingerprint = (f: string) => {
    const st = fs.statSync(f);
    if (st.isDirectory()) return `folder:${fs.readdirSync(f).join(',')}`;
    // Tested before the open below, because opening a FIFO for reading waits until somebody writes
    // to it. The inode number identifies it instead.
    if (st.isFIFO()) return `fifo:${st.ino}`;
    const fd = fs.openSync(f, 'r');
    const head = Buffer.alloc(64);
    const n = fs.readSync(fd, head, 0, 64, 0);
    fs.closeSync(fd);
    // The buffer is cut to the bytes really read, so a file shorter than 64 bytes does not gain
    // zeros in its fingerprint.
    return `${st.size}:${head.subarray(0, n).toString('hex')}`;
  };

  // it.for hands over the test context as a second argument, which it.each does not; it is needed
  // to skip from inside startMainFor.
  it.for(cases)('$name: kept safe, told to the page, and the store carries on', async (c, ctx) => {
    const start = c.uid !== undefined ? await startMainFor(ctx, c.uid) : startMain;
    const dataDir = tempDataDir();
    const file = path.join(dataDir, 'store.json');
    c.make(file);
    // Taken before the start, because starting the app is what moves or copies the file.
    const before = fingerprint(file);
    const app = await start(dataDir, c.uid !== undefined ? { uid: c.uid } : {});
    try {
      const page = await get(app, `/?token=${encodeURIComponent(app.token)}`);
      // The boot data is cut out of the served page. If it is not found, the empty object has no
      // storeRecovered and the cases that expect a kept file fail.
      const boot = JSON.parse(
        /__SONDRAK_BOOT__=(\{.*?\});/.exec((page as { body: string }).body)?.[1] ?? '{}',
      );
      const snap = await get(app, '/api/store', { headers: { 'x-sondrak-token': app.token } });
      // Compared before the next line adds the key "new", so this is exactly what was loaded from
      // the old file.
      expect(JSON.parse((snap as { body: string }).body)).toEqual(c.loaded);
      await expectServesPage(app, 'new');
      // Stopped here so that no process changes the folder while it is examined. The finally block
      // stops it again, so a second stop must do no harm.
      await app.stop();

      // The dot at the end of the prefix leaves out store.json itself, so the list holds just what
      // was put beside it.
      const keptAs = fs
        .readdirSync(dataDir)
        .filter((n) => n.startsWith('store.json.'))
        .map((n) => path.join(dataDir, n));
      if (c.kept === 'none') {
        expect(boot.storeRecovered ?? null).toBeNull();
        expect(keptAs).toEqual([]);
      } else {
        expect(keptAs).toHaveLength(1);
        // The page must be told the full path of the kept file, not merely that something was
        // recovered.
        expect(boot.storeRecovered).toBe(keptAs[0]);
        expect(fingerprint(keptAs[0] as string)).toBe(before);
      }
      // Saved under its own name once the old file was safe, with what was loaded.
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ...c.loaded, new: 'yes' });
      c.after?.(file);
      expect(crashLogOf(app)).toMatch(ONLY_STARTED);
    } finally {
      await app.stop();
      removeDataDir(dataDir);
    }
  });
});

describe('main process: folders it cannot write', { timeout: 30_000 }, () => {
  it('a read-only data folder: it starts, the page is told, and nothing stored is touched', async (ctx) => {
    const start = OTHER_USER !== undefined ? await startMainFor(ctx, OTHER_USER) : startMain;
    const dataDir = tempDataDir();
    fs.writeFileSync(path.join(dataDir, 'store.json'), '{"keep":"old"}');
    fs.writeFileSync(path.join(dataDir, '.store.json.4242.1700000000000.tmp'), 'x');
    // Done after both files are in place, since nothing can be added afterwards. The finally block
    // gives write permission back so that the folder can be emptied.
    fs.chmodSync(dataDir, 0o555);
    const before = fs.readdirSync(dataDir).sort();
    const app = await start(dataDir, OTHER_USER !== undefined ? { uid: OTHER_USER } : {});
    try {
      const page = await pageSocket(app);
      // The page has changed nothing yet, so the warning must come from the state of the folder
      // and not from a failed save of its own data.
      await waitFor(() => page.received.some((m) => (m as { t?: string }).t === 'store-failing'));
      const snap = await get(app, '/api/store', { headers: { 'x-sondrak-token': app.token } });
      expect(JSON.parse((snap as { body: string }).body)).toEqual({ keep: 'old' });
      page.ws.send(JSON.stringify({ t: 'store', op: 'set', key: 'k', value: 'v' }));
      // Waiting for the failure in the output proves that a save was tried; without it the
      // unchanged files below could simply mean that nothing was attempted.
      await waitFor(() => /\[STORE\] write failed/.test(app.output()));
      page.ws.close();
      await app.stop();
      // The leftover temporary file counts too: the folder must list the same names as before,
      // with none added or removed.
      expect(fs.readdirSync(dataDir).sort()).toEqual(before);
      expect(fs.readFileSync(path.join(dataDir, 'store.json'), 'utf8')).toBe('{"keep":"old"}');
      expect(app.output()).not.toMatch(/EACCES.*instance|CRITICAL|Unhandled/);
    } finally {
      await app.stop();
      fs.chmodSync(dataDir, 0o755);
      removeDataDir(dataDir);
    }
  });

  it.runIf(process.platform === 'linux')(
    'a runtime folder it cannot use: it says in one sentence which folder it needs and why',
    async () => {
      const dataDir = tempDataDir();
      const notAFolder = path.join(path.dirname(dataDir), 'runtime');
      fs.writeFileSync(notAFolder, '');
      try {
        // The rejection is turned into a value to examine. Should the start succeed, the value is
        // the running app and the text checks below fail.
        const err: unknown = await startMain(dataDir, { env: { XDG_RUNTIME_DIR: notAFolder } }).catch(
          (e: unknown) => e,
        );
        expect(String(err)).toContain('main process exited (1)');
        // The first line is left out and the rest is compared as a whole, so a stack trace or any
        // extra line would fail the test.
        expect(String(err).split('\n').slice(1).join('\n').trim()).toBe(
          `Sondrak cannot start: it needs the folder ${notAFolder} for the socket that keeps it to one ` +
            'running copy, and something that is not a folder is in its place.',
        );
      } finally {
        removeDataDir(dataDir);
      }
    },
  );
});

describe('main process: a disk that fails', { timeout: 30_000 }, () => {
  const storeOf = (dataDir: string) => fs.readFileSync(path.join(dataDir, 'store.json'), 'utf8');
  const tempFiles = (dataDir: string) => fs.readdirSync(dataDir).filter((n) => n.endsWith('.tmp'));

  it('a full disk: the old store survives, temp files go, the page is told, and saving resumes', async () => {
    const dataDir = tempDataDir();
    fs.writeFileSync(path.join(dataDir, 'store.json'), '{"keep":"old"}');
    // Left by a kill mid-write: it would fill the disk if nobody removed it.
    fs.writeFileSync(path.join(dataDir, '.store.json.4242.1700000000000.tmp'), 'x'.repeat(40_000));
    // The fake disk is given 65536 bytes, less than the value of 100,000 characters sent below,
    // while the small store after it fits easily.
    const app = await startMain(dataDir, {
      preload: [FAKE_DISK],
      env: { SONDRAK_FAKE_DISK_BYTES: String(64 * 1024) },
    });
    try {
      // Checked before the page sends anything, so the leftover must have been removed by the
      // start itself.
      expect(tempFiles(dataDir)).toEqual([]);
      const page = await pageSocket(app);
      page.ws.send(JSON.stringify({ t: 'store', op: 'set', key: 'big', value: 'x'.repeat(100_000) }));
      await waitFor(() => page.received.some((m) => (m as { t?: string }).t === 'store-failing'), 10_000);
      // The old content must still be whole after the failed save, which rules out writing the new
      // text straight over the store.
      expect(storeOf(dataDir)).toBe('{"keep":"old"}');
      expect(tempFiles(dataDir)).toEqual([]);
      // The large value has to go first: as long as it is in the store, a save that adds the small
      // one would be just as oversized.
      page.ws.send(JSON.stringify({ t: 'store', op: 'remove', key: 'big' }));
      page.ws.send(JSON.stringify({ t: 'store', op: 'set', key: 'small', value: '1' }));
      await waitFor(() => storeOf(dataDir).includes('small'), 10_000);
      expect(JSON.parse(storeOf(dataDir))).toEqual({ keep: 'old', small: '1' });
      expect(tempFiles(dataDir)).toEqual([]);
      page.ws.close();
      await expectServesPage(app);
    } finally {
      await app.stop();
      removeDataDir(dataDir);
    }
  });

  it('a failed write is retried until it lands, with no further change from the page', async () => {
    const dataDir = tempDataDir();
    const app = await startMain(dataDir, { preload: [FAKE_DISK], env: { SONDRAK_FAKE_DISK_FAILS: '2' } });
    try {
      const page = await pageSocket(app);
      page.ws.send(JSON.stringify({ t: 'store', op: 'set', key: 'k', value: 'v' }));
      // There is no store at first, so the file's appearance is the sign of success. It is parsed
      // at once, which relies on it appearing under its name only when complete.
      await waitFor(() => fs.existsSync(path.join(dataDir, 'store.json')), 10_000);
      expect(JSON.parse(storeOf(dataDir))).toEqual({ k: 'v' });
      // Shows that a write really failed on the way, so the stored value came from a retry and not
      // from a first try that worked.
      expect(app.output()).toMatch(/\[STORE\] write failed: Error: EIO/);
      expect(tempFiles(dataDir)).toEqual([]);
      page.ws.close();
    } finally {
      await app.stop();
      removeDataDir(dataDir);
    }
  });
});

describe('main process: files read at start that lead to a FIFO', { timeout: 30_000 }, () => {
  it('starts and serves the page, and leaves the FIFO as it was', async () => {
    const dataDir = tempDataDir();
    // All four names link to this one FIFO, which has no writer. A plain blocking open of any of
    // them for reading would never return.
    const fifo = path.join(dataDir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    for (const name of ['settings.json', 'network-key.json', 'window-state.json', 'crash.log'])
      fs.symlinkSync(fifo, path.join(dataDir, name));
    const before = entryAt(fifo);
    // The deadline is half the test's own limit, so a start that hangs is reported as such and the
    // cleanup still runs.
    const app = await startMain(dataDir, { deadlineMs: 15_000 });
    try {
      await expectServesPage(app);
      // The crash log cannot be the FIFO: a path that does not lead to a regular file is moved
      // aside, and the start entry goes to a fresh file.
      expect(crashLogOf(app)).toMatch(ONLY_STARTED);
      expect(entryAt(fifo)).toEqual(before);
    } finally {
      await app.stop();
      removeDataDir(dataDir);
    }
  });
});

describe('main process: crash log', { timeout: 30_000 }, () => {
  let app: MainProcess;
  beforeAll(async () => {
    app = await startMain(tempDataDir());
  });
  afterAll(async () => {
    await app.stop();
    removeDataDir(app.dataDir);
  });

  it('keeps its size capped with the newest entries, and collapses an entry repeated many times', async () => {
    const page = await pageSocket(app);
    const send = (entry: string) =>
      page.ws.send(JSON.stringify({ t: 'send', ch: 'write-crash-log', args: [entry] }));
    // The first of the 1000 is written and the other 999 are only counted. The different entry
    // after them makes the log write that count before its own record.
    for (let i = 0; i < 1000; i++) send('the same failure');
    send('something else');
    // Serves as a barrier: messages on one socket arrive in order and records are written
    // synchronously, so once the reply is here the log can be read without polling.
    await invoke(page, 1, 'get-app-version');
    const log = crashLogOf(app);
    expect(log.match(/\[RENDERER\] the same failure\n/g)).toHaveLength(1);
    expect(log).toMatch(/\(the entry above was repeated 999 more times\)\n.*\[RENDERER\] something else\n$/);

    // The number in front keeps the entries different, or they would be collapsed as repeats.
    // Together they come to about 3,000,000 bytes; with half of 1 MiB per file, 524288 bytes,
    // about ten fit before the file is renamed, so this happens several times.
    for (let i = 0; i < 60; i++) send(`${i} `.padEnd(50_000, 'x'));
    await invoke(page, 2, 'get-app-version');
    // The prefix takes in both crash.log and crash.log.1, because the cap applies to their sum.
    const files = fs.readdirSync(app.dataDir).filter((n) => n.startsWith('crash.log'));
    const total = files.reduce((sum, n) => sum + fs.statSync(path.join(app.dataDir, n)).size, 0);
    expect(total).toBeLessThanOrEqual(1024 * 1024);
    // The last entry must be in the current file, which shows that it is the older records that
    // are given up.
    expect(crashLogOf(app)).toContain('[RENDERER] 59 xxx');
    page.ws.close();
  });
});
