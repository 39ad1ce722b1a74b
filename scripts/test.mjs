#!/usr/bin/env node
// Runs every check the project has, setting up what a fresh machine lacks for the browser tests first.
import { execFileSync, spawnSync } from 'node:child_process';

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

function ensureSystemPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (process.platform === 'linux' && !onPath('xvfb-run')) missing.push('xvfb', 'xauth');
  if (!missing.length) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`Installing ${missing.join(', ')} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], env);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], env);
    return;
  }
  console.error(
    `The browser tests need ${missing.join(', ')}, which this machine lacks.\n` +
      `Install them (on Debian: sudo apt-get install ${missing.join(' ')}), or name an installed ` +
      `Chromium-family browser with CHROMIUM_PATH, then run the tests again.`,
  );
  process.exit(1);
}

function run(cmd, args, env = process.env) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(
      `\n"${cmd} ${args.join(' ')}" failed${r.status === null ? ` (${r.signal})` : ` with code ${r.status}`}`,
    );
    process.exit(r.status || 1);
  }
}

ensureSystemPackages();
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['eslint', '.', '--max-warnings=0']);
run('npx', ['prettier', '--check', '.']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['vitest', 'run']);
// The app-window tests need a display; give them a virtual one when there is none.
if (process.platform === 'linux' && !process.env.DISPLAY && onPath('xvfb-run')) {
  run('xvfb-run', ['-a', 'npx', 'playwright', 'test']);
} else {
  run('npx', ['playwright', 'test']);
}
