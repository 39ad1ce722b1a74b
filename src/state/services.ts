// The container's services that run for as long as it is mounted: start-up wiring, keyboard shortcuts and
// the exit handler, with the members of `logic` they bring (mute and solo, refresh, network restart, data
// reset). The container makes them once and mounts them in its first change pass.
import { reloadPage } from '../bridge/page-reload.ts';
import { processWide } from '../engine/globals.ts';
import { pageWindow } from '../platform/index.ts';
import type { PartsContext, StateStep, WindowEvents } from './parts-context.ts';
import type { ContainerParts } from './types.ts';
import { bindExitHandler, runExitHandler } from './exit.ts';
import { createMaintenance } from './maintenance.ts';
import { createMuteSolo } from './mute-solo.ts';
import { createNetworkSync } from './network-sync.ts';
import { bindShortcuts, createShortcutHandlers } from './shortcuts.ts';
import { startStartup, type StartupSwitches } from './startup.ts';

/** The window as the services use it: key-down and the page's unload events. */
export interface ServiceOptions {
  /** The window's events; by default the global object when it takes listeners, else none. */
  events?: WindowEvents | null;
  /** Reloads the page; by default the page's own reload. */
  reload?: () => void;
  switches?: StartupSwitches;
}

export interface Services {
  parts: Pick<
    ContainerParts,
    | 'handleManualRefresh'
    | 'restartNetwork'
    | 'handleResetAllData'
    | 'toggleMuteOutput'
    | 'toggleSoloOutput'
    | 'toggleMasterSolo'
  >;
  /** Change steps for the end of the pass; the first pass mounts the services. */
  steps: StateStep[];
  /** Unmounts: listeners removed, start-up timers cancelled. */
  dispose(): void;
}

function globalEvents(): WindowEvents | null {
  const g = pageWindow();
  return typeof g.addEventListener === 'function' && typeof g.removeEventListener === 'function'
    ? (g as WindowEvents)
    : null;
}

function pagePlatform(): string {
  const nav = pageWindow().navigator;
  return typeof nav?.platform === 'string' ? nav.platform : '';
}

export function createServices(ctx: PartsContext, opts: ServiceOptions = {}): Services {
  const events = opts.events === undefined ? globalEvents() : opts.events;
  const maintenance = createMaintenance(ctx, {
    reload: opts.reload ?? reloadPage,
    platformName: pagePlatform,
  });
  const muteSolo = createMuteSolo(ctx);
  const network = createNetworkSync(ctx);
  const teardown: Array<() => void> = [];
  let mounted = false;

  const mount = () => {
    if (mounted) return;
    mounted = true;
    teardown.push(
      bindExitHandler(
        events,
        () => runExitHandler(ctx),
        () => ctx.saves.flush(),
      ),
    );
    const keys = createShortcutHandlers(ctx, (nuclear) => maintenance.handleManualRefresh(nuclear));
    teardown.push(bindShortcuts(events, keys));
    teardown.push(
      startStartup(ctx, {
        refresh: () => maintenance.handleManualRefresh(false),
        network,
        switches: opts.switches,
      }),
    );
    publishTestView(ctx);
  };

  return {
    parts: { ...maintenance, ...muteSolo },
    steps: [
      {
        name: 'mount:services',
        watch: () => [],
        run: (_s, first) => {
          if (first) mount();
        },
      },
      {
        // The heartbeat and the main process's switch follow the mode, from the restored one on.
        name: 'network:mode',
        watch: (s) => [s.networkMode],
        run: (s) => {
          if (!mounted || opts.switches?.disableIpcListeners || opts.switches?.disableStartup) return;
          network.onMode(s.networkMode);
        },
      },
    ],
    dispose() {
      for (const undo of teardown.splice(0).reverse()) {
        try {
          undo();
        } catch (err) {
          ctx.log.warn('[STATE] unmounting a service failed:', err);
        }
      }
    },
  };
}

/** With the page's test hooks on (never for users), browser tests read the container's state through them. */
function publishTestView(ctx: PartsContext): void {
  const hooks = processWide.__sondrakTest;
  if (!hooks || typeof hooks !== 'object') return;
  (hooks as Record<string, unknown>).container = {
    state: ctx.state,
    setters: ctx.setters,
    refs: ctx.refs,
    logic: ctx.logic,
  };
}
