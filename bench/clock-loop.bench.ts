// The clock loop at its hardest: one call at 300 BPM in 'send' mode with 16 routes and 16 ports, and how
// far the clock bytes' timestamps stray from the ideal grid over ten simulated minutes.
// The effect steps each route runs are whatever src/engine/clock/tick-*.ts hold at the time.
import { createTransportActions } from '../src/engine/clock/transport.ts';
import { PORT_LOOK_AHEAD_MS } from '../src/engine/timed-send.ts';
import { createEngineFixture, type EngineFixture } from '../src/engine/scope.test-support.ts';
import type { EffectRecord } from '../src/effects/types.ts';
import type { MidiPortEntry } from '../src/engine/types.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const BPM = 300;
const INTERVAL_S = 60 / BPM / 24;

function setup(onClock: (portId: string, ts: number) => void): EngineFixture {
  const f = createEngineFixture();
  const outputs: MidiPortEntry[] = Array.from({ length: 16 }, (_, i) => ({
    id: `out-${i}`,
    name: `Synth ${i}`,
    type: 'output',
    send: (data, ts) => {
      if (data[0] === 0xf8) onClock(`out-${i}`, ts as number);
    },
  }));
  f.scope.outputsRef.current = outputs;
  const fx = (id: string, type: string): EffectRecord => ({ id, type, active: true, params: {} });
  for (let i = 0; i < 16; i++) {
    f.addRoute({
      id: `r${i}`,
      inputId: `in-${i}`,
      outputId: `out-${i}`,
      effects: [fx(`t${i}`, 'trancegate'), fx(`a${i}`, 'arp'), fx(`s${i}`, 'swing'), fx(`b${i}`, 'beats')],
    });
  }
  f.scope.clockModeRef.current = 'send';
  f.scope.globalBpmRef.current = BPM;
  createTransportActions({ engine: f.engine, scope: f.scope }).toggleTransport();
  return f;
}

function callCost(): string[] {
  let sink = 0;
  const f = setup((_id, ts) => {
    sink += ts;
  });
  const ticksBefore = f.scope.clockTickCountRef.current;
  let calls = 0;
  // The state container's timer chain calls every 10 ms while clocked effects are active.
  const us = timePerCall(() => {
    f.clock.advance(10);
    f.engine.runScheduler();
    calls++;
  }, 400);
  const ticksPerCall = (f.scope.clockTickCountRef.current - ticksBefore) / calls;
  return [
    `runScheduler, 300 BPM, send, 16 routes × 4 effects, 16 ports: ${fmt(us)} per call ` +
      `(${ticksPerCall.toFixed(2)} ticks per call)${sink === 0 ? ' (no clock sent!)' : ''}`,
  ];
}

function gridError(): string[] {
  const stamps: number[] = [];
  const f = setup((id, ts) => {
    if (id === 'out-0') stamps.push(ts);
  });
  // Tick 0 falls on the start; its first clock pass has already handed over the ticks after it.
  const origin = f.scope.quantizeGridOriginRef.current / 1000;
  // Ten minutes of calls 10 to 15 ms apart, as a busy page's timers would make them.
  let seed = 12345;
  const end = f.clock.now() + 10 * 60 * 1000;
  while (f.clock.now() < end) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    f.clock.advance(10 + (seed % 6));
    f.engine.runScheduler();
  }
  let worst = 0;
  let worstExact = 0;
  let summed = origin;
  let worstSummed = 0;
  stamps.forEach((t, i) => {
    worst = Math.max(worst, Math.abs(t - (origin + i * INTERVAL_S) * 1000));
    // Against the grid computed in milliseconds instead: only rounding of the last bit can differ.
    worstExact = Math.max(worstExact, Math.abs(t - (origin * 1000 + (i * 60000) / BPM / 24)));
    worstSummed = Math.max(worstSummed, Math.abs(summed * 1000 - (origin + i * INTERVAL_S) * 1000));
    summed += INTERVAL_S;
  });
  // Pulses reach the port a look-ahead before they are due; those further ahead still wait in the queue.
  const expected = Math.floor(((end + PORT_LOOK_AHEAD_MS) / 1000 - origin) / INTERVAL_S) + 1;
  return [
    `clock pulses over 10 simulated minutes at 300 BPM: ${stamps.length} (expected about ${expected})`,
    `worst timestamp error against the ideal grid: ${worst} ms (in ms arithmetic: ${worstExact.toExponential(2)} ms)`,
    `for comparison, summing tick lengths would have strayed ${worstSummed.toExponential(2)} ms`,
  ];
}

export async function run(): Promise<string[]> {
  return [...callCost(), ...gridError()];
}
