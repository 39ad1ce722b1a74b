import { expect, test, type Page } from '@playwright/test';
import type { FakeMidiSend as Send } from '../src/platform/midi-fake.ts';
import { openApp, stopApps, type TestWindow as AppWindow } from './open.ts';

type TestWindow = AppWindow & {
  /** When the press was dispatched, before the page's own handler took it. */
  __pressAt?: number;
  /** The note-ons the port held for later at the moment of the press. */
  __heldAtPress?: Send[];
};

test.afterEach(stopApps);

/** Keys into Synth with an echo: at 120 BPM, 1/16 repeats every 125 ms, the last 875 ms after the note. */
async function open(page: Page): Promise<void> {
  const route = {
    id: 'r1',
    inputId: 'in-keys',
    outputId: 'out-synth',
    channel: 'original',
    active: true,
    effects: [{ id: 'e1', type: 'echo', active: true, params: { rate: '1/16', repeats: 8, fade: 1 } }],
  };
  await openApp(page, {
    saved: { routes: [route], globalBpm: 120 },
    viewport: null,
    inputs: [['in-keys', 'Keys']],
    outputs: [['out-synth', 'Synth']],
  });
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    // The moment of the press, taken before the button's own handler runs.
    document.addEventListener(
      'click',
      (e) => {
        if (!(e.target as Element | null)?.closest('[data-testid="panic-button"]')) return;
        const at = performance.now();
        w.__pressAt = at;
        w.__heldAtPress = w.__fakeMidi
          .sends('out-synth')
          .filter((s) => s.data[0] === 0x90 && s.data[2]! > 0 && s.timestamp > at);
      },
      true,
    );
  });
}

test('Panic during echo repeats: no note-on sounds after the press, and no note is left sounding', async ({
  page,
}) => {
  await open(page);
  // The button held down beforehand, so that the press is a plain mouse click whose release is all that is
  // left to send at the moment it is wanted.
  const box = (await page.getByTestId('panic-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.__fakeMidi.play('in-keys', [0x90, 60, 100]);
    w.__fakeMidi.play('in-keys', [0x80, 60, 0]);
  });
  // Press Panic once a repeat has sounded and the next has just been handed to the port for later.
  await page.waitForFunction(
    () => {
      const ons = (window as unknown as TestWindow).__fakeMidi
        .sends('out-synth')
        .filter((s) => s.data[0] === 0x90 && s.data[2]! > 0);
      return ons.length >= 3 && ons.at(-1)!.timed && ons.at(-1)!.timestamp > performance.now() + 40;
    },
    null,
    { polling: 1 },
  );
  await page.mouse.up();
  await expect(page.getByText('PANIC TRIGGERED')).toBeVisible();
  const soundsAt = (s: Send) => (s.timed ? Math.max(s.timestamp, s.sentAt) : s.sentAt);
  const isOn = (s: Send) => (s.data[0]! & 0xf0) === 0x90 && s.data[2]! > 0;
  /** The notes still sounding, replayed in the order the sends leave. */
  const sounding = (sends: Send[]) => {
    const voices = new Map<string, number>();
    for (const s of [...sends].sort((a, b) => soundsAt(a) - soundsAt(b))) {
      const key = `${s.data[0]! & 0x0f}:${s.data[1]}`;
      if (isOn(s)) voices.set(key, (voices.get(key) ?? 0) + 1);
      else if ((s.data[0]! & 0xf0) === 0x80 || (s.data[0]! & 0xf0) === 0x90) voices.delete(key);
      else if ((s.data[0]! & 0xf0) === 0xb0 && s.data[1] === 123)
        for (const k of [...voices.keys()]) if (k.startsWith(`${s.data[0]! & 0x0f}:`)) voices.delete(k);
    }
    return [...voices.keys()];
  };
  const sendsNow = () => page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-synth'));
  await expect.poll(async () => sounding(await sendsNow())).toEqual([]);
  // The time the eight repeats would have taken: only a wait can show that none of them comes.
  await page.waitForTimeout(1200);

  const { sends, clears, pressAt, heldAtPress } = await page.evaluate(() => {
    const w = window as unknown as TestWindow;
    return {
      sends: w.__fakeMidi.sends('out-synth'),
      clears: w.__fakeMidi.clears('out-synth'),
      pressAt: w.__pressAt ?? 0,
      heldAtPress: w.__heldAtPress ?? [],
    };
  });
  expect(pressAt).toBeGreaterThan(0);
  // The panic comes when the page has taken the press, a moment after it (longer on a busy machine): its
  // All Notes Off leaves then. A repeat due in between has sounded before it.
  const panicAt =
    sends.find((s) => (s.data[0]! & 0xf0) === 0xb0 && s.data[1] === 123 && s.sentAt >= pressAt)?.sentAt ??
    NaN;
  expect(panicAt).toBeGreaterThanOrEqual(pressAt);
  // The note and a repeat sounded before the press.
  expect(sends.filter(isOn).length).toBeGreaterThanOrEqual(2);
  expect(sends.filter((s) => isOn(s) && soundsAt(s) > panicAt)).toEqual([]);
  // What the port held for later when the panic came was taken back with its clear().
  const withdrawn = clears.flatMap((c) => c.withdrawn);
  for (const s of heldAtPress) if (s.timestamp > panicAt) expect(withdrawn).toContainEqual(s);
  for (const c of clears) {
    expect(c.at).toBeGreaterThanOrEqual(pressAt);
    expect(c.at).toBeLessThanOrEqual(panicAt);
    expect(c.withdrawn.every((s) => s.timestamp > pressAt)).toBe(true);
  }
  // Replayed in the order they leave, every note-on met its note-off.
  expect(sounding(sends)).toEqual([]);
});
