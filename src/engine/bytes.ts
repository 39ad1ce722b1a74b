// The lowest send layer. Every message the engine hands to a port or a channel passes here, so no value
// from a setting, a download or an effect can put a malformed byte on the wire.
import { clock } from './core.ts';
import { noteHandedOver, releaseTime } from './timed-send.ts';
import type { MidiSendFn } from './types.ts';
import { dataByte, isDataByte } from '../effects/read.ts';

/**
 * Makes a message safe to send, in place: the status must be a whole 0x80..0xFF; data bytes are rounded
 * and held to 0..127. False (drop the message) when any byte is not finite or the status is no status.
 * System exclusive is left as it is, provided every byte is a whole 0..255.
 */
export function cleanMessage(bytes: number[]): boolean {
  if (bytes.length === 0) return false;
  const status = bytes[0] as number;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 0x80 || status > 0xff) return false;
  if (status === 0xf0) {
    for (const b of bytes)
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 0xff) return false;
    return true;
  }
  for (let i = 1; i < bytes.length; i++) {
    const given = bytes[i];
    if (isDataByte(given) && !Object.is(given, -0)) continue;
    const b = dataByte(given);
    if (Number.isNaN(b)) return false;
    bytes[i] = b;
  }
  return true;
}

/**
 * Sends through a port's send operation after cleaning. Returns false when the message was dropped for
 * bad data; a failure of the port itself is thrown to the caller, which knows how to report it.
 * `borrowed`: the caller fills the array again for its next send, so what is kept past the call is a copy
 * (a port's own send reads the bytes at once).
 */
export function sendBytes(
  port: { send?: MidiSendFn },
  bytes: number[],
  timestamp?: number,
  borrowed = false,
): boolean {
  if (typeof port.send !== 'function') return false;
  if (!cleanMessage(bytes)) {
    console.warn('[MIDI] message with a non-finite or invalid byte dropped:', bytes);
    return false;
  }
  // Called as a method: a browser port's send throws when detached from its port.
  // A release never overtakes a note-on the port still holds for later.
  const ts = releaseTime(port, bytes, timestamp);
  if (ts === undefined) port.send(bytes);
  else {
    const ahead = ts > clock().now();
    const kept = borrowed && ahead ? bytes.slice() : bytes;
    port.send(bytes, ts);
    // Remembered while it is still to come, so a cancel can take it back or end what it starts.
    if (ahead) noteHandedOver(port, kept, ts);
  }
  return true;
}

/** Two-digit upper-case hex bytes separated by blanks, as the monitor shows network traffic. */
export function hexBytes(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
