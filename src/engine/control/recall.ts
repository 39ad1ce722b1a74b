// Recall triggers: a program change or a controller that matches a patch's or a route profile's trigger
// recalls it. Patches are searched before profiles, each in list order, and the first match wins.
import type { EngineCore } from '../core.ts';
import type { ChannelMessage } from '../input/types.ts';
import { asRecord, guarded, lateAction } from './shared.ts';

interface TriggerKey {
  type: 'cc' | 'pc';
  value: number;
  /** 0-based. */
  ch: number;
  inputId: string;
}

/** Whether a stored trigger fires for the message; a controller's value plays no part. */
export function triggerMatches(trigger: unknown, key: TriggerKey): boolean {
  const t = asRecord(trigger);
  if (!t || t.type !== key.type || t.value !== key.value) return false;
  if (t.ch != null && t.ch !== key.ch) return false;
  return t.inputId == null || t.inputId === '' || t.inputId === key.inputId;
}

type TriggerList = ReadonlyArray<{ recallMapping?: unknown } | null> | null | undefined;

const withTrigger = (x: { recallMapping?: unknown } | null | undefined) => !!x && x.recallMapping != null;

// The patch and profile lists are replaced whole, never changed in place: whether either holds a trigger
// is found once per pair of lists, not for every controller.
let seenPatches: TriggerList = null;
let seenProfiles: TriggerList = null;
let seenAnyTrigger = false;

function anyTrigger(patches: TriggerList, profiles: TriggerList): boolean {
  if (patches !== seenPatches || profiles !== seenProfiles) {
    seenPatches = patches;
    seenProfiles = profiles;
    seenAnyTrigger =
      (Array.isArray(patches) && patches.some(withTrigger)) ||
      (Array.isArray(profiles) && profiles.some(withTrigger));
  }
  return seenAnyTrigger;
}

/** True when a patch or a route profile was recalled by the message. */
export function recallTriggerStage(core: EngineCore, m: ChannelMessage): boolean {
  if (m.cmd !== 0xb0 && m.cmd !== 0xc0) return false;
  const s = core.engineScope;
  // Most controllers meet no trigger at all: nothing is made for them.
  if (!anyTrigger(s.patchesRef.current, s.savedProfilesRef.current)) return false;
  const key: TriggerKey = {
    type: m.cmd === 0xb0 ? 'cc' : 'pc',
    value: m.d1,
    ch: m.chan - 1,
    inputId: m.inputId,
  };
  for (const patch of s.patchesRef.current ?? []) {
    if (!patch || !triggerMatches(patch.recallMapping, key)) continue;
    const load = lateAction(s, 'loadPatch');
    if (load) guarded('loadPatch', () => load(patch.id));
    return true;
  }
  for (const profile of s.savedProfilesRef.current ?? []) {
    if (!profile || !triggerMatches(profile.recallMapping, key)) continue;
    const load = lateAction(s, 'handleLoad');
    if (load) guarded('handleLoad', () => load(profile));
    return true;
  }
  return false;
}
