// `SequencerVisualizer`: the sequencer's eight stages as the engine plays them. It draws on every display
// frame whatever the Reduce CPU Usage setting; while its surface has no room for a disc (a hidden card)
// it draws nothing, and it draws again as soon as the surface is given a size.
import { memo, useRef, type ReactNode } from 'react';
import { platform } from '../../../platform/index.ts';
import { displayEntry, displayKey, editionAccent, pixelRatio } from './display.ts';
import { FLASH_MS, SEQ_HEIGHT, drawSequencer, seqBorder, sequencerShown } from './sequencer-draw.ts';
import { useFrameLoop } from './loop.ts';
import { sizeSurface, useMeasuredSize, useShownPicture } from './surface.ts';
import { mark } from './views.tsx';
import { numberOr } from '../../../effects/read.ts';

export interface SequencerVisualizerProps {
  routeId: string | null;
  effectId: string;
  /** Only restarts the loop. */
  active: boolean;
  theme: string;
}

export const SequencerVisualizer = memo(function SequencerVisualizer(
  props: SequencerVisualizerProps,
): ReactNode {
  const { routeId, effectId, active, theme } = props;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useMeasuredSize(canvas);
  const key = displayKey(routeId, effectId);
  const fresh = useShownPicture();
  useFrameLoop(
    () => {
      const el = canvas.current;
      if (!el) return;
      const { w, h } = size.current;
      const rec = displayEntry(key);
      const now = platform().clock.now();
      const accent = editionAccent();
      const ratio = pixelRatio();
      // The clock loop writes a new record on every pass; outside a flash only what it says matters.
      const flashing = now - numberOr(rec?.lastTriggerTime, 0) < FLASH_MS;
      if (!fresh([sequencerShown(rec), flashing ? now : 0, w, h, ratio, theme, accent])) return;
      const ctx = sizeSurface(el, w, h, ratio);
      if (!ctx) return;
      const stage = drawSequencer(ctx, { w, h }, rec, { theme, accent, now });
      mark(el, 'stage', String(stage));
    },
    false,
    [active, key, theme].join('|'),
  );
  return (
    <canvas
      ref={canvas}
      data-testid="sequencer-visualizer"
      className="block w-full"
      style={{ height: SEQ_HEIGHT, borderRadius: 6, boxShadow: `inset 0 0 0 1px ${seqBorder(theme)}` }}
    />
  );
});
