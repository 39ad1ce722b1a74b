/*
 * Guards the public surface of the EffectsLogic namespace: which members it has and in what order,
 * that its drum members are the drum module's own objects, and that shared tables are frozen.
 */
import { describe, expect, it } from 'vitest';

import * as Drums from './drums/index.ts';
import { EffectsLogic } from './index.ts';

describe('EffectsLogic', () => {
  it('lists its members in the published order', () => {
    // Object.keys returns these names in insertion order, so the list mirrors the members literal
    // in index.ts. Adding, removing or moving a member there means the same edit here. The
    // optional BUILT_IN_BEATS_PRESETS is not listed, as it is absent until the presets module
    // attaches it.
    expect(Object.keys(EffectsLogic)).toEqual([
      'getArpPattern',
      'buildKeySwitchChord',
      'buildNIChord',
      'formatKeySwitchChordName',
      'getEffectDefaults',
      'add',
      'remove',
      'update',
      'move',
      'SCALES',
      'SHAPE_SIDES',
      'NOTE_NAMES',
      'DRUM_SLUGS',
      'BEATS_CORE_KIT',
      'KNOB_RULES',
      'getKnobOverlay',
      'getKnobInfluence',
      'BUILT_IN_MAPPING_PROFILES',
      'KITFOLD_PROFILES',
      'KITFOLD_PREF',
      'computeKitFold',
      'buildEmptyPatternSteps',
      'beatsSignature',
      'noteToName',
      'getWallNotes',
      'getWallNotesFromHeld',
      'getVertices',
      'isInsidePolygon',
      'reflectOffWall',
      'isOutsideWall',
      'constrainToPolygon',
      'createDrop',
      'stepOrbitsPhysics',
      'getSequencerNotes',
      'getPlaybackOrder',
      'getBrownianNext',
      'getRateMultiplier',
      'getRateTicks',
      'getSwingDelay',
      'migrateZonesParams',
      'newEffectId',
    ]);
  });

  it('serves the drum model from the drum module itself', () => {
    for (const name of [
      'DRUM_SLUGS',
      'BEATS_CORE_KIT',
      'KNOB_RULES',
      'getKnobOverlay',
      'getKnobInfluence',
      'BUILT_IN_MAPPING_PROFILES',
      'KITFOLD_PROFILES',
      'KITFOLD_PREF',
      'computeKitFold',
      'buildEmptyPatternSteps',
      'beatsSignature',
    ] as const) {
      // toBe compares identity, so a copied table or a wrapped function would fail even with equal
      // contents.
      expect(EffectsLogic[name]).toBe(Drums[name]);
    }
    // Defaults are compared by content, so two separate but equal records pass.
    expect(EffectsLogic.getEffectDefaults('beats')).toEqual(Drums.getDefaultBeatsParams());
  });

  it('shares its tables read-only, scales in menu order', () => {
    // Reordering the keys of SCALES changes the menu order and fails here.
    expect(Object.keys(EffectsLogic.SCALES)).toEqual([
      'major',
      'minor',
      'dorian',
      'mixolydian',
      'pentatonic',
      'pent_minor',
      'blues',
      'harmonic_min',
      'whole_tone',
      'chromatic',
      'diminished',
    ]);
    expect(Object.isFrozen(EffectsLogic.SCALES.major)).toBe(true);
    expect(Object.isFrozen(EffectsLogic.NOTE_NAMES)).toBe(true);
    expect(EffectsLogic.NOTE_NAMES[0]).toBe('C');
    expect(EffectsLogic.SHAPE_SIDES.hexagon).toBe(6);
  });
});
