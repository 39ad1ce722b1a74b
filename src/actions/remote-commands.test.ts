/*
 * Drives handleNetworkCommand with hand-built packets and checks what it changes, calls, toasts
 * and logs. In most cases the target is a fake container state whose references and setters all
 * act on one object, so a change made by one message is visible to the next. Timers run on a
 * virtual clock, so the delayed follow-ups and the expiry of remembered messages happen when a
 * test advances it. The last case swaps the fake for the real container, to cover messages that
 * arrive with no flush between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import { createVirtualClock, installPlatform, type VirtualClock } from '../platform/index.ts';
import { makeRig } from './container-rig.test-support.ts';
import type { SettingsRoad } from '../state/settings.ts';
import { handleNetworkCommand, type CommandLogic } from './remote-commands.ts';

const ME = 'stage';
const PEER = 'studio';

let clock: VirtualClock;
let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // The handler takes its timers from platform().clock, so this clock must be installed before a
  // packet is sent. A new one for each test keeps a pending 50 ms or 5000 ms timer from firing in
  // the next.
  clock = createVirtualClock(0, Date.UTC(2026, 0, 1));
  installPlatform({ clock });
  // The route commands trace what they do on the console.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A `logic` whose setters change it in place, and which records the actions and toasts. */
function fake(init: { routes?: RouteRecord[]; patches?: PatchRecord[]; activePatchId?: string | null } = {}) {
  const toasts: string[] = [];
  const logic: CommandLogic & {
    loads: Array<[string, unknown]>;
    routes: RouteRecord[];
    patches: PatchRecord[];
  } = {
    loads: [],
    networkModeRef: { current: 'networked' },
    // The references the container keeps, over the lists the setters change in place.
    routesRef: {
      // A getter, because the setters below replace the array rather than change it: a reference
      // holding the first array would hide a route added by an earlier message.
      get current() {
        return logic.routes;
      },
      set current(next) {
        logic.routes = next;
      },
    },
    patchesRef: {
      get current() {
        return logic.patches;
      },
      // patchMessage writes its result here right after calling setPatches; both land in the same
      // field, so the second write stores the same list again.
      set current(next) {
        logic.patches = next;
      },
    },
    networkStatus: { identity: ME },
    routes: init.routes ?? [],
    patches: init.patches ?? [],
    activePatchId: init.activePatchId ?? null,
    inputs: [{ id: 'in-keys', name: 'Keys' }],
    outputs: [{ id: 'out-synth', name: 'Synth' }],
    remoteDevices: [],
    recentOps: { current: new Map() },
    settings: {
      set: ((name: string, arg: unknown) => {
        // Both forms of a setter are accepted, a new list or a function of the old one; the
        // handler's channel changes use the function form. Names other than the two handled here
        // are ignored.
        if (name === 'routes')
          logic.routes =
            typeof arg === 'function'
              ? (arg as (r: RouteRecord[]) => RouteRecord[])(logic.routes ?? [])
              : (arg as RouteRecord[]);
        if (name === 'activePatchId') logic.activePatchId = arg as string | null;
      }) as SettingsRoad['set'],
    },
    // The function must run at once: patchMessage captures the new list inside it and then copies
    // that list to patchesRef. If it ran later, the reference would be given an empty list.
    setPatches: (arg) => {
      logic.patches = typeof arg === 'function' ? arg(logic.patches ?? []) : arg;
    },
    routing: {
      toggleRoute: vi.fn((input: string, output: string) => {
        logic.routes = [
          ...(logic.routes ?? []),
          { id: 'new', inputId: input, outputId: output, channel: 'original', active: true, effects: [] },
        ];
      }),
      handleDeleteRoute: vi.fn(),
    },
    patching: { loadPatch: (id, options) => logic.loads.push([id, options]) },
    triggerFlash: (m) => toasts.push(m),
  };
  // `from` is the sender the link reports, separate from the `sender` inside a patch packet, so a
  // test can make the two disagree.
  const send = (packet: Record<string, unknown>, from = PEER) =>
    handleNetworkCommand(() => logic, { from, packet });
  return { logic, toasts, send };
}

/**
 * The defaults join the same two ports that the route commands below name, so a list with this
 * route counts as already holding it.
 */
const route = (over: Partial<RouteRecord> = {}): RouteRecord => ({
  id: 'r1',
  inputId: 'in-keys',
  outputId: 'net:studio/out',
  channel: 'original',
  active: true,
  effects: [],
  ...over,
});
const patch = (id: string, name = `Song ${id}`): PatchRecord => ({ id, name, devices: [] });

describe('route commands', () => {
  const cmd = (action: string, channel: unknown = null, target = ME) => ({
    type: 'cmd-route',
    target,
    action,
    input: 'in-keys',
    output: 'net:studio/out',
    channel,
  });

  it('are obeyed only by the machine they name, and never in standalone mode', () => {
    const f = fake();
    // Each packet fails one condition alone: this one has the wrong target in networked mode, the
    // next the right target in standalone mode.
    f.send(cmd('add', null, 'elsewhere'));
    f.logic.networkModeRef!.current = 'standalone';
    f.send(cmd('add'));
    expect(f.logic.routing.toggleRoute).not.toHaveBeenCalled();
    expect(f.toasts).toEqual([]);
  });

  it('add a missing route, with its channel 50 ms later, and leave an existing one alone', () => {
    const f = fake();
    f.send(cmd('add', 5));
    expect(f.logic.routing.toggleRoute).toHaveBeenCalledWith('in-keys', 'net:studio/out');
    // The route exists as soon as toggleRoute returns; its channel 5 is set by a timer that looks
    // the route up again, hence the wait before the check.
    clock.advance(50);
    expect(f.logic.routes?.map((r) => r.channel)).toEqual([5]);
    f.send(cmd('add'));
    expect(f.logic.routing.toggleRoute).toHaveBeenCalledTimes(1);
  });

  it('update the channel of a held route, say when there is none, and remove a held one', () => {
    const f = fake({ routes: [route()] });
    f.send(cmd('update', 'original'));
    // No route ends at 'nowhere', so the toast shows the raw ids; the other toasts show 'Keys',
    // found in the inputs, and the output's id, for which no name is known.
    f.send({ ...cmd('update', 3), output: 'nowhere' });
    f.send(cmd('remove'));
    expect(f.toasts).toEqual([
      'Channel updated: Keys → net:studio/out (Ch original)',
      'Route not found for channel update: in-keys → nowhere',
      'Removing Remote Route: Keys → net:studio/out',
    ]);
    expect(f.logic.routing.handleDeleteRoute).toHaveBeenCalledWith('r1');
  });

  const OUT = 'net:studio/out';
  // Each row gives a title, the routes held at the start, the packet, and the console lines
  // expected after the first one.
  it.each<[string, RouteRecord[], Record<string, unknown>, unknown[][]]>([
    [
      'another machine’s command',
      [],
      cmd('add', null, 'elsewhere'),
      [
        ['NET: My identity:', ME, 'Target:', 'elsewhere'],
        ['NET: Command not for me. Target:', 'elsewhere', 'My identity:', ME],
      ],
    ],
    [
      'add of a missing route',
      [],
      cmd('add', 5),
      [
        ['NET: My identity:', ME, 'Target:', ME],
        ['NET: Command is for me! Processing...'],
        ['NET: Route exists check:', false, 'in-keys', OUT],
        ['NET: Attempting to add phantom route...'],
        ['NET: Device names - Input:', 'Keys', 'Output:', OUT],
        ['NET: Executing Remote Add', 'in-keys', OUT, 'channel:', 5],
      ],
    ],
    [
      'add of a held route',
      [route()],
      cmd('add'),
      [
        ['NET: My identity:', ME, 'Target:', ME],
        ['NET: Command is for me! Processing...'],
        ['NET: Route exists check:', true, 'in-keys', OUT],
        ['NET: Attempting to add phantom route...'],
        ['NET: Device names - Input:', 'Keys', 'Output:', OUT],
        ['NET: Route already exists (likely from route-add sync), skipping cmd-route'],
      ],
    ],
    [
      'update of a held route',
      [route()],
      cmd('update', 7),
      [
        ['NET: My identity:', ME, 'Target:', ME],
        ['NET: Command is for me! Processing...'],
        ['NET: Route exists check:', true, 'in-keys', OUT],
        ['NET: Updating route channel', 'in-keys', OUT, 'to', 7],
      ],
    ],
    [
      'remove of a held route',
      [route()],
      cmd('remove'),
      [
        ['NET: My identity:', ME, 'Target:', ME],
        ['NET: Command is for me! Processing...'],
        ['NET: Route exists check:', true, 'in-keys', OUT],
        ['NET: Attempting to remove route via cmd-route...'],
        ['NET: Executing Remote Remove', 'in-keys', OUT],
      ],
    ],
    [
      'remove of a missing route',
      [],
      cmd('remove'),
      [
        ['NET: My identity:', ME, 'Target:', ME],
        ['NET: Command is for me! Processing...'],
        ['NET: Route exists check:', false, 'in-keys', OUT],
        ['NET: Attempting to remove route via cmd-route...'],
        ['NET: Route not found for cmd-route remove (likely synced via route-add), skipping'],
      ],
    ],
  ])('trace on the console: %s', (_name, routes, packet, lines) => {
    const f = fake({ routes });
    f.send(packet);
    // The first line logs the packet as it was read, so it is matched by the fields sent; the
    // remaining lines must agree exactly, in order and number.
    const [received, ...rest] = log.mock.calls;
    expect(received).toEqual(['NET: Received cmd-route packet:', expect.objectContaining(packet)]);
    expect(rest).toEqual(lines);
  });

  it('trace nothing in standalone mode', () => {
    const f = fake();
    f.logic.networkModeRef!.current = 'standalone';
    f.send(cmd('add'));
    // The mode is checked before the packet is read, so not even the "Received" line appears.
    expect(log).not.toHaveBeenCalled();
  });
});

describe('patch messages', () => {
  const msg = (type: string, patchId: string, timestamp: number, extra: Record<string, unknown> = {}) => ({
    type,
    sender: PEER,
    timestamp,
    patchId,
    ...extra,
  });

  it('create once, replace on update, and drop a repeat within 5 s', () => {
    const f = fake({ patches: [patch('1')] });
    f.send(msg('patch-create', '2', 10, { patch: patch('2') }));
    f.send(msg('patch-create', '1', 11, { patch: patch('1', 'Other') }));
    f.send(msg('patch-update', '2', 12, { patch: patch('2', 'Renamed') }));
    // Same operation, patch, sender and timestamp as the line before: 12 is not above the
    // remembered 12, so it is dropped. After 5000 ms the entry is gone and timestamp 12 is
    // accepted again.
    f.send(msg('patch-update', '2', 12, { patch: patch('2', 'Repeat') }));
    expect(f.logic.patches?.map((p) => p.name)).toEqual(['Song 1', 'Renamed']);
    clock.advance(5000);
    f.send(msg('patch-update', '2', 12, { patch: patch('2', 'After') }));
    expect(f.logic.patches?.map((p) => p.name)).toEqual(['Song 1', 'After']);
  });

  it('delete a patch and the active mark with it', () => {
    const f = fake({ patches: [patch('1'), patch('2')], activePatchId: '2' });
    f.send(msg('patch-delete', '2', 1));
    // Patch 9 is not held: the list stays as it is, yet the toast still appears, with 'Unknown'
    // for the name.
    f.send(msg('patch-delete', '9', 2));
    expect([f.logic.patches?.map((p) => p.id), f.logic.activePatchId]).toEqual([['1'], null]);
    expect(f.toasts).toEqual(['Patch deleted: Song 2', 'Patch deleted: Unknown']);
  });

  it('recall a held patch or a carried one, as a recall from the network', () => {
    const f = fake({ patches: [patch('1')] });
    f.send(msg('patch-load', '1', 1));
    // Patch 7 is not held, so the carried copy is added at once and recalled 50 ms later, while
    // patch 1 is recalled immediately.
    f.send(msg('patch-load', '7', 2, { patch: patch('7') }));
    expect(f.logic.patches?.map((p) => p.id)).toEqual(['1', '7']);
    clock.advance(50);
    expect(f.logic.loads).toEqual([
      ['1', { fromNetwork: true }],
      ['7', { fromNetwork: true }],
    ]);
  });

  it('are not taken from this machine’s own identity or from a sender that is not the link’s peer', () => {
    const f = fake();
    f.send({ ...msg('patch-create', '3', 1, { patch: patch('3') }), sender: ME }, ME);
    // patchMessage compares the sender only with this machine's identity, so this mismatch with
    // the link has to be stopped earlier, when the packet is read.
    f.send(msg('patch-create', '4', 1, { patch: patch('4') }), 'mallory');
    expect(f.logic.patches).toEqual([]);
  });
});

describe('over the real container', () => {
  // The root hands the listener the `logic` of its last render; a burst of messages arrives before the next.
  it('a patch created and recalled in one burst is recalled', () => {
    const rig = makeRig();
    rig.c.flush();
    rig.c.setters.setNetworkMode('networked');
    rig.c.setters.setNetworkStatus((s) => ({ ...s, identity: ME }));
    rig.c.flush();
    const send = (packet: Record<string, unknown>) =>
      handleNetworkCommand(() => rig.c.getLogic(), { from: PEER, packet });
    send({ type: 'patch-create', sender: PEER, timestamp: 1, patchId: 'p9', patch: patch('p9') });
    // Sent without a flush in between and without a patch of its own, so the recall succeeds only
    // if the handler finds p9 through patchesRef; otherwise it would warn and give up.
    send({ type: 'patch-load', sender: PEER, timestamp: 2, patchId: 'p9' });
    rig.c.flush();
    expect(rig.c.state().activePatchId).toBe('p9');
  });
});
