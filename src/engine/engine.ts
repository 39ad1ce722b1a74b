// The engine factory. The state container calls it once with its engine scope and keeps the record for the
// life of the page; every holder (input callbacks, the clock-loop driver, the published functions) reaches
// this one engine, which reads the application state through the scope at the moment of each call.
import { playsAs } from '../effects/active.ts';
import type { Effect } from '../effects/types.ts';
import { createClockLoop } from './clock/clock-loop.ts';
import {
  clock,
  computeReceiveRetriggerOffset,
  createBookkeeping,
  type EngineCore,
  type EngineScopePart,
} from './core.ts';
import {
  getVisualIndicesFromMidi,
  sendDeviceCC,
  sendLocalControl,
  sendNRPN,
  sendPanicToOutput,
  sendProgramChange,
  sendProgramChangeValue,
} from './device-commands.ts';
import { volumeTakeoverStore } from './globals.ts';
import type { CommandNamer } from './input/command-names.ts';
import { createInputPath } from './input/index.ts';
import {
  clearLatchHoldForDevice,
  clearRouteLatchState,
  drainLatchHoldOnPatch,
  releaseCapturedNotes,
  sendNoteOffDirect,
} from './latch-release.ts';
import { publishLayersOutput } from './layers-output.ts';
import { processNetworkMidi } from './network-entry.ts';
import { publishPatternTools } from './pattern-log.ts';
import { liftAllPedals } from './key-release.ts';
import { releaseLeavingRoutes } from './port-loss.ts';
import { playMidiNote, resolveOutputChannel, sendRaw } from './output-path.ts';
import { createPortDiscovery } from './ports.ts';
import type { RouteRecord } from './records.ts';
import { PrecisionScheduler } from './scheduler.ts';
import type { EngineScope } from './engine-scope.ts';
import { getVirtualPatchRoutes, sendToTarget } from './targeted.ts';
import { sendAt } from './timed-send.ts';
import type { QuorvelEngine, SendRoute } from './types.ts';
import { clamp, readInt } from '../effects/read.ts';
import { publish } from './published.ts';

export type { QuorvelEngine } from './types.ts';

/**
 * The engine's functions that are not in its record, bound to its context, for the input path and the
 * clock loop.
 */
export function engineInternals(core: EngineCore) {
  // Each wrapper fixes `core` as the first argument and passes the rest on unchanged.
  // `getVisualIndicesFromMidi` and `sendNRPN` go in as they are because they are not given the
  // context.
  return {
    resolveOutputChannel: (route: SendRoute, originChannel?: number | null, msgChan?: number | null) =>
      resolveOutputChannel(core, route, originChannel, msgChan),
    sendToTarget: (
      target: { outputId?: string | null; channel?: unknown },
      status: number,
      data1: unknown,
      data2?: unknown,
    ) => sendToTarget(core, target, status, data1, data2),
    getVirtualPatchRoutes: (filterInputId?: string | null, filterInputName?: string | null) =>
      getVirtualPatchRoutes(core, filterInputId, filterInputName),
    getVisualIndicesFromMidi,
    sendProgramChangeValue: (deviceId: string, program: number, channel?: number) =>
      sendProgramChangeValue(core, deviceId, program, channel),
    sendNRPN,
    sendNoteOffDirect: (outputId: string, channel: number, note: number) =>
      sendNoteOffDirect(core, outputId, channel, note),
    releaseCapturedNotes: (
      route: { id: string; outputId: string },
      list: Array<{ val: number; chan: number }>,
    ) => releaseCapturedNotes(core, route, list),
    clearRouteLatchState: (route: { id: string; outputId: string }, releaseAll: boolean) =>
      clearRouteLatchState(core, route, releaseAll),
    computeReceiveRetriggerOffset: () => computeReceiveRetriggerOffset(core),
  };
}

/** The route a drum-cell preview plays on: a route id, a patch card id "patch-<patch>-<device>", or a self-route. */
function findPreviewRoute(core: EngineCore, routeId: string): SendRoute | undefined {
  const s = core.engineScope;
  // An exact id is tried first, so a real route wins even if its id happens to begin with
  // "patch-".
  const direct = (s.routesRef.current ?? []).find((r) => r && r.id === routeId);
  if (direct) return direct;
  if (routeId.startsWith('patch-')) {
    const parts = routeId.split('-');
    if (parts.length >= 3) {
      // The device id may itself contain hyphens, so the parts from the third on are joined again:
      // "patch-P1-my-synth-2" gives "my-synth-2". The patch id is taken to be the single part
      // after "patch".
      const deviceId = parts.slice(2).join('-');
      // An active, non-phantom route to the same output is preferred, so the preview sounds with
      // that route's settings, its channel among them.
      const routed = (s.routesRef.current ?? []).find(
        (r) => r && r.active && !r.phantom && r.outputId === deviceId,
      );
      // Without such a route the preview addresses the device directly. The chain is empty, and
      // 'original' lets the requested channel through: channel 5 goes out as 0x95.
      return routed ?? { id: routeId, inputId: null, outputId: deviceId, effects: [], channel: 'original' };
    }
  }
  // Self-route ids such as "patch_P1_out-1" end up here, as does a "patch-" id with fewer than
  // three parts. An id that matches nothing gives undefined, which the caller turns into false.
  return getVirtualPatchRoutes(core).find((r) => r.id === routeId);
}

/** A drum-cell audition as the screens ask for it; every value may be of any kind. */
interface PreviewRequest {
  routeId: unknown;
  note: unknown;
  vel: unknown;
  channel: unknown;
  durationMs: unknown;
}

/**
 * Sends a note-on through the normal output path and schedules its note-off. True means a route
 * was found and both steps ran without an exception; it does not say that the gates let the note
 * out.
 */
function patternPreview(core: EngineCore, request: PreviewRequest): boolean {
  const { routeId, note, vel, channel, durationMs } = request;
  try {
    if (typeof routeId !== 'string' || routeId === '') return false;
    // `??` and `||` are chosen with care in these four lines. Note 0 and channel 0 are valid and
    // must survive, so only an unreadable value takes the default. Velocity 0 would be a note-off
    // and duration 0 no sound, so there 0 also takes the default of 100 or 80 ms. The clamps come
    // last: 5 ms becomes 20, 10000 ms becomes 500.
    const n = clamp(readInt(note) ?? 0, 0, 127);
    const v = clamp(readInt(vel) || 100, 1, 127);
    const ch = clamp(readInt(channel) ?? 0, 0, 15);
    const ms = clamp(readInt(durationMs) || 80, 20, 500);
    const route = findPreviewRoute(core, routeId);
    if (!route) return false;
    sendRaw(core, route, 0x90 | ch, n, v, ch);
    // The callback holds the route found above instead of looking it up again, so the release
    // follows the note-on even if the route list changes in the meantime.
    sendAt(core, clock().now() + ms, () => sendRaw(core, route, 0x80 | ch, n, 0, ch), { releasesNote: true });
    return true;
  } catch (err) {
    console.warn('[MIDI] preview failed:', err);
    return false;
  }
}

/** The chain with that drum-pattern effect showing `page`, or the same array when it is not there. */
function withVisiblePage(effects: Effect[] | undefined, fxId: string, page: number): Effect[] | undefined {
  // A missing chain is handed back as it came, so callers can compare by identity and see no
  // change.
  if (!Array.isArray(effects)) return effects;
  let changed = false;
  const next = effects.map((fx) => {
    // Both the id and the kind must match; an effect of another kind with this id keeps its
    // parameters.
    if (!fx || fx.id !== fxId || !playsAs(fx.type, 'beats')) return fx;
    changed = true;
    return { ...fx, params: { ...(fx.params ?? {}), visiblePage: page } };
  });
  // Callers detect a change by comparing references, so an untouched chain must be the very same
  // array and not an equal copy.
  return changed ? next : effects;
}

/**
 * Finds the live processor records of one effect on whichever routes or patch devices it runs.
 * Keys end in "_" and the effect id, so "r1_fxA" and "patch_P1_out-1_fxA" both match "fxA", while
 * "r1_fxAB" does not. The records are not copied: what a caller writes to them is what the running
 * processor holds.
 */
function patternProcessors(core: EngineScopePart<'processorRef'>, fxId: string) {
  const suffix = '_' + fxId;
  const found = [];
  for (const [key, rec] of core.engineScope.processorRef.current) {
    if (key.endsWith(suffix) && rec && rec._patternProc) found.push(rec);
  }
  return found;
}

/**
 * Selects a section, 0 to 7, for a drum-pattern effect. During playback the page is only queued in
 * the processors; when stopped it takes effect at once and the visible page in routes and patches
 * follows. The result is false when no processor exists yet, even if the visible page was changed.
 */
export function beatsQueuePage(core: EngineCore, fxId: unknown, page: unknown): boolean {
  if (fxId == null || fxId === '') return false;
  const id = String(fxId);
  const p = clamp(readInt(page) ?? 0, 0, 7);
  const s = core.engineScope;
  // Read once, so the processors and the state below are handled under the same transport
  // condition.
  const playing = !!s.isPlayingRef.current;
  const procs = patternProcessors(core, id);
  for (const rec of procs) {
    if (playing) rec.queuedPage = p;
    else {
      rec.enginePage = p;
      // A page still queued from earlier playback is dropped, so that it cannot replace the
      // section just chosen.
      rec.queuedPage = null;
    }
  }
  if (!playing) {
    // Show the new section at once; only chains that hold the effect are replaced.
    s.setRoutes((prev: RouteRecord[]) => {
      let changed = false;
      const next = prev.map((r) => {
        const effects = withVisiblePage(r.effects, id, p);
        // A route with no chain or an unchanged one stays the same object.
        if (!effects || effects === r.effects) return r;
        changed = true;
        return { ...r, effects };
      });
      // Returning `prev` itself tells the setter that nothing changed.
      return changed ? next : prev;
    });
    // Taken once outside the updater, so the patches touched by one request share one time and
    // running the updater again gives the same result.
    const now = clock().wallNow();
    s.setPatches((prev) => {
      let changed = false;
      const next = prev.map((patch) => {
        if (!Array.isArray(patch.devices)) return patch;
        let touched = false;
        const devices = patch.devices.map((d) => {
          const effects = withVisiblePage(d.effects, id, p);
          if (effects === d.effects) return d;
          touched = true;
          return { ...d, effects };
        });
        // Only a patch that holds the effect gets a new timestamp; the others keep their identity
        // and their time.
        if (!touched) return patch;
        changed = true;
        return { ...patch, devices, timestamp: now };
      });
      return changed ? next : prev;
    });
  }
  return procs.length > 0;
}

/**
 * Switches the fill on or off at once, playing or not, and leaves routes and patches alone.
 * `active` may be of any kind and is stored as a boolean.
 */
export function beatsSetFill(core: EngineCore, fxId: unknown, active: unknown): boolean {
  if (fxId == null || fxId === '') return false;
  const procs = patternProcessors(core, String(fxId));
  for (const rec of procs) rec.fillActive = !!active;
  return procs.length > 0;
}

/** What the page hands the engine from code it may not import: the screens' command namer. */
export interface EngineParts {
  commandName?: CommandNamer;
}

/** The engine and its context; the context is what the input path, clock loop and tests work with. */
export function buildEngine(
  scope: EngineScope,
  parts: EngineParts = {},
): { engine: QuorvelEngine; core: EngineCore } {
  // The one context shared by everything built below. `clockPass` is missing at first, because the
  // clock loop needs this object before it can be made.
  const core: EngineCore = {
    engineScope: scope,
    book: createBookkeeping(),
    scheduler: PrecisionScheduler,
    commandName: parts.commandName,
  };
  // The order matters: port discovery takes the message handler in order to bind it to the inputs,
  // so the input path has to be made first.
  const onMidiMessage = createInputPath(core);
  const refreshPorts = createPortDiscovery(core, onMidiMessage);
  const runScheduler = createClockLoop(core);
  // Puts the clock loop's pass on the shared context, where code that holds `core` can reach it.
  core.clockPass = runScheduler;

  // The members close over `core`, so holders can pass them around as plain functions without a
  // receiver. The key order is checked by a test.
  const engine: QuorvelEngine = {
    sendRaw: (route, cmd, note, vel, originChannel, timestamp) =>
      sendRaw(core, route, cmd, note, vel, originChannel, timestamp),
    playMidiNote: (route, noteVal, cmd, vel, time, originChannel, source) =>
      playMidiNote(core, route, noteVal, cmd, vel, time, originChannel, source),
    onMidiMessage,
    refreshPorts,
    runScheduler,
    processNetworkMidi: (sourceId, data) => processNetworkMidi(core, onMidiMessage, sourceId, data),
    sendProgramChange: (deviceId, value, settings) => sendProgramChange(core, deviceId, value, settings),
    sendLocalControl: (deviceId, off, settings) => sendLocalControl(core, deviceId, off, settings),
    sendDeviceCC: (deviceId, controller, value, settings) =>
      sendDeviceCC(core, deviceId, controller, value, settings),
    sendPanicToOutput: (outputId) => sendPanicToOutput(core, outputId),
  };

  // Called for its side effect, so the store is there before any published function needs it. It
  // lives outside `core` and keeps its entries when another engine is built.
  volumeTakeoverStore();
  publish('_bumpStopGen', () => {
    // The count lives in the bookkeeping of this engine, and each call raises it by one.
    core.book.stopGen += 1;
  });
  publish('_resetVolumeTakeover', (effectId) => {
    // The guard makes a call without an id do nothing; otherwise null would be turned into the key
    // "null".
    if (effectId) volumeTakeoverStore().delete(String(effectId));
  });
  publish('_clearLatchHold', (patchId, deviceId, newMode) =>
    clearLatchHoldForDevice(core, patchId, deviceId, newMode),
  );
  publish('_drainLatchHoldOnPatch', (patchId) => drainLatchHoldOnPatch(core, patchId));
  // The `true` is `releaseAll`, fixed here so that callers supply just the route.
  publish('_releaseRouteLatch', (route) => clearRouteLatchState(core, route, true));
  publish('_releaseLeavingRoutes', (routeIds, sweep) => releaseLeavingRoutes(core, routeIds, sweep));
  publish('_liftPedals', () => liftAllPedals(core));
  // The arguments are gathered unchecked; `patternPreview` validates them, since these values may
  // be of any kind.
  publish('_patternPreview', (routeId, note, vel, channel, durationMs) =>
    patternPreview(core, { routeId, note, vel, channel, durationMs }),
  );
  publish('_beatsQueuePage', (fxId, page) => beatsQueuePage(core, fxId, page));
  publish('_beatsSetFill', (fxId, active) => beatsSetFill(core, fxId, active));
  publishLayersOutput(core);
  publishPatternTools(core);

  return { engine, core };
}

/** Makes the page's MIDI engine. Called once by the state container with its engine scope. */
export function getQuorvelEngine(scope: EngineScope, parts: EngineParts = {}): QuorvelEngine {
  // The context is not handed out here, but it stays alive through the closures of the record and
  // the published functions.
  return buildEngine(scope, parts).engine;
}
