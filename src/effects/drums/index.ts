/**
 * The drum model: slot vocabulary and core kit, drum-pattern parameters and their defensive reader, built-in
 * drum maps, feel knobs and the kit fold. Plain functions and frozen tables; nothing here keeps state.
 */
export type {
  BeatsCell,
  BeatsDirection,
  BeatsEditMode,
  BeatsFollow,
  BeatsIconMode,
  BeatsParams,
  BeatsRow,
  BeatsSection,
  BeatsStepGrid,
  BeatsView,
  DrumMap,
  DrumMapEntry,
  DrumSlot,
  DrumSlug,
  KitFold,
  KitFoldOptions,
  KitFoldProfile,
  KnobLaneSource,
  KnobOverlay,
  KnobRules,
  KnobSource,
  MappingProfile,
  MicroRule,
  SectionMods,
  SectionSnapshot,
} from './types.ts';
export {
  BEATS_CORE_KIT,
  BEATS_DRUM_CHANNEL,
  BEATS_LANE_COLOR,
  DRUM_SLUGS,
  findDrumSlug,
  getSlotDefaultNote,
  getSlotLabel,
} from './slots.ts';
export {
  BEATS_DEFAULT_LANE_SLOTS,
  BEATS_MAX_LANES,
  BEATS_MAX_SECTIONS,
  BEATS_STEPS_PER_SECTION,
  beatsSignature,
  buildDefaultDrumMap,
  buildEmptyPatternSteps,
  getDefaultBeatsParams,
  makeBlankCell,
  makeDefaultRow,
} from './params.ts';
export type { BeatsSignatureSource } from './params.ts';
export {
  normalizeBeatsCell,
  normalizeBeatsParams,
  normalizeBeatsRow,
  normalizeBeatsRows,
  normalizeBeatsSection,
  normalizeDrumMap,
  normalizeKitFold,
  normalizeSectionMods,
  normalizeStepGrid,
} from './normalize.ts';
export {
  BUILT_IN_MAPPING_PROFILES,
  buildBuiltInMappingProfiles,
  copyMappingProfile,
  drumNoteName,
} from './maps.ts';
export {
  KNOB_ACCENT_DEFAULT_STEPS,
  KNOB_RULES,
  applyKnobOverlay,
  getKnobInfluence,
  getKnobOverlay,
} from './knobs.ts';
export { KITFOLD_PREF, KITFOLD_PROFILES, computeKitFold } from './kitfold.ts';
export { isSafeKey, readAmount, readSwing } from './safe.ts';
export { baseSlotOf, isMapLoaded, laneMapState, resolveLaneEntry, resolveLaneSound } from './resolve.ts';
export type { LaneMapState, LaneSound, LaneSoundSource, LaneSoundVia } from './resolve.ts';
