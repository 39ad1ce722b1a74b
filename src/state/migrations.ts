// Brings older stored forms up to date. Works in place on freshly parsed copies (nothing here writes to the
// store) and is idempotent: running it again on its own output changes nothing.

import { playsAs } from '../effects/active.ts';
import { readNumber } from '../effects/read.ts';
import { parseEffectChain } from '../effects/schemas.ts';
import { partPortId, splitPartId } from '../model/port-ids.ts';

type Obj = Record<string, unknown>;

const PART_ID_FORM = /^ch\d+$/;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Numbers and numeric text; anything else gives null. */
function numeric(v: unknown): number | null {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : null;
}

export interface MigrationInput {
  /** The parsed settings record. */
  record: Obj;
  /** The parsed route profiles. */
  profiles: unknown[];
  /** The parsed patches. */
  patches: unknown[];
}

export interface MigrationReport {
  record: boolean;
  profiles: boolean;
  patches: boolean;
  /** Part references left alone because their device could not be told apart. */
  ambiguous: string[];
}

function configEntries(record: Obj): Array<[string, Obj]> {
  const config = record.config;
  if (!isObj(config)) return [];
  const out: Array<[string, Obj]> = [];
  for (const key of Object.keys(config)) {
    const entry = config[key];
    if (isObj(entry)) out.push([key, entry]);
  }
  return out;
}

/** Every device list a patch carries: its own and the one frozen in its lock snapshot. */
function deviceListsOf(patch: unknown): Obj[][] {
  if (!isObj(patch)) return [];
  const lists: Obj[][] = [];
  if (Array.isArray(patch.devices)) lists.push(patch.devices.filter(isObj));
  const snap = patch._lockedSnapshot;
  if (isObj(snap) && Array.isArray(snap.devices)) lists.push(snap.devices.filter(isObj));
  return lists;
}

function routeListsOf(input: MigrationInput): Obj[][] {
  const lists: Obj[][] = [];
  if (Array.isArray(input.record.routes)) lists.push(input.record.routes.filter(isObj));
  for (const p of input.profiles) {
    if (isObj(p) && Array.isArray(p.patches)) lists.push(p.patches.filter(isObj));
  }
  return lists;
}

// 1. A clock mode of "auto" no longer exists.
function migrateClockMode(record: Obj): boolean {
  if (record.clockMode !== 'auto') return false;
  record.clockMode = 'internal';
  return true;
}

// 2. Continuous bank numbering became its own patch format.
function migrateContinuous(record: Obj): boolean {
  let changed = false;
  for (const [, entry] of configEntries(record)) {
    if (!own(entry, 'isContinuous')) continue;
    // An absent format is "list".
    const format = entry.patchFormat ?? 'list';
    if (entry.isContinuous === true && (format === 'bank-number' || format === 'list')) {
      entry.patchFormat = 'bank-number-auto';
    }
    delete entry.isContinuous;
    changed = true;
  }
  return changed;
}

const RENAMES: Array<[string, string, (old: unknown) => unknown]> = [
  ['bankCC', 'bankPrefix', (v) => v],
  ['bankMax', 'banks', (v) => (numeric(v) === null ? undefined : (numeric(v) as number) + 1)],
  ['pcMax', 'patchesPerBank', (v) => (numeric(v) === null ? undefined : (numeric(v) as number) + 1)],
  ['banksStartAtOne', 'bankStartsAt', (v) => (v === true ? 1 : 0)],
  ['usesOneBasedValues', 'patchStartsAt', (v) => (v === true ? 1 : 0)],
  ['bankLabelType', 'bankLabels', (v) => v],
];

// 3. Device settings fields got their current names.
function migrateFieldNames(record: Obj): boolean {
  let changed = false;
  for (const [, entry] of configEntries(record)) {
    for (const [oldName, newName, convert] of RENAMES) {
      if (!own(entry, oldName) || own(entry, newName)) continue;
      const value = convert(entry[oldName]);
      // A highest index that is not a number has no count to become.
      if (value !== undefined) entry[newName] = value;
      delete entry[oldName];
      changed = true;
    }
    if (own(entry, 'pcMaxPreset')) {
      delete entry.pcMaxPreset;
      changed = true;
    }
  }
  return changed;
}

function migrateGatesIn(effects: unknown): boolean {
  if (!Array.isArray(effects)) return false;
  let changed = false;
  for (const fx of effects) {
    if (!isObj(fx) || !playsAs(fx.type, 'sequencer') || !isObj(fx.params)) continue;
    const params = fx.params;
    if (!own(params, 'gate_length') || own(params, 'gate')) continue;
    const percent = numeric(params.gate_length);
    if (percent === null) continue;
    params.gate = Math.min(1.5, Math.max(0.1, percent / 100));
    delete params.gate_length;
    changed = true;
  }
  return changed;
}

// 4. The sequencer's gate became a fraction of the step.
function migrateSequencerGates(input: MigrationInput, report: MigrationReport): void {
  if (Array.isArray(input.record.routes)) {
    for (const route of input.record.routes) {
      if (isObj(route) && migrateGatesIn(route.effects)) report.record = true;
    }
  }
  for (const p of input.profiles) {
    if (!isObj(p) || !Array.isArray(p.patches)) continue;
    for (const route of p.patches) if (isObj(route) && migrateGatesIn(route.effects)) report.profiles = true;
  }
  for (const patch of input.patches) {
    for (const list of deviceListsOf(patch)) {
      for (const dev of list) if (migrateGatesIn(dev.effects)) report.patches = true;
    }
  }
}

type PartRemap = Map<string, Map<string, string>>;

/**
 * Which device (settings key) a parent port id belongs to. Port ids are opaque, so only what the stored
 * data itself ties together counts: a virtual pair's output id, a port id equal to a settings key, and a
 * patch device whose captured name is the name of one of that device's parts.
 */
function resolveParents(
  input: MigrationInput,
  partNames: Map<string, Map<string, string>>,
): Map<string, string> {
  const found = new Map<string, string | null>();
  const note = (parent: string, device: string) => {
    const had = found.get(parent);
    if (had === undefined) found.set(parent, device);
    else if (had !== device) found.set(parent, null);
  };
  const config = isObj(input.record.config) ? input.record.config : {};
  if (Array.isArray(input.record.virtualMidiDevices)) {
    for (const v of input.record.virtualMidiDevices) {
      if (isObj(v) && typeof v.outputId === 'string' && typeof v.name === 'string' && own(config, v.name)) {
        note(v.outputId, v.name);
      }
    }
  }
  const parents = new Set<string>();
  for (const patch of input.patches) {
    for (const list of deviceListsOf(patch)) {
      for (const dev of list) {
        const split = splitPartId(dev.deviceId);
        if (!split) continue;
        parents.add(split.parent);
        if (typeof dev.deviceName !== 'string') continue;
        for (const [device, names] of partNames) {
          if (names.get(split.part) === dev.deviceName) note(split.parent, device);
        }
      }
    }
  }
  for (const list of routeListsOf(input)) {
    for (const route of list) {
      const split = splitPartId(route.outputId);
      if (split) parents.add(split.parent);
    }
  }
  for (const parent of parents) if (own(config, parent)) note(parent, parent);
  const out = new Map<string, string>();
  for (const [parent, device] of found) if (device !== null) out.set(parent, device);
  return out;
}

// 5. Multi-timbral parts are named by their channel.
function migratePartIds(input: MigrationInput, report: MigrationReport): void {
  const remap: PartRemap = new Map();
  const partNames = new Map<string, Map<string, string>>();
  for (const [key, entry] of configEntries(input.record)) {
    if (!entry.multiTimbral || !Array.isArray(entry.subDevices)) continue;
    for (const part of entry.subDevices) {
      if (!isObj(part)) continue;
      const oldId = part.id;
      if (typeof oldId !== 'string' || oldId === '' || PART_ID_FORM.test(oldId)) continue;
      const channel = numeric(part.channel);
      if (channel === null || !Number.isInteger(channel) || channel < 1 || channel > 16) continue;
      const newId = 'ch' + String(channel);
      if (oldId === newId) continue;
      part.id = newId;
      report.record = true;
      let byOld = remap.get(key);
      if (!byOld) remap.set(key, (byOld = new Map()));
      byOld.set(oldId, newId);
      if (typeof part.name === 'string') {
        let names = partNames.get(key);
        if (!names) partNames.set(key, (names = new Map()));
        names.set(oldId, part.name);
      }
    }
  }
  if (remap.size === 0) return;

  const parents = resolveParents(input, partNames);
  const newIdFor = (ref: string): string | null => {
    const split = splitPartId(ref);
    if (!split) return null;
    const device = parents.get(split.parent);
    if (device !== undefined) {
      const newId = remap.get(device)?.get(split.part);
      return newId === undefined ? null : partPortId(split.parent, newId);
    }
    // The port cannot be tied to a device: only an old id that one device alone used can be renamed.
    const candidates = new Set<string>();
    for (const byOld of remap.values()) {
      const newId = byOld.get(split.part);
      if (newId !== undefined) candidates.add(newId);
    }
    if (candidates.size === 0) return null;
    if (candidates.size > 1) {
      report.ambiguous.push(ref);
      return null;
    }
    const [only] = candidates;
    return only === undefined ? null : partPortId(split.parent, only);
  };

  for (const patch of input.patches) {
    for (const list of deviceListsOf(patch)) {
      for (const dev of list) {
        if (typeof dev.deviceId !== 'string') continue;
        const next = newIdFor(dev.deviceId);
        if (next !== null) {
          dev.deviceId = next;
          report.patches = true;
        }
      }
    }
  }
  if (Array.isArray(input.record.routes)) {
    for (const route of input.record.routes) {
      if (!isObj(route) || typeof route.outputId !== 'string') continue;
      const next = newIdFor(route.outputId);
      if (next !== null) {
        route.outputId = next;
        report.record = true;
      }
    }
  }
  for (const p of input.profiles) {
    if (!isObj(p) || !Array.isArray(p.patches)) continue;
    for (const route of p.patches) {
      if (!isObj(route) || typeof route.outputId !== 'string') continue;
      const next = newIdFor(route.outputId);
      if (next !== null) {
        route.outputId = next;
        report.profiles = true;
      }
    }
  }
}

/**
 * Reads every stored chain (routes, route profiles, patch devices and their lock snapshots) into its typed
 * records, once the migrations brought it up to date. The stored records stay as they are.
 */
export function parseStoredChains(input: MigrationInput): void {
  for (const list of routeListsOf(input)) for (const route of list) parseEffectChain(route.effects);
  for (const patch of input.patches) {
    for (const list of deviceListsOf(patch)) for (const dev of list) parseEffectChain(dev.effects);
  }
}

/** Applies the five migrations in order and reports which of the three stored values they changed. */
export function migrateStored(input: MigrationInput): MigrationReport {
  const report: MigrationReport = { record: false, profiles: false, patches: false, ambiguous: [] };
  if (migrateClockMode(input.record)) report.record = true;
  if (migrateContinuous(input.record)) report.record = true;
  if (migrateFieldNames(input.record)) report.record = true;
  migrateSequencerGates(input, report);
  migratePartIds(input, report);
  return report;
}
