// Random note streams through random chains must leave no note sounding at any output and channel, also
// when latch and hold keep notes, chord keys switch the chord under held keys, and keyboards and
// synthesizers are unplugged and plugged back in the middle of it.
import { describe, expect, it } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import { clearLatchHoldForDevice } from '../latch-release.ts';
import { rng, type Rng } from '../seeded.test-support.ts';
import { createInputFixture, type InputFixture } from './input.test-support.ts';

const OUTPUTS = ['synthA', 'synthB', 'synthC'];

function randomChain(r: Rng, n: number): Effect[] {
  const target = () => ({ outputId: r.chance(0.3) ? '' : r.pick(OUTPUTS), channel: r.int(0, 3) });
  const makers: Array<() => Effect> = [
    () => ({
      id: `t${n}`,
      type: 'tools',
      active: true,
      params: {
        trans: r.int(-1, 1),
        vel_mode: r.pick(['open', 'fixed', 'range']),
        vel_fixed: r.int(1, 127),
        vel_min: r.int(0, 60),
        vel_max: r.int(61, 127),
        send_ch: r.pick(['original', '1', '2', '3']),
        bpm: r.pick([0, 90, 140]),
      },
    }),
    () => ({
      id: `z${n}`,
      type: 'zones',
      active: true,
      params: {
        zones: Array.from({ length: r.int(1, 3) }, () => {
          const lo = r.int(50, 66);
          return { zone_l: lo, zone_h: lo + r.int(0, 10), ...target() };
        }),
        zones_only: r.chance(0.5),
      },
    }),
    () => ({
      id: `k${n}`,
      type: 'keysplitter',
      active: true,
      params: {
        bufferMs: r.int(0, 20),
        fallback: r.pick(['solo', 'unison']),
        selections: Array.from({ length: r.int(2, 5) }, () => ({
          outputId: r.chance(0.15) ? '' : r.pick(OUTPUTS),
          channel: r.int(0, 3),
          lead: r.chance(0.4),
        })),
      },
    }),
    () => ({
      id: `e${n}`,
      type: 'echo',
      active: true,
      params: { rate: r.pick(['1/4', '1/8', '1/16', '1/8T']), repeats: r.int(1, 5), fade: r.int(1, 5) },
    }),
    () => ({ id: `s${n}`, type: 'swing', active: true, params: { swing: r.int(50, 75) } }),
    () => ({
      id: `c${n}`,
      type: 'keyswitch',
      active: true,
      params: r.chance(0.5)
        ? { layout: 'ni', ni_key: r.int(0, 11), ni_mod_mode: r.pick(['pad', 'piano']) }
        : { layout: 'advanced', max_voices: r.pick([0, 3]) },
    }),
    () => ({ id: `h${n}`, type: 'channel', active: true, params: { out: r.pick(['original', 'all', '3']) } }),
    () => ({
      id: `l${n}`,
      type: 'layers',
      active: true,
      params: { dest: r.pick(OUTPUTS), dest_ch: r.int(1, 4) },
    }),
  ];
  const chain: Effect[] = [];
  for (const make of makers) if (r.chance(0.4)) chain.push(make());
  // Chain order only matters within a type; shuffle anyway.
  return chain.sort(() => r.next() - 0.5);
}

function arrange(r: Rng): InputFixture {
  const f = createInputFixture({ outputs: OUTPUTS });
  // The main process lists no virtual ports, so a port scan publishes what the fake has.
  f.ipc.invoke = (channel: string) =>
    Promise.resolve(channel === 'get-all-virtual-midi-devices' ? [] : { available: false });
  if (r.chance(0.3)) f.configure('Keys', { omni: true });
  if (r.chance(0.4)) {
    const modes = ['none', 'latch', 'hold'] as const;
    const devices = OUTPUTS.map((deviceId) => ({ deviceId, latchHoldMode: r.pick(modes) }));
    f.scope.patchesRef.current = [{ id: 'p1', name: 'Song', devices }];
    f.scope.activePatchIdRef.current = 'p1';
  }
  const routes = r.int(1, 3);
  for (let i = 0; i < routes; i++) {
    f.addRoute({
      inputId: 'kbd',
      outputId: r.pick(OUTPUTS),
      channel: r.pick(['original', 'original', '1', '2']),
      effects: randomChain(r, i),
    });
  }
  const s = f.scope;
  s.quantizeRateRef.current = r.pick(['off', '1/8', '1/16', '1/32']);
  s.globalBpmRef.current = r.pick([90, 120, 174]);
  if (r.chance(0.3)) {
    s.clockModeRef.current = 'receive';
    s.clockSmoothRef.current = r.chance(0.8) ? [20, 21, 22] : [];
    s.clockTickCountRef.current = r.int(0, 50);
  } else if (r.chance(0.5)) {
    s.quantizeGridOriginRef.current = f.clock.now() - r.int(1, 500);
  }
  return f;
}

/** A hot-plug event: the engine scans the ports again and publishes once the main process answers. */
async function rescan(f: InputFixture): Promise<void> {
  f.engine.refreshPorts(f.midi.access);
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

/** Where each output was unplugged: the index into the sends and the time. A gone synthesizer is silent. */
type Unplugs = Array<{ portId: string; at: number; index: number }>;

/**
 * Plays a stream of presses and releases; some keys are pressed again while still down, some are chord
 * keys of the switch zone. Now and then the keyboard or a synthesizer is unplugged, and plugged back later:
 * the keys down on a keyboard that is gone never send their note-offs.
 */
async function playStream(f: InputFixture, r: Rng, events: number, unplugs: Unplugs): Promise<void> {
  const down = new Map<string, number>();
  const gone = new Set<string>();

  const release = (note: number, ch: number) => {
    if (r.chance(0.5)) f.play([0x90 | ch, note, 0]);
    else f.play([0x80 | ch, note, r.int(0, 127)]);
  };
  const unplug = async (id: string) => {
    if (id !== 'kbd') unplugs.push({ portId: id, at: f.clock.now(), index: f.midi.sends().length });
    f.midi.unplug(id);
    gone.add(id);
    if (id === 'kbd') down.clear();
    await rescan(f);
  };
  const plugBack = async (id: string) => {
    if (id === 'kbd') f.midi.plugInput('kbd', 'Keys');
    else f.midi.plugOutput(id, id);
    gone.delete(id);
    await rescan(f);
  };
  for (let i = 0; i < events; i++) {
    f.clock.advance(r.pick([0, 0, 1, 3, 7, 15, 40, 120]));
    if (r.chance(0.04)) {
      const id = r.pick(['kbd', ...OUTPUTS]);
      await (gone.has(id) ? plugBack(id) : unplug(id));
      continue;
    }
    if (gone.has('kbd')) continue;
    const note = r.chance(0.15) ? r.int(36, 47) : r.int(48, 68);
    const ch = r.int(0, 2);
    const key = `${note}_${ch}`;
    if (down.has(key) && !r.chance(0.1)) {
      down.delete(key);
      release(note, ch);
    } else {
      down.set(key, note);
      f.play([0x90 | ch, note, r.int(1, 127)]);
    }
    // Now and then a controller or bend passes too.
    if (r.chance(0.05)) f.play([0xb0 | ch, r.pick([1, 7, 64]), r.int(0, 127)]);
  }
  for (const id of [...gone]) await plugBack(id);
  for (const key of down.keys()) {
    const [note, ch] = key.split('_').map(Number) as [number, number];
    f.clock.advance(r.int(0, 5));
    release(note, ch);
  }
  // The player switches latch and hold off, which ends what they kept.
  f.clock.advance(100);
  for (const deviceId of OUTPUTS) clearLatchHoldForDevice(f.core, 'p1', deviceId, 'none');
  f.clock.advance(10000);
}

/**
 * Notes left sounding: every send in time order, note-ons switching on, note-offs and All Notes Off off;
 * an output unplugged sounds nothing from then on.
 */
function soundingNotes(f: InputFixture, unplugs: Unplugs): string[] {
  type Event = { portId: string; data: number[]; timestamp: number; i: number };
  const events: Event[] = f.midi.sends().map((s, i) => ({ ...s, i }));
  for (const u of unplugs) events.push({ portId: u.portId, data: [], timestamp: u.at, i: u.index - 0.5 });
  events.sort((a, b) => a.timestamp - b.timestamp || a.i - b.i);
  const on = new Set<string>();
  for (const { portId, data } of events) {
    if (data.length === 0) {
      for (const k of on) if (k.startsWith(`${portId}/`)) on.delete(k);
      continue;
    }
    const [st, d1, d2] = data as [number, number, number];
    const kind = st & 0xf0;
    const ch = st & 0x0f;
    if (kind === 0x90 && d2 > 0) on.add(`${portId}/${ch}/${d1}`);
    else if (kind === 0x80 || kind === 0x90) on.delete(`${portId}/${ch}/${d1}`);
    else if (kind === 0xb0 && d1 === 123)
      for (const k of on) if (k.startsWith(`${portId}/${ch}/`)) on.delete(k);
  }
  return [...on];
}

describe('no note is left on', () => {
  it('random streams through random chains of tools, zones, key splitter, chords, layers, quantize and echo, with latch, hold and hot-plug', async () => {
    const r = rng(0x5eed);
    const failures: string[] = [];
    for (let trial = 0; trial < Number(process.env.TRIALS ?? 2000); trial++) {
      const f = arrange(r);
      const unplugs: Unplugs = [];
      await playStream(f, r, r.int(6, 30), unplugs);
      const left = soundingNotes(f, unplugs);

      if (left.length > 0) {
        const routes = f.scope.routesRef.current.map((x) => [
          x.channel,
          x.outputId,
          x.effects.map((e) => e.type),
        ]);
        const modes = f.scope.patchesRef.current[0]?.devices.map((d) => d.latchHoldMode);
        failures.push(
          `trial ${trial}: ${left.join(', ')} | ${JSON.stringify(routes)} q=${f.scope.quantizeRateRef.current} lh=${modes?.join(',') ?? '-'}`,
        );
      }
    }
    expect(failures).toEqual([]);
  }, 60000);
});
