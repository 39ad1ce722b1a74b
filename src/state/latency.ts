// Latency diagnostics: the MIDI loopback test (50 note-ons out of a loopback bus and back in on its input)
// and the event-loop meter the header shows.
import type { MidiInputEvent } from '../engine/types.ts';
import { platform, type MidiOutputLike, type TimerId } from '../platform/index.ts';
import type { PartsContext } from './parts-context.ts';
import type { MidiLatencyTestState } from './types.ts';

/** When true the meter writes a changed reading to the console instead of `devStats`. */
export const DEBUG_DISABLE_LATENCY_UPDATE = false;

/**
 * One run sends for 50 × 50 = 2500 ms. `noteOffMs` is shorter than `spacingMs`, so each note ends
 * before the next one starts and at most one is sounding.
 */
export const LATENCY_TEST = {
  note: 60,
  velocity: 100,
  count: 50,
  spacingMs: 50,
  noteOffMs: 20,
  /** Extra wait for late answers beyond the sending time. */
  lateMs: 1000,
  pollMs: 100,
} as const;
/**
 * 2500 + 1000 = 3500 ms, counted from the end of sending, so a run with lost answers takes about
 * 6000 ms in all.
 */
const WAIT_MS = LATENCY_TEST.count * LATENCY_TEST.spacingMs + LATENCY_TEST.lateMs;

export const LATENCY_TEXTS = {
  noAccess: 'MIDI access not available',
  noBus: 'IAC Bus not found. Enable it in Audio MIDI Setup.',
  running: 'Running MIDI latency test... (3-4 seconds)',
  alreadyRunning: 'MIDI latency test already running',
  noAnswer: 'No MIDI messages received. Check IAC Bus loopback connection.',
  noAnswerToast: 'Test failed - no messages received',
  complete: (avg: string) => `MIDI Latency Test Complete: Avg ${avg}ms`,
  error: (message: string) => `Test error: ${message}`,
} as const;

/**
 * Milliseconds as text with two decimals, ready to show. `samples` is the number of answers
 * measured and may be below the number of notes sent.
 */
export interface LatencyResults {
  min: string;
  max: string;
  avg: string;
  median: string;
  p95: string;
  jitter: string;
  samples: number;
}

/** Statistics of the measured latencies (ms, at least one). */
export function latencyStats(latencies: readonly number[]): LatencyResults {
  // Sorts a copy, as the caller's list is read-only, and by number: the default order compares
  // text and would put 10 before 9.
  const sorted = [...latencies].sort((a, b) => a - b);
  const n = sorted.length;
  const mean = sorted.reduce((sum, v) => sum + v, 0) / n;
  // Divides by n, not n - 1, so a single answer gives a jitter of 0.00 and not a division by zero.
  const variance = sorted.reduce((sum, v) => sum + (v - mean) ** 2, 0) / n;
  // Picks a measured value by rank without interpolating: of 50 values the median is index 25, the
  // 26th smallest. An empty list has nothing to pick and throws here, which is why `conclude`
  // checks for it first.
  const at = (i: number) => (sorted[Math.min(i, n - 1)] as number).toFixed(2);
  return {
    min: at(0),
    max: at(n - 1),
    avg: mean.toFixed(2),
    median: at(Math.floor(n / 2)),
    p95: at(Math.floor(n * 0.95)),
    jitter: Math.sqrt(variance).toFixed(2),
    samples: n,
  };
}

/**
 * Ports may have no name; those never match.
 */
const looksLikeBus = (name: unknown) => typeof name === 'string' && name.toLowerCase().includes('iac');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

function firstBusPort<T extends { name?: string | null }>(ports: { values(): Iterable<T> }): T | undefined {
  for (const port of ports.values()) if (looksLikeBus(port.name)) return port;
  return undefined;
}

/**
 * The promise carries no result and only tells when the run is over or was refused; the outcome
 * goes to the state and the toast.
 */
export interface LatencyTest {
  runMidiLatencyTest(): Promise<void>;
  /** Ends a running test now (the container ends). */
  abort(): void;
}

export function createLatencyTest(ctx: PartsContext): LatencyTest {
  const handlerRef = ctx.refs.midiLatencyTestHandlerRef;
  // Doubles as the running flag: set from just before the first note until `end`, null otherwise.
  let abortRunning: (() => void) | null = null;

  const show = (next: MidiLatencyTestState, toast: string) => {
    ctx.setters.setMidiLatencyTest(next);
    ctx.triggerFlash(toast);
  };
  // The toast repeats the error unless a shorter text is given.
  const failed = (error: string, toast = error) => show({ running: false, results: null, error }, toast);

  const runMidiLatencyTest = (): Promise<void> => {
    // Two tests would share the one handler and pair each other's answers.
    if (abortRunning) {
      ctx.triggerFlash(LATENCY_TEXTS.alreadyRunning);
      return Promise.resolve();
    }
    const access = ctx.refs.midiAccessRef.current;
    if (!access) {
      failed(LATENCY_TEXTS.noAccess);
      return Promise.resolve();
    }
    let output: MidiOutputLike | undefined;
    let inputId: unknown;
    try {
      output = firstBusPort(access.outputs);
      const input = firstBusPort(access.inputs);
      if (!output || !input) {
        failed(LATENCY_TEXTS.noBus);
        return Promise.resolve();
      }
      // Kept so the handler can recognise answers by port id even if the event's port carries no
      // matching name.
      inputId = input.id;
    } catch (err) {
      failed(LATENCY_TEXTS.error(messageOf(err)));
      return Promise.resolve();
    }
    const out = output;
    const clock = platform().clock;
    const { note, velocity, count } = LATENCY_TEST;

    return new Promise<void>((resolve) => {
      const timers = new Set<TimerId>();
      const sendTimes: number[] = [];
      const latencies: number[] = [];
      // Note-ons whose note-off has not gone out yet; above 0 means the note may still be
      // sounding.
      let pendingNoteOffs = 0;
      let ended = false;

      // Every timer of a run is made here, so `end` can clear them all, and a callback that throws
      // ends the test with an error and does not leave it hanging.
      const later = (ms: number, fn: () => void) => {
        const id = clock.setTimeout(() => {
          timers.delete(id);
          guarded(fn);
        }, ms);
        timers.add(id);
      };
      const sendQuietly = (data: number[]) => {
        try {
          out.send(data);
        } catch {
          // A lost note only shifts the pairing of the later answers; the test goes on.
        }
      };

      const handler = (event: MidiInputEvent) => {
        const target = event?.target;
        // Accepts the chosen input or any port with a bus-like name; notes played on other inputs
        // must not count as answers.
        if (!target || (target.id !== inputId && !looksLikeBus(target.name))) return;
        const data = event.data;
        if (!data || data.length < 3) return;
        // The mask ignores the channel. A note-on with velocity 0 means note-off in MIDI, so it is
        // no answer.
        if (((data[0] as number) & 0xf0) !== 0x90 || data[1] !== note || !((data[2] as number) > 0)) return;
        // Answers carry no number, so they are paired by order: the third one accepted is measured
        // from the third send time. One with no send time yet, or beyond the last note, is
        // ignored.
        const k = latencies.length;
        const sentAt = sendTimes[k];
        if (k >= count || sentAt === undefined) return;
        latencies.push(clock.now() - sentAt);
      };

      // However the test ends: no handler left behind, no timer left, no note left sounding.
      const end = (outcome: () => void) => {
        // The first ending wins: an abort, a failure or a normal finish after it must not
        // overwrite the outcome.
        if (ended) return;
        ended = true;
        for (const id of timers) clock.clearTimeout(id);
        timers.clear();
        // Clearing the timers also cancelled the note-off still due, so it is sent here. One is
        // enough, as all notes share a pitch and channel.
        if (pendingNoteOffs > 0) sendQuietly([0x80, note, 0]);
        if (handlerRef.current === handler) handlerRef.current = null;
        // Released before the outcome is shown, so that an outcome that throws does not block the
        // next start.
        abortRunning = null;
        try {
          outcome();
        } catch (err) {
          failed(LATENCY_TEXTS.error(messageOf(err)));
        }
        // Comes after the outcome, so a caller that awaited the run finds its setters already
        // called.
        resolve();
      };
      function guarded(fn: () => void) {
        try {
          fn();
        } catch (err) {
          end(() => failed(LATENCY_TEXTS.error(messageOf(err))));
        }
      }

      const conclude = () => {
        if (latencies.length === 0) {
          failed(LATENCY_TEXTS.noAnswer, LATENCY_TEXTS.noAnswerToast);
          return;
        }
        const results = latencyStats(latencies);
        show({ running: false, results, error: null }, LATENCY_TEXTS.complete(results.avg));
      };

      const waitForAnswers = () => {
        // Measured once, when sending is over; the looks that follow share this deadline.
        const deadline = clock.now() + WAIT_MS;
        const look = () => {
          // Looks at once, then every 100 ms: if the last answer arrives at 2540 ms, the look at
          // 2500 misses it and the one at 2600 ends the test.
          if (latencies.length >= count || clock.now() >= deadline) end(conclude);
          else later(LATENCY_TEST.pollMs, look);
        };
        look();
      };

      let i = 0;
      const sendNext = () => {
        // Reached one spacing after the last note-on, so that note has had 50 ms before the wait
        // begins.
        if (i >= count) {
          waitForAnswers();
          return;
        }
        // Stored before the send: an answer delivered during `send` would otherwise find no send
        // time and be dropped.
        sendTimes[i++] = clock.now();
        sendQuietly([0x90, note, velocity]);
        pendingNoteOffs++;
        later(LATENCY_TEST.noteOffMs, () => {
          pendingNoteOffs--;
          sendQuietly([0x80, note, 0]);
        });
        later(LATENCY_TEST.spacingMs, sendNext);
      };

      // Set before the first note, so an abort at any later moment can end the run. It clears the
      // state without an error or a toast.
      abortRunning = () =>
        end(() => ctx.setters.setMidiLatencyTest({ running: false, results: null, error: null }));
      guarded(() => {
        show({ running: true, results: null, error: null }, LATENCY_TEXTS.running);
        // In place before the first note goes out, so even an immediate answer is caught.
        handlerRef.current = handler;
        sendNext();
      });
    });
  };

  return {
    runMidiLatencyTest,
    abort: () => abortRunning?.(),
  };
}

export interface LatencyMeterDeps {
  /** Delivers `fn` as the next message on the UI thread; the platform's immediate by default. */
  post?: (fn: () => void) => void;
  /** Used heap of the page in bytes, or null where it is not reported. */
  heapBytes?: () => number | null;
}

export interface LatencyMeter {
  /** Starts the meter, stopping the one before. */
  start(): void;
  stop(): void;
}

export function createLatencyMeter(ctx: PartsContext, deps: LatencyMeterDeps = {}): LatencyMeter {
  // Asked for at each use, not kept from creation.
  const clock = () => platform().clock;
  const post = deps.post ?? ((fn: () => void) => clock().immediate(fn));
  const heap = deps.heapBytes ?? (() => null);
  let interval: TimerId | null = null;
  // Goes up with every stop, and `start` stops first, so each run of the meter has its own number
  // and older messages can be told apart.
  let generation = 0;

  const stop = () => {
    generation++;
    if (interval !== null) clock().clearInterval(interval);
    interval = null;
  };

  const start = () => {
    stop();
    const mine = generation;
    // No measured reading is written this way, since they have two decimals, so the first one is
    // always reported.
    let previous = '0ms';
    interval = clock().setInterval(() => {
      // The reading is the time from here until the posted message is delivered, that is, how long
      // the UI thread kept it waiting.
      const startedAt = clock().now();
      post(() => {
        // A message still on its way when the meter stopped is not a reading.
        if (mine !== generation) return;
        const reading = `${Math.max(0, clock().now() - startedAt).toFixed(2)}ms`;
        // An equal reading causes no render; the memory figure is therefore refreshed only
        // together with a changed latency.
        if (reading === previous) return;
        previous = reading;
        if (DEBUG_DISABLE_LATENCY_UPDATE) {
          ctx.log.log(`[LATENCY] ${reading}`);
          return;
        }
        const bytes = heap();
        // 5242880 bytes become "5MB"; a missing or non-finite size becomes "N/A".
        const memory =
          typeof bytes === 'number' && Number.isFinite(bytes) ? `${Math.round(bytes / 1048576)}MB` : 'N/A';
        // The updater form keeps the other fields of `devStats` as they are at that moment.
        ctx.setters.setDevStats((d) => ({ ...d, latency: reading, memory }));
      });
    }, 1000);
  };

  return { start, stop };
}
