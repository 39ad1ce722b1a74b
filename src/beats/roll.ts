/**
 * Roll: a fresh take of one lane, chosen by the drum's role. Only a kick follows the style; every other role
 * has its own roll. Unseeded: every press differs.
 */
import {
  ACCENT,
  ALL_STEPS,
  EIGHTHS,
  NORM,
  OFFBEATS,
  SOFT,
  WEAK_STEPS,
  blankCell,
  blankPage,
  euclid,
  genSnare,
  hatVel,
  hit,
  humanizePage,
  isOff,
  isStrong,
  readGenOptions,
  round,
  type Page,
} from './core.ts';
import { makeDraws, type Draws } from './random.ts';
import { findStyle, type GenerateOptions } from './styles.ts';
import { clamp } from '../effects/read.ts';

/**
 * `laneRoll` switches over these without a default, so a new kind also needs its own case there.
 */
export type RollKind = 'kick' | 'snare' | 'open_hat' | 'hats' | 'tom' | 'cymbal' | 'ride' | 'perc';

/** Which roll a slot takes, by the first matching part of its name. */
export function rollKindFor(slot: unknown): RollKind {
  const s = typeof slot === 'string' ? slot : '';
  if (s.includes('kick')) return 'kick';
  if (s.includes('snare') || s.includes('clap') || s.includes('rim')) return 'snare';
  // Must come before the plain "hat" test, which would also match `open_hat` and send it to the
  // closed-hat roll.
  if (s.includes('open_hat')) return 'open_hat';
  if (s.includes('hat')) return 'hats';
  // "custom" holds "tom" too; only a name part starting with it is a tom.
  if (/(?:^|_)tom/.test(s)) return 'tom';
  if (s.includes('crash') || s.includes('splash') || s.includes('china')) return 'cymbal';
  if (s.includes('ride')) return 'ride';
  return 'perc';
}

const isEmpty = (page: Page): boolean => page.every((c) => c.on !== true);

function rollHats(density: number, d: Draws): Page {
  const r = d.draw();
  const page = blankPage();
  const positions =
    density < 30
      ? r < 0.5
        ? OFFBEATS
        : EIGHTHS
      : density < 62
        ? r < 0.5
          ? EIGHTHS
          : [0, 2, 3, 4, 6, 8, 10, 11, 12, 14]
        : ALL_STEPS;
  for (const s of positions) hit(page, s, hatVel(s));
  // The copy keeps `shuffle` away from the shared WEAK_STEPS array. A draw in [0, 1) gives 0, 1 or
  // 2 clears; that is an upper limit, as a chosen step may already be off.
  const weak = d.shuffle([...WEAK_STEPS]);
  const clears = Math.floor(d.draw() * 3);
  for (const s of weak.slice(0, clears)) if (page[s]?.on === true) page[s] = blankCell();
  if (d.chance(0.4)) {
    // This runs after the clears, so it can refill a step that was just emptied, but a step that
    // still sounds keeps its own velocity.
    const s = d.pick([3, 7, 11, 15]);
    if (page[s]?.on !== true) hit(page, s, SOFT - 4);
  }
  return page;
}

function rollOpenHat(density: number, d: Draws): Page {
  const page = blankPage();
  for (const s of OFFBEATS) if (d.chance(0.85)) hit(page, s, NORM);
  if (density > 55 && d.chance(0.4)) hit(page, d.pick([7, 11, 15]), SOFT);
  // All four offbeats can fail their 0.85 chance; this keeps the lane from coming back silent.
  if (isEmpty(page)) hit(page, d.pick(OFFBEATS), NORM);
  return page;
}

function rollTom(density: number, d: Draws): Page {
  const page = blankPage();
  // Density sets the base count and one draw may add a hit: density 100 gives 1 + 3 + 0 or 1, so 4
  // or 5 hits, and density 0 gives 1 or 2.
  const k = clamp(1 + round((density / 100) * 3) + Math.floor(d.draw() * 2), 1, 6);
  // Steps 0, 4, 8 and 12 are left out so that toms stay off the beats.
  const candidates = d.shuffle([2, 3, 6, 7, 10, 11, 13, 14, 15]);
  for (const s of candidates.slice(0, k)) hit(page, s, SOFT);
  if (d.chance(0.35)) {
    // The run is written after the candidates, so its rising velocities win where both chose the
    // same step.
    hit(page, 13, 72);
    hit(page, 14, 80);
    hit(page, 15, 88);
  }
  if (d.chance(0.2)) {
    const ratch = d.pick([2, 3]);
    const last = page[15];
    // Spreading the existing cell keeps its velocity, for instance the 88 left by the run, and
    // adds only the ratchet.
    if (last?.on === true) page[15] = { ...last, ratch };
    else hit(page, 15, SOFT, { ratch });
  }
  return page;
}

function rollCymbal(d: Draws): Page {
  const page = blankPage();
  // Step 0 is listed three times to weight the pick towards the start of the bar.
  hit(page, d.pick([0, 0, 0, 8]), ACCENT);
  if (d.chance(0.45)) hit(page, d.pick([0, 4, 8, 12]), NORM);
  if (d.chance(0.3)) hit(page, d.pick(OFFBEATS), SOFT);
  return page;
}

function rollRide(density: number, d: Draws): Page {
  const page = blankPage();
  for (const s of density < 45 ? EIGHTHS : ALL_STEPS) {
    if (d.chance(0.85)) hit(page, s, isStrong(s) ? NORM : SOFT);
  }
  if (isEmpty(page)) hit(page, 0, NORM);
  return page;
}

function rollPerc(density: number, d: Draws): Page {
  const page = blankPage();
  // At density 50 this is 2 + 3 + (0 to 2) − 1, so 4 to 6 hits spread by `euclid`; the lower clamp
  // keeps at least one hit.
  const k = clamp(2 + round((density / 100) * 6) + Math.floor(d.draw() * 3) - 1, 1, 12);
  euclid(k, 16, d.pick([0, 1, 2, 3, 4, 8])).forEach((on, s) => {
    if (on) hit(page, s, isOff(s) ? SOFT + 10 : isStrong(s) ? SOFT + 4 : SOFT - 4);
  });
  return page;
}

function laneRoll(styleId: unknown, slot: unknown, density: number, d: Draws): Page {
  switch (rollKindFor(slot)) {
    case 'kick': {
      // The whole style is built and only its `kick` lane kept, so `kick_2` also receives the
      // style's main kick, and the other lanes still use up draws.
      const built = findStyle(styleId).build(density, d.draw);
      return built.kick ?? blankPage();
    }
    case 'snare':
      // The second argument falls between 30 and 79 and is drawn before `genSnare` makes its own
      // draws; swapping that order would change seeded takes.
      return genSnare([4, 12], 30 + Math.floor(d.draw() * 50), density, d);
    case 'open_hat':
      return rollOpenHat(density, d);
    case 'hats':
      return rollHats(density, d);
    case 'tom':
      return rollTom(density, d);
    case 'cymbal':
      return rollCymbal(d);
    case 'ride':
      return rollRide(density, d);
    case 'perc':
      return rollPerc(density, d);
  }
}

/** One rolled page for a lane of `slot` in the style, humanized like Generate. */
export function generateLane(styleId: unknown, slot: unknown, opts?: GenerateOptions): Page {
  const { density, humanize, random } = readGenOptions(opts);
  const page = laneRoll(styleId, slot, density, makeDraws(random));
  // Rolling and humanizing read the same `random` in turn, so an added draw in a roll also shifts
  // what a seeded humanizing step does.
  return humanizePage(page, humanize, random);
}
