/*
 * Runs the patch actions through the whole container, both from its logic object and as members of
 * the engine scope, with a flush between steps so that each one works on rendered state.
 */
import { describe, expect, it } from 'vitest';
import { makeRig } from '../container-rig.test-support.ts';
import { BEATS_PATCH_ID } from './beats.ts';

describe('the action set of the container', () => {
  it('carries the patch actions, and the engine scope the recall and listening members', () => {
    const { c } = makeRig();
    c.flush();
    const logic = c.getLogic();
    expect(logic.patching.ensureBeatsPatch()).toEqual({ id: BEATS_PATCH_ID, deviceId: 'beats-no-output' });
    c.flush();
    const made = c.getLogic().patching.createPatch();
    c.flush();
    expect(c.state().patches.map((p) => p.id)).toEqual([BEATS_PATCH_ID, made.id]);
    // Stepping back from the created patch, second in the list, reaches the first.
    c.scope.prevPatch!();
    c.flush();
    expect(c.state().activePatchId).toBe(BEATS_PATCH_ID);
    c.scope.toggleJamListen!();
    c.flush();
    expect(c.state().jamListenMode).toBe(true);
  });
});
