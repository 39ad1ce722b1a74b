/*
 * Checks how an incoming MIDI message is learned into an effect parameter, playing raw bytes
 * through the whole input path and reading which stage ended each message. The setup arms one
 * parameter, on a route's effect or on a patch device's effect, and the tests then compare the
 * stored parameters, the learn target, the flash text and what reached the output. Successful
 * learns run from one table against both places. Later groups cover messages that leave the
 * parameter armed, targets that no longer exist, and the volume takeover that a learned fader
 * starts with.
 */
import { describe, expect, it } from 'vitest';
import type { Effect } from '../../effects/types.ts';
import { volumeTakeoverStore } from '../globals.ts';
import { fx, route } from '../input/input.test-support.ts';
import type { MidiLearnTarget } from '../records.ts';
import { createControlFixture, type ControlFixture } from './control.test-support.ts';
import { LEARN_GONE, LEARN_NO_PARAM } from './learn.ts';

/**
 * The hyphens matter: the chain id becomes `patch-p1-dev-a-b`, which has to yield patch `p1` and
 * device `dev-a-b`. Cutting at the last hyphen would look for a device `b`.
 */
const DEVICE = 'dev-a-b';
const zone = (zone_l: number, zone_h: number) => ({ zone_l, zone_h, outputId: '', channel: 0 });

/** A keyboard routed to synthA; the effect under learn on route r1, or on the device "dev-a-b" of patch p1. */
function setup(where: 'route' | 'patch', effect: Effect, param: string): ControlFixture {
  const f = createControlFixture({ outputs: ['synthA', DEVICE] });
  // In the patch case this plain route stays, so a message the learn lets through can be seen on
  // synthA.
  f.addRoute(route('synthA'));
  let target: MidiLearnTarget;
  if (where === 'route') {
    // Drops the plain route, so that the one under learn is the only route and sits at index 0,
    // where the lookups read it.
    f.scope.routesRef.current = [];
    // The tools effect in front puts the learned effect at index 1, so a learn that wrote to the
    // first effect would fail. It also serves as an existing effect without zones.
    f.addRoute(route('synthA', { effects: [fx('tools', {}, 'T0'), effect] }));
    target = { routeId: 'r1', effectId: effect.id, param };
  } else {
    // The learned device comes second, so it has to be found by its id and not by position.
    f.addPatch({ id: 'p1', devices: [{ deviceId: 'synthA' }, { deviceId: DEVICE, effects: [effect] }] });
    target = { routeId: `patch-p1-${DEVICE}`, effectId: effect.id, param };
  }
  f.scope.midiLearnRef.current = target;
  // The state needs the target as well as the reference: a later `render()` copies state over the
  // reference, and `bind` renders, which would otherwise disarm the learn.
  f.state.midiLearn = target;
  return f;
}

/**
 * Finds the effect twice: in the reference the engine reads, and in the last list recorded from
 * the state setter. The second is undefined when no setter ran.
 */
function learnedEffect(f: ControlFixture, where: 'route' | 'patch', effectId: string) {
  if (where === 'route') {
    const fromRef = f.scope.routesRef.current[0]?.effects.find((e) => e.id === effectId);
    const fromState = f.routeStates.at(-1)?.[0]?.effects.find((e) => e.id === effectId);
    return { fromRef, fromState };
  }
  const device = (list: typeof f.scope.patchesRef.current | undefined) =>
    list?.[0]?.devices.find((d) => d.deviceId === DEVICE)?.effects?.find((e) => e.id === effectId);
  return { fromRef: device(f.scope.patchesRef.current), fromState: device(f.patchStates.at(-1)) };
}

/**
 * In order: title, effect type, parameters before, armed parameter, MIDI bytes, parameters after,
 * flash text.
 */
type KindCase = [string, string, Record<string, unknown>, string, number[], Record<string, unknown>, string];
/**
 * List indexes count from zero, so `cc_1` on [7, 10] replaces the 10. Only the controller number
 * is learned; its value may be 0. In the zone cases the flash names the key pressed, not the one
 * stored: key 72 is held down to 60 by the high key, yet the text says C5.
 */
const KINDS: KindCase[] = [
  [
    'cc_1 into the LFO list, any channel',
    'lfo',
    { ccs: [7, 10] },
    'cc_1',
    [0xb5, 74, 0],
    { ccs: [7, 74] },
    'Set to CC74',
  ],
  [
    'cc_0 without a list',
    'lfo',
    { rate: '1/4' },
    'cc_0',
    [0xb0, 20, 5],
    { ccs: [20], rate: '1/4' },
    'Set to CC20',
  ],
  [
    'cc_2 extends the list',
    'lfo',
    { ccs: [7, 10] },
    'cc_2',
    [0xb0, 20, 5],
    { ccs: [7, 10, 20] },
    'Set to CC20',
  ],
  [
    'cc_6 past the end appends, leaving no gap',
    'lfo',
    { ccs: [7] },
    'cc_6',
    [0xb0, 21, 5],
    { ccs: [7, 21] },
    'Set to CC21',
  ],
  ['block_cc_0 into no list', 'tools', {}, 'block_cc_0', [0xb0, 64, 127], { block_ccs: [64] }, 'Set to CC64'],
  [
    'block_cc_1, also above 119',
    'tools',
    { block_ccs: [1, 2, 3] },
    'block_cc_1',
    [0xb0, 127, 1],
    { block_ccs: [1, 127, 3] },
    'Set to CC127',
  ],
  [
    'at_cc',
    'aftertouch',
    { cc: 1, output: 'cc' },
    'at_cc',
    [0xb0, 11, 0],
    { cc: 11, output: 'cc' },
    'Set to CC11',
  ],
  ['layers_input', 'layers', { input_cc: 1 }, 'layers_input', [0xb0, 2, 9], { input_cc: 2 }, 'Set to CC2'],
  [
    'volume_src',
    'tools',
    { volume_enabled: true, volume: 100 },
    'volume_src',
    [0xb0, 11, 64],
    { volume_enabled: true, volume_src: 11, volume: 100 },
    'Mapped Volume to CC11',
  ],
  [
    'the low key of a zone cannot pass its high key',
    'zones',
    { zones: [zone(36, 60)] },
    'zones_0_l',
    [0x90, 72, 100],
    { zones: [zone(60, 60)] },
    'Set to C5',
  ],
  [
    'the high key of a zone cannot pass its low key',
    'zones',
    { zones: [zone(36, 60)] },
    'zones_0_h',
    [0x90, 30, 100],
    { zones: [zone(36, 36)] },
    'Set to F#1',
  ],
  [
    'one zone of several',
    'zones',
    { zones: [zone(0, 60), zone(61, 90)] },
    'zones_1_l',
    [0x91, 70, 1],
    { zones: [zone(0, 60), zone(70, 90)] },
    'Set to A#4',
  ],
  [
    'a chord map note',
    'keyswitch',
    { play_low: 48 },
    'ni_scale_map_note',
    [0x90, 36, 100],
    { ni_scale_map_note: 36, play_low: 48 },
    'Set to C2',
  ],
];

describe.each<'route' | 'patch'>(['route', 'patch'])('learn into a %s effect', (where) => {
  it.each(KINDS)('%s', (_n, type, params, param, bytes, expected, text) => {
    const f = setup(where, fx(type, params, 'E1'), param);
    f.clock.advance(5000);
    expect(f.play(bytes)).toBe('midi-learn');
    const { fromRef, fromState } = learnedEffect(f, where, 'E1');
    expect(fromRef?.params).toEqual(expected);
    // The screens and the autosave get the same record the engine reads.
    expect(fromState).toBe(fromRef);
    // The fixture stamps patches with 1, so this holds only if the learn renewed the time stamp.
    if (where === 'patch') expect(f.scope.patchesRef.current[0]?.timestamp).toBe(f.clock.wallNow());
    // No render has run since the message, so the learn itself must have cleared the reference;
    // the state setter alone would not.
    expect(f.scope.midiLearnRef.current).toBeNull();
    expect(f.state.midiLearn).toBeNull();
    expect(f.shown).toEqual([[text, false]]);
    // A learned message is used up: the route to synthA exists but gets nothing.
    expect(f.sent('synthA')).toEqual([]);
  });
});

describe('the armed parameter', () => {
  it.each<[string, string, number[]]>([
    ['a note parameter ignores a velocity-0 note-on', 'zones_0_l', [0x90, 50, 0]],
    ['a note parameter ignores a note-off', 'zones_0_l', [0x80, 50, 0]],
    ['a note parameter ignores a controller', 'ni_voicing_map_note', [0xb0, 50, 1]],
    ['a controller parameter ignores a note-on', 'block_cc_0', [0x90, 50, 100]],
    ['a controller parameter ignores a program change', 'cc_0', [0xc0, 50]],
    ['a controller parameter ignores pitch bend', 'at_cc', [0xe0, 0, 64]],
  ])('%s: the message is routed and the parameter stays armed', (_n, param, bytes) => {
    // An aftertouch effect without parameters has no zones. Had the learn acted on `zones_0_l`, it
    // would have been cancelled with a flash, so a still-armed target shows the message kind is
    // checked first.
    const f = setup('route', fx('aftertouch', {}, 'E1'), param);
    const armed = f.scope.midiLearnRef.current;
    expect(f.play(bytes)).toBe('routes');
    expect(f.scope.midiLearnRef.current).toBe(armed);
    expect(f.routeStates).toEqual([]);
    expect(f.shown).toEqual([]);
    // A program change is two bytes long, the other messages here three.
    expect(f.sent('synthA')).toEqual([bytes.slice(0, bytes[0] === 0xc0 ? 2 : 3)]);
  });

  it("a knob's burst: only the first controller is learned, the rest play on before the next render", () => {
    const f = setup('route', fx('lfo', {}, 'E1'), 'cc_0');
    expect(f.play([0xb0, 74, 10])).toBe('midi-learn');
    // Nothing renders between these messages. If disarming waited for a render, the second value
    // would be learned again and a second route list recorded.
    expect(f.play([0xb0, 74, 11])).toBe('routes');
    expect(f.play([0xb0, 74, 12])).toBe('routes');
    expect(f.routeStates).toHaveLength(1);
    expect(f.shown).toHaveLength(1);
  });

  it('a controller bound to a mapping is taken there and not learned', () => {
    const f = setup('route', fx('lfo', {}, 'E1'), 'cc_0');
    // Mapping channels count from 1, so `ch: 1` matches status 0xb0.
    f.bind({ tabFx: { type: 'cc', ch: 1, cc: 74 } });
    expect(f.play([0xb0, 74, 10])).toBe('controller-mappings');
    expect(f.scope.midiLearnRef.current).not.toBeNull();
  });

  // In order: title, place, fields changed in the target, stage expected to end the message, flash
  // text. A missing route or effect uses the message up, while a missing patch or device lets it
  // play on.
  type StaleCase = [string, 'route' | 'patch', Partial<MidiLearnTarget>, string, string];
  it.each<StaleCase>([
    ['a route that is gone takes the message', 'route', { routeId: 'r9' }, 'midi-learn', LEARN_GONE],
    [
      'an effect gone from its route takes the message',
      'route',
      { effectId: 'E9' },
      'midi-learn',
      LEARN_GONE,
    ],
    [
      'a zone learn on an effect without zones',
      'route',
      { effectId: 'T0', param: 'zones_0_l' },
      'midi-learn',
      LEARN_NO_PARAM,
    ],
    ['a zone that is gone', 'route', { param: 'zones_3_h' }, 'midi-learn', LEARN_NO_PARAM],
    ['a list index that does not read', 'route', { param: 'cc_x' }, 'midi-learn', LEARN_NO_PARAM],
    [
      'a deleted patch lets the message play on',
      'patch',
      { routeId: `patch-p9-${DEVICE}` },
      'routes',
      LEARN_GONE,
    ],
    [
      'a device gone from its patch lets it play on',
      'patch',
      { routeId: 'patch-p1-synthB' },
      'routes',
      LEARN_GONE,
    ],
    [
      'a chain id that names no device lets it play on',
      'patch',
      { routeId: 'patch-p1' },
      'routes',
      LEARN_GONE,
    ],
    ['an effect gone from a device takes the message', 'patch', { effectId: 'E9' }, 'midi-learn', LEARN_GONE],
    [
      'a zone learn on a device effect without zones',
      'patch',
      { param: 'zones_0_l' },
      'midi-learn',
      LEARN_NO_PARAM,
    ],
  ])('%s: nothing is written, the learn is cancelled and says so', (_n, where, change, ended, text) => {
    // Both defaults are note parameters, so cases that change only an id are played with a note.
    const param = change.param ?? (where === 'route' ? 'zones_0_l' : 'ni_scale_map_note');
    const effect =
      where === 'route' ? fx('zones', { zones: [zone(0, 127)] }, 'E1') : fx('keyswitch', {}, 'E1');
    const f = setup(where, effect, param);
    // Only the reference gets the broken target, after the setup has built a valid one.
    f.scope.midiLearnRef.current = { ...f.scope.midiLearnRef.current!, ...change };
    const patches = f.scope.patchesRef.current;
    // The message must suit the armed kind, or it would be passed on with the learn still armed.
    // `cc_x` counts as a controller parameter although its index cannot be read.
    const bytes = param.startsWith('cc_') ? [0xb0, 40, 1] : [0x90, 40, 100];
    expect(f.play(bytes)).toBe(ended);
    expect(f.routeStates).toEqual([]);
    // No patch is touched, so no time stamp is renewed.
    expect(f.patchStates).toEqual([]);
    // Compared by identity: even an equal copy of the patch list would fail.
    expect(f.scope.patchesRef.current).toBe(patches);
    expect(f.scope.midiLearnRef.current).toBeNull();
    expect(f.state.midiLearn).toBeNull();
    expect(f.shown).toEqual([[text, false]]);
    expect(f.sent('synthA').length).toBe(ended === 'routes' ? 1 : 0);
  });
});

describe('the volume source pre-catch', () => {
  it('the newly learned fader drives the volume from its next value', () => {
    const tools = fx('tools', { volume_enabled: true, volume: 100, volume_start: 100 }, 'V1');
    const f = setup('route', tools, 'volume_src');
    // Starts as not caught, so the learn has an entry to replace; the old `lastValue` must be gone
    // afterwards.
    volumeTakeoverStore().set('V1', { caught: false, lastValue: 20 });
    expect(f.play([0xb0, 11, 64])).toBe('midi-learn');
    expect(volumeTakeoverStore().get('V1')).toEqual({ caught: true });
    expect(f.sent('synthA')).toEqual([]);
    f.play([0xb0, 11, 30]);
    // The value that was learned, 64, sets no volume. The next one, 30, goes out as controller 7
    // and is stored as the volume, though it is far from the previous 100.
    expect(f.sent('synthA')).toEqual([[0xb0, 7, 30]]);
    expect(f.scope.routesRef.current[0]?.effects[1]?.params).toMatchObject({ volume_src: 11, volume: 30 });
  });

  it('is not caught when the learn did not write', () => {
    const f = setup('route', fx('tools', { volume_enabled: true }, 'V1'), 'volume_src');
    // The effect V1 still exists but the target names a missing route, so marking it caught by
    // effect id before the write succeeded would show up here.
    f.scope.midiLearnRef.current = { routeId: 'r9', effectId: 'V1', param: 'volume_src' };
    f.play([0xb0, 11, 64]);
    expect(volumeTakeoverStore().has('V1')).toBe(false);
  });
});
