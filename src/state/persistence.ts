// Reading, checking and writing the stored records. Stored text is outside input: it is parsed and checked
// field by field, and text that cannot be used is kept aside under its own key before anything may
// replace it.
import type { PatchRecord, RouteProfile } from '../model/records.ts';
import type { SynthDeviceEntry } from '../model/devices.ts';
import type { Clock, KeyValueStore } from '../platform/index.ts';
import { migrateStored, type MigrationReport } from './migrations.ts';
import { readSettingsRecord, type SettingsState } from './settings.ts';
import type { SynthDbInfo } from './types.ts';

export const KEYS = {
  settings: 'fennoway_v6_5_autosave',
  profiles: 'fennoway_v6_4_save',
  patches: 'fennoway_patches_v1',
  synthRemote: 'fennoway_synth_remote_v1',
  devVersion: 'fennoway_dev_version',
} as const;

export const CORRUPT_NOTICE = 'Saved data could not be read; a copy was kept';
export const WRITE_REFUSED_NOTICE = 'Changes could not be saved';

type Obj = Record<string, unknown>;
type Log = Pick<Console, 'log' | 'warn' | 'error'>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface StoreIo {
  read(key: string): string | null;
  /** Writes the text; a refusal is logged, reported once, and answered false. */
  writeText(key: string, text: string): boolean;
  /**
   * Writes `value` as JSON, unless the key's stored text was unusable and `value` is still the default
   * that took its place: the default must never replace what the user had.
   */
  writeJson(key: string, value: unknown, serialise?: (value: unknown) => string | undefined): boolean;
  /** Keeps the unusable text of `key` aside and guards the key against `stand` (the default used). */
  keepAside(key: string, text: string, stand: unknown): string | null;
  /** Keys whose text was kept aside in this run. */
  setAside(): string[];
}

export function createStoreIo(store: KeyValueStore, clock: Clock, log: Log, onRefused: () => void): StoreIo {
  const guarded = new Map<string, unknown>();
  const asideKeys: string[] = [];
  let refusedReported = false;

  const writeText = (key: string, text: string): boolean => {
    try {
      store.setItem(key, text);
      return true;
    } catch (err) {
      log.error(`[STORE] write of ${key} refused:`, err);
      if (!refusedReported) {
        refusedReported = true;
        onRefused();
      }
      return false;
    }
  };

  return {
    read(key) {
      try {
        return store.getItem(key);
      } catch (err) {
        log.error(`[STORE] read of ${key} failed:`, err);
        return null;
      }
    },
    writeText,
    writeJson(key, value, serialise = JSON.stringify) {
      if (guarded.has(key)) {
        if (guarded.get(key) === value) return false;
        guarded.delete(key);
      }
      let text: string | undefined;
      try {
        text = serialise(value);
      } catch (err) {
        log.error(`[STORE] ${key} could not be serialised:`, err);
        return false;
      }
      return text === undefined ? false : writeText(key, text);
    },
    keepAside(key, text, stand) {
      guarded.set(key, stand);
      const asideKey = `${key}.corrupt.${Math.round(clock.wallNow())}`;
      if (!writeText(asideKey, text)) return null;
      asideKeys.push(asideKey);
      log.warn(`[STORE] ${key} could not be read; its text was kept as ${asideKey}`);
      return asideKey;
    },
    setAside: () => asideKeys.slice(),
  };
}

type JsonKind = 'object' | 'list';

/** Parses a stored value of the expected kind; anything else is kept aside and answered null. */
function readJson(
  { io, log }: { io: StoreIo; log: Log },
  key: string,
  kind: JsonKind,
  stand: unknown,
): unknown {
  const text = io.read(key);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    log.error(`[STORE] ${key} does not parse:`, err);
    io.keepAside(key, text, stand);
    return null;
  }
  const ok = kind === 'list' ? Array.isArray(parsed) : isObj(parsed);
  if (!ok) {
    log.error(
      `[STORE] ${key} holds ${Array.isArray(parsed) ? 'a list' : typeof parsed}, not ${kind === 'list' ? 'a list' : 'an object'}`,
    );
    io.keepAside(key, text, stand);
    return null;
  }
  return parsed;
}

/** The initial state values that come from the settings record. */
export type SettingsValues = SettingsState;

/** The values a (migrated) settings record gives; see `readSettingsRecord`. */
export function readSettings(
  record: Obj,
  opts: { networkDisabled: boolean },
): { values: SettingsValues; rejected: string[] } {
  const read = readSettingsRecord(record);
  if (opts.networkDisabled) read.values.networkMode = 'standalone';
  return read;
}

export interface LoadedData {
  settings: SettingsValues;
  profiles: RouteProfile[];
  patches: PatchRecord[];
  migration: MigrationReport;
  synthDbInfo: SynthDbInfo | null;
  synthRemoteDevices: SynthDeviceEntry[] | null;
  appVersionDisplay: string;
}

/** Reads and migrates everything the first render starts from. Writes only the copies of unusable text. */
export function loadStoredData(io: StoreIo, opts: { networkDisabled: boolean; log: Log }): LoadedData {
  const { log } = opts;
  const from = { io, log };
  const profilesStand: RouteProfile[] = [];
  const patchesStand: PatchRecord[] = [];

  const record = (readJson(from, KEYS.settings, 'object', null) as Obj | null) ?? {};
  const profiles =
    ((readJson(from, KEYS.profiles, 'list', profilesStand) as unknown[] | null) ?? null)?.filter(isObj) ??
    null;
  const rawPatches =
    (readJson(from, KEYS.patches, 'list', patchesStand) as unknown[] | null)?.filter(isObj) ?? null;
  // Patches without a place in the order take their stored position.
  if (rawPatches) {
    rawPatches.forEach((p, i) => {
      if (!Object.prototype.hasOwnProperty.call(p, 'sortIndex')) p.sortIndex = i;
    });
  }

  let migration: MigrationReport = { record: false, profiles: false, patches: false, ambiguous: [] };
  try {
    migration = migrateStored({ record, profiles: profiles ?? [], patches: rawPatches ?? [] });
  } catch (err) {
    log.error('[STORE] migration failed:', err);
  }
  if (migration.ambiguous.length) {
    log.warn('[STORE] part references left as stored (their device is unknown):', migration.ambiguous);
  }

  const { values, rejected } = readSettings(record, opts);
  if (rejected.length) log.warn('[STORE] settings fields unusable, defaults taken:', rejected);

  let synthDbInfo: SynthDbInfo | null = null;
  let synthRemoteDevices: SynthDeviceEntry[] | null = null;
  const cache = readJson(from, KEYS.synthRemote, 'object', null) as Obj | null;
  if (cache) {
    const devices = Array.isArray(cache.devices)
      ? (cache.devices.filter(isObj) as unknown as SynthDeviceEntry[])
      : null;
    synthDbInfo = {
      version: cache.version,
      deviceCount: devices ? devices.length : 0,
      lastFetched: cache.fetchedAt,
    };
    synthRemoteDevices = devices;
  }

  const devVersion = io.read(KEYS.devVersion);

  return {
    settings: values,
    // The stand-in objects mark "nothing usable was stored": the saves never write them over stored text.
    profiles: profiles ? (profiles as unknown as RouteProfile[]) : profilesStand,
    patches: rawPatches ? (rawPatches as unknown as PatchRecord[]) : patchesStand,
    migration,
    synthDbInfo,
    synthRemoteDevices,
    appVersionDisplay: devVersion !== null && devVersion !== '' ? devVersion : '1.2.0',
  };
}

/**
 * JSON text of stored records, reusing the text of route and patch records already written. Records are never
 * edited in place (a change makes a new record), so a record's text stays valid for as long as the record
 * lives; a fader moving one route's effect then costs one route's text instead of the whole list's. The
 * result is exactly what `JSON.stringify` gives.
 */
export function createRecordSerialiser() {
  const routeText = new WeakMap<object, string>();

  const item = (v: unknown): string => {
    if (typeof v === 'object' && v !== null) {
      const known = routeText.get(v);
      if (known !== undefined) return known;
      const text = JSON.stringify(v) ?? 'null';
      routeText.set(v, text);
      return text;
    }
    return JSON.stringify(v) ?? 'null';
  };

  // The pieces of a text are joined once at the end: joining (or adding) at every level would copy a
  // record of megabytes once per level, and leave a text that is copied again when it is first read.
  const listInto = (out: string[], list: unknown[]) => {
    out.push('[');
    for (let i = 0; i < list.length; i++) {
      if (i > 0) out.push(',');
      out.push(item(list[i]));
    }
    out.push(']');
  };

  /** Pushes an object's text, with `listKey` written from the route texts; false when it has none. */
  const objectInto = (out: string[], o: unknown, listKey: string): boolean => {
    if (
      typeof o !== 'object' ||
      o === null ||
      Array.isArray(o) ||
      typeof (o as { toJSON?: unknown }).toJSON === 'function'
    ) {
      const text = JSON.stringify(o);
      if (text === undefined) return false;
      out.push(text);
      return true;
    }
    out.push('{');
    let first = true;
    for (const k of Object.keys(o)) {
      const v = (o as Obj)[k];
      const list = k === listKey && Array.isArray(v) ? v : null;
      const text = list ? '' : JSON.stringify(v);
      if (text === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      if (list) listInto(out, list);
      else out.push(text);
    }
    out.push('}');
    return true;
  };

  const joined = (fill: (out: string[]) => boolean): string | undefined => {
    const out: string[] = [];
    return fill(out) ? out.join('') : undefined;
  };

  return {
    /** The settings record, its `routes` from the route texts. */
    settings: (record: unknown) => joined((out) => objectInto(out, record, 'routes')),
    /** The patch list from the texts of its patches: a learned value changes one patch, and only that
     * patch is written out again. */
    patches: (list: unknown) =>
      Array.isArray(list) ? joined((out) => (listInto(out, list), true)) : JSON.stringify(list),
    /** The route profile list, each profile's `patches` (its routes) from the route texts. */
    profiles: (list: unknown) =>
      Array.isArray(list)
        ? joined((out) => {
            out.push('[');
            list.forEach((p, i) => {
              if (i > 0) out.push(',');
              if (!objectInto(out, p, 'patches')) out.push('null');
            });
            out.push(']');
            return true;
          })
        : JSON.stringify(list),
  };
}
