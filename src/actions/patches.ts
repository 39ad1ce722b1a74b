// The patch members of the action set: records and editing, recall, lock, program-change listening and
// the drum-pattern edition's implicit patch. The factory spreads `createPatchActions(ctx)` into the set.
import type { ActionContext } from './context.ts';
import { createBeatsPatchActions } from './patches/beats.ts';
import { createChainEditing } from './patches/device-chain.ts';
import { createPatchKit } from './patches/common.ts';
import { createEditingActions } from './patches/editing.ts';
import { createListeningActions } from './patches/listening.ts';
import { createLockActions } from './patches/lock.ts';
import { createRecallActions } from './patches/recall.ts';

export function createPatchActions(ctx: ActionContext) {
  const kit = createPatchKit(ctx);
  return {
    ...createEditingActions(kit),
    ...createRecallActions(kit),
    ...createLockActions(kit),
    ...createListeningActions(kit),
    ...createBeatsPatchActions(kit),
  };
}

export type PatchActionSet = ReturnType<typeof createPatchActions>;

/**
 * Edits of a patch device's chain by its address `patch-<patchId>-<deviceId>`, for the effect chain
 * actions: `editPatchChain(address, effects => newEffects)` is false when the address names no device.
 */
export function createPatchChainEditing(ctx: ActionContext) {
  return createChainEditing(createPatchKit(ctx));
}

export { parseChainAddress, patchChainAddress } from './patches/address.ts';
export {
  BEATS_NO_OUTPUT,
  BEATS_NO_OUTPUT_NAME,
  BEATS_OUTPUT_KEY,
  BEATS_PATCH_ID,
  beatsCardAddress,
  type BeatsPatchRef,
} from './patches/beats.ts';
export { nextPatchName } from './patches/editing.ts';
export { patchDiffersFromLock } from './patches/lock.ts';
export {
  VOLUME_EXIT_FLOOR,
  VOLUME_START_DELAYS_MS,
  volumeExitValue,
  type LoadPatchOptions,
} from './patches/recall.ts';
