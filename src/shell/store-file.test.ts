import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
    a.close();
    const b = openStoreFile({ dir, log: () => {} });
    expect(Object.entries(b.snapshot())).toEqual([
      ['fennoway_patches_v1', '[{"id":"1"}]'],
      ['__proto__', 'plain'],
    ]);
    expect(b.corruptBackup).toBeNull();
  });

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
    expect(fs.readFileSync(s.corruptBackup as string, 'utf8')).toBe(text);
  });

  it('drops non-string values from an otherwise readable file', () => {
    fs.writeFileSync(path.join(dir, STORE_FILE_NAME), '{"a":"1","b":2,"c":null}');
    expect(openStoreFile({ dir, log: () => {} }).snapshot()).toEqual({ a: '1' });
  });

  it('never leaves a truncated file when the process is killed mid-write', async () => {
    const file = path.join(dir, STORE_FILE_NAME);
    const writer = fileURLToPath(new URL('./fixtures/atomic-writer.ts', import.meta.url));
    const bigValue = (n: number) => JSON.stringify({ blob: String(n).repeat(400_000) });
    fs.writeFileSync(file, bigValue(0));
    for (let round = 1; round <= 6; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, file, String(round)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Kill once the child has started writing, at a different moment each round.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, round * 7));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { blob: string };
      expect(parsed.blob.length).toBeGreaterThan(0);
      expect(new Set(parsed.blob.match(/\d/g)).size).toBe(1);
    }
  }, 30_000);
});
