/**
 * The factory drum patterns. The list is data made by scripts/make-factory-presets.ts, stored compactly
 * (`factory-codec.ts`); this module expands it and hands it to the effect model library as
 * `BUILT_IN_BEATS_PRESETS`. Readers copy the records before they enter the library, so nothing done to a
 * library entry can change the list.
 */
import type { BeatPreset as LibraryView } from '../effects/types.ts';
import type { BeatPreset } from '../model/records.ts';
import { expandFactoryPresets, type StoredFactoryPreset } from './factory-codec.ts';
import FACTORY_DATA from './factory-presets.json';

export const BUILT_IN_BEATS_PRESETS: readonly BeatPreset[] = Object.freeze(
  expandFactoryPresets(FACTORY_DATA as unknown as StoredFactoryPreset[]),
);

/** Adds the list to an effect model library object; the only thing the module does to it. */
export function attachFactoryPresets(target: { BUILT_IN_BEATS_PRESETS?: readonly LibraryView[] }): void {
  target.BUILT_IN_BEATS_PRESETS = BUILT_IN_BEATS_PRESETS;
}
