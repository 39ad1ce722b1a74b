// What the main window's views receive: `logic`, the frame's context, and the record shapes they read.
import type { MouseEvent, ReactNode } from 'react';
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
}

export interface WindowLayoutRecord {
  leftWidth?: number;
  centerWidth?: number;
  rightWidth?: number;
  leftVisible?: boolean;
  centerVisible?: boolean;
  rightVisible?: boolean;
}

/** The window reads the whole `logic`. */
export type LayoutLogic = AppLogic;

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
