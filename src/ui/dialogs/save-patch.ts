// "Save Patch As": what a press of Save does with the typed name. Plain data in and out, so the dialog only
// carries the outcome out.
import type { Effect } from '../../effects/types.ts';
import type { LockSnapshot, PatchDeviceEntry, PatchRecord } from '../../model/records.ts';

export type SavePatchOutcome =
  /** Nothing happens; the dialog stays open. */
  | { kind: 'stay' }
  /** The active patch's own name: the dialog closes, and a locked, modified patch asks to update its lock. */
  | { kind: 'same'; overwriteId: string | null }
  /** A new patch to append and then recall. */
  | { kind: 'copy'; patch: PatchRecord };

export interface SavePatchInput {
  patches: readonly PatchRecord[];
  activePatchId: string | null;
  mutedOutputs: readonly string[];
  soloedOutputs: readonly string[];
  isPatchModified(patch: PatchRecord): boolean;
  now: number;
  newPatchId(): string;
  newEffectId(): string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The devices as independent copies whose effects all have new ids: the copy's cards must never read or
 * clear the source patch's processor records, which are keyed by effect id.
 */
export function copyDevices(devices: readonly PatchDeviceEntry[], newEffectId: () => string) {
  return devices
    .filter((d) => isRecord(d))
    .map((d) => {
      const copy = jsonCopy(d);
      if (Array.isArray(copy.effects)) {
        copy.effects = copy.effects.map((fx: Effect) => (isRecord(fx) ? { ...fx, id: newEffectId() } : fx));
      }
      return copy;
    });
}

export function savePatchAs(typed: string, input: SavePatchInput): SavePatchOutcome {
  const name = typeof typed === 'string' ? typed.trim() : '';
  const active = input.patches.find((p) => isRecord(p) && p.id === input.activePatchId);
  if (name === '' || !active) return { kind: 'stay' };

  if (name === String(active.name ?? '').trim()) {
    const hasSnapshot = active.locked === true && isRecord(active._lockedSnapshot);
    return {
      kind: 'same',
      overwriteId: hasSnapshot && input.isPatchModified(active) ? active.id : null,
    };
  }

  let maxSort = 0;
  for (const p of input.patches) if (p && finite(p.sortIndex) && p.sortIndex > maxSort) maxSort = p.sortIndex;
  const devices = copyDevices(Array.isArray(active.devices) ? active.devices : [], input.newEffectId);
  const copy: PatchRecord = {
    ...active,
    id: input.newPatchId(),
    name,
    timestamp: input.now,
    sortIndex: maxSort + 1,
    devices,
  };
  if (active.locked === true && isRecord(active._lockedSnapshot)) {
    // Locked to the live state it was saved from, not to the source's snapshot.
    const snapshot: LockSnapshot = {
      devices: jsonCopy(devices),
      globalBpm: active.globalBpm,
      clockMode: active.clockMode,
      routeProfileName: active.routeProfileName,
      mutedOutputs: [...input.mutedOutputs],
      soloedOutputs: [...input.soloedOutputs],
    };
    copy._lockedSnapshot = snapshot;
  } else if (active._lockedSnapshot !== undefined) {
    delete copy._lockedSnapshot;
  }
  return { kind: 'copy', patch: copy };
}
