// The live views under load in the real page: the real main process, the system's Chromium, fake MIDI, a
// route whose chain holds eight effects with animated views (waveform, orbits, sequencer, echo taps,
// aftertouch bar, layers pill) shown in the FX tab, the transport running and notes, pressure and a
// controller streaming in. A frame's time is the renderer main thread's busy time between two frame
// starts, read from a browser trace. A view whose editor is not in this build is mounted alone beside
// the pane through the page's test hooks, fed by the same engine.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { tempDataDir } from '../e2e/app.ts';
import { clickCell } from '../e2e/matrix.ts';
import { withBenchPage } from './page.ts';
import { frameStats } from './ui-monitor.bench.ts';

const RATE = 100;
const SECONDS = 5;
const FRAME_BUDGET_MS = 16;

/** Each effect, the view its card shows, and what the test hooks mount when the card shows none. */
const EFFECTS: Array<{
  id: string;
  type: string;
  params: Record<string, unknown>;
  view: string;
  kind: string;
}> = [
  {
    id: 'fxlfo',
    type: 'lfo',
    params: { sync: false, ccs: [74] },
    view: 'waveform-visualizer',
    kind: 'waveform',
  },
  {
    id: 'fxorb',
    type: 'orbits',
    params: { input_mode: 'trigger', max_drops: 8 },
    view: 'orbits-visualizer',
    kind: 'orbits',
  },
  {
    id: 'fxseq',
    type: 'sequencer',
    params: { sync: false, rate: '1/16' },
    view: 'sequencer-visualizer',
    kind: 'sequencer',
  },
  { id: 'fxecho', type: 'echo', params: { rate: '1/16', repeats: 8 }, view: 'echo-balls-viz', kind: 'echo' },
  { id: 'fxat', type: 'aftertouch', params: {}, view: 'aftertouch-slew-bar', kind: 'aftertouch' },
  {
    id: 'fxlay',
    type: 'layers',
    params: { mode: 'crossfade', dest: 'out-pad' },
    view: 'layers-pill-viz',
    kind: 'layers',
  },
  {
    id: 'fxorb2',
    type: 'orbits',
    params: { input_mode: 'sync', shape: 'pentagon' },
    view: 'orbits-visualizer',
    kind: 'orbits',
  },
  {
    id: 'fxlfo2',
    type: 'lfo',
    params: { waveform: 'tri', ccs: [1] },
    view: 'waveform-visualizer',
    kind: 'waveform',
  },
];

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Plays notes, channel pressure and the layers controller into the input at `rate` a second. */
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
            const note = 60 + ((k >> 2) % 12);
            const data =
              k % 4 === 0
                ? [0x90, note, 100]
                : k % 4 === 1
                  ? [0xd0, (k * 7) % 128]
                  : k % 4 === 2
                    ? [0xb0, 1, (k >> 2) % 128]
                    : [0x80, note, 0];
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
    effects: EFFECTS.map(({ id, type, params }) => ({ id, type, active: true, params })),
  };
  fs.writeFileSync(
    path.join(dataDir, 'store.json'),
    JSON.stringify({ fennoway_v6_5_autosave: JSON.stringify({ routes: [route] }) }),
  );
  return withBenchPage(
    { dataDir, viewport: { width: 1900, height: 1300 }, fakeMidi: true },
    async ({ page, browser }) => {
      const connected = await page.evaluate(async () => {
        const w = window as any;
        if (typeof w.__sondrakTest.ui.connectMidi !== 'function' || !w.__sondrakTest.ui.viz) return false;
        w.__fakeMidi.plugInput('in-keys', 'Keys');
        w.__fakeMidi.plugOutput('out-synth', 'Synth');
        w.__fakeMidi.plugOutput('out-pad', 'Pad');
        await w.__sondrakTest.ui.connectMidi();
        w.__sondrakTest.ui.currentRoot().logic.setActiveTab('ai');
        return true;
      });
      if (!connected)
        return ['skipped: the page test hooks cannot connect the fake MIDI ports or mount views'];
      await clickCell(page, 'in-keys', 'out-synth');
      await page.getByTestId('fx-chain-title').waitFor();
      const cards = page.getByTestId('fx-pane').getByTestId('effect-card');
      await cards.nth(EFFECTS.length - 1).waitFor();
      // Editors load as their own chunks: give them a moment before counting their views.
      await page.waitForTimeout(500);

      let inPane = 0;
      const mounted: number[] = [];
      for (const fx of EFFECTS) {
        const shown = await page
          .getByTestId('fx-pane')
          .locator(`[data-testid="effect-card"][data-effect-id="${fx.id}"]`)
          .getByTestId(fx.view)
          .count();
        if (shown > 0) {
          inPane++;
          continue;
        }
        const id = await page.evaluate(
          ([kind, effectId, params]) =>
            (window as any).__sondrakTest.ui.viz.mount(
              kind,
              { routeId: '1001', effectId, mode: 'crossfade', taps: 8, ...(params as object) },
              360,
            ),
          [fx.kind, fx.id, fx.params] as const,
        );
        mounted.push(id as number);
      }
      const loops = await page.evaluate(() => (window as any).__sondrakTest.ui.viz.runningFrameLoops());
      await page.getByTestId('transport-button').click();

      const measure = async () => {
        await feed(page, RATE, 1);
        await browser.startTracing(page, {
          categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'],
        });
        const played = await feed(page, RATE, SECONDS);
        const trace = JSON.parse((await browser.stopTracing()).toString() ?? '[]') as
          { traceEvents?: TraceEvent[] } | TraceEvent[];
        return { played, s: frameStats(Array.isArray(trace) ? trace : (trace.traceEvents ?? [])) };
      };
      const live = await measure();
      if (live.s.frames === 0) return ['skipped: the browser trace held no frames'];
      await page.evaluate(() =>
        (window as any).__sondrakTest.ui.currentRoot().logic.settings.set('reduceCpuUsage', true),
      );
      const reduced = await measure();
      // The same stream with no view drawn: the cards collapsed and the mounted views gone.
      await page.evaluate((ids) => {
        const ui = (window as any).__sondrakTest.ui;
        ui.currentRoot().logic.settings.set('reduceCpuUsage', false);
        ui.currentRoot().logic.chains.collapseAllEffects('1001');
        for (const id of ids) ui.viz.unmount(id);
      }, mounted);
      await page.getByTestId('fx-pane').getByTestId('fx-card-body').first().waitFor({ state: 'detached' });
      const bare = await measure();
      const { played, s } = live;
      const verdict = s.medianMs < FRAME_BUDGET_MS ? 'within' : 'OVER';
      return [
        `${EFFECTS.length} animated cards (${inPane} views in the FX pane, ${EFFECTS.length - inPane} mounted by ` +
          `the test hooks; ${loops} display-frame loops), transport running, ${RATE} messages/s for ${SECONDS} s ` +
          `(${played} played): main-thread time per frame median ${s.medianMs.toFixed(2)} ms, ` +
          `p95 ${s.p95Ms.toFixed(2)} ms, max ${s.maxMs.toFixed(2)} ms; ${verdict} the ${FRAME_BUDGET_MS} ms budget ` +
          `at the median`,
        `  ${s.frames} frames, ${s.over} over ${FRAME_BUDGET_MS} ms; median frame interval ` +
          `${s.medianIntervalMs.toFixed(2)} ms; main thread busy ${Math.round(s.busyShare * 100)} % of the time`,
        `  with Reduce CPU Usage on: median ${reduced.s.medianMs.toFixed(2)} ms, p95 ${reduced.s.p95Ms.toFixed(2)} ms, ` +
          `busy ${Math.round(reduced.s.busyShare * 100)} %`,
        `  the same stream with no view drawn (cards collapsed): median ${bare.s.medianMs.toFixed(2)} ms, ` +
          `p95 ${bare.s.p95Ms.toFixed(2)} ms, busy ${Math.round(bare.s.busyShare * 100)} %; the views add ` +
          `${(s.medianMs - bare.s.medianMs).toFixed(2)} ms a frame at the median`,
      ];
    },
  );
}
