import { fetchJson, withTimeParameter, type FetchFn } from './http.ts';
import { errorText, isRecord } from './types.ts';

export const SYNTH_VERSION_PATH = '/api/synth-database/version';
export const SYNTH_DATABASE_PATH = '/api/synth-database';
const MAX_BYTES = 32 * 1024 * 1024;

export interface SynthDatabaseServiceOptions {
  /** Base address of the web service; empty when none is configured. */
  baseUrl: string;
  fetch: FetchFn;
  now: () => number;
  versionTimeoutMs: number;
  databaseTimeoutMs: number;
  log: (message: string, isError?: boolean) => void;
}

/** The two synth database calls: one fresh request each, the reply's `data` or {error}, never a failure. */
export function createSynthDatabaseService(opts: SynthDatabaseServiceOptions) {
  // Not configured is a setting, not a failure: said once now, and every request just answers it.
  const NOT_CONFIGURED = 'no synth database service is configured';
  if (!opts.baseUrl) opts.log(`[SynthDB] ${NOT_CONFIGURED}; the synth database is not synchronised`);

  async function request(servicePath: string, timeoutMs: number): Promise<unknown> {
    if (!opts.baseUrl) return { error: NOT_CONFIGURED };
    try {
      const base = new URL(opts.baseUrl);
      // The presets it sends end up in the device settings: only over an authenticated connection.
      if (base.protocol !== 'https:') throw new Error('the synth database address is not an HTTPS address');
      const url = new URL(base.pathname.replace(/\/+$/, '') + servicePath, base);
      const reply = await fetchJson(opts.fetch, withTimeParameter(url.toString(), opts.now()), {
        timeoutMs,
        maxBytes: MAX_BYTES,
        offHttps: 'the synth database reply was redirected off HTTPS',
        check: (res) => {
          if (res.url && new URL(res.url).protocol !== 'https:') {
            throw new Error('the synth database reply was redirected off HTTPS');
          }
        },
      });
      // Both payloads are objects; anything else would leave the caller with nothing to compare or merge.
      if (!isRecord(reply) || !isRecord(reply.data)) throw new Error('the reply has no data');
      return reply.data;
    } catch (err) {
      opts.log(`[SynthDB] ${servicePath} failed: ${errorText(err)}`);
      return { error: errorText(err) };
    }
  }

  return {
    invoke: {
      'check-synth-version': () => request(SYNTH_VERSION_PATH, opts.versionTimeoutMs),
      'fetch-synth-database': () => request(SYNTH_DATABASE_PATH, opts.databaseTimeoutMs),
    },
  };
}
