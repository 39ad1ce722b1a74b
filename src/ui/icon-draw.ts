/**
 * What icon drawings are made of, and the few drawings both the screens' tables (`icon-paths.ts`) and the
 * effect types' page files draw. An effect glyph carries its own drawings and is handed to the icon
 * components whole, so the tables hold only the screens' own keys. Paths are SVG path data on a 24-unit grid (outlines) or a body's own grid
 * (filled silhouettes).
 */

export type IconDrawing = readonly string[];

export interface IconBody {
  /** Side of the square grid the paths are drawn on. */
  grid: number;
  paths: readonly string[];
}

/**
 * A glyph key with what draws it, so a glyph cannot be declared without its drawing. `kit` is the kit icon's
 * outline or silhouette, or 'text' for a character the common text fonts carry, shown as itself; `layout` is
 * the layout icon's outline, without which the layout shows the key as text.
 */
export interface Glyph {
  readonly key: string;
  readonly kit: IconDrawing | IconBody | 'text';
  readonly layout?: IconDrawing;
}

export function glyph(key: string, drawn: Omit<Glyph, 'key'>): Glyph {
  return Object.freeze({ key, ...drawn });
}

/** A circle as path data, so every drawing is a plain list of paths. */
export const circle = (cx: number, cy: number, r: number): string =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

export const fmt = (n: number): string => String(Math.round(n * 100) / 100);

/** Gear teeth: flat-topped, so each tooth takes two outer and two inner points. */
function gearOutline(teeth: number, outer: number, inner: number): string {
  const parts: string[] = [];
  const step = (2 * Math.PI) / teeth;
  for (let t = 0; t < teeth; t++) {
    const a = t * step;
    const pts: Array<[number, number]> = [
      [inner, a - step * 0.35],
      [outer, a - step * 0.18],
      [outer, a + step * 0.18],
      [inner, a + step * 0.35],
    ];
    for (const [r, ang] of pts) {
      parts.push(
        `${parts.length === 0 ? 'M' : 'L'}${fmt(12 + r * Math.cos(ang))} ${fmt(12 + r * Math.sin(ang))}`,
      );
    }
  }
  return parts.join('') + 'z';
}

/** Drawings the screens and the effect types share. */
export const SHARED = {
  gear: [gearOutline(8, 10, 7.5), circle(12, 12, 3)],
  speaker1: ['M4 9h4l5-4v14l-5-4H4z', 'M16.5 9.5a3.5 3.5 0 0 1 0 5'],
  speaker2: ['M4 9h4l5-4v14l-5-4H4z', 'M16.5 9.5a3.5 3.5 0 0 1 0 5', 'M19 7a7 7 0 0 1 0 10'],
  orbit: [circle(12, 12, 9), circle(12, 12, 2.5)],
  gateBars: ['M4 4v16', 'M8 8v8', 'M12 4v16', 'M16 8v8', 'M20 4v16'],
} satisfies Record<string, string[]>;

/** A tom drum, filled: the shell with its head cut out as a rim, on two short legs. */
export const DRUM_BODY: IconBody = Object.freeze({
  grid: 16,
  paths: Object.freeze([
    'M2 4.5C2 3 4.7 1.8 8 1.8S14 3 14 4.5v6c0 1.5-2.7 2.7-6 2.7S2 12 2 10.5zM8 3.3c-2.6 0-4.4.7-4.4 1.2S5.4 5.7 8 5.7s4.4-.7 4.4-1.2S10.6 3.3 8 3.3z',
    'M3.6 12.4l-1.3 2.8h1.2l1.2-2.4zM12.4 12.4l1.3 2.8h-1.2l-1.2-2.4z',
  ]),
});

export const GEAR = '\u2699\uFE0F';

/** The settings gear: the screens' and an effect card's that has no glyph of its own. */
export const GEAR_GLYPH: Glyph = glyph(GEAR, { kit: SHARED.gear, layout: SHARED.gear });

/** The slider: the trancegate's glyph, and the screens' for a level. */
export const SLIDER = '\u{1F39A}\uFE0F';
