// The time pass: the end of every clock-loop call, in every clock mode, playing what runs on the monotonic
// clock rather than on ticks. Per route: the free-running arpeggiator, the trancegates (which also clean up
// after their clocked form), then the LFOs, orbits and timed sequencers.
import { namesWith, typesWith, type TypesWith } from '../../effects/registry.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { activePatchDevices, isActiveEffect, schedulerRoutes } from '../clock/routes.ts';
import type { TimePassContext } from '../clock/types.ts';
import type { EngineCore, EngineScopePart } from '../core.ts';
import type { SendRoute } from '../types.ts';
import { freeArpInCharge, freeArpPass } from './free-arp.ts';
import { freeTrancegatePass } from './free-trancegate.ts';
import { activeOf, effectiveTempo, firstOf } from './shared.ts';
import { lfoTimeStep } from './time-lfo.ts';
import { orbitsTimeStep } from './time-orbits.ts';
import { timedSequencerVisit } from '../patterns/timed-sequencer.ts';
import type { TimeEffectContext } from './types.ts';

type TimeStep = (core: EngineCore, ctx: TimeEffectContext, fx: Effect) => void;

// The free-running arpeggiator goes first, on its own terms (a chord still arriving holds the rest).
const LATER_STEPS: {
  readonly [T in Exclude<TypesWith<'timePass'>, 'arp'>]: (
    core: EngineCore,
    ctx: TimeEffectContext,
    fx: EffectOf<T>,
  ) => void;
} = {
  trancegate: freeTrancegatePass,
  lfo: lfoTimeStep,
  orbits: orbitsTimeStep,
  sequencer: timedSequencerVisit,
};

const LATER_FAMILIES: ReadonlyArray<[TypesWith<'timePass'>, TimeStep]> = typesWith('timePass').flatMap(
  (type) =>
    // The pass hands a type's step only the active records of that type.
    type === 'arp' ? [] : [[type, LATER_STEPS[type] as TimeStep] as [TypesWith<'timePass'>, TimeStep]],
);

// The clock loop hands one orbits set to every route of a call; it also keys the call's route list, built
// on first use. The loop keeps the set for its next call, which starts it over here.
const routeLists = new WeakMap<Set<string>, SendRoute[]>();

/** Starts a clock-loop call's orbits set over: no orbits served, no route list yet. */
export function startTimePassCall(orbitsSeen: Set<string>): void {
  if (orbitsSeen.size > 0) orbitsSeen.clear();
  routeLists.delete(orbitsSeen);
}

/**
 * The chain the time pass plays on a route: its own effects in 'routes' mode; in 'patches' mode the active
 * patch's device for the route's output, and nothing at all without one (no fallback to the route's own).
 */
export function timePassChain(core: EngineCore, route: SendRoute): Effect[] {
  const s = core.engineScope;
  if ((s.effectOnRef.current ?? 'routes') !== 'patches') {
    return Array.isArray(route.effects) ? route.effects : [];
  }
  const patch = activePatchDevices(s);
  const device = patch?.devices.find((d) => d && d.deviceId === route.outputId);
  return device && Array.isArray(device.effects) ? device.effects : [];
}

function hasHeldBuffer(core: EngineScopePart<'processorRef'>, routeId: string): boolean {
  return Array.isArray(core.engineScope.processorRef.current.get(routeId)?.held);
}

function guarded(step: TimeStep, core: EngineCore, ctx: TimeEffectContext, fx: Effect): void {
  try {
    step(core, ctx, fx);
  } catch (err) {
    console.warn(`[TRANSPORT] ${fx.type} time step failed:`, err);
  }
}

/** The effect types the time pass plays; a chain with none of them active has nothing to do here. */
const TIME_PASS_TYPES: ReadonlySet<string> = namesWith('timePass');

function hasTimePassEffect(chain: readonly Effect[]): boolean {
  for (let i = 0; i < chain.length; i++) {
    const fx = chain[i];
    if (isActiveEffect(fx) && TIME_PASS_TYPES.has(fx.type)) return true;
  }
  return false;
}

export function runTimePass(core: EngineCore, pass: TimePassContext): void {
  const chain = timePassChain(core, pass.route);
  // Most passes find nothing to play (a chain of tools, zones and echo, say): no tempo, no context.
  if (!hasTimePassEffect(chain)) return;
  const seen = pass.orbitsSeen;
  const ctx: TimeEffectContext = {
    route: pass.route,
    routeEffects: chain,
    bpm: effectiveTempo(core, chain),
    now: pass.now,
    lookAhead: pass.lookAhead,
    orbitsSeen: seen,
    allRoutes: () => {
      let list = routeLists.get(seen);
      if (!list) {
        list = schedulerRoutes(core);
        routeLists.set(seen, list);
      }
      return list;
    },
  };
  const arp = firstOf(chain, 'arp');
  if (arp && freeArpInCharge(core, arp) && hasHeldBuffer(core, pass.route.id)) {
    let goOn = true;
    try {
      goOn = freeArpPass(core, ctx, arp);
    } catch (err) {
      console.warn('[TRANSPORT] arp time step failed:', err);
    }
    // A chord still arriving holds the route's other time effects too, so they start with it.
    if (!goOn) return;
  }
  for (const [type, step] of LATER_FAMILIES) {
    for (const fx of activeOf(chain, type)) guarded(step, core, ctx, fx);
  }
}
