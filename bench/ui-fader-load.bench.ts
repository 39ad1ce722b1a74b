// The page with a learned fader in the stream, against the floor for Web MIDI forwarding in this browser: a
// page that does nothing but `output.send(e.data)` from `onmidimessage`, fed the same stream in the same
// run. The app has one route Keys → Synth with tools (its volume learned on controller 1), zones and echo,
// and the Monitor in front; the stream is a quarter note-ons, a quarter note-offs, a quarter the learned
// fader (controller 1, moving on every message) and a quarter an unmapped controller (74). Read: how busy
// the main thread is in each page (from a browser trace), their ratio against the budget of 2×, and how
// many times the root and the matrix drawing drew meanwhile (the fader's values must redraw neither).
// Last, the same at 500 messages a second with the app's input handler swapped for the forwarding one: what
// the rest of the page costs before a message is handled.
// SONDRAK_BENCH_PROFILE=<file> writes each page's CPU profile of each rate to <file>.app-500.cpuprofile and
// so on; SONDRAK_BENCH_TRACE=<file> the browser traces the figures are read from, likewise (the last round).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { installFakeMidi, tempDataDir } from '../e2e/app.ts';
import { EffectsLogic } from '../src/effects/index.ts';
import { TOAST_MS } from '../src/state/monitor.ts';
import { STARTUP_DELAYS } from '../src/state/startup.ts';
import { startCpuProfile } from './browser.ts';
import { withBenchPage } from './page.ts';
import { commitHookScript, feed } from './ui-midi-load.bench.ts';
import { frameStats, type TraceEvent } from './ui-monitor.bench.ts';

const RATES = [500, 2000];
/** Page time by which the start-up steps and the toast of the hardware scan are over (ms). */
const STARTUP_OVER_MS =
  Math.max(STARTUP_DELAYS.refresh + TOAST_MS, STARTUP_DELAYS.synthSync, STARTUP_DELAYS.updateCheck) + 500;
const SECONDS = 5;
const ROUNDS = 5;
const BUDGET = 2;
const FLOOR_RATE = 500;
const FLOOR_ROUNDS = 3;
const FORWARDING_URL = 'http://forwarding.bench/';
/** One task of a renderer's main thread in the trace's top-level category. */
const TASK = 'ThreadControllerImpl::RunTask';

const effect = (id: string, type: string, params: object = {}) => ({
  id,
  type,
  active: true,
  params: { ...EffectsLogic.getEffectDefaults(type), ...params },
});

type Traced = { busy: number; played: number; commits: number; counts: Record<string, number> };

async function traced(
  page: Page,
  browser: import('@playwright/test').Browser,
  rate: number,
  tag = '',
): Promise<Traced> {
  await feed(page, rate, 1);
  // The fake output keeps every send for tests to read; what earlier runs left there would only make each
  // page's collector work harder the more it sent, so both start each run empty.
  await page.evaluate(() => {
    const w = window as unknown as { __renderCounts: object; __fakeMidi: { clearSends(): void } };
    w.__renderCounts = {};
    w.__fakeMidi.clearSends();
  });
  const which = (page.url().startsWith(FORWARDING_URL) ? 'forwarding' : 'app') + tag;
  const profileTo = process.env.SONDRAK_BENCH_PROFILE;
  const stopProfile = profileTo ? await startCpuProfile(page) : null;
  await browser.startTracing(page, {
    categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'],
  });
  const f = await feed(page, rate, SECONDS);
  if (stopProfile) await stopProfile(`${profileTo}.${which}-${rate}.cpuprofile`);
  const traceText = (await browser.stopTracing()).toString();
  if (process.env.SONDRAK_BENCH_TRACE)
    fs.writeFileSync(`${process.env.SONDRAK_BENCH_TRACE}.${which}-${rate}.json`, traceText);
  const trace = JSON.parse(traceText || '[]') as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  // The trace is the whole browser's: of the pages' renderers, the one fed the stream is the one busy the
  // longest. (Not the one with the highest share: a renderer that ran two short tasks close together has a
  // tiny span and a share near 100 %.)
  const renderers = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const busyUs = (r: TraceEvent) =>
    events.reduce(
      (sum, e) =>
        e.pid === r.pid && e.tid === r.tid && e.ph === 'X' && e.name === TASK ? sum + (e.dur ?? 0) : sum,
      0,
    );
  const fed = renderers.reduce<{ r: TraceEvent | null; us: number }>(
    (best, r) => {
      const us = busyUs(r);
      return us > best.us ? { r, us } : best;
    },
    { r: null, us: -1 },
  ).r;
  const t = frameStats(fed ? events.filter((e) => e.pid === fed.pid) : []);
  const counts = await page.evaluate(() => ({
    ...(window as unknown as { __renderCounts?: Record<string, number> }).__renderCounts,
  }));
  return { busy: t.busyShare, played: f.played, commits: f.commits, counts };
}

/** The forwarding page: the same fake ports, and one line of handling. */
async function forwardingPage(browser: import('@playwright/test').Browser): Promise<Page> {
  const page = await browser.newPage();
  await installFakeMidi(page);
  await page.route(FORWARDING_URL, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>forwarding</title>' }),
  );
  await page.goto(FORWARDING_URL);
  await page.evaluate(async () => {
    const w = window as unknown as {
      __fakeMidi: { plugInput(id: string, n: string): void; plugOutput(id: string, n: string): void };
    };
    w.__fakeMidi.plugInput('in-keys', 'Keys');
    w.__fakeMidi.plugOutput('out-synth', 'Synth');
    const access = await navigator.requestMIDIAccess();
    const output = access.outputs.get('out-synth')!;
    access.inputs.get('in-keys')!.onmidimessage = (e) => output.send((e as MIDIMessageEvent).data!);
  });
  return page;
}

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;

export async function run(): Promise<string[]> {
  const dataDir = tempDataDir();
  const route = {
    id: '1001',
    inputId: 'in-keys',
    outputId: 'out-synth',
    channel: 'original',
    active: true,
    effects: [
      effect('fx-tools', 'tools', { volume_enabled: true, volume_src: 1, volume: 0 }),
      effect('fx-zones', 'zones'),
      effect('fx-echo', 'echo'),
    ],
  };
  fs.writeFileSync(
    path.join(dataDir, 'store.json'),
    JSON.stringify({ fennoway_v6_5_autosave: JSON.stringify({ routes: [route], selectedRouteId: '1001' }) }),
  );
  return withBenchPage(
    { dataDir, viewport: { width: 1500, height: 900 }, fakeMidi: true },
    async ({ page, browser }) => {
      await page.addInitScript({ content: commitHookScript });
      await page.reload();
      await page.waitForFunction(() => (window as any).__sondrakTest?.ui?.currentRoot?.());
      const connected = await page.evaluate(async () => {
        const w = window as any;
        if (typeof w.__sondrakTest.ui.connectMidi !== 'function') return false;
        w.__fakeMidi.plugInput('in-keys', 'Keys');
        w.__fakeMidi.plugOutput('out-synth', 'Synth');
        await w.__sondrakTest.ui.connectMidi();
        return true;
      });
      if (!connected) return ['skipped: the page test hooks cannot connect the fake MIDI ports'];
      // The start-up steps (the hardware scan at 1.5 s with its 3 s toast, the synth sync at 2 s, the update
      // check at 3 s) are over before the stream is measured: the figures are the stream's alone.
      await page.waitForFunction((ms) => performance.now() > ms, STARTUP_OVER_MS, { timeout: 30_000 });
      const forwarding = await forwardingPage(browser);
      // Rounds alternate the two pages, so that a busy spell of the machine weighs on both alike.
      const alternate = async (rate: number, count: number, tag = '') => {
        const apps: Traced[] = [];
        const floors: number[] = [];
        for (let round = 0; round < count; round++) {
          await page.bringToFront();
          apps.push(await traced(page, browser, rate, tag));
          await forwarding.bringToFront();
          floors.push((await traced(forwarding, browser, rate, tag)).busy);
        }
        return { apps, floors };
      };
      const lines: string[] = [];
      for (const rate of RATES) {
        const { apps, floors } = await alternate(rate, ROUNDS);
        // Each round's two pages ran back to back: the round's ratio is the fair comparison, and the figures
        // shown are those of the median round.
        const ratios = apps.map((a, i) => a.busy / Math.max(1e-9, floors[i] as number));
        const mid = ratios.indexOf(median(ratios));
        const app = apps[mid] as Traced;
        const floor = floors[mid] as number;
        const ratio = ratios[mid] as number;
        // Each round with both pages' figures: the machine's noise shows in the floor as much as in the app.
        const rounds = ratios.map(
          (r, i) => `${r.toFixed(2)} (${pct((apps[i] as Traced).busy)} / ${pct(floors[i] as number)})`,
        );
        // The route state takes the value the stream settles on a moment after it ends.
        await page.waitForTimeout(500);
        const volume = await page.evaluate(
          () => (window as any).__sondrakTest.ui.currentRoot().logic.routes[0].effects[0].params.volume,
        );
        lines.push(
          `${rate} messages/s for ${SECONDS} s, learned fader included: main thread busy ${pct(app.busy)} in the ` +
            `app, ${pct(floor)} in the forwarding page (the median of ${ROUNDS} rounds); ratio ${ratio.toFixed(2)}× ` +
            `(budget ${BUDGET}×: ${ratio <= BUDGET ? 'within' : 'OVER'}; rounds ${rounds.join(', ')})`,
          `  app: ${app.played} played, ${app.commits} React commits, root drawn ${app.counts.Root ?? 0}×, ` +
            `matrix drawing ${app.counts.MatrixDrawing ?? 0}×; stored volume after the run ${String(volume)}`,
        );
      }
      // What the page costs before its input path does anything: the same rounds with the app's input
      // handler swapped for the forwarding page's one line, the rest of the page (its clock loop waking
      // every 10 ms for the echo, its display frames, its polls) left running.
      await page.evaluate(() => {
        const f = (window as any).__fakeMidi;
        const input = f.access.inputs.get('in-keys');
        const out = f.access.outputs.get('out-synth');
        (window as any).__benchHandler = input.onmidimessage;
        input.onmidimessage = (e: { data: Uint8Array }) => out.send(e.data);
      });
      const swapped = await alternate(FLOOR_RATE, FLOOR_ROUNDS, '-bare');
      const bare = swapped.apps.map((a, i) => a.busy / Math.max(1e-9, swapped.floors[i] as number));
      await page.evaluate(() => {
        const w = window as any;
        w.__fakeMidi.access.inputs.get('in-keys').onmidimessage = w.__benchHandler;
      });
      lines.push(
        `  the app page with its input path swapped for the forwarding page's one line, at ${FLOOR_RATE} ` +
          `messages/s: ${median(bare).toFixed(2)}× the forwarding page (the median of ${FLOOR_ROUNDS} rounds: ` +
          `${bare.map((r) => r.toFixed(2)).join(', ')}): what the page costs before it handles a ` +
          'message',
      );
      await forwarding.close();
      return lines;
    },
  );
}
