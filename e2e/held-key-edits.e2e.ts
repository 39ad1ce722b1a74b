// A player holds a key and changes the effect card under it: the key's release ends the note it started,
// on the output, channel and note it went to, whatever the card says by then.
import { expect, test, type Page } from '@playwright/test';
import { clickCell } from './matrix.ts';
import { logic, openApp, stopApps, type TestWindow } from './open.ts';

test.afterEach(stopApps);

const play = (page: Page, data: number[]) =>
  page.evaluate((d) => (window as unknown as TestWindow).__fakeMidi.play('in-keys', d), data);

/**
 * Keeps note-ons and note-offs of every channel: the mask 0xe0 ignores the channel and the bit
 * that tells on from off, so 0x94 gives 0x80 and passes, while a controller message, 0xb0, gives
 * 0xa0 and is left out.
 */
const sent = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as TestWindow).__fakeMidi
      .sends('out-synth')
      .map((s) => s.data)
      .filter((d) => ((d[0] ?? 0) & 0xe0) === 0x80),
  );

/**
 * Reads the stored settings, not the card's text, and gives an empty object while there is no
 * route or effect, so a poll on it tries again instead of throwing.
 */
const toolsParams = (page: Page) =>
  logic(page, (l) => (l.routes[0]?.effects[0]?.params ?? {}) as Record<string, unknown>);

test('a held C4 transposed up an octave and moved to Ch 5 on the card ends as the C4 on Ch 1 it was', async ({
  page,
}) => {
  const tools = { id: 'fx-tools', type: 'tools', active: true, params: { trans: 0, send_ch: '1' } };
  await openApp(page, {
    saved: {
      routes: [
        {
          id: '1001',
          inputId: 'in-keys',
          outputId: 'out-synth',
          channel: 'original',
          active: true,
          effects: [tools],
        },
      ],
    },
    inputs: [['in-keys', 'Keys']],
    outputs: [['out-synth', 'Synth']],
  });
  page.on('console', (m) => console.log('PAGE', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('PAGEERR', e.message));
  await clickCell(page, 'in-keys', 'out-synth');
  const card = page.getByTestId('fx-pane').getByTestId('effect-card');
  await expect(card.getByTestId('tools-trans-value')).toHaveText('0');

  await play(page, [0x90, 60, 100]);
  // The note must be out under the old settings before the card is touched, or it could start as
  // the edited note.
  await expect.poll(() => sent(page)).toEqual([[0x90, 60, 100]]);

  await card.getByTestId('tools-trans').focus();
  await page.keyboard.press('ArrowRight');
  await expect(card.getByTestId('tools-trans-value')).toHaveText('+1');
  await card.getByTestId('tools-send-ch').selectOption({ label: 'Ch 5' });
  // Both edits must be stored before the key is released; otherwise the release could still meet
  // the old settings and the test would prove nothing.
  await expect.poll(() => toolsParams(page)).toMatchObject({ trans: 1, send_ch: '5' });

  await play(page, [0x80, 60, 0]);
  await expect
    .poll(() => sent(page))
    .toEqual([
      [0x90, 60, 100],
      [0x80, 60, 0],
    ]);
  // The card's settings play the next note.
  await play(page, [0x90, 60, 100]);
  // 0x94 is a note-on for channel 5, and 72 is 60 plus the twelve semitones of one octave.
  await expect.poll(async () => (await sent(page)).at(-1)).toEqual([0x94, 72, 100]);
});
