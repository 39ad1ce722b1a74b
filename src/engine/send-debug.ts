// The send debug list `_midiDebugLog`: one record per dispatch of the output path, the newest 100 kept. A
// send must make nothing but its bytes, so the list keeps the facts of each dispatch in reused slots,
// written in place, and the records are made only when someone reads the list (the debug report, the
// developer console). Writing the list, as the state container does at start, starts it afresh.
import { pageRecord } from './page-record.ts';
import type {
  MidiPortEntry,
  MidiSendDebugEntry,
  NetworkMode,
  RemoteDevice,
  SendDebugAction,
} from './types.ts';

export const SEND_DEBUG_MAX = 100;

export interface SendDebugSlot {
  wallMs: number;
  routeOutputId: string;
  routeInputId: string | null | undefined;
  routeId: string;
  routePhantom: boolean | undefined;
  isPhantomRoute: boolean;
  remote: RemoteDevice | null;
  port: MidiPortEntry | null;
  /** The remote device list as it stood (lists are replaced whole, never changed in place). */
  remotes: readonly RemoteDevice[];
  networkMode: NetworkMode | string;
  status: number;
  note: number;
  vel: number;
  actionTaken: SendDebugAction;
  sendSuccess: boolean | null;
  /** The slot's own copy of the bytes sent, or null. */
  midiDataSent: number[] | null;
  sendError: string | null;
  /** The slot's own arrays for the bytes of a two- and a three-byte send: the sender fills its own again. */
  sent2: number[];
  sent3: number[];
}

const NO_REMOTES: readonly RemoteDevice[] = Object.freeze([]);

const blankSlot = (): SendDebugSlot => ({
  wallMs: 0,
  routeOutputId: '',
  routeInputId: null,
  routeId: '',
  routePhantom: false,
  isPhantomRoute: false,
  remote: null,
  port: null,
  remotes: NO_REMOTES,
  networkMode: '',
  status: 0,
  note: 0,
  vel: 0,
  actionTaken: 'NO_OUTPUT_FOUND',
  sendSuccess: null,
  midiDataSent: null,
  sendError: null,
  sent2: [0, 0],
  sent3: [0, 0, 0],
});

// The slots outlive a fresh start of the list, so even the first 100 records after one make nothing.
const slots: SendDebugSlot[] = [];
let count = 0;
/** Once the list is full: the slot of the oldest record, which the next one takes. */
let head = 0;

/** The slot of the next record, in place of the oldest once 100 are kept; the caller fills every field. */
export function nextSendDebugSlot(): SendDebugSlot {
  let slot: SendDebugSlot;
  if (count < SEND_DEBUG_MAX) {
    slot = slots[count] ?? (slots[count] = blankSlot());
    count++;
  } else {
    slot = slots[head] as SendDebugSlot;
    head = head + 1 >= SEND_DEBUG_MAX ? 0 : head + 1;
  }
  slot.sendSuccess = null;
  slot.midiDataSent = null;
  slot.sendError = null;
  return slot;
}

function newest(): SendDebugSlot | undefined {
  if (count === 0) return undefined;
  return slots[count < SEND_DEBUG_MAX ? count - 1 : (head + SEND_DEBUG_MAX - 1) % SEND_DEBUG_MAX];
}

/** A hardware send that went out, on the newest record when it is this route's and says so. */
export function noteSendSuccess(routeId: string, bytes: number[]): void {
  const slot = newest();
  if (!slot || slot.routeId !== routeId || slot.actionTaken !== 'SENT_TO_LOCAL') return;
  slot.sendSuccess = true;
  // No length written: on every send that would cost more than the copy.
  const own = bytes.length === 3 ? slot.sent3 : bytes.length === 2 ? slot.sent2 : null;
  if (own) for (let i = 0; i < own.length; i++) own[i] = bytes[i] as number;
  slot.midiDataSent = own ?? bytes.slice();
}

/** A hardware send that failed, on the newest record when it is this route's. */
export function noteSendFailure(routeId: string, error: string): void {
  const slot = newest();
  if (!slot || slot.routeId !== routeId) return;
  slot.sendSuccess = false;
  slot.sendError = error;
}

function recordOf(s: SendDebugSlot): MidiSendDebugEntry {
  const entry: MidiSendDebugEntry = {
    timestamp: new Date(s.wallMs).toISOString(),
    action: 'sendRaw',
    routeOutputId: s.routeOutputId,
    routeInputId: s.routeInputId,
    routeId: s.routeId,
    routePhantom: s.routePhantom,
    isPhantomRoute: s.isPhantomRoute,
    remoteFound: s.remote ? { id: s.remote.id, name: s.remote.name, type: s.remote.type } : null,
    localOutputFound: s.port ? { id: s.port.id, name: s.port.name } : null,
    totalRemotes: s.remotes.length,
    networkMode: s.networkMode,
    remoteDevicesList: s.remotes.map((r) => ({
      id: r.id,
      name: r.name,
      type: r.type,
      matches: r.id === s.routeOutputId ? '*** MATCHES route.outputId ***' : 'no match',
    })),
    status: s.status,
    note: s.note,
    vel: s.vel,
    actionTaken: s.actionTaken,
  };
  if (s.sendSuccess !== null) entry.sendSuccess = s.sendSuccess;
  if (s.midiDataSent !== null) entry.midiDataSent = s.midiDataSent.slice();
  if (s.sendError !== null) entry.sendError = s.sendError;
  return entry;
}

/** The kept records, oldest first, made now. */
export function sendDebugEntries(): MidiSendDebugEntry[] {
  const kept = slots.slice(0, count);
  const ordered = head === 0 ? kept : [...kept.slice(head), ...kept.slice(0, head)];
  return ordered.map(recordOf);
}

export function clearSendDebug(): void {
  count = 0;
  head = 0;
}

// The list is read and reset by name on the process-wide record (and so from the console).
Object.defineProperty(pageRecord, '_midiDebugLog', {
  configurable: true,
  enumerable: false,
  get: sendDebugEntries,
  set: () => clearSendDebug(),
});
