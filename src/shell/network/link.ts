// One peer link: the line framing, the handshake that proves both sides hold the network key, and the
// authenticated frames after it.
//
// Handshake: each side sends {"t":"hello","v":1,"id":<identity>,"nonce":<32 random bytes>}, then, once it
// has the other's hello, {"t":"auth","mac":HMAC(key, proof | verifier nonce | prover nonce | prover id |
// verifier id)}. A link counts only when the other side's proof checks. Every later frame is
// {"n":<counter>,"h":<HMAC(direction key, counter LF message)>,"p":<message>}: counters start at 1 and
// rise by one per frame in each direction, so a frame replayed, dropped or moved is refused, and the
// direction keys come from both nonces, so a frame of another link never checks here.
//
// The proof goes to any side that sends a well-formed hello, and can be checked offline against guesses of
// the key: that is safe only because the key is made by a machine, 120 random bits (network-key.ts), and
// a typed one is never taken.
import crypto from 'node:crypto';
import { createLineReader, encodeLine, type LineReader } from '../../network/framing.ts';

const LABEL = 'sondrak-link-v1';
const HELLO_MAX = 4096;
const NONCE_BYTES = 32;
const MAC_CHARS = 43;
const IDENTITY_MAX = 200;
const FRAME_HEAD = /^\{"n":([1-9]\d{0,15}),"h":"([A-Za-z0-9_-]{43})","p":/;

/** The part of a socket a link uses (a `net.Socket` in the application, a pair of streams in tests). */
export interface LinkSocket {
  write(data: Uint8Array): boolean;
  destroy(): void;
  readonly destroyed: boolean;
  readonly writable: boolean;
  on(event: 'data', cb: (chunk: Buffer) => void): unknown;
  on(event: 'close', cb: () => void): unknown;
  on(event: 'error', cb: (err: Error) => void): unknown;
}

export type LinkEnd =
  | 'closed'
  | 'oversized'
  | 'encoding'
  | 'bad-hello'
  | 'same-identity'
  | 'bad-proof'
  | 'no-handshake'
  | 'bad-frame'
  | 'bad-mac'
  | 'bad-counter'
  | 'handshake-timeout'
  | 'no-hello'
  | 'no-room'
  | 'replaced';

export interface LinkOptions {
  socket: LinkSocket;
  /** The 32-byte key derived from the network key. */
  key: Buffer;
  identity: string;
  /** True when this side dialled. */
  dialled: boolean;
  maxFrame: number;
  now(): number;
  /** The proof checked: the link counts from here on. */
  onOpen(link: PeerLink): void;
  /** One authenticated message, as text. */
  onMessage(link: PeerLink, text: string): void;
  /** The link ended, once; `why` says what refused it. */
  onEnd(link: PeerLink, why: LinkEnd): void;
  setTimer(cb: () => void, ms: number): { clear(): void };
  handshakeMs?: number;
  /** A side whose hello has not come within this is dropped: it holds a handshake slot for nothing. */
  helloMs?: number;
}

export interface PeerLink {
  readonly dialled: boolean;
  /** The other side's identity, known from its hello; proven once `open`. */
  peer(): string | null;
  open(): boolean;
  /** Time of the last bytes received, ms. */
  lastHeard(): number;
  /** Sends one message (its JSON text); false when the link is not open or cannot be written. */
  send(text: string): boolean;
  close(why?: LinkEnd): void;
}

const b64 = (buf: Buffer) => buf.toString('base64url');

function hmac(key: Buffer, ...parts: string[]): Buffer {
  return crypto.createHmac('sha256', key).update(parts.join('\n')).digest();
}

/** One side of a link: its identity and the nonce of its hello. */
interface LinkSide {
  id: string;
  nonce: string;
}

function proofOf(key: Buffer, { prover, verifier }: { prover: LinkSide; verifier: LinkSide }) {
  return hmac(key, LABEL, 'proof', verifier.nonce, prover.nonce, prover.id, verifier.id);
}

function directionKey(key: Buffer, { from, to }: { from: LinkSide; to: LinkSide }) {
  return hmac(key, LABEL, 'frames', from.nonce, to.nonce, from.id, to.id);
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function readJson(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createPeerLink(o: LinkOptions): PeerLink {
  const myNonce = b64(crypto.randomBytes(NONCE_BYTES));
  const me: LinkSide = { id: o.identity, nonce: myNonce };
  const reader: LineReader = createLineReader(o.maxFrame);
  let phase: 'hello' | 'auth' | 'open' | 'ended' = 'hello';
  // The peer, once its hello came.
  let them: LinkSide | null = null;
  let sendKey: Buffer | null = null;
  let recvKey: Buffer | null = null;
  let sent = 0;
  let received = 0;
  let heard = o.now();

  // Read through a function: the handlers below change the phase behind the compiler's back.
  const ended = () => phase === 'ended';

  const write = (text: string): boolean => {
    if (o.socket.destroyed || !o.socket.writable) return false;
    try {
      o.socket.write(encodeLine(text));
      return true;
    } catch {
      return false;
    }
  };

  const end = (why: LinkEnd) => {
    if (phase === 'ended') return;
    phase = 'ended';
    timer.clear();
    helloTimer.clear();
    try {
      o.socket.destroy();
    } catch {
      // going anyway
    }
    o.onEnd(link, why);
  };

  const timer = o.setTimer(() => {
    if (phase !== 'open') end('handshake-timeout');
  }, o.handshakeMs ?? 5000);
  const helloTimer = o.setTimer(() => {
    // Bytes that came while this process was held up are read first: only a side that said nothing goes.
    setImmediate(() => {
      if (phase === 'hello') end('no-hello');
    });
  }, o.helloMs ?? 1000);

  const onHello = (line: string) => {
    const m = readJson(line);
    if (!m || m.t !== 'hello' || m.v !== 1) return end(m && m.n !== undefined ? 'no-handshake' : 'bad-hello');
    const id = m.id;
    const nonce = m.nonce;
    if (typeof id !== 'string' || id.length === 0 || id.length > IDENTITY_MAX) return end('bad-hello');
    if (typeof nonce !== 'string' || Buffer.from(nonce, 'base64url').length !== NONCE_BYTES)
      return end('bad-hello');
    if (b64(Buffer.from(nonce, 'base64url')) !== nonce || nonce === myNonce) return end('bad-hello');
    if (id === o.identity) return end('same-identity');
    const peer: LinkSide = { id, nonce };
    them = peer;
    phase = 'auth';
    helloTimer.clear();
    write(JSON.stringify({ t: 'auth', mac: b64(proofOf(o.key, { prover: me, verifier: peer })) }));
  };

  const onAuth = (line: string) => {
    const m = readJson(line);
    if (!m || m.t !== 'auth' || typeof m.mac !== 'string' || m.mac.length !== MAC_CHARS) {
      return end(m && m.n !== undefined ? 'no-handshake' : 'bad-proof');
    }
    const peer = them as LinkSide;
    const expected = proofOf(o.key, { prover: peer, verifier: me });
    if (!sameBytes(Buffer.from(m.mac, 'base64url'), expected)) return end('bad-proof');
    sendKey = directionKey(o.key, { from: me, to: peer });
    recvKey = directionKey(o.key, { from: peer, to: me });
    phase = 'open';
    timer.clear();
    o.onOpen(link);
  };

  const onFrame = (line: string) => {
    const head = FRAME_HEAD.exec(line);
    if (!head || !line.endsWith('}')) return end('bad-frame');
    const counter = Number(head[1]);
    const body = line.slice(head[0].length, -1);
    const mac = hmac(recvKey as Buffer, String(counter), body);
    if (!sameBytes(Buffer.from(head[2] as string, 'base64url'), mac)) return end('bad-mac');
    if (counter !== received + 1) return end('bad-counter');
    received = counter;
    o.onMessage(link, body);
  };

  o.socket.on('data', (chunk) => {
    if (phase === 'ended') return;
    heard = o.now();
    const r = reader.push(chunk);
    if (!r.ok) return end(r.reason);
    for (const line of r.frames) {
      // The handshake lines are short: nothing long is held for a side that has not proven itself.
      if (phase !== 'open' && line.length > HELLO_MAX) return end('bad-hello');
      if (phase === 'hello') onHello(line);
      else if (phase === 'auth') onAuth(line);
      else if (phase === 'open') onFrame(line);
      if (ended()) return;
    }
    if (phase !== 'open' && reader.pending() > HELLO_MAX) end('bad-hello');
  });
  o.socket.on('close', () => end('closed'));
  o.socket.on('error', () => {
    // the close that follows ends the link
  });

  const link: PeerLink = {
    dialled: o.dialled,
    peer: () => them?.id ?? null,
    open: () => phase === 'open',
    lastHeard: () => heard,
    send(text) {
      if (phase !== 'open' || !sendKey) return false;
      const n = sent + 1;
      const line = `{"n":${n},"h":"${b64(hmac(sendKey, String(n), text))}","p":${text}}`;
      if (!write(line)) return false;
      sent = n;
      return true;
    },
    close: (why = 'closed') => end(why),
  };

  write(JSON.stringify({ t: 'hello', v: 1, id: o.identity, nonce: myNonce }));
  return link;
}
