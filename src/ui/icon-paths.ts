/**
 * Icon drawings as SVG path data on a 24-unit grid (outlines) or a 16-unit grid (silhouettes). Two tables,
 * one per icon component: the layout's and the kit's draw several keys differently on purpose, and each has
 * keys the other lacks. Keys written with the emoji presentation selector match only with it.
 */

/** A circle as path data, so every drawing is a plain list of paths. */
const circle = (cx: number, cy: number, r: number): string =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

const fmt = (n: number): string => String(Math.round(n * 100) / 100);

/** A closed polygon alternating between two radii: stars and gear outlines. */
function radialPolygon(points: number, outer: number, inner: number, turn = -Math.PI / 2): string {
  const parts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (i * Math.PI) / points;
    parts.push(`${i === 0 ? 'M' : 'L'}${fmt(12 + r * Math.cos(a))} ${fmt(12 + r * Math.sin(a))}`);
  }
  return parts.join('') + 'z';
}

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
  gear: [gearOutline(8, 10, 7.5), circle(12, 12, 3)],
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
  wrench: [
    'M15 3a5 5 0 0 0-4.6 6.9l-6.6 6.6a1.9 1.9 0 0 0 2.7 2.7l6.6-6.6A5 5 0 0 0 20 8l-3 3-3-1-1-3 3-3a5 5 0 0 0-1-1z',
  ],
  toolbox: ['M3 9h18v11H3z', 'M8 9V6h8v3', 'M3 14h18', 'M10 14v2h4v-2'],
  piano: ['M3 5h18v14H3z', 'M8 19v-5', 'M12 19v-5', 'M16 19v-5', 'M6.5 5v9h3V5', 'M14.5 5v9h3V5'],
  splitSquare: ['M4 4h16v16H4z', 'M9.3 4v16', 'M14.7 4v16'],
  figure: [circle(12, 5, 2), 'M12 7v7', 'M7 10h10', 'M12 14l-4 7', 'M12 14l4 7'],
  waveBars: ['M4 10v4', 'M8 6v12', 'M12 9v6', 'M16 4v16', 'M20 10v4'],
  notes: ['M9 18V6l11-2v12', circle(6.5, 18, 2.5), circle(17.5, 16, 2.5)],
  slantPanels: ['M3 20V9l7-3v14z', 'M14 20V7l7-3v16z'],
  speaker1: ['M4 9h4l5-4v14l-5-4H4z', 'M16.5 9.5a3.5 3.5 0 0 1 0 5'],
  speaker2: ['M4 9h4l5-4v14l-5-4H4z', 'M16.5 9.5a3.5 3.5 0 0 1 0 5', 'M19 7a7 7 0 0 1 0 10'],
  sine: ['M2 12c1.7-4.7 3.3-7 5-7s3.3 2.3 5 7 3.3 7 5 7 3.3-2.3 5-7'],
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
  orbit: [circle(12, 12, 9), circle(12, 12, 2.5)],
  gateBars: ['M4 4v16', 'M8 8v8', 'M12 4v16', 'M16 8v8', 'M20 4v16'],
  grid4: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  dotCircle: [circle(12, 12, 9), circle(12, 12, 1)],
  layers: ['M12 3l9 4.5-9 4.5-9-4.5z', 'M3 12l9 4.5 9-4.5', 'M3 16.5L12 21l9-4.5'],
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

export type IconDrawing = readonly string[];

export interface IconBody {
  /** Side of the square grid the paths are drawn on. */
  grid: number;
  paths: readonly string[];
}

/** A frozen lookup table without inherited members: keys come from callers' text. */
function table<T>(entries: Array<[string, T]>): Readonly<Record<string, T>> {
  const t = Object.create(null) as Record<string, T>;
  for (const [k, v] of entries) t[k] = Object.freeze(v);
  return Object.freeze(t);
}

export const GEAR = '\u2699\uFE0F';
export const BIN = '\u{1F5D1}\uFE0F';
export const EYE = '\u{1F441}\uFE0F';
export const SLIDER = '\u{1F39A}\uFE0F';

/** The layout icon's table. */
export const LAYOUT_ICON_PATHS: Readonly<Record<string, IconDrawing>> = table<IconDrawing>([
  ['◷', D.clock],
  ['⟳', D.circlingArrows],
  ['▷', D.play],
  ['□', D.stop],
  ['📂', D.folder],
  ['💾', D.floppy],
  [BIN, D.bin],
  [GEAR, D.gear],
  [EYE, D.eye],
  ['🙈', D.eyeStruck],
  ['✕', D.cross],
  ['←', D.arrowLeft],
  ['→', D.arrowRight],
  ['✨', D.star5],
  ['📟', D.prompt],
  ['🔧', D.wrench],
  ['🎹', D.piano],
  ['💃', D.figure],
  ['🎼', D.notes],
  ['🔉', D.speaker1],
  ['~', D.sine],
  ['☰', D.lines],
  ['⚠', D.warning],
  ['⊙', D.ring10],
  ['🌐', D.globe],
  ['💻', D.monitorStand],
  ['🔊', D.speaker2],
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
  [GEAR, D.gear],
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
  ['🔧', D.toolbox],
  ['🎹', D.splitSquare],
  ['💃', D.waveBars],
  ['🎼', D.slantPanels],
  ['🔉', D.speaker2],
  ['~', D.sine],
  ['🌀', D.orbit],
  ['◎', D.orbit],
  [SLIDER, D.gateBars],
  ['⊞', D.grid4],
  ['◐', D.dotCircle],
  ['◪', D.layers],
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
]);

/** The kit icon's filled silhouettes, looked up before the outlines. */
export const ICON_BODIES: Readonly<Record<string, IconBody>> = table<IconBody>([
  [
    'beats',
    {
      grid: 16,
      // A tom drum: the shell with its head cut out as a rim, on two short legs.
      paths: Object.freeze([
        'M2 4.5C2 3 4.7 1.8 8 1.8S14 3 14 4.5v6c0 1.5-2.7 2.7-6 2.7S2 12 2 10.5zM8 3.3c-2.6 0-4.4.7-4.4 1.2S5.4 5.7 8 5.7s4.4-.7 4.4-1.2S10.6 3.3 8 3.3z',
        'M3.6 12.4l-1.3 2.8h1.2l1.2-2.4zM12.4 12.4l1.3 2.8h-1.2l-1.2-2.4z',
      ]),
    },
  ],
]);
