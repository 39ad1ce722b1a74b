/**
 * The services the application reaches the machine through. Production code asks `platform()`; tests install
 * fakes with `installPlatform` so engine, effects and state run unchanged in Node.
 */
import { createBrowserAudio, type AudioOutput } from './audio.ts';
import { createRealClock, type Clock } from './clock.ts';
import { createBrowserDialogs, type Dialogs } from './dialogs.ts';
import { requestBrowserMidiAccess, type MidiAccessRequest } from './midi.ts';
import { createMemoryStore, type KeyValueStore } from './store.ts';

export interface Platform {
  clock: Clock;
  requestMidiAccess: MidiAccessRequest;
  store: KeyValueStore;
  /** Made lazily: browsers only allow audio after a user gesture or when asked to resume. */
  audio: () => AudioOutput | null;
  dialogs: Dialogs;
}

let audioInstance: AudioOutput | null | undefined;

function defaults(): Platform {
  return {
    clock: createRealClock(),
    requestMidiAccess: requestBrowserMidiAccess,
    store: createMemoryStore(),
    audio: () => {
      if (audioInstance === undefined) audioInstance = createBrowserAudio();
      return audioInstance;
    },
    dialogs: createBrowserDialogs(),
  };
}

let current: Platform = defaults();

export function platform(): Platform {
  return current;
}

export function installPlatform(parts: Partial<Platform>): Platform {
  current = { ...current, ...parts };
  return current;
}

export function resetPlatform(): Platform {
  audioInstance = undefined;
  current = defaults();
  return current;
}

export * from './audio.ts';
export * from './clock.ts';
export * from './dialogs.ts';
export * from './files.ts';
export * from './midi.ts';
export * from './midi-fake.ts';
export * from './page.ts';
export * from './store.ts';
