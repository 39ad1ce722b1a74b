// The orbits picture: the turning container, the note of each wall, the drops and the flash of the wall
// struck last. The record is taken from the card's key (or the fallback route's) with the drops of every
// other processor of the effect merged in.
import { getNoteName } from '../../components/note-name.ts';
import { effectEntries, displayEntry, isDay, type DisplayEntry } from './display.ts';
import { numberOr } from '../../../effects/read.ts';

type Ctx = CanvasRenderingContext2D;

export const ORBITS_HEIGHT = 180;
/** How long a struck wall stays lit (ms). */
export const FLASH_MS = 200;

const PALETTE = {
  day: { bg: '#DCDCDC', dim: '#999', wall: '#888', drop: '57, 151, 161' },
  night: { bg: '#2A2C2F', dim: '#666', wall: '#555', drop: '251, 146, 60' },
} as const;

/** The day flash is this teal, a shade off the accent. */
export const DAY_FLASH = '#39979A';

export interface Point {
  x: number;
  y: number;
}

export interface OrbitsDropView extends Point {
  alive?: unknown;
  hits?: unknown;
  maxHits?: unknown;
}

export interface OrbitsPicture {
  vertices: Point[];
  drops: OrbitsDropView[];
  wallNotes: unknown[];
  containerRadius: number;
  lastTriggeredWall: number;
  lastTriggerTime: number;
}

/** The last strike the view has seen; it outlives passes that report none, and restarts of the loop. */
export interface TriggerMemory {
  wall: number;
  time: number;
}

const isPoint = (p: unknown): p is Point =>
  !!p && typeof p === 'object' && Number.isFinite((p as Point).x) && Number.isFinite((p as Point).y);

const hasCorners = (e: DisplayEntry | undefined): e is DisplayEntry =>
  !!e && Array.isArray(e.vertices) && e.vertices.length > 0;

const dropsOf = (e: DisplayEntry): OrbitsDropView[] =>
  Array.isArray(e.drops) ? (e.drops as unknown[]).filter(isPoint) : [];

/** The record to draw, with the drops of the effect's other processors and the latest strike of them all. */
export function orbitsPicture(
  routeId: string | null,
  fallbackRouteId: string | null,
  effectId: string,
): OrbitsPicture | null {
  let key = routeId ? `${routeId}_${effectId}` : null;
  let rec = displayEntry(key);
  if (!hasCorners(rec) && fallbackRouteId) {
    const fallbackKey = `${fallbackRouteId}_${effectId}`;
    const other = displayEntry(fallbackKey);
    if (hasCorners(other)) {
      rec = other;
      key = fallbackKey;
    }
  }
  if (!hasCorners(rec)) return null;
  const drops = [...dropsOf(rec)];
  let wall = numberOr(rec.lastTriggeredWall, -1);
  let time = numberOr(rec.lastTriggerTime, 0);
  for (const [otherKey, entry] of effectEntries(effectId)) {
    if (otherKey === key) continue;
    const more = dropsOf(entry);
    if (more.length === 0) continue;
    drops.push(...more);
    const t = numberOr(entry.lastTriggerTime, 0);
    if (t > time) {
      time = t;
      wall = numberOr(entry.lastTriggeredWall, -1);
    }
  }
  const radius = numberOr(rec.containerRadius, 1);
  return {
    vertices: (rec.vertices as unknown[]).filter(isPoint),
    drops,
    wallNotes: Array.isArray(rec.wallNotes) ? (rec.wallNotes as unknown[]) : [],
    containerRadius: radius > 0 ? radius : 1,
    lastTriggeredWall: wall,
    lastTriggerTime: time,
  };
}

/** Pixels per container unit on a surface w × 180. */
export function orbitsScale(w: number, containerRadius: number): number {
  const m = Math.min(w, ORBITS_HEIGHT);
  return Math.min(m * 0.38, (m / 2 - 14) / containerRadius);
}

/** A drop fades as it uses up its hits, never below 0.2. */
export function dropOpacity(d: OrbitsDropView): number {
  const max = numberOr(d.maxHits, 0);
  return max > 0 ? Math.max(0.2, 1 - (numberOr(d.hits, 0) / max) * 0.8) : 1;
}

export interface OrbitsFrame {
  /** The wall drawn lit, −1 for none. */
  litWall: number;
  /** For how much longer that wall stays lit (ms); 0 when none is. */
  litFor: number;
  /** Drops in the merged list (the Clear button shows while there are any); 0 on an inactive frame. */
  drops: number;
  inactive: boolean;
}

export interface OrbitsLook {
  theme: string;
  /** The night flash colour. */
  accent: string;
  /** `trigger` mode shows no wall notes. */
  inputMode: string;
}

/** Draws one frame at `time` (ms of the monotonic clock), updating the trigger memory. */
export function drawOrbits(
  ctx: Ctx,
  w: number,
  picture: OrbitsPicture | null,
  frame: { active: boolean; memory: TriggerMemory; look: OrbitsLook; time: number },
): OrbitsFrame {
  const { active, memory, look, time } = frame;
  const pal = PALETTE[isDay(look.theme) ? 'day' : 'night'];
  const flash = isDay(look.theme) ? DAY_FLASH : look.accent;
  const h = ORBITS_HEIGHT;
  ctx.fillStyle = pal.bg;
  ctx.fillRect(0, 0, w, h);
  if (!active || !picture || picture.vertices.length === 0) {
    ctx.fillStyle = pal.dim;
    ctx.font = '10px monospace';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('Inactive', w / 2, h / 2);
    return { litWall: -1, litFor: 0, drops: 0, inactive: true };
  }
  if (picture.lastTriggeredWall >= 0 && picture.lastTriggerTime > 0) {
    memory.wall = picture.lastTriggeredWall;
    memory.time = picture.lastTriggerTime;
  }
  const cx = w / 2;
  const cy = h / 2;
  const scale = orbitsScale(w, picture.containerRadius);
  const at = (p: Point) => ({ x: cx + p.x * scale, y: cy + p.y * scale });
  const corners = picture.vertices.map(at);
  const since = time - memory.time;
  const lit = memory.wall >= 0 && since < FLASH_MS ? memory.wall : -1;

  corners.forEach((a, i) => {
    const b = corners[(i + 1) % corners.length] as Point;
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.strokeStyle = i === lit ? flash : pal.wall;
    ctx.lineWidth = i === lit ? 2.5 : 1.2;
    ctx.stroke();
  });

  if (look.inputMode !== 'trigger') {
    ctx.font = '8px monospace';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    corners.forEach((a, i) => {
      const note = picture.wallNotes[i];
      if (typeof note !== 'number' || !Number.isFinite(note)) return;
      const b = corners[(i + 1) % corners.length] as Point;
      const mx = (a.x + b.x) / 2;
      const my = (a.y + b.y) / 2;
      const len = Math.hypot(mx - cx, my - cy) || 1;
      ctx.fillStyle = i === lit ? flash : pal.dim;
      ctx.fillText(getNoteName(note), mx + ((mx - cx) / len) * 12, my + ((my - cy) / len) * 12);
    });
  }

  ctx.fillStyle = pal.wall;
  for (const c of corners) {
    ctx.beginPath();
    ctx.arc(c.x, c.y, 2, 0, Math.PI * 2);
    ctx.fill();
  }

  for (const d of picture.drops) {
    if (!d.alive) continue;
    const { x, y } = at(d);
    const a = dropOpacity(d);
    const glow = ctx.createRadialGradient(x, y, 3, x, y, 8);
    glow.addColorStop(0, `rgba(${pal.drop}, ${a * 0.3})`);
    glow.addColorStop(1, `rgba(${pal.drop}, 0)`);
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(x, y, 8, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = `rgba(${pal.drop}, ${a})`;
    ctx.beginPath();
    ctx.arc(x, y, 3.5, 0, Math.PI * 2);
    ctx.fill();
  }
  return {
    litWall: lit,
    litFor: lit >= 0 ? FLASH_MS - since : 0,
    drops: picture.drops.length,
    inactive: false,
  };
}
