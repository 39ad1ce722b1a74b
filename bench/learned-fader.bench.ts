// What a learned fader's move costs the input path, against an unlearned controller on the same route: one
// route Keys → Synth with tools (its volume learned on controller 1), zones and echo, in the real state
// container with the real engine. Both controllers move on every message; the learned one sends its volume
// controller and writes the level back into the route list (the route state takes the value it settles on),
// the other is forwarded through the chain. Timed in the stream of the fader-load bench, each message its own
// task as from the MIDI thread (the figure that counts in the page), and back to back in one task.
import { EffectsLogic } from '../src/effects/index.ts';
import type { RouteRecord } from '../src/model/records.ts';
import { inputPort, liveContainer, outputPort } from './rig.ts';
import { fmt, timePair } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const RATE = 500;
const SECONDS = 4;
const ROUNDS = 5;
const AIM = 1.2;

const effect = (id: string, type: string, params: object = {}) => ({
  id,
  type,
  active: true,
  params: { ...EffectsLogic.getEffectDefaults(type), ...params },
});

export async function run(): Promise<string[]> {
  let sink = 0;
  const synth = outputPort('out-synth', 'Synth', (data) => {
    sink += (data[1] as number) + (data[2] as number);
  });
  const c = liveContainer([inputPort('in-keys', 'Keys')], [synth]);
  const route: RouteRecord = {
    id: '1001',
    inputId: 'in-keys',
    outputId: 'out-synth',
    channel: 'original',
    active: true,
    effects: [
      effect('fx-tools', 'tools', { volume_enabled: true, volume_src: 1, volume: 0 }),
      effect('fx-zones', 'zones'),
      effect('fx-echo', 'echo'),
    ],
  };
  c.setters.setRoutes([route]);
  c.flush();
  await new Promise((resolve) => setTimeout(resolve, 300));

  const target = { id: 'in-keys', name: 'Keys' };
  let n = 0;
  const move = (cc: number) => () => {
    n++;
    c.engine.onMidiMessage({
      data: new Uint8Array([0xb0, cc, n % 128]),
      timeStamp: performance.now(),
      target,
    });
  };
  // The fader catches the stored level (0) on its first pass through it.
  for (let i = 0; i < 128; i++) move(1)();
  const [learned, unlearned] = timePair(move(1), move(74), 1200);
  const rounds: Array<Record<Kind, number>> = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await stream(c.engine.onMidiMessage, target));
  const mid = (kind: Kind) => [...rounds.map((x) => x[kind])].sort((a, b) => a - b)[ROUNDS >> 1] as number;
  if (sink < 0) console.log(sink);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const volume = c.state().routes[0]?.effects[0]?.params.volume;
  c.dispose();
  const ratio = mid('learned') / mid('unlearned');
  return [
    `in a stream of ${RATE} messages/s (each its own task, as from the MIDI thread; the median of ${ROUNDS} ` +
      `rounds of ${SECONDS} s): a learned fader move (controller 1, tools volume) ${fmt(mid('learned'))}, an ` +
      `unlearned controller (74) on the same route ${fmt(mid('unlearned'))}: ${ratio.toFixed(2)}× ` +
      `(aim at most ${AIM}×: ${ratio <= AIM ? 'within' : 'OVER'}); a note ${fmt(mid('note'))}`,
    `  back to back in one task: learned ${fmt(learned)} per move, unlearned ${fmt(unlearned)}, ` +
      `${(learned / unlearned).toFixed(2)}×`,
    `  the route state after the stream settled: volume ${String(volume)}`,
  ];
}

type Kind = 'learned' | 'unlearned' | 'note';

/**
 * Plays the stream of the fader-load bench into the handler, each message in its own task when a worker
 * posts it, and times the handler per kind of message: the mean in microseconds.
 */
function stream(
  handle: (event: { data: Uint8Array; timeStamp: number; target: { id: string; name: string } }) => void,
  target: { id: string; name: string },
): Promise<Record<Kind, number>> {
  const src =
    'onmessage = (e) => { const { rate, total } = e.data; const start = performance.now(); let sent = 0;' +
    'const tick = () => { const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));' +
    'while (sent < due) postMessage(sent++);' +
    'if (sent < total) setTimeout(tick, 1); else postMessage(null); }; tick(); };';
  const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
  const sum: Record<Kind, number> = { learned: 0, unlearned: 0, note: 0 };
  const count: Record<Kind, number> = { learned: 0, unlearned: 0, note: 0 };
  return new Promise((resolve) => {
    worker.onmessage = (e: MessageEvent<number | null>) => {
      const k = e.data;
      if (k === null) {
        worker.terminate();
        resolve({
          learned: sum.learned / Math.max(1, count.learned),
          unlearned: sum.unlearned / Math.max(1, count.unlearned),
          note: sum.note / Math.max(1, count.note),
        });
        return;
      }
      const note = 48 + ((k >> 2) % 24);
      const q = k % 4;
      const data =
        q === 0 ? [0x90, note, 100] : q === 1 ? [0x80, note, 0] : [0xb0, q === 2 ? 1 : 74, (k >> 2) % 128];
      const kind: Kind = q === 2 ? 'learned' : q === 3 ? 'unlearned' : 'note';
      const t0 = performance.now();
      handle({ data: new Uint8Array(data), timeStamp: t0, target });
      sum[kind] += (performance.now() - t0) * 1000;
      count[kind]++;
    };
    worker.postMessage({ rate: RATE, total: RATE * SECONDS });
  });
}
