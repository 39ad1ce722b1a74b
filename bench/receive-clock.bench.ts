// The receive-clock stage at its hardest: one incoming clock byte at 300 BPM with the transport playing and
// 16 routes, each holding a chord under a trancegate, an arpeggiator and a drum pattern, and the tempo
// detection sorting its 60 intervals on every byte. Also a byte while stopped (count, click, tempo only).
import type { EffectRecord } from '../src/effects/types.ts';
import { createEngineFixture, type EngineFixture } from '../src/engine/scope.test-support.ts';
import type { MidiPortEntry } from '../src/engine/types.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const ROUTES = 16;
const BPM = 300;
const TICK_MS = 60000 / BPM / 24;

function setup(): EngineFixture {
  const f = createEngineFixture();
  let sink = 0;
  const outputs: MidiPortEntry[] = Array.from({ length: ROUTES }, (_, i) => ({
    id: `out-${i}`,
    name: `Synth ${i}`,
    type: 'output',
    send: (data) => {
      sink += data[0] as number;
    },
  }));
  f.scope.outputsRef.current = outputs;
  f.scope.midiAccessRef.current = {
    inputs: new Map(),
    outputs: new Map(outputs.map((o) => [o.id, o])),
    sysexEnabled: false,
    onstatechange: null,
  } as never;
  f.scope.inputsRef.current = [{ id: 'clock', name: 'Clock' }];
  f.scope.addLog = () => {};
  f.scope.setActivityMap = () => {};
  f.scope.setGlobalBpm = () => {};
  const fx = (id: string, type: string, params: Record<string, unknown> = {}): EffectRecord => ({
    id,
    type,
    active: true,
    params,
  });
  for (let i = 0; i < ROUTES; i++) {
    f.addRoute({
      id: `r${i}`,
      inputId: `in-${i}`,
      outputId: `out-${i}`,
      effects: [fx(`t${i}`, 'trancegate'), fx(`a${i}`, 'arp', { rate: '1/16' }), fx(`b${i}`, 'beats')],
    });
    f.scope.processorRef.current.set(`r${i}`, {
      held: [
        { val: 60, vel: 100, chan: 0 },
        { val: 64, vel: 100, chan: 0 },
        { val: 67, vel: 100, chan: 0 },
      ],
    });
  }
  f.scope.clockModeRef.current = 'receive';
  f.scope.globalBpmRef.current = BPM;
  void sink;
  return f;
}

function perByte(playing: boolean): number {
  const f = setup();
  const target = { id: 'clock', name: 'Clock' };
  const clockByte = { data: new Uint8Array([0xf8]), target };
  if (playing) f.engine.onMidiMessage({ data: new Uint8Array([0xfa]), target });
  // Fill the interval list so every byte runs the full detection.
  for (let i = 0; i < 70; i++) {
    f.clock.advance(TICK_MS);
    f.engine.onMidiMessage(clockByte);
  }
  return timePerCall(() => {
    f.clock.advance(TICK_MS);
    f.engine.onMidiMessage(clockByte);
  }, 400);
}

export async function run(): Promise<string[]> {
  const playing = perByte(true);
  const stopped = perByte(false);
  const budgetUs = TICK_MS * 1000;
  return [
    `received clock byte, playing, ${ROUTES} routes × 3 clocked effects, chords held: ${fmt(playing)} per byte ` +
      `(${((playing / budgetUs) * 100).toFixed(2)} % of the ${TICK_MS.toFixed(2)} ms between bytes at ${BPM} BPM)`,
    `received clock byte, stopped (click, count, tempo detection): ${fmt(stopped)} per byte`,
  ];
}
