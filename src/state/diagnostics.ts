// The container's window layout and diagnostics: the three panes and the UI zoom, the MIDI trace, the debug
// log, the latency test and meter, with the members of `logic` they bring. Made once with the container;
// the window listeners and the main process's write confirmations are installed in its first change pass.
import { confirmDebugReport } from '../engine/debug-reports.ts';
import { processWide } from '../engine/globals.ts';
import { pageWindow as platformWindow } from '../platform/index.ts';
import type { PartsContext, StateStep, WindowEvents } from './parts-context.ts';
import type { ContainerParts } from './types.ts';
import { createDebugLog, ensureDebugLists } from './debug-log.ts';
import { createLatencyMeter, createLatencyTest, type LatencyMeterDeps } from './latency.ts';
import { createWindowLayout, type LayoutWindow } from './layout.ts';
import { createTrace, ensureTraceGlobals } from './trace.ts';

export interface DiagnosticsOptions {
  /** The page's window; by default the real one where there is one, else none. */
  window?: Partial<LayoutWindow> | null;
  /** The platform name the debug log reports; by default the browser's. */
  platformName?: () => string;
  /** The event-loop meter; it runs where there is a page unless told otherwise. */
  meter?: LatencyMeterDeps & { enabled?: boolean };
}

export type DiagnosticsParts = Pick<
  ContainerParts,
  | 'runMidiLatencyTest'
  | 'resetWindowSize'
  | 'toggleWindowVisibility'
  | 'resetWindowLayout'
  | 'handleResizeStart'
  | 'handleResizeMove'
  | 'handleResizeEnd'
  | 'toggleMidiTrace'
  | 'writeMidiTrace'
  | 'debugRemoteDevices'
>;

export interface Diagnostics {
  parts: DiagnosticsParts;
  steps: StateStep[];
  dispose(): void;
}

/**
 * Every member is optional or unknown because the module may load where there is no page, so each
 * reader below has to check what it finds before using it.
 */
interface PageGlobals {
  addEventListener?: unknown;
  removeEventListener?: unknown;
  innerWidth?: number;
  innerHeight?: number;
  outerWidth?: number;
  outerHeight?: number;
  screen?: { availWidth?: number; availHeight?: number };
  document?: { body?: { style?: Record<string, string> } | null };
  navigator?: { platform?: string };
  performance?: { memory?: { usedJSHeapSize?: number } };
}

/**
 * The object is taken once, when the module loads, but its properties are read at each call, so a
 * resized window or a body that appears later is still seen.
 */
const page = platformWindow() as PageGlobals;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function bodyStyle(): Record<string, string> | null {
  return page.document?.body?.style ?? null;
}

/** The real window, or nothing outside a page. */
export function pageWindow(): LayoutWindow | null {
  // Both listener methods are required, since this object is handed on as the layout's `events`.
  // With null here `createDiagnostics` falls back to `NO_WINDOW` and leaves the meter off by
  // default.
  if (typeof page.addEventListener !== 'function' || typeof page.removeEventListener !== 'function')
    return null;
  // The body's own cursor and selection styles while a drag is on; null means no drag has replaced
  // them.
  let before: { cursor: string; userSelect: string } | null = null;
  return {
    events: page as unknown as WindowEvents,
    // The inner size is required and the outer one falls back to it: an inner width of 1200 with
    // no outer width reports 1200 for both.
    size: () =>
      finite(page.innerWidth) && finite(page.innerHeight)
        ? {
            innerWidth: page.innerWidth,
            innerHeight: page.innerHeight,
            outerWidth: finite(page.outerWidth) ? page.outerWidth : page.innerWidth,
            outerHeight: finite(page.outerHeight) ? page.outerHeight : page.innerHeight,
          }
        : null,
    screen: () => {
      const s = page.screen;
      return s && finite(s.availWidth) && finite(s.availHeight)
        ? { availWidth: s.availWidth, availHeight: s.availHeight }
        : null;
    },
    zoom: () => {
      // A missing or empty zoom parses to NaN, which fails the comparison just as 0 does, so both
      // read as 1; "1.25" reads as 1.25. The result is therefore always above zero.
      const z = parseFloat(bodyStyle()?.zoom ?? '');
      return z > 0 ? z : 1;
    },
    applyZoom: (z) => {
      const style = bodyStyle();
      if (style) style.zoom = String(z);
    },
    dragStyle: (on) => {
      const style = bodyStyle();
      if (!style) return;
      if (on) {
        // Only the first call of a drag saves the styles. A repeated call would otherwise record
        // 'col-resize' and 'none' as the originals, and the end of the drag would restore those.
        before ??= { cursor: style.cursor ?? '', userSelect: style.userSelect ?? '' };
        style.cursor = 'col-resize';
        style.userSelect = 'none';
      } else if (before) {
        style.cursor = before.cursor;
        style.userSelect = before.userSelect;
        before = null;
      }
    },
  };
}

/**
 * The base that any given window is laid over: null sizes, a zoom of 1 and setters that do
 * nothing, so the layout needs no separate path for running without a page.
 */
const NO_WINDOW: LayoutWindow = {
  events: null,
  size: () => null,
  screen: () => null,
  zoom: () => 1,
  applyZoom: () => {},
  dragStyle: () => {},
};

function browserPlatformName(): string {
  return typeof page.navigator?.platform === 'string' ? page.navigator.platform : '';
}

/**
 * `performance.memory` is a non-standard property that many browsers lack; null then says there is
 * no reading, which differs from a heap of 0 bytes.
 */
function browserHeapBytes(): number | null {
  const used = page.performance?.memory?.usedJSHeapSize;
  return finite(used) ? used : null;
}

export function createDiagnostics(ctx: PartsContext, opts: DiagnosticsOptions = {}): Diagnostics {
  // Undefined picks the real window, while null or an object keeps it out. A partial window is
  // thus completed from `NO_WINDOW`, never from the page, so giving only `size` leaves zoom and
  // drag styles inert.
  const real = opts.window === undefined ? pageWindow() : null;
  const win: LayoutWindow = { ...NO_WINDOW, ...(real ?? {}), ...(opts.window ?? {}) };
  const layout = createWindowLayout(ctx, win);
  const trace = createTrace(ctx);
  const debugLog = createDebugLog(ctx, opts.platformName ?? browserPlatformName);
  const latency = createLatencyTest(ctx);
  // The default follows the real window alone: a caller that passes its own `window` gets no meter
  // unless it also sets `enabled` to true.
  const meterOn = opts.meter?.enabled ?? real !== null;
  // The caller's members are spread last, so a `heapBytes` of its own replaces the browser
  // reading.
  const meter = createLatencyMeter(ctx, {
    heapBytes: browserHeapBytes,
    ...opts.meter,
  });
  const teardown: Array<() => void> = [];
  let mounted = false;

  // Installs the listeners, and each step leaves its undo in `teardown`. `mounted` is never reset,
  // so a disposed instance does not mount again.
  const mount = () => {
    if (mounted) return;
    mounted = true;
    layout.mount();
    teardown.push(() => layout.dispose());
    const ipc = ctx.getHostIpc();
    if (ipc) {
      ipc.on('debug-log-written', (_event: unknown, path: unknown, id: unknown) => {
        ctx.log.log(`[DEBUG LOG] file written: ${String(path)}`);
        confirmDebugReport(path, id);
      });
      teardown.push(() => {
        // The method is taken off the object before its type is checked, so it has to be called
        // with `ipc` as its receiver.
        const remove = (ipc as { removeAllListeners?: unknown }).removeAllListeners;
        if (typeof remove === 'function') remove.call(ipc, 'debug-log-written');
      });
    }
  };

  // Puts the same function objects on `processWide` that `parts` returns, so both ways of calling
  // share one trace and one log. Running it repeatedly only assigns them again.
  const publish = () => {
    ensureTraceGlobals();
    ensureDebugLists();
    processWide.toggleMidiTrace = trace.toggleMidiTrace;
    processWide.writeMidiTrace = trace.writeMidiTrace;
    processWide.writeDebugLog = debugLog.writeDebugLog;
    processWide.debugRemoteDevices = debugLog.debugRemoteDevices;
  };
  // The trace ring and the lists exist before any producer runs.
  publish();

  return {
    parts: {
      runMidiLatencyTest: latency.runMidiLatencyTest,
      resetWindowSize: layout.resetWindowSize,
      toggleWindowVisibility: layout.toggleWindowVisibility,
      resetWindowLayout: layout.resetWindowLayout,
      handleResizeStart: layout.handleResizeStart,
      handleResizeMove: layout.handleResizeMove,
      handleResizeEnd: layout.handleResizeEnd,
      toggleMidiTrace: trace.toggleMidiTrace,
      writeMidiTrace: trace.writeMidiTrace,
      debugRemoteDevices: debugLog.debugRemoteDevices,
    },
    steps: [
      {
        name: 'diagnostics:mount',
        watch: () => [],
        // `first` is true on the opening pass only, which keeps listeners from being installed
        // while the container is still being made.
        run: (_s, first) => {
          if (first) mount();
        },
      },
      // Every render: anything may have removed them since.
      { name: 'diagnostics:publish', watch: (s) => [s], run: publish },
      ...layout.steps,
      {
        name: 'latency:meter',
        watch: (s) => [s.showAdvancedDev],
        run: () => {
          if (meterOn) meter.start();
        },
      },
    ],
    // The meter and a running latency test stop first, then the installs are undone, last one
    // first. `splice(0)` empties the list as it is read, so a second call undoes nothing twice.
    dispose() {
      meter.stop();
      latency.abort();
      for (const undo of teardown.splice(0).reverse()) {
        // Each undo has its own guard: one that throws is logged and the remaining ones still run.
        try {
          undo();
        } catch (err) {
          ctx.log.warn('[STATE] unmounting the diagnostics failed:', err);
        }
      }
    },
  };
}
