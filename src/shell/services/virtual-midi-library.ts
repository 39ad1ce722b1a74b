/** The MIDI port library behind the virtual ports: a small interface, the real native one, and a fake. */

export interface VirtualInputPort {
  close(): void;
}

export interface VirtualOutputPort {
  send(data: number[]): void;
  close(): void;
}

export interface VirtualPortLibrary {
  /** Opens a virtual input (other programs send into it) passing every message type, system exclusive,
   * timing clock and active sensing included. */
  openVirtualInput(name: string, onMessage: (deltaTime: number, data: number[]) => void): VirtualInputPort;
  /** Opens a virtual output (other programs receive from it). */
  openVirtualOutput(name: string): VirtualOutputPort;
}

// The shape of the native package's ports that is used here.
interface NativeInput {
  on(event: 'message', cb: (deltaTime: number, message: number[]) => void): unknown;
  ignoreTypes(sysex: boolean, timing: boolean, activeSensing: boolean): void;
  openVirtualPort(name: string): void;
  closePort(): void;
  destroy?(): void;
}
interface NativeOutput {
  openVirtualPort(name: string): void;
  sendMessage(message: number[]): void;
  closePort(): void;
  destroy?(): void;
}
interface NativeModule {
  Input: new () => NativeInput;
  Output: new () => NativeOutput;
}

// Held in a variable so the type check and bundlers never require the optional package to be installed.
const NATIVE_PACKAGE = '@julusian/midi';

/**
 * Loads the native port library. It is an optional dependency: when it is not installed, or its binary does
 * not load on this machine, the promise rejects and virtual ports are simply not available.
 */
export async function loadNativePortLibrary(): Promise<VirtualPortLibrary> {
  const mod = (await import(/* @vite-ignore */ NATIVE_PACKAGE)) as Partial<NativeModule> & {
    default?: Partial<NativeModule>;
  };
  const lib = (typeof mod.Input === 'function' ? mod : mod.default) as NativeModule | undefined;
  if (!lib || typeof lib.Input !== 'function' || typeof lib.Output !== 'function') {
    throw new Error(`${NATIVE_PACKAGE} has no Input/Output ports`);
  }
  return {
    openVirtualInput(name, onMessage) {
      const input = new lib.Input();
      input.ignoreTypes(false, false, false);
      input.on('message', (deltaTime, message) => onMessage(deltaTime, Array.from(message)));
      try {
        input.openVirtualPort(name);
      } catch (err) {
        input.destroy?.();
        throw err;
      }
      return {
        close() {
          input.closePort();
          input.destroy?.();
        },
      };
    },
    openVirtualOutput(name) {
      const output = new lib.Output();
      try {
        output.openVirtualPort(name);
      } catch (err) {
        output.destroy?.();
        throw err;
      }
      return {
        send: (data) => output.sendMessage(data),
        close() {
          output.closePort();
          output.destroy?.();
        },
      };
    },
  };
}

export interface FakeVirtualPort {
  kind: 'input' | 'output';
  name: string;
  open: boolean;
  /** Output ports: every message sent out on the port. */
  sent: number[][];
  /** Input ports: what another program playing into the port would deliver. */
  play(data: number[], deltaTime?: number): void;
}

export interface FakePortLibrary extends VirtualPortLibrary {
  /** Every port ever opened, in order. */
  readonly ports: FakeVirtualPort[];
  /** The ports currently open, as other programs would see them. */
  openPorts(): FakeVirtualPort[];
  /** Makes the next opening of a port of that kind fail with the message. */
  failNext(kind: 'input' | 'output' | 'close', message: string): void;
}

/** In-memory port library: tests open, close, play into and read from virtual ports. */
export function createFakePortLibrary(): FakePortLibrary {
  const ports: FakeVirtualPort[] = [];
  const failures: Record<'input' | 'output' | 'close', string | null> = {
    input: null,
    output: null,
    close: null,
  };
  const takeFailure = (kind: 'input' | 'output' | 'close') => {
    const m = failures[kind];
    if (m !== null) {
      failures[kind] = null;
      throw new Error(m);
    }
  };
  const closer = (port: FakeVirtualPort) => () => {
    takeFailure('close');
    port.open = false;
  };
  return {
    ports,
    openPorts: () => ports.filter((p) => p.open),
    failNext(kind, message) {
      failures[kind] = message;
    },
    openVirtualInput(name, onMessage) {
      takeFailure('input');
      const port: FakeVirtualPort = {
        kind: 'input',
        name,
        open: true,
        sent: [],
        play(data, deltaTime = 0) {
          if (port.open) onMessage(deltaTime, [...data]);
        },
      };
      ports.push(port);
      return { close: closer(port) };
    },
    openVirtualOutput(name) {
      takeFailure('output');
      const port: FakeVirtualPort = { kind: 'output', name, open: true, sent: [], play() {} };
      ports.push(port);
      return {
        send(data) {
          if (!port.open) throw new Error('port is closed');
          port.sent.push([...data]);
        },
        close: closer(port),
      };
    },
  };
}
