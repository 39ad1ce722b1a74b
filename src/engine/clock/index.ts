// What the rest of the system uses of the clock: the transport actions for the action set, the tempo rules,
// the mapped transport targets and the received stop for the input path.
export { createClockLoop, dispatchTick, tickSoundingNow } from './clock-loop.ts';
export {
  createTransportActions,
  type TransportActions,
  type TransportDeps,
  type TransportScope,
} from './transport.ts';
export { guardTempoSetter, readTempo, isTempo, MAX_BPM, MIN_BPM } from './tempo.ts';
export {
  mappedPanic,
  mappedResync,
  mappedTransportToggle,
  runMappedTransport,
  type MappedTransportTarget,
} from './mapped-transport.ts';
export { cleanupRouteEffects, handleReceivedStop, withinManualGuard } from './receive-stop.ts';
export type { TickContext, TimePassContext } from './types.ts';
