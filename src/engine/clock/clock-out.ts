// System real-time bytes to every output port: clock ticks on the grid, and start and stop. They pass no
// gate (mute, solo and routes play no part), and a port that refuses one never stops the others.
import { sendBytes } from '../bytes.ts';
import { clock, type EngineCore } from '../core.ts';
import { isPartId, isVirtualOutputId } from '../ids.ts';
import { lastHeldPulse, sendAt } from '../timed-send.ts';
import type { EngineScope } from '../engine-scope.ts';
import type { MidiPortEntry } from '../types.ts';

export const CLOCK = 0xf8;
export const START = 0xfa;
export const STOP = 0xfc;

/** Beyond this many ms ahead, a virtual port's byte waits in the timer queue. */
const VIRTUAL_AHEAD_MS = 1;

/** A multi-timbral part shares its parent's port, so it never gets a byte of its own. */
export function isOwnPort(entry: MidiPortEntry | null | undefined): entry is MidiPortEntry {
  return !!entry && typeof entry.send === 'function' && !entry._parentId && !isPartId(entry.id);
}

function trySend(entry: MidiPortEntry, byte: number, timestamp?: number): void {
  try {
    sendBytes(entry, [byte], timestamp);
  } catch {
    // One port failing must not cost the others their byte.
  }
}

/**
 * One clock byte per port for the tick due at `tickMs`, handed over within the look-ahead like every timed
 * send. A hardware port takes the due time with the byte; our virtual ports take no send time, so theirs is
 * held back by the timer queue until due.
 */
export function sendClockTick(core: EngineCore, tickMs: number): void {
  sendAt(core, tickMs, () => handPulse(core, tickMs), { clock: true });
}

function handPulse(core: EngineCore, tickMs: number): void {
  const ahead = tickMs - clock().now();
  for (const entry of core.engineScope.outputsRef.current ?? []) {
    if (!isOwnPort(entry)) continue;
    if (isVirtualOutputId(entry.id)) {
      if (ahead > VIRTUAL_AHEAD_MS) core.scheduler.schedule(() => trySend(entry, CLOCK), ahead);
      else trySend(entry, CLOCK);
    } else {
      trySend(entry, CLOCK, tickMs);
    }
  }
}

/**
 * Start or stop, at once, to every port of the output list. A stop never goes ahead of a clock byte the
 * port still holds (one without clear() keeps what it was given): it is stamped with that byte's time.
 */
export function sendTransportByte(scope: Pick<EngineScope, 'outputsRef'>, byte: number): void {
  for (const entry of scope.outputsRef.current ?? []) {
    if (!isOwnPort(entry)) continue;
    trySend(entry, byte, byte === STOP ? lastHeldPulse(entry) : undefined);
  }
}
