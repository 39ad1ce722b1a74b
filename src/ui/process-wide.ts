// The names the UI modules publish on the global object as they load, and the few values the root keeps
// there. Modules are looked up here at call time, so a module that failed to load is simply absent.
import type { ComponentType, ReactNode } from 'react';
import type { EffectsLogicNamespace } from '../effects/index.ts';
import type { CMD_NAMES, GetDevName, getCmd } from './commands.ts';
import type { helpProps } from './help-hooks.ts';
import type { ICON_BODIES, ICON_PATHS, Icon } from './icons.tsx';
import type { RenderDiag } from './render-diag.ts';
import type { FENNOWAY_THEMES } from './themes.ts';
import type { LayoutProps, UiLogic } from './types.ts';

export type DisplayName = 'logs' | 'activityMap' | 'activeMidiNotes' | 'outputActivityTick' | 'devStats';

export interface DisplaySource {
  subscribe(key: DisplayName, listener: () => void): () => void;
  value(key: DisplayName): unknown;
  /** Wall-clock time at which the activity stamps were last published. */
  activityAt(): number;
}

export interface UiProcessWide {
  // UI kit.
  CMD_NAMES?: typeof CMD_NAMES;
  getCmd?: typeof getCmd;
  getDevName?: GetDevName;
  ICON_PATHS?: typeof ICON_PATHS;
  ICON_BODIES?: typeof ICON_BODIES;
  Icon?: typeof Icon;
  helpProps?: typeof helpProps;

  EffectsLogic?: EffectsLogicNamespace;
  BeatsExport?: unknown;
  BeatsImport?: unknown;
  BeatsGenerate?: unknown;
  FENNOWAY_THEMES?: typeof FENNOWAY_THEMES;
  SONDRAK_HELP?: unknown;
  getQuorvelActions?: unknown;
  useQuorvelLogic?: () => UiLogic;
  getQuorvelEngine?: unknown;
  PrecisionScheduler?: unknown;
  QuorvelComponents?: Record<string, unknown>;
  QuorvelLayout?: (props: LayoutProps) => ReactNode;
  QuorvelModals?: ComponentType<Record<string, unknown>>;

  /** The drum-pattern edition's accent for drawing code that cannot read a style variable. */
  __beltraneAccent?: string;
  _renderDiag?: RenderDiag;
  /** The state container's display subscriptions (`src/state/index.ts`). */
  quorvelDisplay?: DisplaySource;
  /** Draws per view while someone switched the count on by setting it to `{}` (tests, the console). */
  __renderCounts?: Record<string, number>;
}

export const uiWide = globalThis as unknown as UiProcessWide;
