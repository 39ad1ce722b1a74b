// What the main window reads of `logic`, typed once. Every member may be missing (a module that has not
// loaded, an older action set): readers treat a missing list as empty and a missing action as doing nothing.
import type { MouseEvent, ReactNode } from 'react';
import type { DeviceConfigEntry } from '../../model/devices.ts';
import type { GetDevName, NamedPort } from '../commands.ts';
import type { IconProps } from '../icons.tsx';
import type { ThemeColors } from '../themes.ts';
import type { AppLogic, HoverMap, LayoutProps } from '../types.ts';

export type Pane = 'left' | 'center' | 'right';
export type Divider = 'left-center' | 'center-right';
export type ViewMode = 'list' | 'matrix' | 'setup';
export type MatrixView = 'grid' | 'line' | 'tube';
export type MainView = 'route' | 'patch';

/** A port as the screens see it: a local entry, a multi-timbral part or a peer's device. */
export interface PortEntry extends NamedPort {
  type?: string;
  _parentId?: string;
  _subChannel?: number;
  owner?: string;
  rawOwner?: string;
}

export interface RouteEntry {
  id: string;
  inputId: string;
  outputId: string;
  channel?: unknown;
  active?: boolean;
  phantom?: boolean;
  effects?: ReadonlyArray<{ id?: string; active?: boolean } | null | undefined>;
  [field: string]: unknown;
}

export interface WindowLayoutRecord {
  leftWidth?: number;
  centerWidth?: number;
  rightWidth?: number;
  leftVisible?: boolean;
  centerVisible?: boolean;
  rightVisible?: boolean;
}

type Fn<A extends unknown[] = [], R = void> = ((...args: A) => R) | undefined;

export interface LayoutMembers {
  product: string;
  theme: string;
  colors: ThemeColors | Record<string, never>;
  // Ports, devices and routes.
  inputs: readonly PortEntry[];
  outputs: readonly PortEntry[];
  remoteDevices: readonly PortEntry[];
  visIn: readonly PortEntry[];
  visOut: readonly PortEntry[];
  deviceConfig: Readonly<Record<string, DeviceConfigEntry | undefined>>;
  routes: readonly RouteEntry[];
  selectedRouteId: string | null;
  activityMap: Readonly<Record<string, number>>;
  effectOn: string;
  selIn: string;
  selOut: string;
  selCh: string | number;
  virtualMidiDevices: readonly unknown[];
  patches: ReadonlyArray<{ id: string; devices?: ReadonlyArray<{ deviceId?: string }> }>;
  // Views and panes.
  viewMode: string;
  matrixViewMode: string;
  mainViewMode: string;
  activeTab: string;
  windowLayout: WindowLayoutRecord | null;
  layoutContainerRef: { current: unknown } | null;
  // Header values.
  midiReady: boolean;
  midiAccessError?: string | null;
  devStats: { latency?: string } | null;
  networkMode: string;
  networkStatus: { connected?: number; identity?: string } | null;
  clockMode: string;
  globalBpm: number;
  isBeatsBpmDriving: boolean;
  isPlaying: boolean;
  quantizeRate: string;
  clickEnabled: boolean;
  activeMidiNotes: readonly number[];
  isMapping: boolean;
  mappingTarget: string | null;
  globalMappings: Readonly<Record<string, unknown>>;
  showSetupModal: boolean;
  headerFlash: string | null;
  testModeDevices: Readonly<Record<string, boolean>>;
  testResults: Readonly<Record<string, unknown>>;
  helpEditMode: boolean;
  // Calls.
  setShowAbout: Fn<[boolean]>;
  cycleClockMode: Fn;
  setGlobalBpm: Fn<[number]>;
  handleResync: Fn<[boolean?]>;
  toggleTransport: Fn;
  setQuantizeRate: Fn<[string]>;
  setClickEnabled: Fn<[boolean]>;
  setBeatsOutput: Fn<[string]>;
  setSelectedPatchDeviceId: Fn<[string | null]>;
  setSelectedRouteId: Fn<[string | null]>;
  setActiveTab: Fn<[string]>;
  toggleWindowVisibility: Fn<[Pane]>;
  toggleMappingMode: Fn;
  handlePanic: Fn;
  setShowSetupModal: Fn<[boolean]>;
  setMappingTarget: Fn<[string | null]>;
  triggerFlash: Fn<[string, boolean?]>;
  handleResizeStart: Fn<[MouseEvent, Divider]>;
  setViewMode: Fn<[ViewMode]>;
  setMatrixViewMode: Fn<[MatrixView]>;
  setMainViewMode: Fn<[MainView]>;
  cycleMatrixView: Fn;
  toggleSetupView: Fn;
  onMatrixDown: Fn<[MouseEvent, string, string]>;
  onMatrixUp: Fn<[string, string]>;
  toggleRoute: Fn<[string, string]>;
  updateDevConfig: Fn<[string, string, unknown]>;
  setSelIn: Fn<[string]>;
  setSelOut: Fn<[string]>;
  setSelCh: Fn<[string | number]>;
  handleAddRoute: Fn;
  addVirtualMidiDevice: Fn;
  removeVirtualMidiDevice: Fn<[string]>;
}

/** `logic` with the members the window reads; anything may be absent at run time. */
export type LayoutLogic = AppLogic & Partial<LayoutMembers>;

export type HandleMap = (event: MouseEvent, target: string, action?: (event: MouseEvent) => void) => void;
export type GetMapClass = (target: string) => string;
export type GetNetworkColor = (owner?: string | null) => string;

/** What the frame hands every view inside it. */
export interface FrameContext {
  logic: LayoutLogic;
  colors: Partial<ThemeColors>;
  Icon: LayoutProps['Icon'];
  getDevName: GetDevName;
  handleMap: HandleMap;
  getMapClass: GetMapClass;
  getNetworkColor: GetNetworkColor;
  isBeats: boolean;
  night: boolean;
  props: LayoutProps;
}

export type { HoverMap, IconProps, ReactNode };
