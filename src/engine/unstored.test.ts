// What the editors show for a parameter that is not stored is what the engine plays: for every such key the
// MIDI that leaves is the same with the key missing as with the shown value stored, and a different stored
// value changes it (so each probe really hears the key).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNSTORED } from '../effects/unstored.ts';
import type { Effect } from '../effects/types.ts';
import type { RouteRecord } from './records.ts';
import type { ClockMode } from './types.ts';
import { setPatternRandom } from './patterns/random.ts';
import { createStepFixture, type StepFixture } from './steps/step.test-support.ts';

/**
 * One display frame in ms at 60 Hz, about 16.67; `pressure` moves the clock by this step.
 */
const FRAME = 1000 / 60;
/**
 * Stands for "leave the key out" in `run`. A unique symbol cannot be mistaken for a stored value,
 * so false, 0, '' and null can all still be probed as stored values.
 */
const MISSING = Symbol('missing');
type Value = unknown;

type Params = Record<string, unknown>;

/**
 * One probe. `run` plays it three times: with the shown value stored, with the key missing and
 * with `other` stored. `chain` and `play` are called afresh on each run, so they must not keep
 * state between calls.
 */
interface Row {
  /** The table and key of `UNSTORED`. */
  table: keyof typeof UNSTORED;
  /**
   * The base record that `chain` hands to `withKey` must not hold this key, or the run with the
   * key missing would still store a value and prove nothing.
   */
  key: string;
  /** A stored value that must play differently. */
  other: Value;
  /** The chain under test, given the parameter record with or without the key. */
  chain: (withKey: (base: Params) => Params) => Effect[];
  /**
   * Feeds input and moves the fixture's clock. It must let enough time pass for the key to make a
   * difference, since only what was sent by the time it returns is compared.
   */
  play: (f: StepFixture) => void;
  /**
   * Laid over the default route from `kbd` to `synthA`; any `effects` given here lose to `chain`.
   */
  route?: Partial<RouteRecord>;
  /**
   * 'internal' when absent. It is set even when the transport is not started, as in the `arp.sync`
   * row.
   */
  mode?: ClockMode;
  /** Played with the transport running. */
  playing?: boolean;
  /** The value shown, where the table holds it per entry of a list. */
  shown?: Value;
}

/**
 * The default id is the type with a 1 after it, such as `swing1`, so ids are the same in each run.
 * Two effects of one type in a chain need ids of their own.
 */
const effect = (type: string, params: Params, id = `${type}1`): Effect => ({
  id,
  type,
  active: true,
  params,
});

/**
 * Builds a play function that presses the whole list, holds it, releases it in the same order and
 * lets time run on. Times are in ms.
 */
const notes =
  (list: number[], opts: { vel?: number; ch?: number; hold?: number; after?: number; gap?: number } = {}) =>
  (f: StepFixture) => {
    for (const n of list) {
      f.noteOn(n, opts.vel ?? 100, opts.ch ?? 0);
      // The gap follows the last note as well: three notes with a gap of 1 start at 0, 1 and 2,
      // and the hold begins at 3. Without a gap they all start at the same moment.
      if (opts.gap) f.drive(opts.gap, 1);
    }
    f.drive(opts.hold ?? 50);
    for (const n of list) f.noteOff(n, opts.ch ?? 0);
    f.drive(opts.after ?? 50);
  };

/**
 * Sends raw MIDI messages with no time between them, then lets 20 ms pass so that delayed output
 * is caught too.
 */
const messages =
  (...list: number[][]) =>
  (f: StepFixture) => {
    for (const m of list) f.play(m);
    f.drive(20);
  };

/**
 * Full channel pressure for 12 frames (200 ms), then none for 30 frames (500 ms). The first
 * stretch lets the attack show and the second the release; the clock goes frame by frame rather
 * than in one jump.
 */
const pressure = (f: StepFixture) => {
  f.play([0xd0, 127]);
  for (let i = 0; i < 12; i++) f.clock.advance(FRAME);
  f.play([0xd0, 0]);
  for (let i = 0; i < 30; i++) f.clock.advance(FRAME);
};

/**
 * A chain of one effect. `withKey` gets the base settings, which hold whatever else must be stored
 * for the key to be heard, such as `vel_mode: 'range'` for `vel_min`.
 */
const only =
  (type: string, base: Params = {}) =>
  (withKey: (b: Params) => Params) => [effect(type, withKey(base))];

/**
 * Here the key goes into the single zone's record, not into the params of the effect around it.
 */
const zones = (zone: Params) => (withKey: (b: Params) => Params) => [
  effect('zones', { zones: [withKey(zone)], zones_only: true }),
];

/**
 * A chord held for more than a second, long enough for an arpeggio to take several steps, and then
 * 800 ms in which late notes can still come out.
 */
const held = notes([60, 64, 67], { hold: 1100, after: 800, gap: 1 });

/**
 * Two parts on different outputs and channels, so a note that goes to the wrong part changes the
 * recorded port. The arguments are spread last and override these defaults.
 */
const splitterSelections = (first: Params, second: Params) => [
  { outputId: 'synthA', channel: 0, lead: false, ...first },
  { outputId: 'synthB', channel: 1, lead: false, ...second },
];

/**
 * Built while the module loads, so the arrow helpers it calls must stay above it. The `...Rows`
 * functions are hoisted declarations and may follow.
 */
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
    // Only the swing gets the key. The echo supplies the later notes whose timing can shift, and
    // its own settings are stored so that they stay the same in all runs.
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
    // The key goes into the first selection. The second has no channel in any of the runs, so it
    // cannot cause a difference between them.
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
  ...lfoRows(),
  ...chordRows(),
  ...trancegateRows(),
  ...orbitsRows(),
  ...sequencerRows(),
];

function lfoRows(): Row[] {
  const lfo = (base: Params = {}) => only('lfo', base);
  const running = { playing: true, play: (f: StepFixture) => f.drive(1200) };
  return [
    { table: 'lfo', key: 'waveform', other: 'square', chain: lfo(), ...running },
    { table: 'lfo', key: 'sync', other: false, chain: lfo(), ...running },
    { table: 'lfo', key: 'rate', other: '1/8', chain: lfo(), ...running },
    { table: 'lfo', key: 'rate_unsync', other: 80, chain: lfo({ sync: false }), ...running },
    { table: 'lfo', key: 'phase', other: 90, chain: lfo(), ...running },
    // A stored 0 is a still wave, not the default.
    { table: 'lfo', key: 'depth', other: 0, chain: lfo(), ...running },
    { table: 'lfo', key: 'offset', other: 80, chain: lfo(), ...running },
    { table: 'lfo', key: 'mode', other: 'once', chain: lfo(), ...running },
    { table: 'lfo', key: 'ccs', other: [7], chain: lfo(), ...running },
  ];
}

function chordRows(): Row[] {
  const chord = (base: Params = {}) => only('keyswitch', base);
  // D4 is the second white key of the play zone from C3.
  const d4 = notes([62]);
  // Key 38 is pressed and released before D4. It lies below the changed `switch_low` of 40 and
  // above the changed `switch_high` of 37, so either change puts it outside the range.
  const setKeyThenD4 = (f: StepFixture) => {
    notes([38])(f);
    d4(f);
  };
  // Key 63 goes down while 62 is still held and comes up first, so the modifier acts on a chord
  // that is already sounding.
  const heldWithModifier = (f: StepFixture) => {
    f.noteOn(62, 100, 0);
    f.drive(20);
    f.noteOn(63, 100, 0);
    f.drive(20);
    f.noteOff(63, 0);
    f.noteOff(62, 0);
    f.drive(20);
  };
  return [
    { table: 'keyswitch', key: 'layout', other: 'advanced', chain: chord(), play: d4 },
    { table: 'keyswitch', key: 'ni_key', other: 2, chain: chord(), play: d4 },
    { table: 'keyswitch', key: 'ni_scale', other: 'minor', chain: chord(), play: d4 },
    { table: 'keyswitch', key: 'ni_voicing', other: 'wide', chain: chord(), play: d4 },
    { table: 'keyswitch', key: 'ni_inv_bot', other: 70, chain: chord(), play: d4 },
    { table: 'keyswitch', key: 'ni_inv_top', other: 60, chain: chord(), play: d4 },
    { table: 'keyswitch', key: 'ni_mod_mode', other: 'piano', chain: chord(), play: heldWithModifier },
    { table: 'keyswitch', key: 'bass_octave', other: 0, chain: chord(), play: d4 },
    { table: 'keyswitch', key: 'max_voices', other: 3, chain: chord(), play: d4 },
    { table: 'keyswitch', key: 'switch_low', other: 40, chain: chord(), play: setKeyThenD4 },
    { table: 'keyswitch', key: 'switch_high', other: 37, chain: chord(), play: setKeyThenD4 },
    { table: 'keyswitch', key: 'play_low', other: 50, chain: chord(), play: d4 },
    {
      table: 'keyswitch',
      key: 'latched_type',
      other: 'min',
      chain: chord({ layout: 'advanced' }),
      play: d4,
    },
  ];
}

function trancegateRows(): Row[] {
  const gate = (base: Params = {}) => only('trancegate', base);
  const hold = notes([60], { hold: 1100, after: 300 });
  // Two presses of one note: down at 0, up at 310, down again at 330 and up at 1030 ms. The
  // `retrigger` row needs the second press, which `hold` does not have.
  const repress = (f: StepFixture) => {
    notes([60], { hold: 310, after: 20 })(f);
    notes([60], { hold: 700, after: 300 })(f);
  };
  const running = { playing: true, play: hold };
  return [
    { table: 'trancegate', key: 'sync', other: false, chain: gate(), ...running },
    { table: 'trancegate', key: 'speed', other: '1/8', chain: gate(), ...running },
    { table: 'trancegate', key: 'rate_unsync', other: 80, chain: gate({ sync: false }), ...running },
    { table: 'trancegate', key: 'gate', other: 0.3, chain: gate(), ...running },
    { table: 'trancegate', key: 'mode', other: 'legato', chain: gate(), ...running },
    { table: 'trancegate', key: 'retrigger', other: false, chain: gate(), playing: true, play: repress },
  ];
}

function orbitsRows(): Row[] {
  const orbits = (base: Params = {}) => only('orbits', base);
  const running = { playing: true, play: (f: StepFixture) => f.drive(8000) };
  // These rows differ only in key and value, so they share one chain. `velocity_fixed` is added
  // apart because its chain must also store the fixed velocity mode.
  return (
    [
      ['input_mode', 'trigger'],
      ['shape', 'square'],
      // A stored 0 holds the shape at rest, not the default.
      ['rotation_speed', 0],
      ['scale', 'minor'],
      ['root', 'D'],
      ['octave', 5],
      ['gravity', 0],
      ['speed', 100],
      ['container_size', 80],
      ['damping', 50],
      ['rate', '1/8'],
      ['max_drops', 1],
      ['drop_lifetime', 2],
      ['gate', 0.3],
      ['velocity_mode', 'fixed'],
      ['velocity_min', 1],
      ['velocity_max', 90],
    ] as const
  )
    .map(([key, other]): Row => ({ table: 'orbits', key, other, chain: orbits(), ...running }))
    .concat([
      {
        table: 'orbits',
        key: 'velocity_fixed',
        other: 30,
        chain: orbits({ velocity_mode: 'fixed' }),
        ...running,
      },
    ]);
}

function sequencerRows(): Row[] {
  // Each stage has its own degree, so a change of order, direction or length changes the notes
  // heard. With equal degrees those rows could sound the same.
  const climbing = { stage_degrees: [0, 1, 2, 3, 4, 5, 6, 7] };
  // An argument replaces `climbing` rather than adding to it, so callers that still want the
  // rising degrees spread it in themselves.
  const seq = (base: Params = climbing) => only('sequencer', base);
  const running = { playing: true, play: (f: StepFixture) => f.drive(2500) };
  // The table holds one value per stage key while the stored parameter is a list of eight, so the
  // shown value is repeated for every stage.
  const eight = (v: unknown) => Array.from({ length: 8 }, () => v);
  const random = { ...climbing, velocity_mode: 'random' };
  return [
    ...(
      [
        ['scale', 'minor'],
        ['root', 'D'],
        ['octave', 5],
        ['rate', '1/16'],
        ['sync', false],
        ['order', 'pingpong'],
        ['direction', 'reverse'],
        ['length', 4],
        ['gate', 0.3],
        ['velocity_mode', 'random'],
        ['velocity_fixed', 30],
      ] as const
    ).map(([key, other]): Row => ({ table: 'sequencer', key, other, chain: seq(), ...running })),
    // Swing shifts the free-running stages only.
    { table: 'sequencer', key: 'swing', other: 60, chain: seq({ ...climbing, sync: false }), ...running },
    { table: 'sequencer', key: 'velocity_min', other: 1, chain: seq(random), ...running },
    { table: 'sequencer', key: 'velocity_max', other: 90, chain: seq(random), ...running },
    ...(
      [
        ['stage_degrees', [0, 3, 0, 0, 0, 0, 0, 0]],
        ['stage_mutes', [false, true, false, false, false, false, false, false]],
        ['stage_accents', [true, false, false, false, false, false, false, false]],
        ['stage_prob', [100, 0, 100, 100, 100, 100, 100, 100]],
        ['stage_pulses', [1, 3, 1, 1, 1, 1, 1, 1]],
        ['stage_ratchets', [1, 4, 1, 1, 1, 1, 1, 1]],
      ] as const
    ).map(([key, other]): Row => ({
      table: 'stage',
      key,
      other,
      shown: eight((UNSTORED.stage as Record<string, unknown>)[key]),
      chain: seq(key === 'stage_degrees' ? {} : climbing),
      ...running,
    })),
  ];
}

/** A repeatable random source: the same draws on every run. */
function seeded(): () => number {
  let x = 0x2545f491;
  return () => {
    // `Math.imul` keeps the low 32 bits but may return a negative number; `>>> 0` wraps the sum
    // back to 0..4294967295.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // The result is at least 0 and below 1, as with `Math.random`: an `x` of 2147483648 gives 0.5.
    return x / 2 ** 32;
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  // This source is set through a setter and is not a spy, so `restoreAllMocks` does not undo it.
  setPatternRandom(null);
});

/** Every send of every port, with its time from the first note, as the ports received it. */
function run(row: Row, value: Value): Array<[string, number, ...number[]]> {
  // Each run starts both random sources from the same seed, and before the fixture is built, so
  // random velocities match between runs. The two generators are separate: draws from one do not
  // shift the other.
  vi.spyOn(Math, 'random').mockImplementation(seeded());
  setPatternRandom(seeded());
  const f = createStepFixture();
  f.scope.clockModeRef.current = row.mode ?? 'internal';
  // The key is spread last, so it wins over the base. For `MISSING` the record has no such key at
  // all, which is not the same as a key holding undefined.
  const withKey = (base: Params): Params => (value === MISSING ? { ...base } : { ...base, [row.key]: value });
  f.addRoute({ inputId: 'kbd', outputId: 'synthA', ...row.route, effects: row.chain(withKey) });
  if (row.playing) f.start(row.mode ?? 'internal');
  // Read after the transport has started and just before the input, so times count from the start
  // of `play`.
  const t0 = f.clock.now();
  row.play(f);
  // One row per send: port, rounded ms, then the bytes. Note 60 at velocity 100 on the first
  // channel, sent 5.4 ms in, gives ['synthA', 5, 144, 60, 100]. Rounding hides floating-point
  // noise from the clock steps.
  return f.midi.sends().map((s) => [s.portId, Math.round(s.timestamp - t0), ...s.data]);
}

describe('a parameter not stored plays as the editor shows it', () => {
  it.each(rows.map((r) => [`${r.table}.${r.key}`, r] as const))('%s', (_name, row) => {
    const shown = row.shown ?? (UNSTORED[row.table] as Record<string, unknown>)[row.key];
    // Without this check a key absent from the table would be stored as undefined, and the
    // comparison with the missing key could pass without testing anything.
    expect(shown, 'a value in the table').toBeDefined();
    const stored = run(row, shown);
    expect(run(row, MISSING)).toEqual(stored);
    // Guards the probe itself: if the input never reached the parameter, the comparison above
    // would pass for any value.
    expect(run(row, row.other)).not.toEqual(stored);
  });
});
