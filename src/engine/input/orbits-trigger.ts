// Orbits in trigger mode: a played note queues a drop, and the orbits effect plays the notes.
import { typedParams } from '../../effects/schemas.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { clock, type EngineScopePart } from '../core.ts';
import { ensureRecord, procKey } from '../processor-state.ts';
import type { ProcessorRecord, ProcessorTable } from '../types.ts';
import { isActive } from './chain-readers.ts';
import type { RoutePass } from './types.ts';

/** An active orbits effect that releases a drop for every played note. */
export function isOrbitsTrigger(fx: Effect | null | undefined): fx is EffectOf<'orbits'> {
  return isActive(fx, 'orbits') && typedParams(fx).input_mode === 'trigger';
}

export type OrbitsDropRequest = { note: number };

export type OrbitsState = ProcessorRecord & {
  drops: unknown[];
  dropCounter: number;
  rotationAngle: number;
  nextSpawnTime: number;
  lastPhysicsTime: number;
  activeNotes: Map<string, true>;
  wallNotes: number[];
  lastScaleKey: string;
  pendingDrops: OrbitsDropRequest[];
};

/** Appends a drop request to the orbits record under `key`, making the record when missing. */
export function queueOrbitsDrop(table: ProcessorTable, key: string, note: number): void {
  const rec = ensureRecord<OrbitsState>(table, key, () => ({
    drops: [],
    dropCounter: 0,
    rotationAngle: 0,
    nextSpawnTime: 0,
    lastPhysicsTime: clock().now() / 1000,
    activeNotes: new Map(),
    wallNotes: [],
    lastScaleKey: '',
    pendingDrops: [],
  }));
  if (!Array.isArray(rec.pendingDrops)) rec.pendingDrops = [];
  rec.pendingDrops.push({ note });
}

/**
 * A note-on queues a drop on the orbits effect `fx` of the route when it is in trigger mode; a key that only
 * chose a chord queues none (the chord's notes queued theirs).
 */
export function queueTriggeredDrop(
  core: EngineScopePart<'processorRef'>,
  pass: RoutePass,
  fx: EffectOf<'orbits'>,
): void {
  if (pass.niSuppressMsgNote || !isOrbitsTrigger(fx)) return;
  queueOrbitsDrop(core.engineScope.processorRef.current, procKey(pass.route.id, fx.id), pass.msgNote);
}
