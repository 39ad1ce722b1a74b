// What the editors show for a parameter that is not stored is what the engine plays: for every such key the
// MIDI that leaves is the same with the key missing as with the shown value stored, and a different stored
// value changes it (so each probe really hears the key).
import { describe, expect, it } from 'vitest';
import { UNSTORED } from '../effects/unstored.ts';
import type { EffectRecord } from '../effects/types.ts';
import type { RouteRecord } from './records.ts';
import type { ClockMode } from './types.ts';
import { createStepFixture, type StepFixture } from './steps/step-fixture.ts';

const FRAME = 1000 / 60;
const MISSING = Symbol('missing');
type Value = unknown;

type Params = Record<string, unknown>;

interface Row {
  /** The table and key of `UNSTORED`. */
  table: keyof typeof UNSTORED;
  key: string;
  /** A stored value that must play differently. */
  other: Value;
  /** The chain under test, given the parameter record with or without the key. */
  chain: (withKey: (base: Params) => Params) => EffectRecord[];
  play: (f: StepFixture) => void;
  route?: Partial<RouteRecord>;
  mode?: ClockMode;
  /** Played with the transport running. */
  playing?: boolean;
}

const effect = (type: string, params: Params, id = `${type}1`): EffectRecord => ({
  id,
  type,
  active: true,
  params,
});

const notes =
  (list: number[], opts: { vel?: number; ch?: number; hold?: number; after?: number; gap?: number } = {}) =>
  (f: StepFixture) => {
    for (const n of list) {
      f.noteOn(n, opts.vel ?? 100, opts.ch ?? 0);
      if (opts.gap) f.drive(opts.gap, 1);
    }
    f.drive(opts.hold ?? 50);
    for (const n of list) f.noteOff(n, opts.ch ?? 0);
    f.drive(opts.after ?? 50);
  };

const messages =
  (...list: number[][]) =>
  (f: StepFixture) => {
    for (const m of list) f.play(m);
    f.drive(20);
  };

const pressure = (f: StepFixture) => {
  f.play([0xd0, 127]);
  for (let i = 0; i < 12; i++) f.clock.advance(FRAME);
  f.play([0xd0, 0]);
  for (let i = 0; i < 30; i++) f.clock.advance(FRAME);
};

const only =
  (type: string, base: Params = {}) =>
  (withKey: (b: Params) => Params) => [effect(type, withKey(base))];

const zones = (zone: Params) => (withKey: (b: Params) => Params) => [
  effect('zones', { zones: [withKey(zone)], zones_only: true }),
];

const held = notes([60, 64, 67], { hold: 1100, after: 800, gap: 1 });

const splitterSelections = (first: Params, second: Params) => [
  { outputId: 'synthA', channel: 0, lead: false, ...first },
  { outputId: 'synthB', channel: 1, lead: false, ...second },
];

const rows: Row[] = [
  { table: 'tools', key: 'trans', other: 1, chain: only('tools'), play: notes([60]) },
  {
    table: 'tools',
    key: 'vel_mode',
    other: 'fixed',
    chain: only('tools', { vel_fixed: 20 }),
    play: notes([60], { vel: 64 }),
  },
  {
    table: 'tools',
    key: 'vel_min',
    other: 30,
    chain: only('tools', { vel_mode: 'range' }),
    play: notes([60], { vel: 1 }),
  },
  {
    table: 'tools',
    key: 'vel_max',
    other: 100,
    chain: only('tools', { vel_mode: 'range' }),
    play: notes([60], { vel: 127 }),
  },
  {
    table: 'tools',
    key: 'vel_fixed',
    other: 20,
    chain: only('tools', { vel_mode: 'fixed' }),
    play: notes([60], { vel: 64 }),
  },
  { table: 'tools', key: 'send_ch', other: '5', chain: only('tools'), play: notes([60]) },
  {
    table: 'tools',
    key: 'receive_ch',
    other: 'all',
    chain: only('tools'),
    route: { channel: '2' },
    play: notes([60], { ch: 3 }),
  },
  {
    table: 'tools',
    key: 'block_sustain',
    other: true,
    chain: only('tools'),
    play: messages([0xb0, 64, 127]),
  },
  { table: 'tools', key: 'block_mod', other: true, chain: only('tools'), play: messages([0xb0, 1, 90]) },
  {
    table: 'tools',
    key: 'volume',
    other: 50,
    chain: only('tools', { volume_enabled: true, volume_src: 20 }),
    play: messages([0xb0, 20, 100], [0xb0, 20, 101]),
  },
  {
    table: 'tools',
    key: 'volume_enabled',
    other: true,
    chain: only('tools', { volume_src: 20, volume: 100 }),
    play: messages([0xb0, 20, 100]),
  },
  {
    table: 'zone',
    key: 'zone_l',
    other: 10,
    chain: zones({ zone_h: 127, outputId: '', channel: 0 }),
    play: notes([0]),
  },
  {
    table: 'zone',
    key: 'zone_h',
    other: 100,
    chain: zones({ zone_l: 0, outputId: '', channel: 0 }),
    play: notes([127]),
  },
  {
    table: 'zone',
    key: 'outputId',
    other: 'synthB',
    chain: zones({ zone_l: 0, zone_h: 127, channel: 0 }),
    play: notes([60]),
  },
  {
    table: 'zone',
    key: 'channel',
    other: 5,
    chain: zones({ zone_l: 0, zone_h: 127, outputId: '' }),
    play: notes([60]),
  },
  {
    table: 'swing',
    key: 'swing',
    other: 75,
    chain: (withKey) => [effect('swing', withKey({})), effect('echo', { rate: '1/8', repeats: 4, fade: 1 })],
    play: notes([60], { hold: 1500 }),
  },
  { table: 'arp', key: 'sync', other: false, chain: only('arp'), play: held, mode: 'send' },
  { table: 'arp', key: 'rate', other: '1/16', chain: only('arp'), play: held },
  { table: 'arp', key: 'style', other: 'down', chain: only('arp'), play: held },
  { table: 'arp', key: 'octave', other: 1, chain: only('arp'), play: held },
  { table: 'arp', key: 'chord', other: '0', chain: only('arp'), play: held },
  { table: 'arp', key: 'gate', other: 0.3, chain: only('arp'), play: held },
  { table: 'arp', key: 'sustain', other: true, chain: only('arp'), play: held, playing: true },
  { table: 'echo', key: 'rate', other: '1/4', chain: only('echo'), play: notes([60], { hold: 3000 }) },
  { table: 'echo', key: 'repeats', other: 8, chain: only('echo'), play: notes([60], { hold: 3000 }) },
  { table: 'echo', key: 'fade', other: 1, chain: only('echo'), play: notes([60], { hold: 3000 }) },
  { table: 'channel', key: 'out', other: '5', chain: only('channel'), play: notes([60]) },
  { table: 'aftertouch', key: 'attack', other: 0, chain: only('aftertouch'), play: pressure },
  { table: 'aftertouch', key: 'release', other: 0, chain: only('aftertouch'), play: pressure },
  { table: 'aftertouch', key: 'output', other: 'cc', chain: only('aftertouch'), play: pressure },
  {
    table: 'aftertouch',
    key: 'cc',
    other: 74,
    chain: only('aftertouch', { output: 'cc' }),
    play: pressure,
  },
  {
    table: 'keysplitter',
    key: 'fallback',
    other: 'unison',
    chain: only('keysplitter', { selections: splitterSelections({ lead: true }, {}) }),
    play: notes([60]),
  },
  {
    table: 'keysplitter',
    key: 'bufferMs',
    other: 0,
    chain: only('keysplitter', { selections: splitterSelections({ lead: true }, {}) }),
    play: notes([60, 64], { gap: 2 }),
  },
  {
    table: 'selection',
    key: 'channel',
    other: 5,
    chain: (withKey) => [
      effect('keysplitter', {
        selections: [withKey({ outputId: 'synthA', lead: true }), { outputId: 'synthB' }],
      }),
    ],
    play: notes([60, 64]),
  },
  {
    table: 'selection',
    key: 'lead',
    other: true,
    chain: (withKey) => [
      effect('keysplitter', {
        selections: [
          { outputId: 'synthA', channel: 0, lead: false },
          withKey({ outputId: 'synthB', channel: 1 }),
        ],
      }),
    ],
    play: notes([60]),
  },
  ...(
    [
      ['mode', 'layer'],
      ['src_ch', 3],
      ['dest_ch', 3],
      ['src_max', 90],
      ['dest_max', 90],
      ['input_cc', 2],
      ['cc', 11],
    ] as const
  ).map(([key, other]): Row => ({
    table: 'layers',
    key,
    other,
    chain: only('layers', { dest: 'synthB' }),
    play: messages([0xb0, 1, 64]),
  })),
];

/** Every send of every port, with its time from the first note, as the ports received it. */
function run(row: Row, value: Value): Array<[string, number, ...number[]]> {
  const f = createStepFixture();
  f.scope.clockModeRef.current = row.mode ?? 'internal';
  const withKey = (base: Params): Params => (value === MISSING ? { ...base } : { ...base, [row.key]: value });
  f.addRoute({ inputId: 'kbd', outputId: 'synthA', ...row.route, effects: row.chain(withKey) });
  if (row.playing) f.start(row.mode ?? 'internal');
  const t0 = f.clock.now();
  row.play(f);
  return f.midi.sends().map((s) => [s.portId, Math.round(s.timestamp - t0), ...s.data]);
}

describe('a parameter not stored plays as the editor shows it', () => {
  it.each(rows.map((r) => [`${r.table}.${r.key}`, r] as const))('%s', (_name, row) => {
    const shown = (UNSTORED[row.table] as Record<string, unknown>)[row.key];
    expect(shown, 'a value in the table').toBeDefined();
    const stored = run(row, shown);
    expect(run(row, MISSING)).toEqual(stored);
    expect(run(row, row.other)).not.toEqual(stored);
  });
});
