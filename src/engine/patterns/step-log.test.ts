/*
 * Checks the console lines that `patternDebug()` makes the drum patterns write, on our own clock,
 * on a followed one, and when a pattern would fire twice on one output. `console.log` is replaced
 * by a collector, and `stepLines` picks the pattern lines out of what it gathered. The debug
 * switches sit on the process-wide object, outside the fixture, so they are put back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processWide } from '../globals.ts';
import type { PatchRecord } from '../records.ts';
import { drumPatternTickReceive } from './drum-pattern.ts';
import { beats, createPatternFixture, lane, section, type PatternFixture } from './pattern.test-support.ts';
import { setPatternRandom } from './random.ts';

let f: PatternFixture;
let logged: string[];
beforeEach(() => {
  f = createPatternFixture();
  logged = [];
  // The arguments are joined as the console would show them, and nothing reaches the real output.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
});
afterEach(() => {
  // A switch left on would make later tests write lines they do not expect.
  processWide._patternDebug = false;
  processWide._midiTraceActive = false;
  delete processWide._midiTrace;
  processWide._midiTraceFilterCC = false;
  setPatternRandom(null);
  vi.restoreAllMocks();
});

/**
 * Keeps only lines that start with a pattern tag, so other console output does not upset the
 * counts.
 */
const stepLines = () => logged.filter((l) => /^\[PAT-(TX|RX)\]/.test(l));

/**
 * The muted hat has hits on the first two steps but must not be listed. That leaves one hit on
 * step 1, two on step 2 and none on step 3.
 */
const KIT = beats({
  rows: [lane('kick', 36), lane('snare', 38), lane('hat', 42, { mute: true })],
  steps: { kick: [section([0, 1])], snare: [section([1])], hat: [section([0, 1])] },
});

describe('pattern debug step lines', () => {
  it('write nothing until patternDebug() is on, then one line per step on our own clock, and none once off', () => {
    f.addRoute({ id: 'r1', inputId: 'in', outputId: 'out-a', effects: [KIT] });
    f.start();
    // Steps are played here with the switch off, so the empty list shows silence rather than a
    // pattern that never ran.
    f.drive(120);
    expect(stepLines()).toEqual([]);
    f.stop();

    processWide.patternDebug!();
    f.start();
    // The first call hands over the ticks of the next 150 ms: steps 1 and 2 at 120 BPM.
    expect(stepLines()).toEqual([
      '[PAT-TX] route r1 fx 501 → out-a: step 1/16 of section 1 (T=0), 1 hit [36 ch10], due in 0.0 ms',
      '[PAT-TX] route r1 fx 501 → out-a: step 2/16 of section 1 (T=1), 2 hits [36 ch10, 38 ch10], due in 125.0 ms',
    ]);
    // Step 3 is due at 250 ms and comes within the 150 ms handed ahead during this drive. Its
    // remaining time depends on which call hands it over, so the pattern accepts any number there.
    f.drive(130);
    expect(stepLines()[2]).toMatch(
      /^\[PAT-TX\] route r1 fx 501 → out-a: step 3\/16 of section 1 \(T=2\), 0 hits, due in \d+\.\d ms$/,
    );
    // Ticks within a step write nothing more.
    expect(stepLines()).toHaveLength(3);

    processWide.patternDebug!(false);
    const before = stepLines().length;
    // At 125 ms a step, 500 ms pass several steps, none of which may add a line.
    f.drive(500);
    expect(stepLines()).toHaveLength(before);
  });

  it('on a followed clock the step line is tagged [PAT-RX] and has no due time', () => {
    const route = f.addRoute({ id: 'r1', inputId: 'in', outputId: 'out-a', effects: [KIT] });
    f.scope.clockModeRef.current = 'receive';
    f.scope.isPlayingRef.current = true;
    processWide.patternDebug!();
    // Tick 1 is the first tick of a followed clock and belongs to step T=0.
    drumPatternTickReceive(f.core, { route, tickCount: 1, patternFiredThisTick: new Set() }, KIT);
    expect(stepLines()).toEqual([
      '[PAT-RX] route r1 fx 501 → out-a: step 1/16 of section 1 (T=0), 1 hit [36 ch10]',
    ]);
  });

  it('a second firing of the same pattern on the same output in one tick is skipped with a line', () => {
    const fx = beats({ rows: [lane('kick', 36)], steps: { kick: [section([0])] } });
    f.addRoute({ id: 'r1', inputId: 'in-1', outputId: 'out-a', effects: [] });
    f.addRoute({ id: 'r2', inputId: 'in-2', outputId: 'out-a', effects: [] });
    f.scope.patchesRef.current = [
      {
        id: 'P1',
        name: 'Song',
        devices: [{ deviceId: 'out-a', deviceName: 'A', effects: [fx] }],
      } as PatchRecord,
    ];
    f.scope.effectOnRef.current = 'patches';
    f.scope.activePatchIdRef.current = 'P1';
    processWide.patternDebug!();
    f.scope.clockModeRef.current = 'receive';
    f.scope.isPlayingRef.current = true;
    // One set passed to both calls stands for one tick. The first call marks the pattern as played
    // on out-a, and the second, from another route to the same output, finds that mark.
    const fired = new Set<string>();
    for (const id of ['r1', 'r2']) {
      const route = f.scope.routesRef.current.find((r) => r.id === id)!;
      drumPatternTickReceive(f.core, { route, tickCount: 1, patternFiredThisTick: fired }, fx);
    }
    expect(stepLines()).toEqual([
      '[PAT-RX] route r1 fx 501 → out-a: step 1/16 of section 1 (T=0), 1 hit [36 ch10]',
      '[PAT-RX] route r2 fx 501 → out-a: already played on this output this tick, skipped',
    ]);
    // The skip line must go with a real skip: one kick is sent, not two.
    expect(f.ons().map((n) => n.note)).toEqual([36]);
  });
});
