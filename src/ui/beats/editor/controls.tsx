// The section tabs and the lane strips the editor frame places around the grid live in ../controls/.
export { PatternStepLengthControl as SectionTabs } from '../controls/section-tabs.tsx';
export type { SectionTabsProps } from '../controls/section-tabs.tsx';
export { RowManageMenu, RowSelectedStrip } from '../controls/lane-strip.tsx';
export type { RowManageMenuProps, RowSelectedStripProps } from '../controls/lane-strip.tsx';
