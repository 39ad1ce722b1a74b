// The debug log: a report of the routing and network state with the latest route-creation and send
// records (each send checked against the routes and ports of now), written by the main process into the
// debug-log folder; and `debugRemoteDevices`, the same devices and ports on the console.
import { sendDebugReport } from '../engine/debug-reports.ts';
import { boundedEntries, processWide } from '../engine/globals.ts';
import type { MidiSendDebugEntry } from '../engine/types.ts';
import { platform } from '../platform/index.ts';
import type { PartsContext } from './parts-context.ts';

/**
 * The success text is shown only from the `written` callback. The failure text has two sources:
 * the `failed` callback and an exception while the report is built or sent.
 */
export const DEBUG_LOG_TOASTS = {
  written: 'Debug log file created - check console for path',
  failed: 'Failed to create debug log',
} as const;

/** Shown for a flag or a detection that has no value. */
export const MISSING = 'unset';

/**
 * Both limits are used as negative slice starts, which keeps the newest entries at the end of a
 * list. A list shorter than its limit is shown whole.
 */
const ROUTE_RECORDS_SHOWN = 10;
const SEND_RECORDS_SHOWN = 20;

/**
 * Only the fields the report prints. A missing or null name prints as an empty string.
 */
interface PortLike {
  id: string;
  name?: string | null;
}
interface RemoteLike extends PortLike {
  type?: unknown;
  kind?: unknown;
  owner?: unknown;
}
/**
 * `phantom` is left unknown because a missing flag means something different from false in the
 * analysis.
 */
interface RouteLike {
  id: string;
  inputId: string;
  outputId: string;
  channel?: unknown;
  phantom?: unknown;
}

/**
 * Everything the report needs, passed in as values, so the builder reads neither the clock nor the
 * refs and gives the same text for the same input.
 */
export interface DebugReportInput {
  generatedIso: string;
  platform: string;
  networkStatus: unknown;
  networkMode: unknown;
  networkRole: unknown;
  routeDebug: readonly unknown[];
  midiDebug: readonly MidiSendDebugEntry[];
  remotes: readonly RemoteLike[];
  inputs: readonly PortLike[];
  outputs: readonly PortLike[];
  routes: readonly RouteLike[];
  /** Device name → its settings; only `broadcast` and `alias` are read. */
  deviceConfig: Readonly<Record<string, unknown>>;
}

/**
 * Only real booleans count: 1 or the string "true" prints as unset.
 */
const flag = (v: unknown) => (v === true ? 'true' : v === false ? 'false' : MISSING);
/**
 * Only undefined, null and the empty string take the fallback; 0 and false are printed as they
 * are.
 */
const orText = (v: unknown, fallback: string) =>
  v === undefined || v === null || v === '' ? fallback : String(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * `JSON.stringify` returns undefined for a value such as undefined or a function, hence the "null"
 * text. It throws on a circular value, which `writeDebugLog` catches.
 */
const json = (v: unknown) => JSON.stringify(v, null, 2) ?? 'null';

/**
 * Works out where a send would go, judged by the devices and ports in `d` and not by those present
 * when it was recorded.
 */
function analysis(rec: MidiSendDebugEntry, route: RouteLike, d: DebugReportInput): string {
  const isRemote = (id: string) => d.remotes.some((r) => r.id === id);
  // An explicit flag wins. Without one, a remote input gives true for a local output and false for
  // a remote output, while a local input leaves the detection undefined. For example, peer-keys to
  // synA, with only peer-keys among the remotes, gives true.
  const detected =
    typeof route.phantom === 'boolean'
      ? route.phantom
      : isRemote(route.inputId)
        ? !isRemote(route.outputId)
        : undefined;
  // The ports are looked up by the output id stored in the send, while the detection above uses
  // the route's present output; the two differ if the route was changed after the send.
  const local = d.outputs.find((o) => o.id === rec.routeOutputId);
  const remote = d.remotes.find((r) => r.id === rec.routeOutputId);
  // The order decides: a local output is taken only when the detection is exactly true, and
  // otherwise a remote match is tried.
  const action =
    detected === true && local
      ? 'Send to LOCAL output'
      : remote
        ? 'Send to NETWORK'
        : 'ERROR - No output found';
  // The empty first and last items become line breaks, which separate the block from the JSON
  // before it and end its last line.
  return [
    '',
    '  ANALYSIS:',
    `    - Route Phantom: ${flag(route.phantom)}`,
    `    - Detected as Phantom: ${flag(detected)}`,
    `    - Local Output Found: ${local ? `Yes (${text(local.name)})` : 'No'}`,
    `    - Remote Output Found: ${remote ? `Yes (${text(remote.name)})` : 'No'}`,
    `    - Expected Action: ${action}`,
    '',
  ].join('\n');
}

/**
 * Appends the sections in a fixed order. The two record sections are left out when their lists are
 * empty; the device, port and route sections always appear, with a total of 0 if need be.
 */
export function buildDebugReport(d: DebugReportInput): string {
  const status = d.networkStatus as { identity?: unknown } | null | undefined;
  let out = '=== FENNOWAY DEBUG LOG ===\n';
  out += `Generated: ${d.generatedIso}\n`;
  out += `Platform: ${d.platform}\n`;
  out += `Identity: ${orText(status?.identity, 'unknown')}\n`;
  out += `Network Mode: ${orText(d.networkMode, 'unknown')}\n`;
  out += `Network Role: ${orText(d.networkRole, 'unknown')}\n\n`;

  if (d.routeDebug.length > 0) {
    const recent = d.routeDebug.slice(-ROUTE_RECORDS_SHOWN);
    out += `=== RECENT ROUTE CREATION DEBUG (last ${recent.length}) ===\n`;
    recent.forEach((rec, i) => {
      out += `\n--- Route Debug ${i + 1} ---\n${json(rec)}\n`;
    });
    out += '\n';
  }

  if (d.midiDebug.length > 0) {
    const recent = d.midiDebug.slice(-SEND_RECORDS_SHOWN);
    out += `=== RECENT MIDI SEND DEBUG (last ${recent.length}) ===\n`;
    recent.forEach((rec, i) => {
      out += `\n--- MIDI Debug ${i + 1} ---\n${json(rec)}`;
      // Records are matched to routes by id, so a send whose route is no longer in the list keeps
      // its JSON but gets no analysis.
      const route = d.routes.find((r) => r.id === rec.routeId);
      if (route) out += analysis(rec, route, d);
      out += '\n';
    });
    out += '\n';
  }

  // A missing status prints as an empty object, where `json` would have given "null".
  out += `=== NETWORK STATUS ===\n${status ? json(status) : '{}'}\n\n`;

  out += `=== REMOTE DEVICES (${d.remotes.length} total) ===\n`;
  d.remotes.forEach((r, i) => {
    out +=
      `${i + 1}. ID: "${text(r.id)}", Name: "${text(r.name)}", Type: ${text(r.type)}, ` +
      `Kind: ${orText(r.kind, 'N/A')}, Owner: ${orText(r.owner, 'N/A')}\n`;
  });
  out += '\n';

  const ports = (heading: string, list: readonly PortLike[]) => {
    out += `=== ${heading} (${list.length} total) ===\n`;
    list.forEach((p, i) => {
      out += `${i + 1}. ID: "${text(p.id)}", Name: "${text(p.name)}"\n`;
    });
    out += '\n';
  };
  ports('LOCAL INPUTS', d.inputs);
  ports('LOCAL OUTPUTS', d.outputs);

  out += `=== ROUTES (${d.routes.length} total) ===\n`;
  // Here a missing phantom flag reads as false, unlike in the analysis, where it reads as unset.
  d.routes.forEach((r, i) => {
    out +=
      `${i + 1}. ID: ${text(r.id)}, Input: "${text(r.inputId)}", Output: "${text(r.outputId)}", ` +
      `Channel: ${text(r.channel)}, Phantom: ${r.phantom === true ? 'true' : 'false'}\n`;
  });
  out += '\n';

  out += '=== DEVICE CONFIG (Broadcast Settings) ===\n';
  for (const name of Object.keys(d.deviceConfig)) {
    const entry = d.deviceConfig[name];
    // Having the key is what counts, so a device with `broadcast` set to undefined is still
    // listed, as false. The check is borrowed from `Object.prototype` because an entry may lack
    // the method or have a key of that name.
    if (!entry || typeof entry !== 'object' || !Object.prototype.hasOwnProperty.call(entry, 'broadcast'))
      continue;
    const e = entry as { broadcast?: unknown; alias?: unknown };
    out += `${name}: broadcast=${e.broadcast === true ? 'true' : 'false'}, alias=${orText(e.alias, 'none')}\n`;
  }
  out += '\n';

  out += '=== INSTRUCTIONS ===\n';
  out += '1. Check if Windows devices appear in REMOTE DEVICES section above\n';
  out += '2. Check if device IDs match between local and remote\n';
  out += '3. Check broadcast settings for devices\n';
  out += '4. Look for [NETWORK DEBUG] logs in console showing what Windows is broadcasting\n';
  out += '5. Look for [ROUTE DEBUG] logs when creating routes\n';
  out += '6. Look for [MIDI DEBUG] logs when playing notes\n';
  return out;
}

/**
 * Anything but an array becomes an empty list, so the builder can loop without checks. An array is
 * passed through as the same object, not copied.
 */
const listOf = <T>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/** Makes both lists where missing, as every render does. */
export function ensureDebugLists(): void {
  // An existing array is kept, so calling this repeatedly loses no records.
  if (!Array.isArray(processWide._routeDebugLog)) processWide._routeDebugLog = [];
  // The output path keeps the send list behind an accessor, whose read makes the records: not read here.
  const send = Object.getOwnPropertyDescriptor(processWide, '_midiDebugLog');
  if (!send?.get && !Array.isArray(processWide._midiDebugLog)) processWide._midiDebugLog = [];
}

export interface DebugLog {
  writeDebugLog(): void;
  debugRemoteDevices(): {
    remotes: readonly RemoteLike[];
    inputs: readonly PortLike[];
    outputs: readonly PortLike[];
    networkMode: unknown;
  };
}

/**
 * Only the refs object is kept here. Each call reads `current` anew, so a report shows the state
 * at the time of the call and not at creation.
 */
export function createDebugLog(ctx: PartsContext, platformName: () => string): DebugLog {
  const r = ctx.refs;

  const writeDebugLog = () => {
    // Asked for on each call, so a host that appears later is found.
    const ipc = ctx.getHostIpc();
    if (!ipc) {
      ctx.log.log('[DEBUG LOG] no main process to write the debug log to');
      return;
    }
    // Covers reading the state, building the text and handing it over, so an error in any of these
    // steps ends in a warning and the failure toast instead of reaching the caller.
    try {
      const report = buildDebugReport({
        generatedIso: new Date(platform().clock.wallNow()).toISOString(),
        platform: platformName() || 'unknown',
        networkStatus: r.networkStatusRef.current,
        networkMode: r.networkModeRef.current,
        networkRole: r.networkRoleRef.current,
        routeDebug: boundedEntries(processWide._routeDebugLog),
        midiDebug: boundedEntries(processWide._midiDebugLog),
        remotes: listOf(r.remoteDevicesRef.current),
        inputs: listOf(r.inputsRef.current),
        outputs: listOf(r.outputsRef.current),
        routes: listOf(r.routesRef.current),
        deviceConfig: r.deviceConfigRef.current ?? {},
      });
      // Returning from this call is not yet success: the outcome arrives through one of the
      // callbacks. Both toasts pass true as the developer-only argument.
      sendDebugReport(ipc, report, {
        written: (path) => {
          ctx.log.log(`[DEBUG LOG] written to ${path}`);
          ctx.triggerFlash(DEBUG_LOG_TOASTS.written, true);
        },
        failed: () => ctx.triggerFlash(DEBUG_LOG_TOASTS.failed, true),
      });
    } catch (err) {
      ctx.log.warn('[DEBUG LOG] the debug log could not be written:', err);
      ctx.triggerFlash(DEBUG_LOG_TOASTS.failed, true);
    }
  };

  // Needs no host, unlike the written report. The arrays it returns are those held in the refs, so
  // a caller must not change them.
  const debugRemoteDevices = () => {
    const remotes = listOf(r.remoteDevicesRef.current);
    const inputs = listOf(r.inputsRef.current);
    const outputs = listOf(r.outputsRef.current);
    const networkMode = r.networkModeRef.current;
    const lines = [
      '=== REMOTE DEVICES DEBUG ===',
      `Remote devices: ${remotes.length}`,
      `Network mode: ${String(networkMode)}, status: ${JSON.stringify(r.networkStatusRef.current ?? {})}`,
      ...remotes.map(
        (d, i) =>
          `${i + 1}. ID: "${text(d.id)}", Name: "${text(d.name)}", Type: ${text(d.type)}, ` +
          `Kind: ${orText(d.kind, 'N/A')}, Owner: ${orText(d.owner, 'N/A')}`,
      ),
      `Local inputs (${inputs.length}):`,
      ...inputs.map((p, i) => `${i + 1}. ID: "${text(p.id)}", Name: "${text(p.name)}"`),
      `Local outputs (${outputs.length}):`,
      ...outputs.map((p, i) => `${i + 1}. ID: "${text(p.id)}", Name: "${text(p.name)}"`),
      '============================',
    ];
    // Logged as one joined string, so the whole listing stays a single console entry.
    ctx.log.log(lines.join('\n'));
    return { remotes, inputs, outputs, networkMode };
  };

  return { writeDebugLog, debugRemoteDevices };
}
