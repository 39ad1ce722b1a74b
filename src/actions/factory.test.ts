/*
 * Checks the action set as the state container serves it: which names it carries and at what
 * level, that its operations reach state and main process, and how colours and visible port lists
 * are derived. Each test builds its own rig, changes state through setters, refs or actions, and
 * flushes before reading the result. The factory returns a new set per render, so tests that
 * change state first call r.L() again after the flush; a set fetched earlier still holds the
 * values of its own render.
 */
import { describe, expect, it } from 'vitest';
import type { MidiPortEntry, RemoteDevice } from '../engine/types.ts';
import { makeActionRig } from './action-rig.test-support.ts';

/**
 * Paths the set must offer: a plain name is a top-level member, a dotted one sits in a group, so
 * 'views.toggleTheme' asks for toggleTheme inside views. A renamed or dropped member fails the
 * first test, while a new one missing from this list does not. The second test takes its group
 * names from here, so a new group needs at least one dotted path to be covered there.
 */
const ACTIONS = [
  'colors',
  'visIn',
  'visOut',
  'selectedRoute',
  'views.toggleTheme',
  'transport.cycleClockMode',
  'monitor.toggleMonitorFilter',
  'monitor.clearLogs',
  'app.handleToggleAutostart',
  'stopProp',
  'views.toggleSetupView',
  'views.cycleMatrixView',
  'views.setPreviousViewMode',
  'app.handleCheckForUpdates',
  'app.handleStartUpdateDownload',
  'app.handleInstallUpdate',
  'app.handleIgnoreUpdate',
  'app.handleTestVersionReset',
  'mappings.toggleMappingMode',
  'mappings.clearGlobalMappings',
  'mappings.enablePresetRecallLearn',
  'mappings.cancelPresetRecallLearn',
  'mappings.getUsedRecallTargets',
  'grip.onResizeStart',
  'transport.toggleTransport',
  'transport.handleResync',
  'transport.handlePanic',
  'transport.setGlobalBpm',
  'routing.toggleRoute',
  'routing.handleAddRoute',
  'routing.handleDeleteRoute',
  'routing.confirmRouteDelete',
  'routing.handleClearAll',
  'routing.confirmClear',
  'routing.onMatrixDown',
  'routing.onMatrixUp',
  'routing.setMatrixCh',
  'profiles.handleSave',
  'profiles.handleToggleLib',
  'profiles.createProfile',
  'profiles.finishSave',
  'profiles.handleLoad',
  'profiles.updateProfile',
  'profiles.saveDB',
  'profiles.loadNextProfile',
  'profiles.loadPrevProfile',
  'profiles.requestDeleteProfile',
  'network.setNetworkMode',
  'patching.createPatch',
  'patching.updatePatch',
  'patching.deletePatch',
  'patching.duplicatePatch',
  'patching.movePatch',
  'patching.addDeviceToPatch',
  'patching.removeDeviceFromPatch',
  'patching.updatePatchProgramChange',
  'patching.updatePatchDeviceLocalControl',
  'patching.updatePatchDeviceLatchHold',
  'patching.requestPatchDelete',
  'patching.confirmPatchDelete',
  'patching.loadPatch',
  'patching.nextPatch',
  'patching.prevPatch',
  'patching.lockPatch',
  'patching.isPatchModified',
  'patching.requestUnlockPatch',
  'patching.confirmUnlockPatch',
  'patching.confirmPatchOverwrite',
  'patching.startListening',
  'patching.stopListening',
  'patching.toggleJamListen',
  'patching.ensureBeatsPatch',
  'patching.setBeatsOutput',
  'chains.addEffect',
  'chains.removeEffect',
  'chains.updateEffectParams',
  'chains.moveEffect',
  'chains.moveEffectToIndex',
  'chains.collapseAllEffects',
  'chains.expandAllEffects',
  'chains.collapseAllPatchEffects',
  'chains.expandAllPatchEffects',
  'chains.onDragStart',
  'chains.onDragOver',
  'chains.onDrop',
  'chains.enableMidiLearn',
  'libraries.savePatternToLibrary',
  'libraries.deletePatternFromLibrary',
  'libraries.updatePatternInLibrary',
  'libraries.renamePatternInLibrary',
  'libraries.duplicatePatternInLibrary',
  'libraries.restoreFactoryPresets',
  'libraries.loadPatternFromLibrary',
  'libraries.setBeatsBpmActive',
  'libraries.saveMappingToLibrary',
  'libraries.loadMappingFromLibrary',
  'libraries.deleteMappingFromLibrary',
  'libraries.renameMappingInLibrary',
  'libraries.duplicateMappingInLibrary',
  'libraries.updateMappingInLibrary',
  'libraries.restoreFactoryMappings',
  'devices.moveDevice',
  'devices.updateDevConfig',
  'devices.toggleMultiTimbral',
  'devices.addSubDevice',
  'devices.removeSubDevice',
  'devices.updateSubDevice',
  'devices.addVirtualMidiDevice',
  'devices.removeVirtualMidiDevice',
  'devices.applySynthPreset',
  'devices.checkSynthDatabase',
  'devices.synthPresets',
  'triggerFlash',
  'layout.resetWindowSize',
  'setHelpCtx',
  'toggleBeatsFavorite',
  'toggleBeatsRollout',
];

/**
 * State setters that must not appear at the top level of the set. Screens change such state
 * through an action instead, as transport.cycleClockMode does for the clock mode.
 */
const HIDDEN_SETTERS = [
  'setSavedProfiles',
  'setPatternLibrary',
  'setMappingLibrary',
  'setLogs',
  'setMonitorFilters',
  'setDeviceConfig',
  'setVirtualMidiDevices',
  'setIsPlaying',
  'setClockMode',
  'setAppVersionDisplay',
  'setUpdateStatus',
  'setUpdateData',
  'setDownloadedFilePath',
  'setMidiLearn',
  'setPresetRecallLearn',
  'setAutostart',
  'setListeningDeviceId',
  'setJamListenMode',
  'setMutedOutputs',
  'setSoloedOutputs',
  'setSuspendedSoloOutputs',
  'setGlobalMappings',
  'setIsMapping',
];

/** Whether `path` (a member, or a group's member as `group.member`) names a member of `set`. */
function reaches(set: Record<string, unknown>, path: string): boolean {
  // A path without a dot leaves `second` undefined and is looked up in the set itself.
  const [first, second] = path.split('.') as [string, string?];
  if (second === undefined) return first in set;
  const group = set[first];
  // The null test is needed because typeof null is 'object' and `in` throws on null. A missing
  // group thus counts as not reached instead of breaking the test. `in` asks for the key only, so
  // a member whose value is undefined still counts.
  return typeof group === 'object' && group !== null && second in group;
}

describe('the action set', () => {
  it('holds every member and none of the setters the screens must not reach', () => {
    const set = makeActionRig().L() as unknown as Record<string, unknown>;
    // Comparing the filtered list with an empty one, rather than asserting path by path, makes a
    // failure print all missing names at once.
    expect(ACTIONS.filter((path) => !reaches(set, path))).toEqual([]);
    expect(HIDDEN_SETTERS.filter((name) => name in set)).toEqual([]);
  });

  it('reaches each operation of a group through the group only', () => {
    const set = makeActionRig().L() as unknown as Record<string, unknown>;
    const groups = new Set(
      ACTIONS.filter((path) => path.includes('.')).map((path) => path.split('.')[0] as string),
    );
    // The names come from the groups' real keys, not from ACTIONS, so an operation that was never
    // listed is checked too. One name present both in a group and at the top level fails the test.
    const grouped = [...groups].flatMap((group) => Object.keys(set[group] as object));
    expect(grouped.filter((name) => name in set)).toEqual([]);
  });

  it('is what the engine scope and the space bar reach after each render', () => {
    const r = makeActionRig();
    const L = r.L();
    const scope = r.engine.scope!;
    // toBe compares by identity. The set is built anew on each render, so these lines require the
    // scope and the ref to hold the very functions of the set that L() returns, not ones left from
    // an earlier render.
    expect(scope.loadPatch).toBe(L.patching.loadPatch);
    expect(scope.handleLoad).toBe(L.profiles.handleLoad);
    expect(r.c.refs.transportToggleRef.current).toBe(L.transport.toggleTransport);
    L.transport.toggleTransport();
    r.flush();
    expect(r.c.state().isPlaying).toBe(true);
  });
});

describe('small actions', () => {
  // The first three rows walk the full cycle; the last shows that an unknown mode falls back to
  // internal instead of getting stuck.
  it.each([
    ['internal', 'send'],
    ['send', 'receive'],
    ['receive', 'internal'],
    ['bogus', 'internal'],
  ])('cycleClockMode from %s gives %s', (from, to) => {
    const r = makeActionRig();
    // The cast lets the 'bogus' row past the type check.
    r.c.setters.setClockMode(from as 'internal');
    r.flush();
    r.L().transport.cycleClockMode();
    r.flush();
    expect(r.c.state().clockMode).toBe(to);
  });

  it('toggles a monitor filter back with a second call, and sets a missing one', () => {
    const r = makeActionRig();
    const before = r.c.state().monitorFilters;
    r.L().monitor.toggleMonitorFilter('cc');
    // Both calls come before any flush, so the second has to build on the first one's pending
    // result. If each negated the value its render had seen, cc would end up flipped once and
    // differ from `before`.
    r.L().monitor.toggleMonitorFilter('cc');
    r.flush();
    expect(r.c.state().monitorFilters).toEqual(before);
    // This object has no cc key, and the missing value counts as off, so one toggle gives true.
    r.c.setters.setMonitorFilters({ noteOn: true, noteOff: true, msg: true } as typeof before);
    r.flush();
    r.L().monitor.toggleMonitorFilter('cc');
    r.flush();
    expect(r.c.state().monitorFilters.cc).toBe(true);
  });

  it('clearing the monitor forgets the last controller values', () => {
    const r = makeActionRig();
    // Written straight into the ref's map, as no MIDI message passes through this test.
    r.c.refs.lastCCValuesRef.current.set('in1-1-7', 64);
    r.L().monitor.clearLogs();
    r.flush();
    expect(r.c.state().logs).toEqual([]);
    expect(r.c.refs.lastCCValuesRef.current.size).toBe(0);
  });

  // The state starts with autostart off, so one call gives true, and the message must carry the
  // new value rather than the old.
  it('flips autostart and tells the main process when a bridge exists', () => {
    const sent: unknown[][] = [];
    const ipc = {
      send: (...a: unknown[]) => sent.push(a),
      invoke: () => Promise.resolve(null),
      on: () => undefined,
    };
    const r = makeActionRig({}, { getHostIpc: () => ipc });
    r.L().app.handleToggleAutostart();
    r.flush();
    expect(r.c.state().autostart).toBe(true);
    // toContainEqual leaves room for other messages on the same bridge.
    expect(sent).toContainEqual(['set-autostart', true]);
  });

  it('gives empty colours for a theme the table lacks', () => {
    const r = makeActionRig({}, { themes: { night: { bg: 'bg-black' } } });
    expect(r.L().colors).toEqual({ bg: 'bg-black' });
    // The table passed to the rig has night only, so dusk finds no entry. The result must be an
    // empty object, not undefined, so that reading a colour from it does not throw.
    r.c.setters.setTheme('dusk' as 'night');
    r.flush();
    expect(r.L().colors).toEqual({});
  });
});

describe('visible ports', () => {
  const port = (id: string, name: string, extra: Partial<MidiPortEntry> = {}): MidiPortEntry => ({
    id,
    name,
    ...extra,
  });

  // Zeta has a configured place and leads, although Alpha precedes it by name; ports without one
  // follow by name. The two parts are given with channel 9 before channel 2, so their final order
  // cannot come from the input order.
  it('orders by configured place then name, with expanded parts after their parent by channel', () => {
    const r = makeActionRig();
    r.c.setters.setOutputs([
      port('a', 'Alpha'),
      port('z', 'Zeta'),
      port('m', 'Multi'),
      port('m::sub::ch9', 'Multi 9', { _parentId: 'm', _parentName: 'Multi', _subChannel: 9 }),
      port('m::sub::ch2', 'Multi 2', { _parentId: 'm', _parentName: 'Multi', _subChannel: 2 }),
      port('h', 'Hidden'),
    ]);
    // The configuration is keyed by port name, not by id. Multi is not expanded here, so its parts
    // stay out of the list, as does the hidden port.
    r.c.setters.setDeviceConfig({ Zeta: { sortIndex: 2 }, Hidden: { hidden: true } });
    r.flush();
    expect(r.L().visOut.map((o) => o.id)).toEqual(['z', 'a', 'm']);
    // This replaces the whole configuration. Hidden loses its flag and returns between Alpha and
    // Multi, and Multi now shows its parts, channel 2 before 9.
    r.c.setters.setDeviceConfig({ Zeta: { sortIndex: 2 }, Multi: { multiExpanded: true } });
    r.flush();
    expect(r.L().visOut.map((o) => o.id)).toEqual(['z', 'a', 'h', 'm', 'm::sub::ch2', 'm::sub::ch9']);
  });

  it('shows no remote device while standalone', () => {
    const r = makeActionRig();
    const remote: RemoteDevice = { id: 'far', name: 'Far', type: 'input', owner: 'peer' };
    r.c.setters.setInputs([port('k', 'Keys')]);
    // One remote input and one remote output, so that both lists are checked. The test sets no
    // network mode and relies on the one the rig starts in.
    r.c.setters.setRemoteDevices([remote, { ...remote, id: 'far-out', type: 'output' }]);
    r.flush();
    expect(r.L().visIn.map((d) => d.id)).toEqual(['k']);
    expect(r.L().visOut).toEqual([]);
  });
});
