/*
 * Drives the render-rate counter and the click-loss monitor without a page or real waiting. The
 * first group passes render times as plain numbers and lets one record carry the count, last reset
 * and peak between calls. The second group moves a virtual clock by hand. Warnings and log lines
 * land in arrays, so wording, level and order are all checked.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/index.ts';
import { createClickLossMonitor, noteCommittedRender, type RenderDiag } from './render-diag.ts';

describe('render rate', () => {
  it('40 renders, the last 1000 ms after the reset: one warning at 40, and counting starts again', () => {
    const diag: RenderDiag = { count: 0, lastReset: 5000, peak: 0 };
    const warnings: string[] = [];
    // Renders fall 25 ms apart, from 5025 to 6000, so only the 40th sees a full 1000 ms elapsed
    // and measures 40 / 1 s.
    for (let i = 1; i <= 40; i++) noteCommittedRender(diag, 5000 + (i * 1000) / 40, (l) => warnings.push(l));
    expect(warnings).toEqual(['[ISS-019 DIAG] Re-render storm: 40 renders/sec (peak: 40)']);
    expect(diag).toEqual({ count: 0, lastReset: 6000, peak: 40 });
  });

  it('measures over the whole time to the first render a second or more later, and stays quiet at 30', () => {
    const diag: RenderDiag = { count: 0, lastReset: 0, peak: 50 };
    const warnings: string[] = [];
    for (let i = 0; i < 59; i++) noteCommittedRender(diag, 10 * i, (l) => warnings.push(l));
    noteCommittedRender(diag, 2000, (l) => warnings.push(l));
    // 60 renders over 2 s.
    expect(warnings).toEqual([]);
    // The rate comes to exactly 30, which the strict comparison lets pass, and the earlier peak of
    // 50 outlives the reset of the count.
    expect(diag).toEqual({ count: 0, lastReset: 2000, peak: 50 });
  });
});

describe('click-loss monitor', () => {
  function setUp(peak: number | undefined) {
    const clock = createVirtualClock();
    const lines: string[] = [];
    const monitor = createClickLossMonitor({
      clock,
      log: { info: (l) => lines.push(`info ${l}`), error: (l) => lines.push(`error ${l}`) },
      peak: () => peak,
    });
    return { clock, lines, monitor };
  }

  it('reports a press whose click never arrives 500 ms later', () => {
    const { clock, lines, monitor } = setUp(undefined);
    clock.advanceTo(1234);
    monitor.press('New Profile');
    clock.advance(499);
    // One millisecond short of the wait, only the mousedown line exists.
    expect(lines).toHaveLength(1);
    clock.advance(1);
    expect(lines).toEqual([
      'info [ISS-019 DIAG] mousedown on "New Profile" at 1234',
      'error [ISS-019 DIAG] CLICK LOST on "New Profile" — mousedown fired but click never arrived ' +
        '(DOM replaced during re-render storm). Render rate peak: ?/sec',
    ]);
  });

  it('a click in time cancels the report; a second press restarts the wait', () => {
    const { clock, lines, monitor } = setUp(42);
    monitor.press('New Patch');
    clock.advance(300);
    monitor.click('New Patch');
    clock.advance(1000);
    expect(lines.at(-1)).toBe('info [ISS-019 DIAG] click on "New Patch" — OK');
    monitor.press('New Patch');
    clock.advance(400);
    // Counted from the first of these two presses, the report was due at 500 ms; pressing again at
    // 400 moves it to 900.
    monitor.press('Add Virtual MIDI Device');
    clock.advance(400);
    expect(lines.some((l) => l.startsWith('error'))).toBe(false);
    clock.advance(100);
    expect(lines.at(-1)).toContain('CLICK LOST on "Add Virtual MIDI Device"');
    expect(lines.at(-1)).toContain('Render rate peak: 42/sec');
  });

  it('dispose stops a pending report', () => {
    const { clock, lines, monitor } = setUp(1);
    monitor.press('New Patch');
    monitor.dispose();
    clock.advance(1000);
    // The one line left is the mousedown.
    expect(lines).toHaveLength(1);
  });
});
