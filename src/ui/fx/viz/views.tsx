// The small live views inside the effect editors: the LFO's waveform, the aftertouch slew bar, the layers
// pill's controller overlay and the echo's taps. Each is defined once here, renders again only when its
// inputs change, and draws from the display state on display frames (Reduce CPU Usage: the picture drawn
// when the loop started stays).
import { memo, useRef, type ReactNode } from 'react';
import { platform } from '../../../platform/index.ts';
import type { Colors } from '../types.ts';
import { displayEntry, displayKey, surfaceAccent } from './display.ts';
import {
  ECHO_HEIGHT,
  SLEW_HEIGHT,
  WAVE_HEIGHT,
  accentFor,
  activeTap,
  animationPhase,
  drawEchoBalls,
  drawLayersPill,
  drawSlewBar,
  drawWaveform,
  newWaveMemory,
  pillShare,
  surfaceWidth,
} from './draw.ts';
import { useFrameLoop } from './loop.ts';
import { sizeSurface, useMeasuredSize, useShownPicture } from './surface.ts';

/** What every live view is given. */
export interface LiveViewProps {
  /** The card's processor route id. */
  routeId: string | null;
  effectId: string;
  active: boolean;
  theme: string;
  /** "Reduce CPU Usage". */
  disableAnimation: boolean;
  colors?: Colors;
}

/** Sets a data attribute of the surface when its value changes: what the last frame showed. */
export function mark(el: HTMLElement, name: string, value: string): void {
  if (el.dataset[name] !== value) el.dataset[name] = value;
}

export interface WaveformVisualizerProps extends LiveViewProps {
  waveform?: string;
  /** Degrees, −180..180. */
  phase?: number;
  /** Percent, −100..100. */
  depth?: number;
  /** Percent, 1..100. */
  offset?: number;
}

const finiteOr = (v: unknown, fallback: number) =>
  typeof v === 'number' && Number.isFinite(v) ? v : fallback;

export const WaveformVisualizer = memo(function WaveformVisualizer(
  props: WaveformVisualizerProps,
): ReactNode {
  const { routeId, effectId, active, theme, disableAnimation, colors } = props;
  const waveform = typeof props.waveform === 'string' && props.waveform !== '' ? props.waveform : 'sine';
  const phase = finiteOr(props.phase, 0);
  const depth = finiteOr(props.depth, 100);
  const offset = finiteOr(props.offset, 50);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useMeasuredSize(canvas);
  // Kept for the view's whole life, so a restart of the loop does not make the curve jump.
  const memory = useRef(newWaveMemory());
  const key = displayKey(routeId, effectId);
  const fresh = useShownPicture();
  useFrameLoop(
    (time) => {
      const el = canvas.current;
      if (!el) return;
      const w = surfaceWidth(size.current.w);
      const anim = animationPhase(memory.current, displayEntry(key), time);
      const accent = accentFor(theme, surfaceAccent());
      // A still curve is drawn once; noise is new on every frame.
      const noise = waveform === 'rand' && active ? time : 0;
      if (!fresh([anim, noise, w, waveform, phase, depth, offset, active, theme, accent])) return;
      const ctx = sizeSurface(el, w, WAVE_HEIGHT);
      if (!ctx) return;
      drawWaveform(ctx, w, { waveform, phase, depth, offset, active, theme, accent }, anim);
      mark(el, 'held', String(memory.current.held));
    },
    disableAnimation,
    [waveform, phase, depth, offset, active, key, theme].join('|'),
  );
  return (
    <div
      data-testid="waveform-visualizer"
      className={`overflow-hidden rounded border ${colors?.border ?? ''}`}
    >
      <canvas ref={canvas} className="block w-full" style={{ height: WAVE_HEIGHT }} />
    </div>
  );
});

export const AftertouchSlewBar = memo(function AftertouchSlewBar(props: LiveViewProps): ReactNode {
  const { routeId, effectId, active, theme, disableAnimation, colors } = props;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useMeasuredSize(canvas);
  const key = displayKey(routeId, effectId);
  const fresh = useShownPicture();
  useFrameLoop(
    () => {
      const el = canvas.current;
      if (!el) return;
      const w = surfaceWidth(size.current.w);
      const rec = displayEntry(key);
      const accent = accentFor(theme, surfaceAccent());
      if (!fresh([rec, w, active, theme, accent])) return;
      const ctx = sizeSurface(el, w, SLEW_HEIGHT);
      if (!ctx) return;
      mark(el, 'value', drawSlewBar(ctx, w, rec, { active, theme, accent }));
    },
    disableAnimation,
    [active, key, theme].join('|'),
  );
  return (
    <div
      data-testid="aftertouch-slew-bar"
      className={`overflow-hidden rounded border ${colors?.border ?? ''}`}
    >
      <canvas ref={canvas} className="block w-full" style={{ height: SLEW_HEIGHT }} />
    </div>
  );
});

export interface LayersPillVizProps extends Omit<LiveViewProps, 'active' | 'colors'> {
  mode: string;
}

/** Lies over its pill, under the pill's label; it takes no pointer input. */
export const LayersPillViz = memo(function LayersPillViz(props: LayersPillVizProps): ReactNode {
  const { routeId, effectId, theme, disableAnimation, mode } = props;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useMeasuredSize(canvas);
  const key = displayKey(routeId, effectId);
  const fresh = useShownPicture();
  useFrameLoop(
    () => {
      const el = canvas.current;
      const { w, h } = size.current;
      if (!el || w <= 0 || h <= 0) return;
      const rec = displayEntry(key);
      if (!fresh([rec, w, h, mode])) return;
      const ctx = sizeSurface(el, w, h);
      if (!ctx) return;
      drawLayersPill(ctx, { w, h }, rec, mode);
      mark(el, 'share', pillShare(rec).toFixed(2));
    },
    disableAnimation,
    [key, mode, theme].join('|'),
  );
  return (
    <canvas
      ref={canvas}
      data-testid="layers-pill-viz"
      aria-hidden="true"
      className="pointer-events-none absolute inset-0 block h-full w-full"
    />
  );
});

export interface EchoBallsVizProps extends Omit<LiveViewProps, 'colors'> {
  /** The effect's repeats. */
  taps: number;
}

export const EchoBallsViz = memo(function EchoBallsViz(props: EchoBallsVizProps): ReactNode {
  const { routeId, effectId, active, theme, disableAnimation, taps } = props;
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const size = useMeasuredSize(canvas);
  const key = displayKey(routeId, effectId);
  const fresh = useShownPicture();
  useFrameLoop(
    () => {
      const el = canvas.current;
      const w = size.current.w;
      if (!el || w <= 0) return;
      const rec = displayEntry(key);
      const now = platform().clock.now();
      // A lit tap fades on every frame; the resting ball is drawn once.
      const lit = active && activeTap(rec, taps, now) !== null;
      if (!fresh([lit ? now : rec, w, active, taps, theme])) return;
      const ctx = sizeSurface(el, w, ECHO_HEIGHT);
      if (!ctx) return;
      const drawn = drawEchoBalls(ctx, w, rec, { active, taps, theme, now });
      mark(el, 'lit', String(drawn.lit));
    },
    disableAnimation,
    [key, active, taps, theme].join('|'),
  );
  return (
    <canvas
      ref={canvas}
      data-testid="echo-balls-viz"
      className="block w-full"
      style={{ height: ECHO_HEIGHT }}
    />
  );
});
