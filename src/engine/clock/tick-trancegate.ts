// The clock-driven trancegate step the clock loop calls for every active trancegate of every served route on
// every tick; it lives with the other arpeggiator and trancegate players.
export { trancegateTick } from '../steps/trancegate-tick.ts';
