/*
 * Plays MIDI bytes into the engine's input path and checks what four kinds of route do with them:
 * zones, the key splitter, the echo, and plain passthrough with its held-note records. A test
 * builds a fresh fixture, adds routes, plays notes or raw messages, then compares the bytes each
 * output received. Chords and echo repeats wait on timers, so those tests must advance the
 * fixture's clock before they look. Besides the sends, the tests read two tables: the route
 * records in processorRef and the display entries in the process-wide processorState.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import { processWide } from '../globals.ts';
import type { RouteHeldBuffer } from '../processor-state.ts';
import { soundingList } from '../sounding.ts';
import { createInputFixture, fx, route, type InputFixture } from './input.test-support.ts';

/**
 * The key is the route id, an underscore and the effect id, as in r1_Z. The entry is looked up at
 * the moment of the call, so repeated calls follow replaced entries, and a key without an entry
 * gives undefined.
 */
const display = (key: string) => processWide.processorState![key];

describe('zones', () => {
  let f: InputFixture;
  // The fixed effect id Z is what makes the display key r1_Z in the checks below.
  const zones = (list: unknown[], only = true) => fx('zones', { zones: list, zones_only: only }, 'Z');
  beforeEach(() => {
    f = createInputFixture();
  });

  it('overlapping zones each get the note; its note-off reaches both; the counts follow', () => {
    f.addRoute(
      route('synthA', {
        effects: [
          zones([
            { zone_l: 0, zone_h: 59, outputId: 'synthA', channel: 0 },
            { zone_l: 48, zone_h: 127, outputId: 'synthB', channel: 1 },
          ]),
        ],
      }),
    );
    // Note 52 lies in both 0 to 59 and 48 to 127. The key arrives on channel 3, but each send
    // carries its zone's own channel, hence 0x90 for the first and 0x91 for the second.
    f.noteOn(52, 90, 3);
    expect([f.sent('synthA'), f.sent('synthB')]).toEqual([[[0x90, 52, 90]], [[0x91, 52, 90]]]);
    expect(display('r1_Z')).toEqual({ zoneCounts: [1, 1] });
    // In MIDI a note-on with velocity 0 is a release. It must reach both outputs as a real
    // note-off, 0x80 and 0x81, and bring both zone counts back to 0.
    f.noteOn(52, 0, 3);
    expect([f.sent('synthA'), f.sent('synthB')]).toEqual([
      [
        [0x90, 52, 90],
        [0x80, 52, 0],
      ],
      [
        [0x91, 52, 90],
        [0x81, 52, 0],
      ],
    ]);
    expect(display('r1_Z')).toEqual({ zoneCounts: [0, 0] });
  });

  it('a note in no zone goes nowhere, and so does its note-off', () => {
    // Note 60 is outside 10 to 20. The release is played too, because a stray note-off at the
    // output would also fail the empty list.
    f.addRoute(route('synthA', { effects: [zones([{ zone_l: 10, zone_h: 20, outputId: '', channel: 0 }])] }));
    f.noteOn(60);
    f.noteOff(60);
    expect(f.sent('synthA')).toEqual([]);
  });

  it("a controller reaches each distinct output and channel once; an empty output is the route's", () => {
    f.addRoute(
      route('synthA', {
        effects: [
          zones([
            { zone_l: 0, zone_h: 40, outputId: '', channel: 2 },
            { zone_l: 41, zone_h: 80, outputId: 'synthA', channel: 2 },
            { zone_l: 81, zone_h: 127, outputId: 'synthB', channel: 'x' },
          ]),
        ],
      }),
    );
    // Both messages arrive on channel 5. The first two zones come down to the same target, synthA
    // on channel 2, so it gets one copy and not two. The third zone's channel is no number and
    // plays as channel 0, hence 0xb0 and 0xc0 on synthB.
    f.play([0xb5, 64, 127]);
    f.play([0xc5, 7]);
    expect([f.sent('synthA'), f.sent('synthB')]).toEqual([
      [
        [0xb2, 64, 127],
        [0xc2, 7],
      ],
      [
        [0xb0, 64, 127],
        [0xc0, 7],
      ],
    ]);
  });

  it('a note-off reaches the targets of its note-on after the zones were edited', () => {
    f.addRoute(
      route('synthA', { effects: [zones([{ zone_l: 0, zone_h: 127, outputId: 'synthA', channel: 0 }])] }),
    );
    f.noteOn(60);
    // The route is taken out and added again under the same id with its zone now pointing at
    // synthB. If the release were worked out from the new zones, synthB would get a note-off it
    // never had a note-on for, and synthA's note would hang.
    f.scope.routesRef.current = [];
    f.addRoute(
      route('synthA', {
        id: 'r1',
        effects: [zones([{ zone_l: 0, zone_h: 127, outputId: 'synthB', channel: 0 }])],
      }),
    );
    f.noteOff(60);
    expect([f.sent('synthA'), f.sent('synthB')]).toEqual([
      [
        [0x90, 60, 100],
        [0x80, 60, 0],
      ],
      [],
    ]);
  });

  it("one zone list shared by two routes sends each route's notes to its own output; a new list is read anew", () => {
    // An empty output is the route's own, so the same list means a different target on each route.
    const list = [{ zone_l: 0, zone_h: 127, outputId: '', channel: 4 }];
    f.addRoute(route('synthA', { id: 'ra', effects: [zones(list)] }));
    f.addRoute(route('synthB', { id: 'rb', effects: [zones(list)] }));
    f.noteOn(60);
    f.scope.routesRef.current = [];
    // Only route ra is put back, with a new list whose zone has channel 6. Note 62 must therefore
    // leave as 0x96 on synthA alone; a target remembered from the old list would still give 0x94.
    f.addRoute(route('synthA', { id: 'ra', effects: [zones([{ ...list[0], channel: 6 }])] }));
    f.noteOn(62);
    expect([f.sent('synthA'), f.sent('synthB')]).toEqual([
      [
        [0x94, 60, 100],
        [0x96, 62, 100],
      ],
      [[0x94, 60, 100]],
    ]);
  });
});

describe('key splitter', () => {
  let f: InputFixture;
  /** Selections on channels of one output, so the channel of each send names its selection. */
  const splitter = (n: number, params: Record<string, unknown> = {}) =>
    fx(
      'keysplitter',
      {
        bufferMs: 5,
        fallback: 'solo',
        selections: Array.from({ length: n }, (_, i) => ({ outputId: 'synthA', channel: i, lead: i === 0 })),
        ...params,
      },
      'K',
    );
  // Notes come 1 ms apart, so four of them span 3 ms and fit the splitter's default window of 5
  // ms. The last 10 ms let that window close, and only then are the sends there to be read.
  const chord = (notes: number[]) => {
    for (const n of notes) {
      f.noteOn(n);
      f.clock.advance(1);
    }
    f.clock.advance(10);
  };
  // The selections that got a note-on for this note, read from the low half of the status byte.
  // This works because the default selections use their own index as channel.
  const selOf = (note: number) =>
    f
      .sent('synthA')
      .filter((m) => (m[0]! & 0xf0) === 0x90 && m[1] === note)
      .map((m) => m[0]! & 0x0f);

  beforeEach(() => {
    f = createInputFixture();
  });

  // The lowest note takes the first selection and the highest the last, while the notes between
  // rotate through the middle ones. With 5 selections the middles are 1, 2 and 3: the first chord
  // uses 1 and 2, the second goes on with 3 and wraps to 1. With 4 there are just two middles, so
  // two middle notes make a full turn and both chords come out alike.
  it.each([
    [
      4,
      [
        [0, 1, 2, 3],
        [0, 1, 2, 3],
      ],
    ],
    [
      5,
      [
        [0, 1, 2, 4],
        [0, 3, 1, 4],
      ],
    ],
  ])(
    '%i selections rotate the middle notes from chord to chord; note-offs reach exactly their targets',
    (n, expected) => {
      f.addRoute(route('synthA', { effects: [splitter(n)] }));
      // The keys are pressed out of pitch order on purpose: selections are given out by pitch, not
      // by the order of pressing.
      const notes = [71, 60, 67, 64];
      chord(notes);
      expect([60, 64, 67, 71].map((x) => selOf(x))).toEqual(expected[0]!.map((s) => [s]));
      // The rotation is kept in the route's record between chords. Two middle notes have been
      // placed, so it stands at 2.
      const rec = f.scope.processorRef.current.get('r1') as { middleCycleIndex: number };
      expect(rec.middleCycleIndex).toBe(2);
      for (const x of notes) f.noteOff(x);
      // Drops the first chord's note-ons and note-offs, since selOf would otherwise report both
      // chords at once.
      f.clearSent();
      chord(notes);
      expect([60, 64, 67, 71].map((x) => selOf(x))).toEqual(expected[1]!.map((s) => [s]));
      const ons = f.sent('synthA').map((m) => [m[0]! & 0x0f, m[1]]);
      f.clearSent();
      for (const x of notes) f.noteOff(x);
      const offs = f.sent('synthA').map((m) => [m[0]! & 0x0f, m[1]]);
      // Order does not matter here, only that each pair of channel and note that was switched on
      // is switched off once. Both lists go through the same sort, so equal sets line up.
      expect(offs.sort()).toEqual(ons.sort());
      expect(f.sent('synthA').every((m) => (m[0]! & 0xf0) === 0x80)).toBe(true);
    },
  );

  it('display state: every usable selection listed after a flush, amended by note-offs', () => {
    f.addRoute(route('synthA', { effects: [splitter(3)] }));
    chord([60, 64]);
    expect(display('r1_K')).toEqual({
      activeBySel: { 0: ['60_0'], 1: [], 2: ['64_0'] },
      selectionCounts: [1, 0, 1],
    });
    // The emptied selection 0 loses its key in activeBySel, while selection 1, empty since the
    // flush, keeps its empty list. The counts keep all three places.
    f.noteOff(60);
    expect(display('r1_K')).toEqual({ activeBySel: { 1: [], 2: ['64_0'] }, selectionCounts: [0, 0, 1] });
  });

  it('the window closes on its own route when another route of the key played after it', () => {
    f.addRoute(route('synthA', { effects: [splitter(3)] }));
    f.addRoute(route('synthB', { effects: [fx('tools', { trans: 1 })] }));
    // Each key runs through r1 and then r2, so r2 is the last route handled when the timer fires.
    // The flush must still write under r1, and r2, transposed up an octave from 60 and 64 to 72
    // and 76, gets no splitter entry.
    chord([60, 64]);
    expect(display('r1_K')).toEqual({
      activeBySel: { 0: ['60_0'], 1: [], 2: ['64_0'] },
      selectionCounts: [1, 0, 1],
    });
    expect(display('r2_K')).toBeUndefined();
    expect(f.sent('synthB').map((m) => m[1])).toEqual([72, 76]);
  });

  it('display state counts by list position: a selection without an output keeps its place with 0', () => {
    const selections = [
      { outputId: '', channel: 0 },
      { outputId: 'synthA', channel: 1 },
      { outputId: '', channel: 2 },
      { outputId: 'synthA', channel: 3 },
    ];
    f.addRoute(route('synthA', { effects: [splitter(0, { selections })] }));
    // Just the selections at 1 and 3 are usable. With two of them there is no middle one, so 60
    // goes to 1, and both 64 and 67 go to 3. Keys and counts use the positions in the full list,
    // not in the shortened one.
    chord([60, 64, 67]);
    expect(display('r1_K')).toEqual({
      activeBySel: { 1: ['60_0'], 3: ['64_0', '67_0'] },
      selectionCounts: [0, 1, 0, 2],
    });
    f.noteOff(67);
    expect((display('r1_K') as { selectionCounts: number[] }).selectionCounts).toEqual([0, 1, 0, 1]);
  });

  it.each([
    ['unison: every usable selection', { fallback: 'unison' }, [0, 1, 2]],
    ['solo: the lead selections', { fallback: 'solo' }, [0]],
  ])('a single note, %s, and its note-off reaches the same', (_n, params, sels) => {
    f.addRoute(route('synthA', { effects: [splitter(3, params)] }));
    chord([60]);
    expect(selOf(60)).toEqual(sels);
    f.clearSent();
    f.noteOff(60);
    expect(f.sent('synthA').map((m) => m[0]! & 0x0f)).toEqual(sels);
  });

  it('selections without an output are not counted; one usable selection takes every note', () => {
    f.addRoute(
      route('synthA', {
        effects: [
          splitter(3, {
            selections: [
              { outputId: '', channel: 0 },
              { outputId: 'synthB', channel: 5 },
              { outputId: '', channel: 1 },
            ],
          }),
        ],
      }),
    );
    // Only the selection at position 1 has an output, so low, middle and high notes all land on
    // synthB, channel 5.
    chord([60, 64, 67]);
    expect(f.sent('synthB')).toEqual([
      [0x95, 60, 100],
      [0x95, 64, 100],
      [0x95, 67, 100],
    ]);
  });

  describe('a chord takes the splitter as it is when the window closes', () => {
    const secondLeads = (id = 'K') =>
      fx(
        'keysplitter',
        {
          fallback: 'solo',
          selections: [
            { outputId: 'synthA', channel: 0 },
            { outputId: 'synthA', channel: 1, lead: true },
          ],
        },
        id,
      );
    const storeEffects = (effects: Effect[]) => {
      // Makes new route objects in a new array, so a flush that held on to the route as pressed
      // would not see the change.
      f.scope.routesRef.current = f.scope.routesRef.current.map((r) => ({ ...r, effects }));
    };
    const patchMode = (deviceId: string) => {
      f.scope.effectOnRef.current = 'patches';
      f.scope.activePatchIdRef.current = 'P1';
      f.scope.patchesRef.current = [
        { id: 'P1', name: 'x', devices: [{ deviceId, effects: [secondLeads()] }] },
      ];
    };
    // In each case the pressed splitter leads with selection 0 and the replacement with selection
    // 1. A single note under the solo fallback goes to the lead alone, so a result of 1 means the
    // current splitter was found at the flush, and 0 means it fell back to the one in force at the
    // key press.
    it.each<[string, () => void, number[]]>([
      ['the stored splitter changed its lead', () => storeEffects([secondLeads()]), [1]],
      ['the route is gone: as pressed', () => (f.scope.routesRef.current = []), [0]],
      [
        'the splitter switched off: as pressed',
        () => storeEffects([{ ...secondLeads(), active: false }]),
        [0],
      ],
      ['only a splitter of another id: as pressed', () => storeEffects([secondLeads('K2')]), [0]],
      ["patches mode: the patch's device for the route's output", () => patchMode('synthA'), [1]],
      ['patches mode with no device for that output: as pressed', () => patchMode('synthB'), [0]],
    ])('%s', (_name, change, sels) => {
      f.addRoute(route('synthA', { effects: [splitter(2)] }));
      f.noteOn(60);
      change();
      f.clock.advance(10);
      expect(selOf(60)).toEqual(sels);
    });
  });

  it('notes within the window form one chord; with bufferMs 0 the next timer turn flushes', () => {
    f.addRoute(route('synthA', { effects: [splitter(2, { bufferMs: 0 })] }));
    f.noteOn(60);
    // Even a zero window does not send within the note-on call itself; the note goes out from a
    // timer, which advancing the clock by 0 lets run.
    expect(f.sent('synthA')).toEqual([]);
    f.clock.advance(0);
    expect(f.sent('synthA')).toEqual([[0x90, 60, 100]]);
  });

  it('a key released inside the window never sounds', () => {
    f.addRoute(route('synthA', { effects: [splitter(3)] }));
    f.noteOn(60);
    f.noteOn(64);
    // The release takes 60 out of the waiting chord. Nothing was sent for it, so no note-off
    // follows either, and 64 is left as a single note for the lead selection.
    f.noteOff(60);
    f.clock.advance(10);
    expect(f.sent('synthA')).toEqual([[0x90, 64, 100]]);
  });

  it('on a route with a channel, the note-off finds its entry under that channel', () => {
    f.configure('Keys', { omni: true });
    // Route channels count from 1, so '4' is channel 3 on the wire, while the key arrives on
    // channel 0. Press and release must use the same channel for the map key; otherwise the
    // release would miss its entry and the note would hang. The sends still carry the selection's
    // channel 0.
    f.addRoute(route('synthA', { channel: '4', effects: [splitter(2)] }));
    f.noteOn(60, 100, 0);
    f.clock.advance(10);
    f.noteOff(60, 0);
    expect(f.sent('synthA')).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
    expect(f.scope.processorRef.current.get('r1')!.activeNoteMap).toEqual(new Map());
  });

  it('other messages go to the lead selections, or the first usable one', () => {
    f.addRoute(
      route('synthA', {
        effects: [
          splitter(3, {
            selections: [
              { outputId: 'synthA', channel: 0 },
              { outputId: 'synthA', channel: 1, lead: true },
              { outputId: 'synthA', channel: 2, lead: true },
            ],
          }),
        ],
      }),
    );
    // Selections 1 and 2 are leads, so both get the pedal on their own channels, and selection 0
    // gets nothing although it is the first usable one.
    f.play([0xb0, 64, 127]);
    expect(f.sent('synthA')).toEqual([
      [0xb1, 64, 127],
      [0xb2, 64, 127],
    ]);
  });

  it('replaces a held-note record of another form with its own', () => {
    // The splitter's record and the plain held buffer share the key r1 in this table. The planted
    // record has no activeNoteMap, so the splitter must set up its own form before it can track
    // notes.
    f.scope.processorRef.current.set('r1', { held: [{ val: 1, vel: 1, chan: 0 }] });
    f.addRoute(route('synthA', { effects: [splitter(2)] }));
    f.noteOn(60);
    const rec = f.scope.processorRef.current.get('r1')!;
    expect(rec.held).toEqual([]);
    expect(rec.activeNoteMap).toBeInstanceOf(Map);
  });
});

describe('echo', () => {
  let f: InputFixture;
  beforeEach(() => {
    f = createInputFixture();
  });
  /** Echo sends as [status, note, velocity, ms after the played note]. */
  const taps = (t0: number) =>
    f.midi.sends('synthA').map((s) => [...s.data, Math.round((s.timestamp - t0) * 1000) / 1000]);

  // The repeats count includes the played note, so 3 means two echoes. A 1/8 step at 120 BPM is
  // 250 ms, and each echo lasts 100 ms. Velocities shrink by a fixed factor and are rounded down:
  // with fade 1 and 3 repeats the last is half, so 100 gives 70 and 50. An echo that rounds to 0
  // is not sent, as with the fourth one in the second case. Swing 60 is 10 above even, which
  // delays the first echo by 10 percent of the step, 25 ms.
  it.each<[string, Effect[], number, number[][]]>([
    [
      'velocity 100, 3 repeats, fade 3, 1/8 at 120 BPM',
      [fx('echo', { rate: '1/8', repeats: 3, fade: 3 })],
      100,
      [
        [0x90, 60, 100, 0],
        [0x90, 60, 31, 250],
        [0x80, 60, 0, 350],
        [0x90, 60, 10, 500],
        [0x80, 60, 0, 600],
      ],
    ],
    [
      'velocity 127, 5 repeats, fade 5: the fourth is silent',
      [fx('echo', { rate: '1/8', repeats: 5, fade: 5 })],
      127,
      [
        [0x90, 60, 127, 0],
        [0x90, 60, 33, 250],
        [0x80, 60, 0, 350],
        [0x90, 60, 8, 500],
        [0x80, 60, 0, 600],
        [0x90, 60, 2, 750],
        [0x80, 60, 0, 850],
      ],
    ],
    [
      'swing 60 pushes the first repeat 25 ms late, the second stays',
      [fx('swing', { swing: 60 }), fx('echo', { rate: '1/8', repeats: 3, fade: 1 })],
      100,
      [
        [0x90, 60, 100, 0],
        [0x90, 60, 70, 275],
        [0x80, 60, 0, 375],
        [0x90, 60, 50, 500],
        [0x80, 60, 0, 600],
      ],
    ],
    [
      'a Tools tempo of 60 sets the step',
      [fx('tools', { bpm: 60 }), fx('echo', { rate: '1/8', repeats: 2, fade: 1 })],
      100,
      [
        [0x90, 60, 100, 0],
        [0x90, 60, 50, 500],
        [0x80, 60, 0, 600],
      ],
    ],
    [
      'an older bpm effect when no Tools tempo is set',
      [fx('tools', { bpm: 0 }), fx('bpm', { bpm: 240 }), fx('echo', { rate: '1/8', repeats: 2, fade: 1 })],
      100,
      [
        [0x90, 60, 100, 0],
        [0x90, 60, 50, 125],
        [0x80, 60, 0, 225],
      ],
    ],
    [
      'the Tools tempo wins over an older bpm effect before it',
      [fx('bpm', { bpm: 240 }), fx('tools', { bpm: 60 }), fx('echo', { rate: '1/4', repeats: 2, fade: 1 })],
      100,
      [
        [0x90, 60, 100, 0],
        [0x90, 60, 50, 1000],
        [0x80, 60, 0, 1100],
      ],
    ],
    ['one tap is the note alone', [fx('echo', { repeats: 1 })], 100, [[0x90, 60, 100, 0]]],
  ])('%s', (_name, chain, vel, expected) => {
    f.addRoute(route('synthA', { effects: chain }));
    const t0 = f.clock.now();
    // A short press: what a key still held does to the repeats is below.
    f.noteOn(60, vel);
    f.noteOff(60);
    // The clock does not move between press and release, so the key's own note-off bears time 0.
    const keyUp = [0x80, 60, 0, 0];
    // The repeats lie beyond the look-ahead: they wait, cancellable, and reach the port stamped.
    expect(taps(t0)).toEqual([...expected.slice(0, 1), keyUp]);
    f.clock.advance(2000);
    // Sorting by time alone is enough: the sort is stable, so sends with equal times keep the
    // order in which they went out.
    const got = taps(t0).sort((a, b) => a[3]! - b[3]!);
    expect(got).toEqual([...expected.slice(0, 1), keyUp, ...expected.slice(1)]);
  });

  describe('a key still held', () => {
    const latch = () => {
      f.scope.patchesRef.current = [
        { id: 'P1', name: 'x', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'P1';
    };
    // Releases the latched notes of patch P1 through the global hook. If the hook were absent, the
    // optional call would do nothing and the latched case would lack its note-offs at 1500.
    const drain = () =>
      (globalThis as { _drainLatchHoldOnPatch?: (id: string) => void })._drainLatchHoldOnPatch?.('P1');
    /** Steps of [ms from the first note-on, what happens then]. */
    type Step = [at: number, act: () => void];
    // Each repeat sounds; its note-off waits for the key and goes with the key's own, so a synthesizer that
    // stacks a voice per note-on ends every one of them.
    it.each<[string, Step[], number[][]]>([
      [
        'held 1.2 s at the defaults: the repeats sound, and the note ends with its key',
        [
          [0, () => f.noteOn(60)],
          [1200, () => f.noteOff(60)],
        ],
        [
          [0x90, 60, 100, 0],
          [0x90, 60, 31, 500],
          [0x90, 60, 10, 1000],
          [0x80, 60, 0, 1200],
          [0x80, 60, 0, 1200],
          [0x80, 60, 0, 1200],
        ],
      ],
      [
        'released after the first repeat: the key-up ends it, the second repeat plays as usual',
        [
          [0, () => f.noteOn(60)],
          [700, () => f.noteOff(60)],
        ],
        [
          [0x90, 60, 100, 0],
          [0x90, 60, 31, 500],
          [0x80, 60, 0, 700],
          [0x80, 60, 0, 700],
          [0x90, 60, 10, 1000],
          [0x80, 60, 0, 1100],
        ],
      ],
      [
        'latched: the repeats sound, and the latch release ends them all',
        [
          [0, latch],
          [0, () => f.noteOn(60)],
          [40, () => f.noteOff(60)],
          [1500, drain],
        ],
        [
          [0x90, 60, 100, 0],
          [0x90, 60, 31, 500],
          [0x90, 60, 10, 1000],
          [0x80, 60, 0, 1500],
          [0x80, 60, 0, 1500],
          [0x80, 60, 0, 1500],
        ],
      ],
    ])('%s', (_name, steps, expected) => {
      // A 1/4 step at 120 BPM puts the echoes at 500 and 1000 ms. Held until 1200, the key has
      // three note-ons out and so ends with three note-offs. Released at 700, it ends the two
      // sounded so far, and the echo at 1000 gets its usual note-off at 1100.
      f.addRoute(route('synthA', { effects: [fx('echo', { rate: '1/4', repeats: 3, fade: 3 })] }));
      const t0 = f.clock.now();
      for (const [at, act] of steps) {
        // Moving to an absolute time first runs the timers due before the step, so a repeat at 500
        // is already out when the key goes up at 700.
        f.clock.advanceTo(t0 + at);
        act();
      }
      f.clock.advance(2000);
      expect(taps(t0).sort((a, b) => a[3]! - b[3]!)).toEqual(expected);
      // The engine's own book must be empty as well: equal bytes at the port would not show an
      // entry left behind.
      expect(soundingList(f.core.book.sounding)).toEqual([]);
    });
  });

  it('publishes its display state, mirrored for the patch device in patches mode', () => {
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'P1';
    f.scope.patchesRef.current = [
      {
        id: 'P1',
        name: 'x',
        devices: [{ deviceId: 'synthA', effects: [fx('echo', { rate: '1/8', repeats: 5, fade: 5 }, 'E')] }],
      },
    ];
    // The route has no effects of its own; in patches mode the echo comes from the patch's device
    // for synthA. Its entry is still published under r1, and the patch key must hold the very same
    // object.
    f.addRoute(route('synthA'));
    f.noteOn(60, 127);
    const entry = display('r1_E');
    expect(entry).toMatchObject({
      triggerAt: f.clock.now(),
      stepMs: 250,
      taps: 5,
      velNorm: 1,
      audibleMask: [true, true, true, true, false],
    });
    // Five taps have four steps between them. The factor is about 0.266, so a velocity of 127
    // falls to about 0.6 at the last tap, which is why the last place of audibleMask is false.
    expect(entry!.decayPerStep).toBeCloseTo(Math.pow(0.005, 1 / 4), 12);
    expect(display('patch_P1_synthA_E')).toBe(entry);
  });

  it('the taps are tagged and show no monitor rows', () => {
    processWide._midiTrace = [];
    processWide._midiTraceActive = true;
    f.addRoute(route('synthA', { effects: [fx('echo', { repeats: 2 })] }));
    f.noteOn(60);
    f.noteOff(60);
    f.clock.advance(1000);
    const out = processWide._midiTrace.filter((e) => e.dir === 'OUT');
    // The played note-on and note-off carry no source tag, and the single repeat adds a tagged
    // pair. The trace therefore has four sends, but the monitor log counts only the player's two.
    expect(out.map((e) => e.src ?? null)).toEqual([null, null, 'echo', 'echo']);
    expect(f.logs.filter((l) => l.msg.cmd === 'Sent')).toHaveLength(2);
  });
});

describe('passthrough and held buffers', () => {
  let f: InputFixture;
  beforeEach(() => {
    f = createInputFixture();
  });
  const held = (id = 'r1') => (f.scope.processorRef.current.get(id) as RouteHeldBuffer | undefined)?.held;

  it('a controller keeps its number and value and takes the route channel', () => {
    f.configure('Keys', { omni: true });
    f.addRoute(route('synthA', { channel: '9' }));
    // Route channel '9' counts from 1 and gives a low half of 8, replacing the incoming 2. The
    // controller and the pitch bend keep their data bytes.
    f.play([0xb2, 74, 33]);
    f.play([0xe2, 1, 2]);
    expect(f.sent('synthA')).toEqual([
      [0xb8, 74, 33],
      [0xe8, 1, 2],
    ]);
  });

  it('an orbits-trigger route forwards neither notes nor controllers, and queues a drop per note-on', () => {
    f.addRoute(route('synthA', { effects: [fx('orbits', { input_mode: 'trigger' }, 'O')] }));
    f.noteOn(60);
    f.play([0xb0, 1, 2]);
    f.noteOff(60);
    expect(f.sent('synthA')).toEqual([]);
    // Just the note-on leaves a drop; neither the controller nor the release adds one.
    expect(f.scope.processorRef.current.get('r1_O')!.pendingDrops).toEqual([{ note: 60 }]);
  });

  it("a self-route of a device with local control on sends nothing but the echo's repeats", () => {
    f.plugInput('a-in', 'synthA');
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'P1';
    f.scope.patchesRef.current = [
      {
        id: 'P1',
        name: 'x',
        devices: [{ deviceId: 'synthA', effects: [fx('echo', { repeats: 2, fade: 1 })] }],
      },
    ];
    // No route is added here: the note comes in from synthA itself, and the patch's device
    // supplies the echo. The played note is not sent back, so the output holds only the repeat at
    // half velocity. The key is never released, yet this repeat gets its own note-off, unlike the
    // repeats of the held keys above.
    f.play([0x90, 60, 100], { id: 'a-in', name: 'synthA' });
    f.clock.advance(1000);
    expect(f.sent('synthA')).toEqual([
      [0x90, 60, 50],
      [0x80, 60, 0],
    ]);
  });

  it('held only with an LFO or echo; one pair per route note channel; a re-press keeps the first velocity', () => {
    f.configure('Keys', { omni: true });
    f.addRoute(route('synthA', { channel: '2', effects: [fx('lfo')] }));
    f.addRoute(route('synthB', { effects: [fx('echo', { repeats: 1 })] }));
    f.addRoute(route('synthC'));
    // Route r1 maps every press to channel 1, so the three presses are one pair with the first
    // velocity, 90. Route r2 has no channel and keeps the incoming ones: the press on channel 3 is
    // a pair of its own, and the third press repeats the first. Route r3 has neither LFO nor echo
    // and gets no buffer.
    f.noteOn(60, 90, 0);
    f.noteOn(60, 20, 3);
    f.noteOn(60, 30, 0);
    expect(held('r1')).toEqual([{ val: 60, vel: 90, chan: 1 }]);
    expect(held('r2')).toEqual([
      { val: 60, vel: 90, chan: 0 },
      { val: 60, vel: 20, chan: 3 },
    ]);
    expect(held('r3')).toBeUndefined();
    f.noteOff(60, 3);
    expect(held('r2')).toEqual([{ val: 60, vel: 90, chan: 0 }]);
  });

  it('the LFO display scrolls while notes are held on the route', () => {
    f.addRoute(route('synthA', { effects: [fx('lfo', {}, 'L')] }));
    const scrolling = () => f.scope.routesRef.current[0]!.effects[0]!.params.viz_scrolling;
    f.noteOn(60);
    expect(scrolling()).toBe(true);
    f.noteOn(64);
    f.noteOff(60);
    expect(scrolling()).toBe(true);
    f.noteOff(64);
    expect(scrolling()).toBe(false);
    // Four key events but two writes: the flag is stored only when the route goes from no held
    // notes to some and back again, not for each note.
    expect(f.setterCalls.get('setRoutes')).toBe(2);
  });

  it.each([
    ['rloop', true],
    ['once', true],
    ['loop', false],
  ])('a note-on restarts an LFO in %s mode: %s', (mode, restarted) => {
    f.addRoute(route('synthA', { effects: [fx('lfo', { mode }, 'L')] }));
    // Planted with values a restart must change: phase and cycle count go to 0 and isActive to
    // true.
    f.scope.processorRef.current.set('r1_L', { phase: 2, cycleCount: 3, isActive: false, lastUpdateTime: 0 });
    f.noteOn(60);
    const rec = f.scope.processorRef.current.get('r1_L')!;
    expect(rec.phase === 0 && rec.cycleCount === 0 && rec.isActive === true).toBe(restarted);
  });

  it('a note-on restarts every retriggering LFO and queues every trigger drop, muted ones aside, though an arpeggiator then takes it', () => {
    f.addRoute(
      route('synthA', {
        effects: [
          fx('arp'),
          fx('lfo', { mode: 'rloop' }, 'L1'),
          fx('lfo', { mode: 'once' }, 'L2', false),
          fx('orbits', { input_mode: 'trigger' }, 'O1'),
          fx('lfo', { mode: 'once' }, 'L3'),
          fx('orbits', { input_mode: 'trigger' }, 'O2', false),
        ],
      }),
    );
    const table = f.scope.processorRef.current;
    // A record is planted for the muted L2 as well, so that its phase staying at 2 shows it was
    // passed over.
    for (const id of ['L1', 'L2', 'L3']) table.set(`r1_${id}`, { phase: 2, cycleCount: 3, isActive: false });
    f.noteOn(60);
    expect(['L1', 'L2', 'L3'].map((id) => table.get(`r1_${id}`)!.phase)).toEqual([0, 2, 0]);
    // The active trigger queues its drop although the arpeggiator keeps the note from the output,
    // so these steps cannot depend on the note being sent. The muted O2 does not even get a
    // record.
    expect(table.get('r1_O1')!.pendingDrops).toEqual([{ note: 60 }]);
    expect(table.get('r1_O2')).toBeUndefined();
    expect(f.sent('synthA')).toEqual([]);
  });
});
