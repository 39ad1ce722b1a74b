/*
 * Checks the grid delay first as a bare number and then through notes played on the fixture. The
 * first group writes clock mode, rate and tick state into the scope and compares the result with
 * hand-worked milliseconds. The second moves the clock by hand, so a note-on stays in the pending
 * table until its callback fires or finds its entry gone. Rate and origin must be set before the
 * note, because the delay is fixed when it arrives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createInputFixture, route, type InputFixture } from './input.test-support.ts';
import { calculateQuantizeDelayMs } from './quantize.ts';

const tickMs = 60000 / 120 / 24;

describe('quantize delay', () => {
  let f: InputFixture;
  beforeEach(() => {
    f = createInputFixture();
    f.clock.advance(5000);
  });

  // At 1/16 a grid step is 6 ticks. Count 15 with 2 ticks handed over early means tick 13 is
  // sounding; 13 mod 6 is 1, so 5 ticks remain. A negative lead is clamped to 0.
  it.each([
    ['sounding tick 13 waits 5 ticks', 15, 2, 5 * tickMs],
    ['sounding tick 12 is on the grid', 14, 2, 0],
    ['no ticks ahead: the count itself sounds', 13, 0, 5 * tickMs],
    ['a count behind the clock time is taken as it is', 13, -3, 5 * tickMs],
  ])('send mode, playing, 120 BPM, 1/16: %s', (_name, count, ahead, delay) => {
    const s = f.scope;
    s.clockModeRef.current = 'send';
    s.isPlayingRef.current = true;
    s.quantizeRateRef.current = '1/16';
    s.clockTickCountRef.current = count;
    s.nextClockTimeRef.current = (f.clock.now() + ahead * tickMs) / 1000;
    expect(calculateQuantizeDelayMs(f.core)).toBeCloseTo(delay, 6);
  });

  // At 1/8 and 120 BPM grid lines are 250 ms apart. 1010 mod 250 leaves 10, so 240 ms remain;
  // 1000.3 leaves 0.3, which is below ON_GRID_MS.
  it.each([
    ['origin 1010 ms back waits 240 ms', 1010, 240],
    ['origin 1000.3 ms back is on the grid', 1000.3, 0],
    ['no origin yet', null, -1],
  ])('internal mode, 120 BPM, 1/8: %s', (_name, back, delay) => {
    f.scope.quantizeRateRef.current = '1/8';
    f.scope.quantizeGridOriginRef.current = back === null ? 0 : f.clock.now() - back;
    expect(calculateQuantizeDelayMs(f.core)).toBeCloseTo(delay, 6);
  });

  // At 1/32 a grid step is 3 ticks, so tick 7 is 1 past a line and 2 ticks remain. Of four sorted
  // intervals index 2 is taken, 22 ms, which gives 44.
  it.each([
    ['tick 7, intervals 20..23 ms: one tick to go at the upper median', 7, [23, 20, 22, 21], 44],
    ['on the grid', 9, [20], 0],
    ['no intervals recorded', 7, [], 0],
  ])('receive mode, 1/32: %s', (_name, count, intervals, delay) => {
    f.scope.clockModeRef.current = 'receive';
    f.scope.quantizeRateRef.current = '1/32';
    f.scope.clockTickCountRef.current = count;
    f.scope.clockSmoothRef.current = intervals;
    expect(calculateQuantizeDelayMs(f.core)).toBe(delay);
  });

  it('is 0 with quantize off or an unknown rate', () => {
    for (const rate of ['off', '1/4', '']) {
      f.scope.quantizeRateRef.current = rate;
      expect(calculateQuantizeDelayMs(f.core)).toBe(0);
    }
  });
});

describe('quantize dispatch', () => {
  let f: InputFixture;
  /** Origin set so that the next 1/8 grid line (250 ms) is 240 ms away. */
  beforeEach(() => {
    f = createInputFixture();
    f.clock.advance(5000);
    f.addRoute(route('synthA'));
    f.scope.quantizeRateRef.current = '1/8';
    f.scope.quantizeGridOriginRef.current = f.clock.now() - 10;
  });
  // The callback timer may run a callback up to half a millisecond early.
  const times = () => f.midi.sends('synthA').map((s) => [s.data, Math.round(s.timestamp - 6000)]);

  it('holds a note-on to the grid line; its note-off after that goes at once', () => {
    f.noteOn(60);
    expect(f.sent('synthA')).toEqual([]);
    f.clock.advance(240);
    f.clock.advance(10);
    f.noteOff(60);
    expect(times()).toEqual([
      [[0x90, 60, 100], 240],
      [[0x80, 60, 0], 250],
    ]);
  });

  // The note-off deletes the pending entry and is swallowed too, because the key never entered
  // _sounding. The callback then finds nothing to play.
  it('a note-off before its note-on fired drops both', () => {
    f.noteOn(60);
    f.clock.advance(100);
    f.noteOff(60);
    f.clock.advance(500);
    expect(f.sent('synthA')).toEqual([]);
  });

  it('the first quantized note-on anchors the free grid; every route of the message then plays at once', () => {
    f.scope.quantizeGridOriginRef.current = 0;
    f.addRoute(route('synthB'));
    f.noteOn(60);
    expect(f.scope.quantizeGridOriginRef.current).toBe(f.clock.now());
    expect([f.sent('synthA'), f.sent('synthB')]).toEqual([[[0x90, 60, 100]], [[0x90, 60, 100]]]);
  });

  // Both callbacks still run. The second press overwrote the entry with a higher _gen, so the
  // first callback sees a mismatch and leaves it alone.
  it('a later note-on of the same key replaces the pending one', () => {
    f.noteOn(60, 50);
    f.clock.advance(20);
    f.noteOn(60, 90);
    f.clock.advance(300);
    expect(f.sent('synthA')).toEqual([[0x90, 60, 90]]);
  });

  it('pending notes are kept per channel: a note-off drops only its own channel', () => {
    f.noteOn(60, 100, 0);
    f.noteOn(60, 100, 1);
    f.noteOff(60, 0);
    f.clock.advance(300);
    f.noteOff(60, 1);
    expect(f.sent('synthA')).toEqual([
      [0x91, 60, 100],
      [0x81, 60, 0],
    ]);
  });

  // 240 ms on, the first press lands exactly on a line and enters _sounding. The second, 20 ms
  // later, is pending; its note-off removes it but is still routed, or the first note would hang.
  it('a note-off that cancels a re-press still ends the earlier press of the key', () => {
    f.clock.advance(240);
    f.noteOn(60);
    f.clock.advance(20);
    f.noteOn(60);
    f.noteOff(60);
    f.clock.advance(500);
    expect(f.sent('synthA')).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
  });

  it('controllers and quantize "off" go at once', () => {
    f.play([0xb0, 1, 2]);
    f.scope.quantizeRateRef.current = 'off';
    f.noteOn(61);
    expect(f.sent('synthA')).toEqual([
      [0xb0, 1, 2],
      [0x90, 61, 100],
    ]);
  });

  it('an emptied callback queue drops the pending note and, with it, its note-off', () => {
    f.noteOn(60);
    f.core.scheduler.clear();
    f.clock.advance(300);
    f.noteOff(60);
    expect(f.sent('synthA')).toEqual([]);
  });

  // The callback closes over the table object it was filed in, so replacing the map neither hides
  // the entry nor changes its _gen.
  it('a panic swaps the table; the old callback still checks the one it was filed in', () => {
    f.noteOn(60);
    f.scope.processorRef.current = new Map();
    f.clock.advance(300);
    expect(f.sent('synthA')).toEqual([[0x90, 60, 100]]);
  });
});
