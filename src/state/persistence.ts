// Reading, checking and writing the stored records. Stored text is outside input: it is parsed and checked
// field by field, and text that cannot be used is kept aside under its own key before anything may
// replace it.
import type { PatchRecord, RouteProfile } from '../model/records.ts';
import type { SynthDeviceEntry } from '../model/devices.ts';
import type { Clock, KeyValueStore } from '../platform/index.ts';
import { migrateStored, type MigrationReport } from './migrations.ts';
import type { AutosaveState, StateValues, SynthDbInfo, WindowLayout } from './types.ts';

export const KEYS = {
  settings: 'fennoway_v6_5_autosave',
  profiles: 'fennoway_v6_4_save',
  patches: 'fennoway_patches_v1',
  synthRemote: 'fennoway_synth_remote_v1',
  devVersion: 'fennoway_dev_version',
} as const;

export const CORRUPT_NOTICE = 'Saved data could not be read; a copy was kept';
export const WRITE_REFUSED_NOTICE = 'Changes could not be saved';

export const DEFAULT_LAYOUT: Readonly<WindowLayout> = Object.freeze({
  leftWidth: 19,
  centerWidth: 60.6,
  rightWidth: 20.4,
  leftVisible: true,
  centerVisible: true,
  rightVisible: true,
});

export const DEFAULT_MONITOR_FILTERS = Object.freeze({ noteOn: true, noteOff: true, cc: true, msg: true });

type Obj = Record<string, unknown>;
type Log = Pick<Console, 'log' | 'warn' | 'error'>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A table keyed by outside text: no prototype, so "__proto__" or "constructor" are plain keys. */
export function nullProtoCopy<T>(source: Obj): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  for (const key of Object.keys(source)) out[key] = source[key] as T;
  return out;
}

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
export type SettingsValues = Pick<
  StateValues,
  | 'routes'
  | 'deviceConfig'
  | 'virtualMidiDevices'
  | 'globalBpm'
  | 'clockMode'
  | 'monitorFilters'
  | 'globalMappings'
  | 'theme'
  | 'activeProfileName'
  | 'showDevStats'
  | 'warnOnRouteDelete'
  | 'networkMode'
  | 'networkRole'
  | 'activePatchId'
  | 'showPatchWindow'
  | 'autoSendPatch'
  | 'mainViewMode'
  | 'effectOn'
  | 'viewMode'
  | 'matrixViewMode'
  | 'helpPanelVisible'
  | 'quantizeRate'
  | 'clickEnabled'
  | 'clickVolume'
  | 'clickPitch'
  | 'reduceCpuUsage'
  | 'logAll'
  | 'windowLayout'
>;

/**
 * How a missing field falls back. `falsy`: also a stored false, 0, '' or null; `absent`: only a missing
 * field; `null`: a missing field or null.
 */
export type FallbackKind = 'falsy' | 'absent' | 'null';

interface FieldRule<T> {
  field: string;
  kind: FallbackKind;
  fallback: () => T;
  /** The value when it is of the right kind, else undefined. */
  check: (v: unknown) => T | undefined;
}

const oneOf =
  <T extends string>(...values: T[]) =>
  (v: unknown): T | undefined =>
    typeof v === 'string' && (values as string[]).includes(v) ? (v as T) : undefined;
const bool = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
const inRange = (lo: number, hi: number) => (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi ? v : undefined;
const objectList = <T>(v: unknown): T[] | undefined =>
  Array.isArray(v) ? (v.filter(isObj) as T[]) : undefined;
const table = <T>(v: unknown): Record<string, T> | undefined => (isObj(v) ? nullProtoCopy<T>(v) : undefined);

function checkBpm(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  // A tempo followed from incoming clock may be stored with a fraction.
  const whole = Math.round(v);
  return whole >= 20 && whole <= 300 ? whole : undefined;
}

function checkFilters(v: unknown) {
  if (!isObj(v)) return undefined;
  const f = (k: string) => (typeof v[k] === 'boolean' ? (v[k] as boolean) : true);
  return { noteOn: f('noteOn'), noteOff: f('noteOff'), cc: f('cc'), msg: f('msg') };
}

export function checkLayout(v: unknown): WindowLayout | undefined {
  if (!isObj(v)) return undefined;
  const width = (k: string) =>
    typeof v[k] === 'number' && Number.isFinite(v[k]) && (v[k] as number) >= 0 ? (v[k] as number) : null;
  const shown = (k: string) =>
    v[k] === undefined ? true : typeof v[k] === 'boolean' ? (v[k] as boolean) : null;
  const l = width('leftWidth');
  const c = width('centerWidth');
  const r = width('rightWidth');
  const lv = shown('leftVisible');
  const cv = shown('centerVisible');
  const rv = shown('rightVisible');
  if (l === null || c === null || r === null || lv === null || cv === null || rv === null) return undefined;
  if (!lv && !cv && !rv) return undefined;
  // A hidden pane has width 0; a shown one needs room.
  if ((lv && l <= 0) || (cv && c <= 0) || (rv && r <= 0)) return undefined;
  return {
    leftWidth: l,
    centerWidth: c,
    rightWidth: r,
    leftVisible: lv,
    centerVisible: cv,
    rightVisible: rv,
  };
}

const RULES: { [K in keyof SettingsValues]: FieldRule<SettingsValues[K]> } = {
  routes: { field: 'routes', kind: 'falsy', fallback: () => [], check: objectList },
  deviceConfig: { field: 'config', kind: 'falsy', fallback: () => nullProtoCopy({}), check: table },
  virtualMidiDevices: { field: 'virtualMidiDevices', kind: 'falsy', fallback: () => [], check: objectList },
  globalBpm: { field: 'bpm', kind: 'falsy', fallback: () => 120, check: checkBpm },
  clockMode: {
    field: 'clockMode',
    kind: 'falsy',
    fallback: () => 'internal',
    check: oneOf('internal', 'send', 'receive'),
  },
  monitorFilters: {
    field: 'monitorFilters',
    kind: 'falsy',
    fallback: () => ({ ...DEFAULT_MONITOR_FILTERS }),
    check: checkFilters,
  },
  globalMappings: { field: 'globalMappings', kind: 'falsy', fallback: () => nullProtoCopy({}), check: table },
  theme: { field: 'theme', kind: 'falsy', fallback: () => 'night', check: oneOf('night', 'day') },
  activeProfileName: { field: 'profileName', kind: 'falsy', fallback: () => null, check: text },
  showDevStats: { field: 'showDevStats', kind: 'falsy', fallback: () => false, check: bool },
  warnOnRouteDelete: { field: 'warnOnRouteDelete', kind: 'absent', fallback: () => true, check: bool },
  networkMode: {
    field: 'networkMode',
    kind: 'falsy',
    fallback: () => 'standalone',
    check: oneOf('standalone', 'networked'),
  },
  networkRole: {
    field: 'networkRole',
    kind: 'falsy',
    fallback: () => 'peer',
    check: oneOf('peer', 'host', 'remote'),
  },
  activePatchId: { field: 'activePatchId', kind: 'falsy', fallback: () => null, check: text },
  showPatchWindow: { field: 'showPatchWindow', kind: 'absent', fallback: () => true, check: bool },
  autoSendPatch: { field: 'autoSendPatch', kind: 'absent', fallback: () => true, check: bool },
  mainViewMode: {
    field: 'mainViewMode',
    kind: 'falsy',
    fallback: () => 'route',
    check: oneOf('route', 'patch'),
  },
  effectOn: { field: 'effectOn', kind: 'falsy', fallback: () => 'routes', check: oneOf('routes', 'patches') },
  viewMode: {
    field: 'viewMode',
    kind: 'falsy',
    fallback: () => 'matrix',
    check: oneOf('matrix', 'list', 'setup'),
  },
  matrixViewMode: {
    field: 'matrixViewMode',
    kind: 'falsy',
    fallback: () => 'grid',
    check: oneOf('grid', 'line', 'tube'),
  },
  helpPanelVisible: { field: 'helpPanelVisible', kind: 'absent', fallback: () => false, check: bool },
  quantizeRate: {
    field: 'quantizeRate',
    kind: 'falsy',
    fallback: () => 'off',
    check: oneOf('off', '1/8', '1/16', '1/32'),
  },
  clickEnabled: { field: 'clickEnabled', kind: 'falsy', fallback: () => false, check: bool },
  clickVolume: { field: 'clickVolume', kind: 'null', fallback: () => 50, check: inRange(0, 100) },
  clickPitch: { field: 'clickPitch', kind: 'null', fallback: () => 1000, check: inRange(200, 2000) },
  reduceCpuUsage: { field: 'reduceCpuUsage', kind: 'absent', fallback: () => false, check: bool },
  logAll: { field: 'logAll', kind: 'absent', fallback: () => false, check: bool },
  windowLayout: {
    field: 'windowLayout',
    kind: 'falsy',
    fallback: () => ({ ...DEFAULT_LAYOUT }),
    check: checkLayout,
  },
};

function takesFallback(kind: FallbackKind, record: Obj, field: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(record, field)) return true;
  const v = record[field];
  if (kind === 'falsy') return !v;
  if (kind === 'null') return v === null;
  return false;
}

/**
 * The initial values a (migrated) settings record gives. A field of the wrong kind or out of range takes
 * its default and is named in `rejected`.
 */
export function readSettings(
  record: Obj,
  opts: { networkDisabled: boolean },
): { values: SettingsValues; rejected: string[] } {
  const values = {} as Record<string, unknown>;
  const rejected: string[] = [];
  for (const key of Object.keys(RULES) as Array<keyof SettingsValues>) {
    const rule = RULES[key] as FieldRule<unknown>;
    if (takesFallback(rule.kind, record, rule.field)) {
      values[key] = rule.fallback();
      continue;
    }
    const checked = rule.check(record[rule.field]);
    if (checked === undefined) {
      rejected.push(rule.field);
      values[key] = rule.fallback();
    } else {
      values[key] = checked;
    }
  }
  if (opts.networkDisabled) values.networkMode = 'standalone';
  return { values: values as SettingsValues, rejected };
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

/** The settings record as the autosave writes it: exactly the 30 fields, in order. */
export function buildAutosaveRecord(s: StateValues): AutosaveState {
  return {
    routes: s.routes,
    config: s.deviceConfig,
    virtualMidiDevices: s.virtualMidiDevices,
    bpm: s.globalBpm,
    clockMode: s.clockMode,
    monitorFilters: s.monitorFilters,
    globalMappings: s.globalMappings,
    theme: s.theme,
    profileName: s.activeProfileName,
    showDevStats: s.showDevStats,
    warnOnRouteDelete: s.warnOnRouteDelete,
    networkMode: s.networkMode,
    networkRole: s.networkRole,
    activePatchId: s.activePatchId,
    showPatchWindow: s.showPatchWindow,
    autoSendPatch: s.autoSendPatch,
    mainViewMode: s.mainViewMode,
    patchViewMode: s.patchViewMode,
    effectOn: s.effectOn,
    effectsViewMode: s.effectsViewMode,
    viewMode: s.viewMode,
    matrixViewMode: s.matrixViewMode,
    helpPanelVisible: s.helpPanelVisible,
    quantizeRate: s.quantizeRate,
    clickEnabled: s.clickEnabled,
    clickVolume: s.clickVolume,
    clickPitch: s.clickPitch,
    reduceCpuUsage: s.reduceCpuUsage,
    logAll: s.logAll,
    windowLayout: s.windowLayout,
  };
}

/** The state values the autosave watches: fields 1 to 29 of the record. */
export const AUTOSAVE_WATCHED = [
  'routes',
  'deviceConfig',
  'virtualMidiDevices',
  'globalBpm',
  'clockMode',
  'monitorFilters',
  'globalMappings',
  'theme',
  'activeProfileName',
  'showDevStats',
  'warnOnRouteDelete',
  'networkMode',
  'networkRole',
  'activePatchId',
  'showPatchWindow',
  'autoSendPatch',
  'mainViewMode',
  'patchViewMode',
  'effectOn',
  'effectsViewMode',
  'viewMode',
  'matrixViewMode',
  'helpPanelVisible',
  'quantizeRate',
  'clickEnabled',
  'clickVolume',
  'clickPitch',
  'reduceCpuUsage',
  'logAll',
] as const satisfies ReadonlyArray<keyof StateValues>;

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
