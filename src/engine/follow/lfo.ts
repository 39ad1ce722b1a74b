// The LFO: a low-frequency wave sent as controller values on the route's output. The wave runs on elapsed
// monotonic time in every clock mode (`sync` only ties its rate to the tempo), so its speed never depends
// on how often the clock loop calls; a value goes out only when it changed, and never faster than the
// throttle allows, so a slow wave or many destinations cannot flood the output path.
import type { EffectOf, RandomSource } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import { displayStateTable } from '../globals.ts';
import { channelEffectOut, sendRaw } from '../output-path.ts';
import { ensureRecord, procKey, type LfoState } from '../processor-state.ts';
import { withTag } from '../steps/shared.ts';
import type { TimeEffectContext } from '../steps/types.ts';
import type { ProcessorTable, SendRoute } from '../types.ts';
import { typedParams } from '../../effects/schemas.ts';

const TWO_PI = 2 * Math.PI;

/** Beats in one cycle of a synced LFO, by `rate`; any other text is one beat. */
export const LFO_RATE_BEATS: ReadonlyMap<string, number> = new Map([
  ['64 BARS', 256],
  ['32 BARS', 128],
  ['16 BARS', 64],
  ['8 BARS', 32],
  ['4 BARS', 16],
  ['2 BARS', 8],
  ['1 BAR', 4],
  ['1/1', 4],
  ['1/2', 2],
  ['1/4', 1],
  ['1/8', 0.5],
  ['1/16', 0.25],
  ['1/32', 0.125],
  ['1/64', 0.0625],
  ['1/128', 0.03125],
]);

/** Highest controller an LFO sends: 120..127 are channel-mode messages (All Notes Off, Local Control …). */
export const LFO_MAX_CONTROLLER = 119;
/** With reduce-CPU on, a playing LFO keeps sending this long after the last pass with notes held (s). */
export const REDUCE_CPU_HOLD_S = 10;
/** Throttle: the shortest time between two sends (s); the longer one above `MANY_DESTINATIONS`. */
export const MIN_SEND_INTERVAL_S = 0.01;
export const MIN_SEND_INTERVAL_MANY_S = 0.05;
export const MANY_DESTINATIONS = 8;
/** The display entry is rewritten only when its phase moved by more than this (rad). */
const DISPLAY_PHASE_STEP = 0.01;

export type LfoMode = 'loop' | 'rloop' | 'once' | (string & {});

export interface LfoSettings {
  waveform: unknown;
  sync: boolean;
  rate: string;
  rateUnsync: number;
  /** Radians. */
  phaseOffset: number;
  /** −1..1 for −100..100 %. */
  depth: number;
  /** 0..1 for 0..100 %. */
  offset: number;
  mode: LfoMode;
  /** Destination controllers, each 0..119. */
  ccs: number[];
}

/** The wave's settings from the effect's parameters (stored or already read), read at this door. */
export function readLfoParams(params: unknown): LfoSettings {
  const p = typedParams({ type: 'lfo', params });
  return {
    waveform: p.waveform,
    sync: p.sync,
    rate: p.rate,
    rateUnsync: p.rate_unsync,
    phaseOffset: (p.phase * Math.PI) / 180,
    // A stored 0 is a still wave at the offset; only a missing depth takes the full swing.
    depth: p.depth / 100,
    offset: p.offset / 100,
    mode: p.mode,
    ccs: p.ccs,
  };
}

/** The combination whose change restarts the wave. */
export function lfoParamsKey(p: LfoSettings): string {
  return `${p.mode}_${p.rate}_${p.rateUnsync}_${p.sync}`;
}

/** Free rate 1..100 as Hz: 0.1 at 1, 1 at 34, 10 at 67, 100 at 100. */
export function lfoFreeFrequency(rateUnsync: number): number {
  return 0.1 * 10 ** ((rateUnsync - 1) / 33);
}

/** Cycles per second: synced, one cycle per `rate` at the tempo; free, from `rate_unsync`. */
export function lfoFrequency(p: LfoSettings, tempo: number): number {
  if (!p.sync) return lfoFreeFrequency(p.rateUnsync);
  const beats = LFO_RATE_BEATS.get(p.rate) ?? 1;
  return tempo / 60 / beats;
}

/** The wave in −1..1 at `phase` (radians, any value: it is wrapped into [0, 2π) first). */
export function getLfoWaveformValue(
  phase: number,
  waveform: unknown,
  random: RandomSource = Math.random,
): number {
  let t = phase % TWO_PI;
  if (t < 0) t += TWO_PI;
  switch (waveform) {
    case 'tri':
      return t < Math.PI ? (2 * t) / Math.PI - 1 : 3 - (2 * t) / Math.PI;
    case 'ramp':
      return t / Math.PI - 1;
    case 'square':
      return t < Math.PI ? 1 : -1;
    case 'rand':
      return random() * 2 - 1;
    default:
      return Math.sin(t);
  }
}

/** The controller value 0..127 of the wave at `phase` (without the offset): the wave's zero at 50 % is 64. */
export function lfoControllerValue(phase: number, p: LfoSettings, random?: RandomSource): number {
  const w = getLfoWaveformValue(phase + p.phaseOffset, p.waveform, random);
  const v = Math.floor(127 * (p.offset + (p.depth * w) / 2) + 0.5);
  return v < 0 ? 0 : v > 127 ? 127 : v;
}

function hasHeld(table: ProcessorTable, routeId: string): boolean {
  const held = table.get(routeId)?.held;
  return Array.isArray(held) && held.length > 0;
}

/** Notes are held on this route or on another served route to the same output. */
function notesHeldOnOutput(table: ProcessorTable, route: SendRoute, routes: readonly SendRoute[]): boolean {
  if (hasHeld(table, route.id)) return true;
  for (const r of routes) {
    if (r && r.id !== route.id && r.outputId === route.outputId && hasHeld(table, r.id)) return true;
  }
  return false;
}

function newRecord(now: number, mode: string, key: string): LfoState {
  return {
    phase: 0,
    lastUpdateTime: now,
    cycleCount: 0,
    isActive: true,
    lastSentValue: -1,
    lastSendTime: 0,
    currentPhase: 0,
    lastMode: mode,
    lastParamsKey: key,
  };
}

function finite(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** One visit of the time pass to one LFO of one route. */
export function lfoPass(
  core: EngineCore,
  ctx: TimeEffectContext,
  fx: EffectOf<'lfo'>,
  random: RandomSource = Math.random,
): void {
  const s = core.engineScope;
  const { route, now } = ctx;
  const p = readLfoParams(fx.params);
  const paramsKey = lfoParamsKey(p);
  const key = procKey(route.id, fx.id);
  const table = s.processorRef.current;
  const rec = ensureRecord<LfoState>(table, key, () => newRecord(now, p.mode, paramsKey));
  const display = displayStateTable();

  if (p.mode !== rec.lastMode || paramsKey !== rec.lastParamsKey) {
    rec.phase = 0;
    rec.cycleCount = 0;
    rec.lastUpdateTime = now;
    rec.isActive = true;
    rec.lastMode = p.mode;
    rec.lastParamsKey = paramsKey;
  }

  if (p.mode === 'once' && finite(rec.cycleCount, 0) >= 1) {
    rec.isActive = false;
    const held = hasHeld(table, route.id);
    const entry = display[key];
    if (!entry || entry.hasHeldNotes !== held) {
      display[key] = { currentPhase: finite(rec.currentPhase, 0), hasHeldNotes: held, frequency: 0 };
    }
    return;
  }

  let gate: boolean;
  if (!s.isPlayingRef.current) {
    gate = notesHeldOnOutput(table, route, ctx.allRoutes());
  } else if (!s.reduceCpuUsageRef.current) {
    gate = true;
  } else if (notesHeldOnOutput(table, route, ctx.allRoutes())) {
    rec.lastNoteTime = now;
    gate = true;
  } else {
    // Never held since the record was made: nothing to keep sending for.
    const last = rec.lastNoteTime;
    gate = typeof last === 'number' && now - last < REDUCE_CPU_HOLD_S;
  }

  const f = lfoFrequency(p, ctx.bpm);
  const elapsed = now - finite(rec.lastUpdateTime, now);
  let phase = finite(rec.phase, 0);
  if (elapsed > 0) phase += elapsed * f * TWO_PI;
  rec.phase = phase;
  rec.lastUpdateTime = now;
  const cycles = Math.floor(phase / TWO_PI);
  if (cycles > finite(rec.cycleCount, 0)) rec.cycleCount = cycles;

  const value = lfoControllerValue(phase, p, random);
  const currentPhase = (phase + p.phaseOffset) % TWO_PI;
  rec.currentPhase = currentPhase;

  const entry = display[key];
  const shown = entry ? finite(entry.currentPhase, Number.NaN) : Number.NaN;
  if (!entry || !(Math.abs(shown - currentPhase) <= DISPLAY_PHASE_STEP) || entry.hasHeldNotes !== gate) {
    display[key] = { currentPhase, hasHeldNotes: gate, frequency: f };
  }
  if (!gate) return;

  const out = channelEffectOut(route);
  const destinations = p.ccs.length * (out === 'all' ? 16 : 1);
  const minInterval = destinations > MANY_DESTINATIONS ? MIN_SEND_INTERVAL_MANY_S : MIN_SEND_INTERVAL_S;
  const lastSent = finite(rec.lastSentValue, -1);
  if (Math.abs(value - lastSent) < 1 || now - finite(rec.lastSendTime, 0) < minInterval) return;

  // The output path picks the channel; a channel effect's own number is handed over as the origin too.
  const origin = typeof out === 'number' ? out : 0;
  withTag('lfo', () => {
    for (const cc of p.ccs) sendRaw(core, route, 0xb0, cc, value, origin);
  });
  rec.lastSentValue = value;
  rec.lastSendTime = now;
}
