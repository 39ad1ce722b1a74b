#!/usr/bin/env node
// Runs every check the project has, setting up what a fresh machine lacks for the browser tests first.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function onPath(cmd) {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function capture(cmd, args) {
  try {
    return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

/** The installed version of a Debian package, or null. */
const debianInstalled = (pkg) => capture('dpkg-query', ['-W', '-f=${Version}', pkg]) || null;

/** The version apt would install now (after an update), or null. */
function debianCandidate(pkg) {
  const found = /Candidate:\s*(\S+)/.exec(capture('apt-cache', ['policy', pkg]) ?? '');
  return found && found[1] !== '(none)' ? found[1] : null;
}

const TRAY_LIBRARY = 'libayatana-appindicator3-1';

function ensureSystemPackages() {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // On Debian as root the browser tests run on Debian's current chromium, the one a fresh machine gets from
  // the same command, so a machine set up earlier tests with the same browser as a new one.
  if (isRoot && onPath('apt-get') && onPath('dpkg-query') && !process.env.CHROMIUM_PATH) {
    const missing = [];
    if (process.platform === 'linux' && !onPath('xvfb-run')) missing.push('xvfb', 'xauth');
    // The tray's helper links against it; without it the tray tests have no helper to start.
    if (process.platform === 'linux' && !debianInstalled(TRAY_LIBRARY)) missing.push(TRAY_LIBRARY);
    const installed = debianInstalled('chromium');
    if (!installed) missing.unshift('chromium');
    console.log('\n> apt-get update -qq');
    const updated = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env }).status === 0;
    if (!updated && missing.length) fail('"apt-get update -qq" failed', 1);
    const candidate = updated ? debianCandidate('chromium') : null;
    if (installed && candidate && candidate !== installed) missing.unshift('chromium');
    if (!missing.length) return;
    console.log(`Installing ${missing.join(', ')} with apt-get...`);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], env);
    return;
  }
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (process.platform === 'linux' && !onPath('xvfb-run')) missing.push('xvfb', 'xauth');
  if (!missing.length) return;
  console.error(
    `The browser tests need ${missing.join(', ')}, which this machine lacks.\n` +
      `Install them (on Debian: sudo apt-get install ${missing.join(' ')}), or name an installed ` +
      `Chromium-family browser with CHROMIUM_PATH, then run the tests again.`,
  );
  process.exit(1);
}

/** Says which browser the browser tests use, and its version. */
function reportChromium() {
  const path = findChromium();
  if (!path) return;
  const version =
    capture(path, ['--version'])
      ?.split('\n')
      .pop()
      ?.replace(/\s+built on.*$/, '') ?? 'unknown version';
  const pkg = path === onPath('chromium') ? debianInstalled('chromium') : null;
  console.log(
    `\nChromium for the browser tests: ${path}, ${version}${pkg ? ` (Debian package ${pkg})` : ''}`,
  );
}

function fail(message, code) {
  console.error(`\n${message}`);
  process.exit(code || 1);
}

function run(cmd, args, env = process.env) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    fail(
      `"${cmd} ${args.join(' ')}" failed${r.status === null ? ` (${r.signal})` : ` with code ${r.status}`}`,
      r.status,
    );
  }
}

ensureSystemPackages();
reportChromium();
// The tests make hundreds of data folders, and the apps they start their own files: all of it goes into
// one folder of this run, removed when the run ends.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-test-'));
// Open to every user as the system's own is: some tests run the app as another user.
fs.chmodSync(scratch, 0o1777);
process.on('exit', () => fs.rmSync(scratch, { recursive: true, force: true }));
const testEnv = { ...process.env, TMPDIR: scratch };
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['eslint', '.', '--max-warnings=0']);
run('npx', ['prettier', '--check', '.']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
// The tray and app-window tests need a display; give them a virtual one when there is none.
const virtualDisplay = process.platform === 'linux' && !process.env.DISPLAY && onPath('xvfb-run');
const withDisplay = (args) =>
  virtualDisplay ? run('xvfb-run', ['-a', ...args], testEnv) : run(args[0], args.slice(1), testEnv);
withDisplay(['npx', 'vitest', 'run']);
withDisplay(['npx', 'playwright', 'test']);
