// The two pre-scans of a controller message: a controller that drives a layers crossfade, and a hardware
// fader learned as a Tools volume source (with soft takeover). Each plays at once and marks the controller
// consumed, so that no route forwards the raw controller.
import { EffectsLogic } from '../../effects/index.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { clock, type EngineCore } from '../core.ts';
import { sendDeviceCC } from '../device-commands.ts';
import { displayStateTable, volumeTakeoverStore } from '../globals.ts';
import type { PatchRecord, RouteRecord } from '../records.ts';
import { publishLiveParams } from '../live-values.ts';
import { sendToTarget } from '../targeted.ts';
import { chainOf, isActive, paramsOf } from './chain-readers.ts';
import type { ChannelMessage, PrescanResult, RouteSelection } from './types.ts';
import { clamp, readIntOr } from '../../effects/read.ts';
import { typedParams } from '../../effects/schemas.ts';

const NONE: PrescanResult = Object.freeze({
  layersConsumedCC: false,
  layersInputCCNum: -1,
  volumeConsumedCC: false,
  volumeInputCCNum: -1,
});

const channelOf = (v: unknown) => clamp(readIntOr(v, 1) - 1, 0, 15);
const layersOf = (fx: EffectOf<'layers'>) => typedParams(fx);
const toolsOf = (fx: EffectOf<'tools'>) => typedParams(fx);

function matchesLayers(fx: Effect | null | undefined, cc: number): fx is EffectOf<'layers'> {
  if (!isActive(fx, 'layers')) return false;
  const p = layersOf(fx);
  return p.dest !== '' && p.input_cc === cc;
}

function matchesVolume(fx: Effect | null | undefined, cc: number): fx is EffectOf<'tools'> {
  if (!isActive(fx, 'tools')) return false;
  const p = toolsOf(fx);
  return p.volume_enabled && p.volume_src !== null && p.volume_src === cc;
}

/** The first Tools volume fader of the chain on controller cc (a loop: no function made per message). */
function volumeFaderOf(effects: unknown, cc: number): EffectOf<'tools'> | undefined {
  for (const fx of chainOf(effects)) if (matchesVolume(fx, cc)) return fx;
  return undefined;
}

/** Plays the crossfade of one layers effect for controller value v. */
function playLayers(
  core: EngineCore,
  fx: EffectOf<'layers'>,
  v: number,
  source: { outputId: string; channel: number } | null,
): void {
  const p = layersOf(fx);
  const ccs = p.cc === 'both' ? [7, 11] : [p.cc];
  const dest = { outputId: p.dest, channel: p.dest_ch - 1 };
  const crossfade = p.mode === 'crossfade';
  const srcMax = p.src_max;
  const destMax = p.dest_max;
  for (const c of ccs) {
    if (crossfade && source)
      sendToTarget(core, source, 0xb0, c, Math.floor(((127 - v) * srcMax) / 127 + 0.5));
    sendToTarget(core, dest, 0xb0, c, Math.floor((v * destMax) / 127 + 0.5));
  }
}

function showLayers(key: string, fx: EffectOf<'layers'>, v: number): void {
  displayStateTable()[key] = { cc: v, mode: layersOf(fx).mode };
}

function layersPrescan(core: EngineCore, m: ChannelMessage, sel: RouteSelection): boolean {
  const n = m.d1;
  const v = m.d2;
  if (sel.effectOn === 'patches') {
    const patch = sel.cachedActivePatch;
    if (!patch || !Array.isArray(patch.devices)) return false;
    let played = false;
    let consumed = false;
    for (let i = 0; i < patch.devices.length; i++) {
      const device = patch.devices[i]!;
      if (!device) continue;
      const list2 = chainOf(device.effects);
      for (let i2 = 0; i2 < list2.length; i2++) {
        const fx = list2[i2]!;
        if (!matchesLayers(fx, n)) continue;
        consumed = true;
        if (played) continue;
        played = true;
        showLayers(`patch_${patch.id}_${device.deviceId}_${fx.id}`, fx, v);
        const p = layersOf(fx);
        const src = p.src !== '' ? { outputId: p.src, channel: p.src_ch - 1 } : null;
        playLayers(core, fx, v, src);
      }
    }
    return consumed;
  }
  let played = false;
  let consumed = false;
  for (let i3 = 0; i3 < sel.routesToProcess.length; i3++) {
    const route = sel.routesToProcess[i3]!;
    const list4 = chainOf(route.effects);
    for (let i4 = 0; i4 < list4.length; i4++) {
      const fx = list4[i4]!;
      if (!matchesLayers(fx, n)) continue;
      consumed = true;
      if (played) continue;
      played = true;
      showLayers(`${route.id}_${fx.id}`, fx, v);
      // The route's own channel setting, else the effect's source channel (1..16).
      const channel =
        route.channel != null && route.channel !== 'original'
          ? channelOf(route.channel)
          : layersOf(fx).src_ch - 1;
      playLayers(core, fx, v, { outputId: route.outputId, channel });
    }
  }
  return consumed;
}

/** The soft-takeover test of one Tools volume fader for value v; true when the fader drives the level. */
export function checkTakeover(fx: EffectOf<'tools'>, v: number): boolean {
  const level = toolsOf(fx).volume;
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
  if (s.writeEffectParamsLive) s.writeEffectParamsLive(routeId, effectId, params);
  else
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
    for (let i5 = 0; i5 < patch.devices.length; i5++) {
      const device = patch.devices[i5]!;
      if (!device) continue;
      const fx = volumeFaderOf(device.effects, n);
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
  for (let i6 = 0; i6 < sel.routesToProcess.length; i6++) {
    const route = sel.routesToProcess[i6]!;
    const fx = volumeFaderOf(route.effects, n);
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
