// Commands addressed to one output device, outside any route: program change with bank select per patch
// format, local control, one controller, and All Notes Off.
import { sendBytes } from './bytes.ts';
import { clock, type EngineCore, type EngineScopePart } from './core.ts';
import { configFor, findById, isPartId, isVirtualOutputId, resolvePart } from './ids.ts';
import { getMidiLimits } from '../devices/limits.ts';
import { lookupVirtualOutput, outputClosed } from './output-path.ts';
import type { DeviceConfigEntry, DeviceConfigTable, ProgramChangeValue } from './records.ts';
import { forgetOutputKeys } from './key-release.ts';
import { ALL_CHANNELS, forgetOutput } from './sounding.ts';
import type { MidiPortEntry } from './types.ts';
import { clamp, readChannel, readInt, readNumber } from '../effects/read.ts';

const BANK_SELECT_GAP_MS = 10;
const BANK_FORMATS = new Set(['bank-tens-number', 'bank-number', 'bank-number-auto', 'bank-subbank']);

/** An output entry or a remote device: what a device command reads of either. */
interface Target {
  id: string;
  name?: string | null;
  owner?: string;
  defaultChannel?: unknown;
  send?: MidiPortEntry['send'];
}

function findTarget(core: EngineCore, deviceId: string): Target | undefined {
  const s = core.engineScope;
  return findById(s.outputsRef.current, deviceId) ?? findById(s.remoteDevicesRef.current, deviceId);
}

/** The target's own send operation, else the access service's output of that id. */
function sendingPort(
  core: EngineScopePart<'midiAccessRef'>,
  target: Target,
  id: string,
): { send?: MidiPortEntry['send'] } | undefined {
  if (typeof target.send === 'function') return target;
  return core.engineScope.midiAccessRef.current?.outputs.get(id) ?? undefined;
}

/** Channel of a device command without part redirection: settings, then the target's own default, else 0. */
function commandChannel(settings: DeviceConfigEntry | undefined, target: Target): number {
  const n = readChannel(settings?.defaultChannel) ?? readChannel(target.defaultChannel);
  return clamp(n ?? 0, 0, 15);
}

/**
 * A stored value as a data byte held to 0..max (and never past 127). Absent counts as 0; a value that is
 * not a number gives null, so the message is not sent at all.
 */
function storedByte(v: unknown, max: number): number | null {
  if (v == null) return 0;
  const n = readNumber(v);
  if (!Number.isFinite(n)) return null;
  return clamp(Math.round(n), 0, clamp(Math.floor(max), 0, 127));
}

/** The name a target's settings are kept under: its owner's for a remote device when asked, else its own. */
function settingsKeyOf(target: Target, byOwner: boolean): string {
  return byOwner && target.owner ? target.owner : (target.name ?? target.id);
}

function settingsFor(table: DeviceConfigTable | null | undefined, target: Target, byOwner: boolean) {
  return configFor(table, settingsKeyOf(target, byOwner));
}

export function sendProgramChange(
  core: EngineCore,
  deviceId: string,
  value: ProgramChangeValue | null | undefined,
  settingsTable?: DeviceConfigTable | null,
): void {
  const s = core.engineScope;
  if (s.panicRef.current) return;
  const table = settingsTable ?? s.deviceConfigRef.current;
  const found = findTarget(core, deviceId);
  if (!found) {
    console.warn('[PATCH] no device for program change:', deviceId);
    return;
  }
  let target: Target = found;
  let settings: DeviceConfigEntry | undefined;
  let channel: number;
  const part = isPartId(deviceId) ? resolvePart(s.outputsRef.current, deviceId) : null;
  if (part) {
    target = part.parent;
    settings = configFor(table, part.parent.name);
    channel = clamp((readInt(part.part._subChannel) ?? 1) - 1, 0, 15);
  } else {
    settings = configFor(table, found.name ?? found.id);
    channel = commandChannel(settings, found);
  }

  const v = value ?? {};
  const format = settings?.patchFormat ?? 'list';
  const limits = getMidiLimits(settings);
  const isBankFormat = BANK_FORMATS.has(format);
  let programRaw: unknown = v.number;
  if (format === 'bank-tens-number' && v.tens != null) {
    const n = readNumber(v.number ?? 0);
    const tens = readNumber(v.tens);
    programRaw = n > 9 ? n : tens * 10 + n;
  }
  const pcMax = format === 'bank-number-auto' || format === 'bank-subbank' ? 127 : limits.pcMax;
  const program = storedByte(programRaw, pcMax);
  if (program === null) {
    console.warn('[PATCH] program number is not a number:', value);
    return;
  }

  if (!isBankFormat) {
    sendProgramChangeValue(core, deviceId, program, channel);
    return;
  }
  const bank = storedByte(v.bank, limits.bankMax);
  const prefix = settings?.bankPrefix ?? settings?.bankCC;
  const controller = prefix === 'CC32' ? 32 : 0;
  const port = sendingPort(core, target, target.id);
  if (bank === null) console.warn('[PATCH] bank is not a number, bank select skipped:', value);
  else if (port) {
    try {
      sendBytes(port, [0xb0 | channel, controller, bank]);
    } catch (err) {
      console.warn('[PATCH] bank select failed:', err);
    }
  }
  // A plain timer on purpose: a transport start or stop clearing the scheduler must not lose the program.
  clock().setTimeout(() => sendProgramChangeValue(core, deviceId, program, channel), BANK_SELECT_GAP_MS);
}

/** Sends (0xC0 | channel, program); a part goes through its parent. Callers clamp the program. */
export function sendProgramChangeValue(
  core: EngineCore,
  deviceId: string,
  program: number,
  channel = 0,
): void {
  const s = core.engineScope;
  const found = findTarget(core, deviceId);
  if (!found) return;
  const part = isPartId(deviceId) ? resolvePart(s.outputsRef.current, deviceId) : null;
  const target: Target = part ? part.parent : found;
  const port = sendingPort(core, target, target.id);
  if (!port) return;
  const ch = clamp(readInt(channel) ?? 0, 0, 15);
  try {
    sendBytes(port, [0xc0 | ch, program]);
  } catch (err) {
    console.warn('[PATCH] program change failed:', err);
  }
}

/** Six controllers: parameter select, 7-bit value, and the null parameter so later data entry does nothing. */
export function sendNRPN(
  output: { send?: MidiPortEntry['send'] },
  channel: number,
  parameter: unknown,
  value: unknown,
): void {
  const p = readNumber(parameter);
  const val = readNumber(value);
  if (!Number.isFinite(p) || !Number.isFinite(val)) {
    console.warn('[PATCH] NRPN parameter or value is not a number:', parameter, value);
    return;
  }
  const param = clamp(Math.round(p), 0, 16383);
  const status = 0xb0 | (channel & 0x0f);
  const sequence: Array<[number, number]> = [
    [99, (param >> 7) & 0x7f],
    [98, param & 0x7f],
    [6, clamp(Math.round(val), 0, 127)],
    [38, 0],
    [99, 127],
    [98, 127],
  ];
  for (const [cc, v] of sequence) sendBytes(output, [status, cc, v]);
}

export function sendLocalControl(
  core: EngineCore,
  deviceId: string,
  off: boolean,
  settingsTable?: DeviceConfigTable | null,
): void {
  const s = core.engineScope;
  const target = findTarget(core, deviceId);
  if (!target) return;
  const settings = settingsFor(settingsTable ?? s.deviceConfigRef.current, target, true) ?? {};
  const channel = commandChannel(settings, target);
  const lc = settings.localControl;
  if (!lc || typeof lc !== 'object' || lc.method === 'off') return;
  const value = off ? lc.offValue : lc.onValue;
  const port = sendingPort(core, target, target.id);
  if (!port) return;
  const name = target.name ?? target.id;
  core.book.localControlGuard.set(name, clock().now());
  console.log('[LOCAL-CTRL]', off ? 'off' : 'on', name, lc.method, lc.param, value);
  try {
    if (lc.method === 'cc') {
      const param = storedByte(lc.param, 127);
      const v = storedByte(value, 127);
      if (param === null || v === null) console.warn('[PATCH] local control setting is not a number:', lc);
      else sendBytes(port, [0xb0 | channel, param, v]);
    } else if (lc.method === 'nrpn') {
      sendNRPN(port, channel, lc.param, value);
    }
  } catch (err) {
    console.warn('[PATCH] local control failed:', err);
  }
}

/** Where a device's controllers go: the entry that sends them and their channel, or none for no device. */
interface ControllerTarget {
  outputs: readonly unknown[];
  outputCount: number;
  remotes: readonly unknown[];
  remoteCount: number;
  table: DeviceConfigTable | null | undefined;
  /** The settings key the channel was read under, and the entry found there ('' when none was read). */
  settingsKey: string;
  settings: unknown;
  target: Target | null;
  channel: number;
}

const NO_LIST: readonly unknown[] = Object.freeze([]);

// Port lists and settings tables are replaced whole (a list grown in place is read again, and so is a
// table whose entry for the device was replaced), so a fader's stream finds its device, part and channel
// once, not on every move.
const controllerTargets = new Map<string, ControllerTarget>();

function controllerTarget(
  core: EngineCore,
  deviceId: string,
  table: DeviceConfigTable | null | undefined,
): ControllerTarget {
  const s = core.engineScope;
  const outputs: readonly unknown[] = s.outputsRef.current ?? NO_LIST;
  const remotes: readonly unknown[] = s.remoteDevicesRef.current ?? NO_LIST;
  const known = controllerTargets.get(deviceId);
  if (
    known &&
    known.outputs === outputs &&
    known.outputCount === outputs.length &&
    known.remotes === remotes &&
    known.remoteCount === remotes.length &&
    known.table === table &&
    (known.settingsKey === '' || table?.[known.settingsKey] === known.settings)
  )
    return known;
  const found = findTarget(core, deviceId);
  let target: Target | null = found ?? null;
  let channel = 0;
  let settingsKey = '';
  let settings: unknown;
  const part = found && isPartId(deviceId) ? resolvePart(s.outputsRef.current, deviceId) : null;
  if (part) {
    target = part.parent;
    channel = clamp((readInt(part.part._subChannel) ?? 1) - 1, 0, 15);
  } else if (found) {
    settingsKey = settingsKeyOf(found, true);
    settings = table ? table[settingsKey] : undefined;
    channel = commandChannel(configFor(table, settingsKey), found);
  }
  const made: ControllerTarget = {
    outputs,
    outputCount: outputs.length,
    remotes,
    remoteCount: remotes.length,
    table,
    settingsKey,
    settings,
    target,
    channel,
  };
  if (controllerTargets.size >= 256) controllerTargets.clear();
  controllerTargets.set(deviceId, made);
  return made;
}

export function sendDeviceCC(
  core: EngineCore,
  deviceId: string,
  controller: unknown,
  value: unknown,
  settingsTable?: DeviceConfigTable | null,
): void {
  const s = core.engineScope;
  const cc = readNumber(controller);
  const v = readNumber(value);
  if (!Number.isFinite(cc) || !Number.isFinite(v)) return;
  const ccNum = clamp(Math.trunc(cc), 0, 127);
  const allNotesOff = ccNum === 123;
  if (s.panicRef.current && !allNotesOff) return;
  const { target, channel } = controllerTarget(core, deviceId, settingsTable ?? s.deviceConfigRef.current);
  if (!target) return;
  if (!allNotesOff && outputClosed(s, deviceId)) return;
  const port = sendingPort(core, target, target.id);
  if (!port) return;
  try {
    sendBytes(port, [0xb0 | channel, ccNum, clamp(Math.trunc(v), 0, 127)]);
  } catch (err) {
    console.warn('[PATCH] device controller failed:', err);
  }
}

function allNotesOff(port: { send?: MidiPortEntry['send'] }, outputId: string): void {
  for (let ch = 0; ch < 16; ch++) {
    try {
      sendBytes(port, [0xb0 | ch, 123, 0]);
    } catch (err) {
      console.warn('[PANIC] All Notes Off failed on', outputId, err);
      return;
    }
  }
}

/**
 * All Notes Off on the output's channels (a part's own channel only) but those in `busy`, where other
 * routes still sound: what a leaving route played ends there without cutting anyone else's notes.
 */
export function sendAllNotesOffWhereFree(
  core: EngineCore,
  outputId: string | null | undefined,
  busy: ReadonlySet<number>,
): void {
  if (!outputId || busy.has(ALL_CHANNELS)) return;
  const s = core.engineScope;
  let port: { send?: MidiPortEntry['send'] } | null | undefined;
  let channels: number[];
  if (isPartId(outputId)) {
    const part = resolvePart(s.outputsRef.current, outputId);
    const ch = part ? readInt(part.part._subChannel) : null;
    if (!part || ch === null || ch < 1 || ch > 16) return;
    port = part.parent;
    channels = [ch - 1];
  } else {
    port = isVirtualOutputId(outputId)
      ? lookupVirtualOutput(core, outputId)
      : s.midiAccessRef.current?.outputs.get(outputId);
    channels = Array.from({ length: 16 }, (_, c) => c);
  }
  if (!port) return;
  for (const ch of channels) {
    if (busy.has(ch)) continue;
    try {
      sendBytes(port, [0xb0 | ch, 123, 0]);
    } catch (err) {
      console.warn('[PANIC] All Notes Off failed on', outputId, err);
      return;
    }
  }
}

/** All Notes Off on every channel of an output, or on a part's own channel; passes every gate. */
export function sendPanicToOutput(core: EngineCore, outputId: string | null | undefined): void {
  if (!outputId) return;
  const s = core.engineScope;
  forgetOutput(core.book.sounding, outputId);
  forgetOutputKeys(core, outputId);
  if (isPartId(outputId)) {
    const part = resolvePart(s.outputsRef.current, outputId);
    const ch = part ? readInt(part.part._subChannel) : null;
    if (part && ch !== null && ch >= 1 && ch <= 16) {
      try {
        sendBytes(part.parent, [0xb0 | (ch - 1), 123, 0]);
      } catch (err) {
        console.warn('[PANIC] All Notes Off failed on', outputId, err);
      }
    }
    return;
  }
  if (isVirtualOutputId(outputId)) {
    const entry = lookupVirtualOutput(core, outputId);
    if (entry) allNotesOff(entry, outputId);
    return;
  }
  const port = s.midiAccessRef.current?.outputs.get(outputId);
  if (port) allNotesOff(port, outputId);
}

/** Bank and patch indices (0-based) as the screens show them, from a received bank value and program. */
export function getVisualIndicesFromMidi(
  bankValue: number,
  program: number,
  settings: DeviceConfigEntry | null | undefined,
): { visualBankIndex: number; visualPatchIndex: number } {
  const stride = getMidiLimits(settings).pcMax + 1;
  const format = settings?.patchFormat;
  if (format === 'bank-number-auto') {
    const absolute = bankValue * 128 + program;
    return { visualBankIndex: Math.floor(absolute / stride), visualPatchIndex: absolute % stride };
  }
  if (format === 'bank-subbank') {
    return { visualBankIndex: Math.floor(program / stride), visualPatchIndex: program % stride };
  }
  return { visualBankIndex: bankValue, visualPatchIndex: program };
}
