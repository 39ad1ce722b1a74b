// The library actions' view of the application: the latest library lists and their checked writes, the
// latest routes and patches, and the writes of drum-pattern card parameters (never announced to peers).
import { playsAs } from '../../effects/active.ts';
import { EffectsLogic, type EffectParams, type Effect } from '../../effects/index.ts';
import type { MappingProfile } from '../../effects/drums/index.ts';
import { parseEffectRecord } from '../../effects/schemas.ts';
import { writeLibraryList } from '../../state/beats-libraries.ts';
import type { BaseContext } from '../context.ts';
import { sameEffectId } from '../chains/order.ts';
import { parseChainAddress } from '../patches/address.ts';
import { isRecord } from '../patches/common.ts';
import type { BeatPreset, PatchDeviceEntry, PatchRecord, RouteRecord } from '../../model/records.ts';
import { callPublished } from '../../engine/published.ts';

export const PATTERN_LIBRARY_NOT_STORED = 'Could not save the pattern library';
export const MAPPING_LIBRARY_NOT_STORED = 'Could not save the drum-map library';
export const patternNotSaved = (name: string) => `Could not save pattern: ${name}`;
export const mappingNotSaved = (name: string) => `Could not save mapping: ${name}`;

type Params = Record<string, unknown>;

const paramsOf = (fx: Effect): Params => (isRecord(fx.params) ? fx.params : {});

/** A 'beats' effect with `fn` of its parameters merged in, or the same record when `fn` gives nothing. */
function touchBeats(fx: Effect, fn: (params: Params, fx: Effect) => EffectParams | null) {
  if (!isRecord(fx) || !playsAs(fx.type, 'beats')) return fx;
  const partial = fn(paramsOf(fx), fx);
  return partial ? { ...fx, params: { ...paramsOf(fx), ...partial } } : fx;
}

function touchChain(
  effects: unknown,
  fn: (params: Params, fx: Effect) => EffectParams | null,
): Effect[] | null {
  if (!Array.isArray(effects)) return null;
  let changed = false;
  const next = (effects as Effect[]).map((fx) => {
    const out = touchBeats(fx, fn);
    if (out !== fx) {
      changed = true;
      parseEffectRecord(out);
    }
    return out;
  });
  return changed ? next : null;
}

export type LibraryKit = ReturnType<typeof createLibraryKit>;

export function createLibraryKit(ctx: BaseContext) {
  const s = ctx.scope;

  const patterns = (): BeatPreset[] => {
    const list = s.patternLibraryRef?.current ?? s.patternLibrary;
    return Array.isArray(list) ? list.filter((e) => isRecord(e)) : [];
  };
  const maps = (): MappingProfile[] => {
    const list = s.mappingLibraryRef?.current ?? s.mappingLibrary;
    return Array.isArray(list) ? list.filter((e) => isRecord(e)) : [];
  };
  const routes = (): RouteRecord[] => {
    const list = s.routesRef?.current ?? s.routes;
    return Array.isArray(list) ? list.filter((r) => isRecord(r)) : [];
  };
  const patches = (): PatchRecord[] => {
    const list = s.patchesRef?.current ?? s.patches;
    return Array.isArray(list) ? list.filter((p) => isRecord(p)) : [];
  };

  /**
   * Makes `next` the library at once (the reference too, so a second action in the same event sees it) and
   * writes it; false when the store refused it.
   */
  const commitPatterns = (next: BeatPreset[]): boolean => {
    if (s.patternLibraryRef) s.patternLibraryRef.current = next;
    s.setPatternLibrary(next);
    return writeLibraryList(ctx.store(), 'patternLibrary', next);
  };
  const commitMaps = (next: MappingProfile[]): boolean => {
    if (s.mappingLibraryRef) s.mappingLibraryRef.current = next;
    s.setMappingLibrary(next);
    return writeLibraryList(ctx.store(), 'mappingLibrary', next);
  };

  /** Reads a JSON side key; anything unreadable counts as absent. */
  const readSide = (key: string): unknown => {
    try {
      const text = ctx.store().getItem(key);
      return text === null ? null : (JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  };
  /** Writes (or with null removes) a side key; false when the store refused. */
  const writeSide = (key: string, value: unknown): boolean => {
    try {
      if (value === null) ctx.store().removeItem(key);
      else ctx.store().setItem(key, JSON.stringify(value));
      return true;
    } catch (err) {
      console.error(`[LIB] could not store ${key}:`, err);
      return false;
    }
  };

  /** Merges a partial into one card's parameters; a patch device's card stamps its patch. */
  const applyToCard = (address: unknown, effectId: unknown, partial: EffectParams): void => {
    if (typeof address !== 'string' || address === '' || effectId == null || effectId === '') return;
    if (address.startsWith('patch-')) {
      const at = parseChainAddress(address);
      if (!at) return;
      const now = ctx.now();
      s.setPatches((prev) => {
        const list = Array.isArray(prev) ? prev : [];
        let hit = false;
        const next = list.map((p) => {
          if (!isRecord(p) || p.id !== at.patchId || !Array.isArray(p.devices)) return p;
          const devices = p.devices.map((d: PatchDeviceEntry) => {
            if (!isRecord(d) || d.deviceId !== at.deviceId || !Array.isArray(d.effects)) return d;
            const effects = d.effects.map((fx) => {
              if (!isRecord(fx) || !sameEffectId(fx.id, effectId)) return fx;
              hit = true;
              const loaded = { ...fx, params: { ...paramsOf(fx), ...partial } };
              parseEffectRecord(loaded);
              return loaded;
            });
            return { ...d, effects };
          });
          return hit ? { ...p, devices, timestamp: now } : p;
        });
        return hit ? next : list;
      });
      return;
    }
    s.setRoutes((prev) => {
      const list = Array.isArray(prev) ? prev : [];
      return list.some((r) => isRecord(r) && r.id === address)
        ? EffectsLogic.update(list, address, String(effectId), partial)
        : list;
    });
  };

  /** Changes every drum-pattern card of all routes that `fn` answers for. */
  const touchRouteCards = (fn: (params: Params, fx: Effect, route: RouteRecord) => EffectParams | null) => {
    s.setRoutes((prev) => {
      const list = Array.isArray(prev) ? prev : [];
      let changed = false;
      const next = list.map((r) => {
        if (!isRecord(r)) return r;
        const effects = touchChain(r.effects, (params, fx) => fn(params, fx, r));
        if (!effects) return r;
        changed = true;
        return { ...r, effects };
      });
      return changed ? next : list;
    });
  };

  /** The same over the devices of the patches `which` names (all when none); a changed patch is stamped. */
  const touchPatchCards = (
    fn: (params: Params, fx: Effect, device: PatchDeviceEntry) => EffectParams | null,
    which?: string,
  ) => {
    const now = ctx.now();
    s.setPatches((prev) => {
      const list = Array.isArray(prev) ? prev : [];
      let changed = false;
      const next = list.map((p) => {
        if (!isRecord(p) || (which !== undefined && p.id !== which) || !Array.isArray(p.devices)) return p;
        let hit = false;
        const devices = p.devices.map((d: PatchDeviceEntry) => {
          if (!isRecord(d)) return d;
          const effects = touchChain(d.effects, (params, fx) => fn(params, fx, d));
          if (!effects) return d;
          hit = true;
          return { ...d, effects };
        });
        if (!hit) return p;
        changed = true;
        return { ...p, devices, timestamp: now };
      });
      return changed ? next : list;
    });
  };

  const trace = (label: string) => {
    try {
      callPublished('_traceUiEvent', 'LOAD', label);
    } catch {
      // A trace mark never stops the action.
    }
  };

  return {
    ctx,
    s,
    patterns,
    maps,
    routes,
    patches,
    commitPatterns,
    commitMaps,
    readSide,
    writeSide,
    applyToCard,
    touchRouteCards,
    touchPatchCards,
    trace,
    flash: (message: string, developerOnly = false) => s.triggerFlash(message, developerOnly),
  };
}
