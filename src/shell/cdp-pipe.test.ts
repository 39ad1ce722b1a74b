/*
 * Drives the DevTools connection over two in-memory streams instead of a browser: one collects
 * what the connection writes, the other is fed raw bytes as the browser's side. Ids start at 1 for
 * a new connection, so the answers can be written by hand for calls made in a known order.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createCdpConnection } from './cdp-pipe.ts';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  // A chunk may hold several messages; the split leaves an empty piece after the last NUL, which
  // the filter drops.
  toBrowser.on('data', (d: Buffer) => written.push(...d.toString().split('\0').filter(Boolean)));
  return { cdp: createCdpConnection(toBrowser, fromBrowser), fromBrowser, written };
}

const tick = () => new Promise<void>((r) => setImmediate(r));

describe('DevTools pipe', () => {
  it('matches answers to calls, splits NUL-ended messages across chunks, and delivers events', async () => {
    const { cdp, fromBrowser, written } = pair();
    const events: Array<[string, unknown, string | undefined]> = [];
    cdp.onEvent((m, p, s) => events.push([m, p, s]));
    const a = cdp.send('Browser.getVersion');
    const b = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(written.map((w) => JSON.parse(w))).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // Answer 2 comes before answer 1 with an event between them, and answer 1 breaks off inside a
    // key, so its halves must be joined across two writes.
    const frames =
      '{"id":2,"result":{"v":2}}\0{"method":"Page.loadEventFired","params":{"t":1},"sessionId":"S1"}\0{"id":1,"res';
    fromBrowser.write(frames);
    fromBrowser.write('ult":{"product":"Chrome/1"}}\0');
    await expect(b).resolves.toEqual({ v: 2 });
    await expect(a).resolves.toEqual({ product: 'Chrome/1' });
    expect(events).toEqual([['Page.loadEventFired', { t: 1 }, 'S1']]);
  });

  it('rejects a call the browser refuses, and every pending call when the pipe closes', async () => {
    const { cdp, fromBrowser } = pair();
    const refused = cdp.send('Browser.setWindowBounds');
    const open = cdp.send('Browser.getVersion');
    fromBrowser.write('{"id":1,"error":{"code":-32000,"message":"no window"}}\0garbage\0');
    await expect(refused).rejects.toThrow('Browser.setWindowBounds: no window');
    let closed = false;
    cdp.onClose(() => (closed = true));
    fromBrowser.end();
    await expect(open).rejects.toThrow('closed');
    // The close callbacks run in the same pass that rejects the pending calls, so the flag is
    // already set when the awaited rejection arrives.
    expect(closed).toBe(true);
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow('closed');
  });
});
