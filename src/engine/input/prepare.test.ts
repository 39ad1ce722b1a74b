/*
 * Plays short MIDI messages through a fixture of ports and compares the bytes that arrive at each
 * output, which pins down which routes take a message and how it is altered on the way. The first
 * groups cover admission: channel matching, what a device routed back to itself may hear, and
 * notes claimed by the keyboard's own zones. The later groups cover changes to what is sent:
 * transposition, velocity, blocked controllers, mirrored notes and slewed pressure. Each test
 * builds its own fixture. An effect sits either on the route itself or, in patches mode, in the
 * active patch's entry for a device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import type { PatchRecord } from '../records.ts';
import { createInputFixture, fx, route, type InputFixture } from './input.test-support.ts';

/**
 * Replaces the patch list with one patch and makes it active. In this mode the chain comes from
 * the patch's device entries, so tests that call this put their effects there and leave the route
 * without any.
 */
function patchesMode(f: InputFixture, devices: PatchRecord['devices']): void {
  f.scope.effectOnRef.current = 'patches';
  f.scope.patchesRef.current = [{ id: 'P1', name: 'Song', devices }];
  f.scope.activePatchIdRef.current = 'P1';
}

// Settings count channels from 1 and the wire counts from 0, so a route on '3' sends on 2. A Tools
// channel that lets a message in does not move a numbered route: with send_ch '5' on a route on
// '3' the note still leaves on 2. On an 'original' route the same setting gives 4.
describe('channel test', () => {
  type Case = {
    routeCh: string;
    /**
     * Zero-based, as it stands in the status byte; 0 is the keyboard's channel 1.
     */
    inCh: number;
    omni?: boolean;
    /**
     * Goes on the route, or into the patch entry of synthA when `inputSendCh` is set.
     */
    chain?: Effect[];
    /** The keyboard's own patch entry carries a Tools send channel (patches mode). */
    inputSendCh?: string;
    /** 0-based channel on the wire, or null when the route is skipped. */
    out: number | null;
  };
  it.each<[string, Case]>([
    ['route on 3, keyboard on 1: skipped', { routeCh: '3', inCh: 0, out: null }],
    ['route on 3, keyboard on 3', { routeCh: '3', inCh: 2, out: 2 }],
    ['omni input takes every channel', { routeCh: '3', inCh: 0, omni: true, out: 2 }],
    ['Tools receive "all"', { routeCh: '3', inCh: 0, chain: [fx('tools', { receive_ch: 'all' })], out: 2 }],
    [
      'Tools receive 1 matches channel 1',
      { routeCh: '3', inCh: 0, chain: [fx('tools', { receive_ch: '1' })], out: 2 },
    ],
    [
      'Tools receive 1 does not take channel 2',
      { routeCh: '3', inCh: 1, chain: [fx('tools', { receive_ch: '1' })], out: null },
    ],
    [
      'a Tools send channel lets it in',
      { routeCh: '3', inCh: 0, chain: [fx('tools', { send_ch: '5' })], out: 2 },
    ],
    [
      'a muted Tools effect does not',
      { routeCh: '3', inCh: 0, chain: [fx('tools', { receive_ch: 'all' }, 't', false)], out: null },
    ],
    [
      'an older bpm effect does not count here',
      { routeCh: '3', inCh: 0, chain: [fx('bpm', { send_ch: '5' })], out: null },
    ],
    [
      'send channel on an "original" route picks the channel',
      { routeCh: 'original', inCh: 0, chain: [fx('tools', { send_ch: '5' })], out: 4 },
    ],
    [
      'older "channel" parameter when send_ch is empty',
      { routeCh: 'original', inCh: 0, chain: [fx('tools', { send_ch: '', channel: 7 })], out: 6 },
    ],
    [
      'the later Tools send channel wins',
      {
        routeCh: 'original',
        inCh: 0,
        chain: [fx('tools', { send_ch: '5' }, 'a'), fx('tools', { send_ch: '6' }, 'b')],
        out: 5,
      },
    ],
    [
      'out-of-range send channel is ignored',
      { routeCh: 'original', inCh: 3, chain: [fx('tools', { send_ch: '17' })], out: 3 },
    ],
    ['a route channel that is no number fails', { routeCh: 'abc', inCh: 0, out: null }],
    [
      '... unless a Tools override lets it in; then the message channel',
      { routeCh: 'abc', inCh: 4, chain: [fx('tools', { receive_ch: 'all' })], out: 4 },
    ],
    [
      'input device send channel 5 takes channel 1 onto a route on 5',
      { routeCh: '5', inCh: 0, inputSendCh: '5', out: 4 },
    ],
    [
      'input device send channel 5 keeps it from a route on 3',
      { routeCh: '3', inCh: 2, inputSendCh: '5', out: null },
    ],
    [
      'input device send channel wins on an "original" route',
      { routeCh: 'original', inCh: 0, inputSendCh: '5', chain: [fx('tools', { send_ch: '9' })], out: 4 },
    ],
  ])('%s', (_name, c) => {
    const f = createInputFixture();
    if (c.omni) f.configure('Keys', { omni: true });
    if (c.inputSendCh !== undefined) {
      // The output has its own id but shares the name 'Keys' with the input. That shared name is
      // what ties the keyboard to its patch entry.
      f.plugOutput('keys-out', 'Keys');
      patchesMode(f, [
        { deviceId: 'keys-out', effects: [fx('tools', { send_ch: c.inputSendCh })] },
        { deviceId: 'synthA', effects: c.chain ?? [] },
      ]);
      // No effects on the route here: `c.chain` already sits in the patch entry of synthA.
      f.addRoute(route('synthA', { channel: c.routeCh }));
    } else {
      f.addRoute(route('synthA', { channel: c.routeCh, effects: c.chain ?? [] }));
    }
    f.noteOn(60, 100, c.inCh);
    // A skipped route must send nothing at all. Otherwise the channel is merged into the note-on
    // status, so `out: 4` expects 0x94.
    expect(f.sent('synthA')).toEqual(c.out === null ? [] : [[0x90 | c.out, 60, 100]]);
  });
});

// A self-route sends a device's own playing back to it. It needs local control off and an active
// effect on the device, or the passthrough drops its notes; the patch entry supplies both. No
// route to synthA is added, so whatever arrives there came over the self-route.
describe('self-route filters', () => {
  let f: InputFixture;
  beforeEach(() => {
    f = createInputFixture();
    f.plugInput('a-in', 'synthA');
    patchesMode(f, [{ deviceId: 'synthA', localControlOff: true, effects: [fx('tools')] }]);
    // A real route from the same keyboard to another synthesizer sees everything.
    f.addRoute({ inputId: 'a-in', outputId: 'synthB' });
  });
  const fromA = (bytes: number[]) => f.play(bytes, { id: 'a-in', name: 'synthA' });

  // The last column tells whether the message returns to synthA. The real route to synthB must
  // carry it in either case, which shows that the filter belongs to the self-route and not to the
  // input.
  it.each([
    ['program change', [0xc0, 5], false],
    ['bank select MSB', [0xb0, 0, 1], false],
    ['bank select LSB', [0xb0, 32, 1], false],
    ['NRPN parameter numbers', [0xb0, 99, 1], false],
    ['NRPN LSB', [0xb0, 98, 1], false],
    ['local control', [0xb0, 122, 0], false],
    ['volume', [0xb0, 7, 90], true],
    ['data entry with no local control sent', [0xb0, 6, 1], true],
  ])('%s', (_name, bytes, toSelf) => {
    fromA(bytes);
    expect(f.sent('synthA').length === 1).toBe(toSelf);
    expect(f.sent('synthB')).toHaveLength(1);
  });

  // Controllers 6 and 38 are the two halves of data entry. The guard lasts 200 ms with its end
  // excluded: 199 ms after the send they are still held back, at 200 ms they pass.
  it.each([
    [6, 199, false],
    [38, 199, false],
    [6, 200, true],
  ])('data entry %i, %i ms after a local-control send: reaches the device %s', (cc, after, toSelf) => {
    // The guard is keyed by output id and holds the time of the send. Writing it directly spares
    // the test a real local-control message.
    f.core.book.localControlGuard.set('synthA', f.clock.now());
    f.clock.advance(after);
    fromA([0xb0, cc, 1]);
    expect(f.sent('synthA').length === 1).toBe(toSelf);
  });
});

describe('input device zones', () => {
  let f: InputFixture;
  const setup = (
    zonesOnly: boolean,
    extra: Effect[] = [],
    zones: unknown[] = [{ zone_l: 48, zone_h: 60, outputId: '', channel: 0 }],
  ) => {
    // Assigns the group's shared `f`, so a test must call `setup` before it plays or reads
    // anything.
    f = createInputFixture();
    f.plugOutput('keys-out', 'Keys');
    patchesMode(f, [
      {
        deviceId: 'keys-out',
        effects: [
          fx('zones', {
            zones,
            zones_only: zonesOnly,
          }),
        ],
      },
      { deviceId: 'synthA', effects: extra },
    ]);
    f.addRoute(route('synthA'));
  };

  // Both ends of the zone 48 to 60 belong to it. Note 70 lies outside: the real route hears it,
  // unless zones only is on, when it is heard nowhere.
  it.each([
    [55, false, 0, 1],
    [48, false, 0, 1],
    [60, false, 0, 1],
    [70, false, 1, 0],
    [70, true, 0, 0],
  ])(
    'note %i (zones only %s): real route hears %i, the device through its zones %i',
    (note, only, real, own) => {
      setup(only);
      f.noteOn(note);
      f.noteOff(note);
      // Times two because the note-on and its note-off must take the same way; a note-off sent
      // elsewhere would leave the note sounding.
      expect(f.sent('synthA')).toHaveLength(real * 2);
      expect(f.sent('keys-out')).toHaveLength(own * 2);
    },
  );

  // Note 70 is outside the second zone, so the null entry alone can have claimed it.
  it('a zone stored empty spans the keyboard: the device plays the note through it, the real route does not', () => {
    setup(false, [], [null, { zone_l: 48, zone_h: 60, outputId: '', channel: 0 }]);
    f.noteOn(70);
    f.noteOff(70);
    expect(f.sent('synthA')).toEqual([]);
    expect(f.sent('keys-out')).toHaveLength(2);
  });

  // One drop is expected from three messages: the second note-on has velocity 0 and counts as a
  // note-off, and a controller queues nothing.
  it('a blocked note-on still queues the drop of an orbits trigger on the real route; controllers pass', () => {
    setup(false, [fx('orbits', { input_mode: 'trigger' }, 'orb')]);
    f.noteOn(55);
    f.noteOn(55, 0);
    f.play([0xb0, 1, 5]);
    // The record's key joins the route id `r1` and the effect id `orb`.
    const rec = f.scope.processorRef.current.get('r1_orb') as { pendingDrops: unknown[] };
    expect(rec.pendingDrops).toEqual([{ note: 55 }]);
  });
});

// `trans` counts octaves: 60 with −2 becomes 36, and two effects of +1 make it 84. At the top 120
// + 12 = 132 is held to 127, and the note-off must be clamped alike or it would miss the note it
// ends.
describe('Tools transforms', () => {
  it.each<[string, Effect[], number[][], number[][]]>([
    [
      'transpose +1 clamps at 127; the note-off alike',
      [fx('tools', { trans: 1 })],
      [
        [0x90, 120, 100],
        [0x80, 120, 0],
      ],
      [
        [0x90, 127, 100],
        [0x80, 127, 0],
      ],
    ],
    ['transpose −2', [fx('tools', { trans: -2 })], [[0x90, 60, 100]], [[0x90, 36, 100]]],
    [
      'two Tools effects each add their own',
      [fx('tools', { trans: 1 }, 'a'), fx('tools', { trans: 1 }, 'b')],
      [[0x90, 60, 100]],
      [[0x90, 84, 100]],
    ],
    [
      'fixed velocity',
      [fx('tools', { vel_mode: 'fixed', vel_fixed: 90 })],
      [[0x90, 60, 10]],
      [[0x90, 60, 90]],
    ],
    [
      'range raises 20 to 40 and lowers 110 to 100',
      [fx('tools', { vel_mode: 'range', vel_min: 40, vel_max: 100 })],
      [
        [0x90, 60, 20],
        [0x90, 61, 110],
        [0x90, 62, 70],
      ],
      [
        [0x90, 60, 40],
        [0x90, 61, 100],
        [0x90, 62, 70],
      ],
    ],
    [
      'range with unset bounds is 1..127',
      [fx('tools', { vel_mode: 'range', vel_min: 0 })],
      [[0x90, 60, 1]],
      [[0x90, 60, 1]],
    ],
    [
      'velocity 0 stays a note-off',
      [fx('tools', { vel_mode: 'fixed', vel_fixed: 90 })],
      [[0x90, 60, 0]],
      [[0x90, 60, 0]],
    ],
    ['open leaves the velocity', [fx('tools', { vel_mode: 'open' })], [[0x90, 60, 33]], [[0x90, 60, 33]]],
    [
      'a muted Tools effect changes nothing',
      [fx('tools', { trans: 2 }, 't', false)],
      [[0x90, 60, 33]],
      [[0x90, 60, 33]],
    ],
    [
      'controllers, bend and pressure are not transposed',
      [fx('tools', { trans: 1 })],
      [
        [0xb0, 60, 1],
        [0xe0, 60, 1],
        [0xa0, 60, 9],
      ],
      [
        [0xb0, 60, 1],
        [0xe0, 60, 1],
        [0xa0, 60, 9],
      ],
    ],
    [
      'blocks sustain, modulation and listed controllers',
      [fx('tools', { block_sustain: true, block_mod: true, block_ccs: [11, '74'] })],
      [
        [0xb0, 64, 127],
        [0xb0, 1, 5],
        [0xb0, 11, 5],
        [0xb0, 74, 5],
        [0xb0, 7, 5],
      ],
      [[0xb0, 7, 5]],
    ],
  ])('%s', (_name, chain, input, output) => {
    const f = createInputFixture();
    f.addRoute(route('synthA', { effects: chain }));
    for (const m of input) f.play(m);
    // Compares the whole list in order, so a blocked message shows as a gap and an extra send
    // fails the case.
    expect(f.sent('synthA')).toEqual(output);
  });

  it('blocking sustain on one route leaves the other routes of the input alone', () => {
    const f = createInputFixture();
    f.addRoute(route('synthA', { effects: [fx('tools', { block_sustain: true })] }));
    f.addRoute(route('synthB'));
    f.play([0xb0, 64, 127]);
    expect([f.sent('synthA'), f.sent('synthB')]).toEqual([[], [[0xb0, 64, 127]]]);
  });
});

// The mirror follows the Tools transposition, 60 to 72, and `dest_ch` counts from 1, so 4 gives
// the status bytes 0x93 and 0x83.
describe('layers note mirror', () => {
  it('plays notes on a destination no route of the message reaches, transposed, on its channel', () => {
    const f = createInputFixture();
    f.addRoute(
      route('synthA', { effects: [fx('tools', { trans: 1 }), fx('layers', { dest: 'synthC', dest_ch: 4 })] }),
    );
    f.noteOn(60);
    f.noteOff(60);
    expect(f.sent('synthC')).toEqual([
      [0x93, 72, 100],
      [0x83, 72, 0],
    ]);
  });

  // Exactly one note-on may arrive; a mirror on top of the synthB route would play it twice.
  it('leaves a destination that a route of the message already reaches', () => {
    const f = createInputFixture();
    f.addRoute(route('synthA', { effects: [fx('layers', { dest: 'synthB' })] }));
    f.addRoute(route('synthB'));
    f.noteOn(60);
    expect(f.sent('synthB')).toEqual([[0x90, 60, 100]]);
  });
});

describe('aftertouch', () => {
  it('channel pressure reaches the output only as the slewed effect output', () => {
    const f = createInputFixture();
    f.addRoute(
      route('synthA', {
        effects: [fx('aftertouch', { attack: 100, release: 0, output: 'cc', cc: 74 }, 'at')],
      }),
    );
    // A second route without effects, as a control: it shows that the raw pressure still passes
    // where no aftertouch effect takes it.
    f.addRoute(route('synthB'));
    f.play([0xd0, 127]);
    expect(f.sent('synthB')).toEqual([[0xd0, 127]]);
    f.clock.advance(200);
    const values = f.sent('synthA').map((m) => m[2]!);
    // Also proves that the raw 0xd0 message never reached synthA.
    expect(f.sent('synthA').every((m) => m[0] === 0xb0 && m[1] === 74)).toBe(true);
    expect(values.at(-1)).toBe(127);
    // More than three values means the rise went in steps and did not jump straight to 127.
    expect(values.length).toBeGreaterThan(3);
    // Equal to its own sorted copy, the series never falls on the way up. The copy matters, as
    // `sort` reorders in place.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    // Release 0 falls at once: on the next display frame.
    f.play([0xd0, 0]);
    // 17 ms is just over one frame at 60 Hz, about 16.7 ms.
    f.clock.advance(17);
    expect(f.sent('synthA').at(-1)).toEqual([0xb0, 74, 0]);
    expect(f.sent('synthB').at(-1)).toEqual([0xd0, 0]);
  });
});
