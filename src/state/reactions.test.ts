/*
 * Drives the whole container through a runtime rig and checks what its reactions leave behind:
 * processor records, display entries, activity ticks, sent messages and patches. Stored settings
 * and patches go in when the rig is built, and the first flush runs the opening pass over them.
 * After that a test changes state through setters, or writes to the refs directly, and flushes
 * again so that the steps see the change. Time comes from the rig's clock and moves when a test
 * advances it, which is what allows exact comparisons of times.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import type { Effect } from '../effects/types.ts';
import { processWide } from '../engine/globals.ts';
import type { HeldNote, LatchState, ProcessorRecord } from '../engine/types.ts';
import { KEYS } from './persistence.ts';
import { ACTIVITY_WINDOW_MS, inputHasActiveRouteOnlyTool } from './reactions.ts';
import { makeRuntimeRig, type RuntimeRig } from '../actions/runtime-rig.test-support.ts';

/**
 * The default id is built from the type, so two effects of one type on a route need explicit ids;
 * otherwise they would share one processor key.
 */
const fx = (type: string, params: Record<string, unknown> = {}, id = type + '1', active = true): Effect => ({
  id,
  type,
  active,
  params,
});
/**
 * The defaults describe a live route, active and not phantom, which is what seeding demands.
 * `extra` is spread last so that a test can switch either off.
 */
const route = (id: string, outputId: string, extra: Partial<RouteRecord> = {}): RouteRecord => ({
  id,
  inputId: 'kbd',
  outputId,
  channel: 'original',
  active: true,
  effects: [],
  ...extra,
});
const spotlight = () => fx('tools', { active_route_only: true }, 'tools1');

/**
 * Pairs are note number and channel. Velocity is fixed because release compares notes with
 * captured ones by `val` and `chan` alone.
 */
const held = (...notes: Array<[number, number]>): HeldNote[] =>
  notes.map(([val, chan]) => ({ val, vel: 100, chan }));

describe('processor seeding', () => {
  // No clock loop here, so the records stay as seeded.
  const quiet = { runtime: { switches: { disableScheduler: true, disableActivityPoll: true } } };
  // One case for each way through seeding: a pattern missing (g1) and given (g2), an effect
  // switched off, a type without a seeder (t1), an inactive route (r2) and a phantom one (r3).
  const stored = {
    routes: [
      route('r1', 'synthA', {
        effects: [
          fx('lfo', { mode: 'once' }, 'l1'),
          fx('arp', {}, 'a1'),
          fx('trancegate', {}, 'g1'),
          fx('trancegate', { pattern: [true, false, 0, ...Array(13).fill(true)] }, 'g2'),
          fx('arp', {}, 'off', false),
          fx('tools', {}, 't1'),
        ],
      }),
      route('r2', 'synthB', { active: false, effects: [fx('lfo', {}, 'l2')] }),
      route('r3', 'synthB', { phantom: true, effects: [fx('lfo', {}, 'l3')] }),
    ],
  };

  it('gives stored effects their records and the LFO its display entry before the first note', () => {
    const r = makeRuntimeRig({ [KEYS.settings]: stored }, quiet);
    r.c.flush();
    // Seeding works in seconds while the clock counts milliseconds. Reading the clock after the
    // flush still gives the seeding time, since nothing has advanced it.
    const now = r.clock.now() / 1000;
    const table = r.c.refs.processorRef.current;
    // The route's held-note buffer sits in the same table as the effect records, under the bare
    // route id; effects use route id and effect id joined by an underscore.
    expect(table.get('r1')).toEqual({ held: [] });
    expect(table.get('r1_a1')).toEqual({ step: 0, nextTime: now });
    expect(table.get('r1_l1')).toEqual({
      phase: 0,
      lastUpdateTime: now,
      cycleCount: 0,
      isActive: true,
      lastSentValue: -1,
      lastSendTime: 0,
      currentValue: 0,
      currentPhase: 0,
      lastMode: 'once',
    });
    expect(processWide.processorState!['r1_l1']).toEqual({
      currentPhase: 0,
      hasHeldNotes: false,
      frequency: 0,
    });
    expect(table.get('r1_g1')).toMatchObject({
      currentStep: 0,
      nextStepTime: now,
      pattern: Array(16).fill(true),
      lastUpdateTime: now,
      lastStepState: null,
      lastRetriggerTime: 0,
    });
    expect(table.get('r1_g1')!.activeNotes).toEqual(new Map());
    // Just `false` and `0` count as off, so true, false, 0 becomes true, false, false and the
    // other 13 steps stay on.
    expect(table.get('r1_g2')!.pattern).toEqual([true, false, false, ...Array(13).fill(true)]);
    // The exact key list proves the skips: nothing for the inactive effect or the tools effect,
    // and not even a held buffer for r2 and r3, which are passed over before one is made.
    expect([...table.keys()].sort()).toEqual(['r1', 'r1_a1', 'r1_g1', 'r1_g2', 'r1_l1']);
  });

  it('never touches a record that exists, and seeds a route added later', () => {
    const r = makeRuntimeRig({ [KEYS.settings]: stored }, quiet);
    r.c.flush();
    const table = r.c.refs.processorRef.current;
    const arp = table.get('r1_a1') as ProcessorRecord;
    arp.step = 5;
    // Values that seeding would not produce itself, so an overwritten display entry would show.
    processWide.processorState!['r1_l1'] = { currentPhase: 2, hasHeldNotes: true, frequency: 3 };
    // Moves time on so that a record seeded again would carry a different `nextTime`.
    r.clock.advance(500);
    // A new routes array triggers the seeding step, which walks r1 again as well as the added r4.
    r.c.setters.setRoutes((prev) => [...prev, route('r4', 'synthA', { effects: [fx('arp', {}, 'a4')] })]);
    r.c.flush();
    expect(table.get('r1_a1')).toBe(arp);
    expect(arp.step).toBe(5);
    expect(processWide.processorState!['r1_l1']).toEqual({
      currentPhase: 2,
      hasHeldNotes: true,
      frequency: 3,
    });
    expect(table.get('r4_a4')).toEqual({ step: 0, nextTime: r.clock.now() / 1000 });
  });

  it('shows an LFO whose route already holds notes as held', () => {
    const r = makeRuntimeRig({ [KEYS.settings]: { routes: [route('r1', 'synthA')] } }, quiet);
    r.c.flush();
    // The note has to be in place before the LFO is added, because seeding reads the held list
    // once, when it creates the display entry, and later passes leave that entry alone.
    r.c.refs.processorRef.current.set('r1', { held: held([60, 0]) });
    r.c.setters.setRoutes([route('r1', 'synthA', { effects: [fx('lfo', {}, 'l1')] })]);
    r.c.flush();
    expect(processWide.processorState!['r1_l1']).toMatchObject({ hasHeldNotes: true, frequency: 0 });
  });
});

describe('output-activity poll', () => {
  function pollRig() {
    const r = makeRuntimeRig({}, { runtime: { switches: { disableScheduler: true } } });
    r.c.flush();
    // When the activity counter moved, sampled every 5 ms.
    const ticks: number[] = [];
    // The 5 ms step divides the 60 ms poll period, so a tick is recorded at its exact time, and no
    // step can contain two of them.
    const advance = (ms: number) => {
      for (let t = 0; t < ms; t += 5) {
        const before = r.c.state().outputActivityTick;
        r.clock.advance(5);
        r.c.flush();
        if (r.c.state().outputActivityTick !== before) ticks.push(r.clock.now());
      }
    };
    // A raw note-on is enough to leave an activity stamp for the output; the route passed in need
    // not exist in the state.
    const stamp = () =>
      r.c.engine.sendRaw(
        { id: 'x', inputId: '', outputId: 'synthA', channel: 'original', effects: [] },
        0x90,
        60,
        100,
      );
    return { r, ticks, stamp, advance };
  }

  it('redraws every 60 ms while a note-on is less than 250 ms old, then stops', () => {
    const { r, ticks, stamp, advance } = pollRig();
    advance(1000);
    expect(ticks).toEqual([]);
    const at = r.clock.now();
    stamp();
    advance(2000);
    // The poll's phase does not depend on the stamp, hence the range. A first poll 5 ms after the
    // stamp finds ages 5, 65, 125, 185 and 245, five ticks; one 20 ms after it finds 20, 80, 140
    // and 200, and 260 is too old.
    expect(ticks.length).toBeGreaterThanOrEqual(4);
    expect(ticks.length).toBeLessThanOrEqual(5);
    for (let i = 1; i < ticks.length; i++) expect(ticks[i]! - ticks[i - 1]!).toBe(60);
    expect(ticks.at(-1)! - at).toBeLessThan(ACTIVITY_WINDOW_MS);
    expect(r.c.state().outputActivityTick).toBe(ticks.length);
  });

  it("renders in the poll's own timer, with no second task for it", () => {
    const { r, stamp, advance } = pollRig();
    advance(1000);
    stamp();
    // Settles work caused by the stamp itself before the counting starts.
    r.c.flush();
    const hops = vi.spyOn(r.clock, 'immediate');
    const renders = r.c.renderCount();
    // Exactly one poll period and no flush afterwards, so the render counted below must have
    // happened inside the timer callback.
    r.clock.advance(60);
    expect(r.c.renderCount()).toBe(renders + 1);
    expect(hops).not.toHaveBeenCalled();
  });

  it('a stamp from the future (the wall clock set back) causes no redraws', () => {
    const { r, ticks, stamp, advance } = pollRig();
    const offset = r.clock.wallNow() - r.clock.now();
    // Stamps one hour ahead, then puts the wall clock back. The age becomes about -3,600,000 ms,
    // which is below 250, so without the lower bound of zero the redraws would go on for an hour.
    r.clock.setWallOffset(offset + 3_600_000);
    stamp();
    r.clock.setWallOffset(offset);
    advance(1000);
    expect(ticks).toEqual([]);
  });

  it('stops with the container', () => {
    const { r, ticks, stamp, advance } = pollRig();
    r.c.dispose();
    stamp();
    advance(500);
    expect(ticks).toEqual([]);
  });
});

describe('Spotlight release', () => {
  const patch = (devices: PatchRecord['devices']): PatchRecord => ({ id: 'P', name: 'Song', devices });
  /** Effects on patches: the keyboard's own synth ("Keys") carries the Spotlight tool; routes to A and B. */
  function patchRig(opts: { spot?: boolean; latchOnA?: string } = {}) {
    // The tool is looked up by port name: the output `keysOut` is called "Keys" like the input
    // `kbd`, which makes its patch device the input's own.
    const r = makeRuntimeRig(
      {
        [KEYS.settings]: {
          effectOn: 'patches',
          activePatchId: 'P',
          routes: [route('rA', 'synthA'), route('rB', 'synthB')],
        },
        [KEYS.patches]: [
          patch([
            { deviceId: 'keysOut', effects: opts.spot === false ? [] : [spotlight()] },
            { deviceId: 'synthA', ...(opts.latchOnA ? { latchHoldMode: opts.latchOnA as 'latch' } : {}) },
            { deviceId: 'synthB' },
          ]),
        ],
      },
      {
        outputs: [['keysOut', 'Keys']],
        runtime: { switches: { disableScheduler: true, disableActivityPoll: true } },
      },
    );
    r.c.flush();
    return r;
  }
  // Each selection needs its own flush, because the step learns the previous device from its own
  // last run.
  const select = (r: RuntimeRig, id: string | null) => {
    r.c.setters.setSelectedPatchDeviceId(id);
    r.c.flush();
  };
  // Writes the record straight into the processor table, replacing what the route had, so no
  // note-on is sent and the sent list holds releases alone.
  const hold = (r: RuntimeRig, routeId: string, notes: HeldNote[], latch?: Partial<LatchState>) => {
    r.c.refs.processorRef.current.set(routeId, {
      held: notes,
      ...(latch ? { _latch: latch as LatchState } : {}),
    });
  };

  it('sends a note-off for each note held on the previous device and empties its list', () => {
    const r = patchRig();
    select(r, 'synthA');
    hold(r, 'rA', held([60, 0], [64, 2]));
    select(r, 'synthB');
    // The channel goes into the status byte: 0x80 with channel 2 gives 0x82. The last byte is the
    // release velocity, 0.
    expect(r.sent('synthA')).toEqual([
      [0x80, 60, 0],
      [0x82, 64, 0],
    ]);
    expect(r.c.refs.processorRef.current.get('rA')!.held).toEqual([]);
  });

  it('spares notes captured by latch, and releases nothing with latch or hold on that device', () => {
    const spare = patchRig();
    select(spare, 'synthA');
    hold(spare, 'rA', held([60, 0], [64, 0]), { captured: [{ val: 60, chan: 0 }] });
    select(spare, 'synthB');
    expect(spare.sent('synthA')).toEqual([[0x80, 64, 0]]);
    expect(spare.c.refs.processorRef.current.get('rA')!.held).toEqual(held([60, 0]));

    // The device's mode is tested before the captured list, so this note stays although latch
    // never captured it.
    for (const mode of ['latch', 'hold']) {
      const r = patchRig({ latchOnA: mode });
      select(r, 'synthA');
      hold(r, 'rA', held([60, 0]));
      select(r, 'synthB');
      expect(r.sent('synthA')).toEqual([]);
      expect(r.c.refs.processorRef.current.get('rA')!.held).toHaveLength(1);
    }
  });

  it.each<[string, (r: RuntimeRig) => void]>([
    ['without the Spotlight tool', () => {}],
    [
      'on the first selection',
      (r) => {
        hold(r, 'rA', held([60, 0]));
        select(r, 'synthA');
      },
    ],
    [
      'when the same device is selected again',
      (r) => {
        select(r, 'synthA');
        hold(r, 'rA', held([60, 0]));
        select(r, 'synthA');
      },
    ],
  ])('releases nothing %s', (name, act) => {
    const r = patchRig({ spot: name !== 'without the Spotlight tool' });
    // This case does make a real device switch with a note held, which leaves the missing tool as
    // the sole reason for silence.
    if (name === 'without the Spotlight tool') {
      select(r, 'synthA');
      hold(r, 'rA', held([60, 0]));
      select(r, 'synthB');
    } else act(r);
    expect(r.sent('synthA')).toEqual([]);
  });

  function routesRig(withTool: boolean) {
    const r = makeRuntimeRig(
      {
        [KEYS.settings]: {
          routes: [route('rA', 'synthA', { effects: withTool ? [spotlight()] : [] }), route('rB', 'synthB')],
        },
      },
      { runtime: { switches: { disableScheduler: true, disableActivityPoll: true } } },
    );
    r.c.flush();
    return r;
  }

  it('with effects on routes, leaving a Spotlight route releases its notes; a device change does not', () => {
    const r = routesRig(true);
    r.c.setters.setSelectedRouteId('rA');
    r.c.flush();
    hold(r, 'rA', held([60, 0]));
    r.c.setters.setSelectedRouteId('rB');
    r.c.flush();
    expect(r.sent('synthA')).toEqual([[0x80, 60, 0]]);

    // The device step gives up unless effects are on patches, even though the tool is on for this
    // input.
    const d = routesRig(true);
    select(d, 'synthA');
    hold(d, 'rA', held([60, 0]));
    select(d, 'synthB');
    expect(d.sent('synthA')).toEqual([]);
  });

  it('tells whether the Spotlight tool is on for an input', () => {
    const p = patchRig();
    expect(inputHasActiveRouteOnlyTool(p.c.refs, 'kbd')).toBe(true);
    expect(inputHasActiveRouteOnlyTool(p.c.refs, 'nope')).toBe(false);
    expect(inputHasActiveRouteOnlyTool(patchRig({ spot: false }).c.refs, 'kbd')).toBe(false);
    expect(inputHasActiveRouteOnlyTool(routesRig(true).c.refs, 'kbd')).toBe(true);
    expect(inputHasActiveRouteOnlyTool(routesRig(false).c.refs, 'kbd')).toBe(false);
  });
});

describe('tempo and clock mode bound to the active patch', () => {
  const patches: PatchRecord[] = [
    { id: 'P1', name: 'One', devices: [], globalBpm: 100, clockMode: 'internal', timestamp: 1 },
    { id: 'P2', name: 'Two', devices: [], timestamp: 1 },
  ];
  function rig(activePatchId: string | null, bpm = 100) {
    const r = makeRuntimeRig(
      { [KEYS.settings]: { bpm, clockMode: 'internal', activePatchId }, [KEYS.patches]: patches },
      { runtime: { switches: { disableScheduler: true, disableActivityPoll: true } } },
    );
    r.c.flush();
    return r;
  }
  const find = (r: RuntimeRig, id: string) => r.c.state().patches.find((p) => p.id === id)!;

  it('writes nothing while the patch already holds the current values', () => {
    const r = rig('P1');
    expect(find(r, 'P1').timestamp).toBe(1);
  });

  it('writes a new tempo or clock mode into the active patch', () => {
    const r = rig('P1');
    // Kept to check by identity that writing P1 leaves the P2 object untouched.
    const other = find(r, 'P2');
    r.c.setters.setGlobalBpm(132);
    r.c.flush();
    expect(find(r, 'P1')).toMatchObject({ globalBpm: 132, clockMode: 'internal' });
    expect(find(r, 'P1').timestamp).toBeGreaterThan(1);
    r.c.setters.setClockMode('send');
    r.c.flush();
    expect(find(r, 'P1')).toMatchObject({ globalBpm: 132, clockMode: 'send' });
    expect(find(r, 'P2')).toBe(other);
  });

  it('gives a patch without a stored tempo the current one as soon as it becomes active', () => {
    // P2 has no tempo, and undefined differs from 90, so activation alone causes the write.
    const r = rig(null, 90);
    r.c.setters.setActivePatchId('P2');
    r.c.flush();
    expect(find(r, 'P2')).toMatchObject({ globalBpm: 90, clockMode: 'internal' });
  });

  it('writes nothing without an active patch', () => {
    const r = rig(null);
    const before = r.c.state().patches;
    r.c.setters.setGlobalBpm(150);
    r.c.flush();
    expect(r.c.state().patches).toBe(before);
  });

  it('a patch loaded with its own tempo gets nothing written back', () => {
    const r = rig('P2', 90);
    const loadPatch = r.c.getLogic().patching.loadPatch as (id: string) => void;
    // Tempo and active patch must change before the same pass: if the step saw P1 active with the
    // tempo still at 90, it would write 90 over the stored 100.
    loadPatch('P1');
    r.c.flush();
    expect(r.c.state().globalBpm).toBe(100);
    expect(find(r, 'P1')).toMatchObject({ globalBpm: 100, clockMode: 'internal' });
  });
});
