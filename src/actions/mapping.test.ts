/*
 * Drives the mapping and recall-learn actions through a rig with a virtual clock, and checks the
 * clash finder directly. A test calls an action from `r.L()`, flushes so the state change is
 * rendered, then reads `r.c.state()`. Learning also runs on clock time: arming starts a timer, and
 * a capture, a cancel or a newer arming must stop it. The last group seeds mappings, patches and
 * profiles, then reads back the list of triggers in use, which has the shape `findRecallClash`
 * takes.
 */
import { describe, expect, it, vi } from 'vitest';
import { getQuorvelEngine } from '../engine/index.ts';
import { findRecallClash } from './mapping.ts';
import { makeActionRig, type ActionRig } from './action-rig.test-support.ts';
import type { GlobalMapping, PatchRecord, RecallCapture, RouteProfile } from '../model/records.ts';

const armed = (r: ActionRig) => r.c.state().presetRecallLearn;
/**
 * What the engine should report for the bytes 0xb0, 20, 64 from input `in1`: controller 20 on
 * channel 0, counted from 0. The controller position, 64, is not part of a capture.
 */
const capture: RecallCapture = { type: 'cc', value: 20, ch: 0, inputId: 'in1', inputName: 'Keys' };

/**
 * The time-out message is raised as developer-only, so a test that expects to read it in
 * `headerFlash` has to switch the developer view on first.
 */
function devRig(): ActionRig {
  const r = makeActionRig();
  r.c.setters.setShowAdvancedDev(true);
  r.flush();
  return r;
}

describe('controller mapping mode', () => {
  it('turns on, then off clearing the target, with a toast each time', () => {
    const r = makeActionRig();
    const toasts: Array<string | null> = [];
    r.L().mappings.toggleMappingMode();
    r.flush();
    toasts.push(r.c.state().headerFlash);
    // Gives the switch-off something to clear; without a target set here, the null check at the
    // end would pass on the initial state.
    r.c.setters.setMappingTarget('nextPatch');
    r.flush();
    r.L().mappings.toggleMappingMode();
    r.flush();
    toasts.push(r.c.state().headerFlash);
    expect(toasts).toEqual(['Mapping Mode ON: Select a control', 'Mapping Mode OFF']);
    expect(r.c.state().isMapping).toBe(false);
    expect(r.c.state().mappingTarget).toBeNull();
  });

  it('flips from the latest value when pressed twice within one render', () => {
    const r = makeActionRig();
    // Both presses go through one `L`, so the scope's `isMapping` is the same for each. The action
    // has to flip the setter's previous value, false to true to false; working from the rendered
    // value would give true twice.
    const L = r.L();
    L.mappings.toggleMappingMode();
    L.mappings.toggleMappingMode();
    r.flush();
    expect(r.c.state().isMapping).toBe(false);
  });

  it('clears every mapping', () => {
    const r = makeActionRig();
    r.c.setters.setGlobalMappings({ nextPatch: { type: 'cc', ch: 1, cc: 20 } });
    r.flush();
    r.L().mappings.clearGlobalMappings();
    r.flush();
    // The action stores an object without a prototype, so the check looks at its keys alone.
    expect(Object.keys(r.c.state().globalMappings)).toEqual([]);
    expect(r.c.state().headerFlash).toBe('CC Mappings Cleared');
  });
});

describe('recall-trigger learning', () => {
  // The clock runs 10 s, the target is armed again, then 6 s more pass. That is 16 s after the
  // first arming, whose 15 s timer would have fired by now had it not been stopped, but 6 s into
  // the second. Another 9 s reaches 15 s after the second arming.
  it('stays armed when re-armed within the time-out, and times out 15 s after the last arming', () => {
    const r = devRig();
    const onCapture = vi.fn();
    r.L().mappings.enablePresetRecallLearn({ scope: 'patch', id: 'p1', onCapture });
    r.flush();
    r.clock.advance(10000);
    r.L().mappings.enablePresetRecallLearn({ scope: 'patch', id: 'p1', onCapture });
    r.flush();
    r.clock.advance(6000);
    r.flush();
    expect(armed(r)).toMatchObject({ scope: 'patch', id: 'p1' });
    // Null here shows that the prompt from arming has gone and that no time-out message has
    // replaced it.
    expect(r.c.state().headerFlash).toBeNull();
    r.clock.advance(9000);
    r.flush();
    expect(armed(r)).toBeNull();
    expect(r.c.state().headerFlash).toBe('No MIDI received');
    expect(onCapture).not.toHaveBeenCalled();
  });

  it('hands the input path capture over once and leaves no time-out behind', () => {
    // The real engine is passed in so that raw MIDI bytes travel the input path and complete the
    // learning, instead of the test calling `onCapture` itself.
    const r = makeActionRig({}, { getQuorvelEngine });
    const onCapture = vi.fn();
    r.L().mappings.enablePresetRecallLearn({ scope: 'profile', id: 'pr', onCapture, timeoutMs: 500 });
    r.flush();
    const event = (data: number[]) => ({ data, target: { id: 'in1', name: 'Keys' }, timeStamp: 0 });
    // A note-on is no recall trigger. It must neither be captured nor end the arming, so the
    // control change that follows still counts.
    r.c.engine.onMidiMessage(event([0x90, 60, 100]));
    r.c.engine.onMidiMessage(event([0xb0, 20, 64]));
    r.flush();
    expect(onCapture.mock.calls).toEqual([[capture]]);
    expect(armed(r)).toBeNull();
    // Empties the flash first, so a message from a leftover timer would show. The 1000 ms that
    // follow are well past the 500 ms time-out.
    r.c.setters.setHeaderFlash(null);
    r.flush();
    r.clock.advance(1000);
    r.flush();
    expect(r.c.state().headerFlash).toBeNull();
  });

  it('after cancelling, the old request captures nothing and its time-out does nothing', () => {
    const r = devRig();
    const first = vi.fn();
    r.L().mappings.enablePresetRecallLearn({ scope: 'patch', id: 'p1', onCapture: first });
    r.flush();
    // Keeps the wrapped handler of the first arming, which carries that arming's token, to call it
    // after the token is no longer in force.
    const stale = armed(r)!;
    r.L().mappings.cancelPresetRecallLearn();
    r.flush();
    expect(armed(r)).toBeNull();
    const second = vi.fn();
    r.clock.advance(14000);
    r.L().mappings.enablePresetRecallLearn({ scope: 'patch', id: 'p2', onCapture: second });
    r.flush();
    stale.onCapture(capture);
    // Now 16 s after the first arming but 2 s after the second, so an uncancelled first timer
    // would have fired while the second request must still be armed.
    r.clock.advance(2000);
    r.flush();
    expect(first).not.toHaveBeenCalled();
    expect(armed(r)).toMatchObject({ id: 'p2' });
    armed(r)!.onCapture(capture);
    expect(second).toHaveBeenCalledOnce();
  });

  it('arms nothing and says nothing without a capture handler, scope or id', () => {
    const r = makeActionRig();
    const L = r.L();
    L.mappings.enablePresetRecallLearn({ scope: 'patch', id: 'p1' });
    L.mappings.enablePresetRecallLearn({ id: 'p1', onCapture: () => {} });
    L.mappings.enablePresetRecallLearn({ scope: 'patch', onCapture: () => {} });
    r.flush();
    expect(armed(r)).toBeNull();
    expect(r.c.state().headerFlash).toBeNull();
    // The action returns before it touches a timer or the flash, so nothing may be waiting on the
    // clock.
    expect(r.clock.pendingCount()).toBe(0);
  });
});

describe('triggers in use', () => {
  const patch = (id: string, name: string, recallMapping?: PatchRecord['recallMapping']): PatchRecord => ({
    id,
    name,
    devices: [],
    ...(recallMapping !== undefined ? { recallMapping } : {}),
  });
  const profile = (id: string, name: string, recallMapping: RouteProfile['recallMapping']): RouteProfile => ({
    id,
    name,
    patches: [],
    timestamp: 1,
    recallMapping,
  });

  function rigWith(
    mappings: Record<string, GlobalMapping>,
    patches: PatchRecord[],
    profiles: RouteProfile[],
  ) {
    const r = makeActionRig();
    r.c.setters.setGlobalMappings(mappings);
    r.c.setters.setPatches(patches);
    r.c.setters.setSavedProfiles(profiles);
    // The flush must come before `L()` is read, because the list of used triggers is built from
    // the values in the scope.
    r.flush();
    return r;
  }

  // Mapping channels count from 1 and triggers from 0, so `ch: 1` is listed as 0 and `ch: 2` as 1.
  // `prevPatch` has no type and is taken as a control change, while the note mapping `sendAll` is
  // skipped. A patch or profile trigger is copied whole, which is why `captured` appears in the
  // expected entry.
  it('lists controller mappings (channel from 0), then patch and profile triggers, leaving out its own', () => {
    const r = rigWith(
      {
        nextPatch: { type: 'cc', ch: 1, cc: 20 },
        prevPatch: { ch: 2, cc: 21 },
        sendAll: { type: 'note', ch: 1, note: 60 },
      },
      [patch('p1', 'Intro', { type: 'pc', value: 4, ch: null, captured: true }), patch('p2', 'Plain')],
      [profile('pr1', 'Live', { type: 'pc', value: 4, inputId: 'in1', captured: true })],
    );
    expect(r.L().mappings.getUsedRecallTargets({ excludeScope: 'patch', excludeId: 'p1' })).toEqual([
      { type: 'cc', value: 20, ch: 0, inputId: null, sourceLabel: 'nextPatch' },
      { type: 'cc', value: 21, ch: 1, inputId: null, sourceLabel: 'prevPatch' },
      { type: 'pc', value: 4, inputId: 'in1', captured: true, sourceLabel: 'Profile "Live"' },
    ]);
    expect(
      r
        .L()
        .mappings.getUsedRecallTargets()
        .map((u) => u.sourceLabel),
    ).toEqual(['nextPatch', 'prevPatch', 'Patch "Intro"', 'Profile "Live"']);
  });

  it('is empty with no mappings and no triggers', () => {
    expect(
      rigWith({}, [patch('p', 'P')], [])
        .L()
        .mappings.getUsedRecallTargets(),
    ).toEqual([]);
  });

  // One entry is open on the input, the other on the channel, so the cases below can test each
  // kind of openness separately.
  const used = [
    { type: 'cc' as const, value: 20, ch: 0, inputId: null, sourceLabel: 'nextPatch' },
    { type: 'pc' as const, value: 4, ch: null, inputId: 'in1', sourceLabel: 'Patch "Intro"' },
  ];
  it.each([
    [
      'controller 20 on channel 1 from any input',
      { type: 'cc', value: 20, ch: 0, inputId: 'in9' },
      'nextPatch',
    ],
    ['controller 20 on channel 2', { type: 'cc', value: 20, ch: 1, inputId: null }, null],
    ['program 20 is not controller 20', { type: 'pc', value: 20, ch: 0, inputId: null }, null],
    [
      'program 4 on any channel from the same input',
      { type: 'pc', value: 4, ch: 5, inputId: 'in1' },
      'Patch "Intro"',
    ],
    ['program 4 from another input', { type: 'pc', value: 4, ch: 5, inputId: 'in2' }, null],
    ['program 4 from any input', { type: 'pc', value: 4, ch: null, inputId: '' }, 'Patch "Intro"'],
  ] as const)('clash check: %s', (_name, candidate, label) => {
    // With no clash the optional chain gives undefined, which `?? null` turns into the null the
    // table uses.
    expect(findRecallClash(candidate, used)?.sourceLabel ?? null).toBe(label);
  });
});
