// The sequencer picture: eight stage discs with their notes, the stage being played ringed in the accent
// and flashed at its start, muted stages and those beyond the length faint.
import { playsAs } from '../../../effects/active.ts';
import { getNoteName } from '../../components/note-name.ts';
import { isDay, type DisplayEntry } from './display.ts';
import { numberOr } from '../../../effects/read.ts';

type Ctx = CanvasRenderingContext2D;

export const SEQ_HEIGHT = 56;
export const STAGES = 8;
/** How long the stage-start flash lasts (ms). */
export const FLASH_MS = 200;

const PALETTE = {
  day: {
    border: 'rgba(0,0,0,0.1)',
    name: '#333',
    mutedName: '#aaa',
    current: '#d97706',
    beyond: 'rgba(0,0,0,0.06)',
    muted: 'rgba(0,0,0,0.03)',
    currentDisc: 'rgba(217,119,6,0.12)',
    disc: 'rgba(0,0,0,0.04)',
    ring: 'rgba(0,0,0,0.1)',
  },
  night: {
    border: 'rgba(255,255,255,0.1)',
    name: '#e0e0e0',
    mutedName: '#555',
    current: '',
    beyond: 'rgba(255,255,255,0.08)',
    muted: 'rgba(255,255,255,0.04)',
    currentDisc: 'rgba(232,145,45,0.2)',
    disc: 'rgba(255,255,255,0.06)',
    ring: 'rgba(255,255,255,0.12)',
  },
} as const;

export const seqBorder = (theme: string): string => PALETTE[isDay(theme) ? 'day' : 'night'].border;

export interface StageGeometry {
  r: number;
  /** Centre x of each stage. */
  xs: number[];
  y: number;
  fontPx: number;
}

/** Where the stages lie on a surface W × H; null when the surface is too small for any disc (hidden). */
export function stageGeometry(W: number, H: number): StageGeometry | null {
  const r = Math.min((W - 16) / 16, (H - 8) / 2) - 1;
  if (!(r > 0)) return null;
  const spacing = (W - 8) / STAGES;
  const xs = Array.from({ length: STAGES }, (_, i) => 4 + spacing * i + spacing / 2);
  return { r, xs, y: H / 2, fontPx: Math.max(8, r * 0.65) };
}

/** Everything of the record the picture shows, as one text. */
export function sequencerShown(rec: DisplayEntry | undefined): string {
  if (!rec || !playsAs(rec.type, 'sequencer')) return '';
  const list = (v: unknown) => (Array.isArray(v) ? v.join(',') : '');
  return [rec.currentStage, rec.length, rec.lastTriggerTime, list(rec.stageMutes), list(rec.scaleNotes)].join(
    '|',
  );
}

/** How bright the stage-start flash is `since` ms after the stage started, 1 → 0 over 200 ms. */
export const flashLevel = (since: number): number => Math.max(0, 1 - since / FLASH_MS);

/** The stage shown current, or −1 when nothing is drawn. */
export function drawSequencer(
  ctx: Ctx,
  size: { w: number; h: number },
  rec: DisplayEntry | undefined,
  look: { theme: string; accent: string; now: number },
): number {
  const { w: W, h: H } = size;
  const { theme, accent, now } = look;
  ctx.clearRect(0, 0, W, H);
  if (!rec || !playsAs(rec.type, 'sequencer')) return -1;
  const g = stageGeometry(W, H);
  if (!g) return -1;
  const pal = PALETTE[isDay(theme) ? 'day' : 'night'];
  const currentColour = isDay(theme) ? pal.current : accent;
  const current = numberOr(rec.currentStage, 0);
  const mutes = Array.isArray(rec.stageMutes) ? (rec.stageMutes as unknown[]) : [];
  const notes = Array.isArray(rec.scaleNotes) ? (rec.scaleNotes as unknown[]) : [];
  const length = numberOr(rec.length, STAGES);
  const f = flashLevel(now - numberOr(rec.lastTriggerTime, 0));
  ctx.font = `bold ${g.fontPx}px system-ui, sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let i = 0; i < STAGES; i++) {
    const x = g.xs[i] as number;
    const isCurrent = current === i;
    const muted = mutes[i] === true;
    const beyond = i >= length;
    ctx.beginPath();
    ctx.arc(x, g.y, g.r, 0, Math.PI * 2);
    ctx.fillStyle = beyond ? pal.beyond : muted ? pal.muted : isCurrent ? pal.currentDisc : pal.disc;
    ctx.fill();
    if (isCurrent && !muted && f > 0) {
      ctx.fillStyle = `rgba(232,145,45,${f * 0.35})`;
      ctx.fill();
    }
    if (isCurrent && !muted) {
      ctx.lineWidth = 2;
      ctx.strokeStyle = currentColour;
    } else {
      ctx.lineWidth = 1;
      ctx.strokeStyle = pal.ring;
    }
    ctx.stroke();
    if (beyond) continue;
    const note = notes[i];
    ctx.fillStyle = muted ? pal.mutedName : isCurrent ? currentColour : pal.name;
    ctx.fillText(typeof note === 'number' && Number.isFinite(note) ? getNoteName(note) : '?', x, g.y);
  }
  return current;
}
