// The component library: the process-wide namespace `QuorvelComponents` of the shared screen components,
// which screens read by name when they draw, and the small controls the effect editors share.
import { BeatsModeContent } from '../beats/edition/content.tsx';
import { BeatsSidePanel } from '../beats/edition/side-panel.tsx';
import { GenerateBody, ModifyBody } from '../beats/modify/popovers.tsx';
import { EffectCard, MonitorFiltersChip } from '../fx/index.ts';
import { uiWide } from '../process-wide.ts';
import { EffectPicker } from './effect-picker.tsx';
import { EffectsListContainer } from './effects-list.tsx';
import { DeviceSetupRows } from '../devices/setup-table.tsx';
import { HelpPanel } from '../help/panel.tsx';
import { PatchDeviceGrid } from '../patches/device-grid.tsx';
import { PatchListPanel } from '../patches/list-panel.tsx';
import { RecallMappingPopover, RecallSummaryButton } from '../patches/recall.tsx';
import { PatchConfigContent, PatchesWindow } from '../patches/window.tsx';
import { getParityStackOffsets } from './parity.ts';
import { StepperControl } from './stepper.tsx';
import { FineScrubber, ZoneControl } from './value-boxes.tsx';

/**
 * The members in registration order. Members whose module is not part of this build yet are left out; a
 * screen that reads one finds nothing and falls back.
 */
const MEMBERS: ReadonlyArray<readonly [string, unknown]> = [
  ['GenerateBody', GenerateBody],
  ['ModifyBody', ModifyBody],
  ['getParityStackOffsets', getParityStackOffsets],
  ['ZoneControl', ZoneControl],
  ['FineScrubber', FineScrubber],
  ['StepperControl', StepperControl],
  ['EffectPicker', EffectPicker],
  ['EffectsListContainer', EffectsListContainer],
  ['EffectCard', EffectCard],
  ['PatchDeviceGrid', PatchDeviceGrid],
  ['PatchListPanel', PatchListPanel],
  ['HelpPanel', HelpPanel],
  ['PatchesWindow', PatchesWindow],
  ['PatchConfigContent', PatchConfigContent],
  ['RecallMappingPopover', RecallMappingPopover],
  ['MonitorFiltersChip', MonitorFiltersChip],
  ['RecallSummaryButton', RecallSummaryButton],
  ['DeviceSetupRows', DeviceSetupRows],
  ['BeatsSidePanel', BeatsSidePanel],
  ['BeatsModeContent', BeatsModeContent],
];

export type ComponentNamespace = Record<string, unknown>;

/** A new namespace, created empty and filled in order. */
export function createQuorvelComponents(): ComponentNamespace {
  const ns = Object.create(null) as ComponentNamespace;
  for (const [name, member] of MEMBERS) ns[name] = member;
  return ns;
}

export const QuorvelComponents: ComponentNamespace = createQuorvelComponents();

/** Publishes the namespace process-wide; with page test hooks on, also the mounts of the browser tests. */
export function publishQuorvelComponents(): void {
  uiWide.QuorvelComponents = QuorvelComponents;
  const hooks = uiWide.__sondrakTest;
  if (typeof hooks === 'object' && hooks !== null) {
    // Its own chunk, which users never load.
    void import('./test-harness.tsx').then((m) => {
      (hooks as Record<string, unknown>).components = m.componentTestHooks;
    });
  }
}

export {
  EffectPicker,
  PICKER_TILES,
  pickerTarget,
  pickerTiles,
  type EffectPickerProps,
} from './effect-picker.tsx';
export { EffectsListContainer, FX_COL_THRESHOLDS, columnsForWidth } from './effects-list.tsx';
export { DiceIcon, ResetIcon } from './glyphs.tsx';
export { getNoteName } from './note-name.ts';
export { getParityStackOffsets } from './parity.ts';
export { CHANNEL_BOX_TITLE, ChannelBox, MAX_BOX_TITLE, MaxBox } from './popover-boxes.tsx';
export { MAPPING_HIGHLIGHT, StepperControl, stepperButtonState } from './stepper.tsx';
export { FineScrubber, ZoneControl, fillFraction } from './value-boxes.tsx';
