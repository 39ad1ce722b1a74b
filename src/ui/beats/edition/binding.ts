/**
 * What the edition's screen derives from `logic` on every drawing: the implicit patch's first device and its
 * drum pattern, the card's copy of `logic` addressed to that device, and the slider values of the side
 * panel taken from the pattern's stored parameters, for the section the card shows.
 */
import { playsAs } from '../../../effects/active.ts';
import { readIntField } from '../../../effects/read.ts';
import type { Effect } from '../../../effects/types.ts';
import { patchRouteId, virtualRouteId } from '../../fx/card-logic.ts';
import type { EffectCardLogic, FxLogic, FxPatch, FxPatchDevice } from '../../fx/types.ts';

export const BEATS_PATCH_ID = 'dorirovodazov';

export interface EditionBinding {
  patch: FxPatch | null;
  device: FxPatchDevice | null;
  effect: Effect | null;
  /** The card's edit target, `patch-<patch>-<device>`; null without the device. */
  routeId: string | null;
  /** The card's live-state key prefix, `patch_<patch>_<device>`; null without the device. */
  processorId: string | null;
}

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

const listOf = <T>(x: readonly T[] | null | undefined): readonly T[] => (Array.isArray(x) ? x : []);

export function bindEdition(patches: readonly FxPatch[] | null | undefined): EditionBinding {
  const patch = listOf(patches).find((p) => isRecord(p) && p.id === BEATS_PATCH_ID) ?? null;
  const first = patch ? listOf(patch.devices)[0] : undefined;
  const device = isRecord(first) && typeof first.deviceId === 'string' ? first : null;
  const effect = device
    ? (listOf(device.effects).find((fx) => isRecord(fx) && playsAs(fx.type, 'beats')) ?? null)
    : null;
  return {
    patch,
    device,
    effect,
    routeId: device ? patchRouteId(BEATS_PATCH_ID, device.deviceId) : null,
    processorId: device ? virtualRouteId(BEATS_PATCH_ID, device.deviceId) : null,
  };
}

/** The card's copy of `logic`, or null when there is no device to address. */
export function editionCardLogic(logic: FxLogic, b: EditionBinding): EffectCardLogic | null {
  if (!b.device || b.routeId === null || b.processorId === null) return null;
  const stamp = (b.patch as { timestamp?: unknown } | null)?.timestamp;
  return {
    ...logic,
    selectedRoute: { id: b.routeId, effects: listOf(b.device.effects), actualRouteId: b.processorId },
    selectedRouteId: b.routeId,
    selectedPatchDeviceId: b.device.deviceId,
    actualRouteIdForProcessor: b.processorId,
    fallbackRouteIdForProcessor: null,
    patchTimestamp: typeof stamp === 'number' ? stamp : 0,
  };
}

export interface GenValues {
  styleId: string;
  density: number;
  vary: number;
  setBpm: boolean;
  sectionLabel: string;
}

export interface ModValues {
  varyLevel: number;
  densityCym: number;
  densityPerc: number;
  fillLevel: number;
  fillTarget: 'layer' | 'baked';
}

const num = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const clampInt = (x: unknown, min: number, max: number) => readIntField(x, { def: 0, min, max });

/** The stored section: `visiblePage` held to the pattern's sections (1..8). */
export function visibleSection(params: Record<string, unknown>): number {
  const pages = readIntField(params.pages, { def: 1, min: 1, max: 8 });
  return clampInt(params.visiblePage, 0, pages - 1);
}

/** The section the panel acts on: the one the card shows when it says, else the stored one. */
function sectionOf(params: Record<string, unknown>, shown: number | null | undefined): number {
  return visibleSection(typeof shown === 'number' ? { pages: params.pages, visiblePage: shown } : params);
}

export function genValuesOf(params: Record<string, unknown>, shown?: number | null): GenValues {
  return {
    styleId: typeof params.genStyle === 'string' && params.genStyle !== '' ? params.genStyle : 'house',
    density: num(params.genDensity) ? params.genDensity : 50,
    vary: num(params.genHumanize) ? params.genHumanize : num(params.genVary) ? params.genVary : 25,
    setBpm: params.genSetBpm !== false,
    sectionLabel: String.fromCharCode(65 + sectionOf(params, shown)),
  };
}

export function modValuesOf(params: Record<string, unknown>, shown?: number | null): ModValues {
  const mods = isRecord(params.mods) ? params.mods : {};
  const key = String(sectionOf(params, shown));
  const own = Object.hasOwn(mods, key) ? mods[key] : undefined;
  const m = isRecord(own) ? own : {};
  return {
    varyLevel: clampInt(m.vary, -3, 3),
    densityCym: clampInt(m.cym, 0, 3),
    densityPerc: clampInt(m.perc, 0, 3),
    fillLevel: clampInt(m.fill, 0, 5),
    fillTarget: m.fillTarget === 'baked' ? 'baked' : 'layer',
  };
}

export const paramsOfEffect = (fx: Effect | null): Record<string, unknown> =>
  fx && isRecord(fx.params) ? fx.params : {};
