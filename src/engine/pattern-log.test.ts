/*
 * Checks the pattern log report and the console tools that make it. The report builder is first
 * run alone on fixed records, so its text can be compared exactly. The tools are then called
 * through the process-wide record that a fixture engine has filled, with the trace ring, the fake
 * main process and the fake clock showing what they did. The last test feeds a note in as if it
 * came from a peer and looks at both the local output and the network channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPORT_CONFIRM_MS, confirmDebugReport, resetDebugReports } from './debug-reports.ts';
import { processWide } from './globals.ts';
import { buildPatternLog, patternRow } from './pattern-log.ts';
import { createEngineFixture, type EngineFixture } from './scope.test-support.ts';
import { TRACE_FIXTURE } from './trace.test-support.ts';
import type { MidiTraceEntry } from './types.ts';

/**
 * Compared character for character, so the column padding, the blank line after each block and the
 * final newline all count. Times are relative to the first record. Devices are sorted by name:
 * Drums stands before Synth A although Synth A has the earlier row, at 2 ms.
 */
const GOLDEN = `=== SONDRAK PATTERN LOG ===
Captured: 2026-01-01T00:00:01.000Z
Trace duration: 0.60s, 18 events total
Pattern NoteOns: 2
Keyboard/IN NoteOns: 4
OUT note events: 8

=== PATTERN-TAGGED NOTE-ONS ===
     0.010s OUT  Drums                  ch:10  NOTE-ON   note:36   vel:110  [src:beats]  route:patch_p1_d1
     0.016s OUT  Drums                  ch:10  NOTE-ON   note:36   vel:100  [src:beats]  route:patch_p1_d1

=== KEYBOARD / IN NOTE-ONS ===
     0.001s IN   Keys                   ch:1   NOTE-ON   note:60   vel:100
     0.014s IN   Drums                  ch:10  NOTE-ON   note:36   vel:110
     0.016s IN   Drums                  ch:10  NOTE-ON   note:36   vel:100
     0.028s IN   Drums                  ch:10  NOTE-ON   note:36   vel:100

=== PER-DEVICE OUT TIMELINES (NoteOn + NoteOff) ===
--- Drums (3 events) ---
     0.010s OUT  Drums                  ch:10  NOTE-ON   note:36   vel:110  [src:beats]  route:patch_p1_d1
     0.016s OUT  Drums                  ch:10  NOTE-ON   note:36   vel:100  [src:beats]  route:patch_p1_d1
     0.040s OUT  Drums                  ch:10  NOTE-OFF  note:36   vel:0  [src:beats]  route:patch_p1_d1
  → gate durations (ms):
      note=36 ch=10 src=beats    gateMs=24.0

--- Synth A (5 events) ---
     0.002s OUT  Synth A                ch:1   NOTE-ON   note:60   vel:100  route:r1
     0.005s OUT  Synth A                ch:1   NOTE-ON   note:60   vel:90  route:r2
     0.030s OUT  Synth A                ch:1   NOTE-ON   note:62   vel:80  route:r1
     0.031s OUT  Synth A                ch:1   NOTE-ON   note:62   vel:80  route:r1
     0.045s OUT  Synth A                ch:1   NOTE-OFF  note:62   vel:0  route:r1
  → gate durations (ms):
      note=62 ch=1 src=-        gateMs=14.0

`;

describe('pattern log report', () => {
  it('sets the pattern notes beside the keys and each device timeline with its gates', () => {
    // The Drums gate runs from the later of two unclosed note-ons to the note-on of velocity 0; the
    // Synth A note 60 is never closed and gives no gate.
    expect(buildPatternLog(TRACE_FIXTURE, '2026-01-01T00:00:01.000Z')).toBe(GOLDEN);
  });

  it('says so when no pattern or keyboard notes were captured, and groups records without a device', () => {
    // The first two records have no device and share the group "(unknown)". None has the source
    // "beats" or the direction IN, so both note-on sections fall back to their placeholder line.
    const entries: MidiTraceEntry[] = [
      { t: 0, dir: 'OUT', cmd: '90', note: 40, ch: 2, vel: 64 },
      { t: 1.25, dir: 'OUT', cmd: '80', note: 40, ch: 2, vel: 0 },
      { t: 2, dir: 'OUT', dev: '(aaa)', cmd: '80', note: 41, ch: 2, vel: 0 },
    ];
    const text = buildPatternLog(entries, 'now');
    expect(text).toContain(
      '=== PATTERN-TAGGED NOTE-ONS ===\n  (none — was the pattern playing during capture?)\n\n',
    );
    expect(text).toContain('=== KEYBOARD / IN NOTE-ONS ===\n  (none — no keyboard input captured)\n\n');
    // "(aaa)" sorts before "(unknown)" by character code; a lone note-off makes no gate.
    expect(text.indexOf('--- (aaa) (1 events) ---')).toBeLessThan(
      text.indexOf('--- (unknown) (2 events) ---'),
    );
    // The gate is 1.25 ms, a number binary floating point holds exactly, and toFixed(1) rounds
    // such a tie up to 1.3.
    expect(text).toContain('      note=40 ch=2 src=-        gateMs=1.3\n');
    // The heading is left out for a device without gates, so only the "(unknown)" group prints it.
    expect(text.match(/gate durations/g)).toHaveLength(1);
  });

  // Only commands 90 and 80 get a name; others are printed as they are stored. Missing fields
  // become blanks of the same width, so the columns still line up. padEnd never cuts: the
  // 28-character device name overruns its 22 columns and pushes the rest of the row to the right.
  it.each([
    [
      { t: 0, dir: 'IN', cmd: 'E0', note: 0, vel: 64, ch: 3 },
      '   0.000s IN   ' + ' '.repeat(22) + ' ch:3   E0        note:0    vel:64',
    ],
    [
      { t: 12345, cmd: 'B0', note: 7 },
      '  12.345s      ' + ' '.repeat(22) + ' ch:    B0        note:7    vel:',
    ],
    [
      { t: 0, dir: 'OUT', dev: 'A very long device name here', ch: 16, cmd: '90', note: 127, vel: 127 },
      '   0.000s OUT  A very long device name here ch:16  NOTE-ON   note:127  vel:127',
    ],
  ] as Array<[MidiTraceEntry, string]>)('row of %j', (entry, row) => {
    expect(patternRow(entry, 0)).toBe(row);
  });
});

describe('pattern debug tools', () => {
  let f: EngineFixture;
  beforeEach(() => {
    f = createEngineFixture();
    resetDebugReports();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // These flags sit on the process-wide record, which outlives a fixture, so each test sets them
    // to a known state.
    processWide._patternDebug = false;
    processWide._midiTraceFilterCC = false;
    // The trace toggle as the state container publishes it.
    processWide.toggleMidiTrace = () => {
      // Switching on replaces the ring with an empty one. That is why patternDebug may call the
      // toggle only while tracing is off: a call during tracing would stop it.
      processWide._midiTraceActive = !processWide._midiTraceActive;
      if (processWide._midiTraceActive) processWide._midiTrace = [];
      return processWide._midiTraceActive;
    };
  });
  afterEach(() => {
    delete processWide.toggleMidiTrace;
    vi.restoreAllMocks();
  });

  it('switching on starts tracing with controllers filtered; switching off leaves tracing running', () => {
    expect(processWide.patternDebug!()).toBe(true);
    expect(processWide._patternDebug).toBe(true);
    expect(processWide._midiTraceActive).toBe(true);
    expect(processWide._midiTraceFilterCC).toBe(true);

    f.plugInput('kbd', 'Keys');
    // The note-on is recorded, while the control change after it is kept out by the filter that
    // patternDebug has just set.
    f.engine.onMidiMessage({ data: [0x90, 60, 100], target: { id: 'kbd', name: 'Keys' } });
    f.engine.onMidiMessage({ data: [0xb0, 7, 100], target: { id: 'kbd', name: 'Keys' } });
    expect(processWide._midiTrace!.map((e) => e.cmd)).toEqual(['90']);

    // Only a value of exactly false switches off, and that path changes neither the trace flag nor
    // the ring. The 1 passed further down therefore counts as on.
    expect(processWide.patternDebug!(false)).toBe(false);
    expect(processWide._patternDebug).toBe(false);
    expect(processWide._midiTraceActive).toBe(true);
    // Switching on again while tracing keeps the capture.
    processWide.patternDebug!(1);
    expect(processWide._midiTrace).toHaveLength(1);
  });

  it('without the trace toggle the ring is made when missing', () => {
    // With no toggle to call, tracing cannot be started, but patternDebug still makes the missing
    // array.
    delete processWide.toggleMidiTrace;
    delete processWide._midiTrace;
    processWide.patternDebug!();
    expect(processWide._midiTrace).toEqual([]);
    expect(processWide._midiTraceActive).toBe(false);
  });

  it('writes the whole ring as a report and leaves it unchanged; an empty ring writes nothing', () => {
    processWide._midiTrace = [];
    processWide.patternLog!();
    expect(f.ipc.sent).toEqual([]);

    // A copy goes in, so that a change made to the ring could not leak into the fixture the other
    // tests share.
    processWide._midiTrace = [...TRACE_FIXTURE];
    // Two calls leave two reports waiting at once; each is sent with its own id as the second
    // argument, which the answers below refer to.
    processWide.patternLog!();
    processWide.patternLog!();
    const sent = f.ipc.sent.filter((s) => s.channel === 'write-debug-log');
    expect(sent).toHaveLength(2);
    expect(String(sent[0]!.args[0])).toMatch(/^=== SONDRAK PATTERN LOG ===\nCaptured: \S+Z\n/);
    expect(String(sent[0]!.args[0])).toContain('Pattern NoteOns: 2\n');
    expect(processWide._midiTrace).toHaveLength(TRACE_FIXTURE.length);

    // The first answer is the first report's; the second, unanswered, counts as not written.
    expect(confirmDebugReport('/desk/one.txt', sent[0]!.args[1])).toBe(true);
    expect(console.log).toHaveBeenCalledWith('[PAT] pattern log written to /desk/one.txt');
    // Once the confirm time has passed, the report still waiting is given up with a warning, and a
    // late answer carrying its id is refused.
    f.clock.advance(REPORT_CONFIRM_MS);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('was not written'));
    expect(confirmDebugReport('/late.txt', sent[1]!.args[1])).toBe(false);
  });

  it('without a main process nothing is built or sent', () => {
    // The newer engine publishes its own tools over those of the first, so patternLog now asks an
    // engine without a main process. The ring is filled to show that an empty capture is not what
    // stops the report.
    const g = createEngineFixture({ ipc: false });
    g.scope.routesRef.current = [];
    processWide._midiTrace = [...TRACE_FIXTURE];
    processWide.patternLog!();
    expect(g.ipc.sent).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[PAT] no main process to write the pattern log');
  });
});

describe('network MIDI entry', () => {
  it('plays through the routes from its source but never to a peer and is never offered to peers', () => {
    const f = createEngineFixture();
    f.plugOutput('synthA', 'Synth A');
    f.scope.networkModeRef.current = 'networked';
    f.scope.remoteDevicesRef.current = [
      { id: 'peer-keys', name: 'Peer Keys', type: 'input' },
      { id: 'peer-synth', name: 'Peer Synth', type: 'output' },
    ];
    f.configure('Peer Keys', { broadcast: true });
    f.addRoute({ inputId: 'peer-keys', outputId: 'synthA' });
    f.addRoute({ inputId: 'peer-keys', outputId: 'peer-synth' });
    // The note enters as network input, with a route to a remote output and a broadcast setting
    // both in place. Either could carry it back to the network, so the empty network-out list
    // covers both.
    f.engine.processNetworkMidi('peer-keys', [0x90, 60, 100]);
    expect(f.sent('synthA')).toEqual([[0x90, 60, 100]]);
    expect(f.ipc.sent.filter((s) => s.channel === 'network-out')).toEqual([]);
  });
});
