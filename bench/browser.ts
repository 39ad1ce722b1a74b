// Runs a page benchmark where the page code runs: its file bundled with everything it imports, served on
// a cross-origin-isolated page (COOP and COEP headers, so performance.now is fine-grained) and run in the
// system's Chromium, where objects, timers and message channels cost what they cost in the app.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { systemChromium } from '../e2e/chromium.ts';

const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

const PAGE = `<!doctype html><meta charset="utf-8"><title>bench</title>
<script type="module">
import { run } from './bench.js';
window.__bench = { isolated: self.crossOriginIsolated };
run().then(
  (lines) => { window.__bench.lines = lines; window.__bench.done = true; },
  (err) => { window.__bench.error = String((err && err.stack) || err); window.__bench.done = true; },
);
</script>`;

/** Starts sampling the page's CPU profile; the call it returns stops it and writes the profile to a file. */
export async function startCpuProfile(page: Page): Promise<(file: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async (file) => {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(file, JSON.stringify(profile));
    await cdp.detach();
  };
}

async function bundle(file: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'error',
    root: path.dirname(path.dirname(file)),
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      copyPublicDir: false,
      lib: { entry: file, formats: ['es'], fileName: () => 'bench.js' },
    },
  });
}

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const name = req.url === '/' ? null : path.basename(req.url ?? '');
    if (name === null) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...ISOLATED });
      res.end(PAGE);
      return;
    }
    const file = path.join(dir, name);
    if (!name.endsWith('.js') || !fs.existsSync(file)) {
      res.writeHead(404, ISOLATED);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', ...ISOLATED });
    res.end(fs.readFileSync(file));
  });
  // A socket whose messages go nowhere, for page code that sends to the main process.
  const sink = new WebSocketServer({ server, path: '/sink', maxPayload: 64 * 1024 * 1024 });
  sink.on('connection', (ws) => ws.on('message', () => {}));
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => {
          sink.close();
          server.close();
        },
      });
    });
  });
}

/** The lines `run()` of the bench file gives in Chromium, or one line saying why it could not run. */
export async function runInChromium(file: string, timeoutMs = 600_000): Promise<string[]> {
  const executablePath = systemChromium();
  if (!executablePath) return ['skipped: no Chromium on this machine (set CHROMIUM_PATH)'];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-bench-page-'));
  let server: { url: string; close: () => void } | null = null;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    await bundle(file, dir);
    server = await serve(dir);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // SONDRAK_BENCH_PROFILE names a file to write the page's CPU profile to (open it in DevTools).
    const profileTo = process.env.SONDRAK_BENCH_PROFILE;
    const stopProfile = profileTo ? await startCpuProfile(page) : null;
    await page.goto(server.url);
    await page.waitForFunction(() => (window as any).__bench?.done === true, null, {
      timeout: timeoutMs,
      polling: 250,
    });
    if (stopProfile && profileTo) {
      await stopProfile(profileTo);
      fs.copyFileSync(path.join(dir, 'bench.js'), `${profileTo}.bench.js`);
    }
    const result = (await page.evaluate(() => (window as any).__bench)) as {
      isolated: boolean;
      lines?: string[];
      error?: string;
    };
    if (result.error) return [`failed in Chromium: ${result.error.split('\n').slice(0, 4).join(' | ')}`];
    const where = result.isolated ? 'Chromium, cross-origin isolated' : 'Chromium, NOT isolated';
    return [`(${where})`, ...(result.lines ?? []), ...errors.map((e) => `page error: ${e}`)];
  } finally {
    server?.close();
    await browser.close().catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
