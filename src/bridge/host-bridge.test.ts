/*
 * Drives the channel facade through a fake transport that records what goes out and lets a test
 * push events in. The allow-list tests check both directions: a refused name leaves the recorded
 * arrays empty, or the callback uncalled. The listener tests register callbacks, emit events and
 * read the mock calls, so the order of registering, removing and emitting is what they prove. The
 * last group checks the assembled bridge and the null results without a boot record.
 */
import { describe, expect, it, vi } from 'vitest';
import { INVOKE_CHANNELS, RECEIVE_CHANNELS, SEND_CHANNELS } from './channels.ts';
import {
  createChordLibrary,
  createHostBridge,
  createHostIpc,
  getHostIpc,
  hostBridge,
  type BridgeTransport,
  type IpcListener,
} from './host-bridge.ts';

/**
 * Stands in for the connection. There is one event slot, filled when createHostIpc calls onEvent,
 * so each test builds its own transport; a second facade on the same one would take the events
 * from the first.
 */
function fakeTransport() {
  const sent: Array<[string, unknown[]]> = [];
  const invoked: Array<[string, unknown[]]> = [];
  let deliver: (channel: string, args: unknown[]) => void = () => {};
  const transport: BridgeTransport = {
    send: (ch, args) => sent.push([ch, args]),
    invoke: (ch, args) => {
      invoked.push([ch, args]);
      return Promise.resolve({ answered: ch });
    },
    onEvent: (cb) => (deliver = cb),
  };
  // The arrow reads `deliver` at each call. Returning `deliver` itself would hand out the empty
  // starting function, because the facade registers later.
  return { transport, sent, invoked, emit: (ch: string, ...args: unknown[]) => deliver(ch, args) };
}

describe('hostIpc allow-lists', () => {
  it('forwards sends and calls on their lists with their payloads', async () => {
    const t = fakeTransport();
    const ipc = createHostIpc(t.transport);
    ipc.send('virtual-midi-send', { deviceId: 'virtual-sondrak-1', data: [144, 60, 100] });
    await expect(ipc.invoke('save-text-file', { defaultName: 'a.json', text: '{}' })).resolves.toEqual({
      answered: 'save-text-file',
    });
    expect(t.sent).toEqual([
      ['virtual-midi-send', [{ deviceId: 'virtual-sondrak-1', data: [144, 60, 100] }]],
    ]);
    expect(t.invoked).toEqual([['save-text-file', [{ defaultName: 'a.json', text: '{}' }]]]);
  });

  // The first three names belong to the other direction or to sending, so this also shows that
  // being listed elsewhere is not enough. `__proto__` and `constructor` exist on every plain
  // object and would pass a careless property lookup.
  it.each(['get-product', 'download-progress', 'restart-app', 'nope', '__proto__', 'constructor'])(
    'invoke on %s rejects with the not-allowed error and reaches nothing',
    async (ch) => {
      const t = fakeTransport();
      const ipc = createHostIpc(t.transport);
      await expect(ipc.invoke(ch)).rejects.toThrow(new Error(`IPC channel "${ch}" not allowed`));
      expect(t.invoked).toEqual([]);
    },
  );

  // send returns nothing and does not throw for a refused channel, so the empty record is the only
  // sign of the drop.
  it.each(['check-update', 'network-status', 'get-product', 'toString'])('send on %s is dropped', (ch) => {
    const t = fakeTransport();
    createHostIpc(t.transport).send(ch, 1);
    expect(t.sent).toEqual([]);
  });

  it.each(['write-crash-log', 'check-update', 'whatever'])('on/once on %s register nothing', (ch) => {
    const t = fakeTransport();
    const ipc = createHostIpc(t.transport);
    const cb = vi.fn();
    ipc.on(ch, cb);
    ipc.once(ch, cb);
    // The fake applies no list of its own: the event does reach the facade, which finds no
    // wrappers under this channel.
    t.emit(ch, 1);
    expect(cb).not.toHaveBeenCalled();
  });

  it('lists every channel once, and the three lists do not overlap', () => {
    const all = [...SEND_CHANNELS, ...INVOKE_CHANNELS, ...RECEIVE_CHANNELS];
    // The lengths are pinned, so adding or removing a channel means changing these numbers too.
    // They sum to 42, and a set of the same size rules out repeats within a list as well as
    // between lists.
    expect([SEND_CHANNELS.length, INVOKE_CHANNELS.length, RECEIVE_CHANNELS.length]).toEqual([15, 19, 8]);
    expect(new Set(all).size).toBe(all.length);
  });
});

describe('hostIpc listeners', () => {
  it('calls a listener with an empty record, then the payload', () => {
    const t = fakeTransport();
    const ipc = createHostIpc(t.transport);
    const cb = vi.fn();
    ipc.on('virtual-midi-message', cb);
    t.emit('virtual-midi-message', { deviceId: 'virtual-sondrak-1', data: [248] }, 'x');
    expect(cb).toHaveBeenCalledWith({}, { deviceId: 'virtual-sondrak-1', data: [248] }, 'x');
    expect(cb.mock.calls[0]?.[0]).toEqual({});
  });

  it('removeListener stops an on listener; once fires once and cannot be removed by removeListener', () => {
    const t = fakeTransport();
    const ipc = createHostIpc(t.transport);
    const progress = vi.fn();
    const onceCb = vi.fn();
    const never = vi.fn();
    ipc.on('download-progress', progress);
    ipc.once('download-progress', onceCb);
    ipc.removeListener('download-progress', never);
    // The facade remembers wrappers for `on` only, so this lookup finds nothing and the once
    // wrapper stays. It removes itself at the first event: `onceCb` sees 10, while `progress` sees
    // 10 and 20 before its own removal.
    ipc.removeListener('download-progress', onceCb);
    t.emit('download-progress', 10);
    t.emit('download-progress', 20);
    ipc.removeListener('download-progress', progress);
    t.emit('download-progress', 30);
    expect(progress.mock.calls.map((c) => c[1])).toEqual([10, 20]);
    expect(onceCb.mock.calls.map((c) => c[1])).toEqual([10]);
    expect(never).not.toHaveBeenCalled();
  });

  it('removeAllListeners clears only its channel; the other channels stay removable', () => {
    const t = fakeTransport();
    const ipc = createHostIpc(t.transport);
    const a = vi.fn();
    const b = vi.fn();
    ipc.on('network-in', a);
    // The same callback now has two wrappers on this channel, and only the one from `on` is
    // remembered. Clearing must drop the whole channel list, or the once wrapper would still fire.
    ipc.once('network-in', a);
    ipc.on('download-progress', b);
    ipc.removeAllListeners('network-in');
    t.emit('network-in', 'chunk');
    t.emit('download-progress', 5);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    ipc.removeListener('download-progress', b);
    t.emit('download-progress', 6);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('one callback on two channels can be removed from each separately', () => {
    const t = fakeTransport();
    const ipc = createHostIpc(t.transport);
    const seen: string[] = [];
    const cb: IpcListener = (_e, v) => seen.push(String(v));
    ipc.on('network-in', cb);
    ipc.on('network-status', cb);
    // Wrappers are looked up by channel first, then by callback. With a table keyed by callback
    // alone, the second `on` would overwrite the first wrapper and this removal would miss it.
    ipc.removeListener('network-in', cb);
    t.emit('network-in', 'in');
    t.emit('network-status', 'status');
    ipc.removeListener('network-status', cb);
    t.emit('network-status', 'later');
    expect(seen).toEqual(['status']);
  });

  it('a failing listener does not keep the event from the others', () => {
    const t = fakeTransport();
    const ipc = createHostIpc(t.transport);
    // The facade catches the listener's error and logs it; the mock keeps that expected line out
    // of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    ipc.on('debug-log-written', () => {
      throw new Error('boom');
    });
    ipc.on('debug-log-written', after);
    t.emit('debug-log-written', '/tmp/x.txt');
    expect(after).toHaveBeenCalledWith({}, '/tmp/x.txt');
    spy.mockRestore();
  });
});

describe('hostBridge', () => {
  it('carries the edition and a chord library that answers as tonal does', () => {
    const b = createHostBridge({
      transport: fakeTransport().transport,
      product: 'beats',
      chordLibrary: createChordLibrary(),
    });
    expect(b.app.product).toBe('beats');
    expect(b.chordLibrary?.Chord.detect(['C', 'E', 'G'])).toEqual(['CM', 'Em#5/C']);
    expect(b.chordLibrary?.Chord.get('Cmaj7').tonic).toBe('C');
    expect(b.chordLibrary?.Note.get('C#4').pc).toBe('C#');
  });

  it('is absent outside the shell, and getHostIpc says so', () => {
    // The value was fixed when the module was imported, so a boot record placed in the page during
    // a test would not change it.
    expect(hostBridge).toBeNull();
    expect(getHostIpc()).toBeNull();
  });
});
