/*
 * Runs the instance lock mostly over real sockets, with a second call in the same process standing
 * in for a later launch. A fresh temp folder gives each such test its own endpoint, and the locks
 * a test obtains go into `held`, which is emptied after it. Endpoint and runtime folder names are
 * checked as plain functions, with platform and folder passed in, so those rows don't depend on
 * the machine. Only the starvation test needs a holder in a process of its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CannotRunError,
  acquireInstanceLock,
  instanceEndpoint,
  runtimeDir,
  sendInstanceCommand,
  type InstanceCommand,
  type InstanceLock,
} from './single-instance.ts';

const held: InstanceLock[] = [];
// splice(0) empties the list while handing it over, so a lock is not released again after a later
// test.
afterEach(async () => {
  for (const l of held.splice(0)) await l.release();
});

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-lock-'));
}

/**
 * Takes the lock or fails the test at once, and registers it for release.
 */
async function primary(dir: string): Promise<InstanceLock> {
  const r = await acquireInstanceLock(dir);
  if (!r.primary) throw new Error('expected the lock');
  held.push(r.lock);
  return r.lock;
}

describe('single instance', () => {
  it('a second launch on the same folder hands its request to the first and does not get the lock', async () => {
    const dir = tmp();
    const first = await primary(dir);
    const got: InstanceCommand[] = [];
    first.onCommand((c) => got.push(c));
    const second = await acquireInstanceLock(dir);
    expect(second).toMatchObject({ primary: false, delivered: true });
    const third = await acquireInstanceLock(dir, { command: 'quit' });
    expect(third.primary).toBe(false);
    // The holder calls its listeners in the same callback that sends the reply, so both requests
    // are in before the acquire calls resolve. The first is 'show' because that is the default
    // command.
    expect(got).toEqual(['show', 'quit']);
  });

  it('a request that arrives before the first instance listens is kept for it', async () => {
    const dir = tmp();
    const first = await primary(dir);
    await acquireInstanceLock(dir);
    const got: InstanceCommand[] = [];
    // Registering the first listener replays the queued requests synchronously, so the result can
    // be checked without waiting.
    first.onCommand((c) => got.push(c));
    expect(got).toEqual(['show']);
  });

  it('folders of the two editions lock independently', async () => {
    const base = tmp();
    // The endpoint comes from a hash of the whole path, so a different last folder name is enough
    // to separate the locks; neither folder has to exist.
    await primary(path.join(base, 'Sondrak'));
    const other = await acquireInstanceLock(path.join(base, 'Beltrane'));
    expect(other.primary).toBe(true);
    if (other.primary) held.push(other.lock);
  });

  it('takes over a socket file that nobody listens behind, and frees the lock on release', async () => {
    const dir = tmp();
    const endpoint = instanceEndpoint(dir);
    // The leftover name makes the first bind fail with EADDRINUSE; the probe finds no listener,
    // the file is unlinked, and the next pass of the loop binds.
    fs.writeFileSync(endpoint, '');
    const lock = await primary(dir);
    expect(lock.endpoint).toBe(endpoint);
    await lock.release();
    held.splice(held.indexOf(lock), 1);
    await primary(dir);
  });

  it('ignores junk on the endpoint', async () => {
    const dir = tmp();
    const lock = await primary(dir);
    const got: InstanceCommand[] = [];
    lock.onCommand((c) => got.push(c));
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      // Well-formed JSON with an unknown command: it parses, but only 'show' and 'quit' are
      // accepted. The newline matters, as the holder answers nothing until a line is complete.
      const s = net.connect(lock.endpoint, () => s.write('{"cmd":"rm -rf"}\n'));
      s.setEncoding('utf8');
      let r = '';
      s.on('data', (d: string) => (r += d));
      s.on('close', () => resolve(r));
    });
    expect(JSON.parse(reply)).toEqual({ ok: false });
    expect(got).toEqual([]);
  });

  // The socket never goes into the data folder, which may be read-only: into the user's runtime folder.
  it.each<[NodeJS.Platform, string, RegExp]>([
    ['win32', '/run/user/1000', /^\\\\\.\\pipe\\sondrak-[0-9a-f]{24}$/],
    ['linux', '/run/user/1000', /^\/run\/user\/1000\/sondrak-[0-9a-f]{24}\.sock$/],
    ['linux', '/' + 'x'.repeat(90), /^\0sondrak-[0-9a-f]{24}$/],
    ['darwin', '/' + 'x'.repeat(90), /sondrak-[0-9a-f]{12}\.sock$/],
  ])('endpoint on %s with the runtime folder %s', (platform, socketDir, re) => {
    // The socket name adds 38 bytes to the folder. /run/user/1000 gives 14 + 38 = 52, which fits
    // the limit of 100; the long folder gives 91 + 38 = 129, so Linux turns to an abstract name
    // and macOS to the temp folder with a shorter hash.
    expect(instanceEndpoint('/home/u/.config/Sondrak', platform, socketDir)).toMatch(re);
  });

  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    ['$XDG_RUNTIME_DIR on Linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux', '/run/user/1000'],
    ['a folder of its own in the temp folder without one', {}, 'linux', '/tmp/sondrak-1000'],
    ['the temp folder for a relative one', { XDG_RUNTIME_DIR: 'run' }, 'linux', '/tmp/sondrak-1000'],
    ['the temp folder on macOS', { XDG_RUNTIME_DIR: '/run/user/1000' }, 'darwin', '/tmp/sondrak-1000'],
  ])('runtime folder: %s', (_what, env, platform, dir) => {
    expect(runtimeDir(env, platform, 1000, '/tmp')).toBe(dir);
  });

  // Giving a folder to another user takes root, so that case is added only then. Windows has no
  // getuid, which counts as not root.
  const isRoot = process.getuid?.() === 0;
  // The last element is either how the refusal must end or 'mode 700', meaning the lock is granted
  // and the folder tightened.
  type FolderCase = [string, (dir: string) => void, RegExp | 'mode 700'];
  it.each<FolderCase>([
    [
      "others can use is made this user's alone",
      (d) => {
        fs.mkdirSync(d, { recursive: true });
        // The umask cuts the mode given to mkdir, so the open mode is set separately.
        fs.chmodSync(d, 0o777);
      },
      'mode 700',
    ],
    [
      'is a file',
      (d) => {
        fs.mkdirSync(path.dirname(d));
        fs.writeFileSync(d, '');
      },
      /, and something that is not a folder is in its place\.$/,
    ],
    [
      'cannot be made',
      (d) => fs.writeFileSync(path.dirname(d), ''),
      /, and it cannot be made \(ENOTDIR\)\.$/,
    ],
    ...(isRoot
      ? ([
          [
            'belongs to another user',
            (d: string) => {
              // The mode is already private, which leaves the owner as the only ground for
              // refusal.
              fs.mkdirSync(d, { recursive: true, mode: 0o700 });
              fs.chownSync(d, 65534, 65534);
            },
            /, and it belongs to another user\.$/,
          ],
        ] satisfies FolderCase[])
      : []),
  ])('a socket folder that %s', async (_what, make, outcome) => {
    const base = tmp();
    // Two levels below the base, so a case can also put a file where the parent folder belongs.
    const socketDir = path.join(base, 'run', 'rt');
    make(socketDir);
    const attempt = acquireInstanceLock(path.join(base, 'data'), {
      endpoint: path.join(socketDir, 'x.sock'),
    });
    if (outcome === 'mode 700') {
      const r = await attempt;
      if (r.primary) held.push(r.lock);
      expect(r.primary).toBe(true);
      expect(fs.statSync(socketDir).mode & 0o777).toBe(0o700);
      return;
    }
    // Turns the rejection into a value; a lock granted by mistake would then fail the instanceof
    // check.
    const err: unknown = await attempt.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CannotRunError);
    expect((err as Error).message).toMatch(
      new RegExp(`^it needs the folder ${socketDir} for the socket that keeps it to one running copy, `),
    );
    expect((err as Error).message).toMatch(outcome);
  });

  /** What a loaded machine does to a launch: its thread gets no time for a while, timers and all. */
  const starve = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

  it('a launch held up past its deadline still hands its request to a running instance', async () => {
    const endpoint = path.join(tmp(), 'x.sock');
    // A separate process, because starve blocks this whole thread and a holder living here could
    // not answer either.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const net = require('node:net');
         net.createServer((s) => s.on('data', () => s.end('{"ok":true}\\n')))
           .listen(process.argv[1], () => console.log('ready'));`,
        endpoint,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      const probe = sendInstanceCommand(endpoint, 'show', 50);
      // The 50 ms deadline is long past when the thread resumes after 300 ms. The verdict still
      // waits one turn of the loop, in which the connection is seen to have moved on, and the
      // request gets a deadline of its own.
      starve(300);
      expect(await probe).toBe('delivered');
    } finally {
      holder.kill();
    }
  });
});
