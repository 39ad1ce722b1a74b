/*
 * Exercises single interface parts in a real browser: the tempo scrubber, the help hooks and the
 * page-wide styles. One app process serves all tests, while each test gets a new page and loads it
 * through openKit. The mount helpers then ask the page's test hook to draw a part in a harness and
 * keep its handle in window.__kit, which records the callbacks made. Tests use the mouse and
 * keyboard and compare what is shown with those records.
 */
import { expect, test, type Page } from '@playwright/test';
import { startApp, tempDataDir, type RunningApp } from './app.ts';

type KitWindow = Window & {
  __sondrakTest: {
    ui: { mountScrubber(v: number | string): any; mountHelpPair(editMode: boolean): any; currentRoot(): any };
  };
  /**
   * Set by the mount helpers and read by later evaluate calls, so a part has to be mounted before
   * its calls or state are asked for.
   */
  __kit: any;
};

let app: RunningApp;
test.beforeAll(async () => {
  app = await startApp(tempDataDir());
});
test.afterAll(async () => {
  await app.stop();
});

async function openKit(page: Page) {
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as KitWindow).__sondrakTest.ui);
  // Mouse positions are used right after this, so the loader must be gone from above the page.
  await expect(page.locator('#boot-loader')).toBeHidden();
}

test.describe('tempo scrubber', () => {
  // Returns the field's centre, where drags begin. Screen y grows downwards, so a smaller y means
  // a higher tempo.
  async function mount(page: Page, value: number | string) {
    await openKit(page);
    await page.evaluate((v) => {
      const w = window as unknown as KitWindow;
      w.__kit = w.__sondrakTest.ui.mountScrubber(v);
    }, value);
    const field = page.getByTestId('kit-harness').getByTestId('tempo-scrubber');
    const box = await field.boundingBox();
    if (!box) throw new Error('scrubber not shown');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Fetches the record anew each time, since evaluate returns a copy that later moves would not
    // update.
    const calls = () =>
      page.evaluate(
        () => (window as unknown as KitWindow).__kit.calls as Array<{ handler: number; value: number }>,
      );
    return { field, x, y, calls };
  }

  test('one BPM per pixel up, clamped at 300, and onChange on every move', async ({ page }) => {
    const { field, x, y, calls } = await mount(page, 120);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Only the vertical part counts: 40 px right and 30 px up turns 120 into 150. Each mouse.move
    // sends one move event, which is why calls can be counted exactly.
    await page.mouse.move(x + 40, y - 30);
    await expect(field).toHaveValue('150');
    expect((await calls()).map((c) => c.value)).toEqual([150]);
    // Distances are taken from the press: 120 + 300 and 120 + 330 both end at 300. The second move
    // changes nothing visible but is still reported, hence 300 twice.
    await page.mouse.move(x, y - 300);
    await page.mouse.move(x, y - 330);
    await expect(field).toHaveValue('300');
    expect((await calls()).map((c) => c.value)).toEqual([150, 300, 300]);
    await page.mouse.up();
    await expect(field).toHaveValue('300');
  });

  test('moving down from 25 stops at 20; Shift changes nothing about the step', async ({ page }) => {
    const { field, x, y, calls } = await mount(page, 25);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.keyboard.down('Shift');
    // Three pixels down is 25 - 3 = 22 even with Shift held; 50 down would be -25 and stops at 20.
    await page.mouse.move(x, y + 3);
    await expect(field).toHaveValue('22');
    await page.mouse.move(x, y + 50);
    await page.keyboard.up('Shift');
    await expect(field).toHaveValue('20');
    await page.mouse.up();
    expect((await calls()).map((c) => c.value)).toEqual([22, 20]);
  });

  test('a value that is no number starts the drag at 120; a press without a move calls nothing', async ({
    page,
  }) => {
    const { field, x, y, calls } = await mount(page, 'abc');
    await expect(field).toHaveValue('abc');
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The press alone replaces the unreadable text with 120, without calling onChange. One pixel
    // up in the next drag therefore gives 121.
    await expect(field).toHaveValue('120');
    await page.mouse.up();
    expect(await calls()).toEqual([]);
    await page.mouse.down();
    await page.mouse.move(x, y - 1);
    await page.mouse.up();
    expect((await calls()).map((c) => c.value)).toEqual([121]);
  });

  test('the page shows the resize pointer and selects no text only while dragging', async ({ page }) => {
    const { x, y } = await mount(page, 120);
    const bodyStyle = () => page.evaluate(() => [document.body.style.cursor, document.body.style.userSelect]);
    await page.mouse.move(x, y);
    await page.mouse.down();
    expect(await bodyStyle()).toEqual(['ns-resize', 'none']);
    await page.mouse.up();
    // Empty strings mean that the inline styles were taken away again, leaving the stylesheet in
    // charge.
    expect(await bodyStyle()).toEqual(['', '']);
  });

  test('a tempo set from elsewhere during a drag shows at the release, unless a move came after it', async ({
    page,
  }) => {
    const { field, x, y } = await mount(page, 120);
    const setValue = (v: number) =>
      page.evaluate((n) => (window as unknown as KitWindow).__kit.setValue(n), v);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 10);
    await setValue(140);
    // The drag owns the display while the button is down: 120 + 10 = 130 stays visible, and the
    // outside 140 appears only at the release.
    await expect(field).toHaveValue('130');
    await page.mouse.up();
    await expect(field).toHaveValue('140');

    // Pressed again where the last drag ended, 10 px above the start.
    await page.mouse.down();
    // Five pixels above the new press gives 145, and the later move to six gives 146. That move
    // comes after the outside 90, so 90 is not shown at the release.
    await page.mouse.move(x, y - 15);
    await setValue(90);
    await page.mouse.move(x, y - 16);
    await page.mouse.up();
    // The drag restarted from 140 (the value at the press) and its last move wins over the outside 90.
    await expect(field).toHaveValue('146');
  });

  test('a new onChange handed over during a drag gets the next move', async ({ page }) => {
    const { x, y, calls } = await mount(page, 100);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 1);
    // The drag must look up the current handler at each move. One that kept the handler from the
    // press would report 102 under index 0.
    await page.evaluate(() => (window as unknown as KitWindow).__kit.swapHandler());
    await page.mouse.move(x, y - 2);
    await page.mouse.up();
    expect(await calls()).toEqual([
      { handler: 0, value: 101 },
      { handler: 1, value: 102 },
    ]);
  });

  test('typing into the field changes nothing', async ({ page }) => {
    const { field } = await mount(page, 120);
    await field.focus();
    await page.keyboard.type('99');
    await expect(field).toHaveValue('120');
  });
});

test.describe('help hooks', () => {
  async function mountPair(page: Page, editMode: boolean) {
    await openKit(page);
    await page.evaluate((edit) => {
      const w = window as unknown as KitWindow;
      w.__kit = w.__sondrakTest.ui.mountHelpPair(edit);
    }, editMode);
    const harness = page.getByTestId('kit-harness');
    return {
      outer: harness.getByTestId('help-outer'),
      inner: harness.getByTestId('help-inner'),
      lone: harness.getByTestId('help-lone'),
      loneChild: harness.getByTestId('help-lone-child'),
      // Takes a snapshot of the context and the calls so far; ask again after each action.
      state: () =>
        page.evaluate(() => ({
          context: (window as unknown as KitWindow).__kit.context,
          calls: (window as unknown as KitWindow).__kit.calls,
        })),
    };
  }

  test('outside edit mode: the inner entry while over it, "default" back on the outer until it is entered again', async ({
    page,
  }) => {
    const { outer, inner, state } = await mountPair(page, false);
    await inner.hover();
    expect((await state()).context).toBe('transportPlay');
    const box = await outer.boundingBox();
    if (!box) throw new Error('outer not shown');
    // Four pixels inside the outer's corner is off the inner element but still within the outer.
    // Leaving the inner one resets the context, and the outer does not claim it, as the pointer
    // never left the outer.
    await page.mouse.move(box.x + 4, box.y + 4);
    expect((await state()).context).toBe('default');
    // Going fully outside and back makes a fresh entry, which sets the outer's own context.
    await page.mouse.move(box.x - 40, box.y - 40);
    await page.mouse.move(box.x + 4, box.y + 4);
    expect((await state()).context).toBe('bpmControl');
    // Outside edit mode the click goes through normally and bubbles, so the inner handler runs
    // before the outer one.
    await inner.click();
    expect((await state()).calls.filter((c: [string, unknown]) => c[0] === 'pressed')).toEqual([
      ['pressed', 'inner'],
      ['pressed', 'outer'],
    ]);
  });

  test('in edit mode the outer element wins a click on the inner one, and a tied button is never pressed', async ({
    page,
  }) => {
    const { outer, inner, loneChild, state } = await mountPair(page, true);
    expect(
      await outer.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.outlineStyle, s.outlineWidth, s.outlineColor, s.outlineOffset];
      }),
    ).toEqual(['dashed', '1px', 'rgba(209, 123, 23, 0.4)', '2px']);
    // In edit mode the context follows clicks, not hovering, so nothing is recorded yet.
    await inner.hover();
    expect((await state()).calls).toEqual([]);
    await inner.click();
    // No inner context and no pressed entry: the click is taken over by the outer element before
    // the button's own handler can run.
    expect((await state()).calls).toEqual([
      ['context', 'bpmControl'],
      ['expanded', true],
    ]);
    await loneChild.click();
    // Skips the two entries left by the earlier click, as the record is not cleared between
    // clicks.
    expect((await state()).calls.slice(2)).toEqual([
      ['context', 'setupButton'],
      ['expanded', true],
    ]);
  });
});

test('page-wide styles: Inter everywhere, dark dropdown lists in the day theme, no selection outside inputs', async ({
  page,
}) => {
  await openKit(page);
  await page.evaluate(() => {
    const logic = (window as unknown as KitWindow).__sondrakTest.ui.currentRoot().logic;
    logic.settings.set('theme', 'day');
  });
  // The white background shows that the day theme has been applied; styles read earlier could
  // still belong to the previous theme.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe('rgb(255, 255, 255)');
  const styles = await page.evaluate(() => {
    const host = document.createElement('div');
    host.innerHTML =
      '<select><option>A</option><option selected>B</option></select>' +
      '<span class="font-mono">m</span><p>text</p><input type="text"><input type="checkbox" checked>';
    document.body.appendChild(host);
    // Picks the elements by position, so the order must match the markup above.
    const [select, mono, para, input, box] = Array.from(host.children) as HTMLElement[];
    const option = select?.querySelector('option') as HTMLElement;
    const cs = (el: Element | undefined) => getComputedStyle(el as Element);
    // Values are copied out as plain strings while the elements are still attached, because
    // computed styles are live and turn empty once the host is removed.
    const out = {
      optionBg: cs(option).backgroundColor,
      optionText: cs(option).color,
      selectArrow: cs(select).appearance,
      bodyFont: cs(document.body).fontFamily,
      monoFont: cs(mono).fontFamily,
      paraSelect: cs(para).userSelect,
      inputSelect: cs(input).userSelect,
      checkedDot: cs(box).backgroundImage.startsWith('radial-gradient'),
    };
    host.remove();
    return out;
  });
  expect(styles).toEqual({
    optionBg: 'rgb(28, 30, 33)',
    optionText: 'rgb(127, 128, 130)',
    selectArrow: 'none',
    bodyFont: 'Inter, sans-serif',
    monoFont: 'Inter, sans-serif',
    paraSelect: 'none',
    inputSelect: 'text',
    checkedDot: true,
  });
});
