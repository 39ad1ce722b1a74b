// The arpeggiator and trancegate note intake, the first two branches of the note routing: true when the
// branch took the message (every message of a route with an active arpeggiator, or trancegate, ends there).
export { arpIntake, trancegateIntake } from '../steps/intake.ts';
