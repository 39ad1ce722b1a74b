// Controller mappings and mapping-mode capture, built in the control stages: true when a mapping took the
// message (captured for the armed target, or matched a binding). Passed on as it is, so a message meets
// the stage itself and no call around it.
export { controllerMappingStage } from '../control/mappings.ts';
