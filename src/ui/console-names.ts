// The one module that writes the page's names on the window, for the developer console and the browser
// tests. The application finds its parts through imports and the process-wide record; here each name of
// that record becomes a window property that reads and writes the record, so a value set from the console
// (`_lhDebug = true`) is what the application sees, and nothing in the application reads the window back.
import type { ProcessWide } from '../engine/globals.ts';
import { pageRecord } from '../engine/page-record.ts';
import type { PreviousViews } from '../actions/views.ts';
import type { Clipboards } from './beats/editor/sections.ts';
import type { UiProcessWide } from './process-wide.ts';

type RecordName = keyof ProcessWide | keyof UiProcessWide | keyof Clipboards | keyof PreviousViews;

/** Every name of the record; the compiler keeps the list complete. */
const NAMES: Record<RecordName, true> = {
  // Published functions.
  _bumpStopGen: true,
  _resetVolumeTakeover: true,
  _clearLatchHold: true,
  _drainLatchHoldOnPatch: true,
  _releaseRouteLatch: true,
  _releaseLeavingRoutes: true,
  _liftPedals: true,
  _patternPreview: true,
  _beatsQueuePage: true,
  _beatsSetFill: true,
  _sendLayersInit: true,
  _sendLayersReleaseSource: true,
  _traceUiEvent: true,
  removeLoader: true,
  renderDrumIcon: true,
  // Engine values and the developer tools.
  PrecisionScheduler: true,
  _volumeTakeover: true,
  _midiTrace: true,
  _midiTraceActive: true,
  _midiTraceFilterCC: true,
  _midiTraceBeat: true,
  _midiTraceClockCount: true,
  _midiTraceSrc: true,
  toggleMidiTrace: true,
  writeMidiTrace: true,
  _midiDebugLog: true,
  _lhDebug: true,
  _patternDebug: true,
  _routeDebugLog: true,
  patternDebug: true,
  patternLog: true,
  writeDebugLog: true,
  debugRemoteDevices: true,
  _sondrakGripResizing: true,
  _lastCCValues: true,
  processorState: true,
  __beatsPresetSteppers: true,
  __deviceProgramSteppers: true,
  getCmd: true,
  // The parts of the start-up steps.
  getQuorvelActions: true,
  getQuorvelEngine: true,
  FENNOWAY_THEMES: true,
  useQuorvelLogic: true,
  quorvelDisplay: true,
  __sondrakTest: true,
  CMD_NAMES: true,
  getDevName: true,
  ICON_PATHS: true,
  ICON_BODIES: true,
  Icon: true,
  helpProps: true,
  EffectsLogic: true,
  BeatsExport: true,
  BeatsImport: true,
  BeatsGenerate: true,
  SONDRAK_HELP: true,
  QuorvelComponents: true,
  QuorvelLayout: true,
  QuorvelModals: true,
  chordLibrary: true,
  getMidiLimits: true,
  formatBankLabel: true,
  calculateDisplayValues: true,
  // Screen values.
  __beltraneAccent: true,
  _renderDiag: true,
  __renderCounts: true,
  _patternPageClipboard: true,
  _patternFillClipboard: true,
  _patternRowClipboard: true,
  _quorvelPreviousViewMode: true,
  _quorvelPreviousMatrixViewMode: true,
  _quorvelPreviousMainViewMode: true,
};

export const CONSOLE_NAMES: readonly string[] = Object.keys(NAMES);

/**
 * Makes each name of the record a window property over it, and puts the bridge there. A value the page
 * set before (the loader's `removeLoader`, a test's start-up script) moves into the record first.
 */
export function publishConsoleNames(opts: { hostBridge?: object | null; target?: object } = {}): void {
  const { hostBridge, target = globalThis } = opts;
  for (const name of CONSOLE_NAMES) {
    // Read through a getter too: a test's start-up script may have put one there to wrap what is set.
    const before = Object.getOwnPropertyDescriptor(target, name);
    const value: unknown = before ? ('value' in before ? before.value : before.get?.call(target)) : undefined;
    if (value !== undefined && pageRecord[name] === undefined) pageRecord[name] = value;
    Object.defineProperty(target, name, {
      configurable: true,
      enumerable: true,
      get: () => pageRecord[name],
      set: (value: unknown) => {
        pageRecord[name] = value;
      },
    });
  }
  if (hostBridge)
    Object.defineProperty(target, 'hostBridge', {
      value: hostBridge,
      writable: false,
      configurable: false,
      enumerable: true,
    });
}
