// The page's network sync on the real engine and a fake main process, in networked mode.
import { describe, expect, it, vi } from 'vitest';
import { remoteConfigKey, remoteId } from '../network/ids.ts';
import { PrecisionScheduler } from '../engine/scheduler.ts';
import { KEYS } from './persistence.ts';
import { makeServiceRig, type ServiceRig } from '../actions/services-rig.test-support.ts';

const ME = 'stage';
const PEER = 'studio';
/**
 * The id under which this machine knows the peer's output out-1.
 */
const synth = remoteId(PEER, 'out-1');

/**
 * Starts networked from stored settings, with one input, Keys, and one output, Synth. The keys of
 * config are device names, so a test shares the output by passing an entry for Synth.
 */
async function rig(config: Record<string, unknown> = {}): Promise<ServiceRig> {
  const r = makeServiceRig({
    stored: { [KEYS.settings]: { networkMode: 'networked', config } },
    container: { networkDisabled: false },
    prepare: (_main, midi) => {
      midi.plugInput('in-keys', 'Keys');
      midi.plugOutput('out-synth', 'Synth');
    },
  });
  await r.settle();
  r.clock.advance(1600);
  await r.settle();
  // The status gives this machine its network name; until then identity() answers "Unknown". The
  // peer's type starts with a space because it is joined straight onto the id, giving "studio
  // (LAN)".
  r.main.emit('network-status', { connected: 1, identity: ME, peers: [{ id: PEER, type: ' (LAN)' }] });
  r.c.flush();
  r.clock.advance(200);
  return r;
}

/**
 * The link's peer, from, is separate from the sender inside the packet, so a test can make the two
 * disagree. The flush lets the state be read straight afterwards.
 */
const deliver = (r: ServiceRig, packet: Record<string, unknown>, from = PEER) => {
  r.main.emit('network-in', { from, packet });
  r.c.flush();
};
const out = (r: ServiceRig) =>
  r.main.sent.filter((s) => s.channel === 'network-out').map((s) => s.args[0] as Record<string, unknown>);
const announce = (sender: string, sessionId: string, devices: Array<Record<string, unknown>>) => ({
  type: 'announce',
  sender,
  sessionId,
  devices,
});
const device = (id: string, name: string, kind = 'output') => ({
  id,
  name,
  defCh: 'original',
  sort: 0,
  kind,
});

describe('the network mode', () => {
  it('tells the main process, and announces the shared devices while networked', async () => {
    const r = await rig({ Synth: { broadcast: true } });
    expect(r.main.sent.filter((s) => s.channel === 'set-network-enabled').map((s) => s.args[0])).toEqual([
      true,
    ]);
    r.clock.advance(5000);
    const announces = out(r).filter((p) => p.type === 'announce');
    // Two or more within the time passed show that the announce repeats by itself, without tying
    // the test to an exact interval.
    expect(announces.length).toBeGreaterThanOrEqual(2);
    expect(announces.at(-1)).toEqual({
      type: 'announce',
      sender: ME,
      sessionId: r.c.refs.sessionID.current,
      devices: [{ id: 'out-synth', name: 'Synth', defCh: 'original', sort: 0, kind: 'output' }],
    });

    (r.c.getLogic() as unknown as { network: { setNetworkMode(m: string): void } }).network.setNetworkMode(
      'standalone',
    );
    r.c.flush();
    const before = out(r).length;
    // Far longer than the 5 seconds that brought repeated announces, so an unchanged count shows
    // that the sending has stopped.
    r.clock.advance(20000);
    expect(out(r).length).toBe(before);
    expect(r.main.sent.filter((s) => s.channel === 'set-network-enabled').map((s) => s.args[0])).toEqual([
      true,
      false,
    ]);
  });

  it('asks a new peer for its routes and profiles', async () => {
    const r = await rig();
    // One request of type "all" brings back profiles, routes and the active profile name together.
    expect(out(r)).toContainEqual({
      type: 'sync-request',
      sender: ME,
      requestType: 'all',
      timestamp: expect.any(Number),
    });
  });
});

describe('messages from a peer', () => {
  it('keep the remote-device table per owner, answer a new run once and expire silent peers', async () => {
    const r = await rig({ Synth: { broadcast: true } });
    deliver(r, announce('Studio-B', 'x', [device(remoteId('Studio-B', 'a'), 'A')]), 'Studio-B');
    // The answer to a new run goes out after 50 ms, so the one for Studio-B is already in the
    // count taken next.
    r.clock.advance(60);
    const answers = () => out(r).filter((p) => p.type === 'announce').length;
    const before = answers();
    deliver(
      r,
      announce(PEER, 'run1', [device(synth, 'Synth'), device(remoteId(PEER, 'in-1'), 'Keys', 'input')]),
    );
    // The same run again, now without the Keys input. The table must lose that input, since an
    // announce replaces the sender's whole set, and the unchanged session id must not bring a
    // second answer.
    deliver(r, announce(PEER, 'run1', [device(synth, 'Synth')]));
    const table = r.c.state().remoteDevices;
    // Studio-B is not in the peer list of the status, so its owner label stays the bare id, while
    // studio gets its type added.
    expect(table.map((d) => [d.id, d.owner, d.rawOwner])).toEqual([
      [remoteId('Studio-B', 'a'), 'Studio-B', 'Studio-B'],
      [synth, 'studio (LAN)', PEER],
    ]);
    r.clock.advance(60);
    expect(answers()).toBe(before + 1);
    // The owner's own settings entry sits in its namespace.
    expect(Object.keys(r.c.state().deviceConfig)).toContain(remoteConfigKey(PEER, ''));
    // Neither peer announces again during these 25 seconds, so both drop out of the table.
    r.clock.advance(25000);
    r.c.flush();
    expect(r.c.state().remoteDevices).toEqual([]);
  });

  it('play a peer’s note through the route from its input, and straight to an output it names', async () => {
    const r = await rig();
    deliver(r, announce(PEER, 'run1', [device(remoteId(PEER, 'keys'), 'Keys', 'input')]));
    deliver(r, {
      type: 'route-add',
      sender: PEER,
      timestamp: 10,
      routeId: 'r1',
      route: { id: 'r1', inputId: remoteId(PEER, 'keys'), outputId: 'out-synth', channel: 'original' },
    });
    r.c.flush();
    // This source has a route and the next one has none, yet both name the same target. Each note
    // must come out exactly once, so a routed note may not also be sent to its target.
    deliver(r, {
      type: 'midi-target',
      targetId: 'out-synth',
      sourceId: remoteId(PEER, 'keys'),
      data: [0x90, 60, 100],
    });
    deliver(r, {
      type: 'midi-target',
      targetId: 'out-synth',
      sourceId: remoteId(PEER, 'other'),
      data: [0x90, 62, 90],
    });
    expect(r.midi.sends('out-synth').map((s) => s.data)).toEqual([
      [0x90, 60, 100],
      [0x90, 62, 90],
    ]);
    // Nothing a peer plays travels on to the peers.
    expect(out(r).filter((p) => p.type === 'midi-target')).toEqual([]);
  });

  it('take a route once per timestamp, and a newer one again', async () => {
    const r = await rig();
    // The channel differs in each delivery and so shows which version of r1 was kept.
    const add = (timestamp: number, channel: number) => ({
      type: 'route-add',
      sender: PEER,
      timestamp,
      routeId: 'r1',
      route: { id: 'r1', inputId: 'in-keys', outputId: synth, channel },
    });
    deliver(r, add(10, 1));
    // The timestamp equals the last one seen for this key, so the packet is refused and channel 1
    // stays. With 11 it passes, and because r1 is already held it is replaced rather than added.
    deliver(r, add(10, 2));
    expect(r.c.state().routes.map((x) => x.channel)).toEqual([1]);
    deliver(r, add(11, 3));
    expect(r.c.state().routes.map((x) => x.channel)).toEqual([3]);
  });

  it('change settings of the peer’s own devices only, in the peer’s namespace', async () => {
    // Both machines have a device called Synth. The local alias must survive the peer's change to
    // its own.
    const r = await rig({ Synth: { alias: 'Mine' } });
    deliver(r, announce(PEER, 'run1', [device(synth, 'Synth')]));
    const update = (deviceName: string, key: string, value: unknown, timestamp: number) =>
      deliver(r, {
        type: 'device-config-update',
        sender: PEER,
        timestamp,
        deviceName,
        deviceId: null,
        key,
        value,
      });
    update('Synth', 'alias', 'Theirs', 1);
    // The peer announced no Keys device, so this finds nothing to change, although this machine
    // has an input of that name.
    update('Keys', 'hidden', true, 2);
    const config = r.c.state().deviceConfig;
    expect(config.Synth).toEqual({ alias: 'Mine' });
    expect(config[remoteConfigKey(PEER, 'Synth')]).toEqual({ alias: 'Theirs' });
    expect(config.Keys).toBeUndefined();
  });

  it('obey the omni command for one of this machine’s inputs, and no other', async () => {
    const r = await rig();
    // Captures the handler's console trace and keeps it out of the test output. The wording is
    // compared below, so changing a message in the handler means changing it here.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cmd = (target: string, deviceName: string) =>
      deliver(r, { type: 'cmd-device-config', target, deviceName, key: 'omni', value: true }, PEER);
    // First a command for another machine, then one for this machine naming no input of its own.
    // Neither may create a settings entry.
    cmd('elsewhere', 'Keys');
    cmd(ME, 'Nothing here');
    expect(r.c.state().deviceConfig).not.toHaveProperty('Keys');
    expect(r.c.state().deviceConfig).not.toHaveProperty('Nothing here');
    cmd(ME, 'Keys');
    expect(r.c.state().deviceConfig.Keys).toEqual({ omni: true });
    // Other code may write to the console as well, so only the NET lines are compared.
    const traced = log.mock.calls.filter((c) => String(c[0]).startsWith('NET:'));
    const received = ['NET: Received cmd-device-config packet:', expect.objectContaining({ target: ME })];
    // Three lines for each of the three commands. The second one is traced as being for this
    // machine although it changes nothing, because the input is looked up after the trace.
    expect(traced).toEqual([
      ['NET: Received cmd-device-config packet:', expect.objectContaining({ target: 'elsewhere' })],
      ['NET: My identity:', ME, 'Target:', 'elsewhere'],
      ['NET: Device config command not for me. Target:', 'elsewhere', 'My identity:', ME],
      received,
      ['NET: My identity:', ME, 'Target:', ME],
      ['NET: Device config command is for me! Processing...'],
      received,
      ['NET: My identity:', ME, 'Target:', ME],
      ['NET: Device config command is for me! Processing...'],
    ]);
    log.mockRestore();
  });

  it('stop the transport with every pending note-off sent at once, and say nothing back', async () => {
    const r = await rig();
    deliver(r, { type: 'clock-start', sender: PEER });
    expect(r.c.state().isPlaying).toBe(true);
    const ended: number[] = [];
    // Both callbacks are due in 2000 ms. The one scheduled with true must run the moment the stop
    // arrives, so its time equals at; the other must not run, and would show up as -1.
    PrecisionScheduler.schedule(() => ended.push(r.clock.now()), 2000, true);
    PrecisionScheduler.schedule(() => ended.push(-1), 2000);
    const at = r.clock.now();
    deliver(r, { type: 'clock-stop', sender: PEER });
    expect(r.c.state().isPlaying).toBe(false);
    expect(ended).toEqual([at]);
    // A stop sent back would make two linked machines answer each other.
    expect(out(r).filter((p) => String(p.type).startsWith('clock'))).toEqual([]);
  });

  it('set the tempo without sending it back, and refuse what is out of range or not from the link’s peer', async () => {
    const r = await rig();
    deliver(r, { type: 'bpm-change', sender: PEER, bpm: 132 });
    expect(r.c.state().globalBpm).toBe(132);
    deliver(r, { type: 'bpm-change', sender: PEER, bpm: 10000 });
    // The packet names a sender other than the link's peer, so it is refused although its tempo is
    // in range.
    deliver(r, { type: 'bpm-change', sender: 'someone else', bpm: 99 });
    // The bad tempo refuses the whole packet, not just that field: the profile name stays null as
    // well.
    deliver(r, { type: 'profile-load', sender: PEER, profileName: 'P', routes: [], globalBpm: 10000 });
    expect(r.c.state().globalBpm).toBe(132);
    expect(r.c.state().activeProfileName).toBeNull();
    expect(out(r).filter((p) => p.type === 'bpm-change')).toEqual([]);
  });

  it('merge profiles by name, newest first, and store them', async () => {
    const r = await rig();
    const profile = (name: string, timestamp: number) => ({ id: name, name, patches: [], timestamp });
    // Live is held at 5 first. The sync then offers Live at 4, which is older and is dropped, and
    // Rehearsal at 3, which is unknown here and is added after it.
    deliver(r, {
      type: 'profile-save',
      sender: PEER,
      timestamp: 5,
      profileName: 'Live',
      profile: profile('Live', 5),
    });
    deliver(r, {
      type: 'sync-response',
      sender: PEER,
      timestamp: 6,
      profiles: [profile('Live', 4), profile('Rehearsal', 3)],
      routes: [],
    });
    expect(r.c.state().savedProfiles.map((p) => [p.name, p.timestamp])).toEqual([
      ['Live', 5],
      ['Rehearsal', 3],
    ]);
    // The store has to hold the merged list too, not only the state.
    expect(JSON.parse(r.store.getItem(KEYS.profiles) ?? '[]')).toHaveLength(2);
  });

  it('are ignored while standalone', async () => {
    const r = await rig();
    // The rig links up first and is then switched, so the packets below reach a page that was
    // networked a moment ago.
    (r.c.getLogic() as unknown as { network: { setNetworkMode(m: string): void } }).network.setNetworkMode(
      'standalone',
    );
    r.c.flush();
    deliver(r, { type: 'bpm-change', sender: PEER, bpm: 99 });
    deliver(r, announce(PEER, 'run1', [device(synth, 'Synth')]));
    // The starting tempo is not fixed here; it only has to differ from the 99 the peer sent.
    expect(r.c.state().globalBpm).not.toBe(99);
    expect(r.c.state().remoteDevices).toEqual([]);
  });
});
