/*
 * Checks the network senders and the network mode action against hand-built scopes, without a
 * container. The sender tests record what reaches the host's `send` and compare the whole list, so
 * an extra message fails as surely as a missing one. They cover two kinds of message:
 * announcements and changes that carry this machine's identity as `sender`, and commands that
 * carry the owner of a remote device as `target`. The mode tests use spies for the setters and
 * look at the routes, the profile name and the mode ref afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteDevice } from '../engine/types.ts';
import type { RouteRecord } from '../model/records.ts';
import { createVirtualClock, installPlatform } from '../platform/index.ts';
import { createNetworkModeAction, createNetworkSenders } from './network.ts';

// Installs a fresh clock for each test, so the `timestamp` in a message is exactly 1_000_000 and
// can be compared literally.
beforeEach(() => installPlatform({ clock: createVirtualClock(0, 1_000_000) }));

const ref = <T>(current: T) => ({ current });
/**
 * `rawOwner` is the name that commands for this device are expected to carry as their `target`.
 */
const remote = (id: string, type: 'input' | 'output'): RemoteDevice => ({
  id,
  name: id,
  type,
  rawOwner: 'studio',
});

/**
 * The scope holds one local output, one local input and one input owned by `studio`. `Synth` has a
 * device configuration with `broadcast` on and `Keys` has none, a difference the announcement test
 * relies on. The mode sits in a ref, so each call of this helper yields an independent networked
 * or standalone set.
 */
function senders(mode: 'standalone' | 'networked') {
  const sent: Array<Record<string, unknown>> = [];
  const scope = {
    getHostIpc: () => ({ send: (_ch: string, p: unknown) => sent.push(p as Record<string, unknown>) }),
    networkModeRef: ref(mode),
    networkStatusRef: ref({ connected: 1, identity: 'stage', peers: [] }),
    remoteDevicesRef: ref([{ ...remote('net:studio/keys', 'input'), name: 'Keys' }]),
    deviceConfigRef: ref({ Synth: { broadcast: true, defaultChannel: '3' } }),
    outputsRef: ref([{ id: 'out-synth', name: 'Synth' }]),
    inputsRef: ref([{ id: 'in-keys', name: 'Keys' }]),
    sessionID: ref('run1'),
  };
  return { sent, net: createNetworkSenders(scope as never) };
}

describe('the senders', () => {
  // The route leaves out `active`, and its effect leaves out `active` and `params`. The wire form
  // fills them in: the route counts as active, the effect as inactive with empty parameters, and
  // `phantom` is false. The extra `note` field must not be sent.
  it('send a route in its wire form, and nothing while standalone', () => {
    const { sent, net } = senders('networked');
    const route = {
      id: 'r1',
      inputId: 'in-keys',
      outputId: 'o',
      channel: 2,
      effects: [{ id: 'e', type: 'arp' }],
      note: 'x',
    };
    net.broadcastRouteOperation('add', route as unknown as RouteRecord);
    // A deletion has no route object to send, so the id comes as the third argument and the
    // message has no `route` field.
    net.broadcastRouteOperation('delete', null, 'gone');
    expect(sent).toEqual([
      {
        type: 'route-add',
        sender: 'stage',
        timestamp: 1_000_000,
        routeId: 'r1',
        route: {
          id: 'r1',
          inputId: 'in-keys',
          outputId: 'o',
          channel: 2,
          active: true,
          effects: [{ id: 'e', type: 'arp', active: false, params: {} }],
          phantom: false,
        },
      },
      { type: 'route-delete', sender: 'stage', timestamp: 1_000_000, routeId: 'gone' },
    ]);
    const off = senders('standalone');
    off.net.broadcastRouteOperation('add', route as unknown as RouteRecord);
    off.net.sendImmediateAnnounce();
    off.net.sendRoutesClear();
    expect(off.sent).toEqual([]);
  });

  it('address a route command to the owner of the remote input only', () => {
    const { sent, net } = senders('networked');
    net.sendRemoteRouteCommand('remove', 'net:studio/keys', 'out-synth', null);
    // `in-keys` is a local input with no remote owner to address, so this call must add nothing to
    // `sent`.
    net.sendRemoteRouteCommand('remove', 'in-keys', 'out-synth', null);
    expect(sent).toEqual([
      {
        type: 'cmd-route',
        target: 'studio',
        action: 'remove',
        input: 'net:studio/keys',
        output: 'out-synth',
        channel: null,
      },
    ]);
  });

  // Here the caller names the owner, so a local input is accepted. The same `in-keys` produces no
  // message through `sendRemoteRouteCommand`, which finds the target from the input.
  it('address a route command to a named owner, never to no one and never while standalone', () => {
    const command = {
      action: 'update',
      inputId: 'in-keys',
      outputId: 'net:studio/synth',
      channel: 4,
    } as const;
    const { sent, net } = senders('networked');
    net.sendRouteCommandTo('studio', command);
    net.sendRouteCommandTo('', command);
    expect(sent).toEqual([
      {
        type: 'cmd-route',
        target: 'studio',
        action: 'update',
        input: 'in-keys',
        output: 'net:studio/synth',
        channel: 4,
      },
    ]);
    const off = senders('standalone');
    off.net.sendRouteCommandTo('studio', command);
    expect(off.sent).toEqual([]);
  });

  // `Synth` is listed with its default channel still as the text '3'. `Keys`, which has no
  // configuration, must not appear among the devices.
  it('announce the shared devices under the run’s id', () => {
    const { sent, net } = senders('networked');
    net.sendImmediateAnnounce();
    expect(sent).toEqual([
      {
        type: 'announce',
        sender: 'stage',
        sessionId: 'run1',
        devices: [{ id: 'out-synth', name: 'Synth', defCh: '3', sort: 0, kind: 'output' }],
      },
    ]);
  });
});

describe('setNetworkMode', () => {
  // `setRoutes` applies the updater to `s.routes`, so a test can read the routes that remain. The
  // other setters merely record their calls and leave the scope's values as they were. Route 1 has
  // a remote input, route 3 a remote output, and route 2 is local at both ends.
  function modeScope(mode: 'standalone' | 'networked', profile: string | null, disabled = false) {
    const s = {
      networkMode: mode,
      networkModeRef: ref<string>(mode),
      setNetworkMode: vi.fn(),
      remoteDevicesRef: ref([remote('net:studio/keys', 'input'), remote('net:studio/synth', 'output')]),
      setRemoteDevices: vi.fn(),
      routes: [
        { id: '1', inputId: 'net:studio/keys', outputId: 'out-synth' },
        { id: '2', inputId: 'in-keys', outputId: 'out-synth' },
        { id: '3', inputId: 'in-keys', outputId: 'net:studio/synth' },
      ] as RouteRecord[],
      setRoutes: vi.fn((fn: (r: RouteRecord[]) => RouteRecord[]) => (s.routes = fn(s.routes))),
      activeProfileName: profile,
      setActiveProfileName: vi.fn(),
      triggerFlash: vi.fn(),
      networkDisabled: disabled,
    };
    return s;
  }

  it('to standalone keeps only local routes, forgets the remote devices and marks the profile', () => {
    const s = modeScope('networked', 'Live');
    createNetworkModeAction(s as never).setNetworkMode('standalone');
    // Route 3 shows that the output end matters too: its input is local, yet it must go.
    expect(s.routes.map((r) => r.id)).toEqual(['2']);
    expect(s.setRemoteDevices).toHaveBeenCalledWith([]);
    expect(s.setActiveProfileName).toHaveBeenCalledWith('Live (Local)');
    // The `setNetworkMode` spy changes nothing, so this value shows that the action itself writes
    // the ref.
    expect(s.networkModeRef.current).toBe('standalone');
    expect(s.triggerFlash).toHaveBeenCalledWith('Switched to Standalone Mode - Network routes removed', true);
  });

  it('back to networked takes the mark off; the same mode, or a build without the feature, does nothing', () => {
    const s = modeScope('standalone', 'Live (Local)');
    createNetworkModeAction(s as never).setNetworkMode('networked');
    expect(s.setActiveProfileName).toHaveBeenCalledWith('Live');
    // `same` asks for the mode it is already in, and `off` asks for a real change while
    // `networkDisabled` is set. Neither may reach the setter.
    const same = modeScope('networked', 'Live');
    createNetworkModeAction(same as never).setNetworkMode('networked');
    const off = modeScope('standalone', null, true);
    createNetworkModeAction(off as never).setNetworkMode('networked');
    expect([same.setNetworkMode, off.setNetworkMode].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(off.networkModeRef.current).toBe('standalone');
  });
});

describe('device settings', () => {
  // Five changes give two messages. The alias of the local `Synth` goes out as an update with the
  // device id looked up from its name, while its `patchFormat` stays here. For the input owned by
  // `studio`, `omni` becomes a command with the bare name `Keys`, but its alias is not sent.
  it('tell the peers about a local device, ask the owner for a peer input’s omni, and keep the rest here', () => {
    const { sent, net } = senders('networked');
    net.sendDeviceConfigChange('Synth', 'alias', 'Lead');
    net.sendDeviceConfigChange('Synth', 'patchFormat', 'list');
    net.sendDeviceConfigChange('net:studio/Keys', 'omni', true);
    net.sendDeviceConfigChange('net:studio/Keys', 'alias', 'x');
    // No remote device in the scope belongs to `elsewhere`, so there is no owner to ask and
    // nothing is sent.
    net.sendDeviceConfigChange('net:elsewhere/Keys', 'omni', true);
    expect(sent).toEqual([
      {
        type: 'device-config-update',
        sender: 'stage',
        timestamp: 1_000_000,
        deviceName: 'Synth',
        deviceId: 'out-synth',
        key: 'alias',
        value: 'Lead',
      },
      {
        type: 'cmd-device-config',
        target: 'studio',
        deviceName: 'Keys',
        key: 'omni',
        value: true,
      },
    ]);
  });
});
