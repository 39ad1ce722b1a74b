// The engine's MIDI input handler; the stages live in ./input/.
export { createInputPath, runInputPath, type EndedAt } from './input/index.ts';
