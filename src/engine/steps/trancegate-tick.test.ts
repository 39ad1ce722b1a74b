/*
 * Drives the clocked trancegate under simulated time and compares the notes it sends with the
 * moment of the key press. On the engine's own clock a loop hands ticks over early and the press
 * falls between two loop calls, so both catch-up and grid steps come up. For a received clock the
 * tests call the tick function by hand and move time between calls. The fixture is rebuilt before
 * each test; route and transport must be set up before the press.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { displayStateTable } from '../globals.ts';
import { route } from '../input/input.test-support.ts';
import { addHeld, type RouteHeldBuffer, type TrancegateState } from '../processor-state.ts';
import { arp, createStepFixture, tgate, type StepFixture } from './step.test-support.ts';
import { trancegateTickReceive } from './trancegate-tick.ts';

let f: StepFixture;
const state = () => f.rec('r1_11') as TrancegateState;

beforeEach(() => {
  f = createStepFixture();
});

/**
 * The arguments name the steps that are on, the rest are off: off16(0, 2) gives true, false, true
 * and then thirteen times false.
 */
const off16 = (...on: number[]) => Array.from({ length: 16 }, (_, i) => on.includes(i));

/** A route with the trancegate, the transport running for a while, then a moment 5 ms after a loop call. */
function playing(
  params: Record<string, unknown>,
  opts: { mode?: 'send' | 'internal'; effects?: unknown[] } = {},
) {
  const effects = [tgate({ sync: true, ...params }), ...((opts.effects ?? []) as never[])];
  f.addRoute(route('synthA', { id: 'r1', effects }));
  f.start(opts.mode ?? 'send', 120);
  f.drive(500);
  f.wait(5);
  f.clearSent();
  return f.clock.now();
}

/** Note-on times after `from`, rounded to the ms. */
const onTimes = (from: number) => f.ons().map((n) => Math.round(n.t - from));

describe('send and internal: a press catches up by real time', () => {
  // At 120 BPM a 1/16 step lasts 125 ms, six ticks of about 20.8 ms. Seven ticks ahead is
  // therefore already step 1, so trancegateTick sees a retrigger with a step above 0 and takes
  // catchUp instead of normalStep.
  it('1/16, seven ticks ahead: step 0 at once, step 1 from a callback 125 ms on, step 2 on the grid at 250', () => {
    const press = playing({ speed: '1/16' });
    f.noteOn(60);
    f.noteOn(64);
    f.drive(300);
    const times = onTimes(press);
    // Two notes per step.
    expect(times[0]).toBe(times[1]);
    expect(times[0]).toBeLessThan(25);
    expect(Math.abs(times[2]! - 125)).toBeLessThanOrEqual(1);
    expect(Math.abs(times[4]! - 250)).toBeLessThan(21);
  });

  // A 1/8 step spans twelve ticks, so the same look-ahead stays inside step 0: normalStep strikes
  // at once through its retrigger branch and no catch-up callback is queued.
  it('1/8: the first tick handled lies in step 0, which sounds at once; step 1 comes from the grid 250 ms on', () => {
    const press = playing({ speed: '1/8' });
    f.noteOn(60);
    f.drive(300);
    const times = onTimes(press);
    expect(times[0]).toBeLessThan(25);
    expect(Math.abs(times[1]! - 250)).toBeLessThan(21);
    expect(times).toHaveLength(2);
  });

  // The stored list must come out as sixteen flags. Fifteen false flags leave just the added step
  // 15, due at 15 times 125 = 1875 ms; in the long list the gap at step 3 shows that cutting keeps
  // the positions.
  it.each([
    ['15 flags is filled with a step that is on', Array(15).fill(false), [15]],
    [
      '17 flags is cut to 16',
      [...off16(0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15), false],
      [0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
    ],
  ])('a pattern of %s', (_name, pattern, steps) => {
    const press = playing({ speed: '1/16', pattern });
    f.noteOn(60);
    // One bar, short of the next bar's first step, which reaches the port a look-ahead before its time.
    f.drive(1940);
    expect(onTimes(press).map((t) => Math.round(t / 125))).toEqual(steps);
  });

  it('a stored gate of 0 ends each note at once', () => {
    playing({ speed: '1/16', gate: 0 });
    f.noteOn(60);
    f.drive(2000);
    expect(f.ons().length).toBeGreaterThanOrEqual(15);
    for (const n of f.ons()) {
      const off = f.notes().find((m) => !m.on && m.t >= n.t);
      expect(off!.t - n.t).toBeLessThanOrEqual(0.5);
    }
  });

  it.each([
    { mode: 'Legato', legato: true },
    { mode: 'STACCATO', legato: false },
    { mode: undefined, legato: false },
  ])('mode $mode plays legato: $legato', ({ mode, legato }) => {
    playing({ speed: '1/16', mode, gate: 0.5 });
    f.noteOn(60);
    f.drive(1000);
    // Legato with every step on ties one note; staccato strikes every step.
    expect(f.ons().length === 1).toBe(legato);
  });

  it('legato with steps alternating: a note-on on each on step, a note-off on each off step', () => {
    const press = playing({ speed: '1/16', mode: 'legato', pattern: off16(0, 2, 4, 6, 8, 10, 12, 14) });
    f.noteOn(60);
    f.drive(1100);
    const notes = f.notes().filter((n) => n.t - press < 1000);
    const seq = notes.map((n) => (n.on ? 'on' : 'off'));
    expect(seq.slice(0, 8)).toEqual(['on', 'off', 'on', 'off', 'on', 'off', 'on', 'off']);
  });

  it('swing 60 at 120 BPM, 1/16: odd steps sound 12.5 ms late', () => {
    const press = playing(
      { speed: '1/16' },
      { effects: [{ id: '33', type: 'swing', active: true, params: { swing: 60 } }] },
    );
    f.noteOn(60);
    f.drive(1100);
    const times = f.ons().map((n) => n.t - press);
    // Steps 2 and up lie on the grid; an odd step falls 125 ms + 12.5 ms after the even one before it.
    const even = times[2]!;
    expect(times[3]! - even).toBeCloseTo(137.5, 1);
    expect(times[4]! - even).toBeCloseTo(250, 1);
  });

  // The gap between steps 2 and 3 tells which effect was picked: 137.5 ms belongs to a swing of
  // 60, so picking the muted 75 or the later 70 would fail.
  it.each<[string, unknown[]]>([
    ['a swing effect stored without an id', [{ type: 'swing', active: true, params: { swing: 60 } }]],
    [
      'the first active swing effect, id or not, past a muted one',
      [
        { id: '32', type: 'swing', active: false, params: { swing: 75 } },
        { type: 'swing', active: true, params: { swing: 60 } },
        { id: '34', type: 'swing', active: true, params: { swing: 70 } },
      ],
    ],
  ])('%s swings the odd steps', (_name, effects) => {
    const press = playing({ speed: '1/16' }, { effects });
    f.noteOn(60);
    f.drive(1100);
    const times = f.ons().map((n) => n.t - press);
    expect(times[3]! - times[2]!).toBeCloseTo(137.5, 1);
  });

  // Legato sets no gate timer. At the next step normalStep finds the held list empty, ends the
  // marked notes and has showStep reset the display; a 1/4 step lasts 500 ms, hence the 600 ms
  // drive.
  it('releasing the keys ends the marked notes at the next step and the display goes back to step 0', () => {
    playing({ speed: '1/4', mode: 'legato' });
    f.noteOn(60);
    f.drive(300);
    expect(state().activeNotes.size).toBe(1);
    f.noteOff(60);
    f.drive(600);
    expect(f.notes().filter((n) => !n.on && n.note === 60).length).toBeGreaterThanOrEqual(1);
    expect(state().activeNotes.size).toBe(0);
    expect(displayStateTable()['r1_11']).toEqual({ currentStep: 0 });
  });
});

describe('a grid started over after a late call', () => {
  it.each(['send', 'internal'] as const)('%s: the trancegate goes on from where it was', (mode) => {
    playing({ speed: '1/16' }, { mode });
    f.noteOn(60);
    f.drive(3000);
    f.noteOff(60);
    f.noteOn(62);
    f.drive(200);
    f.wait(500);
    f.clearSent();
    f.drive(500);
    // Four steps of 125 ms in the half second after the late call.
    expect(f.ons().length).toBeGreaterThanOrEqual(3);
  });
});

describe('receive: steps on arrival', () => {
  const fx = (params: Record<string, unknown>) => tgate({ speed: '1/16', ...params });
  let count: number;
  // Stands for one clock byte and raises the count by one. Params may differ from call to call, so
  // a test can change mode, gate or pattern while the same gate record carries on.
  const tick = (params: Record<string, unknown> = {}) =>
    trancegateTickReceive(f.core, { route: f.scope.routesRef.current[0]!, tickCount: ++count }, fx(params));

  beforeEach(() => {
    count = 0;
    f.addRoute(route('synthA', { id: 'r1', effects: [fx({})] }));
    f.scope.clockModeRef.current = 'receive';
    f.scope.isPlayingRef.current = true;
    // A measured tick of 20 ms makes a 1/16 step 6 times 20 = 120 ms, the base for the gate
    // lengths below.
    f.scope.clockSmoothRef.current = Array(12).fill(20);
  });

  it('a chord arriving 10 ms apart: step 0 waits while the count grows, at most 30 ms after the press', () => {
    tick();
    f.wait(5);
    f.noteOn(60);
    expect(state().currentStep).toBe(-1);
    // The held count grows to 2 and then 3, at 10 and 20 ms after the first press. Both ticks
    // store the new count and return before currentStep moves, so the retrigger stays pending.
    for (const note of [64, 67]) {
      f.wait(10);
      f.noteOn(note);
      tick();
      expect(f.ons()).toHaveLength(0);
    }
    // This brings the time to 32 ms after the first press, past CHORD_CATCH_MS, with the count
    // still at 3, so nothing holds step 0 back.
    f.wait(12);
    tick();
    expect(f.ons().map((n) => n.note)).toEqual([60, 64, 67]);
  });

  // A gate of 1.5 lasts 180 ms in a 120 ms step, so an old timer comes due 60 ms into the
  // following note. The new strike has set a new mark by then, which keeps the old timer from
  // ending it.
  it('staccato, gate 1.5: each step re-strikes with a note-off first, and the older gate never cuts it', () => {
    f.noteOn(60);
    for (let n = 0; n < 40; n++) {
      tick({ gate: 1.5 });
      f.wait(20);
    }
    const seq = f.notes().map((n) => (n.on ? 'on' : 'off'));
    for (let i = 1; i < seq.length; i++) expect(seq[i]).not.toBe(seq[i - 1]);
    expect(seq.filter((s) => s === 'on').length).toBeGreaterThanOrEqual(6);
  });

  // An off step does nothing in staccato, so the gate timer alone has to end the note. Thirty
  // ticks cover five steps, too few for step 0 to come round again.
  it('staccato, gate 1.5, the next step off: the note still ends after its gate', () => {
    tick();
    f.noteOn(60);
    for (let n = 0; n < 30; n++) {
      tick({ gate: 1.5, pattern: off16(0) });
      f.wait(20);
    }
    const notes = f.notes();
    expect(notes.map((n) => n.on)).toEqual([true, false]);
    expect(Math.abs(notes[1]!.t - notes[0]!.t - 180)).toBeLessThanOrEqual(0.5);
  });

  // Thirty ticks run through steps 0 to 4: strike, tie, end, strike, end.
  it('legato: ties across on steps, ends on an off step, strikes again after it', () => {
    tick();
    f.noteOn(60);
    for (let n = 0; n < 30; n++) {
      tick({ mode: 'Legato', pattern: off16(0, 1, 3) });
      f.wait(20);
    }
    expect(f.notes().map((n) => (n.on ? 'on' : 'off'))).toEqual(['on', 'off', 'on', 'off']);
  });

  it('legato: a note that joins the held ones mid-run, as a chord re-voice adds it, sounds at the next step', () => {
    const legato = () => {
      tick({ mode: 'Legato' });
      f.wait(20);
    };
    tick();
    f.noteOn(60);
    for (let n = 0; n < 14; n++) legato();
    expect(f.notes().map((n) => [n.on, n.note])).toEqual([[true, 60]]);
    // No key is pressed, so nothing starts the gate over: the held list just grows.
    addHeld(f.scope.processorRef.current.get('r1') as RouteHeldBuffer, 64, 90, 0);
    f.clearSent();
    const step = state().currentStep;
    while (state().currentStep === step) legato();
    // At the byte that starts the step: the new note strikes, the tied one sounds on.
    expect(f.notes().map((n) => [n.on, n.note])).toEqual([[true, 64]]);
  });
});

describe('after a panic', () => {
  // legatoStep reads the held notes when it comes due, so a step queued before the panic would
  // find the newly pressed 64. Its isLive check on the old record has to stop it.
  it('a legato step queued before it never strikes the notes pressed after it', () => {
    // A late swing puts the step's callback past the panic gate.
    const swing = { id: '33', type: 'swing', active: true, params: { swing: 75 } };
    f.addRoute(
      route('synthA', {
        id: 'r1',
        effects: [arp({ rate: '1/4' }), tgate({ speed: '1/4', mode: 'legato' }), swing],
      }),
    );
    f.start('send', 120);
    f.noteOn(60);
    f.drive(1400);
    f.transport.handlePanic();
    f.drive(210);
    f.noteOn(64);
    f.drive(150);
    f.noteOff(64);
    f.drive(2000);
    const voices = new Map<number, number>();
    // Counts the voices left open per note. The floor of 0 keeps a note-off without a note-on from
    // hiding a later strike; a count above 0 for 64 is a hanging note.
    for (const n of f.notes()) voices.set(n.note, Math.max(0, (voices.get(n.note) ?? 0) + (n.on ? 1 : -1)));
    expect(voices.get(64) ?? 0).toBe(0);
  });
});
