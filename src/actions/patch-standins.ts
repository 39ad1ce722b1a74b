/**
 * STAND-INS for the patch actions (records and editing, recall, lock, program-change listening, the
 * drum-pattern edition's patch), until src/actions/patches.ts provides `createPatchActions(ctx)` with the
 * same members. Recall, stepping, program updates, field updates and jam listening work in their simplest
 * form, because the input path and the container call them; every other member only says, once, that it
 * is not available yet. The factory takes these members from the one import of `createPatchActions`.
 */
import type { ActionContext } from './context.ts';
import type { PatchRecord, ProgramChangeValue } from './types.ts';

/**
 * Patch actions in two groups: a few that work, and the rest, which only report their name as not
 * available. The working ones read the current patches through refs and change them through
 * updater functions, so they act on the latest list and not on the one last rendered. Stepping
 * picks a neighbour and goes through the same load as a direct recall, which marks the patch
 * active, leaves the setup view and may send each device's program change.
 */
export interface PatchActions {
  createPatch: (...args: unknown[]) => void;
  updatePatch: (patchId: string, changes: Partial<PatchRecord>) => void;
  deletePatch: (...args: unknown[]) => void;
  duplicatePatch: (...args: unknown[]) => void;
  movePatch: (...args: unknown[]) => void;
  addDeviceToPatch: (...args: unknown[]) => void;
  removeDeviceFromPatch: (...args: unknown[]) => void;
  updatePatchProgramChange: (
    patchId: string,
    deviceId: string,
    value: ProgramChangeValue,
    skipSend?: boolean,
  ) => void;
  updatePatchDeviceLocalControl: (...args: unknown[]) => void;
  updatePatchDeviceLatchHold: (...args: unknown[]) => void;
  requestPatchDelete: (...args: unknown[]) => void;
  confirmPatchDelete: (...args: unknown[]) => void;
  loadPatch: (patchId: string, options?: { forceSend?: boolean }) => void;
  nextPatch: () => void;
  prevPatch: () => void;
  lockPatch: (...args: unknown[]) => void;
  isPatchModified: (...args: unknown[]) => boolean;
  requestUnlockPatch: (...args: unknown[]) => void;
  confirmUnlockPatch: (...args: unknown[]) => void;
  confirmPatchOverwrite: (...args: unknown[]) => void;
  startListening: (...args: unknown[]) => void;
  stopListening: (...args: unknown[]) => void;
  toggleJamListen: () => void;
  ensureBeatsPatch: () => { id: string; deviceId: string | null } | null;
  setBeatsOutput: (...args: unknown[]) => void;
}

/**
 * The literal names become the keys of `later`, so a member of `PatchActions` that is neither
 * listed here nor written out below fails to compile. `ensureBeatsPatch` and `isPatchModified` are
 * written out because their callers expect a result.
 */
const LATER = [
  'createPatch',
  'deletePatch',
  'duplicatePatch',
  'movePatch',
  'addDeviceToPatch',
  'removeDeviceFromPatch',
  'updatePatchDeviceLocalControl',
  'updatePatchDeviceLatchHold',
  'requestPatchDelete',
  'confirmPatchDelete',
  'lockPatch',
  'requestUnlockPatch',
  'confirmUnlockPatch',
  'confirmPatchOverwrite',
  'startListening',
  'stopListening',
  'setBeatsOutput',
] as const;

export function createPatchActionsStandIn(ctx: ActionContext): PatchActions {
  const s = ctx.scope;
  const later = {} as Record<(typeof LATER)[number], () => void>;
  for (const name of LATER) later[name] = () => ctx.notAvailable(name);

  const loadPatch = (patchId: string, options?: { forceSend?: boolean }) => {
    const patch = (s.patchesRef.current ?? []).find((p) => p && p.id === patchId);
    // An unknown id stops before anything is set, so the active patch stays as it was.
    if (!patch) {
      s.triggerFlash('Patch not found', true);
      return;
    }
    s.setActivePatchId(patchId);
    ctx.views.leaveSetup();
    // The patch is already active at this point; auto-send decides only about the MIDI.
    // `forceSend` sends even with auto-send off.
    if (!(s.autoSendPatch || options?.forceSend)) return;
    for (const d of patch.devices ?? []) {
      if (d && d.programChange) s.sendProgramChange(d.deviceId, d.programChange, s.deviceConfigRef.current);
    }
  };

  const stepPatch = (dir: 1 | -1) => () => {
    const list: PatchRecord[] = s.patchesRef.current ?? [];
    if (list.length === 0) {
      s.triggerFlash('No patches available');
      return;
    }
    const at = list.findIndex((p) => p && p.id === s.activePatchIdRef.current);
    // Steps wrap at both ends. With three patches, next from 2 gives (2 + 1 + 3) % 3 = 0 and
    // previous from 0 gives (0 - 1 + 3) % 3 = 2; adding the length keeps the remainder from going
    // negative. Without an active patch, next starts at the first and previous at the last.
    const next = at < 0 ? (dir > 0 ? 0 : list.length - 1) : (at + dir + list.length) % list.length;
    const patch = list[next];
    if (patch) loadPatch(patch.id);
  };

  return {
    ...later,
    updatePatch(patchId, changes) {
      if (typeof changes !== 'object' || changes === null) return;
      const now = ctx.now();
      // `id` and `timestamp` come after the changes, so an update can neither rename a patch nor
      // set its own time.
      s.setPatches((list) =>
        list.map((p) => (p.id === patchId ? { ...p, ...changes, id: p.id, timestamp: now } : p)),
      );
    },
    updatePatchProgramChange(patchId, deviceId, value, skipSend = false) {
      const now = ctx.now();
      s.setPatches((list) =>
        list.map((p) =>
          p.id !== patchId
            ? p
            : {
                ...p,
                timestamp: now,
                devices: (p.devices ?? []).map((d) =>
                  d.deviceId === deviceId ? { ...d, programChange: value } : d,
                ),
              },
        ),
      );
      // The value goes out at once, whether or not this patch is the active one; `skipSend` stores
      // it silently.
      if (!skipSend) s.sendProgramChange(deviceId, value, s.deviceConfigRef.current);
    },
    loadPatch,
    nextPatch: stepPatch(1),
    prevPatch: stepPatch(-1),
    // Nothing here compares a patch with a locked state, so none counts as modified.
    isPatchModified: () => false,
    toggleJamListen() {
      if (s.jamListenModeRef.current) {
        s.setJamListenMode(false);
        s.triggerFlash('Jam & Listen stopped', true);
        return;
      }
      // Listening on all devices replaces listening on a single one, so that choice is cleared
      // first.
      s.setListeningDeviceId(null);
      s.setJamListenMode(true);
      s.triggerFlash('Jam & Listen ON - All devices listening for program changes', true);
    },
    // Null tells the caller that there is no patch to show, where a member from `later` would
    // return undefined.
    ensureBeatsPatch: () => {
      ctx.notAvailable('ensureBeatsPatch');
      return null;
    },
  };
}
