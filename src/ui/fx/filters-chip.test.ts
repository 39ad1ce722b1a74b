/*
 * Pins the arithmetic that places the pop-over and the order of the filter flags, without drawing
 * the component.
 */
import { describe, expect, it } from 'vitest';
import { anchorFor, MONITOR_FILTERS } from './filters-chip.tsx';

describe('filters pop-over anchor', () => {
  it.each([
    ['unzoomed', 1, { top: 52, right: 300 }],
    ['at UI zoom 2, given in the page pixels the fixed layer is scaled by', 2, { top: 26, right: 150 }],
    ['an unreadable zoom counts as 1', 0, { top: 52, right: 300 }],
  ])('%s', (_what, zoom, anchor) => {
    // Top is (48 + 4) / zoom and right is (1200 - 900) / zoom.
    expect(anchorFor({ bottom: 48, right: 900 }, 1200, zoom)).toEqual(anchor);
  });

  it('lists the four filters in their order', () => {
    expect(MONITOR_FILTERS.map((f) => f.flag)).toEqual(['noteOn', 'noteOff', 'cc', 'msg']);
  });
});
