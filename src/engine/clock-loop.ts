// The clock loop lives in ./clock/; the engine factory makes it from here.
export { createClockLoop } from './clock/clock-loop.ts';
