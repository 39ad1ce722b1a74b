// The container's change pass: after each render, in its declared order, the mirrors, the saves of the
// stored records, the services' and diagnostics' steps, the theme and the reactions of the runtime.
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import type { MidiPortEntry } from '../engine/types.ts';
import type { HostIpc } from '../engine/engine-scope.ts';
import { pageWindow, type KeyValueStore } from '../platform/index.ts';
import { publishedIfAny } from '../engine/published.ts';
import { storeLibraryValues, type LibraryStore, type LibraryValues } from './beats-libraries.ts';
import { KEYS, createRecordSerialiser, type StoreIo } from './persistence.ts';
import { AUTOSAVE_WATCHED, SETTING_MIRRORS, buildAutosaveRecord, type SettingName } from './settings.ts';
import { MIRRORS, type ContainerRefs, type ListCell, type MirroredKey } from './refs.ts';
import type { StateStep, StepSlot } from './parts-context.ts';
import type { StateKey, StateSetters, StateValues } from './types.ts';

type Log = Pick<Console, 'log' | 'warn' | 'error'>;

/** What the change pass reads of the container's options. */
export interface StepOptions {
  steps?: Partial<Record<StepSlot, StateStep[]>>;
  /** The trace's UI-event operation, looked up when a marker is due. */
  traceUiEvent?: () => ((type: string, label: string) => void) | null | undefined;
  applyThemeClasses?: (classes: string) => void;
  /** The platform's name; "MAC" in it sends the theme to the native title bar. */
  platformName?: string;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function globalTraceUiEvent(): ((type: string, label: string) => void) | undefined {
  return publishedIfAny('_traceUiEvent');
}

export function traceMark(opts: Pick<StepOptions, 'traceUiEvent'>) {
  return opts.traceUiEvent ? opts.traceUiEvent() : globalTraceUiEvent();
}

export interface StepDeps {
  refs: ContainerRefs;
  setters: StateSetters;
  routesCell: ListCell<RouteRecord>;
  patchesCell: ListCell<PatchRecord>;
  latest: <K extends StateKey>(key: K) => StateValues[K];
  io: StoreIo;
  /** The coalescing io for the saves after the first pass. */
  saves: StoreIo;
  serviceSteps: StateStep[];
  diagnosticsSteps: StateStep[];
  /** The driver, click and reactions, by the slot they join. */
  runtimeSteps: Partial<Record<StepSlot, StateStep[]>>;
  store: KeyValueStore;
  clock: { wallNow(): number };
  log: Log;
  opts: StepOptions;
  themes: Record<string, { bg?: string } | undefined>;
  getHostIpc: () => HostIpc | null;
  migratedProfiles: boolean;
  /** The seeded libraries, which must not be written over unreadable stored text. */
  library: { values: LibraryValues; unreadableKeys: ReadonlySet<string> };
  showNotices: () => void;
}

/** The change pass, in its declared order. */
export function buildSteps(d: StepDeps): StateStep[] {
  const { refs, setters, io } = d;
  const text = createRecordSerialiser();
  const refTable = refs as unknown as Record<string, { current: unknown }>;
  const trace = () => traceMark(d.opts);

  const mirror = (key: MirroredKey): StateStep => ({
    name: 'mirror:' + key,
    watch: (s) => [s[key]],
    run: (s) => {
      const value = s[key];
      if (key === 'routes' || key === 'patches') {
        const cell = (key === 'routes' ? d.routesCell : d.patchesCell) as ListCell<unknown>;
        cell.mirror(value as unknown[]);
        // A newer list already waiting for the next render stays the newest.
        if (d.latest(key) === value) cell.newest = value as unknown[];
        return;
      }
      const target = refTable[MIRRORS[key]];
      if (target) target.current = value;
    },
  });
  const mirrors = (...keys: MirroredKey[]) => keys.map(mirror);
  // Every mirrored setting, first in the pass so that every later step reads this render's settings;
  // the active patch is mirrored by its marker step, the routes before the processor seeding.
  const ownStep: ReadonlySet<SettingName> = new Set(['routes', 'activePatchId']);
  const settingMirrors = (Object.keys(SETTING_MIRRORS) as Array<keyof typeof SETTING_MIRRORS>)
    .filter((key) => !ownStep.has(key))
    .map(mirror);
  const setMirror = (key: 'mutedOutputs' | 'soloedOutputs'): StateStep => ({
    name: 'mirror:' + key,
    watch: (s) => [s[key]],
    run: (s) => {
      refs[key === 'mutedOutputs' ? 'mutedOutputsRef' : 'soloedOutputsRef'].current = new Set(s[key]);
    },
  });
  const slot = (name: StepSlot) => [...(d.runtimeSteps[name] ?? []), ...(d.opts.steps?.[name] ?? [])];

  const aliasOf = (name: string | null | undefined): string | null => {
    if (!name) return null;
    const config = refs.deviceConfigRef.current;
    const entry = own(config, name) ? config[name] : undefined;
    return entry && typeof entry.alias === 'string' && entry.alias !== '' ? entry.alias : null;
  };
  const deviceSide = (id: string | null): string => {
    if (!id) return '∅';
    const outputs: MidiPortEntry[] = refs.outputsRef.current;
    const entry = outputs.find((o) => o.id === id);
    if (!entry) return id;
    if (entry._parentId && entry._subChannel != null) {
      const parent = outputs.find((o) => o.id === entry._parentId);
      const parentName = parent?.name || entry._parentName || entry._parentId;
      return `${aliasOf(parentName) ?? parentName} Ch ${entry._subChannel}`;
    }
    return aliasOf(entry.name) ?? (entry.name || id);
  };
  const patchSide = (id: string | null): string => {
    if (!id) return '∅';
    const patch = refs.patchesRef.current.find((p) => p.id === id);
    return patch && patch.name ? patch.name : id;
  };

  const libraryStore: LibraryStore = { store: d.store, seeded: d.library, log: (m) => d.log.warn(m) };
  const libraryStep = (key: keyof LibraryValues): StateStep => ({
    name: 'library:' + key,
    watch: (s) => [s[key]],
    run: (s) => {
      if (key === 'patternLibrary') refs.patternLibraryRef.current = s.patternLibrary;
      if (key === 'mappingLibrary') refs.mappingLibraryRef.current = s.mappingLibrary;
      storeLibraryValues(s, new Set([key]), libraryStore);
    },
  });

  let profilesWrittenInFirstPass = false;

  return [
    // 1, 2.
    ...mirrors('showAdvancedDev', 'midiLearn', 'presetRecallLearn'),
    ...settingMirrors,
    // 3. At most one of a route and a patch device is selected.
    {
      name: 'select:route',
      watch: (s) => [s.selectedRouteId],
      run: (s) => {
        if (s.selectedRouteId !== null) setters.setSelectedPatchDeviceId(null);
        refs.selectedRouteIdRef.current = s.selectedRouteId;
      },
    },
    {
      name: 'select:device',
      watch: (s) => [s.selectedPatchDeviceId],
      run: (s) => {
        if (s.selectedPatchDeviceId !== null) setters.setSelectedRouteId(null);
      },
    },
    // 4.
    mirror('routes'),
    ...slot('processorSeeding'),
    // 5.
    ...mirrors('inputs', 'outputs', 'isPlaying', 'clockState', 'isMapping', 'mappingTarget', 'savedProfiles'),
    // 6. The libraries: mirrors and store steps.
    libraryStep('patternLibrary'),
    libraryStep('beatsFavorites'),
    libraryStep('beatsRollout'),
    libraryStep('mappingLibrary'),
    ...slot('library'),
    // 7.
    ...mirrors('remoteDevices', 'networkStatus'),
    setMirror('mutedOutputs'),
    setMirror('soloedOutputs'),
    ...mirrors('patches'),
    // 8.
    {
      name: 'marker:patch',
      watch: (s) => [s.activePatchId],
      run: (s) => {
        const id = s.activePatchId;
        refs.activePatchIdRef.current = id;
        const prev = refs.prevActivePatchIdRef.current;
        const mark = trace();
        if (id !== prev && mark) mark('PATCH', `${patchSide(prev)} → ${patchSide(id)}`);
        refs.prevActivePatchIdRef.current = id;
      },
    },
    // 9.
    ...mirrors('listeningDeviceId', 'jamListenMode', 'testModeDevices'),
    // 10.
    {
      name: 'marker:device',
      watch: (s) => [s.selectedPatchDeviceId],
      run: (s) => {
        const id = s.selectedPatchDeviceId;
        refs.selectedPatchDeviceIdRef.current = id;
        const prev = refs.prevSelectedDeviceIdRef.current;
        const mark = trace();
        if (id !== prev && mark) mark('DEVICE', `${deviceSide(prev)} → ${deviceSide(id)}`);
        refs.prevSelectedDeviceIdRef.current = id;
        // The chord display must not carry notes over from the previous device.
        setters.setActiveMidiNotes((notes) => (notes.length === 0 ? notes : []));
      },
    },
    // 11.
    {
      name: 'theme:classes',
      watch: (s) => [s.theme],
      run: (s) => {
        const entry = own(d.themes, s.theme) ? d.themes[s.theme] : undefined;
        if (entry && typeof entry.bg === 'string') applyThemeClasses(d.opts, entry.bg);
      },
    },
    {
      name: 'theme:title-bar',
      watch: (s) => [s.theme],
      run: (s) => {
        if (!platformName(d.opts).toUpperCase().includes('MAC')) return;
        try {
          d.getHostIpc()?.send('theme-change', s.theme);
        } catch {
          // The title bar keeps its look; nothing else depends on it.
        }
      },
    },
    // 12.
    ...slot('outputActivityPoll'),
    // 13. Saves.
    {
      name: 'save:settings',
      watch: (s) => AUTOSAVE_WATCHED.map((key) => s[key]),
      run: (s, first) => {
        if (first) {
          refs.isRestored.current = true;
          return;
        }
        d.saves.writeJson(KEYS.settings, buildAutosaveRecord(s), text.settings);
      },
    },
    {
      name: 'save:profile-sync',
      watch: (s) => [s.activeProfileName, s.routes, s.globalBpm, s.clockMode],
      run: (s, first) => {
        const name = s.activeProfileName;
        if (!refs.isRestored.current || !name) return;
        const prev = d.latest('savedProfiles');
        let matched = false;
        const now = d.clock.wallNow();
        const next = prev.map((p) => {
          if (p.name !== name) return p;
          matched = true;
          return { ...p, patches: s.routes, globalBpm: s.globalBpm, clockMode: s.clockMode, timestamp: now };
        });
        (first ? io : d.saves).writeJson(KEYS.profiles, matched ? next : prev, text.profiles);
        if (first) profilesWrittenInFirstPass = true;
        if (matched) setters.setSavedProfiles(next);
      },
    },
    {
      name: 'save:patches',
      watch: (s) => [s.patches],
      run: (s, first) => {
        if (!refs.isRestored.current) return;
        (first ? io : d.saves).writeJson(KEYS.patches, s.patches, text.patches);
      },
    },
    {
      // Profiles brought up to date at load reach the store now, while the part ids they were remapped
      // from are still known.
      name: 'save:migrated-profiles',
      watch: () => [],
      run: (_s, first) => {
        if (first && d.migratedProfiles && !profilesWrittenInFirstPass) {
          io.writeJson(KEYS.profiles, d.latest('savedProfiles'), text.profiles);
        }
      },
    },
    {
      name: 'notices',
      watch: () => [],
      run: (_s, first) => {
        if (first) d.showNotices();
      },
    },
    // 14.
    ...slot('mount'),
    ...d.serviceSteps,
    ...d.diagnosticsSteps,
    ...slot('late'),
  ];
}

function applyThemeClasses(opts: StepOptions, classes: string) {
  if (opts.applyThemeClasses) {
    opts.applyThemeClasses(classes);
    return;
  }
  const doc = pageWindow().document;
  if (doc?.body) doc.body.className = classes;
}

function platformName(opts: StepOptions): string {
  if (opts.platformName !== undefined) return opts.platformName;
  const nav = pageWindow().navigator;
  return typeof nav?.platform === 'string' ? nav.platform : '';
}
