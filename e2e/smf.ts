// A small reader of Standard MIDI Files for the browser tests, written apart from the application's own reader
// so that a fault shared by the writer and that reader cannot pass unseen.

export interface SmfNote {
  tick: number;
  channel: number;
  note: number;
  velocity: number;
  /** Ticks to its note-off (a note-on of velocity 0 counts as one). */
  length: number;
}

export interface SmfFile {
  format: number;
  division: number;
  trackCount: number;
  /** Microseconds per quarter note of each tempo event, in order. */
  tempos: number[];
  names: string[];
  notes: SmfNote[];
  /** The tick of each track's end-of-track event. */
  ends: number[];
}

/**
 * Walks the file with one cursor, at, that the helpers share and move. Notes are collected track
 * by track, not merged by tick. Wrong chunk names and chunks that run past the end throw.
 */
export function readSmf(bytes: Uint8Array): SmfFile {
  // The offset matters when bytes is a window into a larger buffer; without it the view would read
  // from that buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const text = (n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
  const need = (n: number) => {
    if (at + n > bytes.length) throw new Error(`file ends early at byte ${at}`);
  };
  need(14);
  if (text(4) !== 'MThd') throw new Error('no MThd header');
  const headerLength = view.getUint32(4);
  const format = view.getUint16(8);
  const trackCount = view.getUint16(10);
  const division = view.getUint16(12);
  // Uses the declared length, so a header longer than the usual 6 bytes is skipped whole.
  at = 8 + headerLength;
  const out: SmfFile = { format, division, trackCount, tempos: [], names: [], notes: [], ends: [] };

  for (let t = 0; t < trackCount; t++) {
    need(8);
    if (text(4) !== 'MTrk') throw new Error(`no MTrk at byte ${at}`);
    const length = view.getUint32(at + 4);
    at += 8;
    const end = at + length;
    need(length);
    let tick = 0;
    let status = 0;
    const open = new Map<string, SmfNote[]>();
    // Seven bits per byte, high bit set while more follow: 0x81 0x48 gives (1 << 7) | 72 = 200.
    const varLen = () => {
      let v = 0;
      for (let i = 0; i < 4; i++) {
        const b = bytes[at++]!;
        v = (v << 7) | (b & 0x7f);
        if ((b & 0x80) === 0) return v;
      }
      throw new Error('variable-length number longer than 4 bytes');
    };
    while (at < end) {
      tick += varLen();
      let b = bytes[at]!;
      if (b & 0x80) {
        at++;
        // Only channel messages are remembered for running status; meta and sysex events leave it
        // as it was.
        if (b < 0xf0) status = b;
      } else {
        if (!status) throw new Error(`running status with none set at byte ${at}`);
        // The cursor stays put, because this byte is already the first data byte.
        b = status;
      }
      if (b === 0xff) {
        const type = bytes[at++]!;
        const n = varLen();
        const data = bytes.subarray(at, at + n);
        at += n;
        // Three bytes, high one first: 07 A1 20 is 500000 microseconds, or 120 BPM.
        if (type === 0x51) out.tempos.push((data[0]! << 16) | (data[1]! << 8) | data[2]!);
        else if (type === 0x03) out.names.push(new TextDecoder().decode(data));
        else if (type === 0x2f) out.ends.push(tick);
        continue;
      }
      if (b === 0xf0 || b === 0xf7) {
        at += varLen();
        continue;
      }
      const kind = b & 0xf0;
      const channel = b & 0x0f;
      const d1 = bytes[at++]!;
      // Program change and channel pressure carry a single data byte.
      const d2 = kind === 0xc0 || kind === 0xd0 ? 0 : bytes[at++]!;
      const key = `${channel}:${d1}`;
      if (kind === 0x90 && d2 > 0) {
        const note: SmfNote = { tick, channel, note: d1, velocity: d2, length: -1 };
        out.notes.push(note);
        open.set(key, [...(open.get(key) ?? []), note]);
      } else if (kind === 0x80 || kind === 0x90) {
        // Overlapping notes of the same pitch are closed oldest first. A note that is never
        // released keeps length -1.
        const waiting = open.get(key);
        const first = waiting?.shift();
        if (first) first.length = tick - first.tick;
      }
    }
    at = end;
  }
  return out;
}
