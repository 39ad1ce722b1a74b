// The action layer. Its start-up step publishes the factory `getQuorvelActions` process-wide, where the
// state container looks it up at each render.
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
