// The two pre-scans of a controller message: a controller that drives a layers crossfade, and a hardware
// fader learned as a Tools volume source (with soft takeover). Each plays at once and marks the controller
// consumed, so that no route forwards the raw controller.
import { EffectsLogic } from '../../effects/index.ts';
import type { EffectRecord } from '../../effects/types.ts';
import { UNSTORED } from '../../effects/unstored.ts';
import { clock, type EngineCore } from '../core.ts';
import { sendDeviceCC } from '../device-commands.ts';
import { displayStateTable, volumeTakeoverStore } from '../globals.ts';
import type { PatchRecord, RouteRecord } from '../records.ts';
import { publishLiveParams } from '../live-values.ts';
import { sendToTarget } from '../targeted.ts';
import { chainOf, isActive, isSet, paramsOf } from './chain-readers.ts';
import type { ChannelMessage, PrescanResult, RouteSelection } from './types.ts';
import { clamp, readIntOr, readNumberOr } from '../../effects/read.ts';

const NONE: PrescanResult = Object.freeze({
  layersConsumedCC: false,
  layersInputCCNum: -1,
  volumeConsumedCC: false,
  volumeInputCCNum: -1,
});

const channelOf = (v: unknown) => clamp(readIntOr(v, 1) - 1, 0, 15);
const limitOf = (v: unknown, unstored: number) => clamp(readNumberOr(v, unstored), 0, 127);

function matchesLayers(fx: EffectRecord | null | undefined, cc: number): fx is EffectRecord {
  if (!isActive(fx, 'layers')) return false;
  const p = paramsOf(fx);
  return isSet(p.dest) && readIntOr(p.input_cc, 1) === cc;
}

function matchesVolume(fx: EffectRecord | null | undefined, cc: number): fx is EffectRecord {
  if (!isActive(fx, 'tools')) return false;
  const p = paramsOf(fx);
  return p.volume_enabled === true && p.volume_src != null && readIntOr(p.volume_src, -1) === cc;
}

/** Plays the crossfade of one layers effect for controller value v. */
function playLayers(
  core: EngineCore,
  fx: EffectRecord,
  v: number,
  source: { outputId: string; channel: number } | null,
): void {
  const p = paramsOf(fx);
  const ccs = p.cc === 'both' ? [7, 11] : [readIntOr(p.cc, 7) || 7];
  const dest = { outputId: String(p.dest), channel: channelOf(p.dest_ch) };
  const crossfade = (p.mode ?? 'crossfade') === 'crossfade';
  const srcMax = limitOf(p.src_max, UNSTORED.layers.src_max);
  const destMax = limitOf(p.dest_max, UNSTORED.layers.dest_max);
  for (const c of ccs) {
    if (crossfade && source)
      sendToTarget(core, source, 0xb0, c, Math.floor(((127 - v) * srcMax) / 127 + 0.5));
    sendToTarget(core, dest, 0xb0, c, Math.floor((v * destMax) / 127 + 0.5));
  }
}

function layersPrescan(core: EngineCore, m: ChannelMessage, sel: RouteSelection): boolean {
  const n = m.d1;
  const v = m.d2;
  const display = (key: string, fx: EffectRecord) => {
    displayStateTable()[key] = { cc: v, mode: String(paramsOf(fx).mode ?? 'crossfade') };
  };
  if (sel.effectOn === 'patches') {
    const patch = sel.cachedActivePatch;
    if (!patch || !Array.isArray(patch.devices)) return false;
    let played = false;
    let consumed = false;
    for (const device of patch.devices) {
      if (!device) continue;
      for (const fx of chainOf(device.effects)) {
        if (!matchesLayers(fx, n)) continue;
        consumed = true;
        if (played) continue;
        played = true;
        display(`patch_${patch.id}_${device.deviceId}_${fx.id}`, fx);
        const p = paramsOf(fx);
        const src = isSet(p.src) ? { outputId: String(p.src), channel: channelOf(p.src_ch) } : null;
        playLayers(core, fx, v, src);
      }
    }
    return consumed;
  }
  let played = false;
  let consumed = false;
  for (const route of sel.routesToProcess) {
    for (const fx of chainOf(route.effects)) {
      if (!matchesLayers(fx, n)) continue;
      consumed = true;
      if (played) continue;
      played = true;
      display(`${route.id}_${fx.id}`, fx);
      const chRaw =
        route.channel != null && route.channel !== 'original' ? route.channel : paramsOf(fx).src_ch;
      playLayers(core, fx, v, { outputId: route.outputId, channel: channelOf(chRaw) });
    }
  }
  return consumed;
}

/** The soft-takeover test of one Tools volume fader for value v; true when the fader drives the level. */
export function checkTakeover(fx: EffectRecord, v: number): boolean {
  const p = paramsOf(fx);
  const level = typeof p.volume === 'number' && Number.isFinite(p.volume) ? p.volume : 100;
  const store = volumeTakeoverStore();
  let entry = store.get(fx.id);
  if (!entry) {
    entry = { caught: false };
    store.set(fx.id, entry);
  }
  if (entry.caught) return true;
  const last = entry.lastValue;
  if (last === undefined) {
    entry.lastValue = v;
    if (v === level) {
      entry.caught = true;
      return true;
    }
    return false;
  }
  // A jump across the level counts, so a fast fader move still catches.
  if (v === level || (last < level && level <= v) || (last > level && level >= v)) {
    entry.caught = true;
    return true;
  }
  entry.lastValue = v;
  return false;
}

/**
 * Writes a live value back into a route's effect: into the shared list at once; the route state takes the
 * value the stream settles on, and meanwhile the control showing it reads the live value.
 */
export function writeRouteEffectParams(
  core: EngineCore,
  routeId: string,
  effectId: string,
  params: Record<string, unknown>,
): void {
  const s = core.engineScope;
  // From the newest list, so an action's edit not yet rendered survives this write.
  (s.setRoutesLive ?? s.setRoutes)(
    (prev) => EffectsLogic.update(prev ?? [], routeId, effectId, params) as RouteRecord[],
  );
  publishLiveParams(effectId, params);
}

function volumePrescan(core: EngineCore, m: ChannelMessage, sel: RouteSelection): boolean {
  const n = m.d1;
  const v = m.d2;
  const s = core.engineScope;
  let consumed = false;
  if (sel.effectOn === 'patches') {
    const patch: PatchRecord | null = sel.cachedActivePatch;
    if (!patch || !Array.isArray(patch.devices)) return false;
    const noted = new Map<string, string>();
    for (const device of patch.devices) {
      if (!device) continue;
      const fx = chainOf(device.effects).find((e) => matchesVolume(e, n));
      if (!fx || !device.deviceId) continue;
      consumed = true;
      if (!checkTakeover(fx, v)) continue;
      sendDeviceCC(core, device.deviceId, 7, v, s.deviceConfigRef.current);
      noted.set(device.deviceId, fx.id);
    }
    if (noted.size > 0) {
      const now = clock().wallNow();
      s.setPatches((prev) =>
        prev.map((p) => {
          if (!p || p.id !== patch.id || !Array.isArray(p.devices)) return p;
          const devices = p.devices.map((d) => {
            const fxId = d ? noted.get(d.deviceId) : undefined;
            if (!d || fxId === undefined) return d;
            const effects = chainOf(d.effects).map((e) =>
              e && e.id === fxId ? { ...e, params: { ...paramsOf(e), volume: v } } : e,
            );
            return { ...d, effects };
          });
          return { ...p, devices, timestamp: now };
        }),
      );
    }
    return consumed;
  }
  for (const route of sel.routesToProcess) {
    const fx = chainOf(route.effects).find((e) => matchesVolume(e, n));
    if (!fx || !route.outputId) continue;
    consumed = true;
    if (!checkTakeover(fx, v)) continue;
    sendDeviceCC(core, route.outputId, 7, v, s.deviceConfigRef.current);
    writeRouteEffectParams(core, route.id, fx.id, { volume: v });
  }
  return consumed;
}

/** Both pre-scans, for controller messages only. */
export function runPrescans(core: EngineCore, m: ChannelMessage, sel: RouteSelection): PrescanResult {
  if (m.cmd !== 0xb0) return NONE;
  const layers = layersPrescan(core, m, sel);
  const volume = volumePrescan(core, m, sel);
  if (!layers && !volume) return NONE;
  return {
    layersConsumedCC: layers,
    layersInputCCNum: layers ? m.d1 : -1,
    volumeConsumedCC: volume,
    volumeInputCCNum: volume ? m.d1 : -1,
  };
}
