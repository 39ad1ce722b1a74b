/*
 * Pins the theme table as data: its names and token set, a sample of colours read through
 * tokenColor, and the lookup by name.
 */
import { describe, expect, it } from 'vitest';
import { FENNOWAY_THEMES, themeColors, tokenColor } from './themes.ts';

describe('themes', () => {
  it('has exactly night and day, with the same 37 tokens, none empty', () => {
    expect(Object.keys(FENNOWAY_THEMES)).toEqual(['night', 'day']);
    const nightKeys = Object.keys(FENNOWAY_THEMES.night).sort();
    expect(Object.keys(FENNOWAY_THEMES.day).sort()).toEqual(nightKeys);
    expect(nightKeys).toHaveLength(37);
    for (const theme of Object.values(FENNOWAY_THEMES))
      for (const value of Object.values(theme)) expect(value.trim()).not.toBe('');
  });

  it.each([
    ['night', 'bg', '#1C1E21'],
    ['day', 'bg', '#FFFFFF'],
    ['night', 'matrixActive', '#D17B17'],
    ['day', 'matrixActive', '#4F616D'],
    ['night', 'scrollbarThumb', '#3a3a3a'],
    ['day', 'scrollbarTrack', '#f1f5f9'],
    ['day', 'deleteBg', '#EF4444'],
  ] as const)('%s %s is %s', (theme, key, colour) => {
    // tokenColor takes the first match, so deleteBg gives #EF4444 and not its hover colour
    // #DC2626.
    expect(tokenColor(FENNOWAY_THEMES[theme][key])).toBe(colour);
  });

  it('scrollbar tokens are plain colours', () => {
    // Both anchors matter: a class string such as bg-[#1C1E21] contains a colour but must fail
    // here.
    for (const theme of Object.values(FENNOWAY_THEMES)) {
      expect(theme.scrollbarThumb).toMatch(/^#[0-9a-f]{6}$/i);
      expect(theme.scrollbarTrack).toMatch(/^#[0-9a-f]{6}$/i);
    }
  });

  it('gives an empty record for a name that is no theme', () => {
    expect(themeColors('night')).toBe(FENNOWAY_THEMES.night);
    expect(themeColors('dusk')).toEqual({});
    // Every plain object inherits 'constructor', so indexing the table without comparing the name
    // first would return a function.
    expect(themeColors('constructor')).toEqual({});
  });
});
