// The time pass's sequencer visit (the timed sequencer, and the display of every sequencer, clock-driven
// ones too); the sequencer lives with the other pattern steps.
export { timedSequencerVisit as sequencerTimeStep } from '../patterns/timed-sequencer.ts';
