// Effect-parameter MIDI learn: while an editor has armed one parameter, the next note-on (for a note
// parameter) or controller (for a controller parameter) writes its number into the effect, on a route or
// on a patch device, and disarms. Any other message passes on and the parameter stays armed.
import { EffectsLogic } from '../../effects/index.ts';
import { parseEffectChain, typedParams } from '../../effects/schemas.ts';
import type { Effect, ZoneEntry } from '../../effects/types.ts';
import { clock, type EngineCore } from '../core.ts';
import { volumeTakeoverStore } from '../globals.ts';
import { chainOf } from '../input/chain-readers.ts';
import type { ChannelMessage } from '../input/types.ts';
import type { MidiLearnTarget, PatchRecord, RouteRecord } from '../records.ts';
import type { EngineScope } from '../engine-scope.ts';
import { asRecord } from './shared.ts';

const CONTROLLER_PARAMS: ReadonlySet<string> = new Set(['at_cc', 'layers_input', 'volume_src']);

export const LEARN_GONE = 'MIDI learn cancelled: the effect no longer exists';
export const LEARN_NO_PARAM = 'MIDI learn cancelled: the parameter no longer exists';

export function isControllerParam(param: string): boolean {
  return param.startsWith('cc_') || param.startsWith('block_cc_') || CONTROLLER_PARAMS.has(param);
}

/** The decimal index after a prefix, or null. */
function indexAfter(param: string, prefix: string): number | null {
  const rest = param.slice(prefix.length);
  return /^\d{1,9}$/.test(rest) ? Number(rest) : null;
}

/** Element i set in a copy; past the end the number is appended, so a stored list never has holes. */
function withElement(list: readonly unknown[], i: number, n: number): unknown[] {
  const next = [...list];
  next[Math.min(i, next.length)] = n;
  return next;
}

/**
 * The parameters learning number n into `param` merges over the effect's own, or null when the effect has
 * nothing there to take it (a zone or list index that does not read, a zone that is gone). A list is copied
 * as stored, so learning one entry leaves the others as they were written.
 */
export function learnedParams(fx: Effect, param: string, n: number): Record<string, unknown> | null {
  const stored: Readonly<Record<string, unknown>> = asRecord(fx.params) ?? {};
  if (param.startsWith('cc_')) {
    const i = indexAfter(param, 'cc_');
    if (i === null) return null;
    return { ccs: withElement(Array.isArray(stored.ccs) ? stored.ccs : [0], i, n) };
  }
  if (param.startsWith('block_cc_')) {
    const i = indexAfter(param, 'block_cc_');
    if (i === null) return null;
    return { block_ccs: withElement(Array.isArray(stored.block_ccs) ? stored.block_ccs : [], i, n) };
  }
  if (param === 'at_cc') return { cc: n };
  if (param === 'layers_input') return { input_cc: n };
  if (param === 'volume_src') return { volume_src: n };
  const zone = /^zones_(\d{1,9})_([lh])$/.exec(param);
  if (zone) {
    const zones = stored.zones;
    const i = Number(zone[1]);
    const entry = Array.isArray(zones) ? asRecord(zones[i]) : null;
    if (!Array.isArray(zones) || !entry) return null;
    const { zone_l, zone_h } = typedParams({ type: 'zones', params: fx.params }).zones[i] as ZoneEntry;
    const next = [...zones];
    // The low key never passes the high key, nor the high key the low.
    next[i] =
      zone[2] === 'l' ? { ...entry, zone_l: Math.min(n, zone_h) } : { ...entry, zone_h: Math.max(n, zone_l) };
    return { zones: next };
  }
  return { [param]: n };
}

function findEffect(chain: unknown, effectId: string): Effect | undefined {
  return chainOf(chain).find((fx) => fx && String(fx.id) === effectId);
}

/** 'no-chain': the patch or its device is gone; 'no-effect': the chain is there, the effect is not. */
type Outcome = 'written' | 'no-chain' | 'no-effect' | 'no-param';

function learnIntoRoute(
  s: Pick<EngineScope, 'routesRef' | 'setRoutes'>,
  target: MidiLearnTarget,
  n: number,
): Outcome {
  const route = (s.routesRef.current ?? []).find((r) => r && r.id === target.routeId);
  const fx = route ? findEffect(route.effects, target.effectId) : undefined;
  if (!fx) return 'no-effect';
  if (!learnedParams(fx, target.param, n)) return 'no-param';
  // Through the engine's route setter, which also gives the route state the changed records, so the card
  // and the autosave see the number. Worked out again on the newest list the setter holds.
  s.setRoutes((prev) => {
    const list = prev ?? [];
    const current = findEffect(list.find((r) => r && r.id === target.routeId)?.effects, target.effectId);
    const params = current ? learnedParams(current, target.param, n) : null;
    if (!params) return list;
    return EffectsLogic.update(list, target.routeId, target.effectId, params) as RouteRecord[];
  });
  return 'written';
}

/** The patch and device named by a patch chain id "patch-<patchId>-<deviceId>" (device ids may hold "-"). */
export function splitPatchChainId(id: string): { patchId: string; deviceId: string } | null {
  const parts = id.split('-');
  if (parts.length < 3) return null;
  return { patchId: parts[1] as string, deviceId: parts.slice(2).join('-') };
}

function patchWithLearned(
  patch: PatchRecord,
  deviceId: string,
  learned: { target: MidiLearnTarget; n: number; now: number },
): PatchRecord | null {
  const { target, n, now } = learned;
  if (!Array.isArray(patch.devices)) return null;
  let written = false;
  const devices = patch.devices.map((d) => {
    if (written || !d || d.deviceId !== deviceId) return d;
    const fx = findEffect(d.effects, target.effectId);
    const params = fx ? learnedParams(fx, target.param, n) : null;
    if (!fx || !params) return d;
    written = true;
    const effects = chainOf(d.effects).map((e) =>
      e === fx ? { ...fx, params: { ...asRecord(fx.params), ...params } } : e,
    );
    parseEffectChain(effects);
    return { ...d, effects };
  });
  return written ? { ...patch, devices, timestamp: now } : null;
}

function learnIntoPatchDevice(
  s: Pick<EngineScope, 'patchesRef' | 'setPatches'>,
  target: MidiLearnTarget,
  n: number,
): Outcome {
  const ids = splitPatchChainId(target.routeId);
  const patch = ids ? (s.patchesRef.current ?? []).find((p) => p && p.id === ids.patchId) : undefined;
  const device =
    ids && patch && Array.isArray(patch.devices)
      ? patch.devices.find((d) => d && d.deviceId === ids.deviceId)
      : undefined;
  if (!ids || !device) return 'no-chain';
  const fx = findEffect(device.effects, target.effectId);
  if (!fx) return 'no-effect';
  if (!learnedParams(fx, target.param, n)) return 'no-param';
  const now = clock().wallNow();
  s.setPatches((prev) => {
    const list = prev ?? [];
    let changed = false;
    const next = list.map((p) => {
      if (changed || !p || p.id !== ids.patchId) return p;
      const updated = patchWithLearned(p, ids.deviceId, { target, n, now });
      if (!updated) return p;
      changed = true;
      return updated;
    });
    return changed ? next : list;
  });
  return 'written';
}

function armedTarget(s: Pick<EngineScope, 'midiLearnRef'>): MidiLearnTarget | null {
  const t = asRecord(s.midiLearnRef.current);
  if (!t || typeof t.routeId !== 'string' || typeof t.param !== 'string' || t.effectId == null) return null;
  return { routeId: t.routeId, effectId: String(t.effectId), param: t.param };
}

function disarm(s: Pick<EngineScope, 'midiLearnRef' | 'setMidiLearn'>): void {
  // Cleared from this moment: the rest of a knob's burst, before the next render, is not learned again.
  s.midiLearnRef.current = null;
  s.setMidiLearn(null);
}

/** True when the message was learned into the armed parameter (or consumed by a learn that had to stop). */
export function midiLearnStage(core: EngineCore, m: ChannelMessage): boolean {
  const s = core.engineScope;
  // Nothing armed, the common case: one field read.
  if (s.midiLearnRef.current == null) return false;
  const target = armedTarget(s);
  if (!target) return false;
  const controller = isControllerParam(target.param);
  if (controller ? m.cmd !== 0xb0 : !m.isNoteOnRaw) return false;
  const n = m.d1;
  const onPatch = target.routeId.startsWith('patch-');
  // Both setters' changes, the parameter and the disarm, fall in the same batch and so in one render.
  const outcome = onPatch ? learnIntoPatchDevice(s, target, n) : learnIntoRoute(s, target, n);
  if (outcome !== 'written') {
    disarm(s);
    s.triggerFlash(outcome === 'no-param' ? LEARN_NO_PARAM : LEARN_GONE);
    // Nothing was learned. When a patch device's patch or device is gone the message plays on as any
    // other; every other learn that had to stop still takes its message.
    return outcome !== 'no-chain';
  }
  if (target.param === 'volume_src') {
    // The newly mapped fader drives the level at once instead of first having to meet it.
    volumeTakeoverStore().set(target.effectId, { caught: true });
  }
  disarm(s);
  if (!controller) s.triggerFlash(`Set to ${s.getNoteName(n)}`);
  else if (target.param === 'volume_src') s.triggerFlash(`Mapped Volume to CC${n}`);
  else s.triggerFlash(`Set to CC${n}`);
  return true;
}
