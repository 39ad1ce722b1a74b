// What the hardware-control stages share: the actions the state container attaches to the scope after the
// engine is made (read at the moment of use), guarded calls into the screens' and actions' functions, and
// lookups in tables that come from stored data or the screens.
import type { PatchRecord } from '../records.ts';
import type { EngineScope } from '../engine-scope.ts';

type LateAction =
  | 'nextPatch'
  | 'prevPatch'
  | 'loadNextProfile'
  | 'loadPrevProfile'
  | 'toggleJamListen'
  | 'loadPatch'
  | 'handleLoad'
  | 'updatePatchProgramChange';

/** The action as installed right now, or null before the first action set exists. */
export function lateAction<K extends LateAction>(
  s: EngineScope,
  name: K,
): NonNullable<EngineScope[K]> | null {
  const fn = s[name];
  return typeof fn === 'function' ? (fn as NonNullable<EngineScope[K]>) : null;
}

/**
 * Calls a function of another part of the system. A failure there must not take the input handler down
 * with it: it is logged and the message goes on. True when the call returned normally.
 */
export function guarded(label: string, call: () => unknown): boolean {
  try {
    call();
    return true;
  } catch (err) {
    console.warn(`[CONTROL] ${label} failed:`, err);
    return false;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** An own entry of a plain table keyed by outside text; inherited names never count. */
export function ownEntry(table: unknown, key: string): unknown {
  if (!isObject(table) || !Object.hasOwn(table, key)) return undefined;
  return table[key];
}

export function asRecord(v: unknown): Record<string, unknown> | null {
  return isObject(v) && !Array.isArray(v) ? v : null;
}

/** The recalled patch as the shared list holds it; null when none is active or the id is stale. */
export function activePatch(s: Pick<EngineScope, 'activePatchIdRef' | 'patchesRef'>): PatchRecord | null {
  const id = s.activePatchIdRef.current;
  if (!id) return null;
  for (const p of s.patchesRef.current ?? []) if (p && p.id === id) return p;
  return null;
}
