// The MIDI trace: the switch, the user-action marks and the dump. The ring itself is filled by the engine
// (input path, output path, clock loop); the dump looks for doubled notes and echo loops, measures the
// tempo and hands the report to the main process, which writes it into the debug-log folder.
import { sendDebugReport } from '../engine/debug-reports.ts';
import { TRACE_RING_MAX, boundedEntries, processWide, pushBounded } from '../engine/globals.ts';
import type { MidiTraceEntry } from '../engine/types.ts';
import { platform } from '../platform/index.ts';
import type { PartsContext } from './parts-context.ts';
import { getNoteName } from './monitor.ts';
import { publish, publishedIfAny } from '../engine/published.ts';

export const TRACE_TOASTS = {
  started: 'MIDI trace started (CC filtered)',
  stopped: (n: number) => `MIDI trace stopped (${n} events captured)`,
  empty: 'No MIDI trace data — toggle trace on and play some notes first',
  // Takes the event, duplicate and echo counts in that order. All three are plain numbers, so a
  // swapped call would still compile.
  dumped: (n: number, d: number, e: number) =>
    `MIDI trace dumped (${n} events, ${d} duplicates, ${e} echo loops)`,
  failed: 'Failed to write MIDI trace',
} as const;

/** A note-on within this many ms of one to the same note, channel and device is a duplicate. */
const DUPLICATE_MS = 5;
/** A message coming back within this many ms of being sent is an echo. */
const ECHO_MS = 10;
/**
 * How many recent sends an incoming message is compared with. It bounds the work per message, at
 * the price that a send followed by 50 more before its return is no longer matched.
 */
const ECHO_KEPT = 50;

/**
 * B0 and C0 are absent because their names include a number and are put together in getCmdName.
 */
const CMD_NAMES: Readonly<Record<string, string>> = {
  '90': 'NoteOn',
  '80': 'NoteOff',
  E0: 'PitchBend',
  D0: 'ChanAT',
  A0: 'PolyAT',
};

export function getCmdName(cmd: string, note?: unknown): string {
  if (cmd === 'B0') return 'CC' + String(note ?? '');
  if (cmd === 'C0') return 'PC' + String(note ?? '');
  // Looks at own keys only, so a command that happens to match an inherited object member is
  // returned as it is, like any other unknown command.
  return Object.prototype.hasOwnProperty.call(CMD_NAMES, cmd) ? (CMD_NAMES[cmd] as string) : cmd;
}

/**
 * Keeps an absent field from printing as "undefined" or "null", while a real 0 still prints as
 * "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Takes milliseconds and gives seconds since t0 as text: 1234.6 with t0 at 0 and three places
 * gives "1.235".
 */
const secs = (t: number, t0: number, places: number) => ((t - t0) / 1000).toFixed(places);
const isOut = (e: MidiTraceEntry) => e.dir === 'OUT';
/**
 * A missing or non-numeric velocity becomes NaN, which fails the "greater than 0" test and so
 * never counts as a sounding note.
 */
const velOf = (e: MidiTraceEntry) => (typeof e.vel === 'number' ? e.vel : Number(e.vel));
/**
 * Only numbers become note names (61 gives C#4). Text such as the click position "1.2" passes
 * through unchanged.
 */
const noteName = (note: unknown) => (typeof note === 'number' ? getNoteName(note) : text(note));

/**
 * One pair, already formatted for printing. Time and velocity come from the earlier send, while
 * both routes are kept to show which two met.
 */
interface Duplicate {
  time: string;
  note: string;
  ch: string;
  vel: string;
  dev: string;
  gap: string;
  routeA: string;
  routeB: string;
}

interface Echo {
  time: string;
  command: string;
  ch: string;
  dev: string;
  delay: string;
}

/**
 * Compares each sounding note-on with the ones after it. Every matching pair is listed, so three
 * equal notes within the limit give three entries. The records must be in time order for the early
 * exit to hold.
 */
function findDuplicates(entries: readonly MidiTraceEntry[], t0: number): Duplicate[] {
  // Velocity 0 is left out because MIDI treats such a note-on as a note-off. Sends with a delay
  // are left out too, since the gap between their record times need not be the gap at the device.
  const ons = entries.filter((e) => isOut(e) && e.cmd === '90' && velOf(e) > 0 && !e.schedMs);
  const found: Duplicate[] = [];
  for (let i = 0; i < ons.length; i++) {
    const a = ons[i] as MidiTraceEntry;
    for (let j = i + 1; j < ons.length; j++) {
      const b = ons[j] as MidiTraceEntry;
      const gap = b.t - a.t;
      // Later records are only further away, so the search for this note can end here. A gap of
      // exactly 5 ms still counts.
      if (gap > DUPLICATE_MS) break;
      // Velocity is not compared: the same note at 100 and then at 90 is still a double.
      if (b.note === a.note && b.ch === a.ch && b.dev === a.dev) {
        found.push({
          time: secs(a.t, t0, 3),
          note: noteName(a.note),
          ch: text(a.ch),
          vel: text(a.vel),
          dev: text(a.dev),
          gap: gap.toFixed(1),
          routeA: text(a.route),
          routeB: text(b.route),
        });
      }
    }
  }
  return found;
}

/**
 * Notes and controller changes only. Clock marks, UI marks and other commands are passed over on
 * both the sending and the receiving side.
 */
const ECHO_CMDS: ReadonlySet<string> = new Set(['90', '80', 'B0']);

/**
 * Goes through the records once, keeping the latest sends and holding each incoming message
 * against them. Like the duplicate search, it relies on records being oldest first.
 */
function findEchoes(entries: readonly MidiTraceEntry[], t0: number): Echo[] {
  const sent: MidiTraceEntry[] = [];
  const found: Echo[] = [];
  for (const e of entries) {
    if (!ECHO_CMDS.has(e.cmd)) continue;
    if (e.dir === 'OUT') {
      sent.push(e);
      if (sent.length > ECHO_KEPT) sent.shift();
    } else if (e.dir === 'IN') {
      // A matched send stays in the list, so one send that returns after 4 ms and again after 6 ms
      // is reported twice.
      for (const out of sent) {
        const delay = e.t - out.t;
        // For B0 the note field holds the controller number, so controllers match by number. The
        // velocity field is left out of the comparison, so an echo with a changed value is still
        // found.
        if (out.dev !== e.dev || out.note !== e.note || out.ch !== e.ch || out.cmd !== e.cmd) continue;
        // Both ends are excluded: a message stamped at the same moment as the send, or 10 ms after
        // it, is no echo.
        if (delay > 0 && delay < ECHO_MS) {
          found.push({
            time: secs(out.t, t0, 3),
            command: getCmdName(out.cmd, out.note),
            ch: text(out.ch),
            dev: text(out.dev),
            delay: delay.toFixed(1),
          });
        }
      }
    }
  }
  return found;
}

/**
 * Averages over the whole capture from the first and last mark alone; uneven marks in between do
 * not change the result.
 */
function tempoOf(marks: readonly MidiTraceEntry[]): string | null {
  if (marks.length < 2) return null;
  const first = marks[0] as MidiTraceEntry;
  const last = marks[marks.length - 1] as MidiTraceEntry;
  const span = (last.t - first.t) / 1000;
  // Marks that share one time measure nothing.
  if (!(span > 0)) return null;
  // There is one interval fewer than there are marks: two beats 0.5 s apart give 1 / 0.5 * 60 =
  // 120.0.
  return (((marks.length - 1) / span) * 60).toFixed(1);
}

const RULE = '────';

/** One record of the raw section. */
export function rawTraceLine(e: MidiTraceEntry, t0: number): string {
  const ts = secs(e.t, t0, 3).padStart(8);
  if (e.dir === 'UI' || e.cmd === 'UI_EVENT') {
    // UI marks have no device, so 20 spaces stand in that column to keep the rules lined up with
    // the other lines.
    return `${ts}  UI   ${' '.repeat(20)} ${RULE} ${e.uiType || 'UI'} ${text(e.uiLabel)} ${RULE}`;
  }
  const d = text(e.dir).padEnd(3);
  const v = text(e.dev).padEnd(20);
  // Clock and click marks return from here with a short form. Every other command leaves the
  // switch and gets the full channel message line.
  switch (e.cmd) {
    case 'START':
    case 'STOP':
    case 'CONTINUE':
      return `${ts}  ${d}  ${v} ${RULE} ${e.cmd} ${RULE}`;
    case 'BEAT':
    case 'ACCENT':
    case 'CLICK':
      return `${ts}  ${d}  ${v} ${RULE} ${e.cmd} ${text(e.note)} ${RULE}`;
  }
  // Only note commands show a note name. For the rest the field is a plain number, so program
  // change 5 prints "5" in this column.
  const noteColumn = e.cmd === '90' || e.cmd === '80' || e.cmd === 'A0' ? noteName(e.note) : text(e.note);
  let line =
    `${ts}  ${d}  ${v} ${('ch:' + text(e.ch)).padEnd(5)} ${getCmdName(e.cmd, e.note).padEnd(10)} ` +
    `${noteColumn.padEnd(5)} vel:${text(e.vel)}`;
  if (e.route) line += `  route:${e.route}`;
  if (e.src) line += `  [${e.src}]`;
  // A delay of 0 is not printed, in step with the duplicate search, which treats it as no delay.
  if (e.schedMs) line += `  +${e.schedMs}ms`;
  return line;
}

export interface TraceReport {
  text: string;
  duplicates: number;
  echoes: number;
}

/** The report of a capture (records oldest first, at least one). */
export function buildTraceReport(
  entries: readonly MidiTraceEntry[],
  info: { capturedIso: string; clockMode: string; bpm: unknown },
): TraceReport {
  const first = entries[0];
  const last = entries[entries.length - 1];
  // Every printed time counts from the first record, so the raw section starts at 0.000 whatever
  // the clock read.
  const t0 = first ? first.t : 0;
  const duplicates = findDuplicates(entries, t0);
  const echoes = findEchoes(entries, t0);
  const beats = entries.filter((e) => e.cmd === 'BEAT');
  const clicks = entries.filter((e) => e.cmd === 'CLICK' || e.cmd === 'ACCENT');
  // Received beats take precedence. Clicks are used only when the beats give no tempo, and "-"
  // appears when neither does.
  const measured = tempoOf(beats) ?? tempoOf(clicks) ?? '-';
  const transport = entries.filter((e) => e.cmd === 'START' || e.cmd === 'STOP' || e.cmd === 'CONTINUE');
  // Counts every outgoing command on such a route, not just notes.
  const selfRoute = entries.filter(
    (e) => isOut(e) && typeof e.route === 'string' && e.route.startsWith('patch_'),
  );

  const lines: string[] = [
    '=== SONDRAK MIDI TRACE ===',
    `Captured: ${info.capturedIso}`,
    `Duration: ${secs(last ? last.t : 0, t0, 1)}s (${entries.length} events)`,
    `Clock mode: ${info.clockMode} | BPM setting: ${text(info.bpm)} | Measured BPM: ${measured}`,
    `Beats received: ${beats.length} | Transport events: ${transport.length}`,
    '',
    '=== ANALYSIS ===',
  ];
  if (duplicates.length === 0) lines.push('✓ No duplicate notes detected');
  else {
    lines.push(`⚠ DUPLICATE NOTES: ${duplicates.length} found`);
    for (const d of duplicates) {
      lines.push(
        `  [${d.time}s] OUT ${d.note} ch:${d.ch} vel:${d.vel} → "${d.dev}" (${d.gap}ms apart, routes: ${d.routeA} / ${d.routeB})`,
      );
    }
    // The blank line belongs to the branch with findings, so two clean results stand directly
    // under each other.
    lines.push('');
  }
  if (echoes.length === 0) lines.push('✓ No echo loops detected');
  else {
    lines.push(`⚠ ECHO LOOPS: ${echoes.length} found`);
    for (const e of echoes)
      lines.push(`  [${e.time}s] ${e.command} ch:${e.ch} → "${e.dev}" → echoed back in ${e.delay}ms`);
    lines.push('');
  }
  if (selfRoute.length > 0) lines.push(`ℹ Self-route (patch) events: ${selfRoute.length}`);
  lines.push('', `=== RAW TRACE (${entries.length} events) ===`);
  for (const e of entries) lines.push(rawTraceLine(e, t0));
  // Each line ends in a newline, the last one included. The counts are returned beside the text so
  // that the toast does not have to read them out of it.
  return { text: lines.map((l) => l + '\n').join(''), duplicates: duplicates.length, echoes: echoes.length };
}

/** The ring and the switch, made where missing; the UI mark function, made once. */
export function ensureTraceGlobals(): void {
  const pw = processWide;
  // Fills in only what is missing, so calling this again keeps a running capture and its switch as
  // they are.
  if (!Array.isArray(pw._midiTrace)) pw._midiTrace = [];
  if (typeof pw._midiTraceActive !== 'boolean') pw._midiTraceActive = false;
  if (!publishedIfAny('_traceUiEvent')) {
    // Called from anywhere, so it never fails its caller.
    publish('_traceUiEvent', (type, label) => {
      // Read on every call, because starting a trace puts a new array in place and a remembered
      // one would collect marks nobody dumps.
      const ring = pw._midiTrace;
      if (!pw._midiTraceActive || !Array.isArray(ring)) return;
      try {
        pushBounded(
          ring,
          {
            t: platform().clock.now(),
            dir: 'UI',
            cmd: 'UI_EVENT',
            uiType: String(type),
            uiLabel: String(label),
          },
          TRACE_RING_MAX,
        );
      } catch {
        // A label that cannot be made text is no mark.
      }
    });
  }
}

export interface Trace {
  toggleMidiTrace(): boolean;
  /**
   * Returns before the outcome is known; success or failure is shown later as a toast.
   */
  writeMidiTrace(): void;
}

export function createTrace(ctx: PartsContext): Trace {
  const pw = processWide;

  const toggleMidiTrace = (): boolean => {
    const on = !pw._midiTraceActive;
    pw._midiTraceActive = on;
    if (on) {
      pw._midiTrace = [];
      pw._midiTraceClockCount = 0;
      pw._midiTraceBeat = 0;
      // Only an unset filter gets the default. A stored false survives each new start.
      if (pw._midiTraceFilterCC === undefined) pw._midiTraceFilterCC = true;
      ctx.triggerFlash(TRACE_TOASTS.started);
    } else {
      // Stopping leaves the records in place, so the capture can still be dumped afterwards.
      const n = Array.isArray(pw._midiTrace) ? pw._midiTrace.length : 0;
      ctx.triggerFlash(TRACE_TOASTS.stopped(n));
    }
    return on;
  };

  const writeMidiTrace = (): void => {
    // Asked for on each dump and checked before the ring, so without a host no report is built,
    // whatever was captured.
    const ipc = ctx.getHostIpc();
    if (!ipc) {
      ctx.log.log('[TRACE] no main process to write the trace to');
      return;
    }
    const entries = boundedEntries(pw._midiTrace);
    if (entries.length === 0) {
      // The second argument limits the toast to developer mode.
      ctx.triggerFlash(TRACE_TOASTS.empty, true);
      return;
    }
    try {
      const report = buildTraceReport(entries, {
        capturedIso: new Date(platform().clock.wallNow()).toISOString(),
        clockMode: String(ctx.refs.clockModeRef.current),
        bpm: ctx.refs.globalBpmRef.current,
      });
      // Sending only begins the write. The success toast waits for the confirmed path, and if no
      // answer comes in time the failed callback runs instead.
      sendDebugReport(ipc, report.text, {
        written: (path) => {
          ctx.log.log(`[TRACE] MIDI trace written to ${path}`);
          ctx.triggerFlash(TRACE_TOASTS.dumped(entries.length, report.duplicates, report.echoes));
        },
        // The dump was asked for and its success would show to everyone, so its failure does too.
        failed: () => ctx.triggerFlash(TRACE_TOASTS.failed),
      });
    } catch (err) {
      // Reached when building the report or handing it over throws. The ring is untouched, so
      // another dump can be tried.
      ctx.log.warn('[TRACE] the trace could not be written:', err);
      ctx.triggerFlash(TRACE_TOASTS.failed, true);
    }
  };

  return { toggleMidiTrace, writeMidiTrace };
}
