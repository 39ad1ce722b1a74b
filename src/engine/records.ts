// The shared stored records the engine reads, from the modules that own them.
export type {
  ChannelSetting,
  GlobalMapping,
  LatchHoldMode,
  MidiLearnTarget,
  PatchDeviceEntry,
  PatchRecord,
  ProgramChangeValue,
  RecallCapture,
  RecallLearnRequest,
  RouteProfile,
  RouteRecord,
} from '../model/records.ts';
export type {
  DeviceConfigEntry,
  DeviceConfigTable,
  LocalControlSetting,
  MidiLimits,
  PatchFormat,
  SubDevice,
  VirtualMidiDevice,
} from '../model/devices.ts';
