/*
 * Runs the staleness decision against a throwaway project folder whose file times are set by hand,
 * so no case depends on a real build. Before each case a small source tree is laid out at 5 and 10
 * seconds past a fixed base time. The cases then put the built page at 20 and touch sources on
 * either side of it, and the folder is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILT_PAGE, pageIsStale } from './build-check.ts';

let root: string;
const at = (rel: string, seconds: number, text = 'x') => {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  const t = new Date(1_700_000_000_000 + seconds * 1000);
  fs.utimesSync(file, t, t);
  // A folder's own time moves when a file is added or removed: keep it out of the way unless set.
  fs.utimesSync(path.dirname(file), new Date(0), new Date(0));
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-build-check-'));
  at('src/ui/app.tsx', 10);
  at('src/engine/engine.ts', 10);
  at('package.json', 5);
  // `at` resets just the immediate parent folder. `src` gained `ui` and `engine`, so it would keep
  // the present time and count as newer than the page.
  for (const dir of ['src', 'src/ui', 'src/engine'])
    fs.utimesSync(path.join(root, dir), new Date(0), new Date(0));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('whether npm start builds the page', () => {
  it('builds when nothing is built yet (a fresh clone)', () => {
    expect(pageIsStale(root)).toBe(true);
  });

  it.each([
    ['nothing changed since the build', [], false],
    ['a page source changed after it', [['src/engine/engine.ts', 30]], true],
    ['the lock file changed after it (new packages)', [['package-lock.json', 30]], true],
    ['the build config changed after it', [['vite.config.ts', 30]], true],
    ['only a test changed after it', [['src/engine/engine.test.ts', 30]], false],
    ['only test support changed after it', [['src/engine/scope.test-support.ts', 30]], false],
    ['only the main process changed after it', [['src/shell/main.ts', 30]], false],
    ['a source older than the page was added', [['src/ui/old.ts', 15]], false],
  ] as Array<[string, Array<[string, number]>, boolean]>)('%s: %s', (_what, touched, want) => {
    at(BUILT_PAGE, 20, '<html></html>');
    for (const [rel, t] of touched) at(rel, t);
    // Creating `src/shell` for the main-process case moves the time of `src` to now; without this
    // reset that case would come out as stale.
    for (const dir of ['src', 'src/ui', 'src/engine'])
      fs.utimesSync(path.join(root, dir), new Date(0), new Date(0));
    expect(pageIsStale(root)).toBe(want);
  });

  it('builds after a source was deleted: its folder is newer than the page', () => {
    at(BUILT_PAGE, 20, '<html></html>');
    // Removing the file moves the time of `src/ui` to now, while the files left are dated 5 and
    // 10, older than the page.
    fs.rmSync(path.join(root, 'src/ui/app.tsx'));
    expect(pageIsStale(root)).toBe(true);
  });
});
