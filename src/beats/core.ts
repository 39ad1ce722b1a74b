/**
 * The generator's musical core: step roles, velocity tiers, page operations, the even spread and humanizing,
 * and the lane builders the styles are made of. Builders draw only from the source they are handed.
 */
import type { BeatsCell } from '../effects/drums/index.ts';
import { makeDraws, unseededRandom, type Draws, type RandomSource } from './random.ts';
import { clamp, numberOr } from '../effects/read.ts';

export const STEPS = 16;

export const GHOST = 38;
export const SOFT = 72;
export const NORM = 100;
export const ACCENT = 122;

/** One lane in one section: 16 cells. */
export type Page = BeatsCell[];
/** Slot → page; key order is part of every result (the card takes the first lane per slot). */
export type LanesMap = Record<string, Page>;

export const isStrong = (i: number): boolean => i % 4 === 0;
export const isOff = (i: number): boolean => i % 4 === 2;
export const isWeak = (i: number): boolean => i % 2 === 1;

/** Nearest integer, halves toward +∞. */
export const round = (v: number): number => Math.round(v);

export const EIGHTHS: readonly number[] = Object.freeze([0, 2, 4, 6, 8, 10, 12, 14]);
export const OFFBEATS: readonly number[] = Object.freeze([2, 6, 10, 14]);
export const QUARTERS: readonly number[] = Object.freeze([0, 4, 8, 12]);
export const WEAK_STEPS: readonly number[] = Object.freeze([1, 3, 5, 7, 9, 11, 13, 15]);
export const ALL_STEPS: readonly number[] = Object.freeze(Array.from({ length: STEPS }, (_, i) => i));

/** A lanes map that outside slot text cannot turn into prototype access. */
export function newLanes(): LanesMap {
  return Object.create(null) as LanesMap;
}

export function blankCell(): BeatsCell {
  return { on: false, vel: 100 };
}

export function blankPage(): Page {
  const page: Page = [];
  for (let i = 0; i < STEPS; i++) page.push(blankCell());
  return page;
}

/** Replaces cell i with a new hit; steps outside the page are ignored. */
export function hit(page: Page, i: number, vel: number, extra?: Partial<BeatsCell>): void {
  if (!(i >= 0 && i <= 15) || !Number.isInteger(i)) return;
  const cell: BeatsCell = { on: true, vel: clamp(round(vel), 1, 127) };
  page[i] = extra ? { ...cell, ...extra } : cell;
}

/** Density and humanize as every generator entry point reads them. */
export function readGenOptions(opts: unknown): { density: number; humanize: number; random: RandomSource } {
  const o = (opts !== null && typeof opts === 'object' ? opts : {}) as {
    density?: unknown;
    humanize?: unknown;
    vary?: unknown;
    random?: unknown;
  };
  const density = clamp(numberOr(o.density, 50), 0, 100);
  const humanRaw = o.humanize !== undefined ? o.humanize : o.vary;
  const humanize = clamp(numberOr(humanRaw, 25), 0, 100);
  const random = typeof o.random === 'function' ? (o.random as RandomSource) : unseededRandom;
  return { density, humanize, random };
}

/**
 * n booleans with k hits spread as evenly as the grid allows (index 0 always first), then turned `rot` places
 * later.
 */
export function euclid(k: number, n?: number, rot?: number): boolean[] {
  let size = Math.trunc(numberOr(n, 16));
  if (!(size > 0)) size = 16;
  const hits = clamp(Math.trunc(numberOr(k, 0)), 0, size);
  const base: boolean[] = new Array<boolean>(size).fill(false);
  for (let i = 0; i < hits; i++) base[round((i * size) / hits) % size] = true;
  const r = ((Math.trunc(numberOr(rot, 0)) % size) + size) % size;
  if (r === 0) return base;
  const out: boolean[] = new Array<boolean>(size);
  for (let i = 0; i < size; i++) out[(i + r) % size] = base[i] as boolean;
  return out;
}

/**
 * Loosens a page: every hit's velocity jitters and weak-step hits become chancy. Changes the page in place
 * (and returns it); at 0 nothing is drawn.
 */
export function humanizePage(page: Page, humanize: number, random: RandomSource = unseededRandom): Page {
  const h = clamp(numberOr(humanize, 0), 0, 100);
  if (h === 0) return page;
  const { draw } = makeDraws(random);
  const jitter = (h / 100) * 24;
  const weakChance = 100 - round((h / 100) * 55);
  for (let i = 0; i < page.length; i++) {
    const cell = page[i];
    if (!cell || cell.on !== true) continue;
    const old = typeof cell.vel === 'number' && cell.vel ? cell.vel : 100;
    const next: BeatsCell = { ...cell, vel: clamp(round(old + round((draw() * 2 - 1) * jitter)), 1, 127) };
    if (isWeak(i) && weakChance < 100) next.chance = weakChance;
    page[i] = next;
  }
  return page;
}

/** Velocity of hats by step role. */
export function hatVel(i: number): number {
  return isStrong(i) ? NORM : isOff(i) ? SOFT + 14 : SOFT;
}

export function fourOnFloor(density: number, d: Draws): Page {
  const page = blankPage();
  for (const s of QUARTERS) hit(page, s, ACCENT);
  if (density > 70 && d.chance((density - 70) / 90)) hit(page, d.pick([7, 14, 15]), SOFT);
  return page;
}

export function genKickFromBank(bank: readonly (readonly number[])[], density: number, d: Draws): Page {
  const page = blankPage();
  for (const s of d.pick(bank)) hit(page, s, isStrong(s) ? ACCENT : NORM);
  if (density > 60 && d.chance((density - 60) / 80)) {
    const s = d.pick([3, 7, 11, 15]);
    if (page[s]?.on !== true) hit(page, s, SOFT);
  }
  return page;
}

export function genSnare(backbeat: readonly number[], ghostAmount: number, density: number, d: Draws): Page {
  const page = blankPage();
  for (const s of backbeat) hit(page, s, ACCENT);
  const want = clamp(round((ghostAmount / 100) * (2 + (density / 100) * 4)), 0, 6);
  let placed = 0;
  for (let tries = 0; tries < 40 && placed < want; tries++) {
    const s = d.pick(WEAK_STEPS);
    if (page[s]?.on === true) continue;
    hit(page, s, GHOST);
    placed++;
  }
  return page;
}

export function genHats(x: number, d: Draws, rolls = false): Page {
  const page = blankPage();
  const positions = x < 26 ? OFFBEATS : x < 52 ? EIGHTHS : ALL_STEPS;
  for (const s of positions) hit(page, s, hatVel(s));
  if (rolls && x > 55) {
    const times = 1 + Math.floor(d.draw() * 2);
    for (let n = 0; n < times; n++) {
      const s = d.pick([3, 7, 11, 14, 15]);
      const cell = page[s];
      if (cell?.on === true) page[s] = { ...cell, ratch: d.pick([2, 3, 4]) };
    }
  }
  return page;
}

export function genOpenHatsOffbeat(): Page {
  const page = blankPage();
  for (const s of OFFBEATS) hit(page, s, NORM);
  return page;
}

export function genGenericWith(density: number, d: Draws): Page {
  const k = clamp(round(1 + (density / 100) * 7), 1, 9);
  const positions = euclid(k, 16, d.pick([0, 0, 0, 4]));
  const page = blankPage();
  positions.forEach((on, s) => {
    if (on) hit(page, s, isStrong(s) ? NORM : SOFT);
  });
  return page;
}

/** The generic lane from the unseeded (or injected) source. */
export function genGeneric(density: number, random: RandomSource = unseededRandom): Page {
  return genGenericWith(clamp(numberOr(density, 50), 0, 100), makeDraws(random));
}
