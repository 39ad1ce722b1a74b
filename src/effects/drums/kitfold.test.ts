/*
 * Tests `computeKitFold` and its two tables against the built-in drum maps. `card` turns a short
 * list of lanes and hit counts into the options the fold takes, so a table row can state a beat
 * and its expected result in a few lines. The later tests alter such a card by hand to reach grids
 * the helper doesn't build. Two outcomes are kept apart throughout: null when the map does not
 * fold, and an empty fold when it does but has nothing to move.
 */
import { describe, it, expect } from 'vitest';
import {
  BUILT_IN_MAPPING_PROFILES,
  KITFOLD_PREF,
  KITFOLD_PROFILES,
  buildEmptyPatternSteps,
  computeKitFold,
  makeDefaultRow,
  type KitFoldOptions,
} from './index.ts';

/**
 * An unknown id yields an empty map, so the null cases below can use made-up ids.
 */
const mapOf = (id: string) => BUILT_IN_MAPPING_PROFILES.find((p) => p.id === id)?.mapping ?? {};

/** A card whose lanes are `hits` in order, each lane with that many cells on, spread over two sections. */
function card(profileId: string | null, hits: [slot: string, count: number][]): KitFoldOptions {
  const slots = hits.map(([slot]) => slot);
  const steps = buildEmptyPatternSteps(slots, 2);
  for (const [slot, count] of hits) {
    // Hits alternate between the two sections: 0 goes to section 0 step 0, 1 to section 1 step 0,
    // 2 to section 0 step 1. Five hits therefore split three and two, and the busyness only comes
    // out right if both sections are summed. The count has to fit the grid, since `!` does not
    // check at run time.
    for (let i = 0; i < count; i++) steps[slot]![i % 2]![Math.floor(i / 2)]!.on = true;
  }
  return {
    profileId,
    mapping: profileId ? mapOf(profileId) : undefined,
    rows: slots.map(makeDefaultRow),
    steps,
  };
}

describe('computeKitFold', () => {
  // 'constructor' is here because a plain object lookup would find an inherited function and take
  // it for a profile.
  it.each([
    ['no map loaded', null],
    ['a map that does not fold', 'mapping_ad2_v1'],
    ['Volca Beats, which does not fold', 'mapping_volcabeats_v1'],
    ['an unknown id', 'map_1700000000000'],
    ['a prototype name', 'constructor'],
  ])('is null with %s', (_what, id) => {
    expect(
      computeKitFold(
        card(id, [
          ['kick', 4],
          ['mid_tom', 3],
        ]),
      ),
    ).toBeNull();
  });

  // Columns are title, map id, lanes with their hit counts in lane order, expected orphan to host
  // pairs, and expected dimmed slots. In the first row ride goes first with 4 hits and takes
  // open_hat, low_tom takes kick_2, and crash finds ride unmapped and open_hat gone, so it gets
  // custom_1.
  it.each<[string, string, [string, number][], Record<string, string>, string[]]>([
    [
      'XLN XO: orphans take their preferred spare pads, busiest first',
      'mapping_xo_v1',
      [
        ['kick', 4],
        ['snare', 4],
        ['closed_hat', 8],
        ['ride', 4],
        ['low_tom', 2],
        ['crash', 1],
      ],
      { ride: 'open_hat', low_tom: 'kick_2', crash: 'custom_1' },
      [],
    ],
    [
      'XLN XO: with no preferred pad spare an orphan takes the first spare pad',
      'mapping_xo_v1',
      [
        ['kick', 4],
        ['snare', 4],
        ['closed_hat', 8],
        ['open_hat', 2],
        ['perc', 2],
        ['custom_1', 2],
        ['triangle', 3],
      ],
      { triangle: 'kick_2' },
      [],
    ],
    [
      'XLN XO: a fully used kit leaves the orphan dimmed',
      'mapping_xo_v1',
      [
        ['kick', 4],
        ['kick_2', 1],
        ['snare', 4],
        ['clap', 1],
        ['closed_hat', 8],
        ['open_hat', 2],
        ['perc', 2],
        ['custom_1', 2],
        ['triangle', 3],
      ],
      {},
      ['triangle'],
    ],
    [
      'RD-9: cowbell lands on the mid tom',
      'mapping_rd9_v1',
      [
        ['kick', 4],
        ['snare', 2],
        ['rim', 1],
        ['clap', 2],
        ['cowbell', 3],
      ],
      { cowbell: 'mid_tom' },
      [],
    ],
    [
      'RD-9: with the mid tom busy cowbell stays dimmed (no forced fill)',
      'mapping_rd9_v1',
      [
        ['kick', 4],
        ['snare', 2],
        ['rim', 1],
        ['clap', 2],
        ['mid_tom', 1],
        ['cowbell', 3],
      ],
      {},
      ['cowbell'],
    ],
    [
      'RD-9: hand drums and the second kick share out the toms',
      'mapping_rd9_v1',
      [
        ['kick', 4],
        ['congas', 5],
        ['bongos', 5],
        ['kick_2', 1],
      ],
      { congas: 'low_tom', bongos: 'hi_tom', kick_2: 'mid_tom' },
      [],
    ],
    [
      'XLN XO: equally busy orphans are served in lane order',
      'mapping_xo_v1',
      [
        ['kick', 4],
        ['low_tom', 2],
        ['hi_tom', 2],
      ],
      { low_tom: 'kick_2', hi_tom: 'clap' },
      [],
    ],
    [
      'XLN XO: a lane order the other way round swaps them',
      'mapping_xo_v1',
      [
        ['kick', 4],
        ['hi_tom', 2],
        ['low_tom', 2],
      ],
      { hi_tom: 'kick_2', low_tom: 'clap' },
      [],
    ],
    [
      'RD-9: orphans without hits are neither relocated nor dimmed',
      'mapping_rd9_v1',
      [
        ['kick', 4],
        ['cowbell', 0],
        ['shaker', 0],
      ],
      {},
      [],
    ],
    [
      'RD-9: dimmed orphans are listed busiest first',
      'mapping_rd9_v1',
      [
        ['kick', 1],
        ['kick_2', 2],
        ['custom_2', 3],
        ['custom_3_2', 5],
      ],
      { custom_2: 'clap', kick_2: 'low_tom' },
      ['custom_3_2'],
    ],
  ])('%s', (_what, id, hits, assign, dimmed) => {
    // `toEqual` disregards prototypes, so the null-prototype `assign` matches a plain literal; the
    // order inside `dimmed` does count.
    expect(computeKitFold(card(id, hits))).toEqual({ assign, dimmed });
  });

  it('counts fill cells as hits and treats a lane with no grid entry as empty', () => {
    const opts = card('mapping_xo_v1', [['kick', 1]]);
    // These lanes are added after the grid was built, so neither has steps yet; ride gets a single
    // fill cell below and crash stays without an entry.
    opts.rows = [...opts.rows!, makeDefaultRow('ride'), makeDefaultRow('crash')];
    opts.steps!.ride = [[{ on: true, vel: 100, fill: true }]];
    expect(computeKitFold(opts)).toEqual({ assign: { ride: 'open_hat' }, dimmed: [] });
  });

  it('takes missing parts as empty', () => {
    // The id alone decides between null and a fold: without mapping, rows and steps there is still
    // a result, just an empty one.
    expect(computeKitFold({ profileId: 'mapping_xo_v1' })).toEqual({ assign: {}, dimmed: [] });
    expect(computeKitFold(undefined)).toBeNull();
  });

  it('stays as computed when hits are added to an empty lane afterwards', () => {
    const opts = card('mapping_xo_v1', [
      ['kick', 4],
      ['crash', 0],
    ]);
    const fold = computeKitFold(opts);
    // Shows that the fold is a finished result, not a live view of the grid: crash was empty when
    // it was computed and so remains unassigned.
    opts.steps!.crash![0]![0]!.on = true;
    expect(fold).toEqual({ assign: {}, dimmed: [] });
  });

  it('keeps prototype keys out of the assignment table', () => {
    const opts = card('mapping_xo_v1', [['kick', 4]]);
    opts.rows = [...opts.rows!, { slot: '__proto__' }, { slot: 'constructor' }];
    // `JSON.parse` makes `__proto__` an ordinary own key, whereas an object literal would set the
    // prototype instead. This map forces a fill, so the lane would be given a spare pad if its
    // name were accepted.
    opts.steps = JSON.parse('{"kick":[[{"on":true,"vel":100}]],"__proto__":[[{"on":true,"vel":100}]]}');
    const fold = computeKitFold(opts)!;
    expect(fold).toEqual({ assign: {}, dimmed: [] });
    // With no prototype, looking up a slot that was not assigned cannot return an inherited
    // member.
    expect(Object.getPrototypeOf(fold.assign)).toBeNull();
  });
});

describe('kit-fold tables', () => {
  it('fold only the XO (forced fill) and the RD-9 (fixed voices)', () => {
    // Compared as a list of entries, so an additional folding map would fail the test.
    expect(Object.entries(KITFOLD_PROFILES)).toEqual([
      ['mapping_xo_v1', { forceFill: true }],
      ['mapping_rd9_v1', { forceFill: false }],
    ]);
  });

  it('give unlisted slots no preference and name only pads of the two folding kits', () => {
    for (const slot of ['kick', 'snare', 'clap', 'closed_hat', 'open_hat', 'custom_1', 'constructor']) {
      // The 'constructor' case fails if the table inherits from `Object.prototype`.
      expect(KITFOLD_PREF[slot]).toBeUndefined();
    }
    const pads = new Set([...Object.keys(mapOf('mapping_xo_v1')), ...Object.keys(mapOf('mapping_rd9_v1'))]);
    // An orphan's own name is left out: a slot is an orphan only when the map lacks it, so it can
    // never be its own spare pad.
    const hosts = Object.entries(KITFOLD_PREF).flatMap(([orphan, list]) => list.filter((h) => h !== orphan));
    // These two name each other as hosts, yet neither is a pad in the two kits. The order follows
    // the table, where the maracas list, which names shaker, comes first.
    expect(hosts.filter((h) => !pads.has(h))).toEqual(['shaker', 'maracas']);
  });
});
