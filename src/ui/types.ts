// What the root and the shared kit read of `logic`, and the record the root hands the layout.
import type { ComponentType, ReactNode } from 'react';
import type { QuorvelActions } from '../actions/index.ts';
import type { QuorvelLogic } from '../state/index.ts';
import type { GetDevName } from './commands.ts';
import type { IconProps } from './icons.tsx';
import type { ScrubberProps } from './scrubber.tsx';
import type { ThemeColors } from './themes.ts';
import type { AccentKey, Product } from './accent.ts';

export interface RouteLike {
  id: string;
}

/** `logic` as the state container returns it: its own members over the action layer's set. */
export type UiLogic = QuorvelLogic<QuorvelActions>;

/** The members the root adds to `logic` in every render. */
export interface RootMembers {
  product: Product;
  devSetProduct: (edition: string) => void;
  beatsAccentKey: string;
  beatsAccentChoices: Readonly<Record<AccentKey, string>>;
  setBeatsAccent: (key: string) => void;
  beatsAccentHex: string;
}

export type AppLogic = UiLogic & RootMembers;

/** The routing matrix's hover state: the hovered row's input id and column's output id. */
export interface HoverMap {
  r: string | null;
  c: string | null;
}

export interface LayoutProps {
  logic: AppLogic;
  colors: Partial<ThemeColors>;
  Icon: ComponentType<IconProps>;
  Scrubber: ComponentType<ScrubberProps>;
  getDevName: GetDevName;
  EffectCard: ComponentType<Record<string, unknown>>;
  getParityStackOffsets: (routes: readonly RouteLike[], spacing: number) => ReadonlyMap<string, number>;
  hoverMap: HoverMap;
  setHoverMap: (next: HoverMap) => void;
  routeColorMap: Readonly<Record<string, string>>;
}

export type LayoutFunction = (props: LayoutProps) => ReactNode;
