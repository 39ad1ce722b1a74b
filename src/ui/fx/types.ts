// What the effect pane, the effect card and the monitor read of `logic`. Every member may be missing at run
// time (a module that has not loaded, stored records of an older shape): readers treat a missing list as
// empty and a missing action as doing nothing.
import type { ComponentType, DragEvent, RefObject } from 'react';
import type { EffectRecord } from '../../effects/types.ts';
import type { MonitorFilters, MonitorLogEntry } from '../../state/types.ts';
import type { NamedPort } from '../commands.ts';
import type { IconProps } from '../icons.tsx';
import type { ThemeColors } from '../themes.ts';
import type { AppLogic } from '../types.ts';

export type { EffectRecord, MonitorFilters, MonitorLogEntry };

/** A chain holder as the pane and the card read it: a route, or the route-like record of a patch device. */
export interface ChainRoute {
  id?: string;
  inputId?: string;
  outputId?: string;
  channel?: unknown;
  active?: boolean;
  phantom?: boolean;
  effects?: readonly EffectRecord[] | null;
}

export interface FxPatchDevice {
  deviceId: string;
  deviceName?: string;
  effects?: readonly EffectRecord[] | null;
}

export interface FxPatch {
  id: string;
  name?: string;
  devices?: readonly FxPatchDevice[] | null;
}

export interface FxPort extends NamedPort {
  type?: string;
  owner?: string;
  rawOwner?: string;
  /** A multi-timbral part's own 1-based channel. */
  _subChannel?: unknown;
  defaultChannel?: unknown;
  defCh?: unknown;
}

/** The device settings the pane and the editors read. */
export interface FxDeviceConfig {
  alias?: unknown;
  hidden?: unknown;
  defaultChannel?: unknown;
}

export interface MidiLearnTarget {
  routeId?: string | null;
  effectId?: string | null;
  param?: string | null;
}

type Fn<A extends unknown[] = [], R = void> = ((...args: A) => R) | undefined;

export interface FxMembers {
  product: string;
  theme: string;
  activeTab: string;
  effectOn: string;
  windowLayout: { rightVisible?: boolean; rightWidth?: number } | null;
  selectedRoute: ChainRoute | null | undefined;
  selectedRouteId: string | null;
  selectedPatchDeviceId: string | null;
  activePatchId: string | null;
  patches: readonly FxPatch[];
  routes: readonly ChainRoute[];
  logs: readonly MonitorLogEntry[];
  monitorFilters: Partial<MonitorFilters> | null;
  inputs: readonly FxPort[];
  outputs: readonly FxPort[];
  remoteDevices: readonly FxPort[];
  deviceConfig: Readonly<Record<string, FxDeviceConfig | undefined>> | null;
  reduceCpuUsage: boolean;
  midiLearn: MidiLearnTarget | null;
  showAdvancedDev: boolean;
  helpEditMode: boolean;
  // Set over `logic` on a patch-device card.
  actualRouteIdForProcessor: string;
  fallbackRouteIdForProcessor: string | null;
  // Calls.
  setActiveTab: Fn<[string]>;
  toggleMonitorFilter: Fn<[keyof MonitorFilters]>;
  updateEffectParams: Fn<[string, string, Record<string, unknown>]>;
  removeEffect: Fn<[string, string]>;
  moveEffectToIndex: Fn<[string, string, number]>;
  addEffect: Fn<[string, string, number | null]>;
  collapseAllEffects: Fn<[string]>;
  expandAllEffects: Fn<[string]>;
  collapseAllPatchEffects: Fn<[string, string]>;
  expandAllPatchEffects: Fn<[string, string]>;
  onDragStart: Fn<[DragEvent, string]>;
  onDragOver: Fn<[DragEvent]>;
  onDrop: Fn<[DragEvent, number | null]>;
  enableMidiLearn: Fn<[string, string, string]>;
}

/** `logic` with the members the pane and the card read; anything may be absent at run time. */
export type FxLogic = AppLogic & Partial<FxMembers>;

/**
 * The copy of `logic` handed to one effect card: its chain as `selectedRoute`, the chain address as
 * `selectedRouteId` and, on a patch device, the keys under which the engine keeps the card's live state.
 */
export type EffectCardLogic = FxLogic & {
  selectedRoute: ChainRoute;
  selectedRouteId: string | null;
  actualRouteIdForProcessor?: string;
  fallbackRouteIdForProcessor?: string | null;
};

export type Colors = Partial<ThemeColors>;

/** What the card hands the editor of its effect's type. */
export interface EditorContext {
  fx: EffectRecord;
  currentFx: EffectRecord;
  settings: Record<string, unknown>;
  /** The edit target of every parameter write; null when the card has none (editors then write nothing). */
  routeId: string | null;
  processorRouteId: string | null;
  fallbackRouteId: string | null;
  isLearning: (param: string) => boolean;
  sliderStyle: SliderStyle;
  logic: EffectCardLogic;
  colors: Colors;
  Icon: ComponentType<IconProps>;
  /** The Tools start-marker drag, held by the card so it outlives the editor's redraws. */
  draggingVolStart: boolean;
  setDraggingVolStart: (on: boolean) => void;
  volTrackRef: RefObject<HTMLDivElement | null>;
}

export interface SliderStyle {
  /** The thumb and filled part of range controls. */
  accent: string;
  track: string;
}
