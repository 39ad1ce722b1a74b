// The clock loop's sequencer step; the sequencer lives with the other pattern steps.
export { sequencerTick } from '../patterns/sequencer.ts';
