/**
 * The page's only way to the main process: `hostBridge`, with the channel facade `hostIpc` (which passes only
 * the allow-listed channels), the edition and the chord-naming library.
 *
 * Importing this module sets the bridge up once, before the page's own code uses it: it reads the boot record
 * the main process put into the page and opens the one connection; the console finds it as `hostBridge`
 * (`ui/console-names.ts`). Outside the shell (no boot record: unit tests, a page opened by hand) there is no
 * bridge and `getHostIpc()` gives null. The page's store writes go over the same connection: `getBridgeConnection()`.
 */
import { Chord, Note } from 'tonal';
import { isInvokeChannel, isReceiveChannel, isSendChannel, notAllowedMessage } from './channels.ts';
import { connectBridge, readBootInfo, type BridgeConnection } from './client.ts';
import type { BootInfo, Product } from './protocol.ts';

/** Listener of an event: an empty record stands where a platform event object would be. */
export type IpcListener = (event: Record<string, never>, ...args: unknown[]) => void;

export interface HostIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: IpcListener): void;
  once(channel: string, callback: IpcListener): void;
  removeListener(channel: string, callback: IpcListener): void;
  removeAllListeners(channel: string): void;
}

export interface ChordLibrary {
  Chord: { detect: typeof Chord.detect; get: typeof Chord.get };
  Note: { get: typeof Note.get };
}

export interface HostBridge {
  hostIpc: HostIpc;
  app: { product: Product };
  chordLibrary: ChordLibrary | null;
}

/** What the facade needs of the connection; `BridgeConnection` in the page, a fake in tests. */
export interface BridgeTransport {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  onEvent(cb: (channel: string, args: unknown[]) => void): void;
}

type Wrapper = (args: unknown[]) => void;

/**
 * The channel facade. Remembered wrappers are kept per channel and callback, so clearing one channel leaves
 * the others removable, and a callback registered on two channels can be removed from each.
 */
export function createHostIpc(transport: BridgeTransport): HostIpc {
  const listeners = new Map<string, Wrapper[]>();
  const remembered = new Map<string, Map<IpcListener, Wrapper>>();

  const add = (channel: string, w: Wrapper) => {
    const list = listeners.get(channel);
    if (list) list.push(w);
    else listeners.set(channel, [w]);
  };
  const drop = (channel: string, w: Wrapper) => {
    const list = listeners.get(channel);
    if (!list) return;
    const i = list.indexOf(w);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) listeners.delete(channel);
  };

  transport.onEvent((channel, args) => {
    const list = listeners.get(channel);
    if (!list) return;
    // A listener may add or remove listeners while this event is delivered; the event goes to those
    // registered when it arrived.
    for (const w of list.slice()) {
      try {
        w(args);
      } catch (err) {
        console.error(`[BRIDGE] listener of "${channel}" failed:`, err);
      }
    }
  });

  const ipc: HostIpc = {
    send(channel, ...args) {
      if (!isSendChannel(channel)) return;
      transport.send(channel, args);
    },
    invoke(channel, ...args) {
      if (!isInvokeChannel(channel)) return Promise.reject(new Error(notAllowedMessage(channel)));
      return transport.invoke(channel, args);
    },
    on(channel, callback) {
      if (!isReceiveChannel(channel) || typeof callback !== 'function') return;
      const w: Wrapper = (args) => callback({}, ...args);
      add(channel, w);
      let table = remembered.get(channel);
      if (!table) remembered.set(channel, (table = new Map()));
      table.set(callback, w);
    },
    once(channel, callback) {
      if (!isReceiveChannel(channel) || typeof callback !== 'function') return;
      const w: Wrapper = (args) => {
        drop(channel, w);
        callback({}, ...args);
      };
      add(channel, w);
    },
    removeListener(channel, callback) {
      const table = remembered.get(channel);
      const w = table?.get(callback);
      if (!table || !w) return;
      drop(channel, w);
      table.delete(callback);
      if (table.size === 0) remembered.delete(channel);
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
      remembered.delete(channel);
    },
  };
  return Object.freeze(ipc);
}

export function createChordLibrary(): ChordLibrary {
  return Object.freeze({
    Chord: Object.freeze({
      detect: ((...a: Parameters<typeof Chord.detect>) => Chord.detect(...a)) as typeof Chord.detect,
      get: ((...a: Parameters<typeof Chord.get>) => Chord.get(...a)) as typeof Chord.get,
    }),
    Note: Object.freeze({
      get: ((...a: Parameters<typeof Note.get>) => Note.get(...a)) as typeof Note.get,
    }),
  });
}

export function createHostBridge(opts: {
  transport: BridgeTransport;
  product: Product;
  chordLibrary: ChordLibrary | null;
}): HostBridge {
  return Object.freeze({
    hostIpc: createHostIpc(opts.transport),
    app: Object.freeze({ product: opts.product }),
    chordLibrary: opts.chordLibrary,
  });
}

export function transportOf(connection: BridgeConnection): BridgeTransport {
  return {
    send: (channel, args) => connection.post({ t: 'send', ch: channel, args }),
    invoke: (channel, args) => connection.invoke(channel, args),
    onEvent: (cb) => connection.onEvent(cb),
  };
}

let connection: BridgeConnection | null = null;
let bootInfo: BootInfo | null = null;

/** Sets the bridge up from the page's boot record; null when there is none or publishing fails. */
function setUpHostBridge(): HostBridge | null {
  bootInfo = readBootInfo();
  if (!bootInfo) return null;
  let chordLibrary: ChordLibrary | null = null;
  try {
    chordLibrary = createChordLibrary();
  } catch (err) {
    console.warn('[BRIDGE] chord library unavailable:', err);
  }
  // The edition comes with the boot record, written into the page before its scripts ran, so reading it
  // is synchronous; readBootInfo already falls back to the main edition.
  const product: Product = bootInfo.product;
  try {
    connection = connectBridge(bootInfo);
    return createHostBridge({ transport: transportOf(connection), product, chordLibrary });
  } catch (err) {
    console.error('[BRIDGE] could not set up the bridge:', err);
    return null;
  }
}

/** The bridge of this page, or null outside the shell. */
export const hostBridge: HostBridge | null = setUpHostBridge();

/** The channel facade, or null when there is no bridge; every caller must tolerate null. */
export function getHostIpc(): HostIpc | null {
  return hostBridge?.hostIpc ?? null;
}

/** The page's one connection to the main process (the store writes go over it), or null outside the shell. */
export function getBridgeConnection(): BridgeConnection | null {
  return hostBridge ? connection : null;
}

/** The boot record the bridge was set up from, or null outside the shell. */
export function getBootInfo(): BootInfo | null {
  return hostBridge ? bootInfo : null;
}
