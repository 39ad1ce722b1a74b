// What the effect pane, the effect card and the monitor read: `logic`, the card's copy of it, and the
// route-like records of the chains.
import type { ComponentType, RefObject } from 'react';
import type { Effect } from '../../effects/types.ts';
import type { MonitorFilters, MonitorLogEntry } from '../../state/types.ts';
import type { NamedPort } from '../commands.ts';
import type { IconProps } from '../icons.tsx';
import type { ThemeColors } from '../themes.ts';
import type { AppLogic } from '../types.ts';

export type { Effect, MonitorFilters, MonitorLogEntry };

/** A chain holder as the pane and the card read it: a route, or the route-like record of a patch device. */
export interface ChainRoute {
  id?: string;
  inputId?: string;
  outputId?: string;
  channel?: unknown;
  active?: boolean;
  phantom?: boolean;
  effects?: readonly Effect[] | null;
  /** The drum-pattern edition's card: the key its live state is kept under. */
  actualRouteId?: string;
}

export interface FxPatchDevice {
  deviceId: string;
  deviceName?: string;
  effects?: readonly Effect[] | null;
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

/** The pane and the card read the whole `logic`. */
export type FxLogic = AppLogic;

/**
 * The copy of `logic` handed to one effect card: its chain as `selectedRoute`, the chain address as
 * `selectedRouteId` and, on a patch device, the keys under which the engine keeps the card's live state.
 */
export type EffectCardLogic = Omit<FxLogic, 'selectedRoute' | 'selectedRouteId'> & {
  selectedRoute: ChainRoute;
  selectedRouteId: string | null;
  actualRouteIdForProcessor?: string;
  fallbackRouteIdForProcessor?: string | null;
  /** The drum-pattern edition's patch stamp: a changed patch draws its card afresh. */
  patchTimestamp?: number;
};

export type Colors = Partial<ThemeColors>;

/** What the card hands the editor of its effect's type. */
export interface EditorContext {
  fx: Effect;
  currentFx: Effect;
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
