// Stand-in: the receive clock. In clock mode 'receive' the input path hands it every start, continue,
// stop and clock byte and ends the message whatever it does; until it is built the bytes are only dropped.
import type { EngineCore } from '../core.ts';
import type { InputMessage } from './types.ts';

export function receiveClockStage(_core: EngineCore, _m: InputMessage): void {}
