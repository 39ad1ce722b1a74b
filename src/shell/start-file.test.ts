/*
 * Checks how files found at start are read, first by calling the reader directly with a cap of 64
 * bytes, then by running the readers in a child process on paths that lead to a FIFO. Opening a
 * FIFO for reading normally blocks until a writer appears, and a blocked synchronous call would
 * stop the test runner too, so those reads happen where they can be killed. Each test works in a
 * fresh `dir`, removed afterwards.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { entryAt } from './fixtures/odd-targets.ts';
import { readStartFile } from './start-file.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-start-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reading a file found at start', () => {
  it.each<[string, (file: string) => void, ReturnType<typeof readStartFile>]>([
    ['nothing there', () => {}, { kind: 'none' }],
    ['a file', (f) => fs.writeFileSync(f, '{"a":1}'), { kind: 'read', bytes: Buffer.from('{"a":1}') }],
    [
      'a file at the cap',
      (f) => fs.writeFileSync(f, 'x'.repeat(64)),
      { kind: 'read', bytes: Buffer.alloc(64, 'x') },
    ],
    [
      'a file past the cap',
      (f) => fs.writeFileSync(f, 'x'.repeat(65)),
      { kind: 'refused', why: 'it is larger than 64 bytes' },
    ],
    ['a folder', (f) => fs.mkdirSync(f), { kind: 'refused', why: 'it is not a file' }],
    [
      'a link to a file',
      (f) => {
        fs.writeFileSync(`${f}.real`, 'linked');
        fs.symlinkSync(`${f}.real`, f);
      },
      { kind: 'read', bytes: Buffer.from('linked') },
    ],
  ])('%s', (_name, make, want) => {
    const file = path.join(dir, 'settings.json');
    make(file);
    // The cap is inclusive: 64 bytes are returned, 65 are refused.
    expect(readStartFile(file, 64)).toEqual(want);
  });

  it('never reads a file that grew past the cap after it was looked at', () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, 'small');
    // The third argument stands in for fs, with only readFileSync replaced.
    const read = readStartFile(file, 64, {
      ...fs,
      readFileSync: ((fd: number) => {
        // Grows the file from 5 to 105 bytes just before the real read, so a size taken earlier no
        // longer holds and the refusal has to come from a later check.
        fs.appendFileSync(file, 'x'.repeat(100));
        return fs.readFileSync(fd);
      }) as typeof fs.readFileSync,
    });
    expect(read).toEqual({ kind: 'refused', why: 'it is larger than 64 bytes' });
  });
});

/**
 * Resolved from this module, so the working directory does not matter.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/start-files.ts', import.meta.url));
/** Far longer than a read takes even on a busy machine; a process still reading then is held for good. */
const DEADLINE_MS = 15_000;

/** Runs one read in a process of its own; what it printed, or how it was held. */
function runRead(kind: string, folder: string, ...args: string[]): Promise<unknown> {
  // Never rejects: a held or failed child becomes a string, which then shows up in the comparison
  // as the reason for the failure.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, kind, folder, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // SIGKILL cannot be caught or put off, and the exit handler below takes that signal as the
    // sign of a held read.
    const timer = setTimeout(() => child.kill('SIGKILL'), DEADLINE_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(`held: still at it after ${DEADLINE_MS} ms`);
      else if (code !== 0) resolve(`failed (${code}): ${err.trim().split('\n').slice(-3).join(' | ')}`);
      else resolve(JSON.parse(out) as unknown);
    });
  });
}

// Twice the child's deadline, so a held read is reported as such at 15 s, before the test's own
// limit of 30 s cuts in.
describe('a file read at start that is a link to a FIFO', { timeout: 2 * DEADLINE_MS }, () => {
  // Each reader has to come back with its fallback (empty settings, null or an empty store), and
  // the logs must match too, including the cases that log nothing.
  const cases: Array<[kind: string, name: string, want: unknown]> = [
    [
      'settings',
      'settings.json',
      {
        result: {
          updateFeedUrl: '',
          beatsUpdateFeedUrl: '',
          synthDatabaseUrl: '',
          updatePublisherMac: '',
          updatePublisherWindows: '',
        },
        logs: [expect.stringMatching(/^Cannot read .*settings\.json: it is not a file$/)],
      },
    ],
    ['network-key', 'network-key.json', { result: null, logs: ['The network key file cannot be read'] }],
    ['window-state', 'window-state.json', { result: null, logs: [] }],
    ['profile', 'Default/Preferences', { result: null, logs: [] }],
    [
      'store',
      'store.json',
      { result: {}, logs: [expect.stringMatching(/store\.json was unreadable \(it is not a file\)/)] },
    ],
  ];

  it.for(cases)('%s: start-up goes on, and the FIFO is left as it was', async ([kind, name, want]) => {
    const fifo = path.join(dir, 'fifo');
    // Node has no call for making a FIFO, so the system's command does it.
    execFileSync('mkfifo', [fifo]);
    const file = path.join(dir, name);
    // Needed for 'Default/Preferences', whose folder is not there yet; for the other names it
    // changes nothing.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.symlinkSync(fifo, file);
    const before = entryAt(fifo);
    expect(await runRead(kind, dir)).toEqual(want);
    // A reader that got its fallback by replacing or altering the FIFO would pass the check above
    // but fail here.
    expect(entryAt(fifo)).toEqual(before);
  });

  it('the crash log swapped for one just after it was looked at: the record is kept, the FIFO left alone', async () => {
    const fifo = path.join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    // Starts as an ordinary empty file; the FIFO's path goes to the child as an extra argument for
    // the swap.
    fs.writeFileSync(path.join(dir, 'crash.log'), '');
    const before = entryAt(fifo);
    expect(await runRead('crash-log', dir, fifo)).toEqual({
      result: '[1970-01-01T00:00:00.000Z] boom\n',
      logs: [],
    });
    expect(entryAt(fifo)).toEqual(before);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('crash.log.corrupt-'));
    // Exactly one entry was set aside, and it is the link itself, still pointing at the FIFO;
    // readlink would throw on anything but a link.
    expect(aside.map((n) => fs.readlinkSync(path.join(dir, n)))).toEqual([fifo]);
  });
});
