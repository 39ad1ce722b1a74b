// The shown value of a parameter a learned fader moves: the live value while a stream runs ahead of the
// stored one, redrawn at most once a display frame and only in the control that calls this.
import { useEffect, useRef, useState } from 'react';
import { liveParam, subscribeLiveParams } from '../../../engine/live-values.ts';

export function useLiveParam<T>(effectId: string, key: string, stored: T, read: (v: unknown) => T): T {
  // The live value and the stored value it arrived over: a later change of the stored value (a drag, the
  // settled stream, a recall) wins over it.
  const [live, setLive] = useState<{ value: T; over: T } | null>(null);
  const storedRef = useRef(stored);
  const readRef = useRef(read);
  useEffect(() => {
    storedRef.current = stored;
    readRef.current = read;
  });
  useEffect(() => {
    let frame: number | null = null;
    const off = subscribeLiveParams(effectId, () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        const v = liveParam(effectId, key);
        if (v !== undefined) setLive({ value: readRef.current(v), over: storedRef.current });
      });
    });
    return () => {
      off();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [effectId, key]);
  return live !== null && Object.is(live.over, stored) ? live.value : stored;
}
