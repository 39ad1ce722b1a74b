import { useEffect, useState } from 'react';

// Stored values come back from the state container a task later; how long a value typed or ticked may stand
// in for one that never comes back (a refused write).
const HOLD_MS = 250;

/**
 * The value a control shows: the user's latest choice until the stored value changes, so a controlled box
 * does not flip back for the moment the store takes to answer.
 */
export function usePendingValue<T>(stored: T): [T, (value: T) => void] {
  const [pending, setPending] = useState<{ value: T; over: T } | null>(null);
  useEffect(() => {
    if (!pending) return;
    const timer = setTimeout(() => setPending(null), HOLD_MS);
    return () => clearTimeout(timer);
  }, [pending]);
  const shown = pending !== null && Object.is(pending.over, stored) ? pending.value : stored;
  return [shown, (value: T) => setPending({ value, over: stored })];
}
