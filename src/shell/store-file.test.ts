/*
 * Drives the store through real files in a fresh temporary folder: open, change values, flush or
 * close, then read back what is on disk. Most tests put something awkward under the store's name
 * first, such as broken JSON, a link or leftover temp files, and check that the old content
 * survives while saving goes on. Failures are injected through a copy of `fs` with one method
 * replaced, and fake timers make the retry waits exact. The last test leaves `openStoreFile` out
 * and kills a separate writer process instead.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileLayer } from './atomic-file.ts';
import { entryAt, makeOrSkip, ODD_TARGETS } from './fixtures/odd-targets.ts';
import { STORE_FILE_NAME, openStoreFile } from './store-file.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-store-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('store file', () => {
  it('keeps values across a reopen, including keys that look like object internals', () => {
    const a = openStoreFile({ dir, log: () => {} });
    a.set('fennoway_patches_v1', '[{"id":"1"}]');
    a.set('__proto__', 'plain');
    a.set('gone', 'x');
    a.remove('gone');
    // `close` flushes at once, without waiting for the write delay, so the second open below finds
    // these values on disk.
    a.close();
    const b = openStoreFile({ dir, log: () => {} });
    // Entries are compared rather than an object literal, since `__proto__: 'plain'` in a literal
    // addresses the prototype and would make no key. The store builds its objects with a null
    // prototype for the same reason.
    expect(Object.entries(b.snapshot())).toEqual([
      ['fennoway_patches_v1', '[{"id":"1"}]'],
      ['__proto__', 'plain'],
    ]);
    expect(b.corruptBackup).toBeNull();
  });

  // The cases fail at different points of loading: the first in `JSON.parse`, the other two after
  // parsing, because the result is an array or not an object at all.
  it.each([
    ['truncated JSON', '{"a":"1",'],
    ['an array', '["a"]'],
    ['a bare string', '"text"'],
  ])('sets aside an unreadable file (%s), starts empty and never overwrites it', (_name, text) => {
    const file = path.join(dir, STORE_FILE_NAME);
    fs.writeFileSync(file, text);
    const logs: string[] = [];
    const s = openStoreFile({ dir, log: (m) => logs.push(m) });
    expect(s.snapshot()).toEqual({});
    expect(s.corruptBackup).not.toBeNull();
    expect(fs.readFileSync(s.corruptBackup as string, 'utf8')).toBe(text);
    expect(logs.join('\n')).toMatch(/unreadable/);
    s.set('k', 'v');
    s.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
    // Read a second time after the flush: the backup has to hold the old bytes still once the new
    // store is written.
    expect(fs.readFileSync(s.corruptBackup as string, 'utf8')).toBe(text);
  });

  it('a link to a file is kept: that file is replaced, and the stale temp files beside it go', () => {
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // Stale temp files are looked for beside the file the link leads to, not beside the link, so
    // this one lies in `elsewhere`.
    fs.writeFileSync(path.join(elsewhere, '.store.json.1.2.tmp'), 'left by a kill');
    fs.writeFileSync(path.join(elsewhere, 'store.json'), '{"a":"1"}');
    fs.symlinkSync(path.join('elsewhere', 'store.json'), path.join(dir, STORE_FILE_NAME));
    const s = openStoreFile({ dir, log: () => {} });
    expect(fs.readdirSync(elsewhere)).toEqual(['store.json']);
    expect(s.snapshot()).toEqual({ a: '1' });
    s.set('k', 'v');
    s.flush();
    // Renaming a temp file onto the link itself would turn it into a plain file; the link text
    // must be the same as before, with the new values behind it.
    expect(fs.readlinkSync(path.join(dir, STORE_FILE_NAME))).toBe(path.join('elsewhere', 'store.json'));
    expect(JSON.parse(fs.readFileSync(path.join(elsewhere, 'store.json'), 'utf8'))).toEqual({
      a: '1',
      k: 'v',
    });
    expect(fs.readdirSync(dir).sort()).toEqual(['elsewhere', STORE_FILE_NAME]);
    expect(s.corruptBackup).toBeNull();
  });

  it.for(ODD_TARGETS)(
    'a link to %s is kept aside and a new store.json written beside it; what it leads to is untouched',
    ([, make], { skip }) => {
      const elsewhere = path.join(dir, 'elsewhere');
      fs.mkdirSync(elsewhere);
      const target = path.join(elsewhere, 'thing');
      makeOrSkip(make, target, skip);
      const file = path.join(dir, STORE_FILE_NAME);
      fs.symlinkSync(target, file);
      const before = entryAt(target);
      const logs: string[] = [];
      const s = openStoreFile({ dir, log: (m) => logs.push(m) });
      expect(s.snapshot()).toEqual({});
      s.set('k', 'v');
      s.flush();
      expect(entryAt(target)).toEqual(before);
      // A target that did not exist must not be created by writing through the link, so the folder
      // stays empty in that case.
      expect(fs.readdirSync(elsewhere)).toEqual(before === 'missing' ? [] : ['thing']);
      expect(fs.lstatSync(file).isFile()).toBe(true);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
      expect(s.corruptBackup).toMatch(/store\.json\.corrupt-/);
      // A rename moves the link and not what it leads to, so the backup is itself a link with the
      // old target.
      expect(fs.readlinkSync(s.corruptBackup as string)).toBe(target);
      expect(logs).toEqual([
        expect.stringMatching(/store\.json was unreadable \(.*\); kept it as .*store\.json\.corrupt-/),
      ]);
    },
  );

  it('a link put in its place while it runs is moved aside at the next write, its target untouched', () => {
    const fifo = path.join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    const file = path.join(dir, STORE_FILE_NAME);
    const logs: string[] = [];
    const s = openStoreFile({ dir, log: (m) => logs.push(m) });
    s.set('a', '1');
    // This first write succeeds with nothing to keep aside, so the move seen below comes from the
    // atomic write itself and not from the handling of an unreadable file at open.
    s.flush();
    fs.rmSync(file);
    fs.symlinkSync(fifo, file);
    const before = entryAt(fifo);
    s.set('k', 'v');
    // Opening a FIFO for writing blocks until a reader comes, so a write that went through the
    // link would hang here.
    s.flush();
    expect(entryAt(fifo)).toEqual(before);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: '1', k: 'v' });
    const aside = fs.readdirSync(dir).find((n) => n.startsWith('store.json.corrupt-')) as string;
    expect(fs.readlinkSync(path.join(dir, aside))).toBe(fifo);
    expect(logs).toEqual([
      `[STORE] ${file} no longer led to a file; kept it as ${path.join(dir, aside)} and wrote a new one`,
    ]);
  });

  it('a folder that refuses writes counts as failing from the start, until a write lands', () => {
    let refused = true;
    const files: FileLayer = {
      ...fs,
      // Only the access check made at open is refused. `failing()` is therefore true with no
      // failed write counted, and the first write that lands clears it.
      accessSync: (p, mode) => {
        if (refused) throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
        fs.accessSync(p, mode);
      },
    };
    const logs: string[] = [];
    const s = openStoreFile({ dir, files, log: (m) => logs.push(m) });
    expect(s.failing()).toBe(true);
    expect(logs).toEqual([
      `[STORE] ${dir} cannot be written (EROFS); changes are kept in memory and retried`,
    ]);
    refused = false;
    s.set('k', 'v');
    s.flush();
    expect(s.failing()).toBe(false);
  });

  it('drops non-string values from an otherwise readable file', () => {
    fs.writeFileSync(path.join(dir, STORE_FILE_NAME), '{"a":"1","b":2,"c":null}');
    // The number and the null are dropped and the string is kept; one bad value does not make the
    // whole file unreadable.
    expect(openStoreFile({ dir, log: () => {} }).snapshot()).toEqual({ a: '1' });
  });

  it('an unreadable file that cannot be moved aside is never written over, and saving waits for it', () => {
    vi.useFakeTimers();
    try {
      const file = path.join(dir, STORE_FILE_NAME);
      fs.writeFileSync(file, '{"a":');
      let renameRefused = true;
      const files: FileLayer = {
        ...fs,
        renameSync: (from, to) => {
          // Only moving store.json away is refused; other renames go through, so the old file
          // stays in place because the store waits and not because the disk is stuck.
          if (from === file && renameRefused)
            throw Object.assign(new Error('EACCES: refused'), { code: 'EACCES' });
          fs.renameSync(from, to);
        },
      };
      const logs: string[] = [];
      let told = 0;
      const s = openStoreFile({ dir, files, log: (m) => logs.push(m), onFailing: () => told++ });
      // The move was already tried at open and failed, so the old content is still under its own
      // name.
      expect(s.corruptBackup).toBe(file);
      s.set('k', 'v');
      // The first write, then retries after 0.5 s and 1 s: the third failure is reported, once.
      vi.advanceTimersByTime(100 + 500 + 1000);
      expect(fs.readFileSync(file, 'utf8')).toBe('{"a":');
      expect([told, s.failing()]).toEqual([1, true]);
      // Attempts four and five come at 3600 and 7600 ms. `onFailing` fires only when the count
      // equals three, and an error text equal to the last one is not logged again, so both stay at
      // one.
      vi.advanceTimersByTime(2000 + 4000);
      expect(told).toBe(1);
      expect(logs.filter((l) => l.includes('write failed'))).toHaveLength(1);
      renameRefused = false;
      // The wait after the fifth failure is 500 × 2^4 = 8000 ms, so the sixth attempt is due
      // exactly at the end of this step. It moves the old file aside first and then writes.
      vi.advanceTimersByTime(8000);
      expect(s.failing()).toBe(false);
      expect(s.corruptBackup).toMatch(/store\.json\.corrupt-/);
      expect(fs.readFileSync(s.corruptBackup as string, 'utf8')).toBe('{"a":');
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
      expect(logs.at(-1)).toMatch(/saved again after 5 failed attempt/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a write that fails midway leaves no temp file, and the retry waits stop growing at the cap', () => {
    vi.useFakeTimers();
    try {
      const attempts: number[] = [];
      const files: FileLayer = {
        ...fs,
        writeFileSync: ((f: fs.PathOrFileDescriptor, d: string) => {
          // The fake clock also drives `Date.now`, so these times match the timers to the
          // millisecond.
          attempts.push(Date.now());
          // Three characters reach the disk before the error, so there is a partial temp file to
          // clear away.
          fs.writeFileSync(f, d.slice(0, 3));
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }) as FileLayer['writeFileSync'],
      };
      const s = openStoreFile({ dir, files, log: () => {}, retryMaxDelayMs: 3000 });
      const start = Date.now();
      s.set('k', 'v');
      vi.advanceTimersByTime(20_000);
      // The first write comes after 100 ms, then the waits are 500, 1000 and 2000 ms. The next
      // would be 4000 and is cut to the cap of 3000, as are those after it; the following attempt
      // would fall at 21600, past the 20 s.
      expect(attempts.map((t) => t - start)).toEqual([100, 600, 1600, 3600, 6600, 9600, 12600, 15600, 18600]);
      expect(fs.readdirSync(dir)).toEqual([]);
      s.close();
      vi.advanceTimersByTime(60_000);
      // `close` makes the tenth attempt. That fails and sets a new timer, which `close` then
      // clears, so the minute after it brings no more.
      expect(attempts).toHaveLength(10);
    } finally {
      vi.useRealTimers();
    }
  });

  it('at start removes only the temp files an unfinished write of the store left', () => {
    const names = {
      stale: ['.store.json.4242.1700000000000.tmp', '.store.json.1.2.tmp'],
      kept: [
        STORE_FILE_NAME,
        '.store.json.4242.1700000000000.tmp.bak',
        '.store.json.notes',
        'store.json.corrupt-2026-01-01T00-00-00-000Z',
        '.window-state.json.4242.1700000000000.tmp',
        'store.json.1.2.tmp',
      ],
    };
    fs.writeFileSync(path.join(dir, STORE_FILE_NAME), '{"a":"1"}');
    // `slice(1)` skips store.json, which already has real content that the 'x' would replace.
    for (const name of [...names.stale, ...names.kept.slice(1)]) fs.writeFileSync(path.join(dir, name), 'x');
    const logs: string[] = [];
    const s = openStoreFile({ dir, log: (m) => logs.push(m) });
    expect(fs.readdirSync(dir).sort()).toEqual([...names.kept].sort());
    expect(logs.sort()).toEqual(
      names.stale.map((n) => `[STORE] removed ${n}, left by an unfinished write`).sort(),
    );
    expect(s.snapshot()).toEqual({ a: '1' });
    s.close();
  });

  it('never leaves a truncated file when the process is killed mid-write', async () => {
    const file = path.join(dir, STORE_FILE_NAME);
    const writer = fileURLToPath(new URL('./fixtures/atomic-writer.ts', import.meta.url));
    // A long run of a single digit makes damage visible: a cut file does not parse, and a mix of
    // two contents shows two digits.
    const bigValue = (n: number) => JSON.stringify({ blob: String(n).repeat(400_000) });
    fs.writeFileSync(file, bigValue(0));
    for (let round = 1; round <= 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file, String(round)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Kill once the child has started writing, at a different moment each round.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The waits run from 7 to 42 ms, to catch the writer at different stages.
      await new Promise((r) => setTimeout(r, round * 7));
      // SIGKILL cannot be caught, so no clean-up code runs in the child.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { blob: string };
      expect(parsed.blob.length).toBeGreaterThan(0);
      expect(new Set(parsed.blob.match(/\d/g)).size).toBe(1);
    }
  }, 30_000);
});
