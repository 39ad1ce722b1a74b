// The clock loop's drum-pattern step; the pattern player lives with the other pattern steps.
export { drumPatternTick } from '../patterns/drum-pattern.ts';
