// Output activity stamps: the last note-on sent to (or played on) each output.
import { clock } from './core.ts';
import type { EngineScope } from './engine-scope.ts';

/** Stamps an output with the time now; an output's stamp is rewritten in place, so a note makes no record. */
export function setOutputStamp(
  s: Pick<EngineScope, 'outputActivityRef'>,
  outputId: string,
  type: 'direct' | 'indirect',
): void {
  const table = s.outputActivityRef.current;
  const time = clock().wallNow();
  const stamp = table.get(outputId);
  if (stamp) {
    stamp.time = time;
    stamp.type = type;
  } else {
    table.set(outputId, { time, type });
  }
}
