// The effect card's workings as plain functions of `logic`: which record it shows, where its edits go, under
// which key its live state is kept, when it must be rebuilt, and what its header controls and drops call.
import { playsAs } from '../../effects/active.ts';
import type {
  ChainRoute,
  EffectCardLogic,
  Effect,
  FxLogic,
  FxPatch,
  FxPatchDevice,
  SliderStyle,
} from './types.ts';

import {
  EFFECT_UI,
  effectUi,
  FULL_WIDTH_TYPES,
  LIVE_DRAWN_TYPES,
  type EffectTypeInfo,
} from './effect-types.ts';
export const PATCH_ADDRESS_PREFIX = 'patch-';
export const REORDER_KEY = 'reorder-effect-id';

/** The chain address of a patch device: `patch-<patchId>-<deviceId>`. */
export const patchRouteId = (patchId: string, deviceId: string): string =>
  `${PATCH_ADDRESS_PREFIX}${patchId}-${deviceId}`;

/** The key the engine keeps a patch device's processor records under: `patch_<patchId>_<deviceId>`. */
export const virtualRouteId = (patchId: string, deviceId: string): string => `patch_${patchId}_${deviceId}`;

/** Patch ids hold no '-', device ids may: everything after the second part is the device id. */
export function splitPatchAddress(address: unknown): { patchId: string; deviceId: string } | null {
  if (typeof address !== 'string' || !address.startsWith(PATCH_ADDRESS_PREFIX)) return null;
  const parts = address.split('-');
  if (parts.length < 3) return null;
  return { patchId: parts[1] as string, deviceId: parts.slice(2).join('-') };
}

const listOf = <T>(value: readonly T[] | null | undefined): readonly T[] =>
  Array.isArray(value) ? value : [];

export const findPatch = (logic: Pick<FxLogic, 'patches'>, id: unknown): FxPatch | undefined =>
  typeof id === 'string' ? listOf(logic.patches).find((p) => p?.id === id) : undefined;

export const findDevice = (patch: FxPatch | undefined, deviceId: unknown): FxPatchDevice | undefined =>
  listOf(patch?.devices).find((d) => d?.deviceId === deviceId);

/** The first active, local route into the output: the live-state key a patch device's orbits view falls back to. */
export function fallbackRouteFor(
  routes: readonly ChainRoute[] | null | undefined,
  outputId: string,
): string | null {
  const hit = listOf(routes).find((r) => r?.active === true && !r.phantom && r.outputId === outputId);
  return typeof hit?.id === 'string' ? hit.id : null;
}

/** A route card's copy of `logic`. */
export function routeCardLogic(logic: FxLogic, route: ChainRoute): EffectCardLogic {
  const id = typeof route.id === 'string' && route.id !== '' ? route.id : (logic.selectedRouteId ?? null);
  return { ...logic, selectedRoute: route, selectedRouteId: id };
}

/** A patch-device card's copy of `logic`: the device's chain as a route-like record, and its live-state keys. */
export function patchDeviceCardLogic(
  logic: FxLogic,
  patchId: string,
  device: FxPatchDevice,
  fallbackRouteId: string | null,
): EffectCardLogic {
  const address = patchRouteId(patchId, device.deviceId);
  return {
    ...logic,
    selectedRoute: { id: address, effects: listOf(device.effects) },
    selectedRouteId: address,
    selectedPatchDeviceId: logic.selectedPatchDeviceId ?? null,
    actualRouteIdForProcessor: virtualRouteId(patchId, device.deviceId),
    fallbackRouteIdForProcessor: fallbackRouteId,
  };
}

export type ChainKind = 'route' | 'patch';

const keyParts = (fx: Effect): unknown[] => {
  const p = paramsOf(fx);
  if (playsAs(fx.type, 'arp')) return [p.rate, p.style, p.octave, p.chord];
  if (playsAs(fx.type, 'echo')) return [p.rate, p.repeats];
  return [];
};

/**
 * When this text changes the card is built afresh: the settings that restart a running arpeggiator or echo,
 * and on a patch device the fold too. Anything else (a gate or fade drag) updates the card in place.
 */
export function cardIdentityKey(fx: Effect, chain: ChainKind): string {
  const parts: unknown[] = [fx.id, ...keyParts(fx)];
  if (chain === 'patch') parts.push(paramsOf(fx).collapsed === true);
  return JSON.stringify(parts.map((v) => (v === undefined ? null : v)));
}

export function paramsOf(fx: Effect | null | undefined): Record<string, unknown> {
  const p = fx?.params;
  return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}

/** The record the card shows: for a patch address, the patch's current copy of the effect when it exists. */
export function currentEffect(fx: Effect, logic: EffectCardLogic): Effect {
  const address = splitPatchAddress(logic.selectedRouteId);
  if (!address) return fx;
  const device = findDevice(findPatch(logic, address.patchId), address.deviceId);
  return listOf(device?.effects).find((e) => e?.id === fx.id) ?? fx;
}

export interface CardTargets {
  /** Where every edit goes; null when the card has none. */
  routeId: string | null;
  /** The live-state key's route part. */
  processorRouteId: string | null;
  fallbackRouteId: string | null;
}

export function cardTargets(logic: EffectCardLogic): CardTargets {
  const route = logic.selectedRoute;
  const first =
    typeof logic.selectedRouteId === 'string' && logic.selectedRouteId !== ''
      ? logic.selectedRouteId
      : typeof route?.id === 'string' && route.id !== ''
        ? route.id
        : null;
  const actual = logic.actualRouteIdForProcessor;
  const processorRouteId = typeof actual === 'string' && actual !== '' ? actual : first;
  const fallback = logic.fallbackRouteIdForProcessor;
  const fallbackRouteId = typeof fallback === 'string' && fallback !== '' ? fallback : null;
  let routeId = first;
  // A route card drawn while chains live on patches edits the active patch's device for the route's output.
  if (
    first !== null &&
    !first.startsWith(PATCH_ADDRESS_PREFIX) &&
    logic.effectOn === 'patches' &&
    logic.activePatchId &&
    !logic.selectedPatchDeviceId &&
    typeof route?.outputId === 'string' &&
    route.outputId !== ''
  ) {
    const patch = findPatch(logic, logic.activePatchId);
    const device = findDevice(patch, route.outputId);
    if (patch && device) routeId = patchRouteId(patch.id, device.deviceId);
  }
  return { routeId, processorRouteId, fallbackRouteId };
}

export type { EffectTypeInfo };
export { FULL_WIDTH_TYPES, LIVE_DRAWN_TYPES };

// The tools' card: what an effect of a type no page knows shows.
const UNKNOWN_TYPE: EffectTypeInfo = EFFECT_UI.tools.card;

/** How the card presents a type; a type it does not know reads as TOOLS with the generic body. */
export function effectTypeInfo(type: unknown): EffectTypeInfo {
  return effectUi(type)?.card ?? UNKNOWN_TYPE;
}

const DAY_SLIDER: SliderStyle = Object.freeze({ accent: '#3997A1', track: '#E5E7EB' });
const NIGHT_SLIDER: SliderStyle = Object.freeze({ accent: '#D17B17', track: '#3A3A3A' });

/** One record per theme, so an editor drawn again with the same theme gets the same value. */
export function sliderStyle(theme: unknown): SliderStyle {
  return theme === 'day' ? DAY_SLIDER : NIGHT_SLIDER;
}

export function isLearningParam(logic: Pick<FxLogic, 'midiLearn'>, effectId: string, param: string): boolean {
  const learn = logic.midiLearn;
  return !!learn && learn.effectId === effectId && learn.param === param;
}

/** The header's collapse, mute and remove: main edition only, and on a drum-pattern card only in its grid. */
export function showsHeaderControls(product: unknown, fx: Effect): boolean {
  if (product === 'beats') return false;
  if (!playsAs(fx.type, 'beats')) return true;
  const view = paramsOf(fx).view;
  return view !== 'settings' && view !== 'mapping';
}

export type DropSide = 'before' | 'after';

/** Above the card's vertical midpoint the dragged card lands before it, else after. */
export function dropSideAt(clientY: number, rect: { top: number; height: number }): DropSide {
  return clientY < rect.top + rect.height / 2 ? 'before' : 'after';
}

export const dropTargetIndex = (idx: number, side: DropSide): number => (side === 'before' ? idx : idx + 1);

/** The Tools start marker's value at a pointer position: its share of the track, 0..127. */
export function volumeStartAt(clientX: number, track: { left: number; width: number }): number {
  if (!(track.width > 0)) return 0;
  const f = Math.min(1, Math.max(0, (clientX - track.left) / track.width));
  return Math.round(f * 127);
}

/** Runs a change that would leave a drum pattern, once its unsaved-changes prompt allows it. */
export type GuardBeatSwitch = (proceed: () => void) => void;

/** Until the drum-pattern card behaviour exists there is no prompt: the change goes ahead at once. */
export const proceedAtOnce: GuardBeatSwitch = (proceed) => proceed();

/** The header's actions and the reorder drop; each does nothing without an edit target. */
export function cardActions(
  logic: EffectCardLogic,
  currentFx: Effect,
  routeId: string | null,
  guard: GuardBeatSwitch = proceedAtOnce,
) {
  const id = currentFx.id;
  return {
    toggleCollapse(): void {
      if (routeId === null) return;
      logic.chains.updateEffectParams(routeId, id, { collapsed: paramsOf(currentFx).collapsed !== true });
    },
    toggleMute(): void {
      if (routeId === null) return;
      // A stored record without `active` plays (only false mutes), so a first press must mute it.
      logic.chains.updateEffectParams(routeId, id, { active: currentFx.active === false });
    },
    remove(): void {
      if (routeId === null) return;
      guard(() => logic.chains.removeEffect(routeId, id));
    },
    /** False when the drop changes nothing: no id, the card itself, no edit target or no move action. */
    dropHere(draggedId: string, side: DropSide, idx: number): boolean {
      if (draggedId === '' || draggedId === id) return false;
      if (routeId === null || typeof logic.chains.moveEffectToIndex !== 'function') return false;
      logic.chains.moveEffectToIndex(routeId, draggedId, dropTargetIndex(idx, side));
      return true;
    },
    setVolumeStart(value: number): void {
      if (routeId === null) return;
      logic.chains.updateEffectParams(routeId, id, { volume_start: value });
    },
  };
}
