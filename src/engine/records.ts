// The shared stored records as far as the engine reads them. They are owned by the action layer and the
// device setup; these aliases are the engine's own view until those modules publish theirs.
import type { EffectRecord } from '../effects/types.ts';

export type ChannelSetting = 'original' | (string & {});

export interface RouteRecord {
  id: string;
  inputId: string | null;
  outputId: string;
  /** 'original' or '1'..'16'. */
  channel: ChannelSetting;
  active: boolean;
  phantom?: boolean;
  effects: EffectRecord[];
}

export interface RouteProfile {
  name: string;
  patches: RouteRecord[];
  globalBpm?: number;
  clockMode?: string;
  timestamp?: number;
}

export interface ProgramChangeValue {
  bank?: number | null;
  /** Only in the older stored form of "bank-tens-number". */
  tens?: number | null;
  number?: number | null;
}

export type LatchHoldMode = 'none' | 'latch' | 'hold';

export interface PatchDeviceEntry {
  /** Output port id; a multi-timbral part is "<parentId>::sub::<subId>". */
  deviceId: string;
  effects?: EffectRecord[];
  localControlOff?: boolean;
  latchHoldMode?: LatchHoldMode;
  programChange?: ProgramChangeValue | null;
}

export interface PatchRecord {
  id: string;
  name: string;
  sortIndex?: number;
  devices: PatchDeviceEntry[];
  timestamp?: number;
}

export interface LocalControlSetting {
  method?: 'cc' | 'nrpn' | 'off' | (string & {});
  param?: number;
  onValue?: number;
  offValue?: number;
}

export interface SubDevice {
  /** "ch" followed by the channel, e.g. "ch1". */
  id: string;
  name: string;
  /** 1..16. */
  channel: number;
}

export type PatchFormat = 'list' | 'bank-number' | 'bank-number-auto' | 'bank-tens-number' | 'bank-subbank';

export interface DeviceConfigEntry {
  alias?: string;
  /** "original" or a channel 1..16. */
  defaultChannel?: 'original' | number | string;
  omni?: boolean;
  broadcast?: boolean;
  hidden?: boolean;
  patchFormat?: PatchFormat | (string & {});
  bankPrefix?: 'CC0' | 'CC32' | (string & {});
  bankCC?: 'CC0' | 'CC32' | (string & {});
  banks?: number;
  patchesPerBank?: number;
  bankStartsAt?: number;
  patchStartsAt?: number;
  bankLabels?: unknown;
  subBanks?: number;
  subBankNames?: unknown;
  patchOffset?: number;
  localControl?: LocalControlSetting | null;
  synthPreset?: string;
  manufacturer?: string;
  model?: string;
  multiTimbral?: boolean;
  subDevices?: SubDevice[];
  // Older fields still read by the limits.
  bankMax?: number;
  pcMax?: number;
  banksStartAtOne?: boolean;
  usesOneBasedValues?: boolean;
}

/** Keyed by port name (outside text): read through `configFor`, never by plain indexing. */
export type DeviceConfigTable = Record<string, DeviceConfigEntry>;

export interface VirtualMidiDevice {
  /** `virtual-sondrak-<n>`. */
  id: string;
  name: string;
  inputId: string;
  outputId: string;
  portName: string;
}
