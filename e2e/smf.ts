// A small Standard MIDI File reader for the browser tests, written apart from the application's own reader so
// a file the application exports is checked by code that shares nothing with it.

export interface SmfNote {
  track: number;
  tick: number;
  channel: number;
  note: number;
  velocity: number;
  /** Ticks to the matching note-off (or note-on of velocity 0); null when none follows. */
  length: number | null;
}

export interface SmfFile {
  format: number;
  division: number;
  tracks: number;
  /** Microseconds per quarter note of each tempo event, in file order. */
  tempos: number[];
  /** The texts of track-name events. */
  names: string[];
  notes: SmfNote[];
  /** The tick of each track's end-of-track event. */
  ends: number[];
}

export function parseSmf(bytes: Uint8Array): SmfFile {
  let at = 0;
  const need = (n: number) => {
    if (at + n > bytes.length) throw new Error(`file ends early at byte ${at}`);
  };
  const u8 = () => {
    need(1);
    return bytes[at++]!;
  };
  const u16 = () => (u8() << 8) | u8();
  const u32 = () => ((u16() << 16) >>> 0) + u16();
  const tag = () => String.fromCharCode(u8(), u8(), u8(), u8());
  const vlq = () => {
    let n = 0;
    for (let i = 0; i < 4; i++) {
      const b = u8();
      n = (n << 7) | (b & 0x7f);
      if ((b & 0x80) === 0) return n;
    }
    throw new Error('variable-length number longer than four bytes');
  };

  if (tag() !== 'MThd') throw new Error('no MThd chunk');
  const headerLength = u32();
  const headerEnd = at + headerLength;
  const format = u16();
  const tracks = u16();
  const division = u16();
  at = headerEnd;

  const out: SmfFile = { format, division, tracks, tempos: [], names: [], notes: [], ends: [] };
  for (let t = 0; t < tracks; t++) {
    if (tag() !== 'MTrk') throw new Error(`track ${t}: no MTrk chunk`);
    const end = at + u32();
    let tick = 0;
    let status = 0;
    const open = new Map<string, SmfNote[]>();
    while (at < end) {
      tick += vlq();
      const first = u8();
      if (first === 0xff) {
        const type = u8();
        const len = vlq();
        need(len);
        const data = bytes.subarray(at, at + len);
        at += len;
        if (type === 0x51 && len === 3) out.tempos.push((data[0]! << 16) | (data[1]! << 8) | data[2]!);
        if (type === 0x03) out.names.push(new TextDecoder().decode(data));
        if (type === 0x2f) out.ends.push(tick);
        continue;
      }
      if (first === 0xf0 || first === 0xf7) {
        at += vlq();
        continue;
      }
      if (first & 0x80) status = first;
      else {
        // Running status: this byte is the first data byte of a message like the last.
        if (!status) throw new Error('running status without a status byte');
        at--;
      }
      const kind = status & 0xf0;
      const channel = status & 0x0f;
      const a = u8();
      const b = kind === 0xc0 || kind === 0xd0 ? 0 : u8();
      const key = `${channel}:${a}`;
      if (kind === 0x90 && b > 0) {
        const note: SmfNote = { track: t, tick, channel, note: a, velocity: b, length: null };
        out.notes.push(note);
        open.set(key, [...(open.get(key) ?? []), note]);
      } else if (kind === 0x80 || (kind === 0x90 && b === 0)) {
        const waiting = open.get(key);
        const started = waiting?.shift();
        if (started) started.length = tick - started.tick;
      }
    }
    at = end;
  }
  return out;
}
