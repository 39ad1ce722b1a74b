/**
 * Density (extra cymbal and percussion voices) and Fill (hits in the section's tail). Both draw only from a
 * generator seeded afresh from the stored seed, so the order of every draw below is part of the stored data:
 * a change here would change every saved beat's lanes.
 */
import {
  ACCENT,
  ALL_STEPS,
  EIGHTHS,
  GHOST,
  NORM,
  OFFBEATS,
  QUARTERS,
  SOFT,
  blankPage,
  euclid,
  isOff,
  isStrong,
  newLanes,
  round,
  type LanesMap,
  type Page,
} from './core.ts';
import { makeDraws, mulberry32, seedWord, type Draws, type RandomSource } from './random.ts';
import type { BeatsCell } from '../effects/drums/index.ts';
import { clamp, numberOr } from '../effects/read.ts';

/**
 * The order matters: pools are filtered from this list and then indexed by a draw, so moving an
 * entry changes which slot a seed selects.
 */
export const CYMBAL_SLOTS: readonly string[] = Object.freeze([
  'ride',
  'ride_bell',
  'crash',
  'splash',
  'china',
]);
export const PERC_SLOTS: readonly string[] = Object.freeze([
  'shaker',
  'tambourine',
  'maracas',
  'congas',
  'bongos',
  'cowbell',
  'claves',
  'perc',
  'rim',
]);
/**
 * Runs from high to low; the descending fill walks it forwards and the ascending one backwards.
 */
export const TOM_ORDER: readonly string[] = Object.freeze(['hi_tom', 'mid_tom', 'low_tom']);
export const FILL_CYM: readonly string[] = Object.freeze(['crash', 'splash', 'china']);

export type DensityLane = { slot: string; cells: Page };
export type FillOptions = { available?: readonly string[]; seed?: number };
/**
 * `from` is where the tail begins, which can lie before the first step that sounds.
 */
export type FillResult = { lanes: LanesMap; from: number };

const isCrashLike = (slot: string) =>
  slot.includes('crash') || slot.includes('splash') || slot.includes('china');

/**
 * Anything but an array counts as an empty list, and entries that aren't strings are dropped.
 */
function slotList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string') : [];
}

/**
 * Replaces whole cells without checking or limiting anything, so callers must pass steps 0 to 15
 * and whole velocities in range. A later call wins on a shared step. `nth` is the position in
 * `steps`, not the step number.
 */
function place(page: Page, steps: readonly number[], vel: (step: number, nth: number) => number): void {
  steps.forEach((s, nth) => {
    page[s] = { on: true, vel: vel(s, nth) };
  });
}

function cymbalPattern(slot: string, level: number, d: Draws): Page {
  const page = blankPage();
  // Crash-like slots return before any draw: 122 on step 0, plus 90 on step 8 at level 3.
  if (isCrashLike(slot)) {
    place(page, [0], () => ACCENT);
    if (level === 3) place(page, [8], () => SOFT + 18);
    return page;
  }
  const variants: readonly (readonly number[])[] = [
    EIGHTHS,
    [0, 3, 4, 6, 8, 11, 12, 14],
    [0, 4, 6, 8, 12, 14],
  ];
  // Only level 1 draws a variant. From level 2 all sixteen steps sound and no number is used, so
  // drawing here regardless would shift what follows in the stream.
  const steps = level >= 2 ? ALL_STEPS : (variants[d.ri(3)] as readonly number[]);
  place(page, steps, (s) => (isStrong(s) ? NORM : isOff(s) ? SOFT + 6 : SOFT - 8));
  // Raises the quarter steps from 100 to 106 and leaves the others at 78 and 64.
  if (level === 3) {
    page.forEach((cell, s) => {
      if (isStrong(s) && cell.on === true) page[s] = { ...cell, vel: Math.max(cell.vel, NORM + 6) };
    });
  }
  return page;
}

function percPattern(slot: string, level: number, d: Draws): Page {
  const page = blankPage();
  if (slot.includes('shaker') || slot.includes('maracas')) {
    // One draw indexes whichever table the level selects, so both tables need exactly three
    // rhythms.
    const v = d.ri(3);
    const busy: readonly (readonly number[])[] = [
      EIGHTHS,
      ALL_STEPS,
      [0, 2, 3, 4, 6, 7, 8, 10, 11, 12, 14, 15],
    ];
    const light: readonly (readonly number[])[] = [OFFBEATS, EIGHTHS, QUARTERS];
    place(page, (level >= 2 ? busy : light)[v] as readonly number[], (s) => (isOff(s) ? SOFT + 6 : SOFT - 6));
  } else if (slot.includes('tambou')) {
    const v = d.ri(3);
    if (v === 0) place(page, OFFBEATS, () => SOFT + 8);
    else if (v === 1) {
      place(page, [4, 12], () => NORM - 10);
      place(page, OFFBEATS, () => SOFT);
    } else place(page, EIGHTHS, (s) => (isOff(s) ? SOFT + 6 : SOFT - 8));
    // The chance is tried for each of the four steps whichever rhythm was drawn. Those rhythms use
    // even steps only, so these quiet hits never overwrite one.
    if (level === 3) for (const s of [1, 5, 9, 13]) if (d.chance(0.4)) place(page, [s], () => GHOST + 10);
  } else if (slot.includes('cong') || slot.includes('bongo')) {
    const lists: readonly (readonly number[])[] = [
      [3, 6, 10, 11, 14],
      [0, 3, 7, 10, 14],
      [3, 6, 7, 10, 13, 14],
    ];
    // Loud and soft alternate by place in the list: 3, 6, 10, 11, 14 become 78, 66, 78, 66, 78.
    // None of the lists holds step 15, so the level 3 hit there is always an extra one.
    place(page, lists[d.ri(3)] as readonly number[], (_, nth) => (nth % 2 === 0 ? SOFT + 6 : SOFT - 6));
    if (level === 3) place(page, [15], () => GHOST + 8);
  } else if (slot.includes('cowbell')) {
    place(page, d.chance(0.5) ? QUARTERS : [0, 4, 6, 8, 12, 14], (s) => (isStrong(s) ? NORM - 6 : SOFT));
  } else if (slot.includes('claves')) {
    place(page, d.chance(0.5) ? [0, 3, 6, 10, 12] : [3, 6, 10, 12, 15], () => SOFT + 6);
  } else if (slot.includes('rim')) {
    place(page, [4, 12], () => SOFT);
    if (level >= 2) place(page, [7, 15], () => GHOST + 10);
  } else {
    // Levels 1, 2 and 3 give 4, 5 and 6 evenly spread hits, turned 0 to 3 steps later. At level 1
    // a turn of 0 puts all four on quarter steps at 80, while a turn of 1 gives 1, 5, 9, 13 at 66.
    const k = clamp(3 + level, 3, 9);
    euclid(k, 16, d.ri(4)).forEach((on, s) => {
      if (on) place(page, [s], () => (isStrong(s) ? SOFT + 8 : SOFT - 6));
    });
  }
  return page;
}

/**
 * Cuts fractions before limiting, so with a maximum of 3 a level of 7.9 becomes 3 and -1 becomes
 * 0.
 */
const readLevel = (level: unknown, max: number): number => clamp(Math.trunc(numberOr(level, 0)), 0, max);

/** The page of one added Density lane, drawing from `rand`. */
export function densityPattern(category: unknown, slot: unknown, level: unknown, rand: RandomSource): Page {
  const name = typeof slot === 'string' ? slot : '';
  const lvl = readLevel(level, 3);
  const d = makeDraws(rand);
  // Every category other than 'cymbal' is handled as percussion.
  return category === 'cymbal' ? cymbalPattern(name, lvl, d) : percPattern(name, lvl, d);
}

/** Extra cymbal or percussion lanes for a section, from a stored seed. */
export function densityLanes(
  category: unknown,
  availableSlots: unknown,
  existing: unknown,
  level: unknown,
  seed: unknown,
): DensityLane[] {
  const lvl = readLevel(level, 3);
  if (lvl === 0) return [];
  const cymbal = category === 'cymbal';
  const playable = new Set(slotList(availableSlots));
  const taken = new Set(slotList(existing));
  // Filtering the fixed list, rather than the caller's, keeps the result independent of the order
  // and duplicates in `availableSlots`.
  const pool = (cymbal ? CYMBAL_SLOTS : PERC_SLOTS).filter((s) => playable.has(s) && !taken.has(s));
  if (pool.length === 0) return [];
  // The category is part of the seed word, so cymbals and percussion follow separate streams for
  // one stored seed. `rand` is also handed to `densityPattern`, whose draws continue the same
  // stream.
  const rand = mulberry32(seedWord(seed, cymbal ? 'cymbal' : 'perc'));
  const d = makeDraws(rand);
  const out: DensityLane[] = [];
  if (cymbal) {
    const rides = pool.filter((s) => s.includes('ride'));
    // Rides come first; without one, the pool holds only crash-like slots and any of them may
    // lead.
    const firstPool = rides.length > 0 ? rides : pool;
    const first = firstPool[d.ri(firstPool.length)] as string;
    out.push({ slot: first, cells: densityPattern('cymbal', first, lvl, rand) });
    if (lvl === 3) {
      // Excluding the first choice prevents two lanes for one slot, so a pool of just one crash
      // gives a single lane even at level 3.
      const crashes = pool.filter((s) => isCrashLike(s) && s !== first);
      if (crashes.length > 0) {
        const second = crashes[d.ri(crashes.length)] as string;
        out.push({ slot: second, cells: densityPattern('cymbal', second, 3, rand) });
      }
    }
    return out;
  }
  const order = d.shuffle([...pool]);
  // Lanes are built in shuffled order from one generator, so the draws spent on one lane affect
  // the next.
  for (const slot of order.slice(0, Math.min(lvl, order.length, 3))) {
    out.push({ slot, cells: densityPattern(category, slot, lvl, rand) });
  }
  return out;
}

type Voicing = 'snare' | 'descending' | 'ascending' | 'alternating' | 'tomSnare';

/**
 * Indexed by level minus 2. `p` is the chance of each step, `always` the number of final steps
 * certain to be struck, and `ratchet` the chance of a repeat on the last step.
 */
const ROLLS: readonly {
  region: readonly number[];
  p: number;
  always: number;
  ratchet: number;
}[] = [
  { region: [13, 14, 15], p: 0.6, always: 1, ratchet: 0 },
  { region: [12, 13, 14, 15], p: 0.78, always: 1, ratchet: 0.1 },
  { region: [12, 13, 14, 15], p: 0.9, always: 2, ratchet: 0.2 },
  { region: [8, 9, 10, 11, 12, 13, 14, 15], p: 0.97, always: 2, ratchet: 0.2 },
];

/** Hits for the section's tail at a Fill level, from a stored seed. */
export function generateFill(level: unknown, opts?: FillOptions): FillResult {
  const rand = mulberry32(seedWord(opts?.seed ?? 0, 'fill'));
  const d = makeDraws(rand);
  const lvl = readLevel(level, 5);
  const lanes = newLanes();
  if (lvl === 0) return { lanes, from: 15 };

  const playable = new Set(slotList(opts?.available));
  const toms = TOM_ORDER.filter((s) => playable.has(s));
  const cymbals = FILL_CYM.filter((s) => playable.has(s));
  const T = toms.length;
  // Unplayable slots are dropped here, before a lane is created. Callers have already made the
  // draws for their arguments by then, so the stream advances the same way. Key order follows the
  // first hit on each slot.
  const hitOn = (slot: string, step: number, vel: number, extra?: Partial<BeatsCell>): void => {
    if (!playable.has(slot)) return;
    const page = (lanes[slot] ??= blankPage());
    const cell: BeatsCell = { on: true, vel: clamp(round(vel), 1, 127) };
    page[step] = extra ? { ...cell, ...extra } : cell;
  };

  if (lvl === 1) {
    const spot = d.pick([14, 15, 10, 6, 12]);
    const voices: string[] = [];
    if (T > 0) voices.push(d.pick(toms));
    // The snare is offered even when it isn't playable; if it is drawn then, the main hit is
    // dropped.
    voices.push('snare');
    if (playable.has('open_hat')) voices.push('open_hat');
    if (cymbals.length > 0) voices.push(d.pick(cymbals));
    hitOn(d.pick(voices), spot, NORM);
    // The quiet second hit, at 50, normally follows the drop, but a drop on 15 puts it on 14 to
    // stay inside the page. That is why `from` is never above 14.
    if (d.chance(0.35)) hitOn(T > 0 ? d.pick(toms) : 'snare', spot === 15 ? 14 : spot + 1, GHOST + 12);
    return { lanes, from: Math.min(spot, 14) };
  }

  const roll = ROLLS[lvl - 2] as (typeof ROLLS)[number];
  const { region } = roll;
  const n = region.length;
  const from = region[0] as number;
  const last = region[n - 1] as number;
  // Repeated names weigh the draw: with two or more toms, 'tomSnare' has two chances in six. With
  // one tom, ascending and alternating would sound just like descending, so they are left out.
  const voicings: readonly Voicing[] =
    T === 0
      ? ['snare']
      : T === 1
        ? ['descending', 'tomSnare', 'tomSnare', 'snare']
        : ['descending', 'ascending', 'alternating', 'tomSnare', 'tomSnare', 'snare'];
  const voicing = d.pick(voicings);
  const voiceAt = (idx: number): string => {
    switch (voicing) {
      case 'snare':
        return 'snare';
      case 'tomSnare':
        // Odd positions go to the snare. With three toms, positions 0, 2, 4, 6 take high, low,
        // mid, high; with two, the even positions all take the higher one.
        return idx % 2 === 1 ? 'snare' : (toms[idx % T] as string);
      case 'descending':
        // Divides the region into near-equal runs: eight steps over three toms give positions 0–2,
        // 3–5 and 6–7.
        return toms[Math.floor((idx * T) / n)] as string;
      case 'ascending':
        return toms[T - 1 - Math.floor((idx * T) / n)] as string;
      case 'alternating':
        return toms[idx % T] as string;
    }
  };
  // Each step of the order below is written out so no operation can be fused or reordered.
  const velAt = (idx: number): number => {
    // The level climbs from about 68 at the first step to about 107 at the last, then varies by up
    // to 6 percent either way. Each call spends one draw.
    const q = idx / Math.max(1, n - 1);
    const b = 0.72 + q * 0.42;
    const c = 94 * b;
    const m = 1 + (d.draw() - 0.5) * 0.12;
    return c * m;
  };

  for (let idx = 0; idx < n; idx++) {
    // At level 5 the last two of eight steps, 14 and 15, are certain. Certain steps skip the
    // chance test, and a step that fails it gets no velocity draw.
    const always = idx >= n - roll.always;
    if (!always && !d.chance(roll.p)) continue;
    hitOn(voiceAt(idx), region[idx] as number, velAt(idx));
  }
  if (d.chance(roll.ratchet)) {
    const voice = voiceAt(n - 1);
    const existing = lanes[voice]?.[last];
    if (existing?.on === true) {
      (lanes[voice] as Page)[last] = { ...existing, ratch: d.pick([2, 3]) };
    } else {
      // The last step was always struck above, so this branch means the voice isn't playable.
      // Nothing is placed, yet the velocity and ratchet draws still advance the stream for the
      // choices below.
      const vel = velAt(n - 1);
      hitOn(voice, last, vel, { ratch: d.pick([2, 3]) });
    }
  }
  // The order of the conditions matters: below level 3, or without a cymbal, no chance is drawn at
  // all.
  if (lvl >= 3 && cymbals.length > 0 && d.chance(0.6)) hitOn(d.pick(cymbals), last, ACCENT - 4);
  if (lvl >= 4 && playable.has('kick')) {
    hitOn('kick', from, ACCENT);
    if (lvl === 5 && d.chance(0.5)) hitOn('kick', 12, NORM);
  }
  if (lvl >= 3 && d.chance(0.5)) {
    // Considers inner steps only, such as 13 or 14 at level 3. The ghost hit fills a step left
    // silent by every lane and never replaces a hit.
    const g = d.pick(region.slice(1, -1));
    const taken = Object.keys(lanes).some((slot) => lanes[slot]?.[g]?.on === true);
    if (!taken) hitOn('snare', g, GHOST + 10);
  }
  return { lanes, from };
}
