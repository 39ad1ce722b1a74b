// Stand-in for the clock loop. The engine record already carries `runScheduler`; until the clock loop is
// built a pass sends no clock and runs no clocked or timed effect.
import type { EngineCore } from './core.ts';

export function createClockLoop(core: EngineCore): () => void {
  return () => {
    if (core.engineScope.panicRef.current) return;
  };
}
