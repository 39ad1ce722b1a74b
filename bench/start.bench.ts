// `npm start` with nothing changed since the last build: from the command to the printed address of the
// page, with the real main process (no window, a private data folder). The first start builds the page
// when a source is newer than it; the starts timed after it must not.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STARTS = 5;
const BUDGET_MS = 1000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `npm start` until it prints the address; ms to that line, and whether it built the page. */
function startOnce(dataDir: string): Promise<{ ms: number; built: boolean }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn('npm', ['start'], {
      cwd: root,
      detached: true,
      env: {
        ...process.env,
        SONDRAK_USER_DATA: dataDir,
        SONDRAK_PORT: '0',
        SONDRAK_NO_WINDOW: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const stop = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no address within 120 s: ${out.slice(-300)}`));
    }, 120_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!/is running/.test(out)) return;
      const ms = performance.now() - t0;
      clearTimeout(timer);
      child.once('exit', () => resolve({ ms, built: /built in|vite v/i.test(out) }));
      stop();
    });
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
  });
}

export async function run(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-bench-start-'));
  try {
    const first = await startOnce(dataDir);
    const times: number[] = [];
    let rebuilt = 0;
    for (let i = 0; i < STARTS; i++) {
      const s = await startOnce(dataDir);
      times.push(s.ms);
      if (s.built) rebuilt++;
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)] as number;
    return [
      `first start ${first.built ? 'built the page' : 'found the page current'}: address after ${first.ms.toFixed(0)} ms`,
      `nothing changed: address after median ${median.toFixed(0)} ms, best ${(times[0] as number).toFixed(0)} ms ` +
        `over ${STARTS} starts (budget ${BUDGET_MS} ms: ${median <= BUDGET_MS ? 'within' : 'OVER'}); ` +
        `${rebuilt} of them built the page`,
    ];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
