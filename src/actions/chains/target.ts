// Which chain an address names, and the engine-side clean-up of chain edits: dropping an effect's working
// records, emptying held-note buffers, All Notes Off and the controller 7 a volume fader leaves behind.
import type { Effect } from '../../effects/index.ts';
import { namesWith } from '../../effects/registry.ts';
import { parseEffectChain } from '../../effects/schemas.ts';
import { deleteEffectRecords } from '../../engine/processor-state.ts';
import type { ActionContext } from '../context.ts';
import { createPatchChainEditing, parseChainAddress, volumeExitValue } from '../patches.ts';
import { devicesOf, effectsOf, isRecord } from '../patches/common.ts';
import type { PatchDeviceEntry, PatchRecord, RouteRecord } from '../../model/records.ts';
import { sameEffectId } from './order.ts';
import { callPublished } from '../../engine/published.ts';

/** Effect types whose removal stops no note: latched or held notes survive their removal. */
export const NON_NOTE_PRODUCING: ReadonlySet<string> = new Set([
  ...namesWith('noteFree'),
  // Older types no entry plays any more.
  'bpm',
  'crossfade',
]);

/** The effects that keep notes of their own: muting one must let them go. */
export const NOTE_HOLDING: ReadonlySet<string> = namesWith('holdsNotes');

export interface PatchChain {
  kind: 'patch';
  address: string;
  patch: PatchRecord;
  device: PatchDeviceEntry;
  deviceId: string;
  /** The key the engine keeps the device's own chain state under. */
  virtualId: string;
  effects: Effect[];
}

export interface RouteChain {
  kind: 'route';
  routeId: string;
  route: RouteRecord | undefined;
  effects: Effect[];
}

export type ChainTarget = PatchChain | RouteChain;

export const virtualRouteId = (patchId: string, deviceId: string): string => `patch_${patchId}_${deviceId}`;

export const paramsOf = (fx: Effect | undefined): Record<string, unknown> =>
  fx && isRecord(fx.params) ? fx.params : {};

export const findEffect = (chain: readonly Effect[], effectId: unknown): Effect | undefined =>
  chain.find((fx) => sameEffectId(fx.id, effectId));

const routeEffects = (route: RouteRecord | undefined): Effect[] =>
  route && Array.isArray(route.effects) ? route.effects.filter((fx) => isRecord(fx)) : [];

const isLatching = (device: PatchDeviceEntry | undefined) =>
  device?.latchHoldMode === 'latch' || device?.latchHoldMode === 'hold';

export type ChainKit = ReturnType<typeof createChainKit>;

export function createChainKit(ctx: ActionContext) {
  const s = ctx.scope;
  const { editPatchChain } = createPatchChainEditing(ctx);

  const latestPatches = (): PatchRecord[] => {
    const list = s.patchesRef?.current ?? s.patches;
    return Array.isArray(list) ? list.filter((p) => isRecord(p)) : [];
  };
  const latestRoutes = (): RouteRecord[] => {
    const list = s.routesRef?.current ?? s.routes;
    return Array.isArray(list) ? list.filter((r) => isRecord(r)) : [];
  };
  const findRoute = (routeId: unknown) =>
    typeof routeId === 'string' ? latestRoutes().find((r) => r.id === routeId) : undefined;
  const configTable = () => s.deviceConfigRef?.current ?? s.deviceConfig ?? Object.create(null);

  /** The patch device the address names in the latest patch list, or null. */
  const patchChain = (
    address: unknown,
    patches: readonly PatchRecord[] = latestPatches(),
  ): PatchChain | null => {
    const at = parseChainAddress(address);
    if (!at) return null;
    const patch = patches.find((p) => p.id === at.patchId);
    const device = devicesOf(patch).find((d) => d.deviceId === at.deviceId);
    if (!patch || !device) return null;
    return {
      kind: 'patch',
      address: address as string,
      patch,
      device,
      deviceId: at.deviceId,
      virtualId: virtualRouteId(at.patchId, at.deviceId),
      effects: effectsOf(device),
    };
  };

  /** A patch device when the address names one that exists, else the route of that id (perhaps none). */
  const resolve = (address: unknown): ChainTarget => {
    const patch = patchChain(address);
    if (patch) return patch;
    const route = findRoute(address);
    return { kind: 'route', routeId: String(address), route, effects: routeEffects(route) };
  };

  /** Replaces the chain of one route, built from the newest list; no render when the route is gone. */
  const writeRouteChain = (routeId: string, fn: (effects: Effect[]) => Effect[] | null) => {
    s.setRoutes((prev) => {
      const list = Array.isArray(prev) ? prev : [];
      let changed = false;
      const next = list.map((r) => {
        if (!isRecord(r) || r.id !== routeId) return r;
        const effects = fn(routeEffects(r));
        if (!effects) return r;
        changed = true;
        parseEffectChain(effects);
        return { ...r, effects };
      });
      return changed ? next : list;
    });
  };

  /** Routes of the latest list that play into this output. */
  const routesInto = (deviceId: string) => latestRoutes().filter((r) => r.outputId === deviceId);

  /** Whether latch/hold keeps the notes of this chain: its device's mode, or for a route its output's. */
  const latchHoldActive = (target: ChainTarget): boolean => {
    if (target.kind === 'patch') return isLatching(target.device);
    const outputId = target.route?.outputId;
    const activeId = s.activePatchIdRef ? s.activePatchIdRef.current : s.activePatchId;
    if (!outputId || typeof activeId !== 'string') return false;
    const active = latestPatches().find((p) => p.id === activeId);
    return isLatching(devicesOf(active).find((d) => d.deviceId === outputId));
  };

  const release = {
    /** Forgets the effect's step state (both forms) and its display entries under each key. */
    forget(ids: readonly string[], effectId: unknown) {
      const table = s.processorRef?.current;
      if (table instanceof Map) deleteEffectRecords(table, ids, String(effectId));
    },
    /** Empties the held-note buffers under each key; a buffer not yet made stays unmade. */
    emptyHeld(ids: readonly string[]) {
      const table = s.processorRef?.current;
      if (!(table instanceof Map)) return;
      for (const id of ids) {
        const rec = table.get(id);
        if (rec) rec.held = [];
      }
    },
    /**
     * The routes' notes end now, each where it went, then All Notes Off on the output's channels no other
     * route sounds on; other routes' notes on the same output play on.
     */
    routes(ids: readonly string[], outputId: string | null | undefined) {
      try {
        callPublished('_releaseLeavingRoutes', ids, outputId ? [outputId] : []);
      } catch (err) {
        console.warn('[FX] the notes of a chain could not be released:', err);
      }
    },
    volume(deviceId: string | null | undefined, value: number) {
      if (deviceId) s.sendDeviceCC(deviceId, 7, value, configTable());
    },
    resetTakeover(effectId: unknown) {
      callPublished('_resetVolumeTakeover', String(effectId));
    },
  };

  return {
    ctx,
    s,
    editPatchChain,
    latestPatches,
    latestRoutes,
    findRoute,
    patchChain,
    resolve,
    writeRouteChain,
    routesInto,
    latchHoldActive,
    release,
    volumeExitValue,
  };
}
