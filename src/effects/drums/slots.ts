import type { DrumSlug } from './types.ts';
import { frozenTable, own } from './safe.ts';

/**
 * The drum slot vocabulary. The order is the canonical lane order (maps by rule and lanes built from a map
 * follow it), and a note looked up to find its slot takes the first match, so 60 means `bongos`.
 */
export const DRUM_SLUGS: readonly DrumSlug[] = Object.freeze(
  (
    [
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
    ] as const
  ).map(([slot, label, icon, defaultNote]) => Object.freeze({ slot, label, icon, defaultNote })),
);

/** The slots a new beat starts from, bottom to top as the grid draws them. */
export const BEATS_CORE_KIT: readonly string[] = Object.freeze([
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

/** Colour stored on new lanes (the screens ignore it). */
export const BEATS_LANE_COLOR = '#e8912d';
/** Channel index of new lanes and of the default map: MIDI channel 10. */
export const BEATS_DRUM_CHANNEL = 9;
/** Note of a slot the vocabulary cannot place at all. */
const FALLBACK_NOTE = 60;

const SLUG_BY_SLOT = frozenTable<DrumSlug>(Object.fromEntries(DRUM_SLUGS.map((s) => [s.slot, s])));

/** The vocabulary entry of a slot; numbered extra slots and unknown text find nothing. */
export function findDrumSlug(slot: unknown): DrumSlug | undefined {
  return typeof slot === 'string' ? own(SLUG_BY_SLOT, slot) : undefined;
}

/** The slot's label, or the slot text itself when the vocabulary does not know it. */
export function getSlotLabel(slot: string): string {
  return findDrumSlug(slot)?.label ?? slot;
}

/**
 * The slot's default note. A numbered extra slot (`custom_3_2`) takes its base slot's note, as its lane does
 * when the editor makes it; other unknown text gets middle C.
 */
export function getSlotDefaultNote(slot: string): number {
  const direct = findDrumSlug(slot);
  if (direct) return direct.defaultNote;
  let base = slot;
  for (let m = /^(.+)_\d+$/.exec(base); m && m[1] !== undefined; m = /^(.+)_\d+$/.exec(base)) {
    base = m[1];
    const hit = findDrumSlug(base);
    if (hit) return hit.defaultNote;
  }
  return FALLBACK_NOTE;
}
