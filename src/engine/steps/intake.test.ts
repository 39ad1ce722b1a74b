/*
 * Presses and releases keys on a fixture route and checks what the note intake does with them:
 * which notes are held, whether the pattern restarts, and which note-offs reach the output. Most
 * checks read the intake's own records from the processor table, where route 'r1' keeps its held
 * notes and each effect has its own entry. Several tests overwrite a step position by hand after a
 * press, so that a later restart shows as -1 or 0 and a continued run keeps the planted number.
 * Timing cases move the fixture's clock across the re-press window of 100 ms and the release
 * guards of 50 and 120 ms.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { displayStateTable } from '../globals.ts';
import { route } from '../input/input.test-support.ts';
import type { ArpTimeState, RouteHeldBuffer, TickArpState, TrancegateState } from '../processor-state.ts';
import { trackNote } from '../sounding.ts';
import type { ClockMode } from '../types.ts';
import { arp, createStepFixture, tgate, type StepFixture } from './step.test-support.ts';

let f: StepFixture;
const buffer = () => f.rec('r1') as RouteHeldBuffer;
/**
 * The counter is absent until the first restart, so a buffer that has had none reads as 0.
 */
const gen = () => buffer().retriggerGen ?? 0;
const heldVals = () => (buffer()?.held ?? []).map((h) => h.val);
const tickArp = () => f.rec('r1_22_tickarp') as TickArpState;
const freeArp = () => f.rec('r1_22') as ArpTimeState;
/**
 * The intake changes this record but does not create it, so a test that needs one has to plant it
 * before the press.
 */
const gate = () => f.rec('r1_11') as TrancegateState;

beforeEach(() => {
  f = createStepFixture();
});

/** The transport state the intake reads, without running the clock loop. */
function transport(mode: ClockMode, playing: boolean) {
  // These two values choose the arpeggiator's record: a synced one uses the tick record only while
  // playing, and the free record otherwise.
  f.scope.clockModeRef.current = mode;
  f.scope.isPlayingRef.current = playing;
}

describe('arpeggiator intake', () => {
  const withArp = (params: Record<string, unknown> = {}, extra = {}) =>
    f.addRoute(route('synthA', { id: 'r1', effects: [arp(params)], ...extra }));

  it('with retrigger on, every note number not yet held restarts the pattern, a held one does not', () => {
    withArp({ rate: '1/16' });
    transport('send', true);
    const gens: number[] = [];
    for (const n of [60, 64, 67]) {
      f.noteOn(n);
      gens.push(gen());
      // A restart would set this back to -1, so a 4 that survives the next press proves that the
      // run went on.
      tickArp().currentStep = 4;
    }
    expect(gens).toEqual([1, 2, 3]);
    // The restart check compares note numbers only, while the held list stores pairs of note and
    // channel. This press therefore adds a fourth entry without restarting.
    f.noteOn(64, 100, 1);
    expect(gen()).toBe(3);
    expect(tickArp().currentStep).toBe(4);
    // The route's channel is 'original': the same key on another channel is a pair of its own.
    expect(buffer().held.map((h) => [h.val, h.chan])).toEqual([
      [60, 0],
      [64, 0],
      [67, 0],
      [64, 1],
    ]);
    // The intake only sends through the players; nothing went to the output.
    expect(f.notes()).toEqual([]);
  });

  // Two limits overlap here. A press after 30 ms comes before the 50 ms guard, and the stranded
  // note 57 is still sounding 200 ms later. After 70 ms the guard has ended it, yet the same key
  // still continues the pattern because 70 is below 100. A different key restarts even after 30
  // ms, and after 150 ms the same key does too.
  it.each([
    { again: 45, after: 30, restarts: false, ended: 0 },
    { again: 45, after: 70, restarts: false, ended: 1 },
    { again: 43, after: 30, restarts: true, ended: 0 },
    { again: 45, after: 150, restarts: true, ended: 1 },
  ])(
    'tick-driven: release A2, press $again after $after ms: restart $restarts',
    ({ again, after, restarts, ended }) => {
      withArp();
      transport('send', true);
      f.noteOn(45);
      tickArp().currentStep = 7;
      f.strand('r1', 57);
      f.noteOff(45);
      f.wait(after);
      f.noteOn(again);
      f.wait(200);
      expect(gen()).toBe(restarts ? 2 : 1);
      expect(tickArp().currentStep).toBe(restarts ? -1 : 7);
      expect(f.offs(57)).toBe(ended);
      expect(f.allNotesOff()).toBe(0);
    },
  );

  it('free-running: any note within 100 ms of the last release continues the pattern', () => {
    withArp({ sync: false });
    f.noteOn(45);
    expect(freeArp()).toMatchObject({ step: 0, pendingRetrigger: true });
    // Puts the record in the state of a run under way, at step 5 with its restart already taken,
    // so the next press has something to continue.
    Object.assign(freeArp(), { step: 5, pendingRetrigger: false });
    f.noteOff(45);
    f.wait(60);
    // Unlike the tick-driven case, the free-running branch does not compare the key with the
    // previous one, so 43 continues what 45 began.
    f.noteOn(43);
    expect(freeArp()).toMatchObject({ step: 5, pendingRetrigger: false });
    expect(gen()).toBe(1);
    f.noteOff(43);
    f.wait(150);
    f.noteOn(43);
    expect(freeArp()).toMatchObject({ step: 0, pendingRetrigger: true });
    expect(gen()).toBe(2);
  });

  it('with retrigger off no press restarts the pattern; the notes only join the held list', () => {
    withArp({ retrigger: false });
    transport('send', true);
    f.noteOn(60);
    f.noteOn(64);
    expect(gen()).toBe(0);
    // The tick record is written by the restart alone, so its absence shows that the restart was
    // skipped altogether.
    expect(f.scope.processorRef.current.has('r1_22_tickarp')).toBe(false);
    expect(heldVals()).toEqual([60, 64]);
  });

  it('sustain while playing keeps released notes one cycle; a re-press keeps its note; stopped, a release is at once', () => {
    withArp({ sustain: true, rate: '1/8' });
    transport('send', true);
    for (const n of [60, 64, 67]) f.noteOn(n);
    f.noteOff(60);
    f.noteOff(64);
    f.noteOff(67);
    f.wait(10);
    // The re-press takes 64 out of the sustain queue. The checks then fall 740 ms and 760 ms after
    // the releases, on either side of the 750 ms cycle, and only 60 and 67 go.
    f.noteOn(64);
    expect(heldVals()).toEqual([60, 64, 67]);
    // 120 BPM, 1/8 and three notes held: one cycle is 750 ms.
    f.wait(730);
    expect(heldVals()).toEqual([60, 64, 67]);
    f.wait(20);
    expect(heldVals()).toEqual([64]);
    f.strand('r1', 57);
    f.noteOff(64);
    f.wait(800);
    expect(heldVals()).toEqual([]);
    f.wait(60);
    expect(f.offs(57)).toBe(1);
    expect(f.allNotesOff()).toBe(0);
    // With the transport stopped the release takes the direct path, so the held list must be empty
    // without any wait.
    transport('send', false);
    f.noteOn(60);
    f.noteOff(60);
    expect(heldVals()).toEqual([]);
  });

  it('a route with zones beside the arpeggiator has no note channel: nothing is held, nothing sounds', () => {
    withArp({}, {});
    f.scope.routesRef.current[0]!.effects.push({
      id: '44',
      type: 'zones',
      active: true,
      params: { zones: [{ zone_l: 0, zone_h: 127, outputId: '', channel: 0 }] },
    });
    // Stopped in internal mode, the free-running pass is in charge of the arpeggiator. The 500 ms
    // of driving would make it play if anything had been held.
    transport('internal', false);
    f.noteOn(60);
    f.drive(500);
    expect(heldVals()).toEqual([]);
    expect(f.ons()).toEqual([]);
  });

  it('controllers and pitch bend on an arpeggiator route are not forwarded', () => {
    withArp();
    // The arpeggiator branch reports messages that are neither note-on nor note-off as handled,
    // which ends their routing before the output.
    f.play([0xb0, 1, 64]);
    f.play([0xe0, 0, 64]);
    expect(f.midi.sends('synthA')).toEqual([]);
  });
});

describe('trancegate intake', () => {
  const withGate = (params: Record<string, unknown> = {}, more: unknown[] = []) =>
    f.addRoute(route('synthA', { id: 'r1', effects: [tgate(params), ...(more as never[])] }));
  /** A record as the step players leave it mid-run. */
  const running = (step = 5) => {
    // Without this record a press would still raise the restart counter, but there would be no
    // step position to reset.
    f.scope.processorRef.current.set('r1_11', {
      currentStep: step,
      pattern: Array(16).fill(true),
      activeNotes: new Map(),
      retriggerTickBase: 0,
      lastRetriggerTime: 0,
    } satisfies TrancegateState);
  };

  it.each([
    { retrigger: false, after: 60, restarts: false },
    { retrigger: false, after: 150, restarts: true },
    { retrigger: true, after: 60, restarts: true },
  ])(
    'retrigger $retrigger, a re-press $after ms after the release: restart $restarts',
    ({ retrigger, after, restarts }) => {
      withGate({ retrigger });
      running();
      f.noteOn(60);
      // The first press has already raised the counter, as no earlier release is on record, so
      // only the difference tells what the re-press did.
      const before = gen();
      gate().currentStep = 5;
      f.noteOff(60);
      f.wait(after);
      f.noteOn(60);
      expect(gen() - before).toBe(restarts ? 1 : 0);
      expect(gate().currentStep).toBe(restarts ? -1 : 5);
    },
  );

  // Restarts depend on the buffer having been empty before the press, so even with retrigger on
  // the second key leaves step and counter alone.
  it('adding a note to a held chord never restarts the pattern', () => {
    withGate({ retrigger: true });
    running();
    f.noteOn(60);
    gate().currentStep = 5;
    f.noteOn(64);
    expect(gate().currentStep).toBe(5);
    expect(gen()).toBe(1);
  });

  it('a fresh press publishes step 0 at once and places the run on the tick sounding now', () => {
    withGate();
    running();
    f.start('send', 120);
    f.drive(500);
    f.wait(5);
    // At 120 BPM there are 48 ticks a second, so 505 ms of running is 24.24 ticks, rounded to 24.
    // Ticks are handed over 150 ms early, about seven of them, so a base taken from the plain tick
    // count would miss the tolerance of one.
    const sounding = Math.round((f.clock.now() - 1000) / (1000 / 48));
    f.noteOn(60);
    expect(Math.abs(gate().retriggerTickBase! - sounding)).toBeLessThanOrEqual(1);
    expect(gate().retriggerRealTimeMs).toBe(f.clock.now());
    expect(displayStateTable()['r1_11']).toEqual({ currentStep: 0 });
  });

  // In receive mode a last tick 30 ms old adds one to the count of 100, and one that has just
  // arrived adds nothing. Stopped in internal mode, the count is used as it stands.
  it.each([
    { mode: 'receive' as const, lastTickAgo: 30, base: 101 },
    { mode: 'receive' as const, lastTickAgo: 0, base: 100 },
    { mode: 'internal' as const, playing: false, base: 100 },
  ])('$mode: the retrigger tick base is $base', ({ mode, playing = true, lastTickAgo, base }) => {
    withGate();
    running();
    transport(mode, playing);
    f.scope.clockTickCountRef.current = 100;
    if (lastTickAgo !== undefined) f.core.book.lastTickTimestamp = f.clock.now() - lastTickAgo;
    f.noteOn(60);
    expect(gate().retriggerTickBase).toBe(base);
  });

  it.each([
    { step: 3, pattern: true, mode: 'staccato', sounds: true },
    { step: 3, pattern: false, mode: 'staccato', sounds: false },
    { step: 3, pattern: true, mode: 'Legato', sounds: true },
  ])(
    'a note joining on step $step (on: $pattern, $mode) sounds at once: $sounds',
    ({ step, pattern, mode, sounds }) => {
      withGate({ mode, speed: '1/8' });
      running(step);
      // The join reads the pattern stored in the record before the effect's own parameter, so
      // changing the record is enough to switch this step.
      gate().pattern![step] = pattern;
      transport('send', true);
      f.scope.clockSmoothRef.current = [20, 21, 22, 23];
      f.noteOn(60);
      // The first press restarted the run and left -1 here. The step is put back so that the
      // second key joins the one under test.
      gate().currentStep = step;
      f.noteOn(64, 90);
      expect(f.ons()).toEqual(sounds ? [{ t: f.clock.now(), on: true, note: 64, ch: 0, vel: 90 }] : []);
      f.wait(300);
      // Staccato: the gate of 0.8 × a step of 12 measured ticks (median 21.5 ms).
      const offs = f.notes().filter((n) => !n.on);
      // That makes 206.4 ms, within the 300 ms waited. Legato schedules no end on joining, so its
      // note must still be without a note-off.
      if (sounds && mode === 'staccato') expect(offs[0]!.t - f.ons()[0]!.t).toBeCloseTo(12 * 21.5 * 0.8, 0);
      else expect(offs).toEqual([]);
    },
  );

  it('a release ends the note on every channel it sounds on, and nowhere it does not', () => {
    withGate();
    running();
    f.noteOn(60);
    // Marks stand for notes the gate sounds.
    const sounding = (note: number, ch: number, mark: number) => {
      trackNote(
        f.core.book.sounding,
        { id: 'r1', outputId: 'synthA' },
        { madeFor: ch, note, on: true, resolved: ch },
      );
      gate().activeNotes.set(`${note}_${ch}`, mark);
    };
    sounding(60, 3, 1);
    sounding(64, 0, 2);
    // The release follows the mark to channel 3. It also asks for an end on the route's channel 0,
    // where 60 is not sounding, and nothing goes out for that.
    f.noteOff(60);
    expect(f.notes().map((n) => [n.on, n.note, n.ch])).toEqual([[false, 60, 3]]);
    expect([...gate().activeNotes.keys()]).toEqual(['64_0']);
  });

  it.each([
    { effect: 'arpeggiator', guard: 50 },
    { effect: 'trancegate', guard: 120 },
  ])(
    "$effect: $guard ms after the last release the route's own notes end; another keyboard's note on the synthesizer sounds on",
    ({ effect, guard }) => {
      f.plugInput('kbd2', 'Keys B');
      const keysB = (status: number, note: number) =>
        f.play([status, note, status === 0x90 ? 100 : 0], { id: 'kbd2', name: 'Keys B' });
      f.addRoute(route('synthA', { id: 'r0' }));
      f.addRoute(
        route('synthA', { id: 'r1', inputId: 'kbd2', effects: [effect === 'arpeggiator' ? arp() : tgate()] }),
      );
      f.start('internal', 120);
      f.noteOn(72);
      keysB(0x90, 60);
      f.drive(300);
      keysB(0x80, 60);
      f.drive(guard - 10);
      // This press lands 10 ms before the first guard would fire. Driving on past that moment
      // before the note is stranded leaves only the second release's guard to end it.
      keysB(0x90, 62);
      f.drive(guard + 10);
      // A step whose note-off went missing: only the guard can end it.
      f.strand('r1', 57);
      keysB(0x80, 62);
      f.drive(guard - 1, 1);
      expect(f.offs(57)).toBe(0);
      f.drive(1, 1);
      expect(f.offs(57)).toBe(1);
      f.drive(500);
      // An All Notes Off would also cut note 72, which the other keyboard still holds on the same
      // synthesizer.
      expect(f.allNotesOff()).toBe(0);
      expect(f.offs(72)).toBe(0);
      // Every other note the route played has ended.
      const voices = new Map<number, number>();
      // Counts note-ons minus note-offs for each pitch, so a positive balance is a note still
      // sounding.
      for (const n of f.notes()) voices.set(n.note, (voices.get(n.note) ?? 0) + (n.on ? 1 : -1));
      expect(f.ons().filter((n) => n.note !== 72).length).toBeGreaterThan(1);
      expect([...voices].filter(([, v]) => v > 0)).toEqual([[72, 1]]);
    },
  );

  it("the first press starts the route's LFO display scrolling and the last release stops it", () => {
    withGate({}, [{ id: '55', type: 'lfo', active: true, params: {} }]);
    // Switching the display can replace the route list, so the flag is looked up afresh on each
    // call.
    const scrolling = () => f.scope.routesRef.current[0]!.effects[1]!.params.viz_scrolling;
    f.noteOn(60);
    expect(scrolling()).toBe(true);
    f.noteOn(64);
    f.noteOff(60);
    expect(scrolling()).toBe(true);
    f.noteOff(64);
    expect(scrolling()).toBe(false);
  });
});
