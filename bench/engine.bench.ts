// What the engine's output path costs on top of the port itself, and how late the precision scheduler
// runs its callbacks with a full queue, against the platform's plain timer.
import {
  createRealClock,
  installPlatform,
  type MidiAccessLike,
  type MidiOutputLike,
} from '../src/platform/index.ts';
import { processWide } from '../src/engine/globals.ts';
import { sendRaw } from '../src/engine/output-path.ts';
import { createPrecisionScheduler } from '../src/engine/scheduler.ts';
import { createEngineFixture } from '../src/engine/scope.test-support.ts';
import type { MidiPortEntry } from '../src/engine/types.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const median = (xs: number[]) => {
  // Sorts a copy, because sort works in place and would reorder the caller's samples. For an even
  // count this takes the upper of the two middle values; an empty list gives undefined despite the
  // cast.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // Nearest-rank pick without interpolation: with 2000 samples, q = 0.99 reads index 1980. The
  // clamp matters for q = 1, which would otherwise read one past the end.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] as number;
};

function sendRawCost(): string[] {
  const f = createEngineFixture();
  const clock = createRealClock();
  installPlatform({ clock });
  // Both the bare and the routed sends add to this sum, so the port does the same small,
  // observable work in either case.
  let sink = 0;
  const bare: MidiOutputLike = {
    id: 'out-5',
    name: 'Synth 5',
    type: 'output',
    state: 'connected',
    send(data) {
      sink += (data[0] as number) + (data[1] as number);
    },
  };
  // A realistic machine: ten inputs and ten outputs, the route's ports in the middle of the lists.
  const outputs: MidiPortEntry[] = Array.from({ length: 10 }, (_, i) =>
    i === 5 ? bare : { id: `out-${i}`, name: `Synth ${i}`, type: 'output', send: () => {} },
  );
  const inputs: MidiPortEntry[] = Array.from({ length: 10 }, (_, i) => ({
    id: `in-${i}`,
    name: `Keys ${i}`,
  }));
  // The map and the outputs list share the same port objects, so a lookup by id through either one
  // ends at the counting port for out-5.
  const outMap = new Map(outputs.map((o) => [o.id, o as MidiOutputLike]));
  const access = { inputs: new Map(), outputs: outMap, sysexEnabled: false, onstatechange: null };
  f.scope.midiAccessRef.current = access as unknown as MidiAccessLike;
  f.scope.outputsRef.current = outputs;
  f.scope.inputsRef.current = inputs;
  // A no-op logger keeps the cost of log entries out of the routed figure.
  f.scope.addLog = () => {};
  const route = f.addRoute({ id: 'r1', inputId: 'in-4', outputId: 'out-5', channel: '2' });
  processWide._midiTraceActive = false;

  let n = 0;
  const bareSend = () => {
    // The counter is shared with the routed sender; its low bit alternates note-off and note-on,
    // starting with note-off at 0.
    const on = n++ & 1;
    bare.send(on ? [0x91, 60, 100] : [0x81, 60, 0]);
  };
  const routed = () => {
    const on = n++ & 1;
    sendRaw(f.core, route, on ? 0x90 : 0x80, 60, on ? 100 : 0, 0);
  };
  const bareUs: number[] = [];
  const routedUs: number[] = [];
  // Short runs of the two senders alternate, so a slowdown of the machine weighs on both. The odd
  // count of 31 gives each median a true middle sample, index 15.
  for (let i = 0; i < 31; i++) {
    bareUs.push(timePerCall(bareSend, 15));
    routedUs.push(timePerCall(routed, 15));
  }
  const b = median(bareUs);
  const r = median(routedUs);
  const added = r - b;
  if (sink < 0) console.log(sink);
  return [
    `bare output.send: ${fmt(b)} per message (median of 31 runs)`,
    `sendRaw to a hardware port: ${fmt(r)} per message, ${(r / b).toFixed(1)}× the bare send`,
    `the engine adds ${fmt(added)} per routed message (target under 10 µs): ${added < 10 ? 'met' : 'MISSED'}`,
  ];
}

/** Keeps about 2000 callbacks pending for `runMs`, each due 0..1000 ms ahead; returns lateness in ms. */
async function lateness(
  schedule: (fn: () => void, delayMs: number) => void,
  now: () => number,
  runMs: number,
): Promise<number[]> {
  const late: number[] = [];
  const start = now();
  let seed = 12345;
  const rand = () => {
    // The fixed seed gives both schedulers the same sequence of delays, so their figures differ by
    // timing and not by the draw.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const add = () => {
    const delay = rand() * 1000;
    // The due time is taken before scheduling, so time spent inside the schedule call counts as
    // lateness.
    const target = now() + delay;
    schedule(() => {
      late.push(now() - target);
      // Each callback replaces itself until runMs has passed, which holds the queue near 2000;
      // after that it drains.
      if (now() - start < runMs) add();
    }, delay);
  };
  for (let i = 0; i < 2000; i++) add();
  // A callback armed just before runMs can be due 1000 ms later; the extra 100 ms leaves room for
  // late ones.
  await new Promise((resolve) => setTimeout(resolve, runMs + 1100));
  return late;
}

async function schedulerLateness(): Promise<string[]> {
  const clock = createRealClock();
  const scheduler = createPrecisionScheduler({ clock: () => clock, log: () => {} });
  const ours = await lateness((fn, d) => scheduler.schedule(fn, d), clock.now, 1500);
  // Empties our queue before the plain timers are measured, so leftovers cannot compete with them.
  scheduler.reset();
  const plain = await lateness((fn, d) => setTimeout(fn, d), clock.now, 1500);
  // The scheduler may run up to 0.5 ms early by design, so timing error is measured both ways.
  const err = (xs: number[]) => xs.map(Math.abs);
  const line = (name: string, xs: number[]) =>
    `${name}: lateness p50 ${quantile(xs, 0.5).toFixed(3)} ms, p99 ${quantile(xs, 0.99).toFixed(3)} ms; ` +
    `|error| p50 ${quantile(err(xs), 0.5).toFixed(3)} ms, p99 ${quantile(err(xs), 0.99).toFixed(3)} ms; ` +
    `earliest ${Math.min(...xs).toFixed(3)} ms (${xs.length} callbacks)`;
  // The floor of 0.001 ms keeps a zero error of the plain timer from dividing by zero.
  const ratio = (q: number) => (quantile(err(ours), q) / Math.max(1e-3, quantile(err(plain), q))).toFixed(2);
  return [
    line('PrecisionScheduler, 2000 pending', ours),
    line('plain setTimeout, 2000 pending', plain),
    `scheduler ÷ setTimeout timing error: p50 ${ratio(0.5)}×, p99 ${ratio(0.99)}×`,
  ];
}

export async function run(): Promise<string[]> {
  return [...sendRawCost(), ...(await schedulerLateness())];
}
