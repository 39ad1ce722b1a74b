/**
 * A learned fader moves one effect parameter per incoming message; each move is a new route list through the
 * engine's route setter, a render and a change pass whose autosave writes the settings record (and the
 * active route profile). This measures the cost per message for 50 routes × 5 effects, against the 5 ms a
 * 200 messages per second stream leaves per message: with every save written at once, and with the saves
 * coalesced (at most one write per key every 250 ms) as the container does.
 */
import { getQuorvelActions } from '../src/actions/factory.ts';
import type { RouteProfile, RouteRecord } from '../src/model/records.ts';
import {
  BEATS_MAX_LANES,
  BEATS_MAX_SECTIONS,
  DRUM_SLUGS,
  buildEmptyPatternSteps,
  getDefaultBeatsParams,
  makeDefaultRow,
  type BeatsParams,
} from '../src/effects/drums/index.ts';
import { EffectsLogic, type EffectRecord } from '../src/effects/index.ts';
import type { QuorvelEngine } from '../src/engine/engine.ts';
import {
  createVirtualClock,
  createWriteThroughStore,
  installPlatform,
  platform,
  type KeyValueStore,
} from '../src/platform/index.ts';
import { createOutbox } from '../src/bridge/outbox.ts';
import { createQuorvelContainer } from '../src/state/container.ts';
import { KEYS } from '../src/state/persistence.ts';
import { buildAutosaveRecord } from '../src/state/settings.ts';
import { SAVE_INTERVAL_MS } from '../src/state/write-behind.ts';
import { fmt, timePerCall } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

const ROUTES = 50;
const RATE = 200;

/** A full card: 32 lanes × 8 sections × 16 steps with a spread of hits. */
function fullPattern(): BeatsParams {
  const slots = DRUM_SLUGS.map((s) => s.slot);
  for (let n = 2; slots.length < BEATS_MAX_LANES; n++) slots.push(`custom_3_${n}`);
  const p = getDefaultBeatsParams();
  p.pages = BEATS_MAX_SECTIONS;
  p.rows = slots.map(makeDefaultRow);
  p.steps = buildEmptyPatternSteps(slots, BEATS_MAX_SECTIONS);
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (const slot of slots) {
    for (const section of p.steps[slot]!) {
      section.forEach((_c, i) => {
        if (next() < 0.4) section[i] = { on: true, vel: 60 + Math.floor(next() * 67) };
      });
    }
  }
  return p;
}

function effect(id: string, type: string, params?: object): EffectRecord {
  return { id, type, active: true, params: { ...EffectsLogic.getEffectDefaults(type), ...params } };
}

/** 50 routes of 5 effects; the drum pattern is full on `fullOn` routes and a new card elsewhere. */
function routes(fullOn: (i: number) => boolean): RouteRecord[] {
  const full = fullPattern();
  return Array.from({ length: ROUTES }, (_v, i) => ({
    id: String(1_700_000_000_000 + i),
    inputId: `in-${i % 4}`,
    outputId: `out-${i}`,
    channel: 'original',
    active: true,
    effects: [
      effect(`t${i}`, 'tools', { volume: 100, volume_src: 7 }),
      effect(`a${i}`, 'arp'),
      effect(`l${i}`, 'lfo'),
      effect(`k${i}`, 'keyswitch'),
      effect(`b${i}`, 'beats', fullOn(i) ? structuredClone(full) : undefined),
    ],
  }));
}

const noEngine = (): QuorvelEngine => {
  const none = () => {};
  return {
    sendRaw: none,
    playMidiNote: none,
    onMidiMessage: none,
    refreshPorts: none,
    runScheduler: none,
    processNetworkMidi: none,
    sendProgramChange: none,
    sendLocalControl: none,
    sendDeviceCC: none,
    sendPanicToOutput: none,
  };
};

/** The state container on `store`, past its first pass, with no engine and the start-up steps off. */
function benchContainer(store: KeyValueStore) {
  const clock = createVirtualClock();
  installPlatform({ store, clock });
  const c = createQuorvelContainer({
    getQuorvelEngine: noEngine,
    getQuorvelActions,
    log: { log() {}, warn() {}, error() {} },
    services: { events: null, switches: { disableStartup: true } },
  });
  c.flush();
  return { c, clock };
}

/** A fader move: the tools volume of one route takes `value`, and the change pass runs. */
function moveVolume(c: ReturnType<typeof benchContainer>['c'], target: string, value: number): void {
  c.scope.setRoutes((prev) =>
    prev.map((r) =>
      r.id !== target
        ? r
        : {
            ...r,
            effects: r.effects.map((fx) =>
              fx.type === 'tools' ? { ...fx, params: { ...fx.params, volume: value } } : fx,
            ),
          },
    ),
  );
  c.flush();
}

function scenario(label: string, list: RouteRecord[], activeProfile: boolean): string[] {
  const profiles: RouteProfile[] = activeProfile
    ? [{ id: '1', name: 'Live', patches: list, timestamp: 0 }]
    : [];
  const snapshot = new Map<string, string>([
    [KEYS.settings, JSON.stringify({ routes: list, profileName: activeProfile ? 'Live' : null })],
    [KEYS.profiles, JSON.stringify(profiles)],
  ]);
  let written = 0;
  const store = createWriteThroughStore(snapshot, (change) => {
    if (change.op === 'set') written += change.value.length;
  });
  const { c, clock } = benchContainer(store);
  // The store as the application reaches it; listing its keys writes every waiting save.
  const appStore = platform().store;

  const target = c.state().routes[7]!.id;
  let value = 0;
  let moves = 0;
  const move = () => {
    moves++;
    value = (value + 1) % 128;
    moveVolume(c, target, value);
  };
  const measure = (after: () => void) => {
    written = 0;
    moves = 0;
    const perChange = timePerCall(() => {
      move();
      after();
    }, 600);
    return { perChange, kib: written / moves / 1024 };
  };
  // Every save written as soon as the pass asks for it.
  const atOnce = measure(() => appStore.keys());
  // Coalesced, with the messages 5 ms apart on the clock as a 200 per second stream would come.
  const coalesced = measure(() => clock.advance(1000 / RATE));
  appStore.keys();
  const recordChars = JSON.stringify(buildAutosaveRecord(c.state())).length;
  const serialise = timePerCall(() => JSON.stringify(buildAutosaveRecord(c.state())), 300);
  const line = (what: string, m: { perChange: number; kib: number }) => {
    const share = (m.perChange * RATE) / 1e6;
    return (
      `  ${what}: ${fmt(m.perChange)} per fader message, ${m.kib.toFixed(0)} KiB written per message; ` +
      `at ${RATE} messages/s ${(share * 100).toFixed(0)}% of the UI thread` +
      (share >= 1 ? ' (cannot keep up)' : '')
    );
  };
  return [
    `${label} (record ${(recordChars / 1024).toFixed(0)} KiB; a plain JSON.stringify of it ${fmt(serialise)})`,
    line('saves written at once', atOnce),
    line('saves coalesced', coalesced),
  ];
}

const SAVE_BUDGET_MS = 4;

/** A socket to the bench server, which drops what it gets: sending costs what it costs the page. */
async function sinkSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://${location.host}/sink`);
  await new Promise((resolve, reject) => {
    ws.onopen = resolve;
    ws.onerror = reject;
  });
  return ws;
}

/**
 * The main-thread tasks of coalesced saves after a fader move, in milliseconds, one list per save: the
 * write-behind's timer task (serialise, copy into the store, post), then every task the bridge takes to
 * send it. `inParts` sends as the page's bridge does; otherwise as one message, as it did before.
 */
async function saveTasks(list: RouteRecord[], ws: WebSocket, inParts: boolean): Promise<number[][]> {
  const tasks: Array<() => void> = [];
  const outbox = createOutbox({ send: (text) => (ws.send(text), true), schedule: (fn) => tasks.push(fn) });
  outbox.opened();
  const snapshot = new Map<string, string>([[KEYS.settings, JSON.stringify({ routes: list })]]);
  const store = createWriteThroughStore(snapshot, (change) =>
    inParts ? outbox.post({ t: 'store', ...change }) : ws.send(JSON.stringify({ t: 'store', ...change })),
  );
  const { c, clock } = benchContainer(store);
  clock.advance(SAVE_INTERVAL_MS);
  const target = c.state().routes[7]!.id;
  const saves: number[][] = [];
  for (let n = 0; n < 40; n++) {
    moveVolume(c, target, n % 128);
    const times: number[] = [];
    let run = () => clock.advance(SAVE_INTERVAL_MS);
    for (;;) {
      const start = performance.now();
      run();
      times.push(performance.now() - start);
      if (!tasks.length) break;
      run = tasks.shift()!;
      // Each part in a task of its own, with the page free in between.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    saves.push(times);
    while (ws.bufferedAmount > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  c.dispose();
  return saves;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
};

async function saveTaskLines(): Promise<string[]> {
  const ws = await sinkSocket();
  const lines = [
    'longest main-thread task of a coalesced save after a fader move: each task its median over 40 saves ' +
      '(a busy machine stretches single tasks: the worst one seen is given too)',
  ];
  for (const [label, list] of [
    ['582 KiB record (one full pattern)', routes((i) => i === 0)],
    ['4.8 MB record (a full pattern on every route)', routes(() => true)],
  ] as const) {
    for (const inParts of [false, true]) {
      const saves = await saveTasks(list, ws, inParts);
      const count = median(saves.map((t) => t.length));
      const typical = saves.filter((t) => t.length === count);
      const longest = Math.max(
        ...Array.from({ length: count }, (_v, i) => median(typical.map((t) => t[i]!))),
      );
      const worst = Math.max(...saves.flat());
      lines.push(
        `  ${label}, ${inParts ? `sent in parts, ${count} tasks` : 'sent as one message (before)'}: ` +
          `${longest.toFixed(2)} ms, budget ${SAVE_BUDGET_MS} ms${longest > SAVE_BUDGET_MS ? ' (OVER)' : ''}; ` +
          `worst seen ${worst.toFixed(2)} ms`,
      );
    }
  }
  ws.close();
  return lines;
}

export async function run(): Promise<string[]> {
  return [
    ...(await saveTaskLines()),
    ...scenario(
      '50 routes × 5 effects, one full drum pattern',
      routes((i) => i === 0),
      false,
    ),
    ...scenario(
      'same, with the route profile active',
      routes((i) => i === 0),
      true,
    ),
    ...scenario(
      '50 routes × 5 effects, a full drum pattern on every route',
      routes(() => true),
      false,
    ),
  ];
}
