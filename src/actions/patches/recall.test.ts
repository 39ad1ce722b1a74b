/*
 * Checks what recalling a patch sends and what it changes. The timeline tests mark the clock, load
 * a patch, flush and compare the sent messages as time, output and bytes, so order and delay are
 * both part of the result. A recall is a switch when another patch or none was active, and a
 * reload when the same patch was; leaving values, local control and mute lists belong to a switch.
 * The later groups cover state changes, quick repeated recalls and stepping through the list.
 */
import { describe, expect, it } from 'vitest';
import { processWide } from '../../engine/globals.ts';
import type { PatchRecord, RouteProfile } from '../../model/records.ts';
import { volumeExitValue } from './recall.ts';
import { makePatchRig, storedPatch, volumeFx, type PatchRig, type Sent } from '../patch-rig.test-support.ts';

/**
 * Controller 122 is MIDI Local Control: 127 connects a synth's keys to its own sound, 0
 * disconnects them.
 */
const LC = { method: 'cc', param: 122, onValue: 127, offValue: 0 };

/**
 * Outgoing P1: A (bank format, local control off, fader 20/90) and C (fader 20/10).
 * Incoming P2: A (bank format, local control off, start 80) and B (list format, local control off, no start).
 */
function rig(settings: Record<string, unknown> = {}, extra: PatchRecord[] = []): PatchRig {
  const r = makePatchRig({
    settings,
    patches: [
      storedPatch('1', {
        devices: [
          {
            deviceId: 'A',
            programChange: { bank: 1, number: 5 },
            localControlOff: true,
            effects: [volumeFx('fa1', { volume_start: 20, volume: 90 })],
          },
          {
            deviceId: 'C',
            programChange: { number: 3 },
            effects: [volumeFx('fc1', { volume_start: 20, volume: 10 })],
          },
        ],
      }),
      storedPatch('2', {
        devices: [
          {
            deviceId: 'A',
            programChange: { bank: 2, number: 7 },
            localControlOff: true,
            effects: [volumeFx('fa2', { volume_start: 80 })],
          },
          {
            deviceId: 'B',
            programChange: { number: 9 },
            localControlOff: true,
            effects: [volumeFx('fb2', {})],
          },
        ],
      }),
      ...extra,
    ],
  });
  for (const id of ['A', 'B', 'C']) r.plugOutput(id);
  r.configure('A', { patchFormat: 'bank-number', localControl: LC });
  r.configure('B', { localControl: LC });
  return r;
}

function recall(r: PatchRig, from: string | null, to: string, options?: { forceSend?: boolean }): Sent[] {
  // The outgoing patch is made active without a recall, so its faders keep their stored values.
  if (from) {
    r.c.setters.setActivePatchId(from);
    r.flush();
  }
  r.mark();
  r.L().loadPatch(to, options);
  r.flush();
  return r.timeline();
}

describe('recall MIDI timeline', () => {
  // Status 0xb0 is a control change and 0xc0 a program change, both on channel 1. Patch 1 has
  // local control off on A, so leaving it turns it on, before patch 2 turns it off again.
  const lcOnA: Sent = [0, 'A', [0xb0, 122, 127]];
  // Fader 10 and start 20 are both below 50, so C is left at 50. A gets no such value, because
  // patch 2 sets A's volume itself.
  const exitC: Sent = [0, 'C', [0xb0, 7, 50]];
  const bankA: Sent = [0, 'A', [0xb0, 0, 2]];
  const pcB: Sent = [0, 'B', [0xc0, 9]];
  const lcOffA: Sent = [0, 'A', [0xb0, 122, 0]];
  const lcOffB: Sent = [0, 'B', [0xb0, 122, 0]];
  // The program follows its bank message by 10 ms, while B, without a bank, gets its program at 0.
  const pcA: Sent = [10, 'A', [0xc0, 7]];
  // Start values go out in two waves, 30 and 200 ms after the recall. B has no volume_start and
  // gets 100.
  const starts = (ms: number): Sent[] => [
    [ms, 'A', [0xb0, 7, 80]],
    [ms, 'B', [0xb0, 7, 100]],
  ];

  // A reload leaves no patch, so it sends no local control and no leaving value. With automatic
  // send off a switch still sends those, but neither programs nor start values; a forced send
  // brings the latter two back.
  it.each<[string, Record<string, unknown>, string, { forceSend?: boolean } | undefined, Sent[]]>([
    [
      'switch',
      {},
      '1',
      undefined,
      [lcOnA, exitC, bankA, pcB, lcOffA, lcOffB, pcA, ...starts(30), ...starts(200)],
    ],
    ['reload', {}, '2', undefined, [bankA, pcB, pcA, ...starts(30), ...starts(200)]],
    [
      'Send All with automatic send off',
      { autoSendPatch: false },
      '2',
      { forceSend: true },
      [bankA, pcB, pcA, ...starts(30), ...starts(200)],
    ],
    [
      'switch with automatic send off',
      { autoSendPatch: false },
      '1',
      undefined,
      [lcOnA, exitC, lcOffA, lcOffB],
    ],
  ])('%s', (_name, settings, from, options, expected) => {
    const r = rig(settings);
    expect(recall(r, from, '2', options)).toEqual(expected);
  });

  it('a recall with none active is a switch without anything to leave', () => {
    const r = rig();
    // The switch list without lcOnA and exitC, the two messages that belong to a patch being left.
    expect(recall(r, null, '2')).toEqual([bankA, pcB, lcOffA, lcOffB, pcA, ...starts(30), ...starts(200)]);
  });

  it('start values of an earlier recall still go out after a quick second one', () => {
    const r = rig();
    r.L().loadPatch('1');
    r.flush();
    r.timeline();
    // The first recall's own messages are read off before the mark, so the list below starts with
    // patch 2's recall.
    r.mark();
    r.L().loadPatch('2');
    r.flush();
    // 100 ms falls between patch 2's waves at 30 and 200, so its second wave is still waiting when
    // patch 1 is recalled.
    r.clock.advance(100);
    r.L().loadPatch('1');
    r.flush();
    const cc7 = r.timeline().filter(([, , d]) => d[0] === 0xb0 && d[1] === 7);
    // P2's second wave at 200 ms lands after P1's first wave at 130 ms; B leaves at the start value
    // P2's recall put on its fader.
    expect(cc7.map(([t, port, d]) => [t, port, d[2]])).toEqual([
      [0, 'C', 50],
      [30, 'A', 80],
      [30, 'B', 100],
      [100, 'B', 100],
      [130, 'A', 20],
      [130, 'C', 20],
      [200, 'A', 80],
      [200, 'B', 100],
      [300, 'A', 20],
      [300, 'C', 20],
    ]);
  });
});

// In each row the result equals the largest of 50, the fader and a numeric start. A missing or
// text start is ignored: fader 30 alone gives 50, not the 100 that a recall would use as start.
describe('volume exit', () => {
  it.each([
    [{ volume_start: 20, volume: 90 }, 90],
    [{ volume_start: 20, volume: 10 }, 50],
    [{ volume_start: 100, volume: 0 }, 100],
    [{ volume: 30 }, 50],
    [{ volume_start: 'loud', volume: 70 }, 70],
  ])('%j leaves the synth at %i', (params, value) => {
    expect(volumeExitValue(params)).toBe(value);
  });

  it('goes to each outgoing device the incoming patch does not set, with the values above', () => {
    const fx = (id: string, params: Record<string, unknown>) => ({
      deviceId: id,
      effects: [volumeFx('f' + id, params)],
    });
    const r = makePatchRig({
      patches: [
        storedPatch('1', {
          devices: [
            fx('D1', { volume_start: 20, volume: 90 }),
            fx('D2', { volume_start: 20, volume: 10 }),
            fx('D3', { volume_start: 100, volume: 0 }),
            fx('D4', { volume: 30 }),
            { deviceId: 'D5', effects: [{ ...volumeFx('f5', { volume: 0 }), active: false }] },
            fx('D6', { volume_start: 10 }),
          ],
        }),
        storedPatch('2', { devices: [fx('D6', { volume_start: 64 })] }),
      ],
    });
    // All six are plugged, so D5 and D6 stay silent for their own reasons: D5's effect is
    // inactive, and D6 is set by patch 2, whose start of 64 comes later than time 0.
    for (const id of ['D1', 'D2', 'D3', 'D4', 'D5', 'D6']) r.plugOutput(id);
    const at0 = recall(r, '1', '2').filter(([t]) => t === 0);
    expect(at0.map(([, port, d]) => [port, d[2]])).toEqual([
      ['D1', 90],
      ['D2', 50],
      ['D3', 100],
      ['D4', 50],
    ]);
  });
});

describe('what a recall changes', () => {
  it('sets the faders to their start values and resets their soft takeover', () => {
    const r = rig();
    // Takeover state is kept process-wide by effect id. An entry for a fader of each patch is
    // planted, to show that only the recalled patch's fader loses its entry.
    processWide._volumeTakeover!.set('fa2', { caught: true } as never);
    processWide._volumeTakeover!.set('fa1', { caught: true } as never);
    r.L().loadPatch('2');
    r.flush();
    const devices = r.patch('2')!.devices;
    expect(devices.map((d) => d.effects?.[0]?.params.volume)).toEqual([80, 100]);
    expect(processWide._volumeTakeover!.has('fa2')).toBe(false);
    expect(processWide._volumeTakeover!.has('fa1')).toBe(true);
  });

  it('a switch takes mute and solo from the lock or clears them; a reload leaves them', () => {
    const r = rig({}, [
      storedPatch('3', {
        locked: true,
        _lockedSnapshot: {
          devices: [],
          mutedOutputs: ['B'],
          soloedOutputs: ['A'],
          globalBpm: 120,
          clockMode: 'internal',
        },
      }),
    ]);
    // Plants C in all three lists, so that an emptied, a kept and a restored list can be told
    // apart.
    const set = () => {
      r.c.setters.setMutedOutputs(['C']);
      r.c.setters.setSoloedOutputs(['C']);
      r.c.setters.setSuspendedSoloOutputs(['C']);
      r.flush();
    };
    const lists = () => {
      const st = r.c.state();
      return [st.mutedOutputs, st.soloedOutputs, st.suspendedSoloOutputs];
    };
    set();
    r.L().loadPatch('1');
    r.flush();
    expect(lists()).toEqual([[], [], []]);
    set();
    r.L().loadPatch('1');
    r.flush();
    expect(lists()).toEqual([['C'], ['C'], ['C']]);
    r.L().loadPatch('3');
    r.flush();
    // The lock holds no suspended solos, so that list is emptied while the other two come from the
    // snapshot.
    expect(lists()).toEqual([['B'], ['A'], []]);
  });

  // A refused tempo, such as 0, 301 or the text '90', leaves the running 133. A drum pattern that
  // drives the tempo wins over the stored 90: 140 is skipped as not driving and 'x' as no number,
  // so 150 is taken before 160 is reached.
  it.each<[string, unknown, Array<[boolean, unknown]>, number]>([
    ['a stored tempo', 90, [], 90],
    ['a fraction, rounded', 99.5, [], 100],
    ['a tempo below 20', 0, [], 133],
    ['a tempo above 300', 301, [], 133],
    ['a text', '90', [], 133],
    [
      'the first driving drum pattern',
      90,
      [
        [false, 140],
        [true, 'x'],
        [true, 150],
        [true, 160],
      ],
      150,
    ],
    ['a drum pattern with an impossible tempo', 90, [[true, 999]], 90],
  ])('tempo from %s', (_name, globalBpm, beats, tempo) => {
    const effects = beats.map(([bpmActive, bpm], i) => ({
      id: 'b' + i,
      type: 'beats',
      active: true,
      params: { bpmActive, bpm },
    }));
    const r = makePatchRig({
      settings: { bpm: 133 },
      patches: [storedPatch('1', { globalBpm: globalBpm as number, devices: [{ deviceId: 'A', effects }] })],
    });
    r.L().loadPatch('1');
    r.flush();
    expect(r.c.state().globalBpm).toBe(tempo);
  });

  it.each([
    ['send', 'send'],
    ['bogus', 'receive'],
  ])('clock mode %s gives %s', (mode, result) => {
    const r = makePatchRig({
      settings: { clockMode: 'receive' },
      patches: [storedPatch('1', { clockMode: mode })],
    });
    r.L().loadPatch('1');
    r.flush();
    expect(r.c.state().clockMode).toBe(result);
  });

  it('makes the Modify state of the outgoing drum patterns permanent', () => {
    const rows = [
      { slot: 'kick', note: 36, densityCat: 'cym' },
      { slot: 'snare', note: 38, fillAdded: true },
      { slot: 'hat' },
    ];
    const beats = (mods: object) => ({
      id: 'bx',
      type: 'beats',
      active: true,
      params: { mods, rows, steps: { kick: [] } },
    });
    const r = makePatchRig({
      patches: [
        storedPatch('1', {
          timestamp: 5,
          devices: [{ deviceId: 'A', effects: [beats({ 0: { vary: 2 } })] }],
        }),
        storedPatch('2'),
      ],
    });
    r.L().loadPatch('1');
    r.flush();
    r.L().loadPatch('2');
    r.flush();
    const left = r.patch('1')!;
    // Leaving empties mods and strips densityCat and fillAdded from the rows, while slots, notes
    // and steps stay as they were.
    expect(left.devices[0]!.effects![0]!.params).toEqual({
      mods: {},
      rows: [{ slot: 'kick', note: 36 }, { slot: 'snare', note: 38 }, { slot: 'hat' }],
      steps: { kick: [] },
    });
    expect(left.timestamp).not.toBe(5);
  });

  it('loads the linked profile on a switch and sends with its own device table', () => {
    // The profile puts A on channel 3 and the rig's own table puts it on channel 2, so the status
    // byte tells which table a message was sent with: 0xb1 is channel 2, 0xc2 is channel 3.
    const profiles: RouteProfile[] = [
      {
        id: 'p1',
        name: 'Live',
        patches: [{ id: 'r1', inputId: 'i', outputId: 'A', channel: 'original', active: true, effects: [] }],
        timestamp: 1,
        deviceConfig: { A: { defaultChannel: '3' } },
      },
    ];
    const r = makePatchRig({
      profiles,
      patches: [
        storedPatch('1', { devices: [{ deviceId: 'A', effects: [volumeFx('f1', { volume: 0 })] }] }),
        storedPatch('2', {
          routeProfileName: 'Live',
          devices: [{ deviceId: 'A', programChange: { number: 4 } }],
        }),
        storedPatch('3', { routeProfileName: 'Gone' }),
      ],
    });
    r.plugOutput('A');
    r.configure('A', { defaultChannel: '2' });
    const sent = recall(r, '1', '2');
    expect(r.profileLoads).toEqual(['Live']);
    expect(r.c.state().routes.map((x) => x.id)).toEqual(['r1']);
    // The exit value goes with the current table (channel 2), the program with the profile's (channel 3).
    expect(sent).toEqual([
      [0, 'A', [0xb1, 7, 50]],
      [0, 'A', [0xc2, 4]],
    ]);
    // Already the active profile: not loaded again. Missing: a developer toast, routes kept.
    r.L().loadPatch('1');
    // Patch 1 links no profile, so Live stays the active one and coming back to patch 2 has
    // nothing to load.
    r.flush();
    r.L().loadPatch('2');
    r.flush();
    expect(r.profileLoads).toEqual(['Live']);
    r.L().loadPatch('3');
    r.flush();
    expect(r.toasts).toContainEqual(['Linked profile "Gone" not found', true]);
    expect(r.c.state().routes.map((x) => x.id)).toEqual(['r1']);
  });

  it('shows the patch view and leaves the route setup', () => {
    const r = makePatchRig({
      settings: { showPatchWindow: false, mainViewMode: 'route', viewMode: 'setup' },
      patches: [storedPatch('1')],
    });
    r.L().loadPatch('1');
    r.flush();
    const st = r.c.state();
    expect([st.showPatchWindow, st.mainViewMode, st.viewMode]).toEqual([true, 'patch', 'matrix']);
    expect(r.net).toContainEqual([
      'broadcastPatchOperation',
      'load',
      expect.objectContaining({ id: '1' }),
      '1',
    ]);
  });

  it('a missing patch changes and sends nothing', () => {
    const r = rig();
    r.mark();
    r.L().loadPatch('nope');
    r.flush();
    expect(r.timeline()).toEqual([]);
    // Nothing was active before, and the failed recall must not make the unknown id active.
    expect(r.c.state().activePatchId).toBe(null);
    expect(r.toasts).toEqual([['Patch not found', true]]);
  });

  it('a second recall before the next render leaves the patch the first one made active', () => {
    const r = rig();
    // There is no flush between the two calls, so the second must learn from something other than
    // rendered state that patch 2 is being left.
    r.L().loadPatch('2');
    r.L().loadPatch('1');
    r.flush();
    const sent = r.timeline();
    // P2's B had local control off: the second recall switches it back on.
    expect(sent).toContainEqual([0, 'B', [0xb0, 122, 127]]);
    expect(r.c.state().activePatchId).toBe('1');
  });
});

describe('stepping', () => {
  // sortIndex gives the order 11, 12, 10, unlike the stored order, so stepping by stored position
  // would fail the rows below.
  const list = () => [
    storedPatch('10', { sortIndex: 2 }),
    storedPatch('11', { sortIndex: 0 }),
    storedPatch('12', { sortIndex: 1 }),
  ];

  // Stepping wraps at both ends. With none active, or with an id that is not in the list, next
  // starts at the first patch; prev from none takes the last.
  it.each<[string, string | null, 'nextPatch' | 'prevPatch', string]>([
    ['next from none', null, 'nextPatch', '11'],
    ['prev from none', null, 'prevPatch', '10'],
    ['next in order', '11', 'nextPatch', '12'],
    ['next after the last', '10', 'nextPatch', '11'],
    ['prev before the first', '11', 'prevPatch', '10'],
    ['next from a missing active id', 'gone', 'nextPatch', '11'],
  ])('%s', (_name, active, step, result) => {
    const r = makePatchRig({ patches: list(), settings: active ? { activePatchId: active } : {} });
    r.L()[step]();
    r.flush();
    expect(r.c.state().activePatchId).toBe(result);
  });

  it('with no patches only says so', () => {
    const r = makePatchRig();
    r.L().nextPatch();
    r.L().prevPatch();
    r.flush();
    expect(r.toasts).toEqual([
      ['No patches available', false],
      ['No patches available', false],
    ]);
  });

  it('a kept set steps from the live list and active patch', () => {
    const r = makePatchRig({ patches: list() });
    const kept = r.L();
    kept.nextPatch();
    r.flush();
    // The set was made with nothing active. Working from that old state, it would step to 11 again
    // instead of on to 12.
    kept.nextPatch();
    r.flush();
    expect(r.c.state().activePatchId).toBe('12');
  });
});
