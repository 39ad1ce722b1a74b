// Two effects whose output is a stream of controller values: the aftertouch effect, whose channel pressure
// is slewed on display frames and sent as pressure, a controller or pitch bend; and the layers effect's
// volume set-up, which puts both synthesizers where the input controller's last position has them.
import type { EffectOf } from '../effects/types.ts';
import { UNSTORED } from '../effects/unstored.ts';
import type { TimerId } from '../platform/index.ts';
import { clock, type EngineCore } from './core.ts';
import { processWide } from './globals.ts';
import { sendRaw } from './output-path.ts';
import { ensureRecord, procKey, publishMirroredDisplay } from './processor-state.ts';
import { sendToTarget } from './targeted.ts';
import type { RoutePass } from './input/types.ts';
import type { ProcessorRecord, SendRoute } from './types.ts';
import { clamp, readInt, readNumber } from '../effects/read.ts';
import { publish } from './published.ts';
import { typedParams } from '../effects/schemas.ts';

/** At most one aftertouch value per record this often (ms). */
export const AFTERTOUCH_MIN_SEND_MS = 10;

export type AftertouchOutput = 'at' | 'cc' | 'pb';

/** The slew of one route's aftertouch effect, in the processor records under `<routeId>_<effectId>`. */
export type AftertouchSlewState = ProcessorRecord & {
  /** Smoothed pressure, 0..127. */
  current: number;
  /** Last pressure received, 0..127. */
  target: number;
  /** Display-frame time of the previous step (ms); 0 = no step yet in this run. */
  lastFrameMs: number;
  rafId: TimerId | null;
  /** Monotonic ms of the last value sent. */
  lastSendTime: number;
  /** −1 before the first send. */
  lastSentValue: number;
  /** 0-based. */
  channel: number;
  attack: number;
  release: number;
  output: AftertouchOutput;
  cc: number;
};

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** The route of each record's latest message: a route edited while the loop runs sends by its new settings. */
const routeOfLoop = new WeakMap<AftertouchSlewState, SendRoute>();

function finiteOr(v: unknown, fallback: number): number {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : fallback;
}

/** Pitch bend for pressure v: from the centre (0 → 8192) up to the top (127 → 16383), never down. */
export function pressureBend(v: number): number {
  return 8192 + roundHalfUp((v / 127) * 8191);
}

function sendValue(core: EngineCore, route: SendRoute, st: AftertouchSlewState, v: number): void {
  const before = processWide._midiTraceSrc;
  processWide._midiTraceSrc = 'aftertouch';
  try {
    if (st.output === 'cc') sendRaw(core, route, 0xb0, st.cc, v, st.channel);
    else if (st.output === 'pb') {
      const p = pressureBend(v);
      sendRaw(core, route, 0xe0, p & 0x7f, (p >> 7) & 0x7f, st.channel);
    } else sendRaw(core, route, 0xd0, v, 0, st.channel);
  } catch (err) {
    console.warn('[MIDI] aftertouch send failed:', err);
  } finally {
    processWide._midiTraceSrc = before ?? null;
  }
}

/** What the aftertouch effect reads of a channel-pressure message's pass through a route. */
export type AftertouchPass = Pick<RoutePass, 'route' | 'msgNote' | 'msgChan' | 'activeChannels'>;

/**
 * Takes over a route's channel pressure: the value sent follows the pass's pressure (its first data byte)
 * on display frames, rising over `attack` ms and falling over `release` ms for the full range. It goes out
 * on the channel the input path sends the route's messages on: the pass's note channel, else the one the
 * message came on.
 */
export function runAftertouchEffect(
  core: EngineCore,
  pass: AftertouchPass,
  fx: EffectOf<'aftertouch'>,
): void {
  const { route } = pass;
  const s = core.engineScope;
  if (s.panicRef.current) return;
  const key = procKey(route.id, fx.id);
  const st = ensureRecord<AftertouchSlewState>(s.processorRef.current, key, () => ({
    current: 0,
    target: 0,
    lastFrameMs: 0,
    rafId: null,
    lastSendTime: 0,
    lastSentValue: -1,
    channel: 0,
    attack: 50,
    release: 200,
    output: 'at',
    cc: 1,
  }));
  // Parameters are read on every call, so an edit applies to a loop already running.
  const p = typedParams(fx);
  st.target = clamp(readInt(pass.msgNote) ?? 0, 0, 127);
  st.channel = (readInt(pass.activeChannels[0] ?? pass.msgChan) ?? 0) & 0x0f;
  st.attack = p.attack;
  st.release = p.release;
  st.output = p.output;
  // Held to 0..119: 120..127 are channel-mode messages (All Notes Off, Local Control …).
  st.cc = p.cc;
  // A record left in another shape starts over from rest.
  for (const [field, rest] of [
    ['current', 0],
    ['lastFrameMs', 0],
    ['lastSendTime', 0],
    ['lastSentValue', -1],
  ] as const) {
    if (typeof st[field] !== 'number' || !Number.isFinite(st[field])) st[field] = rest;
  }
  routeOfLoop.set(st, route);
  publishMirroredDisplay(core, route, fx.id, { current: st.current, target: st.target });
  if (st.rafId != null) return;

  const frame = (t: number) => {
    // Panic and the nuclear refresh start a new table: this loop's record is gone.
    if (core.engineScope.processorRef.current.get(key) !== st) {
      st.rafId = null;
      return;
    }
    const dt = st.lastFrameMs > 0 ? Math.max(0, t - st.lastFrameMs) : 0;
    st.lastFrameMs = t;
    const slew = st.target > st.current ? st.attack : st.release;
    if (!(slew > 0)) st.current = st.target;
    else {
      const step = (127 * dt) / slew;
      st.current =
        st.target > st.current
          ? Math.min(st.target, st.current + step)
          : Math.max(st.target, st.current - step);
    }
    const v = clamp(roundHalfUp(st.current), 0, 127);
    const now = clock().now();
    const current = routeOfLoop.get(st) ?? route;
    if (v !== st.lastSentValue && now - st.lastSendTime >= AFTERTOUCH_MIN_SEND_MS) {
      sendValue(core, current, st, v);
      st.lastSentValue = v;
      st.lastSendTime = now;
    }
    publishMirroredDisplay(core, current, fx.id, { current: st.current, target: st.target });
    if (st.current === st.target && v === st.lastSentValue) {
      st.rafId = null;
      st.lastFrameMs = 0;
      return;
    }
    st.rafId = clock().requestFrame(frame);
  };
  st.rafId = clock().requestFrame(frame);
}

// ---------------------------------------------------------------------------------------------------------
// Layers

/** The volume controllers: 'both' is 7 then 11; otherwise the number given, 7 when it is none or 0. */
export function layersControllers(volumeCC: unknown): number[] {
  if (volumeCC === 'both') return [7, 11];
  const n = readInt(volumeCC);
  return n !== null && n > 0 && n <= 127 ? [n] : [7];
}

/** A 1-based channel setting as 0-based: channel 1 when unreadable or 0, held to 1..16. */
export function layersChannel(ch: unknown): number {
  const n = readInt(ch);
  return clamp((n === null || n === 0 ? 1 : n) - 1, 0, 15);
}

/** A maximum 0..127; what the editor shows when absent. */
export function layersMax(v: unknown): number {
  return clamp(finiteOr(v, UNSTORED.layers.src_max), 0, 127);
}

/** The input controller's last value on any input and channel, 0 before any. */
function lastControllerValue(inputCC: unknown): number {
  const cc = readInt(inputCC) ?? 1;
  const table = processWide._lastCCValues;
  const m = table instanceof Map ? table.get(cc) : undefined;
  return typeof m === 'number' && Number.isFinite(m) ? clamp(m, 0, 127) : 0;
}

const present = (id: unknown): id is string => typeof id === 'string' && id !== '';

/** A layers effect's settings as its editor stores them; every value may be of any kind. */
export interface LayersSetup {
  srcId: unknown;
  srcCh: unknown;
  destId: unknown;
  destCh: unknown;
  volumeCC: unknown;
  inputCC: unknown;
  mode: unknown;
  srcMax: unknown;
  destMax: unknown;
}

/**
 * Sets the source (crossfade only) and the destination to the volumes that belong to the input
 * controller's last position, exactly what the input path sends for that value, so nothing jumps at the
 * next move.
 */
export function sendLayersInit(core: EngineCore, setup: LayersSetup): void {
  const { srcId, srcCh, destId, destCh, volumeCC, inputCC, mode, srcMax, destMax } = setup;
  if (!present(destId)) return;
  const m = lastControllerValue(inputCC);
  const sMax = layersMax(srcMax);
  const dMax = layersMax(destMax);
  const dest = { outputId: destId, channel: layersChannel(destCh) };
  const source =
    mode !== 'layer' && present(srcId) ? { outputId: srcId, channel: layersChannel(srcCh) } : null;
  for (const c of layersControllers(volumeCC)) {
    if (source) sendToTarget(core, source, 0xb0, c, roundHalfUp(((127 - m) * sMax) / 127));
    sendToTarget(core, dest, 0xb0, c, roundHalfUp((m * dMax) / 127));
  }
}

/** Puts the source back at its maximum, so a switch from crossfade to layer leaves it audible. */
export function sendLayersReleaseSource(
  core: EngineCore,
  setup: Pick<LayersSetup, 'srcId' | 'srcCh' | 'volumeCC' | 'srcMax'>,
): void {
  const { srcId, srcCh, volumeCC, srcMax } = setup;
  if (!present(srcId)) return;
  const source = { outputId: srcId, channel: layersChannel(srcCh) };
  const max = roundHalfUp(layersMax(srcMax));
  for (const c of layersControllers(volumeCC)) sendToTarget(core, source, 0xb0, c, max);
}

/** Publishes the two layers functions process-wide for the layers editor. */
export function publishLayersOutput(core: EngineCore): void {
  publish('_sendLayersInit', (srcId, srcCh, destId, destCh, volumeCC, inputCC, mode, srcMax, destMax) => {
    try {
      sendLayersInit(core, { srcId, srcCh, destId, destCh, volumeCC, inputCC, mode, srcMax, destMax });
    } catch (err) {
      console.warn('[MIDI] layers set-up failed:', err);
    }
  });
  publish('_sendLayersReleaseSource', (srcId, srcCh, volumeCC, srcMax) => {
    try {
      sendLayersReleaseSource(core, { srcId, srcCh, volumeCC, srcMax });
    } catch (err) {
      console.warn('[MIDI] layers source release failed:', err);
    }
  });
}
