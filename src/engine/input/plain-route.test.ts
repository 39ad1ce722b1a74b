// A route without effects takes a shorter pass than one with a chain. Side by side with a route whose chain
// holds only a muted effect (the full pass, acting as no effect), the same seeded stream with the same live
// edits must send the same bytes at the same times and show the same monitor rows.
import { describe, expect, it } from 'vitest';
import { getEffectDefaults } from '../../effects/defaults.ts';
import type { Effect } from '../../effects/types.ts';
import { liftAllPedals } from '../key-release.ts';
import type { LatchHoldMode } from '../records.ts';
import { rng, type Rng } from '../seeded.test-support.ts';
import { createInputFixture, route, type InputFixture } from './input.test-support.ts';

const MUTED: Effect = {
  id: 'fx-muted',
  type: 'tools',
  active: false,
  params: { ...(getEffectDefaults('tools') as object), trans: 1, send_ch: '5', block_sustain: true },
};

const ECHO: Effect = {
  id: 'fx-echo',
  type: 'echo',
  active: true,
  params: { ...(getEffectDefaults('echo') as object), repeats: 2 },
};

const FROM = [undefined, { id: 'pads', name: 'Pads' }] as const;

function setLatch(f: InputFixture, mode: LatchHoldMode | null): void {
  f.scope.patchesRef.current = mode
    ? [{ id: 'p1', name: 'Song', devices: [{ deviceId: 'synthA', latchHoldMode: mode }] }]
    : [];
  f.scope.activePatchIdRef.current = mode ? 'p1' : null;
}

/** One step of a player and the settings around them; the same seed makes the same step in both fixtures. */
function step(f: InputFixture, r: Rng, base: Effect[]): void {
  const from = r.pick(FROM);
  const ch = r.int(0, 2);
  const note = r.int(58, 64);
  switch (r.int(0, 14)) {
    case 0:
    case 1:
    case 2:
      f.play([0x90 | ch, note, r.int(1, 127)], from);
      break;
    case 3:
    case 4:
      f.play(r.chance(0.5) ? [0x80 | ch, note, 0] : [0x90 | ch, note, 0], from);
      break;
    case 5:
      f.play([0xb0 | ch, r.pick([1, 7, 64, 64, 123]), r.pick([0, 63, 64, 127])], from);
      break;
    case 6:
      f.play(
        r.pick([
          [0xc0 | ch, r.int(0, 9)],
          [0xe0 | ch, 0, r.int(0, 127)],
          [0xd0 | ch, 90],
        ]),
        from,
      );
      break;
    case 7: {
      const channel = r.pick(['original', 'original', '3', '10']);
      f.scope.routesRef.current = f.scope.routesRef.current.map((x) => ({ ...x, channel }));
      break;
    }
    case 8:
      f.configure('Keys', r.chance(0.5) ? { omni: true } : {});
      f.configure('synthA', r.chance(0.5) ? { defaultChannel: r.pick([2, 6]) } : {});
      break;
    case 9:
      f.scope.mutedOutputsRef.current = r.chance(0.3) ? new Set(['synthA']) : new Set();
      break;
    case 10:
      setLatch(f, r.pick([null, null, 'latch', 'hold']));
      break;
    case 11:
      f.scope.quantizeRateRef.current = r.pick(['off', 'off', '1/16']);
      break;
    case 12: {
      // An echo comes and goes: a key-up lets go of what the echo held, whatever the chain is by then.
      const effects = r.chance(0.5) ? [ECHO, ...base] : base;
      f.scope.routesRef.current = f.scope.routesRef.current.map((x) => ({ ...x, effects }));
      break;
    }
    default:
      f.clock.advance(r.pick([0, 1, 5, 31, 120]));
  }
}

function play(seed: number, effects: Effect[]) {
  const f = createInputFixture();
  f.plugInput('pads', 'Pads');
  f.addRoute(route('synthA', { id: 'r1', effects }));
  f.addRoute(route('synthB', { id: 'r2', inputId: 'pads', effects }));
  const r = rng(seed);
  const sends: string[] = [];
  for (let i = 0; i < 160; i++) {
    step(f, r, effects);
    const now = f.midi.sends().length;
    for (const s of f.midi.sends().slice(sends.length, now)) sends.push(JSON.stringify(s));
  }
  setLatch(f, null);
  liftAllPedals(f.core);
  f.clock.advance(5000);
  const rows = f.logs.map((l) => `${l.type} ${JSON.stringify(l.msg)}`);
  return { sends: f.midi.sends().map((s) => JSON.stringify(s)), rows };
}

describe('a route without effects', () => {
  it.each(Array.from({ length: 40 }, (_, i) => i))(
    'plays seed %i as a route with only a muted effect',
    (seed) => {
      const plain = play(seed, []);
      const full = play(seed, [MUTED]);
      expect(plain.sends.length).toBeGreaterThan(0);
      expect(plain.sends).toEqual(full.sends);
      expect(plain.rows).toEqual(full.rows);
    },
  );
});
