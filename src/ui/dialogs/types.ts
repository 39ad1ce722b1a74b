// What the overlays read of `logic`, typed once. Every member may be missing (a module that has not loaded):
// a missing value shows its fallback and a missing action does nothing.
import type { ComponentType } from 'react';
import type { PatchRecord, RouteProfile, RouteRecord } from '../../model/records.ts';
import type { UpdateStatus } from '../../state/types.ts';
import type { HelpLogic } from '../help-hooks.ts';
import type { IconProps } from '../icons.tsx';
import type { ThemeColors } from '../themes.ts';

type Fn<A extends unknown[] = [], R = void> = ((...args: A) => R) | undefined;
type Set<T> = Fn<[T]>;

export interface ContextMenuValue {
  x: number;
  y: number;
  inId: string;
  outId: string;
}

export interface SynthDbInfoValue {
  version?: unknown;
  deviceCount?: number;
  lastFetched?: unknown;
}

export interface ModalMembers {
  product: string;
  theme: string;
  appVersionDisplay: string;
  showAdvancedDev: boolean;
  // Dialog switches and pending values.
  showAbout: boolean;
  setShowAbout: Set<boolean>;
  showUpdateModal: boolean;
  setShowUpdateModal: Set<boolean>;
  showSetupModal: boolean;
  setShowSetupModal: Set<boolean>;
  showSaveModal: boolean;
  setShowSaveModal: Set<boolean>;
  showPatchSaveModal: boolean;
  setShowPatchSaveModal: Set<boolean>;
  deleteTarget: RouteProfile | null;
  setDeleteTarget: Set<RouteProfile | null>;
  showClearModal: boolean;
  setShowClearModal: Set<boolean>;
  pendingRouteDelete: RouteRecord | null;
  setPendingRouteDelete: Set<RouteRecord | null>;
  pendingPatchDelete: string | null;
  setPendingPatchDelete: Set<string | null>;
  pendingPatchUnlock: string | null;
  setPendingPatchUnlock: Set<string | null>;
  pendingPatchOverwrite: string | null;
  setPendingPatchOverwrite: Set<string | null>;
  contextMenu: ContextMenuValue | null;
  setContextMenu: Set<ContextMenuValue | null>;
  // Records.
  patches: PatchRecord[];
  setPatches: Fn<[PatchRecord[] | ((prev: PatchRecord[]) => PatchRecord[])]>;
  activePatchId: string | null;
  activeProfileName: string | null;
  mutedOutputs: string[];
  soloedOutputs: string[];
  // Actions of the dialogs.
  finishSave: Fn<[string]>;
  confirmDeleteProfile: Fn;
  confirmClear: Fn;
  confirmRouteDelete: Fn;
  confirmPatchDelete: Fn;
  confirmUnlockPatch: Fn;
  confirmPatchOverwrite: Fn;
  isPatchModified: Fn<[PatchRecord], boolean>;
  loadPatch: Fn<[string]>;
  triggerFlash: Fn<[string, boolean?]>;
  setMatrixCh: Fn<['original' | number]>;
  onResizeStart: Fn<[unknown]>;
  // Setup panel.
  setTheme: Set<string>;
  beatsAccentChoices: Readonly<Record<string, string>>;
  beatsAccentKey: string;
  setBeatsAccent: Set<string>;
  effectOn: string;
  setEffectOn: Set<string>;
  networkDisabled: boolean;
  networkMode: string;
  networkRole: string;
  setNetworkMode: Set<string>;
  setNetworkRole: Set<string>;
  autostart: boolean;
  handleToggleAutostart: Fn;
  logAll: boolean;
  setLogAll: Set<boolean>;
  warnOnRouteDelete: boolean;
  setWarnOnRouteDelete: Set<boolean>;
  helpPanelVisible: boolean;
  setHelpPanelVisible: Set<boolean>;
  reduceCpuUsage: boolean;
  setReduceCpuUsage: Set<boolean>;
  clickVolume: number;
  setClickVolume: Set<number>;
  clickPitch: number;
  setClickPitch: Set<number>;
  resetWindowSize: Fn;
  clearLogs: Fn;
  clearGlobalMappings: Fn;
  handleCheckForUpdates: Fn<[boolean?]>;
  updateStatus: UpdateStatus;
  synthDbStatus: string;
  synthDbInfo: SynthDbInfoValue | null;
  synthPresets: Readonly<Record<string, unknown>>;
  checkSynthDatabase: Fn;
  handleManualRefresh: Fn<[boolean?]>;
  handleTestVersionReset: Fn;
  handleResetAllData: Fn;
  setHelpEditMode: Set<boolean>;
  devSetProduct: Set<string>;
  getHostIpc: Fn<[], { send(channel: string, ...args: unknown[]): void } | null>;
  // About and update dialogs.
  toggleMidiTrace: Fn<[], boolean>;
  writeMidiTrace: Fn;
  updateData: unknown;
  handleStartUpdateDownload: Fn;
  handleInstallUpdate: Fn;
  handleIgnoreUpdate: Fn;
}

/** `logic` with the members the overlays read; anything may be absent at run time. */
export type ModalLogic = Partial<ModalMembers> & HelpLogic & { [member: string]: unknown };

export interface ModalProps {
  logic: ModalLogic;
  colors: Partial<ThemeColors>;
  Icon: ComponentType<IconProps>;
}

/** What every overlay receives. */
export interface OverlayProps {
  logic: ModalLogic;
  colors: Partial<ThemeColors>;
  night: boolean;
}
