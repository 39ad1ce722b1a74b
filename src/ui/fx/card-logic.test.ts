/*
 * Exercises the effect card's plain functions on fixed records, without drawing anything. `base`
 * wraps the shared routes and patch in a fake logic, a card function narrows that to one card, and
 * the cases then ask the result for its targets, its record or its actions. Writes are observed
 * through chain methods that log their arguments. The fixtures live at module level and are
 * shared, so cases that need a variation spread a copy, and expectations repeat the fixture ids as
 * literals: changing an id here changes expected addresses further down.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cardActions,
  cardIdentityKey,
  cardTargets,
  currentEffect,
  dropSideAt,
  effectTypeInfo,
  fallbackRouteFor,
  patchDeviceCardLogic,
  routeCardLogic,
  showsHeaderControls,
  splitPatchAddress,
  volumeStartAt,
} from './card-logic.ts';
import type { PatchRecord, RouteRecord } from '../../model/records.ts';
import { fakeLogic } from '../logic.test-support.ts';
import type { AppLogic } from '../types.ts';
import type { Effect, EffectCardLogic, FxLogic } from './types.ts';

/**
 * Defaults to a playing effect with no settings; pass `active` as false to get a muted one.
 */
const fx = (id: string, type: string, params: Record<string, unknown> = {}, active = true): Effect => ({
  id,
  type,
  active,
  params,
});

/**
 * Serves both as the chain of `routeSynth` and as the card's own effect in the action cases, so
 * its id 5001 is what the logged calls carry and what counts as a drop on itself.
 */
const arp = fx('5001', 'arp', { rate: '1/8', style: 'up', octave: 0, gate: 0.8 });
/**
 * The one route into out-synth that is both active and local, hence the fallback 1001 expected for
 * that patch device.
 */
const routeSynth: RouteRecord = {
  id: '1001',
  inputId: 'in-keys',
  outputId: 'out-synth',
  channel: 'original',
  active: true,
  effects: [arp],
};
/**
 * Active and into the same output as `routeSynth`, so only the `phantom` flag keeps it from being
 * chosen as the fallback.
 */
const phantom: RouteRecord = {
  id: '1002',
  inputId: 'peer-keys',
  outputId: 'out-synth',
  channel: 'original',
  active: true,
  phantom: true,
  effects: [],
};
/**
 * Its output has no device in `patch`, which is what lets a case show edits staying on the route
 * in patches mode.
 */
const toPeer: RouteRecord = {
  id: '1003',
  inputId: 'in-keys',
  outputId: 'peer-synth',
  channel: 'original',
  active: true,
  effects: [],
};
/**
 * Into out-synth and not phantom, so only `active: false` rules it out as the fallback.
 */
const inactive: RouteRecord = {
  id: '1000',
  inputId: 'in-pads',
  outputId: 'out-synth',
  channel: 'original',
  active: false,
  effects: [],
};
// Inactive and phantom routes come first, so the fallback route has to skip them.
const routes = [inactive, phantom, routeSynth, toPeer];

/**
 * The patch id has no hyphen because address splitting takes exactly one part for it; the device
 * ids have hyphens to prove the rest is joined back together.
 */
const patch: PatchRecord = {
  id: '1700',
  name: 'Song',
  devices: [
    { deviceId: 'out-synth', effects: [fx('6001', 'echo', { rate: '1/4', repeats: 3, fade: 2 })] },
    { deviceId: 'out-multi-a', effects: [] },
  ],
};

/**
 * `over` is spread last, so a case can replace any default. `selectedPatchDeviceId` must stay null
 * for route cards in patches mode: a set one stops `cardTargets` from redirecting edits to the
 * patch.
 */
const base = (over: Partial<AppLogic> = {}): FxLogic =>
  fakeLogic({
    product: 'sondrak',
    theme: 'night',
    effectOn: 'routes',
    routes,
    patches: [patch],
    activePatchId: '1700',
    selectedRouteId: null,
    selectedPatchDeviceId: null,
    ...over,
  });

describe('the copy of logic each kind of card gets, and what the card works out of it', () => {
  const device = patch.devices?.[0];
  const multi = patch.devices?.[1];
  // Narrows both devices to defined for the type checker, and stops the suite at once if the patch
  // fixture loses one.
  if (!device || !multi) throw new Error('fixture');
  // `processorKeys` holds the actual key, then the fallback key. Undefined means a route card
  // never set them; null means a patch device looked for a route and found none. `card` is a
  // function so that each logic is built inside its own test.
  it.each<{
    kind: string;
    card: () => EffectCardLogic;
    selectedRouteId: string;
    processorKeys: [string | undefined, string | null | undefined];
    targets: { routeId: string; processorRouteId: string; fallbackRouteId: string | null };
    phantom: boolean;
  }>([
    {
      kind: 'route',
      card: () => routeCardLogic(base({ selectedRouteId: '1001' }), routeSynth),
      selectedRouteId: '1001',
      processorKeys: [undefined, undefined],
      targets: { routeId: '1001', processorRouteId: '1001', fallbackRouteId: null },
      phantom: false,
    },
    {
      kind: 'phantom route (remote input into a local output)',
      card: () => routeCardLogic(base({ selectedRouteId: '1002' }), phantom),
      selectedRouteId: '1002',
      processorKeys: [undefined, undefined],
      targets: { routeId: '1002', processorRouteId: '1002', fallbackRouteId: null },
      phantom: true,
    },
    {
      kind: 'route to a remote output',
      card: () => routeCardLogic(base({ selectedRouteId: '1003' }), toPeer),
      selectedRouteId: '1003',
      processorKeys: [undefined, undefined],
      targets: { routeId: '1003', processorRouteId: '1003', fallbackRouteId: null },
      phantom: false,
    },
    {
      kind: 'route drawn while chains live on patches: edits the patch device, live state stays on the route',
      // Only `routeId` moves: 1001 is not a patch address, patch 1700 is active and has a device
      // for out-synth, so edits go to patch-1700-out-synth. The processor key was settled before
      // that step and stays 1001.
      card: () => routeCardLogic(base({ effectOn: 'patches', selectedRouteId: '1001' }), routeSynth),
      selectedRouteId: '1001',
      processorKeys: [undefined, undefined],
      targets: { routeId: 'patch-1700-out-synth', processorRouteId: '1001', fallbackRouteId: null },
      phantom: false,
    },
    {
      kind: 'patch device',
      // Two spellings of one device: hyphens in the address edits go to, underscores in the key
      // for live state. Mixing them up would address the wrong record. The fallback search passes
      // over 1000 and 1002 and stops at 1001.
      card: () =>
        patchDeviceCardLogic(
          base({ effectOn: 'patches', selectedPatchDeviceId: 'out-synth' }),
          '1700',
          device,
          fallbackRouteFor(routes, 'out-synth'),
        ),
      selectedRouteId: 'patch-1700-out-synth',
      processorKeys: ['patch_1700_out-synth', '1001'],
      targets: {
        routeId: 'patch-1700-out-synth',
        processorRouteId: 'patch_1700_out-synth',
        fallbackRouteId: '1001',
      },
      phantom: false,
    },
    {
      kind: 'patch device with a hyphenated id and no route into it',
      card: () =>
        patchDeviceCardLogic(
          base({ effectOn: 'patches', selectedPatchDeviceId: 'out-multi-a' }),
          '1700',
          multi,
          fallbackRouteFor(routes, 'out-multi-a'),
        ),
      selectedRouteId: 'patch-1700-out-multi-a',
      processorKeys: ['patch_1700_out-multi-a', null],
      targets: {
        routeId: 'patch-1700-out-multi-a',
        processorRouteId: 'patch_1700_out-multi-a',
        fallbackRouteId: null,
      },
      phantom: false,
    },
  ])('$kind', ({ card, selectedRouteId, processorKeys, targets, phantom: isPhantom }) => {
    const l = card();
    expect(l.selectedRouteId).toBe(selectedRouteId);
    // `toEqual` still tells undefined from null as array elements, so the two kinds of absence
    // stay distinct here.
    expect([l.actualRouteIdForProcessor, l.fallbackRouteIdForProcessor]).toEqual(processorKeys);
    expect(cardTargets(l)).toEqual(targets);
    // Compared with true because most of these records leave `phantom` out, which reads as
    // undefined rather than false.
    expect(l.selectedRoute.phantom === true).toBe(isPhantom);
  });

  // Whole-record equality, so a defined extra field such as a channel or an output id would fail
  // it.
  it("a patch device's route-like record carries the device's chain and no channel", () => {
    const l = patchDeviceCardLogic(base(), '1700', device, null);
    expect(l.selectedRoute).toEqual({ id: 'patch-1700-out-synth', effects: device.effects });
  });

  // An empty string counts as no id; without that check the card would address its edits to ''.
  it('a route without an id is addressed by the selected route id', () => {
    const l = routeCardLogic(base({ selectedRouteId: '1001' }), { ...routeSynth, id: '' });
    expect(cardTargets(l).routeId).toBe('1001');
  });

  // Patch 1700 is active but `findDevice` has nothing for peer-synth, so the redirect is skipped.
  // The address comes from the route's own id, as `base` selects no route.
  it('stays on the route when the active patch has no device for its output', () => {
    const l = routeCardLogic(base({ effectOn: 'patches' }), toPeer);
    expect(cardTargets(l).routeId).toBe('1003');
  });
});

describe('patch addresses', () => {
  // patch-1700-a-b-c splits into five parts: the second is the patch id and the last three rejoin
  // as a-b-c. patch-1700 gives only two, below the minimum of three, so it is no address.
  it.each([
    ['patch-1700-out-synth', { patchId: '1700', deviceId: 'out-synth' }],
    ['patch-1700-a-b-c', { patchId: '1700', deviceId: 'a-b-c' }],
    ['patch-1700', null],
    ['1001', null],
    [null, null],
  ])('%s', (address, parts) => expect(splitPatchAddress(address)).toEqual(parts));
});

describe('identity key: what rebuilds a card', () => {
  const echo = fx('6001', 'echo', { rate: '1/4', repeats: 3, fade: 2 });
  const lfo = fx('7001', 'lfo', { ccs: [1], rate: '1/4' });
  // Each row changes one setting and says whether the key differs for a route chain and for a
  // patch chain. Folding is the only row where the two disagree, since only the patch key includes
  // `collapsed`.
  it.each<[string, Effect, Record<string, unknown>, { route: boolean; patch: boolean }]>([
    ['arp rate', arp, { rate: '1/16' }, { route: true, patch: true }],
    ['arp style', arp, { style: 'down' }, { route: true, patch: true }],
    ['arp octave', arp, { octave: 2 }, { route: true, patch: true }],
    ['arp chord', arp, { chord: '1' }, { route: true, patch: true }],
    ['arp gate', arp, { gate: 0.5 }, { route: false, patch: false }],
    ['echo rate', echo, { rate: '1/8' }, { route: true, patch: true }],
    ['echo repeats', echo, { repeats: 5 }, { route: true, patch: true }],
    ['echo fade', echo, { fade: 4 }, { route: false, patch: false }],
    ['lfo controllers', lfo, { ccs: [1, 74] }, { route: false, patch: false }],
    ['lfo rate (no restart)', lfo, { rate: '1/8' }, { route: false, patch: false }],
    ['collapsing', arp, { collapsed: true }, { route: false, patch: true }],
  ])('%s', (_what, before, change, rebuilds) => {
    // Keeps the id and the other settings, so any difference in the key comes from the changed one
    // alone.
    const after = { ...before, params: { ...before.params, ...change } };
    expect(cardIdentityKey(after, 'route') !== cardIdentityKey(before, 'route')).toBe(rebuilds.route);
    expect(cardIdentityKey(after, 'patch') !== cardIdentityKey(before, 'patch')).toBe(rebuilds.patch);
  });

  it('an unset key and a stored null count alike; different effects never share a key', () => {
    const bare = fx('5001', 'arp', {});
    // Both keys come out as ["5001",null,null,null,null], because undefined is turned into null
    // before the text is made. Storing an explicit null therefore does not rebuild the card.
    expect(cardIdentityKey(bare, 'route')).toBe(cardIdentityKey(fx('5001', 'arp', { rate: null }), 'route'));
    expect(cardIdentityKey(bare, 'route')).not.toBe(cardIdentityKey(fx('5002', 'arp', {}), 'route'));
  });
});

describe('the record a card shows', () => {
  // Shares id 6001 with the patch's echo but has rate 1/2 instead of 1/4, so the rate shown
  // reveals which copy was picked.
  const stale = fx('6001', 'echo', { rate: '1/2' });
  it.each([
    ['the patch copy, for a patch address', 'patch-1700-out-synth', '1/4'],
    ['the caller copy, for a route', '1001', '1/2'],
    ['the caller copy, when the patch is gone', 'patch-9999-out-synth', '1/2'],
    ['the caller copy, when the device is gone', 'patch-1700-out-gone', '1/2'],
  ])('%s', (_what, address, rate) => {
    const l: EffectCardLogic = { ...base(), selectedRouteId: address, selectedRoute: { id: address } };
    expect(currentEffect(stale, l).params.rate).toBe(rate);
  });

  it('the caller copy when the effect is no longer on the device', () => {
    const other = fx('6999', 'echo', {});
    const l: EffectCardLogic = { ...base(), selectedRouteId: 'patch-1700-out-synth', selectedRoute: {} };
    // Checks identity, not just equal content: the caller's own object comes back.
    expect(currentEffect(other, l)).toBe(other);
  });
});

describe('header actions and the reorder drop', () => {
  // Returns a fresh log on each call. Every entry starts with a tag for the method, followed by
  // its arguments, so one array proves order as well as content.
  const recording = () => {
    const calls: unknown[][] = [];
    const l: EffectCardLogic = {
      ...base(),
      selectedRoute: routeSynth,
      chains: {
        ...base().chains,
        updateEffectParams: (...a: unknown[]) => calls.push(['update', ...a]),
        removeEffect: (...a: unknown[]) => calls.push(['remove', ...a]),
        moveEffectToIndex: (...a: unknown[]) => calls.push(['move', ...a]),
      },
    };
    return { l, calls };
  };

  it('collapse and mute write the opposite of the shown record; remove goes through the guard', () => {
    const { l, calls } = recording();
    const guard = vi.fn((go: () => void) => go());
    // Folded and muted, so both toggles have to write the flipped value: `collapsed` false and
    // `active` true.
    const shown = fx('5001', 'arp', { collapsed: true }, false);
    const a = cardActions(l, shown, '1001', guard);
    a.toggleCollapse();
    a.toggleMute();
    a.remove();
    a.setVolumeStart(90);
    expect(calls).toEqual([
      ['update', '1001', '5001', { collapsed: false }],
      ['update', '1001', '5001', { active: true }],
      ['remove', '1001', '5001'],
      ['update', '1001', '5001', { volume_start: 90 }],
    ]);
    // Four actions ran but only `remove` asked the guard; folding, muting and the start marker
    // write directly.
    expect(guard).toHaveBeenCalledTimes(1);
  });

  it('mute on a stored record that has no active flag mutes it (it was playing)', () => {
    const { l, calls } = recording();
    // The cast gets past the type, which requires `active`. The toggle writes `active === false`,
    // which is false for a missing flag, so the first press mutes.
    const legacy = { id: '5001', type: 'arp', params: {} } as unknown as Effect;
    cardActions(l, legacy, '1001').toggleMute();
    expect(calls).toEqual([['update', '1001', '5001', { active: false }]]);
  });

  it('a remove the guard holds back does not happen', () => {
    const { l, calls } = recording();
    cardActions(l, arp, '1001', () => {}).remove();
    expect(calls).toEqual([]);
  });

  // A null route id makes each action return early. The drop uses a valid foreign id, so its false
  // comes from the missing target and not from the id checks.
  it('without an edit target nothing is written, removed or moved', () => {
    const { l, calls } = recording();
    const a = cardActions(l, arp, null);
    a.toggleCollapse();
    a.toggleMute();
    a.remove();
    a.setVolumeStart(10);
    expect(a.dropHere('5002', 'before', 0)).toBe(false);
    expect(calls).toEqual([]);
  });

  // Before keeps the index and after adds one, so the lower half of card 2 gives 3, and the last
  // of four gives 4, one past the final position.
  it.each<[string, number, 'before' | 'after', number]>([
    ['upper half of the card at 2', 2, 'before', 2],
    ['lower half of the card at 2', 3, 'after', 2],
    ['upper half of the first card', 0, 'before', 0],
    ['lower half of the last of four', 4, 'after', 3],
  ])('a drop on the %s asks to move the card to index %i', (_where, target, side, idx) => {
    const { l, calls } = recording();
    expect(cardActions(l, arp, '1001').dropHere('5002', side, idx)).toBe(true);
    expect(calls).toEqual([['move', '1001', '5002', target]]);
  });

  it('a card dropped on itself, an empty id or a missing move action change nothing', () => {
    const { l, calls } = recording();
    const a = cardActions(l, arp, '1001');
    expect(a.dropHere('5001', 'after', 0)).toBe(false);
    expect(a.dropHere('', 'after', 0)).toBe(false);
    // A logic without the member, which the types rule out: the drop must still change nothing.
    const noMove = {
      ...l,
      chains: { ...l.chains, moveEffectToIndex: undefined },
    } as unknown as EffectCardLogic;
    // Card id and route are both valid here, so only the missing function can refuse the drop;
    // calling it unchecked would throw.
    expect(cardActions(noMove, arp, '1001').dropHere('5002', 'after', 0)).toBe(false);
    expect(calls).toEqual([]);
  });

  // The midpoint is 100 + 100 / 2 = 150 and the comparison is strict, so 150 itself already counts
  // as the lower half.
  it.each([
    [109, 'before'],
    [149, 'before'],
    [150, 'after'],
    [190, 'after'],
  ])('pointer at y %i over a card from 100 to 200 drops %s it', (y, side) => {
    expect(dropSideAt(y, { top: 100, height: 100 })).toBe(side);
  });
});

describe('Tools start marker: pointer x to value', () => {
  // Halfway is 0.5 * 127 = 63.5, which rounds up to 64. Positions left or right of the track are
  // clamped to its ends, so 50 gives 0 and 900 gives 127.
  it.each([
    [50, 0],
    [100, 0],
    [150, 64],
    [200, 127],
    [900, 127],
  ])('x %i over a track from 100, 100 wide, gives %i', (x, v) => {
    expect(volumeStartAt(x, { left: 100, width: 100 })).toBe(v);
  });

  // Without the width check, 20 / 0 would be Infinity, clamp to 1 and give 127.
  it('a track that has no width yet gives 0', () => {
    expect(volumeStartAt(120, { left: 100, width: 0 })).toBe(0);
  });
});

describe('effect types as the card presents them', () => {
  it.each([
    ['tools', '🔧', 'TOOLS', 'effectTools'],
    ['keyzones', '🎹', 'ZONES', 'effectZones'],
    ['channel', '⚙\uFE0F', 'CHANNEL', 'effectTools'],
    ['trancegate', '🎚\uFE0F', 'Tgate', 'effectTranceGate'],
    ['keysplitter', '✂\uFE0F', 'KeySplit', 'effectKeySplitter'],
    ['layers', '◪', 'LAYERS', 'effectTools'],
    ['beats', 'beats', 'KADRO', 'effectBeats'],
    ['crossfade', '🔧', 'TOOLS', 'effectTools'],
    ['__proto__', '🔧', 'TOOLS', 'effectTools'],
  ])('%s', (type, glyph, label, help) => {
    expect(effectTypeInfo(type)).toMatchObject({ glyph, label, help });
  });

  // The beats product refuses before the type is looked at. Elsewhere only a beats effect in its
  // settings or mapping view hides the controls; with no view stored they show.
  it.each([
    ['sondrak', 'arp', undefined, true],
    ['beats', 'beats', undefined, false],
    ['sondrak', 'beats', undefined, true],
    ['sondrak', 'beats', 'grid', true],
    ['sondrak', 'beats', 'settings', false],
    ['sondrak', 'beats', 'mapping', false],
  ])('collapse, mute and remove in %s on %s (view %s): %s', (product, type, view, shows) => {
    expect(showsHeaderControls(product, fx('1', type, view ? { view } : {}))).toBe(shows);
  });
});
