// What the stages of the input path hand each other: the message as read once at the head, the route
// selection with the input device's own overrides, the controllers the pre-scans consumed, and the
// prepared values of one route's pass.
import type { Effect, EffectOf } from '../../effects/types.ts';
import type { DeviceConfigEntry, PatchRecord, RouteRecord } from '../records.ts';
import type { MidiInputEvent, SendRoute, VirtualPatchRoute } from '../types.ts';
import type { ZoneEntry } from '../../effects/types.ts';
import type { KeyScope } from '../key-notes.ts';

/** One incoming message, read and checked once. */
export interface InputMessage {
  event: MidiInputEvent;
  data: ArrayLike<number>;
  status: number;
  /** Status with the channel bits cleared; 0xF0 for every system message. */
  cmd: number;
  /** Low four bits of the status plus 1, also for system messages. */
  chan: number;
  /** Data bytes as received; undefined when missing. */
  d1: number | undefined;
  d2: number | undefined;
  /** A channel message with all its data bytes, each a whole 0..127; system messages always count as formed. */
  wellFormed: boolean;
  inputId: string;
  /** The port's name, or its id when it has none. */
  inputName: string;
  inputConf: DeviceConfigEntry;
  isNetworkSource: boolean;
  remoteIds: ReadonlySet<string>;
  isRemoteInput: boolean;
  monitorVisible: boolean;
  /** Set once the message passed the head as a channel message (see `ChannelMessage`). */
  isNoteOnRaw?: boolean;
}

/** A channel message that passed the head: its data bytes are whole numbers 0..127. */
export interface ChannelMessage extends InputMessage {
  d1: number;
  /** 0 for the two-byte messages. */
  d2: number;
  /** Note-on with velocity above 0, as received. */
  isNoteOnRaw: boolean;
}

export type AnyRoute = RouteRecord | VirtualPatchRoute;

export interface RouteSelection {
  effectOn: 'routes' | 'patches';
  /** The active patch in 'patches' mode, looked up once per message. */
  cachedActivePatch: PatchRecord | null;
  activeAndValid: RouteRecord[];
  routesToProcess: AnyRoute[];
  inputDeviceSendCh: number | null;
  inputDeviceZones: readonly ZoneEntry[] | null;
  inputDeviceZonesOnly: boolean;
  inputActiveRouteOnly: boolean;
}

export interface PrescanResult {
  layersConsumedCC: boolean;
  layersInputCCNum: number;
  volumeConsumedCC: boolean;
  volumeInputCCNum: number;
}

/** One message on its way to its routes: as read, the routes selected for it and what the pre-scans took. */
export interface RoutedMessage {
  msg: ChannelMessage;
  sel: RouteSelection;
  pre: PrescanResult;
  /** For a key's note-off: what its note-on started on each route, being released. */
  released?: KeyScope[] | null;
}

/** One route's prepared message, handed from the preparation to the later per-route stages. */
export interface RoutePass {
  route: AnyRoute & SendRoute;
  isSelfRoute: boolean;
  msg: ChannelMessage;
  sel: RouteSelection;
  /** Data byte 1: the note after the Tools transpose for notes. */
  msgNote: number;
  /** Data byte 2: the velocity after the Tools velocity rule for note-ons. */
  msgVel: number;
  /** The channel the message arrived on, 0-based. */
  msgChan: number;
  routeEffects: Effect[];
  /** The route's note channel: one entry, or none when a zones effect picks channels per zone. */
  activeChannels: readonly number[];
  zonesFx: EffectOf<'zones'> | null;
  /** The send channel the Tools set, 0-based, or null for none. */
  sendCh: number | null;
  /** Set by the keyswitch when the played key only selects a chord. */
  niSuppressMsgNote: boolean;
  /** `latchChannel`'s answer for the route and channels it was found with (a pass asks it several times). */
  heardChan?: number;
  heardRoute?: AnyRoute | null;
  heardChannels?: readonly number[] | null;
}

/** Note-on / note-off by the prepared velocity, the test every per-route stage uses. */
export function isNoteOn(pass: Pick<RoutePass, 'msg' | 'msgVel'>): boolean {
  return pass.msg.cmd === 0x90 && pass.msgVel > 0;
}

export function isNoteOff(pass: Pick<RoutePass, 'msg' | 'msgVel'>): boolean {
  return pass.msg.cmd === 0x80 || (pass.msg.cmd === 0x90 && pass.msgVel === 0);
}
