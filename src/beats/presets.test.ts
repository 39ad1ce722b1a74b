/*
 * Checks the expanded factory pattern list as data: its size, uniqueness, record shape and
 * agreement with the script that generates it. The list is read once at load, and the tests share
 * it without changing it. General rules run over every record, while the first twelve are also
 * pinned to literal values, so a regenerated list can pass the general rules and still fail there.
 * The last test covers handing the list to a library object.
 */
import { describe, expect, it } from 'vitest';
import { beatsSignature } from '../effects/drums/index.ts';
import { BUILT_IN_BEATS_PRESETS, attachFactoryPresets } from './presets.ts';

const FACTORY_TIME = 1779321600000;
const list = BUILT_IN_BEATS_PRESETS;

/**
 * Ties a record's name to its id, by collection. `name` parses the display name and `slug`
 * rebuilds from its captures the part of the id between the collection word and `_v1`.
 */
const NAME_FORMS: Record<string, { name: RegExp; slug: (m: RegExpExecArray) => string }> = {
  breakbeat: {
    name: /^Breakbeat - (.+) - (\d+)$/,
    // Lower-cases the title and drops its spaces: "Simple 161" becomes "simple161".
    slug: (m) => (m[1] as string).toLowerCase().replace(/ /g, ''),
  },
  drelow: {
    name: /^Drelow Neo Soul - (.+) - (\d+)$/,
    slug: (m) => (m[1] as string).toLowerCase().replace(/ /g, ''),
  },
  dedud: {
    name: /^([A-Za-z]+) - Patch (\d+) - (\d+) BPM$/,
    // Keeps the patch number, which tells apart patterns of one style: "Disco - Patch 2 - 118 BPM"
    // becomes "disco_2".
    slug: (m) => `${(m[1] as string).toLowerCase()}_${m[2]}`,
  },
};

describe('factory drum patterns', () => {
  it('are 94 records with distinct ids and distinct patterns', () => {
    expect(list).toHaveLength(94);
    expect(new Set(list.map((r) => r.id)).size).toBe(94);
    // Name, tempo and row settings are left out of the signature input, so records that differ in
    // nothing else do not count as distinct patterns.
    const sigs = list.map((r) => beatsSignature({ steps: r.steps, pages: r.pages, rate: r.rate }));
    expect(new Set(sigs).size).toBe(94);
  });

  it('never share their hits: two beats apart only in velocities would sound alike', () => {
    const byHits = new Map<string, string>();
    for (const r of list) {
      // Slots are sorted so that the same hits listed in another lane order still produce the same
      // key.
      const hits = Object.keys(r.steps ?? {})
        .sort()
        .map((slot) => `${slot}=${JSON.stringify(r.steps![slot]!.map((page) => page.map((c) => c.on)))}`)
        .join('#');
      // Must run before the `set` below, or each record would find itself. The name is the failure
      // message and points to the second record of a clashing pair.
      expect(byHits.get(hits), r.name).toBeUndefined();
      byHits.set(hits, r.name);
    }
  });

  it('are what the factory script makes', async () => {
    // Imported inside the test, so a script that fails to load breaks this test and not the whole
    // suite.
    const { buildFactoryPresets } = await import('../../scripts/make-factory-presets.ts');
    expect(buildFactoryPresets()).toEqual(list);
  });

  // One test per record, titled by its id, so a failure names the pattern at once.
  it.each(list.map((r) => [r.id, r] as const))('%s keeps the invariants of a factory record', (_id, r) => {
    // 1. Factory mark and the one fixed time.
    expect(r.builtIn).toBe(true);
    expect([r.createdAt, r.updatedAt]).toEqual([FACTORY_TIME, FACTORY_TIME]);
    // 2. Id form, and the collection's name and slug forms.
    const m = /^pat_builtin_(breakbeat|drelow|dedud)_([a-z0-9_]+)_v1$/.exec(r.id);
    expect(m).not.toBeNull();
    // An id that did not match has already failed the line above, so the lookup works with one of
    // the three known collections.
    const form = NAME_FORMS[m?.[1] as string]!;
    const named = form.name.exec(r.name);
    expect(named, r.name).not.toBeNull();
    // For "Drelow Neo Soul - Long Walk - 86" both sides are "longwalk"; renaming a pattern without
    // changing its id, or the reverse, fails here.
    expect(m?.[2]).toBe(form.slug(named!));
    // 3. Lanes and step keys: the same slots in the same order, each once.
    const keys = Object.keys(r.steps ?? {});
    // Array equality includes order, so `rowSlots` must follow the key order of `steps` exactly.
    expect(r.rowSlots).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    for (const slot of keys) expect(slot).toMatch(/^[a-z0-9_]{1,40}$/);
    // 4 and 5. No blank lane; every lane has `pages` sections of 16 cells holding `on` and `vel` only.
    expect([1, 4]).toContain(r.pages);
    for (const slot of keys) {
      const sections = r.steps![slot]!;
      expect(sections).toHaveLength(r.pages!);
      // One sounding cell on any page is enough; a lane may be silent on the others.
      expect(sections.some((s) => s.some((c) => c.on === true))).toBe(true);
      for (const section of sections) {
        expect(section).toHaveLength(16);
        for (const cell of section) {
          // Fixes key order as well as content, and rules out extras such as `slip` or `ratch` in
          // factory cells.
          expect(Object.keys(cell)).toEqual(['on', 'vel']);
          expect(typeof cell.on).toBe('boolean');
          // Off cells need a velocity of 1 to 127 too, not just sounding ones.
          expect(Number.isInteger(cell.vel) && cell.vel >= 1 && cell.vel <= 127).toBe(true);
        }
      }
    }
    // 6. The number at the end of the name is the tempo.
    expect(Number(/(\d+)(?: BPM)?$/.exec(r.name)?.[1])).toBe(r.bpm);
    expect(Number.isInteger(r.bpm) && r.bpm! >= 20 && r.bpm! <= 300).toBe(true);
    // Factory form: no user fields, stored in the fixed field order.
    expect(r.rate).toBe('1/16');
    const fields = ['id', 'name', 'builtIn', 'createdAt', 'updatedAt', 'rate', 'pages', 'bpm', 'steps'];
    // `toEqual` between objects ignores key order, so the order is checked through the key list.
    // `rowSettings` is optional, but when present it must sit just before `rowSlots`.
    expect(Object.keys(r)).toEqual([...fields, ...(r.rowSettings ? ['rowSettings'] : []), 'rowSlots']);
  });

  it('begins with the twelve records every installation knows, as they have always been', () => {
    // Taken by position, so inserting or reordering records among the first twelve fails even if
    // none of them changed.
    const first = list.slice(0, 12).map((r) => [r.id, r.name, r.pages, r.bpm, r.rowSlots]);
    expect(first).toEqual([
      [
        'pat_builtin_breakbeat_hypegroove_v1',
        'Breakbeat - Hypegroove - 135',
        1,
        135,
        ['kick', 'snare', 'open_hat', 'cowbell', 'clap', 'rim'],
      ],
      [
        'pat_builtin_breakbeat_simple161_v1',
        'Breakbeat - Simple 161 - 130',
        1,
        130,
        ['kick', 'closed_hat', 'open_hat', 'crash', 'rim', 'hi_tom', 'mid_tom', 'low_tom'],
      ],
      [
        'pat_builtin_breakbeat_ukgswung_v1',
        'Breakbeat - UKG Swung - 137',
        1,
        137,
        ['kick', 'snare', 'closed_hat', 'rim', 'hi_tom', 'mid_tom'],
      ],
      [
        'pat_builtin_dedud_dancehall_1_v1',
        'Dancehall - Patch 1 - 94 BPM',
        4,
        94,
        ['kick', 'rim', 'snare', 'clap', 'snare_2', 'closed_hat', 'shaker', 'maracas', 'crash', 'cowbell'],
      ],
      [
        'pat_builtin_drelow_longwalk_v1',
        'Drelow Neo Soul - Long Walk - 86',
        1,
        86,
        ['kick', 'snare', 'closed_hat', 'pedal_hat', 'rim'],
      ],
      [
        'pat_builtin_drelow_slungback_v1',
        'Drelow Neo Soul - Slung Back - 88',
        1,
        88,
        ['kick', 'snare', 'closed_hat', 'rim', 'open_hat'],
      ],
      [
        'pat_builtin_drelow_sundayroll_v1',
        'Drelow Neo Soul - Sunday Roll - 90',
        1,
        90,
        ['kick', 'snare', 'clap', 'closed_hat', 'shaker'],
      ],
      [
        'pat_builtin_drelow_velvetdrape_v1',
        'Drelow Neo Soul - Velvet Drape - 91',
        1,
        91,
        ['kick', 'snare', 'closed_hat', 'rim', 'open_hat'],
      ],
      [
        'pat_builtin_drelow_warmcurrent_v1',
        'Drelow Neo Soul - Warm Current - 97',
        1,
        97,
        ['kick', 'snare', 'closed_hat', 'rim', 'low_tom'],
      ],
      [
        'pat_builtin_dedud_disco_1_v1',
        'Disco - Patch 1 - 114 BPM',
        4,
        114,
        [
          'kick',
          'cowbell',
          'snare',
          'clap',
          'rim',
          'low_tom',
          'closed_hat',
          'open_hat',
          'shaker',
          'crash',
          'ride',
        ],
      ],
      [
        'pat_builtin_dedud_disco_2_v1',
        'Disco - Patch 2 - 118 BPM',
        4,
        118,
        ['kick', 'snare', 'clap', 'closed_hat', 'open_hat', 'rim', 'clap_2', 'triangle', 'ride'],
      ],
      [
        'pat_builtin_dedud_disco_4_v1',
        'Disco - Patch 4 - 118 BPM',
        4,
        118,
        [
          'kick',
          'kick_2',
          'snare',
          'clap',
          'low_tom',
          'mid_tom',
          'closed_hat',
          'open_hat',
          'perc',
          'ride',
          'crash',
          'rim',
        ],
      ],
    ]);
    const twelve = list.slice(0, 12);
    // Counts distinct slots over the twelve together; a slot used by several patterns counts once.
    expect(new Set(twelve.flatMap((r) => r.rowSlots)).size).toBe(20);
    const vels = new Set(
      twelve.flatMap((r) =>
        Object.values(r.steps!).flatMap((s) =>
          s
            .flat()
            .filter((c) => c.on)
            .map((c) => c.vel),
        ),
      ),
    );
    // The numeric comparison matters: the default sort compares text and would put 100 before 33.
    // Off cells were filtered out, so their velocities play no part.
    expect([...vels].sort((a, b) => a - b)).toEqual([33, 66, 100]);
    // Exactly one of the twelve has row settings, shortening two of its lanes to 8 and 4 steps.
    expect(twelve.filter((r) => r.rowSettings).map((r) => [r.id, r.rowSettings])).toEqual([
      [
        'pat_builtin_dedud_disco_1_v1',
        { snare: { length: 8, direction: 'forward' }, closed_hat: { length: 4, direction: 'forward' } },
      ],
    ]);
  });

  it('are spread over the three collections', () => {
    const count = (word: string) => list.filter((r) => r.id.startsWith(`pat_builtin_${word}_`)).length;
    // The counts add up to 27 + 27 + 40 = 94, the full list, which leaves no room for a fourth
    // collection.
    expect([count('breakbeat'), count('drelow'), count('dedud')]).toEqual([27, 27, 40]);
  });

  it('join the effect model library only as its one new member', () => {
    // The existing key shows that attaching adds to the object without removing what it held.
    const target: Record<string, unknown> = { existing: 1 };
    attachFactoryPresets(target);
    expect(Object.keys(target)).toEqual(['existing', 'BUILT_IN_BEATS_PRESETS']);
    // `toBe` demands the same array, not an equal copy.
    expect(target.BUILT_IN_BEATS_PRESETS).toBe(BUILT_IN_BEATS_PRESETS);
  });
});
