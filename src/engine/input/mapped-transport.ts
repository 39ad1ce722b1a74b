// The mapped panic, transport and resync targets, run by the controller mappings for a bound controller or
// note. They live with the clock.
import { runMappedTransport } from '../clock/mapped-transport.ts';
import type { EngineCore } from '../core.ts';

/** True when the target key is one of the transport targets and was run. */
export function runMappedTransportTarget(core: EngineCore, target: string, _value: number): boolean {
  return runMappedTransport(core, target);
}
