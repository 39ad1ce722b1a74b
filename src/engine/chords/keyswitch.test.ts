/*
 * Plays keys into a one-route engine fixture and checks what the 'keyswitch' effect makes of them
 * in its two layouts, scale degrees and chord types. A test builds the chain, presses and releases
 * keys, then compares the messages sent to synthA, the route's held buffer, the stored effect
 * parameters or the display entry. The helpers read one shared fixture, so setup or pressAgain has
 * to run before them. Messages pile up in the fixture, and clearSent marks the point from which a
 * test counts. With a note consumer such as the arpeggiator in the chain, chords are looked for in
 * the held buffer instead of the output.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import { processWide } from '../globals.ts';
import { fx, route } from '../input/input.test-support.ts';
import type { ArpTimeState, RouteHeldBuffer, TickArpState } from '../processor-state.ts';
import type { PatchRecord, RouteRecord } from '../records.ts';
import { arp, createStepFixture, type StepFixture } from '../steps/step.test-support.ts';
import type { ChordRecord } from './record.ts';

/**
 * Replaced by setup and pressAgain, so the table rows do not see keys, records or sent messages of
 * an earlier row.
 */
let f: StepFixture;

/**
 * The fixed id 'K' is what the record key 'r1_K' and the params helper rely on. Without a layout
 * parameter the effect plays scale degrees.
 */
const ks = (params: Record<string, unknown> = {}): Effect => fx('keyswitch', params, 'K');
/**
 * The spread comes last, so a caller's value wins over the defaults set here.
 */
const advanced = (params: Record<string, unknown> = {}) => ks({ layout: 'advanced', ...params });

function setup(chain: Effect[]) {
  f = createStepFixture();
  f.addRoute(route('synthA', { effects: chain }));
}

/** Note sends of synthA: [note, velocity] for note-ons, [note, 0] for note-offs; channel left out. */
const notes = () =>
  f.sent('synthA').map(([st, n, v]) => [n, ((st as number) & 0xf0) === 0x90 ? v : 0] as [number, number]);
const ons = () =>
  notes()
    .filter(([, v]) => v > 0)
    .map(([n]) => n);
const offs = () =>
  notes()
    .filter(([, v]) => v === 0)
    .map(([n]) => n);
/**
 * Looked up in the table at each call, so a test that swaps the whole table gets the new record
 * and not a stale one.
 */
const rec = () => f.scope.processorRef.current.get('r1_K') as unknown as ChordRecord;
const buffer = () => f.scope.processorRef.current.get('r1') as RouteHeldBuffer | undefined;
/**
 * Sorted, because the buffer's insertion order is not what these tests are about; the sent
 * messages, by contrast, are compared in the order they went out.
 */
const held = () => (buffer()?.held ?? []).map((h) => h.val).sort((a, b) => a - b);
/**
 * Goes through routesRef again each time, since a write may put a new list there; a params object
 * kept from before the key press could be out of date.
 */
const params = () => f.scope.routesRef.current[0]!.effects.find((e) => e.id === 'K')!.params;
const display = (key = 'r1_K') => processWide.processorState![key];

describe('chords as played', () => {
  type Case = [name: string, fx: Effect, before: number[], played: number, sounds: number[]];
  it.each<Case>([
    ['scale degrees, C major: note 48', ks(), [], 48, [36, 48, 52, 55]],
    ['note 50', ks(), [], 50, [38, 50, 53, 57]],
    ['note 60', ks(), [], 60, [48, 60, 64, 67]],
    ['note 72, folded into 48..76', ks(), [], 72, [60, 67, 72, 76]],
    ['with the seventh (black key 54) held', ks(), [54], 48, [36, 48, 52, 55, 59]],
    ['in the key the switch zone set (D)', ks(), [38], 48, [38, 50, 54, 57]],
    ['in the key stored with the effect (D)', ks({ ni_key: 2 }), [], 48, [38, 50, 54, 57]],
    ['chord types, maj on 60', advanced(), [], 60, [48, 60, 67, 72, 76]],
    ['an empty stored layout plays chord types', ks({ layout: '' }), [], 60, [48, 60, 67, 72, 76]],
    ['at most three voices', advanced({ max_voices: 3 }), [], 60, [60, 67, 76]],
    ['min latched by the second white key', advanced(), [38], 60, [48, 60, 67, 72, 75]],
    ['power latched by the seventh white key', advanced(), [47], 60, [60, 67]],
    ['sus4 held on the second black key', advanced(), [39], 60, [48, 60, 67, 72, 77]],
    ['the stored type of a new record', advanced({ latched_type: 'maj_inv' }), [], 60, [64, 67, 72, 76]],
  ])('%s', (_name, effect, before, played, sounds) => {
    setup([effect]);
    // These keys stay down. A modifier therefore still counts when the chord is pressed, while a
    // switch-zone key has done its work on the press alone.
    for (const n of before) f.noteOn(n);
    f.clearSent();
    f.noteOn(played, 90);
    // Exact list, order included, so a played key that is no chord tone must not slip through:
    // maj_inv on 60 gives 64 67 72 76 without 60. In D the key 48 is still the first degree and
    // gives 38 50 54 57, because a white key is counted from the bottom of the play zone, not
    // taken by its pitch.
    expect(notes()).toEqual(sounds.map((n) => [n, 90]));
  });

  it('the advanced switch zone: white keys latch the seven types, black keys hold the five modifiers', () => {
    setup([advanced()]);
    const types = [36, 38, 40, 41, 43, 45, 47].map((key) => {
      f.noteOn(key);
      f.noteOff(key);
      // Read after the key-up, which shows that the type outlasts the key, unlike the modifiers
      // below.
      return display()!.latchedType;
    });
    expect(types).toEqual(['maj', 'min', 'maj_bass', 'min_bass', 'maj_inv', 'min_inv', 'power']);
    for (const key of [37, 39, 42, 44, 46]) f.noteOn(key);
    expect(display()!.heldModifiers).toEqual(['sus2', 'sus4', 'maj7', '9', 'dom7']);
    // Releasing one from the middle must take out just that modifier and leave the others in the
    // order they were pressed.
    f.noteOff(42);
    expect(display()!.heldModifiers).toEqual(['sus2', 'sus4', '9', 'dom7']);
    expect(f.sent('synthA')).toEqual([]);
  });

  it.each<[string, unknown, number]>([
    ['input', 'input', 77],
    ['empty', '', 77],
    ['zero', 0, 77],
    ['a number', 90, 90],
    ['a numeric text', '45', 45],
    ['too high', 300, 127],
    ['not a number', 'loud', 100],
  ])('chord velocity %s', (_name, value, vel) => {
    setup([ks({ chord_velocity: value })]);
    f.noteOn(60, 77);
    // Key 60 in C makes four notes, 48 60 64 67, hence four velocities. 'input', an empty value
    // and 0 take the 77 of the press, 300 is cut to 127, and text that is no number falls back to
    // 100.
    expect(notes().map(([, v]) => v)).toEqual([vel, vel, vel, vel]);
  });

  it('a key on each of two incoming channels makes two chords, each ended by its own key-up', () => {
    setup([ks()]);
    f.noteOn(48, 100, 0);
    f.noteOn(48, 100, 1);
    f.clearSent();
    f.noteOff(48, 0);
    // The root keys are 48_0 and 48_1, two separate chords. The second holds the same four pitches
    // on channel 1, which must not keep the first one's notes from ending on channel 0.
    expect(f.sent('synthA')).toEqual([
      [0x80, 36, 0],
      [0x80, 48, 0],
      [0x80, 52, 0],
      [0x80, 55, 0],
    ]);
  });

  it('keys outside both zones pass; switch keys and chordless key-ups are swallowed', () => {
    // Leaves a gap between the zones: 30 lies below the switch zone and 50 between 47 and 60, so
    // both are ordinary notes.
    setup([advanced({ switch_low: 36, switch_high: 47, play_low: 60 })]);
    f.noteOn(30);
    f.noteOn(50);
    f.noteOff(50);
    f.noteOn(36); // the type already latched
    f.noteOff(36);
    // No press came before it, so there is no chord to end, yet a key-up inside the play zone must
    // not reach the output as a stray note-off.
    f.noteOff(61);
    expect(notes()).toEqual([
      [30, 100],
      [50, 100],
      [50, 0],
    ]);
  });
});

describe('re-voicing', () => {
  it('scale degrees, pad: a modifier press sends only the added note, its release only that note-off', () => {
    setup([ks()]);
    f.noteOn(48);
    f.clearSent();
    f.noteOn(54);
    expect(notes()).toEqual([[59, 100]]);
    f.noteOff(54);
    // The first entry is the note-on already checked above; only what the release added is
    // compared.
    expect(notes().slice(1)).toEqual([[59, 0]]);
  });

  it('scale degrees, piano: a modifier changes no sounding note, and shapes the next chord', () => {
    setup([ks({ ni_mod_mode: 'piano' })]);
    f.noteOn(48);
    f.clearSent();
    f.noteOn(54);
    expect(notes()).toEqual([]);
    f.noteOn(60);
    // The seventh, 71, shows that the modifier was remembered although it left the sounding chord
    // alone.
    expect(ons()).toEqual([48, 60, 64, 67, 71]);
    f.noteOff(54);
    // Still the five note-ons of the second chord: letting go of the modifier sent nothing.
    expect(notes().length).toBe(5);
  });

  it('chord types: a type change swaps only the notes that differ, a modifier adds only its own', () => {
    setup([advanced()]);
    f.noteOn(60);
    f.clearSent();
    f.noteOn(38); // min
    // From maj, 48 60 67 72 76, to min, 48 60 67 72 75: four notes ring on untouched, and the old
    // third ends before the new one starts.
    expect(notes()).toEqual([
      [76, 0],
      [75, 100],
    ]);
    f.clearSent();
    f.noteOn(46); // dom7
    expect(notes()).toEqual([[70, 100]]);
    // The record has to follow the re-voicing, 70 included, because a later release ends the notes
    // listed here.
    expect(rec().activeChords.get('60_0')!.notes).toEqual([48, 60, 67, 70, 72, 75]);
  });

  it('a note another held chord still sounds is not stopped by re-voicing', () => {
    setup([advanced()]);
    f.noteOn(60); // 48 60 67 72 76
    f.noteOn(64); // 52 64 71 76 80
    f.clearSent();
    f.noteOn(38); // min: 60 drops 76, 64 drops 80
    // 76 leaves the chord on 60 but is still the upper root of the chord on 64, now 52 64 71 76
    // 79. Stopping it would cut a note that chord needs.
    expect(offs()).toEqual([80]);
    expect(ons()).toEqual([75, 79]);
  });

  it('a switch-zone key change leaves a held chord as it sounds (scale degrees)', () => {
    setup([ks()]);
    f.noteOn(48);
    f.clearSent();
    f.noteOn(38);
    expect(f.sent('synthA')).toEqual([]);
    // The record keeps the C notes too, so the key-up ends what was really started and not the D
    // chord the key would play now.
    expect(rec().activeChords.get('48_0')!.notes).toEqual([36, 48, 52, 55]);
  });
});

describe('the chord key pressed again while its chord sounds', () => {
  // With a Tools send channel, the key on a second incoming channel is the same key to the synthesizer.
  const pressAgain = (effects: Effect[], played: number, between: number[]) => {
    f = createStepFixture();
    f.addRoute(route('synthA', { effects: [fx('tools', { send_ch: '1' }), ...effects] }));
    f.noteOn(played, 100, 0);
    for (const n of between) {
      f.noteOn(n);
      f.noteOff(n);
    }
    f.clearSent();
    f.noteOn(played, 90, 1);
  };
  /** Notes of synthA left on after everything it received. */
  const leftOn = () => {
    const on = new Set<number>();
    for (const [n, v] of notes())
      if (v > 0) on.add(n);
      else on.delete(n);
    return [...on];
  };

  type Case = [
    name: string,
    effect: Effect,
    played: number,
    between: number[],
    ended: number[],
    started: number[],
  ];
  // In the second row key 50 is the second degree: E minor, 40 52 55 59, in D and G minor, 43 55
  // 58 62, in F. The common 55 is in neither list, so it is neither stopped nor struck again.
  it.each<Case>([
    [
      'scale degrees, after a switch-zone key moved C to D',
      ks(),
      48,
      [38],
      [36, 48, 52, 55],
      [38, 50, 54, 57],
    ],
    [
      'scale degrees, after D to F, E minor to G minor keeps their G',
      ks({ ni_key: 2 }),
      50,
      [41],
      [40, 52, 59],
      [43, 58, 62],
    ],
    ['chord types, nothing changed', advanced(), 60, [], [], []],
  ])(
    '%s: the old notes the new chord does not keep end',
    (_name, effect, played, between, ended, started) => {
      pressAgain([effect], played, between);
      expect(offs()).toEqual(ended);
      expect(ons()).toEqual(started);
      f.noteOff(played, 0);
      // Two presses bring two key-ups, though only one chord exists; after both, nothing may be
      // left sounding.
      f.noteOff(played, 1);
      expect(leftOn()).toEqual([]);
    },
  );

  it.each<[string, Effect, number, number]>([
    ['scale degrees in pad mode, the seventh held', ks({ ni_mod_mode: 'pad' }), 48, 54],
    ['chord types, sus4 held', advanced(), 60, 39],
  ])('%s: a later re-voicing plays at the velocity of the second press', (_name, effect, played, mod) => {
    pressAgain([effect], played, []);
    f.noteOn(mod);
    const started = notes().filter(([, v]) => v > 0);
    // Without this line the next check would pass on an empty list, that is, when the modifier
    // started no note at all.
    expect(started).not.toEqual([]);
    expect(started).toEqual(started.map(([n]) => [n, 90]));
  });

  it('with a note consumer the held buffer becomes the new chord', () => {
    pressAgain([ks(), arp({}, 'A')], 48, [38]);
    // The D chord replaces 36 48 52 55 in the buffer; leftovers of the C chord would be played on
    // by the arpeggiator.
    expect(held()).toEqual([38, 50, 54, 57]);
    // The key-up on the first channel already ends the chord, since both presses lead to the same
    // one.
    f.noteOff(48, 0);
    expect(held()).toEqual([]);
  });
});

describe('releases', () => {
  it.each<[string, Effect, number[], number, number[]]>([
    // 48: 36 48 52 55 and 52: 40 52 55 59 share 52 and 55.
    ['scale degrees keep the notes another chord shares', ks(), [48, 52], 48, [36, 48]],
    // 60: 48 60 67 72 76 and 67: 55 67 74 79 83 share 67.
    ['chord types end every note of the chord', advanced(), [60, 67], 60, [48, 60, 67, 72, 76]],
  ])('%s', (_name, effect, pressed, released, ended) => {
    setup([effect]);
    for (const n of pressed) f.noteOn(n);
    f.clearSent();
    f.noteOff(released);
    expect(notes()).toEqual(ended.map((n) => [n, 0]));
  });
});

describe('with a note consumer', () => {
  it('scale degrees: the chord goes into the held buffer, the played key does not', () => {
    setup([ks(), fx('orbits', { input_mode: 'trigger' }, 'O'), arp({}, 'A')]);
    f.noteOn(49); // a modifier first: sus2
    f.noteOn(60);
    // The sus2 modifier puts 62 in place of the third, 64. The modifier key 49 itself must not
    // show up here.
    expect(held()).toEqual([48, 60, 62, 67]);
    const drops = f.scope.processorRef.current.get('r1_O')!.pendingDrops as Array<{ note: number }>;
    expect(drops.map((d) => d.note)).toEqual([48, 60, 62, 67]);
    // The chain hands the chord to its consumer, so the chord effect must not sound it as well.
    expect(f.sent('synthA')).toEqual([]);
    f.noteOff(60);
    expect(held()).toEqual([]);
  });

  it('chord types: the consumer gets the played note beside the chord tones, also when re-voiced', () => {
    setup([advanced(), arp({}, 'A')]);
    f.noteOn(60);
    expect(held()).toEqual([48, 60, 67, 72, 76]);
    f.noteOn(43); // maj_inv leaves the root out of the chord; the key is still down
    // The chord alone is now 64 67 72 76; the 60 is the played key, which this layout leaves in
    // the buffer for as long as it is down.
    expect(held()).toEqual([60, 64, 67, 72, 76]);
    f.noteOff(60);
    expect(held()).toEqual([]);
  });

  it('scale degrees with arpeggiator sustain: a released chord leaves after one cycle unless pressed again', () => {
    // In D the key 48 plays D major, 38 50 54 57, which leaves the played key out.
    setup([ks({ ni_key: 2 }), arp({ sustain: true, rate: '1/8' }, 'A')]);
    f.start('internal', 120);
    f.noteOn(48);
    f.noteOff(48);
    expect(held()).toEqual([38, 50, 54, 57]);
    f.wait(500);
    // Halfway through the 1000 ms cycle that the release began. The press has to call off the
    // pending clear, or the chord would vanish under a held key.
    f.noteOn(48);
    f.wait(1000);
    expect(held()).toEqual([38, 50, 54, 57]);
    // Note 70 belongs to no chord here. The end of the test expects one note-off for it and no
    // all-notes-off.
    f.strand(f.scope.routesRef.current[0]!.id, 70);
    f.noteOff(48);
    f.wait(999); // four notes at 250 ms a step
    expect(held()).toEqual([38, 50, 54, 57]);
    // The 999 and this 1 pin the clear to exactly 1000 ms after the second release, neither a step
    // early nor late.
    f.wait(1);
    expect(held()).toEqual([]);
    f.wait(50);
    expect(f.offs(70)).toBe(1);
    expect(f.allNotesOff()).toBe(0);
  });

  it('scale degrees with arpeggiator sustain: a chord that holds the played key keeps it after release', () => {
    // In C the key 48 plays 36 48 52 55: the played key is also a chord tone.
    setup([ks(), arp({ sustain: true, rate: '1/8' }, 'A')]);
    f.start('internal', 120);
    f.noteOn(48);
    f.noteOff(48);
    // The key-up of 48 must not pull 48 out as an ordinary note; all four tones wait for the
    // sustain to clear them together.
    expect(held()).toEqual([36, 48, 52, 55]);
  });

  type Restart = [name: string, fx: Effect, key: number, restarts: boolean];
  it.each<Restart>([
    ['scale degrees, pad: a modifier restarts', ks(), 54, true],
    ['scale degrees, piano: a modifier does not', ks({ ni_mod_mode: 'piano' }), 54, false],
    ['chord types: a modifier restarts', advanced(), 46, true],
    ['chord types: a type change does not', advanced(), 38, false],
  ])('%s the arpeggiator', (_name, effect, key, restarts) => {
    setup([effect, arp({}, 'A')]);
    f.noteOn(60);
    // The arpeggiator's free-running record (made by the press) and a clocked one, both mid-pattern.
    const table = f.scope.processorRef.current;
    const free = table.get('r1_A') as ArpTimeState;
    // Values a restart would change, so a record that was left alone can be told from one that was
    // reset.
    Object.assign(free, { step: 5, pendingRetrigger: false });
    const ticked: TickArpState = { currentStep: 7, arpStep: 3, activeNotes: new Map(), retriggerTickBase: 0 };
    table.set('r1_A_tickarp', ticked);
    f.scope.clockTickCountRef.current = 40;
    // Taken after the chord press, so the comparison covers the second key alone.
    const gen = buffer()!.retriggerGen;
    f.noteOn(key);
    const fields = [
      free.step,
      free.pendingRetrigger,
      ticked.currentStep,
      ticked.arpStep,
      ticked.retriggerTickBase,
      buffer()!.retriggerGen,
    ];
    // A restart sets both records back, moves the tick base to the current count of 40 and raises
    // the buffer's generation by one. In the piano row the chord is still re-voiced for the
    // consumer, but the pattern runs on.
    expect(fields).toEqual(restarts ? [0, true, -1, 0, 40, gen! + 1] : [5, false, 7, 3, 0, gen]);
  });
});

describe('settings written back', () => {
  let calls: string[];
  beforeEach(() => {
    calls = [];
  });
  /** Records that every write is an update of the newest list, then lets the fixture's setter apply it. */
  function watchSetters() {
    // The fixture's own setters are kept and called inside the wrappers, so the writes still take
    // effect while they are logged.
    const setRoutes = f.scope.setRoutes;
    const setPatches = f.scope.setPatches;
    f.scope.setRoutes = (next) => {
      // 'function' means an updater was passed. A plain list would log 'routes:object' and could
      // overwrite a change made in the meantime.
      calls.push(`routes:${typeof next}`);
      setRoutes(next);
    };
    f.scope.setPatches = (next) => {
      calls.push(`patches:${typeof next}`);
      setPatches(next);
    };
  }

  it('the key of the scale-degree layout reaches the route reference and the route state', () => {
    setup([ks()]);
    watchSetters();
    f.noteOn(41);
    // The key is the pitch class of the pressed note: 41 % 12 = 5.
    expect(params().ni_key).toBe(5);
    expect(f.routeStates.at(-1)![0]!.effects[0]!.params.ni_key).toBe(5);
    // One write and none to the patches, as the fixture is not in patches mode here.
    expect(calls).toEqual(['routes:function']);
    expect(display()).toEqual({
      niKey: 5,
      niScale: 'major',
      niVoicing: 'classic',
      keyPressedAt: f.clock.now(),
    });
  });

  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    ['scale', { ni_scale: 'dorian', ni_scale_map_note: 20 }, 20, { ni_scale: 'major' }],
    ['absent scale', { ni_scale_map_note: 20 }, 20, { ni_scale: 'minor' }],
    ['voicing', { ni_voicing: 'cinematic', ni_voicing_map_note: 21 }, 21, { ni_voicing: 'power' }],
    [
      'voicing outside the cycle',
      { ni_voicing: 'quartal', ni_voicing_map_note: 21 },
      21,
      { ni_voicing: 'classic' },
    ],
    ['modifier mode', { ni_mod_mode_map_note: 60 }, 60, { ni_mod_mode: 'piano' }],
  ])('a stepping key steps the %s and is swallowed', (_name, stored, key, written) => {
    setup([ks(stored)]);
    f.noteOn(key);
    // 'dorian' is the last scale, so it wraps to 'major'; an absent scale counts as 'major' and
    // moves on to 'minor'; 'quartal' is not in the cycle and starts it over at 'classic'. Key 60
    // would play a chord, but stepping keys are looked at before the zones.
    expect(params()).toMatchObject(written);
    expect(f.sent('synthA')).toEqual([]);
  });

  it('in patches mode the key also goes to the active patch device, with a new time stamp', () => {
    // The route's own chain is empty: the effect exists only on the patch device, so the update of
    // the route list finds nothing to change.
    setup([]);
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'p1';
    const patch: PatchRecord = {
      id: 'p1',
      name: 'Song',
      timestamp: 1,
      devices: [{ deviceId: 'synthA', effects: [ks()] }],
    };
    f.scope.patchesRef.current = [patch];
    watchSetters();
    f.noteOn(43);
    const stored = f.scope.patchesRef.current[0]!;
    expect(stored.devices[0]!.effects![0]!.params.ni_key).toBe(7);
    expect(stored.timestamp).toBe(f.clock.wallNow());
    // The route setter is called even so, before the patch setter.
    expect(calls).toEqual(['routes:function', 'patches:function']);
    expect(display('patch_p1_synthA_K')).toEqual(display('r1_K'));
  });

  it('a latched type goes into the route list only, never the patch', () => {
    setup([advanced()]);
    watchSetters();
    f.noteOn(40);
    expect(params().latched_type).toBe('maj_bass');
    expect((f.routeStates.at(-1) as RouteRecord[])[0]!.effects[0]!.params.latched_type).toBe('maj_bass');

    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'p1';
    const patch: PatchRecord = {
      id: 'p1',
      name: 'Song',
      devices: [{ deviceId: 'synthA', effects: [advanced()] }],
    };
    f.scope.patchesRef.current = [patch];
    f.noteOn(41);
    expect(display()!.latchedType).toBe('min_bass');
    // Compared by content, so neither a latched type nor a fresh time stamp may have got into the
    // patch.
    expect(f.scope.patchesRef.current).toEqual([patch]);
    expect(calls).toEqual(['routes:function', 'routes:function']);
  });

  it('a record keeps its key and type when the stored values change; a new record takes them', () => {
    setup([advanced()]);
    f.noteOn(38);
    f.scope.routesRef.current = [
      { ...f.scope.routesRef.current[0]!, effects: [advanced({ latched_type: 'power' })] },
    ];
    f.noteOn(60);
    // The 75 is the minor third: the type latched by key 38 still rules, although the stored one
    // is now 'power'.
    expect(ons()).toEqual([48, 60, 67, 72, 75]);
    // Emptying the table drops the record, so the next key builds one from the stored settings.
    f.scope.processorRef.current = new Map();
    f.clearSent();
    f.noteOn(60);
    expect(ons()).toEqual([60, 67]);
  });
});

describe('chord display', () => {
  it('shows the chord notes, never the modifier key; hidden monitor, no feed', () => {
    setup([ks()]);
    let shown: number[] = [];
    f.scope.setActiveMidiNotes = (next) => {
      // Takes a plain list as well as an updater, since a setter of this kind may be given either.
      shown = typeof next === 'function' ? next(shown) : next;
    };
    f.noteOn(48);
    f.noteOn(54);
    // The display is updated from a zero-delay timer, not during the key press, so the clock has
    // to run before it can be checked.
    f.wait(0);
    expect(shown).toEqual([36, 48, 52, 55, 59]);
    f.noteOff(48);
    f.wait(0);
    expect(shown).toEqual([]);

    f.scope.windowLayoutRef.current = { rightVisible: false };
    // Key 54 is still down, so a shown chord would have five notes; the list stays empty because
    // nothing is fed to a hidden monitor.
    f.noteOn(50);
    f.wait(0);
    expect(shown).toEqual([]);
  });
});
