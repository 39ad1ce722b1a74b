// `OrbitsVisualizer`: the orbits effect's container, drops and wall flashes, with the Clear button that asks
// the clock loop to empty the container and silence its notes.
import { memo, useRef, useState, type ReactNode } from 'react';
import { displayKey, isDay, pixelRatio, requestOrbitsClear, surfaceAccent } from './display.ts';
import { ORBITS_HEIGHT, drawOrbits, orbitsPicture, type TriggerMemory } from './orbits-draw.ts';
import { startPacedLoop, useFrameLoop } from './loop.ts';
import { sizeSurface, useMeasuredSize } from './surface.ts';
import { mark, type LiveViewProps } from './views.tsx';

export interface OrbitsVisualizerProps extends LiveViewProps {
  fallbackRouteId?: string | null;
  /** Only restarts the loop. */
  shape?: string;
  /** `sync` or `trigger`. */
  inputMode?: string;
}

/**
 * Each frame looks the record up again and paints it straight to the canvas, so live data needs no
 * React render. State changes only when the Clear button must appear or disappear.
 */
export const OrbitsVisualizer = memo(function OrbitsVisualizer(props: OrbitsVisualizerProps): ReactNode {
  const { routeId, effectId, active, theme, disableAnimation } = props;
  const fallbackRouteId = props.fallbackRouteId ?? null;
  const shape = props.shape ?? 'hexagon';
  // Anything other than `trigger`, a missing value included, counts as `sync`, which shows the
  // wall notes.
  const inputMode = props.inputMode === 'trigger' ? 'trigger' : 'sync';
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useMeasuredSize(canvas);
  // Kept in a ref so a flash survives a restart of the loop; wall -1 means no strike seen yet, so
  // nothing is lit.
  const memory = useRef<TriggerMemory>({ wall: -1, time: 0 });
  const [canClear, setCanClear] = useState(false);
  // Mirrors `canClear` for the draw callback, which compares against it and sets state only on a
  // change instead of on every frame.
  const clearShown = useRef(false);
  useFrameLoop(
    (time) => {
      const el = canvas.current;
      // Leaving early gives no stale time, so in reduced mode the next try comes after the full
      // pause.
      if (!el) return;
      const w = size.current.w;
      if (w <= 0) return;
      const ctx = sizeSurface(el, w, ORBITS_HEIGHT, pixelRatio());
      if (!ctx) return;
      const picture = orbitsPicture(routeId, fallbackRouteId, effectId);
      const look = { theme, inputMode, accent: surfaceAccent() };
      const frame = drawOrbits(ctx, w, picture, { active, memory: memory.current, look, time });
      mark(el, 'litWall', String(frame.litWall));
      mark(el, 'state', frame.inactive ? 'inactive' : 'live');
      // An inactive frame leaves the button as it was.
      if (!frame.inactive && frame.drops > 0 !== clearShown.current) {
        clearShown.current = frame.drops > 0;
        setCanClear(clearShown.current);
      }
      // In reduced mode this shortens the pause: a wall struck 50 ms ago gives 150, so the redraw
      // that darkens it comes after about 150 ms, not 1000. With no wall lit it is 0, which means
      // the full pause.
      return frame.litFor;
    },
    disableAnimation,
    [active, theme, shape, inputMode, displayKey(routeId, effectId), fallbackRouteId].join('|'),
    startPacedLoop,
  );
  // The button stays mounted while hidden, so it is also taken out of the tab order and ignores
  // the pointer. A click passes only the effect id, not the route.
  return (
    <div data-testid="orbits-visualizer" className="relative">
      <canvas
        ref={canvas}
        className="pointer-events-none block w-full"
        style={{ height: ORBITS_HEIGHT, borderRadius: 6 }}
      />
      <button
        type="button"
        data-testid="orbits-clear"
        className={`absolute top-[6px] right-[6px] bg-transparent text-[8px] font-bold uppercase ${
          canClear ? '' : 'pointer-events-none invisible'
        }`}
        style={{ color: isDay(theme) ? '#999' : '#666' }}
        tabIndex={canClear ? 0 : -1}
        onClick={() => requestOrbitsClear(effectId)}
      >
        Clear
      </button>
    </div>
  );
});
