// The clock-loop driver: a chain of one-shot timers that calls the engine's `runScheduler`. Before each
// pass it decides whether the clock loop can be needed at all; after it, how long to wait, from what is
// active: the shorter the steps of the active effects, the shorter the wait.
import { isActive } from '../effects/active.ts';
import { EFFECT_REGISTRY, typesWith, type TypesWith } from '../effects/registry.ts';
import type { Effect } from '../effects/types.ts';
import { LOOK_AHEAD_S } from '../engine/clock/clock-loop.ts';
import { lfoFrequency, readLfoParams } from '../engine/follow/lfo.ts';
import { effectiveTempo } from '../engine/input/tempo.ts';
import type { Clock, TimerId } from '../platform/index.ts';
import type { ContainerRefs } from './refs.ts';

/** Build switch: when true the driver is never started. */
export const DEBUG_DISABLE_SCHEDULER = false;

/** The effect chains are scanned again once this long has passed since the last scan, and no sooner (ms). */
export const EFFECT_CHECK_INTERVAL = 1000;

export const DRIVER_WAITS = {
  /** An arpeggiator, echo, trancegate, orbits, sequencer or drum pattern is active. */
  step: 10,
  sendingClock: 50,
  /** The longest wait with an LFO active: a slow one's; a faster one waits `lfoWait`. */
  lfo: 100,
  other: 200,
  /** Nothing can need the clock loop: only look again. */
  idle: 2000,
} as const;

/**
 * While our own clock plays, ticks and clicks are handed over at most 150 ms ahead of their time, so a
 * longer wait would hand some of them over late. A third of the look-ahead leaves room for a slow pass
 * and a late timer.
 */
export const PLAYING_MAX_WAIT_MS = Math.min(50, (LOOK_AHEAD_S * 1000) / 3);

/** While the wait allows, an LFO gets at least this many passes, and so values, a cycle. */
export const LFO_PASSES_PER_CYCLE = 8;

/** A pass that throws is reported at most this often (ms). */
const ERROR_REPORT_MS = 1000;

/** The effect types the scan looks for. */
export const FLAG_TYPES = typesWith('scan');
export type FlagType = TypesWith<'scan'>;
export type EffectFlags = Record<FlagType, boolean>;

const STEP_TYPES: readonly FlagType[] = FLAG_TYPES.filter((t) => EFFECT_REGISTRY[t].stages.scan === 'step');

export type DriverRefs = Pick<
  ContainerRefs,
  'routesRef' | 'clockModeRef' | 'isPlayingRef' | 'effectOnRef' | 'activePatchIdRef' | 'patchesRef'
>;

/** What the LFO wait reads besides: the tempo. */
export type LfoWaitRefs = DriverRefs & Pick<ContainerRefs, 'globalBpmRef'>;

export interface DriverConditions {
  activeRoute: boolean;
  sendingClock: boolean;
  activePatchWithDevices: boolean;
  /** The transport plays on our own clock ('send' or 'internal'). */
  playingOwnClock: boolean;
}

export const noFlags = (): EffectFlags =>
  Object.fromEntries(FLAG_TYPES.map((t) => [t, false])) as EffectFlags;

const isLive = (r: unknown): r is { active: unknown; phantom?: unknown; effects?: unknown } =>
  !!r &&
  typeof r === 'object' &&
  !!(r as { active?: unknown }).active &&
  !(r as { phantom?: unknown }).phantom;

// The same test the clock loop applies, so the driver never waits long for an effect the loop still plays.
const isActiveEffect = (fx: unknown): fx is Effect =>
  !!fx && typeof fx === 'object' && (fx as Effect).active !== false;

function activePatchDevices(refs: DriverRefs): unknown[] | null {
  if ((refs.effectOnRef.current || 'routes') !== 'patches') return null;
  const id = refs.activePatchIdRef.current;
  if (!id) return null;
  const patches = refs.patchesRef.current;
  const patch = Array.isArray(patches) ? patches.find((p) => p && p.id === id) : undefined;
  return patch && Array.isArray(patch.devices) ? patch.devices : null;
}

export function driverConditions(refs: DriverRefs): DriverConditions {
  return readConditions(refs, noConditions());
}

const noConditions = (): DriverConditions => ({
  activeRoute: false,
  sendingClock: false,
  activePatchWithDevices: false,
  playingOwnClock: false,
});

// The driver's own form: every pass reads them into one record.
function readConditions(refs: DriverRefs, into: DriverConditions): DriverConditions {
  const routes = refs.routesRef.current;
  const mode = refs.clockModeRef.current;
  const playing = !!refs.isPlayingRef.current;
  const devices = activePatchDevices(refs);
  let live = false;
  if (Array.isArray(routes)) for (let i = 0; i < routes.length && !live; i++) live = isLive(routes[i]);
  into.activeRoute = live;
  into.sendingClock = mode === 'send' && playing;
  into.activePatchWithDevices = !!devices && devices.length > 0;
  into.playingOwnClock = playing && (mode === 'send' || mode === 'internal');
  return into;
}

/** Which of the scanned effect types are active on a live route or on the active patch's devices. */
export function scanEffects(refs: DriverRefs): EffectFlags {
  const flags = noFlags();
  const mark = (chain: unknown) => {
    if (!Array.isArray(chain)) return;
    for (const fx of chain) {
      if (!isActiveEffect(fx)) continue;
      const type = (fx as { type?: unknown }).type;
      if (typeof type === 'string' && Object.hasOwn(flags, type)) flags[type as FlagType] = true;
    }
  };
  const routes = refs.routesRef.current;
  if (Array.isArray(routes)) for (const r of routes) if (isLive(r)) mark(r.effects);
  const devices = activePatchDevices(refs);
  if (devices) {
    for (const d of devices) if (d && typeof d === 'object') mark((d as { effects?: unknown }).effects);
  }
  return flags;
}

/**
 * The wait that lets the fastest active LFO (on a live route or the active patch's devices, at the tempo
 * its chain plays at) send its shape: an eighth of its cycle, never below the step effects' wait and never
 * above the LFO wait. The wave runs on elapsed time; only its resolution depends on this.
 */
export function lfoWait(refs: LfoWaitRefs): number {
  const bpm = refs.globalBpmRef.current;
  let cycleMs = Number.POSITIVE_INFINITY;
  const visit = (chain: unknown) => {
    if (!Array.isArray(chain)) return;
    for (const fx of chain) {
      if (!isActive(fx, 'lfo')) continue;
      const settings = readLfoParams((fx.params ?? {}) as Record<string, unknown>);
      const hz = lfoFrequency(settings, effectiveTempo(chain as Effect[], bpm));
      if (hz > 0) cycleMs = Math.min(cycleMs, 1000 / hz);
    }
  };
  const routes = refs.routesRef.current;
  if (Array.isArray(routes)) for (const r of routes) if (isLive(r)) visit(r.effects);
  for (const d of activePatchDevices(refs) ?? []) {
    if (d && typeof d === 'object') visit((d as { effects?: unknown }).effects);
  }
  const wait = Math.floor(cycleMs / LFO_PASSES_PER_CYCLE);
  return wait >= DRIVER_WAITS.lfo ? DRIVER_WAITS.lfo : Math.max(DRIVER_WAITS.step, wait);
}

function hasStepEffect(flags: EffectFlags): boolean {
  for (let i = 0; i < STEP_TYPES.length; i++) if (flags[STEP_TYPES[i]!]) return true;
  return false;
}

/**
 * The wait before the next pass, or the idle wait when no pass of the clock loop is needed. `lfoMs`: the
 * wait an active LFO asks for (`lfoWait`).
 */
export function chooseWait(
  c: DriverConditions,
  flags: EffectFlags,
  lfoMs: number = DRIVER_WAITS.lfo,
): number {
  if (!c.activeRoute && !c.sendingClock && !c.activePatchWithDevices) return DRIVER_WAITS.idle;
  let wait: number;
  if (hasStepEffect(flags)) wait = DRIVER_WAITS.step;
  else wait = c.sendingClock ? DRIVER_WAITS.sendingClock : DRIVER_WAITS.other;
  if (flags.lfo) wait = Math.min(wait, lfoMs);
  return c.playingOwnClock ? Math.min(wait, PLAYING_MAX_WAIT_MS) : wait;
}

export interface ClockDriverDeps {
  refs: LfoWaitRefs;
  /** The engine's clock loop, bound once: the engine lives as long as the page. */
  runScheduler: () => void;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  log: Pick<Console, 'error'>;
}

export interface ClockDriver {
  /** Runs the first pass now; later passes follow by timer. */
  start(): void;
  /** Cancels the pending timer; no pass runs after it. */
  stop(): void;
  /**
   * Runs a pass now instead of at the pending timer: after a transport start the first ticks are due at
   * once, and a wait chosen while stopped (up to the idle 2 s) would hand them over late.
   */
  kick(): void;
  /** The activity flags, scanned again when due. */
  checkForEffects(): EffectFlags;
  /** The wait chosen by the last pass (ms). */
  lastWait(): number;
  /** When the effect chains were last scanned, on the driver's clock (ms); 0 before the first scan. */
  lastScanAt(): number;
  running(): boolean;
}

export function createClockDriver(deps: ClockDriverDeps): ClockDriver {
  const { refs, clock, log } = deps;
  let flags = noFlags();
  // 0 before the first scan: the first one always runs.
  let lastScan = 0;
  let scanned = false;
  let lfoMs: number = DRIVER_WAITS.lfo;
  let timer: TimerId | null = null;
  let started = false;
  let wait: number = DRIVER_WAITS.idle;
  let lastErrorReport = Number.NEGATIVE_INFINITY;
  const conditions = noConditions();

  // At most once a second, whatever changed meanwhile: a learned fader replaces the route list on every
  // move, and the scan walks every chain. An effect switched on or off changes the wait at the next scan.
  const checkForEffects = (): EffectFlags => {
    const now = clock.now();
    if (!scanned || now - lastScan > EFFECT_CHECK_INTERVAL) {
      flags = scanEffects(refs);
      // Taken with the scan: an LFO's rate or tempo edit, like an effect switched on, counts from the next.
      lfoMs = flags.lfo ? lfoWait(refs) : DRIVER_WAITS.lfo;
      lastScan = now;
      scanned = true;
    }
    return flags;
  };

  const pass = () => {
    timer = null;
    wait = DRIVER_WAITS.idle;
    try {
      const c = readConditions(refs, conditions);
      if (!c.activeRoute && !c.sendingClock && !c.activePatchWithDevices) return;
      // A short wait until the pass has told otherwise: a clock loop that throws must not leave the
      // transport waiting the idle time.
      wait = c.playingOwnClock ? PLAYING_MAX_WAIT_MS : DRIVER_WAITS.other;
      deps.runScheduler();
      const active = checkForEffects();
      wait = chooseWait(c, active, lfoMs);
    } catch (err) {
      const now = clock.now();
      if (now - lastErrorReport >= ERROR_REPORT_MS) {
        lastErrorReport = now;
        log.error('[SCHEDULER] clock-loop pass failed:', err);
      }
    } finally {
      if (started) timer = clock.setTimeout(pass, wait);
    }
  };

  return {
    start() {
      if (started) return;
      started = true;
      pass();
    },
    stop() {
      started = false;
      clock.clearTimeout(timer);
      timer = null;
    },
    kick() {
      if (!started) return;
      clock.clearTimeout(timer);
      timer = null;
      pass();
    },
    checkForEffects,
    lastWait: () => wait,
    lastScanAt: () => lastScan,
    running: () => started,
  };
}
