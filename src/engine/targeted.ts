// Gated notes of the clocked effects, sends to an explicit output and channel, and the self-routes through
// which the devices of the active patch run their own effect chains.
import { setOutputStamp } from './output-stamp.ts';
import { hexBytes, sendBytes } from './bytes.ts';
import type { EngineCore, EngineScopePart } from './core.ts';
import { processWide } from './globals.ts';
import { VIRTUAL_MIDI_NAME, configFor, findById, isPartId, isVirtualOutputId } from './ids.ts';
import { isVirtualId } from '../model/port-ids.ts';
import {
  lookupVirtualOutput,
  networkedRemote,
  outputClosed,
  portAbsent,
  releasesNotes,
  sendNetworkPacket,
  sendRaw,
} from './output-path.ts';
import type { PatchDeviceEntry } from './records.ts';
import {
  asKeyEnding,
  type ChainNoteOff,
  heldByKey,
  inKeyEnding,
  inKeyRelease,
  pedalHolder,
  recordStart,
  recordUnsounded,
  releasedByKey,
  settleStart,
  trackPedal,
} from './key-notes.ts';
import { soundingCount } from './sounding.ts';
import { sendAt } from './timed-send.ts';
import type { MidiPortEntry, RemoteDevice, SendRoute, VirtualPatchRoute } from './types.ts';
import { clamp, dataByte, readInt, readNumber } from '../effects/read.ts';

const NO_ROUTE = Object.freeze({ routeId: null, madeFor: null });

/** A gate this short or shorter ends the note together with its note-on (ms). */
const AT_ONCE_MS = 2;

function traceTag(source: string | null | undefined): string | null {
  if (source === 'tg' || source === 'sched') return 'tgate';
  if (typeof source === 'string' && source.startsWith('arp')) return 'arp';
  return null;
}

/** Runs `fn` with the effect tag set, so the output path labels and silences the monitor for it. */
export function withTag(tag: string | null, fn: () => void): void {
  const before = processWide._midiTraceSrc;
  processWide._midiTraceSrc = tag;
  try {
    fn();
  } finally {
    processWide._midiTraceSrc = before ?? null;
  }
}

/** One effect note to play and end: times in monotonic seconds, `channel` 0-based. */
export interface GatedNote {
  note: number;
  vel: number;
  playTimeSec: number;
  gateTimeSec: number;
  channel: number;
  /** The effect's trace tag. */
  source?: string | null;
}

/**
 * Plays one effect note at `playTimeSec` for `gateTimeSec − playTimeSec` (monotonic seconds), both stamped
 * on the port. Whether the note may still sound is decided when it is handed over, within the look-ahead
 * of its time: not after a transport stop, during panic, once the keys are released or after a legato
 * retrigger. Once the note-on has gone out, its note-off follows, unless a release ended the note first.
 */
export function scheduleGatedNote(core: EngineCore, route: SendRoute, gated: GatedNote): void {
  const { note: noteVal, vel, playTimeSec, gateTimeSec, channel, source } = gated;
  const routeId = route.id;
  const s = core.engineScope;
  if (s.panicRef.current) return;
  const playMs = playTimeSec * 1000;
  const gateMs = (gateTimeSec - playTimeSec) * 1000;
  const buffer = () => s.processorRef.current.get(routeId);
  const gen = buffer()?.retriggerGen ?? 0;
  const stopGen = core.book.stopGen;
  const tag = traceTag(source);

  const play = () => {
    if (core.book.stopGen !== stopGen) return;
    if (core.engineScope.panicRef.current) return;
    const held = buffer()?.held;
    if (!held || held.length === 0) return;
    if ((buffer()?.retriggerGen ?? 0) !== gen) return;
    withTag(tag, () => {
      sendRaw(core, route, 0x90, noteVal, vel, channel);
      const noteOff = () => {
        // A key-up or a recall handed over since may have ended it already.
        if (soundingCount(core.book.sounding, routeId, channel, noteVal) === 0) return;
        withTag(tag, () => sendRaw(core, route, 0x80, noteVal, 0, channel));
      };
      sendAt(core, playMs + (gateMs > AT_ONCE_MS ? gateMs : 0), noteOff, { releasesNote: true });
    });
  };

  sendAt(core, playMs, play, { route });
}

// The bytes of a targeted send to a port, which reads them at once: filled again by the next send.
const TWO_BYTES = [0, 0];
const THREE_BYTES = [0, 0, 0];

function portBytes(status: number, d1: number, d2: number, hasData2: boolean): number[] {
  const b = hasData2 ? THREE_BYTES : TWO_BYTES;
  b[0] = status;
  b[1] = d1;
  if (hasData2) b[2] = d2;
  return b;
}

// The question a note-off to a target puts to the key's release, answered at once and kept by no one: one
// record serves every ask.
const targetOff: ChainNoteOff & { target: { outputId: string; channel: number } } = {
  routeId: null,
  target: { outputId: '', channel: 0 },
  note: 0,
  madeFor: null,
  sounding: false,
  heldHere: false,
};

/**
 * Sends one message to an explicit output and 0-based channel, outside any route: zones, the key splitter
 * and the layers effect. No bad-route gate, no trace, no channel rule.
 */
export function sendToTarget(
  core: EngineCore,
  target: { outputId?: string | null; channel?: unknown } | null | undefined,
  status: number,
  data1: unknown,
  data2?: unknown,
): void {
  if (!target || typeof target.outputId !== 'string' || target.outputId === '') return;
  const s = core.engineScope;
  const st = readNumber(status);
  if (!(st >= 0x80 && st < 0xf0)) return;
  const kind = st & 0xf0;
  const hasData2 = data2 !== undefined;
  const d1 = dataByte(data1);
  const d2 = hasData2 ? dataByte(data2) : 0;
  if (Number.isNaN(d1) || Number.isNaN(d2)) return;
  const releases = releasesNotes(kind, d1, hasData2 ? d2 : -1);
  if (s.panicRef.current && !releases) return;
  const outputId = target.outputId;
  if (!releases && outputClosed(s, outputId)) return;
  if (kind === 0x90 && hasData2 && d2 > 0) setOutputStamp(s, outputId, 'indirect');
  const ch = clamp(readInt(target.channel) ?? 0, 0, 15);
  const noteOff = kind === 0x80 || (kind === 0x90 && hasData2 && d2 === 0);
  // During a key's release its record ends what it started on the targets.
  const keys = core.book.keys;
  if (noteOff && inKeyRelease()) {
    const off = targetOff;
    off.target.outputId = outputId;
    off.target.channel = ch;
    off.note = d1;
    off.heldHere = heldByKey(keys, outputId, ch, d1);
    if (releasedByKey(off)) return;
  }
  if (kind === 0x90 && hasData2 && d2 > 0) {
    // A note-on to a port that is gone sounds nowhere: its key knows it went there, with nothing to end.
    if (portAbsent(s, outputId)) {
      recordUnsounded(outputId, ch * 128 + d1);
      return;
    }
    recordStart(outputId, ch * 128 + d1, null, null);
  } else if (noteOff && !inKeyEnding()) {
    // What other keys handed the note ends with it.
    const due = settleStart(keys, outputId, ch * 128 + d1, NO_ROUTE);
    if (due > 0)
      asKeyEnding(() => {
        for (let i = 0; i < due; i++) sendToTarget(core, target, 0x80, d1, 0);
      });
  } else if (kind === 0xb0 && d1 === 64 && hasData2) {
    // A pedal-up a gone port never hears leaves the pedal down there, to be lifted when it is back.
    if (d2 >= 64 || !portAbsent(s, outputId))
      trackPedal(keys, pedalHolder(), { outputId, channel: ch, down: d2 >= 64 });
  }
  const msgOn = !!s.monitorFiltersRef.current?.msg;
  try {
    if (isPartId(outputId)) {
      const part = findById(s.outputsRef.current, outputId);
      const parent = part?._parentId ? findById(s.outputsRef.current, part._parentId) : undefined;
      if (part && parent && typeof parent.send === 'function') {
        sendBytes(parent, portBytes(kind | ch, d1, d2, hasData2), undefined, true);
        if (msgOn) {
          const val = s.getNoteName(d1) + (hasData2 ? ` ${d2}` : '');
          s.addLog({ src: part.name || outputId, chan: ch + 1, cmd: 'Sent', val }, 'msg');
        }
        return;
      }
    }
    const remote = networkedRemote(s, outputId);
    if (remote) {
      const bytes = hasData2 ? [kind | ch, d1, d2] : [kind | ch, d1];
      if (sendNetworkPacket(s, remote.id, null, bytes) && msgOn) {
        s.addLog({ src: 'NetOut', chan: ch + 1, cmd: 'Midi', val: hexBytes(bytes) }, 'msg');
      }
      return;
    }
    if (isVirtualOutputId(outputId)) {
      const entry = lookupVirtualOutput(core, outputId);
      if (entry) {
        sendBytes(entry, portBytes(kind | ch, d1, d2, hasData2), undefined, true);
        if (msgOn)
          s.addLog({ src: entry.name || VIRTUAL_MIDI_NAME, chan: ch + 1, cmd: 'Sent', val: d1 }, 'msg');
        return;
      }
    }
    const port = s.midiAccessRef.current?.outputs.get(outputId);
    if (port) sendBytes(port, portBytes(kind | ch, d1, d2, hasData2), undefined, true);
  } catch (err) {
    console.warn('[MIDI] targeted send failed:', err);
  }
}

/** The target's plain output port is no longer in the port list: a note-on there sounds nowhere. */
export function targetGone(core: EngineCore, outputId: string): boolean {
  return portAbsent(core.engineScope, outputId);
}

/** A device's self-route belongs to an input when their names (or configured aliases) say it is the same device. */
function isOwnDevice(
  core: EngineScopePart<'deviceConfigRef'>,
  entry: { name?: string | null } | undefined,
  inputName: string,
): boolean {
  if (!entry) return false;
  const outName = entry.name ?? '';
  if (outName === inputName) return true;
  const table = core.engineScope.deviceConfigRef.current;
  const outAlias = configFor(table, outName)?.alias;
  if (outAlias && outAlias === inputName) return true;
  const inAlias = configFor(table, inputName)?.alias;
  if (inAlias && outName && inAlias === outName) return true;
  // An empty name would be a prefix of every name and tie every input to this device.
  return outName !== '' && (outName.startsWith(inputName) || inputName.startsWith(outName));
}

function isReachable(
  core: EngineScopePart<'midiAccessRef'>,
  deviceId: string,
  remote: RemoteDevice | undefined,
): boolean {
  if (remote) return true;
  if (isVirtualId(deviceId) || isPartId(deviceId)) return true;
  return !!core.engineScope.midiAccessRef.current?.outputs.get(deviceId);
}

function routeChannel(
  core: EngineScopePart<'deviceConfigRef'>,
  entry: (MidiPortEntry & Partial<RemoteDevice>) | undefined,
): string {
  if (!entry) return 'original';
  if (entry._subChannel != null) return String(entry._subChannel);
  const table = core.engineScope.deviceConfigRef.current;
  const configured = configFor(table, entry.owner ?? entry.name)?.defaultChannel;
  for (const c of [configured, entry.defaultChannel, entry.defCh]) {
    if (c != null && c !== 'original' && c !== '') return String(c);
  }
  return 'original';
}

/**
 * The self-routes of the active patch's devices, in device order ('patches' mode only). Given an input,
 * only the routes of that input's own device; given none, every eligible device.
 */
export function getVirtualPatchRoutes(
  core: EngineCore,
  filterInputId?: string | null,
  filterInputName?: string | null,
): VirtualPatchRoute[] {
  const s = core.engineScope;
  if ((s.effectOnRef.current ?? 'routes') !== 'patches') return [];
  const patchId = s.activePatchIdRef.current;
  if (!patchId) return [];
  const patch = findById(s.patchesRef.current, patchId);
  const devices: PatchDeviceEntry[] = Array.isArray(patch?.devices) ? patch.devices : [];
  const result: VirtualPatchRoute[] = [];
  for (const device of devices) {
    if (!device || typeof device.deviceId !== 'string') continue;
    const effects = Array.isArray(device.effects) ? device.effects : [];
    // A passthrough-only self-route would only risk a feedback loop on a device that echoes its input.
    if (effects.length === 0 && !device.localControlOff) continue;
    const listed = findById(s.outputsRef.current, device.deviceId);
    const remote = findById(s.remoteDevicesRef.current, device.deviceId);
    const entry = (listed ?? remote) as (MidiPortEntry & Partial<RemoteDevice>) | undefined;
    if (filterInputName && !isOwnDevice(core, entry, filterInputName)) continue;
    if (!isReachable(core, device.deviceId, remote)) continue;
    result.push({
      id: `patch_${patchId}_${device.deviceId}`,
      inputId: filterInputId ?? null,
      outputId: device.deviceId,
      active: true,
      phantom: false,
      channel: routeChannel(core, entry),
      effects,
    });
  }
  return result;
}
