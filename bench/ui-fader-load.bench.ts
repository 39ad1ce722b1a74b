// The page with a learned fader in the stream, against two floors fed the same stream in the same run: a
// page that does nothing but `output.send(e.data)` from `onmidimessage` (Web MIDI forwarding in this
// browser), and the same page with a do-nothing timer chain waking every 10 ms beside it (the clock loop's
// wait while a step effect is active: the floor of this design). The app has one route Keys → Synth with
// tools (its volume learned on controller 1), zones and echo, and the Monitor in front; the stream is a
// quarter note-ons, a quarter note-offs, a quarter the learned fader (controller 1, moving on every message)
// and a quarter an unmapped controller (74). Read: how busy the main thread is in each page (from a browser
// trace), the app's ratio against each floor (the median of alternating rounds; the aim is 1.5× the second),
// and how many times the root and the matrix drawing drew meanwhile (the fader's values must redraw
// neither), and what the app's own scripts allocate per routed message (a sampling heap profile of one more
// stream, the harness's allocations set aside). Then the same at 500 messages a second with the app's input
// handler swapped for the forwarding one: what the rest of the page costs before a message is handled. Last,
// both rates again with the route's effects taken away: a plain route (aim 1.3×).
// SONDRAK_BENCH_PROFILE=<file> writes each page's CPU profile of each rate to <file>.app-500.cpuprofile,
// <file>.forwarding-500.cpuprofile, <file>.forwarding-timer-500.cpuprofile and so on (-bare-500 for the
// swapped rounds, -plain-500 for the plain route's);
// SONDRAK_BENCH_TRACE=<file> the browser traces the figures are read from, likewise (the last round).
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
const AIM = 1.5;
/** The aim for a route without effects, and for the page with its input path swapped for one line. */
const PLAIN_AIM = 1.3;
const SWAPPED_AIM = 1.2;
/** The aim for what the app allocates per routed message (KB), and how long its stream is sampled. */
const ALLOC_AIM_KB = 1;
const ALLOC_SECONDS = 3;
const FLOOR_RATE = 500;
const FLOOR_ROUNDS = 3;
const FORWARDING_URL = 'http://forwarding.bench/';
const TIMER_URL = 'http://forwarding-timer.bench/';
/** The wait of the floor's timer chain (ms): the clock loop's while a step effect is active. */
const CHAIN_MS = 10;
export const FADER_VIEWPORT = { width: 1500, height: 900 };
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
  const url = page.url();
  const which =
    (url.startsWith(FORWARDING_URL) ? 'forwarding' : url.startsWith(TIMER_URL) ? 'forwarding-timer' : 'app') +
    tag;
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

/**
 * The forwarding page: the same fake ports and one line of handling; with `chain`, also a timer chain that
 * wakes every 10 ms and does nothing.
 */
export async function forwardingPage(
  browser: import('@playwright/test').Browser,
  chain = false,
): Promise<Page> {
  const page = await browser.newPage();
  await installFakeMidi(page);
  const url = chain ? TIMER_URL : FORWARDING_URL;
  await page.route(url, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>forwarding</title>' }),
  );
  await page.goto(url);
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
  // As text: the bundler's helpers for named functions do not exist in the page.
  if (chain) await page.evaluate(`(() => { const wake = () => setTimeout(wake, ${CHAIN_MS}); wake(); })()`);
  return page;
}

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] as number;

/** The user-data folder of the app page: one route Keys → Synth with tools (volume on controller 1), zones, echo. */
export function faderDataDir(): string {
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
  return dataDir;
}

/**
 * Makes the loaded app page ready for the stream: the commit counter, the fake ports connected and the
 * start-up steps over (the hardware scan at 1.5 s with its 3 s toast, the synth sync at 2 s, the update
 * check at 3 s), so the figures are the stream's alone. False when the page cannot connect the fake ports.
 */
export async function readyFaderApp(page: Page): Promise<boolean> {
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
  if (!connected) return false;
  await page.waitForFunction((ms) => performance.now() > ms, STARTUP_OVER_MS, { timeout: 30_000 });
  return true;
}

/**
 * What the app page allocates per routed message: a sampling heap profile of one stream (objects the
 * collector took included), of which only what the app's own scripts allocate counts; what the harness
 * allocates (the feeding worker's messages, the fake ports' records of each send) is set aside. Native
 * frames count for the script that called them.
 */
async function allocationPerMessage(page: Page, appUrl: string, rate: number): Promise<number> {
  await page.evaluate(() => (window as any).__fakeMidi.clearSends());
  const origin = new URL(appUrl).origin;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 512,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const f = await feed(page, rate, ALLOC_SECONDS);
  const { profile } = await cdp.send('HeapProfiler.stopSampling');
  await cdp.detach();
  let own = 0;
  const walk = (node: (typeof profile)['head'], app: boolean) => {
    const frame = node.callFrame;
    const native = frame.url === '' && String(frame.scriptId) === '0';
    const mine = native ? app : frame.url.startsWith(origin);
    if (mine) own += node.selfSize;
    for (const child of node.children) walk(child, mine);
  };
  walk(profile.head, false);
  return own / Math.max(1, f.played) / 1024;
}

/** The app's route: the effects of the fader-load set-up, or none. */
async function setRouteEffects(page: Page, effects: object[]): Promise<void> {
  await page.evaluate((fx) => {
    const logic = (window as any).__sondrakTest.ui.currentRoot().logic;
    logic.settings.set(
      'routes',
      logic.routes.map((r: object) => ({ ...r, effects: fx })),
    );
  }, effects);
  await page.waitForFunction(
    (n) => (window as any).__sondrakTest.ui.currentRoot().logic.routes[0]?.effects.length === n,
    effects.length,
  );
}

export async function run(): Promise<string[]> {
  return withBenchPage(
    { dataDir: faderDataDir(), viewport: FADER_VIEWPORT, fakeMidi: true },
    async ({ page, browser, app: running }) => {
      if (!(await readyFaderApp(page)))
        return ['skipped: the page test hooks cannot connect the fake MIDI ports'];
      const forwarding = await forwardingPage(browser);
      const chained = await forwardingPage(browser, true);
      // Rounds alternate the three pages, so that a busy spell of the machine weighs on all alike; each
      // round's ratios are of pages that ran back to back.
      const alternate = async (rate: number, count: number, tag = '') => {
        const rounds: Array<{ app: Traced; bare: number; chain: number }> = [];
        for (let round = 0; round < count; round++) {
          await page.bringToFront();
          const app = await traced(page, browser, rate, tag);
          await forwarding.bringToFront();
          const bare = (await traced(forwarding, browser, rate, tag)).busy;
          await chained.bringToFront();
          const chain = (await traced(chained, browser, rate, tag)).busy;
          rounds.push({ app, bare, chain });
        }
        const toBare = rounds.map((r) => r.app.busy / Math.max(1e-9, r.bare));
        const toChain = rounds.map((r) => r.app.busy / Math.max(1e-9, r.chain));
        // Each round with the three pages' figures: the machine's noise shows in the floors as much as in
        // the app.
        const each = rounds.map(
          (r, i) =>
            `${(toChain[i] as number).toFixed(2)} / ${(toBare[i] as number).toFixed(2)} ` +
            `(${pct(r.app.busy)}, ${pct(r.chain)}, ${pct(r.bare)})`,
        );
        return { rounds, toBare: median(toBare), toChain: median(toChain), each };
      };
      const lines: string[] = [];
      // Both routes at both rates: the effects route with its learned fader, then a plain route.
      const measure = async (what: string, aim: number, tag: string) => {
        for (const rate of RATES) {
          const { rounds, toBare, toChain, each } = await alternate(rate, ROUNDS, tag);
          const app = rounds.map((r) => r.app).sort((a, b) => a.busy - b.busy)[ROUNDS >> 1] as Traced;
          // The route state takes the value the stream settles on a moment after it ends.
          await page.waitForTimeout(500);
          const volume = await page.evaluate(
            () => (window as any).__sondrakTest.ui.currentRoot().logic.routes[0].effects[0]?.params.volume,
          );
          await page.bringToFront();
          const kb = await allocationPerMessage(page, running.url, rate);
          lines.push(
            `${what}, ${rate} messages/s for ${SECONDS} s: ${toChain.toFixed(2)}× the forwarding ` +
              `page with a ${CHAIN_MS} ms timer chain (aim ${aim}×: ${toChain <= aim ? 'within' : 'OVER'}), ` +
              `${toBare.toFixed(2)}× bare forwarding; the medians of ${ROUNDS} rounds`,
            `  allocation: ${kb.toFixed(2)} KB per routed message, the app's own (aim ${ALLOC_AIM_KB} KB: ` +
              `${kb <= ALLOC_AIM_KB ? 'within' : 'OVER'})`,
            `  rounds, against the chain / bare (main thread busy in the app, the chain's page, the bare one): ` +
              each.join('; '),
            `  app (its median round): ${app.played} played, ${app.commits} React commits, root drawn ` +
              `${app.counts.Root ?? 0}×, matrix drawing ${app.counts.MatrixDrawing ?? 0}×` +
              (volume === undefined ? '' : `; stored volume after the run ${String(volume)}`),
          );
        }
      };
      await measure('tools (a learned fader), zones and echo', AIM, '');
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
      await page.evaluate(() => {
        const w = window as any;
        w.__fakeMidi.access.inputs.get('in-keys').onmidimessage = w.__benchHandler;
      });
      lines.push(
        `  the app page with its input path swapped for the forwarding page's one line, at ${FLOOR_RATE} ` +
          `messages/s: ${swapped.toChain.toFixed(2)}× the page with the timer chain (aim ${SWAPPED_AIM}×: ` +
          `${swapped.toChain <= SWAPPED_AIM ? 'within' : 'OVER'}), ${swapped.toBare.toFixed(2)}× ` +
          `bare forwarding (the medians of ${FLOOR_ROUNDS} rounds: ${swapped.each.join('; ')}): what the page ` +
          'costs before it handles a message',
      );
      await setRouteEffects(page, []);
      await measure('a plain route', PLAIN_AIM, '-plain');
      await forwarding.close();
      await chained.close();
      return lines;
    },
  );
}
