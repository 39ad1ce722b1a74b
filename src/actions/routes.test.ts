/*
 * Drives the route actions through a simulated app with a hand-advanced clock, and checks the
 * resulting state, engine calls and network messages. A typical test fills the state through
 * setters, flushes so that the actions see it, performs a gesture or calls an action, advances the
 * clock past the timers and flushes again before reading the state. The gesture and deletion tests
 * share one table of cases, run by a single body that also watches note release and the processor
 * records. Channel choice is tested as a plain function, without the simulated app. The
 * process-wide object outlives a single test, so what a test puts there must be removed or
 * replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Effect } from '../effects/index.ts';
import { processWide } from '../engine/globals.ts';
import type { MidiPortEntry, RemoteDevice } from '../engine/types.ts';
import { preferredChannel } from './routes.ts';
import { makeActionRig, type ActionRig, type NetCall } from './action-rig.test-support.ts';
import type { RouteRecord } from '../model/records.ts';

/**
 * The name defaults to the id; extra is spread last, so it can override either of them or add part
 * fields such as _subChannel.
 */
const port = (id: string, name = id, extra: Partial<MidiPortEntry> = {}): MidiPortEntry => ({
  id,
  name,
  ...extra,
});
/**
 * A plain local route from in1 to out1 with no phantom key, so deleting it sends no remote command
 * unless a case overrides that.
 */
const route = (over: Partial<RouteRecord> = {}): RouteRecord => ({
  id: 'r1',
  inputId: 'in1',
  outputId: 'out1',
  channel: 'original',
  active: true,
  effects: [],
  ...over,
});
/**
 * Called without an argument, it leaves the active key out altogether, which the actions treat as
 * an active effect; arp(false) is the way to get an inactive one.
 */
const arp = (active?: boolean): Effect =>
  ({ id: 'fx1', type: 'arp', params: {}, ...(active === undefined ? {} : { active }) }) as Effect;

/**
 * Two inputs and two outputs, flushed at once so that the actions under test already find the
 * ports.
 */
function rigWithPorts(): ActionRig {
  const r = makeActionRig();
  r.c.setters.setInputs([port('in1', 'Keys'), port('in2', 'Pads')]);
  r.c.setters.setOutputs([port('out1', 'Synth'), port('out2', 'Drums')]);
  r.flush();
  return r;
}

/**
 * New routes get ids from the clock, so a selection is compared by its input and output pair. An
 * id with no matching route comes back as it is, which makes a selection left on a deleted route
 * fail instead of passing as null.
 */
const pairOf = (r: ActionRig, id: string | null) => {
  if (id === null) return null;
  const found = r.c.state().routes.find((x) => x.id === id);
  return found ? `${found.inputId}>${found.outputId}` : id;
};

/**
 * Shortens the recorded calls to labels, keeping their order. For a route broadcast the first
 * argument is the operation and the second the route; when the route is null the label gains "(id
 * only)".
 */
const summary = (calls: NetCall[]) =>
  calls.map(([name, ...args]) => {
    if (name === 'broadcastRouteOperation') return `route-${args[0]}` + (args[1] ? '' : ' (id only)');
    if (name === 'sendRemoteRouteCommand') return `cmd-${args[0]}`;
    return name;
  });

const down = (r: ActionRig, button = 0, inId = 'in1', outId = 'out1') =>
  r.L().routing.onMatrixDown({ button, clientX: 10, clientY: 20 }, inId, outId);
const up = (r: ActionRig, inId = 'in1', outId = 'out1') => r.L().routing.onMatrixUp(inId, outId);
/**
 * The 80 ms between press and release stay well below the 500 ms of a long press, so the release
 * counts as a click.
 */
const click = (r: ActionRig) => {
  down(r);
  r.clock.advance(80);
  up(r);
};

/**
 * One row of the table: the starting state, the gesture, and what must hold after the timers have
 * run.
 */
interface Case {
  name: string;
  routes?: RouteRecord[];
  /**
   * Id of the route selected beforehand; left out, nothing is selected, and a click on an existing
   * route then selects it instead of deleting it.
   */
  selected?: string;
  /**
   * The route already waiting for confirmation, as if the warning were open.
   */
  pending?: RouteRecord;
  act: (r: ActionRig) => void;
  /**
   * Remaining routes as "input>output", in list order.
   */
  pairs: string[];
  sel: string | null;
  menu: boolean;
  pendingId: string | null;
  /** Routes whose notes end exactly where they went (no All Notes Off). */
  released: string[];
  /**
   * True when both r1 and r1_fx1 must have left the processor table.
   */
  dropped: boolean;
  net: string[];
}

/**
 * Phantom, so its removal also sends a remote command, and with an active effect, so deleting it
 * needs confirmation.
 */
const phantomArp = route({ phantom: true, effects: [arp(true)] });

// Gesture timelines on a cell, then the three deletion paths; each row gives what remains afterwards.
const cases: Case[] = [
  {
    name: 'click on an empty cell creates and selects',
    act: click,
    pairs: ['in1>out1'],
    sel: 'in1>out1',
    menu: false,
    pendingId: null,
    released: [],
    dropped: false,
    net: [],
  },
  {
    name: 'click on an unselected route selects it',
    routes: [route()],
    act: click,
    pairs: ['in1>out1'],
    sel: 'in1>out1',
    menu: false,
    pendingId: null,
    released: [],
    dropped: false,
    net: [],
  },
  {
    name: 'a second click before the new route is selected selects it',
    // The first release creates the route at 80 ms and plans its selection for 90 ms. The second
    // release comes at 85 ms, when the route exists but is not yet selected, so it must select the
    // route and not delete it.
    act: (r) => {
      click(r);
      r.clock.advance(3);
      down(r);
      r.clock.advance(2);
      up(r);
    },
    pairs: ['in1>out1'],
    sel: 'in1>out1',
    menu: false,
    pendingId: null,
    released: [],
    dropped: false,
    net: [],
  },
  {
    name: 'second click on the selected route deletes it',
    routes: [route({ phantom: true, effects: [arp(false)] })],
    selected: 'r1',
    act: click,
    pairs: [],
    sel: null,
    menu: false,
    pendingId: null,
    released: ['r1'],
    dropped: true,
    net: ['cmd-remove', 'route-delete'],
  },
  {
    name: 'second click on a selected route with an active effect asks first',
    routes: [route({ effects: [arp()] })],
    selected: 'r1',
    act: click,
    pairs: ['in1>out1'],
    sel: 'in1>out1',
    menu: false,
    pendingId: 'r1',
    released: [],
    dropped: false,
    net: [],
  },
  {
    name: 'long press on an empty cell creates the route and opens the menu; its release keeps it',
    // The menu opens at 500 ms and the new route is selected at 510 ms. The release at 600 ms
    // would therefore meet a selected route without effects and delete it, if the long press had
    // not set the click guard.
    act: (r) => {
      down(r);
      r.clock.advance(600);
      up(r);
    },
    pairs: ['in1>out1'],
    sel: 'in1>out1',
    menu: true,
    pendingId: null,
    released: [],
    dropped: false,
    net: [],
  },
  {
    name: 'long press on the selected route only opens the menu',
    routes: [route()],
    selected: 'r1',
    // Advancing exactly 500 ms is enough for the long-press timer to fire, so this also pins the
    // boundary.
    act: (r) => {
      down(r);
      r.clock.advance(500);
      up(r);
    },
    pairs: ['in1>out1'],
    sel: 'in1>out1',
    menu: true,
    pendingId: null,
    released: [],
    dropped: false,
    net: [],
  },
  {
    name: 'right-click on the selected route opens the menu and keeps the route',
    routes: [route()],
    selected: 'r1',
    // The release after a right-click must be ignored too, since the route is selected and a
    // normal click would delete it.
    act: (r) => {
      down(r, 2);
      up(r);
    },
    pairs: ['in1>out1'],
    sel: 'in1>out1',
    menu: true,
    pendingId: null,
    released: [],
    dropped: false,
    net: [],
  },
  {
    name: 'right-click on an empty cell creates the route and opens the menu',
    act: (r) => down(r, 2),
    pairs: ['in1>out1'],
    sel: 'in1>out1',
    menu: true,
    pendingId: null,
    released: [],
    dropped: false,
    net: [],
  },
  {
    name: 'confirmRouteDelete after the warning',
    routes: [phantomArp],
    selected: 'r1',
    pending: phantomArp,
    // The effect is still active here; confirming skips the check that opened the warning, so the
    // route goes.
    act: (r) => r.L().routing.confirmRouteDelete(),
    pairs: [],
    sel: null,
    menu: false,
    pendingId: null,
    released: ['r1'],
    dropped: true,
    net: ['cmd-remove', 'route-delete'],
  },
  {
    name: 'handleDeleteRoute of a route without an active effect',
    routes: [route({ phantom: true })],
    selected: 'r1',
    act: (r) => r.L().routing.handleDeleteRoute('r1'),
    pairs: [],
    sel: null,
    menu: false,
    pendingId: null,
    released: [],
    dropped: false,
    net: ['cmd-remove', 'route-delete'],
  },
  {
    name: 'handleDeleteRoute of a route with an active effect opens the warning',
    routes: [phantomArp],
    act: (r) => r.L().routing.handleDeleteRoute('r1'),
    pairs: ['in1>out1'],
    sel: null,
    menu: false,
    pendingId: 'r1',
    released: [],
    dropped: false,
    net: [],
  },
  {
    name: 'handleDeleteRoute of an unknown id announces the id alone',
    routes: [route()],
    // No route is found, so peers are told the id with a null route, and the existing r1 is left
    // alone.
    act: (r) => r.L().routing.handleDeleteRoute('nope'),
    pairs: ['in1>out1'],
    sel: null,
    menu: false,
    pendingId: null,
    released: [],
    dropped: false,
    net: ['route-delete (id only)'],
  },
];

describe('matrix gestures and route deletion', () => {
  it.each(cases)('$name', (c) => {
    const r = rigWithPorts();
    r.c.setters.setRoutes(c.routes ?? []);
    r.c.setters.setSelectedRouteId(c.selected ?? null);
    r.c.setters.setPendingRouteDelete(c.pending ?? null);
    r.flush();
    // r10 begins with the same characters as r1 but belongs to another route; it must survive when
    // r1 and its effect record r1_fx1 are dropped.
    r.c.refs.processorRef.current = new Map<string, Record<string, unknown>>([
      ['r1', {}],
      ['r1_fx1', {}],
      ['r10', {}],
    ]);

    const released: string[] = [];
    // The actions look this function up by name on the process-wide object, so placing a recorder
    // there shows which route ids are handed over for release.
    const wide = processWide as { _releaseLeavingRoutes?: (ids: readonly string[]) => void };
    wide._releaseLeavingRoutes = (ids) => void released.push(...ids);
    try {
      c.act(r);
      // Long enough for both the 10 ms selection of a new route and the 100 ms reset of the click
      // guard.
      r.clock.advance(200);
      r.flush();
    } finally {
      // Taken away even when the gesture throws, or later tests would go on reporting into this
      // array.
      delete wide._releaseLeavingRoutes;
    }

    const s = r.c.state();
    expect(s.routes.map((x) => `${x.inputId}>${x.outputId}`)).toEqual(c.pairs);
    expect(pairOf(r, s.selectedRouteId)).toBe(c.sel);
    expect(s.contextMenu !== null).toBe(c.menu);
    expect(s.pendingRouteDelete?.id ?? null).toBe(c.pendingId);
    expect(released).toEqual(c.released);
    // Deleting a route must not silence the whole output, because other routes may be sounding on
    // it.
    expect(r.engine.sendPanicToOutput).not.toHaveBeenCalled();
    const table = r.c.refs.processorRef.current;
    // In rows that expect false, this passes as long as at least one of the two records is still
    // there.
    expect(!table.has('r1') && !table.has('r1_fx1')).toBe(c.dropped);
    expect(table.has('r10')).toBe(true);
    expect(summary(r.net)).toEqual(c.net);
    // The route list the engine reads matches the state after the render.
    expect(r.c.refs.routesRef.current).toBe(s.routes);
  });
});

describe('route creation', () => {
  it('uses the output default channel, selects 10 ms later on the FX tab and shows the routes', () => {
    const r = rigWithPorts();
    r.c.setters.setDeviceConfig({ Synth: { defaultChannel: '10' } });
    r.c.setters.setMainViewMode('patch');
    r.c.setters.setActiveTab('log');
    r.flush();
    // The configuration entry is found by the port name Synth, not by the id out1.
    r.L().routing.toggleRoute('in1', 'out1');
    // The engine sees the route before any render.
    expect(r.c.refs.routesRef.current).toHaveLength(1);
    // At 5 ms the selection is still pending; the next 5 ms reach the delay of 10 ms exactly.
    r.clock.advance(5);
    expect(r.c.state().selectedRouteId).toBeNull();
    r.clock.advance(5);
    r.flush();
    const s = r.c.state();
    const created = s.routes[0]!;
    // The id is the wall-clock time of creation as text, and the clock has moved 10 ms since then.
    // The channel is the text '10', as configured.
    expect(created).toEqual({
      id: String(r.clock.wallNow() - 10),
      inputId: 'in1',
      outputId: 'out1',
      channel: '10',
      active: true,
      effects: [],
    });
    expect(s.selectedRouteId).toBe(created.id);
    expect(s.activeTab).toBe('ai');
    expect(s.mainViewMode).toBe('route');
  });

  // The clock stands still between the two calls, so the second id cannot be the bare time; it has
  // to be one higher than the first.
  it('gives routes made within one millisecond different digit-only ids', () => {
    const r = rigWithPorts();
    r.L().routing.toggleRoute('in1', 'out1');
    r.L().routing.toggleRoute('in2', 'out2');
    const ids = r.c.refs.routesRef.current.map((x) => x.id);
    expect(ids[0]).toMatch(/^\d+$/);
    expect(Number(ids[1])).toBe(Number(ids[0]) + 1);
  });

  it('makes a route from a remote input to a local output phantom and shares the output', () => {
    // An announcement needs both a host connection and at least one connected peer, so this stub
    // goes with connected: 1 below.
    const ipc = { send: () => {}, invoke: () => Promise.resolve(null), on: () => undefined };
    const r = makeActionRig({}, { getHostIpc: () => ipc });
    const peerKbd: RemoteDevice = { id: 'peer-kbd', name: 'Peer Kbd', type: 'input', owner: 'peer (tcp)' };
    r.c.setters.setOutputs([port('out1', 'Synth')]);
    r.c.setters.setRemoteDevices([peerKbd]);
    r.c.setters.setNetworkStatus({ connected: 1, identity: 'me', peers: [] });
    r.flush();
    r.L().routing.toggleRoute('peer-kbd', 'out1');
    // A second route to the same output, this time from an input that is not remote: it must carry
    // no phantom key at all, not even a false one.
    r.L().routing.toggleRoute('in1', 'out1');
    // Passes the 50 ms delay of the announcement, which must then appear exactly once for the two
    // routes.
    r.clock.advance(60);
    r.flush();
    const [remote, local] = r.c.state().routes;
    expect(remote?.phantom).toBe(true);
    expect(local && 'phantom' in local).toBe(false);
    expect(r.c.state().deviceConfig.Synth?.broadcast).toBe(true);
    expect(summary(r.net)).toEqual(['sendImmediateAnnounce']);
  });

  it('keeps the 50 newest entries of the route debug log', () => {
    const wide = processWide as { _routeDebugLog?: Array<{ inId: string; action: string }> };
    // Starts from a fresh array, because routes created by earlier tests may already have been
    // logged in the old one.
    wide._routeDebugLog = [];
    const r = rigWithPorts();
    // Sixty different inputs make sixty creations. The oldest ten, in-0 to in-9, are pushed out,
    // so the log runs from in-10 to in-59.
    for (let i = 0; i < 60; i++) r.L().routing.toggleRoute(`in-${i}`, 'out1');
    const log = wide._routeDebugLog;
    expect(log).toHaveLength(50);
    expect(log[0]?.inId).toBe('in-10');
    expect(log[49]).toMatchObject({ action: 'toggleRoute', inId: 'in-59', outId: 'out1', totalRemotes: 0 });
  });

  it('adds from the form with its channel, and does nothing without both ends', () => {
    const r = rigWithPorts();
    r.c.setters.setSelIn('in1');
    r.flush();
    // With an input chosen but no output, the call must leave the list empty.
    r.L().routing.handleAddRoute();
    expect(r.c.refs.routesRef.current).toEqual([]);
    r.c.setters.setSelOut('out1');
    r.c.setters.setSelCh('5');
    r.flush();
    r.L().routing.handleAddRoute();
    expect(r.c.refs.routesRef.current[0]?.channel).toBe('5');
  });
});

describe('channel menu', () => {
  it('opens at the pointer in zoomed page coordinates', () => {
    const r = rigWithPorts();
    // At zoom 2 the pointer at 300, 200 becomes 150, 100 in the menu.
    r.zoom.value = 2;
    r.L().routing.onMatrixDown({ button: 2, clientX: 300, clientY: 200 }, 'in1', 'out1');
    r.flush();
    expect(r.c.state().contextMenu).toEqual({ x: 150, y: 100, inId: 'in1', outId: 'out1' });
  });

  it.each([
    ['original', 'original'],
    [3, 3],
  ] as const)('choosing %s stores %s and closes the menu', (choice, stored) => {
    const r = rigWithPorts();
    r.c.setters.setRoutes([route()]);
    r.c.setters.setContextMenu({ x: 0, y: 0, inId: 'in1', outId: 'out1' });
    r.flush();
    r.L().routing.setMatrixCh(choice);
    r.flush();
    expect(r.c.state().routes[0]?.channel).toBe(stored);
    expect(r.c.state().contextMenu).toBeNull();
    // The route is neither phantom nor tied to a remote device, so the broadcast is the sole
    // message.
    expect(summary(r.net)).toEqual(['route-update']);
  });

  it.each([
    [
      'networked',
      [
        [
          'sendRouteCommandTo',
          'studio',
          { action: 'update', inputId: 'in1', outputId: 'far-synth', channel: 6 },
        ],
      ],
    ],
    ['standalone', []],
  ] as const)(
    'a channel for a route to a peer’s output, %s, is told to that output’s owner',
    (mode, told) => {
      const r = rigWithPorts();
      const farSynth: RemoteDevice = {
        id: 'far-synth',
        name: 'Far Synth',
        type: 'output',
        rawOwner: 'studio',
      };
      r.c.setters.setRemoteDevices([farSynth]);
      r.c.setters.setNetworkMode(mode);
      r.c.setters.setRoutes([route({ outputId: 'far-synth' })]);
      r.c.setters.setContextMenu({ x: 0, y: 0, inId: 'in1', outId: 'far-synth' });
      r.flush();
      r.L().routing.setMatrixCh(6);
      r.flush();
      expect(r.c.state().routes[0]?.channel).toBe(6);
      // The broadcast goes out in both modes and is filtered away here, which leaves the command
      // addressed to the owner, studio, when networked and nothing when standalone.
      expect(r.net.filter(([name]) => name !== 'broadcastRouteOperation')).toEqual(told);
    },
  );

  it('changes nothing for a pair whose route has gone, or without a menu', () => {
    const r = rigWithPorts();
    r.c.setters.setRoutes([route({ outputId: 'out2' })]);
    r.flush();
    // No menu is open yet, so there is no pair to apply channel 4 to.
    r.L().routing.setMatrixCh(4);
    r.c.setters.setContextMenu({ x: 0, y: 0, inId: 'in1', outId: 'out1' });
    r.flush();
    // Now a menu is open for in1 and out1, but the only route runs to out2: the menu closes while
    // the route and the network stay untouched.
    r.L().routing.setMatrixCh(4);
    r.flush();
    expect(r.c.state().routes[0]?.channel).toBe('original');
    expect(r.c.state().contextMenu).toBeNull();
    expect(r.net).toEqual([]);
  });
});

describe('preferred channel of a new route', () => {
  // Synth has a default of its own, 7, that differs from its configured 10, so the result tells
  // which source was used. The part likewise has channel 4 against its parent's configured 2.
  const outputs = [
    port('synth', 'Synth', { defaultChannel: 7 } as Partial<MidiPortEntry>),
    port('multi::sub::ch4', 'Part 4', { _parentId: 'multi', _parentName: 'Multi', _subChannel: 4 }),
    port('bare', 'Bare'),
  ];
  const remotes = [{ id: 'remote-out', name: 'Far Synth', owner: 'peer (tcp)', defCh: '9' }];
  // Local devices are keyed by name and the remote one by its owner text, the way the lookup
  // builds its key.
  const config = {
    Synth: { defaultChannel: '10' },
    Multi: { defaultChannel: '2' },
    'peer (tcp)': { defaultChannel: 'original' },
    Bare: { defaultChannel: 'original' },
  };

  it.each([
    ['a manual channel wins', 'synth', '5', '5'],
    ['manual "original" falls through to the configured default', 'synth', 'original', '10'],
    ['a part takes its own channel over its parent default', 'multi::sub::ch4', null, '4'],
    ['the configured default', 'synth', null, '10'],
    ['a remote device configured "original" falls back to the channel it announced', 'remote-out', null, '9'],
    ['nothing set gives original', 'bare', null, 'original'],
    ['an unknown output gives original', 'gone', 7, '7'],
    ['an unknown output without a manual channel', 'gone', null, 'original'],
    ['a manual channel out of range is ignored', 'bare', 17, 'original'],
  ] as const)('%s', (_name, outputId, manual, expected) => {
    // The manual channel is read before the output is looked up, so 7 holds even for an output
    // that is not in either list.
    expect(preferredChannel(outputId, manual, { outputs, remotes, config })).toBe(expected);
  });

  it('takes the device own default when its configuration has none', () => {
    expect(preferredChannel('synth', null, { outputs, remotes, config: {} })).toBe('7');
  });
});

describe('clearing all', () => {
  it('resets the setup, switches local control back on and stops the transport', () => {
    const r = rigWithPorts();
    const s = r.c.setters;
    // Of the two routes just r1 is phantom, which is why a single remote removal is expected at
    // the end.
    s.setRoutes([route({ phantom: true }), route({ id: 'r2', inputId: 'in2' })]);
    s.setSelectedRouteId('r1');
    s.setGlobalBpm(90);
    s.setShowClearModal(true);
    s.setSavedProfiles([{ id: 'p', name: 'Live', patches: [route()], timestamp: 1 }]);
    s.setActiveProfileName('Live');
    s.setMutedOutputs(['out1']);
    s.setSoloedOutputs(['out2']);
    s.setSuspendedSoloOutputs(['out2']);
    s.setPatches([
      {
        id: '7',
        name: 'Song',
        // Its own tempo and clock mode, so binding them to the active patch writes nothing here.
        globalBpm: 90,
        clockMode: 'internal',
        devices: [
          { deviceId: 'out1', localControlOff: true },
          { deviceId: 'out2', localControlOff: false },
        ],
      },
    ]);
    s.setActivePatchId('7');
    s.setIsPlaying(true);
    r.flush();
    const savedRoutes = r.c.state().savedProfiles[0]?.patches;
    // The profile was stored with one route and holds two after the flush: the active profile
    // follows the current routes. Without that, the final check on the saved routes would prove
    // little.
    expect(savedRoutes).toHaveLength(2);

    r.L().routing.confirmClear();
    r.clock.advance(10);
    r.flush();

    const st = r.c.state();
    expect(st.routes).toEqual([]);
    expect(st.selectedRouteId).toBeNull();
    expect(st.globalBpm).toBe(120);
    expect(st.showClearModal).toBe(false);
    expect(st.activeProfileName).toBeNull();
    expect([st.mutedOutputs, st.soloedOutputs, st.suspendedSoloOutputs]).toEqual([[], [], []]);
    expect(st.activePatchId).toBeNull();
    expect(st.isPlaying).toBe(false);
    // out2 has localControlOff false, so it must get no message.
    expect(vi.mocked(r.engine.sendLocalControl).mock.calls.map((a) => [a[0], a[1]])).toEqual([
      ['out1', false],
    ]);
    expect(summary(r.net)).toEqual(['cmd-remove']);
    // The saved profile keeps its routes: the active name went in the same step.
    expect(st.savedProfiles[0]?.patches).toBe(savedRoutes);
  });
});
