// The component library: the namespace of the shared screen components, which screens take from the parts
// when they draw, and the small controls the effect editors share.
import { BeatsModeContent } from '../beats/edition/content.tsx';
import { BeatsSidePanel } from '../beats/edition/side-panel.tsx';
import { GenerateBody, ModifyBody } from '../beats/modify/popovers.tsx';
import { EffectCard, MonitorFiltersChip } from '../fx/index.ts';
import type { ComponentName as PartName, UiParts } from '../parts.ts';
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

/** The members in registration order. */
const MEMBERS = {
  GenerateBody,
  ModifyBody,
  getParityStackOffsets,
  ZoneControl,
  FineScrubber,
  StepperControl,
  EffectPicker,
  EffectsListContainer,
  EffectCard,
  PatchDeviceGrid,
  PatchListPanel,
  HelpPanel,
  PatchesWindow,
  PatchConfigContent,
  RecallMappingPopover,
  MonitorFiltersChip,
  RecallSummaryButton,
  DeviceSetupRows,
  BeatsSidePanel,
  BeatsModeContent,
} satisfies Record<PartName, unknown>;

export type ComponentNamespace = Readonly<typeof MEMBERS>;
export type ComponentName = keyof ComponentNamespace;

/** A new namespace, created empty and filled in order. */
export function createQuorvelComponents(): ComponentNamespace {
  return Object.assign(Object.create(null) as object, MEMBERS);
}

export const QuorvelComponents: ComponentNamespace = createQuorvelComponents();

/** The namespace is the parts' `components`, also published for the console; with page test hooks on, the
 * mounts of the browser tests are added. */
export function publishQuorvelComponents(parts: UiParts): void {
  parts.components = QuorvelComponents;
  uiWide.QuorvelComponents = QuorvelComponents;
  const hooks = uiWide.__sondrakTest;
  if (hooks) {
    // Its own chunk, which users never load.
    void import('./test-harness.tsx').then((m) => {
      hooks.components = m.componentTestHooks;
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
