// What incoming MIDI makes the screens show, wired to the display frame: the monitor rows, the inputs'
// activity lights and the chord display's held notes reach the state at most once a frame, and the
// container's change pass runs after the frame rather than after each message.
import { messageTime } from '../engine/core.ts';
import type { Clock } from '../platform/index.ts';
import { DRIVER_WAITS } from './clock-driver.ts';
import { createDisplayFrame, createFrameSetter } from './display-frame.ts';
import { createInputActivity } from './input-activity.ts';
import type { Kernel } from './kernel.ts';
import { createMonitor, type Monitor } from './monitor.ts';
import type { ContainerRefs } from './refs.ts';
import type { ScopeContext } from './scope-builders.ts';
import type { ContainerSetters } from './setters.ts';
import type { TimerLane } from './timer-lane.ts';
import type { SetState, StateValues } from './types.ts';

/** A stream's held-note changes reach the chord display at most this often (ms); its name waits 75 ms. */
export const CHORD_BATCH_MS = 50;

export interface DisplayFeed {
  monitor: Monitor;
  /** What the engine scope takes of the feed: the monitor's rows, the setters of display state that wait
   * for the frame, the input lights and the brackets of one incoming message's handling. */
  scopeMembers: Pick<
    ScopeContext,
    'triggerFlash' | 'addLog' | 'addLogRow' | 'frameSetters' | 'markInputActivity' | 'inputTurn'
  >;
  /** The kernel's schedule of its next flush. */
  schedule(flush: () => void): void;
  /** Makes the writes and runs their change pass in this task, rather than one hop later. */
  writeNow(write: () => void): void;
  /** Runs the frame's passes now, batches included, then the pending renders and change passes. */
  flush(): void;
  /** The wall-clock time at which `activityMap` was last published. */
  activityAt(): number;
  dispose(): void;
}

export function createDisplayFeed(opts: {
  clock: Clock;
  timers: TimerLane;
  /** The container's setters; the feed puts its batched ones in place of the plain display setters. */
  setters: Pick<ContainerSetters, 'setters' | 'typedSetters'>;
  refs: Pick<ContainerRefs, 'logAllRef' | 'showAdvancedDevRef'>;
  kernel: () => Kernel<StateValues>;
  random: () => number;
  timeText?: (wallMs: number) => string;
  log: Pick<Console, 'error'>;
}): DisplayFeed {
  const { clock, timers, kernel: k } = opts;
  const { setters, typedSetters } = opts.setters;
  // What incoming MIDI makes the screens show waits for the display frame.
  let inputDepth = 0;
  // Inside `writeNow`: its own flush follows the writes.
  let writingNow = 0;
  // `flush` commits everything now, batches included.
  let forceFrame = false;
  // The message being handled has one time, the engine's: its monitor row, its input's light and its held
  // notes take the reading its stages and sends take.
  const feedClock: Clock = { ...clock, now: () => messageTime(clock) };
  const display = createDisplayFrame({
    // A frame may come up to one clock-loop wait late: while a step effect plays, it then runs in the
    // driver's task rather than a task of its own.
    clock: {
      ...clock,
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms, DRIVER_WAITS.step),
      clearTimeout: timers.clearTimeout,
    },
    passes: () => framePasses,
    after: () => k().flush(),
    log: opts.log,
  });
  const frameSetter = <K extends 'activityMap' | 'activeMidiNotes'>(key: K, request = display.request) => {
    const name = 'set' + key.charAt(0).toUpperCase() + key.slice(1);
    const plain = setters[name] as SetState<StateValues[K]>;
    const batched = createFrameSetter<StateValues[K]>({
      latest: () => k().latest(key),
      write: (v) => plain(v),
      request,
    });
    // A change through the plain setter lands on top of what waited.
    setters[name] = ((arg: never) => {
      batched.commit();
      plain(arg);
    }) as SetState<unknown>;
    return { ...batched, plain };
  };
  const activityFrame = frameSetter('activityMap');
  // The held notes change with every note of a stream, and the chord's name waits for them to settle
  // anyway: a stream's changes reach the display in batches, the first after a quiet spell on the next frame.
  let chordShownAt = -Infinity;
  const chordFrame = frameSetter('activeMidiNotes', () => {
    const at = chordShownAt + CHORD_BATCH_MS;
    if (feedClock.now() >= at) display.request();
    else display.wakeAt(at);
  });

  const plainSetLogs = typedSetters.setLogs;
  const monitor = createMonitor({
    clock: feedClock,
    random: opts.random,
    logs: { latest: () => k().latest('logs'), write: (rows) => plainSetLogs(rows) },
    frame: display,
    setHeaderFlash: typedSetters.setHeaderFlash,
    logAllRef: opts.refs.logAllRef,
    showAdvancedDevRef: opts.refs.showAdvancedDevRef,
    timeText: opts.timeText,
  });
  // Clearing the log (or any other change of it) sees the rows still waiting for the frame.
  typedSetters.setLogs = (arg) => {
    monitor.pass(clock.now(), true);
    plainSetLogs(arg);
  };
  const inputActivity = createInputActivity({
    clock: feedClock,
    frame: display,
    publish: (table) => activityFrame.plain(table),
  });
  const framePasses = [
    (now: number) => monitor.pass(now, forceFrame),
    activityFrame.commit,
    inputActivity.pass,
    (now: number) => {
      if (chordFrame.commit()) chordShownAt = now;
    },
  ];

  return {
    monitor,
    scopeMembers: {
      triggerFlash: monitor.triggerFlash,
      addLog: monitor.addLog,
      addLogRow: monitor.addLogRow,
      frameSetters: { setActivityMap: activityFrame.set, setActiveMidiNotes: chordFrame.set },
      markInputActivity: inputActivity.mark,
      inputTurn: {
        begin: () => {
          inputDepth++;
        },
        end: () => {
          inputDepth--;
        },
      },
    },
    // What the display frame writes is committed at the end of the frame pass, in the same frame; what an
    // incoming message writes waits for the next one, so a stream of messages renders once a frame.
    schedule: (fn) => {
      if (display.running() || writingNow > 0) return;
      if (inputDepth > 0) display.request();
      else clock.immediate(fn);
    },
    writeNow: (write) => {
      writingNow++;
      try {
        write();
      } finally {
        writingNow--;
      }
      k().flush();
    },
    flush: () => {
      forceFrame = true;
      try {
        display.run();
      } finally {
        forceFrame = false;
      }
    },
    activityAt: () => inputActivity.publishedAt(),
    dispose: () => display.dispose(),
  };
}
