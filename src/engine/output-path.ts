// The gated output path: every channel message sent on behalf of a route goes through `sendRaw`, which
// drops what must not sound, stamps output activity, picks the output channel and hands the bytes to a
// networked peer, one of our virtual ports, a multi-timbral part's parent port or a hardware port.
import { cleanMessage, hexBytes, sendBytes } from './bytes.ts';
import { clock, type EngineCore } from './core.ts';
import { TRACE_RING_MAX, processWide, pushBounded } from './globals.ts';
import { VIRTUAL_MIDI_NAME, configFor, findById, isPartId, isVirtualOutputId } from './ids.ts';
import { setOutputStamp } from './output-stamp.ts';
import { portById } from './port-index.ts';
import { nextSendDebugSlot, noteSendFailure, noteSendSuccess } from './send-debug.ts';
import type { EngineScope } from './engine-scope.ts';
import {
  heldByKey,
  inKeyEnding,
  inKeyRelease,
  pedalHolder,
  recordStart,
  releasedByKey,
  settleStart,
  type ChainNoteOff,
  trackPedal,
} from './key-notes.ts';
import {
  ALL_CHANNELS,
  forgetRouteChannel,
  heldBackDue,
  soundingCount,
  trackNote,
  type SentNote,
} from './sounding.ts';
import { currentSendTime, enterSendRoute, leaveSendRoute, sendAt } from './timed-send.ts';
import type { MidiPortEntry, MidiTargetPacket, MonitorLogRow, RemoteDevice, SendRoute } from './types.ts';
import { clamp, dataByte, readChannel, readNumber } from '../effects/read.ts';
import { typedParams } from '../effects/schemas.ts';
import { firstActive } from './input/chain-readers.ts';

/** Ahead of now by more than this, a send time counts as a future time. */
const FUTURE_MS = 1;

const isTwoByte = (kind: number) => kind === 0xc0 || kind === 0xd0;

/** Note-offs and All Notes Off: whatever else is gated, these always go, so no note can be left hanging. */
export function releasesNotes(kind: number, d1: number, d2: number): boolean {
  return kind === 0x80 || (kind === 0x90 && d2 === 0) || (kind === 0xb0 && d1 === 123);
}

export function outputClosed(
  scope: Pick<EngineScope, 'mutedOutputsRef' | 'soloedOutputsRef'>,
  outputId: string,
): boolean {
  if (scope.mutedOutputsRef.current.has(outputId)) return true;
  const solo = scope.soloedOutputsRef.current;
  return solo.size > 0 && !solo.has(outputId);
}

/** What the route's first active channel effect sends on: every channel, one (0-based), or the original. */
export type ChannelEffectOut = 'original' | 'all' | number;

/** `out` of the route's first active channel effect, or 'original'. */
export function channelEffectOut(route: SendRoute): ChannelEffectOut {
  const effects = route.effects;
  if (!Array.isArray(effects)) return 'original';
  const fx = firstActive(effects, 'channel');
  if (!fx) return 'original';
  const { out } = typedParams({ type: 'channel', params: fx.params });
  return out === 'all' ? 'all' : typeof out === 'number' ? out - 1 : 'original';
}

const isChannelNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The 0-based channel the synthesizer receives the route's messages on. */
export function resolveOutputChannel(
  core: EngineCore,
  route: SendRoute,
  originChannel?: number | null,
  msgChan?: number | null,
): number {
  return channelFor(
    core,
    route,
    channelEffectOut(route),
    isChannelNumber(originChannel) ? originChannel : msgChan,
  );
}

/** `fallback`: the channel the message came from or was made for (else its own), when nothing else decides. */
function channelFor(
  core: EngineCore,
  route: SendRoute,
  effectOut: ChannelEffectOut,
  fallback: number | null | undefined,
): number {
  if (typeof effectOut === 'number') return effectOut;
  const fromRoute = readChannel(route.channel);
  if (fromRoute !== null) return fromRoute;
  const s = core.engineScope;
  if (route.inputId) {
    const table = s.deviceConfigRef.current;
    const input = portById(s.inputsRef.current, route.inputId);
    if (input && configFor(table, input.name)?.omni) {
      const output = portById(s.outputsRef.current, route.outputId);
      const n = output ? readChannel(configFor(table, output.name)?.defaultChannel) : null;
      if (n !== null) return n;
    }
  }
  return isChannelNumber(fallback) ? clamp(Math.trunc(fallback), 0, 15) : 0;
}

export function stampActivity(core: EngineCore, route: SendRoute): void {
  const s = core.engineScope;
  let type: 'direct' | 'indirect' = 'indirect';
  if (route.inputId) {
    const input = portById(s.inputsRef.current, route.inputId);
    const output = input ? portById(s.outputsRef.current, route.outputId) : undefined;
    if (input && output && input.name != null && input.name === output.name) type = 'direct';
  }
  setOutputStamp(s, route.outputId, type);
}

/** The entry of one of our virtual outputs: the lookup first, then the output list. */
export function lookupVirtualOutput(core: EngineCore, outputId: string): MidiPortEntry | undefined {
  const hit = core.book.virtualMidiOutputMapRef.current.get(outputId);
  if (hit && typeof hit.send === 'function') return hit;
  const listed = portById(core.engineScope.outputsRef.current, outputId);
  return listed && typeof listed.send === 'function' ? listed : undefined;
}

/** The remote device of that id while the network mode is 'networked'. */
export function networkedRemote(
  scope: Pick<EngineScope, 'networkModeRef' | 'remoteDevicesRef'>,
  outputId: string,
): RemoteDevice | undefined {
  if (scope.networkModeRef.current !== 'networked') return undefined;
  return findById(scope.remoteDevicesRef.current, outputId);
}

/** A plain output port no longer in the port list. */
export function portAbsent(
  s: Pick<EngineScope, 'midiAccessRef' | 'outputsRef' | 'networkModeRef' | 'remoteDevicesRef'>,
  outputId: string,
): boolean {
  const outputs = s.midiAccessRef.current?.outputs;
  // A listed port first: the common case needs no other test.
  if (!outputs || outputs.get(outputId) !== undefined) return false;
  return !(isPartId(outputId) || isVirtualOutputId(outputId) || networkedRemote(s, outputId));
}

/** Sends a midi-target packet on `network-out`; false without a channel or with bad data. */
export function sendNetworkPacket(
  scope: Pick<EngineScope, 'getHostIpc'>,
  targetId: string,
  sourceId: string | null,
  bytes: number[],
): boolean {
  const ipc = scope.getHostIpc();
  if (!ipc) return false;
  if (!cleanMessage(bytes)) return false;
  const packet: MidiTargetPacket = { type: 'midi-target', targetId, sourceId, data: bytes };
  ipc.send('network-out', packet);
  return true;
}

// The question a route's note-off puts to the key's release, answered at once and kept by no one: one
// record serves every ask.
const routeNoteOff: ChainNoteOff = {
  routeId: null,
  target: null,
  note: 0,
  madeFor: null,
  sounding: false,
  heldHere: false,
};

// What a send tells the note tracking and the held keys, read at once and kept by neither: one record each
// serves every send.
const sentNote: SentNote = { madeFor: null, note: 0, on: false, resolved: 0 };
const noteOffSender: { routeId: string; madeFor: number | null | undefined; remaining: number } = {
  routeId: '',
  madeFor: null,
  remaining: 0,
};

/**
 * Sends one channel message for a route. `note` and `vel` are the data values (pitch bend: low and high
 * seven bits); `originChannel` the 0-based channel the message came from or was made for; `timestamp` a
 * send time in ms on the monotonic clock.
 */
export function sendRaw(
  core: EngineCore,
  route: SendRoute,
  cmd: number,
  note: unknown,
  vel: unknown,
  originChannel?: number | null,
  timestamp?: number | null,
): void {
  if (!route || typeof route.outputId !== 'string') return;
  const status = readNumber(cmd);
  if (!(status >= 0x80 && status < 0xf0)) return;
  const kind = status & 0xf0;
  const d1 = dataByte(note);
  // The second byte of a two-byte message is never sent; it only shows in the diagnostics.
  const raw2 = dataByte(vel);
  const d2 = isTwoByte(kind) && Number.isNaN(raw2) ? 0 : raw2;
  if (Number.isNaN(d1) || Number.isNaN(d2)) return;

  const s = core.engineScope;
  const releases = releasesNotes(kind, d1, d2);
  const allNotesOff = kind === 0xb0 && d1 === 123;
  if (s.panicRef.current && !releases) return;
  if (!allNotesOff && s.badRoutes.current.has(route.id)) return;
  if (!releases && outputClosed(s, route.outputId)) return;
  if (kind === 0x90 && d2 > 0) stampActivity(core, route);

  // Without a time of its own, a send made while a timed send is handed over carries that one's time.
  const ts = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : currentSendTime();
  const effectOut = channelEffectOut(route);
  let ch = effectOut === 'all' ? ALL_CHANNELS : channelFor(core, route, effectOut, originChannel);
  // A note is remembered as sent, and its note-off goes where its note-on went.
  let times = 1;
  // A note-on to a port that is gone sounds nowhere, so nothing is to end when the port is back.
  const unsounded = !releases && kind === 0x90 && portAbsent(s, route.outputId);
  if ((kind === 0x90 || kind === 0x80) && !unsounded) {
    const reg = core.book.sounding;
    // During a key's release its record ends what it started, wherever that went.
    if (releases && inKeyRelease()) {
      const off = routeNoteOff;
      off.routeId = route.id;
      off.note = d1;
      off.madeFor = originChannel;
      off.sounding = soundingCount(reg, route.id, originChannel, d1) > 0;
      off.heldHere = heldByKey(core.book.keys, route.outputId, ch, d1);
      if (releasedByKey(off)) return;
    }
    const sent = sentNote;
    sent.madeFor = originChannel;
    sent.note = d1;
    sent.on = !releases;
    sent.resolved = ch;
    ch = trackNote(reg, route, sent);
    // The note-offs of echo repeats held back while this note sounded go with it.
    if (releases) {
      times += heldBackDue(reg, route.id, originChannel, d1);
      if (!inKeyEnding()) {
        const sender = noteOffSender;
        sender.routeId = route.id;
        sender.madeFor = originChannel;
        sender.remaining = soundingCount(reg, route.id, originChannel, d1);
        times += settleStart(core.book.keys, route.outputId, ch * 128 + d1, sender);
      }
    } else recordStart(route.outputId, ch * 128 + d1, route, originChannel);
  } else if (allNotesOff) forgetRouteChannel(core.book.sounding, route.id, ch);
  else if (kind === 0xb0 && d1 === 64) {
    const keys = core.book.keys;
    const down = d2 >= 64;
    const holder = pedalHolder(route.id);
    if (ch === ALL_CHANNELS) {
      for (let c = 0; c < 16; c++) trackPedal(keys, holder, { outputId: route.outputId, channel: c, down });
    } else trackPedal(keys, holder, { outputId: route.outputId, channel: ch, down });
  }
  const outer = enterSendRoute(route.id);
  // One record per send in progress (a port may hand a message back in, which sends again meanwhile):
  // `dispatch` keeps nothing of it past its call.
  const at = sendDepth++;
  let out = outPool[at];
  if (!out) outPool[at] = out = newOut();
  out.route = route;
  out.kind = kind;
  out.d1 = d1;
  out.d2 = d2;
  out.originChannel = originChannel;
  out.ts = ts;
  try {
    for (let t = 0; t < times; t++) {
      if (ch === ALL_CHANNELS) {
        for (let c = 0; c < 16; c++) {
          out.ch = c;
          out.fanIndex = c;
          dispatch(core, out);
        }
      } else {
        out.ch = ch;
        out.fanIndex = -1;
        dispatch(core, out);
      }
    }
  } finally {
    sendDepth--;
    leaveSendRoute(outer);
  }
}

let sendDepth = 0;
const outPool: OutMessage[] = [];

const newOut = (): OutMessage => ({
  route: null as unknown as SendRoute,
  kind: 0,
  ch: 0,
  d1: 0,
  d2: 0,
  originChannel: null,
  ts: undefined,
  fanIndex: -1,
  two: [0, 0],
  three: [0, 0, 0],
});

/** The timed form: `time` in monotonic seconds, or 0 for now. */
export function playMidiNote(
  core: EngineCore,
  route: SendRoute,
  noteVal: unknown,
  cmd: number,
  vel: unknown,
  time: number,
  originChannel?: number | null,
  _source?: string,
): void {
  const kind = readNumber(cmd) & 0xf0;
  if (core.engineScope.panicRef.current && !releasesNotes(kind, dataByte(noteVal), dataByte(vel))) return;
  const t = typeof time === 'number' && Number.isFinite(time) ? time : 0;
  if (t < 0.001) {
    sendRaw(core, route, cmd, noteVal, vel, originChannel, clock().now());
    return;
  }
  // Handed to the port stamped, within the look-ahead; until then it waits where it can be cancelled,
  // under the effect tag of the moment it was planned.
  const tag = processWide._midiTraceSrc ?? null;
  const send = () => {
    const before = processWide._midiTraceSrc;
    processWide._midiTraceSrc = tag;
    try {
      sendRaw(core, route, cmd, noteVal, vel, originChannel, currentSendTime());
    } finally {
      processWide._midiTraceSrc = before ?? null;
    }
  };
  sendAt(core, t * 1000, send, {
    releasesNote: releasesNotes(kind, dataByte(noteVal), dataByte(vel)),
    route,
  });
}

/** One channel message on its way to one output, as the send path hands it on. */
interface OutMessage {
  route: SendRoute;
  /** The status nibble (0x80..0xE0). */
  kind: number;
  /** The 0-based channel it goes out on. */
  ch: number;
  d1: number;
  d2: number;
  /** The 0-based channel the message came from or was made for. */
  originChannel: number | null | undefined;
  /** Send time in monotonic ms. */
  ts: number | undefined;
  /** Which of the sixteen sends of an all-channels message this is; −1 for a single send. */
  fanIndex: number;
  /** The record's own bytes for a hardware port, which reads them at once: filled again by each send. */
  two: number[];
  three: number[];
}

/** The message's bytes, in an array of its own for whoever keeps them. */
function bytesOf(out: OutMessage): number[] {
  const status = out.kind | out.ch;
  return isTwoByte(out.kind) ? [status, out.d1] : [status, out.d1, out.d2];
}

/** The message's bytes in the record's own array. */
function portBytes(out: OutMessage): number[] {
  const status = out.kind | out.ch;
  if (isTwoByte(out.kind)) {
    const b = out.two;
    b[0] = status;
    b[1] = out.d1;
    return b;
  }
  const b = out.three;
  b[0] = status;
  b[1] = out.d1;
  b[2] = out.d2;
  return b;
}

function traceOut(out: OutMessage, devName: string, schedMs: number | undefined): void {
  const { route, kind, ch, d1, d2 } = out;
  const pw = processWide;
  if (!pw._midiTraceActive || !Array.isArray(pw._midiTrace)) return;
  if (pw._midiTraceFilterCC && kind === 0xb0) return;
  const tag = pw._midiTraceSrc;
  pushBounded(
    pw._midiTrace,
    {
      t: clock().now(),
      dir: 'OUT',
      dev: devName,
      ch: ch + 1,
      cmd: (kind >> 4).toString(16).toUpperCase() + '0',
      note: d1,
      vel: d2,
      route: route.id,
      ...(tag ? { src: tag } : {}),
      ...(schedMs !== undefined ? { schedMs } : {}),
    },
    TRACE_RING_MAX,
  );
}

function addDebugRecord(
  s: Pick<EngineScope, 'networkModeRef' | 'remoteDevicesRef'>,
  out: OutMessage,
  remote: RemoteDevice | undefined,
  port: MidiPortEntry | undefined,
): void {
  const { route, d1, d2 } = out;
  const status = out.kind | out.ch;
  const remotes = s.remoteDevicesRef.current ?? NO_REMOTES;
  const inputIsRemote = remotes.length > 0 && !!route.inputId && remotes.some((r) => r.id === route.inputId);
  const r = nextSendDebugSlot();
  r.wallMs = Math.floor(clock().wallNow());
  r.routeOutputId = route.outputId;
  r.routeInputId = route.inputId;
  r.routeId = route.id;
  r.routePhantom = route.phantom;
  r.isPhantomRoute = !!route.phantom || (inputIsRemote && !remote);
  r.remote = remote ?? null;
  r.port = port ?? null;
  r.remotes = remotes;
  r.networkMode = s.networkModeRef.current;
  r.status = status;
  r.note = d1;
  r.vel = d2;
  r.actionTaken = remote ? 'SENT_TO_NETWORK' : port ? 'SENT_TO_LOCAL' : 'NO_OUTPUT_FOUND';
}

const NO_REMOTES: readonly RemoteDevice[] = Object.freeze([]);

const sentRow: MonitorLogRow & { cmd: 'Sent'; type: 'msg' } = {
  src: '',
  chan: 0,
  cmd: 'Sent',
  val: 0,
  type: 'msg',
};

function dispatch(core: EngineCore, out: OutMessage): void {
  const { route, kind, ch, d1, d2, originChannel, ts, fanIndex } = out;
  const s = core.engineScope;
  const outputId = route.outputId;
  const remote = findById(s.remoteDevicesRef.current, outputId);
  const access = s.midiAccessRef.current;
  const port = access ? (access.outputs.get(outputId) as MidiPortEntry | undefined) : undefined;
  addDebugRecord(s, out, remote, port);

  const msgOn = !!s.monitorFiltersRef.current?.msg;
  const rowsOn = msgOn && !processWide._midiTraceSrc;
  const now = ts !== undefined ? clock().now() : 0;
  const ahead = ts !== undefined ? ts - now : 0;
  const schedMs = ahead > FUTURE_MS ? Math.round(ahead) : undefined;

  // A networked peer.
  if (remote && s.networkModeRef.current === 'networked') {
    const bytes = bytesOf(out);
    if (!sendNetworkPacket(s, remote.id, route.inputId ?? null, bytes)) return;
    traceOut(out, remote.name || 'Network', schedMs);
    if (rowsOn) s.addLog({ src: 'NetOut', chan: ch + 1, cmd: 'Midi', val: hexBytes(bytes) }, 'msg');
    return;
  }

  // One of our virtual ports, reached through the main process.
  if (isVirtualOutputId(outputId)) {
    const entry = lookupVirtualOutput(core, outputId);
    if (entry) {
      const name = entry.name || VIRTUAL_MIDI_NAME;
      const bytes = bytesOf(out);
      if (schedMs !== undefined) {
        // Virtual ports take no send time, so the scheduler holds the bytes until they are due.
        const releases = releasesNotes(kind, d1, d2);
        core.scheduler.schedule(
          () => {
            if (core.engineScope.panicRef.current && !releases) return;
            try {
              sendBytes(entry, bytes);
            } catch (err) {
              console.warn('[MIDI] virtual send failed:', err);
            }
          },
          ahead,
          releases,
        );
      } else {
        try {
          sendBytes(entry, bytes);
        } catch (err) {
          console.warn('[MIDI] virtual send failed:', err);
        }
      }
      traceOut(out, name, schedMs);
      if (rowsOn) s.addLogRow({ src: name, chan: ch + 1, cmd: 'Sent', val: d1, type: 'msg' });
      return;
    }
  }

  // A multi-timbral part, through its parent's port.
  if (isPartId(outputId)) {
    const part = portById(s.outputsRef.current, outputId);
    const parent = part?._parentId ? portById(s.outputsRef.current, part._parentId) : undefined;
    if (part && parent && typeof parent.send === 'function') {
      const name = part.name || outputId;
      try {
        sendBytes(parent, portBytes(out), schedMs !== undefined ? ts : undefined, true);
      } catch (err) {
        console.warn('[MIDI] part send failed:', err);
      }
      traceOut(out, name, schedMs);
      if (rowsOn) {
        s.addLogRow({ src: name, chan: ch + 1, cmd: 'Sent', val: `${s.getNoteName(d1)} ${d2}`, type: 'msg' });
      }
      return;
    }
  }

  // A hardware port.
  if (port && typeof port.send === 'function') {
    const bytes = portBytes(out);
    try {
      if (!sendBytes(port, bytes, ts, true)) return;
    } catch (err) {
      noteSendFailure(route.id, err instanceof Error ? err.message : String(err));
      if (msgOn) s.addLogRow({ src: 'Err', chan: 'Loc', cmd: 'Driver', val: 'Fail', type: 'msg' });
      return;
    }
    noteSendSuccess(route.id, bytes);
    traceOut(out, port.name || outputId, schedMs);
    if (rowsOn && fanIndex <= 0) {
      const alias = configFor(s.deviceConfigRef.current, port.name)?.alias;
      const shownCh =
        typeof originChannel === 'number' && Number.isFinite(originChannel) ? originChannel : ch;
      // One row record for every send: the monitor copies what it keeps.
      const row = sentRow;
      row.src = alias || port.name || outputId;
      row.chan = shownCh + 1;
      row.val = d1;
      s.addLogRow(row);
    }
    return;
  }

  // Missing: remembered as a bad route once MIDI access exists, until a port scan lists the output again.
  if (access) s.badRoutes.current.add(route.id);
  if (msgOn) {
    const shown = outputId.length > 5 ? outputId.slice(0, 5) + '...' : outputId;
    s.addLogRow({ src: 'Err', chan: 'Loc', cmd: 'Missing', val: shown, type: 'msg' });
  }
}
