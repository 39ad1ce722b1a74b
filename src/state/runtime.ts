// The container's timed and reactive parts: the clock-loop driver, the metronome click and the
// state-change reactions, made once with the container and mounted in its first change pass.
import { pageWindow, platform, type AudioOutput } from '../platform/index.ts';
import {
  DEBUG_DISABLE_SCHEDULER,
  DRIVER_WAITS,
  createClockDriver,
  type ClockDriver,
} from './clock-driver.ts';
import { processWide } from '../engine/globals.ts';
import { createClick, type GestureEvents } from './click.ts';
import type { PartsContext, StateStep, StepSlot } from './parts-context.ts';
import type { ContainerParts } from './types.ts';
import { createReactions } from './reactions.ts';

export interface RuntimeSwitches {
  /** Leaves the clock-loop driver unstarted. */
  disableScheduler?: boolean;
  /** No output-activity poll. */
  disableActivityPoll?: boolean;
}

export interface RuntimeOptions {
  /** Mouse and key presses that resume the audio output; by default the global object when it takes listeners. */
  events?: GestureEvents | null;
  /** The audio output; by default the platform's. */
  audio?: () => AudioOutput | null;
  switches?: RuntimeSwitches;
}

export interface Runtime {
  parts: Pick<ContainerParts, 'playClick'>;
  steps: Partial<Record<StepSlot, StateStep[]>>;
  /** The driver, once mounted (null before, and when switched off). */
  driver(): ClockDriver | null;
  dispose(): void;
}

function globalEvents(): GestureEvents | null {
  const g = pageWindow();
  return typeof g.addEventListener === 'function' && typeof g.removeEventListener === 'function'
    ? (g as GestureEvents)
    : null;
}

export function createRuntime(ctx: PartsContext, opts: RuntimeOptions = {}): Runtime {
  const switches = opts.switches ?? {};
  const clock = () => platform().clock;
  const events = opts.events === undefined ? globalEvents() : opts.events;
  const click = createClick({
    refs: ctx.refs,
    audio: opts.audio ?? (() => platform().audio()),
    now: () => clock().now(),
  });
  const reactions = createReactions({
    refs: ctx.refs,
    engine: ctx.engine,
    clock: {
      now: () => clock().now(),
      wallNow: () => clock().wallNow(),
      // The output-activity poll keeps its 60 ms grid, each tick in the driver's task while it runs often.
      setInterval: (fn, ms) => ctx.timers.setInterval(fn, ms, DRIVER_WAITS.step),
      clearInterval: (id) => ctx.timers.clearInterval(id),
    },
    // Sixteen times a second while ports are busy: the poll's tick runs its change pass in the task it
    // runs in, with no second task for it.
    setOutputActivityTick: (next) => ctx.writeNow(() => ctx.setters.setOutputActivityTick(next)),
    updatePatch: () => {
      const fn = (ctx.logic() as { patching?: { updatePatch?: unknown } } | null)?.patching?.updatePatch;
      return typeof fn === 'function' ? (fn as (id: string, changes: object) => void) : null;
    },
    disableActivityPoll: switches.disableActivityPoll,
  });

  let driver: ClockDriver | null = null;
  let unbindGestures: (() => void) | null = null;
  let mounted = false;

  const mount = () => {
    if (mounted) return;
    mounted = true;
    unbindGestures = click.bindGestures(events);
    const engine = ctx.engine();
    if (!DEBUG_DISABLE_SCHEDULER && !switches.disableScheduler && engine) {
      const runScheduler = engine.runScheduler;
      const c = clock();
      driver = createClockDriver({
        refs: ctx.refs,
        runScheduler: () => runScheduler(),
        clock: { now: () => c.now(), ...ctx.timers.carrier },
        log: ctx.log,
      });
      driver.start();
      publishDriverView(driver);
    }
  };

  return {
    parts: { playClick: (count, timeSec) => click.playClick(count, timeSec) },
    steps: {
      processorSeeding: reactions.seeding,
      outputActivityPoll: reactions.poll,
      mount: [
        {
          name: 'click:keep-alive',
          watch: (s) => [s.clickEnabled],
          run: (s) => click.syncKeepAlive(!!s.clickEnabled),
        },
        {
          name: 'mount:clock-driver',
          watch: () => [],
          run: (_s, first) => {
            if (first) mount();
          },
        },
        {
          name: 'clock-driver:transport',
          watch: (s) => [s.isPlaying, s.clockMode],
          run: (_s, first) => {
            if (!first) driver?.kick();
          },
        },
      ],
      late: reactions.late,
    },
    driver: () => driver,
    dispose() {
      driver?.stop();
      unbindGestures?.();
      unbindGestures = null;
      click.stopKeepAlive();
      reactions.dispose();
    },
  };
}

/**
 * With the page's test hooks on (never for users): an effect switched on changes the loop's wait only at the
 * next scan, so browser tests that time its steps wait for a scan that has seen it.
 */
function publishDriverView(driver: ClockDriver): void {
  const hooks = processWide.__sondrakTest;
  if (!hooks || typeof hooks !== 'object') return;
  (hooks as Record<string, unknown>).clockLoop = {
    wait: () => driver.lastWait(),
    scannedAt: () => driver.lastScanAt(),
  };
}
