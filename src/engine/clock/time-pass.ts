// The time pass that ends every clock-loop call, handed each served route; it lives with the arpeggiator
// and trancegate players.
export { runTimePass } from '../steps/time-pass.ts';
