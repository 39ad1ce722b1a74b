/*
 * Describes the orbits effect to `defineEffect`, from the reading of a stored record to the values
 * a new one starts with. The readers in `schema` repair fields one by one and draw most fallbacks
 * from `UNSTORED`; the inferred `OrbitsParams` then ties `defaults` to the same fields.
 */
import type * as v from 'valibot';
import { nonZero, num, onUnlessFalse, oneOf, paramsSchema, text, velocity } from '../fields.ts';
import { clamp, readNumberOr } from '../read.ts';
import { SHAPE_SIDES } from '../tables.ts';
import type { RateValue } from '../fields.ts';
import { defineEffect } from './define.ts';

export type OrbitsShape = 'triangle' | 'square' | 'pentagon' | 'hexagon' | 'heptagon' | 'octagon';

// A rotation of 0 is a shape at rest; only a missing rotation takes 15.
const UNSTORED = Object.freeze({
  input_mode: 'sync',
  shape: 'hexagon',
  rotation_speed: 15,
  scale: 'major',
  root: 'C',
  octave: 4,
  _advancedOpen: false,
  gravity: 50,
  speed: 50,
  container_size: 50,
  damping: 90,
  rate: '1/4',
  max_drops: 5,
  drop_lifetime: 8,
  gate: 0.8,
  velocity_mode: 'impact',
  velocity_fixed: 100,
  velocity_min: 60,
  velocity_max: 127,
});

/**
 * Taken from the keys of `SHAPE_SIDES`, so a shape added to that table is accepted here too. The
 * `string & {}` part admits other names while keeping the known ones as literal types.
 */
const ORBITS_SHAPES = Object.keys(SHAPE_SIDES) as Array<OrbitsShape | (string & {})>;

const schema = paramsSchema({
  shape: oneOf(ORBITS_SHAPES, UNSTORED.shape),
  // A rotation of 0 holds the shape at rest.
  rotation_speed: num(UNSTORED.rotation_speed),
  // Any string passes through as stored, because the cast checks nothing at run time; only a
  // non-string becomes 'gravity'.
  physics_mode: (x) => (typeof x === 'string' ? x : 'gravity') as 'gravity' | 'float' | 'burst',
  gravity: num(UNSTORED.gravity),
  damping: num(UNSTORED.damping),
  speed: num(UNSTORED.speed),
  container_size: nonZero(UNSTORED.container_size),
  rate: text<RateValue>(UNSTORED.rate),
  // Truncated before the clamp, so 0.5 becomes 0 and is then raised to 1, while 20 is cut to 12.
  max_drops: (x) => clamp(Math.trunc(nonZero(UNSTORED.max_drops)(x)), 1, 12),
  // Whole and not negative, with no upper limit: 8.9 reads as 8 and -3 as 0.
  drop_lifetime: (x) => Math.max(0, Math.trunc(readNumberOr(x, UNSTORED.drop_lifetime))),
  input_mode: (x): 'sync' | 'trigger' | 'scale' =>
    x === 'trigger' ? 'trigger' : x === 'scale' ? 'scale' : 'sync',
  scale: text<string>(UNSTORED.scale),
  root: text<string>(UNSTORED.root),
  octave: num(UNSTORED.octave),
  // A negative gate is raised to 0; there is no upper limit at this point.
  gate: (x) => Math.max(0, readNumberOr(x, UNSTORED.gate)),
  velocity_mode: (x) => (typeof x === 'string' ? x : 'impact') as 'impact' | 'fixed' | 'random',
  velocity_fixed: velocity(UNSTORED.velocity_fixed),
  velocity_min: velocity(UNSTORED.velocity_min),
  velocity_max: velocity(UNSTORED.velocity_max),
  sync: onUnlessFalse,
});

export type OrbitsParams = v.InferOutput<typeof schema>;

export const orbits = defineEffect({
  type: 'orbits',
  name: 'Orbits',
  schema,
  defaults: (): OrbitsParams => ({
    shape: 'hexagon',
    rotation_speed: 15,
    physics_mode: 'gravity',
    gravity: 50,
    damping: 90,
    speed: 50,
    container_size: 50,
    rate: '1/4',
    max_drops: 5,
    drop_lifetime: 8,
    input_mode: 'sync',
    scale: 'major',
    root: 'C',
    octave: 4,
    gate: 0.8,
    velocity_mode: 'impact',
    velocity_fixed: 100,
    velocity_min: 60,
    velocity_max: 127,
    sync: true,
  }),
  unstored: UNSTORED,
  stages: { noteOn: 1, branch: 2, timePass: 3, scan: 'step', clockNotes: true, noteFree: false },
  doc: {
    model: '`effects/orbits.ts`',
    input: '`input/orbits-trigger.ts`',
    timePass: '`steps/time-orbits.ts` → `follow/orbits.ts`',
    tests: '`engine/follow/orbits.test.ts`, `effects/orbits.test.ts`',
  },
});
