// The action factory: called by the state container on every render with that render's full scope, it
// returns a new action set of pass-throughs, derived values and actions. It keeps nothing itself; what
// must outlive a render lives in the container's memory (ids, the recall-learn timer) or process-wide
// (the previous views, the route debug log).
import { createTransportActions } from '../engine/clock/transport.ts';
import { platform } from '../platform/index.ts';
import type { FullScope } from '../state/scope-builders.ts';
import {
  containerMemory,
  notAvailable,
  pageZoom,
  type ActionContext,
  type BaseContext,
  type NetworkSenders,
} from './context.ts';
import { createChainActions } from './chains.ts';
import { createDeviceActions } from './devices.ts';
import { createGripActions, type GripWindow } from './grip.ts';
import { createLibraryActions } from './libraries.ts';
import { createMappingActions } from './mapping.ts';
import { createNetworkModeAction, createNetworkSenders } from './network.ts';
import { createPatchActions } from './patches.ts';
import { createProfileActions } from './profiles.ts';
import { createRouteActions, ensureRouteDebugLog } from './routes.ts';
import { createSmallActions, deriveValues } from './small.ts';
import { createUpdateActions } from './updates.ts';
import { createViewActions } from './views.ts';

/** The container's functions the set passes on. */
export const PASSED_FUNCTIONS = [
  'triggerFlash',
  'setHelpCtx',
  'toggleBeatsFavorite',
  'toggleBeatsRollout',
] as const satisfies ReadonlyArray<keyof FullScope>;

function pick<K extends keyof FullScope>(scope: FullScope, keys: readonly K[]): Pick<FullScope, K> {
  const out = {} as Pick<FullScope, K>;
  for (const key of keys) out[key] = scope[key];
  return out;
}

export interface ActionOptions {
  /** The network senders; the stand-ins send nothing. */
  net?: NetworkSenders;
  /** The UI zoom factor; the page body's zoom by default. */
  zoom?: () => number;
  /** The window the corner grip resizes; the page's own by default. */
  gripWindow?: () => GripWindow | null;
}

export function createQuorvelActions(scope: FullScope, options: ActionOptions = {}) {
  const memory = containerMemory(scope);
  ensureRouteDebugLog();
  const engine = scope.engineRef.current;
  const transport = createTransportActions({
    engine: engine ?? { sendRaw: () => {}, sendPanicToOutput: scope.sendPanicToOutput },
    scope,
  });

  const base: BaseContext = {
    scope,
    clock: () => platform().clock,
    dialogs: () => platform().dialogs,
    store: () => platform().store,
    now: () => Math.round(platform().clock.wallNow()),
    ids: memory.ids,
    net: options.net ?? createNetworkSenders(scope),
    transport,
    zoom: options.zoom ?? pageZoom,
    notAvailable,
  };

  const views = createViewActions(base);
  const routes = createRouteActions(base);
  const profiles = createProfileActions(base, { releaseRoutes: routes.releaseRoutes });
  const ctx: ActionContext = {
    ...base,
    views: { leaveSetup: views.leaveSetup },
    profiles: { handleLoad: profiles.handleLoad },
  };
  const patches = createPatchActions(ctx);

  const small = createSmallActions(base);
  // The operations grouped by area; the derived values and the passed container functions stay flat.
  return {
    ...pick(scope, PASSED_FUNCTIONS),
    ...deriveValues(base),
    stopProp: small.stopProp,
    views: {
      setPreviousViewMode: views.setPreviousViewMode,
      toggleSetupView: views.toggleSetupView,
      cycleMatrixView: views.cycleMatrixView,
      toggleTheme: small.toggleTheme,
    },
    transport: { ...transport, cycleClockMode: small.cycleClockMode },
    monitor: { toggleMonitorFilter: small.toggleMonitorFilter, clearLogs: small.clearLogs },
    app: { ...createUpdateActions(base), handleToggleAutostart: small.handleToggleAutostart },
    mappings: createMappingActions(base, memory),
    grip: createGripActions(base, options.gripWindow),
    routing: {
      toggleRoute: routes.toggleRoute,
      handleAddRoute: routes.handleAddRoute,
      handleDeleteRoute: routes.handleDeleteRoute,
      confirmRouteDelete: routes.confirmRouteDelete,
      handleClearAll: routes.handleClearAll,
      confirmClear: routes.confirmClear,
      onMatrixDown: routes.onMatrixDown,
      onMatrixUp: routes.onMatrixUp,
      setMatrixCh: routes.setMatrixCh,
    },
    profiles,
    network: createNetworkModeAction(scope),
    patching: patches,
    chains: createChainActions(ctx),
    libraries: createLibraryActions(base),
    devices: createDeviceActions(base),
  };
}

export type QuorvelActions = ReturnType<typeof createQuorvelActions>;

/** The factory the state container calls once per render. */
export function getQuorvelActions(scope: FullScope): QuorvelActions {
  return createQuorvelActions(scope);
}
