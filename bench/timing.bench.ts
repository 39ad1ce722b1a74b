// When the notes of the clock-driven effects really leave, with the page busy 30 ms in every 100 ms (an
// ordinary redraw load): the state container with its clock-loop driver, the engine and the transport
// actions on the real clock and timers, in 'send' mode at 120 and 300 BPM. A drum pattern, an arpeggiator
// on a held chord and a sequencer, each on its own port, all at 1/16. Every send is recorded with the time
// it was handed over; it leaves at its timestamp, or at once when that has passed. Its error is taken
// against the ideal grid from the press (independent of the engine's own tick arithmetic). Also: where the
// first clock pulse and the first step of each effect are stamped against the press, and whether any
// clock pulse leaves after the stop byte (on ports with and without clear()).
import type { EffectRecord } from '../src/effects/types.ts';
import { createTransportActions, type TransportScope } from '../src/engine/clock/transport.ts';
import type { RouteRecord } from '../src/model/records.ts';
import type { MidiOutputLike } from '../src/platform/index.ts';
import { inputPort, liveContainer } from './rig.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const BUSY_MS = 30;
const EVERY_MS = 100;
const RUN_MS = 6000;

interface Sent {
  data: number[];
  ts: number | undefined;
  at: number;
}

/** A port that records what it is handed; `withClear` gives it the clear() some platforms have. */
function recordingPort(id: string, withClear: boolean): MidiOutputLike & { log: Sent[] } {
  const log: Sent[] = [];
  const port: MidiOutputLike & { log: Sent[] } = {
    id,
    name: id,
    manufacturer: '',
    type: 'output',
    state: 'connected',
    log,
    send(data, ts) {
      log.push({
        data: Array.from(data),
        ts: typeof ts === 'number' && ts > 0 ? ts : undefined,
        at: performance.now(),
      });
    },
  };
  if (withClear) {
    port.clear = () => {
      const now = performance.now();
      for (let i = log.length - 1; i >= 0; i--) {
        const s = log[i] as Sent;
        if (s.ts !== undefined && s.ts > now) log.splice(i, 1);
      }
    };
  }
  return port;
}

/** When a send leaves the port. */
const leaves = (s: Sent) => (s.ts !== undefined ? Math.max(s.ts, s.at) : s.at);
const isOn = (s: Sent) => ((s.data[0] as number) & 0xf0) === 0x90 && (s.data[2] as number) > 0;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : (s[Math.min(s.length - 1, Math.floor(q * s.length))] as number);
};

/** Distance of each time from the nearest point of the grid press + k × step. */
const gridErrors = (times: number[], press: number, stepMs: number) =>
  times.map((t) => {
    const k = Math.round((t - press) / stepMs);
    return Math.abs(t - (press + k * stepMs));
  });

const fx = (id: string, type: string, params: Record<string, unknown>): EffectRecord => ({
  id,
  type,
  active: true,
  params,
});

const DRUMS = fx('b1', 'beats', {
  rate: '1/16',
  sync: true,
  pages: 1,
  follow: 'on',
  mapping: {},
  rows: [{ slot: 'kick', note: 36, channel: 9, mute: false, solo: false, length: 16, direction: 'forward' }],
  steps: { kick: [Array.from({ length: 16 }, () => ({ on: true, vel: 100 }))] },
});
const ARP = fx('a1', 'arp', { rate: '1/16', style: 'up', sync: true, gate: 0.5 });
const SEQUENCER = fx('s1', 'sequencer', {
  scale: 'major',
  root: 'C',
  octave: 4,
  rate: '1/16',
  sync: true,
  order: 'linear',
  direction: 'forward',
  length: 8,
  gate: 0.5,
  swing: 50,
  velocity_mode: 'fixed',
  velocity_fixed: 100,
  stage_degrees: [0, 1, 2, 3, 4, 5, 6, 7],
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function play(bpm: number, withClear: boolean, runMs = RUN_MS): Promise<string[]> {
  const ports = {
    drums: recordingPort('drums', withClear),
    arp: recordingPort('arp', withClear),
    seq: recordingPort('seq', withClear),
  };
  const keys = inputPort('kbd', 'Keys');
  const c = liveContainer([keys], Object.values(ports));
  const route = (id: string, outputId: string, effects: EffectRecord[]): RouteRecord => ({
    id,
    inputId: 'kbd',
    outputId,
    channel: 'original',
    active: true,
    effects,
  });
  c.setters.setRoutes([
    route('r-drums', 'drums', [DRUMS]),
    route('r-arp', 'arp', [ARP]),
    route('r-seq', 'seq', [SEQUENCER]),
  ]);
  c.setters.setClockMode('send');
  c.setters.setGlobalBpm(bpm);
  c.flush();
  const transport = createTransportActions({ engine: c.engine, scope: c.scope as unknown as TransportScope });
  await sleep(1200);
  // A held chord for the arpeggiator.
  for (const note of [60, 64, 67])
    keys.onmidimessage?.({ data: new Uint8Array([0x90, note, 100]), timeStamp: performance.now() });

  // The busy page: 30 ms of work in every 100 ms.
  let busyUntil = 0;
  const load = setInterval(() => {
    const end = performance.now() + BUSY_MS;
    busyUntil = end;
    while (performance.now() < end) {
      /* a redraw's worth of work */
    }
  }, EVERY_MS);
  await sleep(250);
  for (const p of Object.values(ports)) p.log.length = 0;

  const pressed = performance.now();
  transport.toggleTransport();
  // The grid starts where the start put tick 0; the reference grid below is computed from it alone.
  const press = c.refs.quantizeGridOriginRef.current;
  await sleep(runMs);
  transport.toggleTransport();
  const stopAt = performance.now();
  await sleep(400);
  clearInterval(load);
  for (const note of [60, 64, 67])
    keys.onmidimessage?.({ data: new Uint8Array([0x80, note, 0]), timeStamp: performance.now() });
  c.dispose();
  void busyUntil;

  const stepMs = 60000 / bpm / 4;
  const tickMs = 60000 / bpm / 24;
  const lines: string[] = [`${bpm} BPM: tick 0 falls ${(press - pressed).toFixed(2)} ms after the press`];
  const played = (p: { log: Sent[] }) => p.log.filter((s) => isOn(s) && s.at < stopAt);
  for (const [name, port] of Object.entries(ports)) {
    const ons = played(port);
    const errs = gridErrors(ons.map(leaves), press, stepMs);
    const first = ons[0];
    const off = errs.filter((e) => e > 1).length;
    lines.push(
      `${bpm} BPM ${name}: ${ons.length} notes, grid error p50 ${quantile(errs, 0.5).toFixed(3)} ms, ` +
        `p99 ${quantile(errs, 0.99).toFixed(3)} ms, max ${Math.max(...errs).toFixed(2)} ms, ${off} more than 1 ms off; ` +
        `first step leaves ${first ? (leaves(first) - press).toFixed(2) : '-'} ms after the press` +
        (first && first.ts !== undefined
          ? ` (stamped ${(first.ts - first.at).toFixed(2)} ms ahead of its hand-over)`
          : ' (no timestamp)'),
    );
  }
  const pulses = ports.drums.log.filter((s) => s.data[0] === 0xf8);
  const pulseErr = gridErrors(pulses.filter((s) => s.at < stopAt).map(leaves), press, tickMs);
  const firstPulse = pulses[0];
  lines.push(
    `${bpm} BPM clock pulses: p99 grid error ${quantile(pulseErr, 0.99).toFixed(3)} ms; first pulse stamped ` +
      `${firstPulse?.ts !== undefined ? (firstPulse.ts - press).toFixed(2) : '-'} ms after the press, ` +
      `${firstPulse?.ts !== undefined ? (firstPulse.ts - firstPulse.at).toFixed(2) : '-'} ms ahead of its hand-over`,
  );
  for (const [name, port] of Object.entries(ports)) {
    const stop = port.log.find((s) => s.data[0] === 0xfc);
    if (!stop) continue;
    const after = port.log.filter((s) => s.data[0] === 0xf8 && leaves(s) > leaves(stop));
    const lastAfter = after.length ? Math.max(...after.map(leaves)) - leaves(stop) : 0;
    if (name === 'drums' || after.length > 0)
      lines.push(
        `${bpm} BPM stop (${withClear ? 'ports with clear()' : 'ports without clear()'}), ${name}: ${after.length} clock pulses ` +
          `leave after the stop byte${after.length ? `, up to ${lastAfter.toFixed(1)} ms after it` : ''}; ` +
          `the stop byte leaves ${(leaves(stop) - stopAt).toFixed(1)} ms after the press of stop`,
      );
  }
  return lines;
}

export async function run(): Promise<string[]> {
  // A warm-up run first, so that the code paths of a run are compiled as in a page that has been playing.
  await play(120, false, 2000);
  const lines: string[] = [`page busy ${BUSY_MS} ms in every ${EVERY_MS} ms; ${RUN_MS / 1000} s per run`];
  for (const bpm of [120, 300]) lines.push(...(await play(bpm, false)));
  lines.push(...(await play(120, true)));
  return lines;
}
