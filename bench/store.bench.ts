// What one save of a large record costs the main process: the atomic write of the store file holding it.
// The page's side is bench/store-page.bench.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStoreFile } from '../src/shell/store-file.ts';
import { fmt, timePerCall } from './util.ts';

export async function run(): Promise<string[]> {
  const record = JSON.stringify({
    patches: Array.from({ length: 2000 }, (_, i) => ({ id: String(i), n: 'x'.repeat(80) })),
  });
  const kb = Math.round(record.length / 1024);
  let n = 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-bench-'));
  const file = openStoreFile({ dir, log: () => {} });
  const diskUs = timePerCall(() => {
    file.set('fennoway_patches_v1', record + String(n++ % 2));
    file.flush();
  }, 500);
  fs.rmSync(dir, { recursive: true, force: true });
  return [
    `main-process atomic write of the store holding a ${kb} KB record (write, fsync, rename): ${fmt(diskUs)}`,
  ];
}
