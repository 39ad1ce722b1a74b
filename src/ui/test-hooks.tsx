/**
 * Page test hooks, loaded only when the main process starts the page with test hooks on (never for users):
 * mounts of single kit pieces for the browser tests, and the root render measurement for the benchmark.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { platform } from '../platform/index.ts';
import { getSharedContainer } from '../state/index.ts';
import { currentRoot } from './app.tsx';
import { libraryTestHooks } from './beats/library/test-harness.tsx';
import type { ShownRows } from './fx/monitor-draw.ts';
import { currentMonitorSurface } from './fx/monitor-surface.ts';
import { vizTestHooks } from './fx/viz/test-harness.tsx';
import { helpProps, type HelpLogic } from './help-hooks.ts';
import { drawnMatrix } from './layout/matrix.tsx';
import { uiWide } from './process-wide.ts';
import { Scrubber } from './scrubber.tsx';
import type { RouteLike } from './types.ts';
import { accessPortsOf } from '../engine/ports.ts';
import { publishedFunction } from '../engine/published.ts';

function mountFixed(node: ReactNode, top: number): { root: Root; el: HTMLElement } {
  const el = document.createElement('div');
  el.style.cssText = `position:fixed;left:100px;top:${top}px;z-index:2147483647;background:#000;padding:8px`;
  el.dataset.testid = 'kit-harness';
  document.body.appendChild(el);
  const root = createRoot(el);
  flushSync(() => root.render(node));
  return { root, el };
}

export interface ScrubberHarness {
  /** Every onChange call: which handler got it (0, then 1 after swapHandler) and the value. */
  calls: Array<{ handler: number; value: number }>;
  setValue(v: number | string): void;
  swapHandler(): void;
  unmount(): void;
}

function mountScrubber(initial: number | string): ScrubberHarness {
  const harness: ScrubberHarness = {
    calls: [],
    setValue: () => {},
    swapHandler: () => {},
    unmount: () => {},
  };
  function Harness() {
    const [value, setValue] = useState(initial);
    const [handler, setHandler] = useState(0);
    useEffect(() => {
      harness.setValue = (v) => flushSync(() => setValue(v));
      harness.swapHandler = () => flushSync(() => setHandler((h) => h + 1));
    }, []);
    return (
      <Scrubber
        value={value}
        onChange={(v) => harness.calls.push({ handler, value: v })}
        className="w-16 border px-1 text-center text-white"
      />
    );
  }
  const { root, el } = mountFixed(<Harness />, 400);
  harness.unmount = () => {
    root.unmount();
    el.remove();
  };
  return harness;
}

export interface HelpHarness {
  calls: Array<[string, unknown]>;
  /** The help context as a help panel would show it. */
  context: string;
  unmount(): void;
}

/** A tied element holding a tied button (the tempo box holding the play button), and a lone tied button. */
function mountHelpPair(editMode: boolean): HelpHarness {
  const harness: HelpHarness = { calls: [], context: 'default', unmount: () => {} };
  const logic: HelpLogic = {
    helpEditMode: editMode,
    setHelpCtx: (id) => {
      harness.context = id ? id : 'default';
      harness.calls.push(['ctx', harness.context]);
    },
    setHelpContext: (next) => {
      const id = typeof next === 'function' ? next(harness.context) : next;
      harness.context = id;
      harness.calls.push(['context', id]);
    },
    setHelpExpanded: (v) => harness.calls.push(['expanded', v]),
  };
  const press = (what: string) => () => harness.calls.push(['pressed', what]);
  const { root, el } = mountFixed(
    <div className="flex gap-8 p-2 text-white">
      <div
        data-testid="help-outer"
        className="flex w-64 gap-2 p-4"
        {...helpProps('bpmControl', logic)}
        onClick={press('outer')}
      >
        <span className="p-2">tempo</span>
        <button
          type="button"
          data-testid="help-inner"
          className="p-2"
          {...helpProps('transportPlay', logic)}
          onClick={press('inner')}
        >
          play
        </button>
      </div>
      <button
        type="button"
        data-testid="help-lone"
        className="p-4"
        {...helpProps('setupButton', logic)}
        onClick={press('lone')}
      >
        <span data-testid="help-lone-child" onClick={press('lone-child')}>
          setup
        </span>
      </button>
    </div>,
    100,
  );
  harness.unmount = () => {
    root.unmount();
    el.remove();
  };
  return harness;
}

/** Every drum icon the page published, at one size, in a row whose text colour they should take. */
function mountDrumIcons(size: number): { unmount(): void } {
  const wide = uiWide as { DRUM_ICONS?: Record<string, unknown> };
  const draw = publishedFunction('renderDrumIcon');
  const keys = Object.keys(wide.DRUM_ICONS ?? {});
  const { root, el } = mountFixed(
    <div
      data-testid="drum-icons"
      className="flex flex-wrap items-start gap-2"
      style={{ color: 'rgb(1, 200, 3)' }}
    >
      {keys.map((k) => (
        <span key={k} data-testid="drum-icon-slot" data-slug={k}>
          {draw?.(k, size) as ReactNode}
        </span>
      ))}
    </div>,
    100,
  );
  return {
    unmount() {
      root.unmount();
      el.remove();
    },
  };
}

export interface RenderStats {
  changes: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

const stats = (samples: number[]): RenderStats => {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { changes: s.length, medianMs: at(0.5), p95Ms: at(0.95), maxMs: s[s.length - 1] ?? 0 };
};

/**
 * Gives the root `routeCount` routes, then times `changes` state changes of each kind, each committed
 * synchronously and followed by a forced layout, so a sample is the whole cost of one re-render.
 */
function measureRootRenders(routeCount: number, changes: number): Record<string, RenderStats> {
  const root = currentRoot();
  const setRoutes = root ? (r: RouteLike[]) => root.logic.settings.set('routes', r as never) : undefined;
  const setGlobalBpm = () => currentRoot()?.logic.transport.setGlobalBpm as ((v: number) => void) | undefined;
  if (!root || typeof setRoutes !== 'function' || typeof setGlobalBpm() !== 'function')
    throw new Error('the root is not mounted with routes and a tempo setter');
  const base = 1_700_000_000_000;
  const routes = Array.from({ length: routeCount }, (_, i) => ({
    id: String(base + i * 7919),
    inputId: `in-${i % 10}`,
    outputId: `out-${i}`,
    channel: 'original',
    active: true,
    effects: [],
  }));
  const container = getSharedContainer();
  // The container queues its state changes and renders on its next wake-up; flushing it inside flushSync
  // makes the change, the container's render and React's commit one synchronous sample.
  const commit = (change: () => void) =>
    flushSync(() => {
      change();
      container.flush();
    });
  commit(() => setRoutes(routes));
  const watcher = new MutationObserver(() => {});
  watcher.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  const time = (kind: string, change: (i: number) => void): RenderStats => {
    // A warm-up round first, so compilation and the first allocations are not counted.
    for (let i = 0; i < 50; i++) commit(() => change(i));
    watcher.takeRecords();
    const samples: number[] = [];
    let mutated = 0;
    for (let i = 0; i < changes; i++) {
      const t0 = performance.now();
      commit(() => change(i));
      void document.body.offsetHeight;
      samples.push(performance.now() - t0);
      if (watcher.takeRecords().length > 0) mutated++;
    }
    // A sample that changed nothing on the page timed nothing.
    if (mutated < changes / 2)
      throw new Error(`the ${kind} changes did not reach the page (${mutated}/${changes})`);
    return stats(samples);
  };
  try {
    return {
      hover: time('hover', (i) =>
        root.setHoverMap(i % 2 ? { r: `in-${i % 10}`, c: `out-${i % routeCount}` } : { r: null, c: null }),
      ),
      tempo: time('tempo', (i) => setGlobalBpm()?.(60 + (i % 200))),
    };
  } finally {
    watcher.disconnect();
  }
}

/** How long `connectMidi` waits for the engine to list and bind the ports before it gives up waiting. */
const CONNECT_WAIT_MS = 10_000;

/**
 * Asks for MIDI access and hands it to the engine's port scan, again on every port change: the page's own
 * start-up request is not written yet, and the browser tests need the fake ports listed. Resolves once the
 * engine lists every port and listens to every input: with the main process the scan first asks it for
 * the virtual ports, and a message played before that answer (slow on a busy machine) would be lost.
 */
async function connectMidi(): Promise<void> {
  const access = await platform().requestMidiAccess({ sysex: true });
  const container = getSharedContainer();
  const engine = container.engine;
  const { refs } = container;
  refs.midiAccessRef.current = access;
  engine.refreshPorts(access);
  access.onstatechange = () => engine.refreshPorts(access);
  const listed = (list: readonly { id: string }[] | null | undefined, ports: { id: string }[]) => {
    const have = new Set((list ?? []).map((p) => p.id));
    return ports.every((p) => have.has(p.id));
  };
  const ready = () => {
    const inputs = accessPortsOf(access.inputs);
    return (
      inputs.every((p) => p.onmidimessage) &&
      listed(refs.inputsRef.current, inputs) &&
      listed(refs.outputsRef.current, accessPortsOf(access.outputs))
    );
  };
  const until = performance.now() + CONNECT_WAIT_MS;
  while (!ready() && performance.now() < until) await new Promise((r) => setTimeout(r, 5));
}

/**
 * What the monitor list shows: the worker's answer when it draws the list, else the rows on the page. The
 * cells are the texts as drawn, cut to their columns.
 */
async function monitorRows(): Promise<ShownRows & { drawnBy: 'worker' | 'page' }> {
  const surface = currentMonitorSurface();
  if (surface) return { ...(await surface.query()), drawnBy: 'worker' };
  const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="monitor-row"]')];
  const cell = (r: HTMLElement, c: string) => r.querySelector<HTMLElement>(`[data-col="${c}"]`);
  return {
    rows: rows.map((r) =>
      ['source', 'channel', 'command', 'value'].map((c) => cell(r, c)?.textContent ?? ''),
    ),
    commandWidths: rows.map((r) => Math.round(cell(r, 'command')?.getBoundingClientRect().width ?? 0)),
    drawnBy: 'page',
  };
}

/** What the matrix's drawing last drew: the grid's cells, or the line and tube views' nodes and tracks. */
function matrixDrawing() {
  return drawnMatrix(document.querySelector('[data-testid="matrix-drawing"]'));
}

export const uiTestHooks = {
  monitorRows,
  matrixDrawing,
  currentRoot,
  mountScrubber,
  mountHelpPair,
  mountDrumIcons,
  measureRootRenders,
  connectMidi,
  viz: vizTestHooks,
  beatsLibrary: libraryTestHooks,
};
