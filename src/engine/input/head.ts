// The head of the input handler: reading the message, the process-wide controller table, recall-trigger
// capture, the trace, the monitor row and the input-side chord display feed.
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { TRACE_RING_MAX, processWide, pushBounded } from '../globals.ts';
import { configFor } from '../ids.ts';
import type { DeviceConfigEntry } from '../records.ts';
import type { MidiInputEvent, MonitorLogMsg, MonitorLogRow, MonitorLogType } from '../types.ts';
import { isDataByte } from '../../effects/read.ts';
import { commandName } from './command-names.ts';
import type { InputMessage } from './types.ts';

const EMPTY_CONF: DeviceConfigEntry = Object.freeze({}) as DeviceConfigEntry;
const NO_REMOTE_IDS: ReadonlySet<string> = new Set();

/** Data bytes a channel message carries after its status. */
export function dataLength(cmd: number): number {
  return cmd === 0xc0 || cmd === 0xd0 ? 1 : 2;
}

// The ids of each remote device list: lists are replaced whole, never changed in place.
const remoteIdSets = new WeakMap<object, ReadonlySet<string>>();

function remoteIdsOf(remotes: readonly { id?: unknown }[] | null | undefined): ReadonlySet<string> {
  if (!remotes || remotes.length === 0) return NO_REMOTE_IDS;
  let ids = remoteIdSets.get(remotes);
  if (!ids) {
    const made = new Set<string>();
    for (const r of remotes) if (r && typeof r.id === 'string') made.add(r.id);
    remoteIdSets.set(remotes, (ids = made));
  }
  return ids;
}

// The message records of the input path, one for each message in it at once (a message sent back into an
// input during its own pass is read while the first is still on its way). A record is filled again by the
// next message at its depth, unless a stage that keeps the message past its pass took it for itself.
const messagePool: Array<InputMessage | undefined> = [];

/** The record to read the message at this depth into, or undefined to make one. */
export function pooledMessage(depth: number): InputMessage | undefined {
  return messagePool[depth];
}

export function poolMessage(depth: number, m: InputMessage): void {
  messagePool[depth] = m;
}

/** For a stage that keeps the message past its pass (a timer, a record): no later message is read into it. */
export function keepMessage(m: InputMessage): void {
  for (let i = 0; i < messagePool.length; i++) if (messagePool[i] === m) messagePool[i] = undefined;
}

/** What a message takes from its input port and the remote devices. */
interface PortReading {
  target: unknown;
  id: unknown;
  name: unknown;
  remotes: unknown;
  inputId: string;
  inputName: string;
  remoteIds: ReadonlySet<string>;
  isRemoteInput: boolean;
}

// The last input's reading: a stream comes from one port, and the remote list is replaced whole when it
// changes, so its messages share one reading until then.
const lastPort: PortReading = {
  target: undefined,
  id: undefined,
  name: undefined,
  remotes: undefined,
  inputId: '',
  inputName: '',
  remoteIds: NO_REMOTE_IDS,
  isRemoteInput: false,
};

function readPort(
  given: MidiInputEvent['target'],
  remotes: readonly { id?: unknown }[] | null | undefined,
): PortReading {
  const target = given ?? NO_TARGET;
  const id: unknown = target.id;
  const name: unknown = target.name;
  const r = lastPort;
  if (r.target === target && r.id === id && r.name === name && r.remotes === remotes) return r;
  const inputId = typeof id === 'string' ? id : String(id ?? '');
  const remoteIds = remoteIdsOf(remotes);
  r.target = target;
  r.id = id;
  r.name = name;
  r.remotes = remotes;
  r.inputId = inputId;
  r.inputName = typeof name === 'string' && name !== '' ? name : inputId;
  r.remoteIds = remoteIds;
  r.isRemoteInput = remoteIds.has(inputId);
  return r;
}

const NO_TARGET: NonNullable<MidiInputEvent['target']> = Object.freeze({ id: '' });

/**
 * Reads the event (into `into` when given); null for what is no message at all (no bytes, or a first byte
 * that is no status byte). A channel message missing a data byte, or with one that is not a whole 0..127,
 * reads as not well formed.
 */
export function readMessage(
  core: EngineCore,
  event: MidiInputEvent,
  into?: InputMessage,
): InputMessage | null {
  const data = event?.data;
  if (!data || typeof data.length !== 'number' || data.length === 0) return null;
  const status = data[0];
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 0x80 || status > 0xff) return null;
  const cmd = status < 0xf0 ? status & 0xf0 : 0xf0;
  let wellFormed = true;
  if (cmd !== 0xf0) {
    const need = dataLength(cmd);
    if (data.length < need + 1) wellFormed = false;
    else for (let i = 1; i <= need; i++) if (!isDataByte(data[i])) wellFormed = false;
  }
  const s = core.engineScope;
  const port = readPort(event.target, s.remoteDevicesRef.current);
  const { inputId, inputName, remoteIds, isRemoteInput } = port;
  const inputConf = configFor(s.deviceConfigRef.current, inputName) ?? EMPTY_CONF;
  const d1 = data.length > 1 ? data[1] : undefined;
  const d2 = data.length > 2 ? data[2] : undefined;
  const isNetworkSource = event._isNetworkSource === true;
  const monitorVisible = s.windowLayoutRef.current?.rightVisible !== false;
  if (!into) {
    return {
      event,
      data,
      status,
      cmd,
      chan: (status & 0x0f) + 1,
      d1,
      d2,
      wellFormed,
      inputId,
      inputName,
      inputConf,
      isNetworkSource,
      remoteIds,
      isRemoteInput,
      monitorVisible,
      // Written by the channel reading of the head: present from the start, the record keeps its shape.
      isNoteOnRaw: false,
    };
  }
  into.event = event;
  into.data = data;
  into.status = status;
  into.cmd = cmd;
  into.chan = (status & 0x0f) + 1;
  into.d1 = d1;
  into.d2 = d2;
  into.wellFormed = wellFormed;
  into.inputId = inputId;
  into.inputName = inputName;
  into.inputConf = inputConf;
  into.isNetworkSource = isNetworkSource;
  into.remoteIds = remoteIds;
  into.isRemoteInput = isRemoteInput;
  into.monitorVisible = monitorVisible;
  into.isNoteOnRaw = false;
  return into;
}

/** The latency test takes every message of an input named like the loop-back port. */
export function feedLatencyTest(core: EngineScopePart<'midiLatencyTestHandlerRef'>, m: InputMessage): void {
  const handler = core.engineScope.midiLatencyTestHandlerRef.current;
  if (typeof handler === 'function' && m.inputName.toLowerCase().includes('iac')) handler(m.event);
}

/** Controller number → last value, from any input and channel; read by the layers initialisation. */
export function recordLastCC(m: InputMessage): void {
  if (m.cmd !== 0xb0 || !m.wellFormed) return;
  let table = processWide._lastCCValues;
  if (!(table instanceof Map)) {
    table = new Map();
    processWide._lastCCValues = table;
  }
  table.set(m.d1 as number, m.d2 as number);
}

/** A pending recall-trigger learn takes controllers and program changes; true when the message ends. */
export function captureRecallLearn(core: EngineScopePart<'presetRecallLearnRef'>, m: InputMessage): boolean {
  const req = core.engineScope.presetRecallLearnRef.current;
  if (!req || (m.cmd !== 0xb0 && m.cmd !== 0xc0)) return false;
  if (typeof req.onCapture === 'function') {
    const target = m.event.target;
    req.onCapture({
      type: m.cmd === 0xb0 ? 'cc' : 'pc',
      value: m.d1 as number,
      ch: m.chan - 1,
      inputId: typeof target?.id === 'string' ? target.id : null,
      inputName: typeof target?.name === 'string' ? target.name : null,
    });
  }
  return true;
}

const TRANSPORT_NAMES: ReadonlyMap<number, string> = new Map([
  [0xfa, 'START'],
  [0xfb, 'CONTINUE'],
  [0xfc, 'STOP'],
]);

export function traceInput(core: EngineScopePart<'clockModeRef'>, m: InputMessage): void {
  const pw = processWide;
  const ring = pw._midiTrace;
  if (!pw._midiTraceActive || !Array.isArray(ring)) return;
  const t = clock().now();
  const transport = TRANSPORT_NAMES.get(m.status);
  if (transport) {
    pushBounded(
      ring,
      { t, dir: 'IN', dev: m.inputName, ch: '-', cmd: transport, note: '-', vel: '-' },
      TRACE_RING_MAX,
    );
    return;
  }
  if (m.status === 0xf8) {
    // In send mode incoming ticks are echoes of our own clock.
    if (core.engineScope.clockModeRef.current === 'send') return;
    const count = (pw._midiTraceClockCount ?? 0) + 1;
    if (count >= 24) {
      pw._midiTraceClockCount = 0;
      pw._midiTraceBeat = (pw._midiTraceBeat ?? 0) + 1;
      pushBounded(
        ring,
        { t, dir: 'IN', dev: m.inputName, ch: '-', cmd: 'BEAT', note: pw._midiTraceBeat, vel: '-' },
        TRACE_RING_MAX,
      );
    } else {
      pw._midiTraceClockCount = count;
    }
    return;
  }
  if (pw._midiTraceFilterCC && m.cmd === 0xb0) return;
  pushBounded(
    ring,
    {
      t,
      dir: 'IN',
      dev: m.inputName,
      ch: m.chan,
      cmd: (m.cmd >> 4).toString(16).toUpperCase() + '0',
      ...(m.d1 !== undefined ? { note: m.d1 } : {}),
      ...(m.d2 !== undefined ? { vel: m.d2 } : {}),
    },
    TRACE_RING_MAX,
  );
}

function programRow(core: EngineCore, m: InputMessage): { cmd: string; val: string } {
  const program = String(((m.d1 as number) ?? 0) + 1).padStart(2, '0');
  const tracked = core.book.bankSelectTrackingRef.current.get(m.inputName)?.get(m.chan);
  const conf = m.inputConf;
  const prefix = conf.bankPrefix || conf.bankCC || 'CC0';
  let bankCC = 0;
  let bank: number | null | undefined = tracked?.bankMsb;
  if (prefix === 'CC32') {
    bankCC = 32;
    bank = typeof tracked?.bankLsb === 'number' ? tracked.bankLsb : tracked?.bankMsb;
  }
  if (typeof bank === 'number') return { cmd: `CC#${bankCC},PC${program}`, val: String(bank) };
  return { cmd: 'PC', val: program };
}

// A controller row's texts, made once rather than per row.
const CC_NAMES: readonly string[] = Array.from({ length: 128 }, (_, n) => `CC${n}`);
const DATA_TEXTS: readonly string[] = Array.from({ length: 128 }, (_, v) => String(v));

// A note row's text by note name and velocity, made once: the names follow the user's naming setting, so
// the table is keyed by the name itself.
const noteTexts = new Map<string, string[]>();

function noteText(name: string, vel: number): string {
  let texts = noteTexts.get(name);
  if (texts === undefined) {
    if (noteTexts.size >= 1024) noteTexts.clear();
    noteTexts.set(name, (texts = []));
  }
  if (!(vel >= 0 && vel <= 127 && (vel | 0) === vel)) return `${name} ${vel}`;
  return (texts[vel] ??= `${name} ${vel}`);
}

/** The kind of a message's monitor row. */
export function monitorKind(m: InputMessage): MonitorLogType {
  if (!m.wellFormed) return 'msg';
  if (m.cmd === 0x90 || m.cmd === 0x80) return m.cmd === 0x90 && (m.d2 ?? 0) > 0 ? 'noteOn' : 'noteOff';
  return m.cmd === 0xb0 ? 'cc' : 'msg';
}

/** The monitor row of a message: its fields (its kind is `monitorKind`). */
export function buildMonitorRow(core: EngineCore, m: InputMessage): MonitorLogMsg {
  return fillMonitorRow(core, m, { src: '', chan: 0, cmd: '', val: '' });
}

/** Writes the message's row fields into `row`. */
function fillMonitorRow<R extends MonitorLogMsg>(core: EngineCore, m: InputMessage, row: R): R {
  row.src = m.inputConf.alias || m.inputName;
  row.chan = m.chan;
  const isNote = m.cmd === 0x90 || m.cmd === 0x80;
  if (!m.wellFormed) {
    row.cmd = isNote ? 'Note?' : commandName(m.status, core.commandName);
    row.val = 'Malformed';
  } else if (isNote) {
    const vel = m.d2 ?? 0;
    row.cmd = m.cmd === 0x90 && vel > 0 ? 'On' : 'Off';
    row.val = noteText(core.engineScope.getNoteName(m.d1 as number), vel);
  } else if (m.cmd === 0xb0) {
    const n = m.d1 as number;
    const v = m.d2 as number;
    row.cmd = CC_NAMES[n] ?? `CC${n}`;
    row.val = DATA_TEXTS[v] ?? String(v);
  } else if (m.cmd === 0xc0) {
    const { cmd, val } = programRow(core, m);
    row.cmd = cmd;
    row.val = val;
  } else {
    const bytes: number[] = [];
    if (m.d1 !== undefined) bytes.push(m.d1);
    if (m.d2 !== undefined) bytes.push(m.d2);
    row.cmd = commandName(m.status, core.commandName);
    row.val = bytes.join(' ');
  }
  return row;
}

// `<inputId>_<channel>_<controller>`, made once per input and controller (see `procKey`).
const lastCCKeys = new Map<string, string[]>();

function lastCCKey(inputId: string, chan: number, cc: number): string {
  let keys = lastCCKeys.get(inputId);
  if (keys === undefined) {
    if (lastCCKeys.size >= 256) lastCCKeys.clear();
    lastCCKeys.set(inputId, (keys = []));
  }
  // A well-formed controller: channel 1..16, controller 0..127.
  return (keys[(chan - 1) * 128 + cc] ??= `${inputId}_${chan}_${cc}`);
}

export function monitorRow(core: EngineCore, m: InputMessage): void {
  if (m.status === 0xf8 || !m.monitorVisible) return;
  const s = core.engineScope;
  let show = !m.inputConf.hidden;
  if (m.wellFormed && m.cmd === 0xb0) {
    const key = lastCCKey(m.inputId, m.chan, m.d1 as number);
    const table = s.lastCCValuesRef.current;
    if (table.get(key) === m.d2) show = false;
    table.set(key, m.d2 as number);
  }
  if (!show) return;
  // The row's texts are made only for a row that shows and that the filters let through.
  const kind = monitorKind(m);
  const filters = s.monitorFiltersRef.current as unknown as Record<string, unknown> | null | undefined;
  if (filters?.[kind] === false) return;
  // One row record for every message: the monitor copies what it keeps.
  const row = fillMonitorRow(core, m, scratchRow);
  row.type = kind;
  s.addLogRow(row);
}

const scratchRow: MonitorLogRow = { src: '', chan: 0, cmd: '', val: '', type: 'msg' };

type NotesUpdate = (prev: number[]) => number[];

/** The chord display's change for a note going on or off, made once per note rather than per message. */
const noteUpdates = new Map<number, NotesUpdate>();

function noteUpdate(note: number, on: boolean): NotesUpdate {
  const key = on ? note : -1 - note;
  let update = noteUpdates.get(key);
  if (update === undefined) {
    update = (prev) => {
      const list = Array.isArray(prev) ? prev : [];
      if (on) return list.includes(note) ? list : [...list, note];
      return list.includes(note) ? list.filter((n) => n !== note) : list;
    };
    // Notes are 0..127 when well formed; whatever else a caller hands in is not kept.
    if (noteUpdates.size < 512) noteUpdates.set(key, update);
  }
  return update;
}

/** Adds or removes a note of the chord display; the change waits for the display frame. */
export function feedChordDisplay(
  core: EngineScopePart<'setActiveMidiNotes'>,
  note: number,
  on: boolean,
): void {
  core.engineScope.setActiveMidiNotes(noteUpdate(note, on));
}

export function inputChordFeed(core: EngineCore, m: InputMessage): void {
  if ((m.cmd !== 0x90 && m.cmd !== 0x80) || !m.wellFormed || !m.monitorVisible) return;
  const s = core.engineScope;
  // While playing with a device selected, the feed comes from the notes entering routes to that device.
  if (s.isPlayingRef.current && s.selectedPatchDeviceIdRef.current) return;
  feedChordDisplay(core, m.d1 as number, m.cmd === 0x90 && (m.d2 as number) > 0);
}
