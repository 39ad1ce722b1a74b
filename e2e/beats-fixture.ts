// What the drum-pattern browser tests share: Keys into Drums on one route, shown in the effects tab, and
// the card a test adds to it.
import { expect, type Locator, type Page } from '@playwright/test';
import type { FakeMidiSend } from '../src/platform/midi-fake.ts';
import { call, logic, openApp, type OpenOptions, type Port, type TestWindow } from './open.ts';

export type Send = FakeMidiSend;
export type Params = Record<string, any>;

export const ROUTE = '1001';
export const KEYS: Port = ['in-keys', 'Keys'];
export const DRUMS: Port = ['out-drums', 'Drums'];
export const DRUM_ROUTES = [
  { id: ROUTE, inputId: 'in-keys', outputId: 'out-drums', channel: 'original', active: true, effects: [] },
];

export const drumPorts = { inputs: [KEYS], outputs: [DRUMS] };

export async function showDrumRoute(page: Page): Promise<void> {
  await call(page, 'setSelectedRouteId', ROUTE);
  await call(page, 'setActiveTab', 'ai');
}

/**
 * The application with the drum route stored (over `saved`) and its ports plugged; unless `select` is
 * `false`, the route is shown in the effects tab.
 */
export async function openDrums(
  page: Page,
  o: OpenOptions & { select?: boolean } = {},
): ReturnType<typeof openApp> {
  const { select = true, ...rest } = o;
  const app = await openApp(page, { ...drumPorts, ...rest, saved: { routes: DRUM_ROUTES, ...o.saved } });
  if (select) await showDrumRoute(page);
  return app;
}

export const params = (page: Page) => logic(page, (l) => l.routes[0].effects[0]?.params as Params);

export const cardOf = (page: Page) =>
  page.getByTestId('fx-pane').locator('[data-testid="effect-card"][data-effect-type="beats"]');

/** Adds a drum-pattern effect from the effect picker; the card and its effect id. */
export async function addBeatsCard(page: Page): Promise<{ card: Locator; fxId: string }> {
  await page.getByTestId('add-effect-strip').locator('[data-type="beats"]').click();
  const card = cardOf(page);
  await expect(card).toHaveCount(1);
  const fxId = (await card.getAttribute('data-effect-id'))!;
  return { card, fxId };
}

/** Adds a drum-pattern effect from the effect picker; its editor, once its lanes show, and effect id. */
export async function addBeats(page: Page): Promise<{ editor: Locator; fxId: string }> {
  const { card, fxId } = await addBeatsCard(page);
  const editor = card.getByTestId('beats-editor');
  await expect(editor.getByTestId('beats-lane').first()).toBeVisible();
  return { editor, fxId };
}

/** A grid write as the editor makes it: whole new records, one call, then a drawn frame. */
export async function edit(page: Page, fxId: string, partial: Params): Promise<void> {
  await call(page, 'updateEffectParams', ROUTE, fxId, partial);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

export const laneOf = (editor: Locator, slot: string) =>
  editor.locator(`[data-testid="beats-lane"][data-slot="${slot}"]`);
export const cellOf = (editor: Locator, slot: string, step: number) =>
  laneOf(editor, slot).locator(`[data-testid="beats-cell"][data-step="${step}"]`);

export type Note = { on: boolean; note: number; vel: number; ch: number; t: number };
/** The notes that left the drum output, note-ons and note-offs. */
export const heard = async (page: Page): Promise<Note[]> =>
  (await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-drums')))
    .filter((s) => (s.data[0]! & 0xe0) === 0x80)
    .map((s) => ({
      on: (s.data[0]! & 0xf0) === 0x90 && s.data[2]! > 0,
      note: s.data[1]!,
      vel: s.data[2]!,
      ch: s.data[0]! & 0x0f,
      t: s.timestamp,
    }));

export const clearSends = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.clearSends());
