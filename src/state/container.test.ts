/*
 * Exercises the state container through its setters, its flush and the objects it hands out. A
 * setter queues a change, and `flush()` renders it and then runs the steps that copy state into
 * the mirrors (`refs`), so most tests write, flush and compare both sides. The synchronous setters
 * given to the engine are the exception: they update the mirror at once and must still combine
 * with queued writes. Further tests cover the engine scope, which is one kept object, and the
 * logic object, which is replaced on a render. Nearly all cases use the rig's engine; the last two
 * run the real one.
 */
import { describe, expect, it, vi } from 'vitest';
import { getQuorvelActions } from '../actions/factory.ts';
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import { getQuorvelEngine, processWide } from '../engine/index.ts';
import type { ActionFactory } from './scope-builders.ts';
import { createMemoryStore, createVirtualClock, installPlatform } from '../platform/index.ts';
import { createQuorvelContainer } from './container.ts';
import type { StateStep } from './parts-context.ts';
import { KEYS } from './persistence.ts';
import { makeRig } from '../actions/container-rig.test-support.ts';

/**
 * An active route with no effects; `extra` is spread last and can override any field.
 */
const route = (id: string, extra: Partial<RouteRecord> = {}): RouteRecord => ({
  id,
  inputId: 'kbd',
  outputId: 'syn',
  channel: 'original',
  active: true,
  effects: [],
  ...extra,
});
const patch = (id: string, name: string): PatchRecord => ({ id, name, devices: [] });

describe('change pass and mirrors', () => {
  it('keeps mirrors on their old values until the pass after the render', () => {
    // The stored tempo is under the key `bpm`, while state and mirror call it `globalBpm`.
    const { c } = makeRig({ [KEYS.settings]: { clockMode: 'send', bpm: 140, routes: [route('a')] } });
    // Whatever was stored, the clock mode mirror starts as "internal"; the others start with their value.
    expect(c.refs.clockModeRef.current).toBe('internal');
    expect(c.refs.globalBpmRef.current).toBe(140);
    c.flush();
    expect(c.refs.clockModeRef.current).toBe('send');

    // Neither write is visible in the mirrors until the flush, so code that reads a mirror in the
    // same tick still gets the value of the last pass.
    c.setters.setRoutes((prev) => [...prev, route('b')]);
    c.setters.setClockMode('receive');
    expect(c.refs.routesRef.current.map((r) => r.id)).toEqual(['a']);
    expect(c.refs.clockModeRef.current).toBe('send');
    c.flush();
    expect(c.refs.routesRef.current.map((r) => r.id)).toEqual(['a', 'b']);
    expect(c.refs.clockModeRef.current).toBe('receive');
  });

  it('keeps a direct mirror write until its state value next changes', () => {
    const { c } = makeRig();
    c.flush();
    // Writes the mirror alone; the state still says false. The mirror step compares state with the
    // last rendered state, not with the mirror, so this difference is not evened out.
    c.refs.isPlayingRef.current = true;
    // An unrelated change forces a render, which must leave the direct write alone.
    c.setters.setGlobalBpm(99);
    c.flush();
    expect(c.refs.isPlayingRef.current).toBe(true);
    c.setters.setIsPlaying(true);
    // Two writes before one flush collapse to the last, so the rendered value is false before and
    // after.
    c.setters.setIsPlaying(false);
    c.flush();
    // Back to the rendered value: no change, so the direct write stands.
    expect(c.refs.isPlayingRef.current).toBe(true);
    c.setters.setIsPlaying(true);
    c.flush();
    // Here true was rendered in between, so false is a real change and the mirror is written
    // again.
    c.setters.setIsPlaying(false);
    c.flush();
    expect(c.refs.isPlayingRef.current).toBe(false);
  });

  it('runs the steps in their declared order, each seeing the mirrors written before it', () => {
    const seen: Array<[string, unknown]> = [];
    // `run` reads `c`, which is declared further down. That works because the steps first run at
    // the flush, after `makeRig` has returned.
    const probe = (slot: string): StateStep => ({
      name: 'probe:' + slot,
      // Watching both lists lets a change to either run the probe, so each slot reports once per
      // pass.
      watch: (s) => [s.routes, s.patches],
      run: (_s, first) => {
        seen.push([
          slot,
          {
            first,
            routes: c.refs.routesRef.current.length,
            patches: c.refs.patchesRef.current.length,
            restored: c.refs.isRestored.current,
          },
        ]);
      },
    });
    const { c } = makeRig(
      {},
      {
        steps: {
          processorSeeding: [probe('processorSeeding')],
          library: [probe('library')],
          outputActivityPoll: [probe('outputActivityPoll')],
          late: [probe('late')],
        },
      },
    );
    c.flush();
    c.setters.setRoutes([route('a')]);
    // Both changes go into one flush on purpose: the differing `routes` and `patches` counts then
    // show which mirror was already written when each slot ran.
    c.setters.setPatches([patch('p', 'P')]);
    c.flush();
    // `restored` turns true between the activity poll and the late steps of the first pass, so
    // steps before that point can tell the first pass from later ones.
    expect(seen).toEqual([
      ['processorSeeding', { first: true, routes: 0, patches: 0, restored: false }],
      ['library', { first: true, routes: 0, patches: 0, restored: false }],
      ['outputActivityPoll', { first: true, routes: 0, patches: 0, restored: false }],
      ['late', { first: true, routes: 0, patches: 0, restored: true }],
      // Routes are mirrored before the processor seeding; patches only after the library steps.
      ['processorSeeding', { first: false, routes: 1, patches: 0, restored: true }],
      ['library', { first: false, routes: 1, patches: 0, restored: true }],
      ['outputActivityPoll', { first: false, routes: 1, patches: 1, restored: true }],
      ['late', { first: false, routes: 1, patches: 1, restored: true }],
    ]);
  });

  it('lets only one of a route and a patch device be selected, and empties the chord notes on a device change', () => {
    const { c } = makeRig();
    c.flush();
    c.setters.setSelectedPatchDeviceId('out-1');
    // The notes are set in the same tick as the device, and the device change still empties them:
    // the clearing happens in the pass, after both writes have landed.
    c.setters.setActiveMidiNotes([60, 64]);
    c.flush();
    expect(c.state().activeMidiNotes).toEqual([]);
    c.setters.setActiveMidiNotes([60]);
    // Choosing a route sets the selected device back to null. That too is a device change, so the
    // note set just before is emptied as well.
    c.setters.setSelectedRouteId('r1');
    c.flush();
    expect([c.state().selectedRouteId, c.state().selectedPatchDeviceId]).toEqual(['r1', null]);
    // The mirror has to follow within the same flush, although the other selection is cleared
    // during the pass.
    expect(c.refs.selectedRouteIdRef.current).toBe('r1');
    expect(c.state().activeMidiNotes).toEqual([]);
    // The same rule the other way: choosing a device drops the selected route.
    c.setters.setSelectedPatchDeviceId('out-2');
    c.flush();
    expect([c.state().selectedRouteId, c.state().selectedPatchDeviceId]).toEqual([null, 'out-2']);
    expect(c.refs.selectedPatchDeviceIdRef.current).toBe('out-2');
  });

  it('records PATCH and DEVICE markers with display names', () => {
    // The second patch has an empty name, so its marker falls back to the id '2'.
    const { c, marks } = makeRig({ [KEYS.patches]: [patch('1', 'Intro'), patch('2', '')] });
    c.flush();
    // The configuration is keyed by device name, not by port id. An empty alias counts as none, so
    // Moog keeps its own name.
    c.setters.setDeviceConfig({ Korg: { alias: 'Big Korg' }, Moog: { alias: '' } });
    // A sub-channel output is shown under its parent's display name plus the channel, giving 'Big
    // Korg Ch 3'. The second part's parent id is not in the list, so `_parentName` supplies
    // 'Moog'.
    c.setters.setOutputs([
      { id: 'k', name: 'Korg' },
      { id: 'k::sub::ch3', name: 'Korg Ch 3', _parentId: 'k', _subChannel: 3 },
      { id: 'gone::sub::ch2', name: 'Part', _parentId: 'gone', _parentName: 'Moog', _subChannel: 2 },
      { id: 'm', name: 'Moog' },
    ]);
    c.flush();
    // Flushing after each value gives one marker per step; set together, the writes would collapse
    // into one change. 'deleted' matches no patch and is shown as its bare id.
    for (const id of ['1', '2', 'deleted', null]) {
      c.setters.setActivePatchId(id);
      c.flush();
    }
    for (const id of ['k::sub::ch3', 'gone::sub::ch2', 'm', 'nowhere', 'k', null]) {
      c.setters.setSelectedPatchDeviceId(id);
      c.flush();
    }
    // Each marker's left side repeats the right side of the one before, and null appears as ∅. The
    // configuration and output changes left no marker of their own.
    expect(marks).toEqual([
      ['PATCH', '∅ → Intro'],
      ['PATCH', 'Intro → 2'],
      ['PATCH', '2 → deleted'],
      ['PATCH', 'deleted → ∅'],
      ['DEVICE', '∅ → Big Korg Ch 3'],
      ['DEVICE', 'Big Korg Ch 3 → Moog Ch 2'],
      ['DEVICE', 'Moog Ch 2 → Moog'],
      ['DEVICE', 'Moog → nowhere'],
      ['DEVICE', 'nowhere → Big Korg'],
      ['DEVICE', 'Big Korg → ∅'],
    ]);
  });

  it('applies the theme classes, and tells the title bar only on a Mac', () => {
    const themes = { night: { bg: 'bg-night' }, day: { bg: 'bg-day' } };
    // Runs the same three themes on a given platform name and returns the classes that were
    // applied; what goes to the title bar is seen through `send`.
    const run = (platformName: string, send: (ch: string, theme: unknown) => void) => {
      const applied: string[] = [];
      const ipc = { send, invoke: vi.fn(), on: vi.fn() };
      const { c } = makeRig(
        { [KEYS.settings]: { theme: 'day' } },
        { themes, platformName, applyThemeClasses: (cl) => applied.push(cl), getHostIpc: () => ipc },
      );
      c.flush();
      c.setters.setTheme('night');
      c.flush();
      // A theme without an entry in `themes` applies no classes, yet its name is still sent to the
      // title bar, as the expectations show.
      c.setters.setTheme('unknown' as 'night');
      c.flush();
      return applied;
    };
    const sent: unknown[] = [];
    expect(run('MacIntel', (ch, t) => sent.push([ch, t]))).toEqual(['bg-day', 'bg-night']);
    expect(sent).toEqual([
      ['theme-change', 'day'],
      ['theme-change', 'night'],
      ['theme-change', 'unknown'],
    ]);
    // The host channel exists here as well, so the silence comes from the platform name and not
    // from having nowhere to send.
    const never = vi.fn();
    run('Win32', never);
    expect(never).not.toHaveBeenCalled();
    // A failing send is ignored.
    expect(() =>
      run('macOS', () => {
        throw new Error('gone');
      }),
    ).not.toThrow();
  });
});

describe('route and patch writes', () => {
  it('keeps an action edit and an engine write made in the same tick', () => {
    const { c, engine } = makeRig({ [KEYS.settings]: { routes: [route('a'), route('b')] } });
    c.flush();
    const scope = engine.scope!;
    const logic = c.getLogic();
    // An action adds a route with the plain setter; the engine then changes a route's effect before the
    // render, and another action edit follows.
    logic.settings.set('routes', (prev) => [...prev, route('c')]);
    // The synchronous setter has to apply the queued addition of 'c' before its own change.
    // Working from the last rendered list, it would lose that route.
    scope.setRoutes((prev) => prev.map((r) => (r.id === 'a' ? { ...r, channel: '5' } : r)));
    // Read before any flush: the mirror already holds the queued route and the engine's write.
    expect(c.refs.routesRef.current.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    c.setters.setRoutes((prev) => prev.filter((r) => r.id !== 'b'));
    c.flush();
    expect(c.state().routes.map((r) => [r.id, r.channel])).toEqual([
      ['a', '5'],
      ['c', 'original'],
    ]);
    // The same array, not just an equal one, so later comparisons by reference between mirror and
    // state hold.
    expect(c.refs.routesRef.current).toBe(c.state().routes);

    scope.setPatches([patch('1', 'One')]);
    c.setters.setPatches((prev) => [...prev, patch('2', 'Two')]);
    // The patch added with the plain setter gets the timestamp too, which shows that the queued
    // write was taken in before this one ran.
    scope.setPatches((prev) => prev.map((p) => ({ ...p, timestamp: 5 })));
    c.flush();
    expect(c.state().patches).toEqual([
      { ...patch('1', 'One'), timestamp: 5 },
      { ...patch('2', 'Two'), timestamp: 5 },
    ]);
  });

  it('writes only the reference when the engine hands back the same records, and the state otherwise', () => {
    const { c } = makeRig({ [KEYS.settings]: { routes: [route('a')] } });
    c.flush();
    const renders = c.renderCount();
    // A new array around the very same records, so the contents compare equal one by one while the
    // list reference differs.
    const same = [...c.state().routes];
    c.setRoutesSync(same);
    c.flush();
    expect(c.refs.routesRef.current).toBe(same);
    // No render, yet the mirror holds the new array. Until the next state change, mirror and state
    // are therefore different arrays with the same records.
    expect(c.renderCount()).toBe(renders);

    c.setRoutesSync([]);
    c.flush();
    expect(c.renderCount()).toBe(renders + 1);
    // An empty list replacing another one still sets the state.
    c.setRoutesSync([]);
    c.flush();
    expect(c.renderCount()).toBe(renders + 2);

    // The patch setter always sets the state.
    const list = c.state().patches;
    // The copy holds the same records, which for routes would have touched only the reference.
    c.setPatchesSync(() => list.slice());
    c.flush();
    expect(c.renderCount()).toBe(renders + 3);
  });
});

describe('scopes and logic', () => {
  it('hands the engine the synchronous setters, the screens the plain ones', () => {
    const { c, engine } = makeRig();
    c.flush();
    const scope = engine.scope!;
    const logic = c.getLogic();
    // Compared by identity, so a wrapper around the setter would not do. `setGlobalBpm` has no
    // synchronous form here, and the scope gets the plain one.
    expect(scope.setRoutes).toBe(c.setRoutesSync);
    expect(scope.setPatches).toBe(c.setPatchesSync);
    expect(scope.setGlobalBpm).toBe(c.setters.setGlobalBpm);

    logic.settings.set('routes', [route('x')]);
    // Still empty before the flush, because the logic object writes through the plain setter.
    expect(c.refs.routesRef.current).toEqual([]);
    c.flush();
    expect(c.refs.routesRef.current).toEqual([route('x')]);

    // Both the tempo action and the engine's plain setter take only a whole tempo 20..300.
    const setBpm = c.getLogic().transport.setGlobalBpm as (v: unknown) => void;
    // 10 lies below the range and is ignored, while 130.4 is stored as 130. The mirror shows it
    // before any flush, so the tempo action does not wait for the pass.
    setBpm(10);
    setBpm(130.4);
    expect(c.refs.globalBpmRef.current).toBe(130);
    scope.setGlobalBpm(7);
    // NaN fails any range comparison, so it needs turning away too. After both refused writes the
    // tempo is still 130.
    scope.setGlobalBpm(Number.NaN);
    c.flush();
    expect(c.state().globalBpm).toBe(130);
    scope.setGlobalBpm(97);
    c.flush();
    expect(c.state().globalBpm).toBe(97);

    // A write of 'host' through the settings does not stick: the role reads 'peer' after the
    // flush.
    c.getLogic().settings.set('networkRole', 'host');
    c.flush();
    expect(c.state().networkRole).toBe('peer');
  });

  it('writes the late members and the transport toggle into the kept scope after every render', () => {
    const calls: string[] = [];
    // Counts the factory's calls. Each call puts its number into the functions it returns, so
    // `calls` tells which render a function came from.
    let n = 0;
    const { c, engine } = makeRig(
      {},
      {
        getQuorvelActions: (full) => {
          n++;
          const tag = String(n);
          return {
            ...full,
            helpContext: 'from actions',
            transport: { toggleTransport: () => calls.push('toggle' + tag) },
            patching: { loadPatch: () => calls.push('loadPatch' + tag) },
          };
        },
      },
    );
    // Taken once and used across the next render. The engine keeps this object, so new members
    // must be written into it and not into a replacement.
    const scope = engine.scope!;
    // This action set has no `nextPatch`, so the scope's slot for it stays null.
    expect(scope.nextPatch).toBeNull();
    scope.loadPatch?.('x');
    c.refs.transportToggleRef.current?.();
    // Any state change will do here; its purpose is to cause a second render and so a second
    // action set.
    c.setters.setSelIn('kbd');
    c.flush();
    scope.loadPatch?.('x');
    c.refs.transportToggleRef.current?.();
    // The same scope object and the same ref give the first render's functions before the flush
    // and the second's after it.
    expect(calls).toEqual(['loadPatch1', 'toggle1', 'loadPatch2', 'toggle2']);
    // The container's own members win over the action set's.
    expect(c.getLogic().helpContext).toBe('default');
    expect(scope.virtualMidiDevices).toBe(c.state().virtualMidiDevices);
  });

  it('takes the action factory its start-up step published, at each render; without one it says so once', () => {
    // Stands in for the place where the start-up step publishes the factory; it is empty at first
    // and filled in later.
    const g: { actions?: ActionFactory } = {};
    const { c, log } = makeRig({}, { getQuorvelActions: undefined, loaded: g });
    expect(c.getLogic().toggleTransport).toBeUndefined();
    // A second render without a factory, to show that the message is not repeated.
    c.setters.setSelIn('kbd');
    c.flush();
    expect(log.error.mock.calls).toEqual([['[STATE] the action module (hooks_1) is not loaded: no actions']]);
    // Publishing alone changes nothing; the next render is what picks the factory up.
    g.actions = () => ({ toggleTransport: () => {} });
    c.setters.setSelIn('pad');
    c.flush();
    expect(typeof c.getLogic().toggleTransport).toBe('function');
  });

  it('gives the same logic object until the next render', () => {
    const { c } = makeRig();
    const first = c.getLogic();
    // This flush has no state change to render, so the logic object must survive it.
    c.flush();
    expect(c.getLogic()).toBe(first);
    (first.setHelpCtx as (id?: string) => void)('');
    // The last of the two calls wins. The setter comes from the old logic object, which keeps
    // working after a new one has replaced it.
    (first.setHelpCtx as (id?: string) => void)('matrix');
    c.flush();
    expect(c.getLogic()).not.toBe(first);
    expect(c.getLogic().helpContext).toBe('matrix');
    // The setter keeps its identity across renders, so code holding on to it need not fetch it
    // again.
    expect(c.getLogic().setHelpCtx).toBe(first.setHelpCtx);
  });

  it('builds with the real engine', () => {
    // The platform goes in before the container is created, so that the real engine finds the
    // store and clock when it is built.
    installPlatform({ store: createMemoryStore(), clock: createVirtualClock() });
    const c = createQuorvelContainer({
      getQuorvelEngine,
      getQuorvelActions,
      log: { log() {}, warn() {}, error() {} },
    });
    c.flush();
    expect(c.refs.engineRef.current).toBe(c.engine);
    // With no routes, patches or ports, a pass of the real clock loop still has to get through its
    // reads.
    expect(() => c.engine.runScheduler()).not.toThrow();
  });

  it("a drum-pattern section chosen while stopped reaches the routes' state and their reference", () => {
    const beats = { id: 'fxB', type: 'beats', active: true, params: { pages: 4, visiblePage: 0 } };
    const stored: RouteRecord = {
      id: 'r1',
      inputId: 'kbd',
      outputId: 'synth',
      channel: 'original',
      active: true,
      effects: [beats],
    };
    // Swaps the real engine into the rig, so the section change runs through the engine's own
    // route setter.
    const { c } = makeRig(
      { [KEYS.settings]: { routes: [stored] } },
      { getQuorvelEngine: (scope) => getQuorvelEngine(scope) },
    );
    c.flush();
    // Kept so that the record from before the change can be checked for being left untouched.
    const before = c.state().routes[0]!;
    const renders = c.renderCount();
    // The call gets only an effect id and a section, so the engine has to find the route that
    // holds 'fxB' by itself.
    processWide._beatsQueuePage!('fxB', 2);
    c.flush();
    // A new record, so the screens draw the section: the same record changed in place would not render.
    const after = c.state().routes[0]!;
    expect(after).not.toBe(before);
    expect(after.effects[0]!.params.visiblePage).toBe(2);
    // The old record still shows section 0, so the effect and its `params` were copied as well; a
    // shallow copy of the route alone would have changed both.
    expect(before.effects[0]!.params.visiblePage).toBe(0);
    expect(c.refs.routesRef.current).toBe(c.state().routes);
    expect(c.renderCount()).toBeGreaterThan(renders);
  });
});
