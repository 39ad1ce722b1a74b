// Recall triggers (true when a patch's or route profile's trigger matched and recalled it), program-change
// listening to one device, jam listening with every device of the active patch, and the device test (bank
// selects and program changes recorded for the devices under test), built in the control stages. Passed on
// as they are, so a message meets each stage itself and no call around it.
export { recallTriggerStage } from '../control/recall.ts';
export { deviceTestStage, jamListenStage, listeningStage } from '../control/listening.ts';
