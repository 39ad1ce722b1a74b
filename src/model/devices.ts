// Device settings and the synth database records. All plain serialisable data: the settings live in the
// autosave record, the synth database cache in its own key, so every field may be missing when read back.

/** How bank and program numbers are counted and sent. "list" when absent. */
export type PatchFormat = 'list' | 'bank-number' | 'bank-number-auto' | 'bank-tens-number' | 'bank-subbank';

/** Bank-select controller; synth data may also give "CC0/CC32". */
export type BankPrefix = 'CC0' | 'CC32' | 'CC0/CC32';

/** How Local Control is switched on one synthesizer. */
export interface LocalControlSetting {
  method?: 'cc' | 'nrpn' | 'off' | (string & {});
  param?: number;
  onValue?: number;
  offValue?: number;
}

/** One multi-timbral part of an output, in the order of its parent's `subDevices`. */
export interface SubDevice {
  /** Always "ch" followed by the part's channel ("ch1"); changes with the channel. */
  id: string;
  name: string;
  /** 1..16. */
  channel: number;
}

/**
 * The settings of one device, keyed by its port name (a remote device's by its owner). Every field is
 * optional; readers apply the defaults.
 */
export interface DeviceConfigEntry {
  /** Display name the user gave the device. */
  alias?: string;
  hidden?: boolean;
  /** Place in the device order; absent counts as 0 in the setup table, 9999 when sorting. */
  sortIndex?: number;
  /** "original" or "1".."16" (older data may hold a number). */
  defaultChannel?: 'original' | (string & {}) | number;
  /** Input flag: routes from it take the output's default channel. */
  omni?: boolean;
  /** Offered to network peers. */
  broadcast?: boolean;
  multiTimbral?: boolean;
  multiExpanded?: boolean;
  subDevices?: SubDevice[];
  routeAdvancedOpen?: boolean;
  /** Full model name of the synth preset followed, or "custom". */
  synthPreset?: string;
  manufacturer?: string;
  model?: string;
  patchFormat?: PatchFormat | (string & {}) | null;
  bankPrefix?: BankPrefix | (string & {}) | null;
  /** 0..128. */
  banks?: number | null;
  /** 1..128. */
  patchesPerBank?: number | null;
  /** 1..32. */
  subBanks?: number | null;
  /** Names separated by commas. */
  subBankNames?: string | null;
  /** 0 or 1: the first number shown. */
  bankStartsAt?: number | null;
  patchStartsAt?: number | null;
  /** "numeric", "alpha" or custom labels separated by commas. */
  bankLabels?: string | null;
  localControl?: LocalControlSetting | null;
  patchOffset?: number;

  // Older fields: renamed at load where the current field is absent; readers still fall back on them.
  bankCC?: BankPrefix | (string & {});
  bankMax?: number;
  pcMax?: number;
  banksStartAtOne?: boolean;
  usesOneBasedValues?: boolean;
  bankLabelType?: string;
  isContinuous?: boolean;
  pcMaxPreset?: number;
}

/** Device name → settings. Keys are outside text: read through an own-property check, never `in`. */
export type DeviceConfigTable = Record<string, DeviceConfigEntry>;

/** One of the application's own virtual port pairs. */
export interface VirtualMidiDevice {
  /** `virtual-sondrak-<n>`, n ≥ 1. */
  id: string;
  /** Internal name: "Sondrak Virtual" for n = 1, else "Sondrak Virtual <n>"; the pair's device key. */
  name: string;
  /** `<id>-input`. */
  inputId: string;
  /** `<id>-output`. */
  outputId: string;
  /** Equals `name`; never the alias. */
  portName: string;
}

/** Bank and program limits and display offsets derived from a device's settings. */
export interface MidiLimits {
  bankMax: number;
  pcMax: number;
  /** Banks are shown counted from 1. */
  bPlus1: boolean;
  /** Programs are shown counted from 1. */
  pcPlus1: boolean;
  subBankMax: number | null;
}

/**
 * The patch-format settings of one synthesizer model, keyed by its full model name: built in, or made from
 * a downloaded entry (which may lack fields; a field it lacks is absent here too).
 */
export interface SynthPreset {
  manufacturer?: string;
  /** Downloaded presets only; the pickers show it in place of the key. */
  model?: string;
  patchFormat?: PatchFormat | (string & {}) | null;
  bankPrefix?: BankPrefix | (string & {}) | null;
  banks?: number | null;
  bankStartsAt?: number;
  bankLabels?: string | null;
  patchesPerBank?: number | null;
  patchStartsAt?: number;
  /** Present only when the model has sub-banks. */
  subBanks?: number;
  subBankNames?: string;
  /** Present only when the model's local control can be switched over MIDI. */
  localControl?: LocalControlSetting;
}

/** One device of the downloaded synth database. */
export interface SynthDeviceEntry {
  /** Matched against `DeviceConfigEntry.synthPreset`. */
  fullName: string;
  manufacturer?: string;
  model?: string;
  patchFormat?: PatchFormat | '' | null;
  bankPrefix?: BankPrefix | '' | null;
  banks?: number | null;
  bankStartsAt?: number;
  bankLabels?: string | null;
  patchesPerBank?: number | null;
  patchStartsAt?: number;
  subBanks?: number | null;
  subBankNames?: string | null;
  localControl?: LocalControlSetting | null;
}

/** The cached synth database, stored under `fennoway_synth_remote_v1`. */
export interface SynthRemoteCache {
  version: number;
  devices: SynthDeviceEntry[];
  /** ISO 8601 text. */
  fetchedAt: string;
}
