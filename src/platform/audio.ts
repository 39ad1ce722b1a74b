/**
 * Audio output for short synthesized clicks, in the Web Audio shape: its own clock in seconds, a suspended or
 * running state, oscillators and gain stages scheduled on that clock.
 */
export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): void;
  exponentialRampToValueAtTime(value: number, time: number): void;
  linearRampToValueAtTime(value: number, time: number): void;
}

export interface AudioNodeLike {
  connect(dest: AudioNodeLike): void;
  disconnect(): void;
}

export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(when?: number): void;
  stop(when?: number): void;
  onended: (() => void) | null;
}

export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}

export interface AudioOutput {
  readonly currentTime: number;
  readonly state: 'suspended' | 'running' | 'closed';
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

/** The browser's audio context, made on first use; null where the page has no Web Audio. */
export function createBrowserAudio(): AudioOutput | null {
  // The standard constructor wins over the prefixed one. Both are looked up at call time, so a
  // global put in place after this module loads is still found.
  const Ctor =
    (globalThis as { AudioContext?: new () => AudioOutput }).AudioContext ??
    (globalThis as { webkitAudioContext?: new () => AudioOutput }).webkitAudioContext;
  if (!Ctor) return null;
  // Constructing a context can throw even where the class exists. Callers then get the same null
  // as on a page without Web Audio, so they have one case to handle.
  try {
    return new Ctor();
  } catch {
    return null;
  }
}

/**
 * `node` ties an event to the node it was called on, `args` keeps the call's numbers in order, and
 * `param` is present only for events scheduled on a parameter.
 */
export interface RecordedAudioEvent {
  node: number;
  kind: string;
  args: number[];
  param?: string;
}

export interface FakeAudio extends AudioOutput {
  events: RecordedAudioEvent[];
  setTime(seconds: number): void;
  setState(state: 'suspended' | 'running' | 'closed'): void;
  resumeCalls: number;
}

/** For tests: an audio output that records every node made and every call scheduled on it. */
export function createFakeAudio(): FakeAudio {
  let time = 0;
  let state: 'suspended' | 'running' | 'closed' = 'running';
  // Number 0 belongs to the destination, so created nodes count from 1, oscillators and gains
  // sharing the one sequence.
  let nextNode = 1;
  const events: RecordedAudioEvent[] = [];

  // Scheduling is only logged, never applied: after `setValueAtTime(0.5, 2)` on a gain, the log
  // holds args [0.5, 2] with param 'gain', while `value` still reads 1. A direct assignment to
  // `value` changes it but leaves no event.
  const param = (node: number, name: string, initial: number): AudioParamLike => {
    const p: AudioParamLike = {
      value: initial,
      setValueAtTime: (v, t) => {
        events.push({ node, kind: 'setValueAtTime', args: [v, t], param: name });
      },
      exponentialRampToValueAtTime: (v, t) => {
        events.push({ node, kind: 'exponentialRampToValueAtTime', args: [v, t], param: name });
      },
      linearRampToValueAtTime: (v, t) => {
        events.push({ node, kind: 'linearRampToValueAtTime', args: [v, t], param: name });
      },
    };
    return p;
  };
  const baseNode = (node: number): AudioNodeLike => ({
    // The target of the connection is not recorded, so the log shows that a node was connected and
    // when in the sequence, but not to what.
    connect: () => {
      events.push({ node, kind: 'connect', args: [] });
    },
    disconnect: () => {
      events.push({ node, kind: 'disconnect', args: [] });
    },
  });

  const fake: FakeAudio = {
    // Getters keep `currentTime` and `state` tied to the closure variables, so a change by
    // `setTime`, `setState` or `resume` shows on the next read. Plain properties would freeze the
    // starting values.
    get currentTime() {
      return time;
    },
    get state() {
      return state;
    },
    destination: baseNode(0),
    events,
    resumeCalls: 0,
    resume() {
      // Counted in every state, even when already running. Only 'suspended' turns to 'running';
      // 'closed' stays closed, and the promise resolves all the same.
      fake.resumeCalls++;
      if (state === 'suspended') state = 'running';
      return Promise.resolve();
    },
    createOscillator() {
      const node = nextNode++;
      events.push({ node, kind: 'createOscillator', args: [] });
      return {
        ...baseNode(node),
        type: 'sine',
        frequency: param(node, 'frequency', 440),
        // An omitted time is logged as 0, so `start()` and `start(0)` leave identical events.
        start: (when = 0) => {
          events.push({ node, kind: 'start', args: [when] });
        },
        stop: (when = 0) => {
          events.push({ node, kind: 'stop', args: [when] });
        },
        onended: null,
      };
    },
    createGain() {
      const node = nextNode++;
      events.push({ node, kind: 'createGain', args: [] });
      return { ...baseNode(node), gain: param(node, 'gain', 1) };
    },
    // Moves the clock reading and nothing else: no `onended` handler runs, and the time may also
    // go backwards.
    setTime: (s) => {
      time = s;
    },
    setState: (s) => {
      state = s;
    },
  };
  return fake;
}
