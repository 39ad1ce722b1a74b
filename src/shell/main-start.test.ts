// The real main process started as `npm start` starts it, with a browser that cannot open its window.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { expectServesPage, removeDataDir, startMain, tempDataDir } from './fixtures/main-process.ts';

describe('main process: a browser that cannot open the window', () => {
  it('prints the address with its token, which opens the page, and hands it to the default browser', async () => {
    const dataDir = tempDataDir();
    const bin = path.join(path.dirname(dataDir), 'bin');
    const opened = path.join(bin, 'opened.txt');
    fs.mkdirSync(bin);
    // A Chromium found on PATH that ends at once, as it does where there is no display.
    const browser = path.join(bin, 'chromium');
    fs.writeFileSync(browser, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', {
      mode: 0o755,
    });
    // The default browser only notes the address it was asked to open.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" > "${opened}"\n`, { mode: 0o755 });
    const app = await startMain(dataDir, {
      env: {
        SONDRAK_TEST_HOOKS: '',
        SONDRAK_NO_WINDOW: '',
        SONDRAK_BROWSER: browser,
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        DISPLAY: '',
        WAYLAND_DISPLAY: '',
      },
    });
    try {
      const out = app.output();
      expect(out).toContain(`Sondrak is running at ${app.origin}\n`);
      expect(out).toContain('Could not open the app window');
      expect(out).toContain(`Open ${app.url}\n`);
      expect(app.url).toMatch(/\/\?token=./);
      await expectServesPage(app);
      await vi.waitFor(() => expect(fs.readFileSync(opened, 'utf8').trim()).toBe(app.url));
    } finally {
      await app.stop();
      removeDataDir(dataDir);
    }
  });
});
