/*
 * Pins the exact MIDI notes and chord names that the chord builders give for literal inputs. Both
 * builders collect semitone intervals, apply suspensions, then added tones, then the voice limit,
 * and finish by dropping notes outside 0..127, removing duplicates and sorting upwards, so
 * expected lists are in ascending order. The scale-degree builder also finds its root near the
 * played key and inverts the voicing into a register before that last step. Its later groups widen
 * the register bounds to see one stage without inversion.
 */
import { describe, expect, it } from 'vitest';

import { buildKeySwitchChord, buildNIChord, formatKeySwitchChordName } from './chords.ts';

describe('buildKeySwitchChord', () => {
  // Columns: name, root, type, modifiers, bass octave, voice limit, notes. The limit drops by
  // role, not pitch: 'maj' with one bass note is 0, 7, 12, 16, -12, and it loses 12, then -12,
  // then 7, so limit 2 leaves 60 and 76. 'sus2' runs before 'sus4': it turns 16 into 14, and
  // 'sus4' then finds no third and adds 5 (65). The range filter comes after the limit, so with
  // root 10 the two bass notes use up voices and still vanish at -2 and -14.
  it.each<
    [
      string,
      number,
      string,
      string[] | undefined,
      number | string | undefined,
      number | string | undefined,
      number[],
    ]
  >([
    ['maj with one bass note', 60, 'maj', [], -1, 0, [48, 60, 67, 72, 76]],
    ['bass octave absent counts as −1', 60, 'maj', undefined, undefined, undefined, [48, 60, 67, 72, 76]],
    ['limit 4 drops the doubled root first', 60, 'maj', [], -1, 4, [48, 60, 67, 76]],
    ['limit 3 then drops the bass note', 60, 'maj', [], -1, 3, [60, 67, 76]],
    ['limit as text', 60, 'maj', [], '-1', '3', [60, 67, 76]],
    ['limit 2 drops the fifth before root and third', 60, 'maj', [], -1, 2, [60, 76]],
    ['maj_bass without bass', 60, 'maj_bass', [], 0, 0, [60, 67, 72, 76, 79]],
    ['maj_bass limit 4 drops the top fifth first', 60, 'maj_bass', [], 0, 4, [60, 67, 72, 76]],
    ['min with two bass notes', 60, 'min', [], -2, 0, [36, 48, 60, 67, 72, 75]],
    ['min_inv takes no bass', 60, 'min_inv', [], -2, 0, [63, 67, 72, 75]],
    ['power takes no bass', 60, 'power', [], -2, 0, [60, 67]],
    ['unknown type as maj', 60, 'lydian', [], 0, 0, [60, 67, 72, 76]],
    ['unknown bass octave adds nothing', 60, 'maj', [], -3, 0, [60, 67, 72, 76]],
    ['sus2 then sus4 finds no third', 60, 'maj', ['sus4', 'sus2'], -1, 0, [48, 60, 65, 67, 72, 74]],
    ['sus4 alone', 60, 'min', ['sus4'], 0, 0, [60, 67, 72, 77]],
    ['sus2 replaces both thirds of maj_inv', 60, 'maj_inv', ['sus2'], 0, 0, [62, 67, 72, 74]],
    ['sus2 on power adds the second', 60, 'power', ['sus2'], 0, 0, [60, 62, 67]],
    ['maj7, dom7 and 9', 60, 'maj', ['maj7', 'dom7', '9'], 0, 0, [60, 67, 70, 71, 72, 74, 76]],
    ['limit drops the 9 before the seventh', 60, 'maj', ['dom7', '9'], 0, 4, [60, 67, 70, 76]],
    ['a limit that keeps one of two bass notes keeps the lower', 60, 'maj', [], -2, 4, [36, 60, 67, 76]],
    ['both bass notes survive the limit, then fall below 0', 10, 'maj', [], -2, 5, [10, 17, 26]],
    ['notes past 127 are dropped', 120, 'maj', [], 0, 0, [120, 127]],
  ])('%s', (_name, root, type, mods, bass, limit, expected) => {
    expect(buildKeySwitchChord(root, type, mods, bass, limit)).toEqual(expected);
  });

  it('accepts the modifiers as a set', () => {
    // The added 11 lands between 7 and 12 only because the result is sorted; the order of
    // modifiers in the set has no effect.
    expect(buildKeySwitchChord(60, 'maj', new Set(['maj7']), 0, 0)).toEqual([60, 67, 71, 72, 76]);
  });
});

describe('buildNIChord', () => {
  // key, scale, white index, played, style, modifiers, bass, limit, top, bottom
  type Case = [
    string,
    number,
    string,
    number,
    number,
    string,
    string[],
    number,
    number,
    number,
    number,
    number[],
  ];

  it.each<Case>([
    ['C major degree I', 0, 'major', 0, 60, 'classic', [], -1, 0, 76, 48, [48, 60, 64, 67]],
    [
      'C major degree V below the played key',
      0,
      'major',
      4,
      55,
      'classic',
      [],
      -1,
      0,
      76,
      48,
      [43, 55, 59, 62],
    ],
    [
      'the seventh white key starts over; the fifth inverts under 76',
      0,
      'major',
      7,
      72,
      'classic',
      [],
      -1,
      0,
      76,
      48,
      [60, 67, 72, 76],
    ],
    ['a low register inverts up over 48', 0, 'major', 0, 36, 'classic', [], 0, 0, 76, 48, [48, 52, 55]],
    ['degree II is minor', 0, 'major', 1, 62, 'classic', [], 0, 0, 76, 48, [62, 65, 69]],
    ['degree VII is diminished', 0, 'major', 6, 59, 'classic', [], 0, 0, 76, 48, [59, 62, 65]],
    ['wide adds the octave', 0, 'major', 0, 60, 'wide', [], 0, 0, 76, 48, [60, 64, 67, 72]],
    ['power on the diminished degree', 0, 'major', 6, 59, 'power', [], 0, 0, 76, 48, [59, 65]],
    [
      'unknown style as classic, unknown scale as major',
      0,
      'phrygian',
      1,
      62,
      'glassy',
      [],
      0,
      0,
      76,
      48,
      [62, 65, 69],
    ],
    ['bass for every style', 0, 'major', 0, 60, 'quartal', [], -2, 0, 76, 48, [36, 48, 60, 65, 71]],
    ['sus2 uses the scale step', 0, 'major', 2, 64, 'classic', ['sus2'], 0, 0, 76, 48, [64, 65, 71]],
    [
      'sus4 on degree IV is the raised fourth',
      0,
      'major',
      3,
      65,
      'classic',
      ['sus4'],
      0,
      0,
      76,
      48,
      [65, 71, 72],
    ],
    [
      '7 on degree I is the major seventh',
      0,
      'major',
      0,
      60,
      'classic',
      ['7'],
      0,
      0,
      76,
      48,
      [60, 64, 67, 71],
    ],
    [
      '7 on degree V is the minor seventh',
      0,
      'major',
      4,
      55,
      'classic',
      ['7'],
      0,
      0,
      76,
      48,
      [55, 59, 62, 65],
    ],
    [
      'stored maj7 and dom7 add one seventh',
      0,
      'major',
      4,
      55,
      'classic',
      ['maj7', 'dom7'],
      0,
      0,
      76,
      48,
      [55, 59, 62, 65],
    ],
    [
      '9 on degree III is the flat ninth',
      0,
      'major',
      2,
      52,
      'classic',
      ['9'],
      0,
      0,
      76,
      48,
      [52, 55, 59, 65],
    ],
    ['add6 on degree I', 0, 'major', 0, 60, 'classic', ['add6'], 0, 0, 76, 48, [60, 64, 67, 69]],
    ['limit drops the bass before the fifth', 0, 'major', 0, 60, 'classic', [], -1, 3, 76, 48, [60, 64, 67]],
    ['A minor degree I', 9, 'minor', 0, 57, 'classic', [], 0, 0, 76, 48, [57, 60, 64]],
    ['bass notes never invert', 0, 'major', 0, 40, 'classic', [], -2, 0, 76, 48, [12, 24, 48, 52, 55]],
  ])('%s', (_name, key, scale, white, played, style, mods, bass, limit, top, bottom, expected) => {
    expect(buildNIChord(key, scale, white, played, style, mods, bass, limit, top, bottom)).toEqual(expected);
  });

  // Reads the chosen root back as the lowest note. That holds because the classic voicing starts
  // at interval 0, bass octave 0 adds no bass, and the bounds 200 and 0 leave nothing to invert.
  const root = (key: number, white: number, played: number) =>
    Math.min(...buildNIChord(key, 'major', white, played, 'classic', [], 0, 0, 200, 0));

  // The root is at most a tritone from the played key. For key 2 and played 65 the way up is 9
  // semitones, more than 6, so the root goes down 3 to 62. At exactly 6, as from 66 to C, the
  // higher note 72 wins. Keys 14 and -10 both wrap to 2.
  it.each<[number, number, number, number]>([
    [2, 0, 60, 62],
    [2, 0, 65, 62],
    [2, 0, 69, 74],
    [5, 0, 59, 65],
    [5, 0, 71, 77],
    [0, 0, 66, 72],
    [14, 0, 60, 62],
    [-10, 0, 60, 62],
  ])('key %i, white %i, played %i: root %i', (key, white, played, expected) => {
    expect(root(key, white, played)).toBe(expected);
  });

  it.each<[number, number[]]>([
    [0, [60, 65, 71]],
    [1, [62, 67, 72]],
    [6, [71, 76, 81]],
  ])('quartal stacks diatonic fourths on degree %i', (white, expected) => {
    // Playing the degree's own note makes the root equal to the played key, so the expected notes
    // show the intervals directly.
    const played = [60, 62, 64, 65, 67, 69, 71][white]!;
    expect(buildNIChord(0, 'major', white, played, 'quartal', [], 0, 0, 127, 0)).toEqual(expected);
  });

  // The colour tone is the first of second, major sixth and minor sixth above the root that
  // belongs to the key. On E, F sharp and C sharp are outside C major but C is inside, so 20
  // semitones are added: 64 + 20 = 84.
  it.each<[string, number, number, number[]]>([
    ['degree I adds the ninth', 0, 60, [60, 64, 67, 72, 74]],
    ['degree III adds the minor sixth', 2, 64, [64, 67, 71, 76, 84]],
    ['degree VII adds the minor sixth', 6, 71, [71, 74, 77, 83, 91]],
    ['degree II adds the ninth', 1, 62, [62, 65, 69, 74, 76]],
  ])('cinematic in C major: %s', (_name, white, played, expected) => {
    expect(buildNIChord(0, 'major', white, played, 'cinematic', [], 0, 0, 127, 0)).toEqual(expected);
  });

  // This style picks its intervals by degree alone and ignores the degree's quality. 'minor' and
  // 'dorian' share one table; other names, known or not, use the major one.
  it.each<[string, string, number, number, number[]]>([
    ['C minor degree III', 'minor', 2, 63, [63, 67, 69, 72]],
    ['C minor degree II', 'minor', 1, 62, [62, 65, 68, 71]],
    ['C dorian degree I', 'dorian', 0, 60, [60, 63, 67, 69]],
    ['C major degree I', 'major', 0, 60, [60, 64, 67, 69]],
    ['C mixolydian degree V', 'mixolydian', 4, 67, [67, 69, 72, 76]],
    ['unknown scale takes the major column', 'locrian', 5, 69, [69, 72, 76, 79]],
  ])('corbel: %s', (_name, scale, white, played, expected) => {
    expect(buildNIChord(0, scale, white, played, 'corbel', [], 0, 0, 127, 0)).toEqual(expected);
  });

  // The bounds 62 and 60 are less than an octave apart, so a note moved over one bound crosses the
  // other. The expected 52 depends on the pass limit being even; an odd limit would end on 64. The
  // 55 also stays under the bottom bound, because 52 is lower and is the one moved each time.
  it('stops after 16 passes when the bounds never settle', () => {
    // 60 64 67 → 60 64 55 → 60 52 55 → then 64 and 52 alternate; pass 16 ends on 52.
    expect(buildNIChord(0, 'major', 0, 60, 'classic', [], 0, 0, 62, 60)).toEqual([52, 55, 60]);
  });

  // From root 84 the notes 84, 88, 91 come down one octave step at a time until 76 is the highest.
  // The second call also leaves out the bass octave, which then counts as -1 and adds 24 under
  // root 36.
  it('takes the default bounds 76 and 48 when they are absent', () => {
    expect(buildNIChord(0, 'major', 0, 84, 'classic', [], 0, 0)).toEqual([67, 72, 76]);
    expect(buildNIChord(0, 'major', 0, 36, 'classic')).toEqual([24, 48, 52, 55]);
  });
});

describe('formatKeySwitchChordName', () => {
  // The name shows one seventh and one suspension at most, with 'maj7' ahead of 'dom7' and 'sus4'
  // ahead of 'sus2', although the chord builder applies both of a pair. Inversion and bass
  // variants share the symbol of their base type, plain major is an empty string, and 'power'
  // returns before the modifiers are read.
  it.each<[string, string[] | undefined, string]>([
    ['min', ['dom7', '9'], 'm79'],
    ['maj', ['maj7', 'sus2'], 'Δ7sus2'],
    ['maj', ['maj7', 'dom7'], 'Δ7'],
    ['min_bass', ['sus2', 'sus4'], 'msus4'],
    ['min_inv', [], 'm'],
    ['maj_bass', undefined, ''],
    ['power', ['maj7', '9'], '5'],
  ])('%s with %j is %s', (type, mods, expected) => {
    expect(formatKeySwitchChordName(type, mods)).toBe(expected);
  });
});
