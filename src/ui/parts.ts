// The parts the start-up steps load, in one record made at start and handed down: to the screens through
// `PartsContext`, provided at the root. A step that failed leaves its part absent, which each reader handles.
import { createContext, useContext } from 'react';
import type { BeatsExport, BeatsGenerate, BeatsImport } from '../beats/index.ts';
import type { EffectsLogicNamespace } from '../effects/index.ts';
import type { getQuorvelActions } from '../actions/index.ts';
import type { EngineScope, QuorvelEngine } from '../engine/index.ts';
import type { GetDevName, getCmd } from './commands.ts';
import type { FENNOWAY_THEMES } from './themes.ts';
import type { LayoutFunction, UiLogic } from './types.ts';

/** The shared views the components step loads. Its module checks that it holds exactly these; the names live
 * here so that a view which itself reads the parts forms no circle with the namespace. */
export type ComponentName =
  | 'GenerateBody'
  | 'ModifyBody'
  | 'getParityStackOffsets'
  | 'ZoneControl'
  | 'FineScrubber'
  | 'StepperControl'
  | 'EffectPicker'
  | 'EffectsListContainer'
  | 'EffectCard'
  | 'PatchDeviceGrid'
  | 'PatchListPanel'
  | 'HelpPanel'
  | 'PatchesWindow'
  | 'PatchConfigContent'
  | 'RecallMappingPopover'
  | 'MonitorFiltersChip'
  | 'RecallSummaryButton'
  | 'DeviceSetupRows'
  | 'BeatsSidePanel'
  | 'BeatsModeContent';

/** Looked up by name when drawn; a reader checks that what it found is a component. */
export type ComponentLookup = Readonly<Record<ComponentName, unknown>>;

export interface UiParts {
  getDevName?: GetDevName;
  getCmd?: typeof getCmd;
  effects?: EffectsLogicNamespace;
  beatsExport?: typeof BeatsExport;
  beatsImport?: typeof BeatsImport;
  beatsGenerate?: typeof BeatsGenerate;
  themes?: typeof FENNOWAY_THEMES;
  actions?: typeof getQuorvelActions;
  /** The root's hook over the page's one state container. */
  useLogic?: () => UiLogic;
  engine?: (scope: EngineScope) => QuorvelEngine;
  components?: ComponentLookup;
  layout?: LayoutFunction;
}

/** Outside a root (a screen drawn alone in a test) no part is loaded. */
export const PartsContext = createContext<UiParts>({});

export const useParts = (): UiParts => useContext(PartsContext);
