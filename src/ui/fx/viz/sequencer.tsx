// `SequencerVisualizer`: the sequencer's eight stages as the engine plays them. It draws on every display
// frame whatever the Reduce CPU Usage setting; while its surface has no room for a disc (a hidden card)
// it draws nothing, and it draws again as soon as the surface is given a size.
import { memo, useRef, type ReactNode } from 'react';
import { platform } from '../../../platform/index.ts';
import { displayEntry, displayKey, editionAccent, pixelRatio } from './display.ts';
import { SEQ_HEIGHT, drawSequencer, seqBorder } from './sequencer-draw.ts';
import { useFrameLoop } from './loop.ts';
import { sizeSurface, useMeasuredSize } from './surface.ts';
import { mark } from './views.tsx';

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
  useFrameLoop(
    () => {
      const el = canvas.current;
      if (!el) return;
      const { w, h } = size.current;
      const ctx = sizeSurface(el, w, h, pixelRatio());
      if (!ctx) return;
      const stage = drawSequencer(
        ctx,
        w,
        h,
        displayEntry(key),
        theme,
        editionAccent(),
        platform().clock.now(),
      );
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
