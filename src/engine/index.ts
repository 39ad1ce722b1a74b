// The MIDI engine: the factory the state container calls, the page's precision scheduler and the types
// the scope and the other subsystems share with the engine.
export { getQuorvelEngine, type EngineParts, type QuorvelEngine } from './engine.ts';
export { PrecisionScheduler, createPrecisionScheduler, type PrecisionSchedulerApi } from './scheduler.ts';
export { VIRTUAL_MIDI_NAME } from './ids.ts';
export { getMidiLimits } from '../devices/limits.ts';
export { processWide, type ProcessWide } from './globals.ts';
export type * from './engine-scope.ts';
export type * from './types.ts';
