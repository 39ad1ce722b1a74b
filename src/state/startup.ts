// Start-up wiring: the queries to the main process, its event listeners (the virtual-port message bridge
// among them), the restore of our virtual ports, and the delayed steps (hardware refresh, synth database
// sync, update check, network prune tick).
import type { VirtualMidiDevice } from '../model/devices.ts';
import { VIRTUAL_ID_PREFIX, VIRTUAL_MIDI_NAME, configFor } from '../engine/ids.ts';
import { readMainDevices, virtualInternalName } from '../engine/ports.ts';
import type { HostIpc } from '../engine/engine-scope.ts';
import { platform, type TimerId } from '../platform/index.ts';
import type { PartsContext } from './parts-context.ts';
import { KEYS } from './persistence.ts';
import type { NetworkSync } from './network-sync.ts';
import { runSynthSync } from './synth-sync.ts';
import type { ActionSet } from './scope-builders.ts';

const TAG = '[Virtual MIDI]';

/**
 * Milliseconds. The first three count from the call of `startStartup`, not from one another, so
 * the synth sync follows the refresh by 500 ms; `pruneEvery` is a period.
 */
export const STARTUP_DELAYS = {
  refresh: 1500,
  synthSync: 2000,
  updateCheck: 3000,
  pruneEvery: 5000,
} as const;

/**
 * The same list adds the listeners, removes them at teardown and types the handler table, so a
 * channel added here without a handler does not compile.
 */
export const EVENT_CHANNELS = [
  'network-status',
  'network-permission-error',
  'virtual-midi-message',
  'trigger-immediate-announce',
  'network-in',
  'window-resized',
] as const;

/** Build switches, all off in this release. */
export interface StartupSwitches {
  /** No start-up wiring at all (tests of other parts of the container). */
  disableStartup?: boolean;
  /** Skips the queries, the listeners, the restore, the 1.5 s refresh and the prune loop. */
  disableIpcListeners?: boolean;
  /**
   * Leaves out just the timed refresh; the queries, the listeners and the restore still run.
   */
  disableStartupRefresh?: boolean;
  /**
   * Leaves out just the prune loop.
   */
  disableNetworkPruning?: boolean;
}

/**
 * The restore puts a copy of this into the state, so the constant itself is not shared.
 */
const DEFAULT_DEVICE: VirtualMidiDevice = {
  id: `${VIRTUAL_ID_PREFIX}1`,
  name: VIRTUAL_MIDI_NAME,
  inputId: `${VIRTUAL_ID_PREFIX}1-input`,
  outputId: `${VIRTUAL_ID_PREFIX}1-output`,
  portName: VIRTUAL_MIDI_NAME,
};

/**
 * Only an exact `true` counts, so the null that stands for a failed creation is a failure here
 * too.
 */
const succeeded = (reply: unknown) =>
  typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;

/**
 * Accepts 1 to 65536 whole numbers from 0 to 255. The range matters because `Uint8Array.from`
 * would not refuse a larger value but wrap it: 300 would become 44, a different MIDI byte.
 */
function isByteList(v: unknown): v is number[] {
  return (
    Array.isArray(v) &&
    v.length > 0 &&
    v.length <= 65536 &&
    v.every((b) => typeof b === 'number' && Number.isInteger(b) && b >= 0 && b <= 255)
  );
}

/** Stored devices with a usable id; the rest cannot be recreated and are dropped from the list. */
function usableStored(list: unknown): VirtualMidiDevice[] {
  if (!Array.isArray(list)) return [];
  // Only the id is checked; the other fields of an entry may still be missing or of a wrong type.
  return list.filter(
    (d): d is VirtualMidiDevice =>
      !!d &&
      typeof d === 'object' &&
      typeof (d as { id?: unknown }).id === 'string' &&
      (d as { id: string }).id !== '',
  );
}

/**
 * The input id must have the form `<deviceId>-input`, since incoming messages are given that same
 * id and routes are matched by it.
 */
function deviceEntry(id: string, portName: string): VirtualMidiDevice {
  return { id, name: virtualInternalName(id), inputId: `${id}-input`, outputId: `${id}-output`, portName };
}

export interface StartupDeps {
  /** The hardware refresh, not nuclear. */
  refresh(): void;
  /**
   * Handed in by the caller, but disposed by the teardown returned from `startStartup`.
   */
  network: NetworkSync;
  switches?: StartupSwitches;
}

/** Starts everything; returns the teardown. */
export function startStartup(ctx: PartsContext, deps: StartupDeps): () => void {
  const clock = platform().clock;
  const sw = deps.switches ?? {};
  if (sw.disableStartup) return () => {};
  const ipc = ctx.getHostIpc();
  const timers: TimerId[] = [];
  let pruneLoop: TimerId | null = null;
  // What was loaded at start: the restore and the sync compare against it, not against later changes.
  const loaded = ctx.state();
  const storedDevices = loaded.virtualMidiDevices;
  const cachedVersion = loaded.synthDbInfo?.version;

  if (ipc && !sw.disableIpcListeners) wireChannels(ctx, ipc, storedDevices, deps.network);

  if (!sw.disableIpcListeners && !sw.disableStartupRefresh) {
    timers.push(clock.setTimeout(() => deps.refresh(), STARTUP_DELAYS.refresh));
  }
  // Scheduled even when the listeners are switched off; only `disableStartup` prevents it.
  timers.push(clock.setTimeout(() => void runSynthSync(ctx, cachedVersion), STARTUP_DELAYS.synthSync));
  timers.push(
    clock.setTimeout(() => {
      // Looked up when the timer fires, so actions that arrive after the start are still found.
      const check = (ctx.logic()?.app as ActionSet['app'])?.handleCheckForUpdates;
      if (typeof check !== 'function') return;
      try {
        // Without an argument: the automatic check, silent when nothing is found.
        (check as () => unknown)();
      } catch (err) {
        ctx.log.warn('[UPDATE] the update check failed:', err);
      }
    }, STARTUP_DELAYS.updateCheck),
  );
  if (!sw.disableIpcListeners && !sw.disableNetworkPruning) {
    pruneLoop = clock.setInterval(() => deps.network.prune(), STARTUP_DELAYS.pruneEvery);
  }

  return () => {
    for (const t of timers) clock.clearTimeout(t);
    clock.clearInterval(pruneLoop);
    deps.network.dispose();
    if (ipc && !sw.disableIpcListeners) {
      // Takes every listener off each channel, not just the ones added here. It is checked first
      // because the bridge may not offer it.
      const remove = (ipc as { removeAllListeners?: unknown }).removeAllListeners;
      if (typeof remove === 'function') for (const ch of EVENT_CHANNELS) remove.call(ipc, ch);
    }
  };
}

/**
 * Sends the first queries, adds the listeners, and asks for the virtual ports last; the restore
 * runs when that answer arrives.
 */
function wireChannels(ctx: PartsContext, ipc: HostIpc, storedDevices: unknown, network: NetworkSync): void {
  const s = ctx.setters;
  // Turns a synchronous throw of `invoke` into a rejection, so callers have one failure path and a
  // throw cannot keep the listeners below from being added.
  const call = (channel: string, ...args: unknown[]): Promise<unknown> => {
    try {
      return ipc.invoke(channel, ...args);
    } catch (err) {
      return Promise.reject(err);
    }
  };

  // A failed query or an answer that is not a boolean leaves the autostart value as it was.
  call('get-autostart').then(
    (v) => {
      if (typeof v === 'boolean') s.setAutostart(v);
    },
    () => {},
  );
  // A stored developer version takes precedence: the real version is then not even asked for.
  const devVersion = ctx.io.read(KEYS.devVersion);
  if (devVersion === null || devVersion === '') {
    // Left uncaught on purpose: a failure reaches the page's handler of unhandled failures (crash log).
    void call('get-app-version').then((v) => {
      if (typeof v === 'string' && v !== '') s.setAppVersionDisplay(v.slice(0, 100));
    });
  }
  if (!ctx.networkDisabled) ipc.send('request-network-status');

  for (const channel of EVENT_CHANNELS) {
    const handler = eventHandlers[channel];
    // The payload is passed on unchecked, so each handler has to test its shape. A handler that
    // throws costs only its own event.
    ipc.on(channel, (_event: unknown, payload: unknown) => {
      try {
        handler(ctx, payload, network);
      } catch (err) {
        ctx.log.warn(`[IPC] ${channel} event failed:`, err);
      }
    });
  }

  // When the listing fails the restore does not run at all: nothing is created and the list stays
  // as loaded.
  call('get-all-virtual-midi-devices').then(
    (reply) => restoreVirtualPorts(ctx, ipc, storedDevices, reply),
    (err: unknown) => ctx.log.warn(TAG, 'listing the virtual ports failed:', err),
  );
}

type Handler = (ctx: PartsContext, payload: unknown, network: NetworkSync) => void;

const eventHandlers: Record<(typeof EVENT_CHANNELS)[number], Handler> = {
  'network-status': (_ctx, payload, network) => network.onStatus(payload),
  'network-permission-error': (ctx) => ctx.triggerFlash('Network Blocked: Check Privacy Settings'),
  'trigger-immediate-announce': (_ctx, _payload, network) => network.onImmediateAnnounce(),
  'network-in': (_ctx, payload, network) => network.onNetworkIn(payload),
  'virtual-midi-message': (ctx, payload) => {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    if (!isByteList(p.data)) return;
    // Messages that arrive before the engine exists are dropped, not queued.
    const engine = ctx.engine();
    if (!engine || typeof engine.onMidiMessage !== 'function') return;
    const deviceId = typeof p.deviceId === 'string' && p.deviceId !== '' ? p.deviceId.slice(0, 200) : null;
    const portName = typeof p.portName === 'string' && p.portName !== '' ? p.portName.slice(0, 500) : null;
    // Shaped like a Web MIDI message event, so the engine takes it in as it would one from a
    // hardware port. With `deviceId` 'virtual-sondrak-1' the target is 'virtual-sondrak-1-input';
    // without one it is 'virtual-sondrak-input'.
    engine.onMidiMessage({
      data: Uint8Array.from(p.data),
      target: {
        id: deviceId ? `${deviceId}-input` : `${VIRTUAL_ID_PREFIX}input`,
        name: portName ?? VIRTUAL_MIDI_NAME,
        type: 'input',
        state: 'connected',
        connection: 'open',
      },
      timeStamp: platform().clock.now(),
    });
  },
  'window-resized': (ctx, payload) => {
    if (!payload || typeof payload !== 'object') return;
    const { width, height } = payload as { width?: unknown; height?: unknown };
    if (typeof width !== 'number' || typeof height !== 'number') return;
    // NaN and the infinities are numbers to `typeof`, so they need this second test.
    if (!Number.isFinite(width) || !Number.isFinite(height)) return;
    ctx.setters.setDevStats((d) => ({ ...d, ow: width, oh: height }));
  },
};

/** Lists the ports again when the engine and the MIDI access are there (else the 1.5 s refresh will). */
function relist(ctx: PartsContext): void {
  const engine = ctx.engine();
  const access = ctx.refs.midiAccessRef.current;
  if (!engine || !access) return;
  try {
    engine.refreshPorts(access);
  } catch (err) {
    ctx.log.warn('[MIDI] port refresh failed:', err);
  }
}

/** Our virtual ports as the autosave remembers them, recreated in the main process where missing. */
export async function restoreVirtualPorts(
  ctx: PartsContext,
  ipc: HostIpc,
  storedList: unknown,
  reply: unknown,
): Promise<void> {
  // An unreadable reply counts as no open ports.
  const main = readMainDevices(reply) ?? [];
  const stored = usableStored(storedList);
  // Never rejects: a failure is logged and becomes null, so the `Promise.all` below waits for
  // every device even when one fails.
  const create = async (args: Record<string, string>) => {
    try {
      return await ipc.invoke('create-virtual-midi-device', args);
    } catch (err) {
      ctx.log.warn(TAG, `creating ${args.deviceId} failed:`, err);
      return null;
    }
  };

  if (stored.length > 0) {
    // An entry whose names are already right is returned as the same object, which the comparison
    // by identity below relies on.
    const repaired = stored.map((d) => {
      const internal = virtualInternalName(d.id);
      return d.name === internal && d.portName === internal
        ? d
        : { ...d, name: internal, portName: internal };
    });
    // The raw length reveals dropped entries: three stored with one unusable gives 3 against 2, so
    // the shorter list is written. When nothing changed the state is left alone.
    const rawLength = Array.isArray(storedList) ? storedList.length : 0;
    if (rawLength !== repaired.length || repaired.some((d, i) => d !== stored[i])) {
      ctx.setters.setVirtualMidiDevices(repaired);
    }
    const open = new Set(main.map((d) => d.deviceId));
    const missing = repaired.filter((d) => !open.has(d.id));
    const config = ctx.refs.deviceConfigRef.current;
    const replies = await Promise.all(
      missing.map((d) => {
        const internal = virtualInternalName(d.id);
        const alias = configFor(config, internal)?.alias;
        // An alias of blanks only trims to an empty string, and the port then falls back to the
        // internal name.
        const shown = typeof alias === 'string' ? alias.trim() : '';
        return create({ deviceId: d.id, portName: shown || internal, internalName: internal });
      }),
    );
    // `every` is true for an empty list, hence the length test. If one creation failed, the ports
    // are not listed here.
    if (missing.length > 0 && replies.every(succeeded)) relist(ctx);
    // A usable stored list decides alone: ports that only the main process knows are not added to
    // it.
    return;
  }

  if (main.length === 0) {
    const answer = await create({ deviceId: DEFAULT_DEVICE.id, portName: VIRTUAL_MIDI_NAME });
    // The device enters the list only once its port exists, so a refusal leaves the list as it
    // was.
    if (!succeeded(answer)) return;
    ctx.setters.setVirtualMidiDevices([{ ...DEFAULT_DEVICE }]);
    relist(ctx);
    return;
  }

  // A reloaded page: the main process still holds the ports.
  ctx.setters.setVirtualMidiDevices(main.map((d) => deviceEntry(d.deviceId, d.portName)));
}
