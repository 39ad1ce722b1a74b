// The synth presets: the built-in table, presets made from downloaded synth database entries, the merged
// table the pickers list, and the one rule that applies a preset to a device's settings. Downloaded entries
// are outside input: each is checked against the schema below and dropped whole when it fails.
import * as v from 'valibot';
import type {
  DeviceConfigEntry,
  DeviceConfigTable,
  LocalControlSetting,
  SynthDeviceEntry,
  SynthPreset,
} from '../model/devices.ts';
import { SYNTH_PRESETS, SYNTH_PRESETS_VERSION } from './presets.ts';

export { SYNTH_PRESETS, SYNTH_PRESETS_VERSION };

/** The preset name of a device set up by hand; never a preset key. */
export const CUSTOM_PRESET = 'custom';

export const MAX_SYNTH_DEVICES = 5000;
const MAX_NAME = 200;
const MAX_TEXT = 4000;

/** Preset key → preset; keyed by outside text, so without a prototype. */
export type PresetTable = Record<string, SynthPreset>;

const whole = (lo: number, hi: number) => v.pipe(v.number(), v.integer(), v.minValue(lo), v.maxValue(hi));
const name = v.pipe(v.string(), v.nonEmpty(), v.maxLength(MAX_NAME));
const text = v.pipe(v.string(), v.maxLength(MAX_TEXT));
const start = v.picklist([0, 1]);
const dataValue = whole(0, 127);

const LocalControlSchema = v.variant('method', [
  v.object({ method: v.literal('cc'), param: whole(0, 127), onValue: dataValue, offValue: dataValue }),
  v.object({ method: v.literal('nrpn'), param: whole(0, 16383), onValue: dataValue, offValue: dataValue }),
]);

/** One downloaded device: the fields the system reads, in their MIDI ranges; other fields are left out. */
export const SynthDeviceEntrySchema = v.object({
  fullName: v.pipe(name, v.notValue(CUSTOM_PRESET, '"custom" is reserved')),
  manufacturer: name,
  model: name,
  patchFormat: v.optional(
    v.nullable(
      v.picklist(['list', 'bank-number', 'bank-number-auto', 'bank-subbank', 'bank-tens-number', '']),
    ),
  ),
  bankPrefix: v.optional(v.nullable(v.picklist(['CC0', 'CC32', 'CC0/CC32', '']))),
  banks: v.optional(v.nullable(whole(0, 128))),
  bankStartsAt: v.optional(start),
  bankLabels: v.optional(v.nullable(text)),
  patchesPerBank: v.optional(v.nullable(whole(1, 128))),
  patchStartsAt: v.optional(start),
  // 0 stands for "no sub-banks", as null does.
  subBanks: v.optional(v.nullable(whole(0, 32))),
  subBankNames: v.optional(v.nullable(text)),
  localControl: v.optional(v.nullable(LocalControlSchema)),
});

/** A database version: a finite number ≥ 0, or its decimal text. */
const VersionSchema = v.union([
  v.pipe(v.number(), v.finite(), v.minValue(0)),
  v.pipe(v.string(), v.trim(), v.regex(/^\d+(\.\d+)?$/), v.transform(Number)),
]);

const VersionReplySchema = v.object({ version: VersionSchema });

const DatabaseReplySchema = v.object({
  version: VersionSchema,
  devices: v.pipe(v.array(v.unknown()), v.maxLength(MAX_SYNTH_DEVICES)),
});

export function readSynthVersion(value: unknown): number | null {
  const r = v.safeParse(VersionSchema, value);
  return r.success ? r.output : null;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; why: string };

const why = (issues: readonly v.BaseIssue<unknown>[]): string => {
  const first = issues[0];
  if (!first) return 'invalid';
  const path = v.getDotPath(first);
  return path ? `${path}: ${first.message}` : first.message;
};

/** The version answered by the service, or why the reply is unusable. */
export function checkVersionReply(reply: unknown): Checked<number> {
  const r = v.safeParse(VersionReplySchema, reply);
  return r.success ? { ok: true, value: r.output.version } : { ok: false, why: why(r.issues) };
}

export interface CheckedEntries {
  devices: SynthDeviceEntry[];
  /** Entries that failed the schema and were left out. */
  dropped: number;
}

/** The entries that pass the schema, as clean records; the others are counted and left out. */
export function checkSynthEntries(list: readonly unknown[]): CheckedEntries {
  const devices: SynthDeviceEntry[] = [];
  let dropped = 0;
  for (const item of list) {
    const r = v.safeParse(SynthDeviceEntrySchema, item);
    if (r.success) devices.push(r.output as SynthDeviceEntry);
    else dropped++;
  }
  return { devices, dropped };
}

/** The database reply with its valid entries, or why the reply as a whole is unusable. */
export function checkDatabaseReply(reply: unknown): Checked<{ version: number } & CheckedEntries> {
  const r = v.safeParse(DatabaseReplySchema, reply);
  if (!r.success) return { ok: false, why: why(r.issues) };
  return { ok: true, value: { version: r.output.version, ...checkSynthEntries(r.output.devices) } };
}

const copyLocalControl = (lc: LocalControlSetting): LocalControlSetting => ({ ...lc });

/** The preset a checked downloaded entry gives; a field the entry lacks is absent from it too. */
export function presetFromEntry(entry: SynthDeviceEntry): SynthPreset {
  const p: SynthPreset = {};
  for (const key of [
    'manufacturer',
    'model',
    'patchFormat',
    'banks',
    'bankStartsAt',
    'bankLabels',
    'patchesPerBank',
    'patchStartsAt',
  ] as const) {
    if (entry[key] !== undefined) (p as Record<string, unknown>)[key] = entry[key];
  }
  p.bankPrefix = entry.bankPrefix ? entry.bankPrefix : null;
  if (typeof entry.subBanks === 'number' && entry.subBanks !== 0) p.subBanks = entry.subBanks;
  if (typeof entry.subBankNames === 'string' && entry.subBankNames !== '')
    p.subBankNames = entry.subBankNames;
  if (entry.localControl) p.localControl = copyLocalControl(entry.localControl);
  return p;
}

const emptyTable = (): PresetTable => Object.create(null) as PresetTable;

/** Presets of checked entries by full name; of two entries with one name the later wins. */
export function presetsFromEntries(entries: readonly SynthDeviceEntry[]): PresetTable {
  const table = emptyTable();
  for (const e of entries) table[e.fullName] = presetFromEntry(e);
  return table;
}

const builtIn = (): PresetTable => Object.assign(emptyTable(), SYNTH_PRESETS);

/**
 * The built-in table overlaid by the presets of downloaded entries, each replacing a built-in preset of
 * its name whole. The entries are checked again here: the list may come from the stored cache.
 */
export function mergePresets(remote: readonly unknown[] | null | undefined): PresetTable {
  if (!Array.isArray(remote)) return builtIn();
  return Object.assign(builtIn(), presetsFromEntries(checkSynthEntries(remote).devices));
}

const merged = new WeakMap<readonly unknown[], PresetTable>();
let builtInOnly: PresetTable | null = null;

/** `mergePresets`, worked out once per downloaded list (and once for none). */
export function mergedPresetsOf(remote: readonly unknown[] | null | undefined): PresetTable {
  if (!Array.isArray(remote)) return (builtInOnly ??= builtIn());
  let table = merged.get(remote);
  if (!table) merged.set(remote, (table = mergePresets(remote)));
  return table;
}

export function ownPreset(table: PresetTable, key: unknown): SynthPreset | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Everything a preset sets, with the older names of the same settings: applying a preset removes them
 * all first, so nothing of an earlier format (nor an older field a reader would fall back on) survives.
 */
const PRESET_FIELDS = [
  'manufacturer',
  'model',
  'patchFormat',
  'bankPrefix',
  'banks',
  'bankStartsAt',
  'bankLabels',
  'patchesPerBank',
  'patchStartsAt',
  'subBanks',
  'subBankNames',
  'localControl',
  'bankCC',
  'bankMax',
  'pcMax',
  'banksStartAtOne',
  'usesOneBasedValues',
  'bankLabelType',
  'isContinuous',
  'pcMaxPreset',
] as const;

/** A device's settings after following `presetName`; its other settings stay as they were. */
export function applyPresetToEntry(
  entry: DeviceConfigEntry | undefined,
  presetName: string,
  preset: SynthPreset,
): DeviceConfigEntry {
  const next: DeviceConfigEntry = { ...entry };
  for (const key of PRESET_FIELDS) delete next[key];
  next.subBanks = null;
  next.subBankNames = null;
  next.localControl = null;
  for (const [key, value] of Object.entries(preset)) {
    if (value === undefined) continue;
    (next as Record<string, unknown>)[key] =
      key === 'localControl' && value ? copyLocalControl(value as LocalControlSetting) : value;
  }
  const offset = entry?.patchOffset;
  next.patchOffset = typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
  next.synthPreset = presetName;
  return next;
}

/** The preset a device follows by name: set, not "custom". */
export function followedPreset(entry: DeviceConfigEntry | undefined): string | null {
  const name = entry?.synthPreset;
  return typeof name === 'string' && name !== '' && name !== CUSTOM_PRESET ? name : null;
}

/**
 * Every device that follows a preset of `table` brought up to it. The same table when nothing follows
 * one; otherwise a new table without a prototype.
 */
export function reapplyPresets(config: DeviceConfigTable, table: PresetTable): DeviceConfigTable {
  let next: DeviceConfigTable | null = null;
  for (const key of Object.keys(config)) {
    const entry = config[key];
    if (!entry || typeof entry !== 'object') continue;
    const presetName = followedPreset(entry);
    const preset = presetName === null ? undefined : ownPreset(table, presetName);
    if (!preset || presetName === null) continue;
    next ??= Object.assign(Object.create(null) as DeviceConfigTable, config);
    next[key] = applyPresetToEntry(entry, presetName, preset);
  }
  return next ?? config;
}

export interface PresetGroup {
  label: string;
  options: Array<{ value: string; text: string }>;
}

const groupsOf = new WeakMap<PresetTable, PresetGroup[]>();

/** The groups of the preset picker: label and options (value, shown text), both in character-code order. */
export function presetGroups(table: PresetTable): PresetGroup[] {
  let groups = groupsOf.get(table);
  if (!groups) groupsOf.set(table, (groups = buildGroups(table)));
  return groups;
}

function buildGroups(table: PresetTable): PresetGroup[] {
  const byLabel = new Map<string, Array<{ value: string; text: string }>>();
  for (const key of Object.keys(table)) {
    const p = table[key];
    if (!p) continue;
    const label = p.manufacturer ? p.manufacturer : (key.split(' ')[0] ?? key);
    const option = { value: key, text: p.model ? p.model : key };
    const list = byLabel.get(label);
    if (list) list.push(option);
    else byLabel.set(label, [option]);
  }
  const codeOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...byLabel.entries()]
    .sort(([a], [b]) => codeOrder(a, b))
    .map(([label, options]) => ({ label, options: options.sort((a, b) => codeOrder(a.value, b.value)) }));
}
