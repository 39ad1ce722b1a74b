// Effect-parameter MIDI learn, built in the control stages: true when the message was written into the
// armed effect parameter. Passed on as it is, so a message meets the stage itself and no call around it.
export { midiLearnStage } from '../control/learn.ts';
