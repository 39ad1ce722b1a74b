// Browser-test seams of the update service, active only with test hooks on and a test server named: the
// update host https://updates.test is answered by that local server, an installer passes its check only
// when its SHA-256 is the one the test names, and "opening" it is written down instead of run.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellServicesContext } from './services/types.ts';

export const TEST_UPDATE_HOST = 'https://updates.test';
export const OPENED_INSTALLER_FILE = 'opened-installer.txt';

type Seams = Pick<ShellServicesContext, 'fetch' | 'verifyInstaller' | 'openPath'>;

export function testUpdateSeams(env: NodeJS.ProcessEnv, userDataDir: string): Seams {
  const server = env.SONDRAK_TEST_UPDATE_SERVER ?? '';
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(server)) return {};
  const wanted = (env.SONDRAK_TEST_INSTALLER_SHA256 ?? '').toLowerCase();
  const realFetch = (input: string | URL | Request, init?: RequestInit) => fetch(input, init);
  return {
    fetch: (async (input: string | URL | Request, init?: RequestInit) => {
      const address = String(input instanceof Request ? input.url : input);
      if (!address.startsWith(TEST_UPDATE_HOST + '/')) return realFetch(input, init);
      const res = await realFetch(server + address.slice(TEST_UPDATE_HOST.length), init);
      // Handed on without its plain-HTTP address, as a fetch of the HTTPS address would give it.
      return new Response(res.body, { status: res.status, statusText: res.statusText, headers: res.headers });
    }) as typeof fetch,
    verifyInstaller: async (file) => {
      const digest = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
      return wanted !== '' && digest === wanted
        ? { ok: true, signer: 'test publisher' }
        : { ok: false, reason: 'not the test installer' };
    },
    openPath: async (file) => {
      fs.writeFileSync(path.join(userDataDir, OPENED_INSTALLER_FILE), file);
    },
  };
}
