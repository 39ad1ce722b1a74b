/**
 * The Variation ladder: seven notches from thinned (−3) to built up (+3), always applied to the same base, so
 * what a level shows depends on nothing but the base and the level. Draws nothing.
 */
import type { BeatsCell } from '../effects/drums/index.ts';
import { isSafeKey } from '../effects/drums/index.ts';
import {
  ALL_STEPS,
  EIGHTHS,
  GHOST,
  NORM,
  OFFBEATS,
  SOFT,
  STEPS,
  blankCell,
  blankPage,
  isStrong,
  newLanes,
  type LanesMap,
  type Page,
} from './core.ts';
import { clamp, numberOr } from '../effects/read.ts';

/**
 * Slots the kit can play. A missing or empty list means no restriction; the list limits only which
 * lanes may be created, not those already in the base.
 */
export type VaryOptions = { available?: readonly string[] };

/**
 * In order of preference: a level takes as many free steps from the front as its number, so with
 * 14 already sounding, +1 uses 10.
 */
const KICK_PUSHES: readonly number[] = [14, 10, 7, 3, 11];
/**
 * Also in order of preference, with the beats 0, 4, 8 and 12 left out; the first two free steps
 * are used.
 */
const GHOST_STEPS: readonly number[] = [3, 11, 7, 15, 14, 6, 10, 2];
/** Lanes the thinning never touches, or treats by their own rule. */
const OWN_RULE: ReadonlySet<string> = new Set([
  'kick',
  'kick_2',
  'closed_hat',
  'open_hat',
  'pedal_hat',
  'snare',
  'rim',
  'clap',
]);

/**
 * A shallow copy, so the cell can be changed without touching the base; anything that is not a
 * plain cell object becomes a blank cell.
 */
function copyCell(cell: unknown): BeatsCell {
  return cell !== null && typeof cell === 'object' && !Array.isArray(cell)
    ? { ...(cell as BeatsCell) }
    : blankCell();
}

/**
 * Pads a short page with blanks up to STEPS and keeps the full length of a longer one. Something
 * that is no array gives a blank page.
 */
function copyPage(page: unknown): Page {
  const src: readonly unknown[] = Array.isArray(page) ? page : [];
  const out: Page = [];
  for (let i = 0; i < Math.max(STEPS, src.length); i++) out.push(copyCell(src[i]));
  return out;
}

/**
 * Replaces the whole cell, so extras such as a chance or ratchet on the old one are gone.
 */
const set = (page: Page, i: number, vel: number): void => {
  page[i] = { on: true, vel };
};
const clear = (page: Page, i: number): void => {
  page[i] = blankCell();
};
const isOn = (page: Page | undefined, i: number): boolean => page?.[i]?.on === true;

/**
 * Works in place on the copied lanes, and each level includes what the lower ones add. The closed
 * hat has to be filled before the open hat clears its offbeats, otherwise the filling would put
 * them back.
 */
function buildUp(lanes: LanesMap, level: number, canPlay: (slot: string) => boolean): void {
  const has = (slot: string) => Object.prototype.hasOwnProperty.call(lanes, slot);
  const take = (slot: string): Page => (lanes[slot] ??= blankPage());

  if (has('closed_hat') || canPlay('closed_hat')) {
    const hat = take('closed_hat');
    for (const s of level >= 2 ? ALL_STEPS : EIGHTHS) {
      if (!isOn(hat, s)) set(hat, s, isStrong(s) ? SOFT + 10 : SOFT - 6);
    }
  }
  if (level >= 2 && (has('open_hat') || canPlay('open_hat'))) {
    const open = take('open_hat');
    for (const s of OFFBEATS) {
      // Written even where the open hat already sounds, so old offbeat velocities become 82. The
      // closed hat gives up the same step, so the two never share an offbeat.
      set(open, s, SOFT + 10);
      const closed = lanes.closed_hat;
      if (closed) clear(closed, s);
    }
  }
  // Pushes need an existing kick lane; unlike the hats and the clap, a missing one is not created.
  const kick = lanes.kick;
  if (kick) {
    for (const s of KICK_PUSHES.filter((p) => !isOn(kick, p)).slice(0, level)) set(kick, s, SOFT + 8);
  }
  if (level === 3) {
    if (has('clap') || canPlay('clap')) {
      const clap = take('clap');
      for (const s of [4, 12]) if (!isOn(clap, s)) set(clap, s, NORM - 8);
    }
    // The rim is used only when there is no snare lane; a snare lane that is present but silent
    // still receives the ghosts.
    const ghosts = lanes.snare ?? lanes.rim;
    if (ghosts) {
      for (const s of GHOST_STEPS.filter((p) => !isOn(ghosts, p)).slice(0, 2)) set(ghosts, s, GHOST);
    }
  }
}

/**
 * Takes the level as a positive depth from 1 to 3 and clears cells in place. Lanes keep their keys
 * and length, so an emptied lane is still listed.
 */
function thin(lanes: LanesMap, depth: number): void {
  const clearAll = (page: Page) => page.forEach((_, i) => clear(page, i));
  const closed = lanes.closed_hat;
  if (closed) {
    closed.forEach((_, i) => {
      // Depth 1 keeps the even steps, depth 2 the strong ones, which leaves 0, 4, 8 and 12 of a
      // full hat, and depth 3 keeps none.
      const keep = depth === 1 ? i % 2 === 0 : depth === 2 ? isStrong(i) : false;
      if (!keep) clear(closed, i);
    });
  }
  const open = lanes.open_hat;
  if (open && depth >= 2) clearAll(open);
  for (const slot of ['snare', 'rim', 'clap']) {
    const page = lanes[slot];
    if (!page) continue;
    if (depth >= 2) {
      clearAll(page);
      continue;
    }
    page.forEach((cell, i) => {
      // A missing or zero velocity counts as 100, which is above SOFT, so such a hit survives
      // depth 1.
      const vel = typeof cell.vel === 'number' && cell.vel ? cell.vel : 100;
      if (cell.on === true && !isStrong(i) && vel <= SOFT) clear(page, i);
    });
  }
  for (const slot of Object.keys(lanes)) {
    // For kick, `kick_2` and `pedal_hat` being skipped here is the whole rule: no other step of
    // the thinning touches them.
    if (OWN_RULE.has(slot)) continue;
    const page = lanes[slot] as Page;
    page.forEach((_, i) => {
      if (depth >= 2 || !isStrong(i)) clear(page, i);
    });
  }
}

/** The base section's lanes at a Variation level; the base itself is never changed. */
export function varyLevelApply(lanes: unknown, level?: unknown, opts?: VaryOptions): LanesMap {
  // Truncating comes before clamping, so 2.7 gives 2 and 9 gives 3.
  const lvl = clamp(Math.trunc(numberOr(level, 0)), -3, 3);
  const available = Array.isArray(opts?.available) ? opts.available.filter((s) => typeof s === 'string') : [];
  const canPlay = (slot: string) => available.length === 0 || available.includes(slot);
  const out = newLanes();
  if (lanes !== null && typeof lanes === 'object' && !Array.isArray(lanes)) {
    const base = lanes as Record<string, unknown>;
    // Every lane is copied before a level is applied, which is what lets the two functions below
    // change pages in place. Keys that `isSafeKey` refuses are left out of the result.
    for (const slot of Object.keys(base)) if (isSafeKey(slot)) out[slot] = copyPage(base[slot]);
  }
  // Level 0 takes neither branch and returns the padded copies as they are.
  if (lvl > 0) buildUp(out, lvl, canPlay);
  else if (lvl < 0) thin(out, -lvl);
  return out;
}
