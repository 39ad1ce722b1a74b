import type {
  MidiAccessLike,
  MidiAccessRequest,
  MidiInputLike,
  MidiOutputLike,
  MidiPortLike,
} from './midi.ts';

export interface FakeMidiSend {
  portId: string;
  data: number[];
  /** The timestamp given to send(), or the fake's "now" when none was given. */
  timestamp: number;
  /** Whether the caller passed a timestamp. */
  timed: boolean;
  /** The fake's "now" when send() was called: a timed send sounds at the later of the two. */
  sentAt: number;
}

export interface FakeMidiClear {
  portId: string;
  /** The fake's "now" when clear() was called. */
  at: number;
  /** The sends still to come that it withdrew, in the order they were given. */
  withdrawn: FakeMidiSend[];
}

export interface FakeMidi {
  access: MidiAccessLike;
  requestMIDIAccess: MidiAccessRequest;
  plugInput(id: string, name?: string, manufacturer?: string): void;
  /** `clear: false` makes a port without clear(), as some platforms have. */
  plugOutput(id: string, name?: string, manufacturer?: string, opts?: { clear?: boolean }): void;
  unplug(id: string): void;
  /** Plays bytes into an input as the hardware would. */
  play(inputId: string, data: number[], timeStamp?: number): void;
  /** What the ports were given and still send: withdrawn sends are not among them. */
  sends(portId?: string): FakeMidiSend[];
  clearSends(): void;
  /** Every call of an output's clear(), with what it withdrew. */
  clears(portId?: string): FakeMidiClear[];
  /** When set, requestMIDIAccess rejects with this message. */
  denyAccess(message: string | null): void;
  requests(): Array<{ sysex?: boolean } | undefined>;
}

/**
 * In-memory MIDI ports. Self-contained on purpose: its source text is also injected into browser pages by
 * tests, so it must not reference anything outside this function.
 */
export function createFakeMidi(options?: { now?: () => number }): FakeMidi {
  const now =
    options && options.now
      ? options.now
      : () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

  type InPort = MidiInputLike & { state: 'connected' | 'disconnected' };
  type OutPort = MidiOutputLike & { state: 'connected' | 'disconnected' };

  const inputs = new Map<string, InPort>();
  const outputs = new Map<string, OutPort>();
  let log: FakeMidiSend[] = [];
  const clearLog: FakeMidiClear[] = [];
  const requestLog: Array<{ sysex?: boolean } | undefined> = [];
  let denial: string | null = null;

  const lengthOf = (status: number): number => {
    if (status < 0xf0) {
      const kind = status & 0xf0;
      return kind === 0xc0 || kind === 0xd0 ? 2 : 3;
    }
    if (status === 0xf0) return 0;
    if (status === 0xf1 || status === 0xf3) return 2;
    if (status === 0xf2) return 3;
    return 1;
  };

  // Mirrors the browser: malformed messages throw, so a fault in the caller shows up in tests.
  const validate = (bytes: number[]) => {
    let i = 0;
    while (i < bytes.length) {
      const status = bytes[i] as number;
      if (!(status >= 0x80 && status <= 0xff))
        throw new TypeError('Running status is not allowed at index ' + i);
      const len = lengthOf(status);
      if (len === 0) {
        let j = i + 1;
        while (j < bytes.length && (bytes[j] as number) < 0x80) j++;
        if (bytes[j] !== 0xf7) throw new TypeError('Unterminated system exclusive message');
        i = j + 1;
        continue;
      }
      if (i + len > bytes.length) throw new TypeError('Message is incomplete');
      for (let k = 1; k < len; k++) {
        const b = bytes[i + k] as number;
        if (!(b >= 0 && b <= 0x7f && Number.isInteger(b))) throw new TypeError('Invalid data byte ' + b);
      }
      i += len;
    }
  };

  const access: MidiAccessLike = {
    inputs,
    outputs,
    sysexEnabled: false,
    onstatechange: null,
  };

  const notify = (port: MidiPortLike) => {
    const handler = access.onstatechange;
    if (handler) handler({ port });
  };

  const makeOutput = (id: string, name: string, manufacturer: string, withClear: boolean): OutPort => {
    const port: OutPort = {
      id,
      name,
      manufacturer,
      type: 'output',
      state: 'connected',
      send(data: number[] | Uint8Array, timestamp?: number) {
        if (port.state !== 'connected') throw new Error('InvalidStateError: port is disconnected');
        const bytes = Array.from(data);
        validate(bytes);
        const timed = typeof timestamp === 'number' && timestamp > 0;
        const at = now();
        log.push({
          portId: id,
          data: bytes,
          timestamp: timed ? (timestamp as number) : at,
          timed,
          sentAt: at,
        });
      },
    };
    if (withClear) {
      // As the platform's: what is still to come never leaves the port.
      port.clear = () => {
        const at = now();
        const withdrawn = log.filter((s) => s.portId === id && s.timed && s.timestamp > at);
        if (withdrawn.length > 0) log = log.filter((s) => withdrawn.indexOf(s) === -1);
        clearLog.push({ portId: id, at, withdrawn });
      };
    }
    return port;
  };

  const fake: FakeMidi = {
    access,
    requestMIDIAccess(opts?: { sysex?: boolean }) {
      requestLog.push(opts);
      if (denial !== null) {
        // A DOMException-style name ("NotAllowedError") is given as the error's name, like the browser's.
        const refusal = new Error(denial);
        if (/^[A-Z][A-Za-z]*Error$/.test(denial)) refusal.name = denial;
        return Promise.reject(refusal);
      }
      (access as { sysexEnabled: boolean }).sysexEnabled = !!(opts && opts.sysex);
      return Promise.resolve(access);
    },
    plugInput(id, name, manufacturer) {
      const port: InPort = {
        id,
        name: name ?? id,
        manufacturer: manufacturer ?? '',
        type: 'input',
        state: 'connected',
        onmidimessage: null,
      };
      inputs.set(id, port);
      notify(port);
    },
    plugOutput(id, name, manufacturer, opts) {
      const port = makeOutput(id, name ?? id, manufacturer ?? '', !(opts && opts.clear === false));
      outputs.set(id, port);
      notify(port);
    },
    unplug(id) {
      const port = inputs.get(id) ?? outputs.get(id);
      if (!port) return;
      inputs.delete(id);
      outputs.delete(id);
      port.state = 'disconnected';
      notify(port);
    },
    play(inputId, data, timeStamp) {
      const port = inputs.get(inputId);
      if (!port || port.state !== 'connected') throw new Error('No connected input ' + inputId);
      const handler = port.onmidimessage;
      if (handler) handler({ data: Uint8Array.from(data), timeStamp: timeStamp ?? now() });
    },
    sends(portId) {
      return portId === undefined ? log.slice() : log.filter((s) => s.portId === portId);
    },
    clearSends() {
      log.length = 0;
    },
    clears(portId) {
      return portId === undefined ? clearLog.slice() : clearLog.filter((c) => c.portId === portId);
    },
    denyAccess(message) {
      denial = message;
    },
    requests() {
      return requestLog.slice();
    },
  };
  return fake;
}

/**
 * Script text for a browser page: installs the fake as navigator.requestMIDIAccess and exposes it as
 * window.__fakeMidi for the test to drive.
 */
export function fakeMidiInitScript(): string {
  return (
    // Transpilers that keep function names wrap them in a `__name` helper the page lacks.
    '(() => { var __name = (f) => f; const createFakeMidi = ' +
    createFakeMidi.toString() +
    '; const fake = createFakeMidi(); window.__fakeMidi = fake;' +
    " Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, value: fake.requestMIDIAccess }); })();"
  );
}
