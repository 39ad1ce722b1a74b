/*
 * Runs the update service against local HTTP servers and checks what it answers, requests, writes
 * to disk and opens. A test builds a service with makeService, adjusts the shared manifest if
 * needed, calls checkUpdate so that the service remembers an offered address, and only then
 * downloads and installs it. The server, its request log, the manifest and the temporary folder
 * are module state, and the log, manifest and folder are renewed before each test. Signature
 * tools, opening a file, quitting and scheduling are replaced by recorders, so a test can assert
 * their order and fire the delayed quit itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptySettings, type ServiceSettings } from './settings.ts';
import {
  fetchVia,
  redirectTo,
  scriptedRunner,
  startTestServer,
  TEST_HTTPS_HOST,
  type TestServer,
} from './http.test-support.ts';
import { createUpdateService, installerFileName, isNewerVersion } from './update.ts';
import type { FetchFn } from './http.ts';
import type { ProcessRunner } from './process.ts';

describe('version comparison', () => {
  it.each([
    ['1.4.1', '1.4.0', true],
    ['2.0', '1.4.0', true],
    ['1.4.0', '1.4.0', false],
    ['1.3.9', '1.4.0', false],
    ['1.4', '1.4.0', false],
    ['1.4.0.1', '1.4.0', false],
    ['1.10.0', '1.9.0', true],
    ['0.0.2', '0.0.1', true],
    ['0.1', '0.0.1', true],
    ['0.0.1', '0.0.1', false],
    ['1..5', '1.0.4', true],
    ['1.x.9', '1.0.0', true],
    ['1.x.0', '1.0.0', false],
  ])('%s newer than %s: %s', (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});

describe('installer file name', () => {
  // The path is split at slashes before it is decoded, so ..%2F..%2Fevil.pkg stays one segment,
  // and its decoded slashes then become dashes instead of leaving the download folder. The
  // fallback name is expected when the segment is empty, has another platform's extension,
  // consists of the extension alone or holds a malformed escape such as %E0%A4%A. The extension is
  // matched without regard to case, which lets Setup- 1.EXE keep its capitals.
  it.each([
    ['https://h/dl/Sondrak1.4.1.pkg?sig=a/b.exe#x', 'darwin', 'Sondrak1.4.1.pkg'],
    ['https://h/dl/Sondrak1.4.1.exe', 'win32', 'Sondrak1.4.1.exe'],
    ['https://h/dl/', 'darwin', 'Sondrak-update.pkg'],
    ['https://h/dl/Sondrak.dmg', 'darwin', 'Sondrak-update.pkg'],
    ['https://h/dl/Sondrak.pkg', 'win32', 'Sondrak-update.exe'],
    ['https://h/dl/..%2F..%2Fevil.pkg', 'darwin', '..-..-evil.pkg'],
    ['https://h/dl/Setup%3A%201.EXE', 'win32', 'Setup- 1.EXE'],
    ['https://h/dl/.pkg', 'darwin', 'Sondrak-update.pkg'],
    ['https://h/dl/%E0%A4%A.pkg', 'darwin', 'Sondrak-update.pkg'],
    ['not an address', 'darwin', 'Sondrak-update.pkg'],
  ] as const)('%s on %s is %s', (url, platform, name) => {
    expect(installerFileName(url, platform, 'Sondrak')).toBe(name);
  });
});

/**
 * The default answer of the scripted pkgutil. The name in the first certificate entry must agree
 * with updatePublisherMac in makeService, or the tests that expect a successful download fail; the
 * refusal tests vary this text or replace it.
 */
const MAC_SIGNED = `Package "Sondrak1.4.1.pkg":
   Status: signed by a developer certificate issued by Apple for distribution
   Certificate Chain:
    1. Developer ID Installer: Sondrak Audio (TEAM123456)
       SHA256 Fingerprint: 00 11
    2. Developer ID Certification Authority
    3. Apple Root CA
`;

/**
 * 96 KiB, that is 98304 identical bytes. It is longer than the 1000-byte first piece sent by the
 * chunked and stalled routes, and the cap test sets its limit one byte below this length.
 */
const PAYLOAD = Buffer.alloc(96 * 1024, 7);
let server: TestServer;
let hang: TestServer;
let dir: string;
/**
 * The routes read this variable when a request arrives, so a test may change a field at any point
 * before checkUpdate and the service sees the new value.
 */
let manifest: Record<string, unknown>;

beforeAll(async () => {
  server = await startTestServer({
    '/version.json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(manifest));
    },
    '/beats/version.json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Version 9.0.0 differs from the 1.4.1 of the other feed, so a service that read the wrong
      // edition's feed would show it in its answer.
      res.end(
        JSON.stringify({ ...manifest, version: '9.0.0', mac_url: `${TEST_HTTPS_HOST}/dl/Beltrane9.pkg` }),
      );
    },
    '/broken.json': (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      // The expected error for this route is exactly the status line, which proves that the body
      // of a failed reply does not reach the page.
      res.end('<html>secret stack trace</html>');
    },
    '/noversion.json': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ notes: 'x' }));
    },
    '/dl/Sondrak1.4.1.pkg': (_req, res) => {
      res.writeHead(200, { 'content-length': String(PAYLOAD.length) });
      res.end(PAYLOAD);
    },
    // A chain whose last hop names the installer relative to itself, not to the first address.
    '/hop/Sondrak1.4.1.pkg': redirectTo(() => `${TEST_HTTPS_HOST}/mirror/dl/next`),
    '/mirror/dl/next': redirectTo(() => 'Sondrak1.4.1.pkg'),
    '/mirror/dl/Sondrak1.4.1.pkg': (_req, res) => {
      res.writeHead(200, { 'content-length': String(PAYLOAD.length) });
      res.end(PAYLOAD);
    },
    '/dl/chunked.pkg': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Writing in two parts with no content-length makes Node use chunked transfer encoding, so
      // the client can't know the total in advance.
      res.write(PAYLOAD.subarray(0, 1000));
      res.end(PAYLOAD.subarray(1000));
    },
    '/dl/missing.pkg': (_req, res) => {
      res.writeHead(404);
      res.end();
    },
    // Redirect chains: one through a plain-HTTP hop and back, one over HTTPS all the way.
    '/via-http/version.json': redirectTo(() => `${server.url}/back/version.json`),
    '/back/version.json': redirectTo(() => `${TEST_HTTPS_HOST}/version.json`),
    '/moved/version.json': redirectTo(() => '/version.json', 301),
    '/via-http/Sondrak1.4.1.pkg': redirectTo(() => `${server.url}/back/Sondrak1.4.1.pkg`, 307),
    '/back/Sondrak1.4.1.pkg': redirectTo(() => `${TEST_HTTPS_HOST}/dl/Sondrak1.4.1.pkg`),
    '/moved/Sondrak1.4.1.pkg': redirectTo(() => `${TEST_HTTPS_HOST}/dl/Sondrak1.4.1.pkg`, 308),
    // Servers that stall: one before its reply's head, one after a first part of the body.
    '/dl/silent/Sondrak1.4.1.pkg': () => {},
    '/dl/stalled/Sondrak1.4.1.pkg': (_req, res) => {
      res.writeHead(200, { 'content-length': String(PAYLOAD.length) });
      // Only 1000 of the promised 98304 bytes are sent and the response is never ended, so the
      // client's stall limit is what has to finish the download.
      res.write(PAYLOAD.subarray(0, 1000));
    },
  });
  // A second server is needed because the first one must answer /version.json for the other tests;
  // this one accepts the request and leaves it open.
  hang = await startTestServer({ '/version.json': () => {} });
});

afterAll(async () => {
  await server.close();
  await hang.close();
});

beforeEach(() => {
  // A folder per test lets the assertions that no .pkg is left look at the whole folder. It also
  // gives package.json a new path each time, which matters because getPackageVersion caches its
  // result by path for the life of the module.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-update-'));
  manifest = {
    version: '1.4.1',
    notes: '<ul><li>Fixes</li></ul>',
    windows_url: `${TEST_HTTPS_HOST}/dl/Sondrak1.4.1.exe`,
    mac_url: `${TEST_HTTPS_HOST}/dl/Sondrak1.4.1.pkg`,
  };
  // Emptied in place, because the tests and the server share this one array; the request
  // assertions compare it from its start.
  server.requests.length = 0;
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a service whose outside effects are all recorded. The defaults describe a successful
 * macOS update from 1.4.0 to 1.4.1, so a test overrides only what it is about. Settings are merged
 * over the defaults field by field, and the clock is fixed so that the time parameter in a
 * requested address can be asserted exactly.
 */
function makeService(
  over: {
    product?: 'sondrak' | 'beats';
    platform?: NodeJS.Platform;
    settings?: Partial<ServiceSettings>;
    fetch?: FetchFn;
    run?: ProcessRunner;
    checkTimeoutMs?: number;
    downloadStallMs?: number;
    now?: () => number;
    installerMaxBytes?: number;
  } = {},
) {
  const events: Array<[string, unknown[]]> = [];
  const opened: string[] = [];
  const scheduled: Array<[() => void, number]> = [];
  let quits = 0;
  const pkgJson = path.join(dir, 'package.json');
  // The installed version that checks compare against unless a devVersionOverride is given; the
  // manifest's default 1.4.1 is one patch above it.
  fs.writeFileSync(pkgJson, JSON.stringify({ version: '1.4.0' }));
  const runner = scriptedRunner({ '/usr/sbin/pkgutil': { stdout: MAC_SIGNED }, '/usr/sbin/spctl': {} });
  const svc = createUpdateService({
    product: over.product ?? 'sondrak',
    appName: 'Sondrak',
    platform: over.platform ?? 'darwin',
    settings: {
      ...emptySettings(),
      updateFeedUrl: `${TEST_HTTPS_HOST}/version.json`,
      beatsUpdateFeedUrl: `${TEST_HTTPS_HOST}/beats/version.json`,
      updatePublisherMac: 'Sondrak Audio (TEAM123456)',
      ...over.settings,
    },
    fetch: over.fetch ?? fetchVia(server),
    run: over.run ?? runner.run,
    now: over.now ?? (() => 1700000000123),
    // Downloads land beside package.json, so the tests filter by the .pkg ending when they look
    // for leftovers.
    downloadDir: () => dir,
    packageJsonFile: pkgJson,
    checkTimeoutMs: over.checkTimeoutMs ?? 5000,
    downloadStallMs: over.downloadStallMs ?? 5000,
    installQuitMs: 1000,
    ...(over.installerMaxBytes !== undefined ? { installerMaxBytes: over.installerMaxBytes } : {}),
    emit: (ch, ...args) => events.push([ch, args]),
    log: () => {},
    // push returns the new length; void discards it so that the function resolves to nothing, as
    // openPath requires.
    openPath: async (f) => void opened.push(f),
    quit: () => void quits++,
    // The callback is stored and not run, so a test can see that quitting was put off, and by how
    // long, before triggering it.
    schedule: (fn, ms) => void scheduled.push([fn, ms]),
  });
  // quits is handed out as a function because the counter is a plain number: returning its value
  // here would give 0 for good.
  return { svc, events, opened, scheduled, quits: () => quits, runner };
}

describe('check-update', () => {
  it('offers a newer release with the installer of the running platform, asking past any cache', async () => {
    const mac = makeService();
    expect(await mac.svc.checkUpdate({ version: '1.4.0' })).toEqual({
      available: true,
      version: '1.4.1',
      notes: '<ul><li>Fixes</li></ul>',
      url: `${TEST_HTTPS_HOST}/dl/Sondrak1.4.1.pkg`,
    });
    // The t parameter is the fixed clock value; a changing parameter makes each check a distinct
    // address, which a cache can't answer from an earlier one.
    expect(server.requests).toEqual(['/version.json?t=1700000000123']);
    const win = makeService({ platform: 'win32' });
    expect(await win.svc.checkUpdate({})).toMatchObject({ url: `${TEST_HTTPS_HOST}/dl/Sondrak1.4.1.exe` });
    // Only win32 is singled out when the address is chosen, so Linux is offered the macOS package;
    // the download is what fails there later.
    const linux = makeService({ platform: 'linux' });
    expect(await linux.svc.checkUpdate({})).toMatchObject({ url: `${TEST_HTTPS_HOST}/dl/Sondrak1.4.1.pkg` });
  });

  it('compares against the developer override when one is given', async () => {
    manifest.version = '0.0.2';
    const { svc } = makeService();
    // A blank override counts as none, so 0.0.2 is compared with the packaged 1.4.0 and is not
    // newer. With the override 0.0.1 the same manifest is an update.
    expect(await svc.checkUpdate({ devVersionOverride: '' })).toEqual({ available: false });
    expect(await svc.checkUpdate({ devVersionOverride: '0.0.1' })).toMatchObject({
      available: true,
      version: '0.0.2',
    });
  });

  it('reads only its own edition feed', async () => {
    const beats = makeService({ product: 'beats' });
    expect(await beats.svc.checkUpdate({})).toMatchObject({ available: true, version: '9.0.0' });
    expect(server.requests.map((r) => r.split('?')[0])).toEqual(['/beats/version.json']);
    const noFeed = makeService({ product: 'beats', settings: { beatsUpdateFeedUrl: '' } });
    expect(await noFeed.svc.checkUpdate({})).toEqual({
      available: false,
      error: 'no update feed is configured',
    });
    // Still the single request from the first service: an edition without a feed fails before any
    // request and does not fall back to the other edition's feed.
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['an error status', '/broken.json', 'HTTP 500 Internal Server Error'],
    ['a manifest without version', '/noversion.json', 'the update manifest has no version'],
    ['a missing feed', '/nothing.json', 'HTTP 404 Not Found'],
  ])('answers the reason for %s', async (_what, feed, error) => {
    const { svc } = makeService({ settings: { updateFeedUrl: `${TEST_HTTPS_HOST}${feed}` } });
    expect(await svc.checkUpdate({})).toEqual({ available: false, error });
  });

  it('takes its manifest over HTTPS only: a plain-HTTP feed is never asked, a redirect off HTTPS refused', async () => {
    const plain = makeService({ settings: { updateFeedUrl: `${server.url}/version.json` } });
    expect(await plain.svc.checkUpdate({})).toEqual({
      available: false,
      error: 'the update feed is not an HTTPS address',
    });
    // The empty log shows that the address was rejected by its scheme alone, before a connection
    // was made.
    expect(server.requests).toEqual([]);
    // A reply that carries its plain-HTTP address, as one redirected there would.
    const redirected = makeService({ fetch: fetchVia(server, { keepAddress: true }) });
    expect(await redirected.svc.checkUpdate({})).toEqual({
      available: false,
      error: 'the update feed was redirected off HTTPS',
    });
  });

  it('follows a redirect only over HTTPS: a chain through a plain-HTTP hop is refused before that hop', async () => {
    const through = makeService({ settings: { updateFeedUrl: `${TEST_HTTPS_HOST}/via-http/version.json` } });
    expect(await through.svc.checkUpdate({})).toEqual({
      available: false,
      error: 'the update feed was redirected off HTTPS',
    });
    // Only the first address was asked. Checking just the final address would not be enough here,
    // because this chain ends on HTTPS again after its plain-HTTP hop.
    expect(server.requests).toEqual(['/via-http/version.json?t=1700000000123']);
    const moved = makeService({ settings: { updateFeedUrl: `${TEST_HTTPS_HOST}/moved/version.json` } });
    expect(await moved.svc.checkUpdate({})).toMatchObject({ available: true, version: '1.4.1' });
  });

  it('gives up on a feed that never answers after its time-out', async () => {
    const { svc } = makeService({ fetch: fetchVia(hang), checkTimeoutMs: 80 });
    expect(await svc.checkUpdate({})).toEqual({ available: false, error: 'timed out after 80 ms' });
  });
});

describe('download-update and install-update', () => {
  it('downloads the offered installer with progress, verifies it, and opens it before quitting', async () => {
    const s = makeService();
    await s.svc.checkUpdate({});
    // The address passed by the page is not used: the service logs the mismatch and fetches the
    // one remembered from the last successful check, as the request log confirms below.
    expect(await s.svc.downloadUpdate('https://elsewhere.example/evil.pkg')).toEqual({ success: true });
    const file = path.join(dir, 'Sondrak1.4.1.pkg');
    expect(fs.readFileSync(file).equals(PAYLOAD)).toBe(true);
    expect(s.svc.downloadedInstallerPath()).toBe(file);
    const progress = s.events.map(([ch, [v]]) => (ch === 'download-progress' ? v : null));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(100);
    // Sorting a copy and comparing it with the received order proves that the percentages never go
    // down.
    expect([...progress].sort((a, b) => Number(a) - Number(b))).toEqual(progress);
    expect(server.requests.at(-1)).toBe('/dl/Sondrak1.4.1.pkg');
    // The order matters: the signature is read first and the system's own assessment follows, both
    // on the downloaded file.
    expect(s.runner.calls.map((c) => [c.command, ...c.args])).toEqual([
      ['/usr/sbin/pkgutil', '--check-signature', file],
      ['/usr/sbin/spctl', '--assess', '--type', 'install', file],
    ]);

    await s.svc.installUpdate();
    expect(s.opened).toEqual([file]);
    expect(s.scheduled.map(([, ms]) => ms)).toEqual([1000]);
    // Opening the installer must not quit by itself; the application ends only when the scheduled
    // callback runs, 1000 ms later in real use.
    expect(s.quits()).toBe(0);
    s.scheduled[0]?.[0]();
    expect(s.quits()).toBe(1);
  });

  it('reports whole percentages per chunk of a reply with a length', async () => {
    // The chunks add up to 40 bytes while the reply announces 30. After 10 bytes the share is 33
    // percent, after 20 it rounds to 67, and after 40 it would be 133 but is capped at 100.
    const chunks = [new Uint8Array(10), new Uint8Array(10), new Uint8Array(20)];
    const fetchFn = (async () =>
      new Response(
        new ReadableStream({
          start(c) {
            for (const ch of chunks) c.enqueue(ch);
            c.close();
          },
        }),
        { headers: { 'content-length': '30' } },
      )) as unknown as FetchFn;
    // The feed comes from the local server; the installer from the stream above.
    const withStream = makeService({
      fetch: (async (input: string | URL | Request, init?: RequestInit) =>
        String(input).includes('/dl/') ? fetchFn(input, init) : fetchVia(server)(input, init)) as FetchFn,
    });
    await withStream.svc.checkUpdate({});
    await withStream.svc.downloadUpdate(undefined);
    expect(withStream.events).toEqual([
      ['download-progress', [33]],
      ['download-progress', [67]],
      ['download-progress', [100]],
    ]);
  });

  it('runs one download at a time: a second asked meanwhile is refused, one asked after it runs', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let installerRequests = 0;
    const s = makeService({
      fetch: (async (input: string | URL | Request, init?: RequestInit) => {
        if (!String(input).includes('/dl/')) return fetchVia(server)(input, init);
        installerRequests++;
        // Holds the first download inside its fetch. The service sets its busy flag before its
        // first await, so the second call, made in the same turn, already finds it set and is
        // refused without a request.
        await held;
        return new Response(new Uint8Array(PAYLOAD), {
          headers: { 'content-length': String(PAYLOAD.length) },
        });
      }) as FetchFn,
    });
    await s.svc.checkUpdate({});
    const first = s.svc.downloadUpdate(undefined);
    const second = s.svc.downloadUpdate(undefined);
    release();
    await expect(second).rejects.toThrow('a download is already in progress');
    expect(await first).toEqual({ success: true });
    expect(installerRequests).toBe(1);
    // Succeeds because the flag is cleared in a finally block once the first download ends; the
    // offered address is kept, so no new check is needed.
    expect(await s.svc.downloadUpdate(undefined)).toEqual({ success: true });
    expect(installerRequests).toBe(2);
  });

  it('sends no progress for a reply without a length and still completes', async () => {
    manifest.mac_url = `${TEST_HTTPS_HOST}/dl/chunked.pkg`;
    const s = makeService();
    await s.svc.checkUpdate({});
    expect(await s.svc.downloadUpdate(manifest.mac_url)).toEqual({ success: true });
    // A percentage needs a total, and the service emits progress only when the total is above 0.
    expect(s.events).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'chunked.pkg')).equals(PAYLOAD)).toBe(true);
  });

  it('deletes a refused installer and forgets an earlier verified one', async () => {
    // Read by the pkgutil script at each call, so flipping it changes the verdict for the next
    // download of the same service.
    let signed = true;
    const runner = scriptedRunner({
      '/usr/sbin/pkgutil': () =>
        signed ? { stdout: MAC_SIGNED } : { code: 1, stdout: '   Status: no signature\n' },
      '/usr/sbin/spctl': {},
    });
    const s = makeService({ run: runner.run });
    await s.svc.checkUpdate({});
    await s.svc.downloadUpdate(undefined);
    expect(s.svc.downloadedInstallerPath()).not.toBeNull();

    signed = false;
    await expect(s.svc.downloadUpdate(undefined)).rejects.toThrow(/authenticity check.*no signature/);
    expect(fs.existsSync(path.join(dir, 'Sondrak1.4.1.pkg'))).toBe(false);
    // The remembered path is cleared as soon as a new download starts, because both downloads
    // write to the same file name and the earlier verdict no longer holds for its content.
    expect(s.svc.downloadedInstallerPath()).toBeNull();
    // With no verified file, installUpdate returns quietly: nothing is opened and, just as
    // important, no quit is scheduled.
    await s.svc.installUpdate();
    expect(s.opened).toEqual([]);
    expect(s.scheduled).toEqual([]);
  });

  // The two rows fail for different reasons. The first has a valid status but a name other than
  // the configured publisher; the second has the right name under an untrusted certificate, so a
  // matching name alone must not be enough.
  it.each([
    [
      'another publisher',
      { stdout: MAC_SIGNED.replace('Sondrak Audio', 'Mallory') },
      /signed by "Developer ID Installer: Mallory/,
    ],
    [
      'an untrusted certificate',
      {
        stdout:
          '   Status: signed by untrusted certificate\n    1. Developer ID Installer: Sondrak Audio (TEAM123456)\n',
      },
      /not validly signed/,
    ],
  ])('refuses a package signed by %s', async (_what, answer, message) => {
    const runner = scriptedRunner({ '/usr/sbin/pkgutil': answer, '/usr/sbin/spctl': {} });
    const s = makeService({ run: runner.run });
    await s.svc.checkUpdate({});
    await expect(s.svc.downloadUpdate(undefined)).rejects.toThrow(message);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.pkg'))).toEqual([]);
  });

  it('fails on Linux, where no signature check exists, leaving no file', async () => {
    const s = makeService({ platform: 'linux' });
    await s.svc.checkUpdate({});
    await expect(s.svc.downloadUpdate(undefined)).rejects.toThrow(/cannot be verified on linux/);
    // The package is fetched before the platform's verdict is known, so this checks that the
    // failure path removes a complete file.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.pkg'))).toEqual([]);
  });

  // A null offer skips the check, leaving the service with nothing to download even though the
  // page passes a valid address. The plain-HTTP offer does pass checkUpdate, which does not look
  // at the installer's scheme; downloadUpdate rejects it.
  it.each([
    ['nothing was offered', null, /no update has been found/],
    ['the offer is not HTTPS', `${'http'}://updates.test/dl/Sondrak1.4.1.pkg`, /not an HTTPS address/],
    ['the installer is missing', `${TEST_HTTPS_HOST}/dl/missing.pkg`, /HTTP 404/],
  ])('refuses when %s', async (_what, offer, message) => {
    const s = makeService();
    if (offer !== null) {
      manifest.mac_url = offer;
      await s.svc.checkUpdate({});
    }
    await expect(s.svc.downloadUpdate(offer ?? `${TEST_HTTPS_HOST}/dl/Sondrak1.4.1.pkg`)).rejects.toThrow(
      message,
    );
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.pkg'))).toEqual([]);
  });

  it('refuses a download redirected off HTTPS', async () => {
    // Only installer requests keep their plain-HTTP address. If the manifest request did so too,
    // the check would already fail and the download's own test of the reply address would not be
    // reached.
    const redirecting = fetchVia(server, { keepAddress: true });
    const s = makeService({
      fetch: (async (input: string | URL | Request, init?: RequestInit) =>
        (String(input).includes('/dl/') ? redirecting : fetchVia(server))(input, init)) as FetchFn,
    });
    await s.svc.checkUpdate({});
    await expect(s.svc.downloadUpdate(undefined)).rejects.toThrow(/redirected off HTTPS/);
  });

  it.each([
    ['through a plain-HTTP hop', '/via-http/Sondrak1.4.1.pkg', /redirected off HTTPS/],
    [
      'from a server that never answers',
      '/dl/silent/Sondrak1.4.1.pkg',
      /timed out: nothing arrived for 150 ms/,
    ],
    [
      'from a server that stalls half way',
      '/dl/stalled/Sondrak1.4.1.pkg',
      /timed out: nothing arrived for 150 ms/,
    ],
  ])(
    'fails a download %s, leaving no file and letting the next one run',
    async (_what, installer, message) => {
      manifest.mac_url = `${TEST_HTTPS_HOST}${installer}`;
      const s = makeService({ downloadStallMs: 150 });
      await s.svc.checkUpdate({});
      await expect(s.svc.downloadUpdate(undefined)).rejects.toThrow(message);
      // For the redirect row this shows that the plain-HTTP hop was refused before it was
      // requested, not after.
      expect(server.requests.some((r) => r.startsWith('/back/'))).toBe(false);
      expect(fs.readdirSync(dir).filter((f) => f.endsWith('.pkg'))).toEqual([]);
      // A new check replaces the remembered address. The same service is used on purpose: the
      // retry works only if the failed attempt released the busy flag.
      manifest.mac_url = `${TEST_HTTPS_HOST}/moved/Sondrak1.4.1.pkg`;
      await s.svc.checkUpdate({});
      expect(await s.svc.downloadUpdate(undefined)).toEqual({ success: true });
      expect(fs.readFileSync(path.join(dir, 'Sondrak1.4.1.pkg')).equals(PAYLOAD)).toBe(true);
    },
  );

  it('follows a relative redirect from the hop that gave it', async () => {
    manifest.mac_url = `${TEST_HTTPS_HOST}/hop/Sondrak1.4.1.pkg`;
    const s = makeService();
    await s.svc.checkUpdate({});
    expect(await s.svc.downloadUpdate(undefined)).toEqual({ success: true });
    expect(fs.readFileSync(path.join(dir, 'Sondrak1.4.1.pkg')).equals(PAYLOAD)).toBe(true);
    // The last redirect is resolved against /mirror/dl/next. Resolved against the first address it
    // would give /hop/Sondrak1.4.1.pkg again and loop.
    expect(server.requests.filter((r) => !r.startsWith('/version.json'))).toEqual([
      '/hop/Sondrak1.4.1.pkg',
      '/mirror/dl/next',
      '/mirror/dl/Sondrak1.4.1.pkg',
    ]);
  });

  it('a download that keeps receiving bytes runs as long as it takes, leaving no listener per wait for the disk', async () => {
    // Small ones the file takes at once, then large ones it has to wait for.
    const chunks = [
      ...Array.from({ length: 12 }, () => new Uint8Array(1024).fill(1)),
      ...Array.from({ length: 24 }, () => new Uint8Array(64 * 1024).fill(2)),
    ];
    // 12 × 1024 + 24 × 65536 = 1585152 bytes, announced as the content-length so that each chunk
    // yields a progress event the test can wait for.
    const total = chunks.reduce((sum, c) => sum + c.length, 0);
    // push and cut receive their real bodies when the stream starts, which happens during its
    // construction, so both are usable as soon as body exists. Passing null to push closes the
    // stream, and cut makes it fail.
    let push: (c: Uint8Array | null) => void = () => {};
    let cut: (why: unknown) => void = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = (piece) => (piece ? c.enqueue(piece) : c.close());
        cut = (why) => c.error(why);
      },
    });
    const warnings: string[] = [];
    const onWarning = (w: Error) => warnings.push(`${w.name}: ${w.message}`);
    // Node warns when more than 10 listeners for one event pile up on an emitter. The 24 large
    // chunks would exceed that if each wait for the disk left a listener behind.
    process.on('warning', onWarning);
    // Only the timeout functions are faked. setImmediate and file access stay real, so chunks are
    // truly written while the stall timer runs on virtual time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A hand-made Response does not react to the request's signal as a real fetch does, so the
      // abort is wired to the stream by hand; otherwise a stall abort would not reach the pending
      // read.
      const s = makeService({
        downloadStallMs: 30_000,
        fetch: (async (input: string | URL | Request, init?: RequestInit) =>
          String(input).includes('/dl/')
            ? (init?.signal?.addEventListener('abort', () => cut(init.signal?.reason)),
              new Response(body, { headers: { 'content-length': String(total) } }))
            : fetchVia(server)(input, init)) as FetchFn,
      });
      await s.svc.checkUpdate({});
      let failed: unknown = null;
      const download = s.svc.downloadUpdate(undefined);
      // Attached at once so that an early failure is not an unhandled rejection, and kept in
      // failed so that taken can report it instead of spinning on.
      download.catch((err: unknown) => (failed = err));
      /** Waits, on the real event loop, until the chunk's progress is out or the download has failed. */
      const taken = async (n: number) => {
        // The number of spins is bounded so that a lost chunk ends in a clear error; a time limit
        // based on setTimeout would not fire under the faked timers.
        for (let spins = 0; s.events.length < n; spins++) {
          if (failed) throw failed;
          if (spins > 100_000) throw new Error(`chunk ${n} was never taken`);
          await new Promise((r) => setImmediate(r));
        }
      };
      // A chunk every 20 s of (virtual) time: twelve minutes in all, far past the 30 s of silence allowed.
      for (const [n, chunk] of chunks.entries()) {
        push(chunk);
        await taken(n + 1);
        // 20 s is below the 30 s limit, so this passes only if each arrival restarts the stall
        // timer; a limit on the whole download would expire during the second wait.
        await vi.advanceTimersByTimeAsync(20_000);
      }
      push(null);
      expect(await download).toEqual({ success: true });
      expect(fs.statSync(path.join(dir, 'Sondrak1.4.1.pkg')).size).toBe(total);
      // Node emits process warnings on a later tick, so one more turn of the event loop lets a
      // late one arrive before the list is examined.
      await new Promise((r) => setImmediate(r));
      expect(warnings.filter((w) => w.startsWith('MaxListenersExceededWarning'))).toEqual([]);
    } finally {
      // Must run even when the test fails, or later tests would wait on timers that no longer
      // advance.
      vi.useRealTimers();
      process.off('warning', onWarning);
    }
  });

  it.each([
    ['that says its length', '/dl/Sondrak1.4.1.pkg'],
    ['that does not say its length', '/dl/chunked.pkg'],
  ])('cuts off an installer over its cap %s, leaving no file', async (_what, installer) => {
    manifest.mac_url = `${TEST_HTTPS_HOST}${installer}`;
    // 98303 bytes, one less than the payload, so a single byte too many is enough to refuse it. In
    // the chunked row no length is announced, so the limit has to be applied to the bytes
    // received.
    const s = makeService({ installerMaxBytes: PAYLOAD.length - 1 });
    await s.svc.checkUpdate({});
    await expect(s.svc.downloadUpdate(undefined)).rejects.toThrow(/larger than/);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.pkg'))).toEqual([]);
    expect(s.svc.downloadedInstallerPath()).toBeNull();
  });
});
