// The page's process-wide record as the screens see it: the parts the start-up steps publish there for the
// console and the tests (the application takes its parts from the record `parts.ts` hands down, or from
// imports, and never reads these back), and the few values the root keeps there.
import type { ComponentType, ReactNode } from 'react';
import type { getQuorvelActions } from '../actions/index.ts';
import type { BeatsExport, BeatsGenerate, BeatsImport } from '../beats/index.ts';
import type { HelpTable } from '../bridge/help-table.ts';
import type { calculateDisplayValues, formatBankLabel } from '../devices/numbering.ts';
import type { getMidiLimits } from '../devices/limits.ts';
import type { PrecisionScheduler, getQuorvelEngine } from '../engine/index.ts';
import { pageRecord } from '../engine/page-record.ts';
import type { EffectsLogicNamespace } from '../effects/index.ts';
import type { CMD_NAMES, GetDevName, getCmd } from './commands.ts';
import type { ModalProps } from './dialogs/types.ts';
import type { helpProps } from './help-hooks.ts';
import type { ICON_BODIES, ICON_PATHS, Icon } from './icons.tsx';
import type { ChordLibraryLike } from './layout/chord-detect.ts';
import type { ComponentLookup } from './parts.ts';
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

/** What the start-up steps and the modules that own a part publish, for the console and the tests only:
 * outside those publishers no application code reads these (`src/checks/global-object.test.ts`). */
export interface PublishedParts {
  // UI kit.
  CMD_NAMES?: typeof CMD_NAMES;
  getCmd?: typeof getCmd;
  getDevName?: GetDevName;
  ICON_PATHS?: typeof ICON_PATHS;
  ICON_BODIES?: typeof ICON_BODIES;
  Icon?: typeof Icon;
  helpProps?: typeof helpProps;

  EffectsLogic?: EffectsLogicNamespace;
  BeatsExport?: typeof BeatsExport;
  BeatsImport?: typeof BeatsImport;
  BeatsGenerate?: typeof BeatsGenerate;
  FENNOWAY_THEMES?: typeof FENNOWAY_THEMES;
  SONDRAK_HELP?: HelpTable;
  getQuorvelActions?: typeof getQuorvelActions;
  useQuorvelLogic?: () => UiLogic;
  getQuorvelEngine?: typeof getQuorvelEngine;
  PrecisionScheduler?: typeof PrecisionScheduler;
  QuorvelComponents?: ComponentLookup;
  QuorvelLayout?: (props: LayoutProps) => ReactNode;
  QuorvelModals?: ComponentType<ModalProps>;
  /** The state container's display subscriptions (`src/state/index.ts`). */
  quorvelDisplay?: DisplaySource;
  /** A name kept for the console; the chord display takes the bridge's library. */
  chordLibrary?: ChordLibraryLike;
}

export interface UiProcessWide extends PublishedParts {
  /** The drum-pattern edition's accent for drawing code that cannot read a style variable. */
  __beltraneAccent?: string;
  _renderDiag?: RenderDiag;
  /** The page's test hooks (browser tests only); the root makes them when the boot record asks. */
  __sondrakTest?: Record<string, unknown>;
  /** Draws per view while someone switched the count on by setting it to `{}` (tests, the console). */
  __renderCounts?: Record<string, number>;

  // The device limit functions, put there by the main window for screens drawn outside it.
  getMidiLimits?: typeof getMidiLimits;
  formatBankLabel?: typeof formatBankLabel;
  calculateDisplayValues?: typeof calculateDisplayValues;
}

export const uiWide = pageRecord as UiProcessWide;
