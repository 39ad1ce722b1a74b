/*
 * Checks the orbits effect bottom-up: first polygon corners and wall notes, then the wall
 * geometry, then how drops start, and last whole physics steps that combine these. Expected
 * numbers are worked out by hand for a few simple polygons, chiefly a square with upright walls,
 * so a wall hit changes just one velocity component. Drops are plain objects that the physics
 * moves in place, so the tests build a fresh one and read it again after the call. Random starts
 * become repeatable by passing in a function that supplies the draws.
 */
import { describe, expect, it } from 'vitest';

import {
  constrainToPolygon,
  createDrop,
  getVertices,
  getWallNotes,
  getWallNotesFromHeld,
  isInsidePolygon,
  isOutsideWall,
  reflectOffWall,
  stepOrbitsPhysics,
} from './orbits.ts';
import { SHAPE_SIDES } from './tables.ts';
import type { OrbitsDrop, Point } from './types.ts';

/**
 * Distance from the centre to a wall of a square whose corners lie at radius 1: cos 45° ≈ 0.7071.
 */
const SQRT_HALF = Math.SQRT1_2;

/**
 * With maxHits 0 a drop has no lifetime, so a test that wants one to die must pass its own
 * maxHits.
 */
function drop(fields: Partial<OrbitsDrop>): OrbitsDrop {
  return { id: 1, x: 0, y: 0, vx: 0, vy: 0, hits: 0, maxHits: 0, alive: true, ...fields };
}

/** A square turned by 45°: wall 0 is the vertical wall x = √½ on the right, wall 2 the one on the left. */
const upright = { shape: 'square', container_size: 50, physics_mode: 'float', gravity: 50 };
const UPRIGHT = Math.PI / 4;

/**
 * Compares with a tolerance because sine and cosine leave tiny residues: cos(π/2) comes out near
 * 6e-17, which an exact comparison with 0 would reject.
 */
function expectPoints(actual: Point[], expected: [number, number][]) {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((p, i) => {
    expect(p.x).toBeCloseTo(expected[i]![0], 12);
    expect(p.y).toBeCloseTo(expected[i]![1], 12);
  });
}

describe('getVertices', () => {
  it('puts the first corner straight above the centre', () => {
    expectPoints(getVertices(4, 0, 1), [
      [0, -1],
      [1, 0],
      [0, 1],
      [-1, 0],
    ]);
  });

  it('takes radius 0 or absent as 1, and turns with the rotation', () => {
    expect(getVertices(4, 0, 0)).toEqual(getVertices(4, 0, 1));
    expect(getVertices(4, 0)).toEqual(getVertices(4, 0, 1));
    expectPoints(getVertices(3, Math.PI / 2, 2), [
      [2, 0],
      [-1, Math.sqrt(3)],
      [-1, -Math.sqrt(3)],
    ]);
  });
});

describe('wall notes', () => {
  // An unknown shape such as 'blob' counts as six walls. Pentatonic has five intervals, so the
  // octagon's wall 5 starts over an octave up, at 60 + 12 = 72. Octave 9 starts at 120, and the
  // last hexagon wall would be 129 but is held to 127.
  it.each<[string, string, string, number | undefined, number[]]>([
    ['hexagon', 'major', 'C', 4, [60, 62, 64, 65, 67, 69]],
    ['octagon', 'pentatonic', 'C', 4, [60, 62, 64, 67, 69, 72, 74, 76]],
    ['blob', 'major', 'C', 4, [60, 62, 64, 65, 67, 69]],
    ['hexagon', 'major', 'C', 9, [120, 122, 124, 125, 127, 127]],
    ['triangle', 'minor', 'A', 3, [57, 59, 60]],
    ['square', 'nope', 'X', 0, [60, 62, 64, 65]],
    ['heptagon', 'whole_tone', 'D', undefined, [62, 64, 66, 68, 70, 72, 74]],
  ])('%s, %s, %s, octave %s', (shape, scale, root, octave, expected) => {
    expect(getWallNotes(shape, scale, root, octave)).toEqual(expected);
  });

  it('spreads held notes over the walls, lowest first, climbing octaves', () => {
    const held = (...vals: number[]) => vals.map((val) => ({ val, vel: 100, chan: 0 }));
    // Sorted to 60, 64; walls 2 and 3 repeat them 12 higher, and wall 4 begins the third round at
    // 60 + 24 = 84.
    expect(getWallNotesFromHeld(held(64, 60), 5)).toEqual([60, 64, 72, 76, 84]);
    expect(getWallNotesFromHeld(held(120), 3)).toEqual([120, 127, 127]);
    expect(getWallNotesFromHeld([], 6)).toEqual([]);
    expect(getWallNotesFromHeld(undefined, 6)).toEqual([]);
  });
});

describe('wall geometry', () => {
  const a = { x: 1, y: -1 };
  const b = { x: 1, y: 1 };

  // The wall is x = 1 with inward normal (-1, 0), so the speed along the normal is -2. At damping
  // 50 the new vx is 2 - 1.5 × 2 = -1, while the impact speed stays 2 because it is measured
  // before damping.
  it.each<[number, number[]]>([
    [100, [-2, 3]],
    [50, [-1, 3]],
    [90, [-1.8, 3]],
  ])('reflects with damping %i: tangent kept, normal reversed and scaled', (damping, [vx, vy]) => {
    const bounce = reflectOffWall({ vx: 2, vy: 3 }, a, b, damping);
    expect(bounce.newVx).toBeCloseTo(vx!, 12);
    expect(bounce.newVy).toBeCloseTo(vy!, 12);
    expect(bounce.impactSpeed).toBeCloseTo(2, 12);
  });

  // The ends are 1e-10 apart, below the 1e-9 minimum, so there is no normal to divide out and the
  // velocity is returned as it came.
  it('leaves the velocity alone on a wall of no length', () => {
    expect(reflectOffWall({ vx: 2, vy: 3 }, a, { x: 1, y: -1 + 1e-10 }, 100)).toEqual({
      newVx: 2,
      newVy: 3,
      impactSpeed: 0,
    });
  });

  // The normal is flipped by looking at the wall's midpoint, so swapping the ends changes nothing.
  // The point (0.9, 5) lies far past the wall's end yet is not outside: the test is against the
  // endless line through the wall.
  it('tells the outer side of a wall whichever way the wall runs', () => {
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      expect(isOutsideWall({ x: 1.1, y: 0 }, from!, to!)).toBe(true);
      expect(isOutsideWall({ x: 0.9, y: 5 }, from!, to!)).toBe(false);
    }
  });

  it.each(Object.keys(SHAPE_SIDES))('holds the centre of a %s and not a point beyond a corner', (shape) => {
    const verts = getVertices(SHAPE_SIDES[shape as keyof typeof SHAPE_SIDES], 0.3, 1);
    expect(isInsidePolygon(0, 0, verts)).toBe(true);
    expect(isInsidePolygon(verts[0]!.x * 1.05, verts[0]!.y * 1.05, verts)).toBe(false);
    expect(isInsidePolygon(verts[0]!.x * 0.95, verts[0]!.y * 0.95, verts)).toBe(true);
  });

  it('puts a drop back on the nearest wall point, nudged to the centre, keeping its velocity', () => {
    const verts = getVertices(4, UPRIGHT, 1);
    const d = drop({ x: 0.9, y: 0.2, vx: 1, vy: -1, hits: 3 });
    constrainToPolygon(d, verts);
    // The nearest wall point is (√½, 0.2), and the nudge of 0.01 runs along the line from there to
    // the centre. It therefore shortens y a little as well as x.
    const fromCentre = Math.hypot(SQRT_HALF, 0.2);
    expect(d.x).toBeCloseTo(SQRT_HALF - (0.01 * SQRT_HALF) / fromCentre, 12);
    expect(d.y).toBeCloseTo(0.2 - (0.01 * 0.2) / fromCentre, 12);
    expect([d.vx, d.vy, d.hits]).toEqual([1, -1, 3]);
  });

  // Walls 0 and 1 share the corner (1, 0), so both are at squared distance 1. The strict
  // comparison keeps the first one found, and the nudge then gives x = 0.99.
  it('puts a drop beyond a corner on the corner, the earlier wall winning the tie', () => {
    const d = drop({ x: 2, y: 0 });
    constrainToPolygon(d, getVertices(4, 0, 1));
    expect(d.x).toBeCloseTo(0.99, 12);
    expect(d.y).toBeCloseTo(0, 12);
  });
});

describe('createDrop', () => {
  const hexagon = getVertices(6, 0, 1);

  it.each<[number | undefined, number]>([
    [0, 0.03],
    [undefined, 0.3],
    [50, 0.3],
    [100, 3],
  ])('gravity drop with speed %s falls at %d', (speed, vy) => {
    // A constant draw of 0.5 picks the middle of a range, which makes x and vx exactly 0. The fall
    // speed is 0.3 times a factor of 0.1, 1 or 10 for speeds 0, 50 and 100.
    const d = createDrop('gravity', 7, 8, hexagon, speed, 1, () => 0.5);
    expect(d.vy).toBeCloseTo(vy, 12);
    expect(d).toMatchObject({ id: 7, maxHits: 8, hits: 0, alive: true, x: 0, vx: 0 });
    expect(d.y).toBeCloseTo(-0.7, 12);
  });

  it('spreads gravity drops across the top, scaled by the container', () => {
    // Radius 2 doubles the start position (-0.15 to -0.3, -0.7 to -1.4), but vx stays -0.25
    // because velocity depends on the speed setting alone.
    const low = createDrop('gravity', 1, 0, hexagon, 50, 2, () => 0);
    expect([low.x, low.y, low.vx]).toEqual([-0.3, -1.4, -0.25]);
  });

  it('places a float drop at the first try that falls inside', () => {
    // The first pair gives (0.686, 0.686), outside the hexagon; the second gives the centre. The
    // last two draws are the angle, 0, and the speed, 0.3 + 0.5 × 0.4 = 0.5.
    const draws = [0.99, 0.99, 0.5, 0.5, 0, 0.5];
    let i = 0;
    const d = createDrop('float', 1, 0, hexagon, 50, 1, () => draws[i++]!);
    expect(i).toBe(6);
    expect(d.x).toBeCloseTo(0, 12);
    expect(d.y).toBeCloseTo(0, 12);
    expect(d.vx).toBeCloseTo(0.5, 12);
    expect(d.vy).toBeCloseTo(0, 12);
  });

  it('keeps the last point after twenty misses', () => {
    let calls = 0;
    const d = createDrop('float', 1, 0, hexagon, 50, 1, () => (calls++, 0.999));
    // Twenty tries of two draws each, then one draw for the angle and one for the speed.
    expect(calls).toBe(42);
    expect(d.x).toBeCloseTo(-0.7 + 0.999 * 1.4, 12);
    expect(isInsidePolygon(d.x, d.y, hexagon)).toBe(false);
  });

  it.each<[string, number, number]>([
    ['burst', 0.4, 0.9],
    ['float', 0.3, 0.7],
  ])('%s drop speed spans its range', (mode, low, high) => {
    const slow = createDrop(mode, 1, 0, hexagon, 50, 1, () => 0);
    const fast = createDrop(mode, 1, 0, hexagon, 50, 1, () => 0.9999999);
    expect(Math.hypot(slow.vx, slow.vy)).toBeCloseTo(low, 6);
    expect(Math.hypot(fast.vx, fast.vy)).toBeCloseTo(high, 6);
  });

  it('starts a burst drop at the centre', () => {
    // A draw of 0.25 turns the angle to a quarter circle, which is straight down, and gives the
    // speed 0.4 + 0.25 × 0.5 = 0.525.
    const d = createDrop('burst', 1, 0, hexagon, 50, 1, () => 0.25);
    expect([d.x, d.y]).toEqual([0, 0]);
    expect(d.vx).toBeCloseTo(0, 12);
    expect(d.vy).toBeCloseTo(0.525, 12);
  });
});

describe('stepOrbitsPhysics', () => {
  it.each<[number, number]>([
    [100, -1],
    [50, -0.5],
  ])('bounces a drop hitting a wall square on, with damping %i', (damping, vx) => {
    // One step of 0.02 s carries the drop from 0.7 to 0.72, just past the wall at 0.7071. It ends
    // 0.01 inside the wall, not at a mirrored position.
    const d = drop({ id: 4, x: 0.7, vx: 1 });
    const hits = stepOrbitsPhysics([d], { ...upright, damping }, 0.02, UPRIGHT);
    expect(hits).toHaveLength(1);
    expect(hits[0]!.wallIndex).toBe(0);
    expect(hits[0]!.dropId).toBe(4);
    expect(hits[0]!.impactSpeed).toBeCloseTo(1, 12);
    expect(d.vx).toBeCloseTo(vx, 12);
    expect(d.vy).toBeCloseTo(0, 12);
    expect(d.x).toBeCloseTo(SQRT_HALF - 0.01, 12);
    expect(d.hits).toBe(1);
  });

  it('kills a drop with a lifetime of one on its first hit and reports it once', () => {
    const d = drop({ x: 0.7, vx: 1, maxHits: 1 });
    expect(stepOrbitsPhysics([d], upright, 0.02, UPRIGHT)).toHaveLength(1);
    expect(d.alive).toBe(false);
    const before = { ...d };
    // A step as long as 0.5 s would visibly move a live drop, so equality with the copy shows that
    // a dead one is skipped.
    expect(stepOrbitsPhysics([d], upright, 0.5, UPRIGHT)).toEqual([]);
    expect(d).toEqual(before);
  });

  it('never kills a drop with a lifetime of zero', () => {
    const d = drop({ vx: 3, maxHits: 0 });
    let reported = 0;
    // At full damping value the speed stays 3, or 0.15 per step. Crossing the square takes about
    // ten steps, so 100 steps give roughly ten hits, each loud enough to be reported.
    for (let i = 0; i < 100; i++)
      reported += stepOrbitsPhysics([d], { ...upright, damping: 100 }, 0.05, UPRIGHT).length;
    expect(d.alive).toBe(true);
    expect(d.hits).toBeGreaterThan(5);
    expect(reported).toBe(d.hits);
  });

  it('dies when the hit count reaches a longer lifetime', () => {
    const d = drop({ vx: 3, maxHits: 3 });
    // The cap of 100 steps ends the loop even if the drop never dies; at this speed the third hit
    // comes well before it.
    for (let i = 0; i < 100 && d.alive; i++)
      stepOrbitsPhysics([d], { ...upright, damping: 100 }, 0.05, UPRIGHT);
    expect(d.alive).toBe(false);
    expect(d.hits).toBe(3);
  });

  it('counts a hit too soft to hear without reporting it', () => {
    // The drop moves 0.0002 and so passes the wall by 0.0001. Its impact speed of 0.004 is under
    // the reporting limit of 0.005, yet the bounce and the count still happen.
    const d = drop({ x: SQRT_HALF - 0.0001, vx: 0.004 });
    expect(stepOrbitsPhysics([d], upright, 0.05, UPRIGHT)).toEqual([]);
    expect(d.hits).toBe(1);
    expect(d.vx).toBeLessThan(0);
  });

  it('puts back a drop a turning corner left outside, with no hit and its velocity kept', () => {
    // Outside the right wall but already moving inward.
    const d = drop({ x: 0.75, y: 0.1, vx: -0.2, vy: 0.1 });
    // After the step x is 0.748, still outside, but the velocity points along the inward normal,
    // so the wall is passed over and only the final inside check moves the drop.
    const hits = stepOrbitsPhysics([d], upright, 0.01, UPRIGHT);
    expect(hits).toEqual([]);
    expect(d.hits).toBe(0);
    expect([d.vx, d.vy]).toEqual([-0.2, 0.1]);
    expect(isInsidePolygon(d.x, d.y, getVertices(4, UPRIGHT, 1))).toBe(true);
  });

  it('catches a fast drop that flew far past a wall', () => {
    const d = drop({ vx: 40, maxHits: 0 });
    // The drop lands at x = 2 in a single step. Being outside is judged against the wall's line
    // with no limit on distance, so wall 0 still registers the hit.
    const hits = stepOrbitsPhysics([d], { ...upright, damping: 100 }, 0.05, UPRIGHT);
    expect(hits.map((h) => h.wallIndex)).toEqual([0]);
    expect(isInsidePolygon(d.x, d.y, getVertices(4, UPRIGHT, 1))).toBe(true);
    expect(d.vx).toBeCloseTo(-40, 9);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['gravity 50', { physics_mode: 'gravity', gravity: 50 }, 1],
    ['gravity 100', { physics_mode: 'gravity', gravity: 100 }, 2],
    ['gravity absent', { physics_mode: 'gravity' }, 1],
    ['gravity 0', { physics_mode: 'gravity', gravity: 0 }, 0],
    ['float', { physics_mode: 'float', gravity: 100 }, 0],
    ['burst', { physics_mode: 'burst', gravity: 100 }, 0],
    ['no mode', {}, 0],
  ])('accelerates downward by %s', (_name, params, acceleration) => {
    const d = drop({});
    stepOrbitsPhysics([d], params, 0.01, 0);
    expect(d.vy).toBeCloseTo(acceleration * 0.01, 12);
    // Velocity is updated before position, so the first step already moves by acceleration × dt²,
    // here 0.0001 for an acceleration of 1, and not by half of that.
    expect(d.y).toBeCloseTo(acceleration * 0.0001, 12);
  });

  it('sizes the container from container_size', () => {
    // At size 100 the radius is 2, so a drop at x 1 moving right is still well inside.
    const d = drop({ x: 1, vx: 1 });
    // At this size the right wall stands at 2 × √½ ≈ 1.414; at radius 1 the same drop would start
    // outside.
    expect(stepOrbitsPhysics([d], { ...upright, container_size: 100 }, 0.02, UPRIGHT)).toEqual([]);
    expect(d.x).toBeCloseTo(1.02, 12);
  });

  it('reports hits of several drops in list order and skips dead ones', () => {
    const left = drop({ id: 1, x: -0.7, vx: -1 });
    const dead = drop({ id: 2, x: 0.7, vx: 1, alive: false });
    const right = drop({ id: 3, x: 0.7, vx: 1 });
    // The left drop reaches -0.72 and crosses wall 2, the right one crosses wall 0. The dead drop
    // has the same start as the right one, so it would add a hit if it were moved.
    const hits = stepOrbitsPhysics([left, dead, right], upright, 0.02, UPRIGHT);
    expect(hits.map((h) => [h.dropId, h.wallIndex])).toEqual([
      [1, 2],
      [3, 0],
    ]);
    expect(dead.x).toBe(0.7);
  });
});
