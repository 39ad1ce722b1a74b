// What one save of a large record costs in the page: the copy into the synchronous store and the message
// for the main process. The main process's side is bench/store.bench.ts.
import { createWriteThroughStore } from '../src/platform/store.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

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
  return [`page setItem of a ${kb} KB record (copy + bridge message): ${fmt(pageUs)}`];
}
