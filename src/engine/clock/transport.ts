// The transport actions of the screens (transport bar, space bar, tempo scrubber, Clear All): start/stop,
// tempo, resync and panic. A factory the action layer spreads into its action set; the actions read the
// shared references at call time, so an action set from an older render still acts on the current state.
import type { EngineCore } from '../core.ts';
import { clock, createBookkeeping } from '../core.ts';
import { PrecisionScheduler } from '../scheduler.ts';
import type { EngineScope, Ref } from '../engine-scope.ts';
import { getVirtualPatchRoutes } from '../targeted.ts';
import { cancelFutureNotes, cancelFutureSends } from '../timed-send.ts';
import type { ProcessorTable, QuorvelEngine, SendRoute } from '../types.ts';
import {
  cleanupRouteNotes,
  drainAllSustain,
  drainSustain,
  endMarkedNotes,
  hasMarks,
  routeOfKey,
  sweepOutputs,
} from './cleanup.ts';
import type { SendRawFn } from './cleanup.ts';
import { isOwnPort, sendTransportByte, START, STOP } from './clock-out.ts';
import { senderOf, sendTransportPacket } from './network.ts';
import { activePatchDevices, resolvedChain } from './routes.ts';
import { currentTempo, readTempo, smoothingSeed } from './tempo.ts';
import { callPublished } from '../published.ts';

/** How long a panic holds the output gate (ms). */
export const PANIC_GATE_MS = 200;
/** The tempo-edit flag falls this long after the last accepted tempo (ms). */
export const BPM_DRAG_MS = 2000;
/** A resync's start byte follows its stop byte after this long (ms). */
export const RESYNC_RESTART_MS = 50;

/** What the transport actions read and write of the state container. The full action scope has all of it. */
export type TransportScope = Pick<
  EngineScope,
  | 'routesRef'
  | 'patchesRef'
  | 'activePatchIdRef'
  | 'effectOnRef'
  | 'outputsRef'
  | 'remoteDevicesRef'
  | 'deviceConfigRef'
  | 'midiAccessRef'
  | 'processorRef'
  | 'panicRef'
  | 'globalBpmRef'
  | 'clockModeRef'
  | 'isPlayingRef'
  | 'nextClockTimeRef'
  | 'clockTickCountRef'
  | 'quantizeGridOriginRef'
  | 'clockSmoothRef'
  | 'isUserDraggingBpm'
  | 'lastManualTransportRef'
  | 'networkStatusRef'
  | 'networkModeRef'
  | 'setIsPlaying'
  | 'setGlobalBpm'
  | 'setActiveMidiNotes'
  | 'triggerFlash'
  | 'getHostIpc'
> & {
  /** Network echo guard: set while a peer's tempo is applied. */
  ignoreBpmBroadcast?: Ref<boolean>;
  /** 'leader' or 'follower'; a press puts a follower back to leader. */
  clockStateRef?: Ref<string>;
  externalClockTimeoutRef?: Ref<number | null>;
  consecutiveTicksRef?: Ref<number>;
};

export interface TransportDeps {
  engine: Pick<QuorvelEngine, 'sendRaw' | 'sendPanicToOutput'> & Partial<Pick<QuorvelEngine, 'runScheduler'>>;
  scope: TransportScope;
  /** Runs a state update with its re-render at once (React's `flushSync`); a plain call when absent. */
  flushSync?: (fn: () => void) => void;
}

export interface TransportActions {
  toggleTransport: () => void;
  /** The tempo action: a number or a text; anything but a tempo of 20..300 is ignored. */
  setGlobalBpm: (value: unknown) => void;
  handleResync: (_ignored?: unknown) => void;
  handlePanic: () => void;
  /**
   * A stop a peer sent: the same stop (every pending note-off sent at once, sounding notes ended), with
   * MIDI Stop in send mode, but not sent back to the peers.
   */
  stopForPeer: () => void;
}

/** The one pending clear of each tempo-edit flag; action sets are rebuilt on every render, the flag is not. */
const dragTimers = new WeakMap<Ref<boolean>, number>();

/** The sweep of a panic: a note-off for every note on every channel, straight to the port. */
export function sweepNoteOffs(port: { send?: (data: number[]) => void }): void {
  if (typeof port.send !== 'function') return;
  try {
    for (let ch = 0; ch < 16; ch++) {
      const status = 0x80 | ch;
      for (let note = 0; note < 128; note++) port.send([status, note, 0]);
    }
  } catch (err) {
    console.warn('[PANIC] note-off sweep ended on a failing port:', err);
  }
}

/** Every route an effect record may belong to, by id: the listed routes and the active patch's self-routes. */
function knownRoutes(scope: TransportScope, selfRoutes: readonly SendRoute[]): Map<string, SendRoute> {
  const known = new Map<string, SendRoute>();
  for (const r of scope.routesRef.current ?? []) if (r) known.set(r.id, r);
  for (const r of selfRoutes) known.set(r.id, r);
  return known;
}

/**
 * Ends the marked notes of every record a start is about to empty, on the route they sound on, so that no
 * note of the previous run is left without its note-off.
 */
export function endNotesBeforeStart(
  table: ProcessorTable,
  sendRaw: SendRawFn,
  known: ReadonlyMap<string, SendRoute>,
  startEmpties: (rec: Record<string, unknown>) => boolean,
): void {
  for (const [key, rec] of table) {
    if (!hasMarks(rec) || !startEmpties(rec)) continue;
    endMarkedNotes(sendRaw, routeOfKey(key, known), rec);
  }
}

export function createTransportActions(deps: TransportDeps): TransportActions {
  const { engine } = deps;
  const s = deps.scope;
  const flush = deps.flushSync ?? ((fn: () => void) => fn());
  const sendRaw: SendRawFn = (route, cmd, note, vel, origin) => engine.sendRaw(route, cmd, note, vel, origin);
  // The self-routes of the active patch come from the same scope the engine reads.
  const routesCore: EngineCore = {
    engineScope: s as unknown as EngineScope,
    book: createBookkeeping(),
    scheduler: PrecisionScheduler,
  };
  const selfRoutes = () => getVirtualPatchRoutes(routesCore);

  const common = (starting: boolean) => {
    s.lastManualTransportRef.current = clock().now();
    if (s.clockStateRef?.current === 'follower') {
      s.clockStateRef.current = 'leader';
      if (s.externalClockTimeoutRef) {
        clock().clearTimeout(s.externalClockTimeoutRef.current);
        s.externalClockTimeoutRef.current = null;
      }
      if (s.consecutiveTicksRef) s.consecutiveTicksRef.current = 0;
    }
    if (s.clockModeRef.current === 'send') sendTransportByte(s, starting ? START : STOP);
    const sender = senderOf(s);
    sendTransportPacket(s, starting ? 'clock-start' : 'clock-stop', sender);
    if (starting) sendTransportPacket(s, 'bpm-change', sender, currentTempo(s.globalBpmRef));
  };

  const start = () => {
    s.isPlayingRef.current = true;
    s.setIsPlaying(true);
    const table = s.processorRef.current;
    endNotesBeforeStart(table, sendRaw, knownRoutes(s, selfRoutes()), (rec) => 'currentStep' in rec);
    PrecisionScheduler.clear();
    const now = clock().now();
    s.nextClockTimeRef.current = now / 1000;
    s.clockTickCountRef.current = 0;
    s.quantizeGridOriginRef.current = now;
    s.clockSmoothRef.current = smoothingSeed(currentTempo(s.globalBpmRef));
    for (const rec of table.values()) {
      if (!rec || !('currentStep' in rec)) continue;
      rec.currentStep = -1;
      rec.retriggerTickBase = 0;
      if (rec.activeNotes instanceof Map) rec.activeNotes.clear();
      if (rec._patternProc) {
        rec.tickStep = -1;
        rec.currentPage = 0;
        rec.running = true;
      }
    }
    common(true);
    // The first clock pass at the press itself: run later, from the timer chain, its first tick and the
    // first steps would be stamped with a time already gone. The grid starts as the pass runs, so not even
    // the work of the start above puts its first tick in the past.
    try {
      if (engine.runScheduler) {
        const at = clock().now();
        s.nextClockTimeRef.current = at / 1000;
        s.quantizeGridOriginRef.current = at;
      }
      engine.runScheduler?.();
    } catch (err) {
      console.warn('[TRANSPORT] first clock pass failed:', err);
    }
  };

  const stop = (fromPeer = false) => {
    s.isPlayingRef.current = false;
    s.setIsPlaying(false);
    const patchId = s.activePatchIdRef.current;
    if (patchId) {
      try {
        callPublished('_drainLatchHoldOnPatch', patchId);
      } catch (err) {
        console.warn('[TRANSPORT] latch drain failed:', err);
      }
    }
    callPublished('_bumpStopGen');
    cancelFutureSends(PrecisionScheduler);

    const table = s.processorRef.current;
    const routes = (s.routesRef.current ?? []).filter((r) => r && r.active);
    const patch = activePatchDevices(s);
    for (const r of routes) drainSustain(table, r.id);
    if (patch) {
      for (const d of patch.devices) {
        if (d && typeof d.deviceId === 'string') drainSustain(table, `patch_${patch.patchId}_${d.deviceId}`);
      }
    }
    drainAllSustain(table);

    const affected = new Set<string>();
    const opts = { road: { kind: 'port' as const, scope: s }, rewind: false, affected };
    for (const r of routes) cleanupRouteNotes(table, r, resolvedChain(s, r), opts);
    if (patch) {
      const covered = new Set(routes.map((r) => r.outputId));
      for (const d of patch.devices) {
        if (!d || typeof d.deviceId !== 'string' || covered.has(d.deviceId)) continue;
        const self: SendRoute = { id: `patch_${patch.patchId}_${d.deviceId}`, outputId: d.deviceId };
        cleanupRouteNotes(table, self, Array.isArray(d.effects) ? d.effects : [], opts);
      }
    }
    sweepOutputs((id) => engine.sendPanicToOutput(id), affected);
    clock().setTimeout(() => s.setActiveMidiNotes([]), 0);
    if (!fromPeer) common(false);
    else if (s.clockModeRef.current === 'send') sendTransportByte(s, STOP);
  };

  const toggleTransport = () => {
    if (s.isPlayingRef.current) stop();
    else start();
  };

  const setGlobalBpmWrapper = (value: unknown) => {
    const bpm = readTempo(value);
    if (bpm === null) return;
    const flag = s.isUserDraggingBpm;
    flag.current = true;
    const c = clock();
    c.clearTimeout(dragTimers.get(flag));
    dragTimers.set(
      flag,
      c.setTimeout(() => {
        flag.current = false;
        dragTimers.delete(flag);
      }, BPM_DRAG_MS),
    );
    s.globalBpmRef.current = bpm;
    flush(() => s.setGlobalBpm(bpm));
    if (!s.ignoreBpmBroadcast?.current) sendTransportPacket(s, 'bpm-change', senderOf(s), bpm);
  };

  const handleResync = () => {
    s.nextClockTimeRef.current = clock().now() / 1000;
    if (s.clockModeRef.current === 'send') {
      sendTransportByte(s, STOP);
      clock().setTimeout(() => sendTransportByte(s, START), RESYNC_RESTART_MS);
    }
    sendTransportPacket(s, 'clock-resync', senderOf(s));
    s.triggerFlash('Resync: Clock Reset');
  };

  const handlePanic = () => {
    s.panicRef.current = true;
    const patchId = s.activePatchIdRef.current;
    if (patchId) {
      try {
        callPublished('_drainLatchHoldOnPatch', patchId);
      } catch (err) {
        console.warn('[PANIC] latch drain failed:', err);
      }
    }
    s.processorRef.current = new Map();
    // What is already on its way: echo repeats and every other timed note not yet sounded.
    cancelFutureNotes();
    const outputs = [...(s.outputsRef.current ?? [])];
    for (const entry of outputs) {
      if (!entry) continue;
      try {
        engine.sendPanicToOutput(entry.id);
      } catch (err) {
        console.warn('[PANIC] All Notes Off failed on', entry.id, err);
      }
    }
    for (const entry of outputs) if (isOwnPort(entry)) sweepNoteOffs(entry);
    sendTransportPacket(s, 'panic', senderOf(s));
    clock().setTimeout(() => {
      s.panicRef.current = false;
    }, PANIC_GATE_MS);
    s.triggerFlash('PANIC TRIGGERED');
  };

  return {
    toggleTransport,
    setGlobalBpm: setGlobalBpmWrapper,
    handleResync,
    handlePanic,
    stopForPeer: () => stop(true),
  };
}
