// Recalling a route profile while keys are down: what the old routes sound ends on their synthesizers.
import { expect, test, type Page } from '@playwright/test';
import { logic, openApp, stopApps, type Port, type TestWindow } from './open.ts';

test.afterEach(stopApps);

const KEYS: Port = ['in-keys', 'Keys'];
const SYNTH_A: Port = ['out-a', 'Synth A'];
const SYNTH_B: Port = ['out-b', 'Synth B'];

/**
 * With the channel left as 'original' and no effects, a route sends on the bytes it gets, so the
 * test can compare whole messages.
 */
const route = (id: string, outputId: string) => ({
  id,
  inputId: KEYS[0],
  outputId,
  channel: 'original',
  active: true,
  effects: [],
});
/**
 * Both profiles listen to the same keyboard and differ only in output, so recalling the other one
 * moves the keys from Synth A to Synth B.
 */
const PROFILES = [
  { id: '1', name: 'Route 1', patches: [route('ra', SYNTH_A[0])], timestamp: 1 },
  { id: '2', name: 'Route 2', patches: [route('rb', SYNTH_B[0])], timestamp: 1 },
];

const sends = (page: Page, out: string) =>
  page.evaluate((o) => (window as unknown as TestWindow).__fakeMidi.sends(o).map((s) => s.data), out);

/**
 * The callback runs in the page and cannot see KEYS, so the port id travels with the data as one
 * argument.
 */
const play = (page: Page, data: number[]) =>
  page.evaluate(([i, d]) => (window as unknown as TestWindow).__fakeMidi.play(i, d), [
    KEYS[0],
    data,
  ] as const);

test('a key held across a click on another profile gets its note-off on the synthesizer it sounds on', async ({
  page,
}) => {
  await openApp(page, {
    saved: {},
    stored: { fennoway_v6_4_save: JSON.stringify(PROFILES) },
    inputs: [KEYS],
    outputs: [SYNTH_A, SYNTH_B],
  });
  await expect(page.getByTestId('midi-ready')).toHaveAttribute('data-ready', 'true');
  const rows = page.getByTestId('profile-row');
  await expect(rows).toHaveText(['Route 1', 'Route 2']);
  await rows.nth(0).click();
  await expect(rows.nth(0)).toHaveAttribute('data-active', 'true');
  // The highlighted row alone does not prove the routes are in place; a note played before 'ra' is
  // loaded could be lost.
  await expect.poll(() => logic(page, (l) => l.routes.map((r: { id: string }) => r.id))).toEqual(['ra']);

  await play(page, [0x90, 60, 100]);
  // The note must have reached Synth A before the switch, or no key would be held across it.
  await expect.poll(() => sends(page, SYNTH_A[0])).toEqual([[0x90, 60, 100]]);
  await rows.nth(1).click();
  await expect(rows.nth(1)).toHaveAttribute('data-active', 'true');
  await play(page, [0x80, 60, 0]);

  await expect
    .poll(() => sends(page, SYNTH_A[0]))
    .toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
  // Synth B never had the note; the key-up through its route only ends what is not there.
  expect((await sends(page, SYNTH_B[0])).filter(([st = 0]) => (st & 0xf0) === 0x90)).toEqual([]);
  await play(page, [0x90, 62, 90]);
  await expect.poll(async () => (await sends(page, SYNTH_B[0])).at(-1)).toEqual([0x90, 62, 90]);
  // Still two, the note-on and its note-off: note 62 did not reach Synth A, and no second note-off
  // followed.
  expect((await sends(page, SYNTH_A[0])).length).toBe(2);
});
