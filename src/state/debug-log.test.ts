/*
 * Checks the debug report at two levels. The first suite calls `buildDebugReport` on a plain input
 * object and compares text: one full golden report, then variants of that input for empty lists,
 * capped lists and the analysis of a send. The second suite builds a rig with a container, a fake
 * host and a clock, and reaches the same code through `processWide` and the `logic` object. There
 * the order matters: state is set and flushed, the log is requested, and the toast is expected
 * only after the host confirms or the waiting time runs out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REPORT_CONFIRM_MS } from '../engine/debug-reports.ts';
import { processWide } from '../engine/globals.ts';
import type { MidiSendDebugEntry } from '../engine/types.ts';
import { buildDebugReport, type DebugReportInput } from './debug-log.ts';
import { makeDiagRig, type DiagRig } from '../actions/diagnostics-rig.test-support.ts';

/**
 * Builds a send record with the two ids the analysis looks up; the cast lets the other fields of
 * the entry type stay out.
 */
const send = (routeId: string, routeOutputId: string) =>
  ({ action: 'sendRaw', routeId, routeOutputId, status: 144, note: 60 }) as unknown as MidiSendDebugEntry;

/**
 * Chosen so that one report meets several branches: r1 has a phantom flag and r2 has none, one
 * send names a route that is not in `routes`, and one device has settings without `broadcast`.
 * Other tests spread this object and replace single fields, so a change here shifts their expected
 * text too.
 */
const base: DebugReportInput = {
  generatedIso: '2026-01-01T00:00:01.000Z',
  platform: 'MacIntel',
  networkStatus: { connected: 0, identity: 'Studio', peers: [] },
  networkMode: 'standalone',
  networkRole: 'peer',
  routeDebug: [{ action: 'toggleRoute', outId: 'synA' }],
  midiDebug: [send('r1', 'synA'), send('gone', 'synA')],
  remotes: [{ id: 'peer-keys', name: 'Peer Keys', type: 'input', owner: 'Laptop' }],
  inputs: [{ id: 'kbd', name: 'Keys' }],
  outputs: [{ id: 'synA', name: 'Synth A' }],
  routes: [
    { id: 'r1', inputId: 'peer-keys', outputId: 'synA', channel: 'original', phantom: true },
    { id: 'r2', inputId: 'kbd', outputId: 'synA', channel: 3 },
  ],
  deviceConfig: {
    Keys: { broadcast: false, alias: 'Main' },
    'Synth A': { alias: 'A' },
    'Peer Keys': { broadcast: true },
  },
};

/**
 * Compared as a whole, so blank lines count. Two of them follow the first analysis: the analysis
 * ends with a line break, the loop adds one, and the next record's heading starts with one. The
 * second send has no analysis, so a single blank line comes before the network status.
 */
const GOLDEN = `=== FENNOWAY DEBUG LOG ===
Generated: 2026-01-01T00:00:01.000Z
Platform: MacIntel
Identity: Studio
Network Mode: standalone
Network Role: peer

=== RECENT ROUTE CREATION DEBUG (last 1) ===

--- Route Debug 1 ---
{
  "action": "toggleRoute",
  "outId": "synA"
}

=== RECENT MIDI SEND DEBUG (last 2) ===

--- MIDI Debug 1 ---
{
  "action": "sendRaw",
  "routeId": "r1",
  "routeOutputId": "synA",
  "status": 144,
  "note": 60
}
  ANALYSIS:
    - Route Phantom: true
    - Detected as Phantom: true
    - Local Output Found: Yes (Synth A)
    - Remote Output Found: No
    - Expected Action: Send to LOCAL output


--- MIDI Debug 2 ---
{
  "action": "sendRaw",
  "routeId": "gone",
  "routeOutputId": "synA",
  "status": 144,
  "note": 60
}

=== NETWORK STATUS ===
{
  "connected": 0,
  "identity": "Studio",
  "peers": []
}

=== REMOTE DEVICES (1 total) ===
1. ID: "peer-keys", Name: "Peer Keys", Type: input, Kind: N/A, Owner: Laptop

=== LOCAL INPUTS (1 total) ===
1. ID: "kbd", Name: "Keys"

=== LOCAL OUTPUTS (1 total) ===
1. ID: "synA", Name: "Synth A"

=== ROUTES (2 total) ===
1. ID: r1, Input: "peer-keys", Output: "synA", Channel: original, Phantom: true
2. ID: r2, Input: "kbd", Output: "synA", Channel: 3, Phantom: false

=== DEVICE CONFIG (Broadcast Settings) ===
Keys: broadcast=false, alias=Main
Peer Keys: broadcast=true, alias=none

=== INSTRUCTIONS ===
1. Check if Windows devices appear in REMOTE DEVICES section above
2. Check if device IDs match between local and remote
3. Check broadcast settings for devices
4. Look for [NETWORK DEBUG] logs in console showing what Windows is broadcasting
5. Look for [ROUTE DEBUG] logs when creating routes
6. Look for [MIDI DEBUG] logs when playing notes
`;

/**
 * Keeps the five result lines and cuts the six characters of indent and dash. The records' own
 * JSON is indented by two spaces here, so none of its lines pass the filter.
 */
const analysisOf = (text: string) =>
  text
    .split('\n')
    .filter((l) => l.startsWith('    - '))
    .map((l) => l.slice(6));

describe('debug report', () => {
  it('lists the records with an analysis of each send whose route still exists, then devices, routes and settings', () => {
    // The second send's route was deleted since: no analysis; a configuration without `broadcast` is not listed.
    expect(buildDebugReport(base)).toBe(GOLDEN);
  });

  // Also covers the fallbacks: a null status prints as `{}` and an undefined role as "unknown".
  it('with both lists empty goes from the role straight to the network status', () => {
    const text = buildDebugReport({
      ...base,
      routeDebug: [],
      midiDebug: [],
      networkStatus: null,
      networkRole: undefined,
    });
    expect(text).toContain('Network Role: unknown\n\n=== NETWORK STATUS ===\n{}\n\n=== REMOTE DEVICES');
  });

  // Of 50 route records numbered 0 to 49 the last ten start at 40, so heading 1 shows n 40 and
  // heading 10 shows n 49. Of 100 sends the last twenty start at x80.
  it('shows the last 10 route records and the last 20 sends, numbered from 1', () => {
    const routeDebug = Array.from({ length: 50 }, (_, i) => ({ n: i }));
    const midiDebug = Array.from({ length: 100 }, (_, i) => send(`x${i}`, 'synA'));
    const text = buildDebugReport({ ...base, routeDebug, midiDebug });
    expect(text).toContain(
      '=== RECENT ROUTE CREATION DEBUG (last 10) ===\n\n--- Route Debug 1 ---\n{\n  "n": 40\n}\n',
    );
    expect(text).toContain(
      '--- Route Debug 10 ---\n{\n  "n": 49\n}\n\n=== RECENT MIDI SEND DEBUG (last 20) ===\n',
    );
    expect(text).toContain('--- MIDI Debug 1 ---\n{\n  "action": "sendRaw",\n  "routeId": "x80"');
    expect(text).not.toContain('--- MIDI Debug 21 ---');
  });

  // Each row gives a route, the output id the send recorded, and the five lines expected. The rows
  // cover a detection that stays unset, one worked out from the remote devices, and one taken from
  // an explicit false flag.
  it.each([
    [
      'a route without a phantom flag from a local input',
      { id: 'r', inputId: 'kbd', outputId: 'synA' },
      'synA',
      [
        'Route Phantom: unset',
        'Detected as Phantom: unset',
        'Local Output Found: Yes (Synth A)',
        'Remote Output Found: No',
        'Expected Action: ERROR - No output found',
      ],
    ],
    [
      'a route from a peer to a local output',
      { id: 'r', inputId: 'peer-keys', outputId: 'synA' },
      'synA',
      [
        'Route Phantom: unset',
        'Detected as Phantom: true',
        'Local Output Found: Yes (Synth A)',
        'Remote Output Found: No',
        'Expected Action: Send to LOCAL output',
      ],
    ],
    [
      'a route to a peer',
      { id: 'r', inputId: 'kbd', outputId: 'peer-synth', phantom: false },
      'peer-synth',
      [
        'Route Phantom: false',
        'Detected as Phantom: false',
        'Local Output Found: No',
        'Remote Output Found: Yes (Peer Synth)',
        'Expected Action: Send to NETWORK',
      ],
    ],
  ])('analysis of %s', (_what, route, output, lines) => {
    // The route list is replaced by the row's route, whose id `r` matches the send; without that
    // match no analysis would be printed. The peer output is added to the remotes for the third
    // row.
    const text = buildDebugReport({
      ...base,
      remotes: [...base.remotes, { id: 'peer-synth', name: 'Peer Synth', type: 'output' }],
      routes: [route],
      midiDebug: [send('r', output)],
    });
    expect(analysisOf(text)).toEqual(lines);
  });
});

describe('debug log in the container', () => {
  let r: DiagRig;
  // Each test assigns its own rig to `r`, and its container is disposed here so that its listeners
  // and timers do not reach into the next test.
  afterEach(() => r.c.dispose());

  it('writes the report of the current state and shows the developer toast only once the file is written', () => {
    r = makeDiagRig();
    r.c.setters.setShowAdvancedDev(true);
    r.c.setters.setRoutes([
      { id: 'r1', inputId: 'kbd', outputId: 'synA', channel: 'original', active: true, effects: [] },
    ]);
    // Runs the pending render now, so that the routes set above are in place before the report is
    // asked for.
    r.c.flush();
    // The list is shared by the whole process, so it is replaced rather than appended to; the
    // "last 1" heading below depends on exactly one entry.
    processWide._routeDebugLog = [{ n: 1 }];
    processWide.writeDebugLog!();
    const [report] = r.host.reports();
    // The capital in "Unknown" shows that the identity came from the network status, as the
    // builder's own fallback is lower case.
    expect(report).toMatch(
      /^=== FENNOWAY DEBUG LOG ===\nGenerated: 2026-01-01T\S+Z\nPlatform: MacIntel\nIdentity: Unknown\n/,
    );
    expect(report).toContain('=== RECENT ROUTE CREATION DEBUG (last 1) ===\n');
    expect(report).toContain('1. ID: r1, Input: "kbd", Output: "synA", Channel: original, Phantom: false\n');
    // The report has already reached the host here, but sending alone must not announce success.
    expect(r.c.state().headerFlash).toBeNull();
    r.host.confirm('/desk/sondrak-debug-Mac-1.txt');
    r.c.flush();
    expect(r.c.state().headerFlash).toBe('Debug log file created - check console for path');
    expect(r.log.log).toHaveBeenCalledWith('[DEBUG LOG] file written: /desk/sondrak-debug-Mac-1.txt');

    r.clock.advance(4000);
    processWide.writeDebugLog!();
    // No confirmation follows the second request, so letting the whole waiting time pass leads to
    // the failure toast.
    r.clock.advance(REPORT_CONFIRM_MS);
    r.c.flush();
    expect(r.c.state().headerFlash).toBe('Failed to create debug log');
  });

  it('debugRemoteDevices prints and returns the devices, ports and mode', () => {
    r = makeDiagRig();
    r.c.setters.setInputs([{ id: 'kbd', name: 'Keys' }] as never);
    r.c.flush();
    const found = r.c.getLogic().diagnostics.debugRemoteDevices() as Record<string, unknown>;
    expect(found).toEqual({
      remotes: [],
      inputs: [{ id: 'kbd', name: 'Keys' }],
      outputs: [],
      networkMode: 'standalone',
    });
    // The process-wide entry must be the very function that `logic` holds, not a wrapper around
    // it.
    expect(processWide.debugRemoteDevices).toBe(r.c.getLogic().diagnostics.debugRemoteDevices);
    expect(String(r.log.log.mock.calls.at(-1)?.[0])).toContain('1. ID: "kbd", Name: "Keys"');
  });

  // The message is logged and the function returns before a report is built.
  it('without a main process nothing is sent', () => {
    r = makeDiagRig({}, { noHost: true });
    processWide.writeDebugLog!();
    expect(r.log.log).toHaveBeenCalledWith('[DEBUG LOG] no main process to write the debug log to');
  });
});
