// The clock-driven arpeggiator step the clock loop calls for every active arpeggiator of every served route
// on every tick; it lives with the other arpeggiator and trancegate players.
export { arpeggiatorTick } from '../steps/arp-tick.ts';
