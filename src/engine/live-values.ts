// Live effect values: what a learned fader has just set, for the one control that shows it. A fader sends
// a stream of values; each reaches the engine's route list at once, but the route state (and with it every
// view of the routes, and the autosave) takes only the value the stream settles on. Meanwhile the control
// showing the parameter reads it here.

type Listener = () => void;

const values = new Map<string, Record<string, unknown>>();
const listeners = new Map<string, Set<Listener>>();

/** Notes `params` as the newest values of an effect's parameters and tells the controls showing them. */
export function publishLiveParams(effectId: string, params: Record<string, unknown>): void {
  // The record never leaves this module, so a fader's stream updates it in place.
  const known = values.get(effectId);
  if (known) Object.assign(known, params);
  else values.set(effectId, { ...params });
  const set = listeners.get(effectId);
  if (set) for (const l of [...set]) l();
}

/** The newest live value of one parameter, or undefined when none was published. */
export function liveParam(effectId: string, key: string): unknown {
  return values.get(effectId)?.[key];
}

export function subscribeLiveParams(effectId: string, listener: Listener): () => void {
  let set = listeners.get(effectId);
  if (!set) listeners.set(effectId, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(effectId);
  };
}
