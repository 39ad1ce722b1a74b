// One way for the browser tests to open the real application with fake MIDI ports, and to reach its root.
import fs from 'node:fs';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { FakeMidi } from '../src/platform/midi-fake.ts';
import { installFakeMidi, startApp, tempDataDir, type RunningApp } from './app.ts';

/** The page as the tests see it: the fake MIDI ports and the test hooks of a page started with them. */
export type TestWindow = Window & {
  __fakeMidi: FakeMidi;
  __sondrakTest: {
    ui?: { currentRoot(): { logic: Record<string, any> } | null; connectMidi(): Promise<void> };
  };
};

/** A port the fake plugs in: its id and name. */
export type Port = [id: string, name: string];

export interface OpenOptions {
  /** Stored settings: the autosave record's fields over no routes. */
  saved?: Record<string, unknown>;
  /** Other stored keys, with their texts as they are stored. Without these and `saved` nothing is stored. */
  stored?: Record<string, string>;
  /** A user-data folder of the test's own (a restart keeps its store); a new one when not given. */
  dataDir?: string;
  env?: Record<string, string>;
  /** The window's size; `null` leaves the page as it is. The design size when not given. */
  viewport?: { width: number; height: number } | null;
  inputs?: Port[];
  outputs?: Port[];
  /** `false` leaves the ports unplugged and MIDI not connected. */
  connect?: boolean;
  /** Runs once the fake MIDI is installed, before the page loads (init scripts, routes, listeners). */
  beforeLoad?: (page: Page) => unknown;
  /** Runs once the page is up, before the ports are plugged. */
  beforeConnect?: (page: Page) => unknown;
}

/** The size the page is designed for: the UI zoom is exactly 1 there. */
export const DESIGN_SIZE = { width: 1569, height: 847 };

const running = new Set<RunningApp>();

/** Stops every application `openApp` started; each test file runs it after each test. */
export async function stopApps(): Promise<void> {
  const apps = [...running];
  running.clear();
  for (const app of apps) {
    // Stopped already by the test itself: its exit has been seen.
    if (app.process.exitCode !== null || app.process.signalCode !== null) continue;
    await app.stop();
  }
}

function writeStore(
  dataDir: string,
  saved: Record<string, unknown> | undefined,
  stored: Record<string, string>,
) {
  const texts = saved
    ? { fennoway_v6_5_autosave: JSON.stringify({ routes: [], ...saved }), ...stored }
    : stored;
  fs.writeFileSync(path.join(dataDir, 'store.json'), JSON.stringify(texts));
}

/** Starts the real main process and opens its page; resolves once MIDI is connected to the fake ports. */
export async function openApp(page: Page, o: OpenOptions = {}): Promise<RunningApp> {
  const dataDir = o.dataDir ?? tempDataDir();
  if (o.saved || o.stored) writeStore(dataDir, o.saved, o.stored ?? {});
  const app = await startApp(dataDir, o.env ?? {});
  running.add(app);
  await loadApp(page, app, o);
  return app;
}

/** Opens the page of a running application (again, after a reload), as `openApp` does. */
export async function loadApp(page: Page, app: RunningApp, o: OpenOptions = {}): Promise<void> {
  await installFakeMidi(page);
  await o.beforeLoad?.(page);
  const viewport = o.viewport === undefined ? DESIGN_SIZE : o.viewport;
  if (viewport) await page.setViewportSize(viewport);
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot());
  await expect(page.locator('#boot-loader')).toBeHidden();
  await o.beforeConnect?.(page);
  if (o.connect !== false) await plugPorts(page, o.inputs ?? [], o.outputs ?? []);
}

/** Plugs fake ports in and has the page connect MIDI, which lists them. */
export const plugPorts = (page: Page, inputs: Port[], outputs: Port[]) =>
  page.evaluate(
    async ([ins, outs]) => {
      const w = window as unknown as TestWindow;
      for (const [id, name] of ins) w.__fakeMidi.plugInput(id, name);
      for (const [id, name] of outs) w.__fakeMidi.plugOutput(id, name);
      await w.__sondrakTest.ui?.connectMidi();
    },
    [inputs, outputs] as const,
  );

/** Calls a member of the mounted root's `logic` (`name`, or `group.name` for a group's) with `args`. */
export const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => {
      let owner = (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot()?.logic;
      const path = (m as string).split('.');
      const name = path.pop() as string;
      for (const key of path) owner = owner?.[key];
      return owner?.[name](...(a as unknown[]));
    },
    [member, args] as const,
  );

/** Reads `logic` of the mounted root; `read` runs in the page, so it may use nothing from here. */
export const logic = <T>(page: Page, read: (l: Record<string, any>) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.__sondrakTest.ui.currentRoot().logic)`) as Promise<T>;

/** Resolves once the page has drawn a whole frame after this call. */
export const drawnFrame = (page: Page): Promise<unknown> =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
