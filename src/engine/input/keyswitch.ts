// The chord effect's stage of the per-route pass (its steps live in engine/chords).
export { keyswitchStage } from '../chords/keyswitch.ts';
