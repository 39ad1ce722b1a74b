// The clock-loop driver over the real engine on the virtual clock: how many clock pulses (send mode) and
// clicks (internal mode) reach an output after their due time over a simulated minute at 300 BPM, with
// the timers on time and with timers firing up to 30 ms late as on a busy page; and the cost of a scan
// of the effect chains.
import { getQuorvelActions } from '../src/actions/factory.ts';
import type { RouteRecord } from '../src/model/records.ts';
import type { EffectRecord } from '../src/effects/types.ts';
import { buildEngine } from '../src/engine/engine.ts';
import { PrecisionScheduler } from '../src/engine/scheduler.ts';
import type { MidiPortEntry } from '../src/engine/types.ts';
import {
  createFakeMidi,
  createMemoryStore,
  createVirtualClock,
  installPlatform,
  type Clock,
} from '../src/platform/index.ts';
import { scanEffects, type DriverRefs } from '../src/state/clock-driver.ts';
import { createQuorvelContainer } from '../src/state/container.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const BPM = 300;
const MINUTE_MS = 60_000;
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

interface Outcome {
  pulses: number;
  latePulses: number;
  clicks: number;
  lateClicks: number;
  /** Least lead of a pulse or click over its due time (ms), the one due at the start itself left out. */
  leastLead: number;
}

function simulate(mode: 'send' | 'internal', maxTimerLateMs: number): Outcome {
  const virtual = createVirtualClock(1000);
  let seed = 12345;
  const late = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return maxTimerLateMs > 0 ? seed % (maxTimerLateMs + 1) : 0;
  };
  // Every one-shot timer fires somewhat after its time, as timers of a busy page do.
  const clock: Clock = { ...virtual, setTimeout: (fn, ms) => virtual.setTimeout(fn, ms + late()) };
  installPlatform({ clock, store: createMemoryStore() });
  PrecisionScheduler.reset();
  const out: Outcome = { pulses: 0, latePulses: 0, clicks: 0, lateClicks: 0, leastLead: Infinity };
  const midi = createFakeMidi({ now: virtual.now });
  midi.plugOutput('synth', 'Synth');
  const port = midi.access.outputs.get('synth') as MidiPortEntry;
  port.send = (data, ts) => {
    if (Array.from(data)[0] !== 0xf8) return;
    out.pulses++;
    const lead = (typeof ts === 'number' ? ts : 0) - virtual.now();
    if (out.pulses > 1) out.leastLead = Math.min(out.leastLead, lead);
    if (lead < 0) out.latePulses++;
  };
  const route: RouteRecord = {
    id: 'r1',
    inputId: 'kbd',
    outputId: 'synth',
    channel: 'original',
    active: true,
    effects: [],
  };
  const c = createQuorvelContainer({
    getQuorvelEngine: (scope) => buildEngine(scope).engine,
    getQuorvelActions,
    log: quiet,
    services: { events: null, switches: { disableStartup: true } },
    runtime: { events: null, switches: { disableActivityPoll: true } },
    parts: () => ({
      playClick: (_n, timeSec) => {
        out.clicks++;
        const lead = (timeSec ?? 0) * 1000 - virtual.now();
        if (out.clicks > 1) out.leastLead = Math.min(out.leastLead, lead);
        if (lead < 0) out.lateClicks++;
      },
    }),
  });
  c.refs.midiAccessRef.current = midi.access;
  c.setters.setOutputs([port]);
  // Internal mode needs a route to run at all; send mode runs on the clock alone.
  if (mode === 'internal') c.setters.setRoutes([route]);
  c.setters.setClockMode(mode);
  c.setters.setGlobalBpm(BPM);
  c.setters.setClickEnabled(true);
  c.flush();
  virtual.advance(3000);
  // As the transport action starts it.
  c.refs.nextClockTimeRef.current = virtual.now() / 1000;
  c.refs.clockTickCountRef.current = 0;
  c.refs.isPlayingRef.current = true;
  c.setters.setIsPlaying(true);
  c.flush();
  virtual.advance(MINUTE_MS);
  c.dispose();
  return out;
}

function lateLines(): string[] {
  const lines: string[] = [];
  for (const lateMs of [0, 30]) {
    const timers = lateMs === 0 ? 'timers on time' : `timers up to ${lateMs} ms late`;
    const send = simulate('send', lateMs);
    lines.push(
      `send, ${BPM} BPM, one simulated minute, ${timers}: ${send.latePulses} of ${send.pulses} clock pulses ` +
        `handed over after their due time (least lead ${send.leastLead.toFixed(1)} ms)`,
    );
    const internal = simulate('internal', lateMs);
    lines.push(
      `internal, ${BPM} BPM, one route, ${timers}: ${internal.lateClicks} of ${internal.clicks} clicks ` +
        `handed over after their due time (least lead ${internal.leastLead.toFixed(1)} ms)`,
    );
  }
  return lines;
}

function scanCost(): string[] {
  const fx = (id: string, type: string, active: boolean): EffectRecord => ({ id, type, active, params: {} });
  const routes: RouteRecord[] = Array.from({ length: 64 }, (_, i) => ({
    id: `r${i}`,
    inputId: `in${i % 8}`,
    outputId: `out${i % 16}`,
    channel: 'original',
    active: i % 4 !== 0,
    effects: ['tools', 'lfo', 'arp', 'swing', 'echo', 'beats'].map((t, j) =>
      fx(`f${i}-${j}`, t, j % 2 === 0),
    ),
  }));
  const ref = <T>(current: T) => ({ current });
  const refs: DriverRefs = {
    routesRef: ref(routes),
    patchesRef: ref([]),
    activePatchIdRef: ref(null),
    effectOnRef: ref('routes'),
    clockModeRef: ref('send'),
    isPlayingRef: ref(true),
  };
  const us = timePerCall(() => {
    scanEffects(refs);
  }, 300);
  return [`scan of 64 routes × 6 effects (at most once a second, or when routes change): ${fmt(us)}`];
}

export async function run(): Promise<string[]> {
  return [...lateLines(), ...scanCost()];
}
