// Device settings as data: reading and writing entries of the settings table, the order of the device setup
// table (which dragging rows rewrites), multi-timbral parts and the names of our virtual port pairs. The
// table is keyed by port names, which are outside text: entries are read as own properties only, and every
// table written here has no prototype, so a port named "__proto__" is an ordinary device.
import { VIRTUAL_MIDI_NAME, virtualDeviceId } from '../model/port-ids.ts';
import { readNumber } from '../effects/read.ts';
import type { DeviceConfigEntry, DeviceConfigTable, SubDevice, VirtualMidiDevice } from '../model/devices.ts';

/** Every settings field, current and older; nothing else is ever written into an entry. */
export const DEVICE_FIELDS: ReadonlySet<string> = new Set<keyof DeviceConfigEntry>([
  'alias',
  'hidden',
  'sortIndex',
  'defaultChannel',
  'omni',
  'broadcast',
  'multiTimbral',
  'multiExpanded',
  'subDevices',
  'routeAdvancedOpen',
  'synthPreset',
  'manufacturer',
  'model',
  'patchFormat',
  'bankPrefix',
  'banks',
  'patchesPerBank',
  'subBanks',
  'subBankNames',
  'bankStartsAt',
  'patchStartsAt',
  'bankLabels',
  'localControl',
  'patchOffset',
  'bankCC',
  'bankMax',
  'pcMax',
  'banksStartAtOne',
  'usesOneBasedValues',
  'bankLabelType',
  'isContinuous',
  'pcMaxPreset',
]);

/** Older fields whose edit switches a device off its preset. */
export const PRESET_BREAKING_FIELDS: ReadonlySet<string> = new Set([
  'bankCC',
  'bankMax',
  'pcMax',
  'pcMaxPreset',
  'usesOneBasedValues',
]);

export function entryOf(
  config: DeviceConfigTable | null | undefined,
  key: unknown,
): DeviceConfigEntry | undefined {
  if (!config || typeof key !== 'string' || !Object.hasOwn(config, key)) return undefined;
  const entry = config[key];
  return entry && typeof entry === 'object' ? entry : undefined;
}

/** A copy of the table without a prototype. */
export function copyTable(config: DeviceConfigTable | null | undefined): DeviceConfigTable {
  const out = Object.create(null) as DeviceConfigTable;
  if (config) for (const key of Object.keys(config)) out[key] = config[key] as DeviceConfigEntry;
  return out;
}

export function withEntry(
  config: DeviceConfigTable,
  key: string,
  entry: DeviceConfigEntry,
): DeviceConfigTable {
  const out = copyTable(config);
  out[key] = entry;
  return out;
}

/** The table with one field of one entry set, the entry made when there is none. */
export function withField(
  config: DeviceConfigTable,
  key: string,
  field: string,
  value: unknown,
): DeviceConfigTable {
  if (!DEVICE_FIELDS.has(field)) return config;
  return withEntry(config, key, { ...entryOf(config, key), [field]: value });
}

export function withoutEntry(config: DeviceConfigTable, key: string): DeviceConfigTable {
  if (!Object.hasOwn(config, key)) return config;
  const out = copyTable(config);
  delete out[key];
  return out;
}

const collator = new Intl.Collator();

/** A stored place: a finite number, else none. */
const placeOf = (entry: DeviceConfigEntry | undefined): number | null => {
  const v = entry?.sortIndex;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/**
 * The order of the device setup table, which `moveDevice` also sorts by: shown devices before hidden
 * ones, then by place (none counting as 0), then by name. One comparator for both, so a dragged row lands
 * where it was dropped.
 */
export function setupOrder(config: DeviceConfigTable): (a: string, b: string) => number {
  return (a, b) => {
    const ea = entryOf(config, a);
    const eb = entryOf(config, b);
    const hidden = Number(!!ea?.hidden) - Number(!!eb?.hidden);
    if (hidden !== 0) return hidden;
    const place = (placeOf(ea) ?? 0) - (placeOf(eb) ?? 0);
    if (place !== 0) return place;
    return collator.compare(a, b);
  };
}

interface NamedPort {
  id?: string;
  name?: string | null;
  _parentId?: string;
}

interface OwnedDevice {
  owner?: string | null;
}

export interface DeviceSources {
  inputs: readonly NamedPort[];
  outputs: readonly NamedPort[];
  remoteDevices: readonly OwnedDevice[];
}

/** Every device key in the port lists, each once: inputs, outputs (pairs and parts among them), owners. */
export function deviceKeys(src: DeviceSources): string[] {
  const keys = new Set<string>();
  for (const p of [...src.inputs, ...src.outputs]) if (p && typeof p.name === 'string') keys.add(p.name);
  for (const d of src.remoteDevices)
    if (d && typeof d.owner === 'string' && d.owner !== '') keys.add(d.owner);
  return [...keys];
}

/**
 * The table after dragging `dragged` onto `target`: every key gets its new place 0…n−1 (hidden devices
 * the highest). The same table when either key is not listed or they are the same.
 */
export function movedDevices(
  config: DeviceConfigTable,
  src: DeviceSources,
  dragged: string,
  target: string,
): DeviceConfigTable {
  const order = deviceKeys(src).sort(setupOrder(config));
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (from < 0 || to < 0 || from === to) return config;
  order.splice(from, 1);
  order.splice(to, 0, dragged);
  // A shown device dropped among hidden ones stays at the end of the shown ones.
  const hidden = (k: string) => !!entryOf(config, k)?.hidden;
  const placed = [...order.filter((k) => !hidden(k)), ...order.filter(hidden)];
  const out = copyTable(config);
  placed.forEach((key, index) => {
    out[key] = { ...entryOf(config, key), sortIndex: index };
  });
  return out;
}

/** The name new parts take: the alias when set, else the device key. */
const partBase = (entry: DeviceConfigEntry | undefined, key: string) =>
  typeof entry?.alias === 'string' && entry.alias !== '' ? entry.alias : key;

const makePart = (entry: DeviceConfigEntry | undefined, key: string, channel: number): SubDevice => ({
  id: `ch${channel}`,
  name: `${partBase(entry, key)} Ch ${channel}`,
  channel,
});

export const partsOf = (entry: DeviceConfigEntry | undefined): SubDevice[] =>
  Array.isArray(entry?.subDevices) ? entry.subDevices.filter((p) => p && typeof p === 'object') : [];

export function toggledMultiTimbral(entry: DeviceConfigEntry | undefined, key: string): DeviceConfigEntry {
  const on = !entry?.multiTimbral;
  const next: DeviceConfigEntry = { ...entry, multiTimbral: on };
  if (on && partsOf(entry).length === 0) {
    next.subDevices = [makePart(entry, key, 1)];
    next.multiExpanded = true;
  }
  return next;
}

const channelOf = (p: SubDevice) => (Number.isInteger(p.channel) ? p.channel : 1);

/**
 * The entry with one more part: on the channel after the last part's, or the lowest free one when that is
 * taken or past 16. Null when every channel has a part.
 */
export function withAddedPart(entry: DeviceConfigEntry | undefined, key: string): DeviceConfigEntry | null {
  const parts = partsOf(entry);
  const used = new Set(parts.map(channelOf));
  const last = parts.at(-1);
  let channel = last ? Math.min(16, channelOf(last) + 1) : 1;
  if (used.has(channel)) {
    channel = 0;
    for (let c = 1; c <= 16; c++) {
      if (!used.has(c)) {
        channel = c;
        break;
      }
    }
    if (channel === 0) return null;
  }
  return { ...entry, subDevices: [...parts, makePart(entry, key, channel)] };
}

/** A part channel from a control: a whole number 1..16, or null. */
export function partChannel(value: unknown): number | null {
  const n = readNumber(value);
  return Number.isInteger(n) && n >= 1 && n <= 16 ? n : null;
}

export type PartEdit =
  | { entry: DeviceConfigEntry; renamedId: null }
  /** The channel changed, and with it the part's id. */
  | { entry: DeviceConfigEntry; renamedId: { from: string; to: string } };

/**
 * The entry with one field of the part `partId` set, or null when nothing may change: no such part, a
 * channel outside 1..16, or a channel another part of the device already has.
 */
export function withEditedPart(
  entry: DeviceConfigEntry | undefined,
  partId: string,
  field: string,
  value: unknown,
): PartEdit | null {
  const parts = partsOf(entry);
  if (!parts.some((p) => p.id === partId)) return null;
  if (field === 'name') {
    if (typeof value !== 'string') return null;
    return {
      entry: { ...entry, subDevices: parts.map((p) => (p.id === partId ? { ...p, name: value } : p)) },
      renamedId: null,
    };
  }
  if (field !== 'channel') return null;
  const channel = partChannel(value);
  if (channel === null) return null;
  const newId = `ch${channel}`;
  if (newId === partId) return null;
  if (parts.some((p) => p.id !== partId && (channelOf(p) === channel || p.id === newId))) return null;
  return {
    entry: {
      ...entry,
      subDevices: parts.map((p) => (p.id === partId ? { ...p, channel, id: newId } : p)),
    },
    renamedId: { from: partId, to: newId },
  };
}

export function withoutPart(entry: DeviceConfigEntry | undefined, partId: string): DeviceConfigEntry | null {
  const parts = partsOf(entry);
  if (!parts.some((p) => p.id === partId)) return null;
  return { ...entry, subDevices: parts.filter((p) => p.id !== partId) };
}

export { partPortId } from '../model/port-ids.ts';

/** The internal name of pair number n. */
export const virtualName = (n: number) => (n === 1 ? VIRTUAL_MIDI_NAME : `${VIRTUAL_MIDI_NAME} ${n}`);

/** The next pair: the lowest number whose id no pair has. */
export function nextVirtualDevice(list: readonly VirtualMidiDevice[]): VirtualMidiDevice {
  const ids = new Set(list.map((d) => d?.id));
  let n = 1;
  while (ids.has(virtualDeviceId(n))) n++;
  const id = virtualDeviceId(n);
  const name = virtualName(n);
  return { id, name, inputId: `${id}-input`, outputId: `${id}-output`, portName: name };
}

/** The name other programs see a pair under: its alias trimmed when not blank, else its internal name. */
export function broadcastName(alias: unknown, internal: string): string {
  const trimmed = typeof alias === 'string' ? alias.trim() : '';
  return trimmed !== '' ? trimmed : internal;
}

export type SetupRowKind = 'local' | 'remote' | 'virtual';

export interface SetupRow {
  /** Device key, name shown and drag data. */
  key: string;
  kind: SetupRowKind;
  isOutput: boolean;
  /** Virtual pairs: the pair and whether it is the first of the list. */
  pair?: VirtualMidiDevice;
  firstPair?: boolean;
}

export interface SetupSources extends DeviceSources {
  virtualMidiDevices: readonly VirtualMidiDevice[];
  config: DeviceConfigTable;
}

/** The rows of the device setup table, in its order. */
export function setupRows(src: SetupSources): SetupRow[] {
  const pairPorts = new Set<string>();
  for (const d of src.virtualMidiDevices) {
    if (!d) continue;
    pairPorts.add(d.inputId);
    pairPorts.add(d.outputId);
  }
  const outputNames = new Set(
    src.outputs.map((o) => o?.name).filter((n): n is string => typeof n === 'string'),
  );
  const rows: SetupRow[] = [];
  const seen = new Set<string>();
  const add = (row: SetupRow) => {
    if (seen.has(row.key)) return;
    seen.add(row.key);
    rows.push(row);
  };
  for (const p of [...src.inputs, ...src.outputs]) {
    if (!p || typeof p.name !== 'string' || p._parentId || (p.id && pairPorts.has(p.id))) continue;
    add({ key: p.name, kind: 'local', isOutput: outputNames.has(p.name) });
  }
  for (const d of src.remoteDevices) {
    if (d && typeof d.owner === 'string' && d.owner !== '')
      add({ key: d.owner, kind: 'remote', isOutput: false });
  }
  src.virtualMidiDevices.forEach((pair, i) => {
    if (!pair) return;
    const key = pair.portName || pair.name;
    if (typeof key === 'string' && key !== '')
      add({ key, kind: 'virtual', isOutput: true, pair, firstPair: i === 0 });
  });
  const order = setupOrder(src.config);
  return rows.sort((a, b) => order(a.key, b.key));
}
