import { describe, expect, it } from 'vitest';
import { INVOKE_CHANNELS, SEND_CHANNELS } from '../bridge/channels.ts';
import { createChannelHandlers, getPackageVersion } from './channel-handlers.ts';
import { createNetworkStandIn, type NetworkTransport } from './network/index.ts';

/**
 * The returned arrays fill up as handlers run, so a test reads them after its calls. Passing
 * another `network` changes that one dependency and leaves the rest alone.
 */
function setUp(network: NetworkTransport = createNetworkStandIn({ hostname: () => 'studio-mac' })) {
  const lines: string[] = [];
  const crash: string[] = [];
  const h = createChannelHandlers({
    log: (m) => lines.push(m),
    writeCrashLog: (e) => crash.push(e),
    network,
  });
  return { h, lines, crash };
}

describe('channel handlers', () => {
  it('has a handler for every listed channel', () => {
    const { h } = setUp();
    // Comparing full name lists catches both a listed channel without a handler and a handler for
    // an unlisted channel; sorting takes the order out of it.
    expect(Object.keys(h.send).sort()).toEqual([...SEND_CHANNELS].sort());
    expect(Object.keys(h.invoke).sort()).toEqual([...INVOKE_CHANNELS].sort());
  });

  it('answers the network status to the sender, whatever the network switch says', () => {
    const { h } = setUp();
    const replies: unknown[][] = [];
    h.send['request-network-status']([], (...a) => replies.push(a));
    expect(replies).toEqual([['network-status', { connected: 0, identity: 'studio-mac', peers: [] }]]);
    const anon = setUp(createNetworkStandIn({ hostname: () => '' }));
    anon.h.send['request-network-status']([], (...a) => replies.push(a));
    expect(replies[1]).toEqual(['network-status', { connected: 0, identity: 'Fennoway-Node', peers: [] }]);
  });

  it('ignores restart-network and network-out while the network is switched off', () => {
    let restarts = 0;
    const sent: unknown[] = [];
    const off = {
      ...createNetworkStandIn(),
      disabled: true,
      restartNetworkInternal: () => void restarts++,
      send: (p: unknown) => void sent.push(p),
    };
    const a = setUp(off);
    a.h.send['restart-network']([], () => {});
    a.h.send['network-out']([{ type: 'announce' }], () => {});
    expect([restarts, sent, a.lines]).toEqual([0, [], []]);
    // The counters carry over from the switched-off round: one restart and one packet in total
    // show that the earlier calls added nothing.
    const b = setUp({ ...off, disabled: false });
    b.h.send['restart-network']([], () => {});
    b.h.send['network-out']([{ type: 'announce' }], () => {});
    expect([restarts, sent, b.lines]).toEqual([
      1,
      [{ type: 'announce' }],
      ['Manual Network Restart Requested.'],
    ]);
  });

  it('writes the page crash entries to the crash log', () => {
    const { h, crash } = setUp();
    h.send['write-crash-log'](['TypeError: x is undefined'], () => {});
    expect(crash).toEqual(['[RENDERER] TypeError: x is undefined']);
  });

  it('services not plugged in answer their failure forms; download-update alone rejects', async () => {
    const { h } = setUp();
    expect(await h.invoke['get-all-virtual-midi-devices']([])).toEqual([]);
    expect(await h.invoke['create-virtual-midi-device']([{ deviceId: 'virtual-sondrak-1' }])).toMatchObject({
      success: false,
    });
    expect(await h.invoke['check-update']([{}])).toMatchObject({
      available: false,
      error: expect.any(String),
    });
    expect(await h.invoke['save-text-file']([{}])).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await h.invoke['fetch-synth-database']([])).toMatchObject({ error: expect.any(String) });
    // This handler returns a rejected promise instead of throwing on the spot, which is what lets
    // `rejects` receive the failure.
    await expect(h.invoke['download-update'](['https://x/y.pkg']) as Promise<unknown>).rejects.toThrow();
  });

  it('lets the services replace a handler', async () => {
    const h = createChannelHandlers(
      { log: () => {}, writeCrashLog: () => {}, network: createNetworkStandIn() },
      { invoke: { 'get-autostart': () => true } },
    );
    expect(await h.invoke['get-autostart']([])).toBe(true);
  });

  it('reads the package version, "0.0.0" without one', () => {
    // Checks the shape of the version and not its value, so raising the version does not break the
    // test.
    expect(getPackageVersion(new URL('../../package.json', import.meta.url).pathname)).toMatch(
      /^\d+\.\d+\.\d+/,
    );
    expect(getPackageVersion('/nonexistent/package.json')).toBe('0.0.0');
    expect(getPackageVersion(undefined)).toBe('0.0.0');
  });
});
