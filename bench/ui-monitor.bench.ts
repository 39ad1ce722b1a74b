// The monitor under a steady stream of incoming MIDI in the real page: the real main process, the system's
// Chromium, fake MIDI ports and a route, 500 messages a second into one input while the Monitor tab shows.
// A frame's time is the renderer main thread's busy time between two frame starts, read from a browser
// trace: input path, state container, React and the browser's own style, layout and paint together.
// SONDRAK_UI_DIR names a UI built beforehand; without it the UI is built into a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { tempDataDir } from '../e2e/app.ts';
import { withBenchPage } from './page.ts';

const RATE = 500;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;
const FRAME_BUDGET_MS = 16;
/** One task of the renderer's main thread in the trace's top-level category. */
const TASK = 'ThreadControllerImpl::RunTask';
const VSYNC_US = 1e6 / 60;

export interface TraceEvent {
  ph: string;
  name: string;
  cat?: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface FrameStats {
  frames: number;
  /** Frames the page drew; the others are display frames with nothing new to draw. */
  drawn: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  over: number;
  medianIntervalMs: number;
  /** Share of the traced time the main thread was running tasks. */
  busyShare: number;
}

const pct = (share: number): string => `${Math.round(share * 100)} %`;

const quantile = (sorted: readonly number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/** Busy time of the renderer's main thread in each frame, from one trace. */
export function frameStats(events: readonly TraceEvent[]): FrameStats {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main)
    return {
      frames: 0,
      drawn: 0,
      medianMs: 0,
      p95Ms: 0,
      maxMs: 0,
      over: 0,
      medianIntervalMs: 0,
      busyShare: 0,
    };
  const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
  const starts = events
    .filter((e) => onMain(e) && e.name === 'BeginMainThreadFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = events
    .filter((e) => onMain(e) && e.ph === 'X' && e.name === TASK && typeof e.dur === 'number')
    .map((e) => [e.ts, e.ts + (e.dur as number)] as const)
    .sort((a, b) => a[0] - b[0]);
  const intervals: number[] = [];
  for (let i = 0; i + 1 < starts.length; i++)
    intervals.push(((starts[i + 1] as number) - (starts[i] as number)) / 1000);
  // A page that changes nothing on screen draws no frame (the monitor's worker draws its own), but the
  // display still shows one every 16.7 ms: a stretch without a drawn frame counts as the frames the display
  // showed in it, so a frame's time is always the main thread's work within one frame's time.
  const first = Math.min(tasks[0]?.[0] ?? Infinity, starts[0] ?? Infinity);
  const last = Math.max(
    tasks.reduce((m, x) => Math.max(m, x[1]), 0),
    starts[starts.length - 1] ?? 0,
  );
  const edges = [first, ...starts.filter((d) => d > first && d < last), last];
  const slots: number[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const from = edges[i] as number;
    const to = edges[i + 1] as number;
    const n = Math.max(1, Math.round((to - from) / VSYNC_US));
    for (let j = 0; j < n; j++) slots.push(from + ((to - from) * j) / n);
  }
  slots.push(last);
  const busy: number[] = [];
  let t = 0;
  for (let i = 0; i + 1 < slots.length; i++) {
    const from = slots[i] as number;
    const to = slots[i + 1] as number;
    while (t < tasks.length && (tasks[t]?.[1] ?? 0) <= from) t++;
    let sum = 0;
    // A task that spans a frame start counts in both frames, each for its own part.
    for (let j = t; j < tasks.length && (tasks[j]?.[0] ?? Infinity) < to; j++) {
      const [a, b] = tasks[j] as readonly [number, number];
      sum += Math.max(0, Math.min(b, to) - Math.max(a, from));
    }
    busy.push(sum / 1000);
  }
  const sorted = [...busy].sort((a, b) => a - b);
  const span = tasks.length > 0 ? Math.max(...tasks.map((x) => x[1])) - (tasks[0]?.[0] ?? 0) : 0;
  const total = tasks.reduce((sum, [a, b]) => sum + (b - a), 0);
  return {
    busyShare: span > 0 ? total / span : 0,
    frames: busy.length,
    drawn: starts.length,
    medianMs: quantile(sorted, 0.5),
    p95Ms: quantile(sorted, 0.95),
    maxMs: sorted[sorted.length - 1] ?? 0,
    over: busy.filter((ms) => ms > FRAME_BUDGET_MS).length,
    medianIntervalMs: quantile(
      [...intervals].sort((a, b) => a - b),
      0.5,
    ),
  };
}

/** Plays notes and two controllers into the input at `rate` per second, catching up whenever a timer is late. */
function feed(page: Page, rate: number, seconds: number): Promise<number> {
  return page.evaluate(
    ([r, s]) =>
      new Promise<number>((done) => {
        const midi = (window as unknown as { __fakeMidi: { play(id: string, data: number[]): void } })
          .__fakeMidi;
        const total = r * s;
        const start = performance.now();
        let sent = 0;
        const timer = setInterval(() => {
          const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * r));
          while (sent < due) {
            const k = sent++;
            const note = 48 + ((k >> 2) % 24);
            // Controller values move on every message, so none is held back as a repeat.
            const data =
              k % 4 === 0
                ? [0x90, note, 100]
                : k % 4 === 1
                  ? [0x80, note, 0]
                  : [0xb0, k % 4 === 2 ? 1 : 74, (k >> 2) % 128];
            midi.play('in-keys', data);
          }
          if (sent >= total) {
            clearInterval(timer);
            done(sent);
          }
        }, 4);
      }),
    [rate, seconds] as const,
  );
}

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

      const measure = async () => {
        await feed(page, RATE, WARM_UP_SECONDS);
        await browser.startTracing(page, {
          // Only tasks and frame starts: the full timeline categories would cost the page more than it measures.
          categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'],
        });
        const played = await feed(page, RATE, SECONDS);
        // Counted at once: rows leave 4 s after they were written.
        const rows = await page.evaluate(
          async () =>
            ((await (window as any).__sondrakTest.ui.monitorRows()) as { rows: unknown[] }).rows.length,
        );
        const trace = JSON.parse((await browser.stopTracing()).toString() ?? '[]') as
          { traceEvents?: TraceEvent[] } | TraceEvent[];
        return { played, rows, s: frameStats(Array.isArray(trace) ? trace : (trace.traceEvents ?? [])) };
      };
      const monitor = await measure();
      if (monitor.s.frames === 0) return ['skipped: the browser trace held no frames'];
      // The same stream with the FX tab in front: what the rest of the window costs without the monitor drawn.
      await page.evaluate(() => (window as any).__sondrakTest.ui.currentRoot().logic.setActiveTab('ai'));
      const fxTab = await measure();
      const { played, rows, s } = monitor;
      const verdict = s.medianMs < FRAME_BUDGET_MS ? 'within' : 'OVER';
      return [
        `monitor at ${RATE} messages/s for ${SECONDS} s (${played} played, ${rows} rows shown): main-thread time ` +
          `per frame median ${s.medianMs.toFixed(2)} ms, p95 ${s.p95Ms.toFixed(2)} ms, max ${s.maxMs.toFixed(2)} ms; ` +
          `${verdict} the ${FRAME_BUDGET_MS} ms budget at the median`,
        `  ${s.frames} frames (${s.drawn} drawn), ${s.over} over ${FRAME_BUDGET_MS} ms; median interval between drawn frames ${s.medianIntervalMs.toFixed(2)} ms`,
        `  main thread busy ${pct(s.busyShare)} of the time; with the FX tab in front instead (no monitor drawn) ` +
          `${pct(fxTab.s.busyShare)}`,
      ];
    },
  );
}
