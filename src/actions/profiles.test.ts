/*
 * Exercises the route-profile actions: create, save, load, step, update and delete, along with the
 * questions asked before unsaved routes are lost. A rig holds the state, the store, the dialogs
 * and a record of engine and network calls. Tests seed the store, adjust state through setters,
 * flush, and call an action through r.L(); after another flush they compare the state with what
 * was stored, flashed or broadcast. Two tests also replace process-wide release hooks, which they
 * must remove again.
 */
import { describe, expect, it } from 'vitest';
import { processWide } from '../engine/globals.ts';
import { storedJson } from './container-rig.test-support.ts';
import { makeActionRig, type ActionRig } from './action-rig.test-support.ts';
import type { RouteProfile, RouteRecord } from '../model/records.ts';

/**
 * Used both to seed the store and to read it back. As a literal, it stops matching if the key the
 * actions use ever changes, and the seeded profiles would then not be found.
 */
const PROFILES_KEY = 'fennoway_v6_4_save';

const route = (id: string, inputId = 'in1', outputId = 'out1'): RouteRecord => ({
  id,
  inputId,
  outputId,
  channel: 'original',
  active: true,
  effects: [],
});
/**
 * The overrides are spread last, so they can replace any default. The timestamp of 1 is a low mark
 * that a later update must exceed.
 */
const profile = (name: string, over: Partial<RouteProfile> = {}): RouteProfile => ({
  id: 'id-' + name,
  name,
  patches: [],
  timestamp: 1,
  ...over,
});

function rigWith(profiles: RouteProfile[], active: string | null = null): ActionRig {
  const r = makeActionRig({ [PROFILES_KEY]: profiles });
  // Sets the name alone, without loading the profile, so a test must put the matching routes on
  // screen itself.
  r.c.setters.setActiveProfileName(active);
  r.c.setters.setShowAdvancedDev(true);
  r.flush();
  return r;
}

const names = (r: ActionRig) => r.c.state().savedProfiles.map((p) => p.name);
/**
 * What was written to the store, as opposed to the list in state; the two are compared to show
 * that a change was saved.
 */
const stored = (r: ActionRig) => storedJson(r.store, PROFILES_KEY) as RouteProfile[];

describe('route profiles', () => {
  it('creates "Route 2" between Route 1 and Route 3, first in the list, active, on an empty matrix', () => {
    // Numbers 1 and 3 are taken, so the new profile fills the gap with 2. The routes on screen
    // match those of the active Route 1, so nothing is unsaved and no question comes first.
    const r = rigWith([profile('Route 1', { patches: [route('r1')] }), profile('Route 3')], 'Route 1');
    r.c.setters.setRoutes([route('r1')]);
    r.flush();
    r.L().profiles.createProfile();
    r.flush();
    expect(names(r)).toEqual(['Route 2', 'Route 1', 'Route 3']);
    expect(stored(r).map((p) => p.name)).toEqual(['Route 2', 'Route 1', 'Route 3']);
    expect(r.c.state().activeProfileName).toBe('Route 2');
    expect(r.c.state().routes).toEqual([]);
    expect(r.c.state().headerFlash).toBe('Created profile: Route 2');
  });

  // Routes count as saved only if the active profile holds them. A copy in another profile, or an
  // active name that matches no profile, does not help. The last column tells whether the question
  // is expected.
  it.each([
    ['routes and no active profile', [], null, true],
    ['routes only another profile holds as well', [profile('B', { patches: [route('r1')] })], null, true],
    ['an active name no profile has', [profile('B')], 'Z', true],
    ['the routes of the active profile', [profile('A', { patches: [route('r1')] })], 'A', false],
  ] as const)('"New Profile" over %s asks first: %s', (_name, profiles, active, asks) => {
    const r = rigWith([...profiles], active);
    r.c.setters.setRoutes([route('r1')]);
    r.flush();
    r.L().profiles.createProfile();
    r.flush();
    expect(r.c.state().pendingNewProfile).toBe(asks);
    // While the question is open, the routes and the list stay untouched. Without a question the
    // matrix is emptied at once and "Route 1" goes to the front.
    expect(r.c.state().routes.map((x) => x.id)).toEqual(asks ? ['r1'] : []);
    expect(names(r)).toEqual(
      asks ? profiles.map((p) => p.name) : ['Route 1', ...profiles.map((p) => p.name)],
    );
  });

  it('clears unsaved routes for a new profile only on Yes, ending them as deleted routes', () => {
    const released: string[] = [];
    const ended: string[] = [];
    // The actions reach these two hooks through process-wide names, so recording stubs can stand
    // in for the engine's own.
    const wide = globalThis as {
      _releaseRouteLatch?: (r: { id: string }) => void;
      _releaseLeavingRoutes?: (ids: readonly string[]) => void;
    };
    wide._releaseRouteLatch = (x) => void released.push(x.id);
    wide._releaseLeavingRoutes = (ids) => void ended.push(...ids);
    try {
      const r = rigWith([]);
      r.c.setters.setRoutes([route('r1', 'in1', 'out1'), route('r2', 'in2', 'out2')]);
      r.flush();
      r.L().profiles.createProfile();
      r.flush();
      // No: nothing changes, and a stray confirmation afterwards does nothing either.
      r.L().setPendingNewProfile(false);
      r.flush();
      // The question was already answered No, so this confirmation finds nothing pending and must
      // not clear the two routes.
      r.L().profiles.confirmNewProfile();
      r.flush();
      expect(r.c.state().routes).toHaveLength(2);
      expect(names(r)).toEqual([]);
      expect(r.engine.sendPanicToOutput).not.toHaveBeenCalled();

      r.L().profiles.createProfile();
      r.flush();
      r.L().profiles.confirmNewProfile();
      r.flush();
      expect(r.c.state()).toMatchObject({
        routes: [],
        activeProfileName: 'Route 1',
        pendingNewProfile: false,
      });
      // The new profile is stored with an empty route list, not with the routes that were just
      // cleared.
      expect(stored(r).map((p) => [p.name, p.patches])).toEqual([['Route 1', []]]);
      expect(released).toEqual(['r1', 'r2']);
      // Their notes end where each went; All Notes Off would cut other routes' notes there.
      expect(ended).toEqual(['r1', 'r2']);
      expect(r.engine.sendPanicToOutput).not.toHaveBeenCalled();

      // The new profile holds the empty set: the next "+" asks nothing.
      r.L().profiles.createProfile();
      r.flush();
      expect(r.c.state().pendingNewProfile).toBe(false);
      expect(names(r)).toEqual(['Route 2', 'Route 1']);
    } finally {
      // The hooks outlive the rig; left in place, later tests would go on calling these stubs.
      delete wide._releaseRouteLatch;
      delete wide._releaseLeavingRoutes;
    }
  });

  it('saves over a profile of the same name in place, with a new id and without its trigger', () => {
    const trigger = { type: 'pc' as const, value: 3, captured: true };
    // B sits in the middle, so the order afterwards shows whether it was replaced in place or
    // moved.
    const r = rigWith([profile('A'), profile('B', { recallMapping: trigger }), profile('C')]);
    r.c.setters.setRoutes([route('r1')]);
    r.c.setters.setShowSaveModal(true);
    r.flush();
    r.L().profiles.finishSave('B');
    r.flush();
    const saved = r.c.state().savedProfiles[1]!;
    expect(names(r)).toEqual(['A', 'B', 'C']);
    // The seeded id was "id-B"; an id made only of digits shows that a new one was given.
    expect(saved.id).toMatch(/^\d+$/);
    expect(saved.recallMapping).toBeUndefined();
    expect(saved.patches.map((x) => x.id)).toEqual(['r1']);
    expect(r.c.state().showSaveModal).toBe(false);
    expect(r.c.state().showLib).toBe(true);
    expect(r.c.state().activeProfileName).toBe('B');

    // A new name, and one that differs only by a trailing space, append.
    r.L().profiles.finishSave('B ');
    // Names are compared exactly: "B " does not match "B", so a fourth profile is added at the
    // end.
    r.flush();
    expect(names(r)).toEqual(['A', 'B', 'C', 'B ']);
    expect(stored(r)).toEqual(r.c.state().savedProfiles);
  });

  it('gives every profile its own id, several made in one millisecond and across renders', () => {
    const r = rigWith([]);
    r.c.setters.setRoutes([route('r1')]);
    r.flush();
    // The unsaved route makes this ask first, so the profile is only made by the confirmation that
    // follows. The clock is not advanced anywhere in this test, so an id taken from the time alone
    // would repeat.
    r.L().profiles.createProfile();
    r.flush();
    r.L().profiles.confirmNewProfile();
    r.flush();
    r.L().profiles.finishSave('A');
    r.flush();
    r.L().profiles.finishSave('B');
    r.flush();
    // Asks nothing this time: the matrix was emptied by the confirmation and then saved as "B", so
    // the active profile already holds what is on screen. This makes the fourth profile.
    r.L().profiles.createProfile();
    r.flush();
    const ids = r.c.state().savedProfiles.map((p) => p.id);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    expect(ids.every((id) => /^\d+$/.test(id))).toBe(true);
  });

  it('does nothing for an empty name, or when the offline warning is declined', () => {
    const r = rigWith([profile('A')]);
    r.c.setters.setRoutes([route('r1', 'gone-in')]);
    r.flush();
    r.L().profiles.finishSave('');
    // Networked (the mode reference is what the action reads), saving over "A" with an offline route asks.
    r.c.refs.networkModeRef.current = 'networked';
    // The answer is queued before the save, because the dialog is answered during the call.
    r.dialogs.answer(false);
    r.L().profiles.finishSave('A');
    r.flush();
    // Exactly one dialog: the save with the empty name stopped before reaching the warning.
    expect(r.dialogs.shown.map((d) => d.message)).toEqual([
      'Warning: 1 route(s) reference offline network devices. These routes will be saved but may not work until devices come back online. Continue?',
    ]);
    // Equal to the seeded record, id and timestamp included, so the declined save wrote nothing
    // over it.
    expect(r.c.state().savedProfiles).toEqual([profile('A')]);
  });

  it('loads a profile\u2019s routes without touching tempo, clock mode or selection', () => {
    // The profile carries its own tempo and clock mode, 90 and "send", which differ from the
    // current 120 and "internal", so applying them would show.
    const r = rigWith([profile('A', { patches: [route('r9')], globalBpm: 90, clockMode: 'send' })]);
    r.c.setters.setSelectedRouteId('r1');
    r.flush();
    r.L().profiles.handleLoad(r.c.state().savedProfiles[0]!);
    r.flush();
    const s = r.c.state();
    expect(s.routes.map((x) => x.id)).toEqual(['r9']);
    expect(s.activeProfileName).toBe('A');
    // The selection stays on r1 even though the loaded routes contain only r9.
    expect([s.globalBpm, s.clockMode, s.selectedRouteId]).toEqual([120, 'internal', 'r1']);
    // The active profile then takes the current tempo and clock mode.
    expect(s.savedProfiles[0]).toMatchObject({ globalBpm: 120, clockMode: 'internal' });
  });

  // With no active profile, or an unknown name, both directions go to the first one. Patch
  // stepping differs here: prevPatch goes to the last patch in that case.
  it.each([
    ['no active profile, next', null, 'next', 'A'],
    ['no active profile, previous', null, 'prev', 'A'],
    ['an unknown active name, previous', 'Z', 'prev', 'A'],
    ['next from the last wraps to the first', 'C', 'next', 'A'],
    ['previous from the first wraps to the last', 'A', 'prev', 'C'],
    ['next from the middle', 'B', 'next', 'C'],
  ] as const)('steps: %s', (_name, active, dir, expected) => {
    const r = rigWith([profile('A'), profile('B'), profile('C')], active);
    const L = r.L();
    if (dir === 'next') L.profiles.loadNextProfile();
    else L.profiles.loadPrevProfile();
    r.flush();
    expect(r.c.state().activeProfileName).toBe(expected);
    expect(r.c.state().headerFlash).toBe('Loaded: ' + expected);
  });

  it('says so when there is no profile to step to', () => {
    const r = rigWith([]);
    r.c.setters.setShowAdvancedDev(false);
    r.flush();
    r.L().profiles.loadNextProfile();
    r.flush();
    expect(r.c.state().headerFlash).toBe('No profiles available');
  });

  it('updates a profile: merges, keeps the id, follows a rename of the active name', () => {
    const r = rigWith([profile('A'), profile('B')], 'B');
    // Moves the time well past the fixture's timestamp of 1, so the update's new stamp can be told
    // apart.
    r.clock.advance(5000);
    r.L().profiles.updateProfile('id-B', { recallMapping: { type: 'cc', value: 20, captured: true } });
    r.flush();
    // Only a rename is announced; changing the trigger shows no message.
    expect(r.c.state().headerFlash).toBeNull();
    r.L().profiles.updateProfile('id-B', { name: 'Bridge' });
    r.flush();
    const b = r.c.state().savedProfiles[1]!;
    // The trigger set by the first update survives the second, so an update merges its fields
    // instead of replacing the record.
    expect(b).toMatchObject({ id: 'id-B', name: 'Bridge', recallMapping: { value: 20 } });
    expect(b.timestamp).toBeGreaterThan(1);
    expect(r.c.state().activeProfileName).toBe('Bridge');
    expect(r.c.state().headerFlash).toBe('Renamed profile to: Bridge');
    expect(stored(r)[1]?.name).toBe('Bridge');
    // An unknown id must not reach the peers either, so the number of recorded network calls stays
    // the same.
    const before = r.net.length;
    r.L().profiles.updateProfile('missing', { name: 'X' });
    expect(r.net.length).toBe(before);
  });

  it('deletes at once with "Warn on delete" off, keeping the routes; asks first with it on', () => {
    const r = rigWith([profile('A', { patches: [route('r1')] }), profile('B')], 'A');
    r.c.setters.setWarnOnRouteDelete(false);
    r.c.setters.setRoutes([route('r1')]);
    r.flush();
    r.L().profiles.requestDeleteProfile(r.c.state().savedProfiles[0]);
    r.flush();
    expect(names(r)).toEqual(['B']);
    expect(stored(r).map((p) => p.name)).toEqual(['B']);
    expect(r.c.state().activeProfileName).toBeNull();
    // Deleting the active profile this way clears its name but leaves its routes on screen, unlike
    // confirmDeleteProfile, which ends them.
    expect(r.c.state().routes.map((x) => x.id)).toEqual(['r1']);
    // Each recorded call is the method name followed by its arguments; the deleted profile is
    // given by its name.
    expect(r.net).toContainEqual(['broadcastProfileOperation', 'delete', null, 'A']);

    r.c.setters.setWarnOnRouteDelete(true);
    r.flush();
    const b = r.c.state().savedProfiles[0];
    r.L().profiles.requestDeleteProfile(b);
    r.flush();
    // With the warning on, the request only stores the very same profile object as the target; the
    // list does not change until the deletion is confirmed.
    expect(r.c.state().deleteTarget).toBe(b);
    expect(names(r)).toEqual(['B']);
  });

  it('refuses a name made only of blanks, like an empty one, and keeps blanks around a name', () => {
    const r = rigWith([]);
    r.c.setters.setShowSaveModal(true);
    r.flush();
    for (const name of ['', '   ', '\t ']) r.L().profiles.finishSave(name);
    r.flush();
    expect(names(r)).toEqual([]);
    // The refused names leave the dialog open, so another name can be entered.
    expect(r.c.state().showSaveModal).toBe(true);
    r.L().profiles.finishSave(' Live ');
    r.flush();
    // The blanks only matter for refusing a name; an accepted name is kept untrimmed.
    expect(names(r)).toEqual([' Live ']);
    expect(r.c.state().showSaveModal).toBe(false);
  });

  it("the dialog's Delete of the active profile ends its routes as a route delete does", () => {
    const released: string[] = [];
    const ended: string[] = [];
    const wide = processWide as {
      _releaseRouteLatch?: (r: { id: string }) => void;
      _releaseLeavingRoutes?: (ids: readonly string[]) => void;
    };
    wide._releaseRouteLatch = (x) => void released.push(x.id);
    wide._releaseLeavingRoutes = (ids) => void ended.push(...ids);
    try {
      // r1 and r2 share an output and r1 and r3 share an input, so the lists below show that
      // routes are ended one by one by id, not once per port.
      const routes = [route('r1', 'in1', 'out1'), route('r2', 'in2', 'out1'), route('r3', 'in1', 'out2')];
      const r = rigWith([profile('A', { patches: routes }), profile('B')], 'A');
      r.c.setters.setRoutes(routes);
      r.c.setters.setSelectedRouteId('r2');
      r.flush();
      const table = r.c.refs.processorRef.current;
      // Processor keys are a route id, alone or followed by "_" and a suffix. "r10_fx" also begins
      // with "r1" but belongs to another route, so cleaning up by a bare prefix would wrongly
      // remove it.
      for (const key of ['r1', 'r1_fx', 'r3_fx_tickarp', 'r10_fx']) table.set(key, {} as never);

      // B is not the active profile, so confirming its deletion must leave the matrix alone. The
      // target is set and flushed first because the confirmation takes its profile from state.
      r.c.setters.setDeleteTarget(r.c.state().savedProfiles[1] ?? null);
      r.flush();
      r.L().profiles.confirmDeleteProfile();
      r.flush();
      // Another profile: the routes on screen stay.
      expect(names(r)).toEqual(['A']);
      expect(r.c.state().routes).toHaveLength(3);
      expect(r.engine.sendPanicToOutput).not.toHaveBeenCalled();

      r.c.setters.setDeleteTarget(r.c.state().savedProfiles[0] ?? null);
      r.flush();
      r.L().profiles.confirmDeleteProfile();
      r.flush();
      expect(names(r)).toEqual([]);
      expect(r.c.state()).toMatchObject({
        routes: [],
        activeProfileName: null,
        selectedRouteId: null,
        deleteTarget: null,
      });
      // The reference is checked as well as the state, since code that reads routes through it
      // would otherwise still see the deleted ones.
      expect(r.c.refs.routesRef.current).toEqual([]);
      expect(released).toEqual(['r1', 'r2', 'r3']);
      expect(ended).toEqual(['r1', 'r2', 'r3']);
      expect(r.engine.sendPanicToOutput).not.toHaveBeenCalled();
      // The entries of r1 and r3 are gone, the suffixed ones too, and only the unrelated key
      // remains.
      expect([...table.keys()]).toEqual(['r10_fx']);
    } finally {
      // Removed even when a check fails, since the stubs are shared by the whole process.
      delete wide._releaseRouteLatch;
      delete wide._releaseLeavingRoutes;
    }
  });
});
