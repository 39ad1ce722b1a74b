import { beforeEach, describe, expect, it } from 'vitest';
import { route } from '../input/input.test-support.ts';
import { tickArpKey } from '../processor-state.ts';
import type { TickArpState } from '../processor-state.ts';
import { arpeggiatorTickReceive } from './arp-tick.ts';
import { PORT_LOOK_AHEAD_MS } from '../timed-send.ts';
import { arp, createStepFixture, type StepFixture } from './step.test-support.ts';

let f: StepFixture;
const KEY = tickArpKey('r1', '22');
const state = () => f.rec(KEY) as TickArpState;

beforeEach(() => {
  f = createStepFixture();
});

/** A route with the arpeggiator, the transport running for a while, then a press 5 ms after a loop call. */
function playing(params: Record<string, unknown>, mode: 'send' | 'internal' = 'send', extra = {}) {
  f.addRoute(route('synthA', { id: 'r1', effects: [arp({ sync: true, ...params })], ...extra }));
  f.start(mode, 120);
  f.drive(500);
  f.wait(5);
  f.clearSent();
  return f.clock.now();
}

describe('send and internal: a press catches up by real time', () => {
  it.each([
    // Rate, first catch-up entry after the press, the grid's next entry after the press.
    { rate: '1/8', step: 250, gridEntry: 2, grid: 500 },
    { rate: '1/16', step: 125, gridEntry: 2, grid: 250 },
  ])(
    '$rate: entry 0 at once, entry 1 $step ms later, entry $gridEntry on the grid',
    ({ rate, step, grid }) => {
      const press = playing({ rate, style: 'up' });
      f.noteOn(45);
      f.noteOn(52);
      f.drive(grid + 30);
      const ons = f.ons();
      expect(ons.map((n) => n.note)).toEqual([45, 52, 45]);
      // At once: on the first tick the loop hands over after the press, within a tick and a call.
      expect(ons[0]!.t - press).toBeLessThan(25);
      expect(Math.abs(ons[1]!.t - press - step)).toBeLessThanOrEqual(0.5);
      // The grid lies on the ticks, which the press itself only meets to within one tick.
      expect(Math.abs(ons[2]!.t - press - grid)).toBeLessThan(21);
    },
  );

  it('1/8: after the catch-up the record waits for the grid at step 1, entry 2 next', () => {
    playing({ rate: '1/8' });
    f.noteOn(45);
    f.drive(30);
    expect(state()).toMatchObject({ currentStep: 1, arpStep: 2 });
    f.drive(200);
    expect(state()).toMatchObject({ currentStep: 1, arpStep: 2 });
  });

  it('a start with keys held plays step 1 one step after the start, whatever press began the last run', () => {
    playing({ rate: '1/8' });
    f.noteOn(60);
    f.noteOn(64);
    f.drive(600);
    f.transport.toggleTransport();
    f.drive(100);
    f.clearSent();
    const start = f.clock.now();
    f.transport.toggleTransport();
    f.drive(560);
    // Step 0 at the press itself: the start runs the first clock pass.
    expect(f.ons().map((n) => Math.round(n.t - start))).toEqual([0, 250, 500]);
  });

  it('three notes up cycle 0, 1, 2, 0 by the step count', () => {
    playing({ rate: '1/16', style: 'up' });
    for (const n of [48, 52, 55]) f.noteOn(n);
    f.drive(1000);
    const notes = f.ons().map((n) => n.note);
    expect(notes.slice(0, 7)).toEqual([48, 52, 55, 48, 52, 55, 48]);
  });

  it('chord 1 sounds the held notes an octave up on step 0 and the grid steps, not on catch-up steps', () => {
    const press = playing({ rate: '1/8', chord: '1' });
    f.noteOn(60);
    f.noteOn(64);
    f.drive(800);
    const byTime = new Map<number, number[]>();
    for (const n of f.ons())
      byTime.set(Math.round(n.t - press), [...(byTime.get(Math.round(n.t - press)) ?? []), n.note]);
    const steps = [...byTime.values()];
    expect(steps[0]).toEqual([60, 72, 76]); // step 0, with the chord
    expect(steps[1]).toEqual([64]); // the catch-up step alone
    expect(steps[2]).toEqual([60, 72, 76]); // the grid's step 2
  });

  it('a held note of 120 with chord 1 sends no chord note above 127', () => {
    playing({ rate: '1/16', chord: '1' });
    f.noteOn(120);
    f.drive(400);
    expect(f.ons().every((n) => n.note === 120)).toBe(true);
  });

  it.each([
    { held: 115, chord: [127] },
    { held: 116, chord: [] },
  ])('a held note of $held with chord 1 sounds the chord notes $chord: 127 is the top', ({ held, chord }) => {
    playing({ rate: '1/16', chord: '1' });
    f.noteOn(held);
    f.drive(400);
    const notes = f.ons().map((n) => n.note);
    expect(notes).toContain(held);
    expect([...new Set(notes.filter((n) => n !== held))]).toEqual(chord);
  });

  it('gate 1.5: each step ends the previous note just before its own, and an earlier gate never cuts it', () => {
    playing({ rate: '1/16', gate: 1.5 });
    f.noteOn(60);
    f.drive(1000);
    const notes = f.notes();
    // Strictly alternating on, off, on, off for one note: no note is cut short by an older gate.
    const pattern = notes.map((n) => (n.on ? 'on' : 'off'));
    for (let i = 1; i < pattern.length; i++) expect(pattern[i]).not.toBe(pattern[i - 1]);
    const ons = notes.filter((n) => n.on);
    for (let i = 1; i < ons.length; i++) {
      const offBefore = notes.filter((n) => !n.on && n.t <= ons[i]!.t).at(-1)!;
      // The note-off comes right before the next note-on, not 0.5 step after it.
      expect(ons[i]!.t - offBefore.t).toBeLessThan(1);
    }
  });

  // A step is decided when it is handed to the port, a look-ahead before it is due: one due sooner than
  // that after the release is on the port already.
  it.each([
    { after: 15, sounds: true },
    { after: PORT_LOOK_AHEAD_MS - 5, sounds: true },
    { after: PORT_LOOK_AHEAD_MS + 10, sounds: false },
  ])('a queued step due $after ms after the release sounds: $sounds', ({ after, sounds }) => {
    playing({ rate: '1/16' });
    f.noteOn(60);
    f.drive(300);
    // The next step on the grid is already queued; release the key just before it comes due.
    const nextDue = f.ons().length;
    const stepMs = 125;
    const lastOn = f.ons().at(-1)!.t;
    f.wait(lastOn + stepMs - after - f.clock.now());
    f.noteOff(60);
    f.wait(after + 5);
    expect(f.ons().length - nextDue).toBe(sounds ? 1 : 0);
  });

  it('a stored gate of 0 plays as 0.8', () => {
    playing({ rate: '1/8', gate: 0 });
    f.noteOn(60);
    f.drive(600);
    const notes = f.notes();
    const on = notes.find((n) => n.on)!;
    const off = notes.find((n) => !n.on && n.t > on.t)!;
    expect(Math.abs(off.t - on.t - 200)).toBeLessThanOrEqual(0.5);
  });

  it('releasing every key ends the marked note at the next tick', () => {
    playing({ rate: '1/4', gate: 1 });
    f.noteOn(60);
    f.drive(100);
    f.noteOff(60);
    f.drive(20);
    const notes = f.notes();
    expect(notes.filter((n) => n.on)).toHaveLength(1);
    expect(notes.filter((n) => !n.on && n.note === 60)).toHaveLength(1);
    expect(state().activeNotes.size).toBe(0);
  });
});

describe('a grid started over after a late call', () => {
  it.each(['send', 'internal'] as const)('%s: the arpeggiator picks up at the new count at once', (mode) => {
    playing({ rate: '1/16' }, mode);
    f.noteOn(60);
    f.noteOn(64);
    f.drive(2000);
    // The loop is called 350 ms after the last tick it handed over was due: it starts its grid over at 0,
    // far below the run's origin.
    f.wait(500);
    f.clearSent();
    f.drive(400);
    expect(f.scope.clockTickCountRef.current).toBeLessThan(40);
    const ons = f.ons();
    expect(ons.length).toBeGreaterThanOrEqual(3);
    expect(ons[0]!.t - (f.clock.now() - 400)).toBeLessThan(150);
  });
});

describe('receive: steps on arrival', () => {
  const tick = (n: number) =>
    arpeggiatorTickReceive(
      f.core,
      { route: f.scope.routesRef.current[0]!, tickCount: n },
      arp({ rate: '1/16' }),
    );

  beforeEach(() => {
    f.addRoute(route('synthA', { id: 'r1', effects: [arp({ rate: '1/16' })] }));
    f.scope.clockModeRef.current = 'receive';
    f.scope.isPlayingRef.current = true;
    f.scope.clockSmoothRef.current = Array(12).fill(20);
  });

  it('a chord arriving 10 ms apart: the first step waits while the count grows, at most 30 ms', () => {
    let count = 0;
    f.noteOn(60);
    tick(++count);
    f.wait(10);
    f.noteOn(64);
    tick(++count);
    expect(f.ons()).toHaveLength(0);
    f.wait(10);
    f.noteOn(67);
    tick(++count);
    expect(f.ons()).toHaveLength(0);
    f.wait(12);
    tick(count + 1);
    expect(f.ons().map((n) => n.note)).toEqual([60]);
  });

  it('gate 1.5: every step ends the previous note first, and the older gate does not cut the new one', () => {
    const fx = arp({ rate: '1/16', gate: 1.5 });
    const r = f.scope.routesRef.current[0]!;
    f.noteOn(60);
    f.wait(40);
    for (let n = 1; n <= 30; n++) {
      arpeggiatorTickReceive(f.core, { route: r, tickCount: n }, fx);
      f.wait(20);
    }
    const seq = f.notes().map((n) => (n.on ? 'on' : 'off'));
    for (let i = 1; i < seq.length; i++) expect(seq[i]).not.toBe(seq[i - 1]);
    expect(seq.filter((s) => s === 'on').length).toBe(6);
  });
});
