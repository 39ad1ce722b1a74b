/*
 * Checks the chain editing actions from the call down to the stored chain, the engine's held notes
 * and working records, the MIDI sent and the network announcements. The shared rig has one route
 * playing into a patch device and another into a separate output, so a test can tell what an edit
 * reaches from what it must leave alone. Engine side effects are read straight after the call,
 * while changes to the chains are read once a flush has run the pending renders. Edits of a patch
 * device stamp and broadcast their patch, and edits of a route do neither. Process-wide hooks and
 * console spies outlive a single test, so the tests that set them also take them away.
 */
import { describe, expect, it, vi } from 'vitest';
import { processWide } from '../../engine/globals.ts';
import type { Effect } from '../../effects/index.ts';
import type { LatchHoldMode, RouteRecord } from '../../model/records.ts';
import { storedPatch } from '../patch-rig.test-support.ts';
import { makeChainRig, type ChainRig } from '../chain-rig.test-support.ts';

// The device id holds '-' like the ports of virtual and many USB devices.
const DEV = 'usb-synth-2';
const OUT_B = 'out-b';
const PATCH = '1700';
/**
 * Two spellings of the same device: the dashed one is the address given to the actions, the
 * underscored one below is the key of its working record in the engine.
 */
const ADDR = `patch-${PATCH}-${DEV}`;
const VIRT = `patch_${PATCH}_${DEV}`;

const fx = (id: string, type: string, params: Record<string, unknown> = {}): Effect => ({
  id,
  type,
  active: true,
  params,
});
const route = (id: string, outputId: string, effects: Effect[]): RouteRecord => ({
  id,
  inputId: 'in-keys',
  outputId,
  channel: 'original',
  active: true,
  effects,
});
/**
 * The start value and the current volume are kept apart because a fader leaves its start value
 * behind when it stops, as with 90 against a volume of 20.
 */
const fader = (id: string, start: number, volume: number, enabled = true) =>
  fx(id, 'tools', { trans: 0, volume_enabled: enabled, volume_start: start, volume });

/**
 * Route 1001 plays into the patch device, route 1002 into another output. Both chains and the device chain
 * hold an arpeggiator, a trancegate, a fader (start 90, at 20), an LFO and a disabled fader.
 */
function chainRig(latchHoldMode: LatchHoldMode = 'none'): ChainRig {
  // The prefix makes effect ids unique across the chains: "d" gives darp and dvol on the device,
  // "r2" gives r2arp and r2vol on route 1002. Tests that index a chain rely on this order, with
  // the LFO at 3.
  const chain = (p: string) => [
    fx(`${p}arp`, 'arp', { rate: '1/8' }),
    fx(`${p}tg`, 'trancegate'),
    fader(`${p}vol`, 90, 20),
    fx(`${p}lfo`, 'lfo'),
    fader(`${p}off`, 0, 10, false),
  ];
  const r = makeChainRig({
    settings: {
      routes: [route('1001', DEV, chain('r1')), route('1002', OUT_B, chain('r2'))],
      activePatchId: PATCH,
    },
    patches: [storedPatch(PATCH, { devices: [{ deviceId: DEV, latchHoldMode, effects: chain('d') }] })],
  });
  r.plugOutput(DEV);
  r.plugOutput(OUT_B);
  // Builds a new record on each call, so that emptying the held notes of one key cannot empty
  // those of another.
  const held = () => ({ held: [{ val: 60, vel: 100, chan: 0 }] });
  r.seed({ '1001': held(), '1002': held(), [VIRT]: held() });
  // Route 1001 is paired with the device's prefix because notes arriving over it also run through
  // the device chain. The engine keeps that state under the route's key, as in 1001_darp, and
  // muting darp has to clear it as well.
  for (const [key, p] of [
    [VIRT, 'd'],
    ['1001', 'd'],
    ['1002', 'r2'],
  ] as const) {
    r.seed({ [`${key}_${p}arp`]: { step: 2 }, [`${key}_${p}arp_tickarp`]: { step: 2 } });
  }
  // Restarts the record of sent MIDI here, and the next line does the same for network calls, so
  // that setup traffic stays out of the expectations.
  r.mark();
  r.net.length = 0;
  return r;
}

/**
 * Gives 0 for an absent record as well as for one with no notes, so "emptied" accepts both.
 */
const heldCount = (r: ChainRig, key: string) => r.record(key)?.held?.length ?? 0;
/**
 * For patch addresses this reads the rig's one device whatever device the address names, which
 * lets the address tests look for an edit that landed there wrongly.
 */
const chainOf = (r: ChainRig, address: string): Effect[] =>
  address.startsWith('patch-')
    ? (r.patch(PATCH)?.devices.find((d) => d.deviceId === DEV)?.effects ?? [])
    : (r.c.state().routes.find((x) => x.id === address)?.effects ?? []);

interface SideEffectCase {
  name: string;
  latch?: LatchHoldMode;
  act: (L: ReturnType<ChainRig['L']>) => void;
  /** Routes whose notes end at the change, each where it went (never All Notes Off). */
  released: string[];
  /**
   * Leaving this out skips the check, while an empty list demands that no controller 7 was sent.
   */
  cc7?: Array<[string, number]>;
  emptied?: string[];
  /**
   * Each of these keys must still hold exactly its one seeded note.
   */
  kept?: string[];
  /**
   * These keys must be gone from both the engine's working records and the display state.
   */
  forgotten?: string[];
}

describe('engine side effects of chain edits', () => {
  const cases: SideEffectCase[] = [
    {
      name: 'muting an arpeggiator on a patch device releases the device chain and every route into it',
      // Route 1001 has the device as its output, so its notes pass the muted arpeggiator and end
      // too. Route 1002 plays into another output and keeps its note.
      act: (L) => L.chains.updateEffectParams(ADDR, 'darp', { active: false }),
      released: [VIRT, '1001'],
      emptied: [VIRT, '1001'],
      kept: ['1002'],
      forgotten: [`${VIRT}_darp`, `${VIRT}_darp_tickarp`, '1001_darp', '1001_darp_tickarp'],
    },
    {
      name: 'muting a trancegate on a route releases that route only',
      act: (L) => L.chains.updateEffectParams('1002', 'r2tg', { active: false }),
      released: ['1002'],
      emptied: ['1002'],
      kept: ['1001', VIRT],
    },
    {
      name: 'muting an arpeggiator on a route forgets its records',
      act: (L) => L.chains.updateEffectParams('1002', 'r2arp', { active: false }),
      released: ['1002'],
      emptied: ['1002'],
      forgotten: ['1002_r2arp', '1002_r2arp_tickarp'],
    },
    {
      name: 'muting a Tools effect sends nothing',
      act: (L) => L.chains.updateEffectParams(ADDR, 'dvol', { active: false }),
      released: [],
      kept: [VIRT, '1001'],
    },
    {
      name: 'unmuting an arpeggiator sends nothing',
      act: (L) => L.chains.updateEffectParams(ADDR, 'darp', { active: true }),
      released: [],
      kept: [VIRT],
    },
    {
      name: 'a transpose from 0 to "0" is no change',
      // The stored value is the number 0 and the edit brings a string, so the two have to be
      // compared by value, not by type.
      act: (L) => L.chains.updateEffectParams(ADDR, 'dvol', { trans: '0' }),
      released: [],
      kept: [VIRT],
    },
    {
      name: "a transpose change on a patch device ends nothing: each held key's release ends what it started",
      act: (L) => L.chains.updateEffectParams(ADDR, 'dvol', { trans: 12 }),
      released: [],
      kept: [VIRT, '1001'],
    },
    {
      name: 'a transpose change on a route ends nothing at the change',
      act: (L) => L.chains.updateEffectParams('1002', 'r2vol', { trans: -5 }),
      released: [],
      kept: ['1002'],
    },
    {
      name: 'a moved fader sends controller 7 to the device',
      act: (L) => L.chains.updateEffectParams(ADDR, 'dvol', { volume: 64 }),
      released: [],
      cc7: [[DEV, 64]],
    },
    {
      name: 'a moved fader sends controller 7 to the route output',
      act: (L) => L.chains.updateEffectParams('1002', 'r2vol', { volume: 33 }),
      released: [],
      cc7: [[OUT_B, 33]],
    },
    {
      name: 'a moved fader that is switched off sends nothing',
      act: (L) => L.chains.updateEffectParams(ADDR, 'doff', { volume: 64 }),
      released: [],
      cc7: [],
    },
    {
      name: 'enabling the fader and moving it in one call sends the value',
      // The check for an enabled fader must look at the merged parameters: the stored flag is
      // still off when this call arrives.
      act: (L) => L.chains.updateEffectParams(ADDR, 'doff', { volume_enabled: true, volume: 64 }),
      released: [],
      cc7: [[DEV, 64]],
    },
    {
      name: 'switching a fader off leaves the synthesizer at its start value (90 over 20)',
      act: (L) => L.chains.updateEffectParams(ADDR, 'dvol', { volume_enabled: false }),
      released: [],
      cc7: [[DEV, 90]],
    },
    {
      name: 'removing an LFO while the device holds keeps the notes',
      latch: 'hold',
      // A holding device keeps its notes when an LFO goes. The next case shows that hold does not
      // protect them when an arpeggiator goes.
      act: (L) => L.chains.removeEffect(ADDR, 'dlfo'),
      released: [],
      kept: [VIRT, '1001'],
    },
    {
      name: 'removing an arpeggiator while the device holds releases',
      latch: 'hold',
      act: (L) => L.chains.removeEffect(ADDR, 'darp'),
      released: [VIRT, '1001'],
      emptied: [VIRT, '1001'],
      forgotten: [`${VIRT}_darp`, '1001_darp_tickarp'],
    },
    {
      name: 'removing a fader while the device latches leaves its exit value and no panic',
      latch: 'latch',
      act: (L) => L.chains.removeEffect(ADDR, 'dvol'),
      released: [],
      cc7: [[DEV, 90]],
      kept: [VIRT],
    },
    {
      name: 'removing a fader without latch/hold releases and leaves its exit value',
      // The same removal as in the case before, but without latch: now the notes are released, and
      // the exit value of 90 is sent all the same.
      act: (L) => L.chains.removeEffect(ADDR, 'dvol'),
      released: [VIRT, '1001'],
      cc7: [[DEV, 90]],
    },
    {
      name: 'removing an LFO from a route into a holding device of the active patch keeps the notes',
      latch: 'hold',
      // The hold setting belongs to the patch device, yet it also covers a route whose output is
      // that device. Route 1002 in the next case goes elsewhere, so the setting does not help it.
      act: (L) => L.chains.removeEffect('1001', 'r1lfo'),
      released: [],
      kept: ['1001'],
    },
    {
      name: 'removing an LFO from a route to an output outside the active patch releases',
      latch: 'hold',
      act: (L) => L.chains.removeEffect('1002', 'r2lfo'),
      released: ['1002'],
      emptied: ['1002'],
    },
    {
      name: 'removing an effect that is not there still releases',
      latch: 'hold',
      // The exemption that hold gives an LFO does not extend to an id the chain lacks, so here the
      // notes end despite the hold.
      act: (L) => L.chains.removeEffect(ADDR, 'gone'),
      released: [VIRT, '1001'],
      emptied: [VIRT, '1001'],
    },
  ];

  it.each(cases)('$name', (c) => {
    const r = chainRig(c.latch);
    const released: string[] = [];
    const wide = processWide as { _releaseLeavingRoutes?: (ids: readonly string[]) => void };
    // Takes the place of the process-wide release hook and only collects ids. Since nothing is
    // released by this replacement, the held notes found empty below were cleared by other code
    // than the hook.
    wide._releaseLeavingRoutes = (ids) => void released.push(...ids);
    try {
      c.act(r.L());
    } finally {
      // The hook lives on a process-wide object, so it is removed even when the action throws;
      // otherwise later tests would keep pushing into this list.
      delete wide._releaseLeavingRoutes;
    }
    // Order counts: the device's own key comes before the routes into it. No flush precedes the
    // checks, so the side effects must happen within the call and not at the next render.
    expect(released).toEqual(c.released);
    for (const key of c.emptied ?? []) expect(heldCount(r, key), key).toBe(0);
    for (const key of c.kept ?? []) expect(heldCount(r, key), key).toBe(1);
    for (const key of c.forgotten ?? []) {
      expect(r.record(key), key).toBeUndefined();
      expect(processWide.processorState?.[key], key).toBeUndefined();
    }
    const sent = r.sends();
    // Holds for each case, including those that release: notes end through the hook and not by a
    // burst of controller 123.
    expect(sent.panics).toEqual({});
    if (c.cc7) expect(sent.cc7).toEqual(c.cc7);
  });

  it('a switched-off fader leaves at least 50', () => {
    const r = chainRig();
    // Sets up a start value of 0, below the floor. This edit also moves the fader from 20 to 10,
    // which sends a controller of its own, so the mark below keeps that out of the result.
    r.L().chains.updateEffectParams('1002', 'r2vol', { volume_start: 0, volume: 10 });
    r.flush();
    r.mark();
    r.L().chains.updateEffectParams('1002', 'r2vol', { volume_enabled: false });
    expect(r.sends().cc7).toEqual([[OUT_B, 50]]);
  });

  it('a moved fader makes the hardware fader catch the new value again', () => {
    const r = chainRig();
    // The map may not exist yet in this process. Its entries are keyed by effect id, and dropping
    // one makes that fader uncaught again, while the entry of the other effect must survive.
    const takeover = (processWide._volumeTakeover ??= new Map());
    takeover.set('dvol', { caught: true } as never);
    takeover.set('r2vol', { caught: true } as never);
    r.L().chains.updateEffectParams(ADDR, 'dvol', { volume: 70 });
    expect(takeover.has('dvol')).toBe(false);
    expect(takeover.has('r2vol')).toBe(true);
  });
});

describe('a layers effect that stops playing gives its source the ceiling back', () => {
  // The source ceiling of 90 differs from the destination ceiling of 100, so the value sent shows
  // which of the two was restored. The muted state sits on the record, outside the parameters.
  const layers = (id: string, params: Record<string, unknown>, active = true): Effect => ({
    ...fx(id, 'layers', { cc: 7, input_cc: 1, dest_ch: 1, src_max: 90, dest_max: 100, ...params }),
    active,
  });
  // Three situations are covered: rx and dx are crossfades that play, rl works in layer mode, and
  // rm is a crossfade that is already muted. Only dx names a source of its own, on channel 3.
  function layersRig() {
    const r = makeChainRig({
      settings: {
        routes: [
          route('1001', DEV, [layers('rx', { mode: 'crossfade', dest: OUT_B })]),
          route('1002', OUT_B, [
            layers('rl', { mode: 'layer', dest: DEV }),
            layers('rm', { mode: 'crossfade', dest: DEV }, false),
          ]),
        ],
        activePatchId: PATCH,
      },
      patches: [
        storedPatch(PATCH, {
          devices: [
            {
              deviceId: DEV,
              effects: [layers('dx', { mode: 'crossfade', src: OUT_B, src_ch: 3, dest: 'elsewhere' })],
            },
          ],
        }),
      ],
    });
    r.plugOutput(DEV);
    r.plugOutput(OUT_B);
    r.mark();
    return r;
  }
  // Reduces the sent MIDI to port, channel counted from 0, controller and value. Controller 123 is
  // left out, since ending notes is not the subject here.
  const controllers = (r: ChainRig) =>
    r
      .timeline()
      .filter(([, , b]) => (b[0]! & 0xf0) === 0xb0 && b[1] !== 123)
      .map(([, port, b]) => [port, b[0]! & 0x0f, b[1], b[2]]);

  // With no source named, the ceiling goes to the route's output on channel 0. For dx it goes to
  // the chosen source, and its channel 3 appears as 2 because the status byte counts channels from
  // 0.
  it.each([
    [
      'muting a crossfade on a route: the route output',
      (L: QL) => L.chains.updateEffectParams('1001', 'rx', { active: false }),
      [[DEV, 0, 7, 90]],
    ],
    ['removing a crossfade on a route', (L: QL) => L.chains.removeEffect('1001', 'rx'), [[DEV, 0, 7, 90]]],
    [
      'muting on a patch device: the chosen source on its channel',
      (L: QL) => L.chains.updateEffectParams(ADDR, 'dx', { active: false }),
      [[OUT_B, 2, 7, 90]],
    ],
    ['removing on a patch device', (L: QL) => L.chains.removeEffect(ADDR, 'dx'), [[OUT_B, 2, 7, 90]]],
    ['a layer-mode effect never turned its source down', (L: QL) => L.chains.removeEffect('1002', 'rl'), []],
    ['an effect already muted', (L: QL) => L.chains.removeEffect('1002', 'rm'), []],
    ['unmuting', (L: QL) => L.chains.updateEffectParams('1002', 'rm', { active: true }), []],
  ])('%s', (_name, act, expected) => {
    const r = layersRig();
    act(r.L());
    expect(controllers(r)).toEqual(expected);
  });
});

type QL = ReturnType<ChainRig['L']>;

describe('chain addresses', () => {
  // Everything after the patch id is the device id, dashes included. Cutting at the next dash
  // would turn usb-synth-2 into usb, and the second address would then wrongly reach the device.
  it.each([
    ['patch-1700-usb-synth-2', 'the device id with its dashes'],
    ['patch-1700-usb', 'a device id that is only the first dash-part names no device'],
  ])('%s: %s', (address) => {
    const r = chainRig();
    r.L().chains.addEffect(address, 'echo', null);
    r.flush();
    const device = chainOf(r, ADDR);
    expect(device.at(-1)?.type === 'echo').toBe(address === ADDR);
    // A patch address never falls through to a route.
    expect(r.c.state().routes.every((x) => x.effects.every((e) => e.type !== 'echo'))).toBe(true);
  });
});

describe('adding effects', () => {
  // Each chain starts with five effects, so 5 is the place after the last one. Null and 99 both
  // end up there, and a negative index is raised to 0.
  it.each([
    [null, 5],
    [99, 5],
    [0, 0],
    [2, 2],
    [-3, 0],
  ])('index %s puts the new effect at %i', (index, at) => {
    const r = chainRig();
    r.L().chains.addEffect('1002', 'swing', index);
    r.L().chains.addEffect(ADDR, 'swing', index);
    r.flush();
    for (const address of ['1002', ADDR]) {
      const chain = chainOf(r, address);
      expect(chain).toHaveLength(6);
      expect(chain[at]).toMatchObject({ type: 'swing', active: true, params: { swing: 50 } });
      expect(chain[at]!.id).toMatch(/^\d+$/);
    }
  });

  it('gives a zones effect the same defaults on a route and on a patch device', () => {
    const r = chainRig();
    r.L().chains.addEffect('1002', 'zones', null);
    r.L().chains.addEffect(ADDR, 'zones', null);
    r.flush();
    const onRoute = chainOf(r, '1002').at(-1)!;
    const onDevice = chainOf(r, ADDR).at(-1)!;
    expect(onDevice.params).toEqual(onRoute.params);
    expect(onDevice.params).toEqual({
      zones: [{ zone_l: 0, zone_h: 127, outputId: '', channel: 0 }],
      zones_only: true,
    });
    // Equal content in separate arrays: were the default zones shared, changing them on one effect
    // could change the other.
    expect(onDevice.params.zones).not.toBe(onRoute.params.zones);
    expect(onDevice.id).not.toBe(onRoute.id);
  });

  it('stores the ceilings of a new layers effect as the 100 its boxes show, on a route and on a device', () => {
    const r = chainRig();
    r.L().chains.addEffect('1002', 'layers', null);
    r.L().chains.addEffect(ADDR, 'layers', null);
    r.flush();
    for (const address of ['1002', ADDR])
      expect(chainOf(r, address).at(-1)?.params).toMatchObject({ src_max: 100, dest_max: 100 });
  });

  it('gives an older type without defaults an empty parameter record', () => {
    const r = chainRig();
    r.L().chains.addEffect('1002', 'channel', null);
    r.flush();
    expect(chainOf(r, '1002').at(-1)).toMatchObject({ type: 'channel', params: {} });
  });
});

describe('editing parameters', () => {
  it('merges a partial, and a given active also mutes the record', () => {
    const r = chainRig();
    r.L().chains.updateEffectParams(ADDR, 'dlfo', { depth: 40, active: false });
    r.flush();
    // The given flag is stored twice, as the record's own mute state and as an ordinary parameter.
    expect(chainOf(r, ADDR)[3]).toMatchObject({
      active: false,
      params: { depth: 40, active: false },
    });
  });

  // No render runs between the edits, so the second must build on the result of the first. Merging
  // into the chain as last rendered would lose the depth of 40.
  it('lets two edits of one gesture both take effect', () => {
    const r = chainRig();
    r.L().chains.updateEffectParams('1002', 'r2lfo', { depth: 40 });
    r.L().chains.updateEffectParams('1002', 'r2lfo', { rate: '1/2' });
    r.L().chains.updateEffectParams(ADDR, 'dlfo', { depth: 40 });
    r.L().chains.updateEffectParams(ADDR, 'dlfo', { rate: '1/2' });
    r.flush();
    expect(chainOf(r, '1002')[3]!.params).toMatchObject({ depth: 40, rate: '1/2' });
    expect(chainOf(r, ADDR)[3]!.params).toMatchObject({ depth: 40, rate: '1/2' });
  });

  it('warns about an empty address or effect id and changes nothing', () => {
    const r = chainRig();
    // Silences the console and records the calls, so the exact wording and arguments can be
    // compared.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = r.c.state().routes;
    r.L().chains.updateEffectParams('', 'r2lfo', { depth: 1 });
    r.L().chains.updateEffectParams('1002', '', { depth: 1 });
    r.flush();
    expect(warn.mock.calls).toEqual([
      ['updateEffectParams called with invalid routeId or effectId:', '', 'r2lfo'],
      ['updateEffectParams called with invalid routeId or effectId:', '1002', ''],
    ]);
    expect(r.c.state().routes).toBe(before);
    warn.mockRestore();
  });
});

describe('network announcements and time stamps', () => {
  const patchUpdates = (r: ChainRig) => r.net.filter((c) => c[0] === 'broadcastPatchOperation');

  type Act = (L: ReturnType<ChainRig['L']>, address: string, id: string) => void;
  // Runs the route edit first and expects no network call at all, so the single update counted
  // afterwards belongs to the device edit.
  it.each<[string, Act]>([
    ['addEffect', (L, a) => L.chains.addEffect(a, 'echo', null)],
    ['updateEffectParams', (L, a, id) => L.chains.updateEffectParams(a, id, { depth: 3 })],
    ['removeEffect', (L, a, id) => L.chains.removeEffect(a, id)],
  ])('%s announces a patch device edit once and a route edit never', (_name, act) => {
    const r = chainRig();
    act(r.L(), '1002', 'r2lfo');
    r.flush();
    expect(r.net).toEqual([]);
    const stamp = r.patch(PATCH)!.timestamp;
    // Without this step the clock could still read the time of the earlier stamp, and the later
    // comparison asks for a strictly greater one.
    r.clock.advance(5000);
    act(r.L(), ADDR, 'dlfo');
    r.flush();
    const updates = patchUpdates(r);
    expect(updates).toHaveLength(1);
    expect(updates[0]![1]).toBe('update');
    // The announcement carries the whole patch as stored, new stamp included, so both sides end up
    // with the same time.
    expect(updates[0]![2]).toEqual(r.patch(PATCH));
    expect(r.patch(PATCH)!.timestamp).toBeGreaterThan(stamp ?? 0);
  });

  // Unlike a drop on the list that changes no order, this call writes the chain anyway, so peers
  // hear of a patch whose order stayed the same.
  it('moveEffect up on the first effect of a patch device still stamps and announces the patch', () => {
    const r = chainRig();
    const before = chainOf(r, ADDR).map((e) => e.id);
    r.clock.advance(5000);
    r.L().chains.moveEffect(ADDR, 'darp', 'up');
    r.flush();
    expect(chainOf(r, ADDR).map((e) => e.id)).toEqual(before);
    expect(r.patch(PATCH)!.timestamp).toBe(Math.round(r.clock.wallNow()));
    expect(patchUpdates(r)).toHaveLength(1);
  });

  it('moveEffect swaps neighbours and leaves a route alone at its edge', () => {
    const r = chainRig();
    const routes = r.c.state().routes;
    // The first effect cannot go up and the last cannot go down. For a route both calls must hand
    // back the same routes array.
    r.L().chains.moveEffect('1002', 'r2arp', 'up');
    r.L().chains.moveEffect('1002', 'r2off', 'down');
    r.flush();
    expect(r.c.state().routes).toBe(routes);
    r.L().chains.moveEffect('1002', 'r2tg', 'up');
    r.L().chains.moveEffect(ADDR, 'dlfo', 'down');
    r.flush();
    expect(
      chainOf(r, '1002')
        .map((e) => e.id)
        .slice(0, 2),
    ).toEqual(['r2tg', 'r2arp']);
    expect(
      chainOf(r, ADDR)
        .map((e) => e.id)
        .slice(3),
    ).toEqual(['doff', 'dlfo']);
  });
});

describe('moveEffectToIndex', () => {
  // Targets count gaps in the chain before the move: a card's own index for its upper half, +1 for its lower.
  it.each([
    ['darp', 2, ['dtg', 'darp', 'dvol', 'dlfo', 'doff']],
    ['darp', 5, ['dtg', 'dvol', 'dlfo', 'doff', 'darp']],
    ['darp', 99, ['dtg', 'dvol', 'dlfo', 'doff', 'darp']],
    ['doff', 0, ['doff', 'darp', 'dtg', 'dvol', 'dlfo']],
    ['dlfo', 1, ['darp', 'dlfo', 'dtg', 'dvol', 'doff']],
    ['dtg', 1, ['darp', 'dtg', 'dvol', 'dlfo', 'doff']],
    ['dtg', 2, ['darp', 'dtg', 'dvol', 'dlfo', 'doff']],
  ])('%s to %i', (id, target, order) => {
    const r = chainRig();
    r.L().chains.moveEffectToIndex(ADDR, id, target);
    // Swaps the one-letter prefix for the route's, so darp becomes r2arp and the same table row
    // checks both kinds of chain.
    r.L().chains.moveEffectToIndex('1002', `r2${id.slice(1)}`, target);
    r.flush();
    expect(chainOf(r, ADDR).map((e) => e.id)).toEqual(order);
    expect(chainOf(r, '1002').map((e) => e.id)).toEqual(order.map((x) => `r2${x.slice(1)}`));
    // Written even when the order stays: the patch is stamped and announced.
    expect(r.net.filter((c) => c[0] === 'broadcastPatchOperation')).toHaveLength(1);
  });

  it('changes nothing for a missing effect or a patch device that is gone', () => {
    const r = chainRig();
    // Kept for an identity check: an unknown effect or device must stop the move before anything
    // is written, stamped or announced.
    const { routes, patches } = r.c.state();
    r.L().chains.moveEffectToIndex(ADDR, 'gone', 0);
    r.L().chains.moveEffectToIndex(`patch-${PATCH}-nothing`, 'darp', 0);
    r.L().chains.moveEffectToIndex('1002', 'gone', 0);
    r.flush();
    expect(r.c.state().routes).toBe(routes);
    expect(r.c.state().patches).toBe(patches);
    expect(r.net).toEqual([]);
  });
});

describe('collapse and expand all', () => {
  it('folds every card of a route and of a patch device, and unfolds them again', () => {
    const r = chainRig();
    r.L().chains.collapseAllEffects('1002');
    r.L().chains.collapseAllPatchEffects(PATCH, DEV);
    r.flush();
    expect(chainOf(r, '1002').every((e) => e.params.collapsed === true)).toBe(true);
    expect(chainOf(r, ADDR).every((e) => e.params.collapsed === true)).toBe(true);
    // Route 1001 plays into the same device but owns a separate chain, so folding the device's
    // cards must not touch it.
    expect(chainOf(r, '1001').some((e) => e.params.collapsed === true)).toBe(false);
    r.L().chains.expandAllEffects('1002');
    r.L().chains.expandAllPatchEffects(PATCH, DEV);
    r.flush();
    // Unfolding stores an explicit false and does not remove the parameter.
    expect(chainOf(r, '1002').every((e) => e.params.collapsed === false)).toBe(true);
    expect(chainOf(r, ADDR).every((e) => e.params.collapsed === false)).toBe(true);
  });

  it('announces a patch whose device chain is empty without stamping it', () => {
    // Starts from a recognisable stamp of 7, so any new stamp would show.
    const r = makeChainRig({
      patches: [storedPatch('9', { timestamp: 7, devices: [{ deviceId: 'x-y', effects: [] }] })],
    });
    r.L().chains.collapseAllPatchEffects('9', 'x-y');
    r.L().chains.expandAllPatchEffects('9', 'absent');
    // An empty patch id names no patch, so three calls give two announcements. The one for the
    // absent device still goes out, again without a new stamp.
    r.L().chains.expandAllPatchEffects('', 'x-y');
    r.flush();
    expect(r.patch('9')!.timestamp).toBe(7);
    expect(r.net.map((c) => [c[0], c[1], (c[2] as { id: string }).id])).toEqual([
      ['broadcastPatchOperation', 'update', '9'],
      ['broadcastPatchOperation', 'update', '9'],
    ]);
  });

  it('warns without a route id', () => {
    const r = chainRig();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    r.L().chains.collapseAllEffects('');
    // Null takes the same path as an empty string: a warning and no exception.
    r.L().chains.expandAllEffects(null as unknown as string);
    expect(warn.mock.calls).toEqual([
      ['collapseAllEffects: No route ID provided'],
      ['expandAllEffects: No route ID provided'],
    ]);
    warn.mockRestore();
  });
});
