// What the overlays read of `logic`, typed once. Every member may be missing (a module that has not loaded):
// a missing value shows its fallback and a missing action does nothing.
import type { ComponentType } from 'react';
import type { PatchRecord, RouteProfile, RouteRecord } from '../../model/records.ts';
import type { UpdateStatus } from '../../state/types.ts';
import type { HelpLogic } from '../help-hooks.ts';
import type { IconProps } from '../icons.tsx';
import type { ThemeColors } from '../themes.ts';

/**
 * Arguments are given as a tuple, so `Fn<[string, boolean?]>` is a function of a string and an
 * optional boolean. With nothing filled in, the type is an action without arguments or result. The
 * union with `undefined` puts absence into the action type itself, apart from the `Partial` that
 * `ModalLogic` adds.
 */
type Fn<A extends unknown[] = [], R = void> = ((...args: A) => R) | undefined;
/**
 * Takes a finished value, not a function of the previous one. A setter that also accepts an
 * updater has to be spelled out with `Fn`, as `setPatches` is.
 */
type Setter<T> = Fn<[T]>;

/**
 * Position and ids travel as one object, so `contextMenu` holds all four or is null.
 */
export interface ContextMenuValue {
  x: number;
  y: number;
  inId: string;
  outId: string;
}

/**
 * The `unknown` fields must be narrowed or converted to text before they are shown.
 */
export interface SynthDbInfoValue {
  version?: unknown;
  deviceCount?: number;
  lastFetched?: unknown;
}

/**
 * Members are written here as if present, and `ModalLogic` makes them optional in one place. A new
 * member needs no `?` of its own, and code that reads it through `ModalLogic` must still expect
 * `undefined`.
 */
export interface ModalMembers {
  product: string;
  theme: string;
  appVersionDisplay: string;
  showAdvancedDev: boolean;
  // Dialog switches and pending values.
  showAbout: boolean;
  setShowAbout: Setter<boolean>;
  showUpdateModal: boolean;
  setShowUpdateModal: Setter<boolean>;
  showSetupModal: boolean;
  setShowSetupModal: Setter<boolean>;
  showSaveModal: boolean;
  setShowSaveModal: Setter<boolean>;
  showPatchSaveModal: boolean;
  setShowPatchSaveModal: Setter<boolean>;
  deleteTarget: RouteProfile | null;
  setDeleteTarget: Setter<RouteProfile | null>;
  /**
   * A plain flag, because this warning has no record or id to remember. Its idle value is false,
   * where the other pending members go back to null.
   */
  pendingNewProfile: boolean;
  setPendingNewProfile: Setter<boolean>;
  showClearModal: boolean;
  setShowClearModal: Setter<boolean>;
  /**
   * Holds the whole route record, while the pending patch members below hold just an id. Null
   * means that no warning is pending.
   */
  pendingRouteDelete: RouteRecord | null;
  setPendingRouteDelete: Setter<RouteRecord | null>;
  /**
   * The id of the patch, not its record. The warning looks the name up in `patches` when it draws,
   * so a patch that is no longer in the list has no name to show.
   */
  pendingPatchDelete: string | null;
  setPendingPatchDelete: Setter<string | null>;
  pendingPatchUnlock: string | null;
  setPendingPatchUnlock: Setter<string | null>;
  pendingPatchOverwrite: string | null;
  setPendingPatchOverwrite: Setter<string | null>;
  contextMenu: ContextMenuValue | null;
  setContextMenu: Setter<ContextMenuValue | null>;
  // Records.
  patches: PatchRecord[];
  /**
   * Accepts a new list or a function from the previous list to the next. The function form suits a
   * change that must build on the current list and not on one read earlier.
   */
  setPatches: Fn<[PatchRecord[] | ((prev: PatchRecord[]) => PatchRecord[])]>;
  activePatchId: string | null;
  activeProfileName: string | null;
  mutedOutputs: string[];
  soloedOutputs: string[];
  // Actions of the dialogs.
  finishSave: Fn<[string]>;
  confirmDeleteProfile: Fn;
  confirmNewProfile: Fn;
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
  setTheme: Setter<string>;
  beatsAccentChoices: Readonly<Record<string, string>>;
  beatsAccentKey: string;
  setBeatsAccent: Setter<string>;
  effectOn: string;
  setEffectOn: Setter<string>;
  networkDisabled: boolean;
  networkMode: string;
  networkRole: string;
  setNetworkMode: Setter<string>;
  setNetworkRole: Setter<string>;
  autostart: boolean;
  handleToggleAutostart: Fn;
  logAll: boolean;
  setLogAll: Setter<boolean>;
  warnOnRouteDelete: boolean;
  setWarnOnRouteDelete: Setter<boolean>;
  helpPanelVisible: boolean;
  setHelpPanelVisible: Setter<boolean>;
  reduceCpuUsage: boolean;
  setReduceCpuUsage: Setter<boolean>;
  clickVolume: number;
  setClickVolume: Setter<number>;
  clickPitch: number;
  setClickPitch: Setter<number>;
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
  setHelpEditMode: Setter<boolean>;
  devSetProduct: Setter<string>;
  /**
   * Absence can occur at two levels: the function may be missing, and a call may return null. Both
   * need a check before `send` is used.
   */
  getHostIpc: Fn<[], { send(channel: string, ...args: unknown[]): void } | null>;
  // About and update dialogs.
  toggleMidiTrace: Fn<[], boolean>;
  writeMidiTrace: Fn;
  /**
   * Left `unknown` so that no reader relies on its shape. The update dialog passes it through
   * `readUpdateOffer` and draws nothing when that yields no offer.
   */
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
  /**
   * Carries `night` where `ModalProps` carries `Icon`. In both, a colour may be absent, so class
   * strings need a fallback such as `?? ''` to keep the word "undefined" out of them.
   */
  logic: ModalLogic;
  colors: Partial<ThemeColors>;
  night: boolean;
}
