// What the chord effect sends and writes: chord notes to the route's output under the 'keyswitch' tag, the
// settings the switch zone changes back into the stored chain (route list and active patch, so the effect
// card and the autosave see them), the chord display and the effect card's display entry.
import { EffectsLogic } from '../../effects/index.ts';
import type { EffectParams, Effect } from '../../effects/types.ts';
import { clock } from '../core.ts';
import { processWide } from '../globals.ts';
import { playMidiNote } from '../output-path.ts';
import { publishMirroredDisplay } from '../processor-state.ts';
import type { PatchRecord, RouteRecord } from '../records.ts';
import type { ProcessorDisplayState } from '../types.ts';
import type { ChordPass } from './record.ts';

/** Note-ons (velocity > 0) or note-offs (velocity 0) for the notes, in the order given, sent now. */
export function sendChordNotes(cp: ChordPass, notes: readonly number[], vel: number, ch: number): void {
  if (notes.length === 0) return;
  const { core, pass } = cp;
  const before = processWide._midiTraceSrc;
  processWide._midiTraceSrc = 'keyswitch';
  try {
    const status = (vel > 0 ? 0x90 : 0x80) | ch;
    for (const n of notes) playMidiNote(core, pass.route, n, status, vel, 0, ch);
  } finally {
    processWide._midiTraceSrc = before ?? null;
  }
}

const hasEffect = (effects: unknown, effectId: string): boolean =>
  Array.isArray(effects) && effects.some((e: Effect | null) => !!e && String(e.id) === effectId);

function mergeIntoRoutes(
  routes: RouteRecord[],
  routeId: string,
  effectId: string,
  changes: EffectParams,
): RouteRecord[] {
  if (!Array.isArray(routes)) return routes;
  if (!routes.some((r) => r && r.id === routeId && hasEffect(r.effects, effectId))) return routes;
  return EffectsLogic.update(routes, routeId, effectId, changes);
}

/** Where changed parameters go in the patches: the effect of the device in the patch, stamped `now`. */
interface PatchTarget {
  patchId: string;
  deviceId: string;
  effectId: string;
  now: number;
}

function mergeIntoPatch(patches: PatchRecord[], target: PatchTarget, changes: EffectParams): PatchRecord[] {
  const { patchId, deviceId, effectId, now } = target;
  if (!Array.isArray(patches)) return patches;
  let changed = false;
  const next = patches.map((patch) => {
    if (!patch || patch.id !== patchId || !Array.isArray(patch.devices)) return patch;
    const devices = patch.devices.map((d) => {
      if (!d || d.deviceId !== deviceId || !hasEffect(d.effects, effectId)) return d;
      changed = true;
      const effects = (d.effects ?? []).map((e) =>
        e && String(e.id) === effectId ? { ...e, params: { ...(e.params ?? {}), ...changes } } : e,
      );
      return { ...d, effects };
    });
    return changed ? { ...patch, devices, timestamp: now } : patch;
  });
  return changed ? next : patches;
}

/**
 * Writes changed parameters back: into the route list (reference and state, through the synchronous setter)
 * and, with `patchToo` in 'patches' mode, into the active patch's device for the route's output. A virtual
 * patch route, or an effect living on a patch device, matches nothing in the route list.
 */
export function writeKsParams(cp: ChordPass, changes: EffectParams, patchToo = true): void {
  const s = cp.core.engineScope;
  const routeId = cp.pass.route.id;
  const effectId = cp.fx.id;
  s.setRoutes((prev) => mergeIntoRoutes(prev, routeId, effectId, changes));
  const patchId = s.activePatchIdRef.current;
  if (!patchToo || s.effectOnRef.current !== 'patches' || !patchId) return;
  const deviceId = cp.pass.route.outputId;
  const target = { patchId, deviceId, effectId, now: clock().wallNow() };
  s.setPatches((prev) => mergeIntoPatch(prev, target, changes));
}

/** The chord display shows the notes of every held chord, each once; only while the monitor is shown. */
export function syncChordDisplay(cp: ChordPass): void {
  const s = cp.core.engineScope;
  if (typeof s.setActiveMidiNotes !== 'function' || !cp.pass.msg.monitorVisible) return;
  const seen = new Set<number>();
  const notes: number[] = [];
  for (const chord of cp.rec.activeChords.values()) {
    for (const n of chord.notes) {
      if (seen.has(n)) continue;
      seen.add(n);
      notes.push(n);
    }
  }
  // The input callback never waits for the re-render the display causes.
  clock().setTimeout(() => s.setActiveMidiNotes(notes), 0);
}

/** The effect card's entry, under the record's key and its patch mirror. */
export function publishChordDisplay(cp: ChordPass, entry: ProcessorDisplayState): void {
  publishMirroredDisplay(cp.core, cp.pass.route, cp.fx.id, entry);
}
