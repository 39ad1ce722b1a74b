// The right pane of the main window (Monitor and FX tabs), the add-effect strip, the effect card and the
// monitor filters chip.
export { AddEffectStrip, RightPaneContent } from './pane.tsx';
export { EffectCard, effectCardMounts, type EffectCardProps } from './effect-card.tsx';
export { MonitorFiltersChip, MONITOR_FILTERS } from './filters-chip.tsx';
export {
  cardIdentityKey,
  cardTargets,
  currentEffect,
  effectTypeInfo,
  patchDeviceCardLogic,
  patchRouteId,
  routeCardLogic,
  virtualRouteId,
} from './card-logic.ts';
export type { EffectEditor } from './editors/registry.tsx';
export type { DeviceOption, EditorProps } from './editors/props.ts';
export type { EditorContext, EffectCardLogic, FxLogic } from './types.ts';
