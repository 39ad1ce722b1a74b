// The parts the start-up steps load, in one record made at start and handed down: to the screens through
// `PartsContext`, provided at the root. A step that failed leaves its part absent, which each reader handles.
import { createContext, useContext } from 'react';
import type { BeatsExport, BeatsGenerate, BeatsImport } from '../beats/index.ts';
import type { EffectsLogicNamespace } from '../effects/index.ts';
import type { getQuorvelActions } from '../actions/index.ts';
import type { getQuorvelEngine } from '../engine/index.ts';
import type { GetDevName } from './commands.ts';
import type { ComponentNamespace } from './components/index.ts';
import type { FENNOWAY_THEMES } from './themes.ts';
import type { LayoutFunction, UiLogic } from './types.ts';

export interface UiParts {
  getDevName?: GetDevName;
  effects?: EffectsLogicNamespace;
  beatsExport?: typeof BeatsExport;
  beatsImport?: typeof BeatsImport;
  beatsGenerate?: typeof BeatsGenerate;
  themes?: typeof FENNOWAY_THEMES;
  actions?: typeof getQuorvelActions;
  /** The root's hook over the page's one state container. */
  useLogic?: () => UiLogic;
  engine?: typeof getQuorvelEngine;
  components?: ComponentNamespace;
  layout?: LayoutFunction;
}

/** Outside a root (a screen drawn alone in a test) no part is loaded. */
export const PartsContext = createContext<UiParts>({});

export const useParts = (): UiParts => useContext(PartsContext);
