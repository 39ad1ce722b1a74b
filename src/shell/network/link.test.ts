// The link's bytes on the wire, worked out here from the layout alone: two builds that agree with each other
// but not with this layout could never link with a build that does.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPeerLink, type LinkEnd, type LinkSocket } from './link.ts';

const KEY = Buffer.alloc(32, 7);
const PEER = 'studio';
const ME = 'stage';
/**
 * Encoded from exactly 32 bytes, because the link decodes a hello's nonce, checks that length and
 * refuses text that does not encode back to itself.
 */
const PEER_NONCE = Buffer.alloc(32, 0xa5).toString('base64url');

/**
 * Joins the parts with a line feed, so their order and number are part of what is signed.
 */
const mac = (key: Buffer, ...parts: string[]) =>
  crypto.createHmac('sha256', key).update(parts.join('\n')).digest();
const b64 = (buf: Buffer) => buf.toString('base64url');

/**
 * Builds an accepted link over a socket held in memory. The hello is written while createPeerLink
 * runs, so its nonce can be read from the first line as soon as that returns.
 */
function linkUnderTest() {
  const written: string[] = [];
  const handlers: { data?: (chunk: Buffer) => void } = {};
  const socket: LinkSocket = {
    write: (data) => {
      written.push(Buffer.from(data).toString('utf8').replace(/\n$/, ''));
      return true;
    },
    destroy: () => {},
    destroyed: false,
    writable: true,
    // Only the data handler is kept. With no close event to come, each recorded end is one the
    // link reached by itself.
    on: (event: string, cb: never) => {
      if (event === 'data') handlers.data = cb;
      return socket;
    },
  };
  const messages: string[] = [];
  const ends: LinkEnd[] = [];
  const link = createPeerLink({
    socket,
    key: KEY,
    identity: ME,
    dialled: false,
    maxFrame: 1 << 20,
    now: () => 0,
    onOpen: () => {},
    onMessage: (_link, text) => messages.push(text),
    onEnd: (_link, why) => ends.push(why),
    // Timers never fire here, so no handshake or hello timeout can end a link before the step
    // under test.
    setTimer: () => ({ clear: () => {} }),
  });
  const hello = JSON.parse(written[0]!) as { nonce: string };
  const feed = (line: string) => handlers.data!(Buffer.from(`${line}\n`));
  return { link, written, messages, ends, myNonce: hello.nonce, feed };
}

/** Both sides' hellos and proofs exchanged, as the peer computes its side from the layout. */
function openLink() {
  const t = linkUnderTest();
  t.feed(JSON.stringify({ t: 'hello', v: 1, id: PEER, nonce: PEER_NONCE }));
  // The peer is the prover here, so this side's nonce, the verifier's, comes first and the peer's
  // identity stands before this one's.
  const peerProof = mac(KEY, 'sondrak-link-v1', 'proof', t.myNonce, PEER_NONCE, PEER, ME);
  t.feed(JSON.stringify({ t: 'auth', mac: b64(peerProof) }));
  return t;
}

describe('the link on the wire', () => {
  it('proves the key over the verifier’s nonce, its own nonce, its own identity and the verifier’s', () => {
    const t = linkUnderTest();
    t.feed(JSON.stringify({ t: 'hello', v: 1, id: PEER, nonce: PEER_NONCE }));
    const proof = mac(KEY, 'sondrak-link-v1', 'proof', PEER_NONCE, t.myNonce, ME, PEER);
    expect(JSON.parse(t.written[1]!)).toEqual({ t: 'auth', mac: b64(proof) });
  });

  // Each wrong proof is still a full 43-character MAC, so it passes the shape check in onAuth and
  // is refused by the comparison with the expected bytes.
  it.each<[string, (nonce: string) => Buffer]>([
    ['its own proof sent back', (mine) => mac(KEY, 'sondrak-link-v1', 'proof', PEER_NONCE, mine, ME, PEER)],
    [
      'the peer’s proof with the nonces swapped',
      (mine) => mac(KEY, 'sondrak-link-v1', 'proof', PEER_NONCE, mine, PEER, ME),
    ],
    [
      'the peer’s proof with another key',
      (mine) => mac(Buffer.alloc(32, 8), 'sondrak-link-v1', 'proof', mine, PEER_NONCE, PEER, ME),
    ],
  ])('refuses %s', (_name, proofOf) => {
    const t = linkUnderTest();
    t.feed(JSON.stringify({ t: 'hello', v: 1, id: PEER, nonce: PEER_NONCE }));
    t.feed(JSON.stringify({ t: 'auth', mac: b64(proofOf(t.myNonce)) }));
    expect(t.link.open()).toBe(false);
    expect(t.ends).toEqual(['bad-proof']);
  });

  it('signs what it sends with the key of its own direction, and takes frames signed with the peer’s', () => {
    const t = openLink();
    expect(t.link.open()).toBe(true);
    // The sender's nonce and identity come first in a direction key, so swapping the sides gives a
    // different key for each way.
    const sendKey = mac(KEY, 'sondrak-link-v1', 'frames', t.myNonce, PEER_NONCE, ME, PEER);
    const recvKey = mac(KEY, 'sondrak-link-v1', 'frames', PEER_NONCE, t.myNonce, PEER, ME);

    expect(t.link.send('{"a":1}')).toBe(true);
    expect(t.link.send('{"b":2}')).toBe(true);
    // The first two lines written are the hello and the proof, so frames begin at index 2, with
    // their counter at 1.
    expect(t.written.slice(2)).toEqual([
      `{"n":1,"h":"${b64(mac(sendKey, '1', '{"a":1}'))}","p":{"a":1}}`,
      `{"n":2,"h":"${b64(mac(sendKey, '2', '{"b":2}'))}","p":{"b":2}}`,
    ]);

    t.feed(`{"n":1,"h":"${b64(mac(recvKey, '1', '{"c":3}'))}","p":{"c":3}}`);
    // The body arrives as the exact text that was signed, cut out of the line and not serialized
    // again.
    expect(t.messages).toEqual(['{"c":3}']);
    // A frame signed with this side's own key is an echo of its own, never the peer's.
    t.feed(`{"n":2,"h":"${b64(mac(sendKey, '2', '{"d":4}'))}","p":{"d":4}}`);
    expect(t.messages).toEqual(['{"c":3}']);
    // Counter 2 is the one due next, so the signature alone can be what ends the link.
    expect(t.ends).toEqual(['bad-mac']);
  });

  it.each([
    ['skips a counter', [2], []],
    ['repeats one', [1, 1], ['{"m":1}']],
    ['goes back', [1, 2, 1], ['{"m":1}', '{"m":2}']],
  ])(
    'ends the link, delivering nothing of it, when a validly signed frame %s',
    (_what, counters, delivered) => {
      // The MAC is checked before the counter, so these frames must be validly signed to reach the
      // counter check. With 1, 2, 1 the first two are delivered, then 3 is due and 1 ends the
      // link.
      const t = openLink();
      const recvKey = mac(KEY, 'sondrak-link-v1', 'frames', PEER_NONCE, t.myNonce, PEER, ME);
      for (const n of counters) {
        const body = `{"m":${n}}`;
        t.feed(`{"n":${n},"h":"${b64(mac(recvKey, String(n), body))}","p":${body}}`);
      }
      expect(t.messages).toEqual(delivered);
      expect(t.ends).toEqual(['bad-counter']);
      expect(t.link.open()).toBe(false);
    },
  );
});
