// What the root and the shared kit read of `logic`, and the record the root hands the layout.
import type { ComponentType, ReactNode } from 'react';
import type { GetDevName, NamedPort } from './commands.ts';
import type { HelpLogic } from './help-hooks.ts';
import type { IconProps } from './icons.tsx';
import type { ScrubberProps } from './scrubber.tsx';
import type { ThemeColors } from './themes.ts';
import type { AccentKey, Product } from './accent.ts';

export interface RouteLike {
  id: string;
  [field: string]: unknown;
}

export interface EnsureBeatsPatchResult {
  id: string;
  deviceId: string | null;
}

/** `logic` as the state container returns it, as far as the root and the kit read it. */
export interface UiLogic extends HelpLogic {
  colors?: ThemeColors | Record<string, never>;
  theme?: string;
  routes?: readonly RouteLike[];
  outputs?: readonly NamedPort[];
  setEffectOn?: (where: 'routes' | 'patches') => void;
  setSelectedPatchDeviceId?: (id: string | null) => void;
  ensureBeatsPatch?: () => EnsureBeatsPatchResult | null | undefined;
  networkStatus?: { identity?: string } | null;
  [member: string]: unknown;
}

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
  colors: ThemeColors | Record<string, never>;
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
