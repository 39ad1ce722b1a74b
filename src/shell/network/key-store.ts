// The network key. The text the user types is never stored, logged or sent back to the page: what is kept
// (owner-only file in the user-data folder) is a key derived from it, the same on every machine given the
// same text, so the machines can prove to each other that they hold it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { NETWORK_KEY_MAX, NETWORK_KEY_MIN } from '../../network/constants.ts';
import { writeFileAtomicSync } from '../atomic-file.ts';

export const NETWORK_KEY_FILE = 'network-key.json';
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
  if (file) {
    try {
      const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { v?: unknown; key?: unknown };
      const k = typeof raw.key === 'string' ? Buffer.from(raw.key, 'base64url') : null;
      if (raw.v === 1 && k && k.length === 32) key = k;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log('The network key file cannot be read', true);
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
      if (text.length < NETWORK_KEY_MIN || text.length > NETWORK_KEY_MAX) {
        return {
          ok: false,
          error: `The network key needs ${NETWORK_KEY_MIN} to ${NETWORK_KEY_MAX} characters`,
        };
      }
      const derived = deriveNetworkKey(text);
      if (file) {
        try {
          writeFileAtomicSync(file, JSON.stringify({ v: 1, key: derived.toString('base64url') }));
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
