// Two transports in one process over loopback, and a hand-made peer for the attacks.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { remoteId } from '../../network/ids.ts';
import { makeNetworkKey } from '../../network/network-key.ts';
import { isPeerAddress } from './addresses.ts';
import { isOwnServiceName, type DnsSd, type FoundService } from './discovery.ts';
import { createKeyStore, deriveNetworkKey } from './key-store.ts';
import { createPeerLink, type LinkEnd, type PeerLink } from './link.ts';
import { HANDSHAKE_GRACE_MS, HANDSHAKE_SLOTS_PER_ADDRESS } from './transport-links.ts';
import { createNetworkTransport, type NetworkTransport } from './transport.ts';
import type { Timers, TransportOptions } from './transport-core.ts';

/**
 * Shared by nodes and hand-made peers unless a test passes its own, so handshakes succeed by
 * default and a stranger is made by passing a fresh key.
 */
const KEY = makeNetworkKey();

interface Node {
  t: NetworkTransport;
  port: number;
  /**
   * Each `emit` call in order, as the channel name and its arguments; `inbound()` filters this
   * list afresh on each call, so it also sees later arrivals.
   */
  events: Array<[string, unknown[]]>;
  logs: string[];
  inbound(): Array<{ from: string; packet: Record<string, unknown> }>;
}

/**
 * `node` adds to `started`, and the socket helpers to `sockets`, as soon as they create something,
 * so a test that throws halfway still gets cleaned up.
 */
const started: NetworkTransport[] = [];
const sockets: net.Socket[] = [];
afterEach(() => {
  // `splice(0)` hands over the whole list and empties it at once, so the next test starts with
  // nothing left from this one.
  for (const t of started.splice(0)) t.shutdown();
  for (const s of sockets.splice(0)) s.destroy();
});

/**
 * Port 0 lets the system pick a number, and the probe server is closed before the promise resolves
 * so the caller can bind it. The host matters because a port is taken per address.
 */
function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, host, () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Polls on real time, even in tests that run the transport on a manual clock. A condition that
 * already holds returns without waiting; one that still fails after `ms` throws.
 */
async function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * For asserting that something does not happen, where there is no condition to poll for. It sleeps
 * in real time and moves no manual clock.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

async function node(
  identity: string,
  opts: Partial<TransportOptions> & { key?: string | null; enabled?: boolean } = {},
): Promise<Node> {
  // Chosen before the transport is built and written after `...opts` below, so the transport and
  // the returned `port` agree whether the caller gave a port or not.
  const port = opts.port ?? (await freePort(opts.host));
  const events: Array<[string, unknown[]]> = [];
  const logs: string[] = [];
  const keys = createKeyStore(null, () => {});
  // Leaving `key` out means the shared key; only an explicit null builds a node with none.
  if (opts.key !== null) keys.set(opts.key ?? KEY);
  const t = createNetworkTransport({
    disabled: false,
    keys,
    emit: (ch, ...args) => events.push([ch, args]),
    log: (m) => logs.push(m),
    identity,
    host: '127.0.0.1',
    allowLoopback: true,
    dnsSd: null,
    housekeepingMs: 200,
    ...opts,
    port,
  });
  started.push(t);
  // Left out counts as on. The return of this call is no sign that the port is open, so tests that
  // connect first wait for `settings().running`.
  if (opts.enabled !== false) t.setEnabled(true);
  const inbound = () =>
    events
      .filter(([ch]) => ch === 'network-in')
      .map(([, args]) => args[0] as { from: string; packet: Record<string, unknown> });
  return { t, port, events, logs, inbound };
}

/**
 * Probes with a real connection and drops it at once. Whatever error the connect gives, a refusal
 * included, counts as not listening.
 */
function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createConnection({ port, host });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Two machines linked over loopback; `a` dials `b`. */
async function pair(): Promise<{ a: Node; b: Node }> {
  const b = await node('stage');
  // The listener has to be up before the dialler exists, or the first dial would find nothing
  // there.
  await until(() => b.t.settings().running);
  await settle(30);
  const a = await node('studio', { dial: [`127.0.0.1:${b.port}`] });
  // Each end opens its link at its own moment, so both counts are awaited before a test sends
  // anything.
  await until(() => a.t.status().connected === 1 && b.t.status().connected === 1);
  return { a, b };
}

/**
 * A peer made by hand: the real link code over a socket whose every written line is recorded. `opened`
 * fails, saying why, when the link ends instead. With `holdWrites` nothing it writes leaves until `release`
 * (a slow peer whose hello is still on its way); `greeted` resolves once the other side has taken it in.
 */
async function rogue(
  port: number,
  opts: { identity?: string; key?: string; holdWrites?: boolean } = {},
): Promise<{
  link: PeerLink;
  socket: net.Socket;
  lines: string[];
  ended: Promise<LinkEnd>;
  opened: Promise<void>;
  greeted: Promise<void>;
  release(): void;
}> {
  const socket = net.createConnection({ port, host: '127.0.0.1' });
  sockets.push(socket);
  await new Promise((r) => socket.once('connect', r));
  // Small writes leave at once instead of being gathered, which the byte-by-byte test relies on.
  socket.setNoDelay(true);
  // A data listener sets the socket flowing, but nothing is awaited between here and
  // `createPeerLink`, so no bytes can be delivered before the link exists.
  const greeted = new Promise<void>((r) => socket.once('data', () => r()));
  const lines: string[] = [];
  // The real write is bound before it is replaced below; `release` uses it too, so held data is
  // sent without being recorded a second time.
  const write = socket.write.bind(socket) as (d: Uint8Array) => boolean;
  let held: Uint8Array[] | null = opts.holdWrites ? [] : null;
  // An own property on the socket hides the prototype's method, so whatever is written through
  // `socket.write` passes here. Lines are kept without their newline, which a test must add back
  // to replay one.
  (socket as unknown as { write: (d: Uint8Array) => boolean }).write = (d) => {
    lines.push(Buffer.from(d).toString('utf8').replace(/\n$/, ''));
    // `push` returns the new length, which is at least 1, so the writer is told the data was
    // accepted just as with an ordinary write.
    if (held) return held.push(d) > 0;
    return write(d);
  };
  // Placeholders until the promises below are built. Promise executors run synchronously, so all
  // three are the real ones before the link can call back.
  let endWith: (why: LinkEnd) => void = () => {};
  let openWith: () => void = () => {};
  let refuseWith: (err: Error) => void = () => {};
  const ended = new Promise<LinkEnd>((r) => (endWith = r));
  const opened = new Promise<void>((resolve, reject) => {
    openWith = resolve;
    refuseWith = reject;
  });
  // Only a test that waits for the link to open hears of it not opening.
  opened.catch(() => {});
  const link = createPeerLink({
    socket: socket as never,
    key: deriveNetworkKey(opts.key ?? KEY),
    identity: opts.identity ?? 'mallory',
    dialled: true,
    maxFrame: 1 << 20,
    now: () => Date.now(),
    // The hand-made peer's own deadlines never fire, so a link that ends on a timeout was ended by
    // the other side.
    setTimer: () => ({ clear() {} }),
    onOpen: () => openWith(),
    onMessage: () => {},
    onEnd: (_l, why) => {
      // Has no effect once the link has opened, because a promise settles only once; `ended` still
      // reports the reason.
      refuseWith(new Error(`the link ended (${why}) before it opened`));
      endWith(why);
    },
  });
  const release = () => {
    // Held writes go out in their original order, and only then does `held` become null, so later
    // writes cannot overtake them. Without `holdWrites` there is nothing to send.
    for (const d of held ?? []) write(d);
    held = null;
  };
  return { link, socket, lines, ended, opened, greeted, release };
}

/**
 * Resolves once the other side has closed the socket (reading it, so the end is seen); fails with `fault`
 * when it is still open a few seconds on, rather than hold the test until the runner gives up.
 */
const closed = (s: net.Socket, fault = 'the other side never closed the connection') =>
  new Promise<void>((resolve, reject) => {
    // A destroyed socket may already have emitted its close event, and waiting for another would
    // end in the timeout.
    if (s.destroyed) return resolve();
    const timer = setTimeout(() => reject(new Error(fault)), 5000);
    s.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    s.resume();
  });

/** A connection that never says a word; `taken` says whether the server took it in (its hello came). */
async function silent(port: number, from = '127.0.0.1'): Promise<{ socket: net.Socket; taken: boolean }> {
  const socket = net.createConnection({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  // Whichever event comes first decides, since later calls to `resolve` do nothing. The error
  // listener also keeps a reset from being thrown as an unhandled event.
  const taken = await new Promise<boolean>((resolve) => {
    socket.once('data', () => resolve(true));
    socket.once('close', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
  return { socket, taken };
}

/** A connection that says hello and then nothing more; `taken` once the server answered with its proof. */
async function stalled(port: number, from: string): Promise<{ socket: net.Socket; taken: boolean }> {
  const socket = net.createConnection({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  socket.once('connect', () =>
    socket.write(
      JSON.stringify({
        t: 'hello',
        v: 1,
        id: `flood-${from}`,
        nonce: Buffer.alloc(32, 7).toString('base64url'),
      }) + '\n',
    ),
  );
  // The reply may be split over several reads or joined to the server's hello, so the search runs
  // over everything received so far.
  let heard = '';
  const taken = await new Promise<boolean>((resolve) => {
    socket.on('data', (d: Buffer) => {
      heard += d.toString();
      if (heard.includes('"t":"auth"')) resolve(true);
    });
    socket.once('close', () => resolve(false));
    socket.once('error', () => resolve(false));
  });
  return { socket, taken };
}

/** Timers that run only when the test moves their clock on. */
function manualClock() {
  let at = 0;
  let ids = 0;
  // Pending timers by id, with `at` as an absolute time on this clock; `every` is 0 for a one-shot
  // timer.
  const due = new Map<number, { at: number; cb: () => void; every: number }>();
  const add = (cb: () => void, ms: number, every: number) => {
    due.set(++ids, { at: at + ms, cb, every });
    return ids;
  };
  const timers: Timers = {
    setTimeout: (cb, ms) => add(cb, ms, 0),
    clearTimeout: (id) => void due.delete(id as number),
    setInterval: (cb, ms) => add(cb, ms, ms),
    clearInterval: (id) => void due.delete(id as number),
  };
  // Runs due timers in time order, including those that callbacks add within the span. With a 200
  // ms interval, `advance(1000)` from 0 fires at 200, 400, 600, 800 and 1000, the last because the
  // end is included.
  const advance = async (ms: number) => {
    const end = at + ms;
    for (;;) {
      const next = [...due].filter(([, d]) => d.at <= end).sort((x, y) => x[1].at - y[1].at)[0];
      if (!next) break;
      const [id, d] = next;
      // The clock stands at the timer's own due time while its callback runs, so `now()` is right
      // there and new timers count from that moment, not from the end of the span.
      at = d.at;
      // Rescheduled or removed before the callback runs, so an interval that clears itself inside
      // its callback stays cleared.
      if (d.every) d.at += d.every;
      else due.delete(id);
      d.cb();
    }
    at = end;
    // What a timer started to run after the reads waiting, as the link's hello deadline does.
    await new Promise((r) => setImmediate(r));
  };
  return { timers, now: () => at, advance };
}

/**
 * A small valid message. Its sender has to be the identity the link proved, or the receiver drops
 * it.
 */
const profileDelete = (sender: string, name = 'Live') =>
  JSON.stringify({ type: 'profile-delete', sender, timestamp: 1, profileName: name });

describe('switching on', () => {
  it('listens on nothing without the user’s switch or without a key', async () => {
    const off = await node('a', { enabled: false });
    const keyless = await node('b', { key: null });
    await settle(50);
    expect(await listening(off.port)).toBe(false);
    expect(await listening(keyless.port)).toBe(false);
    // The switch and the key are separate conditions: enabled alone does not start the listener,
    // and setting the key below does so without touching the switch again.
    expect(keyless.t.settings()).toEqual({ available: true, enabled: true, keySet: false, running: false });

    keyless.t.setKey(KEY);
    await until(() => keyless.t.settings().running);
    expect(await listening(keyless.port)).toBe(true);
    keyless.t.setEnabled(false);
    await expect.poll(() => listening(keyless.port)).toBe(false);
  });

  it('clearing the key ends the links and stops listening at once', async () => {
    const { a, b } = await pair();
    expect(b.t.setKey('')).toEqual({ ok: true });
    // Read in the same tick as `setKey`, so stopping must not wait on anything. The other machine
    // learns of it only through the socket, hence the wait after this.
    expect(b.t.settings()).toEqual({ available: true, enabled: true, keySet: false, running: false });
    await until(() => a.t.status().connected === 0);
    expect(await listening(b.port)).toBe(false);
  });

  it('starts nothing in a build where the feature is off', async () => {
    // `node` still sets a key and turns the switch on, so only `disabled` can be what keeps the
    // port closed, even after `initNetwork`.
    const n = await node('a', { disabled: true });
    n.t.initNetwork();
    await settle(50);
    expect(await listening(n.port)).toBe(false);
    expect(n.t.status()).toEqual({ connected: 0, identity: 'a', peers: [] });
  });
});

describe('two machines', () => {
  it('prove the key, report the link and carry messages with the ids turned', async () => {
    const { a, b } = await pair();
    expect(a.t.status().peers).toEqual([{ id: 'stage', type: ' (lo)' }]);
    expect(b.t.status().peers).toEqual([{ id: 'studio', type: ' (lo)' }]);
    expect(b.events.some(([ch]) => ch === 'trigger-immediate-announce')).toBe(true);
    expect(b.events.filter(([ch]) => ch === 'network-status').at(-1)?.[1][0]).toMatchObject({ connected: 1 });

    // Ids are turned once on the way: the local `out-1` arrives marked as studio's, while a target
    // already marked as stage's arrives as plain `out-9`. The braces in the name must not upset
    // the framing.
    a.t.send({
      type: 'announce',
      sender: 'studio',
      sessionId: 's1',
      devices: [{ id: 'out-1', name: 'Synth }{ A', defCh: 'original', sort: 0, kind: 'output' }],
    });
    a.t.send({
      type: 'midi-target',
      targetId: remoteId('stage', 'out-9'),
      sourceId: 'keys',
      data: [0x90, 60, 100],
    });
    await until(() => b.inbound().length === 2);
    expect(b.inbound()[0]).toEqual({
      from: 'studio',
      packet: {
        type: 'announce',
        sender: 'studio',
        sessionId: 's1',
        devices: [
          { id: remoteId('studio', 'out-1'), name: 'Synth }{ A', defCh: 'original', sort: 0, kind: 'output' },
        ],
      },
    });
    expect(b.inbound()[1]?.packet).toEqual({
      type: 'midi-target',
      targetId: 'out-9',
      sourceId: remoteId('studio', 'keys'),
      data: [0x90, 60, 100],
    });
  });

  it('keep one link when both dial at once, the same on both sides', async () => {
    // Both ports are picked before either node is made, because each dial list needs the other's
    // number.
    const pa = await freePort();
    const pb = await freePort();
    const a = await node('studio', { port: pa, dial: [`127.0.0.1:${pb}`] });
    const b = await node('stage', { port: pb, dial: [`127.0.0.1:${pa}`] });
    await until(() => a.t.status().connected === 1 && b.t.status().connected === 1);
    await settle(500);
    expect([a.t.status().connected, b.t.status().connected]).toEqual([1, 1]);
    // Neither dials again once it knows the peer behind the address.
    const dials = () => [...a.logs, ...b.logs].filter((l) => l.startsWith('Found Peer')).length;
    const before = dials();
    // Longer than three housekeeping periods of 200 ms, so a repeated dial would have had time to
    // show in the logs.
    await settle(700);
    expect(dials()).toBe(before);
    a.t.send(JSON.parse(profileDelete('studio')));
    await until(() => b.inbound().length === 1);
    // A leftover second link could deliver the message twice; this leaves time for such a copy to
    // arrive before counting.
    await settle(100);
    expect(b.inbound()).toHaveLength(1);
  });

  it('answer keepalives on the link without passing them on', async () => {
    const { a, b } = await pair();
    const r = await rogue(b.port);
    await r.opened;
    const heard: string[] = [];
    const before = b.inbound().length;
    // Attached after the link opened, so the handshake is not in `heard`; the `"n":` field belongs
    // to message frames, so finding it means stage wrote one back.
    r.socket.on('data', (d) => heard.push(d.toString()));
    r.link.send(JSON.stringify({ type: 'ping', sender: 'mallory', timestamp: 1 }));
    await until(() => heard.join('').includes('"n":'));
    expect(b.inbound().length).toBe(before);
    expect(a.t.status().connected).toBe(1);
  });
});

describe('refused, with nothing changed', () => {
  async function target() {
    const b = await node('stage');
    await until(() => b.t.settings().running);
    return b;
  }

  it('a peer with the wrong key', async () => {
    const b = await target();
    const r = await rogue(b.port, { key: makeNetworkKey() });
    await closed(r.socket);
    // Sending on a link that has already ended must neither throw nor reach the other side.
    r.link.send(profileDelete('mallory'));
    await settle();
    expect(b.t.status().connected).toBe(0);
    expect(b.inbound()).toEqual([]);
  });

  it('frames without the handshake', async () => {
    const b = await target();
    const s = net.createConnection({ port: b.port, host: '127.0.0.1' });
    sockets.push(s);
    await new Promise((res) => s.once('connect', res));
    // Two shapes are tried without a hello: one laid out like a link frame, then a bare message.
    s.write(`{"n":1,"h":"${'A'.repeat(43)}","p":${profileDelete('mallory')}}\n`);
    s.write(profileDelete('mallory') + '\n');
    await closed(s);
    expect(b.inbound()).toEqual([]);
    expect(b.t.status().connected).toBe(0);
  });

  it('a replayed frame, on the same link and on a new one', async () => {
    const b = await target();
    const r = await rogue(b.port);
    await r.opened;
    r.link.send(profileDelete('mallory'));
    await until(() => b.inbound().length === 1);
    // The last recorded line is the frame just sent, exactly as it was accepted the first time.
    const frame = r.lines.at(-1) as string;
    // Written to the socket directly, past the link's own `send`, so the frame goes out again
    // unchanged.
    r.socket.write(frame + '\n');
    await closed(r.socket);

    // Same key and same identity, but a new handshake, which must not make the old frame
    // acceptable.
    const again = await rogue(b.port);
    await again.opened;
    again.socket.write(frame + '\n');
    await closed(again.socket);
    await settle();
    expect(b.inbound()).toHaveLength(1);
  });

  it('a frame whose sender is not the peer that proved itself', async () => {
    const b = await target();
    const r = await rogue(b.port);
    await r.opened;
    // The link proved itself as `mallory`, so a message claiming `studio` is dropped, as is the
    // command below aimed at a machine other than `stage`. Neither closes the link.
    r.link.send(profileDelete('studio'));
    r.link.send(
      JSON.stringify({ type: 'cmd-route', target: 'elsewhere', action: 'add', input: 'i', output: 'o' }),
    );
    // Frames on a link arrive in order, so once this one is in, the two before it have been dealt
    // with.
    r.link.send(profileDelete('mallory', 'Kept'));
    await until(() => b.inbound().length === 1);
    await settle(50);
    expect(b.inbound().map((m) => m.packet.profileName)).toEqual(['Kept']);
  });

  it('messages out of range, kept out at the link', async () => {
    const b = await target();
    const r = await rogue(b.port);
    await r.opened;
    for (const bad of [
      { type: 'bpm-change', sender: 'mallory', bpm: 10000 },
      { type: 'midi-target', targetId: 'out', data: [0xf0, 0x7e, 0x7f, 0x09, 0x01, 0xf7] },
      { type: 'cmd-device-config', target: 'stage', deviceName: 'Keys', key: 'alias', value: 'x' },
      { type: 'cmd-device-config', target: 'stage', deviceName: '__proto__', key: 'omni', value: true },
    ]) {
      r.link.send(JSON.stringify(bad));
    }
    // Marks the end of the bad messages: its arrival as the only inbound packet shows they were
    // dropped one by one and the link stayed open.
    r.link.send(JSON.stringify({ type: 'bpm-change', sender: 'mallory', bpm: 128 }));
    await until(() => b.inbound().length === 1);
    expect(b.inbound()[0]?.packet).toEqual({ type: 'bpm-change', sender: 'mallory', bpm: 128 });
  });

  it('a frame over 1 MB closes the link', async () => {
    const b = await target();
    const r = await rogue(b.port);
    await r.opened;
    r.link.send(
      JSON.stringify({
        type: 'profile-delete',
        sender: 'mallory',
        profileName: 'x',
        pad: 'y'.repeat(1 << 20),
      }),
    );
    await closed(r.socket);
    expect(b.inbound()).toEqual([]);
    expect(b.t.status().connected).toBe(0);
  });

  it('a connection that sends no hello within a second, and only that one', async () => {
    const clock = manualClock();
    // Timers and `now` come from the same clock, so deadlines move only when the test advances it,
    // however slow the machine is.
    const b = await node('stage', { timers: clock.timers, now: clock.now });
    await until(() => b.t.settings().running);
    const quiet = await silent(b.port);
    expect(quiet.taken).toBe(true);
    // One that said hello, and then nothing: its handshake has longer to end.
    const greeted = await silent(b.port);
    let heard = '';
    greeted.socket.on('data', (d: Buffer) => (heard += d.toString()));
    greeted.socket.write(
      JSON.stringify({ t: 'hello', v: 1, id: 'slow', nonce: Buffer.alloc(32, 1).toString('base64url') }) +
        '\n',
    );
    // Waiting for the proof shows the hello was taken in before the clock moves; otherwise this
    // connection could be ended as silent too.
    await until(() => heard.includes('"t":"auth"'));
    await clock.advance(999);
    expect(b.logs.filter((l) => l.startsWith('Peer link refused'))).toEqual([]);
    // Brings the clock to exactly 1000 ms, when the silent connection ends and the greeted one
    // must stay.
    await clock.advance(1);
    await closed(quiet.socket);
    expect(b.logs.filter((l) => l.startsWith('Peer link refused'))).toEqual([
      'Peer link refused (no-hello): 127.0.0.1',
    ]);
    // 5000 ms in total since both connected, and the reason now differs because this one did say
    // hello.
    await clock.advance(4000);
    await closed(greeted.socket);
    expect(b.logs.filter((l) => l.startsWith('Peer link refused')).at(-1)).toBe(
      'Peer link refused (handshake-timeout): 127.0.0.1',
    );
  });

  it('silent connections never lock a peer out, and one address holds only a few handshakes', async () => {
    const clock = manualClock();
    const b = await node('stage', { timers: clock.timers, now: clock.now });
    await until(() => b.t.settings().running);
    const refusals = () => b.logs.filter((l) => l.startsWith('Peer link refused'));
    const first: Array<{ socket: net.Socket; taken: boolean }> = [];
    for (let i = 0; i < 4; i++) first.push(await silent(b.port, '127.0.0.2'));
    expect(first.map((c) => c.taken)).toEqual([true, true, true, true]);
    // The fifth from one address is turned away while other slots are still free, so this is the
    // limit per address, not the total.
    expect((await silent(b.port, '127.0.0.2')).taken).toBe(false);
    // The 32 slots filled from eight addresses; while every one is within its grace a newcomer waits.
    const more: Array<{ socket: net.Socket; taken: boolean }> = [];
    // Seven addresses with four each make 28, which with the first four fill all 32 slots.
    for (let a = 3; a < 10; a++) for (let i = 0; i < 4; i++) more.push(await silent(b.port, `127.0.0.${a}`));
    expect(more.every((c) => c.taken)).toBe(true);
    expect((await silent(b.port, '127.0.0.10')).taken).toBe(false);
    // Past their grace, silent ones make room, one from each address holding the most, never a newcomer.
    await clock.advance(HANDSHAKE_GRACE_MS);
    const late: Array<{ socket: net.Socket; taken: boolean }> = [];
    for (let a = 10; a < 12; a++) for (let i = 0; i < 4; i++) late.push(await silent(b.port, `127.0.0.${a}`));
    expect(late.map((c) => c.taken)).toEqual(late.map(() => true));
    const r = await rogue(b.port);
    await r.opened;
    await until(() => b.t.status().connected === 1);
    // Eight late connections and the real peer need nine slots. Addresses 2 to 9 give up one each
    // and then hold three; 10 and 11 hold four but are still within their grace, so the ninth
    // comes from 2 again.
    expect(refusals()).toEqual(
      [2, 3, 4, 5, 6, 7, 8, 9, 2].map((a) => `Peer link refused (no-hello): 127.0.0.${a}`),
    );
    await clock.advance(HANDSHAKE_GRACE_MS);
    // By now the late connections too are past the hello deadline, so no silent one should still
    // hold a slot.
    await clock.advance(HANDSHAKE_GRACE_MS);
    await Promise.all(
      [...first, ...more, ...late].map((c) =>
        closed(c.socket, 'a silent connection kept its handshake slot'),
      ),
    );
    // 4 + 28 + 8 silent connections, each refused once: nine to make room and 31 by the deadline.
    // The linked peer is not among them.
    expect(refusals()).toHaveLength(40);
    expect(b.t.status().connected).toBe(1);
    // Every slot came back: an address that held four takes one again, and more links from one address
    // than it may hold handshakes all open, one after another.
    expect((await silent(b.port, '127.0.0.2')).taken).toBe(true);
    r.link.close();
    const peers: string[] = [];
    // Runs one past the limit on purpose. Each link finishes its handshake before the next starts,
    // so open links must not count against the handshake slots.
    for (let i = 0; i <= HANDSHAKE_SLOTS_PER_ADDRESS; i++) {
      peers.push(`peer-${i}`);
      await (
        await rogue(b.port, { identity: `peer-${i}` })
      ).opened;
      await until(() => b.t.status().connected === peers.length);
    }
    expect(b.t.status().peers.map((p) => p.id)).toEqual(peers);
  });

  it('a hello flood from many addresses never pushes out a peer whose hello is on its way', async () => {
    const clock = manualClock();
    const b = await node('stage', { timers: clock.timers, now: clock.now });
    await until(() => b.t.settings().running);
    const refusals = () => b.logs.filter((l) => l.startsWith('Peer link refused'));
    // Sixteen addresses fill every slot with connections that say hello and stall.
    const flood: Array<{ socket: net.Socket; taken: boolean }> = [];
    // 16 addresses with two each fill the 32 slots while staying under the limit per address.
    for (let a = 2; a < 18; a++)
      for (let i = 0; i < 2; i++) flood.push(await stalled(b.port, `127.0.0.${a}`));
    expect(flood.every((c) => c.taken)).toBe(true);
    await clock.advance(HANDSHAKE_GRACE_MS);
    // Its hello is held back, so to the server it looks just like a silent connection. The clock
    // stands still from here on, which keeps it within its grace.
    const honest = await rogue(b.port, { holdWrites: true });
    await honest.greeted;
    // More of the flood arrives before the honest hello does: each takes a slot of the flood's.
    for (let a = 18; a < 22; a++)
      for (let i = 0; i < 2; i++) flood.push(await stalled(b.port, `127.0.0.${a}`));
    honest.release();
    await honest.opened;
    expect(b.t.status().peers.map((p) => p.id)).toEqual(['mallory']);
    expect(refusals().filter((l) => l.endsWith(' 127.0.0.1'))).toEqual([]);
    // One slot freed for the honest peer and eight for the later arrivals, all taken from the
    // flood.
    expect(refusals()).toHaveLength(9);
  });

  it('makes room from the address holding the most handshakes, not from the oldest', async () => {
    const clock = manualClock();
    const b = await node('stage', { timers: clock.timers, now: clock.now });
    await until(() => b.t.settings().running);
    for (let a = 2; a < 30; a++) expect((await stalled(b.port, `127.0.0.${a}`)).taken).toBe(true);
    // 28 single connections came first and these four fill the last slots, so the address that
    // must give way is also the newest.
    for (let i = 0; i < 4; i++) expect((await stalled(b.port, '127.0.0.30')).taken).toBe(true);
    await clock.advance(HANDSHAKE_GRACE_MS);
    const r = await rogue(b.port);
    await r.opened;
    expect(b.logs.filter((l) => l.startsWith('Peer link refused'))).toEqual([
      'Peer link refused (no-room): 127.0.0.30',
    ]);
  });

  it('a connection from an address outside the local network', async () => {
    const b = await node('stage', { allowLoopback: false });
    await until(() => b.t.settings().running);
    const r = await rogue(b.port);
    await closed(r.socket);
    expect(b.t.status().connected).toBe(0);
    expect(b.logs.some((l) => l.startsWith('Refused a connection from 127.0.0.1'))).toBe(true);
    expect(
      ['8.8.8.8', '172.32.0.1', '100.64.0.1', '2001:db8::1', '::ffff:8.8.8.8', ''].map((x) =>
        isPeerAddress(x),
      ),
    ).toEqual([false, false, false, false, false, false]);
    expect(
      [
        '10.0.0.7',
        '172.16.4.4',
        '192.168.1.20',
        '169.254.3.3',
        'fe80::1%eth0',
        'fd00::5',
        '::ffff:192.168.0.2',
      ].every((x) => isPeerAddress(x)),
    ).toBe(true);
  });
});

it('takes a frame split into single-byte reads, whole and once', async () => {
  const b = await node('stage');
  await until(() => b.t.settings().running);
  const r = await rogue(b.port);
  await r.opened;
  // Sent by hand, one byte per write with a pause, so every byte arrives in a read of its own.
  const raw = r.socket as unknown as { write: (d: Uint8Array) => boolean };
  const lines = r.lines;
  let captured = '';
  // Replaces the recording write once more: the link builds a real frame, but it is only captured
  // and nothing leaves yet.
  raw.write = (d) => {
    captured = Buffer.from(d).toString('utf8');
    lines.push(captured);
    return true;
  };
  // The ü takes two bytes in UTF-8, so it is cut in half between reads, and the braces and bar
  // must not be taken for the end of a frame.
  r.link.send(profileDelete('mallory', 'Set }{ two | ü'));
  const bytes = Buffer.from(captured, 'utf8');
  for (const byte of bytes) {
    // Calls the prototype's method because the socket's own `write` now only captures.
    net.Socket.prototype.write.call(r.socket, Uint8Array.of(byte));
    await new Promise((res) => setTimeout(res, 1));
  }
  await until(() => b.inbound().length === 1);
  expect(b.inbound()[0]?.packet.profileName).toBe('Set }{ two | ü');
});

describe('discovery', () => {
  function fakeDnsSd(services: FoundService[]): { dnsSd: DnsSd; published: string[] } {
    const published: string[] = [];
    return {
      published,
      dnsSd: {
        publish: (o, on) => {
          published.push(o.name);
          on.up();
        },
        browse: (_type, on) => {
          // Services are reported once, shortly after browsing starts, so the caller already has
          // its stop function by then.
          setTimeout(() => services.forEach((s) => on.up(s)), 10);
          return () => {};
        },
        destroy: () => {},
      },
    };
  }

  it('tells its own names exactly, never by a part of the name', () => {
    expect(isOwnServiceName('Sondrak-studio', 'studio')).toBe(true);
    // A numeric ending of three digits still counts as the node's own name, while four digits or a
    // letter below do not.
    expect(isOwnServiceName('Sondrak-studio-417', 'studio')).toBe(true);
    expect(isOwnServiceName('Sondrak-my-studio', 'studio')).toBe(false);
    expect(isOwnServiceName('Sondrak-studio-b', 'studio')).toBe(false);
    expect(isOwnServiceName('Sondrak-studio-4170', 'studio')).toBe(false);
  });

  it('dials a peer it finds on the same port, and not its own service or another port', async () => {
    // Discovery only dials services on the node's own port, so both nodes share one number and are
    // kept apart by their loopback addresses.
    const port = await freePort('127.0.0.2');
    const b = await node('my-studio', { host: '127.0.0.3', port });
    await until(() => b.t.settings().running);
    // One entry per case: the node's own name, a stranger on another port, and the real peer,
    // whose name ends in `studio` and whose usable address is listed second.
    const fake = fakeDnsSd([
      { name: 'Sondrak-studio', port, addresses: ['127.0.0.2'] },
      { name: 'Sondrak-other', port: port + 1, addresses: ['127.0.0.4'] },
      { name: 'Sondrak-my-studio', port, addresses: ['fe80::1', '127.0.0.3'] },
    ]);
    const a = await node('studio', { host: '127.0.0.2', port, dnsSd: () => fake.dnsSd });
    await until(() => a.t.status().connected === 1);
    expect(fake.published).toEqual(['Sondrak-studio']);
    expect(a.t.status().peers.map((p) => p.id)).toEqual(['my-studio']);
    // The exact list matters: a single dial, to the peer's IPv4 address, shows the other two
    // services were passed over and not merely failed to connect.
    expect(a.logs.filter((l) => l.startsWith('Found Peer'))).toEqual([
      'Found Peer: 127.0.0.3. Connecting...',
    ]);
  });
});
