// Drum patterns and the step sequencer: the clock's tick steps (our own clock and a followed one) and the
// time pass's visit of every sequencer.
export { drumPatternTick, drumPatternTickReceive, playPatternLane, playPatternStep } from './drum-pattern.ts';
export { sequencerStep, sequencerTick, sequencerTickReceive } from './sequencer.ts';
export { timedSequencerVisit, type TimedSequencerContext } from './timed-sequencer.ts';
export { patternRandom, setPatternRandom } from './random.ts';
export type { TickTiming } from './shared.ts';
