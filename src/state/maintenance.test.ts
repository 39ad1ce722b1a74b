/*
 * Drives the hardware refresh, the network restart and the data reset through a rig whose clock,
 * MIDI ports, store, dialogs and main process the tests control. Ports, refusals and stored
 * records are set before the start, because startup makes its own MIDI access request. State
 * changes go through the setters and are read after `flush`, promise callbacks run in `settle`,
 * and timers fire only when the clock is advanced. The assertions read the bytes sent, the store,
 * the messages to the main process and the reload times, so they check what leaves the app as well
 * as its state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RouteRecord } from '../model/records.ts';
import { processWide } from '../engine/globals.ts';
import { RESET_CONFIRM, RESET_KEYS } from './maintenance.ts';
import { KEYS } from './persistence.ts';
import { makeServiceRig, type ServiceRig } from '../actions/services-rig.test-support.ts';
import { STARTUP_DELAYS } from './startup.ts';
import { SAVE_INTERVAL_MS } from './write-behind.ts';

/**
 * With no effects and the channel left as `original`, a route passes a played message on byte for
 * byte, so the tests can compare output with input directly.
 */
const route = (id: string, inputId: string, outputId: string): RouteRecord => ({
  id,
  inputId,
  outputId,
  channel: 'original',
  active: true,
  effects: [],
});

/**
 * Advancing the clock fires the delayed refresh of startup, and `settle` then lets its access
 * promise resolve. Both are needed in this order: before them the engine has listed no ports.
 */
async function started(options: Parameters<typeof makeServiceRig>[0] = {}): Promise<ServiceRig> {
  const r = makeServiceRig(options);
  r.clock.advance(STARTUP_DELAYS.refresh);
  await r.settle();
  return r;
}

const bytes = (r: ServiceRig, port: string) => r.midi.sends(port).map((s) => s.data);

describe('hardware refresh', () => {
  it('follows hot-plug: an input plugged later plays, and a replugged output takes its bad-marked route back', async () => {
    const r = await started({ prepare: (_m, midi) => midi.plugOutput('syn', 'Synth') });
    r.c.setters.setRoutes([route('r1', 'kbd', 'syn')]);
    r.c.flush();

    // The input arrives after access was granted and nobody asks for a refresh, so it can play
    // only if the access object's `onstatechange` lists the ports again.
    r.midi.plugInput('kbd', 'Keys');
    await r.settle();
    r.midi.play('kbd', [0x90, 60, 100]);
    expect(bytes(r, 'syn')).toEqual([[0x90, 60, 100]]);

    // Note 60 has had no note-off yet. The output goes away while it sounds, which is why a `0x80,
    // 60, 0` is expected once the port returns.
    r.midi.unplug('syn');
    await r.settle();
    // An effect step sending on the route finds its output gone.
    r.c.engine.sendRaw(r.c.state().routes[0]!, 0x90, 62, 100, 0);
    expect(r.c.refs.badRoutes.current.has('r1')).toBe(true);
    // The route stays while the output is away.
    expect(r.c.state().routes.map((x) => x.id)).toEqual(['r1']);

    r.midi.plugOutput('syn', 'Synth');
    await r.settle();
    // Listing the ports again must clear the mark by itself: the route was never set anew, and the
    // note played next has to get through.
    expect(r.c.refs.badRoutes.current.size).toBe(0);
    r.midi.play('kbd', [0x90, 64, 100]);
    // What it still sounded when it went is ended on it when it is back.
    expect(bytes(r, 'syn')).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
      [0x90, 64, 100],
    ]);
  });

  it.each([
    ['NotAllowedError', 'MIDI Access Failed: permission refused', /site settings/],
    ['SecurityError', 'MIDI Access Failed: permission refused', /Allow MIDI/],
    ['NotSupportedError', 'MIDI Access Failed: no MIDI system found', /No MIDI system/],
    [
      'Platform dependent initialization failed.',
      'MIDI Access Failed: no MIDI system found',
      /No MIDI system/,
    ],
    ['Web MIDI is not available', 'MIDI Access Failed: this browser has no Web MIDI', /Chromium-family/],
    ['something odd', 'MIDI Access Failed', /something odd/],
  ])(
    'a refusal "%s" says "%s" and why in the status, and leaves the lists alone',
    async (denial, toast, why) => {
      const r = await started({ prepare: (_m, midi) => midi.denyAccess(denial) });
      expect(r.c.state().headerFlash).toBe(toast);
      // The pattern tells apart causes that share a toast. "something odd" matches no known cause
      // and falls through to the kind `other`, whose detail quotes the message itself.
      expect(r.c.getLogic().midiAccessError).toMatch(why);
      expect(r.c.state().outputs).toEqual([]);
      expect(r.c.state().midiReady).toBe(false);
    },
  );

  it('takes a click event for the normal form', async () => {
    const r = await started({ prepare: (_m, midi) => midi.plugOutput('syn', 'Synth') });
    r.c.setters.setRoutes([route('r1', 'kbd', 'syn')]);
    r.c.flush();
    // An event object is truthy, so a plain truth test in place of `=== true` would empty the
    // routes here.
    r.c.getLogic().handleManualRefresh({ type: 'click' });
    r.c.flush();
    expect(r.c.state().routes).toHaveLength(1);
    expect(r.c.state().headerFlash).toBe('Refreshing Hardware...');
  });
});

describe('nuclear refresh', () => {
  // Sets up one of each thing the nuclear form clears or must spare: a route, an active profile
  // and patch, a latched note, a bad mark, a remote device, and an output with a part on channel
  // 3. Without them the later checks for empty state would pass even if nothing had been cleared.
  async function nuclearRig() {
    const r = await started({
      stored: {
        [KEYS.settings]: {
          routes: [route('r1', 'kbd', 'syn')],
          profileName: 'Live',
          activePatchId: 'song',
          config: { Multi: { multiTimbral: true, subDevices: [{ id: 'ch3', name: 'P', channel: 3 }] } },
        },
        [KEYS.profiles]: [{ id: '1', name: 'Live', patches: [route('r1', 'kbd', 'syn')], timestamp: 1 }],
        [KEYS.patches]: [
          { id: 'song', name: 'Song', devices: [{ deviceId: 'syn', latchHoldMode: 'latch' }] },
        ],
      },
      prepare: (_m, midi) => {
        midi.plugOutput('syn', 'Synth');
        midi.plugOutput('multi', 'Multi');
      },
    });
    // One save interval passes first, so the profile text is taken after the saves of startup and
    // can later be compared character for character.
    r.clock.advance(SAVE_INTERVAL_MS);
    const profilesBefore = r.store.getItem(KEYS.profiles);
    // A latched note on the route, as the input path leaves it.
    r.c.refs.processorRef.current.set('r1', {
      held: [],
      _latch: {
        captured: [{ val: 60, chan: 0, vel: 100 }],
        lastPlayed: [],
        pendingPlayed: [],
        pendingFirstAt: null,
        timer: null,
        preWindowCaptured: [],
        justReleased: new Set(),
      },
    });
    r.c.refs.badRoutes.current.add('r1');
    r.c.setters.setRemoteDevices([{ id: 'far', name: 'Far', type: 'output' }]);
    r.c.flush();
    r.midi.clearSends();
    return { r, profilesBefore };
  }

  it('ends every note before forgetting the processor records, and resets routes, marks and the record', async () => {
    const { r, profilesBefore } = await nuclearRig();
    // Counts the processor records at the moment of the drain. The expected 1 proves the order:
    // had the map been replaced first, the count would be 0 and the latched note would have no
    // record left to be released from.
    const recordsAtDrain: number[] = [];
    const drain = processWide._drainLatchHoldOnPatch!;
    const spy = vi.spyOn(processWide, '_drainLatchHoldOnPatch').mockImplementation((id) => {
      recordsAtDrain.push(r.c.refs.processorRef.current.size);
      // The spy still calls the real drain, since the note-off for note 60 checked below comes
      // from it.
      drain(id);
    });
    r.c.getLogic().handleManualRefresh(true);
    expect(spy).toHaveBeenCalledWith('song');
    expect(recordsAtDrain).toEqual([1]);
    const syn = bytes(r, 'syn');
    expect(syn[0]).toEqual([0x80, 60, 0]);
    // After the note-off comes one controller 123 (All Notes Off) per channel: channel 0 gives
    // `0xb0`, channel 15 gives `0xbf`.
    expect(syn.slice(1)).toEqual(Array.from({ length: 16 }, (_v, ch) => [0xb0 | ch, 123, 0]));
    // The part's parent is swept once, on every channel.
    expect(bytes(r, 'multi')).toHaveLength(16);
    expect(r.c.refs.processorRef.current.size).toBe(0);
    expect(r.c.refs.badRoutes.current.size).toBe(0);
    // Read before any flush or timer, so this sees the removal itself. The next save writes a
    // fresh record with empty routes, checked further down.
    expect(r.store.getItem(KEYS.settings)).toBeNull();
    // Our virtual output is swept too, through the main process.
    const sent = r.main.sent.map((s) => s.channel);
    expect(sent.filter((c) => c === 'virtual-midi-send')).toHaveLength(16);
    expect(sent.filter((c) => c !== 'virtual-midi-send')).toEqual(['restart-network']);

    r.c.flush();
    expect(r.c.state()).toMatchObject({ routes: [], remoteDevices: [], activeProfileName: null });
    // Developer-only toast; developer mode is off.
    expect(r.c.state().headerFlash).not.toBe('RESETTING ROUTES...');
    r.clock.advance(SAVE_INTERVAL_MS);
    expect(JSON.parse(r.store.getItem(KEYS.settings)!)).toMatchObject({ routes: [], profileName: null });
    // The user's saved profile keeps its routes.
    expect(r.store.getItem(KEYS.profiles)).toBe(profilesBefore);
    // One request was made by startup, the other by the reset.
    expect(r.midi.requests()).toHaveLength(2);
  });

  it('holds every send for 100 ms except note-offs', async () => {
    const { r } = await nuclearRig();
    r.c.getLogic().handleManualRefresh(true);
    r.midi.clearSends();
    const probe = route('probe', 'kbd', 'syn');
    // The probe route is handed over as a record and is in no list, so the emptied routes play no
    // part: only the gate decides. Note-on 61 is dropped for good, not queued, while its note-off
    // passes.
    r.c.engine.sendRaw(probe, 0x90, 61, 100, 0);
    r.c.engine.sendRaw(probe, 0x80, 61, 0, 0);
    // The gate's timer runs 100 ms: after 99 it must still be closed, and one more millisecond
    // opens it.
    r.clock.advance(99);
    expect(r.c.refs.panicRef.current).toBe(true);
    r.clock.advance(1);
    expect(r.c.refs.panicRef.current).toBe(false);
    r.c.engine.sendRaw(probe, 0x90, 62, 100, 0);
    expect(bytes(r, 'syn')).toEqual([
      [0x80, 61, 0],
      [0x90, 62, 100],
    ]);
  });
});

describe('network restart', () => {
  it('asks the main process when it is there, and always shows its toast', async () => {
    for (const noHost of [false, true]) {
      const r = makeServiceRig({ noHost });
      r.c.getLogic().restartNetwork();
      r.c.flush();
      expect(r.main.sent.map((s) => s.channel)).toEqual(noHost ? [] : ['restart-network']);
      expect(r.c.state().headerFlash).toBe('Restarting Network...');
    }
  });
});

describe('data reset', () => {
  // The first seven keys are those in `RESET_KEYS`; the last two are not and must survive the
  // reset.
  const stored = {
    [KEYS.settings]: { bpm: 99 },
    [KEYS.profiles]: [{ id: '1', name: 'P', patches: [], timestamp: 1 }],
    [KEYS.patches]: [{ id: 'p', name: 'P', devices: [] }],
    fennoway_v6_5_window_size: '{}',
    fennoway_ignored_version: '"2.0"',
    [KEYS.synthRemote]: { version: 1, devices: [], fetchedAt: 'x' },
    [KEYS.devVersion]: '1.0-dev',
    sondrak_beats_favorites_v1: { a: true },
    dev_product_override: 'beats',
  };

  it('changes nothing when the user declines', async () => {
    const r = await started({ stored });
    // Startup may save on its own, so the snapshot waits one interval. The 1000 ms after the
    // refusal then cover both a late save and the 300 ms reload delay.
    r.clock.advance(SAVE_INTERVAL_MS);
    const before = r.store.snapshot();
    r.dialogs.answer(false);
    r.c.getLogic().handleResetAllData();
    await r.settle();
    r.clock.advance(1000);
    expect(r.dialogs.shown).toEqual([{ kind: 'confirm', message: RESET_CONFIRM }]);
    expect(r.store.snapshot()).toEqual(before);
    expect(r.reloads).toEqual([]);
  });

  it.each([
    ['with the main process', false, false],
    ['when the virtual port reset fails', false, true],
    ['without the desktop shell', true, false],
  ])('removes the setups and settings and reloads, %s', async (_what, noHost, failing) => {
    const r = await started({ stored, noHost });
    // A rejected call must lead to the same reset as a resolved one, because `finish` is passed as
    // both handlers.
    if (failing) r.main.handle('reset-virtual-midi-devices', () => Promise.reject(new Error('busy')));
    // The reset's toast is a developer-only one, so it shows up in `headerFlash` only with this
    // switched on.
    r.c.setters.setShowAdvancedDev(true);
    r.c.flush();
    // A save still waiting, and one asked for after the reset, must not bring the record back.
    r.c.setters.setGlobalBpm(140);
    r.c.flush();
    r.dialogs.answer(true);
    r.c.getLogic().handleResetAllData();
    await r.settle();
    r.c.setters.setGlobalBpm(141);
    r.c.flush();
    expect(r.c.state().headerFlash).toBe('Resetting all data...');
    // `settle` does not move the clock, so this is the time at which the reload timer was set, and
    // the reload must come exactly 300 ms later, once.
    const resetAt = r.clock.now();
    r.clock.advance(1000);
    // Leaving the page is another moment at which waiting saves could be written; the hold on the
    // reset keys has to cover it too.
    r.win.dispatch('pagehide');
    for (const key of RESET_KEYS) expect(r.store.getItem(key)).toBeNull();
    expect(r.store.getItem('sondrak_beats_favorites_v1')).toBe('{"a":true}');
    expect(r.store.getItem('dev_product_override')).toBe('beats');
    // This key is not among the stored ones above: the running app wrote it, and the reset leaves
    // it.
    expect(r.store.getItem('sondrak_beats_library_v1')).not.toBeNull();
    expect(r.reloads).toEqual([resetAt + 300]);
    expect(r.main.calls.some((c) => c.channel === 'reset-virtual-midi-devices')).toBe(!noHost);
  });
});
