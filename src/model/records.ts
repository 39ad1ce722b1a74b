// The application's records: routes, route profiles, patches and the MIDI bindings that recall or drive
// them. Plain serialisable data stored whole in the key-value store; a change replaces the record by a
// copy. Loaded records come from JSON, so readers still treat optional fields as possibly missing.
import type { BeatsCell, Effect } from '../effects/index.ts';
import type { DrumSlot } from '../effects/drums/index.ts';
import type { DeviceConfigTable } from './devices.ts';

export type { MappingProfile } from '../effects/drums/index.ts';

export type ClockMode = 'internal' | 'send' | 'receive';

/**
 * A route's channel: 'original' (every channel, messages keep their own) or 1..16. Stored as a number
 * when set from the channel menu and as decimal text otherwise; readers parse it as a whole number.
 */
export type ChannelSetting = 'original' | (string & {}) | number;

/** One routing connection from an input to an output. */
export interface RouteRecord {
  /** Creation time in ms as decimal text. */
  id: string;
  /** An input port id or a remote device id. */
  inputId: string;
  /** A hardware output, `<deviceId>-output`, `<parentId>::sub::<subId>`, or a remote device id. */
  outputId: string;
  channel: ChannelSetting;
  /** True when created; the engine ignores inactive routes. */
  active: boolean;
  effects: Effect[];
  /** Present on routes from a remote input: true when the output is local. */
  phantom?: boolean;
}

/** The program change or control change that recalls a patch or a route profile. */
export interface RecallMapping {
  type: 'pc' | 'cc';
  /** Program number or controller number, 0..127. */
  value: number;
  /** 0..15 (message channel − 1); null or absent for any channel. */
  ch?: number | null;
  /** Null, absent or empty for any input. */
  inputId?: string | null;
  /** Shown, never matched. */
  inputName?: string | null;
  /** True once a trigger was set; otherwise the record counts as no trigger. */
  captured?: boolean;
}

/** What the input path hands a pending recall-trigger learn request. */
export interface RecallCapture {
  type: 'cc' | 'pc';
  value: number;
  /** 0-based. */
  ch: number;
  inputId: string | null;
  inputName: string | null;
}

export interface RecallLearnRequest {
  scope: 'patch' | 'profile';
  /** The patch's or profile's id. */
  id: string;
  onCapture: (capture: RecallCapture) => void;
  /** Tells one arming from the next, so that a time-out ends only its own. */
  token?: number;
}

/** One trigger already in use, as listed for the clash check of the recall-trigger editor. */
export interface UsedRecallTarget {
  type: 'cc' | 'pc';
  value: number;
  ch?: number | null;
  inputId?: string | null;
  /** Names the patch or profile that uses it. */
  sourceLabel: string;
  /** Carried over from a recall trigger. */
  inputName?: string | null;
  captured?: boolean;
}

/** A saved set of routes; its `patches` field holds the routes. */
export interface RouteProfile {
  /** Creation or save time in ms as decimal text. */
  id: string;
  /** As typed; profiles are found by name. */
  name: string;
  patches: RouteRecord[];
  /** Last change, ms. */
  timestamp: number;
  globalBpm?: number;
  clockMode?: ClockMode;
  recallMapping?: RecallMapping | null;
  /** Only on profiles saved by earlier versions. */
  deviceConfig?: DeviceConfigTable;
}

/** Raw MIDI values of a patch device's program; any field may be missing (counts as 0 when sent). */
export interface ProgramChangeValue {
  /** Bank-select controller value, 0..127. */
  bank?: number | null;
  /** Only in the older stored form of "bank-tens-number". */
  tens?: number | null;
  /** Program number, 0..127; for "bank-subbank" sub-bank × patches per bank + patch. */
  number?: number | null;
}

export type LatchHoldMode = 'none' | 'latch' | 'hold';

/** One output device of a patch. */
export interface PatchDeviceEntry {
  /** Output port id; a multi-timbral part is `<parentId>::sub::<partId>`. */
  deviceId: string;
  /** Name captured when added: alias, else port name, else id. */
  deviceName?: string;
  programChange?: ProgramChangeValue | null;
  effects?: Effect[];
  localControlOff?: boolean;
  /** Missing counts as "none". */
  latchHoldMode?: LatchHoldMode;
}

/** The frozen copy of a locked patch that wins on recall. */
export interface LockSnapshot {
  devices: PatchDeviceEntry[];
  globalBpm?: number;
  clockMode?: ClockMode | (string & {});
  routeProfileName?: string | null;
  mutedOutputs: string[];
  soloedOutputs: string[];
}

/** A saved device setup for one song. */
export interface PatchRecord {
  /** Creation time in ms; never contains "-". */
  id: string;
  name: string;
  routeProfileName?: string | null;
  devices: PatchDeviceEntry[];
  globalBpm?: number;
  clockMode?: ClockMode | (string & {});
  /** Last change, ms. */
  timestamp?: number;
  /** Place in the patch list, ascending; filled from the stored position at load when missing. */
  sortIndex?: number;
  locked?: boolean;
  _lockedSnapshot?: LockSnapshot;
  recallMapping?: RecallMapping | null;
}

/** A controller or note binding of one of the fixed mapping targets. */
export interface GlobalMapping {
  /** Older bindings have no type and count as controller bindings. */
  type?: 'cc' | 'note';
  /** 1-based channel, 1..16. */
  ch: number;
  cc?: number;
  note?: number;
}

/** An effect parameter waiting for the next note or controller number. */
export interface MidiLearnTarget {
  /** A route id, or a patch device's chain id `patch-<patchId>-<deviceId>`. */
  routeId: string;
  effectId: string;
  param: string;
}

/** Per-lane settings a library pattern keeps when they differ from the defaults. */
export interface BeatPresetRowSettings {
  /** 1..16. */
  length?: number;
  direction?: string;
  /** 50..75. */
  swing?: number | null;
  /** 0..100. */
  accent?: number | null;
}

/**
 * One entry of the drum-pattern library. A type alias (not an interface) so it stays assignable to the
 * effect library's open view of factory presets.
 */
export type BeatPreset = {
  /** `pat_<ms>` for user entries, `pat_builtin_<collection>_<slug>_v1` for factory ones. */
  id: string;
  name: string;
  builtIn?: boolean;
  createdAt?: number;
  updatedAt?: number;
  rate?: string;
  pages?: number;
  bpm?: number;
  bpmActive?: boolean;
  follow?: 'on' | 'off' | 'trigger' | boolean;
  swing?: number;
  accent?: number;
  micro?: number;
  steps?: Record<DrumSlot, BeatsCell[][]>;
  rowSettings?: Record<DrumSlot, BeatPresetRowSettings>;
  rowSlots?: DrumSlot[];
};
