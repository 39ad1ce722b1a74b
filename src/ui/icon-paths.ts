/**
 * Icon drawings as SVG path data on a 24-unit grid (outlines) or a 16-unit grid (silhouettes). Two tables,
 * one per icon component: the layout's and the kit's draw several keys differently on purpose, and each has
 * keys the other lacks. Keys written with the emoji presentation selector match only with it. These are the
 * screens' own keys: an effect type's glyphs carry their drawings in its page file (`fx/pages/`).
 */
import {
  circle,
  DRUM_BODY,
  fmt,
  GEAR,
  SHARED,
  SLIDER,
  type IconBody,
  type IconDrawing,
} from './icon-draw.ts';

export { GEAR, SLIDER, type IconBody, type IconDrawing };

/** A closed polygon alternating between two radii: stars. */
function radialPolygon(points: number, outer: number, inner: number, turn = -Math.PI / 2): string {
  const parts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / points;
    parts.push(`${i === 0 ? 'M' : 'L'}${fmt(12 + r * Math.cos(a))} ${fmt(12 + r * Math.sin(a))}`);
  }
  return parts.join('') + 'z';
}

const D = {
  clock: [circle(12, 12, 9), 'M12 7v5l3 2'],
  circlingArrows: [
    'M20 11a8 8 0 0 0-14.3-4.2',
    'M5.7 3v3.8h3.8',
    'M4 13a8 8 0 0 0 14.3 4.2',
    'M18.3 21v-3.8h-3.8',
  ],
  play: ['M7 4.5l12 7.5-12 7.5z'],
  stop: ['M6 6h12v12H6z'],
  folder: ['M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  floppy: ['M5 3h11l4 4v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z', 'M7 3v5h8V3', 'M7 21v-7h10v7'],
  sheet: ['M6 3h8l5 5v13H6z', 'M14 3v5h5'],
  bin: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  eye: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', circle(12, 12, 3)],
  eyeStruck: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', circle(12, 12, 3), 'M3 3l18 18'],
  cross: ['M6 6l12 12', 'M18 6L6 18'],
  arrowLeft: ['M19 12H5', 'M11 6l-6 6 6 6'],
  arrowRight: ['M5 12h14', 'M13 6l6 6-6 6'],
  arrowUp: ['M12 19V5', 'M6 11l6-6 6 6'],
  arrowDown: ['M12 5v14', 'M6 13l6 6 6-6'],
  star5: [radialPolygon(5, 10, 4)],
  sparkle4: ['M12 2c.8 6 4 9.2 10 10-6 .8-9.2 4-10 10-.8-6-4-9.2-10-10 6-.8 9.2-4 10-10z'],
  prompt: ['M4 7l5 5-5 5', 'M12 18h8'],
  lines: ['M4 6h16', 'M4 12h16', 'M4 18h16'],
  warning: ['M12 3l10 18H2z', 'M12 9v5', 'M12 17.5v.5'],
  ring10: [circle(12, 12, 10)],
  globe: [
    circle(12, 12, 10),
    'M2 12h20',
    'M12 2c3.3 3.2 4.5 6.5 4.5 10s-1.2 6.8-4.5 10c-3.3-3.2-4.5-6.5-4.5-10S8.7 5.2 12 2z',
  ],
  monitorStand: ['M3 4h18v12H3z', 'M12 16v4', 'M8 20h8'],
  laptop: ['M5 5h14v10H5z', 'M2 19h20l-2-4H4z'],
  clipboard: ['M8 4H6v17h12V4h-2', 'M9 3h6v3H9z'],
  house: ['M3 11l9-8 9 8', 'M5 9.5V21h14V9.5', 'M10 21v-6h4v6'],
  window4: ['M3 3h18v18H3z', 'M12 3v18', 'M3 12h18'],
  door: ['M6 21V3h12v18', 'M3 21h18', 'M14.5 12v.5'],
  doubleDoor: ['M4 21V3h16v18', 'M12 3v18', 'M2 21h20', 'M10 12v1', 'M14 12v1'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  unlock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 7.7-1.5'],
  pulse: ['M2 12h4l3-7 4 14 3-7h6'],
  cable: [
    'M7 2v3',
    'M11 2v3',
    'M5 5h8v3a4 4 0 0 1-8 0z',
    'M9 12v3a5 5 0 0 0 10 0v-1',
    'M17 14V10h4v4z',
    'M18 10V7',
    'M20 10V7',
  ],
  check: ['M5 12l5 5 9-10'],
  plus: ['M12 5v14', 'M5 12h14'],
  circleSlash: [circle(12, 12, 9), 'M5.6 18.4L18.4 5.6'],
  circleBar: [circle(12, 12, 8), 'M4 20L20 4'],
  cornerGrip: ['M20 13v7h-7z'],
  brokenStruck: [
    'M12 3a9 9 0 0 1 8 4.9',
    'M21 12a9 9 0 0 1-4.9 8',
    'M12 21a9 9 0 0 1-8-4.9',
    'M3 12a9 9 0 0 1 4.9-8',
    'M3 21L21 3',
  ],
  pianoKeys: ['M3 5h18v14H3z', 'M7.5 5v9', 'M12 5v14', 'M16.5 5v9'],
  user: [circle(12, 8, 4), 'M4 21a8 8 0 0 1 16 0'],
  broadcast: [circle(12, 12, 2), circle(12, 12, 6), circle(12, 12, 10)],
} satisfies Record<string, string[]>;

/** A frozen lookup table without inherited members: keys come from callers' text. */
function table<T>(entries: ReadonlyArray<readonly [string, T]>): Readonly<Record<string, T>> {
  const t = Object.create(null) as Record<string, T>;
  for (const [k, v] of entries) t[k] = Object.freeze(v);
  return Object.freeze(t);
}

export const BIN = '\u{1F5D1}\uFE0F';
export const EYE = '\u{1F441}\uFE0F';

/** The layout icon's table. */
export const LAYOUT_ICON_PATHS: Readonly<Record<string, IconDrawing>> = table<IconDrawing>([
  ['◷', D.clock],
  ['⟳', D.circlingArrows],
  ['▷', D.play],
  ['□', D.stop],
  ['📂', D.folder],
  ['💾', D.floppy],
  [BIN, D.bin],
  [GEAR, SHARED.gear],
  [EYE, D.eye],
  ['🙈', D.eyeStruck],
  ['✕', D.cross],
  ['←', D.arrowLeft],
  ['→', D.arrowRight],
  ['✨', D.star5],
  ['📟', D.prompt],
  ['☰', D.lines],
  ['⚠', D.warning],
  ['⊙', D.ring10],
  ['🌐', D.globe],
  ['💻', D.monitorStand],
  ['🔊', SHARED.speaker2],
  ['📋', D.clipboard],
  ['↑', D.arrowUp],
  ['🏠', D.house],
  ['🪟', D.window4],
  ['🚪', D.door],
  ['🚪🚪', D.doubleDoor],
  ['lock', D.lock],
  ['unlock', D.unlock],
]);

/** The kit icon's outlines. */
export const ICON_PATHS: Readonly<Record<string, IconDrawing>> = table<IconDrawing>([
  [GEAR, SHARED.gear],
  ['📂', D.folder],
  ['💾', D.sheet],
  [BIN, D.bin],
  ['◷', D.clock],
  ['▷', D.play],
  ['□', D.stop],
  ['⟳', D.pulse],
  ['⊙', D.cable],
  ['⚠', D.warning],
  ['☰', D.lines],
  [EYE, D.eye],
  ['🙈', D.eyeStruck],
  ['📟', D.monitorStand],
  ['✨', D.sparkle4],
  ['✕', D.cross],
  ['✓', D.check],
  ['+', D.plus],
  ['⊘', D.circleSlash],
  ['🌀', SHARED.orbit],
  ['↑', D.arrowUp],
  ['↓', D.arrowDown],
  ['←', D.arrowLeft],
  ['→', D.arrowRight],
  ['◢', D.cornerGrip],
  ['Ø', D.circleBar],
  ['○', D.brokenStruck],
  ['¶', D.pianoKeys],
  ['lock', D.lock],
  ['unlock', D.unlock],
  ['user', D.user],
  ['📡', D.broadcast],
  ['💻', D.laptop],
  ['🌐', D.globe],
  // The trancegate's glyph too; the empty routing pane shows it.
  [SLIDER, SHARED.gateBars],
]);

/** The kit icon's filled silhouettes, looked up before the outlines. */
export const ICON_BODIES: Readonly<Record<string, IconBody>> = table<IconBody>([['beats', DRUM_BODY]]);
