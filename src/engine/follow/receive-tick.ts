// The per-route dispatch of one received clock byte: every served route's trancegates, arpeggiators,
// sequencers and drum patterns, each family under its trace tag, played at once inside the byte's input
// callback. The count handed over is the one after it advanced, so the first byte after a start is tick 1.
import { tickTag, typesWith, type TypesWith } from '../../effects/registry.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { isActiveEffect, resolvedChain, schedulerRoutes } from '../clock/routes.ts';
import type { EngineCore } from '../core.ts';
import { processWide } from '../globals.ts';
import { drumPatternTickReceive } from '../patterns/drum-pattern.ts';
import { sequencerTickReceive } from '../patterns/sequencer.ts';
import { arpeggiatorTickReceive } from '../steps/arp-tick.ts';
import { trancegateTickReceive } from '../steps/trancegate-tick.ts';
import type { ReceiveTick } from '../steps/types.ts';
import type { SendRoute } from '../types.ts';

/** What a receive-form step gets for one route and one byte. */
export interface ReceiveTickContext extends ReceiveTick {
  route: SendRoute;
  /** The route's resolved chain. */
  routeEffects: Effect[];
  /** The count after it advanced for this byte. */
  tickCount: number;
  /** Output-and-effect keys the drum patterns claim; one set per byte, shared by every route. */
  patternFiredThisTick: Set<string>;
}

export type ReceiveStep = (core: EngineCore, tick: ReceiveTickContext, fx: Effect) => void;

type Family = { type: string; tag: string; step: ReceiveStep };

const RECEIVE_STEPS: {
  readonly [T in TypesWith<'tick'>]: (core: EngineCore, tick: ReceiveTickContext, fx: EffectOf<T>) => void;
} = {
  trancegate: trancegateTickReceive,
  arp: arpeggiatorTickReceive,
  sequencer: sequencerTickReceive,
  beats: drumPatternTickReceive,
};

export const RECEIVE_FAMILIES: readonly Family[] = typesWith('tick').map((type) => ({
  type,
  tag: tickTag(type),
  // A route's pass hands a family's step only the records of its own type.
  step: RECEIVE_STEPS[type] as ReceiveStep,
}));

/** One byte's pass over the routes: what every route's steps share. */
interface BytePass {
  tickCount: number;
  patternFiredThisTick: Set<string>;
  families: readonly Family[];
}

function dispatchRoute(core: EngineCore, route: SendRoute, byte: BytePass): void {
  const routeEffects = resolvedChain(core.engineScope, route);
  if (routeEffects.length === 0) return;
  const { tickCount, patternFiredThisTick } = byte;
  let tick: ReceiveTickContext | null = null;
  for (const family of byte.families) {
    let tagged = false;
    for (const fx of routeEffects) {
      if (!isActiveEffect(fx) || fx.type !== family.type) continue;
      tick ??= { route, routeEffects, tickCount, patternFiredThisTick };
      if (!tagged) {
        processWide._midiTraceSrc = family.tag;
        tagged = true;
      }
      try {
        family.step(core, tick, fx);
      } catch (err) {
        console.warn(`[TRANSPORT] received ${family.type} step failed:`, err);
      }
    }
    if (tagged) processWide._midiTraceSrc = null;
  }
}

/** Runs one received tick over every served route: real routes first, then the active patch's self-routes. */
export function dispatchReceivedTick(
  core: EngineCore,
  tickCount: number,
  families: readonly Family[] = RECEIVE_FAMILIES,
): void {
  const byte: BytePass = { tickCount, patternFiredThisTick: new Set(), families };
  for (const route of schedulerRoutes(core)) dispatchRoute(core, route, byte);
}
