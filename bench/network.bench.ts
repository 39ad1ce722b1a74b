// A note from machine A's keyboard to machine B's synthesizer over loopback: A's engine routes it to B's
// shared output, A's transport signs and frames it, B's transport checks it and turns its ids, B's page
// reads it and B's engine plays it through the route from A's keyboard. Latency one note at a time
// (median and 99th percentile), then how many notes per second the link carries back to back.
import net from 'node:net';
import { processWide } from '../src/engine/globals.ts';
import { createEngineFixture, type EngineFixture } from '../src/engine/scope.test-support.ts';
import type { MidiPortEntry } from '../src/engine/types.ts';
import { remoteId } from '../src/network/ids.ts';
import { makeNetworkKey } from '../src/network/network-key.ts';
import { createKeyStore } from '../src/shell/network/key-store.ts';
import { createNetworkTransport, type NetworkTransport } from '../src/shell/network/transport.ts';
import { readNetworkIn } from '../src/state/network-sync.ts';
import { createRealClock, installPlatform, type MidiAccessLike } from '../src/platform/index.ts';

const LATENCY_NOTES = 500;
/** One made key for both machines: a typed phrase is no key. */
const KEY = makeNetworkKey();
const BURST_NOTES = 20000;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
};

function transport(
  identity: string,
  port: number,
  emit: (ch: string, ...a: unknown[]) => void,
  dial: string[] = [],
) {
  const keys = createKeyStore(null, () => {});
  const set = keys.set(KEY);
  if (!set.ok) throw new Error(`the network key was refused: ${set.error ?? ''}`);
  const t = createNetworkTransport({
    disabled: false,
    keys,
    emit,
    log: () => {},
    identity,
    port,
    host: '127.0.0.1',
    allowLoopback: true,
    dial,
    dnsSd: null,
    housekeepingMs: 200,
  });
  t.setEnabled(true);
  return t;
}

function networked(f: EngineFixture) {
  f.scope.networkModeRef.current = 'networked';
  f.scope.addLog = () => {};
  f.scope.setActivityMap = () => {};
  f.scope.setActiveMidiNotes = () => {};
}

export async function run(): Promise<string[]> {
  let arrived: (() => void) | null = null;
  let received = 0;
  let target = 0;

  // B: its synthesizer, and the route from A's keyboard to it.
  const b = createEngineFixture();
  networked(b);
  const keysOnB = remoteId('studio', 'in-keys');
  const synth = {
    id: 'out-synth',
    name: 'Synth',
    type: 'output',
    state: 'connected',
    send() {
      received++;
      if (received >= target && arrived) arrived();
    },
  };
  b.scope.midiAccessRef.current = {
    inputs: new Map(),
    outputs: new Map([[synth.id, synth]]),
    sysexEnabled: false,
    onstatechange: null,
  } as unknown as MidiAccessLike;
  b.scope.outputsRef.current = [synth] as unknown as MidiPortEntry[];
  b.scope.remoteDevicesRef.current = [{ id: keysOnB, name: 'Keys', type: 'input', rawOwner: 'studio' }];
  b.addRoute({ inputId: keysOnB, outputId: 'out-synth' });
  const bRoutes = b.scope.routesRef.current;

  // A: its keyboard, and the route to B's synthesizer.
  const a = createEngineFixture();
  networked(a);
  const synthOnA = remoteId('stage', 'out-synth');
  a.scope.inputsRef.current = [{ id: 'in-keys', name: 'Keys' } as MidiPortEntry];
  a.scope.remoteDevicesRef.current = [{ id: synthOnA, name: 'Synth', type: 'output', rawOwner: 'stage' }];
  a.addRoute({ inputId: 'in-keys', outputId: synthOnA });
  installPlatform({ clock: createRealClock() });
  processWide._midiTraceActive = false;

  const portB = await freePort();
  const tB: NetworkTransport = transport('stage', portB, (ch, payload) => {
    if (ch !== 'network-in') return;
    const p = readNetworkIn(payload);
    if (p?.type !== 'midi-target' || !p.sourceId) return;
    if (bRoutes.some((r) => r.inputId === p.sourceId && r.active))
      b.engine.processNetworkMidi(p.sourceId, [...p.data]);
  });
  await new Promise((r) => setTimeout(r, 50));
  const tA = transport('studio', await freePort(), () => {}, [`127.0.0.1:${portB}`]);
  a.scope.getHostIpc = () => ({
    send: (ch: string, packet: unknown) => {
      if (ch === 'network-out') tA.send(packet);
    },
    invoke: () => Promise.resolve(null),
    on: () => undefined,
  });
  const deadline = Date.now() + 5000;
  while (tA.status().connected === 0 || tB.status().connected === 0) {
    if (Date.now() > deadline) throw new Error('the two transports did not link');
    await new Promise((r) => setTimeout(r, 10));
  }

  const target0 = { id: 'in-keys', name: 'Keys' };
  let n = 0;
  const play = () => {
    const on = n++ & 1;
    a.engine.onMidiMessage({ data: new Uint8Array(on ? [0x90, 60, 100] : [0x80, 60, 0]), target: target0 });
  };
  const waitFor = (count: number) =>
    new Promise<void>((resolve) => {
      target = count;
      if (received >= count) return resolve();
      arrived = resolve;
    });

  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_NOTES; i++) {
    const t0 = performance.now();
    play();
    await waitFor(received + 1);
    latencies.push(performance.now() - t0);
  }

  const start = performance.now();
  const base = received;
  for (let i = 0; i < BURST_NOTES; i++) {
    play();
    // Let the socket drain now and then, as a player's notes would.
    if (i % 500 === 499) await new Promise((r) => setImmediate(r));
  }
  await waitFor(base + BURST_NOTES);
  const seconds = (performance.now() - start) / 1000;

  tA.shutdown();
  tB.shutdown();
  await new Promise((r) => setTimeout(r, 50));
  return [
    `note latency A input → B output over loopback: median ${quantile(latencies, 0.5).toFixed(3)} ms, p99 ${quantile(latencies, 0.99).toFixed(3)} ms (${LATENCY_NOTES} notes)`,
    `sustained: ${Math.round(BURST_NOTES / seconds).toLocaleString('en-US')} notes per second (${BURST_NOTES} back to back)`,
  ];
}
