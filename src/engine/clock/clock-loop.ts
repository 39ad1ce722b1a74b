// The clock loop `runScheduler`: the state container calls it every 10 to 200 ms. While the transport plays
// on our own clock it hands over the ticks of the 24-per-quarter grid up to 150 ms ahead, each with its due
// time: a clock byte per port in 'send' mode, the tick-driven effects of every route and the click. Every
// call then ends with the time pass.
import { tickTag, typesWith, type TypesWith } from '../../effects/registry.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { clock, type EngineCore } from '../core.ts';
import { processWide } from '../globals.ts';
import { clickOnBeat } from './click.ts';
import { sendClockTick } from './clock-out.ts';
import { chainSwing } from '../input/chain-readers.ts';
import { isActiveEffect, resolvedChain, schedulerRoutes } from './routes.ts';
import { DEFAULT_BPM, isTempo, tickSeconds } from './tempo.ts';
import { arpeggiatorTick } from '../steps/arp-tick.ts';
import { drumPatternTick } from '../patterns/drum-pattern.ts';
import { sequencerTick } from '../patterns/sequencer.ts';
import { trancegateTick } from '../steps/trancegate-tick.ts';
import { runTimePass, startTimePassCall } from '../steps/time-pass.ts';
import { getVirtualPatchRoutes } from '../targeted.ts';
import type { TickContext, TimePassContext } from './types.ts';
import type { SendRoute } from '../types.ts';

/** Ticks are handed over this far ahead of now (s). */
export const LOOK_AHEAD_S = 0.15;
/** A grid more than this far behind now starts over (s). */
export const REANCHOR_S = 0.3;
/** At most this many ticks per call. */
export const MAX_TICKS_PER_CALL = 13;
/** The time pass looks this far ahead (s). */
export const TIME_PASS_LOOK_AHEAD_S = 0.05;

type TickStep = (core: EngineCore, ctx: TickContext, fx: Effect) => void;

type Family = { type: string; tag: string; step: TickStep };

const TICK_STEPS: {
  readonly [T in TypesWith<'tick'>]: (core: EngineCore, ctx: TickContext, fx: EffectOf<T>) => void;
} = {
  trancegate: trancegateTick,
  arp: arpeggiatorTick,
  sequencer: sequencerTick,
  beats: drumPatternTick,
};

const FAMILIES: readonly Family[] = typesWith('tick').map((type) => ({
  type,
  tag: tickTag(type),
  // The loop hands a family's step only the records of its own type.
  step: TICK_STEPS[type] as TickStep,
}));

/**
 * The tick sounding now on our own clock: the next tick to hand over less the ticks already handed over
 * ahead of now. The note intake and quantize place a key press on the grid this way.
 */
export function tickSoundingNow(core: EngineCore, nowSec: number, bpm: number): number {
  const s = core.engineScope;
  const ahead = Math.round((s.nextClockTimeRef.current - nowSec) / tickSeconds(bpm));
  return s.clockTickCountRef.current - Math.max(0, ahead);
}

/** One route, one tick: its trancegates, arpeggiators, sequencers and drum patterns, each family tagged. */
export function dispatchTick(
  core: EngineCore,
  route: SendRoute,
  tick: Omit<TickContext, 'route' | 'routeEffects' | 'arpSwing'>,
): void {
  const routeEffects = resolvedChain(core.engineScope, route);
  if (routeEffects.length === 0) return;
  let ctx: TickContext | null = null;
  for (const family of FAMILIES) {
    let tagged = false;
    for (const fx of routeEffects) {
      if (!isActiveEffect(fx) || fx.type !== family.type) continue;
      if (!ctx) {
        ctx = {
          route,
          routeEffects,
          tickCount: tick.tickCount,
          tickTime: tick.tickTime,
          tickTimeMs: tick.tickTimeMs,
          interval: tick.interval,
          arpSwing: chainSwing(routeEffects),
          patternFiredThisTick: tick.patternFiredThisTick,
        };
      }
      if (!tagged) {
        processWide._midiTraceSrc = family.tag;
        tagged = true;
      }
      try {
        family.step(core, ctx, fx);
      } catch (err) {
        console.warn(`[TRANSPORT] ${family.type} step failed:`, err);
      }
    }
    if (tagged) processWide._midiTraceSrc = null;
  }
}

export function createClockLoop(core: EngineCore): () => void {
  const s = core.engineScope;
  // The grid's anchor. Tick times are computed from it rather than summed tick by tick, so they stay on the
  // ideal grid however long the transport runs. Anyone else moving the next tick time, the count or the
  // tempo starts a new anchor where they left it.
  let anchorTime = 0;
  let anchorCount = 0;
  let anchorInterval = Number.NaN;
  let lastNext = Number.NaN;
  let lastCount = Number.NaN;
  let lastTempo = DEFAULT_BPM;

  const tempo = (): number => {
    const bpm = s.globalBpmRef.current;
    if (isTempo(bpm)) lastTempo = bpm;
    return lastTempo;
  };

  const clockPass = (nowSec: number) => {
    const interval = tickSeconds(tempo());
    if (s.nextClockTimeRef.current < nowSec - REANCHOR_S) {
      s.nextClockTimeRef.current = nowSec;
      s.clockTickCountRef.current = 0;
    }
    const startCount = s.clockTickCountRef.current;
    const send = s.clockModeRef.current === 'send';
    const nowMs = nowSec * 1000;

    while (s.nextClockTimeRef.current < nowSec + LOOK_AHEAD_S) {
      if (!s.isPlayingRef.current) break;
      const tickTime = s.nextClockTimeRef.current;
      const tickCount = s.clockTickCountRef.current;
      if (tickTime !== lastNext || tickCount !== lastCount || interval !== anchorInterval) {
        anchorTime = tickTime;
        anchorCount = tickCount;
        anchorInterval = interval;
      }
      const tickTimeMs = tickTime * 1000;
      if (send) sendClockTick(core, tickTimeMs);

      const patternFiredThisTick = new Set<string>();
      const tick = { tickCount, tickTime, tickTimeMs, interval, patternFiredThisTick };
      for (const route of schedulerRoutes(core)) dispatchTick(core, route, tick);
      clickOnBeat(core, tickCount, nowMs, tickTime);

      lastCount = tickCount + 1;
      lastNext = anchorTime + (lastCount - anchorCount) * interval;
      s.clockTickCountRef.current = lastCount;
      s.nextClockTimeRef.current = lastNext;
      if (lastCount - startCount >= MAX_TICKS_PER_CALL) break;
    }
  };

  // A call every 10 ms makes no set, list or context of its own: the call's orbits set and each route's
  // context are kept for the next call, which starts them over. A call made from inside one (never
  // expected) gets its own.
  const kept: TimePassCall = { now: 0, orbitsSeen: new Set(), contexts: [] };
  let inCall = false;

  return function runScheduler(): void {
    if (s.panicRef.current) return;
    const nowSec = clock().now() / 1000;
    const mode = s.clockModeRef.current;
    if ((mode === 'send' || mode === 'internal') && s.isPlayingRef.current) clockPass(nowSec);

    const call: TimePassCall = inCall ? { now: 0, orbitsSeen: new Set(), contexts: [] } : kept;
    const outer = !inCall;
    inCall = true;
    try {
      call.now = nowSec;
      startTimePassCall(call.orbitsSeen);
      // The routes are taken before any of them plays, as a pass may change the lists.
      const routes = s.routesRef.current ?? NO_ROUTES;
      const patchRoutes =
        (s.effectOnRef.current ?? 'routes') === 'patches' ? getVirtualPatchRoutes(core) : NO_ROUTES;
      let n = 0;
      for (let i = 0; i < routes.length; i++) {
        const r = routes[i];
        if (r && r.active && !r.phantom) timePassOf(core, call, n++, r);
      }
      for (let i = 0; i < patchRoutes.length; i++) timePassOf(core, call, n++, patchRoutes[i]!);
    } finally {
      if (outer) inCall = false;
    }
  };
}

interface TimePassCall {
  /** Monotonic seconds, read once per call. */
  now: number;
  orbitsSeen: Set<string>;
  contexts: TimePassContext[];
}

const NO_ROUTES: readonly SendRoute[] = [];

/** The time pass of the call's `n`th route. */
function timePassOf(core: EngineCore, call: TimePassCall, n: number, route: SendRoute): void {
  let ctx = call.contexts[n];
  if (ctx) {
    ctx.route = route;
    ctx.now = call.now;
  } else {
    ctx = { route, now: call.now, lookAhead: TIME_PASS_LOOK_AHEAD_S, orbitsSeen: call.orbitsSeen };
    call.contexts[n] = ctx;
  }
  try {
    runTimePass(core, ctx);
  } catch (err) {
    console.warn('[TRANSPORT] time pass failed:', err);
  }
}
