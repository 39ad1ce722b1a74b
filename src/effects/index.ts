// The effect model library: one namespace of plain functions and frozen tables, with no state of its own
// (but for the effect-id issuer, which must remember the last id it handed out).

import { getArpPattern, getBrownianNext, getPlaybackOrder, getSequencerNotes } from './arp.ts';
import { add, migrateZonesParams, move, newEffectId, remove, update } from './chain-edits.ts';
import { buildKeySwitchChord, buildNIChord, formatKeySwitchChordName } from './chords.ts';
import { getEffectDefaults } from './defaults.ts';
import {
  BEATS_CORE_KIT,
  BUILT_IN_MAPPING_PROFILES,
  DRUM_SLUGS,
  KITFOLD_PREF,
  KITFOLD_PROFILES,
  KNOB_RULES,
  beatsSignature,
  buildEmptyPatternSteps,
  computeKitFold,
  getKnobInfluence,
  getKnobOverlay,
} from './drums/index.ts';
import {
  constrainToPolygon,
  createDrop,
  getVertices,
  getWallNotes,
  getWallNotesFromHeld,
  isInsidePolygon,
  isOutsideWall,
  reflectOffWall,
  stepOrbitsPhysics,
} from './orbits.ts';
import { getRateMultiplier, getRateTicks, getSwingDelay, noteToName } from './rates.ts';
import { NOTE_NAMES, SCALES, SHAPE_SIDES } from './tables.ts';
import type { BeatPreset } from './types.ts';

const members = {
  getArpPattern,
  buildKeySwitchChord,
  buildNIChord,
  formatKeySwitchChordName,
  getEffectDefaults,
  add,
  remove,
  update,
  move,
  SCALES,
  SHAPE_SIDES,
  NOTE_NAMES,
  DRUM_SLUGS,
  BEATS_CORE_KIT,
  KNOB_RULES,
  getKnobOverlay,
  getKnobInfluence,
  BUILT_IN_MAPPING_PROFILES,
  KITFOLD_PROFILES,
  KITFOLD_PREF,
  computeKitFold,
  buildEmptyPatternSteps,
  beatsSignature,
  noteToName,
  getWallNotes,
  getWallNotesFromHeld,
  getVertices,
  isInsidePolygon,
  reflectOffWall,
  isOutsideWall,
  constrainToPolygon,
  createDrop,
  stepOrbitsPhysics,
  getSequencerNotes,
  getPlaybackOrder,
  getBrownianNext,
  getRateMultiplier,
  getRateTicks,
  getSwingDelay,
  migrateZonesParams,
  /** Ids for effect records made outside `add` (patch-device chains), so no two effects share one. */
  newEffectId,
};

export type EffectsLogicNamespace = typeof members & {
  /** The factory drum patterns, attached by the presets module; absent until it loads. */
  BUILT_IN_BEATS_PRESETS?: readonly BeatPreset[];
};

export const EffectsLogic: EffectsLogicNamespace = members;

export { addNewEffect, createEffectIdIssuer, newEffectId, type NewEffect } from './chain-edits.ts';
export { EFFECT_TYPES } from './defaults.ts';
export { UNSTORED, type UnstoredTable } from './unstored.ts';
export type { ScaleName } from './tables.ts';
export type * from './types.ts';
