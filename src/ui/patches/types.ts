// What the patch views receive from the layout, and the record shapes they read.
import type { ComponentType, MouseEvent } from 'react';
import type { RecallMapping } from '../../model/records.ts';
import type { GetDevName } from '../commands.ts';
import type { IconProps } from '../icons.tsx';
import type { ThemeColors } from '../themes.ts';
import type { AppLogic } from '../types.ts';

/**
 * Any colour may be missing, so views supply a fallback when they read one.
 */
export type Colors = Partial<ThemeColors>;
/**
 * Gets the click, the name of the control's mapping target and the action; the function decides
 * whether the action runs.
 */
export type HandleMap = (e: MouseEvent, target: string, action?: (e: MouseEvent) => void) => void;
export type GetMapClass = (target: string) => string;

export interface PortEntry {
  id: string;
  name?: string | null;
  type?: string;
  _parentId?: string;
  _parentName?: string;
  _subChannel?: number;
}

/** The patch views read the whole `logic`. */
export type PatchViewLogic = AppLogic;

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

/**
 * Just the exact string 'day' picks the first colour; anything else, undefined included, gets the
 * second.
 */
export const accentOf = (theme: unknown): string => (theme === 'day' ? '#3997A1' : '#D17B17');

/**
 * Anything but an array becomes a new empty list, so callers can map or spread without a check.
 */
export const listOf = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);
