// Test fixture of the hardware-control stages: the input path's fixture with state values that reach
// their shared references only on `render()` (as the state container's do), flashes with their
// developer-only flag, and the late actions installed as recorders.
import { vi } from 'vitest';
import { createInputFixture, type InputFixture } from '../input/input.test-support.ts';
import type { GlobalMapping, MidiLearnTarget, PatchRecord, RouteProfile } from '../records.ts';
import type { Ref, SetState } from '../engine-scope.ts';
import type { ActiveTab, MainViewMode, TestResultEntry } from '../types.ts';

export interface ControlState {
  globalMappings: Record<string, GlobalMapping>;
  mappingTarget: string | null;
  mainViewMode: MainViewMode;
  activeTab: ActiveTab;
  midiLearn: MidiLearnTarget | null;
  testResults: Record<string, TestResultEntry>;
}

export interface ControlFixture extends InputFixture {
  state: ControlState;
  /** Copies the state values into their shared references. */
  render(): void;
  /** Every flash as [text, developer-only]. */
  shown: Array<[string, boolean]>;
  /** Late actions called, by name, with their arguments. */
  calls: Array<[string, ...unknown[]]>;
  /** Every list handed to the patch setter. */
  patchStates: PatchRecord[][];
  /** Binds targets as a capture would have, in the order given. */
  bind(table: Record<string, GlobalMapping>): void;
  addPatch(patch: Partial<PatchRecord> & { id: string }): PatchRecord;
  addProfile(profile: Partial<RouteProfile> & { name: string }): RouteProfile;
}

const LATE = [
  'nextPatch',
  'prevPatch',
  'loadNextProfile',
  'loadPrevProfile',
  'toggleJamListen',
  'loadPatch',
  'handleLoad',
  'updatePatchProgramChange',
] as const;

export function createControlFixture(options: { outputs?: string[] } = {}): ControlFixture {
  const f = createInputFixture(options) as ControlFixture;
  const s = f.scope;
  const state: ControlState = {
    globalMappings: {},
    mappingTarget: null,
    mainViewMode: 'route',
    activeTab: 'log',
    midiLearn: null,
    testResults: {},
  };
  const setter =
    <K extends keyof ControlState>(key: K): SetState<ControlState[K]> =>
    (next) => {
      state[key] =
        typeof next === 'function' ? (next as (p: ControlState[K]) => ControlState[K])(state[key]) : next;
    };
  s.setGlobalMappings = setter('globalMappings');
  s.setMappingTarget = setter('mappingTarget');
  s.setMainViewMode = setter('mainViewMode');
  s.setActiveTab = setter('activeTab');
  s.setMidiLearn = setter('midiLearn');
  s.setTestResults = setter('testResults');
  f.state = state;
  f.render = () => {
    s.globalMappingsRef.current = state.globalMappings;
    s.mappingTargetRef.current = state.mappingTarget;
    s.mainViewModeRef.current = state.mainViewMode;
    s.midiLearnRef.current = state.midiLearn;
  };

  f.shown = [];
  s.triggerFlash = (text, dev) => f.shown.push([text, dev === true]);

  f.calls = [];
  for (const name of LATE) {
    (s as unknown as Record<string, unknown>)[name] = vi.fn((...args: unknown[]) =>
      f.calls.push([name, ...args]),
    );
  }

  f.patchStates = [];
  const setPatches = s.setPatches;
  s.setPatches = (next) => {
    setPatches(next);
    f.patchStates.push(s.patchesRef.current);
  };

  f.bind = (table) => {
    state.globalMappings = { ...state.globalMappings, ...table };
    f.render();
  };
  f.addPatch = (partial) => {
    const patch: PatchRecord = { name: partial.id, devices: [], timestamp: 1, ...partial };
    (s.patchesRef as Ref<PatchRecord[]>).current = [...s.patchesRef.current, patch];
    return patch;
  };
  f.addProfile = (partial) => {
    const profile: RouteProfile = { id: partial.name, patches: [], timestamp: 1, ...partial };
    s.savedProfilesRef.current = [...s.savedProfilesRef.current, profile];
    return profile;
  };
  return f;
}

/** The names of the late actions called, in order. */
export const calledNames = (f: ControlFixture) => f.calls.map((c) => c[0]);
