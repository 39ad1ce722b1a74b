/*
 * Pins the drum slot vocabulary, the core kit and the slot lookups to literal values. The expected
 * table is written out by hand instead of being derived from DRUM_SLUGS, so a changed label,
 * glyph, note or position makes a test fail. The lookup cases then cover what happens to slot text
 * outside the vocabulary.
 */
import { describe, it, expect } from 'vitest';
import { BEATS_CORE_KIT, DRUM_SLUGS, findDrumSlug, getSlotDefaultNote, getSlotLabel } from './index.ts';

describe('drum slot vocabulary', () => {
  // Each tuple is slot, label, glyph and default note. Row order is part of the check, because
  // toEqual compares arrays position by position.
  const table: [string, string, string, number][] = [
    ['kick', 'Kick', '\u{1F941}', 36],
    ['kick_2', 'Kick 2', '\u{1F941}', 35],
    ['snare', 'Snare', '\u{1FA98}', 38],
    ['rim', 'Rim', '\u2197', 37],
    ['clap', 'Clap', '\u{1F44F}', 39],
    ['closed_hat', 'Closed Hat', '\u00D7', 42],
    ['open_hat', 'Open Hat', '\u25CB', 46],
    ['pedal_hat', 'Pedal Hat', '\u2303', 44],
    ['low_tom', 'Low Tom', '\u25BC', 41],
    ['mid_tom', 'Mid Tom', '\u25C6', 47],
    ['hi_tom', 'Hi Tom', '\u25B2', 50],
    ['splash', 'Splash', '\u2726', 55],
    ['crash', 'Crash', '\u2726', 49],
    ['ride', 'Ride', '\u2727', 51],
    ['china', 'China', '\u2727', 52],
    ['ride_bell', 'Ride Bell', '\u2726', 53],
    ['cowbell', 'Cowbell', '\u25A1', 56],
    ['tambourine', 'Tambourine', '\u25D0', 54],
    ['shaker', 'Shaker', '\u22EF', 69],
    ['maracas', 'Maracas', '\u22EF', 70],
    ['bongos', 'Bongos', '\u25E6', 60],
    ['congas', 'Congas', '\u25E6', 63],
    ['claves', 'Claves', '\u2197', 75],
    ['triangle', 'Triangle', '\u25B3', 81],
    ['perc', 'Perc', '\u2022', 61],
    ['custom_1', 'Custom 1', '?', 60],
    ['custom_2', 'Custom 2', '?', 62],
    ['custom_3', 'Custom 3', '?', 64],
  ];

  it('holds the 28 slots in canonical order with label, glyph and default note', () => {
    expect(DRUM_SLUGS.map((s) => [s.slot, s.label, s.icon, s.defaultNote])).toEqual(table);
  });

  it('has distinct default notes except 60, where a note lookup finds bongos first', () => {
    const notes = DRUM_SLUGS.map((s) => s.defaultNote);
    // A Set drops repeats, so the difference of 1 means exactly one repeated note: bongos and
    // custom_1 both hold 60. Bongos must stay ahead of custom_1 for the lookup by note to find it.
    expect(notes.length - new Set(notes).size).toBe(1);
    expect(DRUM_SLUGS.find((s) => s.defaultNote === 60)?.slot).toBe('bongos');
  });

  it('cannot be changed by a reader', () => {
    // Object.freeze is shallow, so the list and its records have to be frozen separately; the
    // first record stands for the rest.
    expect(Object.isFrozen(DRUM_SLUGS) && Object.isFrozen(DRUM_SLUGS[0])).toBe(true);
    expect(Object.isFrozen(BEATS_CORE_KIT)).toBe(true);
  });
});

describe('core kit', () => {
  it('is the 17 slots bottom to top, all from the vocabulary', () => {
    expect(BEATS_CORE_KIT).toEqual([
      'kick',
      'snare',
      'clap',
      'rim',
      'closed_hat',
      'pedal_hat',
      'open_hat',
      'low_tom',
      'mid_tom',
      'hi_tom',
      'crash',
      'ride',
      'splash',
      'tambourine',
      'perc',
      'cowbell',
      'kick_2',
    ]);
    expect(BEATS_CORE_KIT.every((slot) => findDrumSlug(slot))).toBe(true);
  });
});

describe('slot lookup', () => {
  // A label needs an exact match, but a default note may come from the base slot: custom_3_2 keeps
  // its own text as label, then loses _2 and takes 64 from custom_3. The 60 of custom_1_4 comes
  // from custom_1 in the same way, while constructor and __proto__ have no numeric suffix and end
  // at the fallback 60.
  it.each([
    ['kick_2', 'Kick 2', 35],
    ['custom_3_2', 'custom_3_2', 64],
    ['custom_1_4', 'custom_1_4', 60],
    ['constructor', 'constructor', 60],
    ['__proto__', '__proto__', 60],
  ])('%s: label %s, default note %i', (slot, label, note) => {
    expect(getSlotLabel(slot)).toBe(label);
    expect(getSlotDefaultNote(slot)).toBe(note);
  });

  it('finds nothing for numbered extra slots, prototype keys or non-text', () => {
    expect(findDrumSlug('custom_3_2')).toBeUndefined();
    expect(findDrumSlug('constructor')).toBeUndefined();
    expect(findDrumSlug('toString')).toBeUndefined();
    // 36 is the default note of kick, but the lookup goes by slot text and returns undefined for a
    // number.
    expect(findDrumSlug(36)).toBeUndefined();
  });
});
