import { execFileSync } from 'node:child_process';

/** The system's Chromium: CHROMIUM_PATH, else the first Chromium-family browser on PATH. Never a download. */
export function systemChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** What the browser says it is ("Chromium 150.0.7871.100"), or null when it does not answer. */
export function chromiumVersion(executable: string): string | null {
  try {
    const out = execFileSync(executable, ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return (
      out
        .trim()
        .split('\n')
        .pop()
        ?.replace(/\s+built on.*$/, '') || null
    );
  } catch {
    return null;
  }
}
