// The effect chain members of the action set: editing on routes and patch devices, drag and drop onto the
// effects lists, and arming effect parameters for MIDI learn.
import type { ActionContext } from './context.ts';
import { createChainDragActions } from './chains/drag.ts';
import { createChainEditingActions } from './chains/editing.ts';
import { createLearnActions } from './chains/learn.ts';
import { createChainKit } from './chains/target.ts';

export function createChainActions(ctx: ActionContext) {
  const kit = createChainKit(ctx);
  return {
    ...createChainEditingActions(kit),
    ...createChainDragActions(kit),
    ...createLearnActions(kit),
  };
}

export type ChainActionSet = ReturnType<typeof createChainActions>;

export { DRAG_REORDER_KEY, DRAG_TYPE_KEY, type ChainDragEvent } from './chains/drag.ts';
export { LEARN_CC_PROMPT, LEARN_NOTE_PROMPT, learnPrompt } from './chains/learn.ts';
export { dropOrder, insertAt, moveToIndex } from './chains/order.ts';
export { NON_NOTE_PRODUCING, virtualRouteId } from './chains/target.ts';
