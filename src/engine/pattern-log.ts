// Drum-pattern debugging from the developer console: `patternDebug()` captures the traffic (and turns on the
// per-step console lines of the pattern passes), `patternLog()` writes the capture as a report that sets
// the pattern's notes beside the keys played and the notes each device was sent, with their gate lengths.
import type { EngineCore, EngineScopePart } from './core.ts';
import { clock } from './core.ts';
import { sendDebugReport } from './debug-reports.ts';
import { boundedEntries, processWide } from './globals.ts';
import type { MidiTraceEntry } from './types.ts';

const TAG = '[PAT]';

/** The pattern debug switch; on unless `on` is exactly false. */
export function patternDebug(on?: unknown): boolean {
  const pw = processWide;
  const enabled = on !== false;
  pw._patternDebug = enabled;
  if (enabled) {
    if (!pw._midiTraceActive && typeof pw.toggleMidiTrace === 'function') pw.toggleMidiTrace();
    if (!Array.isArray(pw._midiTrace)) pw._midiTrace = [];
    pw._midiTraceFilterCC = true;
  }
  const length = Array.isArray(pw._midiTrace) ? pw._midiTrace.length : 0;
  console.log(
    `${TAG} pattern debug ${enabled ? 'on' : 'off'}; tracing ${pw._midiTraceActive ? 'on' : 'off'}, ${length} events`,
  );
  return enabled;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isNoteOn = (e: MidiTraceEntry) => e.cmd === '90' && typeof e.vel === 'number' && e.vel > 0;

function commandText(e: MidiTraceEntry): string {
  if (isNoteOn(e)) return 'NOTE-ON ';
  if (e.cmd === '90' || e.cmd === '80') return 'NOTE-OFF';
  return e.cmd;
}

/** One record as a report row. */
export function patternRow(e: MidiTraceEntry, t0: number): string {
  let row =
    ((e.t - t0) / 1000).toFixed(3).padStart(8) +
    's ' +
    text(e.dir).padEnd(3) +
    '  ' +
    text(e.dev).padEnd(22) +
    ' ' +
    ('ch:' + text(e.ch)).padEnd(6) +
    ' ' +
    commandText(e).padEnd(9) +
    ' ' +
    'note:' +
    text(e.note).padEnd(4) +
    ' ' +
    'vel:' +
    text(e.vel);
  if (e.src) row += `  [src:${e.src}]`;
  if (e.route) row += `  route:${e.route}`;
  return row;
}

interface Gate {
  note: string;
  ch: string;
  src: string;
  ms: number;
}

function gatesOf(group: readonly MidiTraceEntry[]): Gate[] {
  const open = new Map<string, MidiTraceEntry>();
  const gates: Gate[] = [];
  for (const e of group) {
    const key = `${text(e.note)}|${text(e.ch)}`;
    if (isNoteOn(e)) {
      open.set(key, e);
      continue;
    }
    const on = open.get(key);
    if (!on) continue;
    open.delete(key);
    gates.push({ note: text(on.note), ch: text(on.ch), src: on.src || '-', ms: e.t - on.t });
  }
  return gates;
}

/** The report text of a capture (records oldest first); `capturedIso` is the time of the report. */
export function buildPatternLog(entries: readonly MidiTraceEntry[], capturedIso: string): string {
  const first = entries[0];
  const last = entries[entries.length - 1];
  const t0 = first ? first.t : 0;
  const pattern = entries.filter((e) => e.src === 'beats' && isNoteOn(e));
  const keys = entries.filter((e) => e.dir === 'IN' && isNoteOn(e));
  const outs = entries.filter((e) => e.dir === 'OUT' && (e.cmd === '90' || e.cmd === '80'));
  const groups = new Map<string, MidiTraceEntry[]>();
  for (const e of outs) {
    const dev = e.dev ? e.dev : '(unknown)';
    const list = groups.get(dev);
    if (list) list.push(e);
    else groups.set(dev, [e]);
  }

  const lines: string[] = [
    '=== SONDRAK PATTERN LOG ===',
    `Captured: ${capturedIso}`,
    `Trace duration: ${(((last ? last.t : 0) - t0) / 1000).toFixed(2)}s, ${entries.length} events total`,
    `Pattern NoteOns: ${pattern.length}`,
    `Keyboard/IN NoteOns: ${keys.length}`,
    `OUT note events: ${outs.length}`,
    '',
  ];
  const section = (heading: string, rows: readonly MidiTraceEntry[], none: string) => {
    lines.push(heading);
    if (rows.length === 0) lines.push(`  ${none}`);
    else for (const e of rows) lines.push('  ' + patternRow(e, t0));
    lines.push('');
  };
  section('=== PATTERN-TAGGED NOTE-ONS ===', pattern, '(none — was the pattern playing during capture?)');
  section('=== KEYBOARD / IN NOTE-ONS ===', keys, '(none — no keyboard input captured)');

  lines.push('=== PER-DEVICE OUT TIMELINES (NoteOn + NoteOff) ===');
  // By character code, as the device names are compared nowhere else.
  const names = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const group = groups.get(name) ?? [];
    lines.push(`--- ${name} (${group.length} events) ---`);
    for (const e of group) lines.push('  ' + patternRow(e, t0));
    const gates = gatesOf(group);
    if (gates.length > 0) {
      lines.push('  → gate durations (ms):');
      for (const g of gates) {
        lines.push(`      note=${g.note} ch=${g.ch} src=${g.src.padEnd(8)} gateMs=${g.ms.toFixed(1)}`);
      }
    }
    lines.push('');
  }
  return lines.map((l) => l + '\n').join('');
}

/** Writes the current capture as a pattern log file; the trace is left as it is. */
export function patternLog(core: EngineScopePart<'getHostIpc'>): void {
  try {
    const ipc = core.engineScope.getHostIpc();
    if (!ipc) {
      console.warn(`${TAG} no main process to write the pattern log`);
      return;
    }
    const entries = boundedEntries(processWide._midiTrace);
    if (entries.length === 0) {
      console.warn(`${TAG} the trace is empty; call patternDebug() and play the pattern first`);
      return;
    }
    const report = buildPatternLog(entries, new Date(clock().wallNow()).toISOString());
    sendDebugReport(ipc, report, {
      written: (path) => console.log(`${TAG} pattern log written to ${path}`),
      failed: () => console.warn(`${TAG} the pattern log was not written (no answer from the main process)`),
    });
    console.log(`${TAG} pattern log of ${entries.length} events sent`);
  } catch (err) {
    console.warn(`${TAG} the pattern log failed:`, err);
  }
}

/** Publishes both console tools for this engine. */
export function publishPatternTools(core: EngineCore): void {
  processWide.patternDebug = (on?: unknown) => patternDebug(on);
  processWide.patternLog = () => patternLog(core);
}
