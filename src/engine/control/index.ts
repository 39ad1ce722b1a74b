// Hardware control of the system: controller mappings, recall triggers, program-change listening, the
// device test and effect-parameter learn. Each is one stage of the input path, called in this order.
export { controllerMappingStage, resolveDrumEffect } from './mappings.ts';
export { recallTriggerStage, triggerMatches } from './recall.ts';
export {
  deviceTestStage,
  jamListenStage,
  listeningStage,
  programValueFor,
  testResultFor,
  trackBankSelect,
} from './listening.ts';
export { isControllerParam, learnedParams, midiLearnStage, splitPatchChainId } from './learn.ts';
