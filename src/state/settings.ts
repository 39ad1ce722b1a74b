// The settings table: one row per value kept in the settings record. The state's values, the reading of a
// stored record, the record the autosave writes (in the table's order), the values it watches and the
// mirrors the engine reads are all derived from it, so a setting is one row and no list can miss it.
import type { ClockMode, GlobalMapping, RouteRecord } from '../model/records.ts';
import type { DeviceConfigEntry, DeviceConfigTable, VirtualMidiDevice } from '../model/devices.ts';
import type { MonitorFilters } from '../engine/types.ts';

export type ViewMode = 'matrix' | 'list' | 'setup';
export type MatrixViewMode = 'grid' | 'line' | 'tube';
export type MainViewMode = 'route' | 'patch';
export type PatchViewMode = 'patches' | 'config' | 'setup';
export type EffectOn = 'routes' | 'patches';
export type ThemeName = 'night' | 'day';
export type QuantizeRate = 'off' | '1/8' | '1/16' | '1/32';
export type NetworkMode = 'standalone' | 'networked';
export type NetworkRole = 'peer' | 'host' | 'remote';

/** The three panes' widths in percent of the layout container, and their visibility. */
export interface WindowLayout {
  leftWidth: number;
  centerWidth: number;
  rightWidth: number;
  leftVisible: boolean;
  centerVisible: boolean;
  rightVisible: boolean;
}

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

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A table keyed by outside text: no prototype, so "__proto__" or "constructor" are plain keys. */
export function nullProtoCopy<T>(source: Obj): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  for (const key of Object.keys(source)) out[key] = source[key] as T;
  return out;
}

/**
 * How a missing field falls back. `falsy`: also a stored false, 0, '' or null; `absent`: only a missing
 * field; `null`: a missing field or null.
 */
export type FallbackKind = 'falsy' | 'absent' | 'null';

/** How a stored field is read back. */
export interface Reading<T> {
  kind: FallbackKind;
  /** The value when it is of the right kind, else undefined (and the fallback is taken). */
  check: (v: unknown) => T | undefined;
}

/** One setting of type `T`: `row<T>()({ … })`. */
export interface SettingRow<
  T,
  F extends string = string,
  M extends boolean = boolean,
  S extends SetBy = SetBy,
> {
  /** Its field in the stored record. */
  field: F;
  /** Its value when nothing usable is stored, and the first value of a setting never read back. */
  fallback: () => T;
  /** How the stored field is read; null: written only, every run starts at the fallback. */
  read: Reading<T> | null;
  /** Mirrored into a reference (`<name>Ref`) for the code that runs between renders: the engine, actions. */
  mirror: M;
  /** Who calls its plain setter: the screens too (`logic.settings.set`), or only the
   * actions, whose own operations the screens call (the tempo, the network mode, the device table …). */
  setBy: S;
  /** `change`: a change saves the record; `with-record`: written with the record, a change alone saves nothing. */
  save: 'change' | 'with-record';
}

export type SetBy = 'screens' | 'actions';

const row =
  <T>() =>
  <F extends string, M extends boolean, S extends SetBy>(r: SettingRow<T, F, M, S>) =>
    r;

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

function checkFilters(v: unknown): MonitorFilters | undefined {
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

const falsy = <T>(check: (v: unknown) => T | undefined): Reading<T> => ({ kind: 'falsy', check });
const absent = <T>(check: (v: unknown) => T | undefined): Reading<T> => ({ kind: 'absent', check });
const orNull = <T>(check: (v: unknown) => T | undefined): Reading<T> => ({ kind: 'null', check });

/** Every setting, in the order the settings record is written. */
export const SETTINGS = {
  routes: row<RouteRecord[]>()({
    field: 'routes',
    fallback: () => [],
    read: falsy(objectList<RouteRecord>),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  deviceConfig: row<DeviceConfigTable>()({
    field: 'config',
    fallback: () => nullProtoCopy({}),
    read: falsy(table<DeviceConfigEntry>),
    mirror: true,
    setBy: 'actions',
    save: 'change',
  }),
  virtualMidiDevices: row<VirtualMidiDevice[]>()({
    field: 'virtualMidiDevices',
    fallback: () => [],
    read: falsy(objectList<VirtualMidiDevice>),
    mirror: false,
    setBy: 'actions',
    save: 'change',
  }),
  globalBpm: row<number>()({
    field: 'bpm',
    fallback: () => 120,
    read: falsy(checkBpm),
    mirror: true,
    setBy: 'actions',
    save: 'change',
  }),
  clockMode: row<ClockMode>()({
    field: 'clockMode',
    fallback: () => 'internal',
    read: falsy(oneOf<ClockMode>('internal', 'send', 'receive')),
    mirror: true,
    setBy: 'actions',
    save: 'change',
  }),
  monitorFilters: row<MonitorFilters>()({
    field: 'monitorFilters',
    fallback: () => ({ ...DEFAULT_MONITOR_FILTERS }),
    read: falsy(checkFilters),
    mirror: true,
    setBy: 'actions',
    save: 'change',
  }),
  globalMappings: row<Record<string, GlobalMapping>>()({
    field: 'globalMappings',
    fallback: () => nullProtoCopy({}),
    read: falsy(table<GlobalMapping>),
    mirror: true,
    setBy: 'actions',
    save: 'change',
  }),
  theme: row<ThemeName>()({
    field: 'theme',
    fallback: () => 'night',
    read: falsy(oneOf<ThemeName>('night', 'day')),
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  activeProfileName: row<string | null>()({
    field: 'profileName',
    fallback: () => null,
    read: falsy(text),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  showDevStats: row<boolean>()({
    field: 'showDevStats',
    fallback: () => false,
    read: falsy(bool),
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  warnOnRouteDelete: row<boolean>()({
    field: 'warnOnRouteDelete',
    fallback: () => true,
    read: absent(bool),
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  networkMode: row<NetworkMode>()({
    field: 'networkMode',
    fallback: () => 'standalone',
    read: falsy(oneOf<NetworkMode>('standalone', 'networked')),
    mirror: true,
    setBy: 'actions',
    save: 'change',
  }),
  networkRole: row<NetworkRole>()({
    field: 'networkRole',
    fallback: () => 'peer',
    read: falsy(oneOf<NetworkRole>('peer', 'host', 'remote')),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  activePatchId: row<string | null>()({
    field: 'activePatchId',
    fallback: () => null,
    read: falsy(text),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  showPatchWindow: row<boolean>()({
    field: 'showPatchWindow',
    fallback: () => true,
    read: absent(bool),
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  autoSendPatch: row<boolean>()({
    field: 'autoSendPatch',
    fallback: () => true,
    read: absent(bool),
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  mainViewMode: row<MainViewMode>()({
    field: 'mainViewMode',
    fallback: () => 'route',
    read: falsy(oneOf<MainViewMode>('route', 'patch')),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  patchViewMode: row<PatchViewMode>()({
    field: 'patchViewMode',
    fallback: () => 'patches',
    read: null,
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  effectOn: row<EffectOn>()({
    field: 'effectOn',
    fallback: () => 'routes',
    read: falsy(oneOf<EffectOn>('routes', 'patches')),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  effectsViewMode: row<string>()({
    field: 'effectsViewMode',
    fallback: () => 'panel',
    read: null,
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  viewMode: row<ViewMode>()({
    field: 'viewMode',
    fallback: () => 'matrix',
    read: falsy(oneOf<ViewMode>('matrix', 'list', 'setup')),
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  matrixViewMode: row<MatrixViewMode>()({
    field: 'matrixViewMode',
    fallback: () => 'grid',
    read: falsy(oneOf<MatrixViewMode>('grid', 'line', 'tube')),
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  helpPanelVisible: row<boolean>()({
    field: 'helpPanelVisible',
    fallback: () => false,
    read: absent(bool),
    mirror: false,
    setBy: 'screens',
    save: 'change',
  }),
  quantizeRate: row<QuantizeRate>()({
    field: 'quantizeRate',
    fallback: () => 'off',
    read: falsy(oneOf<QuantizeRate>('off', '1/8', '1/16', '1/32')),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  clickEnabled: row<boolean>()({
    field: 'clickEnabled',
    fallback: () => false,
    read: falsy(bool),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  clickVolume: row<number>()({
    field: 'clickVolume',
    fallback: () => 50,
    read: orNull(inRange(0, 100)),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  clickPitch: row<number>()({
    field: 'clickPitch',
    fallback: () => 1000,
    read: orNull(inRange(200, 2000)),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  reduceCpuUsage: row<boolean>()({
    field: 'reduceCpuUsage',
    fallback: () => false,
    read: absent(bool),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  logAll: row<boolean>()({
    field: 'logAll',
    fallback: () => false,
    read: absent(bool),
    mirror: true,
    setBy: 'screens',
    save: 'change',
  }),
  // A dragged divider writes the layout itself when the drag ends (`layout.ts`).
  windowLayout: row<WindowLayout>()({
    field: 'windowLayout',
    fallback: () => ({ ...DEFAULT_LAYOUT }),
    read: falsy(checkLayout),
    mirror: true,
    setBy: 'screens',
    save: 'with-record',
  }),
};

type Rows = typeof SETTINGS;
export type SettingName = keyof Rows;
export type SettingValue<K extends SettingName> =
  Rows[K] extends SettingRow<infer T, string, boolean> ? T : never;

/** The state values the settings are. */
export type SettingsState = { [K in SettingName]: SettingValue<K> };

/** The settings record as stored, under its field names. */
export type StoredSettings = { [K in SettingName as Rows[K]['field']]: SettingValue<K> };

/** The settings mirrored for the code that runs between renders. */
export type MirroredSetting = { [K in SettingName]: Rows[K]['mirror'] extends true ? K : never }[SettingName];

/** The screens' road to the settings: `logic.settings.get('theme')`, `logic.settings.set('theme', 'day')`. */
export interface SettingsRoad {
  /** The value of the render that made this `logic`. */
  get<K extends SettingName>(name: K): SettingValue<K>;
  /** Sets one the screens set directly (a value, or a function of the previous one); the others change
   * through their actions. */
  set<K extends ScreenSetting>(
    name: K,
    next: SettingValue<K> | ((prev: SettingValue<K>) => SettingValue<K>),
  ): void;
}

/** The settings the screens set through their plain setter. */
export type ScreenSetting = {
  [K in SettingName]: Rows[K]['setBy'] extends 'screens' ? K : never;
}[SettingName];

/** Every setting, in the record's order. */
export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

const rowOf = (name: SettingName) => SETTINGS[name] as SettingRow<unknown>;

/** The settings whose change saves the record, in its order. */
export const AUTOSAVE_WATCHED: readonly SettingName[] = SETTING_NAMES.filter(
  (k) => rowOf(k).save === 'change',
);

/** The settings the screens set through their plain setter, in the record's order. */
export const SCREEN_SETTINGS = SETTING_NAMES.filter((k) => rowOf(k).setBy === 'screens') as ScreenSetting[];

/** The mirrored settings, each with its reference's name. */
export const SETTING_MIRRORS = Object.fromEntries(
  SETTING_NAMES.filter((k) => rowOf(k).mirror).map((k) => [k, `${k}Ref`]),
) as { readonly [K in MirroredSetting]: `${K}Ref` };

function takesFallback(kind: FallbackKind, record: Obj, field: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(record, field)) return true;
  const v = record[field];
  if (kind === 'falsy') return !v;
  if (kind === 'null') return v === null;
  return false;
}

/**
 * The values a (migrated) settings record gives. A field of the wrong kind or out of range takes its
 * fallback and is named in `rejected`; a setting never read back starts at its fallback.
 */
export function readSettingsRecord(record: Obj): { values: SettingsState; rejected: string[] } {
  const values = {} as Record<string, unknown>;
  const rejected: string[] = [];
  for (const key of SETTING_NAMES) {
    const r = rowOf(key);
    if (!r.read || takesFallback(r.read.kind, record, r.field)) {
      values[key] = r.fallback();
      continue;
    }
    const checked = r.read.check(record[r.field]);
    if (checked === undefined) {
      rejected.push(r.field);
      values[key] = r.fallback();
    } else {
      values[key] = checked;
    }
  }
  return { values: values as SettingsState, rejected };
}

/** The settings record as the autosave writes it: every setting under its field, in the table's order. */
export function buildAutosaveRecord(s: SettingsState): StoredSettings {
  const out = {} as Record<string, unknown>;
  for (const key of SETTING_NAMES) out[rowOf(key).field] = s[key];
  return out as StoredSettings;
}
