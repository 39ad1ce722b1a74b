// What the input path costs per played note when one keyboard feeds 32 routes, against handing the same
// bytes straight to the 32 ports.
import { processWide } from '../src/engine/globals.ts';
import { createEngineFixture } from '../src/engine/test-scope.ts';
import type { MidiPortEntry } from '../src/engine/types.ts';
import {
  createRealClock,
  installPlatform,
  type MidiAccessLike,
  type MidiOutputLike,
} from '../src/platform/index.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const ROUTES = 32;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

export async function run(): Promise<string[]> {
  const f = createEngineFixture();
  installPlatform({ clock: createRealClock() });
  let sink = 0;
  const outputs: MidiOutputLike[] = Array.from({ length: ROUTES }, (_, i) => ({
    id: `out-${i}`,
    name: `Synth ${i}`,
    type: 'output',
    state: 'connected',
    send(data) {
      sink += (data[0] as number) + (data[1] as number);
    },
  }));
  const access = {
    inputs: new Map(),
    outputs: new Map(outputs.map((o) => [o.id, o])),
    sysexEnabled: false,
    onstatechange: null,
  };
  f.scope.midiAccessRef.current = access as unknown as MidiAccessLike;
  f.scope.outputsRef.current = outputs as MidiPortEntry[];
  f.scope.inputsRef.current = [{ id: 'kbd', name: 'Keys' }];
  f.scope.addLog = () => {};
  f.scope.setActivityMap = () => {};
  f.scope.setActiveMidiNotes = () => {};
  for (let i = 0; i < ROUTES; i++) f.addRoute({ inputId: 'kbd', outputId: `out-${i}` });
  processWide._midiTraceActive = false;

  const target = { id: 'kbd', name: 'Keys' };
  const on = { data: new Uint8Array([0x90, 60, 100]), target };
  const off = { data: new Uint8Array([0x80, 60, 0]), target };
  let n = 0;
  const bare = () => {
    const bytes = n++ & 1 ? [0x90, 60, 100] : [0x80, 60, 0];
    for (const o of outputs) o.send(bytes);
  };
  const routed = () => f.engine.onMidiMessage(n++ & 1 ? on : off);
  const routes = f.scope.routesRef.current;
  const outputPathOnly = () => {
    const noteOn = n++ & 1;
    for (const route of routes) f.engine.sendRaw(route, noteOn ? 0x90 : 0x80, 60, noteOn ? 100 : 0, 0, 0);
  };

  const bareUs: number[] = [];
  const routedUs: number[] = [];
  const sendUs: number[] = [];
  for (let i = 0; i < 31; i++) {
    bareUs.push(timePerCall(bare, 15));
    routedUs.push(timePerCall(routed, 15));
    sendUs.push(timePerCall(outputPathOnly, 15));
  }
  const b = median(bareUs);
  const r = median(routedUs);
  const o = median(sendUs);
  if (sink < 0) console.log(sink);
  // Let the activity and chord-display timers the run left behind fire before the next bench.
  await new Promise((resolve) => setTimeout(resolve, 150));
  return [
    `bare forwarding to ${ROUTES} ports: ${fmt(b)} per note (median of 31 runs)`,
    `onMidiMessage with ${ROUTES} routes: ${fmt(r)} per note, ${(r / b).toFixed(1)}× bare forwarding`,
    `of which the output path (${ROUTES} sendRaw calls): ${fmt(o)}; the input path's own share ${fmt(r - o)}, ${fmt((r - o) / ROUTES)} per route`,
  ];
}
