// The parts the start-up steps put on the page's process-wide record as they load, and the few values the
// root keeps there. Parts are looked up here at call time, so a module whose step failed is simply absent.
import type { ComponentType, ReactNode } from 'react';
import type { calculateDisplayValues, formatBankLabel } from '../devices/numbering.ts';
import type { getMidiLimits } from '../devices/limits.ts';
import { pageRecord } from '../engine/page-record.ts';
import type { EffectsLogicNamespace } from '../effects/index.ts';
import type { CMD_NAMES, GetDevName, getCmd } from './commands.ts';
import type { helpProps } from './help-hooks.ts';
import type { ICON_BODIES, ICON_PATHS, Icon } from './icons.tsx';
import type { RenderDiag } from './render-diag.ts';
import type { FENNOWAY_THEMES } from './themes.ts';
import type { ModalProps } from './dialogs/types.ts';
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
  QuorvelModals?: ComponentType<ModalProps>;

  /** The drum-pattern edition's accent for drawing code that cannot read a style variable. */
  __beltraneAccent?: string;
  _renderDiag?: RenderDiag;
  /** The state container's display subscriptions (`src/state/index.ts`). */
  quorvelDisplay?: DisplaySource;
  /** The page's test hooks (browser tests only); the root makes them when the boot record asks. */
  __sondrakTest?: Record<string, unknown>;
  /** A chord library installed for the whole page, for screens without the bridge's. */
  chordLibrary?: unknown;
  /** Draws per view while someone switched the count on by setting it to `{}` (tests, the console). */
  __renderCounts?: Record<string, number>;

  // The device limit functions, put there by the main window for screens drawn outside it.
  getMidiLimits?: typeof getMidiLimits;
  formatBankLabel?: typeof formatBankLabel;
  calculateDisplayValues?: typeof calculateDisplayValues;
}

export const uiWide = pageRecord as UiProcessWide;
