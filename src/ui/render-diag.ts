/**
 * Diagnostics for render storms: the root's render rate, and clicks lost because a button's drawing was
 * replaced between press and release. Both only write console lines.
 */
import type { Clock, TimerId } from '../platform/index.ts';

export interface RenderDiag {
  count: number;
  lastReset: number;
  peak: number;
}

export const RENDER_STORM_RATE = 30;

/** Counts one committed render; once a second or more has passed, measures the rate and starts again. */
export function noteCommittedRender(diag: RenderDiag, now: number, warn: (line: string) => void): void {
  diag.count += 1;
  const elapsed = now - diag.lastReset;
  if (elapsed < 1000) return;
  const rate = Math.round(diag.count / (elapsed / 1000));
  diag.peak = Math.max(diag.peak, rate);
  if (rate > RENDER_STORM_RATE)
    warn(`[ISS-019 DIAG] Re-render storm: ${rate} renders/sec (peak: ${diag.peak})`);
  diag.count = 0;
  diag.lastReset = now;
}

export const WATCHED_BUTTON_TITLES: ReadonlySet<string> = new Set([
  'New Patch',
  'New Profile',
  'Add Virtual MIDI Device',
]);

export const CLICK_LOSS_WAIT_MS = 500;

export interface ClickLossLog {
  info(line: string): void;
  error(line: string): void;
}

export interface ClickLossMonitor {
  press(title: string): void;
  click(title: string): void;
  dispose(): void;
}

/** The monitor's bookkeeping, apart from the page so it runs on a virtual clock. */
export function createClickLossMonitor(opts: {
  clock: Clock;
  log: ClickLossLog;
  peak: () => number | undefined;
}): ClickLossMonitor {
  const { clock, log } = opts;
  let pending: string | null = null;
  let timer: TimerId | null = null;
  const cancel = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  return {
    press(title) {
      pending = title;
      log.info(`[ISS-019 DIAG] mousedown on "${title}" at ${clock.now()}`);
      cancel();
      timer = clock.setTimeout(() => {
        timer = null;
        if (pending === null) return;
        const peak = opts.peak();
        log.error(
          `[ISS-019 DIAG] CLICK LOST on "${pending}" — mousedown fired but click never arrived ` +
            `(DOM replaced during re-render storm). Render rate peak: ${peak ?? '?'}/sec`,
        );
        pending = null;
      }, CLICK_LOSS_WAIT_MS);
    },
    click(title) {
      log.info(`[ISS-019 DIAG] click on "${title}" — OK`);
      pending = null;
      cancel();
    },
    dispose: cancel,
  };
}

/** Watches presses and clicks on the whole document, ahead of every element's own handlers. */
export function installClickLossMonitor(doc: Document, monitor: ClickLossMonitor): () => void {
  const watchedTitle = (e: Event): string | null => {
    const target = e.target;
    const button = target instanceof Element ? target.closest('button') : null;
    const title = button?.getAttribute('title');
    return title && WATCHED_BUTTON_TITLES.has(title) ? title : null;
  };
  const onDown = (e: Event) => {
    const title = watchedTitle(e);
    if (title) monitor.press(title);
  };
  const onClick = (e: Event) => {
    const title = watchedTitle(e);
    if (title) monitor.click(title);
  };
  doc.addEventListener('mousedown', onDown, true);
  doc.addEventListener('click', onClick, true);
  return () => {
    doc.removeEventListener('mousedown', onDown, true);
    doc.removeEventListener('click', onClick, true);
    monitor.dispose();
  };
}
