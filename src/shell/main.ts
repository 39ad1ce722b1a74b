import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Product } from '../bridge/protocol.ts';
import { userDataDir } from './paths.ts';
import { startShellServer } from './server.ts';
import { openStoreFile } from './store-file.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const UI_DIR = process.env.SONDRAK_UI_DIR ?? path.resolve(here, '../../dist/ui');

// Fixed per edition so the page's origin (and with it the browser's MIDI permission) stays the same.
const DEFAULT_PORTS: Record<Product, number> = { sondrak: 47615, beats: 47616 };

async function main() {
  const product: Product = process.env.SONDRAK_PRODUCT === 'beats' ? 'beats' : 'sondrak';
  const appName = product === 'beats' ? 'Beltrane' : 'Sondrak';
  const dataDir = userDataDir(appName);
  const store = openStoreFile({ dir: dataDir });
  const envPort = process.env.SONDRAK_PORT;
  const port = envPort !== undefined && /^\d+$/.test(envPort) ? Number(envPort) : DEFAULT_PORTS[product];

  const server = await startShellServer({
    uiDir: UI_DIR,
    port,
    store,
    boot: {
      product,
      token: crypto.randomBytes(32).toString('base64url'),
      storeRecovered: store.corruptBackup,
      testHooks: process.env.SONDRAK_TEST_HOOKS === '1',
    },
  });
  console.log(`${appName} is running. Open ${server.url}`);

  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    store.flush();
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  process.on('exit', () => store.flush());
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
