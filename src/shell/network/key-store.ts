// The network key. Only a key made by a machine is taken (see network/network-key.ts): the link's proof can
// be checked against guesses offline, so a typed phrase would give the key away. The text is never stored,
// logged or sent back to the page: what is kept (owner-only file in the user-data folder) is a key derived
// from it, the same on every machine given the same key, so the machines can prove to each other that
// they hold it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NETWORK_KEY_REFUSED, networkKeyText } from '../../network/network-key.ts';
import { writeFileAtomicSync } from '../atomic-file.ts';
import { readStartText } from '../start-file.ts';

export const NETWORK_KEY_FILE = 'network-key.json';
/** The kept record is one short line. */
const KEY_FILE_READ_LIMIT = 4096;
const SALT = 'sondrak-network-key-v1';

export interface KeyStore {
  /** The derived key, or null while none is set. */
  get(): Buffer | null;
  /** Derives and keeps the key for this text; an empty text removes it. */
  set(text: string): { ok: true } | { ok: false; error: string };
}

export function deriveNetworkKey(text: string): Buffer {
  return crypto.scryptSync(text.normalize('NFC'), SALT, 32, { N: 1 << 14, r: 8, p: 1 });
}

/** A store in a file, or in memory only when `dir` is null. */
export function createKeyStore(dir: string | null, log: (m: string, isError?: boolean) => void): KeyStore {
  const file = dir ? path.join(dir, NETWORK_KEY_FILE) : null;
  let key: Buffer | null = null;
  const read = file ? readStartText(file, KEY_FILE_READ_LIMIT) : ({ kind: 'none' } as const);
  if (read.kind === 'refused') log('The network key file cannot be read', true);
  else if (read.kind === 'read') {
    try {
      const raw = JSON.parse(read.text) as { v?: unknown; key?: unknown };
      const k = typeof raw.key === 'string' ? Buffer.from(raw.key, 'base64url') : null;
      if (raw.v === 2 && k && k.length === 32) key = k;
      // Derived from a typed key, which is no longer taken.
      else if (raw.v === 1) log('The network key was typed, not made: make a new one with New Key', true);
    } catch {
      log('The network key file cannot be read', true);
    }
  }
  return {
    get: () => key,
    set(text) {
      if (typeof text !== 'string') return { ok: false, error: 'The network key must be text' };
      if (text === '') {
        key = null;
        if (file) {
          try {
            fs.rmSync(file, { force: true });
          } catch {
            log('The network key file cannot be removed', true);
          }
        }
        return { ok: true };
      }
      const made = networkKeyText(text);
      if (made === null) return { ok: false, error: NETWORK_KEY_REFUSED };
      const derived = deriveNetworkKey(made);
      if (file) {
        try {
          writeFileAtomicSync(file, JSON.stringify({ v: 2, key: derived.toString('base64url') }));
        } catch {
          log('The network key cannot be saved', true);
          return { ok: false, error: 'The network key cannot be saved' };
        }
      }
      key = derived;
      return { ok: true };
    },
  };
}
