// The functions one part of the page publishes on the process-wide record for the others to call, each
// with the module that publishes it. Callers go through `callPublished` or `publishedFunction`, so a
// function that was never published says so once in the log instead of silently doing nothing.

import { pageRecord } from './page-record.ts';

export interface PublishedFunctions {
  _bumpStopGen: () => void;
  _resetVolumeTakeover: (effectId?: string | null) => void;
  _clearLatchHold: (patchId: string, deviceId: string, newMode: string) => void;
  _drainLatchHoldOnPatch: (patchId: string) => void;
  /** Ends every note a route's latch or hold keeps (before the route goes). */
  _releaseRouteLatch: (route: { id: string; outputId: string }) => void;
  /**
   * Ends every note routes leaving the route list sound, where each went, and lets go of what they hold;
   * the `sweep` outputs then get All Notes Off on every channel no other route sounds on.
   */
  _releaseLeavingRoutes: (routeIds: readonly string[], sweep?: readonly string[]) => void;
  /** Lifts the sustain pedal on every output and channel where the engine put it down. */
  _liftPedals: () => void;
  _patternPreview: (
    routeId: unknown,
    note: unknown,
    vel: unknown,
    channel: unknown,
    durationMs: unknown,
  ) => boolean;
  _beatsQueuePage: (fxId: unknown, page: unknown) => boolean;
  _beatsSetFill: (fxId: unknown, active: unknown) => boolean;
  _sendLayersInit: (
    srcId: unknown,
    srcCh: unknown,
    destId: unknown,
    destCh: unknown,
    volumeCC: unknown,
    inputCC: unknown,
    mode: unknown,
    srcMax: unknown,
    destMax: unknown,
  ) => void;
  _sendLayersReleaseSource: (srcId: unknown, srcCh: unknown, volumeCC: unknown, srcMax: unknown) => void;
  /** Adds a user-action mark to the trace while tracing is on. */
  _traceUiEvent: (type: string, label: string) => void;
  /** Takes the start-up placeholder away once the first frame is drawn. */
  removeLoader: () => void;
  /** A drum slot's icon (a React element, which the engine cannot name), or null for a slot without one. */
  renderDrumIcon: (slug: unknown, sizePx: number) => unknown;
}

export type PublishedName = keyof PublishedFunctions;

/** Where each function is published (relative to `src/`). */
export const PUBLISHERS: { readonly [K in PublishedName]: string } = Object.freeze({
  _bumpStopGen: 'engine/engine.ts',
  _resetVolumeTakeover: 'engine/engine.ts',
  _clearLatchHold: 'engine/engine.ts',
  _drainLatchHoldOnPatch: 'engine/engine.ts',
  _releaseRouteLatch: 'engine/engine.ts',
  _releaseLeavingRoutes: 'engine/engine.ts',
  _liftPedals: 'engine/engine.ts',
  _patternPreview: 'engine/engine.ts',
  _beatsQueuePage: 'engine/engine.ts',
  _beatsSetFill: 'engine/engine.ts',
  _sendLayersInit: 'engine/layers-output.ts',
  _sendLayersReleaseSource: 'engine/layers-output.ts',
  _traceUiEvent: 'state/trace.ts',
  removeLoader: 'ui/index.html',
  renderDrumIcon: 'ui/boot-steps.tsx',
});

const wide = pageRecord as Partial<PublishedFunctions>;
const missingTold = new Set<PublishedName>();

/** Puts a function on the process-wide record under its published name. */
export function publish<K extends PublishedName>(name: K, fn: PublishedFunctions[K]): void {
  wide[name] = fn;
}

/** The published function, or undefined (said once in the log) when its publisher has not run. */
export function publishedFunction<K extends PublishedName>(name: K): PublishedFunctions[K] | undefined {
  const fn = wide[name];
  if (typeof fn === 'function') return fn;
  if (!missingTold.has(name)) {
    missingTold.add(name);
    console.warn(`[process-wide] ${name} was never published (by ${PUBLISHERS[name]}); its calls do nothing`);
  }
  return undefined;
}

/** The published function, or undefined without a word, for callers where its absence is normal. */
export function publishedIfAny<K extends PublishedName>(name: K): PublishedFunctions[K] | undefined {
  const fn = wide[name];
  return typeof fn === 'function' ? fn : undefined;
}

/** Calls the published function; undefined when it was never published. */
export function callPublished<K extends PublishedName>(
  name: K,
  ...args: Parameters<PublishedFunctions[K]>
): ReturnType<PublishedFunctions[K]> | undefined {
  const fn = publishedFunction(name) as ((...a: Parameters<PublishedFunctions[K]>) => unknown) | undefined;
  return fn ? (fn(...args) as ReturnType<PublishedFunctions[K]>) : undefined;
}
