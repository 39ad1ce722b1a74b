import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  instanceEndpoint,
  type InstanceCommand,
  type InstanceLock,
} from './single-instance.ts';

const held: InstanceLock[] = [];
afterEach(async () => {
  for (const l of held.splice(0)) await l.release();
});

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-lock-'));
}

async function primary(dir: string): Promise<InstanceLock> {
  const r = await acquireInstanceLock(dir);
  if (!r.primary) throw new Error('expected the lock');
  held.push(r.lock);
  return r.lock;
}

describe('single instance', () => {
  it('a second launch on the same folder hands its request to the first and does not get the lock', async () => {
    const dir = tmp();
    const first = await primary(dir);
    const got: InstanceCommand[] = [];
    first.onCommand((c) => got.push(c));
    const second = await acquireInstanceLock(dir);
    expect(second).toMatchObject({ primary: false, delivered: true });
    const third = await acquireInstanceLock(dir, { command: 'quit' });
    expect(third.primary).toBe(false);
    expect(got).toEqual(['show', 'quit']);
  });

  it('a request that arrives before the first instance listens is kept for it', async () => {
    const dir = tmp();
    const first = await primary(dir);
    await acquireInstanceLock(dir);
    const got: InstanceCommand[] = [];
    first.onCommand((c) => got.push(c));
    expect(got).toEqual(['show']);
  });

  it('folders of the two editions lock independently', async () => {
    const base = tmp();
    await primary(path.join(base, 'Sondrak'));
    const other = await acquireInstanceLock(path.join(base, 'Beltrane'));
    expect(other.primary).toBe(true);
    if (other.primary) held.push(other.lock);
  });

  it('takes over a socket file that nobody listens behind, and frees the lock on release', async () => {
    const dir = tmp();
    const endpoint = instanceEndpoint(dir);
    fs.writeFileSync(endpoint, '');
    const lock = await primary(dir);
    expect(lock.endpoint).toBe(endpoint);
    await lock.release();
    held.splice(held.indexOf(lock), 1);
    await primary(dir);
  });

  it('ignores junk on the endpoint', async () => {
    const dir = tmp();
    const lock = await primary(dir);
    const got: InstanceCommand[] = [];
    lock.onCommand((c) => got.push(c));
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      const s = net.connect(lock.endpoint, () => s.write('{"cmd":"rm -rf"}\n'));
      s.setEncoding('utf8');
      let r = '';
      s.on('data', (d: string) => (r += d));
      s.on('close', () => resolve(r));
    });
    expect(JSON.parse(reply)).toEqual({ ok: false });
    expect(got).toEqual([]);
  });

  it.each<[NodeJS.Platform, string, RegExp]>([
    ['win32', 'C:\\Users\\u\\AppData\\Roaming\\Sondrak', /^\\\\\.\\pipe\\sondrak-[0-9a-f]{24}$/],
    ['linux', '/home/u/.config/Sondrak', /^\/home\/u\/\.config\/Sondrak\/instance\.sock$/],
    ['linux', '/' + 'x'.repeat(120), /^\0sondrak-[0-9a-f]{24}$/],
    ['darwin', '/' + 'x'.repeat(120), /sondrak-[0-9a-f]{24}\.sock$/],
  ])('endpoint on %s for %s', (platform, dir, re) => {
    expect(instanceEndpoint(dir, platform)).toMatch(re);
  });
});
