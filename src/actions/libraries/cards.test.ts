/*
 * Checks what happens to a drum-pattern card when a pattern or a drum map is loaded onto it, when
 * the loaded entry is deleted, and when the card starts or stops driving the tempo. Each case
 * seeds routes, patches and stored entries, calls a library member with an entry id, a card
 * address and an effect id, flushes, and reads the card back. An address is either a route id or
 * the word patch joined with a patch id and a device id. Loads rewrite lanes, steps, feel, tempo
 * and kit fold together, so the cases separate what comes from the entry, the card and its map.
 */
import { describe, expect, it } from 'vitest';
import { EffectsLogic } from '../../effects/index.ts';
import type { PatchRecord } from '../../model/records.ts';
import { beatsFx, lane, makeLibraryRig, route, section } from '../library-rig.test-support.ts';

const HYPE = 'pat_builtin_breakbeat_hypegroove_v1';
/**
 * A factory entry of four pages whose lanes include the numbered slot snare_2, which the patch
 * case below needs.
 */
const DANCEHALL = 'pat_builtin_dedud_dancehall_1_v1';

/** A user entry as the store would hold it. */
const userEntry = (id: string, fields: Record<string, unknown>) => ({
  id,
  name: `Entry ${id}`,
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

/**
 * Builds a patch with a single device. The timestamp of 1 is low on purpose, so a later stamp is
 * easy to tell apart; the card's address is made from the two ids, as in patch-P1-dev-a.
 */
const patch = (id: string, deviceId: string, effects: unknown[]): PatchRecord =>
  ({
    id,
    name: `P${id}`,
    routeProfileName: null,
    devices: [
      {
        deviceId,
        deviceName: deviceId,
        programChange: { bank: 0, tens: 0, number: 0 },
        effects,
        localControlOff: false,
      },
    ],
    globalBpm: 120,
    clockMode: 'internal',
    timestamp: 1,
  }) as PatchRecord;

/**
 * Each params object becomes its own route, numbered from one: the first card is fx1 on route r1,
 * the second fx2 on r2. The entries are seeded as stored text, so they enter the library the way
 * saved ones do.
 */
function rigWith(cards: Record<string, unknown>[], stored: unknown[] = [], patches: PatchRecord[] = []) {
  return makeLibraryRig({
    routes: cards.map((params, i) => route(`r${i + 1}`, [beatsFx(`fx${i + 1}`, params)])),
    patches,
    stored: { sondrak_beats_library_v1: JSON.stringify(stored) },
  });
}

describe('loading a pattern onto a card', () => {
  it('rebuilds the lanes from rowSlots: kept lanes keep their setup, new ones come from the map, then the vocabulary', () => {
    const rig = rigWith(
      [
        {
          rows: [
            lane('kick', { mute: true, solo: true, densityCat: 'perc', swing: 60 }),
            lane('snare', { fillAdded: true, length: 4 }),
            lane('closed_hat'),
            lane('ride'),
          ],
          mapping: { clap: { note: 99, channel: 4, label: 'CP' }, kick: { note: 1, channel: 1 } },
          steps: { ride: [section(0)] },
        },
      ],
      [
        userEntry('pat_1', {
          rowSlots: ['kick', 'snare', 'clap', 'cowbell', 'snare_2'],
          rowSettings: { snare: { length: 8, direction: 'backward', accent: 150 }, clap: { swing: 90 } },
          steps: { kick: [section(0, 8)], snare: [section(4)] },
        }),
      ],
    );
    // The entry decides which lanes exist and in what order, while a lane already on the card
    // keeps its sound setup.
    rig.L().libraries.loadPatternFromLibrary('pat_1', 'r1', 'fx1');
    rig.flush();
    const rows = rig.card('r1', 'fx1').rows;
    const pick = (r: Record<string, unknown>) => [
      r.slot,
      r.note,
      r.channel,
      r.label,
      r.color,
      r.mute,
      r.solo,
      r.length,
      r.direction,
      r.swing,
      r.accent,
    ];
    // Kick keeps note 40 although the card's map says 1, and its old swing of 60 is cleared
    // because the entry has no settings for it. Snare takes length 8 in place of 4, and its accent
    // of 150 is limited to 100. Clap comes from the map with swing 90 limited to 75, cowbell from
    // the vocabulary, and snare_2 from neither, so it gets note 60. Closed hat and ride vanish
    // because the entry does not list them.
    expect(rows.map(pick)).toEqual([
      ['kick', 40, 3, 'My kick', '#123456', true, true, 16, 'forward', null, null],
      ['snare', 40, 3, 'My snare', '#123456', false, false, 8, 'backward', null, 100],
      ['clap', 99, 4, 'CP', '#e8912d', false, false, 16, 'forward', 75, null],
      ['cowbell', 56, 9, 'Cowbell', '#e8912d', false, false, 16, 'forward', null, null],
      ['snare_2', 60, 9, 'snare_2', '#e8912d', false, false, 16, 'forward', null, null],
    ]);
    // These two marks described the lanes of the earlier beat, so they must not survive on the
    // kept lanes.
    expect(rows.some((r: Record<string, unknown>) => 'densityCat' in r || 'fillAdded' in r)).toBe(false);
  });

  it('takes steps, sections, rate and feel from the entry and stamps the card clean', () => {
    const rig = rigWith(
      [
        {
          rows: [lane('kick')],
          steps: { kick: [section(1)] },
          swing: 66,
          accent: 40,
          micro: 30,
          follow: 'trigger',
          visiblePage: 3,
          mods: { 0: { vary: 2 } },
          mapping: {},
        },
      ],
      [
        userEntry('pat_2', {
          pages: 2,
          rate: '1/8',
          follow: false,
          steps: { kick: [section(0), section(2)] },
        }),
      ],
    );
    rig.L().libraries.loadPatternFromLibrary(HYPE, 'r1', 'fx1');
    rig.flush();
    const hype = rig.c.state().patternLibrary[0]!;
    let card = rig.card('r1', 'fx1');
    // The card starts with swing 66, accent 40, micro 30, page 3 and one section modifier. All of
    // them are reset, since leaving any would make the new pattern sound or show differently from
    // its entry. The card's bpm becomes 135 without making it drive.
    expect(card).toMatchObject({
      steps: hype.steps,
      pages: 1,
      rate: '1/16',
      bpm: 135,
      bpmActive: false,
      visiblePage: 0,
      loadedPatternId: HYPE,
      loadedPatternDirty: false,
      swing: 0,
      accent: 0,
      micro: 0,
      mods: {},
      // A factory entry has no follow mode: the card keeps its own.
      follow: 'trigger',
    });
    expect(card.rows.map((r: { slot: string }) => r.slot)).toEqual(hype.rowSlots);
    // The signature must match the finished card. One taken before the last field was changed
    // would differ from the card's content straight after loading.
    expect(card.savedSig).toBe(EffectsLogic.beatsSignature(card));
    // The card's cells are a copy: changing them leaves the library entry alone.
    card.steps.kick[0][0].vel = 1;
    expect(rig.c.state().patternLibrary[0]!.steps!.kick![0]![0]!.vel).not.toBe(1);

    rig.L().libraries.loadPatternFromLibrary('pat_2', 'r1', 'fx1');
    rig.flush();
    card = rig.card('r1', 'fx1');
    // The second load follows the first on the same card. This entry has no tempo, so the 135 left
    // by the factory entry stays, while its follow value of false does replace trigger with off.
    expect(card).toMatchObject({ pages: 2, rate: '1/8', follow: 'off', bpm: 135, loadedPatternId: 'pat_2' });
    expect(card.savedSig).toBe(EffectsLogic.beatsSignature(card));
    // The false in each pair means the toast is not limited to developers, unlike the one for a
    // deletion.
    expect(rig.toasts).toEqual([
      ['Loaded pattern: Breakbeat - Hypegroove - 135', false],
      ['Loaded pattern: Entry pat_2', false],
    ]);
    expect(rig.traced).toEqual([
      ['LOAD', 'beat: Breakbeat - Hypegroove - 135'],
      ['LOAD', 'beat: Entry pat_2'],
    ]);
  });

  it("refits the kit fold to the card's map and drops a fold left from an earlier pattern", () => {
    // A small kit of three pads. The pattern below uses kick and snare directly, which leaves rim
    // as the one spare pad.
    const xo = {
      kick: { note: 36, channel: 9 },
      snare: { note: 38, channel: 9 },
      rim: { note: 37, channel: 9 },
    };
    // A fold that fits neither the new pattern nor its lanes, there to show that loading does not
    // carry it over.
    const stale = { assign: { perc: 'kick' }, dimmed: [] };
    const rig = rigWith(
      [
        { rows: [lane('kick')], mapping: xo, mappingProfileId: 'mapping_xo_v1', kitFold: stale },
        { rows: [lane('kick')], mapping: xo, mappingProfileId: null, kitFold: stale },
      ],
      [
        userEntry('pat_3', {
          rowSlots: ['kick', 'snare', 'cowbell'],
          steps: { kick: [section(0)], snare: [section(4)], cowbell: [section(2, 6)] },
        }),
      ],
    );
    rig.L().libraries.loadPatternFromLibrary('pat_3', 'r1', 'fx1');
    rig.L().libraries.loadPatternFromLibrary('pat_3', 'r2', 'fx2');
    rig.flush();
    const folded = rig.card('r1', 'fx1').kitFold;
    // Cowbell has no pad in this map, so it is folded onto the spare rim; kick and snare have pads
    // of their own and need no entry.
    expect([{ ...folded.assign }, folded.dimmed]).toEqual([{ cowbell: 'rim' }, []]);
    // The notes are the same as on the first card, but no map profile is named, so no fold is made
    // and the old one is cleared. The fold thus depends on the profile id and not just on the
    // notes.
    expect(rig.card('r2', 'fx2').kitFold).toBeNull();
  });

  // Each row gives a title, the entry, whether the card drives beforehand, and the expected global
  // tempo and driving flag. The tempo starts at 120. A factory entry leaves the driving flag as it
  // was, whereas a user entry sets it. With a tempo of 500 the card still becomes the driver, but
  // the global tempo stays at 120; 99.6 is rounded to 100.
  it.each([
    ['a factory entry onto a driving card: keeps driving, takes the tempo', HYPE, true, [135, true]],
    ['a factory entry onto a card that does not drive: tempo untouched', HYPE, false, [120, false]],
    ['an entry that does not drive onto a driving card: stops driving', 'pat_off', true, [120, false]],
    [
      'a driving entry whose tempo is out of range: the checked setter refuses it',
      'pat_wild',
      false,
      [120, true],
    ],
    ['a driving entry: tempo rounded to a whole number', 'pat_on', false, [100, true]],
  ])('%s', (_n, entryId, driving, [tempo, drives]) => {
    const rig = rigWith(
      [{ rows: [lane('kick')], bpmActive: driving }],
      [
        userEntry('pat_off', { bpm: 90, bpmActive: false }),
        userEntry('pat_wild', { bpm: 500, bpmActive: true }),
        userEntry('pat_on', { bpm: 99.6, bpmActive: true }),
      ],
    );
    rig.L().libraries.loadPatternFromLibrary(entryId, 'r1', 'fx1');
    rig.flush();
    // Tempo and flag are compared together because they can part: the out-of-range entry changes
    // the flag and leaves the tempo.
    expect([rig.c.state().globalBpm, rig.card('r1', 'fx1').bpmActive]).toEqual([tempo, drives]);
  });

  it('a driving entry on a route card leaves it the only driving card among the routes; patches keep theirs', () => {
    const rig = rigWith(
      [
        { rows: [lane('kick')], bpmActive: false },
        { rows: [lane('kick')], bpmActive: true },
      ],
      [userEntry('pat_on', { bpm: 96, bpmActive: true, steps: { kick: [section(0)] } })],
      [patch('P1', 'dev-a', [beatsFx('fxp', { bpmActive: true })])],
    );
    rig.L().libraries.loadPatternFromLibrary('pat_on', 'r1', 'fx1');
    rig.flush();
    // Loading onto the first route has to switch off the second one, otherwise two route cards
    // would drive the same global tempo.
    expect([rig.card('r1', 'fx1').bpmActive, rig.card('r2', 'fx2').bpmActive]).toEqual([true, false]);
    expect(rig.card('r1', 'fx1').loadedPatternId).toBe('pat_on');
    // Patch cards are outside that rule, so this one goes on driving.
    expect(rig.card('patch-P1-dev-a', 'fxp').bpmActive).toBe(true);
    expect(rig.c.state().globalBpm).toBe(96);
  });

  it('loads onto a patch device: the patch is stamped and nothing is announced', () => {
    const rig = rigWith([], [], [patch('P1', 'dev-a', [beatsFx('fxp', { rows: [lane('kick')] })])]);
    rig.clock.advance(500);
    rig.L().libraries.loadPatternFromLibrary(DANCEHALL, 'patch-P1-dev-a', 'fxp');
    rig.flush();
    const card = rig.card('patch-P1-dev-a', 'fxp');
    expect(card.pages).toBe(4);
    // A numbered slot the card's map lacks plays note 60 on channel index 9, labelled with its slot.
    const extra = card.rows.find((r: { slot: string }) => r.slot === 'snare_2');
    expect([extra.note, extra.channel, extra.label]).toEqual([60, 9, 'snare_2']);
    // Loading changes the patch, so its timestamp must move on from the 1 that the helper gave it.
    expect(rig.c.state().patches[0]!.timestamp).toBeGreaterThan(1);
    expect(rig.net).toEqual([]);
  });

  it('changes nothing for an unknown entry, card or address, and keeps the lanes of a card without a lane list', () => {
    const rig = rigWith([{ steps: {} }]);
    // A deep snapshot, so that even a change made in place to a route would show in the
    // comparison.
    const before = structuredClone(rig.c.state().routes);
    // Four loads that cannot find their target: a missing entry, a missing effect on a real route,
    // an empty address and a patch that does not exist. Each must end without a toast as well as
    // without a change.
    rig.L().libraries.loadPatternFromLibrary('pat_404', 'r1', 'fx1');
    rig.L().libraries.loadPatternFromLibrary(HYPE, 'r1', 'fx9');
    rig.L().libraries.loadPatternFromLibrary(HYPE, '', 'fx1');
    rig.L().libraries.loadPatternFromLibrary(HYPE, 'patch-P9-x', 'fx1');
    rig.flush();
    expect(rig.c.state().routes).toEqual(before);
    expect(rig.toasts).toEqual([]);
    rig.L().libraries.loadPatternFromLibrary(HYPE, 'r1', 'fx1');
    rig.flush();
    // Without a lane list there is nothing to rebuild, and none is invented. The load still goes
    // ahead and records the entry on the card.
    expect(rig.card('r1', 'fx1').rows).toBeUndefined();
    expect(rig.card('r1', 'fx1').loadedPatternId).toBe(HYPE);
  });

  it('deleting the loaded entry detaches the cards and leaves their beat', () => {
    const rig = rigWith(
      [{ rows: [lane('kick')] }, { rows: [lane('kick')], loadedPatternId: 'pat_keep' }],
      [userEntry('pat_gone', { steps: { kick: [section(0, 4)] } }), userEntry('pat_keep', {})],
      [patch('P1', 'dev-a', [beatsFx('fxp', { rows: [lane('kick')] })])],
    );
    rig.L().libraries.loadPatternFromLibrary('pat_gone', 'r1', 'fx1');
    rig.L().libraries.loadPatternFromLibrary('pat_gone', 'patch-P1-dev-a', 'fxp');
    rig.flush();
    // Taken after the load and before the deletion. It serves for both cards below, because both
    // were loaded from the same entry.
    const steps = rig.card('r1', 'fx1').steps;
    rig.L().libraries.deletePatternFromLibrary('pat_gone');
    rig.flush();
    for (const [address, fx] of [
      ['r1', 'fx1'],
      ['patch-P1-dev-a', 'fxp'],
    ] as const) {
      const card = rig.card(address, fx);
      // Both fields have to go: an id would point to an entry that no longer exists, and the
      // signature would compare the card with it.
      expect([card.loadedPatternId, card.savedSig]).toEqual([null, null]);
      expect(card.steps).toEqual(steps);
    }
    // Detaching goes by entry id, so a card on another entry keeps its link.
    expect(rig.card('r2', 'fx2').loadedPatternId).toBe('pat_keep');
  });
});

describe('loading a drum map onto a card', () => {
  // Seeds user maps as stored text under the map library's key, so they are in the library when
  // the rig starts.
  const storedMaps = (maps: unknown[]) => ({ sondrak_mapping_library_v1: JSON.stringify(maps) });

  it('relabels lanes whose slot the map labels, keeps every note and channel, and clears a fold the map does not make', () => {
    const rig = makeLibraryRig({
      routes: [
        route('r1', [
          beatsFx('fx1', {
            rows: [lane('kick'), lane('snare'), lane('ride')],
            steps: { snare: [section(4)] },
            kitFold: { assign: { ride: 'kick' }, dimmed: [] },
          }),
        ]),
      ],
      stored: storedMaps([
        {
          id: 'map_1',
          name: 'Kit',
          createdAt: 1,
          updatedAt: 1,
          iconMode: 'name',
          mapping: { snare: { note: 40, channel: 2, label: 'SNARE' }, kick: { note: 35, channel: 2 } },
        },
      ]),
    });
    rig.L().libraries.loadMappingFromLibrary('map_1', 'r1', 'fx1');
    rig.flush();
    const card = rig.card('r1', 'fx1');
    // The map labels snare, so that lane becomes SNARE. It has kick without a label and lacks
    // ride, so both keep their own. The lanes stay on channel 3 although the map says 2, and kick
    // stays on note 40 although the map says 35.
    expect(card.rows.map((r: Record<string, unknown>) => [r.slot, r.label, r.note, r.channel])).toEqual([
      ['kick', 'My kick', 40, 3],
      ['snare', 'SNARE', 40, 3],
      ['ride', 'My ride', 40, 3],
    ]);
    expect(card).toMatchObject({
      mappingProfileId: 'map_1',
      mappingProfileDirty: false,
      mappingIconMode: 'name',
      kitFold: null,
    });
    // The card's own map is replaced in full even though the lanes kept their notes; lanes added
    // by a later pattern load take their notes from here.
    expect({ ...card.mapping }).toEqual({
      snare: { note: 40, channel: 2, label: 'SNARE' },
      kick: { note: 35, channel: 2 },
    });
    expect(rig.toasts).toEqual([['Loaded mapping: Kit', false]]);
    expect(rig.traced).toEqual([['LOAD', 'map: Kit']]);
  });

  it('folds orphan lanes onto spare pads of a map that folds', () => {
    const rig = makeLibraryRig({
      routes: [
        route('r1', [
          beatsFx('fx1', { rows: [lane('kick'), lane('cowbell')], steps: { cowbell: [section(2)] } }),
        ]),
      ],
    });
    rig.L().libraries.loadMappingFromLibrary('mapping_xo_v1', 'r1', 'fx1');
    rig.flush();
    const fold = rig.card('r1', 'fx1').kitFold;
    // Kick has a pad in this map and needs no fold. The check names the folded lane and leaves
    // open which pad receives it.
    expect(Object.keys(fold.assign)).toEqual(['cowbell']);
    expect(rig.card('r1', 'fx1').mappingIconMode).toBe('drum');
  });

  it('deleting the loaded map detaches the cards and keeps their notes', () => {
    const rig = makeLibraryRig({
      routes: [route('r1', [beatsFx('fx1', { rows: [lane('kick')] })])],
      stored: storedMaps([
        { id: 'map_1', name: 'Kit', createdAt: 1, updatedAt: 1, mapping: { kick: { note: 35, channel: 2 } } },
      ]),
    });
    rig.L().libraries.loadMappingFromLibrary('map_1', 'r1', 'fx1');
    // Runs without a flush after the load, so the deletion has to find the card that the load has
    // just linked.
    rig.L().libraries.deleteMappingFromLibrary('map_1');
    rig.flush();
    const card = rig.card('r1', 'fx1');
    expect(card.mappingProfileId).toBeNull();
    // The map's notes are a part of the card by now, so deleting the library entry does not take
    // them away.
    expect({ ...card.mapping }).toEqual({ kick: { note: 35, channel: 2 } });
  });
});

describe('tempo driver', () => {
  it('on one card of a patch turns off the others of that patch only, taking the current tempo', () => {
    // Four driving candidates in three places: two cards in one patch, one in a second patch and
    // one on a route. The tempo of 133 differs from the 80 and 90 on the cards, so it is clear
    // where a card's tempo came from.
    const rig = makeLibraryRig({
      routes: [route('r1', [beatsFx('fxr', { bpmActive: true, bpm: 90 })])],
      patches: [
        patch('P1', 'dev-a', [
          beatsFx('fx1', { bpmActive: false, bpm: 80 }),
          beatsFx('fx2', { bpmActive: true }),
        ]),
        patch('P2', 'dev-b', [beatsFx('fx3', { bpmActive: true })]),
      ],
      settings: { bpm: 133 },
    });
    rig.L().libraries.setBeatsBpmActive('patch-P1-dev-a', 'fx1', true);
    rig.flush();
    // A function, so the cards are read afresh after each change. The order is the card being
    // switched, its neighbour in the patch, the other patch, then the route.
    const flags = () =>
      [
        ['patch-P1-dev-a', 'fx1'],
        ['patch-P1-dev-a', 'fx2'],
        ['patch-P2-dev-b', 'fx3'],
        ['r1', 'fxr'],
      ].map(([a, fx]) => rig.card(a!, fx!).bpmActive);
    expect(flags()).toEqual([true, false, true, true]);
    // Switching on copies the global 133 over the card's 80, so the tempo does not jump when the
    // card takes over.
    expect(rig.card('patch-P1-dev-a', 'fx1').bpm).toBe(133);
    expect(rig.c.state().globalBpm).toBe(133);

    rig.L().libraries.setBeatsBpmActive('r1', 'fxr', false);
    rig.flush();
    expect(flags()).toEqual([true, false, true, false]);
    // Switching off copies nothing: the card keeps its own 90.
    expect(rig.card('r1', 'fxr').bpm).toBe(90);
    expect(rig.toasts).toEqual([]);
  });
});
