/**
 * MIDI access in the Web MIDI shape. The real service is the browser's navigator.requestMIDIAccess; tests
 * install the in-memory fake (midi-fake.ts) instead, in Node directly or in the page through an init script.
 */
export type MidiPortType = 'input' | 'output';
export type MidiPortState = 'connected' | 'disconnected';

export interface MidiPortLike {
  readonly id: string;
  readonly name: string | null;
  readonly manufacturer?: string | null;
  readonly type: MidiPortType;
  readonly state: MidiPortState;
  readonly connection?: 'open' | 'closed' | 'pending';
}

export interface MidiMessageEventLike {
  readonly data: Uint8Array;
  readonly timeStamp: number;
}

export interface MidiInputLike extends MidiPortLike {
  readonly type: 'input';
  onmidimessage: ((event: MidiMessageEventLike) => void) | null;
}

export interface MidiOutputLike extends MidiPortLike {
  readonly type: 'output';
  send(data: number[] | Uint8Array, timestamp?: number): void;
  clear?(): void;
}

export interface MidiConnectionEventLike {
  readonly port: MidiPortLike;
}

/** Only the read side of the browser's maplike port lists is relied upon. */
export interface MidiPortMapLike<T> {
  readonly size: number;
  get(id: string): T | undefined;
  forEach(cb: (port: T, id: string) => void): void;
  values(): IterableIterator<T>;
}

export interface MidiAccessLike {
  readonly inputs: MidiPortMapLike<MidiInputLike>;
  readonly outputs: MidiPortMapLike<MidiOutputLike>;
  readonly sysexEnabled: boolean;
  onstatechange: ((event: MidiConnectionEventLike) => void) | null;
}

export type MidiAccessRequest = (options?: { sysex?: boolean }) => Promise<MidiAccessLike>;

/** The browser's MIDI access, or a rejection that says MIDI is not available here. */
export const requestBrowserMidiAccess: MidiAccessRequest = (options) => {
  const nav = (
    globalThis as { navigator?: { requestMIDIAccess?: (o?: { sysex?: boolean }) => Promise<unknown> } }
  ).navigator;
  if (!nav || typeof nav.requestMIDIAccess !== 'function') {
    return Promise.reject(new Error('Web MIDI is not available'));
  }
  return nav.requestMIDIAccess(options) as Promise<MidiAccessLike>;
};

/** Expected byte count of a channel or system message from its status byte; 0 for variable (sysex). */
export function midiMessageLength(status: number): number {
  if (status < 0x80) return -1;
  if (status < 0xf0) {
    const kind = status & 0xf0;
    return kind === 0xc0 || kind === 0xd0 ? 2 : 3;
  }
  switch (status) {
    case 0xf0:
      return 0;
    case 0xf1:
    case 0xf3:
      return 2;
    case 0xf2:
      return 3;
    default:
      return 1;
  }
}
