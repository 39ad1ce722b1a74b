// Stand-in: the mapped panic, transport and resync targets, run by the controller mappings for a bound
// controller or note. Nothing is bound until the controller mappings exist.
import type { EngineCore } from '../core.ts';

/** True when the target key is one of the transport targets and was run. */
export function runMappedTransportTarget(_core: EngineCore, _target: string, _value: number): boolean {
  return false;
}
