// The stream form of a peer link: one compact JSON text per line (a JSON text never holds a raw line
// feed, so the line feed cannot occur inside a message). Bytes are gathered per link until a line is
// whole; only then is it decoded, so a message split across reads, or a character split across them,
// arrives intact.

const LF = 0x0a;

export type FrameResult = { ok: true; frames: string[] } | { ok: false; reason: 'oversized' | 'encoding' };

export interface LineReader {
  /** Adds the bytes of one read; gives every line it completed, or why the link must close. */
  push(bytes: Uint8Array): FrameResult;
  /** Bytes held of a line not yet complete. */
  pending(): number;
}

/** A reader whose lines may hold at most `maxBytes` bytes (the line feed not counted). */
export function createLineReader(maxBytes: number): LineReader {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let parts: Uint8Array[] = [];
  let held = 0;
  let failed: FrameResult | null = null;

  const take = (last: Uint8Array): Uint8Array => {
    if (parts.length === 0) return last;
    const out = new Uint8Array(held + last.length);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    out.set(last, at);
    parts = [];
    held = 0;
    return out;
  };

  return {
    push(bytes) {
      if (failed) return failed;
      const frames: string[] = [];
      let start = 0;
      for (;;) {
        const lf = bytes.indexOf(LF, start);
        if (lf < 0) break;
        const line = take(bytes.subarray(start, lf));
        start = lf + 1;
        if (line.length > maxBytes) return (failed = { ok: false, reason: 'oversized' });
        if (line.length === 0) continue;
        try {
          frames.push(decoder.decode(line));
        } catch {
          return (failed = { ok: false, reason: 'encoding' });
        }
      }
      if (start < bytes.length) {
        const rest = bytes.subarray(start);
        if (held + rest.length > maxBytes) return (failed = { ok: false, reason: 'oversized' });
        // The read's buffer may be reused by the socket: keep a copy.
        parts.push(rest.slice());
        held += rest.length;
      }
      return { ok: true, frames };
    },
    pending: () => held,
  };
}

const encoder = new TextEncoder();

/** One message as it goes on the wire. */
export function encodeLine(text: string): Uint8Array {
  return encoder.encode(text + '\n');
}
