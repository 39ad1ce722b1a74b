// The arpeggiator and trancegate players: the note intake of the input path, the clocked steps of the
// clock loop and of the received clock, the time pass, and the note-ending helpers the transport uses.
export { arpIntake, retriggerTickBase, trancegateIntake } from './intake.ts';
export { arpeggiatorTick, arpeggiatorTickReceive } from './arp-tick.ts';
export { trancegateTick, trancegateTickReceive } from './trancegate-tick.ts';
export { runTimePass, timePassChain } from './time-pass.ts';
export { endAllMarkedNotes, endMarkedNotes } from './shared.ts';
export {
  arpSustainEnabled,
  flushSustainOnPress,
  queueSustainNotes,
  scheduleSustainClear,
} from './sustain.ts';
export type { ReceiveTick, TimeEffectContext } from './types.ts';
