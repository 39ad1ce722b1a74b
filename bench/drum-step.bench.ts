// One drum-pattern step at its heaviest: 4 routes to 4 ports, each playing a pattern of 16 lanes with
// every cell on (some ratcheted, some tied, feel knobs on), handed over by the clock loop's per-route
// dispatch as our own clock does; and, for contrast, a tick that falls inside a step.
import { dispatchTick } from '../src/engine/clock/clock-loop.ts';
import { createEngineFixture } from '../src/engine/scope.test-support.ts';
import type { EffectRecord } from '../src/effects/types.ts';
import type { MidiPortEntry, SendRoute } from '../src/engine/types.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const SLOTS = [
  'kick',
  'snare',
  'clap',
  'rim',
  'closed_hat',
  'open_hat',
  'pedal_hat',
  'low_tom',
  'mid_tom',
  'hi_tom',
  'crash',
  'ride',
  'shaker',
  'tambourine',
  'cowbell',
  'perc',
];

function pattern(id: string): EffectRecord {
  const rows = SLOTS.map((slot, i) => ({
    slot,
    note: 35 + i,
    channel: 9,
    mute: false,
    solo: false,
    length: 16,
    direction: i % 4 === 3 ? 'pingpong' : 'forward',
  }));
  const steps: Record<string, unknown[][]> = {};
  for (const [i, slot] of SLOTS.entries()) {
    steps[slot] = [
      Array.from({ length: 16 }, (_, s) => ({
        on: true,
        vel: 90 + (s % 8),
        ...(i % 5 === 1 ? { ratch: 3 } : {}),
        ...(i % 7 === 2 && s % 4 === 0 ? { len: 2 } : {}),
        ...(i % 6 === 4 ? { chance: 60 } : {}),
      })),
    ];
  }
  return {
    id,
    type: 'beats',
    active: true,
    params: {
      rate: '1/16',
      sync: true,
      pages: 1,
      follow: 'on',
      rows,
      steps,
      mapping: {},
      swing: 60,
      accent: 40,
      micro: 30,
    },
  };
}

function setup() {
  const f = createEngineFixture();
  const outputs: MidiPortEntry[] = Array.from({ length: 4 }, (_, i) => ({
    id: `out-${i}`,
    name: `Drums ${i}`,
    type: 'output',
    send: () => {},
  }));
  f.scope.outputsRef.current = outputs;
  const routes: SendRoute[] = [];
  for (let i = 0; i < 4; i++) {
    routes.push(
      f.addRoute({ id: `r${i}`, inputId: 'in', outputId: `out-${i}`, effects: [pattern(`90${i}`)] }),
    );
  }
  f.scope.isPlayingRef.current = true;
  return { f, routes };
}

export async function run(): Promise<string[]> {
  const { f, routes } = setup();
  const interval = 60 / 120 / 24;
  let tickCount = 0;
  const tick = () => {
    const tickTime = f.clock.now() / 1000;
    const ctx = {
      tickCount,
      tickTime,
      tickTimeMs: tickTime * 1000,
      interval,
      patternFiredThisTick: new Set<string>(),
    };
    for (const route of routes) dispatchTick(f.core, route, ctx);
  };

  // Every call a new step: the count jumps a whole step. The timer queue is emptied each time so that it
  // holds one step's hits, as it does while they are played out.
  const step = timePerCall(() => {
    tickCount += 6;
    tick();
    f.core.scheduler.reset();
  }, 400);
  tickCount += 6;
  tick();
  const queued = f.core.scheduler.getPendingCount();
  f.core.scheduler.reset();
  // The same tick again: every pattern finds its step already played.
  const inside = timePerCall(tick, 300);

  return [
    `one drum step, 4 routes × 16 lanes, every cell on: ${fmt(step)} per step (${queued} note callbacks queued)`,
    `a tick inside a step (nothing to play): ${fmt(inside)} per tick`,
  ];
}
