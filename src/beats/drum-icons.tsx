/**
 * Drum slot icons: one small filled drawing per drum slot (entries marked alike share one drawing), and the
 * renderer that turns an entry into an SVG element drawn in the colour of the text around it.
 */
import { createElement, type ReactElement } from 'react';

export interface DrumIcon {
  /** SVG view box: min-x, min-y, width, height. */
  viewBox: string;
  /** One path-data text, or several drawn in order. */
  d: string | readonly string[];
  /** Size factor against the size asked for; 1 when absent. */
  scale?: number;
  /** Shown mirrored top to bottom. */
  flipY?: boolean;
  /** Fill and clip rule of every path. */
  fillRule?: 'evenodd';
  /** Where the drawing comes from; nothing reads it. */
  source: string;
}

const BOX = '0 0 16 16';

const BASS_DRUM =
  'M8 1.2a6.2 6.2 0 1 0 0 12.4a6.2 6.2 0 1 0 0-12.4zM8 3.3a4.1 4.1 0 1 1 0 8.2a4.1 4.1 0 1 1 0-8.2z' +
  'M8 5.9a1.5 1.5 0 1 0 0 3a1.5 1.5 0 1 0 0-3zM3.4 12.6l-1.9 2.9h1.7l1.6-2.2zM12.6 12.6l1.9 2.9h-1.7l-1.6-2.2z';

const SNARE_DRUM =
  'M1.5 7.2c0-1.5 2.9-2.7 6.5-2.7s6.5 1.2 6.5 2.7v4.6c0 1.5-2.9 2.7-6.5 2.7s-6.5-1.2-6.5-2.7z' +
  'M3 7.2c0 .8 2.2 1.5 5 1.5s5-.7 5-1.5-2.2-1.5-5-1.5-5 .7-5 1.5z' +
  'M2.6 1l5.3 3.3-.5.7L2 1.8zM13.4 1L8.1 4.3l.5.7L14 1.8z';

const DRUMSTICKS =
  'M1.6 13.3L12.7 2.1a1 1 0 0 1 1.4 1.4L3 14.7a1 1 0 0 1-1.4-1.4z' +
  'M14.4 13.3L3.3 2.1a1 1 0 0 0-1.4 1.4L13 14.7a1 1 0 0 0 1.4-1.4z';

const CLAPPING_HANDS =
  'M8 9.1A2.3 5 -22 1 1 3.8 10.9A2.3 5 -22 1 1 8 9.1Z' +
  'M12.2 10.9A2.3 5 22 1 1 8 9.1A2.3 5 22 1 1 12.2 10.9Z' +
  'M7.3.3h1.4v2.4H7.3zM3.1 1.6l1.2-.8 1.3 2-1.2.8zM12.9 1.6l-1.2-.8-1.3 2 1.2.8z';

const HI_HAT =
  'M1.5 4.6c0-.8 2.9-1.4 6.5-1.4s6.5.6 6.5 1.4-2.9 1.2-6.5 1.2-6.5-.4-6.5-1.2z' +
  'M1.5 7.4c0-.8 2.9-1.3 6.5-1.3s6.5.5 6.5 1.3-2.9 1.1-6.5 1.1-6.5-.3-6.5-1.1z' +
  'M7.4 1.2h1.2v12h-1.2zM8 12l-4.2 3.5h1.8L8 13.5l2.4 2H12.2z';

const TOM =
  'M1.5 5.6c0-1.6 2.9-2.9 6.5-2.9s6.5 1.3 6.5 2.9v5.2c0 1.6-2.9 2.9-6.5 2.9s-6.5-1.3-6.5-2.9z' +
  'M3 5.6c0 .9 2.2 1.6 5 1.6s5-.7 5-1.6-2.2-1.6-5-1.6-5 .7-5 1.6z' +
  'M3.2 13l-1 2.5h1.3l1-2.1zM12.8 13l1 2.5h-1.3l-1-2.1z';

const CYMBAL =
  'M.8 8.6C2.5 6.9 5 6 8 6s5.5.9 7.2 2.6c-1.7.7-4.3 1.1-7.2 1.1S2.5 9.3.8 8.6z' +
  'M6.4 6.2C6.6 5.3 7.2 4.7 8 4.7s1.4.6 1.6 1.5zM7.4 9.6h1.2v6h-1.2z';

const COWBELL =
  'M5.1 2.6h5.8l2.6 10.9c-1.6 1-3.5 1.5-5.5 1.5s-3.9-.5-5.5-1.5z' + 'M6.5.5h3v2.6h-1V1.5h-1v1.6h-1z';

const TAMBOURINE =
  'M8 .9a7.1 7.1 0 1 0 0 14.2A7.1 7.1 0 1 0 8 .9zM8 3a5 5 0 1 1 0 10A5 5 0 1 1 8 3z' +
  'M5.4 4.4a1 1 0 1 0 0 2a1 1 0 1 0 0-2zM10.6 4.4a1 1 0 1 0 0 2a1 1 0 1 0 0-2z' +
  'M5.4 9.6a1 1 0 1 0 0 2a1 1 0 1 0 0-2zM10.6 9.6a1 1 0 1 0 0 2a1 1 0 1 0 0-2z';

const SHAKERS =
  'M7.5 7.2A2.6 5.2 -28 1 1 2.9 9.6A2.6 5.2 -28 1 1 7.5 7.2Z' +
  'M13.4 9.6A2.4 4.8 24 1 1 9 7.6A2.4 4.8 24 1 1 13.4 9.6Z';

const MARACAS =
  'M266 109.8A105 120 -35 1 1 94 230.2A105 120 -35 1 1 266 109.8Z' +
  'M421.9 232.4A100 115 35 1 1 258.1 117.6A100 115 35 1 1 421.9 232.4Z' +
  'M206 250l26-24 150 222-30 22zM306 250l-26-24-150 222 30 22z';

const BONGOS =
  'M.8 5.6c0-1 1.6-1.9 3.6-1.9S8 4.6 8 5.6L7 13.2H1.8z' +
  'M8.9 6.6c0-.8 1.4-1.5 3.1-1.5s3.1.7 3.1 1.5l-.9 6.6H9.8zM7.6 8.4h1.8v1.3H7.6z';

const HAND_DRUM =
  'M156 96c0-27 45-48 100-48s100 21 100 48c-8 60-22 120-20 180 2 56 14 110 22 164-22 18-58 28-102 28s-80-10-102-28' +
  'c8-54 20-108 22-164 2-60-12-120-20-180z' +
  'M176 96c0 14 36 26 80 26s80-12 80-26-36-26-80-26-80 12-80 26z';

const TRIANGLE = 'M12 3.2l9 15.8H3zM12 7.4L6.3 17h11.4z' + 'M11.5.5h1v2.9h-1zM18.6 7.1l3.5-5.4.9.6-3.5 5.4z';

const DRUM_BRUSHES =
  'M4.3 15.6l-1.1-.5 3-6.6 1.1.5zM6.2 8.9L1.4 2.6Q4 .3 7.7.7zM5.8 7.9L3.3 2.8l.5-.3zM6.3 7.7L5.4 1.6l.6-.1z' +
  'M11.7 15.6l1.1-.5-3-6.6-1.1.5zM9.8 8.9l4.8-6.3Q12 .3 8.3.7zM10.2 7.9l2.5-5.1-.5-.3zM9.7 7.7l.9-6.1-.6-.1z';

const EIGHTH_NOTE =
  'M7.8 11.2A2.9 2.1 -25 1 1 2.6 13.6A2.9 2.1 -25 1 1 7.8 11.2Z' +
  'M7.2 1.6h1.2v10.2H7.2zM8.4 1.6c.3 2 1.6 2.9 2.8 3.9 1.3 1.1 2 2.6 1.2 4.7.6-1.8-.4-3.1-1.6-3.9-.9-.6-1.8-1-2.4-1.4z';

const own = (name: string) => `sondrak:${name}`;

/** The icon table by drum slot, plus `custom` and `beats` (the drum-pattern effect's own icon). */
export const DRUM_ICONS: Readonly<Record<string, DrumIcon>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, DrumIcon>, {
    kick: { viewBox: BOX, d: BASS_DRUM, source: own('bass-drum') },
    snare: { viewBox: BOX, d: SNARE_DRUM, source: own('snare-drum') },
    rim: { viewBox: BOX, d: DRUMSTICKS, source: own('drumsticks') },
    clap: { viewBox: BOX, d: CLAPPING_HANDS, source: own('clapping-hands') },
    closed_hat: { viewBox: BOX, d: HI_HAT, source: own('hi-hat') },
    open_hat: { viewBox: BOX, d: HI_HAT, scale: 1.15, source: own('hi-hat') },
    pedal_hat: { viewBox: BOX, d: HI_HAT, scale: 0.85, source: own('hi-hat') },
    low_tom: { viewBox: BOX, d: TOM, scale: 1.15, source: own('tom') },
    mid_tom: { viewBox: BOX, d: TOM, source: own('tom') },
    hi_tom: { viewBox: BOX, d: TOM, scale: 0.8, source: own('tom') },
    splash: { viewBox: BOX, d: CYMBAL, scale: 0.7, source: own('cymbal') },
    crash: { viewBox: BOX, d: CYMBAL, scale: 0.95, source: own('cymbal') },
    ride: { viewBox: BOX, d: CYMBAL, scale: 1.15, source: own('cymbal') },
    china: { viewBox: BOX, d: CYMBAL, flipY: true, source: own('cymbal') },
    ride_bell: { viewBox: BOX, d: CYMBAL, scale: 0.55, source: own('cymbal') },
    cowbell: { viewBox: BOX, d: COWBELL, source: own('cowbell') },
    tambourine: { viewBox: BOX, d: TAMBOURINE, source: own('tambourine') },
    shaker: { viewBox: BOX, d: SHAKERS, source: own('shakers') },
    maracas: { viewBox: '0 0 512 512', d: MARACAS, source: own('maracas') },
    bongos: { viewBox: BOX, d: BONGOS, source: own('bongos') },
    congas: { viewBox: '0 0 512 512', d: HAND_DRUM, source: own('hand-drum') },
    claves: { viewBox: BOX, d: DRUMSTICKS, scale: 0.85, source: own('drumsticks') },
    triangle: { viewBox: '0 0 24 24', d: TRIANGLE, source: own('triangle') },
    perc: { viewBox: BOX, d: DRUM_BRUSHES, fillRule: 'evenodd', source: own('drum-brushes') },
    custom: { viewBox: BOX, d: EIGHTH_NOTE, source: own('eighth-note') },
    beats: { viewBox: BOX, d: TOM, source: own('tom') },
  } satisfies Record<string, DrumIcon>),
);

/**
 * The icon of a slot at a size in pixels (times the entry's own scale, rounded), in the current text colour,
 * laid out as a block and taking no pointer events; null for a key the table lacks.
 */
export function renderDrumIcon(slug: unknown, sizePx: number): ReactElement | null {
  if (typeof slug !== 'string' || !Object.prototype.hasOwnProperty.call(DRUM_ICONS, slug)) return null;
  const icon = DRUM_ICONS[slug] as DrumIcon;
  const size = Math.round(sizePx * (icon.scale ?? 1));
  const paths = typeof icon.d === 'string' ? [icon.d] : icon.d;
  return createElement(
    'svg',
    {
      'data-drum-icon': slug,
      viewBox: icon.viewBox,
      width: size,
      height: size,
      fill: 'currentColor',
      'aria-hidden': true,
      style: {
        display: 'block',
        pointerEvents: 'none',
        ...(icon.flipY ? { transform: 'scaleY(-1)' } : {}),
      },
    },
    ...paths.map((d, i) =>
      createElement('path', {
        key: i,
        d,
        ...(icon.fillRule ? { fillRule: icon.fillRule, clipRule: icon.fillRule } : {}),
      }),
    ),
  );
}
