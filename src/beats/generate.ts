/**
 * The drum-pattern generator as one namespace of pure functions and constant tables: Generate by style, the
 * per-lane Roll, the Variation ladder, and the seeded Density and Fill.
 */
import {
  ACCENT,
  GHOST,
  NORM,
  SOFT,
  blankPage,
  euclid,
  genGeneric,
  hit,
  humanizePage,
  isOff,
  isStrong,
  isWeak,
} from './core.ts';
import { CYMBAL_SLOTS, PERC_SLOTS, densityLanes, densityPattern, generateFill } from './density.ts';
import { generateLane } from './roll.ts';
import { STYLES, generateBeat } from './styles.ts';
import { varyLevelApply } from './vary.ts';

export const BeatsGenerate = Object.freeze({
  STYLES,
  euclid,
  generateBeat,
  generateLane,
  varyLevelApply,
  densityLanes,
  generateFill,
  CYMBAL_SLOTS,
  PERC_SLOTS,
  blankPage,
  _core: Object.freeze({
    GHOST,
    SOFT,
    NORM,
    ACCENT,
    isStrong,
    isOff,
    isWeak,
    hit,
    humanizePage,
    genGeneric,
    densityPattern,
  }),
});

export type { LanesMap, Page } from './core.ts';
export type { DensityLane, FillOptions, FillResult } from './density.ts';
export type { RandomSource } from './random.ts';
export type { GenerateOptions, GeneratedBeat, StyleFeel, StyleRecord } from './styles.ts';
export type { VaryOptions } from './vary.ts';
