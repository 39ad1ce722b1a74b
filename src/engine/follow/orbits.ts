// The orbits generator: drops bouncing inside a turning polygon, a note for every strike on a wall. In
// 'sync' mode drops appear on the tempo grid while the transport plays and each wall has its note of a
// scale; in 'trigger' mode every note-on releases a drop that plays that note, transport or not.
import { EffectsLogic } from '../../effects/index.ts';
import type { EffectOf, OrbitsDrop, RandomSource } from '../../effects/types.ts';
import { sendBytes } from '../bytes.ts';
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { displayStateTable } from '../globals.ts';
import { findById, isPartId, isVirtualOutputId } from '../ids.ts';
import type { OrbitsDropRequest } from '../input/orbits-trigger.ts';
import { sendRaw } from '../output-path.ts';
import { ensureRecord, noteKey, procKey } from '../processor-state.ts';
import type { TimeEffectContext } from '../steps/types.ts';
import { sendAt } from '../timed-send.ts';
import type { ProcessorDisplayState, ProcessorRecord, SendRoute } from '../types.ts';
import { readInt } from '../../effects/read.ts';
import { typedParams } from '../../effects/schemas.ts';

/** Spawns and restarts fall this far ahead of the pass (s). */
export const SPAWN_AHEAD_S = 0.05;
/** The physics never moves more than this at once (s), so a late pass cannot tunnel a drop through a wall. */
export const MAX_PHYSICS_STEP_S = 0.05;
/** An impact at this speed or faster plays at `velocity_max`. */
const FULL_IMPACT = 1.5;

export type OrbitsInputMode = 'sync' | 'trigger';

/** The generator's record; the note routing makes the same shape when a note-on queues the first drop. */
export type OrbitsRecord = ProcessorRecord & {
  drops: OrbitsDrop[];
  dropCounter: number;
  /** Radians. */
  rotationAngle: number;
  /** Seconds. */
  nextSpawnTime: number;
  /** Seconds. */
  lastPhysicsTime: number;
  /** Note key (channel always 0) → sounding. */
  activeNotes: Map<string, true>;
  wallNotes: number[];
  lastScaleKey: string;
  pendingDrops?: OrbitsDropRequest[];
  running?: boolean;
  _lastInputMode?: OrbitsInputMode;
};

export interface OrbitsSettings {
  inputMode: OrbitsInputMode;
  physicsMode: string;
  walls: number;
  /** Radians per second. */
  rotationSpeed: number;
  containerSize: number;
  containerRadius: number;
  maxDrops: number;
  dropLifetime: number;
  rate: string;
  gate: number;
  velocityMode: string;
  velocityFixed: number;
  velocityMin: number;
  velocityMax: number;
}

/** The physics settings from the effect's parameters (stored or already read), read at this door. */
export function readOrbitsParams(params: unknown): OrbitsSettings {
  const p = typedParams({ type: 'orbits', params });
  const sides = EffectsLogic.SHAPE_SIDES as Readonly<Record<string, number>>;
  return {
    inputMode: p.input_mode === 'trigger' ? 'trigger' : 'sync',
    physicsMode: p.physics_mode,
    walls: sides[p.shape] ?? 6,
    // A stored 0 holds the shape at rest; only a missing rotation takes the default.
    rotationSpeed: (p.rotation_speed * Math.PI) / 180,
    containerSize: p.container_size,
    containerRadius: p.container_size / 50,
    maxDrops: p.max_drops,
    dropLifetime: p.drop_lifetime,
    rate: p.rate,
    gate: p.gate,
    velocityMode: p.velocity_mode,
    velocityFixed: p.velocity_fixed,
    velocityMin: p.velocity_min,
    velocityMax: p.velocity_max,
  };
}

/** The velocity of one strike, 1..127. */
export function strikeVelocity(o: OrbitsSettings, impactSpeed: number, random: RandomSource): number {
  let v: number;
  if (o.velocityMode === 'fixed') v = o.velocityFixed;
  else if (o.velocityMode === 'random') {
    v = o.velocityMin + Math.floor(random() * (o.velocityMax - o.velocityMin + 1));
  } else {
    const share = Math.min(1, Math.max(0, impactSpeed) / FULL_IMPACT);
    v = Math.floor(o.velocityMin + share * (o.velocityMax - o.velocityMin) + 0.5);
  }
  return Math.min(127, Math.max(1, v));
}

function newRecord(now: number): OrbitsRecord {
  return {
    drops: [],
    dropCounter: 0,
    rotationAngle: 0,
    nextSpawnTime: now + SPAWN_AHEAD_S,
    lastPhysicsTime: now,
    activeNotes: new Map(),
    wallNotes: [],
    lastScaleKey: '',
    pendingDrops: [],
  };
}

/** Fields a record made elsewhere (or damaged) may lack, put right before use. */
function normalise(rec: OrbitsRecord, now: number): void {
  if (!Array.isArray(rec.drops)) rec.drops = [];
  if (!(rec.activeNotes instanceof Map)) rec.activeNotes = new Map();
  if (!Array.isArray(rec.wallNotes)) rec.wallNotes = [];
  if (typeof rec.dropCounter !== 'number' || !Number.isFinite(rec.dropCounter)) rec.dropCounter = 0;
  if (typeof rec.rotationAngle !== 'number' || !Number.isFinite(rec.rotationAngle)) rec.rotationAngle = 0;
  if (typeof rec.lastPhysicsTime !== 'number' || !Number.isFinite(rec.lastPhysicsTime)) {
    rec.lastPhysicsTime = now;
  }
  if (typeof rec.nextSpawnTime !== 'number' || !Number.isFinite(rec.nextSpawnTime)) rec.nextSpawnTime = 0;
}

function emptyContainer(rec: OrbitsRecord): void {
  rec.drops = [];
  rec.activeNotes.clear();
  if (Array.isArray(rec.pendingDrops)) rec.pendingDrops = [];
}

/** All Notes Off on the 16 channels straight to a hardware port, past every gate of the output path. */
function allNotesOffOnPort(core: EngineScopePart<'midiAccessRef'>, outputId: string): void {
  if (isVirtualOutputId(outputId) || isPartId(outputId)) return;
  const port = core.engineScope.midiAccessRef.current?.outputs.get(outputId);
  if (!port) return;
  for (let ch = 0; ch < 16; ch++) {
    try {
      sendBytes(port, [0xb0 | ch, 123, 0]);
    } catch {
      // A refusing port is left alone; the notes were ended one by one already.
    }
  }
}

function endSounding(core: EngineCore, route: SendRoute, rec: OrbitsRecord): void {
  for (const key of rec.activeNotes.keys()) {
    const at = key.indexOf('_');
    const note = Number(key.slice(0, at));
    const chan = Number(key.slice(at + 1));
    if (at > 0 && Number.isInteger(note) && Number.isInteger(chan)) sendRaw(core, route, 0x80, note, 0, chan);
  }
}

/** Ends every sounding note, sweeps the port and empties the container. */
function silenceAndEmpty(core: EngineCore, route: SendRoute, rec: OrbitsRecord): void {
  endSounding(core, route, rec);
  allNotesOffOnPort(core, route.outputId);
  emptyContainer(rec);
}

function aliveCount(drops: readonly OrbitsDrop[]): number {
  let n = 0;
  for (const d of drops) if (d.alive) n++;
  return n;
}

/** What the live view shows beside the drops: the shape, the last wall struck and when (−1 and 0 before). */
interface Shown {
  shape: string;
  lastWall: number;
  lastTime: number;
}

function publish(key: string, rec: OrbitsRecord, o: OrbitsSettings, shown: Shown): void {
  const { shape, lastWall, lastTime } = shown;
  const entry: ProcessorDisplayState = {
    drops: rec.drops.map((d) => ({
      x: d.x,
      y: d.y,
      alive: d.alive,
      hits: d.hits,
      maxHits: d.maxHits,
      triggerNote: d.triggerNote,
    })),
    rotationAngle: rec.rotationAngle,
    vertices: EffectsLogic.getVertices(o.walls, rec.rotationAngle, o.containerRadius),
    wallNotes: rec.wallNotes,
    shape,
    containerRadius: o.containerRadius,
    lastTriggeredWall: lastWall,
    lastTriggerTime: lastTime,
  };
  displayStateTable()[key] = entry;
}

function newDrop(rec: OrbitsRecord, o: OrbitsSettings, speed: number, random: RandomSource): OrbitsDrop {
  const verts = EffectsLogic.getVertices(o.walls, rec.rotationAngle, o.containerRadius);
  const drop = EffectsLogic.createDrop(
    o.physicsMode,
    rec.dropCounter,
    o.dropLifetime,
    verts,
    speed,
    o.containerRadius,
    random,
  );
  rec.dropCounter += 1;
  return drop;
}

/** Plays one strike: a pitch already sounding is ended first, so one pitch never stacks. */
function playStrike(
  core: EngineCore,
  route: SendRoute,
  rec: OrbitsRecord,
  strike: { note: number; vel: number; ms: number },
) {
  const { note, vel, ms } = strike;
  const key = noteKey(note, 0);
  if (rec.activeNotes.has(key)) {
    sendRaw(core, route, 0x80, note, 0, 0);
    rec.activeNotes.delete(key);
  }
  sendRaw(core, route, 0x90, note, vel, 0);
  rec.activeNotes.set(key, true);
  const off = () => {
    sendRaw(core, route, 0x80, note, 0, 0);
    rec.activeNotes.delete(key);
  };
  sendAt(core, clock().now() + Math.max(0, ms), off, { releasesNote: true });
}

/** One visit of the time pass to one orbits effect of one route. */
export function orbitsPass(
  core: EngineCore,
  ctx: TimeEffectContext,
  fx: EffectOf<'orbits'>,
  random: RandomSource = Math.random,
): void {
  const s = core.engineScope;
  const { route, now } = ctx;
  const p = typedParams(fx);
  const o = readOrbitsParams(fx.params);
  const key = procKey(route.id, fx.id);
  const display = displayStateTable();

  if (o.inputMode === 'sync') {
    // One generator per output: routes into one device share its chain in 'patches' mode.
    const outputKey = `${route.outputId}_${fx.id}`;
    if (ctx.orbitsSeen.has(outputKey)) {
      if (display[key]) delete display[key];
      return;
    }
    ctx.orbitsSeen.add(outputKey);
  }

  const rec = ensureRecord<OrbitsRecord>(s.processorRef.current, key, () => newRecord(now));
  normalise(rec, now);

  if (rec._lastInputMode !== undefined && rec._lastInputMode !== o.inputMode) {
    silenceAndEmpty(core, route, rec);
    rec.nextSpawnTime = now + SPAWN_AHEAD_S;
  }
  rec._lastInputMode = o.inputMode;

  const shown = display[key];
  if (shown && shown.resetRequested) {
    silenceAndEmpty(core, route, rec);
    delete shown.resetRequested;
  }

  if (o.inputMode === 'trigger') {
    if (rec.running === undefined) rec.running = true;
  } else {
    const playing = !!s.isPlayingRef.current;
    if (rec.running === undefined) rec.running = playing;
    if (playing && !rec.running) {
      rec.running = true;
      rec.nextSpawnTime = now + SPAWN_AHEAD_S;
      endSounding(core, route, rec);
      emptyContainer(rec);
    } else if (!playing && rec.running) {
      endSounding(core, route, rec);
      allNotesOffOnPort(core, route.outputId);
      if (findById(s.remoteDevicesRef.current, route.outputId)) {
        for (let ch = 0; ch < 16; ch++) sendRaw(core, route, 0xb0 | ch, 123, 0, ch);
      }
      rec.running = false;
      emptyContainer(rec);
    }
    if (!rec.running) {
      rec.lastPhysicsTime = now;
      publish(key, rec, o, { shape: p.shape, lastWall: -1, lastTime: 0 });
      return;
    }
  }

  const scaleKey = `${p.shape}_${p.scale}_${p.root}_${p.octave}`;
  if (scaleKey !== rec.lastScaleKey) {
    rec.wallNotes = EffectsLogic.getWallNotes(p.shape, p.scale, p.root, p.octave);
    rec.lastScaleKey = scaleKey;
  }

  const dt = Math.min(Math.max(0, now - rec.lastPhysicsTime), MAX_PHYSICS_STEP_S);
  rec.lastPhysicsTime = now;
  rec.rotationAngle += o.rotationSpeed * dt;
  const hits = EffectsLogic.stepOrbitsPhysics(rec.drops, p, dt, rec.rotationAngle);

  const stepS = (60 / ctx.bpm) * EffectsLogic.getRateMultiplier(o.rate);
  const noteMs = stepS * o.gate * 1000;
  let lastWall = -1;
  let lastTime = 0;
  for (const hit of hits) {
    let note: number | undefined;
    if (o.inputMode === 'trigger') {
      const drop = rec.drops.find((d) => d.id === hit.dropId);
      note = typeof drop?.triggerNote === 'number' ? drop.triggerNote : undefined;
    }
    note ??= rec.wallNotes[hit.wallIndex];
    if (typeof note !== 'number') continue;
    playStrike(core, route, rec, { note, vel: strikeVelocity(o, hit.impactSpeed, random), ms: noteMs });
    lastWall = hit.wallIndex;
    lastTime = clock().now();
  }

  if (o.inputMode === 'trigger') {
    const pending = Array.isArray(rec.pendingDrops) ? rec.pendingDrops : [];
    let alive = aliveCount(rec.drops);
    while (pending.length > 0 && alive < o.maxDrops) {
      const req = pending.shift() as OrbitsDropRequest;
      const n = readInt(req?.note);
      if (n === null || n < 0 || n > 127) continue;
      const drop = newDrop(rec, o, p.speed, random);
      drop.triggerNote = n;
      rec.drops.push(drop);
      alive++;
    }
  } else if (stepS > 0 && Number.isFinite(stepS)) {
    let alive = aliveCount(rec.drops);
    while (rec.nextSpawnTime < now + SPAWN_AHEAD_S) {
      if (alive >= o.maxDrops) {
        // Full: the grid moves on without a burst of missed spawns later.
        rec.nextSpawnTime = now + SPAWN_AHEAD_S;
        break;
      }
      rec.drops.push(newDrop(rec, o, p.speed, random));
      alive++;
      rec.nextSpawnTime += stepS;
    }
  }

  rec.drops = rec.drops.filter((d) => d.alive);
  publish(key, rec, o, { shape: p.shape, lastWall, lastTime });
}
