// The receive clock. In clock mode 'receive' the input path hands it every start, continue, stop and clock
// byte and ends the message whatever it does.
import type { EngineCore } from '../core.ts';
import { handleReceiveClockByte } from '../follow/receive-clock.ts';
import type { InputMessage } from './types.ts';

export function receiveClockStage(core: EngineCore, m: InputMessage): boolean {
  return handleReceiveClockByte(core, m.status);
}
