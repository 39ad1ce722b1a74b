/*
 * Runs the orbits generator on a simulated clock, mostly by calling its pass directly and once
 * through the engine's clock loop. `setup` builds a route with one orbits effect, and `pass` or
 * `run` then moves it on. The generator's record exists only after a first pass or note, so tests
 * make a pass before they place drops or sounding notes in it by hand. They then compare the
 * record, the display entry and the MIDI messages sent. The key set in `seen` ties passes together
 * as one clock-loop call, which decides whether routes into the same output share a generator.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EffectsLogic } from '../../effects/index.ts';
import type { Effect, EffectOf, OrbitsDrop } from '../../effects/types.ts';
import { displayStateTable } from '../globals.ts';
import { createInputFixture, fx, route, type InputFixture } from '../input/input.test-support.ts';
import type { PatchRecord, RouteRecord } from '../records.ts';
import type { TimeEffectContext } from '../steps/types.ts';
import { orbitsPass, readOrbitsParams, strikeVelocity, type OrbitsRecord } from './orbits.ts';

let f: InputFixture;
let r1: RouteRecord;
let orbits: Effect;
/** One orbits key set per simulated clock-loop call. */
let seen: Set<string>;

beforeEach(() => {
  f = createInputFixture();
  seen = new Set();
});

/**
 * `params` is spread last, so a test can override the rate; otherwise one step is one beat, 500 ms
 * at the 120 BPM used by `pass`.
 */
const setup = (params: Record<string, unknown>) => {
  orbits = fx('orbits', { rate: '1/4', ...params });
  r1 = f.addRoute(route('synthA', { id: 'r1', effects: [orbits] }));
};

/**
 * The random source defaults to a constant 0.5, which makes spawned drops repeatable. `seen` is
 * not renewed here: a test that calls `pass` again in 'sync' mode as a later clock-loop call has
 * to replace the set itself.
 */
const pass = (r: RouteRecord = r1, random: () => number = () => 0.5) => {
  const ctx: TimeEffectContext = {
    route: r,
    routeEffects: r.effects,
    bpm: 120,
    now: f.clock.now() / 1000,
    lookAhead: 0.05,
    allRoutes: () => f.scope.routesRef.current,
    orbitsSeen: seen,
  };
  orbitsPass(f.core, ctx, r.effects.find((e) => e.type === 'orbits') as EffectOf<'orbits'>, random);
};

/** A clock-loop call every 10 ms for `ms`, each with its own key set; `each` runs after every call. */
const run = (ms: number, each: (t: number) => void = () => {}) => {
  const t0 = f.clock.now();
  // Both ends are included, so a run begins with a pass at the instant the previous run ended.
  for (let t = 0; t <= ms; t += 10) {
    f.clock.advanceTo(t0 + t);
    seen = new Set();
    pass();
    each(t);
  }
};

/**
 * Records and display entries share one key, the route's id joined to the effect's id.
 */
const rec = (key = 'r1_orbits1') => f.scope.processorRef.current.get(key) as OrbitsRecord;
const shown = (key = 'r1_orbits1') => displayStateTable()[key];
/**
 * Controller 123 with value 0 on each of the 16 channels, in channel order: the sweep expected
 * after a silencing.
 */
const allNotesOff = Array.from({ length: 16 }, (_, ch) => [0xb0 | ch, 123, 0]);

/** A drop that strikes the lower right wall of a 'square' container within the next pass. */
const strikingDrop = (id: number, triggerNote?: number): OrbitsDrop => ({
  id,
  x: 0.49,
  y: 0.49,
  vx: 5,
  vy: 5,
  hits: 0,
  maxHits: 0,
  alive: true,
  ...(triggerNote !== undefined ? { triggerNote } : {}),
});

describe("'sync' spawning", () => {
  it('stopped: the polygon shows with its wall notes, nothing moves, nothing sounds', () => {
    setup({ shape: 'pentagon', scale: 'minor', root: 'D' });
    // Many passes are made, not one, so that a slow drift of the rotation or a late spawn would
    // show.
    run(500);
    expect(rec()).toMatchObject({ running: false, drops: [], dropCounter: 0, rotationAngle: 0 });
    expect(shown()).toMatchObject({
      drops: [],
      rotationAngle: 0,
      vertices: EffectsLogic.getVertices(5, 0, 1),
      shape: 'pentagon',
      containerRadius: 1,
      lastTriggeredWall: -1,
      lastTriggerTime: 0,
    });
    expect(f.sent('synthA')).toEqual([]);
  });

  it('on start the first drop comes ahead of 50 ms, then one per step until max_drops are alive', () => {
    setup({ max_drops: 3, drop_lifetime: 0, physics_mode: 'float' });
    // Passes made while stopped create the record first, so the start that follows is a change
    // from stopped to playing.
    run(50);
    f.scope.isPlayingRef.current = true;
    const spawns: number[] = [];
    let count = 0;
    run(2500, (t) => {
      // `dropCounter` rises with each new drop, so a higher count than after the previous pass
      // marks the time of a spawn.
      if (rec().dropCounter > count) spawns.push(t);
      count = rec().dropCounter;
    });
    // '1/4' at 120 BPM: one step is 500 ms; a spawn is made when it is due within the next 50 ms.
    expect(spawns).toEqual([10, 510, 1010]);
    expect(rec().drops).toHaveLength(3);
    // With three drops alive and none expiring, the next due time stays 50 ms ahead of the clock.
    // It does not fall behind, so no backlog of missed spawns builds up while the container is
    // full.
    expect(rec().nextSpawnTime - f.clock.now() / 1000).toBeCloseTo(0.05, 6);
  });

  it.each([
    ['a missing rotation turns 15° a second', {}, 15],
    ['a rotation of 0 holds the shape at rest', { rotation_speed: 0 }, 0],
    ['a negative rotation turns the other way', { rotation_speed: -60 }, -60],
  ])('%s', (_name, params, degrees) => {
    setup(params);
    f.scope.isPlayingRef.current = true;
    // The angle is read only after the start has been handled, so the measured second contains
    // nothing but turning.
    run(10);
    const start = rec().rotationAngle;
    run(1000);
    // One decimal allows an error of 0.05 rad, which still tells 15° (0.262 rad) from rest.
    expect(rec().rotationAngle - start).toBeCloseTo((degrees * Math.PI) / 180, 1);
  });

  it('one generator per output: a second route into the same output shows nothing of its own', () => {
    setup({});
    // Both routes hold the same effect object, so the later change of `input_mode` reaches the two
    // of them.
    const r2 = f.addRoute(route('synthA', { id: 'r2', effects: [orbits] }));
    // A leftover display entry is planted so that the test sees it being removed, not merely never
    // written.
    displayStateTable()['r2_orbits1'] = { drops: [] };
    pass(r1);
    pass(r2);
    expect(shown('r2_orbits1')).toBeUndefined();
    expect(f.scope.processorRef.current.has('r2_orbits1')).toBe(false);
    // In 'trigger' mode the limit of one generator per output does not apply, and the second route
    // gets a display entry again.
    orbits.params = { ...orbits.params, input_mode: 'trigger' };
    seen = new Set();
    pass(r1);
    pass(r2);
    expect(shown('r2_orbits1')).toBeDefined();
  });
});

describe("'trigger' drops", () => {
  it('with max_drops 2, five note-ons make two drops at once and the other three as drops die', () => {
    setup({ input_mode: 'trigger', max_drops: 2, physics_mode: 'float' });
    // The notes arrive before any pass, so they have to wait in the record. None of them sounds
    // itself; each only releases a drop.
    for (const n of [60, 62, 64, 65, 67]) f.noteOn(n);
    expect(f.sent('synthA')).toEqual([]);
    pass();
    expect(rec().drops.map((d) => d.triggerNote)).toEqual([60, 62]);
    // Waiting notes keep their order of arrival, and the later passes take them from the front.
    expect(rec().pendingDrops?.map((p) => p.note)).toEqual([64, 65, 67]);
    f.clock.advance(10);
    pass();
    expect(rec().drops).toHaveLength(2);
    // Marking a drop dead by hand frees one place without waiting for its lifetime; the next pass
    // removes it and admits just one waiting note, 64.
    rec().drops[0]!.alive = false;
    f.clock.advance(10);
    pass();
    expect(rec().drops.map((d) => d.triggerNote)).toEqual([62, 64]);
    // Two places freed at once are both refilled in the same pass, which empties the queue.
    rec().drops.forEach((d) => (d.alive = false));
    f.clock.advance(10);
    pass();
    expect(rec().drops.map((d) => d.triggerNote)).toEqual([65, 67]);
    expect(rec().pendingDrops).toEqual([]);
  });

  it('a strike plays the note that released the drop, for the gate of one step', () => {
    setup({ input_mode: 'trigger', shape: 'square', velocity_mode: 'fixed', velocity_fixed: 90, gate: 0.5 });
    pass();
    // The drop is placed straight into the record with its note, so the strike does not depend on
    // where a released drop would start or how it would fall.
    rec().drops.push(strikingDrop(7, 72));
    f.clock.advance(10);
    pass();
    expect(f.sent('synthA')).toEqual([[0x90, 72, 90]]);
    // The strike time is kept in the clock's milliseconds, not in the seconds the pass is given as
    // `now`.
    expect(shown()).toMatchObject({ lastTriggeredWall: 1, lastTriggerTime: f.clock.now() });
    const struck = f.clock.now();
    // Half of a 500 ms step is 250 ms. No further pass is made, so the note-off must come from its
    // own schedule.
    f.clock.advance(250);
    expect(f.midi.sends('synthA').map((s) => [s.data, s.timestamp])).toEqual([
      [[0x90, 72, 90], struck],
      [[0x80, 72, 0], struck + 250],
    ]);
    expect(rec().activeNotes.size).toBe(0);
  });

  it('the same pitch struck twice within the note length: off, then on; the first off ends the second early', () => {
    setup({ input_mode: 'trigger', shape: 'square', velocity_mode: 'fixed', gate: 1 });
    pass();
    rec().drops.push(strikingDrop(1, 60));
    f.clock.advance(10);
    pass();
    f.clock.advance(100);
    rec().drops.push(strikingDrop(2, 60));
    pass();
    // Each note lasts a full 500 ms step. The second strike comes 100 ms after the first, so after
    // 400 ms more the first note's off falls due and cuts the second at 400 ms. That off also
    // takes the pitch out of `activeNotes`.
    f.clock.advance(400);
    expect(f.sent('synthA')).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
    expect(rec().activeNotes.size).toBe(0);
  });
});

describe('velocity', () => {
  const o = (params: Record<string, unknown>) => readOrbitsParams(params);
  it.each([
    ['impact, still', {}, 0, 0.5, 60],
    ['impact, half way', {}, 0.75, 0.5, 94],
    ['impact, full', {}, 1.5, 0.5, 127],
    ['impact beyond full', {}, 9, 0.5, 127],
    ['impact within a narrow range', { velocity_min: 100, velocity_max: 110 }, 0.3, 0.5, 102],
    ['fixed', { velocity_mode: 'fixed', velocity_fixed: 33 }, 1, 0.5, 33],
    ['random, lowest draw', { velocity_mode: 'random' }, 1, 0, 60],
    ['random, highest draw', { velocity_mode: 'random' }, 1, 0.9999, 127],
    ['held to 1..127', { velocity_mode: 'fixed', velocity_fixed: 400 }, 1, 0.5, 127],
  ])('%s', (_name, params, impact, draw, velocity) => {
    // The impact cases fit a straight line from the lowest velocity at 0 to the highest at 1.5.
    // Half way in the default range is 60 + 67 / 2 = 93.5, expected as 94; an impact of 0.3 in
    // 100..110 is a fifth of the way, 102.
    expect(strikeVelocity(o(params), impact, () => draw)).toBe(velocity);
  });

  it.each([
    [{}, { maxDrops: 5, dropLifetime: 8, gate: 0.8, containerRadius: 1, walls: 6 }],
    [
      { max_drops: 40, drop_lifetime: 0, gate: 0, container_size: 0, shape: 'triangle' },
      { maxDrops: 12, dropLifetime: 0, gate: 0, containerRadius: 1, walls: 3 },
    ],
    [
      { max_drops: -3, shape: 'toString', container_size: 100 },
      { maxDrops: 1, walls: 6, containerRadius: 2 },
    ],
  ])('reads %j with its defaults and limits', (params, expected) => {
    // A stored 0 is kept for lifetime and gate, but a container size of 0 falls back to 1.
    // 'toString' is a name every plain object inherits, so it checks that an unknown shape gets
    // the default 6 walls and not an inherited member.
    expect(o(params)).toMatchObject(expected);
  });
});

describe('silencing', () => {
  /** A generator with a note sounding and a drop in flight. */
  const sounding = () => {
    rec().activeNotes.set('60_0', true);
    rec().drops.push(strikingDrop(9));
    // Clearing the sent messages last leaves only those of the silencing to compare. The drop
    // placed above is about to hit a wall, so a missing note-on later shows the container was
    // emptied before anything struck.
    f.midi.clearSends();
  };

  it("switching 'sync' to 'trigger' ends the notes, sweeps the port and empties the container", () => {
    setup({});
    f.scope.isPlayingRef.current = true;
    pass();
    sounding();
    // The transport keeps playing, so the change of mode alone has to bring about the silencing.
    orbits.params = { ...orbits.params, input_mode: 'trigger' };
    f.clock.advance(10);
    seen = new Set();
    pass();
    // Order matters here: the known sounding note gets its own note-off first, then the sweep
    // follows over all channels.
    expect(f.sent('synthA')).toEqual([[0x80, 60, 0], ...allNotesOff]);
    expect(rec()).toMatchObject({ drops: [], _lastInputMode: 'trigger' });
    expect(rec().activeNotes.size).toBe(0);
  });

  it("a transport stop in 'sync' does the same and leaves the polygon still", () => {
    setup({});
    f.scope.isPlayingRef.current = true;
    pass();
    sounding();
    f.scope.isPlayingRef.current = false;
    f.clock.advance(10);
    seen = new Set();
    pass();
    expect(f.sent('synthA')).toEqual([[0x80, 60, 0], ...allNotesOff]);
    expect(rec()).toMatchObject({ running: false, drops: [] });
  });

  it('the Clear button on the card: the same silencing, and the flag is taken down', () => {
    setup({ input_mode: 'trigger' });
    pass();
    sounding();
    // A note still waiting for its drop must go as well, or it would release a drop after the
    // container was cleared.
    rec().pendingDrops = [{ note: 50 }];
    shown()!.resetRequested = true;
    f.clock.advance(10);
    pass();
    expect(f.sent('synthA')).toEqual([[0x80, 60, 0], ...allNotesOff]);
    expect(rec()).toMatchObject({ drops: [], pendingDrops: [] });
    // The request is made through the display entry and taken down there by the pass, so one click
    // silences once.
    expect(shown()!.resetRequested).toBeUndefined();
  });

  it('a virtual port gets the note-offs but no sweep', () => {
    f.addVirtualDevice(1);
    // The effect and route are built by hand because `setup` is fixed to 'synthA'. The ids stay
    // the same, so `rec` and `shown` still find their entries.
    orbits = fx('orbits', { input_mode: 'trigger' });
    r1 = f.addRoute(route('virtual-sondrak-1-output', { id: 'r1', effects: [orbits] }));
    pass();
    sounding();
    // Messages to the virtual port are counted on the IPC side, so that log is emptied too before
    // the reset is asked for.
    f.ipc.sent.length = 0;
    shown()!.resetRequested = true;
    f.clock.advance(10);
    pass();
    expect(f.virtualSent().map((v) => v.data)).toEqual([[0x80, 60, 0]]);
  });
});

describe('through the clock loop', () => {
  it("'patches' mode, a real route into a device and the device's own route: one 'sync' generator", () => {
    // The effect belongs to the device, with the id 'po'. Two routes could run it: the real route
    // r1, under the key 'r1_po', and the device's own route, under 'patch_p1_synthA_po'.
    const device = { deviceId: 'synthA', deviceName: 'A', effects: [fx('orbits', {}, 'po')] };
    f.scope.patchesRef.current = [{ id: 'p1', name: 'Song', devices: [device] } as unknown as PatchRecord];
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.effectOnRef.current = 'patches';
    f.addRoute(route('synthA', { id: 'r1' }));
    f.scope.isPlayingRef.current = true;
    f.scope.clockModeRef.current = 'internal';
    for (let i = 0; i < 30; i++) {
      f.engine.runScheduler();
      f.clock.advance(10);
    }
    expect(rec('r1_po').drops.length).toBeGreaterThan(0);
    expect(shown('r1_po')).toBeDefined();
    // The real route's generator is the one that runs; the device's own route leaves neither a
    // record nor a display entry.
    expect(f.scope.processorRef.current.has('patch_p1_synthA_po')).toBe(false);
    expect(shown('patch_p1_synthA_po')).toBeUndefined();
  });
});

describe('stored numbers', () => {
  it('a speed, gravity and damping stored as text move the drops as the numbers do', () => {
    const positions = (params: Record<string, unknown>) => {
      // Each call starts from a new fixture and key set, and the random draw is constant, so two
      // runs can differ only through their parameters and exact equality is a fair test.
      f = createInputFixture();
      seen = new Set();
      setup({ physics_mode: 'gravity', drop_lifetime: 0, ...params });
      f.scope.isPlayingRef.current = true;
      run(600);
      return rec().drops.map((d) => [d.x, d.y, d.vx, d.vy]);
    };
    const asNumbers = positions({ speed: 80, gravity: 20, damping: 60 });
    expect(positions({ speed: '80', gravity: '20', damping: '60' })).toEqual(asNumbers);
    // Guards the comparison above: if the three settings had no effect at all, text and numbers
    // would agree for the wrong reason.
    expect(positions({})).not.toEqual(asNumbers);
  });
});
