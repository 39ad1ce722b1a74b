/*
 * Plays raw MIDI bytes through a control fixture and checks how bound controllers and notes are
 * captured, dispatched and ended. The string that play returns names the stage that took the
 * message: 'controller-mappings' when a binding or an armed target consumed it, 'routes' when it
 * went on to the synthesizer. A case arranges bindings, scope refs and the hooks on processWide
 * first, plays its messages, then compares state, recorded calls, flashes and the bytes sent to
 * synthA. State written directly by a test needs a render before the next message counts on it.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { processWide } from '../globals.ts';
import { fx, route } from '../input/input.test-support.ts';
import type { GlobalMapping } from '../records.ts';
import { calledNames, createControlFixture, type ControlFixture } from './control.test-support.ts';
import { resolveDrumEffect } from './mappings.ts';

/**
 * Channels in a binding count from 1, while the status byte counts from 0: 0xb2 has channel nibble
 * 2, so it matches cc(3, ...), and 0x99 matches note(10, ...).
 */
const cc = (ch: number, n: number): GlobalMapping => ({ type: 'cc', ch, cc: n });
const note = (ch: number, n: number): GlobalMapping => ({ type: 'note', ch, note: n });

// Mapping mode is on in each of these cases and a route to synthA exists, so a message that is not
// captured has somewhere to go and shows up as 'routes'.
describe('mapping-mode capture', () => {
  let f: ControlFixture;
  beforeEach(() => {
    f = createControlFixture();
    f.addRoute(route('synthA'));
    f.scope.isMappingRef.current = true;
  });

  // The first row sends value 0 on purpose: capture looks at the channel and controller number
  // only, so even a button's release can be bound. Number 60 is shown as C4.
  it.each<[string, number[], GlobalMapping, string]>([
    ['a controller, whatever its value', [0xb2, 20, 0], cc(3, 20), 'Mapped panic to CC 20 (Ch3)'],
    ['a note-on', [0x90, 60, 90], note(1, 60), 'Mapped panic to Note C4 (Ch1)'],
  ])('%s binds the armed target, disarms and is not routed', (_n, bytes, binding, text) => {
    f.scope.mappingTargetRef.current = 'panic';
    expect(f.play(bytes)).toBe('controller-mappings');
    expect({ ...f.state.globalMappings }).toEqual({ panic: binding });
    expect(f.state.mappingTarget).toBeNull();
    // Only the target is disarmed. Mapping mode itself stays on, so another target can be armed
    // without entering the mode again.
    expect(f.scope.isMappingRef.current).toBe(true);
    expect(f.shown).toEqual([[text, false]]);
    expect(f.sent('synthA')).toEqual([]);
  });

  // By MIDI convention a note-on with velocity 0 is a note-off, so it must not bind either. None
  // of these messages uses up the arming: the target is still 'panic' afterwards.
  it.each<[string, number[]]>([
    ['a note-on with velocity 0', [0x90, 60, 0]],
    ['a note-off', [0x80, 60, 0]],
    ['pitch bend', [0xe0, 0, 64]],
  ])('%s is never captured', (_n, bytes) => {
    f.scope.mappingTargetRef.current = 'panic';
    expect(f.play(bytes)).toBe('routes');
    expect(f.state.globalMappings).toEqual({});
    expect(f.scope.mappingTargetRef.current).toBe('panic');
  });

  // Mapping mode suspends existing bindings even with no target armed. Both messages match a
  // binding here, yet the view stays 'route', no action is called and both reach synthA.
  it('with nothing armed messages are routed and no binding fires', () => {
    f.bind({ viewPatch: cc(1, 7), nextPatch: note(1, 60) });
    expect(f.play([0xb0, 7, 100])).toBe('routes');
    expect(f.noteOn(60)).toBe('routes');
    expect(f.calls).toEqual([]);
    expect(f.state.mainViewMode).toBe('route');
    expect(f.sent('synthA')).toHaveLength(2);
  });

  // Object.entries follows insertion order, so this compares positions as well as values. Position
  // matters because the first target bound to a control wins at dispatch: deleting and re-adding
  // nextPatch would put it last and change its priority. Sharing controller 20 with panic is
  // allowed, so panic is not cleared.
  it('a rebinding keeps its place in the table, other targets on the same control keep theirs', () => {
    f.bind({ nextPatch: cc(1, 20), panic: cc(1, 20), resync: cc(1, 30) });
    f.scope.mappingTargetRef.current = 'nextPatch';
    f.play([0xb0, 21, 5]);
    expect(Object.entries(f.state.globalMappings)).toEqual([
      ['nextPatch', cc(1, 21)],
      ['panic', cc(1, 20)],
      ['resync', cc(1, 30)],
    ]);
  });

  // The target has to be disarmed at once and not at the next render. Otherwise value 11 of the
  // same turn would be captured a second time and flash again.
  it("takes one message per arming: the rest of a knob's burst before the next render is routed", () => {
    f.scope.mappingTargetRef.current = 'tabFx';
    expect(f.play([0xb0, 74, 10])).toBe('controller-mappings');
    expect(f.play([0xb0, 74, 11])).toBe('routes');
    expect(f.shown).toHaveLength(1);
    // Mapping mode is still on after the render: the new binding does not fire yet.
    f.render();
    expect(f.play([0xb0, 74, 12])).toBe('routes');
    expect(f.state.activeTab).toBe('log');
  });
});

describe('relative stepping', () => {
  // In order: title, target key, the last value remembered before the first message (undefined
  // when none), the values played, and the expected calls in sequence.
  type Case = [string, string, number | undefined, number[], string[]];
  // Small moves add up and a step is made at three units: from 60, the values 61, 62, 63 give +1,
  // +2, +3 and one step, and going back to 60 gives -3 and one step the other way. A single move
  // of 4 is still one step. A large jump is read as a button: 127 to 0 is a release and does
  // nothing, 0 to 100 is a press. With no remembered value, 70 is a press and 40 a release.
  // Turning down reverses the target's own direction.
  it.each<Case>([
    [
      'a footswitch: press, release, press',
      'nextPatch',
      undefined,
      [127, 0, 127],
      ['nextPatch', 'nextPatch'],
    ],
    ['an encoder: one step per three units', 'nextPatch', 60, [61, 62, 63], ['nextPatch']],
    [
      'an encoder turned back counts afresh',
      'nextPatch',
      60,
      [61, 62, 63, 62, 61, 60],
      ['nextPatch', 'prevPatch'],
    ],
    ['a repeated value moves nothing', 'nextPatch', 60, [62, 62, 62], []],
    ['a first value above the middle is a press', 'nextPatch', undefined, [70], ['nextPatch']],
    ['a first value below the middle is a release', 'nextPatch', undefined, [40], []],
    ['prevPatch turned up steps back', 'prevPatch', 60, [63], ['prevPatch']],
    ['prevPatch turned down steps on', 'prevPatch', 60, [57], ['nextPatch']],
    [
      'nextProfile turned down loads the previous profile',
      'nextProfile',
      60,
      [59, 58, 57],
      ['loadPrevProfile'],
    ],
    ['prevProfile pressed', 'prevProfile', undefined, [127], ['loadPrevProfile']],
    ['a wrap from 127 to 0 is a jump: a release', 'nextPatch', 125, [126, 127, 0], []],
    ['after a wrap the next jump up is a press', 'nextPatch', 125, [126, 127, 0, 100], ['nextPatch']],
    ['device:programUp turned up', 'device:programUp', 60, [64], ['programUp']],
    ['device:programDown turned up steps down', 'device:programDown', 60, [64], ['programDown']],
    ['device:bankDown turned down steps up', 'device:bankDown', 60, [56], ['bankUp']],
    ['device:subBankUp pressed', 'device:subBankUp', undefined, [127, 0], ['subBankUp']],
  ])('%s', (_n, key, last, values, expected) => {
    const f = createControlFixture();
    f.addRoute(route('synthA'));
    const steps: string[] = [];
    const stepper = (name: string) => () => steps.push(name);
    // Steppers are published per device id and then by name. Each one here records its own name,
    // so a case can tell programUp from programDown.
    processWide.__deviceProgramSteppers = {
      synthA: Object.fromEntries(
        ['programUp', 'programDown', 'bankUp', 'bankDown', 'subBankUp', 'subBankDown'].map((n) => [
          n,
          stepper(n),
        ]),
      ),
    };
    f.scope.selectedPatchDeviceIdRef.current = 'synthA';
    f.bind({ [key]: cc(2, 16) });
    // The key is channel and controller, '2_16' for cc(2, 16). Without the seed a first value of
    // 61 would be judged against the middle, as a release, instead of as a move of +1 from 60.
    if (last !== undefined) f.scope.lastCCValuesRef.current.set('2_16', last);
    // Each value is taken, including those that complete no step, so a partly turned encoder never
    // leaks into the routes.
    for (const v of values) expect(f.play([0xb1, 16, v])).toBe('controller-mappings');
    // Screen actions and device steppers are recorded in separate lists. Joining them keeps the
    // order right only because each case fills just one of the two.
    expect([...calledNames(f), ...steps]).toEqual(expected);
    expect(f.sent('synthA')).toEqual([]);
  });

  it('flashes what was called, in developer mode only', () => {
    // Only bankUp is published for synthA, which leaves device:subBankUp bound but without a
    // stepper to call.
    const f = createControlFixture();
    processWide.__deviceProgramSteppers = { synthA: { bankUp: () => {} } };
    f.scope.selectedPatchDeviceIdRef.current = 'synthA';
    f.bind({
      nextPatch: cc(1, 1),
      prevProfile: cc(1, 2),
      'device:bankUp': cc(1, 3),
      'device:subBankUp': cc(1, 4),
    });
    // Each controller is new to the fixture, so 127 counts as a press and one message is enough
    // for one step.
    for (const n of [1, 2, 3, 4]) f.play([0xb0, n, 127]);
    // The sub-bank stepper is not published: nothing stepped, nothing claimed.
    expect(f.shown).toEqual([
      ['Next Patch', true],
      ['Previous Profile', true],
      ['Bank +', true],
    ]);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['no patch device is selected', { synthA: { bankUp: () => {} } }, null],
    ['no steppers are published for it', {}, 'synthA'],
  ])('a device target does nothing when %s, and still takes the controller', (_n, steppers, selected) => {
    const f = createControlFixture();
    f.addRoute(route('synthA'));
    processWide.__deviceProgramSteppers = steppers;
    f.scope.selectedPatchDeviceIdRef.current = selected;
    f.bind({ 'device:bankUp': cc(1, 9) });
    expect(f.play([0xb0, 9, 127])).toBe('controller-mappings');
    expect(f.shown).toEqual([]);
    expect(f.sent('synthA')).toEqual([]);
    // The value is remembered even though nothing stepped, so the next message on this controller
    // is measured from 127.
    expect(f.scope.lastCCValuesRef.current.get('1_9')).toBe(127);
  });

  // Notes keep no press state: two note-ons in a row without a note-off step twice. The note-off
  // matches no step and is routed, so it is the only message synthA receives.
  it('a note-on steps once in the target’s own direction; the note-off goes on', () => {
    const f = createControlFixture();
    f.addRoute(route('synthA'));
    f.bind({ prevPatch: note(1, 48), nextProfile: note(1, 50) });
    expect(f.noteOn(48)).toBe('controller-mappings');
    expect(f.noteOn(48)).toBe('controller-mappings');
    expect(f.noteOn(50)).toBe('controller-mappings');
    expect(f.noteOff(48)).toBe('routes');
    expect(calledNames(f)).toEqual(['prevPatch', 'prevPatch', 'loadNextProfile']);
    expect(f.sent('synthA')).toEqual([[0x80, 48, 0]]);
  });

  // Whether a message is taken depends on the binding and not on the action being there. The flash
  // follows the call, so without a call there is none.
  it('a target whose action is not installed yet does nothing and shows nothing', () => {
    const f = createControlFixture();
    f.scope.nextPatch = null;
    f.bind({ nextPatch: cc(1, 1) });
    expect(f.play([0xb0, 1, 127])).toBe('controller-mappings');
    expect(f.shown).toEqual([]);
  });
});

// The route carries one running pattern, 'B1', so the target effect always resolves unless a test
// replaces the routes. The two mocks record the effect id and the argument they were given.
describe('drum-pattern targets', () => {
  let f: ControlFixture;
  let fill: Mock<(fxId: unknown, on: unknown) => boolean>;
  let page: Mock<(fxId: unknown, section: unknown) => boolean>;
  beforeEach(() => {
    f = createControlFixture();
    f.addRoute(route('synthA', { effects: [fx('beats', { bpmActive: true }, 'B1')] }));
    fill = vi.fn((_id: unknown, _on: unknown) => true);
    page = vi.fn((_id: unknown, _section: unknown) => true);
    processWide._beatsSetFill = fill;
    processWide._beatsQueuePage = page;
  });

  // Both forms of note-off are played, 0x89 and 0x99 with velocity 0. Each has to clear the fill,
  // or a keyboard that uses the second form would leave it on.
  it('fill on a note: the note-on sets it and is taken, either note-off clears it and is routed', () => {
    f.bind({ 'beats:fill': note(10, 36) });
    expect(f.play([0x99, 36, 100])).toBe('controller-mappings');
    expect(f.play([0x89, 36, 0])).toBe('routes');
    expect(f.play([0x99, 36, 0])).toBe('routes');
    expect(fill.mock.calls).toEqual([
      ['B1', true],
      ['B1', false],
      ['B1', false],
    ]);
    // The note-on is absent because the binding took it; the two note-offs arrive unchanged.
    expect(f.sent('synthA')).toEqual([
      [0x89, 36, 0],
      [0x99, 36, 0],
    ]);
  });

  // The last two columns are the expected section calls and fill calls. Sections count from 0, so
  // 'beats:page3' asks for 2. Fill follows the value, on from 64 and off at 63, while a section
  // reacts to a press only and ignores value 0.
  it.each<[string, string, number, unknown[][], unknown[][]]>([
    ['a section on a press', 'beats:page3', 100, [['B1', 2]], []],
    ['no section on a release', 'beats:page3', 0, [], []],
    ['fill by the controller value', 'beats:fill', 64, [], [['B1', true]]],
    ['fill off below the middle', 'beats:fill', 63, [], [['B1', false]]],
  ])('%s, and the controller ends there', (_n, key, value, pages, fills) => {
    f.bind({ [key]: cc(1, 20) });
    expect(f.play([0xb0, 20, value])).toBe('controller-mappings');
    expect(page.mock.calls).toEqual(pages);
    expect(fill.mock.calls).toEqual(fills);
    expect(f.sent('synthA')).toEqual([]);
  });

  // Preset steppers are published per effect id and take a direction, 1 for next and -1 for
  // previous. The release in between must not add a third call.
  it('preset arrows call the published stepper on a press only', () => {
    const step = vi.fn();
    processWide.__beatsPresetSteppers = { B1: step };
    f.bind({ 'beats:next': cc(1, 21), 'beats:prev': cc(1, 22) });
    f.play([0xb0, 21, 127]);
    f.play([0xb0, 21, 0]);
    f.play([0xb0, 22, 127]);
    expect(step.mock.calls).toEqual([[1], [-1]]);
  });

  // Two dispatches see the message. The drum one fires each matching drum binding; the other runs
  // only the first target on the control. With 'beats:fill' first, tabFx is never reached and the
  // tab stays 'log'. With tabFx first, the tab becomes 'ai' and the fill is still set, to false
  // because the value is 0.
  it('every drum binding of the message fires; a non-drum target on the same control fires only when first', () => {
    f.bind({ 'beats:fill': cc(1, 20), 'beats:page2': cc(1, 20), tabFx: cc(1, 20) });
    f.play([0xb0, 20, 127]);
    expect(fill).toHaveBeenCalledWith('B1', true);
    expect(page).toHaveBeenCalledWith('B1', 1);
    expect(f.state.activeTab).toBe('log');

    const g = createControlFixture();
    g.addRoute(route('synthA', { effects: [fx('beats', { bpmActive: true }, 'B1')] }));
    // Set again after the second fixture is created, so the check does not depend on what creating
    // a fixture leaves in processWide.
    processWide._beatsSetFill = fill;
    g.bind({ tabFx: cc(1, 20), 'beats:fill': cc(1, 20) });
    g.play([0xb0, 20, 0]);
    expect(g.state.activeTab).toBe('ai');
    expect(fill).toHaveBeenLastCalledWith('B1', false);
  });

  it('with no drum-pattern effect to address nothing fires, and the controller is still taken', () => {
    // Drops the route that holds 'B1', so the route added next leaves no pattern to find.
    f.scope.routesRef.current = [];
    f.addRoute(route('synthA'));
    f.bind({ 'beats:fill': cc(1, 20) });
    expect(f.play([0xb0, 20, 127])).toBe('controller-mappings');
    expect(fill).not.toHaveBeenCalled();
  });

  it('the channel must match the binding', () => {
    f.bind({ 'beats:fill': cc(2, 20) });
    expect(f.play([0xb0, 20, 127])).toBe('routes');
    expect(fill).not.toHaveBeenCalled();
  });
});

describe('drum-pattern effect resolution', () => {
  const beats = (id: string, bpmActive = false) => fx('beats', { bpmActive }, id);
  type Case = [string, 'routes' | 'patches', (f: ControlFixture) => void, string | null];
  // A running pattern (bpmActive) comes before any selection, and the selection only decides when
  // none is running. Within the selected route or device the first pattern in the chain is used.
  // The result is the effect's id, or null when neither rule finds one.
  it.each<Case>([
    [
      'routes: the first running pattern across the routes',
      'routes',
      (f) => {
        f.addRoute(route('synthA', { effects: [beats('A')] }));
        // This pattern sits second in its chain on an inactive route and is still found: neither
        // the position nor the route's active flag matters while it runs.
        f.addRoute(route('synthB', { effects: [fx('tools'), beats('B', true)], active: false }));
        // Selects the route of 'A', so the expected 'B' proves that running outranks selected.
        f.scope.selectedRouteIdRef.current = 'r1';
      },
      'B',
    ],
    [
      'routes: else the first pattern of the selected route',
      'routes',
      (f) => {
        f.addRoute(route('synthA', { effects: [beats('A')] }));
        f.addRoute(route('synthB', { effects: [beats('B'), beats('C')] }));
        f.scope.selectedRouteIdRef.current = 'r2';
      },
      'B',
    ],
    [
      'routes: nothing selected, nothing running',
      'routes',
      (f) => f.addRoute(route('synthA', { effects: [beats('A')] })),
      null,
    ],
    [
      'patches: the first running pattern of the active patch',
      'patches',
      (f) => {
        f.addPatch({
          id: 'p1',
          devices: [
            { deviceId: 'synthA', effects: [beats('A')] },
            { deviceId: 'synthB', effects: [beats('B', true)] },
          ],
        });
        f.scope.activePatchIdRef.current = 'p1';
      },
      'B',
    ],
    [
      'patches: else the selected device’s first pattern',
      'patches',
      (f) => {
        f.addPatch({
          id: 'p1',
          devices: [
            { deviceId: 'synthA', effects: [beats('A')] },
            { deviceId: 'synthB', effects: [beats('B')] },
          ],
        });
        f.scope.activePatchIdRef.current = 'p1';
        f.scope.selectedPatchDeviceIdRef.current = 'synthB';
      },
      'B',
    ],
    [
      'patches: no active patch',
      'patches',
      (f) => {
        f.addPatch({ id: 'p1', devices: [{ deviceId: 'synthA', effects: [beats('A', true)] }] });
        // A pattern is running in the routes as well. The expected null shows that patch mode does
        // not fall back to them.
        f.addRoute(route('synthA', { effects: [beats('R', true)] }));
      },
      null,
    ],
  ])('%s', (_n, effectOn, arrange, expected) => {
    const f = createControlFixture();
    f.scope.effectOnRef.current = effectOn;
    arrange(f);
    expect(resolveDrumEffect(f.scope)).toBe(expected);
  });
});

describe('controller and note dispatch', () => {
  let f: ControlFixture;
  beforeEach(() => {
    f = createControlFixture();
    f.addRoute(route('synthA'));
  });

  it('the first target bound to a control wins', () => {
    f.bind({ tabFx: cc(1, 20), viewPatch: cc(1, 20), tabMonitor: note(1, 60), viewRoute: note(1, 60) });
    f.state.activeTab = 'log';
    f.play([0xb0, 20, 127]);
    expect([f.state.activeTab, f.state.mainViewMode]).toEqual(['ai', 'route']);
    // Moved off 'route' first, so that viewRoute firing after tabMonitor would be visible.
    f.state.mainViewMode = 'patch';
    f.noteOn(60);
    expect([f.state.activeTab, f.state.mainViewMode]).toEqual(['log', 'patch']);
  });

  // Guards against a lookup built once and kept: adding, moving and clearing a binding must each
  // take effect on the next message, and a moved binding must free its old controller.
  it('a binding made, moved or cleared counts from the next message', () => {
    expect(f.play([0xb0, 20, 127])).toBe('routes');
    f.bind({ tabFx: cc(1, 20) });
    expect(f.play([0xb0, 20, 127])).toBe('controller-mappings');
    f.bind({ tabFx: cc(1, 21) });
    expect([f.play([0xb0, 20, 127]), f.play([0xb0, 21, 127])]).toEqual(['routes', 'controller-mappings']);
    f.state.globalMappings = Object.create(null) as Record<string, GlobalMapping>;
    f.render();
    expect(f.play([0xb0, 21, 127])).toBe('routes');
  });

  it('a binding without a type is a controller binding, for the controller dispatch only', () => {
    f.bind({ viewPatch: { ch: 1, cc: 7 }, 'beats:fill': { ch: 1, cc: 8 } as GlobalMapping });
    const fill = vi.fn((_id: unknown, _on: unknown) => true);
    processWide._beatsSetFill = fill;
    // Leaves a single route with a running pattern, so the fill stays uncalled because of the
    // missing type and not for want of an effect.
    f.scope.routesRef.current = [];
    f.addRoute(route('synthA', { effects: [fx('beats', { bpmActive: true })] }));
    expect(f.play([0xb0, 7, 0])).toBe('controller-mappings');
    expect(f.state.mainViewMode).toBe('patch');
    expect(f.noteOn(7)).toBe('routes');
    // The drum dispatch ignores it, though the controller dispatch still takes the message.
    expect(f.play([0xb0, 8, 127])).toBe('controller-mappings');
    expect(fill).not.toHaveBeenCalled();
  });

  // Value 0 is enough: views and tabs are not press-sensitive, unlike the stepping targets, so a
  // button's release fires them too.
  it.each<[string, string, Partial<{ view: 'route' | 'patch'; tab: 'log' | 'ai' }>, string]>([
    ['viewRoute', 'viewRoute', { view: 'route' }, 'Route View'],
    ['viewPatch', 'viewPatch', { view: 'patch' }, 'Patch View'],
    ['viewToggle from the route view', 'viewToggle', { view: 'patch' }, 'Patch View'],
    ['tabMonitor', 'tabMonitor', { tab: 'log' }, 'Monitor'],
    ['tabFx', 'tabFx', { tab: 'ai' }, 'FX'],
  ])('%s, on any value, with its developer flash', (_n, key, expected, text) => {
    f.state.activeTab = 'ai';
    // viewRoute starts from 'patch' so its switch can be seen; the toggle row needs 'route' to end
    // in 'patch'.
    f.state.mainViewMode = key === 'viewRoute' ? 'patch' : 'route';
    f.render();
    f.bind({ [key]: cc(1, 3) });
    expect(f.play([0xb0, 3, 0])).toBe('controller-mappings');
    if (expected.view) expect(f.state.mainViewMode).toBe(expected.view);
    if (expected.tab) expect(f.state.activeTab).toBe(expected.tab);
    expect(f.shown).toEqual([[text, true]]);
  });

  it('viewToggle reads the view the screens show: patch becomes route', () => {
    f.state.mainViewMode = 'patch';
    f.render();
    f.bind({ viewToggle: note(1, 40) });
    f.noteOn(40);
    expect(f.state.mainViewMode).toBe('route');
  });

  // The value states the wanted mode, on from 64, and the only action available is a toggle. It is
  // called just when the current mode differs, otherwise a second 64 would switch listening off
  // again.
  it.each<[string, boolean, number, boolean]>([
    ['a value of 64 switches jam listening on', false, 64, true],
    ['a value of 64 while on leaves it', true, 64, false],
    ['a value below 64 switches it off', true, 63, true],
    ['a value below 64 while off leaves it', false, 0, false],
  ])('listenAll: %s', (_n, jam, value, toggled) => {
    f.scope.jamListenModeRef.current = jam;
    f.bind({ listenAll: cc(1, 5) });
    expect(f.play([0xb0, 5, value])).toBe('controller-mappings');
    expect(calledNames(f)).toEqual(toggled ? ['toggleJamListen'] : []);
  });

  // A note carries no on or off value to compare with, so each note-on toggles regardless of the
  // current mode.
  it('listenAll on a note toggles on every note-on', () => {
    f.scope.jamListenModeRef.current = true;
    f.bind({ listenAll: note(1, 30) });
    f.noteOn(30);
    f.noteOn(30);
    expect(calledNames(f)).toEqual(['toggleJamListen', 'toggleJamListen']);
  });

  it.each<[string, string | null, boolean, string]>([
    ['recalls the active patch with forced sending', 'p1', true, 'Sent all patches to devices'],
    ['without an active patch sends nothing', null, true, 'No active patch to send'],
    ['with a stale active patch id sends nothing and says so', 'gone', true, 'No active patch to send'],
    ['before the recall action exists sends nothing', 'p1', false, 'No active patch to send'],
  ])('sendAll %s', (_n, active, installed, text) => {
    // The patch exists in each row, so the failures come from the active id (null or stale) or
    // from the absent recall action.
    f.addPatch({ id: 'p1' });
    f.scope.activePatchIdRef.current = active;
    if (!installed) f.scope.loadPatch = null;
    f.bind({ sendAll: cc(1, 6) });
    f.play([0xb0, 6, 127]);
    expect(f.calls).toEqual(text.startsWith('Sent') ? [['loadPatch', 'p1', { forceSend: true }]] : []);
    expect(f.shown).toEqual([[text, false]]);
  });

  // Transport toggles on any value, with no press check, so the release undoes the press. Panic
  // raises a flag that is lowered again later; the fixture's clock is moved on 200 so no real time
  // passes.
  it('transport on a button that sends 127 then 0 starts and at once stops; panic flashes', () => {
    f.bind({ transport: cc(1, 10), panic: note(1, 0) });
    f.play([0xb0, 10, 127]);
    expect(f.scope.isPlayingRef.current).toBe(true);
    f.play([0xb0, 10, 0]);
    expect(f.scope.isPlayingRef.current).toBe(false);
    expect(f.noteOn(0)).toBe('controller-mappings');
    expect(f.scope.panicRef.current).toBe(true);
    expect(f.shown).toEqual([['PANIC TRIGGERED', false]]);
    f.clock.advance(200);
    expect(f.scope.panicRef.current).toBe(false);
  });

  // The error must not escape into message handling or let the note through to the routes. No
  // flash appears, since the action did not complete.
  it('a failing screen function is logged, and the message still ends there', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.scope.nextPatch = () => {
      throw new Error('boom');
    };
    f.bind({ nextPatch: note(1, 60) });
    expect(f.noteOn(60)).toBe('controller-mappings');
    expect(f.shown).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
