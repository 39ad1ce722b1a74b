/*
 * Switches route profiles while notes are still sounding, and checks from the bytes each fake
 * output received that no voice hangs or restarts. rigWith puts the real engine and actions over
 * fake ports; the tests press keys with midi.play, change profile, and read the result through
 * sent, leftOn and onsOf. The first load of a profile goes through handleLoad and a flush before
 * any key is pressed, so the note has a route to travel on. Rig, ports and clock are built anew in
 * each test.
 */
import { describe, expect, it } from 'vitest';
import { getQuorvelEngine } from '../engine/index.ts';
import type { Effect } from '../effects/types.ts';
import type { PatchRecord, RouteProfile, RouteRecord } from '../model/records.ts';
import { createFakeMidi, type FakeMidi } from '../platform/index.ts';
import { KEYS } from '../state/persistence.ts';
import { makeActionRig, type ActionRig } from './action-rig.test-support.ts';

/**
 * Each route listens to the one keyboard, so the profiles differ only in their outputs and
 * effects.
 */
const route = (id: string, outputId: string, effects: Effect[] = []): RouteRecord => ({
  id,
  inputId: 'kbd',
  outputId,
  channel: 'original',
  active: true,
  effects,
});
const profile = (name: string, patches: RouteRecord[]): RouteProfile => ({
  id: 'id-' + name,
  name,
  patches,
  timestamp: 1,
});

/** The real engine and actions over fake ports: a keyboard and two synthesizers. */
function rigWith(profiles: RouteProfile[], patches: PatchRecord[] = []): { r: ActionRig; midi: FakeMidi } {
  const r = makeActionRig({ [KEYS.profiles]: profiles, [KEYS.patches]: patches }, { getQuorvelEngine });
  // The fake ports read the rig's clock, so advancing that clock moves their time as well.
  const midi = createFakeMidi({ now: () => r.clock.now() });
  midi.plugInput('kbd', 'Keys');
  midi.plugOutput('synthA', 'Synth A');
  midi.plugOutput('synthB', 'Synth B');
  r.c.refs.midiAccessRef.current = midi.access as never;
  r.c.engine.refreshPorts(midi.access);
  r.clock.advance(1);
  r.flush();
  return { r, midi };
}

/** Voices a port was left sounding: `<ch>:<note>` of every note-on without a later note-off or All Notes Off. */
function leftOn(midi: FakeMidi, port: string): string[] {
  // Channel and note form the key, so note 60 on two channels counts as two voices. Being a set,
  // it counts a repeated note-on once, and a single note-off clears it.
  const on = new Set<string>();
  for (const { data } of midi.sends(port)) {
    const [st = 0, d1 = 0, d2 = 0] = data;
    const ch = st & 0x0f;
    const kind = st & 0xf0;
    // A note-on with velocity 0 fails this test and falls to the next branch, where it counts as a
    // note-off. Example: [0x90, 60, 100] adds "0:60", and [0x80, 60, 0] or [0x90, 60, 0] takes it
    // out.
    if (kind === 0x90 && d2 > 0) on.add(`${ch}:${d1}`);
    else if (kind === 0x80 || kind === 0x90) on.delete(`${ch}:${d1}`);
    else if (kind === 0xb0 && d1 === 123) for (const k of [...on]) if (k.startsWith(`${ch}:`)) on.delete(k);
  }
  return [...on];
}

const sent = (midi: FakeMidi, port: string) => midi.sends(port).map((s) => s.data);

describe('a key held while another route profile is recalled', () => {
  const one = profile('Route 1', [route('ra', 'synthA')]);
  const two = profile('Route 2', [route('rb', 'synthB')]);
  // With no devices, recalling this patch sends no program, local control or volume, so only the
  // played note shows up at the synths. The profile is linked by name.
  const linked: PatchRecord = {
    id: 'p2',
    name: 'Song',
    devices: [],
    routeProfileName: 'Route 2',
    recallMapping: { type: 'pc', value: 5, captured: true },
  };

  // Three ways into the same switch. The third arrives as MIDI: program change 5 matches the
  // patch's recallMapping, and loadPatch then loads the linked profile.
  it.each<[string, (r: ActionRig, midi: FakeMidi) => void]>([
    ['a click on the profile', (r) => r.L().profiles.handleLoad(r.c.state().savedProfiles[1]!)],
    ['the next-profile step', (r) => r.L().profiles.loadNextProfile()],
    ['a patch linked to it, recalled by its program change', (_r, midi) => midi.play('kbd', [0xc0, 5])],
  ])('%s: the old synthesizer gets its note-off and nothing hangs', (_name, recall) => {
    const { r, midi } = rigWith([one, two], [linked]);
    r.L().profiles.handleLoad(r.c.state().savedProfiles[0]!);
    r.flush();
    midi.play('kbd', [0x90, 60, 100]);
    recall(r, midi);
    r.flush();
    expect(r.c.state().activeProfileName).toBe('Route 2');
    // The key comes up only after its route has gone. The exact list below allows one note-off, so
    // the switch and the key-up may not both send one.
    midi.play('kbd', [0x80, 60, 0]);
    r.flush();
    expect(sent(midi, 'synthA')).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
    expect([leftOn(midi, 'synthA'), leftOn(midi, 'synthB')]).toEqual([[], []]);
    // The new routes play at once.
    midi.play('kbd', [0x90, 62, 90]);
    expect(sent(midi, 'synthB').at(-1)).toEqual([0x90, 62, 90]);
  });

  /** Runs the clock loop every 10 ms for `ms`. */
  const drive = (r: ActionRig, ms: number) => {
    // The scheduler runs once after each 10 ms step, so 300 ms gives 30 runs.
    for (let t = 0; t < ms; t += 10) {
      r.clock.advance(10);
      r.c.engine.runScheduler();
    }
  };
  const onsOf = (midi: FakeMidi, port: string) =>
    sent(midi, port).filter(([st = 0, , v = 0]) => (st & 0xf0) === 0x90 && v > 0).length;

  it('a chord latched on the route that leaves ends with the switch', () => {
    const { r, midi } = rigWith([one, two]);
    // The latch is a setting of the patch's device, not of the route, so the patch must also be
    // the active one.
    r.c.setters.setPatches([
      { id: 'p1', name: 'Song', devices: [{ deviceId: 'synthA', latchHoldMode: 'latch' }] },
    ]);
    r.c.setters.setActivePatchId('p1');
    r.L().profiles.handleLoad(r.c.state().savedProfiles[0]!);
    r.flush();
    for (const n of [60, 64, 67]) midi.play('kbd', [0x90, n, 100]);
    r.clock.advance(40);
    for (const n of [60, 64, 67]) midi.play('kbd', [0x80, n, 0]);
    // All keys are up and three voices still sound, which proves the latch held them; without this
    // the final check could pass with nothing latched.
    expect(leftOn(midi, 'synthA')).toHaveLength(3);
    r.L().profiles.handleLoad(r.c.state().savedProfiles[1]!);
    r.flush();
    expect(leftOn(midi, 'synthA')).toEqual([]);
  });

  it('an arpeggiator left with keys down does not play them when its profile comes back', () => {
    const arp: Effect = { id: 'A', type: 'arp', active: true, params: { rate: '1/16', sync: false } };
    const { r, midi } = rigWith([profile('Arp', [route('ra', 'synthA', [arp])]), two]);
    r.L().profiles.handleLoad(r.c.state().savedProfiles[0]!);
    r.flush();
    midi.play('kbd', [0x90, 60, 100]);
    midi.play('kbd', [0x90, 64, 100]);
    drive(r, 300);
    // More than the two keys pressed, so the arpeggiator has really repeated notes before its
    // route leaves.
    expect(onsOf(midi, 'synthA')).toBeGreaterThan(2);
    r.L().profiles.handleLoad(r.c.state().savedProfiles[1]!);
    r.flush();
    // These key-ups arrive while the arpeggiator's route is not loaded; it must not treat the keys
    // as still down when it returns.
    midi.play('kbd', [0x80, 60, 0]);
    midi.play('kbd', [0x80, 64, 0]);
    drive(r, 100);
    // The count before the profile comes back; another 1000 ms of scheduler runs must not add to
    // it.
    const played = onsOf(midi, 'synthA');
    expect(leftOn(midi, 'synthA')).toEqual([]);
    r.L().profiles.handleLoad(r.c.state().savedProfiles[0]!);
    r.flush();
    drive(r, 1000);
    expect(onsOf(midi, 'synthA')).toBe(played);
  });

  it('a route both profiles share plays on and ends with its own key-up; a synth the note never reached gets nothing cut', () => {
    // The same route record, with the same id, sits in both profiles. Beside it rb1 leaves synthB,
    // and rb2 arrives on synthA without ever having received the note.
    const shared = route('rs', 'synthA');
    const { r, midi } = rigWith([
      profile('Route 1', [shared, route('rb1', 'synthB')]),
      profile('Route 2', [shared, route('rb2', 'synthA')]),
    ]);
    r.L().profiles.handleLoad(r.c.state().savedProfiles[0]!);
    r.flush();
    midi.play('kbd', [0x90, 60, 100]);
    r.L().profiles.handleLoad(r.c.state().savedProfiles[1]!);
    r.flush();
    // The shared route's note sounds on; the route that left ends its own, and nothing else.
    expect(sent(midi, 'synthA')).toEqual([[0x90, 60, 100]]);
    expect(sent(midi, 'synthB')).toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
    midi.play('kbd', [0x80, 60, 0]);
    expect(leftOn(midi, 'synthA')).toEqual([]);
  });
});
