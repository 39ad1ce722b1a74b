/*
 * Keeps pairs of virtual MIDI ports, one input and one output under a shared broadcast name, and
 * answers the channel requests that create, hide, show, rename and delete them. Requests in
 * `invoke` pass through one promise queue, while outgoing messages and the directly returned
 * functions bypass it. Messages played into an input are passed to `opts.emit` with the device id.
 * The pairs live in one map, which stays empty off macOS because ports are created only there; a
 * hidden pair keeps its entry but holds no ports.
 */
import { VIRTUAL_MIDI_NAME, virtualInternalName } from '../../model/port-ids.ts';
import { errorText, isRecord, type VirtualMidiDeviceInfo, type VirtualMidiResult } from './types.ts';
import type { VirtualInputPort, VirtualOutputPort, VirtualPortLibrary } from './virtual-midi-library.ts';

export const VIRTUAL_MIDI_MAC_ONLY = 'Virtual MIDI only available on macOS';

export { VIRTUAL_MIDI_NAME, virtualInternalName };

/**
 * `name` is derived from the device id and survives renames, while `portName` is what other
 * programs see. `closed` marks a hidden pair; its ports are null, but the entry still counts as
 * existing, so a create with the same id is refused.
 */
interface VirtualPortPair {
  input: VirtualInputPort | null;
  output: VirtualOutputPort | null;
  name: string;
  portName: string;
  closed: boolean;
}

export interface VirtualMidiRegistryOptions {
  platform: NodeJS.Platform;
  isDev: boolean;
  /**
   * Called when ports are first needed, not at start-up; a rejection is turned into a failed
   * answer.
   */
  loadPortLibrary: () => Promise<VirtualPortLibrary>;
  emit: (channel: string, ...args: unknown[]) => void;
  log: (message: string, isError?: boolean) => void;
}

export type VirtualMidiRegistry = ReturnType<typeof createVirtualMidiRegistry>;

const notFound = (deviceId: string): VirtualMidiResult => ({
  success: false,
  error: `Virtual MIDI device "${deviceId}" not found`,
});
const macOnly = (): VirtualMidiResult => ({ success: false, error: VIRTUAL_MIDI_MAC_ONLY });

/**
 * An empty list is refused as well as a non-array. `[0x80, 60, 0]` passes, `[0x90, 300, 1]` does
 * not, since 300 is above 255.
 */
function isByteList(v: unknown): v is number[] {
  return Array.isArray(v) && v.length > 0 && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

/**
 * The main process's virtual MIDI port pairs, keyed by device id in creation order. Requests are run one
 * after another in arrival order, since opening ports first waits for the native library to load.
 */
export function createVirtualMidiRegistry(opts: VirtualMidiRegistryOptions) {
  const pairs = new Map<string, VirtualPortPair>();
  const isMac = opts.platform === 'darwin';
  const { log } = opts;
  let library: Promise<VirtualPortLibrary> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  // The promise is stored, not its result, so callers arriving during the load share that one
  // load.
  const getLibrary = () => (library ??= opts.loadPortLibrary());

  // Runs `fn` once the work queued before it has settled. The caller gets the real outcome,
  // including a rejection, while the stored tail swallows it, so one failed request cannot block
  // those behind it.
  const serial = <T>(fn: () => Promise<T> | T): Promise<T> => {
    const run = queue.then(fn, fn);
    queue = run.catch(() => undefined);
    return run;
  };

  // Closes whatever the pair holds and rethrows the first failure only after both ports were
  // tried. The fields are cleared beforehand, so a repeated call finds nothing to close and `send`
  // cannot reach a port that is being closed.
  const closePorts = (pair: { input: VirtualInputPort | null; output: VirtualOutputPort | null }) => {
    const { input, output } = pair;
    pair.input = null;
    pair.output = null;
    let first: unknown = null;
    for (const port of [input, output]) {
      try {
        port?.close();
      } catch (err) {
        first ??= err;
      }
    }
    if (first !== null) throw first;
  };

  /** Opens input (with its forwarding) and output under one broadcast name; nothing stays open on failure. */
  const openPair = (lib: VirtualPortLibrary, deviceId: string, portName: string) => {
    const input = lib.openVirtualInput(portName, (deltaTime, data) => {
      // `portName` is fixed when the port opens, so a rename has to open a new input for messages
      // to carry the new name.
      opts.emit('virtual-midi-message', { deviceId, data, deltaTime, portName });
    });
    try {
      const output = lib.openVirtualOutput(portName);
      return { input, output };
    } catch (err) {
      try {
        input.close();
      } catch {
        // the output's failure is the one worth reporting
      }
      throw err;
    }
  };

  // Logs a failed opening. A processor mismatch during development is a plain note; the same
  // failure outside development is logged as an error.
  const libraryFailure = (deviceId: string, err: unknown) => {
    const reason = errorText(err);
    if (opts.isDev && reason.includes('incompatible architecture')) {
      log(
        `Virtual MIDI: skipping ${deviceId} in development: the native MIDI library does not match this processor`,
      );
    } else {
      log(`Virtual MIDI: failed to create ${deviceId}: ${reason}`, true);
    }
  };

  // Opens a new pair and stores it, answering false instead of throwing when the platform, a
  // duplicate id or the library prevents it. The third argument is ignored, because the internal
  // name follows from the id.
  async function createVirtualMidiPort(deviceId: string, portName: string, _internalName?: unknown) {
    if (!isMac) {
      log('Virtual MIDI: Skipped (not macOS)');
      return false;
    }
    if (pairs.has(deviceId)) {
      log(`Virtual MIDI: ${deviceId} already exists`);
      return false;
    }
    let lib: VirtualPortLibrary;
    try {
      lib = await getLibrary();
    } catch (err) {
      log(`Virtual MIDI: not available: ${errorText(err)}`, true);
      return false;
    }
    // Checked again after the wait: this function can also be called outside the queue, so another
    // create of the same id may have finished meanwhile, and storing over it would lose track of
    // its open ports.
    if (pairs.has(deviceId)) return false;
    const name = virtualInternalName(deviceId);
    try {
      const { input, output } = openPair(lib, deviceId, portName);
      log(`Virtual MIDI: created input "${portName}" for ${deviceId}`);
      log(`Virtual MIDI: created output "${portName}" for ${deviceId}`);
      // Stored only after both ports have opened, so a failed create leaves no entry behind.
      pairs.set(deviceId, { input, output, name, portName, closed: false });
      return true;
    } catch (err) {
      libraryFailure(deviceId, err);
      return false;
    }
  }

  // Deletes the entry only when both ports closed without an error. After a failure the entry
  // remains, but its port fields are already null, so a second attempt has nothing left to close
  // and succeeds.
  function removeVirtualMidiPort(deviceId: string) {
    const pair = pairs.get(deviceId);
    if (!pair) {
      log(`Virtual MIDI: ${deviceId} not found`);
      return false;
    }
    try {
      if (pair.input) log(`Virtual MIDI: closing input of ${deviceId}`);
      if (pair.output) log(`Virtual MIDI: closing output of ${deviceId}`);
      closePorts(pair);
    } catch (err) {
      log(`Virtual MIDI: failed to remove ${deviceId}: ${errorText(err)}`, true);
      return false;
    }
    pairs.delete(deviceId);
    return true;
  }

  // A failing pair is logged and the loop goes on, so one stuck port does not keep the others
  // open. The map is emptied in either case.
  function closeVirtualMidi() {
    for (const [deviceId, pair] of pairs) {
      try {
        closePorts(pair);
      } catch (err) {
        log(`Virtual MIDI: failed to close ${deviceId}: ${errorText(err)}`, true);
      }
    }
    pairs.clear();
    log('All Virtual MIDI devices closed.');
  }

  function initVirtualMidi() {
    if (!isMac) {
      log('Virtual MIDI: Skipped (not macOS)');
      return;
    }
    log('Virtual MIDI: devices will be created on request');
  }

  function closeDevice(deviceId: string): VirtualMidiResult {
    if (!isMac) return macOnly();
    const pair = pairs.get(deviceId);
    if (!pair) return notFound(deviceId);
    try {
      closePorts(pair);
    } catch (err) {
      // Set on failure too: the port fields were cleared before closing was tried, so the pair can
      // no longer be used and has to count as hidden.
      pair.closed = true;
      log(`Virtual MIDI: failed to close ${deviceId}: ${errorText(err)}`, true);
      return { success: false, error: errorText(err) };
    }
    pair.closed = true;
    log(`Virtual MIDI: ${deviceId} closed (hidden)`);
    return { success: true };
  }

  async function openDevice(deviceId: string, portName: string): Promise<VirtualMidiResult> {
    if (!isMac) return macOnly();
    const pair = pairs.get(deviceId);
    if (!pair) return notFound(deviceId);
    // A pair that is already showing is left alone, and the requested name is ignored; changing
    // the name of an open pair is the job of `renameDevice`.
    if (pair.input && pair.output && !pair.closed) return { success: true };
    try {
      const lib = await getLibrary();
      // Clears any port still held by a half-open pair before new ones are opened.
      closePorts(pair);
      const ports = openPair(lib, deviceId, portName);
      pair.input = ports.input;
      pair.output = ports.output;
      // The name is taken over only once both ports are open, so a failed opening leaves the old
      // name in the entry.
      pair.portName = portName;
      pair.closed = false;
      log(`Virtual MIDI: ${deviceId} opened as "${portName}"`);
      return { success: true };
    } catch (err) {
      log(`Virtual MIDI: failed to open ${deviceId}: ${errorText(err)}`, true);
      return { success: false, error: errorText(err) };
    }
  }

  // Renames by closing the ports and opening new ones. If the new ones fail, the entry stays as a
  // hidden pair under its old name and can be opened later.
  async function renameDevice(deviceId: string, newPortName: string): Promise<VirtualMidiResult> {
    if (!isMac) return macOnly();
    const pair = pairs.get(deviceId);
    if (!pair) return notFound(deviceId);
    const oldPortName = pair.portName;
    // A hidden device stays hidden: its new name is used when it is shown again.
    if (pair.closed) {
      pair.portName = newPortName;
      log(`Virtual MIDI: ${deviceId} (hidden) renamed from "${oldPortName}" to "${newPortName}"`);
      return { success: true, oldPortName, newPortName };
    }
    try {
      const lib = await getLibrary();
      try {
        closePorts(pair);
      } finally {
        // Whatever happens next, no old port is left open under the old name.
        pair.closed = true;
      }
      // No wait lies between closing the old ports and storing the new pair, so a `send`, which
      // skips the queue, cannot run in between.
      const ports = openPair(lib, deviceId, newPortName);
      // Setting an existing key keeps its place in the map, so a renamed first device is still the
      // one that `info` reports.
      pairs.set(deviceId, { ...ports, name: pair.name, portName: newPortName, closed: false });
      log(`Virtual MIDI: ${deviceId} broadcast name changed from "${oldPortName}" to "${newPortName}"`);
      return { success: true, oldPortName, newPortName };
    } catch (err) {
      log(`Virtual MIDI: failed to rename ${deviceId}: ${errorText(err)}`, true);
      return { success: false, error: errorText(err) };
    }
  }

  // Drops what it cannot deliver and logs why, without throwing, since the sender gets no answer.
  // An unknown, hidden or non-text id ends at the first check, before the data is looked at.
  function send(deviceId: unknown, data: unknown) {
    const pair = typeof deviceId === 'string' ? pairs.get(deviceId) : undefined;
    if (!pair || pair.closed || !pair.output) {
      log(`Virtual MIDI: no open device ${String(deviceId)}; message dropped`);
      return;
    }
    if (!isByteList(data)) {
      log(`Virtual MIDI: message for ${deviceId as string} is not a list of bytes; dropped`);
      return;
    }
    try {
      pair.output.send(data);
    } catch (err) {
      log(`Virtual MIDI: send on ${deviceId as string} failed: ${errorText(err)}`, true);
    }
  }

  function list(): VirtualMidiDeviceInfo[] {
    if (!isMac) return [];
    return [...pairs].map(([deviceId, p]) => ({
      deviceId,
      name: p.name,
      portName: p.portName,
      available: true,
    }));
  }

  function info() {
    // Maps iterate in insertion order, so this is the oldest entry that still exists, hidden or
    // not.
    const first = isMac ? pairs.values().next().value : undefined;
    return first
      ? { available: true, name: first.portName, platform: opts.platform }
      : { available: false, name: VIRTUAL_MIDI_NAME, platform: opts.platform };
  }

  const badId = (): VirtualMidiResult => ({ success: false, error: 'deviceId must be a non-empty text' });
  const readId = (p: unknown): string | null => {
    const id = isRecord(p) ? p.deviceId : undefined;
    return typeof id === 'string' && id !== '' ? id : null;
  };
  // A missing, empty or non-text name falls back to the one derived from the id:
  // `virtual-sondrak-2` without a port name is broadcast as "Sondrak Virtual 2".
  const readName = (p: unknown, key: string, id: string): string => {
    const v = isRecord(p) ? p[key] : undefined;
    return typeof v === 'string' && v !== '' ? v : virtualInternalName(id);
  };

  const invoke = {
    'get-all-virtual-midi-devices': () => serial(list),
    'get-virtual-midi-info': () => serial(info),
    'create-virtual-midi-device': (p: unknown) =>
      serial(async () => {
        if (!isMac) return macOnly();
        const id = readId(p);
        if (id === null) return badId();
        // The reason for a failed create goes only to the log; the answer carries just the flag,
        // unlike open and rename, which return the error text.
        return { success: await createVirtualMidiPort(id, readName(p, 'portName', id)) };
      }),
    'delete-virtual-midi-device': (p: unknown) =>
      serial(() => {
        const id = readId(p);
        // No platform check is needed: off macOS the map is empty, so the answer is a plain
        // failure.
        return { success: id !== null && removeVirtualMidiPort(id) };
      }),
    'reset-virtual-midi-devices': () =>
      serial(() => {
        closeVirtualMidi();
        return { success: true };
      }),
    'close-virtual-midi-device': (p: unknown) =>
      serial(() => {
        if (!isMac) return macOnly();
        const id = readId(p);
        return id === null ? badId() : closeDevice(id);
      }),
    'open-virtual-midi-device': (p: unknown) =>
      serial(() => {
        if (!isMac) return macOnly();
        const id = readId(p);
        return id === null ? badId() : openDevice(id, readName(p, 'portName', id));
      }),
    'rename-virtual-midi-device': (p: unknown) =>
      serial(() => {
        if (!isMac) return macOnly();
        const id = readId(p);
        return id === null ? badId() : renameDevice(id, readName(p, 'newPortName', id));
      }),
  };

  const sendHandlers = {
    // Straight to the port, not through the queue: this lies on the engine's output path.
    'virtual-midi-send': (p: unknown) =>
      send(isRecord(p) ? p.deviceId : undefined, isRecord(p) ? p.data : undefined),
  };

  return {
    createVirtualMidiPort,
    removeVirtualMidiPort,
    closeVirtualMidi,
    initVirtualMidi,
    invoke,
    send: sendHandlers,
  };
}
