// What the drum-pattern browser tests share: Keys into Drums on one route, shown in the effects tab, and
// the card a test adds to it.
import { expect, type Locator, type Page } from '@playwright/test';
import type { FakeMidiSend } from '../src/platform/midi-fake.ts';
import { call, drawnFrame, logic, openApp, type OpenOptions, type Port, type TestWindow } from './open.ts';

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
  await call(page, 'chains.updateEffectParams', ROUTE, fxId, partial);
  await drawnFrame(page);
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

/** From a cleared output: plays until its note-ons span more than `ms`, then stops. */
export async function playFor(page: Page, ms: number, timeout = 20_000): Promise<void> {
  await clearSends(page);
  await page.getByTestId('transport-button').click();
  await expect
    .poll(
      async () => {
        const ons = (await heard(page)).filter((n) => n.on);
        return ons.length > 0 ? ons.at(-1)!.t - ons[0]!.t : 0;
      },
      { timeout, intervals: [250] },
    )
    .toBeGreaterThan(ms);
  await page.getByTestId('transport-button').click();
}

/** The General MIDI notes of the slots the factory patterns use. */
export const GM: Record<string, number> = {
  kick: 36,
  snare: 38,
  open_hat: 46,
  cowbell: 56,
  clap: 39,
  rim: 37,
};

export type Cells = Record<string, Array<Array<{ on: boolean; vel: number }>>>;
export type Step = { step: number; notes: string };

/** Section A step by step: the notes of the lanes whose cell is on, through the General MIDI map. */
export function sectionSteps(cells: Cells, slots: readonly string[]): Step[] {
  const expected: Step[] = [];
  for (let i = 0; i < 16; i++) {
    const notes = slots.filter((s) => cells[s]?.[0]?.[i]?.on).map((s) => `${GM[s]}:${cells[s]![0]![i]!.vel}`);
    if (notes.length) expected.push({ step: i, notes: notes.sort().join(' ') });
  }
  return expected;
}

/**
 * The note-ons sent, grouped by step (those sent together belong to one), and whether they hold two whole
 * bars of `expected` in a row on a sixteenth grid at `bpm`. A real page's timers jitter (and a busy machine
 * may hold one back), so each step only has to be nearer its own grid point than a third of a step, and any
 * two bars in a row will do.
 */
export function steadyBars(
  ons: Send[],
  expected: Step[],
  bpm: number,
): { steady: boolean; groups: Array<{ at: number; notes: string[] }> } {
  const stepMs = 60000 / bpm / 4;
  const groups: Array<{ at: number; notes: string[] }> = [];
  for (const s of ons) {
    const prev = groups[groups.length - 1];
    const note = `${s.data[1]}:${s.data[2]}`;
    if (prev && s.timestamp - prev.at < stepMs / 3) prev.notes.push(note);
    else groups.push({ at: s.timestamp, notes: [note] });
  }
  const text = groups.map((g) => g.notes.sort().join(' '));
  const E = expected.length;
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const steadyFrom = (from: number) => {
    if (![0, 1].every((bar) => expected.every((e, k) => text[from + bar * E + k] === e.notes))) return false;
    const points = [0, 1].flatMap((bar) =>
      expected.map((e, k) => ({ n: 16 * bar + e.step, at: groups[from + bar * E + k]!.at })),
    );
    const mn = mean(points.map((p) => p.n));
    const mt = mean(points.map((p) => p.at));
    const slope =
      points.reduce((a, p) => a + (p.n - mn) * (p.at - mt), 0) /
      points.reduce((a, p) => a + (p.n - mn) ** 2, 0);
    return (
      Math.abs(slope - stepMs) / stepMs < 0.02 &&
      points.every((p) => Math.abs(p.at - (mt + slope * (p.n - mn))) < stepMs / 3)
    );
  };
  return { steady: text.some((_, i) => i + 2 * E <= text.length && steadyFrom(i)), groups };
}
