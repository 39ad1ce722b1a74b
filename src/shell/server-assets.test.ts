// The built-asset route serves files of the page folder only. Encoded slashes are not normalised by the URL
// parser, so these paths reach the file lookup with their ".." intact and only the containment check stops
// them.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellServer, type ShellServer } from './server.ts';
import { openStoreFile } from './store-file.ts';

let dir: string;
let server: ShellServer;

/**
 * The path goes out as written: http.get does not normalise dots or encoded slashes, so the
 * spelling in the table is what the server receives.
 */
function get(p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: p }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-assets-'));
  const ui = path.join(dir, 'ui');
  fs.mkdirSync(path.join(ui, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), '<html></html>');
  fs.writeFileSync(path.join(ui, 'assets', 'app.js'), 'console.log(1)');
  // Sits one level above the page folder, so /..%2Fsecret.txt names it once decoded:
  // ui/../secret.txt.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  // The sibling's name begins with the page folder's own name. A containment check that compared
  // bare path prefixes would take ui-other/x.js for a file inside ui; this folder catches that.
  fs.mkdirSync(path.join(dir, 'ui-other'));
  fs.writeFileSync(path.join(dir, 'ui-other', 'x.js'), 'sibling');
  server = await startShellServer({
    uiDir: ui,
    port: 0,
    store: openStoreFile({ dir: path.join(dir, 'data'), log: () => {} }),
    boot: { product: 'sondrak', token: 'asset-test-token' },
    log: () => {},
  });
});

afterAll(async () => {
  // The server goes first, because its store and page folders lie inside the folder removed next.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('built assets', () => {
  it('are served from the page folder', async () => {
    expect(await get('/assets/app.js')).toEqual({ status: 200, body: 'console.log(1)' });
  });

  it.each([
    '/%2F..%2Fsecret.txt',
    '/..%2Fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2Fui-other%2Fx.js',
  ])('%s, which leaves the page folder once decoded, is not found', async (p) => {
    // The whole answer is compared, so neither file content nor a differing error text can slip
    // through with the status.
    expect(await get(p)).toEqual({ status: 404, body: 'Not found' });
  });
});
