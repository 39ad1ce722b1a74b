/*
 * Covers the MIDI trace from two sides: the report builder fed with hand-made records, and the
 * switch and dump run inside a whole container. The report tests need no rig, because the text
 * follows from the records and the capture details alone. The container tests work on the ring and
 * switch kept process-wide, so each one builds a rig and disposes it afterwards. They flush before
 * reading a toast, and a dump's outcome comes either from the rig's host confirming the file or
 * from its clock running past the confirmation time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPORT_CONFIRM_MS } from '../engine/debug-reports.ts';
import { boundedEntries, processWide } from '../engine/globals.ts';
import { TRACE_FIXTURE } from '../engine/trace.test-support.ts';
import type { MidiTraceEntry } from '../engine/types.ts';
import { makeDiagRig, type DiagRig } from '../actions/diagnostics-rig.test-support.ts';
import { buildTraceReport, getCmdName, rawTraceLine } from './trace.ts';

/**
 * The full expected text, spacing included. The duplicate pair differs in velocity (100 and 90),
 * which does not matter for a match. The D4 at 0.030 carries a delay, so it does not pair with the
 * one at 0.031. The send at 0.010 comes back at 0.014 and again at 0.016, giving two echoes, while
 * the return at 0.028 is 12 ms after the last send and too late. One interval of 0.5 s between the
 * two beats gives 120.0.
 */
const GOLDEN = `=== SONDRAK MIDI TRACE ===
Captured: 2026-01-01T00:00:01.000Z
Duration: 0.6s (18 events)
Clock mode: receive | BPM setting: 120 | Measured BPM: 120.0
Beats received: 2 | Transport events: 1

=== ANALYSIS ===
⚠ DUPLICATE NOTES: 1 found
  [0.002s] OUT C4 ch:1 vel:100 → "Synth A" (3.0ms apart, routes: r1 / r2)

⚠ ECHO LOOPS: 2 found
  [0.010s] NoteOn ch:10 → "Drums" → echoed back in 4.0ms
  [0.010s] NoteOn ch:10 → "Drums" → echoed back in 6.0ms

ℹ Self-route (patch) events: 3

=== RAW TRACE (18 events) ===
   0.000  UI                        ──── RESIZE start left-center ────
   0.001  IN   Keys                 ch:1  NoteOn     C4    vel:100
   0.002  OUT  Synth A              ch:1  NoteOn     C4    vel:100  route:r1
   0.005  OUT  Synth A              ch:1  NoteOn     C4    vel:90  route:r2
   0.010  OUT  Drums                ch:10 NoteOn     C2    vel:110  route:patch_p1_d1  [beats]
   0.014  IN   Drums                ch:10 NoteOn     C2    vel:110
   0.016  OUT  Drums                ch:10 NoteOn     C2    vel:100  route:patch_p1_d1  [beats]
   0.016  IN   Drums                ch:10 NoteOn     C2    vel:100
   0.028  IN   Drums                ch:10 NoteOn     C2    vel:100
   0.030  OUT  Synth A              ch:1  NoteOn     D4    vel:80  route:r1  +120ms
   0.031  OUT  Synth A              ch:1  NoteOn     D4    vel:80  route:r1
   0.040  OUT  Drums                ch:10 NoteOn     C2    vel:0  route:patch_p1_d1  [beats]
   0.045  OUT  Synth A              ch:1  NoteOff    D4    vel:0  route:r1
   0.050  IN   Keys                 ch:1  PC5        5     vel:
   0.060  IN   Clock                ──── START ────
   0.100  IN   Clock                ──── BEAT 1 ────
   0.100  INT  Click                ──── ACCENT 1.1 ────
   0.600  IN   Clock                ──── BEAT 2 ────
`;

/**
 * These values go straight into the header. The bpm here is the setting and has no part in the
 * measured tempo.
 */
const info = { capturedIso: '2026-01-01T00:00:01.000Z', clockMode: 'receive', bpm: 120 };
/**
 * An audible note-on by default. The extra fields are spread last, so a test can override any of
 * them.
 */
const out = (t: number, note = 60, extra: Partial<MidiTraceEntry> = {}): MidiTraceEntry => ({
  t,
  dir: 'OUT',
  dev: 'Synth',
  ch: 1,
  cmd: '90',
  note,
  vel: 100,
  ...extra,
});

describe('trace report', () => {
  it('reports duplicates, echo loops, self-route sends, the measured tempo and every record', () => {
    const report = buildTraceReport(TRACE_FIXTURE, info);
    // Compares the whole text, so a changed column width, blank line or section order fails here.
    expect(report.text).toBe(GOLDEN);
    expect([report.duplicates, report.echoes]).toEqual([1, 2]);
  });

  // The limit is 5 ms. Pairs are counted rather than notes, so sends at 0, 2 and 4 ms make three:
  // 0 with 2, 0 with 4 and 2 with 4.
  it.each([
    ['3 ms apart', 1, [out(0), out(3)]],
    ['6 ms apart', 0, [out(0), out(6)]],
    ['on another channel', 0, [out(0), out(1, 60, { ch: 2 })]],
    ['the second one scheduled', 0, [out(0), out(2, 60, { schedMs: 40 })]],
    ['three within 5 ms', 3, [out(0), out(2), out(4)]],
  ])('note-ons %s: %i duplicates', (_what, count, entries) => {
    expect(buildTraceReport(entries, info).duplicates).toBe(count);
  });

  // An echo has to come back later than its send and in under 10 ms, so both 0 and 12 count as
  // none.
  it.each([
    ['4 ms', 4, 1],
    ['0 ms', 0, 0],
    ['12 ms', 12, 0],
  ])('a message back after %s is %i echo', (_what, delay, count) => {
    // The answer copies the send and changes only time and direction, as device, note, channel and
    // command must all agree.
    const entries: MidiTraceEntry[] = [out(100), { ...out(100 + delay), dir: 'IN' }];
    expect(buildTraceReport(entries, info).echoes).toBe(count);
  });

  it('measures the tempo from clicks when fewer than two beats came in, else shows "-"', () => {
    const click = (t: number, cmd = 'CLICK'): MidiTraceEntry => ({
      t,
      dir: 'INT',
      dev: 'Click',
      ch: '-',
      cmd,
      note: '1.2',
      vel: '-',
    });
    const beat: MidiTraceEntry = { t: 0, dir: 'IN', dev: 'Clock', ch: '-', cmd: 'BEAT', note: 1, vel: '-' };
    // One beat is too few, so the clicks decide, with the accent counted among them. Three marks
    // from 0 to 800 ms hold two intervals: 2 / 0.8 s * 60 = 150.0.
    const fromClicks = buildTraceReport([beat, click(0, 'ACCENT'), click(400), click(800)], info).text;
    expect(fromClicks).toContain('Measured BPM: 150.0\n');
    // One beat and one click are not added together; neither kind has the two marks it needs.
    const none = buildTraceReport([beat, click(500)], info).text;
    expect(none).toContain('Measured BPM: -\nBeats received: 1 | Transport events: 0\n');
    expect(none).toContain(
      '✓ No duplicate notes detected\n✓ No echo loops detected\n\n=== RAW TRACE (2 events) ===\n',
    );
  });

  // Controller and program changes carry their number in the name, and a command with no name of
  // its own, such as F0, comes back unchanged.
  it.each([
    ['90', 60, 'NoteOn'],
    ['80', 60, 'NoteOff'],
    ['B0', 7, 'CC7'],
    ['C0', 12, 'PC12'],
    ['E0', 0, 'PitchBend'],
    ['D0', 0, 'ChanAT'],
    ['A0', 0, 'PolyAT'],
    ['F0', 0, 'F0'],
  ])('command %s (%i) is named %s', (cmd, note, name) => {
    expect(getCmdName(cmd, note)).toBe(name);
  });

  it('raw lines never cut a long device name and show a UI mark without its fields', () => {
    // Padding to 20 only widens, so this longer name pushes the later columns right. The time
    // 1234.6 ms is rounded to 1.235 s.
    expect(rawTraceLine(out(1234.6, 61, { dev: 'A device name over twenty' }), 0)).toBe(
      '   1.235  OUT  A device name over twenty ch:1  NoteOn     C#4   vel:100',
    );
    // A missing type falls back to UI and a missing label to nothing, which leaves two spaces
    // before the closing rule.
    expect(rawTraceLine({ t: 0, dir: 'UI', cmd: 'UI_EVENT' }, 0)).toBe(
      `   0.000  UI   ${' '.repeat(20)} ──── UI  ────`,
    );
  });
});

describe('trace switch and dump', () => {
  let r: DiagRig;
  // Reads the state anew on each call, so a flush has to come first for a fresh toast to be seen.
  const toast = () => r.c.state().headerFlash;
  beforeEach(() => {
    // Passed as a lookup, so the mark function is read when the container asks for it and not
    // while these options are built, before this container exists.
    r = makeDiagRig({}, { container: { traceUiEvent: () => processWide._traceUiEvent } });
  });
  afterEach(() => {
    r.c.dispose();
    vi.restoreAllMocks();
  });

  it('the container makes the ring and publishes the switch, the dump and the UI mark', () => {
    expect(processWide._midiTrace).toEqual([]);
    expect(processWide._midiTraceActive).toBe(false);
    // The published function must be the very one the container holds, so both ways of calling it
    // act on the same switch.
    expect(processWide.toggleMidiTrace).toBe(r.c.getLogic().diagnostics.toggleMidiTrace);
    expect(processWide.writeMidiTrace).toBe(r.c.getLogic().diagnostics.writeMidiTrace);
    // A mark while tracing is off adds nothing.
    processWide._traceUiEvent!('LOAD', 'generate house');
    expect(processWide._midiTrace).toEqual([]);
  });

  it('starting clears the ring and filters controllers once; stopping counts what the ring holds', () => {
    // Set before the start to show that a filter choice already made is kept, and that the old
    // record below is thrown away.
    processWide._midiTraceFilterCC = false;
    processWide._midiTrace = [out(0)];
    expect(r.c.getLogic().diagnostics.toggleMidiTrace()).toBe(true);
    r.c.flush();
    expect(toast()).toBe('MIDI trace started (CC filtered)');
    expect(processWide._midiTrace).toEqual([]);
    // Set to false before: it stays false.
    expect(processWide._midiTraceFilterCC).toBe(false);
    // These 2499 marks and the patch mark that follows make 2500. The ring keeps the newest 2000,
    // so steps 0 to 499 fall out, step 500 becomes the oldest and the patch mark sits at index
    // 1999.
    for (let i = 0; i < 2499; i++) processWide._traceUiEvent!('DRAG', `step ${i}`);
    // The container's own marks reach the ring too.
    r.c.setters.setActivePatchId('p9');
    r.c.flush();
    expect(r.c.getLogic().diagnostics.toggleMidiTrace()).toBe(false);
    r.c.flush();
    expect(toast()).toBe('MIDI trace stopped (2000 events captured)');
    const ring = boundedEntries(processWide._midiTrace);
    expect(ring[0]!.uiLabel).toBe('step 500');
    expect(ring[1999]).toMatchObject({ dir: 'UI', cmd: 'UI_EVENT', uiType: 'PATCH', uiLabel: '∅ → p9' });

    // With no choice stored, the next start turns the filter on. Tracing was stopped above, so
    // this toggle is a start.
    delete processWide._midiTraceFilterCC;
    r.c.getLogic().diagnostics.toggleMidiTrace();
    expect(processWide._midiTraceFilterCC).toBe(true);
  });

  it('the dumped toast waits for the main process to confirm the file; no answer shows the failure', () => {
    // A copy, so that nothing done to the ring can alter the fixture other tests use.
    processWide._midiTrace = [...TRACE_FIXTURE];
    r.c.getLogic().diagnostics.writeMidiTrace();
    r.c.flush();
    expect(r.host.reports()).toHaveLength(1);
    expect(r.host.reports()[0]).toMatch(
      /^=== SONDRAK MIDI TRACE ===\nCaptured: 2026-01-01T\S+Z\nDuration: 0\.6s/,
    );
    // The report has been sent by now, but sending alone is not success.
    expect(toast()).toBeNull();
    r.host.confirm('/home/u/Desktop/Sondrak-Debug-Logs/sondrak-debug-Mac-x.txt');
    r.c.flush();
    expect(toast()).toBe('MIDI trace dumped (18 events, 1 duplicates, 2 echo loops)');
    // Dumping leaves the ring as it was, so the same capture can be dumped again.
    expect(processWide._midiTrace).toHaveLength(18);

    r.clock.advance(4000);
    r.c.getLogic().diagnostics.writeMidiTrace();
    // Stops one millisecond short of the limit: the failure must not show yet, and must show on
    // the next tick.
    r.clock.advance(REPORT_CONFIRM_MS - 1);
    r.c.flush();
    expect(toast()).not.toBe('Failed to write MIDI trace');
    r.clock.advance(1);
    r.c.flush();
    expect(toast()).toBe('Failed to write MIDI trace');
    // A late answer is not taken for the next dump.
    r.host.confirm('/late.txt');
    // This dump gets no answer of its own, so it has to end in failure although a confirmation
    // arrived just before it was sent.
    r.c.getLogic().diagnostics.writeMidiTrace();
    r.clock.advance(REPORT_CONFIRM_MS);
    r.c.flush();
    expect(toast()).toBe('Failed to write MIDI trace');
  });

  it('an answer settles its own report: a failed trace write is not credited with a later debug log', () => {
    r.c.setters.setShowAdvancedDev(true);
    r.c.flush();
    processWide._midiTrace = [...TRACE_FIXTURE];
    r.c.getLogic().diagnostics.writeMidiTrace();
    r.clock.advance(1000);
    processWide.writeDebugLog!();
    // The trace's write failed (no answer); the debug log's is answered.
    r.host.confirm('/desk/debug.txt', 1);
    r.c.flush();
    expect(toast()).toBe('Debug log file created - check console for path');
    expect(r.log.log).toHaveBeenCalledWith('[DEBUG LOG] written to /desk/debug.txt');
    expect(r.log.log).not.toHaveBeenCalledWith(expect.stringMatching(/^\[TRACE\] MIDI trace written/));
    // The trace report is still waiting on its own time, so its failure appears even after the
    // other report succeeded.
    r.clock.advance(REPORT_CONFIRM_MS);
    r.c.flush();
    expect(toast()).toBe('Failed to write MIDI trace');
  });

  it('an empty ring sends nothing and says so in developer mode only', () => {
    r.c.getLogic().diagnostics.writeMidiTrace();
    r.c.flush();
    expect(toast()).toBeNull();
    r.c.setters.setShowAdvancedDev(true);
    r.c.flush();
    r.c.getLogic().diagnostics.writeMidiTrace();
    r.c.flush();
    expect(toast()).toBe('No MIDI trace data — toggle trace on and play some notes first');
    // Neither attempt reached the host, with developer mode off or on.
    expect(r.host.reports()).toEqual([]);
  });

  it('a failing send shows the failure in developer mode and leaves the ring', () => {
    r.c.setters.setShowAdvancedDev(true);
    r.c.flush();
    processWide._midiTrace = [out(0)];
    // Throws during the call itself, so the dump fails at once through its catch and no
    // confirmation time has to pass.
    r.host.send = () => {
      throw new Error('bridge closed');
    };
    r.c.getLogic().diagnostics.writeMidiTrace();
    r.c.flush();
    expect(toast()).toBe('Failed to write MIDI trace');
    expect(processWide._midiTrace).toHaveLength(1);
  });

  it('ends listening for confirmations with the container', () => {
    // One listener is enough for the container, though both the trace and the debug log wait for
    // confirmations.
    expect(r.host.listenerCount('debug-log-written')).toBe(1);
    // The cleanup after each test disposes the same container again, so a second dispose has to do
    // no harm.
    r.c.dispose();
    expect(r.host.listenerCount('debug-log-written')).toBe(0);
  });
});

describe('trace without a main process', () => {
  it('builds and sends nothing', () => {
    const r = makeDiagRig({}, { noHost: true });
    // The ring holds a record, so the silence comes from the absent host and not from an empty
    // capture.
    processWide._midiTrace = [out(0)];
    r.c.getLogic().diagnostics.writeMidiTrace();
    r.c.flush();
    expect(r.c.state().headerFlash).toBeNull();
    expect(r.log.log).toHaveBeenCalledWith('[TRACE] no main process to write the trace to');
    // This rig is local to the test, outside the shared cleanup above, so it is disposed here.
    r.c.dispose();
  });
});
