/*
 * Plays keys into one route to synthA and checks which notes start and end there under latch, hold
 * and arpeggiator sustain. Setup puts a new fixture into the shared `f`, and the helpers read that
 * variable when called, so setup must run before any of them. Results are read from two places:
 * the messages sent to the output, and the route's buffer with its captured, held and pending
 * notes. Time moves through the fixture's wait and drive, which lets a test stop one millisecond
 * short of a deadline.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import { runMappedTransport } from '../clock/mapped-transport.ts';
import { createStepFixture, type StepFixture } from '../steps/step.test-support.ts';
import type { ChordRecord } from '../chords/record.ts';
import type { RouteHeldBuffer } from '../processor-state.ts';
import type { LatchHoldMode } from '../records.ts';
import { fx, route } from './input.test-support.ts';
import { LATCH_WINDOW_MS, sustainOps } from './latch-hold.ts';

const [C, D, E, F, G, A] = [60, 62, 64, 65, 67, 69];

let f: StepFixture;

/**
 * The latch or hold mode sits on the active patch's device entry for synthA, not on the route, so
 * the patch list and the active patch id must both be set for it to apply.
 */
function setup(mode: LatchHoldMode, effects: Effect[] = [], channel = 'original') {
  f = createStepFixture();
  f.addRoute(route('synthA', { effects, channel }));
  f.scope.patchesRef.current = [
    { id: 'p1', name: 'Song', devices: [{ deviceId: 'synthA', latchHoldMode: mode }] },
  ];
  f.scope.activePatchIdRef.current = 'p1';
}

/**
 * Swaps the patch list but keeps the fixture, so keys already down and the route's buffer survive
 * the change of mode.
 */
const setMode = (mode: LatchHoldMode) => {
  f.scope.patchesRef.current = [
    { id: 'p1', name: 'Song', devices: [{ deviceId: 'synthA', latchHoldMode: mode }] },
  ];
};

/** Note sends of synthA as "on 60" / "off 60" (channel left out unless not the first). */
const sends = () =>
  f
    .sent('synthA')
    .filter(([st]) => ((st as number) & 0xe0) === 0x80)
    .map(([st, n, v]) => {
      const kind = (st as number) & 0xf0;
      const ch = (st as number) & 0x0f;
      // A note-on with velocity 0 counts as a note-off, as MIDI defines it.
      const what = kind === 0x90 && (v as number) > 0 ? 'on' : 'off';
      // The status nibble counts channels from 0 and the text from 1: status 0x94 with note 60
      // reads "on 60/5".
      return ch === 0 ? `${what} ${n}` : `${what} ${n}/${ch + 1}`;
    });

/**
 * Looked up afresh on each call, and undefined while the route has no record yet.
 */
const buffer = () => f.scope.processorRef.current.get('r1') as RouteHeldBuffer | undefined;
/**
 * Sorted by number, so the expected lists do not depend on the order in which the keys were
 * captured.
 */
const captured = () => (buffer()?._latch?.captured ?? []).map((n) => n.val).sort((a, b) => a - b);

/** Presses the notes together, lets the window commit, then lifts the keys. */
function chord(...notes: number[]) {
  // No time passes between the presses, so they fall into one latch window. The keys lift only
  // after the wait has committed it, which makes the key-ups meet a chord that is already decided.
  for (const n of notes) f.noteOn(n);
  f.wait(LATCH_WINDOW_MS);
  for (const n of notes) f.noteOff(n);
}

describe('latch commit', () => {
  type Case = [name: string, second: number[], sent: string[], sounding: number[]];
  // Each row plays its second chord over a latched C-E-G. New notes sound at the press, before the
  // window decides, while the old ones end at the commit; that is why the note-ons come first in
  // the expected lists. A note already latched gets no second note-on.
  it.each<Case>([
    ['first chord: the keys lift and the chord sounds on', [], [], [C, E, G]],
    ['the same chord again releases all of it', [C, E, G], ['off 60', 'off 64', 'off 67'], []],
    ['a part of it releases that part only', [E], ['off 64'], [C, G]],
    [
      'another chord replaces it',
      [D, F, A],
      ['on 62', 'on 65', 'on 69', 'off 60', 'off 64', 'off 67'],
      [D, F, A],
    ],
    [
      'a chord sharing a note keeps it without a retrigger',
      [C, F, A],
      ['on 65', 'on 69', 'off 64', 'off 67'],
      [C, F, A],
    ],
  ])('%s', (_name, second, sent, sounding) => {
    setup('latch');
    chord(C, E, G);
    expect(sends()).toEqual(['on 60', 'on 64', 'on 67']);
    // Drops the first chord's messages, so the list below holds just what the second chord caused.
    f.clearSent();
    if (second.length > 0) chord(...second);
    f.wait(100);
    expect(sends()).toEqual(sent);
    expect(captured()).toEqual(sounding);
  });

  it('after a toggle the key-ups are swallowed and the next chord latches anew', () => {
    setup('latch');
    chord(C, E, G);
    chord(C, E, G);
    f.clearSent();
    chord(C, E, G);
    f.wait(100);
    expect(sends()).toEqual(['on 60', 'on 64', 'on 67']);
    // The toggle's marks must be used up by now: none is left once the next chord has latched and
    // its keys are up.
    expect(buffer()?._latch?.justReleased.size).toBe(0);
  });

  it('the window is 30 ms on the clock: a note 30 ms later opens a window of its own', () => {
    setup('latch');
    chord(C, E, G);
    f.clearSent();
    f.noteOn(D);
    f.wait(20);
    f.noteOn(F);
    // 20 + 9 puts the clock 29 ms after D, one short of the commit. F did not restart the window;
    // had it done so, the commit would fall at 50 ms instead of 30.
    f.wait(LATCH_WINDOW_MS - 21);
    expect(sends()).toEqual(['on 62', 'on 65']);
    f.wait(1);
    // One window: D-F replaced C-E-G.
    expect(sends().slice(2)).toEqual(['off 60', 'off 64', 'off 67']);

    f.clearSent();
    f.noteOn(A);
    f.wait(LATCH_WINDOW_MS);
    // A is still down when G arrives, but its own window has already committed, so G replaces it
    // instead of joining it.
    f.noteOn(G);
    f.wait(LATCH_WINDOW_MS);
    // Two windows: A replaced D-F, then G replaced A.
    expect(sends()).toEqual(['on 69', 'off 62', 'off 65', 'on 67', 'off 69']);
  });

  it('latches the notes on the channel the synthesizer hears', () => {
    // The captured notes must carry the channel after the Tools effect. Kept on the keyboard's
    // channel 1, their note-offs would miss the notes sounding on channel 5.
    setup('latch', [fx('tools', { send_ch: 5 })]);
    chord(C, E);
    chord(C, E);
    expect(sends()).toEqual(['on 60/5', 'on 64/5', 'off 60/5', 'off 64/5']);
  });

  it('a key down before latch came on is captured by its release and ends with the toggle', () => {
    setup('none');
    f.noteOn(D);
    setMode('latch');
    // Latch is on by now, so this key-up is captured and D sounds on, although its press came
    // before the mode.
    f.noteOff(D);
    chord(C, E);
    f.clearSent();
    chord(C, E);
    // D outlives the first C-E chord, which does not replace it, and ends together with C and E
    // when that chord is played again.
    expect(sends()).toEqual(['off 62', 'off 60', 'off 64']);
  });
});

describe('hold', () => {
  // Hold has no window to wait for: the second press of C ends it at once, and the key-up after it
  // sends nothing.
  it('a held note sounds on until pressed again; that key-up is swallowed; the next press sounds', () => {
    setup('hold');
    f.noteOn(C);
    f.noteOff(C);
    f.noteOn(E);
    f.noteOff(E);
    f.wait(100);
    expect(sends()).toEqual(['on 60', 'on 64']);
    f.noteOn(C);
    f.noteOff(C);
    expect(sends().slice(2)).toEqual(['off 60']);
    expect(captured()).toEqual([E]);
    f.noteOn(C);
    expect(sends().slice(3)).toEqual(['on 60']);
    // C counts as captured from its press on; its key is still down here.
    expect(captured()).toEqual([C, E]);
  });

  it('a note a channel effect sent on all sixteen channels ends on all sixteen', () => {
    setup('hold', [fx('channel', { out: 'all' })]);
    f.noteOn(C);
    f.noteOff(C);
    // The first channel has no suffix, matching the text that `sends` builds.
    const each = (what: string) =>
      Array.from({ length: 16 }, (_, i) => (i ? `${what} 60/${i + 1}` : `${what} 60`));
    expect(sends()).toEqual(each('on'));
    f.noteOn(C);
    expect(sends().slice(16)).toEqual(each('off'));
  });

  it('the release always gets through: neither the panic gate nor a mute holds it', () => {
    setup('hold');
    f.noteOn(C);
    f.noteOff(C);
    // Both gates close after the note has started. If either stopped the note-off too, the held
    // note would have no way to end.
    f.scope.panicRef.current = true;
    f.scope.mutedOutputsRef.current = new Set(['synthA']);
    f.noteOn(C);
    expect(sends()).toEqual(['on 60', 'off 60']);
  });
});

describe('latch with the chord effect and the arpeggiator', () => {
  it('control keys of the chord effect are never latched: a modifier follows its key', () => {
    setup('latch', [fx('keyswitch', {}, 'K')]);
    // The effect keeps its own record under the route id and effect id joined by an underscore,
    // apart from the route's buffer under 'r1'.
    const rec = () => f.scope.processorRef.current.get('r1_K') as unknown as ChordRecord;
    f.noteOn(54);
    expect([...rec().heldModifiers]).toEqual(['7']);
    f.noteOff(54);
    f.noteOn(40);
    f.noteOff(40);
    expect(rec().heldModifiers.size).toBe(0);
    expect(captured()).toEqual([]);
  });

  it('a latched chord of the chord effect is released whole by the toggle', () => {
    setup('latch', [fx('tools', { send_ch: 2 }), fx('keyswitch', {}, 'K')]);
    chord(48);
    // One key sounds four notes, so the toggle has to end what was sent, not just the key that was
    // pressed.
    expect(sends()).toEqual(['on 36/2', 'on 48/2', 'on 52/2', 'on 55/2']);
    f.clearSent();
    chord(48);
    expect(sends().sort()).toEqual(['off 36/2', 'off 48/2', 'off 52/2', 'off 55/2']);
  });

  describe('on a route set to channel 2 with a Tools send channel 3 ahead of the effect', () => {
    // The synthesizer hears channel 2; whatever ends the chord must end it there.
    const chain = [fx('tools', { send_ch: '3' }), fx('keyswitch', {}, 'K')];
    type Case = [mode: LatchHoldMode, how: string, release: () => void];
    // Stops because each case starts the transport first; on a stopped transport the same call
    // would not be a stop.
    const stop = () => f.transport.toggleTransport();
    it.each<Case>([
      ['hold', 'pressed again', () => chord(48)],
      ['latch', 'pressed again', () => chord(48)],
      ['hold', 'the transport stopped', stop],
      ['latch', 'the transport stopped', stop],
    ])('%s, %s: the chord ends on channel 2', (mode, _how, release) => {
      setup(mode, chain, '2');
      f.start('internal');
      chord(48);
      expect(sends()).toEqual(['on 36/2', 'on 48/2', 'on 52/2', 'on 55/2']);
      f.clearSent();
      release();
      f.wait(100);
      expect(sends().sort()).toEqual(['off 36/2', 'off 48/2', 'off 52/2', 'off 55/2']);
    });

    it('latch with an arpeggiator: the toggle empties its notes and it falls silent', () => {
      setup('latch', [fx('tools', { send_ch: '3' }), fx('arp', { rate: '1/16' }, 'A')], '2');
      f.start('internal');
      chord(C, E);
      f.drive(500);
      // Channels count from 0 here, so 1 is the channel that `sends` prints as "/2".
      expect(f.ons().every((n) => n.ch === 1)).toBe(true);
      chord(C, E);
      f.drive(200);
      expect(buffer()?.held).toEqual([]);
      // A baseline: what follows may still contain note-offs, but no new note-on.
      const later = f.notes().length;
      f.drive(1000);
      expect(
        f
          .notes()
          .slice(later)
          .filter((n) => n.on),
      ).toEqual([]);
    });
  });

  it('note-offs end at the intercept, so the arpeggiator sustain never sees them', () => {
    setup('latch', [fx('arp', { sustain: true })]);
    f.start('internal');
    chord(C, E);
    f.wait(2000);
    expect(buffer()?.held.map((h) => h.val)).toEqual([C, E]);
    // With sustain on and the transport running, a key-up that reached the arpeggiator would be
    // queued as pending. An empty queue shows that latch took it first.
    expect(buffer()?._sustainPending ?? []).toEqual([]);
  });
});

describe('arpeggiator sustain', () => {
  const arpChain = [fx('arp', { sustain: true, rate: '1/8' }, 'A')];
  const held = () => (buffer()?.held ?? []).map((h) => h.val);
  // Built anew for each call, so what one call queues must outlive it for the next to find.
  const ops = () => sustainOps(f.core, f.scope.routesRef.current[0]!, arpChain);
  // Runs the sustain steps directly instead of lifting keys: the notes are queued first, then the
  // clear is scheduled for them.
  const release = (...notes: number[]) => {
    const b = buffer()!;
    ops().queueSustainNotes(
      b,
      notes.map((val) => ({ val, chan: 0 })),
    );
    ops().scheduleSustainClear(b);
  };

  beforeEach(() => {
    setup('none', arpChain);
    f.start('internal', 120);
    for (const n of [C, E, G]) f.noteOn(n);
  });

  it('is on only while the transport plays', () => {
    expect(ops().arpSustainEnabled()).toBe(true);
    f.transport.toggleTransport();
    expect(ops().arpSustainEnabled()).toBe(false);
  });

  it("clears one cycle (750 ms at 120 BPM, 1/8, three notes) after the first release, then ends the route's notes after 50 ms", () => {
    // Note 57 is not in the held chord, so its note-off marks the later step that ends the route's
    // notes, apart from the clear itself.
    f.strand(f.scope.routesRef.current[0]!.id, 57);
    release(C);
    f.wait(100);
    release(E, G);
    // 100 + 649 is 749 ms after C was released. The later release of E and G does not push the
    // clear back: it still comes at 750, three steps of 250 ms.
    f.wait(649);
    expect(held()).toEqual([C, E, G]);
    f.wait(1);
    expect(held()).toEqual([]);
    f.wait(49);
    expect(f.offs(57)).toBe(0);
    f.wait(1);
    expect(f.offs(57)).toBe(1);
    expect(f.allNotesOff()).toBe(0);
  });

  it('a re-press keeps its note; re-pressing every pending note cancels the clear', () => {
    release(C, E);
    // E leaves the queue while C stays in it, so the clear still runs and takes C alone.
    ops().flushSustainOnPress([{ val: E, chan: 0 }]);
    f.wait(750);
    expect(held()).toEqual([E, G]);
    release(E, G);
    ops().flushSustainOnPress([
      { val: E, chan: 0 },
      { val: G, chan: 0 },
    ]);
    f.wait(2000);
    expect(held()).toEqual([E, G]);
    // False, not null, is the idle value of the timer field.
    expect(buffer()?._sustainTimer).toBe(false);
  });

  it('a key back within 50 ms of the clear holds off All Notes Off', () => {
    release(C, E, G);
    f.wait(750);
    f.noteOn(D);
    // D arrives right at the clear, and this wait runs past the 50 ms step that would follow it.
    f.wait(100);
    expect(f.allNotesOff()).toBe(0);
  });
});

describe('the sustain drain at every stop path', () => {
  type Stop = [string, () => void];
  const stops: Stop[] = [
    ['the transport control', () => f.transport.toggleTransport()],
    ['a mapped transport controller', () => runMappedTransport(f.core, 'transport')],
    [
      'an external stop',
      () => {
        // The input path hands 0xfc, MIDI Stop, to the clock stage only in receive mode; in
        // another mode it would end at the system filter and stop nothing.
        f.scope.clockModeRef.current = 'receive';
        f.scope.lastManualTransportRef.current = 0;
        f.play([0xfc]);
      },
    ],
  ];

  it.each(stops)('%s: pending notes leave at once and later releases clear again', (_name, stop) => {
    setup('none', [fx('arp', { sustain: true, rate: '1/8' }, 'A')]);
    f.start('internal');
    f.noteOn(C);
    f.noteOn(E);
    f.noteOff(C);
    // Read before the stop, which must raise it by exactly one.
    const gen = buffer()!._sustainGen ?? 0;
    stop();
    expect(f.scope.isPlayingRef.current).toBe(false);
    const b = buffer()!;
    expect([b.held.map((h) => h.val), b._sustainPending, b._sustainGen, b._sustainTimer]).toEqual([
      [E],
      [],
      gen + 1,
      false,
    ]);

    // The external stop left the mode on receive; setting it back lets all three cases restart
    // alike.
    f.scope.clockModeRef.current = 'internal';
    f.wait(1000);
    f.start('internal');
    f.noteOff(E);
    // With E alone held the cycle is a single step, 250 ms at 120 BPM, so 300 ms is enough for the
    // new clear.
    f.wait(300);
    expect(buffer()!.held).toEqual([]);
  });

  it.each(stops)('%s: also drains a route switched off while its clear was pending', (_name, stop) => {
    setup('none', [fx('arp', { sustain: true, rate: '1/8' }, 'A')]);
    f.start('internal');
    f.noteOn(C);
    f.noteOff(C);
    // The stop must find the pending notes although the route is no longer active; otherwise C
    // would still be held when the route comes back.
    f.scope.routesRef.current = f.scope.routesRef.current.map((r) => ({ ...r, active: false }));
    stop();
    f.scope.routesRef.current = f.scope.routesRef.current.map((r) => ({ ...r, active: true }));
    expect([buffer()!.held, buffer()!._sustainTimer]).toEqual([[], false]);

    f.scope.clockModeRef.current = 'internal';
    f.wait(1000);
    f.start('internal');
    f.noteOn(E);
    f.noteOff(E);
    f.wait(300);
    // Proves that the drained route can schedule a clear again, which a timer left set by the stop
    // could have prevented.
    expect(buffer()!.held).toEqual([]);
  });
});
