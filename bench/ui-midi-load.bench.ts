// The page under a steady stream of incoming MIDI, as the main thread sees it: the real main process, the
// system's Chromium, fake MIDI ports and one plain route. The messages come from a worker, which posts each
// one to the page when it is due, as the browser's MIDI thread does, so a busy main thread delays them the
// way it would delay real input. Read for each run: how busy the main thread is (from a browser trace), its
// busy time per frame, React commits per message (counted through the developer-tools hook React calls on
// every commit), how late message handling starts after a message arrives (next to how late the same stream
// arrives at a page that does nothing with it, and how busy its delivery alone keeps the main thread: the
// machine's and the browser's own share), and the page's own
// "Re-render storm" warnings.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { tempDataDir } from '../e2e/app.ts';
import { withBenchPage } from './page.ts';
import { frameStats, type FrameStats, type TraceEvent } from './ui-monitor.bench.ts';

const RATE = 500;
const SECONDS = 5;
const NOTE_RATE = 100;
const FRAME_BUDGET_MS = 16;

export interface FeedResult {
  played: number;
  commits: number;
  delayP50Ms: number;
  delayP99Ms: number;
  delayMaxMs: number;
}

/** Counts React commits from the first script on: React reports each one to a developer-tools hook. */
export const commitHookScript = `(() => {
  const w = window;
  w.__benchCommits = 0;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { w.__benchCommits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
})();`;

/**
 * Runs in the page: a worker posts the messages at `rate` a second for `seconds`, each stamped with its
 * arrival time; the page plays each into the fake input as soon as it gets to it and notes how late that was.
 * `notesOnly` plays note-on and note-off pairs; otherwise notes and two moving controllers.
 */
const feedSide = `(({ rate, seconds, notesOnly, play }) => new Promise((done) => {
  const w = window;
  const src = 'const abs = () => performance.timeOrigin + performance.now();' +
    'onmessage = (e) => { const { rate, total } = e.data; const start = abs(); let sent = 0;' +
    'const tick = () => { const due = Math.min(total, Math.floor(((abs() - start) / 1000) * rate));' +
    'while (sent < due) { postMessage([sent++, abs()]); }' +
    'if (sent < total) setTimeout(tick, 1); else postMessage(null); }; tick(); };';
  const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
  const total = rate * seconds;
  const delays = [];
  const commits0 = w.__benchCommits || 0;
  worker.onmessage = (e) => {
    if (e.data === null) {
      worker.terminate();
      const s = delays.sort((a, b) => a - b);
      const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))] || 0;
      done({ played: delays.length, commits: (w.__benchCommits || 0) - commits0,
        delayP50Ms: at(0.5), delayP99Ms: at(0.99), delayMaxMs: s[s.length - 1] || 0 });
      return;
    }
    const [k, arrived] = e.data;
    delays.push(performance.timeOrigin + performance.now() - arrived);
    if (!play) return;
    const note = 48 + ((k >> 2) % 24);
    let data;
    if (notesOnly) data = k % 2 === 0 ? [0x90, 48 + ((k >> 1) % 24), 100] : [0x80, 48 + ((k >> 1) % 24), 0];
    // Controller values move on every message, so none is held back as a repeat.
    else data = k % 4 === 0 ? [0x90, note, 100] : k % 4 === 1 ? [0x80, note, 0]
      : [0xb0, k % 4 === 2 ? 1 : 74, (k >> 2) % 128];
    w.__fakeMidi.play('in-keys', data);
  };
  worker.postMessage({ rate, total });
}))`;

export const feed = (page: Page, rate: number, seconds: number, notesOnly = false, play = true) =>
  page.evaluate(`${feedSide}(${JSON.stringify({ rate, seconds, notesOnly, play })})`) as Promise<FeedResult>;

const pct = (share: number) => `${Math.round(share * 100)} %`;
const ms = (v: number) => `${v.toFixed(2)} ms`;

export async function run(): Promise<string[]> {
  const dataDir = tempDataDir();
  const route = {
    id: '1001',
    inputId: 'in-keys',
    outputId: 'out-synth',
    channel: 'original',
    active: true,
    effects: [],
  };
  fs.writeFileSync(
    path.join(dataDir, 'store.json'),
    JSON.stringify({ fennoway_v6_5_autosave: JSON.stringify({ routes: [route] }) }),
  );
  return withBenchPage(
    { dataDir, viewport: { width: 1500, height: 900 }, fakeMidi: true },
    async ({ page, browser }) => {
      await page.addInitScript({ content: commitHookScript });
      await page.reload();
      await page.waitForFunction(() => (window as any).__sondrakTest?.ui?.currentRoot?.());
      const storms: string[] = [];
      page.on('console', (m) => {
        if (m.text().includes('Re-render storm')) storms.push(m.text());
      });
      const connected = await page.evaluate(async () => {
        const w = window as any;
        if (typeof w.__sondrakTest.ui.connectMidi !== 'function') return false;
        w.__fakeMidi.plugInput('in-keys', 'Keys');
        w.__fakeMidi.plugOutput('out-synth', 'Synth');
        await w.__sondrakTest.ui.connectMidi();
        return true;
      });
      if (!connected) return ['skipped: the page test hooks cannot connect the fake MIDI ports'];
      if ((await page.getByTestId('monitor-list').count()) === 0)
        return ['skipped: this build of the main window does not show the monitor'];
      const hooked = await page.evaluate(() => typeof (window as any).__benchCommits === 'number');

      const traced = async (rate: number, notesOnly = false, play = true) => {
        await feed(page, rate, 1, notesOnly, play);
        await browser.startTracing(page, {
          categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'],
        });
        const f = await feed(page, rate, SECONDS, notesOnly, play);
        const trace = JSON.parse((await browser.stopTracing()).toString() || '[]') as
          { traceEvents?: TraceEvent[] } | TraceEvent[];
        return { f, t: frameStats(Array.isArray(trace) ? trace : (trace.traceEvents ?? [])) };
      };
      const frames = (t: FrameStats) =>
        `per frame p95 ${ms(t.p95Ms)}, max ${ms(t.maxMs)} (${t.frames} frames, ${t.drawn} drawn; ` +
        `${t.p95Ms < FRAME_BUDGET_MS ? 'within' : 'OVER'} ${FRAME_BUDGET_MS} ms at the p95)`;
      const line = (label: string, { f, t }: { f: FeedResult; t: FrameStats }) => [
        `${label}: main thread busy ${pct(t.busyShare)}; ${frames(t)}`,
        `  ${f.played} played; ` +
          (hooked
            ? `${f.commits} React commits, ${(f.commits / Math.max(1, f.played)).toFixed(2)} per message, ` +
              `${Math.round(f.commits / SECONDS)} a second; `
            : '') +
          `handling starts late by p50 ${ms(f.delayP50Ms)}, p99 ${ms(f.delayP99Ms)}, max ${ms(f.delayMaxMs)}`,
      ];

      // The same stream handled by nothing: how late the machine itself delivers messages to the page, and
      // how busy their delivery alone keeps the main thread.
      const idle = await traced(RATE, false, false);
      const monitor = await traced(RATE);
      await page.evaluate(() => (window as any).__sondrakTest.ui.currentRoot().logic.setActiveTab('ai'));
      const fxTab = await traced(RATE);
      await page.evaluate(() => (window as any).__sondrakTest.ui.currentRoot().logic.setActiveTab('log'));
      await feed(page, NOTE_RATE * 2, 1, true);
      storms.length = 0;
      const notes = await feed(page, NOTE_RATE * 2, SECONDS, true);
      // The warning is written after the render that closes a second: give the last second its render.
      await page.waitForTimeout(1100);
      await feed(page, NOTE_RATE * 2, 0.1, true);
      return [
        `the same stream to the page, handled by nothing: main thread busy ${pct(idle.t.busyShare)}; delivered ` +
          `late by p50 ${ms(idle.f.delayP50Ms)}, p99 ${ms(idle.f.delayP99Ms)}, max ${ms(idle.f.delayMaxMs)}`,
        ...line(`monitor shown, ${RATE} messages/s for ${SECONDS} s`, monitor),
        ...line(`FX tab in front, ${RATE} messages/s for ${SECONDS} s`, fxTab),
        `monitor shown, ${NOTE_RATE} notes/s (on and off) for ${SECONDS} s: ${storms.length} "Re-render storm" ` +
          `warnings${storms.length ? ` (last: ${storms[storms.length - 1]})` : ''}` +
          (hooked ? `; ${Math.round(notes.commits / SECONDS)} React commits a second` : ''),
      ];
    },
  );
}
