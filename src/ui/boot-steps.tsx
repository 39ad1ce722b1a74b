/**
 * The start-up sequence: the UI modules load one after another in a fixed order into one record of parts,
 * each step guarded so that a failing one is reported in the loader (with the module it came from), leaves
 * its part absent, and the next one still runs. Each step also publishes its names for the console and the
 * tests. The root step, last but one, hands error reporting to the crash log and mounts the root with the
 * parts provided to every screen.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { BeatsExport, BeatsGenerate, BeatsImport } from '../beats/index.ts';
import { DRUM_ICONS, renderDrumIcon } from '../beats/drum-icons.tsx';
import { attachFactoryPresets } from '../beats/presets.ts';
import { EffectsLogic, type EffectsLogicNamespace } from '../effects/index.ts';
import { getQuorvelActions } from '../actions/index.ts';
import { PrecisionScheduler, getQuorvelEngine } from '../engine/index.ts';
import { QuorvelApp } from './app.tsx';
import { CMD_NAMES, getCmd, getDevName } from './commands.ts';
import { QuorvelModals, preloadModals } from './dialogs/index.tsx';
import { publishQuorvelComponents } from './components/index.ts';
import { releasePointerFocus } from './components/keyboard.ts';
import { installCrashHandlers } from './crash-log.ts';
import { helpProps } from './help-hooks.ts';
import { loadHelpContent } from './help/table.ts';
import { sendCrashEntry } from './host.ts';
import { ICON_BODIES, ICON_PATHS, Icon } from './icons.tsx';
import { preloadLazyParts } from './lazy-parts.tsx';
import { createLogicHook } from '../state/index.ts';
import { QuorvelLayout, publishQuorvelModals } from './layout/index.tsx';
import { uiWide } from './process-wide.ts';
import { PartsContext, type UiParts } from './parts.ts';
import { FENNOWAY_THEMES } from './themes.ts';
import { callPublished, publish } from '../engine/published.ts';

// The state module publishes a hook of its own as it is imported; the name must come from the start-up step
// only, so that a failed step leaves it absent.
delete uiWide.useQuorvelLogic;

export interface BootStep {
  /** The module's short name, also what a test trigger names. */
  id: string;
  /** Where its code lives, shown as the source of a boot error. */
  file: string;
  consoleLine?: string;
  load(parts: UiParts): void;
}

/** The modules in load order. Steps that publish nothing yet stand for modules still to be written. */
export const BOOT_STEPS: readonly BootStep[] = [
  {
    id: 'ui',
    file: 'src/ui/commands.ts',
    consoleLine: 'UI_FILE: Loading...',
    load(parts) {
      Object.assign(parts, { getDevName, getCmd });
      Object.assign(uiWide, { CMD_NAMES, getCmd, getDevName, ICON_PATHS, ICON_BODIES, Icon, helpProps });
      if (typeof document !== 'undefined') releasePointerFocus(document);
    },
  },
  {
    id: 'effects',
    file: 'src/effects/index.ts',
    load(parts) {
      parts.effects = EffectsLogic;
      uiWide.EffectsLogic = EffectsLogic;
    },
  },
  {
    // The factory drum patterns extend the effect model library, so they come after it; without it they
    // still find an object to join.
    id: 'beats_factory_presets',
    file: 'src/beats/presets.ts',
    load(parts) {
      parts.effects ??= {} as EffectsLogicNamespace;
      uiWide.EffectsLogic ??= parts.effects;
      attachFactoryPresets(parts.effects);
    },
  },
  {
    id: 'drum_icons',
    file: 'src/beats/drum-icons.tsx',
    load() {
      Object.assign(uiWide, { DRUM_ICONS });
      publish('renderDrumIcon', renderDrumIcon);
    },
  },
  {
    id: 'beats_export',
    file: 'src/beats/midi-export.ts',
    load(parts) {
      Object.assign(parts, { beatsExport: BeatsExport, beatsImport: BeatsImport });
      Object.assign(uiWide, { BeatsExport, BeatsImport });
    },
  },
  {
    id: 'beats_generate',
    file: 'src/beats/generate.ts',
    load(parts) {
      parts.beatsGenerate = BeatsGenerate;
      uiWide.BeatsGenerate = BeatsGenerate;
    },
  },
  {
    id: 'themes',
    file: 'src/ui/themes.ts',
    consoleLine: 'THEMES_FILE: Loading...',
    load(parts) {
      parts.themes = FENNOWAY_THEMES;
      uiWide.FENNOWAY_THEMES = FENNOWAY_THEMES;
    },
  },
  {
    id: 'help_content',
    file: 'src/ui/help/table.ts',
    consoleLine: 'HELP_CONTENT_FILE: Loading...',
    load() {
      loadHelpContent();
    },
  },
  {
    id: 'hooks_1',
    file: 'src/actions/index.ts',
    consoleLine: 'HOOKS_1_FILE: Loading Actions...',
    load(parts) {
      parts.actions = getQuorvelActions;
      uiWide.getQuorvelActions = getQuorvelActions;
    },
  },
  {
    id: 'hooks',
    file: 'src/state/index.ts',
    consoleLine: 'HOOKS_FILE: Loading State...',
    load(parts) {
      // The container is made at the root's first render, after every step: from the parts loaded by then.
      const useLogic = createLogicHook(() => parts);
      parts.useLogic = useLogic;
      uiWide.useQuorvelLogic = useLogic;
    },
  },
  {
    id: 'hooks_2',
    file: 'src/engine/index.ts',
    consoleLine: 'HOOKS_2_FILE: Loading Engine...',
    load(parts) {
      // The engine may not import the screens' command namer: it is handed in, as loaded when it is built.
      parts.engine = (scope) => getQuorvelEngine(scope, { commandName: parts.getCmd });
      Object.assign(uiWide, { getQuorvelEngine, PrecisionScheduler });
    },
  },
  {
    id: 'app_components',
    file: 'src/ui/components/index.ts',
    consoleLine: 'COMPONENTS_FILE: Loading...',
    load: publishQuorvelComponents,
  },
  {
    id: 'app_1',
    file: 'src/ui/layout/index.tsx',
    consoleLine: 'APP_1_FILE: Loading Layout...',
    load(parts) {
      parts.layout = QuorvelLayout;
      uiWide.QuorvelLayout = QuorvelLayout;
    },
  },
  {
    id: 'app',
    file: 'src/ui/app.tsx',
    consoleLine: 'APP_FILE: Loading Controller...',
    load: mountRoot,
  },
  {
    id: 'app_2',
    file: 'src/ui/dialogs/index.tsx',
    consoleLine: 'APP_2_FILE: Loading Modals...',
    load() {
      publishQuorvelModals(QuorvelModals);
      preloadModals();
    },
  },
];

function mountRoot(parts: UiParts): void {
  installCrashHandlers(window, sendCrashEntry);
  const el = document.getElementById('root');
  if (!el) throw new Error('the page has no root element');
  // Mounted synchronously, so the loader only starts fading once the first frame of the root exists.
  const root = createRoot(el);
  flushSync(() =>
    root.render(
      <PartsContext.Provider value={parts}>
        <QuorvelApp />
      </PartsContext.Provider>,
    ),
  );
  // The moment the first frame of the root exists (what the start-up benchmark measures).
  performance.mark('sondrak-root-mounted');
  callPublished('removeLoader');
  // The parts in chunks of their own load once this frame is on screen, never before it.
  const later = (fn: () => void) =>
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => setTimeout(fn, 0))
      : setTimeout(fn, 0);
  later(() => void preloadLazyParts());
}

/** Where in its source an error was raised, from the first frame of its stack. */
function lineOf(err: unknown): { line: number; column: number } {
  const stack = err instanceof Error && typeof err.stack === 'string' ? err.stack : '';
  const m = /:(\d+):(\d+)\)?\s*$/m.exec(stack.split('\n').find((l) => /:\d+:\d+/.test(l)) ?? '');
  return m ? { line: Number(m[1]), column: Number(m[2]) } : { line: 0, column: 0 };
}

/**
 * Reports a caught start-up error to whichever page error handler is in force: the loader's before the root
 * step, the crash log's from then on.
 */
export function reportBootError(err: unknown, source: string, win: Window = window): void {
  const message = err instanceof Error ? err.message : String(err);
  const { line, column } = lineOf(err);
  console.error(`[BOOT] ${source}:`, err);
  try {
    const handler = win.onerror;
    if (typeof handler === 'function')
      handler.call(win, message, source, line, column, err instanceof Error ? err : undefined);
  } catch {
    // A broken handler must not stop the remaining modules.
  }
}

/**
 * Runs the steps in order, into `parts`, and gives the parts. `failIds` names steps that throw at their
 * start instead of loading: a test-only way to show boot errors, only ever filled when the page runs with
 * test hooks.
 */
export function runBootSteps(
  steps: readonly BootStep[],
  failIds: ReadonlySet<string> = new Set(),
  report: (err: unknown, source: string) => void = reportBootError,
  parts: UiParts = {},
): UiParts {
  for (const step of steps) {
    try {
      if (failIds.has(step.id)) throw new Error(`Test failure in module ${step.id}`);
      if (step.consoleLine) console.log(step.consoleLine);
      step.load(parts);
    } catch (err) {
      report(err, `${step.id} (${step.file})`);
    }
  }
  return parts;
}
