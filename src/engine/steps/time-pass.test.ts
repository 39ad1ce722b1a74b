/*
 * Runs whole clock-loop calls against the step fixture, with its hand-moved clock and recording
 * MIDI ports, and checks what the time pass plays on one route. A test gives route r1 a chain,
 * sets the clock mode or play state if it matters, presses notes and moves time on. It then reads
 * the port's notes by sounding time, so steps stamped ahead of the clock count as soon as they are
 * sent. Processor records and display entries are looked up as route id, underscore, effect id.
 * The last group covers state shared between the routes of one call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import { displayStateTable } from '../globals.ts';
import { EffectsLogic } from '../../effects/index.ts';
import { fx, route } from '../input/input.test-support.ts';
import type { PatchRecord } from '../records.ts';
import type { TrancegateState } from '../processor-state.ts';
import { trackNote } from '../sounding.ts';
import type { ClockMode } from '../types.ts';
import { unsyncedStepSeconds } from './free-trancegate.ts';
import { arp, createStepFixture, tgate, type StepFixture } from './step.test-support.ts';

/**
 * Replaced before each test; the helpers below read it when they are called, so they act on the
 * current test's fixture.
 */
let f: StepFixture;

beforeEach(() => {
  f = createStepFixture();
});

/**
 * The fixed id r1 matters: with the helpers' default ids the arpeggiator's record is r1_22 and the
 * trancegate's r1_11.
 */
const withChain = (...effects: Effect[]) => f.addRoute(route('synthA', { id: 'r1', effects }));
/**
 * One clock-loop call at the current time. Paired with f.wait it puts calls at chosen moments,
 * where f.drive would space them evenly.
 */
const pass = () => f.engine.runScheduler();
/**
 * The arguments are the steps that are on: off16(0, 2) is on at 0 and 2, and off16() is a pattern
 * with every step off.
 */
const off16 = (...on: number[]) => Array.from({ length: 16 }, (_, i) => on.includes(i));
/** Note-on times after `from`, rounded to the ms. */
const onTimes = (from: number) => f.ons().map((n) => Math.round(n.t - from));

describe('free arpeggiator', () => {
  it('internal, sync on: plays while stopped, hands over to the ticks at a start and back at a stop without a burst', () => {
    withChain(arp({ rate: '1/8', sync: true }));
    f.scope.clockModeRef.current = 'internal';
    f.noteOn(60);
    f.noteOn(64);
    const pressed = f.clock.now();
    f.drive(1000);
    // What sounds within the second (the next step is on the port already, stamped for later).
    const stopped = onTimes(pressed).filter((t) => t < 1000);
    expect(stopped.length).toBe(4);
    expect(stopped[1]! - stopped[0]!).toBe(250);

    f.clearSent();
    f.transport.toggleTransport();
    f.drive(1000);
    // The ticks now play: a first step at the press, then every 250 ms; the time pass adds nothing.
    const playing = onTimes(f.clock.now() - 1000);
    // Not cut to the second as above, so the step due at exactly 1000 ms is in the list.
    expect(playing).toEqual([0, 250, 500, 750, 1000]);

    f.transport.toggleTransport();
    // Cleared after the stop, so only what is sent from here on counts towards the hand-back.
    f.clearSent();
    const stop = f.clock.now();
    // The first pass comes 10 ms in; 10 + 20 gives the 30 expected below, and the step after it is
    // not due until 280.
    f.drive(600);
    const after = onTimes(stop);
    // Handed back: the first step 20 ms after the next pass, and no burst of the steps missed meanwhile.
    expect(after[0]).toBe(30);
    expect(after.filter((t) => t < 250)).toHaveLength(1);
  });

  it.each<ClockMode>(['send', 'receive'])(
    '%s, sync on: the time pass plays no arpeggio, running or not',
    (mode) => {
      withChain(arp({ sync: true }));
      f.scope.clockModeRef.current = mode;
      f.noteOn(60);
      f.drive(600);
      expect(f.ons()).toEqual([]);
      f.scope.isPlayingRef.current = true;
      f.drive(600);
      // In send mode the clock pass plays it from ticks; in receive mode nothing plays without clock bytes.
      if (mode === 'receive') expect(f.ons()).toEqual([]);
    },
  );

  it('a chord arriving over 15 ms restarts once, after the count stops growing; the other time effects wait', () => {
    // The gate's pattern is all off, so it adds no notes of its own; the existence of its record
    // shows whether the later effects were reached.
    withChain(arp({ rate: '1/8', sync: false }), tgate({ sync: false, pattern: off16() }, '11'));
    const t0 = f.clock.now();
    f.noteOn(60);
    f.wait(5);
    pass();
    f.wait(2);
    f.noteOn(64);
    f.wait(3);
    pass();
    f.wait(5);
    f.noteOn(67);
    f.wait(5);
    pass();
    expect(f.scope.processorRef.current.has('r1_11')).toBe(false);
    // Keys go down at 0, 7 and 15 ms, with passes at 5, 10 and 20. The pass at 20 still finds a
    // new note; the one at 30 is the first to find the count unchanged, so step 0 sounds at 30 +
    // 20 = 50.
    f.wait(10);
    pass();
    expect(f.scope.processorRef.current.has('r1_11')).toBe(true);
    f.drive(800);
    expect(onTimes(t0).slice(0, 3)).toEqual([50, 300, 550]);
    expect(
      f
        .ons()
        .map((n) => n.note)
        .slice(0, 3),
    ).toEqual([60, 64, 67]);
  });

  it('a swing effect stored without an id swings the odd steps', () => {
    const swing = { type: 'swing', active: true, params: { swing: 60 } } as unknown as Effect;
    withChain(arp({ rate: '1/8', sync: false }), swing);
    f.noteOn(60);
    f.drive(1100);
    // Counted from the first note the onsets are 0, 275, 500 and 775: a late step lengthens the
    // gap before it and shortens the one after it.
    const times = f.ons().map((n) => n.t);
    // Steps of 250 ms; step 1 and step 3 sound 25 ms late.
    expect([times[1]! - times[0]!, times[2]! - times[1]!, times[3]! - times[2]!]).toEqual([275, 225, 275]);
  });

  it('a style change restarts at step 0; a tempo change changes the step length without a restart', () => {
    withChain(arp({ rate: '1/4', sync: false, style: 'up' }));
    for (const n of [60, 64, 67]) f.noteOn(n);
    f.drive(1300);
    expect(f.ons().map((n) => n.note)).toEqual([60, 64, 67]);
    f.clearSent();
    // Halving the tempo from 120 doubles a quarter-note step from 500 to 1000 ms.
    f.scope.globalBpmRef.current = 60;
    f.drive(2000);
    // Not restarted: the next entry (60 after 67), now a second apart.
    const notes = f.ons();
    expect(notes.map((n) => n.note)).toEqual([60, 64]);
    expect(notes[1]!.t - notes[0]!.t).toBe(1000);
    f.clearSent();
    const effects = f.scope.routesRef.current[0]!.effects;
    // The effect and its params are replaced by copies, so the change arrives as a new object in
    // the route's chain.
    effects[0] = { ...effects[0]!, params: { ...effects[0]!.params, style: 'down' } };
    f.drive(1100);
    expect(f.ons()[0]!.note).toBe(67);
  });

  it.each([
    { chord: '0', extra: [60, 64] },
    { chord: '1', extra: [72, 76] },
  ])('chord $chord adds every held note at velocity 90 beside the step at 100', ({ chord, extra }) => {
    withChain(arp({ rate: '1/4', sync: false, chord }));
    f.noteOn(60);
    f.noteOn(64);
    f.drive(100);
    // The step's note and the chord notes share one timestamp, so the first onset picks out the
    // whole of step 0.
    const first = f.ons().filter((n) => n.t === f.ons()[0]!.t);
    expect(first.map((n) => [n.note, n.vel])).toEqual([[60, 100], ...extra.map((n) => [n, 90])]);
  });

  // Chord 1 adds the held notes an octave up: 115 + 12 = 127 still fits, 116 + 12 = 128 is left
  // out, and the step's own note plays either way.
  it.each([
    { held: 115, chord: [[127, 90]] },
    { held: 116, chord: [] },
  ])('a held note of $held with chord 1 adds $chord: 127 is the top', ({ held, chord }) => {
    withChain(arp({ rate: '1/4', sync: false, chord: '1' }));
    f.noteOn(held);
    f.drive(100);
    const first = f.ons().filter((n) => n.t === f.ons()[0]!.t);
    expect(first.map((n) => [n.note, n.vel])).toEqual([[held, 100], ...chord]);
  });

  it('with every key up the grid runs on silently; with retrigger off the next press goes on from the step reached', () => {
    withChain(arp({ rate: '1/4', sync: false, retrigger: false }));
    f.noteOn(60);
    f.noteOn(64);
    f.noteOn(67);
    f.drive(550);
    expect(f.ons().map((n) => n.note)).toEqual([60, 64]);
    f.noteOff(60);
    f.noteOff(64);
    f.noteOff(67);
    f.clearSent();
    f.drive(1000);
    expect(f.ons()).toEqual([]);
    f.noteOn(60);
    f.noteOn(64);
    f.noteOn(67);
    f.drive(600);
    // 60 and 64 sounded before the release, so 67 is next; a restart would have begun at 60 again.
    expect(f.ons()[0]!.note).toBe(67);
  });

  it('after a long pause of the clock loop the arpeggio resumes from now, without replaying what it missed', () => {
    withChain(arp({ rate: '1/16', sync: false }));
    f.noteOn(60);
    f.drive(200);
    // At 125 ms a step, 5000 ms without a call leaves 40 steps unplayed.
    f.wait(5000);
    f.clearSent();
    f.drive(100);
    expect(f.ons().length).toBeLessThanOrEqual(1);
  });

  it("'patches' mode with no active patch: the time pass plays nothing", () => {
    withChain(arp({ sync: false }));
    f.noteOn(60);
    f.scope.effectOnRef.current = 'patches';
    f.drive(600);
    expect(f.ons()).toEqual([]);
  });

  it("'patches' mode: a route into a patch device plays the device's chain, not its own", () => {
    withChain(arp({ sync: false, rate: '1/4' }));
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'p1';
    // The device is matched to the route by its deviceId being the route's output, synthA.
    const patch = {
      id: 'p1',
      devices: [{ deviceId: 'synthA', effects: [tgate({ sync: false, speed: '1/4' })] }],
    };
    f.scope.patchesRef.current = [patch as unknown as PatchRecord];
    f.noteOn(60);
    f.drive(600);
    // The trancegate of the device plays; the route's own arpeggiator does not.
    expect(f.scope.processorRef.current.has('r1_22')).toBe(false);
    expect(f.ons().length).toBeGreaterThanOrEqual(2);
  });
});

describe('free trancegate', () => {
  // Undefined until a pass has made the gate's record, whatever the cast says.
  const gateRec = () => f.rec('r1_11') as TrancegateState;

  it.each<[ClockMode, boolean]>([
    ['internal', false],
    ['internal', true],
    ['send', true],
    ['receive', false],
  ])('sync off, %s, playing %s: the gate runs from the monotonic clock', (mode, playing) => {
    withChain(tgate({ sync: false, rate_unsync: 1 }));
    f.scope.clockModeRef.current = mode;
    f.scope.isPlayingRef.current = playing;
    f.noteOn(60);
    f.drive(2000);
    const times = onTimes(f.clock.now() - 2000);
    // Rate 1: 625 ms steps.
    expect(times.slice(1, 4).map((t, i) => t - times[i]!)).toEqual([625, 625, 625]);
  });

  it('sync on in send mode plays no steps, but ends a sounding note whose key is no longer held within a pass', () => {
    withChain(tgate({ sync: true }));
    f.scope.clockModeRef.current = 'send';
    f.noteOn(60);
    pass();
    expect(f.ons()).toEqual([]);
    // Marks stand for notes the gate sounds.
    for (const [note, mark] of [
      [62, 1],
      [60, 2],
    ] as const) {
      // Both notes are booked as sounding as well as marked on the gate. Only 60 is held, so 62
      // must get its note-off and lose its mark, while 60 keeps both.
      trackNote(
        f.core.book.sounding,
        { id: 'r1', outputId: 'synthA' },
        { madeFor: 0, note, on: true, resolved: 0 },
      );
      gateRec().activeNotes.set(`${note}_0`, mark);
    }
    f.wait(10);
    pass();
    expect(f.notes().map((n) => [n.on, n.note])).toEqual([[false, 62]]);
    expect([...gateRec().activeNotes.keys()]).toEqual(['60_0']);
  });

  it('a chord arriving over 20 ms sounds step 0 once with all its notes, once the count stops growing', () => {
    withChain(tgate({ sync: true, speed: '1/4' }));
    pass();
    const t0 = f.clock.now();
    for (const n of [60, 64, 67]) {
      f.noteOn(n);
      f.wait(5);
      pass();
      f.wait(5);
    }
    expect(f.ons()).toEqual([]);
    // The keys go down at 0, 10 and 20 ms and the passes at 5, 15 and 25 each find one more note.
    // This pass, at 35, is the first to find no growth.
    f.wait(5);
    pass();
    const first = f.ons();
    expect(first.map((n) => n.note)).toEqual([60, 64, 67]);
    expect(first[0]!.t - t0).toBeGreaterThanOrEqual(30);
    expect(displayStateTable()['r1_11']).toEqual({ currentStep: 0 });
  });

  it('legato with every step on: one note per key, ended and struck again every 2 s by the clean-up', () => {
    withChain(tgate({ sync: false, speed: '1/16', mode: 'legato' }));
    f.noteOn(60);
    // 4500 ms holds two clean-ups, near 2 and 4 s, hence two off and on pairs after the first
    // note-on.
    f.drive(4500);
    const notes = f.notes().map((n) => (n.on ? 'on' : 'off'));
    expect(notes).toEqual(['on', 'off', 'on', 'off', 'on']);
  });

  it('legato with steps alternating: a note-on on each on step, a timestamped note-off on each off step', () => {
    // The upper-case mode is deliberate input: it has to work as legato just like the lower-case
    // one above.
    withChain(tgate({ speed: '1/16', mode: 'LEGATO', pattern: off16(0, 2, 4, 6, 8, 10, 12, 14) }));
    f.noteOn(60);
    f.drive(1000);
    const notes = f.notes();
    const seq = notes.map((n) => (n.on ? 'on' : 'off'));
    for (let i = 1; i < seq.length; i++) expect(seq[i]).not.toBe(seq[i - 1]);
    expect(notes[1]!.t - notes[0]!.t).toBe(125);
    // The note-off carries a timestamp, so it lands on the step and not at the moment of the call
    // that sent it.
    expect(f.midi.sends('synthA').find((s) => s.data[0] === 0x80)!.timed).toBe(true);
  });

  it('staccato, every step off: nothing is sent while the display follows the steps', () => {
    withChain(tgate({ speed: '1/16', pattern: off16() }));
    f.noteOn(60);
    f.drive(200);
    expect(f.notes()).toEqual([]);
    // 200 ms at 125 ms a step is enough to get past step 0.
    expect(displayStateTable()['r1_11']!.currentStep).toBeGreaterThan(0);
  });

  it('internal, sync on: handed back at a stop, the gate starts from the stop without a burst', () => {
    withChain(tgate({ speed: '1/16' }));
    f.scope.clockModeRef.current = 'internal';
    f.noteOn(60);
    f.drive(300);
    f.transport.toggleTransport();
    f.drive(400);
    f.transport.toggleTransport();
    f.clearSent();
    const stop = f.clock.now();
    f.drive(10);
    // A burst of missed steps would show here as more than one note from the first pass.
    expect(f.ons()).toHaveLength(1);
    f.drive(490);
    const times = onTimes(stop);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBe(125);
  });

  it('a gate stalled for more than 0.5 s resumes from now instead of replaying its backlog', () => {
    // With sync off the step length comes from the free rate and not from speed; no rate is given,
    // so steps last 20.47 ms, as the table below has it.
    withChain(tgate({ sync: false, speed: '1/16' }));
    f.noteOn(60);
    f.drive(300);
    f.wait(2000);
    f.clearSent();
    const now = f.clock.now();
    pass();
    // At most the steps within the 50 ms look-ahead (20.47 ms each), never the missed ones, none in the past.
    expect(f.ons().length).toBeLessThanOrEqual(3);
    expect(f.ons().every((n) => n.t >= now)).toBe(true);
  });

  // The length shrinks tenfold for each 33 of rate: 625 ms at 1, 62.5 at 34, 6.25 at 67. A rate of
  // 0 or none at all gives the same step as 50.
  it.each([
    { rate: 1, ms: 625 },
    { rate: 34, ms: 62.5 },
    { rate: 50, ms: 20.47 },
    { rate: 0, ms: 20.47 },
    { rate: undefined, ms: 20.47 },
    { rate: 67, ms: 6.25 },
    { rate: 100, ms: 0.625 },
  ])('free rate $rate: steps of $ms ms', ({ rate, ms }) => {
    expect(unsyncedStepSeconds(rate) * 1000).toBeCloseTo(ms, 2);
  });

  it('a trancegate the display has no entry for yet shows step 0', () => {
    withChain(tgate({ sync: true }));
    f.scope.clockModeRef.current = 'send';
    // No key is pressed and no step is played; the pass alone has to create the display entry.
    pass();
    expect(displayStateTable()['r1_11']).toEqual({ currentStep: 0 });
  });
});

describe('one clock-loop call', () => {
  it("an LFO stopped sends for notes another route holds on its output, by that call's routes", () => {
    f.addRoute(
      route('synthA', { id: 'r1', effects: [fx('lfo', EffectsLogic.getEffectDefaults('lfo'), 'l1')] }),
    );
    // Counts control changes on every channel, since the mask drops the channel bits.
    const ccs = () => f.midi.sends('synthA').filter((s) => ((s.data[0] as number) & 0xf0) === 0xb0).length;
    f.drive(100);
    expect(ccs()).toBe(0);
    // A route added between two calls, holding a note on the same output: the next call sees it.
    f.addRoute(route('synthA', { id: 'r2', effects: [] }));
    // A bare record with a held list stands in for a key press on r2. The LFO on r1 can find it
    // only if the route list is built anew for each call; a list kept from the first drive would
    // hold r1 alone.
    f.scope.processorRef.current.set('r2', { held: [60] } as never);
    f.drive(100);
    expect(ccs()).toBeGreaterThan(0);
  });
});
