// The aftertouch effect of the input path: channel pressure on a route with an active aftertouch effect is
// taken over by its slewed output, which lives with the engine's other controller-stream outputs.
export {
  AFTERTOUCH_MIN_SEND_MS,
  pressureBend,
  runAftertouchEffect,
  type AftertouchOutput,
  type AftertouchSlewState,
} from '../layers-output.ts';
