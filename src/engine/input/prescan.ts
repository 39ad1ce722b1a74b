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
import type { AnyRoute, ChannelMessage, PrescanResult, RouteSelection } from './types.ts';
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

function matchesLayers(fx: Effect | null | undefined): fx is EffectOf<'layers'> {
  return isActive(fx, 'layers') && layersOf(fx).dest !== '';
}

function matchesVolume(fx: Effect | null | undefined): fx is EffectOf<'tools'> {
  if (!isActive(fx, 'tools')) return false;
  const p = toolsOf(fx);
  return p.volume_enabled && p.volume_src !== null;
}

/** A chain's layers effects and Tools volume faders, in chain order, each beside the controller it takes. */
interface ControllerChain {
  layers: EffectOf<'layers'>[];
  layersCCs: number[];
  faders: EffectOf<'tools'>[];
  faderCCs: number[];
}

const NO_CONTROLLERS: ControllerChain = Object.freeze({
  layers: [],
  layersCCs: [],
  faders: [],
  faderCCs: [],
});

// Chains and their records are replaced, never changed in place (a fader's own stream writes only the
// level), so each chain is read once for every controller that passes it.
const controllerChains = new WeakMap<object, ControllerChain>();

function controllerChainOf(effects: unknown): ControllerChain {
  if (!Array.isArray(effects) || effects.length === 0) return NO_CONTROLLERS;
  let found = controllerChains.get(effects);
  if (found) return found;
  found = { layers: [], layersCCs: [], faders: [], faderCCs: [] };
  for (const fx of effects as Effect[]) {
    if (matchesLayers(fx)) {
      found.layers.push(fx);
      found.layersCCs.push(layersOf(fx).input_cc);
    } else if (matchesVolume(fx)) {
      found.faders.push(fx);
      found.faderCCs.push(toolsOf(fx).volume_src as number);
    }
  }
  if (found.layers.length === 0 && found.faders.length === 0) found = NO_CONTROLLERS;
  controllerChains.set(effects, found);
  return found;
}

/** The first Tools volume fader of the chain on controller cc. */
function volumeFaderOf(effects: unknown, cc: number): EffectOf<'tools'> | undefined {
  const { faders, faderCCs } = controllerChainOf(effects);
  for (let i = 0; i < faders.length; i++) if (faderCCs[i] === cc) return faders[i];
  return undefined;
}

/** What a controller number is taken by on some route of a list: bits of a layers effect and a fader. */
const TAKEN_BY_LAYERS = 1;
const TAKEN_BY_FADER = 2;

/** The routes of one selection that hold any layers effect or volume fader, and what each controller meets. */
interface ControllerRoutes {
  routes: AnyRoute[];
  /** By controller number 0..127. */
  takes: Uint8Array;
}

const isControllerNumber = (cc: number) => Number.isInteger(cc) && cc >= 0 && cc < 128;

const NO_CONTROLLER_ROUTES: ControllerRoutes = { routes: [], takes: new Uint8Array(128) };

// One list at a time: the selection of a route list is shared by its messages, and a list made for one
// message only is read again on the next.
let lastRouteList: readonly unknown[] | null = null;
let lastControllerRoutes = NO_CONTROLLER_ROUTES;

function controllerRoutesOf(list: readonly AnyRoute[]): ControllerRoutes {
  if (list === lastRouteList) return lastControllerRoutes;
  let found = NO_CONTROLLER_ROUTES;
  for (let i = 0; i < list.length; i++) {
    const route = list[i]!;
    const c = controllerChainOf(route.effects);
    if (c === NO_CONTROLLERS) continue;
    if (found === NO_CONTROLLER_ROUTES) found = { routes: [], takes: new Uint8Array(128) };
    found.routes.push(route);
    for (const cc of c.layersCCs) if (isControllerNumber(cc)) found.takes[cc]! |= TAKEN_BY_LAYERS;
    for (const cc of c.faderCCs) if (isControllerNumber(cc)) found.takes[cc]! |= TAKEN_BY_FADER;
  }
  lastRouteList = list;
  lastControllerRoutes = found;
  return found;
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
      const { layers, layersCCs } = controllerChainOf(device.effects);
      for (let i2 = 0; i2 < layers.length; i2++) {
        if (layersCCs[i2] !== n) continue;
        const fx = layers[i2]!;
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
  const found = controllerRoutesOf(sel.routesToProcess);
  let played = false;
  let consumed = false;
  for (let i3 = 0; i3 < found.routes.length; i3++) {
    const route = found.routes[i3]!;
    const { layers, layersCCs } = controllerChainOf(route.effects);
    for (let i4 = 0; i4 < layers.length; i4++) {
      if (layersCCs[i4] !== n) continue;
      const fx = layers[i4]!;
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
  const store = volumeTakeoverStore();
  let entry = store.get(fx.id);
  if (!entry) {
    entry = { caught: false };
    store.set(fx.id, entry);
  }
  if (entry.caught) return true;
  const level = toolsOf(fx).volume;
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
    let noted: Map<string, string> | null = null;
    for (let i5 = 0; i5 < patch.devices.length; i5++) {
      const device = patch.devices[i5]!;
      if (!device) continue;
      const fx = volumeFaderOf(device.effects, n);
      if (!fx || !device.deviceId) continue;
      consumed = true;
      if (!checkTakeover(fx, v)) continue;
      sendDeviceCC(core, device.deviceId, 7, v, s.deviceConfigRef.current);
      (noted ??= new Map()).set(device.deviceId, fx.id);
    }
    if (noted) {
      const written = noted;
      const now = clock().wallNow();
      s.setPatches((prev) =>
        prev.map((p) => {
          if (!p || p.id !== patch.id || !Array.isArray(p.devices)) return p;
          const devices = p.devices.map((d) => {
            const fxId = d ? written.get(d.deviceId) : undefined;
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
  const found = controllerRoutesOf(sel.routesToProcess);
  for (let i6 = 0; i6 < found.routes.length; i6++) {
    const route = found.routes[i6]!;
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
  let layers: boolean;
  let volume: boolean;
  if (sel.effectOn === 'patches') {
    layers = layersPrescan(core, m, sel);
    volume = volumePrescan(core, m, sel);
  } else {
    // Most controllers meet neither on any route: one read of the list's table says so.
    const takes = controllerRoutesOf(sel.routesToProcess).takes[m.d1];
    if (takes === 0) return NONE;
    layers = takes !== TAKEN_BY_FADER && layersPrescan(core, m, sel);
    volume = takes !== TAKEN_BY_LAYERS && volumePrescan(core, m, sel);
  }
  if (!layers && !volume) return NONE;
  return {
    layersConsumedCC: layers,
    layersInputCCNum: layers ? m.d1 : -1,
    volumeConsumedCC: volume,
    volumeInputCCNum: volume ? m.d1 : -1,
  };
}
