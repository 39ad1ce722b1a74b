/**
 * The sixteen styles and Generate: each style builds its lanes from the core builders, then density gating
 * drops the lighter voices and humanizing loosens what is left. Every take is new; nothing here replays.
 */
import {
  fourOnFloor,
  genGenericWith,
  genHats,
  genKickFromBank,
  genOpenHatsOffbeat,
  genSnare,
  humanizePage,
  newLanes,
  readGenOptions,
  type LanesMap,
} from './core.ts';
import { makeDraws, unseededRandom, type Draws, type RandomSource } from './random.ts';
import { clamp } from '../effects/read.ts';

/**
 * The lane builders never receive these values; `generateBeat` passes a copy along beside the
 * lanes.
 */
export type StyleFeel = { swing: number; accent: number; micro: number };

/**
 * Records are made by `style`, which freezes both the record and its feel, so one record can serve
 * every caller.
 */
export type StyleRecord = {
  id: string;
  name: string;
  bpm: number;
  feel: Readonly<StyleFeel>;
  /** The style's lanes at a density, in the style's lane order. */
  build: (density: number, random?: RandomSource) => LanesMap;
};

/**
 * Every field may be left out; `readGenOptions` turns the options into the density, humanize and
 * random values that `generateBeat` and `generateLane` work with.
 */
export type GenerateOptions = {
  density?: number;
  humanize?: number;
  /** Read in place of `humanize` when that is absent (older cards). */
  vary?: number;
  /**
   * A seeded source makes a take repeatable, which is how the roll tests get fixed pages. One
   * source serves both building and humanizing.
   */
  random?: RandomSource;
};

/**
 * The lanes left after gating, with the feel and tempo of the style that was really used, which is
 * the first style when the id was unknown.
 */
export type GeneratedBeat = { lanes: LanesMap; feel: StyleFeel; bpm: number };

/**
 * Zero-based positions in a 16-step bar, four to a beat, so beats one to four start on 0, 4, 8 and
 * 12.
 */
type Steps = readonly number[];

/** Kick step sets by style; four-on-the-floor styles have none. */
export const KICK_BANKS: Readonly<Record<string, readonly Steps[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly Steps[]>, {
    hiphop: [
      [0, 10],
      [0, 6, 10],
      [0, 7, 10],
      [0, 3, 8, 10],
      [0, 10, 11],
    ],
    funk: [
      [0, 6, 10],
      [0, 3, 6, 10],
      [0, 7, 10, 11],
      [0, 6, 7, 10],
    ],
    rock: [
      [0, 8],
      [0, 6, 8],
      [0, 8, 14],
      [0, 4, 8, 12],
    ],
    breakbeat: [
      [0, 10],
      [0, 6, 10],
      [0, 3, 10],
      [0, 10, 13],
    ],
    trap: [
      [0, 7],
      [0, 6, 10],
      [0, 10, 13],
      [0, 3, 7, 10],
    ],
    drelow: [
      [0, 10],
      [0, 6, 10],
      [0, 3, 10],
      [0, 10, 11],
    ],
    neosoul: [
      [0, 10],
      [0, 6, 10],
      [0, 7, 10],
    ],
    dub: [[0], [0, 10], [0, 6]],
    latin: [
      [0, 3, 8, 14],
      [0, 6, 8, 11],
      [0, 3, 8, 11, 14],
    ],
    pop: [
      [0, 8],
      [0, 8, 14],
      [0, 6, 8],
    ],
    jazz: [[0], [0, 8], [0, 10]],
    electronic: [
      [0, 6, 10],
      [0, 10],
      [0, 7, 10, 14],
    ],
  }),
);

/** One lane of a style: slot and its builder at density d. */
type LaneRecipe = readonly [slot: string, make: (d: number, draws: Draws) => ReturnType<typeof fourOnFloor>];

/**
 * Beats two and four of the bar.
 */
const BACKBEAT: Steps = [4, 12];
/**
 * A single hit on beat three, which makes the bar feel half as fast; trap and dub use it.
 */
const HALF_TIME: Steps = [8];

/**
 * This and the helpers below adapt the core builders to the (density, draws) shape of a lane
 * recipe, so the style table holds only data and ready-made functions.
 */
const kick4 = (d: number, r: Draws) => fourOnFloor(d, r);
/**
 * An id without a bank falls back to one kick on step 0. KICK_BANKS has no prototype, so an id
 * such as "toString" also finds nothing and takes the fallback.
 */
const bank = (id: string) => (d: number, r: Draws) => genKickFromBank(KICK_BANKS[id] ?? [[0]], d, r);
const snare = (steps: Steps, ghosts: number) => (d: number, r: Draws) => genSnare(steps, ghosts, d, r);
/**
 * `x` reshapes the style's density for the hats alone, leaving the other lanes at the density
 * asked for. Only trap turns `rolls` on.
 */
const hats =
  (x: (d: number) => number, rolls = false) =>
  (d: number, r: Draws) =>
    genHats(x(d), r, rolls);
/**
 * Takes neither density nor draws, so the lane uses nothing from the style's random source; at low
 * density `generateBeat` removes it as a whole instead.
 */
const openHats = () => genOpenHatsOffbeat();
/**
 * Keeps the lane's density inside a band: with 30 to 70, a request of 10 builds at 30 and one of
 * 90 at 70.
 */
const generic = (lo: number, hi: number) => (d: number, r: Draws) => genGenericWith(clamp(d, lo, hi), r);

/**
 * The clamp matters at both ends: trap's +30 turns 80 into 100 rather than 110, and dub's −20
 * turns 10 into 0 rather than −10.
 */
const plus = (n: number) => (d: number) => clamp(d + n, 0, 100);
/**
 * Holds the hats in a narrow range, so rock and pop at density 90 still build them at 60.
 */
const within = (lo: number, hi: number) => (d: number) => clamp(d, lo, hi);

/**
 * Turns a recipe list into a frozen record whose `build` makes new lanes on each call. The feel is
 * copied before freezing, so the object passed in stays unfrozen.
 */
function style(
  { id, name, bpm, feel }: Omit<StyleRecord, 'build'>,
  lanes: readonly LaneRecipe[],
): StyleRecord {
  const build = (density: number, random: RandomSource = unseededRandom): LanesMap => {
    const draws = makeDraws(random);
    const out = newLanes();
    // All lanes share one `draws`, so the recipe order decides both the key order of the result
    // and which draws a lane gets. Moving or inserting a recipe changes the seeded takes of the
    // lanes after it.
    for (const [slot, make] of lanes) out[slot] = make(density, draws);
    return out;
  };
  return Object.freeze({ id, name, bpm, feel: Object.freeze({ ...feel }), build });
}

/** The styles in picker order. */
export const STYLES: readonly StyleRecord[] = Object.freeze([
  style({ id: 'house', name: 'House', bpm: 124, feel: { swing: 52, accent: 26, micro: 0 } }, [
    ['kick', kick4],
    ['clap', snare(BACKBEAT, 0)],
    ['snare', snare(BACKBEAT, 0)],
    ['closed_hat', hats(plus(10))],
    ['open_hat', openHats],
  ]),
  style({ id: 'techno', name: 'Techno', bpm: 130, feel: { swing: 50, accent: 20, micro: 0 } }, [
    ['kick', kick4],
    ['clap', snare(BACKBEAT, 0)],
    ['closed_hat', hats(plus(20))],
    ['open_hat', openHats],
    ['perc', generic(30, 70)],
  ]),
  style({ id: 'hiphop', name: 'Hip Hop', bpm: 90, feel: { swing: 58, accent: 34, micro: 22 } }, [
    ['kick', bank('hiphop')],
    ['snare', snare(BACKBEAT, 55)],
    ['closed_hat', hats(plus(0))],
  ]),
  style({ id: 'funk', name: 'Funk', bpm: 104, feel: { swing: 55, accent: 40, micro: 12 } }, [
    ['kick', bank('funk')],
    ['snare', snare(BACKBEAT, 80)],
    ['closed_hat', hats(plus(25))],
  ]),
  style({ id: 'rock', name: 'Rock', bpm: 120, feel: { swing: 50, accent: 26, micro: 0 } }, [
    ['kick', bank('rock')],
    ['snare', snare(BACKBEAT, 10)],
    ['closed_hat', hats(within(30, 60))],
  ]),
  style({ id: 'breakbeat', name: 'Breakbeat', bpm: 170, feel: { swing: 54, accent: 32, micro: 8 } }, [
    ['kick', bank('breakbeat')],
    ['snare', snare(BACKBEAT, 60)],
    ['closed_hat', hats(plus(15))],
  ]),
  style({ id: 'trap', name: 'Trap', bpm: 140, feel: { swing: 50, accent: 30, micro: 0 } }, [
    ['kick', bank('trap')],
    ['snare', snare(HALF_TIME, 20)],
    ['closed_hat', hats(plus(30), true)],
  ]),
  style({ id: 'drelow', name: 'Drelow', bpm: 88, feel: { swing: 63, accent: 30, micro: 48 } }, [
    ['kick', bank('drelow')],
    ['snare', snare(BACKBEAT, 70)],
    ['closed_hat', hats(plus(0))],
  ]),
  style({ id: 'neosoul', name: 'Neo Soul', bpm: 80, feel: { swing: 60, accent: 26, micro: 32 } }, [
    ['kick', bank('neosoul')],
    ['snare', snare(BACKBEAT, 55)],
    ['closed_hat', hats(plus(-10))],
  ]),
  style({ id: 'dub', name: 'Dub', bpm: 72, feel: { swing: 52, accent: 38, micro: 0 } }, [
    ['kick', bank('dub')],
    ['snare', snare(HALF_TIME, 10)],
    ['closed_hat', hats(plus(-20))],
  ]),
  style({ id: 'disco', name: 'Disco', bpm: 120, feel: { swing: 52, accent: 28, micro: 0 } }, [
    ['kick', kick4],
    ['clap', snare(BACKBEAT, 0)],
    ['snare', snare(BACKBEAT, 10)],
    ['closed_hat', hats(plus(25))],
    ['open_hat', openHats],
  ]),
  style({ id: 'jazz', name: 'Jazz', bpm: 132, feel: { swing: 66, accent: 30, micro: 12 } }, [
    ['kick', bank('jazz')],
    ['snare', snare(BACKBEAT, 50)],
    ['closed_hat', hats((d) => clamp(d - 10, 0, 55))],
  ]),
  style({ id: 'latin', name: 'Latin', bpm: 100, feel: { swing: 50, accent: 34, micro: 0 } }, [
    ['kick', bank('latin')],
    ['snare', snare(BACKBEAT, 40)],
    ['closed_hat', hats(plus(10))],
    ['perc', generic(40, 80)],
  ]),
  style({ id: 'pop', name: 'Pop', bpm: 116, feel: { swing: 50, accent: 26, micro: 0 } }, [
    ['kick', bank('pop')],
    ['snare', snare(BACKBEAT, 10)],
    ['closed_hat', hats(within(30, 60))],
  ]),
  style({ id: 'trance', name: 'Trance', bpm: 138, feel: { swing: 50, accent: 22, micro: 0 } }, [
    ['kick', kick4],
    ['clap', snare(BACKBEAT, 0)],
    ['snare', snare(BACKBEAT, 10)],
    ['closed_hat', hats(plus(20))],
    ['open_hat', openHats],
  ]),
  style({ id: 'electronic', name: 'Electronic', bpm: 124, feel: { swing: 50, accent: 24, micro: 0 } }, [
    ['kick', bank('electronic')],
    ['clap', snare(BACKBEAT, 0)],
    ['snare', snare(BACKBEAT, 15)],
    ['closed_hat', hats(plus(20))],
    ['open_hat', openHats],
  ]),
]);

/** The style with that id; the first style for anything else. */
export function findStyle(styleId: unknown): StyleRecord {
  // The match is strict, with no conversion of case or type. The fallback goes by position, so
  // whichever style stands first in the list, now house, is the default.
  return STYLES.find((s) => s.id === styleId) ?? (STYLES[0] as StyleRecord);
}

/** Generate: the style's lanes at a density, gated and humanized, with the style's feel and tempo. */
export function generateBeat(styleId: unknown, opts?: GenerateOptions): GeneratedBeat {
  const { density, humanize, random } = readGenOptions(opts);
  const chosen = findStyle(styleId);
  // Every lane is built before any gating, so crossing a gate's threshold does not by itself
  // change which draws the other lanes are built from.
  const built = chosen.build(density, random);
  // Borrowed from `Object.prototype` so that it works whatever prototype the lanes object has. It
  // looks at the built lanes, not at those already kept, so the gates do not depend on one
  // another.
  const has = (slot: string) => Object.prototype.hasOwnProperty.call(built, slot);
  const lanes = newLanes();
  for (const slot of Object.keys(built)) {
    // A clap goes only when a snare can carry the backbeat: house loses its clap at 34 and keeps
    // it at 35, while techno, which has no snare, keeps it at any density.
    if (slot === 'clap' && has('snare') && density < 35) continue;
    // The same idea for hats: the open hat is dropped only where a closed hat remains, up to
    // density 49.
    if (slot === 'open_hat' && has('closed_hat') && density < 50) continue;
    // No partner lane is asked for here, so techno and latin simply lose their perc below 55.
    if (slot === 'perc' && density < 55) continue;
    lanes[slot] = built[slot] ?? [];
  }
  // Runs after gating, so a dropped lane uses up no random values; the surviving lanes are
  // humanized in the style's order.
  for (const slot of Object.keys(lanes)) humanizePage(lanes[slot] ?? [], humanize, random);
  // The stored feel is frozen and shared by all beats of the style; the copy gives the caller an
  // object of its own.
  return { lanes, feel: { ...chosen.feel }, bpm: chosen.bpm };
}
