// Patch lock: a snapshot inside the record that recall restores, so a patch played freely on stage comes
// back as it was locked. Unlocking always goes through a confirmation; nothing here is sent to peers.
import type { LockSnapshot, PatchRecord } from '../../model/records.ts';
import { isRecord, jsonCopy, lockSnapshotOf, type PatchKit } from './common.ts';

const sortedText = (list: unknown) =>
  JSON.stringify((Array.isArray(list) ? list : []).map((v) => String(v)).sort());

/**
 * Whether a locked patch differs from its snapshot. The mute and solo lists are global, so they count only
 * for the active patch.
 */
export function patchDiffersFromLock(
  patch: PatchRecord | null | undefined,
  current: {
    activePatchId: string | null;
    mutedOutputs: readonly string[];
    soloedOutputs: readonly string[];
  },
): boolean {
  if (!isRecord(patch)) return false;
  const snap = lockSnapshotOf(patch);
  if (!snap) return false;
  const devices = Array.isArray(patch.devices) ? patch.devices : [];
  const locked = Array.isArray(snap.devices) ? snap.devices : [];
  if (JSON.stringify(devices) !== JSON.stringify(locked)) return true;
  if (patch.globalBpm !== snap.globalBpm) return true;
  if (patch.clockMode !== snap.clockMode) return true;
  if (patch.routeProfileName !== snap.routeProfileName) return true;
  if (patch.id !== current.activePatchId) return false;
  return (
    sortedText(current.mutedOutputs) !== sortedText(snap.mutedOutputs) ||
    sortedText(current.soloedOutputs) !== sortedText(snap.soloedOutputs)
  );
}

export function createLockActions(kit: PatchKit) {
  const { ctx, s } = kit;

  /** The patch's fields now, and the global mute and solo lists whichever patch is active. */
  const takeSnapshot = (p: PatchRecord): LockSnapshot => ({
    devices: jsonCopy(Array.isArray(p.devices) ? p.devices : []),
    globalBpm: p.globalBpm,
    clockMode: p.clockMode,
    routeProfileName: p.routeProfileName,
    mutedOutputs: [...(Array.isArray(s.mutedOutputs) ? s.mutedOutputs : [])],
    soloedOutputs: [...(Array.isArray(s.soloedOutputs) ? s.soloedOutputs : [])],
  });

  const lockPatch = (patchId: string) => {
    if (!kit.find(patchId)) return;
    const now = ctx.now();
    const locked = kit.change(patchId, (p) => ({
      ...p,
      locked: true,
      _lockedSnapshot: takeSnapshot(p),
      timestamp: now,
    }));
    if (locked) s.triggerFlash('Locked: ' + locked.name, true);
  };

  const requestUnlockPatch = (patchId: string) => s.setPendingPatchUnlock(patchId);

  const unlockPatch = (patchId: string) => {
    if (!kit.find(patchId)) return;
    const now = ctx.now();
    const unlocked = kit.change(patchId, (p) => {
      const { _lockedSnapshot: _dropped, ...rest } = p;
      return { ...rest, locked: false, timestamp: now };
    });
    if (unlocked) s.triggerFlash('Unlocked: ' + unlocked.name, true);
  };

  const confirmUnlockPatch = () => {
    const pending = s.pendingPatchUnlock;
    if (typeof pending !== 'string') return;
    unlockPatch(pending);
    s.setPendingPatchUnlock(null);
  };

  const confirmPatchOverwrite = () => {
    const pending = s.pendingPatchOverwrite;
    if (typeof pending !== 'string') return;
    if (kit.find(pending)) {
      const now = ctx.now();
      const updated = kit.change(pending, (p) => ({
        ...p,
        _lockedSnapshot: takeSnapshot(p),
        timestamp: now,
      }));
      if (updated) s.triggerFlash('Updated: ' + updated.name, true);
    }
    s.setPendingPatchOverwrite(null);
  };

  const isPatchModified = (patch: PatchRecord | null | undefined): boolean =>
    patchDiffersFromLock(patch, {
      activePatchId: s.activePatchId,
      mutedOutputs: Array.isArray(s.mutedOutputs) ? s.mutedOutputs : [],
      soloedOutputs: Array.isArray(s.soloedOutputs) ? s.soloedOutputs : [],
    });

  return { lockPatch, isPatchModified, requestUnlockPatch, confirmUnlockPatch, confirmPatchOverwrite };
}
