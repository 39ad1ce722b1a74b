// Geometry and physics of the orbits effect: balls bouncing inside a turning regular polygon. Lengths are
// in container radii, y grows downward (so gravity increases y), time is in seconds.

import { clamp, ownEntry, numberOr } from './read.ts';
import { rootNote, scaleIntervals, SHAPE_SIDES } from './tables.ts';
import type {
  EffectParams,
  HeldNote,
  OrbitsDrop,
  OrbitsHit,
  Point,
  RandomSource,
  WallReflection,
} from './types.ts';

/** Hits at or below this approach speed are counted but not reported (they would be inaudible ticks). */
const MIN_REPORTED_IMPACT = 0.005;
/** How far a drop is pushed toward the centre after being put back on a wall. */
const INWARD_NUDGE = 0.01;
const MIN_WALL_LENGTH = 1e-9;
const MIN_WALL_LENGTH_SQ = 1e-12;

function sidesOf(shape: unknown): number {
  return ownEntry<number>(SHAPE_SIDES, shape) ?? 6;
}

/** Ball speed factor on an exponential scale: 0.1 at 0, 1 at 50, 10 at 100. */
function speedFactor(speedParam: number): number {
  return 0.1 * 10 ** (speedParam / 50);
}

/** The polygon's corners; at rotation 0 the first one is straight above the centre. */
export function getVertices(numSides: number, rotationRad: number, radius?: number): Point[] {
  const r = radius || 1;
  const verts: Point[] = [];
  for (let i = 0; i < numSides; i++) {
    const angle = rotationRad + (2 * Math.PI * i) / numSides - Math.PI / 2;
    verts.push({ x: Math.cos(angle) * r, y: Math.sin(angle) * r });
  }
  return verts;
}

/** One note per wall, climbing the scale from the root and on into the next octaves. */
export function getWallNotes(shape: string, scale: string, root: string, baseOctave?: number): number[] {
  const walls = sidesOf(shape);
  const base = rootNote(root, baseOctave);
  const intervals = scaleIntervals(scale);
  const n = intervals.length;
  return Array.from({ length: walls }, (_, i) =>
    clamp(base + intervals[i % n]! + 12 * Math.floor(i / n), 0, 127),
  );
}

/** One note per wall from the held notes, lowest first, repeating an octave up each time they run out. */
export function getWallNotesFromHeld(
  heldNotes: readonly HeldNote[] | null | undefined,
  numWalls: number,
): number[] {
  if (!heldNotes || heldNotes.length === 0) return [];
  const sorted = [...heldNotes].sort((a, b) => a.val - b.val);
  const count = sorted.length;
  return Array.from({ length: Math.max(0, numWalls) }, (_, i) =>
    clamp(sorted[i % count]!.val + 12 * Math.floor(i / count), 0, 127),
  );
}

/** Unit normal of the wall from a to b pointing to the centre's side, or null for a degenerate wall. */
function inwardNormal(a: Point, b: Point): Point | null {
  const wx = b.x - a.x;
  const wy = b.y - a.y;
  const length = Math.hypot(wx, wy);
  if (length < MIN_WALL_LENGTH) return null;
  let nx = -wy / length;
  let ny = wx / length;
  if (nx * ((a.x + b.x) / 2) + ny * ((a.y + b.y) / 2) > 0) {
    nx = -nx;
    ny = -ny;
  }
  return { x: nx, y: ny };
}

/** Even-odd test with a ray toward growing x. */
export function isInsidePolygon(px: number, py: number, verts: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = verts.length - 1; i < verts.length; j = i++) {
    const vi = verts[i]!;
    const vj = verts[j]!;
    if (vi.y > py !== vj.y > py && px < ((vj.x - vi.x) * (py - vi.y)) / (vj.y - vi.y) + vi.x)
      inside = !inside;
  }
  return inside;
}

/** True when the drop lies beyond the wall from a to b, on the side away from the centre. */
export function isOutsideWall(drop: Point, a: Point, b: Point): boolean {
  const wx = b.x - a.x;
  const wy = b.y - a.y;
  let nx = -wy;
  let ny = wx;
  if (nx * ((a.x + b.x) / 2) + ny * ((a.y + b.y) / 2) > 0) {
    nx = -nx;
    ny = -ny;
  }
  return (drop.x - a.x) * nx + (drop.y - a.y) * ny < 0;
}

/**
 * The velocity after bouncing off the wall: the tangential part kept, the normal part reversed and
 * scaled by damping ÷ 100. The impact speed is the approach speed along the normal.
 */
export function reflectOffWall(
  drop: Pick<OrbitsDrop, 'vx' | 'vy'>,
  a: Point,
  b: Point,
  damping: number,
): WallReflection {
  const n = inwardNormal(a, b);
  if (!n) return { newVx: drop.vx, newVy: drop.vy, impactSpeed: 0 };
  const vn = drop.vx * n.x + drop.vy * n.y;
  const k = damping / 100;
  return {
    newVx: drop.vx - (1 + k) * vn * n.x,
    newVy: drop.vy - (1 + k) * vn * n.y,
    impactSpeed: Math.abs(vn),
  };
}

/** Puts the drop on the nearest point of the outline, nudged toward the centre. Velocity is untouched. */
export function constrainToPolygon(drop: Point, verts: readonly Point[]): void {
  let best: Point | null = null;
  let bestDistSq = Infinity;
  for (let i = 0; i < verts.length; i++) {
    const a = verts[i]!;
    const b = verts[(i + 1) % verts.length]!;
    const wx = b.x - a.x;
    const wy = b.y - a.y;
    const lengthSq = wx * wx + wy * wy;
    if (lengthSq < MIN_WALL_LENGTH_SQ) continue;
    const t = clamp(((drop.x - a.x) * wx + (drop.y - a.y) * wy) / lengthSq, 0, 1);
    const px = a.x + t * wx;
    const py = a.y + t * wy;
    const distSq = (drop.x - px) ** 2 + (drop.y - py) ** 2;
    if (distSq < bestDistSq) {
      bestDistSq = distSq;
      best = { x: px, y: py };
    }
  }
  if (!best) return;
  const fromCentre = Math.hypot(best.x, best.y) || 1;
  drop.x = best.x - (INWARD_NUDGE * best.x) / fromCentre;
  drop.y = best.y - (INWARD_NUDGE * best.y) / fromCentre;
}

function uniform(random: RandomSource, low: number, high: number): number {
  return low + random() * (high - low);
}

/**
 * A new drop for the physics mode: 'gravity' falls from near the top, 'float' starts at a random point
 * inside, anything else ('burst') flies out of the centre.
 */
export function createDrop(
  physicsMode: string,
  counter: number,
  maxHits: number,
  verts: readonly Point[],
  speedParam?: number,
  containerRadius?: number,
  random: RandomSource = Math.random,
): OrbitsDrop {
  const drop: OrbitsDrop = { id: counter, x: 0, y: 0, vx: 0, vy: 0, hits: 0, maxHits, alive: true };
  const cr = containerRadius || 1;
  const sp = speedFactor(numberOr(speedParam, 50));
  if (physicsMode === 'gravity') {
    drop.y = -0.7 * cr;
    drop.x = uniform(random, -0.15 * cr, 0.15 * cr);
    drop.vx = uniform(random, -0.25 * sp, 0.25 * sp);
    drop.vy = 0.3 * sp;
    return drop;
  }
  let speed: number;
  if (physicsMode === 'float') {
    for (let attempt = 0; attempt < 20; attempt++) {
      drop.x = uniform(random, -0.7 * cr, 0.7 * cr);
      drop.y = uniform(random, -0.7 * cr, 0.7 * cr);
      if (isInsidePolygon(drop.x, drop.y, verts)) break;
    }
    const angle = random() * 2 * Math.PI;
    speed = uniform(random, 0.3 * sp, 0.7 * sp);
    drop.vx = Math.cos(angle) * speed;
    drop.vy = Math.sin(angle) * speed;
    return drop;
  }
  const angle = random() * 2 * Math.PI;
  speed = uniform(random, 0.4 * sp, 0.9 * sp);
  drop.vx = Math.cos(angle) * speed;
  drop.vy = Math.sin(angle) * speed;
  return drop;
}

/**
 * Advances every live drop by `dt` seconds in the container turned to `rotationRad`, bouncing it off the
 * first wall it crosses while moving outward. Drops are moved in place; the audible hits come back in the
 * order found. Dead drops stay in the list for the caller to remove.
 */
export function stepOrbitsPhysics(
  drops: OrbitsDrop[],
  params: Readonly<EffectParams>,
  dt: number,
  rotationRad: number,
): OrbitsHit[] {
  const sides = sidesOf(params.shape);
  const radius = numberOr(params.container_size, 50) / 50;
  const verts = getVertices(sides, rotationRad, radius);
  const acceleration = params.physics_mode === 'gravity' ? numberOr(params.gravity, 50) * 0.02 : 0;
  const damping = numberOr(params.damping, 90);
  const hits: OrbitsHit[] = [];

  for (const drop of drops) {
    if (!drop.alive) continue;
    drop.vy += acceleration * dt;
    drop.x += drop.vx * dt;
    drop.y += drop.vy * dt;

    let collided = false;
    for (let i = 0; i < sides; i++) {
      const a = verts[i]!;
      const b = verts[(i + 1) % sides]!;
      if (!isOutsideWall(drop, a, b)) continue;
      const n = inwardNormal(a, b);
      // Moving inward: the turning wall swept over a drop that is already leaving it.
      if (!n || drop.vx * n.x + drop.vy * n.y >= 0) continue;
      const bounce = reflectOffWall(drop, a, b, damping);
      drop.vx = bounce.newVx;
      drop.vy = bounce.newVy;
      constrainToPolygon(drop, verts);
      drop.hits += 1;
      if (bounce.impactSpeed > MIN_REPORTED_IMPACT) {
        hits.push({ wallIndex: i, impactSpeed: bounce.impactSpeed, dropId: drop.id });
      }
      if (drop.maxHits > 0 && drop.hits >= drop.maxHits) drop.alive = false;
      collided = true;
      break;
    }

    // Tunnelled through, or a turning corner passed over it: put it back without a hit.
    if (drop.alive && !collided && !isInsidePolygon(drop.x, drop.y, verts)) constrainToPolygon(drop, verts);
  }
  return hits;
}
