/*
 * Checks the Variation ladder against exact pages, which works because no randomness is involved.
 * Small lanes are written as step-to-velocity maps, passed through `varyLevelApply` at one level,
 * and read back as "step:velocity" strings. The first group covers levels above zero, the second
 * those below, and the last how odd levels are read and that the base lanes stay untouched.
 */
import { describe, it, expect } from 'vitest';
import type { BeatsCell } from '../effects/drums/index.ts';
import { BeatsGenerate } from './generate.ts';
import type { LanesMap } from './core.ts';

const { varyLevelApply, blankPage, _core } = BeatsGenerate;

/** step:velocity of every hit, the form the tests read best. */
const hits = (page: readonly BeatsCell[] | undefined) =>
  (page ?? []).flatMap((c, i) => (c.on ? [`${i}:${c.vel}`] : [])).join(' ');

function lane(spec: Record<number, number>): BeatsCell[] {
  const page = blankPage();
  // Object keys arrive as strings, so the step is turned back into a number before it is used as
  // an index.
  for (const [step, vel] of Object.entries(spec)) _core.hit(page, Number(step), vel);
  return page;
}

/** kick {0, 8}, snare {4, 12}, closed hat on the eighths. */
function base(): LanesMap {
  // New pages on each call, so a test may change its lanes without affecting another.
  return {
    kick: lane({ 0: 122, 8: 122 }),
    snare: lane({ 4: 122, 12: 122 }),
    closed_hat: lane({ 0: 100, 2: 86, 4: 100, 6: 86, 8: 100, 10: 86, 12: 100, 14: 86 }),
  };
}

const EIGHTHS = '0:100 2:86 4:100 6:86 8:100 10:86 12:100 14:86';

describe('varyLevelApply, building up', () => {
  it('adds one kick push at +1 and keeps the full eighths', () => {
    const out = varyLevelApply(base(), 1);
    expect(Object.keys(out)).toEqual(['kick', 'snare', 'closed_hat']);
    // Step 14 heads the list of push steps, and a push has velocity 72 + 8 = 80.
    expect(hits(out.kick)).toBe('0:122 8:122 14:80');
    expect(hits(out.closed_hat)).toBe(EIGHTHS);
  });

  it('fills sixteenths and adds a choking open hat at +2', () => {
    const out = varyLevelApply(base(), 2);
    expect(Object.keys(out)).toEqual(['kick', 'snare', 'closed_hat', 'open_hat']);
    expect(hits(out.kick)).toBe('0:122 8:122 10:80 14:80');
    expect(hits(out.open_hat)).toBe('2:82 6:82 10:82 14:82');
    // The hat is first filled to sixteenths, then loses 2, 6, 10 and 14 to the open hat. The
    // quarters keep their old 100, and the new odd steps come in at 66.
    expect(hits(out.closed_hat)).toBe('0:100 1:66 3:66 4:100 5:66 7:66 8:100 9:66 11:66 12:100 13:66 15:66');
  });

  it('adds a third push, a clap and two snare ghosts at +3', () => {
    const out = varyLevelApply(base(), 3);
    expect(Object.keys(out)).toEqual(['kick', 'snare', 'closed_hat', 'open_hat', 'clap']);
    expect(hits(out.kick)).toBe('0:122 7:80 8:122 10:80 14:80');
    expect(hits(out.clap)).toBe('4:92 12:92');
    // The ghosts take the first two free steps of their list, 3 and 11, and leave the backbeat as
    // it was.
    expect(hits(out.snare)).toBe('3:38 4:122 11:38 12:122');
  });

  it('creates no open hat or clap the kit cannot play', () => {
    const out = varyLevelApply(base(), 3, { available: ['kick', 'snare', 'closed_hat'] });
    expect(Object.keys(out)).toEqual(['kick', 'snare', 'closed_hat']);
    // Without an open hat nothing clears the offbeats, so the closed hat sounds on all 16 steps.
    expect(out.closed_hat!.every((c) => c.on)).toBe(true);
  });

  it('creates a closed hat from nothing at +1 when unrestricted', () => {
    // With no `available` list every slot counts as playable, so the missing hat lane is created:
    // 82 on the quarters and 66 between them.
    const out = varyLevelApply({ kick: lane({ 0: 122 }) }, 1);
    expect(hits(out.closed_hat)).toBe('0:82 2:66 4:82 6:66 8:82 10:66 12:82 14:66');
  });

  it('adds no kick when every push step is taken, and ghosts go to the rim without a snare', () => {
    // These are all five push steps, so no free one is left for the kick.
    const full = { kick: lane({ 3: 100, 7: 100, 10: 100, 11: 100, 14: 100 }), rim: lane({ 4: 100 }) };
    const out = varyLevelApply(full, 3, { available: ['kick', 'rim'] });
    expect(hits(out.kick)).toBe(hits(full.kick));
    expect(hits(out.rim)).toBe('3:38 4:100 11:38');
    // With neither snare nor rim the ghosts are skipped; no lane is created to hold them.
    const none = varyLevelApply({ kick: lane({ 0: 100 }) }, 3, { available: ['kick'] });
    expect(Object.keys(none)).toEqual(['kick']);
  });
});

describe('varyLevelApply, thinning', () => {
  it('at −1 keeps eighths, the backbeat and loud hits, and only strong steps of other lanes', () => {
    const out = varyLevelApply(
      {
        ...base(),
        snare: lane({ 4: 60, 6: 80, 7: 38 }),
        low_tom: lane({ 0: 90, 3: 90, 8: 90, 10: 90 }),
        open_hat: lane({ 2: 100 }),
      },
      -1,
    );
    // Step 4 stays although it is soft, because it is a strong step; step 6 stays because 80 is
    // above the soft limit of 72; the ghost on 7 fails both tests.
    expect(hits(out.snare)).toBe('4:60 6:80');
    expect(hits(out.closed_hat)).toBe(EIGHTHS);
    expect(hits(out.low_tom)).toBe('0:90 8:90');
    // The open hat keeps its hit off the beat at this level, as it is first cleared at −2.
    expect(hits(out.open_hat)).toBe('2:100');
  });

  it('at −2 keeps kicks and the pedal hat unchanged and the hat on the quarters', () => {
    const kit = {
      ...base(),
      kick_2: lane({ 3: 90 }),
      pedal_hat: lane({ 5: 90 }),
      clap: lane({ 4: 122 }),
      ride: lane({ 0: 100 }),
      open_hat: lane({ 2: 100 }),
    };
    const out = varyLevelApply(kit, -2);
    expect(hits(out.kick)).toBe('0:122 8:122');
    expect(hits(out.kick_2)).toBe('3:90');
    expect(hits(out.pedal_hat)).toBe('5:90');
    expect(hits(out.closed_hat)).toBe('0:100 4:100 8:100 12:100');
    // These lanes are emptied entirely, even where a hit sat on a strong step, such as the clap on
    // 4 and the ride on 0.
    for (const slot of ['snare', 'clap', 'ride', 'open_hat']) expect(hits(out[slot])).toBe('');
  });

  it('clears the closed hat at −3', () => {
    expect(hits(varyLevelApply(base(), -3).closed_hat)).toBe('');
  });
});

describe('varyLevelApply, levels and copies', () => {
  // Fractions are cut towards zero, so −2.7 becomes −2 and not −3; values beyond the ladder stop
  // at its ends, and NaN counts as level 0.
  it.each([
    [2.7, 2],
    [-2.7, -2],
    [9, 3],
    [-9, -3],
    [Number.NaN, 0],
  ])('treats level %d as %i', (level, as) => {
    expect(varyLevelApply(base(), level)).toEqual(varyLevelApply(base(), as));
  });

  it('returns copies at level 0 and pads short lanes to 16', () => {
    const b: LanesMap = { ...base(), ride: [{ on: true, vel: 90 }] };
    const out = varyLevelApply(b, 0);
    expect(out).toEqual({ ...b, ride: [{ on: true, vel: 90 }, ...blankPage().slice(1)] });
    // Writing to the result and reading the base shows that the cells themselves were copied, not
    // only the arrays around them.
    out.kick![0]!.vel = 1;
    expect(b.kick![0]!.vel).toBe(122);
    // Level 3 leaves the snare's step 4 alone, yet even that unchanged cell must be a new object.
    expect(varyLevelApply(b, 3).snare![4]).not.toBe(b.snare![4]);
  });
});
