// What the overlays receive: `logic`, the colours and the icon, and the record shapes they read.
import type { ComponentType } from 'react';
import type { IconProps } from '../icons.tsx';
import type { ThemeColors } from '../themes.ts';
import type { AppLogic } from '../types.ts';

export interface ContextMenuValue {
  x: number;
  y: number;
  inId: string;
  outId: string;
}

/** The overlays read the whole `logic`. */
export type ModalLogic = AppLogic;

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
