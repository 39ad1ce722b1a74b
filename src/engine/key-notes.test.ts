// A key's note-off ends exactly what its note-on started, whatever changed on its route in between; a
// release that takes a route away ends its notes and lifts its pedal, and never another route's.
import { describe, expect, it } from 'vitest';
import { getEffectDefaults } from '../effects/defaults.ts';
import type { Effect } from '../effects/types.ts';
import { createInputFixture, fx, route, type InputFixture } from './input/input.test-support.ts';
import { clearLatchHoldForDevice, drainLatchHoldOnPatch } from './latch-release.ts';
import { releaseLeavingRoutes } from './port-loss.ts';
import type { RouteRecord } from './records.ts';

/** The route of that id replaced by a copy with the changes, as a recall or an edit leaves it. */
function edit(f: InputFixture, id: string, changes: Partial<RouteRecord>): void {
  // Puts a new array and a new route object in place and releases nothing, so a key held across
  // the edit keeps what its note-on started. The route's id stays unless the changes carry one.
  f.scope.routesRef.current = f.scope.routesRef.current.map((r) => (r.id === id ? { ...r, ...changes } : r));
}

/** The routes leave the route list (a profile recalled in their place, a delete). */
function leave(f: InputFixture, ...ids: string[]): void {
  // The list is filtered before the release runs, so the release finds just the staying routes in
  // it and can tell whether one of them still sounds the same note.
  f.scope.routesRef.current = f.scope.routesRef.current.filter((r) => !ids.includes(r.id));
  releaseLeavingRoutes(f.core, ids);
}

/** A route deleted: it leaves, and its output is swept. */
function remove(f: InputFixture, id: string, outputId: string): void {
  f.scope.routesRef.current = f.scope.routesRef.current.filter((r) => r.id !== id);
  // The third argument names the outputs to sweep: after the route's own notes have ended, All
  // Notes Off goes to the channels no staying route sounds on.
  releaseLeavingRoutes(f.core, [id], [outputId]);
}

/** All Notes Off on every channel but those given (0-based). */
const allNotesOffBut = (...busy: number[]): number[][] =>
  Array.from({ length: 16 }, (_, c) => c)
    .filter((c) => !busy.includes(c))
    .map((c) => [0xb0 | c, 123, 0]);

/**
 * The effect id is the same on each call, so an edit with other params is the same effect changed,
 * not another one. State such as the zones note map is kept under route id and effect id.
 */
const tools = (params: Record<string, unknown>): Effect => fx('tools', params, 't1');
/**
 * `dest_ch` counts from 1: the mirror of a C4 leaves as 0x90, the first channel. The zones helper
 * below counts from 0 instead.
 */
const layers = (dest: string): Effect =>
  fx('layers', { ...getEffectDefaults('layers'), dest, dest_ch: 1 }, 'l1');
/**
 * No `bufferMs` here: the cases that depend on the gathering window set their own.
 */
const splitter = { selections: [{ outputId: 'synthA', channel: 0, lead: true }], fallback: 'unison' };
/**
 * One zone over the whole keyboard, so no key falls outside it. The channel counts from 0 and goes
 * into the status byte as it is: channel 2 turns a C4 into 0x92 60.
 */
const zones = (outputId: string, channel: number): Effect =>
  fx('zones', { zones: [{ zone_l: 0, zone_h: 127, outputId, channel }] }, 'z1');

/**
 * One row of the table: routes, then messages, then a change while keys, pedal or latch are still
 * down, then more messages. The expectation covers the whole case, so bytes sent during the change
 * count as much as those of the key-up.
 */
interface Case {
  name: string;
  routes: Array<Partial<RouteRecord> & { outputId: string }>;
  /** Set up before the first message (a patch's latch). */
  setup?: (f: InputFixture) => void;
  /** Messages from the keyboard before the change, each [status, data1, data2]. */
  before: number[][];
  /**
   * Runs between the two message lists and may be async, since a port rescan has promises to
   * settle. Many changes also play messages and move the clock, for steps whose timing matters.
   */
  change: (f: InputFixture) => void | Promise<void>;
  after: number[][];
  /** Every output's bytes, in order. */
  sent: Record<string, number[][]>;
}

/**
 * The id matches the second input the runner plugs in; routes with `inputId: 'kbd2'` take their
 * messages from it.
 */
const PADS = { id: 'kbd2', name: 'Pads' };

/** Chords of the C major scale, a white key each; the black key F#3 adds the seventh. */
const scaleChords = route('synthA', {
  id: 'r1',
  effects: [fx('keyswitch', { ...getEffectDefaults('keyswitch'), layout: 'ni', ni_key: 0 }, 'c1')],
});

/** F7 (F3, F4, A4, C5, E5) and Am7 (A3, G4, A4, C5, E5) played, then every note-on of them ended. */
const F7_AND_AM = [
  ...[53, 65, 69, 72, 76, 57, 67, 69, 72, 76].map((n) => [0x90, n, 100]),
  ...[57, 67, 76, 76, 65, 53, 69, 69, 72, 72].map((n) => [0x80, n, 0]),
];

/** The active patch holds synthA's notes. */
function holdOn(f: InputFixture): void {
  // The mode is set for the route's output device, here synthA. It replaces the whole patch list,
  // so a case has one patch at a time, and it acts once the patch is the active one.
  f.scope.patchesRef.current = [
    { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'hold' }] },
  ];
  f.scope.activePatchIdRef.current = 'p1';
}
/**
 * Status 0x90 and 0x80 are note-on and note-off on Ch 1; the same key on Ch 2 is 0x91 and 0x81.
 * The pair serves both as input and as expected output.
 */
const C4_ON = [0x90, 60, 100];
const C4_OFF = [0x80, 60, 0];

const cases: Case[] = [
  {
    name: 'Tools send channel changed from Ch 1 to Ch 5 while C4 is held',
    routes: [route('synthA', { id: 'r1', effects: [tools({ send_ch: '1' })] })],
    before: [C4_ON],
    // By the new setting the key-up would leave as 0x84, and the C4 on Ch 1 would hang. It is
    // expected as 0x80, where the note-on went.
    change: (f) => edit(f, 'r1', { effects: [tools({ send_ch: '5' })] }),
    after: [C4_OFF],
    sent: {
      synthA: [
        [0x90, 0x3c, 0x64],
        [0x80, 0x3c, 0],
      ],
      synthB: [],
    },
  },
  {
    name: 'the same route comes back from a recall with Tools transpose +1 instead of 0',
    routes: [route('synthA', { id: 'r1', effects: [tools({ trans: 0 })] })],
    before: [C4_ON],
    // Transposed by the new value the key-up would end 61, a note that never sounded, and leave 60
    // on.
    change: (f) => edit(f, 'r1', { effects: [tools({ trans: 1 })] }),
    after: [C4_OFF],
    sent: {
      synthA: [
        [0x90, 0x3c, 0x64],
        [0x80, 0x3c, 0],
      ],
    },
  },
  {
    name: 'pedal down, a chord played and released, another profile recalled, pedal lifted',
    routes: [route('synthA', { id: 'r1' })],
    before: [[0xb0, 64, 127], C4_ON, [0x90, 64, 100], [0x90, 67, 100], C4_OFF, [0x80, 64, 0], [0x80, 67, 0]],
    // The pedal-up seen on synthA comes from r1's release, as the keyboard's own pedal-up finds
    // only r2 and goes to synthB. Without it the three released notes would ring on under a pedal
    // that nothing lifts.
    change: (f) => {
      leave(f, 'r1');
      f.addRoute(route('synthB', { id: 'r2' }));
    },
    after: [[0xb0, 64, 0]],
    sent: {
      synthA: [
        [0xb0, 64, 127],
        [0x90, 60, 100],
        [0x90, 64, 100],
        [0x90, 67, 100],
        [0x80, 60, 0],
        [0x80, 64, 0],
        [0x80, 67, 0],
        [0xb0, 64, 0],
      ],
      synthB: [[0xb0, 64, 0]],
    },
  },
  {
    name: "the route's channel set from the original to 2",
    routes: [route('synthA', { id: 'r1' })],
    before: [C4_ON],
    // The note-off stays on 0x80, the channel of its note-on, though the route's setting now names
    // another.
    change: (f) => edit(f, 'r1', { channel: '2' }),
    after: [C4_OFF],
    sent: { synthA: [C4_ON, C4_OFF] },
  },
  {
    name: 'a channel effect switched from 3 to all',
    routes: [route('synthA', { id: 'r1', effects: [fx('channel', { out: '3' }, 'h1')] })],
    before: [C4_ON],
    // With `out: 'all'` a message goes to sixteen channels. The key-up still sends a single 0x82,
    // the one channel its note-on reached.
    change: (f) => edit(f, 'r1', { effects: [fx('channel', { out: 'all' }, 'h1')] }),
    after: [C4_OFF],
    sent: {
      synthA: [
        [0x92, 60, 100],
        [0x82, 60, 0],
      ],
    },
  },
  {
    name: 'a zones effect added',
    routes: [route('synthA', { id: 'r1' })],
    before: [C4_ON],
    // Read through the new chain, the key-up would go to synthB as 0x82. The note sounds on
    // synthA, so synthB must stay silent.
    change: (f) => edit(f, 'r1', { effects: [zones('synthB', 2)] }),
    after: [C4_OFF],
    sent: { synthA: [C4_ON, C4_OFF], synthB: [] },
  },
  {
    name: 'a zones effect removed',
    routes: [route('synthA', { id: 'r1', effects: [zones('synthB', 2)] })],
    before: [C4_ON],
    // The zones effect is gone from the chain when the key comes up, yet the note-off must still
    // find synthB and channel index 2, where the zone sent the note-on.
    change: (f) => edit(f, 'r1', { effects: [] }),
    after: [C4_OFF],
    sent: {
      synthA: [],
      synthB: [
        [0x92, 60, 100],
        [0x82, 60, 0],
      ],
    },
  },
  {
    name: 'a zones effect muted',
    routes: [route('synthA', { id: 'r1', effects: [zones('synthB', 2)] })],
    before: [C4_ON],
    // Same effect, same id, only inactive: its branch no longer runs for this route, and the note
    // it started on synthB must end all the same.
    change: (f) => edit(f, 'r1', { effects: [{ ...zones('synthB', 2), active: false }] }),
    after: [C4_OFF],
    sent: {
      synthA: [],
      synthB: [
        [0x92, 60, 100],
        [0x82, 60, 0],
      ],
    },
  },
  {
    name: 'a route deleted: its note ends at once, the key-up sends nothing more',
    routes: [route('synthA', { id: 'r1' }), route('synthB', { id: 'r2' })],
    before: [C4_ON],
    // Each synth gets one note-off, from different causes: synthA's is sent as r1 leaves, synthB's
    // when the key comes up. A second one on synthA would show that the key-up still knew the
    // deleted route.
    change: (f) => leave(f, 'r1'),
    after: [C4_OFF],
    sent: { synthA: [C4_ON, C4_OFF], synthB: [C4_ON, C4_OFF] },
  },
  {
    name: 'a route deleted while another keyboard holds the same note there: that note sounds on',
    routes: [route('synthA', { id: 'r1' }), route('synthA', { id: 'r2', inputId: 'kbd2' })],
    before: [C4_ON, [0xb0, 64, 127]],
    // Both keyboards sound the same C4 on the same channel, and a synth can't tell the two apart.
    // A note-off or a pedal-up for r1 would cut what r2 still holds, so r1 leaves without a byte.
    change: (f) => {
      f.play(C4_ON, PADS);
      f.play([0xb0, 64, 127], PADS);
      leave(f, 'r1');
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, [0xb0, 64, 127], C4_ON, [0xb0, 64, 127]] },
  },
  {
    name: '… and ends, once for each of its note-ons, when that keyboard lets go',
    routes: [route('synthA', { id: 'r1' }), route('synthA', { id: 'r2', inputId: 'kbd2' })],
    before: [C4_ON],
    // The note-off r1 owes is handed to r2's key. When that key comes up it sends two, one for
    // each note-on the synth received, and the first keyboard's own key-up finds nothing left to
    // end.
    change: (f) => {
      f.play(C4_ON, PADS);
      leave(f, 'r1');
      f.play(C4_OFF, PADS);
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, C4_ON, C4_OFF, C4_OFF] },
  },
  {
    name: 'a route deleted: its note ends, then All Notes Off on every channel no other route sounds on',
    routes: [
      route('synthA', { id: 'r1' }),
      route('synthA', { id: 'r2', inputId: 'kbd2', effects: [tools({ send_ch: '2' })] }),
    ],
    before: [C4_ON],
    // r2 sends on Ch 2 through its Tools, so it sounds as 0x91 and index 1 is spared. The other
    // fifteen channels get their All Notes Off, after the C4_OFF for r1's own note.
    change: (f) => {
      f.play(C4_ON, PADS);
      remove(f, 'r1', 'synthA');
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, [0x91, 60, 100], C4_OFF, ...allNotesOffBut(1)] },
  },
  {
    name: '… and on none while another route sounds on all sixteen',
    routes: [
      route('synthA', { id: 'r1' }),
      route('synthA', { id: 'r2', inputId: 'kbd2', effects: [fx('channel', { out: 'all' }, 'h1')] }),
    ],
    before: [C4_ON],
    // The channel effect spreads D4 over all sixteen channels, which leaves the sweep none it
    // could clear without cutting r2. What remains is the note-off for r1's C4.
    change: (f) => {
      f.play([0x90, 62, 100], PADS);
      remove(f, 'r1', 'synthA');
    },
    after: [C4_OFF],
    sent: {
      synthA: [C4_ON, ...Array.from({ length: 16 }, (_, c) => [0x90 | c, 62, 100]), C4_OFF],
    },
  },
  {
    name: 'a route deleted and another one to the same synth added: the key-up sends nothing more',
    routes: [route('synthA', { id: 'r1' })],
    before: [C4_ON],
    // r2 goes to the same synth but was added after the press, so it owes nothing for this key.
    // The one C4_OFF is sent as r1 leaves.
    change: (f) => {
      leave(f, 'r1');
      f.addRoute(route('synthA', { id: 'r2' }));
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, C4_OFF] },
  },
  {
    name: 'an echo route deleted after its first repeat sounded: each note-on ends once',
    routes: [route('synthA', { id: 'r1', effects: [fx('echo', { rate: '1/8', repeats: 3 })] })],
    before: [C4_ON],
    // An eighth at 120 bpm lasts 250 ms, so 300 ms lies past the first repeat, the one with
    // velocity 31. Two note-ons have sounded by then and two note-offs follow; the later repeats
    // are dropped with the route.
    change: (f) => {
      f.clock.advance(300);
      leave(f, 'r1');
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, [0x90, 60, 31], C4_OFF, C4_OFF] },
  },
  {
    name: 'an echo route deleted while its first repeat waits in the port: the note ends once',
    routes: [route('synthA', { id: 'r1', effects: [fx('echo', { rate: '1/8', repeats: 3 })] })],
    before: [C4_ON],
    // At 220 ms the first repeat, due at 250 ms, is already handed to the port but has not
    // sounded. Leaving takes it back, so the synth sees one note-on and needs one note-off.
    change: (f) => {
      f.clock.advance(220);
      leave(f, 'r1');
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, C4_OFF] },
  },
  {
    name: 'an echo muted after its first repeat sounded: the repeats still to come end too',
    routes: [route('synthA', { id: 'r1', effects: [fx('echo', { rate: '1/8', repeats: 3 })] })],
    before: [C4_ON],
    // Muting doesn't call off what is already planned: the repeat with velocity 10 still sounds
    // after the key-up, and its own note-off has to follow although the effect is inactive. Three
    // note-ons, three note-offs.
    change: (f) => {
      f.clock.advance(300);
      edit(f, 'r1', { effects: [{ ...fx('echo', { rate: '1/8', repeats: 3 }), active: false }] });
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, [0x90, 60, 31], C4_OFF, C4_OFF, [0x90, 60, 10], C4_OFF] },
  },
  {
    name: "a chord and a modifier held, the route's channel changed from 1 to 3, both let go: no chord left",
    routes: [
      route('synthA', {
        id: 'r1',
        channel: '1',
        effects: [fx('keyswitch', { ...getEffectDefaults('keyswitch'), layout: 'ni', ni_key: 1 }, 'c1')],
      }),
    ],
    before: [
      [0x90, 62, 100],
      [0x90, 51, 100],
    ],
    // The 51 in the output is the chord's lowest note, sent before the modifier key 51 is pressed.
    // The 66 has ended with the swap, so the key-ups have four notes to end: 51, 63, 70 and 68.
    change: (f) => edit(f, 'r1', { channel: '3' }),
    after: [
      [0x80, 62, 0],
      [0x80, 51, 0],
    ],
    // The modifier turns the chord's 66 into 68; the key-ups end what sounds, and nothing is re-voiced.
    sent: {
      synthA: [
        [0x90, 51, 100],
        [0x90, 63, 100],
        [0x90, 66, 100],
        [0x90, 70, 100],
        [0x80, 66, 0],
        [0x90, 68, 100],
        [0x80, 51, 0],
        [0x80, 63, 0],
        [0x80, 70, 0],
        [0x80, 68, 0],
      ],
    },
  },
  {
    name: 'a layers destination changed from synthB to synthC while C4 is held, latched: the latch let go',
    routes: [route('synthA', { id: 'r1', effects: [layers('synthB')] })],
    // The latch belongs to synthA, the route's output, but has to cover the mirror on the layers
    // destination as well.
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // The mirror of C4 sounds on synthB, while the chain now names synthC. The latch keeps both
    // notes past the key-up, and clearing it has to end them where they started: one note-off on
    // synthB, none on synthC.
    change: (f) => {
      edit(f, 'r1', { effects: [layers('synthC')] });
      f.clock.advance(50);
      f.play(C4_OFF);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_OFF], synthB: [C4_ON, C4_OFF], synthC: [] },
  },
  {
    name: 'C4 on Ch 2 sent on Ch 1, its layers effect removed, latched as it comes up: the mirror ends',
    routes: [route('synthA', { id: 'r1', effects: [tools({ send_ch: '1' }), layers('synthB')] })],
    before: [[0x91, 60, 100]],
    // The key is Ch 2 at the keyboard and Ch 1 at the synth, and the latch comes on while it is
    // down. The key-up 0x81 must be matched to the note sent as 0x90, along with the mirror whose
    // layers effect is gone by then.
    change: (f) => {
      edit(f, 'r1', { effects: [tools({ send_ch: '1' })] });
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
      f.play([0x81, 60, 0]);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_OFF], synthB: [C4_ON, C4_OFF] },
  },
  {
    name: 'C4 on Ch 1 and Ch 2 zoned to one synth, hold on between them, both up, hold let go: both end',
    routes: [
      route('synthA', { id: 'r1', channel: '1', effects: [tools({ send_ch: '1' }), zones('synthB', 0)] }),
    ],
    before: [C4_ON],
    // The Tools and the zone bring both keys to the same note on synthB, so only the count tells
    // them apart. The first C4 was pressed before the hold came on, the second under it; letting
    // go must end both.
    change: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'hold' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
      f.play([0x91, 60, 100]);
      f.play(C4_OFF);
      f.play([0x81, 60, 0]);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [], synthB: [C4_ON, C4_ON, C4_OFF, C4_OFF] },
  },
  {
    name: 'C4 played while the layers destination is unplugged, released once it is back: nothing goes there',
    routes: [route('synthA', { id: 'r1', effects: [layers('synthC')] })],
    before: [],
    // The press reaches synthA alone, as synthC is gone at that moment. The port comes back under
    // the same id before the key-up, so being reachable again is not enough: a note-off needs a
    // note-on that was sent there.
    change: (f) => {
      f.midi.unplug('synthC');
      f.play(C4_ON);
      f.midi.plugOutput('synthC', 'synthC');
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, C4_OFF], synthC: [] },
  },
  {
    name: 'C4 on two routes to a synth in hold, one deleted, C4 let go, then hold let go: both end',
    routes: [route('synthA', { id: 'r1' }), route('synthA', { id: 'r2' })],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'hold' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // r2 still sounds C4 on the same channel when r1 leaves, so r1's note-off waits. Hold then
    // keeps the key-up as well, and letting it go has to pay both: two note-ons, two note-offs.
    change: (f) => {
      leave(f, 'r1');
      f.play(C4_OFF);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_ON, C4_OFF, C4_OFF] },
  },
  {
    name: 'latched on two routes to one synth, one of them splitting it to another: the latch let go',
    routes: [
      route('synthA', { id: 'r1' }),
      route('synthA', {
        id: 'r2',
        effects: [
          fx(
            'keysplitter',
            { bufferMs: 0, selections: [{ outputId: 'synthB', channel: 0, lead: true }], fallback: 'unison' },
            'k1',
          ),
        ],
      }),
    ],
    // Both routes have synthA as their output, so this one latch covers them both, also where the
    // key splitter of r2 sends its note to synthB.
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // One key-up is latched for two routes that sounded on different synths. Clearing ends each
    // route's note at its own place; ending both places once per route would double the note-offs.
    change: (f) => {
      f.clock.advance(50);
      f.play(C4_OFF);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_OFF], synthB: [C4_ON, C4_OFF] },
  },
  {
    name: 'C4 on channels 1 and 2 sent both to channel 1, latched as they come up: the latch let go ends both',
    routes: [route('synthA', { id: 'r1', effects: [tools({ send_ch: '1' })] })],
    before: [C4_ON, [0x91, 60, 100]],
    // Both keys arrive at the synth as 0x90 60, and the latch comes on after both presses. The
    // second key-up must not replace what the first one left in the latch, or one of the two notes
    // would hang.
    change: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
      f.play(C4_OFF);
      f.play([0x81, 60, 0]);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_ON, C4_OFF, C4_OFF] },
  },
  {
    name: "C4 latched as it comes up after the route's channel changed from 2 to 1: the latch let go ends it",
    routes: [route('synthA', { id: 'r1', channel: '2' })],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [[0x91, 60, 100]],
    // The note went out as 0x91 and the route's channel is 1 when the latch takes the key-up.
    // Clearing ends it as 0x81; a release worked out from the present channel would send 0x80 and
    // miss it.
    change: (f) => {
      edit(f, 'r1', { channel: '1' });
      f.play([0x81, 60, 0]);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: {
      synthA: [
        [0x91, 60, 100],
        [0x81, 60, 0],
      ],
    },
  },
  {
    name: 'C4 on two routes to a latched synth, one deleted, the patch left for one that holds: both end',
    routes: [route('synthA', { id: 'r1' }), route('synthA', { id: 'r2' })],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // Three things happen while the key is down: one of the two routes leaves, the latch of p1 is
    // drained, and a patch with hold takes over the same synth. However the two note-offs are
    // spread over these steps, there must be exactly two.
    change: (f) => {
      leave(f, 'r1');
      drainLatchHoldOnPatch(f.core, 'p1');
      f.scope.patchesRef.current = [
        { id: 'p2', name: 'p2', devices: [{ deviceId: 'synthA', latchHoldMode: 'hold' }] },
      ];
      f.scope.activePatchIdRef.current = 'p2';
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, C4_ON, C4_OFF, C4_OFF] },
  },
  {
    name: 'C4 pressed where no route took it, released on a route added since: nothing is sent',
    routes: [],
    before: [C4_ON],
    // The new route sees a key-up whose press it never had. A bare note-off could cut the same
    // note played there by someone else, so nothing goes out.
    change: (f) => f.addRoute(route('synthA', { id: 'r1' })),
    after: [C4_OFF],
    sent: { synthA: [] },
  },
  {
    name: 'C4 held on a latched synth, a second route to it added, C4 let go, then the latch: it ends once',
    routes: [route('synthA', { id: 'r1' })],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // r2 joins while the key is down and has sounded nothing. The latch now covers two routes to
    // synthA, but it may end just the one note-on that was sent: one C4_OFF, not one per route.
    change: (f) => {
      f.addRoute(route('synthA', { id: 'r2' }));
      f.clock.advance(50);
      f.play(C4_OFF);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_OFF] },
  },
  {
    name: 'an F chord and its seventh held, Am sharing that seventh let go, hold on, all let go: it ends twice',
    routes: [scaleChords],
    before: [
      [0x90, 65, 100],
      [0x90, 54, 100],
      [0x90, 69, 100],
      [0x80, 69, 0],
    ],
    // Am's 57 and 67 ended at its key-up, before the hold came on; its 69, 72 and 76 are F7's too
    // and wait. Releasing 54 drops the seventh and ends 76 twice. Clearing then ends 65 and 53
    // once, 69 and 72 twice.
    change: (f) => {
      holdOn(f);
      f.play([0x80, 65, 0]);
      f.play([0x80, 54, 0]);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    // The seventh's note-off from the Am chord waits with the F chord's; the modifier's release ends both.
    sent: { synthA: F7_AND_AM },
  },
  {
    name: 'F7 and Am held in hold, Am let go by its second press, the seventh let go: E5 ends for both',
    routes: [scaleChords],
    setup: (f) => holdOn(f),
    before: [
      [0x90, 54, 100],
      [0x90, 65, 100],
      [0x90, 69, 100],
      [0x80, 65, 0],
      [0x80, 69, 0],
      [0x90, 69, 100],
      [0x80, 69, 0],
    ],
    // The second press of 69 adds no note-on: it lets the held Am go, which ends 57 and 67. From
    // there the bytes are those of the case above: 76 twice when the modifier comes up, the rest
    // when hold is cleared.
    change: (f) => {
      f.play([0x80, 54, 0]);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    // Am shares A4, C5 and E5 with F7: its release leaves their note-offs to F7, and E5 leaves with the seventh.
    sent: { synthA: F7_AND_AM },
  },
  {
    name: "C4 held through an echo, a key splitter added after it, E4 played: C4's key-up still ends it",
    routes: [route('synthA', { id: 'r1', effects: [fx('echo', { rate: '1/16', repeats: 2 }, 'e1')] })],
    before: [C4_ON],
    // The splitter's one target is synthA on channel index 0, the very place the echo sounds, so a
    // repeat and the key's own note are the same C4 to the synth.
    change: (f) => {
      const split = {
        bufferMs: 0,
        selections: [{ outputId: 'synthA', channel: 0, lead: true }],
        fallback: 'solo',
      };
      edit(f, 'r1', {
        effects: [fx('echo', { rate: '1/16', repeats: 2 }, 'e1'), fx('keysplitter', split, 'k1')],
      });
      f.clock.advance(30);
      f.play([0x90, 64, 100]);
      // Sixteenths at 120 bpm are 125 ms apart, so both repeats fall due well inside these 600 ms.
      // The repeat with velocity 10 has come and gone before C4's key-up, which still has a note
      // of its own to end.
      f.clock.advance(600);
    },
    after: [C4_OFF, [0x80, 64, 0]],
    // The repeat's note-off ends the repeat's note-on, not the one C4's key started.
    sent: { synthA: [C4_ON, [0x90, 64, 100], [0x90, 60, 10], C4_OFF, C4_OFF, [0x80, 64, 0]] },
  },
  {
    name: 'C5 held, an F chord latched into an arpeggiator that never played, the latch let go: only C5 ends',
    routes: [
      route('synthA', { id: 'r1' }),
      route('synthA', {
        id: 'r2',
        inputId: 'kbd2',
        effects: [
          fx('arp', getEffectDefaults('arp'), 'a1'),
          fx('keyswitch', { ...getEffectDefaults('keyswitch'), layout: 'advanced', max_voices: 3 }, 'c1'),
        ],
      }),
    ],
    // The latch covers synthA for both keyboards: it is tied to the output device, not to the
    // input that plays.
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [[0x90, 72, 100]],
    // Elsewhere in this table the layout voices 60 as 60, 67, 76 and 68 as 68, 75, 84. By that
    // pattern F4 brings in a 72, the C5 the first keyboard holds. The chord went into the
    // arpeggiator and sounded nothing, so clearing the latch must not send a note-off for 72.
    change: (f) => {
      f.play([0x90, 65, 100], PADS);
      f.clock.advance(50);
      f.play([0x80, 65, 0], PADS);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [[0x80, 72, 0]],
    sent: {
      synthA: [
        [0x90, 72, 100],
        [0x80, 72, 0],
      ],
    },
  },
  {
    name: 'C4 on a plain route and a stopped trancegate to one synth in hold: hold let go ends it once',
    routes: [
      route('synthA', { id: 'r1' }),
      route('synthA', {
        id: 'r2',
        effects: [fx('trancegate', getEffectDefaults('trancegate') as Record<string, unknown>)],
      }),
    ],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'hold' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // r2 hands C4 to a trancegate that isn't running, so the synth received one note-on, from r1.
    // Clearing the hold has two routes to look at but one note to end.
    change: (f) => {
      f.play(C4_OFF);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_OFF] },
  },
  {
    name: 'C4 and E4 held, a trancegate added to their route, E4 let go: C4 sounds on while its key is down',
    routes: [route('synthA', { id: 'r1' })],
    before: [C4_ON, [0x90, 64, 100]],
    // The trancegate was added after both presses and has started neither note. E4 ends by its own
    // key-up, and even a second later no C4_OFF may appear, as that key is still down.
    change: (f) => {
      edit(f, 'r1', {
        effects: [fx('trancegate', getEffectDefaults('trancegate') as Record<string, unknown>)],
      });
      f.play([0x80, 64, 0]);
      f.clock.advance(1000);
    },
    after: [],
    sent: { synthA: [C4_ON, [0x90, 64, 100], [0x80, 64, 0]] },
  },
  {
    name: "C4 zoned to a synth in hold, the route's channel set to 3, C4 let go, the route deleted: C4 ends once",
    routes: [route('synthB', { id: 'r1', effects: [zones('synthA', 0)] })],
    // The hold is set on synthB, the route's output, while the zone sounds the note on synthA. A
    // release that looked at synthA's mode would find none.
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthB', latchHoldMode: 'hold' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // Hold keeps C4 past its key-up, and then the route is deleted. Both the hold and the leaving
    // route know of this note, so the risk is two note-offs; the synth had one note-on and gets
    // one.
    change: (f) => {
      edit(f, 'r1', { channel: '3' });
      f.play(C4_OFF);
      leave(f, 'r1');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_OFF], synthB: [] },
  },
  {
    name: 'C4 on Ch 1 then Ch 2, zoned to one synth, the first kept by hold, the route deleted: both end',
    routes: [route('synthB', { id: 'r1', effects: [zones('synthA', 0)] })],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthB', latchHoldMode: 'hold' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON, C4_OFF, [0x91, 60, 100]],
    // At this point one C4 is kept by hold with its key up, and the other has its key still down
    // on Ch 2. The zone puts both on the same channel of synthA, so leaving must end two notes
    // that look alike.
    change: (f) => leave(f, 'r1'),
    after: [],
    sent: { synthA: [C4_ON, C4_ON, C4_OFF, C4_OFF], synthB: [] },
  },
  {
    name: 'C4 held on an echo, zones put before the echo, C4 let go after its first repeat: the last one ends',
    routes: [route('synthA', { id: 'r1', effects: [fx('echo', { rate: '1/8', repeats: 3 }, 'e1')] })],
    before: [C4_ON],
    // 150 ms is before the first repeat at 250 ms, so the chain changes while all repeats are
    // still to come; the second 150 ms then lets the first one sound. The zone points at the
    // route's own synth and channel, which keeps the bytes the same as without it.
    change: (f) => {
      f.clock.advance(150);
      edit(f, 'r1', { effects: [zones('synthA', 0), fx('echo', { rate: '1/8', repeats: 3 }, 'e1')] });
      f.clock.advance(150);
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, [0x90, 60, 31], C4_OFF, C4_OFF, [0x90, 60, 10], C4_OFF] },
  },
  {
    name: 'C4 zoned to an unplugged synth, kept by hold, the synth back, hold let go: nothing goes there',
    routes: [route('synthB', { id: 'r1', effects: [zones('synthA', 0)] })],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthB', latchHoldMode: 'hold' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [],
    // With the port gone at the press, the zones branch skips the target and leaves no entry in
    // its note map. Hold keeps the key-up after the port is back, and clearing finds nothing that
    // was started there.
    change: (f) => {
      f.midi.unplug('synthA');
      f.play(C4_ON);
      f.midi.plugOutput('synthA', 'synthA');
      f.play(C4_OFF);
      clearLatchHoldForDevice(f.core, 'p1', 'synthB', 'none');
    },
    after: [],
    sent: { synthA: [], synthB: [] },
  },
  {
    name: 'C4 gathered by a key splitter, the key splitter muted, C4 let go within its window: nothing sounds',
    routes: [
      route('synthC', {
        id: 'r1',
        effects: [fx('keysplitter', { ...splitter, bufferMs: 10 }, 'k1')],
      }),
    ],
    before: [C4_ON],
    // 2 ms is inside the 10 ms window, so C4 is gathered but not yet sent. The key comes up before
    // the window closes, and the waiting note must be dropped: sounded later, it would have no
    // key-up left to end it.
    change: (f) => {
      f.clock.advance(2);
      edit(f, 'r1', { effects: [fx('keysplitter', { ...splitter, bufferMs: 10 }, 'k1', false)] });
    },
    after: [C4_OFF],
    sent: { synthA: [], synthC: [] },
  },
  {
    name: "C4 held on an echo, ended by a patch switch to latch, let go: its repeat's note-off goes at its time",
    routes: [
      route('synthA', { id: 'r1', effects: [fx('echo', { rate: '1/8', repeats: 2, fade: 1 }, 'e1')] }),
    ],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'hold' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // The drain ends C4 at 50 ms. The repeat sounds at about 250 ms with velocity 50, under the
    // new patch's latch, and the last C4_OFF is its own. Neither the late key-up nor clearing the
    // latch of p2 may end C4 a second time.
    change: (f) => {
      f.clock.advance(50);
      drainLatchHoldOnPatch(f.core, 'p1');
      f.scope.patchesRef.current = [
        { id: 'p2', name: 'p2', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p2';
      f.clock.advance(200);
      f.play(C4_OFF);
      f.clock.advance(200);
      clearLatchHoldForDevice(f.core, 'p2', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_OFF, [0x90, 60, 50], C4_OFF] },
  },
  {
    name: 'C4 on Ch 1 and Ch 2 sent on one channel, split to two targets, the route deleted: each ends once',
    routes: [
      route('synthA', {
        id: 'r1',
        effects: [
          tools({ send_ch: '1' }),
          fx(
            'keysplitter',
            {
              bufferMs: 5,
              fallback: 'solo',
              selections: [
                { outputId: 'synthB', channel: 0, lead: false },
                { outputId: 'synthB', channel: 3, lead: false },
              ],
            },
            'k1',
          ),
        ],
      }),
    ],
    before: [[0x90, 50, 100], C4_ON],
    // 50 and 60 are gathered together and split: 50 goes to channel index 0, 60 to index 3. The C4
    // from Ch 2 comes alone and goes to index 0. One key number now sounds in two places, so
    // deleting the route must send both 0x83 60 and 0x80 60.
    change: (f) => {
      f.clock.advance(10);
      f.play([0x91, 60, 90]);
      f.clock.advance(10);
      leave(f, 'r1');
    },
    after: [],
    sent: {
      synthA: [],
      synthB: [
        [0x90, 50, 100],
        [0x93, 60, 100],
        [0x90, 60, 90],
        [0x80, 50, 0],
        [0x83, 60, 0],
        [0x80, 60, 0],
      ],
    },
  },
  {
    name: 'C4 zoned from Ch 1 and Ch 2 to one synth, latch on between, another chord replaces it: each C4 ends once',
    routes: [route('synthC', { id: 'r1', effects: [zones('synthA', 2)] })],
    before: [C4_ON],
    // The first C4 was pressed before the latch, the second under it, and the zone makes both 0x92
    // 60. D4 opens a new chord and lets one C4 go, hence the 0x82 60 before D4's end. The other C4
    // gets its note-off later, and no third one may follow.
    change: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthC', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
      f.play([0x91, 60, 90]);
      f.clock.advance(100);
      f.play([0x90, 62, 80]);
      f.clock.advance(100);
      f.play([0x81, 60, 0]);
      f.play(C4_OFF);
      f.play([0x80, 62, 0]);
      clearLatchHoldForDevice(f.core, 'p1', 'synthC', 'none');
    },
    after: [],
    sent: {
      synthA: [
        [0x92, 60, 100],
        [0x92, 60, 90],
        [0x92, 62, 80],
        [0x82, 60, 0],
        [0x82, 62, 0],
        [0x82, 60, 0],
      ],
      synthC: [],
    },
  },
  {
    name: 'C4 mirrored by layers and split to the same synth, latched and let go: each of its notes ends once',
    routes: [
      route('synthC', {
        id: 'r1',
        effects: [fx('keysplitter', { ...splitter, bufferMs: 5 }, 'k1'), layers('synthA')],
      }),
    ],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthC', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // The 10 ms let the splitter's 5 ms window close, so its note joins the mirror that layers
    // already sent: two equal C4 note-ons on synthA. Clearing the latch has to end the split note
    // and the mirrored one separately.
    change: (f) => {
      f.clock.advance(10);
      f.play(C4_OFF);
      clearLatchHoldForDevice(f.core, 'p1', 'synthC', 'none');
    },
    after: [],
    sent: { synthA: [C4_ON, C4_ON, C4_OFF, C4_OFF], synthC: [] },
  },
  {
    name: "C4 split from Ch 1 and Ch 2 to one synth, the route's channel set to 3, hold on, the second let go, hold drained: both end",
    routes: [route('synthB', { id: 'r1', effects: [fx('keysplitter', { ...splitter, bufferMs: 0 }, 'k1')] })],
    before: [],
    // Both presses go to the splitter's one target, as velocities 100 and 90. The route's channel
    // changes before hold comes on, so the key-up of Ch 2 is kept under a setting that neither
    // press knew. The drain must end its note and leave the one whose key is still down.
    change: (f) => {
      f.play(C4_ON);
      f.clock.advance(5);
      f.play([0x91, 60, 90]);
      f.clock.advance(5);
      edit(f, 'r1', { channel: '3' });
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthB', latchHoldMode: 'hold' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
      f.play([0x81, 60, 0]);
      drainLatchHoldOnPatch(f.core, 'p1');
      // With no patch active, hold no longer takes the key-up that follows, so C4_OFF ends the
      // first note at once.
      f.scope.activePatchIdRef.current = null;
    },
    after: [C4_OFF],
    sent: { synthA: [C4_ON, [0x90, 60, 90], C4_OFF, C4_OFF], synthB: [] },
  },
  {
    name: 'F#3 and C4 held into an arpeggiator that never played, the arpeggiator muted, F#3 let go: nothing',
    routes: [
      route('synthA', {
        id: 'r1',
        effects: [fx('arp', getEffectDefaults('arp'), 'a1'), ...scaleChords.effects!],
      }),
    ],
    before: [
      [0x90, 54, 100],
      [0x90, 60, 100],
    ],
    // The last argument of `fx` mutes the arpeggiator. The chord effect stays active, so it reacts
    // to the released modifier and would now send straight to the synth.
    change: (f) => {
      edit(f, 'r1', {
        effects: [fx('arp', getEffectDefaults('arp'), 'a1', false), ...scaleChords.effects!],
      });
      f.play([0x80, 54, 0]);
    },
    after: [C4_OFF],
    // The chord went to the arpeggiator only: dropping the seventh has no note of its own to end.
    sent: { synthA: [] },
  },
  {
    name: 'G#4 held as a chord key, the layout switched to scale degrees, G#4 and then A#4 played: nothing hangs',
    routes: [
      route('synthA', {
        id: 'r1',
        effects: [
          fx('keyswitch', { ...getEffectDefaults('keyswitch'), layout: 'advanced', max_voices: 3 }, 'c1'),
        ],
      }),
    ],
    before: [[0x90, 68, 100]],
    change: (f) => {
      // `scaleChords` is a whole route record, so more than the effects is copied over r1. It has
      // the same id and output, which keeps this an edit of the same route.
      edit(f, 'r1', scaleChords);
      f.play([0x80, 68, 0]);
    },
    // G#4 and A#4 are modifiers now: the chord G#4 played ended with its key, and nothing re-voices it.
    after: [
      [0x90, 70, 100],
      [0x80, 70, 0],
    ],
    sent: {
      synthA: [...[68, 75, 84].map((n) => [0x90, n, 100]), ...[68, 75, 84].map((n) => [0x80, n, 0])],
    },
  },
  {
    name: 'A4 into an arpeggiator, the arpeggiator muted, C4 played under a modifier held and let go, in hold',
    routes: [
      route('synthA', {
        id: 'r1',
        effects: [
          fx('arp', getEffectDefaults('arp'), 'a1'),
          fx('keyswitch', { ...getEffectDefaults('keyswitch'), layout: 'advanced', max_voices: 3 }, 'c1'),
        ],
      }),
    ],
    setup: holdOn,
    before: [[0x90, 69, 100]],
    // C4 sounds 60, 67 and 76, and the modifier 37 trades 76 for 74. As 37 comes up before C4, the
    // trade is undone while the key is down: 74 ends and 76 starts again. Clearing the hold then
    // ends 60, 76 and 67, once each.
    change: (f) => {
      edit(f, 'r1', {
        effects: [
          fx('arp', getEffectDefaults('arp'), 'a1', false),
          fx('keyswitch', { ...getEffectDefaults('keyswitch'), layout: 'advanced', max_voices: 3 }, 'c1'),
        ],
      });
      f.play(C4_ON);
      f.play([0x90, 37, 100]);
      for (const m of [[0x80, 37, 0], C4_OFF, [0x80, 69, 0]]) f.play(m);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    // The arpeggiator's chord sounded none of its notes: C4's E5 stops for the D5, not left sounding twice.
    sent: {
      synthA: [
        ...[60, 67, 76].map((n) => [0x90, n, 100]),
        [0x80, 76, 0],
        [0x90, 74, 100],
        [0x80, 74, 0],
        [0x90, 76, 100],
        ...[60, 76, 67].map((n) => [0x80, n, 0]),
      ],
    },
  },
  {
    name: 'C4 chord sounding, an arpeggiator added, a modifier pressed, C4 up in hold, hold let go',
    routes: [
      route('synthA', {
        id: 'r1',
        effects: [
          fx('keyswitch', { ...getEffectDefaults('keyswitch'), layout: 'advanced', max_voices: 3 }, 'c1'),
        ],
      }),
    ],
    setup: holdOn,
    before: [C4_ON],
    // Although an arpeggiator is in the chain by now, the modifier's swap of 76 for 74 goes to the
    // synth. Clearing the hold must therefore end 74, not the 76 the key first played. The
    // modifier's own key-up comes last and finds no chord to change.
    change: (f) => {
      edit(f, 'r1', {
        effects: [
          fx('keyswitch', { ...getEffectDefaults('keyswitch'), layout: 'advanced', max_voices: 3 }, 'c1'),
          fx('arp', getEffectDefaults('arp'), 'a1'),
        ],
      });
      for (const m of [[0x90, 37, 100], C4_OFF]) f.play(m);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [[0x80, 37, 0]],
    // The chord sounded on the synth at its press: it is re-voiced there, and hold ends what it sounds.
    sent: {
      synthA: [
        ...[60, 67, 76].map((n) => [0x90, n, 100]),
        [0x80, 76, 0],
        [0x90, 74, 100],
        ...[60, 67, 74].map((n) => [0x80, n, 0]),
      ],
    },
  },
  ...[
    { name: 'both up while Ch 2 still gathers', steps: [[0x91, 60, 100], C4_OFF, [0x81, 60, 0]] },
    {
      name: 'Ch 1 up while Ch 2 gathers, Ch 2 up after',
      steps: [[0x91, 60, 100], C4_OFF, 20, [0x81, 60, 0]],
    },
  ].map(({ name, steps }): Case => ({
    name: `C4 on Ch 1 and Ch 2 sent on Ch 1 to a key splitter, latched, ${name}: the latch let go ends both`,
    routes: [
      route('synthA', {
        id: 'r1',
        effects: [
          tools({ send_ch: '1' }),
          fx(
            'keysplitter',
            { ...splitter, selections: [{ ...splitter.selections[0], outputId: 'synthB' }], bufferMs: 10 },
            'k1',
          ),
        ],
      }),
    ],
    before: [C4_ON],
    // The first 20 ms close the 10 ms window, so the Ch 1 note has sounded before the latch comes
    // on. The Ch 2 press then opens a window of its own, and its key or the other one comes up
    // while it is still waiting.
    change: (f) => {
      f.clock.advance(20);
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
      for (const m of steps) {
        // A number in `steps` is a pause in milliseconds, anything else a message. The 20 in the
        // second variant lets the window of Ch 2 close before its key comes up.
        if (typeof m === 'number') f.clock.advance(m);
        else f.play(m);
      }
      // Long enough for a gathered note to sound after its key is up. Latched, it counts as
      // sounding, so clearing must end it as well as the first.
      f.clock.advance(100);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    sent: { synthA: [], synthB: [C4_ON, C4_ON, C4_OFF, C4_OFF] },
  })),
  {
    name: 'C4 on Ch 1 split to a latched synth, let go by the next chord, C4 on Ch 2 latched, the route deleted: C4 ends',
    routes: [
      route('synthA', {
        id: 'r1',
        effects: [
          fx(
            'keysplitter',
            { ...splitter, selections: [{ ...splitter.selections[0], outputId: 'synthB' }] },
            'k1',
          ),
        ],
      }),
    ],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // Ch 1's C4 key stays down throughout. Its note ends when E4 opens a new chord; E4 in turn
    // ends when the C4 of Ch 2 comes; and deleting the route ends that C4. The key-up of Ch 1 in
    // `after` must add nothing, as its note is long over.
    change: (f) => {
      for (const m of [
        [0x90, 64, 100],
        [0x80, 64, 0],
        [0x91, 60, 100],
        [0x81, 60, 0],
      ]) {
        // 50 ms before each message keep the presses apart, so each counts as a new chord that
        // replaces the latched one instead of joining it.
        f.clock.advance(50);
        f.play(m);
      }
      f.clock.advance(50);
      leave(f, 'r1');
    },
    after: [C4_OFF],
    sent: {
      synthA: [],
      synthB: [C4_ON, [0x90, 64, 100], C4_OFF, C4_ON, [0x80, 64, 0], C4_OFF],
    },
  },
  {
    name: 'D4 on channel 2 let go by the latch while held, D4 on channel 1 latched, the route deleted',
    routes: [route('synthA', { id: 'r1', effects: [zones('synthB', 0)] })],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [[0x91, 62, 100]],
    // synthB hears D4 twice on the same channel: the first ended by E4, the second by the route's
    // deletion. Ch 2's key is still down after that, and its late 0x81 must not send a third
    // note-off for 62.
    change: (f) => {
      // Each chord in a latch window of its own; the E4 replaces the D4 of channel 2, whose key stays down.
      for (const m of [
        [0x90, 64, 100],
        [0x90, 62, 100],
        [0x80, 62, 0],
      ]) {
        f.clock.advance(50);
        f.play(m);
      }
      f.clock.advance(50);
      leave(f, 'r1');
    },
    after: [[0x81, 62, 0]],
    sent: {
      synthA: [],
      synthB: [
        [0x90, 62, 100],
        [0x90, 64, 100],
        [0x80, 62, 0],
        [0x90, 62, 100],
        [0x80, 64, 0],
        [0x80, 62, 0],
      ],
    },
  },
  {
    name: 'C4 chord let go by the latch for the A3 chord that shares its C4, a modifier takes C4 out',
    routes: [scaleChords],
    setup: (f) => {
      f.scope.patchesRef.current = [
        { id: 'p1', name: 'p1', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
      ];
      f.scope.activePatchIdRef.current = 'p1';
    },
    before: [C4_ON],
    // The chords are 48, 60, 64, 67 and 45, 57, 60, 64. When the latch drops the first one, 48 and
    // 67 end at once, while 60 and 64 are shared and wait. 60 ends twice when 49 swaps it for 59;
    // 64 ends twice when the latch is cleared.
    change: (f) => {
      f.clock.advance(50);
      f.play([0x90, 57, 100]);
      f.clock.advance(50);
      f.play([0x90, 49, 100]);
      for (const m of [C4_OFF, [0x80, 57, 0], [0x80, 49, 0]]) f.play(m);
      clearLatchHoldForDevice(f.core, 'p1', 'synthA', 'none');
    },
    after: [],
    // The latch let go of the C4 chord but the A3 chord sounds its C4 too: that C4 ends with the A3
    // chord's, when C#3 takes it out of the chord.
    sent: {
      synthA: [
        ...[48, 60, 64, 67, 45, 57, 60, 64].map((n) => [0x90, n, 100]),
        ...[48, 67, 60, 60].map((n) => [0x80, n, 0]),
        [0x90, 59, 100],
        [0x80, 59, 0],
        [0x90, 60, 100],
        ...[57, 45, 60, 64, 64].map((n) => [0x80, n, 0]),
      ],
    },
  },
  {
    name: 'C4 chord held, the chord effect muted, C4 up, the effect back on, a modifier pressed and released',
    routes: [scaleChords],
    before: [C4_ON],
    // The very same effect object is put back, so its id is unchanged and any chord still
    // remembered for it would be found again. The key came up while the effect was muted, so that
    // memory has to be gone by then.
    change: (f) => {
      const chords = scaleChords.effects![0]!;
      edit(f, 'r1', { effects: [{ ...chords, active: false }] });
      f.play(C4_OFF);
      edit(f, 'r1', { effects: [chords] });
    },
    after: [
      [0x90, 49, 100],
      [0x80, 49, 0],
    ],
    // The chord ended with its key: the modifier has no chord left to re-voice.
    sent: {
      synthA: [...[48, 60, 64, 67].map((n) => [0x90, n, 100]), ...[48, 60, 64, 67].map((n) => [0x80, n, 0])],
    },
  },
  {
    name: 'C4 held with echo under hold, the hold let go while a repeat waits in the port, the route leaves',
    routes: [
      route('synthA', {
        id: 'r1',
        effects: [fx('echo', { ...getEffectDefaults('echo'), rate: '1/16', repeats: 3, fade: 1 }, 'e1')],
      }),
    ],
    setup: holdOn,
    before: [C4_ON],
    // Sixteenths at 120 bpm fall due at 125 and 250 ms. At 230 ms the first repeat, velocity 70,
    // has sounded and the second waits in the port. Two note-ons were heard, so two note-offs are
    // due.
    change: (f) => {
      f.clock.advance(230);
      drainLatchHoldOnPatch(f.core, 'p1');
      leave(f, 'r1');
    },
    after: [C4_OFF],
    // The repeat never sounds, and the note-off the hold queued behind it goes with it.
    sent: {
      synthA: [
        [0x90, 60, 100],
        [0x90, 60, 70],
        [0x80, 60, 0],
        [0x80, 60, 0],
      ],
    },
  },
  {
    name: 'pedal down zoned to a synth, the synth unplugged, pedal up, the synth back: its pedal lifts',
    routes: [route('synthB', { id: 'r1', effects: [zones('synthA', 0)] })],
    before: [[0xb0, 64, 127]],
    change: async (f) => {
      const rescan = async () => {
        f.engine.refreshPorts(f.midi.access);
        // `refreshPorts` isn't awaited here; the loop gives its promise callbacks several turns to
        // run before the next step, where a single `await` would give one.
        for (let i = 0; i < 6; i++) await Promise.resolve();
      };
      f.midi.unplug('synthA');
      await rescan();
      // Played while synthA is away, so this pedal-up can't reach it, though its pedal was last
      // set to 127. The expected 0 has to be sent when the port returns, as no later message from
      // the keyboard would lift the pedal.
      f.play([0xb0, 64, 0]);
      f.midi.plugOutput('synthA', 'synthA');
      await rescan();
    },
    after: [],
    sent: {
      synthA: [
        [0xb0, 64, 127],
        [0xb0, 64, 0],
      ],
      synthB: [],
    },
  },
];

describe("a key's release after a change on its route", () => {
  it.each(cases)('$name', async (c) => {
    // A new fixture for each row: notes, latches and the clock of one case can't reach into the
    // next.
    const f = createInputFixture();
    // Plugged in for all rows, also those that don't use it, so a case can play from Pads without
    // preparing anything.
    f.plugInput('kbd2', 'Pads');
    for (const r of c.routes) f.addRoute(r);
    // Runs with the routes in place and before the first key, so a latch or hold set here already
    // applies to the presses in `before`.
    c.setup?.(f);
    for (const m of c.before) f.play(m);
    // Awaited before the next message, because the case with a port rescan is finished only when
    // its promises are.
    await c.change(f);
    for (const m of c.after) f.play(m);
    // One more second brings out what is still pending, such as an echo repeat, its note-off or a
    // splitter window. A stray or doubled byte then shows in the lists below instead of being
    // missed.
    f.clock.advance(1000);
    // Compares the complete output of each listed port from its first byte, order included, so an
    // extra note-off fails as surely as a lacking one. An empty list asserts silence; a port a
    // case doesn't list is not checked. The port name is passed on to label a failure.
    for (const [port, bytes] of Object.entries(c.sent)) expect(f.sent(port), port).toEqual(bytes);
  });
});
