// The drum pattern on the clock: every tick, each drum-pattern effect of a route works out its grid step;
// on a new step it picks the section, resolves each lane's cell and sends the hits. The typed parameters
// are read once per stored bag, and an edit writes a new bag, so an edit is heard on the next step.
//
// On our own clock a tick is handed over up to 150 ms early, so every hit is a timed send at the tick's due
// time plus its own delay: stamped on the port within the look-ahead, queued before that, where a stop
// still withdraws it. On a followed clock the tick is now, and a hit without delay goes out at once.
import { EffectsLogic } from '../../effects/index.ts';
import { resolveLaneSound } from '../../effects/drums/index.ts';
import type { BeatsCell, BeatsRow } from '../../effects/drums/index.ts';
import type { EffectOf } from '../../effects/types.ts';
import { noteRouteFor } from '../clock/cleanup.ts';
import type { TickContext } from '../clock/types.ts';
import { clock, type EngineCore } from '../core.ts';
import { sendRaw } from '../output-path.ts';
import { sendAt } from '../timed-send.ts';
import {
  noteKey,
  procKey,
  publishMirroredDisplay,
  type ActiveNotes,
  type BeatsState,
} from '../processor-state.ts';
import type { SendRoute } from '../types.ts';
import { patternRandom } from './random.ts';
import { patternDebugOn, patternSkipLine, patternStepLine } from './step-log.ts';
import { marksOf, RECEIVED_TICK, ticksToMs, type TickTiming } from './shared.ts';
import { typedParams, type ReadParams } from '../../effects/schemas.ts';
import { clamp, mod, numberOr } from '../../effects/read.ts';

export const STEPS_PER_SECTION = 16;
export const MAX_SECTIONS = 8;
/** No hit is shorter than this (ms). */
export const MIN_NOTE_MS = 15;

type BeatsParams = ReadParams<'beats'>;

function isTable(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type FollowMode = 'on' | 'off' | 'trigger';

/** The step a lane of length n plays on pattern step T. */
export function laneStepOf(direction: unknown, T: number, n: number): number {
  switch (direction) {
    case 'backward':
      return n - 1 - mod(T, n);
    case 'pingpong': {
      if (n === 1) return 0;
      const p = 2 * (n - 1);
      const q = mod(T, p);
      return q < n ? q : p - q;
    }
    case 'random':
      return Math.min(n - 1, Math.floor(patternRandom() * n));
    default:
      return mod(T, n);
  }
}

/**
 * The tie that starts on `laneStep`: 0 when an earlier tie on the lane still covers the step, else the
 * head's length (1 for a plain cell), held to the lane's end.
 */
export function tieAt(cells: readonly BeatsCell[] | undefined, laneStep: number, n: number): number {
  if (cells) {
    let i = 0;
    while (i < laneStep) {
      const c = cells[i];
      const t = c?.on === true ? clamp(c.len ?? 1, 1, n - i) : 1;
      if (t > 1) {
        if (laneStep < i + t) return 0;
        i += t;
      } else i += 1;
    }
  }
  const head = cells?.[laneStep];
  return head ? clamp(head.len ?? 1, 1, n - laneStep) : 1;
}

/** What of the pattern the section choice reads: its section count, follow mode and lanes. */
interface SectionChoice {
  pages: number;
  follow: FollowMode;
  rows: readonly BeatsRow[];
}

/** The section a step plays, moving `enginePage` and a queued switch as the follow mode says. */
export function chooseSection(rec: BeatsState, T: number, choice: SectionChoice): number {
  const { pages, follow, rows } = choice;
  const auto = mod(Math.floor(T / STEPS_PER_SECTION), pages);
  if (follow !== 'trigger') {
    rec.enginePage = auto;
    return auto;
  }
  let held = rec.enginePage;
  if (typeof held !== 'number' || !Number.isFinite(held)) held = auto;
  // A section held from a longer pattern falls back to the first one rather than to an empty one.
  if (held > pages - 1 || held < 0) held = 0;
  rec.enginePage = held;
  let loop = 0;
  for (const row of rows) loop = Math.max(loop, row.length);
  if (loop === 0) loop = STEPS_PER_SECTION;
  const queued = rec.queuedPage;
  if (
    typeof queued === 'number' &&
    Number.isFinite(queued) &&
    T > 0 &&
    T % loop === 0 &&
    T !== rec.lastQueuedSwitch
  ) {
    rec.enginePage = clamp(Math.trunc(queued), 0, pages - 1);
    rec.queuedPage = null;
    rec.lastQueuedSwitch = T;
  }
  return rec.enginePage;
}

function newRecord(tickCount: number): BeatsState {
  return {
    _patternProc: true,
    currentStep: -1,
    currentPage: 0,
    tickStep: -1,
    retriggerTickBase: tickCount,
    activeNotes: new Map(),
    lastTriggerTime: 0,
    running: false,
  };
}

/** What one step hands every lane: fixed for the step, so the lanes share one object. */
export interface StepFrame {
  core: EngineCore;
  rec: BeatsState;
  marks: ActiveNotes;
  params: BeatsParams;
  /** The route the hits go out on: the lanes keep their own channels. */
  outRoute: SendRoute;
  T: number;
  section: number;
  stepMs: number;
  standardMs: number;
  /** ms from now to the tick's due time (below 0 for a tick handed over late); 0 on a followed clock. */
  tickDelay: number;
  /** Monotonic ms the step was worked out at: the delays count from it. */
  nowMs: number;
  receive: boolean;
  hasSolo: boolean;
  fired: Set<string>;
  rowSteps: Record<string, number>;
}

/** One hit of a cell: its note, velocity, 0-based channel and the key it is marked under. */
interface Hit {
  note: number;
  vel: number;
  ch: number;
  key: string;
}

/** Numbers the hits, so a key's mark says which hit sounds it. */
let hitSerial = 0;
/** Hit → the monotonic ms its note-off is due, while that note-off is still to come. */
const hitEnds = new Map<number, number>();
/** Hits a later hit of their key ended early: their own note-off is not sent. */
const cutHits = new Set<number>();

/**
 * The note-on of one hit, `delay` ms from now. A hit of the same note and channel that would still sound
 * then is ended first, at the same time, so each hit has its own note-off and none is cut short by an
 * older one's.
 */
function fireOn(f: StepFrame, hit: Hit, delay: number, serial: number): void {
  const { note, vel, ch, key } = hit;
  const { core, outRoute, marks } = f;
  const at = f.nowMs + delay;
  const send = () => {
    const prev = marks.get(key);
    if (prev !== undefined) {
      const prevEnd = typeof prev === 'number' ? hitEnds.get(prev) : undefined;
      if (prevEnd === undefined || prevEnd > at) {
        sendRaw(core, outRoute, 0x80 | ch, note, 0, ch);
        if (typeof prev === 'number') cutHits.add(prev);
      }
    }
    sendRaw(core, outRoute, 0x90 | ch, note, vel, ch);
    marks.set(key, serial);
  };
  if (f.receive && delay <= 0) {
    send();
    return;
  }
  const playing = f.receive ? null : core.engineScope.isPlayingRef;
  sendAt(
    core,
    at,
    () => {
      if (!playing || playing.current) send();
    },
    { route: outRoute },
  );
}

/**
 * The note-off of one hit, decided when it is due (the hits planned by then are known): nothing when a
 * later hit already ended it, or when a stop or start ended the key.
 */
function fireOff(f: StepFrame, hit: Hit, delay: number, serial: number): void {
  const { note, ch, key } = hit;
  const { core, outRoute, marks } = f;
  const due = f.nowMs + delay;
  hitEnds.set(serial, due);
  const run = (early?: boolean) => {
    hitEnds.delete(serial);
    if (cutHits.delete(serial)) return;
    const mark = marks.get(key);
    if (mark === undefined) return;
    sendRaw(core, outRoute, 0x80 | ch, note, 0, ch, early ? undefined : due);
    if (mark === serial) marks.delete(key);
  };
  core.scheduler.schedule(run, Math.max(0, due - clock().now()), true);
}

/** One lane of one step. */
export function playPatternLane(f: StepFrame, row: BeatsRow): void {
  const slot = row.slot;
  const n = row.length;
  const direction = row.direction;
  const laneStep = laneStepOf(direction, f.T, n);
  // The playhead moves on muted, silent and empty lanes too.
  f.rowSteps[slot] = laneStep;

  if (f.hasSolo ? !row.solo : row.mute) return;

  // The grid is a table without a prototype: a slot finds only its own sections.
  const cellList = f.params.steps[slot]?.[f.section];
  const cell = cellList?.[laneStep];
  if (cell?.on !== true) return;
  // Fill cells are extra hits: they sound only while the fill is held.
  if (cell.fill === true && !f.rec.fillActive) return;
  const chance = cell.chance ?? 100;
  if (chance < 100 && 100 * patternRandom() >= chance) return;

  const sound = resolveLaneSound(f.params, row);
  // The loaded kit has no pad for this drum, nor for its base slot, and the fold lends it none.
  if (!sound) return;
  const note = clamp(sound.note + (cell.noteShift ?? 0) + 12 * (cell.octave ?? 0), 0, 127);
  const ch = sound.channel;
  const baseVel = cell.vel;

  // One hit per note and channel per step: the earlier lane keeps it, even from inside its own tie.
  const key = noteKey(note, ch);
  if (f.fired.has(key)) return;
  f.fired.add(key);

  const gate = (cell.gate ?? 100) / 100;
  const slip = cell.slip ?? 0;
  const ratch = cell.ratch ?? 1;
  const knobs = EffectsLogic.getKnobOverlay(slot, laneStep, f.stepMs, f.params, row);
  const hitDelay = Math.max(0, slip + numberOr(knobs.slipAdd, 0));
  const vel = clamp(Math.round(baseVel * numberOr(knobs.velMul, 1)), 1, 127);

  // Ties belong to forward lanes (a direction the card does not know reads as forward); the others play
  // every step on its own.
  let tie = 1;
  if (direction === 'forward') {
    tie = tieAt(cellList, laneStep, n);
    if (tie === 0) return;
  }

  const start = f.receive ? hitDelay : f.tickDelay + hitDelay;
  const hit: Hit = { note, vel, ch, key };
  const play = (at: number, len: number) => {
    // Which hit sounds the key: only its own note-off may end it.
    const serial = ++hitSerial;
    fireOff(f, hit, at + len, serial);
    fireOn(f, hit, at, serial);
  };
  if (tie > 1) {
    play(start, Math.max(MIN_NOTE_MS, tie * f.stepMs * gate));
  } else if (ratch === 1) {
    play(start, Math.max(MIN_NOTE_MS, f.standardMs * gate));
  } else {
    const sub = f.stepMs / ratch;
    const len = Math.max(MIN_NOTE_MS, Math.min(sub - 2, 0.5 * sub * gate));
    for (let i = 0; i < ratch; i++) play(start + i * sub, len);
  }
}

/** The tick a route plays: its count, and its claim set, shared by every route of the tick. */
interface PatternTick {
  route: SendRoute;
  tickCount: number;
  patternFiredThisTick: Set<string>;
}

/**
 * Advances one drum-pattern effect on one route by one tick. The first route of the tick to play a pattern
 * on an output plays it for all of them.
 */
export function playPatternStep(
  core: EngineCore,
  tick: PatternTick,
  effect: EffectOf<'beats'>,
  timing: TickTiming,
): void {
  const { route, tickCount, patternFiredThisTick: fired } = tick;
  const claim = `${route.outputId}_${effect.id}`;
  if (fired.has(claim)) {
    if (patternDebugOn())
      console.log(patternSkipLine(timing.kind === 'receive', route.id, effect.id, route.outputId));
    return;
  }
  fired.add(claim);
  const p = typedParams(effect);
  if (!p.sync) return;

  const table = core.engineScope.processorRef.current;
  const key = procKey(route.id, effect.id);
  let rec = table.get(key) as BeatsState | undefined;
  if (!rec) {
    rec = newRecord(tickCount);
    table.set(key, rec);
  }
  rec._patternProc = true;

  const ticksPerStep = EffectsLogic.getRateTicks(p.rate);
  const T = Math.floor((tickCount - numberOr(rec.retriggerTickBase, 0)) / Math.max(1, ticksPerStep));
  if (T === rec.tickStep) return;
  rec.tickStep = T;

  const rows = p.rows;
  const section = chooseSection(rec, T, { pages: p.pages, follow: p.follow, rows });
  const nowMs = clock().now();
  rec.currentStep = mod(T, STEPS_PER_SECTION);
  rec.currentPage = section;
  rec.lastTriggerTime = nowMs;

  const stepMs = ticksToMs(core, timing, ticksPerStep);
  // Keyed by slot text, so it must be a table without a prototype.
  let rowSteps = rec.rowSteps;
  if (!isTable(rowSteps) || Object.getPrototypeOf(rowSteps) !== null) {
    rowSteps = Object.assign(
      Object.create(null) as Record<string, number>,
      isTable(rowSteps) ? rowSteps : {},
    );
    rec.rowSteps = rowSteps;
  }
  let hasSolo = false;
  for (const row of rows) if (row.solo) hasSolo = true;

  const frame: StepFrame = {
    core,
    rec,
    marks: marksOf(rec),
    params: p,
    outRoute: noteRouteFor(route, rec),
    T,
    section,
    stepMs,
    standardMs: Math.max(MIN_NOTE_MS, 0.9 * stepMs),
    // A tick handed over late (the first of a run, say) still stamps its hits on its own time, as the
    // clock's pulse of that tick is.
    tickDelay: timing.kind === 'clock' ? timing.tickTimeMs - nowMs : 0,
    nowMs,
    receive: timing.kind === 'receive',
    hasSolo,
    fired: new Set(),
    rowSteps,
  };
  for (const row of rows) playPatternLane(frame, row);
  if (patternDebugOn()) {
    console.log(
      patternStepLine({
        receive: frame.receive,
        routeId: route.id,
        effectId: effect.id,
        outputId: route.outputId,
        T,
        step: rec.currentStep,
        section,
        hits: frame.fired,
        dueMs: frame.tickDelay,
      }),
    );
  }

  const queued = rec.queuedPage;
  publishMirroredDisplay(core, route, effect.id, {
    type: 'beats',
    currentStep: rec.currentStep,
    currentPage: section,
    rowSteps: Object.assign(Object.create(null) as Record<string, number>, rowSteps),
    fillActive: rec.fillActive === true,
    queuedPage: typeof queued === 'number' && Number.isFinite(queued) ? queued : null,
    lastTriggerTime: nowMs,
  });
}

/** The clock loop's drum-pattern step (send and internal modes). */
export function drumPatternTick(core: EngineCore, ctx: TickContext, effect: EffectOf<'beats'>): void {
  playPatternStep(core, ctx, effect, {
    kind: 'clock',
    tickTimeMs: ctx.tickTimeMs,
    interval: ctx.interval,
  });
}

/**
 * The followed clock's drum-pattern step, for one received clock byte: `tickCount` is the count after the
 * byte advanced it, and the claim set is the byte's, shared by every route.
 */
export function drumPatternTickReceive(core: EngineCore, tick: PatternTick, effect: EffectOf<'beats'>): void {
  playPatternStep(core, tick, effect, RECEIVED_TICK);
}
