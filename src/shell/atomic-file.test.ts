/*
 * Exercises the atomic file write on a real temporary folder, wrapping single file functions to
 * log their order or to change the folder midway. Each wrapper still calls the real function, so
 * the assertions read the true state of the disk afterwards. The tests cover the order of flush
 * and rename, entries planted at the temp name, and a link's target swapped during the write.
 * Refused writes must throw, leave the swapped entry and the link alone, and remove their temp
 * file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync, type FileLayer } from './atomic-file.ts';
import { entryAt, makeOrSkip, ODD_TARGETS } from './fixtures/odd-targets.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-atomic-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('atomic write', () => {
  it('flushes the temp file to disk and closes it before renaming it over the target', () => {
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file, 'old');
    const calls: string[] = [];
    const names = new Map<number, string>();
    // The temp name is random, so it is recognised by elimination: whatever is neither the target
    // nor the folder.
    const name = (p: fs.PathLike) => (String(p) === file ? 'target' : String(p) === dir ? 'folder' : 'temp');
    const files: FileLayer = {
      ...fs,
      openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        const fd = fs.openSync(p, flags, mode);
        // Later calls receive only a descriptor, so its label is remembered here. The system may
        // reuse a number after a close, and setting it on every open keeps the label current.
        names.set(fd, name(p));
        calls.push(`open ${name(p)}`);
        return fd;
      }) as FileLayer['openSync'],
      writeFileSync: ((fd: number, data: string) => {
        calls.push(`write ${names.get(fd)}`);
        fs.writeFileSync(fd, data);
      }) as FileLayer['writeFileSync'],
      fsyncSync: (fd) => {
        calls.push(`fsync ${names.get(fd)}`);
        fs.fsyncSync(fd);
      },
      closeSync: (fd) => {
        calls.push(`close ${names.get(fd)}`);
        fs.closeSync(fd);
      },
      renameSync: (from, to) => {
        calls.push(`rename ${name(from)} to ${name(to)}`);
        fs.renameSync(from, to);
      },
    };
    writeFileAtomicSync(file, 'new', files);
    // The target is opened here only because it exists; for an absent one the check ends at
    // `lstatSync` and no open is logged.
    expect(calls).toEqual([
      'open temp',
      'write temp',
      'fsync temp',
      'close temp',
      // What the target is, looked at without following a link, just before it is replaced.
      'open target',
      'close target',
      'rename temp to target',
      'open folder',
      'fsync folder',
      'close folder',
    ]);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  it('a linked file swapped for a FIFO while the temp file is written is left alone, and the write fails', () => {
    const file = path.join(dir, 'help_content.js');
    const kept = path.join(dir, 'kept.js');
    fs.writeFileSync(kept, 'old');
    fs.symlinkSync(kept, file);
    let fifo: ReturnType<typeof entryAt> = 'missing';
    const files: FileLayer = {
      ...fs,
      writeFileSync: ((fd: number, data: string) => {
        fs.writeFileSync(fd, data);
        // The swap comes after the content is written but before the second `replaceableFile`
        // call. That call now finds a FIFO and answers null, which differs from the path resolved
        // at the start, so the write throws before the rename.
        fs.rmSync(kept);
        execFileSync('mkfifo', [kept]);
        fifo = entryAt(kept);
      }) as FileLayer['writeFileSync'],
    };
    expect(() => writeFileAtomicSync(file, 'new', files)).toThrow(/was changed while it was written/);
    expect(entryAt(kept)).toEqual(fifo);
    expect(fs.readlinkSync(file)).toBe(kept);
    // No `.tmp` entry remains, which shows the failed write removed its temp file.
    expect(fs.readdirSync(dir).sort()).toEqual(['help_content.js', 'kept.js']);
  });
});

describe('atomic write against planted entries', () => {
  const isTemp = (p: fs.PathLike) => /\/\.store\.json\.[^/]*\.tmp$/.test(String(p));

  // Each plants links to a file of the user's beside the store before it is saved.
  const plants: Array<[string, (victim: string) => Partial<FileLayer>]> = [
    [
      'a link made at the temp name just as it is opened',
      (victim) => {
        // Planting once lets the retry succeed: the exclusive open fails with EEXIST on the link,
        // and the next random name is free. Planting at every name would use up all eight tries
        // and make the write throw.
        let planted = false;
        return {
          openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
            if (isTemp(p) && !planted) {
              fs.symlinkSync(victim, p);
              planted = true;
            }
            return fs.openSync(p, flags, mode);
          }) as FileLayer['openSync'],
        };
      },
    ],
    [
      'links at every name the process id and the clock would give',
      (victim) => {
        // Covers 3050 millisecond values, from 50 before now to 2999 after, so a name built from
        // process id and time would hit a link. The real name carries 16 random hex digits
        // instead.
        const now = Date.now();
        for (let t = now - 50; t < now + 3000; t++)
          fs.symlinkSync(victim, path.join(dir, `.store.json.${process.pid}.${t}.tmp`));
        return {};
      },
    ],
  ];

  it.for(plants)('%s: never written through, and the store stays a file', ([, plant]) => {
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'precious');
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file, 'old');
    // `plant` runs while the arguments are evaluated, so its links exist before the write starts,
    // and its overrides come last to win over `fs`.
    writeFileAtomicSync(file, 'new', { ...fs, ...plant(victim) });
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    // `lstatSync` does not follow links, so a store that had become a link would fail here.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  // An absent target is accepted as replaceable, so a swap that left nothing at the path would let
  // the write succeed rather than throw.
  it.for(ODD_TARGETS.filter(([what]) => what !== 'nothing'))(
    'a linked file swapped for %s just after it was looked at is not renamed over',
    ([, make], { skip }) => {
      const file = path.join(dir, 'store.json');
      const kept = path.join(dir, 'kept.json');
      fs.writeFileSync(kept, 'old');
      fs.symlinkSync(kept, file);
      let written = false;
      let swapped: ReturnType<typeof entryAt> | null = null;
      const files: FileLayer = {
        ...fs,
        writeFileSync: ((fd: number, data: string) => {
          fs.writeFileSync(fd, data);
          // The path is also looked at before the temp file exists. A swap at that point would
          // send the write down the move-aside route, so the flag holds it back until the content
          // is written.
          written = true;
        }) as FileLayer['writeFileSync'],
        // The second look at the link's far end, after the temp file was written, still finds the file;
        // it is swapped right after.
        lstatSync: ((p: fs.PathLike) => {
          // The stats are taken before the swap, so the caller is told of a regular file that is
          // already gone. Only the later check in `stillReplaceable` can notice the change.
          const st = fs.lstatSync(p);
          // `stillReplaceable` looks at the same path again, and the null test keeps the swap from
          // running a second time.
          if (written && swapped === null && String(p) === kept) {
            fs.rmSync(kept);
            makeOrSkip(make, kept, skip);
            swapped = entryAt(kept);
          }
          return st;
        }) as FileLayer['lstatSync'],
      };
      expect(() => writeFileAtomicSync(file, 'new', files)).toThrow(/was changed while it was written/);
      expect(entryAt(kept)).toEqual(swapped);
      expect(fs.readlinkSync(file)).toBe(kept);
      expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    },
  );
});
