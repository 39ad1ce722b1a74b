/*
 * Runs the network key store against a real temporary folder, made afresh before each test and
 * removed after it, so no test sees another's key file. A store reads its file only when it is
 * created, so opening a second one on the same folder plays the part of the next start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeNetworkKey, NETWORK_KEY_REFUSED } from '../../network/network-key.ts';
import { createKeyStore, deriveNetworkKey, NETWORK_KEY_FILE } from './key-store.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-keys-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('takes only a made key, kept as the key derived from it, and refuses a typed one', () => {
  const keys = createKeyStore(dir, () => {});
  for (const typed of ['sunflower', 'correct horse battery', 'x'.repeat(300)]) {
    expect(keys.set(typed)).toEqual({ ok: false, error: NETWORK_KEY_REFUSED });
  }
  expect(keys.get()).toBeNull();
  // A refused text must leave the disk as untouched as the memory: set returns before it derives
  // or writes.
  expect(fs.readdirSync(dir)).toEqual([]);

  const key = makeNetworkKey();
  // The lower-case form must give the same derived key as the text as made, because set derives
  // from what networkKeyText returns.
  expect(keys.set(key.toLowerCase())).toEqual({ ok: true });
  expect(keys.get()).toEqual(deriveNetworkKey(key));
  expect(createKeyStore(dir, () => {}).get()).toEqual(deriveNetworkKey(key));
  expect(fs.readFileSync(path.join(dir, NETWORK_KEY_FILE), 'utf8')).not.toContain(key);
});

it('does not use a key kept from a typed text', () => {
  // The key itself is a well-formed 32 bytes, so only the version 1 mark can be the reason it is
  // not used.
  fs.writeFileSync(
    path.join(dir, NETWORK_KEY_FILE),
    JSON.stringify({ v: 1, key: deriveNetworkKey('sunflower').toString('base64url') }),
  );
  const logs: Array<[string, boolean | undefined]> = [];
  expect(createKeyStore(dir, (m, e) => logs.push([m, e])).get()).toBeNull();
  expect(logs).toEqual([['The network key was typed, not made: make a new one with New Key', true]]);
});

it('a cleared key is gone at once and at the next start', () => {
  const keys = createKeyStore(dir, () => {});
  expect(keys.set(makeNetworkKey())).toEqual({ ok: true });
  expect(keys.set('')).toEqual({ ok: true });
  expect(keys.get()).toBeNull();
  expect(fs.readdirSync(dir)).toEqual([]);
  expect(createKeyStore(dir, () => {}).get()).toBeNull();
});
