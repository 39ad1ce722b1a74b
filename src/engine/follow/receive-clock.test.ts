/*
 * Checks how the engine follows an external MIDI clock: the tempo read from the spacing of clock
 * bytes, the effect of start, continue and stop bytes, and the dispatch of each tick to the step
 * effects. Tests put raw bytes through `f.play` on a controlled clock, then read the engine's
 * refs, the processor records and the bytes sent to each output. `beforeEach` builds a fresh
 * fixture in 'receive' mode, so no state passes from one test to the next. A test that needs a
 * processor record to exist before a byte arrives puts it in the table by hand, under the route
 * id, or the route id and effect id joined by an underscore.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTransportActions } from '../clock/transport.ts';
import { displayStateTable, processWide } from '../globals.ts';
import { createInputFixture, fx, route, type InputFixture } from '../input/input.test-support.ts';
import type { PatchRecord } from '../records.ts';
import type { ProcessorRecord } from '../types.ts';
import { dispatchReceivedTick, type ReceiveTickContext } from './receive-tick.ts';
import { estimateTempo, medianOf, pulledTempo, recentTickMs } from './tempo-detect.ts';

/**
 * The MIDI system real-time messages, one status byte each with no channel and no data.
 */
const START = [0xfa];
const CONTINUE = [0xfb];
const STOP = [0xfc];
const CLOCK = [0xf8];

let f: InputFixture;
/** Every tempo handed to the plain tempo setter, with the monotonic time it was set at. */
let tempos: Array<{ bpm: number; at: number }>;
/**
 * Goes through `f` on each call, because `beforeEach` replaces the fixture and a reference kept
 * from an earlier test would point at the old table.
 */
const table = () => f.scope.processorRef.current;
const rec = (key: string) => table().get(key) as ProcessorRecord;

beforeEach(() => {
  f = createInputFixture();
  f.scope.clockModeRef.current = 'receive';
  tempos = [];
  // The replacement only records the call. The tests read the tempo in force from `globalBpmRef`,
  // so a list of changes and the final value are two separate checks.
  f.scope.setGlobalBpm = (v) => {
    tempos.push({ bpm: v as number, at: f.clock.now() });
  };
});

/** Plays `n` clock bytes `intervalMs` apart, each after its interval (plus an optional jitter). */
function pulses(n: number, intervalMs: number, jitter: (i: number) => number = () => 0): void {
  // Due times count from one fixed origin, so jitter moves a single byte and does not add up over
  // the run. Two neighbours moved in opposite directions by 1 ms still change the interval between
  // them by 2 ms. The `Math.max` keeps a negative jitter from asking the clock to run backwards.
  const t0 = f.clock.now();
  for (let i = 1; i <= n; i++) {
    f.clock.advanceTo(Math.max(f.clock.now(), t0 + i * intervalMs + jitter(i)));
    expect(f.play(CLOCK)).toBe('receive-clock');
  }
}

/**
 * Milliseconds between clock bytes at 24 to the quarter note: 20.83 at 120 BPM, 19.23 at 130 BPM.
 */
const tickAt = (bpm: number) => 60000 / bpm / 24;

describe('tempo detection', () => {
  // Each step covers 35 % of the remaining distance and is rounded to a whole BPM. From 120
  // towards 130: 120 + 3.5 gives 124, then 124 + 2.1 gives 126, then 127, 128 and 129. At 129 the
  // distance is 1, which is too small to act on, so the tempo rests there and does not reach 130.
  it.each([
    [120, 130, [124, 126, 127, 128, 129]],
    [130, 120, [127, 125, 123, 122, 121]],
  ])(
    'from %i against a %i BPM clock the tempo moves by 35 % steps and stops within 1 BPM',
    (from, to, steps) => {
      f.scope.globalBpmRef.current = from;
      f.play(START);
      pulses(24 * 40, tickAt(to));
      expect(tempos.map((t) => t.bpm)).toEqual(steps);
      expect(f.scope.globalBpmRef.current).toBe(steps[steps.length - 1]);
      // Changes are also spaced in time: more than 350 ms, or about 18 bytes at 130 BPM, lies
      // between any two of them.
      for (let i = 1; i < tempos.length; i++) {
        expect(tempos[i]!.at - tempos[i - 1]!.at).toBeGreaterThan(350);
      }
    },
  );

  // An estimate needs 36 intervals in the list. The start supplies 12 at the current tempo and
  // also sets the time the first byte is measured from, so byte 1 already counts: 23 bytes make 35
  // entries, and the 24th makes 36.
  it('a start seeds 12 nominal intervals, so the first change comes with the 24th measured one', () => {
    f.play(START);
    expect(f.scope.clockSmoothRef.current).toEqual(Array(12).fill(tickAt(120)));
    pulses(23, tickAt(130));
    expect(tempos).toEqual([]);
    pulses(1, tickAt(130));
    expect(tempos.map((t) => t.bpm)).toEqual([124]);
  });

  // Without a start the first byte has nothing before it to be measured against, so 36 bytes leave
  // only 35 intervals.
  it('clock bytes with no start and no intervals need 36 measured intervals: the 37th byte', () => {
    pulses(36, tickAt(130));
    expect(tempos).toEqual([]);
    expect(f.scope.clockSmoothRef.current).toHaveLength(35);
    pulses(1, tickAt(130));
    expect(tempos.map((t) => t.bpm)).toEqual([124]);
  });

  // Both limits are exclusive: an interval counts only when it is longer than 5 ms and shorter
  // than 200 ms.
  it.each([
    [5, false],
    [5.01, true],
    [199.9, true],
    [200, false],
    [450, false],
  ])('an interval of %f ms counts: %s', (gap, counted) => {
    // Supplies the earlier byte that the gap under test is measured from; on its own it adds no
    // interval.
    pulses(1, 20);
    const before = f.scope.clockSmoothRef.current.length;
    f.clock.advance(gap);
    f.play(CLOCK);
    expect(f.scope.clockSmoothRef.current.length - before).toBe(counted ? 1 : 0);
  });

  // 75 intervals go in, so the oldest 15 must drop out while the five 30 ms ones stay at the end,
  // in order of arrival.
  it('keeps the 60 latest intervals', () => {
    pulses(1, 10);
    pulses(70, 10);
    pulses(5, 30);
    const list = f.scope.clockSmoothRef.current;
    expect(list).toHaveLength(60);
    expect(list.slice(-5)).toEqual(Array(5).fill(30));
  });

  // The 100 in the list is the hand edit itself, which passes through the same setter. The 72
  // bytes after it last about 1.4 s and bring no pull towards 130. That is why the last part asks
  // for more than `set + 1` entries: at least one change beyond the edit.
  it('a tempo being set by hand stands while the edit lasts, then follows again', () => {
    f.play(START);
    pulses(24 * 4, tickAt(130));
    expect(tempos.length).toBeGreaterThan(0);
    const set = tempos.length;
    const actions = createTransportActions({ engine: f.engine, scope: f.scope });
    actions.setGlobalBpm(100);
    pulses(24 * 3, tickAt(130));
    expect(tempos.slice(set).map((t) => t.bpm)).toEqual([100]);
    expect(f.scope.globalBpmRef.current).toBe(100);
    pulses(24 * 4, tickAt(130));
    expect(tempos.length).toBeGreaterThan(set + 1);
    expect(f.scope.globalBpmRef.current).toBeGreaterThan(110);
  });

  // The interval alone does not tell how many bytes make a quarter, so long ones are read as 8 to
  // the quarter. 40 BPM at 24 gives 62.5 ms, read as 60000 / 62.5 / 8 = 120. 160 BPM at 8 gives
  // 46.9 ms, still read at 24 to the quarter, hence 53. 100 BPM at 8 gives 75 ms and comes out
  // right.
  it.each([
    ['a 24-to-the-quarter clock at 40 BPM reads as three times its tempo', 40, 24, 120],
    ['an 8-to-the-quarter clock at 160 BPM reads as a third of it', 160, 8, 53],
    ['an 8-to-the-quarter clock at 100 BPM reads right', 100, 8, 100],
  ])('%s', (_name, bpm, perQuarter, reads) => {
    expect(estimateTempo(Array(40).fill(60000 / bpm / perQuarter))).toBe(reads);
  });

  // Intervals of 6 ms would mean about 417 BPM, above the range, so the answer is null, as it is
  // for an empty list. A distance of exactly 1 BPM is ignored in both directions; at 2 the pull is
  // 0.7, and 120.7 rounds to 121. With an even count the median is the mean of the middle two.
  it('an estimate outside 20..300 BPM or within 1 BPM of the tempo changes nothing', () => {
    expect(estimateTempo(Array(40).fill(6))).toBeNull();
    expect(estimateTempo([])).toBeNull();
    expect(pulledTempo(120, 121)).toBeNull();
    expect(pulledTempo(120, 119)).toBeNull();
    expect(pulledTempo(120, 122)).toBe(121);
    expect(medianOf([4, 1, 3, 2])).toBe(2.5);
  });

  it('the tick length ignores a dropped byte and the nominal seeds, and averages arrival jitter out', () => {
    const tick = tickAt(130);
    // Twelve start seeds, 24 true intervals and one doubled by a missing byte. A plain mean of all
    // 37 would be 20.27 ms, about 123 BPM, so neither the seeds nor the doubled interval may enter
    // the result.
    const list = [...Array(12).fill(tickAt(120)), ...Array(24).fill(tick), 2 * tick];
    expect(recentTickMs(list, medianOf(list))).toBeCloseTo(tick, 9);
    // One byte 1 ms late: one long interval and one short one.
    const late = [...Array(30).fill(tick), tick + 1, tick - 1, ...Array(10).fill(tick)];
    expect(recentTickMs(late, medianOf(late))).toBeCloseTo(tick, 9);
  });

  /** A uniform random number in [0, 1), the same sequence for the same seed. */
  const seeded = (seed: number) => {
    // The state must not be 0, or the sequence would stay at 0; the callers pass multiples of
    // 7919. The product stays below 2^53, so the remainder is exact and the sequence repeats on
    // every run.
    let x = seed;
    return () => {
      x = (x * 16807) % 2147483647;
      return x / 2147483647;
    };
  };

  // 2880 bytes per run are about 55 s of clock. From 120 the tempo has to end on 130 itself, not
  // on 129 as with an even clock: jitter shifts the estimate a little, and one that rounds to 131
  // is far enough from 129 to pull it up.
  it.each([1, 2, 3, 4, 5, 6])(
    'a 130 BPM clock with ±1 ms of jitter settles on 130 and stays (seed %i)',
    (seed) => {
      const random = seeded(seed * 7919);
      for (const from of [130, 120]) {
        tempos = [];
        f.scope.globalBpmRef.current = from;
        f.play(START);
        // Each byte arrives up to 1 ms early or late, independently of the others.
        pulses(24 * 2 * 60, tickAt(130), () => random() * 2 - 1);
        expect(f.scope.globalBpmRef.current).toBe(130);
        // From the true tempo it never moves; from afar it stops moving within the first 20 s.
        const late = tempos.filter((t) => t.at - tempos[0]!.at > 20000);
        // When no tempo was set, the filter has nothing to visit, so `tempos[0]` is not read and
        // the list is empty as well.
        expect(late).toEqual([]);
        if (from === 130) expect(tempos).toEqual([]);
        const estimate =
          2500 / recentTickMs(f.scope.clockSmoothRef.current, medianOf(f.scope.clockSmoothRef.current));
        expect(Math.abs(estimate - 130)).toBeLessThan(0.5);
      }
    },
  );
});

describe('the guard after a manual transport press', () => {
  // The guard must count monotonic time. Measured on the wall clock, an hour's jump ahead would
  // end it at once, and an hour's jump back would keep it closed long after the second had passed.
  it.each([
    ['no wall-clock change', 0],
    ['the wall clock jumping an hour back', -3600_000],
    ['the wall clock jumping an hour ahead', 3600_000],
  ])(
    'an external start 300 ms after a press is ignored and one 1200 ms after is taken, with %s',
    (_n, jump) => {
      const actions = createTransportActions({ engine: f.engine, scope: f.scope });
      f.scope.isPlayingRef.current = true;
      actions.toggleTransport();
      expect(f.scope.isPlayingRef.current).toBe(false);
      f.clock.setWallOffset(jump);
      f.clock.advance(300);
      // An ignored start is still consumed by the receive stage; it does not pass on to later
      // stages.
      expect(f.play(START)).toBe('receive-clock');
      expect(f.scope.isPlayingRef.current).toBe(false);
      f.clock.advance(900);
      f.play(START);
      expect(f.scope.isPlayingRef.current).toBe(true);
    },
  );

  // The guard lasts one second from the latest press, and its end is inclusive: 999 ms after the
  // second press a continue is ignored, at 1000 ms it is taken.
  it('guards the stop and the continue the same way', () => {
    const actions = createTransportActions({ engine: f.engine, scope: f.scope });
    actions.toggleTransport();
    f.clock.advance(300);
    f.play(STOP);
    expect(f.scope.isPlayingRef.current).toBe(true);
    actions.toggleTransport();
    f.clock.advance(999);
    f.play(CONTINUE);
    expect(f.scope.isPlayingRef.current).toBe(false);
    f.clock.advance(1);
    f.play(CONTINUE);
    expect(f.scope.isPlayingRef.current).toBe(true);
  });
});

describe('start and continue', () => {
  // A record carries no common type tag, so the fields present decide what is reset. A drum
  // pattern matches two rules: the `currentStep` one it shares with gates and arpeggiators, and
  // its own for `tickStep` and `currentPage`.
  it.each([
    ['a trancegate', { currentStep: 5, retriggerTickBase: 9, activeNotes: new Map() }],
    [
      'a clock-driven arpeggiator',
      { currentStep: 3, arpStep: 7, activeNotes: new Map(), retriggerTickBase: 2 },
    ],
    ['a free arpeggiator', { step: 4, nextTime: 1 }],
    ['a timed step', { nextStepTime: 0, lastTickCount: 40 }],
    [
      'a sequencer',
      {
        currentOrderIndex: 3,
        pulseInStage: 2,
        ratchetInPulse: 1,
        globalPulseCount: 9,
        lastPlayedStage: 4,
        running: false,
        tickStep: 7,
        tickRatchetStep: 2,
      },
    ],
    [
      'an orbits generator',
      { nextSpawnTime: 0, drops: [{ id: 1 }], activeNotes: new Map(), pendingDrops: [{ note: 60 }] },
    ],
    [
      'a drum pattern',
      { _patternProc: true, currentStep: 9, tickStep: 40, currentPage: 3, activeNotes: new Map() },
    ],
  ])('resets %s by the fields it has', (_name, record) => {
    table().set('r1_fx', record as ProcessorRecord);
    f.clock.advance(500);
    const now = f.clock.now();
    f.play(START);
    // Times in the records are in seconds and the test clock runs in milliseconds. The first event
    // falls 50 ms ahead, so a start at 500 ms gives 0.55.
    const t0 = now / 1000 + 0.05;
    const r = rec('r1_fx');
    const expected: Record<string, unknown> = { ...record };
    if ('nextTime' in r) expected.nextTime = t0;
    if ('nextStepTime' in r) expected.nextStepTime = t0;
    if ('lastTickCount' in r) expected.lastTickCount = 0;
    if ('currentStep' in record) {
      Object.assign(expected, { currentStep: -1, retriggerTickBase: 0, retriggerRealTimeMs: now });
      if ('arpStep' in record) expected.arpStep = 0;
    }
    if ('currentOrderIndex' in record) {
      Object.assign(expected, {
        currentOrderIndex: 0,
        pulseInStage: 0,
        ratchetInPulse: 0,
        globalPulseCount: 0,
        lastPlayedStage: -1,
        running: true,
        tickStep: -1,
        tickRatchetStep: -1,
      });
    }
    // `running` is set here so that `orbitsPass` does not see a stopped generator on a playing
    // transport and run its own start branch as well. A spawn time left at 0 would make its spawn
    // loop release drops for past grid points, up to the drop limit.
    if ('nextSpawnTime' in record) {
      Object.assign(expected, { nextSpawnTime: t0, drops: [], pendingDrops: [], running: true });
    }
    if ('_patternProc' in record) Object.assign(expected, { tickStep: -1, currentPage: 0 });
    expect(r).toEqual(expected);
  });

  // Continue also puts the count back to 0, so it plays from the top like a start. A list that
  // already holds intervals is not replaced by nominal seeds. `nextClockTimeRef` is in seconds,
  // the other times in milliseconds.
  it('sets the transport, the count, the grid origin and the tick time, and keeps a measured list', () => {
    pulses(40, tickAt(100));
    const measured = [...f.scope.clockSmoothRef.current];
    f.clock.advance(1000);
    f.play(CONTINUE);
    const s = f.scope;
    expect(s.isPlayingRef.current).toBe(true);
    expect(f.setterCalls.get('setIsPlaying')).toBe(1);
    expect(s.clockTickCountRef.current).toBe(0);
    expect(s.lastClockRxRef.current).toBe(f.clock.now());
    expect(s.quantizeGridOriginRef.current).toBe(f.clock.now());
    expect(s.nextClockTimeRef.current).toBe(f.clock.now() / 1000);
    expect(s.clockSmoothRef.current).toEqual(measured);
  });

  // The key '60_0' ends as 0x84 because the route's channel '5' is 4 counted from zero, while the
  // drum note '36_9' keeps its own channel 9. The record `r1` has no `activeNotes` and must be
  // passed over without harm.
  it('a start while notes sound ends them first, on the channels they sound on, and sends no clock', () => {
    f.addRoute(route('synthA', { id: 'r1', channel: '5', effects: [fx('arp'), fx('beats')] }));
    f.addRoute(route('synthB', { id: 'r2', effects: [fx('trancegate')] }));
    table().set('r1_arp1_tickarp', { currentStep: 2, arpStep: 1, activeNotes: new Map([['60_0', true]]) });
    table().set('r1_beats1', { _patternProc: true, currentStep: 2, activeNotes: new Map([['36_9', true]]) });
    table().set('r2_trancegate1', { currentStep: 2, activeNotes: new Map([['64_1', true]]) });
    table().set('r1', { held: [] });
    f.scope.isPlayingRef.current = true;
    f.play(START);
    expect(f.sent('synthA')).toEqual([
      [0x84, 60, 0],
      [0x89, 36, 0],
    ]);
    expect(f.sent('synthB')).toEqual([[0x81, 64, 0]]);
    expect(f.midi.sends().some((s) => s.data[0] === 0xfa || s.data[0] === 0xf8)).toBe(false);
  });
});

describe('trancegate step 0 at a start', () => {
  const held = (...notes: number[]) => ({ held: notes.map((val) => ({ val, vel: 90, chan: 1 })) });

  beforeEach(() => {
    f.plugOutput('synthV');
  });

  // A step is a sixteenth, 125 ms at 120 BPM, so a gate of 0.5 ends the notes after 62.5 ms. The
  // text entry in each expected list splits what was sent at the start from what came later.
  it.each([
    [
      'staccato',
      { mode: 'Staccato', gate: 0.5 },
      [[0x91, 60, 90], [0x91, 64, 90], 'after 62.5 ms', [0x81, 60, 0], [0x81, 64, 0]],
    ],
    ['legato', { mode: 'legato' }, [[0x91, 60, 90], [0x91, 64, 90], 'after 62.5 ms']],
    ['step 0 off', { pattern: [false, ...Array(15).fill(true)] }, ['after 62.5 ms']],
  ])('%s', (_name, params, expected) => {
    f.addRoute(route('synthA', { id: 'r1', effects: [fx('trancegate', params)] }));
    table().set('r1', held(60, 64));
    table().set('r1_trancegate1', { currentStep: 3, activeNotes: new Map() });
    processWide._midiTraceActive = true;
    f.play(START);
    const before = f.sent('synthA');
    f.clock.advance(62.5);
    expect([...before, 'after 62.5 ms', ...f.sent('synthA').slice(before.length)]).toEqual(expected);
    // Only an explicit `false` turns step 0 off; the rows without a pattern count as on. A silent
    // step 0 leaves `currentStep` at -1.
    const on = (params as { pattern?: boolean[] }).pattern?.[0] !== false;
    expect(rec('r1_trancegate1').currentStep).toBe(on ? 0 : -1);
    if (on) {
      expect(displayStateTable()['r1_trancegate1']).toEqual({ currentStep: 0 });
      const traced = (processWide._midiTrace ?? []).filter((t) => t.dir === 'OUT');
      expect(traced.every((t) => t.src === 'tgate')).toBe(true);
    }
  });

  // `r1` holds a note but has no gate record, and `r2` has the record but no held note, so both
  // stay silent. The patch device on synthA has both, yet gives way to the real route `r1`; synthV
  // has no real route, so its device plays.
  it('needs both the record and a held note, and serves a self-route only where no real route goes', () => {
    f.addRoute(route('synthA', { id: 'r1', effects: [fx('trancegate')] }));
    f.addRoute(route('synthB', { id: 'r2', effects: [fx('trancegate')] }));
    table().set('r1', held(60));
    table().set('r2_trancegate1', { currentStep: 0, activeNotes: new Map() });
    const device = (deviceId: string) => ({
      deviceId,
      deviceName: deviceId,
      effects: [fx('trancegate', {}, 'pt')],
    });
    f.scope.patchesRef.current = [
      { id: 'p1', name: 'Song', devices: [device('synthA'), device('synthV')] } as unknown as PatchRecord,
    ];
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.effectOnRef.current = 'patches';
    for (const out of ['synthA', 'synthV']) {
      table().set(`patch_p1_${out}`, held(70));
      table().set(`patch_p1_${out}_pt`, { currentStep: 0, activeNotes: new Map() });
    }
    f.play(START);
    expect(f.sent('synthA')).toEqual([]);
    expect(f.sent('synthB')).toEqual([]);
    expect(f.sent('synthV')).toEqual([[0x91, 70, 90]]);
  });

  // Step 0 belongs to the start byte itself. Six intervals later, at 125 ms, the 6th clock byte
  // brings step 1, and the 12th brings step 2.
  it('plays step 0 at the start and step 1 on the 6th clock byte, not the 7th', () => {
    f.addRoute(route('synthA', { id: 'r1', effects: [fx('trancegate', { gate: 0.5 })] }));
    table().set('r1', held(60));
    table().set('r1_trancegate1', { currentStep: 0, activeNotes: new Map() });
    f.play(START);
    const ons: number[] = [];
    for (let byte = 1; byte <= 13; byte++) {
      f.midi.clearSends();
      f.clock.advance(tickAt(120));
      f.play(CLOCK);
      if (f.sent('synthA').some((d) => d[0] === 0x91)) ons.push(byte);
    }
    expect(ons).toEqual([6, 12]);
  });
});

describe('clock bytes', () => {
  // Clicks are numbered by the bytes that came before them, so the 1st byte is 0 and a quarter
  // later the 25th is 24. No start is played here, so the click depends on the count alone.
  it('click on the 1st, 25th and 49th byte, with the trace entry, whether or not the transport plays', () => {
    const clicks: number[] = [];
    f.scope.clickEnabledRef.current = true;
    f.scope.playClick = (n, time) => {
      expect(time).toBeUndefined();
      clicks.push(n);
    };
    processWide._midiTraceActive = true;
    processWide._midiTrace = [];
    pulses(50, 20);
    expect(clicks).toEqual([0, 24, 48]);
    expect(f.scope.clockTickCountRef.current).toBe(50);
    expect(f.core.book.lastTickTimestamp).toBe(f.clock.now());
    const entries = processWide._midiTrace.filter((t) => t.dev === 'Click');
    expect(entries.map((t) => [t.cmd, t.note])).toEqual([
      ['ACCENT', '1.1'],
      ['CLICK', '1.2'],
      ['CLICK', '1.3'],
    ]);
  });

  // Order follows the list of families, not the effect chain: `r1` lists beats first but it runs
  // last, and the two arps keep their chain order. The phantom and the inactive route are skipped.
  it('the dispatch serves real routes, then self-routes, each family in order under its tag', () => {
    const calls: string[] = [];
    const claims = new Set<Set<string>>();
    const step = (_c: unknown, t: ReceiveTickContext, fxr: { id: string }) => {
      calls.push(`${t.route.id}:${fxr.id}:${processWide._midiTraceSrc}:${t.tickCount}`);
      claims.add(t.patternFiredThisTick);
    };
    const families = [
      { type: 'trancegate', tag: 'tgate', step },
      { type: 'arp', tag: 'arp', step },
      { type: 'beats', tag: 'beats', step },
    ];
    f.addVirtualDevice(1);
    f.addRoute(
      route('synthA', {
        id: 'r1',
        effects: [fx('beats'), fx('arp'), fx('trancegate'), fx('arp', {}, 'arp2')],
      }),
    );
    f.addRoute(route('synthB', { id: 'r2', phantom: true, effects: [fx('arp')] }));
    f.addRoute(route('synthC', { id: 'r3', active: false, effects: [fx('arp')] }));
    const device = { deviceId: 'virtual-sondrak-1-output', deviceName: 'V', effects: [fx('arp', {}, 'pa')] };
    f.scope.patchesRef.current = [{ id: 'p1', name: 'Song', devices: [device] } as unknown as PatchRecord];
    f.scope.activePatchIdRef.current = 'p1';
    f.scope.effectOnRef.current = 'patches';
    dispatchReceivedTick(f.core, 7, families);
    expect(calls).toEqual([
      'r1:trancegate1:tgate:7',
      'r1:arp1:arp:7',
      'r1:arp2:arp:7',
      'r1:beats1:beats:7',
      'patch_p1_virtual-sondrak-1-output:pa:arp:7',
    ]);
    // Set identity is counted here: every step in the tick must get the same
    // `patternFiredThisTick` object, or a claim made by one would be unseen by the next.
    expect(claims.size).toBe(1);
    expect(processWide._midiTraceSrc).toBeNull();
  });

  it('without a start the tempo follows and the click sounds, but no effect plays', () => {
    f.addRoute(route('synthA', { id: 'r1', effects: [fx('trancegate')] }));
    table().set('r1', { held: [{ val: 60, vel: 100, chan: 0 }] });
    pulses(24 * 6, tickAt(130));
    expect(tempos.length).toBeGreaterThan(0);
    expect(f.sent('synthA')).toEqual([]);
  });
});

describe('stop', () => {
  // Two routes share synthA, yet the 16 All Notes Off messages go out once, after the single
  // note-offs. synthB has no marked notes and receives nothing.
  it('ends the marked notes, drum notes on the lanes channels, with one All Notes Off per output', () => {
    f.addRoute(route('synthA', { id: 'r1', channel: '5', effects: [fx('beats')] }));
    f.addRoute(route('synthA', { id: 'r2', effects: [fx('trancegate')] }));
    f.addRoute(route('synthB', { id: 'r3', effects: [fx('tools')] }));
    table().set('r1_beats1', {
      _patternProc: true,
      currentStep: 4,
      tickStep: 30,
      activeNotes: new Map([['36_9', true]]),
    });
    table().set('r2_trancegate1', {
      currentStep: 2,
      activeNotes: new Map([
        ['60_0', true],
        ['64_0', true],
      ]),
    });
    displayStateTable()['r1_beats1'] = { type: 'beats', currentStep: 4 };
    f.scope.isPlayingRef.current = true;
    const setNotes = vi.fn();
    f.scope.setActiveMidiNotes = setNotes;
    expect(f.play(STOP)).toBe('receive-clock');
    const a = f.sent('synthA');
    expect(a.slice(0, 3)).toEqual([
      [0x89, 36, 0],
      [0x80, 60, 0],
      [0x80, 64, 0],
    ]);
    expect(a.slice(3)).toEqual(Array.from({ length: 16 }, (_, ch) => [0xb0 | ch, 123, 0]));
    expect(f.sent('synthB')).toEqual([]);
    expect(f.scope.isPlayingRef.current).toBe(false);
    expect(displayStateTable()['r1_beats1']).toEqual({ currentStep: 0 });
    expect(rec('r1_beats1')).toMatchObject({ currentStep: -1, tickStep: -1, currentPage: 0 });
    // Lets callbacks that are already due run before the setter is checked.
    f.clock.advance(0);
    expect(setNotes).toHaveBeenCalledWith([]);
  });

  // A clock source may keep sending bytes while stopped, so the tempo can still be followed; the
  // count returns to 0 with the next start or continue.
  it('leaves the count, the interval list and the tempo for the clock bytes that keep coming', () => {
    f.play(START);
    pulses(30, tickAt(120));
    const list = [...f.scope.clockSmoothRef.current];
    f.play(STOP);
    expect(f.scope.clockTickCountRef.current).toBe(30);
    expect(f.scope.clockSmoothRef.current).toEqual(list);
    pulses(1, tickAt(120));
    expect(f.scope.clockTickCountRef.current).toBe(31);
  });
});

describe('other clock modes', () => {
  it.each(['send', 'internal'] as const)(
    'in %s mode the bytes go on to the system filter untouched',
    (mode) => {
      f.scope.clockModeRef.current = mode;
      for (const b of [START, CLOCK, STOP]) expect(f.play(b)).toBe('system-filter');
      expect(f.scope.isPlayingRef.current).toBe(false);
      expect(f.scope.clockTickCountRef.current).toBe(0);
    },
  );
});
