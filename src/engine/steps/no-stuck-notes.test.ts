// Random playing through arpeggiators and trancegates on several routes, with starts and stops, tempo and
// clock-mode changes, late clock-loop calls, panics, chords switched under held keys, channel settings on
// routes and Tools, and keyboards and synthesizers unplugged and plugged back, must leave no note sounding:
// every note-on an output received is matched by a note-off, or an All Notes Off, on its channel.
import { describe, expect, it } from 'vitest';
import { isActive } from '../../effects/active.ts';
import type { Effect } from '../../effects/types.ts';
import { route } from '../input/input.test-support.ts';
import { rng, type Rng } from '../seeded.test-support.ts';
import { arpeggiatorTickReceive } from './arp-tick.ts';
import { trancegateTickReceive } from './trancegate-tick.ts';
import { arp, bySoundingTime, createStepFixture, tgate, type StepFixture } from './step.test-support.ts';

const OUTPUTS = ['synthA', 'synthB', 'synthC'];
const RATES = ['1/4', '1/8', '1/8T', '1/16', '1/16D', '1/32', '1/64'];

function randomPattern(r: Rng): unknown {
  if (r.chance(0.2)) return undefined;
  return Array.from({ length: r.chance(0.1) ? 15 : 16 }, () => r.chance(0.6));
}

function randomChain(r: Rng, n: number): Effect[] {
  const chain: Effect[] = [];
  const withArp = r.chance(0.55);
  const gates = withArp ? r.int(0, 1) : r.int(1, 2);
  if (withArp) {
    chain.push(
      arp(
        {
          rate: r.pick(RATES),
          style: r.pick(['up', 'down', 'updown', 'random', 'order']),
          octave: r.int(0, 1),
          gate: r.pick([0, 0.3, 0.8, 1, 1.5]),
          sync: r.chance(0.7),
          retrigger: r.chance(0.7),
          sustain: r.chance(0.3),
          chord: r.pick(['off', 'off', '0', '1']),
        },
        `2${n}`,
      ),
    );
  }
  for (let g = 0; g < gates; g++) {
    chain.push(
      tgate(
        {
          speed: r.pick(RATES),
          pattern: randomPattern(r),
          gate: r.pick([0, 0.5, 0.8, 1.5, undefined]),
          mode: r.pick(['staccato', 'legato', 'Legato', undefined]),
          sync: r.chance(0.7),
          retrigger: r.chance(0.5),
          rate_unsync: r.int(1, 80),
        },
        `1${n}${g}`,
      ),
    );
  }
  if (r.chance(0.3))
    chain.push({ id: `3${n}`, type: 'swing', active: true, params: { swing: r.int(50, 70) } });
  if (r.chance(0.4)) {
    const send_ch = r.pick(['original', 'original', '3', '7']);
    chain.push({ id: `4${n}`, type: 'tools', active: true, params: { bpm: r.pick([0, 90, 160]), send_ch } });
  }
  // A chord effect feeding the players; keys 36..47 switch its key or type.
  if (r.chance(0.3)) {
    const layout = r.pick(['ni', 'advanced']);
    chain.push({ id: `5${n}`, type: 'keyswitch', active: true, params: { layout } });
  }
  // Only the order within a type matters; shuffle anyway.
  return chain.sort(() => (r.chance(0.5) ? 1 : -1));
}

/**
 * Replays what a port received, in the order it sounds, counting voices per channel and note: a note-on
 * adds one, a note-off ends one, an All Notes Off ends every voice of its channel. `ignoreAllOffFrom`
 * leaves out the All Notes Off sent from that time on, so notes that only a release guard ended show up.
 */
/** When an output was unplugged: the time, and how many sends it had received by then. */
type Unplug = { at: number; sends: number };

function sounding(f: StepFixture, port: string, unplugged: Unplug[], ignoreAllOffFrom = Infinity): string[] {
  const voices = new Map<string, number>();
  const gone = [...unplugged];
  for (const s of bySoundingTime(f.midi.sends(port))) {
    // A synthesizer unplugged sounds nothing of what it had.
    const sentBefore = (u: Unplug) => u.at < s.at || (u.at === s.at && u.sends <= s.i);
    while (gone.length > 0 && sentBefore(gone[0] as Unplug)) {
      gone.shift();
      voices.clear();
    }
    const [status = 0, d1 = 0, d2 = 0] = s.data;
    const kind = status & 0xf0;
    const ch = status & 0x0f;
    if (kind === 0xb0 && d1 === 123) {
      if (s.at >= ignoreAllOffFrom) continue;
      for (const key of [...voices.keys()]) if (key.startsWith(`${ch}:`)) voices.delete(key);
      continue;
    }
    if (kind !== 0x90 && kind !== 0x80) continue;
    const key = `${ch}:${d1}`;
    const n = voices.get(key) ?? 0;
    if (kind === 0x90 && d2 > 0) voices.set(key, n + 1);
    else if (n > 1) voices.set(key, n - 1);
    else voices.delete(key);
  }
  if (gone.length > 0) voices.clear();
  return [...voices].map(([k, n]) => `${port} ch${k} ×${n}`);
}

/** A hot-plug event: the engine scans the ports again and publishes once the main process answers. */
async function rescan(f: StepFixture): Promise<void> {
  f.engine.refreshPorts(f.midi.access);
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

async function play(seed: number) {
  const r = rng(seed);
  const f = createStepFixture();
  f.ipc.invoke = (channel: string) =>
    Promise.resolve(channel === 'get-all-virtual-midi-devices' ? [] : { available: false });
  const gone = new Set<string>();
  const unplugged = new Map<string, Unplug[]>(OUTPUTS.map((o) => [o, []]));
  const hotPlug = async (id: string) => {
    if (gone.has(id)) {
      if (id === 'kbd') f.midi.plugInput('kbd', 'Keys');
      else f.midi.plugOutput(id, id);
      gone.delete(id);
    } else {
      f.midi.unplug(id);
      gone.add(id);
      unplugged.get(id)?.push({ at: f.clock.now(), sends: f.midi.sends(id).length });
      // The keys down on a keyboard that is gone never come up.
      if (id === 'kbd') down.splice(0);
    }
    await rescan(f);
  };
  const routes = r.int(2, 4);
  for (let i = 0; i < routes; i++) {
    f.addRoute(
      route(i < 2 ? 'synthA' : r.pick(OUTPUTS), {
        id: `r${i + 1}`,
        channel: r.pick(['original', 'original', '2', '5']),
        effects: randomChain(r, i),
      }),
    );
  }
  const MODES = ['internal', 'send', 'receive'] as const;
  f.scope.clockModeRef.current = r.pick(MODES);
  const down: Array<{ note: number; ch: number }> = [];
  // An external clock at 125 BPM (a byte every 20 ms), played the way the receive clock plays it.
  let sinceTick = 0;
  const receivedTick = () => {
    const s = f.scope;
    s.clockTickCountRef.current += 1;
    f.core.book.lastTickTimestamp = f.clock.now();
    s.clockSmoothRef.current = [...s.clockSmoothRef.current, 20].slice(-60);
    if (!s.isPlayingRef.current) return;
    for (const rt of s.routesRef.current) {
      if (!rt.active) continue;
      const tick = { route: rt, tickCount: s.clockTickCountRef.current };
      for (const fx of rt.effects) {
        if (isActive(fx, 'trancegate')) trancegateTickReceive(f.core, tick, fx);
      }
      for (const fx of rt.effects) if (isActive(fx, 'arp')) arpeggiatorTickReceive(f.core, tick, fx);
    }
  };
  const drive = (ms: number) => {
    const every = r.pick([10, 10, 10, 20]);
    for (let t = 0; t < ms; t += every) {
      f.clock.advance(every);
      f.engine.runScheduler();
      sinceTick += every;
      if (f.scope.clockModeRef.current !== 'receive') continue;
      for (; sinceTick >= 20; sinceTick -= 20) receivedTick();
    }
  };

  for (let step = 0; step < 300; step++) {
    const roll = r.int(0, 99);
    if (r.chance(0.02)) {
      await hotPlug(r.pick(['kbd', ...OUTPUTS]));
    } else if (gone.has('kbd') && roll < 96) {
      // Nothing is played on a keyboard that is gone.
    } else if (roll < 38) {
      const note = r.chance(0.15) ? r.int(36, 47) : r.pick([48, 52, 55, 60, 64, 67, 72]);
      const ch = r.int(0, 1);
      f.noteOn(note, r.int(1, 127), ch);
      if (!down.some((d) => d.note === note && d.ch === ch)) down.push({ note, ch });
    } else if (roll < 72 && down.length > 0) {
      const at = r.int(0, down.length - 1);
      const [d] = down.splice(at, 1);
      f.noteOff(d!.note, d!.ch);
    } else if (roll < 79) {
      f.transport.toggleTransport();
    } else if (roll < 83) {
      f.transport.setGlobalBpm(r.pick([70, 120, 133, 180, 300]));
    } else if (roll < 86) {
      f.scope.clockModeRef.current = r.pick(MODES);
    } else if (roll < 88) {
      f.transport.handlePanic();
    } else if (roll < 90) {
      // A late call of the clock loop: past 300 ms its grid starts over.
      f.wait(r.int(200, 600));
    } else if (roll < 96 && down.length > 0) {
      // A key lifted and pressed again quickly, as a sequencer or a fast player does.
      const d = r.pick(down);
      f.noteOff(d.note, d.ch);
      drive(r.int(1, 130));
      f.noteOn(d.note, r.int(1, 127), d.ch);
    }
    drive(r.int(1, 120));
  }
  for (const id of [...gone]) await hotPlug(id);
  for (const d of down.splice(0)) f.noteOff(d.note, d.ch);
  const released = f.clock.now();
  // Sustain may hold released keys for a cycle (at most a quarter note at 70 BPM over every key on two
  // channels); once nothing is held, three seconds more let every gate and guard run out.
  const empty = () => f.scope.routesRef.current.every((rt) => !(f.rec(rt.id)?.held?.length ?? 0));
  for (let waited = 0; waited < 14000 && !empty(); waited += 100) drive(100);
  drive(3000);
  return { f, released, unplugged };
}

describe('no note is left sounding', () => {
  it.each(Array.from({ length: Number(process.env.SEEDS ?? 16) }, (_, i) => 1000 + i * 7919))(
    'seed %i',
    async (seed) => {
      const { f, released, unplugged } = await play(seed);
      const left = OUTPUTS.flatMap((port) => sounding(f, port, unplugged.get(port) ?? []));
      expect(left).toEqual([]);
      // Stronger: the players end their own notes; the All Notes Off of the release guards are not needed.
      const reliedOnGuards = OUTPUTS.flatMap((port) =>
        sounding(f, port, unplugged.get(port) ?? [], released),
      );
      expect(reliedOnGuards).toEqual([]);
    },
  );
});
