/**
 * True for one whole channel-voice message (status 0x80..0xEF, data bytes 0..127, two bytes for program
 * change and channel pressure, three for the others). Peers may send nothing else: system messages
 * (sysex, clock, reset) never travel as MIDI data.
 */
export function isChannelVoice(data: readonly unknown[]): boolean {
  const status = data[0];
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 0x80 || status > 0xef) return false;
  const kind = status & 0xf0;
  const length = kind === 0xc0 || kind === 0xd0 ? 2 : 3;
  if (data.length !== length) return false;
  for (let i = 1; i < length; i++) {
    const b = data[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 127) return false;
  }
  return true;
}
