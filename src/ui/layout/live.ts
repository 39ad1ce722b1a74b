// The `logic` of the latest frame, for views that skip redraws their data does not need (the matrix
// rows): their handlers must still call this render's actions, not those of the redraw they kept.
import type { LayoutLogic } from './types.ts';

export const live: { logic: LayoutLogic | null } = { logic: null };
