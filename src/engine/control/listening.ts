// Program changes from the synthesizers themselves: listening to one patch device, jam listening with
// every device of the active patch, and the device test. Each tracks bank selects per device and channel
// and turns a program change into the stored selection of the device's patch format. None ends a message.
import type { EngineCore } from '../core.ts';
import { getMidiLimits } from '../../devices/limits.ts';
import { getVisualIndicesFromMidi } from '../device-commands.ts';
import { configFor, findById } from '../ids.ts';
import type { ChannelMessage } from '../input/types.ts';
import type { DeviceConfigEntry, PatchRecord, ProgramChangeValue } from '../records.ts';
import type { EngineScope } from '../engine-scope.ts';
import type { BankSelectEntry, TestResultEntry } from '../types.ts';
import { activePatch, guarded, lateAction } from './shared.ts';
import { readInt } from '../../effects/read.ts';

export type ListenFormat = 'list' | 'bank-tens-number' | 'bank-number' | 'bank-number-auto' | 'bank-subbank';

const BANK_FORMATS: ReadonlySet<string> = new Set([
  'bank-tens-number',
  'bank-number',
  'bank-number-auto',
  'bank-subbank',
]);

/** A port entry or a remote device, as far as listening reads it. */
interface Device {
  id: string;
  name?: string | null;
  _subChannel?: number;
  _parentName?: string;
}

export function patchFormatOf(conf: DeviceConfigEntry | undefined): ListenFormat {
  const f = conf?.patchFormat;
  return typeof f === 'string' && BANK_FORMATS.has(f) ? (f as ListenFormat) : 'list';
}

export function bankPrefixOf(conf: DeviceConfigEntry | undefined): 'CC0' | 'CC32' {
  return (conf?.bankPrefix || conf?.bankCC || 'CC0') === 'CC32' ? 'CC32' : 'CC0';
}

const isBankSelect = (m: ChannelMessage) => m.cmd === 0xb0 && (m.d1 === 0 || m.d1 === 32);

/** Remembers a bank select (controller 0 or 32 in `d1`, its value in `d2`) of the key on its channel. */
export function trackBankSelect(
  core: EngineCore,
  key: string,
  m: Pick<ChannelMessage, 'chan' | 'd1' | 'd2'>,
): void {
  const { chan, d1: cc, d2: value } = m;
  const table = core.book.bankSelectTrackingRef.current;
  let byChannel = table.get(key);
  if (!byChannel) {
    byChannel = new Map();
    table.set(key, byChannel);
  }
  let entry = byChannel.get(chan);
  if (!entry) {
    entry = { bankMsb: null, bankLsb: null };
    byChannel.set(chan, entry);
  }
  if (cc === 0) entry.bankMsb = value;
  else entry.bankLsb = value;
}

function tracked(core: EngineCore, key: string, chan: number): BankSelectEntry {
  return core.book.bankSelectTrackingRef.current.get(key)?.get(chan) ?? { bankMsb: null, bankLsb: null };
}

/** The bank the device selects with: its LSB when it uses CC 32 and one was tracked, else the MSB. */
function chosenBank(prefix: 'CC0' | 'CC32', banks: BankSelectEntry): number | null {
  if (prefix === 'CC32' && banks.bankLsb !== null) return banks.bankLsb;
  return banks.bankMsb;
}

/** The selection stored for program p; it replaces the device's whole stored value. */
export function programValueFor(
  format: ListenFormat,
  prefix: 'CC0' | 'CC32',
  p: number,
  banks: BankSelectEntry,
): ProgramChangeValue {
  if (format === 'bank-tens-number') return { bank: banks.bankMsb ?? 0, tens: Math.floor(p / 10), number: p };
  if (format === 'list') return { number: p };
  return { bank: chosenBank(prefix, banks) ?? 0, number: p };
}

/** "Patch <n>" with " (Bank <b>)" when a bank select was tracked, counted as the device shows them. */
export function patchText(conf: DeviceConfigEntry | undefined, p: number, banks: BankSelectEntry): string {
  const limits = getMidiLimits(conf);
  const n = limits.pcPlus1 ? p + 1 : p;
  if (banks.bankMsb === null && banks.bankLsb === null) return `Patch ${n}`;
  const b = (chosenBank(bankPrefixOf(conf), banks) ?? 0) + (limits.bPlus1 ? 1 : 0);
  return `Patch ${n} (Bank ${b})`;
}

function findDevice(s: Pick<EngineScope, 'outputsRef' | 'remoteDevicesRef'>, id: string): Device | undefined {
  return findById(s.outputsRef.current, id) ?? findById(s.remoteDevicesRef.current, id);
}

const deviceName = (d: Device) => (typeof d.name === 'string' && d.name !== '' ? d.name : d.id);

/** A multi-timbral part's own channel 1..16, or null for a whole device. */
function partChannel(d: Device | undefined): number | null {
  if (!d || d._subChannel === undefined) return null;
  return readInt(d._subChannel) ?? -1;
}

/** A route from this input into the device whose channel passes the message. */
function routeTest(s: Pick<EngineScope, 'routesRef'>, m: ChannelMessage, deviceId: string): boolean {
  for (const r of s.routesRef.current ?? []) {
    if (!r || r.inputId !== m.inputId || r.outputId !== deviceId) continue;
    if (r.channel == null || r.channel === 'original' || readInt(r.channel) === m.chan) return true;
  }
  return false;
}

/** Either name contains the other; an empty name contains nothing. */
function nameTest(m: ChannelMessage, d: Device): boolean {
  const a = deviceName(d).toLowerCase();
  const b = m.inputName.toLowerCase();
  return a !== '' && b !== '' && (a.includes(b) || b.includes(a));
}

/** Some route into the device, from any input, sends on exactly the message's channel. */
function explicitChannelTest(
  s: Pick<EngineScope, 'routesRef'>,
  m: ChannelMessage,
  deviceId: string,
): boolean {
  for (const r of s.routesRef.current ?? []) {
    if (!r || r.outputId !== deviceId || r.channel == null || r.channel === 'original') continue;
    if (readInt(r.channel) === m.chan) return true;
  }
  return false;
}

const hasDevice = (patch: PatchRecord, deviceId: string) =>
  Array.isArray(patch.devices) && patch.devices.some((d) => d && d.deviceId === deviceId);

/** Stores the selection in the active patch without sending it back; true when it was handed over. */
function store(s: EngineScope, patchId: string, deviceId: string, value: ProgramChangeValue): boolean {
  const update = lateAction(s, 'updatePatchProgramChange');
  return !!update && guarded('updatePatchProgramChange', () => update(patchId, deviceId, value, true));
}

/** While one patch device listens, its synthesizer's program changes become its stored selection. */
export function listeningStage(core: EngineCore, m: ChannelMessage): void {
  const s = core.engineScope;
  const id = s.listeningDeviceIdRef.current;
  if (typeof id !== 'string' || id === '') return;
  if (isBankSelect(m)) {
    const part = partChannel(findById(s.outputsRef.current, id));
    if (part === null || part === m.chan) trackBankSelect(core, id, m);
    return;
  }
  if (m.cmd !== 0xc0) return;
  const device = findDevice(s, id);
  if (!device) return;
  const part = partChannel(device);
  const accepted = routeTest(s, m, id) || nameTest(m, device) || part === null || part === m.chan;
  if (!accepted) return;
  const patch = activePatch(s);
  if (!patch) return;
  const table = s.deviceConfigRef.current;
  let conf = configFor(table, deviceName(device));
  if (!conf?.patchFormat && part !== null && device._parentName) {
    conf = configFor(table, device._parentName) ?? conf;
  }
  const p = m.d1;
  const banks = tracked(core, id, m.chan);
  if (!hasDevice(patch, id)) {
    // Storing would only renew the patch's time stamp; say so instead of claiming an update.
    s.triggerFlash(`Not stored: ${deviceName(device)} is not in the active patch`, true);
    return;
  }
  const value = programValueFor(patchFormatOf(conf), bankPrefixOf(conf), p, banks);
  if (store(s, patch.id, id, value)) s.triggerFlash(`Updated: ${patchText(conf, p, banks)}`, true);
}

/** While jam listening, every device of the active patch follows its own synthesizer's program changes. */
export function jamListenStage(core: EngineCore, m: ChannelMessage): void {
  const s = core.engineScope;
  if (s.jamListenModeRef.current !== true) return;
  const bankSelect = isBankSelect(m);
  if (!bankSelect && m.cmd !== 0xc0) return;
  const patch = activePatch(s);
  if (!patch || !Array.isArray(patch.devices) || patch.devices.length === 0) return;
  const table = s.deviceConfigRef.current;
  for (const entry of patch.devices) {
    if (!entry || typeof entry.deviceId !== 'string') continue;
    const id = entry.deviceId;
    const device = findDevice(s, id);
    if (!device) continue;
    if (!routeTest(s, m, id) && !nameTest(m, device) && !explicitChannelTest(s, m, id)) continue;
    if (bankSelect) {
      trackBankSelect(core, id, m);
      continue;
    }
    const name = deviceName(device);
    const conf = configFor(table, name);
    const banks = tracked(core, id, m.chan);
    const value = programValueFor(patchFormatOf(conf), bankPrefixOf(conf), m.d1, banks);
    if (store(s, patch.id, id, value)) s.triggerFlash(`${name}: ${patchText(conf, m.d1, banks)}`, true);
  }
}

/** The record the test display shows for program p of a device under test. */
export function testResultFor(
  conf: DeviceConfigEntry | undefined,
  p: number,
  chan: number,
  banks: BankSelectEntry,
): TestResultEntry {
  const format = patchFormatOf(conf);
  const prefix = bankPrefixOf(conf);
  const bank = format === 'list' ? null : chosenBank(prefix, banks);
  const pp = String(p).padStart(2, '0');
  let rawBankValue: number | null = null;
  let rawProgramValue = p;
  if (format === 'bank-number-auto' || format === 'bank-subbank') {
    if (bank !== null) {
      const visual = getVisualIndicesFromMidi(bank, p, conf);
      rawBankValue = visual.visualBankIndex;
      rawProgramValue = visual.visualPatchIndex;
    }
  } else if (format !== 'list') {
    rawBankValue = bank;
  }
  return {
    raw: bank !== null ? `CC#${prefix === 'CC32' ? 32 : 0},${bank}, PC${pp}` : `PC${pp}`,
    rawBankMsb: banks.bankMsb,
    rawBankLsb: banks.bankLsb,
    rawBankValue,
    rawProgramValue,
    rawChannel: chan,
    bankCC: prefix,
    patchFormat: format,
    _needsRecalc: true,
  };
}

/** For every device under test, from any input on any channel, the last program change it was sent. */
export function deviceTestStage(core: EngineCore, m: ChannelMessage): void {
  if (m.cmd !== 0xc0 && !isBankSelect(m)) return;
  const bankSelect = m.cmd === 0xb0;
  const s = core.engineScope;
  const flags = s.testModeDevicesRef.current;
  if (!flags || typeof flags !== 'object') return;
  const names = Object.keys(flags).filter((name) => flags[name] === true);
  if (names.length === 0) return;
  if (bankSelect) {
    for (const name of names) trackBankSelect(core, name, m);
    return;
  }
  const table = s.deviceConfigRef.current;
  const results = names.map((name) => {
    const entry = testResultFor(configFor(table, name), m.d1, m.chan, tracked(core, name, m.chan));
    return [name, entry] as const;
  });
  s.setTestResults((prev) => {
    const next = Object.create(null) as Record<string, TestResultEntry>;
    if (prev && typeof prev === 'object') Object.assign(next, prev);
    for (const [name, entry] of results) next[name] = entry;
    return next;
  });
}
