import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync, type FileLayer } from './atomic-file.ts';
import { entryAt } from './fixtures/odd-targets.ts';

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
    const name = (p: fs.PathLike) => (String(p) === file ? 'target' : String(p) === dir ? 'folder' : 'temp');
    const files: FileLayer = {
      ...fs,
      openSync: ((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
        const fd = fs.openSync(p, flags, mode);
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
    expect(calls).toEqual([
      'open temp',
      'write temp',
      'fsync temp',
      'close temp',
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
        fs.rmSync(kept);
        execFileSync('mkfifo', [kept]);
        fifo = entryAt(kept);
      }) as FileLayer['writeFileSync'],
    };
    expect(() => writeFileAtomicSync(file, 'new', files)).toThrow(/was changed while it was written/);
    expect(entryAt(kept)).toEqual(fifo);
    expect(fs.readlinkSync(file)).toBe(kept);
    expect(fs.readdirSync(dir).sort()).toEqual(['help_content.js', 'kept.js']);
  });
});
