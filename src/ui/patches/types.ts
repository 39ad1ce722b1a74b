// What the patch views read of `logic` and receive from the layout. Every member may be missing (an
// older action set, a module that did not load): a missing list counts as empty, a missing action as
// doing nothing.
import type { ComponentType, MouseEvent } from 'react';
import type { DeviceConfigTable } from '../../model/devices.ts';
import type {
  PatchRecord,
  ProgramChangeValue,
  RecallCapture,
  RecallLearnRequest,
  RecallMapping,
  RouteProfile,
  UsedRecallTarget,
} from '../../model/records.ts';
import type { GetDevName } from '../commands.ts';
import type { HelpLogic } from '../help-hooks.ts';
import type { IconProps } from '../icons.tsx';
import type { StepperLogic } from '../components/stepper.tsx';
import type { ThemeColors } from '../themes.ts';

export type Colors = Partial<ThemeColors>;
export type HandleMap = (e: MouseEvent, target: string, action?: (e: MouseEvent) => void) => void;
export type GetMapClass = (target: string) => string;

export interface PortEntry {
  id: string;
  name: string;
  type?: string;
  _parentId?: string;
  _parentName?: string;
  _subChannel?: number;
}

export interface ActivityStamp {
  time: number;
  type: 'direct' | 'indirect' | string;
}

export interface PatchViewLogic extends HelpLogic, StepperLogic {
  theme?: string;
  patches?: PatchRecord[];
  activePatchId?: string | null;
  savedProfiles?: RouteProfile[];
  activeProfileName?: string | null;
  inputs?: PortEntry[];
  outputs?: PortEntry[];
  remoteDevices?: PortEntry[];
  deviceConfig?: DeviceConfigTable;
  jamListenMode?: boolean;
  listeningDeviceId?: string | null;
  autoSendPatch?: boolean;
  selectedPatchDeviceId?: string | null;
  effectOn?: string;
  soloedOutputs?: string[];
  suspendedSoloOutputs?: string[];
  mutedOutputs?: string[];
  mainViewMode?: string;
  viewMode?: string;
  showAdvancedDev?: boolean;
  presetRecallLearn?: RecallLearnRequest | null;
  outputActivityRef?: { current: Map<string, ActivityStamp> | null | undefined };
  outputActivityTick?: number;

  setMainViewMode?: (mode: string) => void;
  toggleSetupView?: () => void;
  toggleJamListen?: () => void;
  loadPatch?: (id: string, options?: { forceSend?: boolean }) => void;
  triggerFlash?: (message: string, devOnly?: boolean) => void;
  setAutoSendPatch?: (on: boolean) => void;
  addDeviceToPatch?: (patchId: string, deviceId: string) => unknown;
  removeDeviceFromPatch?: (patchId: string, deviceId: string) => void;
  setSelectedPatchDeviceId?: (id: string | null) => void;
  setSelectedRouteId?: (id: string | null) => void;
  setActiveTab?: (tab: string) => void;
  lockPatch?: (id: string) => void;
  requestUnlockPatch?: (id: string) => void;
  toggleMasterSolo?: () => void;
  toggleSoloOutput?: (id: string) => void;
  toggleMuteOutput?: (id: string) => void;
  startListening?: (id: string) => void;
  updatePatch?: (id: string, change: Partial<PatchRecord>) => void;
  updateProfile?: (id: string, change: Partial<RouteProfile>) => void;
  updatePatchProgramChange?: (patchId: string, deviceId: string, value: ProgramChangeValue) => void;
  updatePatchDeviceLatchHold?: (patchId: string, deviceId: string, mode: string) => void;
  updatePatchDeviceLocalControl?: (patchId: string, deviceId: string, off: boolean) => void;
  handleLoad?: (profile: RouteProfile) => void;
  enablePresetRecallLearn?: (options: {
    scope: 'patch' | 'profile';
    id: string;
    onCapture: (capture: RecallCapture) => void;
  }) => void;
  cancelPresetRecallLearn?: () => void;
  getUsedRecallTargets?: (options: {
    excludeScope: 'patch' | 'profile';
    excludeId: string;
  }) => UsedRecallTarget[];
  [member: string]: unknown;
}

export type IconComponent = ComponentType<IconProps>;

export interface PatchViewProps {
  logic: PatchViewLogic;
  colors: Colors;
  Icon: IconComponent;
  getDevName: GetDevName;
  handleMap?: HandleMap;
  getMapClass?: GetMapClass;
}

export type { RecallMapping };

export const accentOf = (theme: unknown): string => (theme === 'day' ? '#3997A1' : '#D17B17');

export const listOf = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);
