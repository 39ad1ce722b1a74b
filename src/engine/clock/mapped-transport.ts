// The controller-mapping targets that act on the transport from inside the input handler: `panic`,
// `transport` and `resync`. Each has rules of its own, different from the screen's transport actions: the
// mapped panic sends only controller 123 to the hardware ports, and the mapped stop leaves latch and hold
// alone while still ending every note the clocked and timed effects left sounding.
import { sendBytes } from '../bytes.ts';
import { clock, type EngineCore } from '../core.ts';
import { sendRaw } from '../output-path.ts';
import { resetDisplaySteps } from '../processor-state.ts';
import { getVirtualPatchRoutes } from '../targeted.ts';
import { cancelFutureNotes, cancelFutureSends } from '../timed-send.ts';
import type { SendRoute } from '../types.ts';
import { cleanupRouteNotes, drainAllSustain, drainSustain, sweepOutputs, type SendRawFn } from './cleanup.ts';
import { sendTransportByte, START, STOP } from './clock-out.ts';
import { senderOf, sendTransportPacket } from './network.ts';
import { resolvedChain } from './routes.ts';
import { currentTempo, smoothingSeed } from './tempo.ts';
import { endNotesBeforeStart, PANIC_GATE_MS, RESYNC_RESTART_MS } from './transport.ts';
import { sendPanicToOutput } from '../device-commands.ts';

export type MappedTransportTarget = 'panic' | 'transport' | 'resync';

/** A start of the next timed step lies this far ahead, never in the past (s). */
const RESTART_AHEAD_S = 0.05;
/**
 * Passed to `senderOf` as the fallback name for the toggle's packets; the panic packet is sent
 * without it.
 */
const MAPPED_SENDER = 'Mapped';

/**
 * Binds the core, so the cleanup helpers can send through the output path knowing only the route
 * and the message.
 */
const rawSender =
  (core: EngineCore): SendRawFn =>
  (route, cmd, note, vel, origin) =>
    sendRaw(core, route, cmd, note, vel, origin);

/**
 * Closes the gate before anything else, so neither the clock loop nor the output path adds notes
 * while the records are torn down. The controller messages go straight to the ports with
 * `sendBytes`, because the output path is shut by then. The playing flag is not touched: a running
 * transport resumes once the gate reopens.
 */
export function mappedPanic(core: EngineCore): void {
  const s = core.engineScope;
  s.panicRef.current = true;
  // Pending timers have to be cancelled while the records can still be reached; once the table is
  // replaced, a timer would fire and play its buffered notes.
  for (const rec of s.processorRef.current.values()) {
    if (rec && rec.bufferTimer != null) {
      clock().clearTimeout(rec.bufferTimer as number);
      rec.bufferTimer = null;
    }
  }
  s.processorRef.current = new Map();
  cancelFutureNotes();
  const access = s.midiAccessRef.current;
  if (access) {
    for (const port of access.outputs.values()) {
      for (let ch = 0; ch < 16; ch++) {
        try {
          sendBytes(port, [0xb0 | ch, 123, 0]);
        } catch {
          // Leaves only the channel loop: a port that refused once is not tried again, and the
          // next port still gets its 16 messages.
          break;
        }
      }
    }
  }
  if (s.networkStatusRef.current) sendTransportPacket(s, 'panic', senderOf(s));
  clock().setTimeout(() => {
    s.panicRef.current = false;
  }, PANIC_GATE_MS);
  s.triggerFlash('PANIC TRIGGERED');
}

/**
 * Expects the playing flag to be set already. Old notes are ended first, as the loop further down
 * empties the `activeNotes` maps that say which notes are sounding; the other way round they would
 * hang.
 */
function mappedStart(core: EngineCore): void {
  const s = core.engineScope;
  const table = s.processorRef.current;
  const known = new Map<string, SendRoute>();
  // Inactive routes are included, so a note left by a route switched off since can still find its
  // way out. Virtual patch routes are added last and win when an id occurs twice.
  for (const r of s.routesRef.current ?? []) if (r) known.set(r.id, r);
  for (const r of getVirtualPatchRoutes(core)) known.set(r.id, r);
  endNotesBeforeStart(table, rawSender(core), known, (rec) => 'currentStep' in rec || 'nextSpawnTime' in rec);
  core.scheduler.clear();

  // One reading serves both units, so grid and quantize origin agree: 2500 ms becomes a next tick
  // at 2.5 s and an origin of 2500.
  const nowMs = clock().now();
  const now = nowMs / 1000;
  s.nextClockTimeRef.current = now;
  s.clockTickCountRef.current = 0;
  s.quantizeGridOriginRef.current = nowMs;
  s.clockSmoothRef.current = smoothingSeed(currentTempo(s.globalBpmRef));

  for (const rec of table.values()) {
    if (!rec) continue;
    // The blocks test for a key's presence, not its value, as a step of 0 would fail a truth test.
    // They don't exclude each other: a pattern record with `currentStep` passes through this one
    // and the last.
    if ('currentStep' in rec) {
      rec.currentStep = -1;
      rec.retriggerTickBase = 0;
      if (rec.activeNotes instanceof Map) rec.activeNotes.clear();
    }
    if ('currentOrderIndex' in rec) {
      rec.currentOrderIndex = 0;
      rec.pulseInStage = 0;
      rec.ratchetInPulse = 0;
      rec.nextStepTime = now + RESTART_AHEAD_S;
      rec.globalPulseCount = 0;
      rec.lastPlayedStage = -1;
      rec.running = true;
      // Reset only where the key exists already, so the record's shape stays as its owner made it.
      if ('tickStep' in rec) rec.tickStep = -1;
      if ('tickRatchetStep' in rec) rec.tickRatchetStep = -1;
    }
    if ('nextSpawnTime' in rec) {
      rec.nextSpawnTime = now + RESTART_AHEAD_S;
      rec.drops = [];
      // Unlike the step records above, a missing map is created here.
      if (rec.activeNotes instanceof Map) rec.activeNotes.clear();
      else rec.activeNotes = new Map();
      if ('pendingDrops' in rec) rec.pendingDrops = [];
      rec.running = true;
    }
    if (rec._patternProc) {
      rec.tickStep = -1;
      rec.currentStep = -1;
      rec.currentPage = 0;
      rec.retriggerTickBase = 0;
      rec.running = true;
    }
  }
}

/**
 * Future sends are cancelled before any note is ended; otherwise a note-on already queued could
 * sound after its note-off.
 */
function mappedStop(core: EngineCore): void {
  const s = core.engineScope;
  cancelFutureSends(core.scheduler);
  resetDisplaySteps();
  const table = s.processorRef.current;
  const affected = new Set<string>();
  // One `affected` set is shared by every route's cleanup and then read by the sweep at the end,
  // so it must not be created per route.
  const opts = { road: { kind: 'output-path' as const, sendRaw: rawSender(core) }, rewind: false, affected };
  const clean = (route: SendRoute, chain: ReturnType<typeof resolvedChain>) => {
    drainSustain(table, route.id);
    cleanupRouteNotes(table, route, chain, opts);
  };
  for (const r of s.routesRef.current ?? []) {
    if (r && r.active) clean(r, resolvedChain(s, r));
  }
  // These routes are taken without an active check and with their own effects, whereas the
  // ordinary ones need their chain resolved.
  for (const r of getVirtualPatchRoutes(core)) clean(r, r.effects);
  // Catches sustain held under routes the two loops did not visit, such as inactive ones.
  drainAllSustain(table);
  sweepOutputs((id) => sendPanicToOutput(core, id), affected);
}

/**
 * The flag flips first because the clock loop hands over no tick while it is false. The start byte
 * must precede the first pulse, so the clock pass comes last.
 */
export function mappedTransportToggle(core: EngineCore): void {
  const s = core.engineScope;
  const starting = !s.isPlayingRef.current;
  s.isPlayingRef.current = starting;
  s.setIsPlaying(starting);
  if (starting) mappedStart(core);
  else mappedStop(core);
  // Stamped for starts and stops alike; for the next 1000 ms external transport messages are
  // ignored, so an echo cannot undo the press.
  s.lastManualTransportRef.current = clock().now();
  if (s.clockModeRef.current === 'send') sendTransportByte(s, starting ? START : STOP);
  const sender = senderOf(s, MAPPED_SENDER);
  sendTransportPacket(s, starting ? 'clock-start' : 'clock-stop', sender);
  if (starting) sendTransportPacket(s, 'bpm-change', sender, currentTempo(s.globalBpmRef));
  // Anchors the grid again at a fresh reading, since the work since `mappedStart` took time and
  // tick 0 would already be late. Without this pass the first ticks would wait for the next
  // regular call.
  if (starting && core.clockPass) {
    try {
      const at = clock().now();
      s.nextClockTimeRef.current = at / 1000;
      s.quantizeGridOriginRef.current = at;
      core.clockPass();
    } catch (err) {
      // The transport is already running at this point, so a failure is only logged.
      console.warn('[TRANSPORT] first clock pass failed:', err);
    }
  }
}

/**
 * Moves the next tick to now without resetting the count or the playing flag; the clock loop
 * notices the moved time and starts a new anchor from it. In send mode this waits for the restart,
 * and the time is read when the timer fires: a press at 1000 ms with a 50 ms delay anchors at 1.05
 * s.
 */
export function mappedResync(core: EngineCore): void {
  const s = core.engineScope;
  if (s.clockModeRef.current === 'send') {
    sendTransportByte(s, STOP);
    clock().setTimeout(() => {
      s.nextClockTimeRef.current = clock().now() / 1000;
      sendTransportByte(s, START);
    }, RESYNC_RESTART_MS);
  } else {
    s.nextClockTimeRef.current = clock().now() / 1000;
  }
  s.triggerFlash('RESYNC');
}

/** The input path's mapped-transport stage: runs the target's operation; false for any other target. */
export function runMappedTransport(core: EngineCore, target: string): boolean {
  switch (target) {
    case 'panic':
      mappedPanic(core);
      return true;
    case 'transport':
      mappedTransportToggle(core);
      return true;
    case 'resync':
      mappedResync(core);
      return true;
    default:
      return false;
  }
}
