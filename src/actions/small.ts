// The values derived for the screens and the small actions of the header, setup panel and monitor chip.
import type { ClockMode } from '../model/records.ts';
import type { MonitorFilters, ThemeTokens } from '../state/types.ts';
import { ownEntry, type BaseContext } from './context.ts';
import { visibleInputs, visibleOutputs, type DeviceLike } from './visible.ts';

/**
 * The order here is the cycling order: cycleClockMode steps by index and wraps, so 'receive' at
 * index 2 goes to (2 + 1) % 3 = 0, which is 'internal'.
 */
const CLOCK_MODES: readonly ClockMode[] = ['internal', 'send', 'receive'];
const FILTER_KINDS: ReadonlyArray<keyof MonitorFilters> = ['noteOn', 'noteOff', 'cc', 'msg'];

export function deriveValues(ctx: BaseContext) {
  const s = ctx.scope;
  const theme = ownEntry(s.THEMES, s.theme);
  // A theme entry that is missing or not an object gives an empty token set, so colors can be read
  // without a null check.
  const colors: ThemeTokens = typeof theme === 'object' && theme !== null ? theme : {};
  const sources = {
    remotes: (s.remoteDevices ?? []) as unknown as DeviceLike[],
    networked: s.networkMode === 'networked',
    config: s.deviceConfig ?? {},
  };
  // The port lists share one set of sources and differ only in their ports. selectedRoute is
  // undefined when no route has the selected id, and empty entries in the list are skipped.
  return {
    colors,
    visIn: visibleInputs({ ...sources, ports: s.inputs ?? [] }),
    visOut: visibleOutputs({ ...sources, ports: s.outputs ?? [] }),
    selectedRoute: (s.routes ?? []).find((r) => r && r.id === s.selectedRouteId),
  };
}

export function createSmallActions(ctx: BaseContext) {
  const s = ctx.scope;
  return {
    toggleTheme: () => s.setTheme((t) => (t === 'night' ? 'day' : 'night')),
    cycleClockMode: () => {
      const at = CLOCK_MODES.indexOf(s.clockMode);
      s.setClockMode(at < 0 ? 'internal' : (CLOCK_MODES[(at + 1) % CLOCK_MODES.length] ?? 'internal'));
    },
    toggleMonitorFilter: (type: keyof MonitorFilters) => {
      // An unlisted kind would otherwise be written into the filter state as a stray key.
      if (!FILTER_KINDS.includes(type)) return;
      s.setMonitorFilters((f) => ({ ...f, [type]: !(f?.[type] ?? false) }));
    },
    clearLogs: () => {
      s.setLogs([]);
      // The input path then shows the next value of every controller, and takes a mapped stepping
      // controller's next move as a button.
      s.lastCCValuesRef.current = new Map();
    },
    // The state changes before the send, and a send that throws is only logged. The flash
    // therefore reports the setting chosen here, not an answer from the host.
    handleToggleAutostart: () => {
      const next = !s.autostart;
      s.setAutostart(next);
      const ipc = s.getHostIpc();
      if (ipc) {
        try {
          ipc.send('set-autostart', next);
        } catch (err) {
          console.error('[ACTIONS] set-autostart could not be sent:', err);
        }
      }
      s.triggerFlash(next ? 'Autostart: ON' : 'Autostart: OFF', true);
    },
    stopProp: (e: { stopPropagation?: () => void } | null | undefined) => e?.stopPropagation?.(),
  };
}
