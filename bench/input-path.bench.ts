// What the input path costs per played note when one keyboard feeds 32 routes, against handing the same
// bytes straight to the 32 ports. The engine runs inside the real state container, so every note does what
// it does in the page: monitor rows, the chord display, output activity and the timers they arm; the routes
// have settings that sound (channels, a transpose) and the notes vary.
import { processWide } from '../src/engine/globals.ts';
import type { RouteRecord } from '../src/model/records.ts';
import { inputPort, liveContainer, outputPort } from './rig.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const ROUTES = 32;

export async function run(): Promise<string[]> {
  let sink = 0;
  const outputs = Array.from({ length: ROUTES }, (_, i) =>
    outputPort(`out-${i}`, `Synth ${i}`, (data) => {
      sink += (data[0] as number) + (data[1] as number);
    }),
  );
  const c = liveContainer([inputPort('kbd', 'Keys')], outputs);
  const routes: RouteRecord[] = outputs.map((o, i) => ({
    id: `r${i}`,
    inputId: 'kbd',
    outputId: o.id,
    channel: i % 4 === 0 ? String(1 + (i % 16)) : 'original',
    active: true,
    effects:
      i % 3 === 0
        ? [{ id: `t${i}`, type: 'tools', active: true, params: { transpose: 12, velocity: 90 } }]
        : [],
  }));
  c.setters.setRoutes(routes);
  c.flush();
  processWide._midiTraceActive = false;
  // Let the start-up renders and the first port scan settle.
  await new Promise((resolve) => setTimeout(resolve, 300));

  let n = 0;
  const note = () => 48 + (n % 24);
  const bare = () => {
    const on = n++ & 1;
    const bytes = on ? [0x90, note(), 100] : [0x80, note(), 0];
    for (const o of outputs) o.send(bytes);
  };
  const target = { id: 'kbd', name: 'Keys' };
  const played = () => {
    const on = n++ & 1;
    c.engine.onMidiMessage({
      data: new Uint8Array(on ? [0x90, note(), 64 + (n % 60)] : [0x80, note(), 0]),
      timeStamp: performance.now(),
      target,
    });
  };
  const outputPathOnly = () => {
    const on = n++ & 1;
    for (const route of routes) c.engine.sendRaw(route, on ? 0x90 : 0x80, note(), on ? 100 : 0, 0, 0);
  };
  // Alternated, so that a monitor list still growing or a timer due weighs on both alike.
  const bs: number[] = [];
  const rs: number[] = [];
  const os: number[] = [];
  for (let round = 0; round < 5; round++) {
    bs.push(timePerCall(bare, 150));
    rs.push(timePerCall(played, 300));
    os.push(timePerCall(outputPathOnly, 300));
  }
  const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[2] as number;
  const b = mid(bs);
  const r = mid(rs);
  const o = mid(os);
  if (sink < 0) console.log(sink);
  // The monitor, activity and chord-display timers the run left behind run out before the next bench.
  await new Promise((resolve) => setTimeout(resolve, 300));
  c.dispose();
  return [
    `bare forwarding to ${ROUTES} ports: ${fmt(b)} per note`,
    `onMidiMessage with ${ROUTES} routes in the state container: ${fmt(r)} per note, ${(r / b).toFixed(1)}× bare forwarding`,
    `of which the output path (${ROUTES} sendRaw calls): ${fmt(o)}; the input path's own share ${fmt(r - o)}, ${fmt((r - o) / ROUTES)} per route`,
  ];
}
