/*
 * Runs the engine against fake MIDI ports, takes an input or output away while notes sound, and
 * judges the result by the messages the ports received. A fresh fixture in `f` is shared by the
 * helpers and replaced before each test. A test sets up routes or a patch, plays, changes the
 * ports and then awaits a rescan, since the engine acts on the change only once the scan has
 * published. What a port still has on is worked out from its messages alone, so it can be held
 * against the engine's own book of sounding notes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Effect } from '../effects/types.ts';
import { fx, route } from './input/input.test-support.ts';
import type { LatchHoldMode, RouteRecord } from './records.ts';
import { liftAllPedals } from './key-release.ts';
import { releaseLeavingRoutes } from './port-loss.ts';
import { soundingList } from './sounding.ts';
import {
  arp,
  bySoundingTime,
  createStepFixture,
  tgate,
  type StepFixture,
} from './steps/step.test-support.ts';
import type { RouteHeldBuffer } from './processor-state.ts';

let f: StepFixture;

/** The main process answers with no virtual ports, so a scan publishes what the fake lists. */
beforeEach(() => {
  f = createStepFixture();
  f.ipc.invoke = (channel: string) =>
    Promise.resolve(channel === 'get-all-virtual-midi-devices' ? [] : { available: false });
});

/** A hot-plug event: the engine scans the ports again and publishes once the main process answers. */
async function rescan(): Promise<void> {
  f.engine.refreshPorts(f.midi.access);
  // The scan's answers arrive through promises, and each turn of this loop lets the callbacks
  // queued so far run. Without it the expectations would be checked before the new port lists are
  // published.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function patch(mode: LatchHoldMode, effects?: Effect[]) {
  // One active patch with the single device synthA. The `effects` key is left out altogether when
  // none are given, rather than being set to undefined.
  f.scope.patchesRef.current = [
    {
      id: 'p1',
      name: 'Song',
      devices: [{ deviceId: 'synthA', latchHoldMode: mode, ...(effects ? { effects } : {}) }],
    },
  ];
  f.scope.activePatchIdRef.current = 'p1';
}

/** Voices left on at a port by everything it received, in sounding order: `<ch>:<note> ×n`. */
function leftOn(port: string): string[] {
  // Counts note-ons against note-offs per channel and note: two note-ons and one note-off of 60 on
  // the first channel of synthA leave `synthA 0:60 ×1`. Messages can be handed over ahead of their
  // time, so they are replayed in the order they sound, not the order they were sent.
  const voices = new Map<string, number>();
  for (const s of bySoundingTime(f.midi.sends(port))) {
    const [st = 0, d1 = 0, d2 = 0] = s.data;
    const kind = st & 0xf0;
    const ch = st & 0x0f;
    if (kind === 0xb0 && d1 === 123) {
      // Controller 123 is All Notes Off and clears one channel. The colon in the prefix matters:
      // `1:` does not match a key such as `10:60`. The keys are copied first because entries are
      // deleted during the loop.
      for (const k of [...voices.keys()]) if (k.startsWith(`${ch}:`)) voices.delete(k);
    } else if (kind === 0x90 || kind === 0x80) {
      // A note-on with velocity 0 counts as a note-off, as MIDI defines it. A note-off for a voice
      // that is not on changes nothing, so a surplus one does not hide a later hanging note.
      const k = `${ch}:${d1}`;
      const n = voices.get(k) ?? 0;
      if (kind === 0x90 && d2 > 0) voices.set(k, n + 1);
      else if (n > 1) voices.set(k, n - 1);
      else voices.delete(k);
    }
  }
  return [...voices].map(([k, n]) => `${port} ${k} ×${n}`);
}

const ALL = ['synthA', 'synthB', 'synthC'];

/** Note-ons any port received that sound at or after `from` (ms). */
const onsFrom = (from: number) =>
  ALL.flatMap((port) =>
    bySoundingTime(f.midi.sends(port)).filter(
      (s) => s.at >= from && ((s.data[0] as number) & 0xf0) === 0x90 && (s.data[2] as number) > 0,
    ),
  );

describe('an input unplugged while keys are down', () => {
  type Case = [name: string, arrange: () => void, play: () => void];
  // Returns a function instead of playing at once: the table rows are built before `beforeEach`
  // has made a fixture, so `f` may be touched only when the test calls the row's functions.
  const chord =
    (...notes: number[]) =>
    () =>
      notes.forEach((n) => f.noteOn(n));
  it.each<Case>([
    ['a plain route', () => f.addRoute(route('synthA')), chord(60, 64)],
    [
      'a route to channel 3 through a Tools send channel',
      () => f.addRoute(route('synthA', { channel: '3', effects: [fx('tools', { send_ch: '5' })] })),
      chord(60),
    ],
    [
      'an arpeggiator on the internal clock',
      () => {
        f.addRoute(route('synthA', { effects: [arp({ rate: '1/16' })] }));
        f.start('internal');
      },
      chord(60, 64, 67),
    ],
    [
      'a free-running arpeggiator',
      () => f.addRoute(route('synthA', { effects: [arp({ rate: '1/16', sync: false })] })),
      chord(60, 64),
    ],
    [
      'a trancegate',
      () => {
        f.addRoute(route('synthA', { effects: [tgate({ speed: '1/16' })] }));
        f.start('internal');
      },
      chord(60, 64),
    ],
    [
      'an arpeggiator with sustain, its keys already lifted',
      () => {
        f.addRoute(route('synthA', { effects: [arp({ rate: '1/8', sustain: true })] }));
        f.start('internal');
      },
      () => {
        chord(60, 64, 67)();
        f.drive(100);
        // Key 67 stays down while 60 and 64 go up, so the unplug meets a key still held as well as
        // notes that rest on sustain.
        [60, 64].forEach((n) => f.noteOff(n));
      },
    ],
    [
      'latch, the chord already let go of',
      () => {
        f.addRoute(route('synthA'));
        patch('latch');
      },
      () => {
        chord(60, 64)();
        f.wait(40);
        // With the keys up before the unplug, no later key release can end the chord; losing the
        // input has to do it.
        [60, 64].forEach((n) => f.noteOff(n));
      },
    ],
    [
      'hold with a chord of the chord effect',
      () => {
        f.addRoute(
          route('synthA', {
            channel: '2',
            effects: [fx('tools', { send_ch: '3' }), fx('keyswitch', {}, 'K')],
          }),
        );
        patch('hold');
      },
      () => {
        // 48 is pressed and let go under hold mode and 60 stays down, so one key is up and one is
        // down when the input goes.
        f.noteOn(48);
        f.noteOff(48);
        f.noteOn(60);
      },
    ],
    [
      'zones over two synthesizers',
      () =>
        f.addRoute(
          route('synthA', {
            effects: [
              fx('zones', {
                zones: [
                  { zone_l: 0, zone_h: 62, outputId: 'synthB', channel: 1 },
                  { zone_l: 60, zone_h: 127, outputId: '', channel: 0 },
                ],
              }),
            ],
          }),
        ),
      chord(55, 61, 70),
    ],
    [
      'a key splitter, one chord spread and one still gathering',
      () =>
        f.addRoute(
          route('synthA', {
            effects: [
              fx('keysplitter', {
                bufferMs: 10,
                selections: [
                  { outputId: 'synthB', channel: 0, lead: true },
                  { outputId: 'synthC', channel: 2 },
                ],
              }),
            ],
          }),
        ),
      () => {
        chord(48, 52)();
        // The 20 ms outlast the splitter's 10 ms buffer, so 48 and 52 form a chord of their own
        // before 60 and 64 arrive.
        f.wait(20);
        chord(60, 64)();
      },
    ],
    [
      'a layers effect mirroring the keys to a second synthesizer',
      () => f.addRoute(route('synthA', { effects: [fx('layers', { dest: 'synthC', dest_ch: 4 })] })),
      chord(60, 64),
    ],
    [
      'quantize, a note-on waiting for its grid line',
      () => {
        f.addRoute(route('synthA'));
        f.scope.quantizeRateRef.current = '1/8';
        // The grid begins 10 ms before now, so a key pressed at this moment falls just past a line
        // and its note-on has to wait for the next one.
        f.scope.quantizeGridOriginRef.current = f.clock.now() - 10;
      },
      chord(60),
    ],
    [
      'orbits played by the keys',
      () => {
        f.addRoute(
          route('synthA', { effects: [fx('orbits', { input_mode: 'trigger', rate: '1/16', gate: 0.5 })] }),
        );
        f.start('internal');
      },
      () => {
        chord(60, 67)();
        f.drive(300);
      },
    ],
    [
      'an echo with its repeats still to come',
      () => f.addRoute(route('synthA', { effects: [fx('echo', { rate: '1/8', repeats: 4, fade: 1 })] })),
      chord(60),
    ],
    [
      "a patch device's own keys through its arpeggiator",
      () => {
        // No route is added in this case. The second input carries the name of the patch's device,
        // synthA, and the arpeggiator comes from the patch, not from a route.
        f.plugInput('synA-keys', 'synthA');
        f.scope.effectOnRef.current = 'patches';
        patch('none', [arp({ rate: '1/16' }, 'P')]);
        f.start('internal');
      },
      () => {
        for (const n of [60, 64]) f.play([0x90, n, 100], { id: 'synA-keys', name: 'synthA' });
      },
    ],
  ])('%s: every note ends and none starts again', async (_name, arrange, play) => {
    arrange();
    play();
    f.drive(120);
    // Only the patch device case plugs in a second input, so a count of two tells which port its
    // keys came from.
    const keys = f.scope.inputsRef.current.length === 2 ? 'synA-keys' : 'kbd';
    f.midi.unplug(keys);
    await rescan();
    const gone = f.clock.now();
    // Checked straight after the rescan and again 3 s later: first the notes must have been ended
    // by the loss itself, then nothing scheduled earlier may bring one back. `onsFrom` goes by
    // sounding time, so a note-on handed over before the loss but due after it would count as a
    // failure.
    expect(ALL.flatMap(leftOn)).toEqual([]);
    f.drive(3000);
    expect(onsFrom(gone)).toEqual([]);
    expect(ALL.flatMap(leftOn)).toEqual([]);
    expect(soundingList(f.core.book.sounding)).toEqual([]);
  });

  it('the same when the service keeps listing the port as disconnected, and the keys play again after', async () => {
    f.addRoute(route('synthA', { effects: [arp({ rate: '1/16' })] }));
    f.start('internal');
    f.noteOn(60);
    f.drive(100);
    const port = f.midi.access.inputs.get('kbd') as { state: string };
    // The port stays in the access object's map and only its state changes, so a check for a
    // missing entry alone would not notice this loss.
    port.state = 'disconnected';
    await rescan();
    // Key 60 gets no note-off anywhere in this test, so both the silence and the empty held list
    // must come from the disconnect.
    expect([leftOn('synthA'), (f.rec('r1') as RouteHeldBuffer).held]).toEqual([[], []]);
    port.state = 'connected';
    await rescan();
    f.noteOn(62);
    f.drive(200);
    expect(f.ons().at(-1)?.note).toBe(62);
  });

  it('other inputs and their notes are not touched', async () => {
    f.plugInput('pads', 'Pads');
    f.addRoute(route('synthA'));
    f.addRoute({ inputId: 'pads', outputId: 'synthB' });
    f.noteOn(60);
    f.play([0x90, 40, 100], { id: 'pads', name: 'Pads' });
    f.midi.unplug('kbd');
    await rescan();
    // The note from the pads still counts as on: losing one input must not release what another
    // one holds.
    expect([leftOn('synthA'), leftOn('synthB')]).toEqual([[], ['synthB 0:40 ×1']]);
  });
});

describe('an output unplugged and plugged back', () => {
  it('keeps nothing marked as sounding: a held note of hold mode plays again on the next press', async () => {
    f.addRoute(route('synthA'));
    patch('hold');
    f.noteOn(60);
    // In hold mode the note goes on after the key is up, so synthA disappears with a note the
    // engine still holds.
    f.noteOff(60);
    f.midi.unplug('synthA');
    await rescan();
    f.plugOutput('synthA', 'synthA');
    await rescan();
    expect(soundingList(f.core.book.sounding)).toEqual([]);
    f.clearSent();
    f.noteOn(60);
    // The whole list is compared, so a note-off sent ahead of the new note-on would fail the test
    // too.
    expect(f.sent('synthA')).toEqual([[0x90, 60, 100]]);
  });

  it('a key still down has its note ended on the port that came back, once', async () => {
    const r: RouteRecord = f.addRoute(route('synthA', { channel: '4' }));
    f.noteOn(60, 100, 3);
    f.midi.unplug('synthA');
    await rescan();
    f.clearSent();
    f.plugOutput('synthA', 'synthA');
    await rescan();
    expect(f.scope.routesRef.current).toEqual([r]);
    // 0x83 is a note-off on channel index 3, which is the route's channel 4. It goes out on the
    // replug, before the key is released.
    expect(f.sent('synthA')).toEqual([[0x83, 60, 0]]);
    f.noteOff(60, 3);
    // The list has not grown: the note was already ended when the port returned, so the real key
    // release must send nothing more.
    expect(f.sent('synthA')).toEqual([[0x83, 60, 0]]);
  });

  it.each<[string, () => void]>([
    ['a recall lifting every pedal', () => liftAllPedals(f.core)],
    ['the pedal let go', () => f.play([0xb0, 64, 0])],
    ['its route deleted', () => releaseLeavingRoutes(f.core, ['r1'])],
  ])(
    'the pedal it had down when it went is lifted when it is back, after %s meanwhile',
    async (_name, act) => {
      f.addRoute(route('synthA', { id: 'r1' }));
      f.play([0xb0, 64, 127]);
      f.midi.unplug('synthA');
      await rescan();
      // Runs while synthA is gone, so a pedal-up sent now cannot reach it. The record of what was
      // sent is cleared afterwards, which leaves only what the port gets on its return: exactly
      // one pedal-up.
      act();
      f.clearSent();
      f.plugOutput('synthA', 'synthA');
      await rescan();
      expect(f.sent('synthA')).toEqual([[0xb0, 64, 0]]);
    },
  );

  it("an echo's repeat that came due while it was gone is not ended when it is back", async () => {
    f.addRoute(route('synthA', { effects: [fx('echo', { rate: '1/8', repeats: 2, fade: 1 })] }));
    f.noteOn(60);
    f.noteOff(60);
    f.midi.unplug('synthA');
    // Lets the first repeat fall due while there is no port to take it.
    f.wait(300);
    await rescan();
    f.plugOutput('synthA', 'synthA');
    await rescan();
    f.wait(1000);
    // Nothing was cleared, so this is all that synthA received: the key's own note-on and
    // note-off. A note-off for a repeat that never sounded would show up here as a third message.
    expect(f.sent('synthA')).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
  });

  it("an echo's repeat still waiting in the port when it went is not ended when it is back", async () => {
    f.addRoute(route('synthA', { effects: [fx('echo', { rate: '1/8', repeats: 3 })] }));
    f.noteOn(60);
    f.wait(220);
    // A precondition for the rest: the repeat, at velocity 31, has already been handed to the port
    // when it is unplugged.
    expect(f.midi.sends('synthA').map((s) => s.data)).toEqual([
      [0x90, 60, 100],
      [0x90, 60, 31],
    ]);
    f.midi.unplug('synthA');
    await rescan();
    f.clearSent();
    f.plugOutput('synthA', 'synthA');
    await rescan();
    // One note-off, for the key still down. Had the waiting repeat been counted as a second
    // sounding voice, there would be two.
    expect(f.sent('synthA')).toEqual([[0x80, 60, 0]]);
    f.noteOff(60);
    f.wait(1000);
    expect(leftOn('synthA')).toEqual([]);
  });

  it('a key still down that zones sent there has its note ended on the port that came back, once', async () => {
    const zones = fx('zones', { zones: [{ zone_l: 0, zone_h: 127, outputId: 'synthA', channel: 2 }] }, 'z1');
    f.addRoute(route('synthB', { effects: [zones] }));
    f.noteOn(60);
    f.midi.unplug('synthA');
    await rescan();
    f.clearSent();
    f.plugOutput('synthA', 'synthA');
    await rescan();
    // The zone's channel 2 is an index from zero, hence 0x82. The note is ended on the port the
    // zone chose, although the route's own output is synthB.
    expect(f.sent('synthA')).toEqual([[0x82, 60, 0]]);
    f.noteOff(60);
    expect(f.sent()).toEqual([[0x82, 60, 0]]);
  });
});

describe('an output that drops out and comes back while it sounds', () => {
  const replug = async () => {
    f.midi.unplug('synthA');
    await rescan();
    f.drive(200);
    // Guards against an empty test: the port must have gone away with at least one note still on,
    // or finding none after the replug would prove nothing.
    expect(leftOn('synthA').length).toBeGreaterThan(0);
    f.plugOutput('synthA', 'synthA');
    await rescan();
  };

  it.each<[string, () => void]>([
    [
      'a chord latched, its keys let go',
      () => {
        f.addRoute(route('synthA'));
        patch('latch');
        [60, 64, 67].forEach((n) => f.noteOn(n));
        f.wait(40);
        [60, 64, 67].forEach((n) => f.noteOff(n));
      },
    ],
    [
      'keys still down on channel 4',
      () => {
        f.addRoute(route('synthA', { channel: '4' }));
        f.noteOn(60, 100, 3);
        f.noteOn(64, 100, 3);
      },
    ],
    [
      "an arpeggiator's note",
      () => {
        // Quarter steps at full gate keep a note sounding when the port goes 120 ms later.
        f.addRoute(route('synthA', { effects: [arp({ rate: '1/4', gate: 1 })] }));
        f.start('internal');
        f.noteOn(60);
        f.noteOn(64);
        f.drive(120);
      },
    ],
    [
      'a channel effect sending on all sixteen',
      () => {
        // A single key sounds on sixteen channels here, and each of those notes needs a note-off
        // of its own.
        f.addRoute(route('synthA', { effects: [fx('channel', { out: 'all' })] }));
        f.noteOn(60);
      },
    ],
  ])('%s: ends on it when it is back', async (_name, play) => {
    play();
    await replug();
    expect(leftOn('synthA')).toEqual([]);
    expect(soundingList(f.core.book.sounding)).toEqual([]);
    // Besides the sounding list, the book's `lost` collection must be empty, so nothing stays open
    // for the port once it is back.
    expect(f.core.book.sounding.lost.size).toBe(0);
  });

  it('a latched chord ended so leaves nothing latched: the next chord and the patch switch act on it alone', async () => {
    f.addRoute(route('synthA'));
    patch('latch');
    [60, 64, 67].forEach((n) => f.noteOn(n));
    f.wait(40);
    [60, 64, 67].forEach((n) => f.noteOff(n));
    await replug();
    f.clearSent();
    [62, 65].forEach((n) => f.noteOn(n));
    f.wait(40);
    [62, 65].forEach((n) => f.noteOff(n));
    // Only the two new note-ons: if 60, 64 and 67 were still latched, their note-offs would appear
    // among these messages.
    expect(f.sent('synthA')).toEqual([
      [0x90, 62, 100],
      [0x90, 65, 100],
    ]);
    // The hook is read from the global object and called only if present. If it were absent, 62
    // and 65 would stay on and the next expectation would fail.
    (globalThis as { _drainLatchHoldOnPatch?: (id: string) => void })._drainLatchHoldOnPatch?.('p1');
    expect(leftOn('synthA')).toEqual([]);
    // Skips the two note-ons already checked. What remains must end 62 and 65 alone, with nothing
    // for the chord that ended at the replug.
    expect(f.sent('synthA').slice(2)).toEqual([
      [0x80, 62, 0],
      [0x80, 65, 0],
    ]);
  });

  it('another output, and an output that never comes back, keep their notes to themselves', async () => {
    f.addRoute(route('synthA'));
    f.addRoute(route('synthB'));
    f.noteOn(60);
    f.midi.unplug('synthA');
    await rescan();
    f.plugOutput('synthC', 'synthC');
    await rescan();
    // synthC is plugged in while synthA is still away and must not receive the note-off meant for
    // synthA.
    expect(f.sent('synthC')).toEqual([]);
    expect(leftOn('synthB')).toEqual(['synthB 0:60 ×1']);
    // synthB never went away, so its note lasts until the key is let go and then ends as usual.
    f.noteOff(60);
    expect(leftOn('synthB')).toEqual([]);
  });
});
