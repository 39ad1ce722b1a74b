// Whether the built page is older than what it is built from: `npm start` builds only then, so a start with
// nothing changed serves the page at once, and a fresh clone (no built page yet) still builds first.
import fs from 'node:fs';
import path from 'node:path';

/** What the page is built from, relative to the project root: folders are searched through. */
export const BUILD_SOURCES = [
  'src',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
] as const;

/** The built page whose age is compared: every build writes it anew. */
export const BUILT_PAGE = path.join('dist', 'ui', 'index.html');

// Tests and the main process (this folder) never reach the page.
const ignored = (name: string) => /\.test(-support)?\.(tsx?|json)$/.test(name) || name === 'node_modules';
const MAIN_PROCESS = path.join('src', 'shell');

/** The newest modification time among `entries` (files or folders, searched through); 0 when none exists. */
function newestMtime(entries: readonly string[], skip: ReadonlySet<string>): number {
  let newest = 0;
  const visit = (p: string) => {
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (skip.has(p)) return;
      newest = Math.max(newest, st.mtimeMs);
      for (const name of fs.readdirSync(p)) if (!ignored(name)) visit(path.join(p, name));
    } else if (st.isFile()) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const e of entries) visit(e);
  return newest;
}

/** True when the page must be built: none is built yet, or a source is newer than it. */
export function pageIsStale(
  root: string,
  built = BUILT_PAGE,
  sources: readonly string[] = BUILD_SOURCES,
): boolean {
  let builtAt: number;
  try {
    builtAt = fs.statSync(path.join(root, built)).mtimeMs;
  } catch {
    return true;
  }
  return (
    newestMtime(
      sources.map((s) => path.join(root, s)),
      new Set([path.join(root, MAIN_PROCESS)]),
    ) > builtAt
  );
}
