// The action layer. Loading this module publishes the factory `getQuorvelActions` process-wide.
import { getQuorvelActions } from './factory.ts';

(globalThis as { getQuorvelActions?: unknown }).getQuorvelActions = getQuorvelActions;

export {
  createQuorvelActions,
  getQuorvelActions,
  type ActionOptions,
  type QuorvelActions,
} from './factory.ts';
export type { ActionContext, BaseContext, NetworkSenders, RecordIds } from './context.ts';
export { previousViews } from './views.ts';
export { findRecallClash } from './mapping.ts';
export { createDeviceSorter, visibleInputs, visibleOutputs } from './visible.ts';
export type { PatchActionSet } from './patches.ts';
export type * from '../model/records.ts';
