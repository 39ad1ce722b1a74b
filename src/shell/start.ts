// `npm start`: builds the page when it is missing or older than its sources, then runs the main process.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageIsStale } from './build-check.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
if (pageIsStale(root)) {
  const built = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
await import('./main.ts');
