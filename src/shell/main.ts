/**
 * The main process. Order matters: crash handlers first; the edition before anything derived from the
 * application name (user-data folder, lock); the lock before anything that opens files or ports, so a
 * second launch only hands its request to the first and ends.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser, openBrowserWindow, openDefaultBrowser } from './browser-window.ts';
import { createChannelHandlers } from './channel-handlers.ts';
import { installCrashHandlers } from './crash-handlers.ts';
import { CRASH_LOG_NAME, createCrashLog } from './crash-log.ts';
import { resolveEdition } from './edition.ts';
import { createMainLog } from './main-log.ts';
import { createNetworkFromEnv } from './network/index.ts';
import { userDataDir } from './paths.ts';
import { START_PATH, startShellServer, type ShellServer } from './server.ts';
import { channelOverrides, createShellServices, loadServiceSettings } from './services/index.ts';
import { createShellApp, type ShellApp } from './shell-app.ts';
import { CannotRunError, acquireInstanceLock } from './single-instance.ts';
import { openSystemTray } from './tray.ts';
import { openStoreFile } from './store-file.ts';
import { testUpdateSeams } from './test-update-seams.ts';
import { WINDOW_STATE_NAME } from './window-state.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const APP_ROOT = path.resolve(here, '../..');
const PACKAGE_JSON = path.join(APP_ROOT, 'package.json');
/** The application's icons. */
const ASSETS_DIR = path.join(APP_ROOT, 'assets');
const UI_DIR = process.env.SONDRAK_UI_DIR ?? path.join(APP_ROOT, 'dist', 'ui');
/** Running from the TypeScript sources rather than a packaged build. */
const IS_DEV = import.meta.url.endsWith('.ts');
const env = process.env;

// A closed terminal must not turn every console line into an uncaught error.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

const mainLog = createMainLog({});
const crashLog = createCrashLog();
let app: ShellApp | null = null;
installCrashHandlers(process, {
  log: (m, e) => mainLog.logToConsole(m, e),
  writeCrashLog: (entry) => crashLog.write(entry),
  notifyPermissionError: () => app?.notifyPermissionError(),
});

function packagedAppName(): string | null {
  try {
    const name = (JSON.parse(fs.readFileSync(PACKAGE_JSON, 'utf8')) as { productName?: unknown }).productName;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

const edition = resolveEdition({ env, execPath: process.execPath, appName: packagedAppName() });

async function main(): Promise<void> {
  let dataDir: string | null = null;
  try {
    dataDir = userDataDir(edition.appName);
  } catch (err) {
    mainLog.logToConsole(`Cannot resolve the user-data folder: ${String(err)}`, true);
  }
  // Without a folder of its own the run still needs somewhere for its lock and store; crash log and saved
  // bounds stay off.
  const workDir = dataDir ?? path.join(os.tmpdir(), edition.appName);

  const command = process.argv.includes('--quit') ? 'quit' : 'show';
  const acquired = await acquireInstanceLock(workDir, { command });
  if (!acquired.primary) {
    console.log(
      acquired.delivered
        ? `${edition.brand} is already running; asked it to ${command === 'quit' ? 'quit' : 'show its window'}.`
        : `${edition.brand} is already running but did not answer.`,
    );
    process.exit(0);
  }
  const lock = acquired.lock;
  if (command === 'quit') {
    console.log(`${edition.brand} is not running.`);
    await lock.release();
    process.exit(0);
  }

  let server: ShellServer | null = null;
  const network = createNetworkFromEnv({
    env,
    dataDir,
    emit: (ch, ...args) => server?.emit(ch, ...args),
    log: (m, e) => mainLog.logToConsole(m, e),
  });
  const store = openStoreFile({
    dir: workDir,
    log: (m) => mainLog.logToConsole(m, true),
    onFailing: () => server?.sendStoreFailing(),
  });
  const testHooks = env.SONDRAK_TEST_HOOKS === '1';
  const services = createShellServices({
    ...(testHooks ? testUpdateSeams(env, workDir) : {}),
    product: edition.product,
    isDev: IS_DEV,
    dirs: { userData: workDir, temp: os.tmpdir(), home: os.homedir() },
    emit: (ch, ...args) => server?.emit(ch, ...args),
    getWindow: () => app?.getWindow() ?? null,
    log: (m, e) => mainLog.logToConsole(m, e),
    writeCrashLog: (entry) => crashLog.write(entry),
    quit: () => void app?.quit(),
    relaunch: () => void app?.relaunch(),
    settings: loadServiceSettings(workDir, env, (m, e) => mainLog.logToConsole(m, e)),
    packageJsonFile: PACKAGE_JSON,
  });
  const handlers = createChannelHandlers(
    {
      log: (m, e) => mainLog.logToConsole(m, e),
      writeCrashLog: (entry) => crashLog.write(entry),
      network,
      packageJsonFile: PACKAGE_JSON,
    },
    channelOverrides(services),
  );
  const envPort = env.SONDRAK_PORT;
  const port = envPort !== undefined && /^\d+$/.test(envPort) ? Number(envPort) : edition.defaultPort;

  server = await startShellServer({
    uiDir: UI_DIR,
    port,
    store,
    title: edition.brand,
    lookupServedFile: (pathname) => services.lookupServedFile(pathname),
    boot: {
      product: edition.product,
      token: crypto.randomBytes(32).toString('base64url'),
      storeRecovered: store.corruptBackup,
      testHooks,
      network: !network.disabled,
    },
    storeFailing: () => store.failing(),
    onSend: (ch, args, reply) => handlers.send[ch as keyof typeof handlers.send](args, reply),
    onInvoke: (ch, args) => handlers.invoke[ch as keyof typeof handlers.invoke](args),
    // A page connection means a page that has loaded; lines logged meanwhile are replayed into it.
    onConnection: (count) =>
      mainLog.setPageConsole(
        count > 0 && server ? (line, isError) => server?.sendConsole(line, isError) : null,
      ),
    log: (m) => mainLog.logToConsole(m),
  });
  const { url, origin } = server;
  const noWindow = env.SONDRAK_NO_WINDOW === '1';
  const browser = noWindow ? null : findBrowser({ env, platform: process.platform });
  // The address carries the launch token: print it only when the user has to open it themselves (and for
  // test runs, which attach to the page by it). A window that then fails to open prints it too.
  const addressAtStart = !browser || testHooks;
  if (addressAtStart) console.log(`${edition.appName} is running. Open ${url}`);
  else console.log(`${edition.appName} is running at ${origin}`);
  if (!noWindow && !browser) {
    mainLog.logToConsole(
      `No Chromium-family browser found (set SONDRAK_BROWSER to one); opening ${origin} in the default browser.`,
      true,
    );
  }
  const extraArgs: string[] = [];
  // Test runs only: lets a browser test attach to the real app window.
  if (testHooks && env.SONDRAK_TEST_BROWSER_PORT === '1') extraArgs.push('--remote-debugging-port=0');
  if (IS_DEV && env.SONDRAK_DEVTOOLS === '1') extraArgs.push('--auto-open-devtools-for-tabs');

  // Whether the address that opens the page has been printed for the show now asked for.
  let addressShown = addressAtStart;
  const shellApp = createShellApp({
    edition,
    isDev: IS_DEV,
    platform: process.platform,
    log: mainLog,
    crashLog,
    paths: {
      crashLog: dataDir ? path.join(dataDir, CRASH_LOG_NAME) : null,
      windowState: dataDir ? path.join(dataDir, WINDOW_STATE_NAME) : null,
    },
    openWindow: browser
      ? (req) =>
          openBrowserWindow({
            executable: browser,
            profileDir: path.join(workDir, 'browser-profile'),
            origin,
            startUrl: origin + START_PATH,
            pageUrl: url,
            brand: edition.brand,
            launch: req.launch,
            place: req.place,
            minSize: req.minSize,
            keepPageOnClose: req.keepPageOnClose,
            startHidden: req.startHidden,
            isDev: IS_DEV,
            isRoot: process.getuid?.() === 0,
            extraArgs,
            log: (m, e) => mainLog.logToConsole(m, e),
          })
      : null,
    showWithoutWindow: () => {
      if (!addressShown) console.log(`Open ${url}`);
      addressShown = false;
      if (!noWindow)
        openDefaultBrowser(url, process.platform, (err) =>
          mainLog.logToConsole(`Could not open the default browser: ${err.message}`, true),
        );
    },
    showTray: (model) =>
      openSystemTray({
        model,
        appDir: ASSETS_DIR,
        workDir,
        platform: process.platform,
        env,
        brand: edition.brand,
        log: (m, e) => mainLog.logToConsole(m, e),
        unavailable: noWindow ? 'no app window in this run' : undefined,
      }),
    emit: (ch, ...args) => server?.emit(ch, ...args),
    network,
    virtualPorts: { init: () => services.init(), closeAll: () => services.onQuit() },
    shutdown: async () => {
      store.flush();
      await server?.close();
      await lock.release();
      process.exit(0);
    },
    restart: async () => {
      store.flush();
      await server?.close();
      // The new instance must find the lock free, or it would only hand its request back to this one.
      await lock.release();
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: 'ignore',
        env,
      }).unref();
      process.exit(0);
    },
  });
  app = shellApp;
  lock.onCommand((cmd) => void (cmd === 'quit' ? shellApp.quit() : shellApp.onSecondInstance()));
  process.on('SIGINT', () => void shellApp.quit());
  process.on('SIGTERM', () => void shellApp.quit());
  process.on('exit', () => {
    store.flush();
    crashLog.flush();
  });
  if (!network.disabled) setInterval(() => network.checkNetworkChanges(), 3000).unref();

  await shellApp.ready();
}

main().catch((err: unknown) => {
  console.error(err instanceof CannotRunError ? `${edition.brand} cannot start: ${err.message}` : err);
  process.exit(1);
});
