// An LFO in restart-on-note mode: a played note starts its wave again from phase 0.
import { typedParams } from '../../effects/schemas.ts';
import type { EffectOf } from '../../effects/types.ts';
import { clock, type EngineScopePart } from '../core.ts';
import { newLfoRecord, procKey } from '../processor-state.ts';
import type { ProcessorRecord } from '../types.ts';
import type { RoutePass } from './types.ts';

type LfoRecord = ProcessorRecord & {
  phase: number;
  lastUpdateTime: number;
  cycleCount: number;
  isActive: boolean;
};

/** A note-on restarts the LFO `fx` of the route from phase 0 when it retriggers ('rloop' or 'once'). */
export function restartLfo(
  core: EngineScopePart<'processorRef'>,
  pass: RoutePass,
  fx: EffectOf<'lfo'>,
): void {
  const { mode } = typedParams(fx);
  if (mode !== 'rloop' && mode !== 'once') return;
  const table = core.engineScope.processorRef.current;
  const nowSec = clock().now() / 1000;
  const key = procKey(pass.route.id, fx.id);
  const existing = table.get(key) as LfoRecord | undefined;
  if (!existing) {
    table.set(key, newLfoRecord(nowSec, mode));
  } else {
    existing.phase = 0;
    existing.lastUpdateTime = nowSec;
    existing.cycleCount = 0;
    existing.isActive = true;
  }
}
