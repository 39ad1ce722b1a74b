import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createWriteThroughStore } from '../src/platform/store.ts';
import { openStoreFile } from '../src/shell/store-file.ts';
import { fmt, timePerCall } from './util.ts';

/** What one save of a large record costs: in the page (copy and message) and in the main process (disk). */
export async function run(): Promise<string[]> {
  const record = JSON.stringify({
    patches: Array.from({ length: 2000 }, (_, i) => ({ id: String(i), n: 'x'.repeat(80) })),
  });
  const kb = Math.round(record.length / 1024);
  let n = 0;
  const page = createWriteThroughStore({}, (change) => {
    JSON.stringify({ t: 'store', ...change });
  });
  const pageUs = timePerCall(() => page.setItem('fennoway_patches_v1', record + String(n++ % 2)));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-bench-'));
  const file = openStoreFile({ dir, log: () => {} });
  const diskUs = timePerCall(() => {
    file.set('fennoway_patches_v1', record + String(n++ % 2));
    file.flush();
  }, 500);
  fs.rmSync(dir, { recursive: true, force: true });
  return [
    `page setItem of a ${kb} KB record (copy + bridge message): ${fmt(pageUs)}`,
    `main-process atomic write of the store holding it (write, fsync, rename): ${fmt(diskUs)}`,
  ];
}
