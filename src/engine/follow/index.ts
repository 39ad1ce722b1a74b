// Following an incoming clock (the receive-clock stage of the input path) and the LFO and orbits passes of
// the time pass.
export {
  detectTempo,
  handleReceiveClockByte,
  handleReceivedStart,
  handleReceivedTick,
  resetRecordsForStart,
} from './receive-clock.ts';
export { dispatchReceivedTick, RECEIVE_FAMILIES, type ReceiveTickContext } from './receive-tick.ts';
export { estimateTempo, medianOf, pulledTempo, recentTickMs, recordInterval } from './tempo-detect.ts';
export {
  getLfoWaveformValue,
  lfoControllerValue,
  lfoFrequency,
  lfoPass,
  readLfoParams,
  type LfoSettings,
} from './lfo.ts';
export { orbitsPass, readOrbitsParams, strikeVelocity, type OrbitsRecord } from './orbits.ts';
