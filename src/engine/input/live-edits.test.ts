// Musicians change things while they play. Seeded random streams of key presses and releases on two
// keyboards, the sustain pedal, effects of every type added, muted, removed, reordered and their controls
// moved, route channels changed, new profiles, profile and patch recalls, route deletes, and keyboards and
// synthesizers unplugged and plugged back: afterwards nothing sounds and no pedal is down anywhere, every
// note-on was ended once where it went, and at no moment did a release end a note a held key still sounds.
import { describe, expect, it } from 'vitest';
import { EFFECT_TYPES, getEffectDefaults } from '../../effects/defaults.ts';
import type { Effect } from '../../effects/types.ts';
import { liftAllPedals } from '../key-release.ts';
import { clearLatchHoldForDevice, drainLatchHoldOnPatch } from '../latch-release.ts';
import { releaseLeavingRoutes } from '../port-loss.ts';
import type { RouteRecord } from '../records.ts';
import { rng, type Rng } from '../seeded.test-support.ts';
import { createInputFixture, type InputFixture } from './input.test-support.ts';

const OUTPUTS = ['synthA', 'synthB', 'synthC'];
const INPUTS = [
  { id: 'kbd', name: 'Keys' },
  { id: 'pads', name: 'Pads' },
];

/** The controls a player moves, per effect type; the others keep their defaults. */
function controls(r: Rng, type: string): Record<string, unknown> {
  const target = () => ({ outputId: r.chance(0.3) ? '' : r.pick(OUTPUTS), channel: r.int(0, 3) });
  switch (type) {
    case 'tools':
      return {
        trans: r.int(-1, 1),
        send_ch: r.pick(['original', '1', '5']),
        vel_mode: r.pick(['open', 'fixed']),
        vel_fixed: r.int(1, 127),
        block_sustain: r.chance(0.2),
      };
    case 'zones':
      return {
        zones: Array.from({ length: r.int(1, 3) }, () => {
          const lo = r.int(48, 66);
          return { zone_l: lo, zone_h: lo + r.int(0, 12), ...target() };
        }),
      };
    case 'keysplitter':
      return {
        bufferMs: r.int(0, 12),
        fallback: r.pick(['solo', 'unison']),
        selections: Array.from({ length: r.int(2, 4) }, () => ({ ...target(), lead: r.chance(0.4) })),
      };
    case 'echo':
      return { rate: r.pick(['1/8', '1/16', '1/32']), repeats: r.int(1, 4), fade: r.int(1, 5) };
    case 'channel':
      return { out: r.pick(['original', 'all', '3']) };
    case 'layers':
      return { dest: r.pick(OUTPUTS), dest_ch: r.int(1, 4) };
    case 'keyswitch':
      return r.chance(0.5) ? { layout: 'ni', ni_key: r.int(0, 11) } : { layout: 'advanced', max_voices: 3 };
    case 'swing':
      return { swing: r.int(50, 70) };
    case 'arp':
      return { sustain: r.chance(0.5), retrigger: r.chance(0.5) };
    case 'trancegate':
      return { retrigger: r.chance(0.5) };
    default:
      return {};
  }
}

let fxCount = 0;
function makeEffect(r: Rng, type = r.pick(EFFECT_TYPES)): Effect {
  return {
    id: `fx${++fxCount}`,
    type,
    active: true,
    params: { ...(getEffectDefaults(type) as object), ...controls(r, type) },
  };
}

let routeCount = 0;
function makeRoute(r: Rng, id = `r${++routeCount}`): RouteRecord {
  const effects = Array.from({ length: r.int(0, 3) }, () => makeEffect(r));
  return {
    id,
    inputId: r.pick(INPUTS).id,
    outputId: r.pick(OUTPUTS),
    channel: r.pick(['original', 'original', '1', '2']),
    active: true,
    effects,
  };
}

/** The routes the engine reads from now on; those that do not come back let go of what they sound. */
function replaceRoutes(f: InputFixture, next: RouteRecord[]): void {
  const before = f.scope.routesRef.current;
  const stays = new Set(next.filter((x) => x.active).map((x) => `${x.id}\n${x.inputId}\n${x.outputId}`));
  const leaving = before.filter((x) => !stays.has(`${x.id}\n${x.inputId}\n${x.outputId}`)).map((x) => x.id);
  f.scope.routesRef.current = next;
  if (leaving.length > 0) releaseLeavingRoutes(f.core, leaving);
}

function editChain(r: Rng, effects: Effect[]): Effect[] {
  const chain = [...effects];
  const i = chain.length > 0 ? r.int(0, chain.length - 1) : -1;
  switch (r.int(0, 4)) {
    case 0:
      chain.splice(r.int(0, chain.length), 0, makeEffect(r));
      break;
    case 1:
      if (i >= 0) chain[i] = { ...chain[i]!, active: chain[i]!.active === false };
      break;
    case 2:
      if (i >= 0) chain.splice(i, 1);
      break;
    case 3:
      chain.reverse();
      break;
    default:
      if (i >= 0)
        chain[i] = { ...chain[i]!, params: { ...chain[i]!.params, ...controls(r, chain[i]!.type) } };
  }
  return chain;
}

async function rescan(f: InputFixture): Promise<void> {
  f.engine.refreshPorts(f.midi.access);
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

/** One change made while keys are down. */
async function change(f: InputFixture, r: Rng, gone: Set<string>, held: Map<string, unknown>) {
  const routes = f.scope.routesRef.current;
  const pickRoute = () => (routes.length > 0 ? r.pick(routes) : null);
  const kind = r.int(0, 9);
  if (kind <= 3) {
    const target = pickRoute();
    if (target)
      replaceRoutes(
        f,
        routes.map((x) => (x === target ? { ...x, effects: editChain(r, x.effects) } : x)),
      );
  } else if (kind === 4) {
    const target = pickRoute();
    const channel = r.pick(['original', '1', '2', '3']);
    if (target)
      replaceRoutes(
        f,
        routes.map((x) => (x === target ? { ...x, channel } : x)),
      );
  } else if (kind === 5) {
    // A new profile, or a recall: some routes come back by id, some with other settings, some go.
    const next = routes
      .filter(() => r.chance(0.5))
      .map((x) => (r.chance(0.5) ? x : { ...x, effects: editChain(r, x.effects) }));
    for (let n = r.int(0, 2); n > 0; n--) next.push(makeRoute(r));
    replaceRoutes(f, r.chance(0.2) ? [] : next);
  } else if (kind === 6) {
    // A patch recall: latch and hold per device, the outgoing patch's latched notes drained, pedals lifted.
    const outgoing = f.scope.activePatchIdRef.current;
    if (outgoing) drainLatchHoldOnPatch(f.core, outgoing);
    const id = `p${r.int(1, 3)}`;
    const modes = ['none', 'none', 'latch', 'hold'] as const;
    const devices = OUTPUTS.map((deviceId) => ({ deviceId, latchHoldMode: r.pick(modes) }));
    f.scope.patchesRef.current = [{ id, name: id, devices }];
    f.scope.activePatchIdRef.current = id;
    liftAllPedals(f.core);
  } else if (kind === 7) {
    const target = pickRoute();
    if (target)
      replaceRoutes(
        f,
        routes.filter((x) => x !== target),
      );
  } else {
    const id = r.pick([...INPUTS.map((i) => i.id), ...OUTPUTS]);
    const input = INPUTS.find((i) => i.id === id);
    if (gone.has(id)) {
      if (input) f.midi.plugInput(id, input.name);
      else f.midi.plugOutput(id, id);
      gone.delete(id);
    } else {
      f.midi.unplug(id);
      gone.add(id);
      // The keys down on a keyboard that is gone never send their note-offs.
      if (input) for (const k of [...held.keys()]) if (k.startsWith(`${id}/`)) held.delete(k);
    }
    await rescan(f);
  }
}

/** The wire as a synthesizer hears it: what sounds, and where the pedal is down. */
interface Wire {
  /** `<port>/<channel>/<note>` → note-ons not yet ended. */
  on: Map<string, number>;
  pedal: Set<string>;
  /** Note-offs that found their note already ended. */
  twice: string[];
  /** Notes the wire dropped when their output went away; a synthesizer may sound them on. */
  lost: Set<string>;
}

function listen(f: InputFixture, gone: ReadonlySet<string>): () => Wire {
  // Where each output went away: from then on it sounds nothing; what it sounded is ended when it is back.
  const unplugs: Array<{ portId: string; at: number; index: number }> = [];
  const unplug = f.midi.unplug.bind(f.midi);
  f.midi.unplug = (id: string) => {
    unplugs.push({ portId: id, at: f.clock.now(), index: f.midi.sends().length });
    unplug(id);
  };
  return () => {
    const wire: Wire = { on: new Map(), pedal: new Set(), twice: [], lost: new Set() };
    const ended = new Set<string>();
    // A port plays what it holds by time; sends of one time keep their order.
    const events = f.midi.sends().map((x, i) => ({ ...x, i }));
    for (const u of unplugs)
      events.push({
        portId: u.portId,
        data: [],
        timestamp: u.at,
        i: u.index - 0.5,
        timed: false,
        sentAt: u.at,
      });
    events.sort((a, b) => a.timestamp - b.timestamp || a.i - b.i);
    for (const { portId, data } of events) {
      if (data.length === 0) {
        for (const k of wire.on.keys())
          if (k.startsWith(`${portId}/`)) {
            wire.on.delete(k);
            wire.lost.add(k);
          }
        continue;
      }
      const [st, d1, d2] = data as [number, number, number];
      const kind = st & 0xf0;
      const ch = st & 0x0f;
      const key = `${portId}/${ch}/${d1}`;
      if (kind === 0x90 && d2 > 0) {
        wire.on.set(key, (wire.on.get(key) ?? 0) + 1);
        wire.lost.delete(key);
        ended.delete(key);
      } else if (kind === 0x80 || kind === 0x90) {
        const n = wire.on.get(key) ?? 0;
        if (n > 1) wire.on.set(key, n - 1);
        else if (n === 1) {
          wire.on.delete(key);
          ended.add(key);
        } else if (ended.has(key)) wire.twice.push(key);
      } else if (kind === 0xb0 && d1 === 123) {
        for (const k of wire.on.keys()) if (k.startsWith(`${portId}/${ch}/`)) wire.on.delete(k);
      } else if (kind === 0xb0 && d1 === 64) {
        if (d2 >= 64) wire.pedal.add(`${portId}/${ch}`);
        else wire.pedal.delete(`${portId}/${ch}`);
      }
    }
    for (const k of wire.on.keys()) if (gone.has(k.split('/')[0]!)) wire.on.delete(k);
    return wire;
  };
}

/**
 * Notes a key alone holds that the wire no longer sounds: a release ended a note someone still holds.
 * (Keys of one route that share a note share it as their chain decides.)
 */
function cutHeld(f: InputFixture, wire: Wire, gone: ReadonlySet<string>): string[] {
  const holders = new Map<string, string[]>();
  for (const key of f.core.book.keys.live) {
    for (const s of key.started) {
      if (gone.has(s.outputId) || s.count === 0) continue;
      const chans = s.channel === 16 ? [...Array(16).keys()] : [s.channel];
      for (const c of chans) {
        const k = `${s.outputId}/${c}/${s.note}`;
        holders.set(k, [...(holders.get(k) ?? []), key.routeId]);
      }
    }
  }
  const cut: string[] = [];
  for (const [k, routes] of holders)
    if (routes.length === 1 && !wire.on.has(k) && !wire.lost.has(k)) cut.push(`${routes[0]}:${k}`);
  return cut;
}

async function trial(r: Rng, strict: boolean): Promise<string[]> {
  const f = createInputFixture({ outputs: OUTPUTS });
  f.plugInput('pads', 'Pads');
  f.ipc.invoke = (channel: string) =>
    Promise.resolve(channel === 'get-all-virtual-midi-devices' ? [] : { available: false });
  f.scope.routesRef.current = Array.from({ length: r.int(1, 3) }, () => makeRoute(r));
  const gone = new Set<string>();
  const held = new Map<string, { input: (typeof INPUTS)[number]; note: number; ch: number }>();
  const wire = listen(f, gone);
  const problems: string[] = [];
  const check = (when: string) => {
    const cut = cutHeld(f, wire(), gone);
    if (cut.length > 0) problems.push(`${when}: held notes ended: ${cut.join(' ')}`);
  };

  const events = r.int(8, 40);
  for (let i = 0; i < events; i++) {
    f.clock.advance(r.pick([0, 1, 4, 15, 40, 120]));
    if (r.chance(0.2)) {
      await change(f, r, gone, held);
      check(`change ${i}`);
      continue;
    }
    const input = r.pick(INPUTS);
    if (gone.has(input.id)) continue;
    if (r.chance(0.08)) {
      f.play([0xb0 | r.int(0, 1), 64, r.pick([0, 127])], input);
      continue;
    }
    const note = r.chance(0.15) ? r.int(36, 47) : r.int(48, 68);
    const ch = r.int(0, 1);
    const key = `${input.id}/${note}/${ch}`;
    if (held.has(key)) {
      held.delete(key);
      f.play(r.chance(0.5) ? [0x90 | ch, note, 0] : [0x80 | ch, note, 0], input);
    } else {
      held.set(key, { input, note, ch });
      f.play([0x90 | ch, note, r.int(1, 127)], input);
    }
    check(`event ${i}`);
  }
  // Everything back, every key and pedal up, latch and hold let go.
  for (const id of [...gone]) {
    const input = INPUTS.find((x) => x.id === id);
    if (input) f.midi.plugInput(id, input.name);
    else f.midi.plugOutput(id, id);
    gone.delete(id);
  }
  await rescan(f);
  for (const { input, note, ch } of held.values()) {
    f.clock.advance(r.int(0, 5));
    f.play([0x80 | ch, note, 0], input);
  }
  for (const input of INPUTS) for (const ch of [0, 1]) f.play([0xb0 | ch, 64, 0], input);
  f.clock.advance(100);
  const patch = f.scope.activePatchIdRef.current;
  if (patch) for (const deviceId of OUTPUTS) clearLatchHoldForDevice(f.core, patch, deviceId, 'none');
  f.clock.advance(10000);

  const end = wire();
  if (!strict) return problems;
  if (end.on.size > 0) problems.push(`sounding: ${[...end.on.keys()].join(' ')}`);
  if (end.pedal.size > 0) problems.push(`pedal down: ${[...end.pedal].join(' ')}`);
  if (end.twice.length > 0) problems.push(`ended twice: ${end.twice.join(' ')}`);
  return problems.length > 0
    ? [
        `${problems.join('; ')} | ${JSON.stringify(f.scope.routesRef.current.map((x) => [x.id, x.inputId, x.outputId, x.channel, x.effects.map((e) => e.type)]))}`,
      ]
    : [];
}

describe('live changes while keys are held', () => {
  it('never end a note another key still holds, and every held key stays sounding', async () => {
    const r = rng(0x1ed17);
    const failures: string[] = [];
    for (let n = 0; n < Number(process.env.TRIALS ?? 600); n++) {
      for (const p of await trial(r, false)) failures.push(`trial ${n}: ${p}`);
    }
    expect(failures.slice(0, 12)).toEqual([]);
  }, 60000);

  // Each stream from a seed of its own, so one replays alone (SEEDS=12,40).
  it('leave nothing sounding, no pedal down and no note ended twice', async () => {
    const failures: string[] = [];
    const only = process.env.SEEDS?.split(',').map(Number);
    const seeds = only ?? Array.from({ length: 600 }, (_, n) => n);
    for (const n of seeds) {
      fxCount = 0;
      routeCount = 0;
      for (const p of await trial(rng(0x5eed0 + n), true)) failures.push(`seed ${n}: ${p}`);
    }
    expect(failures.slice(0, 12)).toEqual([]);
  }, 60000);
});
