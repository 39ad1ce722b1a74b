// The pictures of the small live views, each drawn whole from its inputs and one display-state record.
import { isDay, type DisplayEntry } from './display.ts';
import { clamp, numberOr } from '../../../effects/read.ts';

type Ctx = CanvasRenderingContext2D;

const TAU = Math.PI * 2;
const MONO = '10px monospace';

export const SURFACE_BG = { day: '#DCDCDC', night: '#2A2C2F' } as const;
const INACTIVE_TEXT = { day: '#666666', night: '#7F8082' } as const;
const DIM_ACCENT = { day: 'rgba(57, 151, 161, 0.35)', night: 'rgba(251, 146, 60, 0.35)' } as const;
const DAY_ACCENT = '#3997A1';
export const BALL_RGB = { day: '57, 151, 161', night: '251, 146, 60' } as const;

const tone = (theme: string) => (isDay(theme) ? 'day' : 'night');

/** The accent a surface draws in: teal by day, `nightAccent` by night. */
export const accentFor = (theme: string, nightAccent: string): string =>
  isDay(theme) ? DAY_ACCENT : nightAccent;

/** Width of a surface that follows its container, 300 when the container has none. */
export const surfaceWidth = (containerWidth: number): number => (containerWidth > 0 ? containerWidth : 300);

function inactive(ctx: Ctx, w: number, h: number, theme: string): void {
  ctx.fillStyle = INACTIVE_TEXT[tone(theme)];
  ctx.font = MONO;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText('Inactive', w / 2, h / 2);
}

// ---------------------------------------------------------------------------------------------------------
// Waveform

/** One cycle of the LFO's shape at t (any real; reduced to 0 ≤ t < 2π first). */
export function waveValue(shape: string, t: number, random: () => number = Math.random): number {
  const x = ((t % TAU) + TAU) % TAU;
  switch (shape) {
    case 'tri':
      return x < Math.PI ? (2 * x) / Math.PI - 1 : 3 - (2 * x) / Math.PI;
    case 'ramp':
      return x / Math.PI - 1;
    case 'square':
      return x < Math.PI ? 1 : -1;
    case 'rand':
      return random() * 2 - 1;
    default:
      return Math.sin(x);
  }
}

/** What the waveform view keeps for its whole life, so the curve moves on smoothly across restarts. */
export interface WaveMemory {
  anchorPhase: number;
  anchorTime: number;
  frequency: number;
  held: boolean;
}

export const newWaveMemory = (): WaveMemory => ({ anchorPhase: 0, anchorTime: 0, frequency: 1, held: false });

/** The animation phase at `time` (ms), following the engine's phase while notes are held. */
export function animationPhase(mem: WaveMemory, rec: DisplayEntry | undefined, time: number): number {
  if (!rec || rec.hasHeldNotes !== true) {
    mem.held = false;
    return 0;
  }
  const f = numberOr(rec.frequency, 0) || 1;
  if (!mem.held) {
    mem.anchorPhase = numberOr(rec.currentPhase, 0);
    mem.anchorTime = time;
    mem.frequency = f;
    mem.held = true;
  } else if (Math.abs(f - mem.frequency) > 0.01) {
    mem.anchorPhase += ((time - mem.anchorTime) / 1000) * mem.frequency * TAU;
    mem.anchorTime = time;
    mem.frequency = f;
  }
  return mem.anchorPhase + ((time - mem.anchorTime) / 1000) * mem.frequency * TAU;
}

export interface WaveSettings {
  waveform: string;
  /** Degrees. */
  phase: number;
  /** Percent, −100..100. */
  depth: number;
  /** Percent, 1..100. */
  offset: number;
  active: boolean;
  theme: string;
  accent: string;
}

export const WAVE_HEIGHT = 60;
const WAVE_POINTS = 200;

/** The y of each of the 201 points of the curve on a surface 60 px high. */
export function wavePoints(s: WaveSettings, anim: number, random: () => number = Math.random): number[] {
  const level = (s.offset / 100) * 2 - 1;
  const ys: number[] = [];
  for (let i = 0; i <= WAVE_POINTS; i++) {
    const t = (i / WAVE_POINTS) * 3 * TAU + (s.phase * Math.PI) / 180 + anim;
    const v = waveValue(s.waveform, t, random) * (s.depth / 100) + level;
    ys.push(30 - v * 24);
  }
  return ys;
}

/** The random shape's noise is the page's own here; a test chooses its source through `wavePoints`. */
export function drawWaveform(ctx: Ctx, w: number, s: WaveSettings, anim: number): void {
  const day = isDay(s.theme);
  ctx.fillStyle = SURFACE_BG[tone(s.theme)];
  ctx.fillRect(0, 0, w, WAVE_HEIGHT);
  if (!s.active) {
    inactive(ctx, w, WAVE_HEIGHT, s.theme);
    return;
  }
  ctx.save();
  ctx.strokeStyle = day ? 'rgba(100, 100, 100, 0.3)' : '#666';
  ctx.lineWidth = 1;
  ctx.setLineDash([3, 3]);
  ctx.beginPath();
  ctx.moveTo(0, 30);
  ctx.lineTo(w, 30);
  ctx.stroke();
  ctx.restore();
  const ys = wavePoints(s, anim);
  ctx.strokeStyle = s.accent;
  ctx.lineWidth = 2;
  ctx.beginPath();
  ys.forEach((y, i) => {
    const x = (i * w) / WAVE_POINTS;
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.stroke();
}

// ---------------------------------------------------------------------------------------------------------
// Aftertouch

export const SLEW_HEIGHT = 24;

/** Gives the text it drew. */
export function drawSlewBar(
  ctx: Ctx,
  w: number,
  rec: DisplayEntry | undefined,
  look: { active: boolean; theme: string; accent: string },
): string {
  const { active, theme, accent } = look;
  const t = tone(theme);
  ctx.fillStyle = SURFACE_BG[t];
  ctx.fillRect(0, 0, w, SLEW_HEIGHT);
  if (!active) {
    inactive(ctx, w, SLEW_HEIGHT, theme);
    return 'Inactive';
  }
  const current = clamp(numberOr(rec?.current, 0), 0, 127);
  const target = clamp(numberOr(rec?.target, 0), 0, 127);
  const T = Math.round((target / 127) * w);
  ctx.strokeStyle = DIM_ACCENT[t];
  ctx.lineWidth = 1;
  ctx.strokeRect(0.5, 0.5, Math.max(1, T) - 1, SLEW_HEIGHT - 1);
  ctx.fillStyle = accent;
  ctx.fillRect(0, 0, Math.round((current / 127) * w), SLEW_HEIGHT);
  ctx.fillStyle = t === 'day' ? '#1d1d1f' : '#f5f5f7';
  ctx.font = MONO;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  const text = `${Math.round(current)} / ${Math.round(target)}`;
  ctx.fillText(text, w - 6, SLEW_HEIGHT / 2);
  return text;
}

// ---------------------------------------------------------------------------------------------------------
// Layers pill

/** The controller's share of its range, 0..1. */
export const pillShare = (rec: DisplayEntry | undefined): number => clamp(numberOr(rec?.cc, 0), 0, 127) / 127;

/** The crossfade blob's radius: an eighth of the width at the ends of the range, a quarter in the middle. */
export const blobRadius = (w: number, n: number): number =>
  Math.max(1, w * (0.125 + 0.125 * Math.sin(n * Math.PI)));

export function drawLayersPill(
  ctx: Ctx,
  size: { w: number; h: number },
  rec: DisplayEntry | undefined,
  mode: string,
): void {
  const { w, h } = size;
  ctx.clearRect(0, 0, w, h);
  const n = pillShare(rec);
  if (mode === 'layer') {
    ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
    ctx.fillRect(0, h - n * h, w, n * h);
    return;
  }
  const x = n * w;
  const r = blobRadius(w, n);
  const glow = ctx.createRadialGradient(x, h / 2, 0, x, h / 2, r);
  glow.addColorStop(0, 'rgba(255, 255, 255, 0.55)');
  glow.addColorStop(1, 'rgba(255, 255, 255, 0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
}

// ---------------------------------------------------------------------------------------------------------
// Echo balls

export const ECHO_HEIGHT = 24;
const BALL_R = 8;

/** Distance between ball centres. */
export function ballGap(w: number, taps: number): number {
  if (taps <= 1) return 4;
  return clamp((w - 20) / (taps - 1), 4, 26);
}

/** The tap lit now and how far through its step it is, or null at rest. */
export function activeTap(
  rec: DisplayEntry | undefined,
  taps: number,
  now: number,
): { k: number; p: number } | null {
  const stepMs = numberOr(rec?.stepMs, 0);
  if (!rec || stepMs <= 0) return null;
  const steps = (now - numberOr(rec.triggerAt, 0)) / stepMs;
  const k = Math.floor(steps);
  return k >= 0 && k < taps ? { k, p: steps - k } : null;
}

/** Fill opacity of the lit tap: silent echoes stay dark; the others fade out over their step. */
export function tapOpacity(rec: DisplayEntry, k: number, p: number): number {
  const mask = rec.audibleMask;
  if (Array.isArray(mask) && mask[k] === false) return 0;
  const decay = numberOr(rec.decayPerStep, 0) || 1;
  return Math.min(1, Math.max(0.55, numberOr(rec.velNorm, 0) * Math.pow(decay, k)) * (1 - p));
}

export function drawEchoBalls(
  ctx: Ctx,
  w: number,
  rec: DisplayEntry | undefined,
  look: { active: boolean; taps: number; theme: string; now: number },
): { lit: number } {
  const { active, taps, theme, now } = look;
  ctx.clearRect(0, 0, w, ECHO_HEIGHT);
  const t = tone(theme);
  const rgb = BALL_RGB[t];
  const gap = ballGap(w, taps);
  const tap = active ? activeTap(rec, taps, now) : null;
  const k = tap ? tap.k : 0;
  const x = 10 + k * gap;
  ctx.beginPath();
  ctx.arc(x, 12, BALL_R, 0, TAU);
  if (tap && rec) {
    ctx.fillStyle = `rgba(${rgb}, ${tapOpacity(rec, tap.k, tap.p)})`;
    ctx.fill();
  }
  ctx.strokeStyle = `rgba(${rgb}, ${t === 'day' ? 0.35 : 0.4})`;
  ctx.lineWidth = 1;
  ctx.stroke();
  return { lit: tap ? tap.k : -1 };
}
