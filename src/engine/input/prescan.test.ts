/*
 * Plays raw controller messages into an engine fixture and checks what reaches each output port,
 * for controllers that are turned into volume (controller 7) instead of being forwarded. Each test
 * builds its own fixture, puts effects on routes or on the active patch's devices, plays bytes and
 * reads the sends back per port. Beyond the sends, the tests look at what the engine keeps between
 * messages: crossfade state under route and effect id, takeover state under effect id, and volume
 * levels written back into routes or patches. Takeover entries are seeded before the first message
 * is played, since that message is already judged by them.
 */
import { describe, expect, it } from 'vitest';
import { EffectsLogic } from '../../effects/index.ts';
import type { RouteRecord } from '../records.ts';
import { processWide, volumeTakeoverStore } from '../globals.ts';
import type { VolumeTakeoverEntry } from '../types.ts';
import { createInputFixture, fx, route, type InputFixture } from './input.test-support.ts';

/**
 * Picks out controller 7 by its number byte alone, so the channel in the status byte plays no
 * part; what remains is the volume values in the order sent.
 */
const cc7 = (f: InputFixture, port: string) =>
  f
    .sent(port)
    .filter((m) => m[1] === 7)
    .map((m) => m[2]);

describe('layers crossfade', () => {
  // Columns are controller value, destination limit, source limit and the two expected volumes.
  // The destination gets value * limit / 127 rounded, the source the same with 127 - value: for
  // 100 with limits of 100, 78.7 becomes 79 and 21.3 becomes 21.
  it.each([
    [0, 100, 100, 0, 100],
    [64, 100, 100, 50, 50],
    [100, 100, 100, 79, 21],
    [127, 100, 100, 100, 0],
    [64, 127, 127, 64, 63],
  ])('value %i with limits dest %i / src %i: destination %i, source %i', (v, destMax, srcMax, dest, src) => {
    const f = createInputFixture();
    f.addRoute(
      route('synthA', {
        effects: [fx('layers', { dest: 'synthB', dest_max: destMax, src_max: srcMax }, 'L')],
      }),
    );
    // Status 0xb5 arrives on the sixth channel, yet both volumes are expected on 0xb0: the
    // incoming channel does not carry over to the sends.
    f.play([0xb5, 1, v]);
    expect(f.sent('synthB')).toEqual([[0xb0, 7, dest]]);
    // The source is the host route's output; the raw mod wheel goes nowhere.
    expect(f.sent('synthA')).toEqual([[0xb0, 7, src]]);
    expect(processWide.processorState!['r1_L']).toEqual({ cc: v, mode: 'crossfade' });
  });

  it('"both" interleaves source 7, destination 7, source 11, destination 11, on their channels', () => {
    const f = createInputFixture();
    f.addRoute(
      route('synthA', {
        channel: '2',
        effects: [fx('layers', { dest: 'synthB', dest_ch: 3, cc: 'both', dest_max: 100, src_max: 100 })],
      }),
    );
    // Channels in the settings count from 1, so route channel '2' gives 0xb1 and dest_ch 3 gives
    // 0xb2. The value 64 splits into 50 and 50 after rounding, the same for controllers 7 and 11.
    f.play([0xb0, 1, 64]);
    expect(f.midi.sends().map((s) => [s.portId, ...s.data])).toEqual([
      ['synthA', 0xb1, 7, 50],
      ['synthB', 0xb2, 7, 50],
      ['synthA', 0xb1, 11, 50],
      ['synthB', 0xb2, 11, 50],
    ]);
  });

  it('layer mode never touches the source; only the first of two effects plays, both consume', () => {
    const f = createInputFixture();
    f.addRoute(
      route('synthA', { effects: [fx('layers', { dest: 'synthB', mode: 'layer', dest_max: 100 }, 'L1')] }),
    );
    f.addRoute(route('synthC', { effects: [fx('layers', { dest: 'synthC', input_cc: 1 }, 'L2')] }));
    f.play([0xb0, 1, 127]);
    // Full travel gives the destination its limit of 100. The empty list for synthC shows two
    // things: the second effect sent no volume, and the second route did not forward the raw
    // controller either, because a consumed controller is dropped for every route.
    expect([f.sent('synthA'), f.sent('synthB'), f.sent('synthC')]).toEqual([[], [[0xb0, 7, 100]], []]);
  });

  it('in patches mode any device of the active patch consumes it, routed or not', () => {
    const f = createInputFixture();
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'P1';
    f.scope.patchesRef.current = [
      {
        id: 'P1',
        name: 'x',
        devices: [
          {
            deviceId: 'synthC',
            effects: [fx('layers', { dest: 'synthB', src: 'synthC', src_ch: 2, src_max: 100 }, 'L')],
          },
        ],
      },
    ];
    // The only route leads to synthA, which is not a device of the patch, so the sends to synthB
    // and synthC come from the patch alone.
    f.addRoute(route('synthA'));
    f.play([0xb0, 1, 0]);
    expect([f.sent('synthA'), f.sent('synthB'), f.sent('synthC')]).toEqual([
      [],
      [[0xb0, 7, 0]],
      [[0xb1, 7, 100]],
    ]);
    // In patches mode the state key is built from patch id, device id and effect id, where a route
    // would give its own id.
    expect(processWide.processorState!['patch_P1_synthC_L']).toEqual({ cc: 0, mode: 'crossfade' });
  });

  it('a layers effect without a destination consumes nothing', () => {
    const f = createInputFixture();
    f.addRoute(route('synthA', { effects: [fx('layers', { dest: '' })] }));
    f.play([0xb0, 1, 9]);
    expect(f.sent('synthA')).toEqual([[0xb0, 1, 9]]);
  });
});

describe('volume soft takeover', () => {
  const tools = (volume: unknown) => fx('tools', { volume_enabled: true, volume_src: 20, volume }, 'vol');

  // Columns are stored level, seeded takeover entry, fader values played and volumes expected. A
  // fader is silent until it meets the level or passes it between two positions: at level 100, 90
  // is silent, 110 has crossed and sends, and 60 then sends too because the fader stays caught.
  it.each<[string, unknown, VolumeTakeoverEntry | null, number[], number[]]>([
    [
      'after a reset, 20..99 are silent and reaching 100 catches',
      100,
      null,
      [20, 50, 99, 100, 101, 80],
      [100, 101, 80],
    ],
    ['a jump across the level catches', 100, null, [90, 110, 60], [110, 60]],
    ['crossing downwards catches', 50, null, [90, 70, 40, 45], [40, 45]],
    ['a first value equal to the level catches at once', 64, null, [64, 10], [64, 10]],
    ['a freshly learned fader drives from its first value', 100, { caught: true }, [3, 4], [3, 4]],
    ['a level that is no number counts as 100', 'loud', null, [99, 100], [100]],
    [
      'a stored last value counts as the previous position',
      100,
      { caught: false, lastValue: 95 },
      [105],
      [105],
    ],
  ])('%s', (_name, level, entry, values, sent) => {
    const f = createInputFixture();
    // A copy is stored, so changes to the entry while playing cannot alter the table row.
    if (entry) volumeTakeoverStore().set('vol', { ...entry });
    f.addRoute(route('synthA', { effects: [tools(level)] }));
    for (const v of values) f.play([0xb7, 20, v]);
    expect(cc7(f, 'synthA')).toEqual(sent);
    // The raw fader never reaches the output, caught or not.
    expect(f.sent('synthA').every((m) => m[1] === 7)).toBe(true);
    // The level follows the fader in the shared routes and in the route state alike.
    const stored = f.scope.routesRef.current[0]!.effects[0]!.params.volume;
    // With nothing sent the level must stay as it was; otherwise it equals the last volume sent,
    // so 110 then 60 leaves 60.
    expect(stored).toBe(sent.length ? sent.at(-1) : level);
    expect(f.routeStates).toHaveLength(sent.length);
  });

  it('drives every matching device of the active patch and writes the levels back in one patch update', () => {
    const f = createInputFixture();
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'P1';
    f.scope.patchesRef.current = [
      {
        id: 'P1',
        name: 'x',
        timestamp: 1,
        devices: [
          {
            deviceId: 'synthA',
            effects: [fx('tools', { volume_enabled: true, volume_src: 20, volume: 30 }, 'va')],
          },
          {
            deviceId: 'synthB',
            effects: [fx('tools', { volume_enabled: true, volume_src: 20, volume: 90 }, 'vb')],
          },
        ],
      },
    ];
    f.addRoute(route('synthC'));
    // The value 30 equals synthA's level and catches at once, while synthB waits at 90 and keeps
    // its level. The raw fader is withheld from synthC even though only one device played.
    f.play([0xb0, 20, 30]);
    expect([cc7(f, 'synthA'), cc7(f, 'synthB'), f.sent('synthC')]).toEqual([[30], [], []]);
    expect(f.setterCalls.get('setPatches')).toBe(1);
    const devices = f.scope.patchesRef.current[0]!.devices;
    expect(devices.map((d) => d.effects![0]!.params.volume)).toEqual([30, 90]);
    expect(f.scope.patchesRef.current[0]!.timestamp).toBe(f.clock.wallNow());
  });

  it('the reset hooks make a fader catch again', () => {
    const f = createInputFixture();
    f.addRoute(route('synthA', { effects: [tools(100)] }));
    f.play([0xb0, 20, 100]);
    // The fader was caught at 100, so 40 would go out without this reset; afterwards it lies below
    // the level and is silent.
    processWide._resetVolumeTakeover?.('vol');
    f.play([0xb0, 20, 40]);
    (processWide as { _resetAllVolumeTakeover?: () => void })._resetAllVolumeTakeover?.();
    f.play([0xb0, 20, 41]);
    expect(cc7(f, 'synthA')).toEqual([100]);
  });
});

describe('a chain edited between controllers', () => {
  it('takes the controllers of the chain as it is now: edited, muted or given back', () => {
    const f = createInputFixture();
    f.addRoute(
      route('synthA', {
        effects: [
          fx('layers', { dest: 'synthB', input_cc: 1, mode: 'layer', dest_max: 127 }, 'L'),
          fx('tools', { volume_enabled: true, volume_src: 20, volume: 0 }, 'vol'),
        ],
      }),
    );
    // Starting caught lets small values such as 11 through at once, without having to meet the
    // stored level first.
    volumeTakeoverStore().set('vol', { caught: true });
    const edit = (effectId: string, params: Record<string, unknown>) => {
      // The list is read at each edit, not once up front, because the engine writes fader levels
      // into the same routes between edits.
      const list = f.scope.routesRef.current;
      f.scope.routesRef.current = EffectsLogic.update(list, 'r1', effectId, params) as RouteRecord[];
    };
    const step = (...data: number[][]) => {
      // Earlier sends are dropped first, so each expectation covers only its own batch.
      f.clearSent();
      for (const d of data) f.play(d);
      return [f.sent('synthA'), f.sent('synthB')];
    };
    expect(step([0xb0, 1, 10], [0xb0, 20, 11])).toEqual([[[0xb0, 7, 11]], [[0xb0, 7, 10]]]);
    edit('L', { input_cc: 5 });
    edit('vol', { volume_src: 21 });
    // The old controllers 1 and 20 now pass through raw while 5 and 21 are consumed. Value 15
    // plays at once although the level was 11: the caught state belongs to the effect id and
    // survives the new source controller.
    expect(step([0xb0, 1, 12], [0xb0, 5, 13], [0xb0, 20, 14], [0xb0, 21, 15])).toEqual([
      [
        [0xb0, 1, 12],
        [0xb0, 20, 14],
        [0xb0, 7, 15],
      ],
      [[0xb0, 7, 13]],
    ]);
    edit('L', { active: false });
    edit('vol', { volume_enabled: false });
    // With the layers effect muted and volume control off, neither claims its controller, so both
    // reach synthA unchanged and synthB gets nothing.
    expect(step([0xb0, 5, 16], [0xb0, 21, 17])).toEqual([
      [
        [0xb0, 5, 16],
        [0xb0, 21, 17],
      ],
      [],
    ]);
  });
});
