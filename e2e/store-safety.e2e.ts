/*
 * Checks that stored data survives two troubles: a disk that has no room for new changes, and a
 * store.json holding values that are not text. Each test writes store.json before the app starts,
 * waits for the message shown to the user, and then compares the files in the data folder with
 * what was there before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { startApp, tempDataDir } from './app.ts';

type TestWindow = Window & {
  __sondrakTest: {
    platform: () => { store: { setItem(k: string, v: string): void } };
    bridge: { isOpen(): boolean };
  };
};

const FAKE_DISK = fileURLToPath(new URL('../src/shell/fixtures/fake-disk.ts', import.meta.url));

test('changes that keep failing to reach a full disk are told to the user; the saved store stays', async ({
  page,
}) => {
  const dataDir = tempDataDir();
  const file = path.join(dataDir, 'store.json');
  fs.writeFileSync(file, JSON.stringify({ fennoway_v6_5_autosave: '{"bpm":97}' }));
  // Node loads the imports in order: tsx has to come first so that the fake disk module, a
  // TypeScript file, can be loaded before the app's own code.
  const app = await startApp(dataDir, {
    NODE_OPTIONS: `--import tsx --import ${FAKE_DISK}`,
    SONDRAK_FAKE_DISK_BYTES: String(64 * 1024),
  });
  await page.goto(app.url);
  await expect(page.getByTestId('app-root')).toContainText('Sondrak');
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.bridge?.isOpen());
  // 100,000 characters cannot fit in the 65,536 bytes the fake disk is given.
  await page.evaluate(() =>
    (window as unknown as TestWindow).__sondrakTest.platform().store.setItem('big', 'x'.repeat(100_000)),
  );
  await expect(page.getByText('Changes could not be saved')).toBeVisible({ timeout: 10_000 });
  // Parsing proves that the failed writes left a whole file, not a truncated one.
  const onDisk = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
  expect(onDisk.big).toBeUndefined();
  expect(JSON.parse(onDisk.fennoway_v6_5_autosave as string)).toMatchObject({ bpm: 97 });
  // A failed write must not leave its temporary file behind either.
  expect(fs.readdirSync(dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  await app.stop();
});

test('a store file with values that are not text is copied before it is written over, and the user is told', async ({
  page,
}) => {
  const dataDir = tempDataDir();
  // The number 42 is the value that is not text; the autosave beside it is valid and has to
  // survive.
  const original = '{"fennoway_v6_5_autosave":"{\\"bpm\\":97}","odd":42}';
  fs.writeFileSync(path.join(dataDir, 'store.json'), original);
  const app = await startApp(dataDir);
  await page.goto(app.url);
  await expect(page.getByText('Saved data could not be read; a copy was kept')).toBeVisible();
  await app.stop();
  const copies = fs.readdirSync(dataDir).filter((n) => n.startsWith('store.json.'));
  expect(copies).toHaveLength(1);
  expect(fs.readFileSync(path.join(dataDir, copies[0] as string), 'utf8')).toBe(original);
  // The text values were loaded and are saved on under the usual name.
  const saved = JSON.parse(fs.readFileSync(path.join(dataDir, 'store.json'), 'utf8')) as Record<
    string,
    string
  >;
  expect(JSON.parse(saved.fennoway_v6_5_autosave as string)).toMatchObject({ bpm: 97 });
});
