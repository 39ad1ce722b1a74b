/*
 * Tests the monitor list from both ends: the picture that cuts and draws the rows, and the page's
 * surface that posts list changes to it. No worker or real canvas is needed, because a recording
 * context stands in for the canvas and a fake port passes `rows` messages straight to a picture.
 * Text measures 6 px a character, which makes each cut and position exact. The last test plays the
 * worker by hand to check how queries are answered.
 */
import { describe, expect, it } from 'vitest';
import { monitorCells } from './monitor-fns.ts';
import {
  ELLIPSIS,
  MonitorPicture,
  cutText,
  listHeight,
  type TextContext,
  type ToWorker,
} from './monitor-draw.ts';
import { MonitorSurface, type MonitorPort } from './monitor-surface.ts';
import type { MonitorLogEntry } from './types.ts';

/** Every character 6 px wide. */
const measure = (s: string) => Array.from(s).length * 6;

/** A 2D context that records the texts drawn and the style they were drawn in. */
function recordingContext() {
  const drawn: Array<{ text: string; x: number; y: number; fill: string; align: CanvasTextAlign }> = [];
  const ctx: TextContext = {
    font: '',
    fillStyle: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    // An ascent of 9 and a descent of 2 put the baseline 12 + 3.5 = 15.5 px below a row's top.
    measureText: (s) => ({ width: measure(s), fontBoundingBoxAscent: 9, fontBoundingBoxDescent: 2 }),
    fillText(text, x, y) {
      // Empty texts are not recorded, so a cell cut to nothing leaves no entry. The style is read
      // through `this`, so the method must be called on the context.
      if (text) drawn.push({ text, x, y, fill: String(this.fillStyle), align: this.textAlign });
    },
    // Empties the same array the caller holds, so after each `draw` it lists that draw alone.
    clearRect: () => drawn.splice(0),
    setTransform: () => {},
  };
  return { ctx, drawn };
}

describe('cutting a cell to its column', () => {
  // At 30 px five characters fit, so "Keyboard" keeps four and the ellipsis. At 13 px two fit: one
  // whole emoji and the ellipsis.
  it.each([
    ['fits', 'Keys', 30, 'Keys'],
    ['exactly fits', 'Keys', 24, 'Keys'],
    ['too long: the longest start that fits with the ellipsis', 'Keyboard', 30, `Keyb${ELLIPSIS}`],
    ['not even the ellipsis fits', 'Keyboard', 5, ''],
    ['empty', '', 0, ''],
    [
      'a character of two code units is never split',
      '\u{1F3B9}\u{1F3B9}\u{1F3B9}',
      13,
      `\u{1F3B9}${ELLIPSIS}`,
    ],
  ])('%s', (_name, text, width, cut) => {
    expect(cutText(measure, text, width)).toBe(cut);
  });
});

describe('the picture the worker draws', () => {
  const look = { font: '400 10px sans-serif', text: 'white', accent: 'orange', muted: 'grey' };

  it('draws the rows in view in their columns and colours, the value right-aligned and everything cut', () => {
    const picture = new MonitorPicture();
    picture.setLook(look);
    // Equal layout and device sizes give a ratio of 1, so positions round to whole layout pixels.
    picture.setSize(320, 60, 320, 60);
    const cells = (...c: Array<string | number>) => c;
    picture.setRows(
      [-1, -1, -1],
      [
        ...cells('A very long source name', 'Ch1', 'On', 36, 'C4 100'),
        ...cells('Pads', 'Ch10', 'CC#0,PC05 and more', 88, '2'),
        ...cells('Keys', 'Ch2', 'CC7', 88, '64'),
      ],
    );
    const { ctx, drawn } = recordingContext();
    // Columns start at 12, 12 + 100 + 8 = 120 and 120 + 28 + 8 = 156; values end at 320 - 12 =
    // 308. The first baseline is 4 + 15.5 = 19.5, rounded to 20.
    picture.draw(ctx);
    // 60 px tall: the first two rows (4 px padding, 24 px each) and the top of the third.
    expect(drawn.map((d) => [d.text, d.x, d.y, d.fill, d.align])).toEqual([
      [`A very long sou${ELLIPSIS}`, 12, 20, 'orange', 'left'],
      ['Ch1', 120, 20, 'white', 'left'],
      ['On', 156, 20, 'grey', 'left'],
      ['C4 100', 308, 20, 'white', 'right'],
      ['Pads', 12, 44, 'orange', 'left'],
      ['Ch10', 120, 44, 'white', 'left'],
      [`CC#0,PC05 and${ELLIPSIS}`, 156, 44, 'grey', 'left'],
      ['2', 308, 44, 'white', 'right'],
      ['Keys', 12, 68, 'orange', 'left'],
      ['Ch2', 120, 68, 'white', 'left'],
      ['CC7', 156, 68, 'grey', 'left'],
      ['64', 308, 68, 'white', 'right'],
    ]);
    expect(picture.shown(ctx)).toEqual({
      rows: [
        [`A very long sou${ELLIPSIS}`, 'Ch1', 'On', 'C4 100'],
        ['Pads', 'Ch10', `CC#0,PC05 and${ELLIPSIS}`, '2'],
        ['Keys', 'Ch2', 'CC7', '64'],
      ],
      commandWidths: [36, 88, 88],
    });

    // Scrolled by a row and a half, the second row is the first one drawn; a narrower pane cuts the values.
    picture.setScroll(36);
    // At 170 px the value column would start at 200 or later, past the right padding, so its width
    // is 0 and even the ellipsis is dropped.
    picture.setSize(170, 60, 170, 60);
    picture.draw(ctx);
    // x = 12 picks the source cells, one per drawn row. The second row's top is 4 + 24 - 36 = -8,
    // so its baseline is 7.5, rounded to 8.
    expect(drawn.filter((d) => d.x === 12).map((d) => [d.text, d.y])).toEqual([
      ['Pads', 8],
      ['Keys', 32],
    ]);
    // `shown` reports all held rows, including the one scrolled out of view.
    expect(picture.shown(ctx).rows.map((r) => r[3])).toEqual(['', '', '']);
  });

  it('keeps its rows by the places the page names and takes new cells for new rows only', () => {
    const picture = new MonitorPicture();
    const { ctx } = recordingContext();
    picture.setSize(1000, 100, 1000, 100);
    picture.setRows([-1, -1], ['a', 'Ch1', 'On', 36, '1', 'b', 'Ch2', 'Off', 36, '2']);
    // Place 1 was "b" and place 0 was "a", so the two swap below the new row, and five cells
    // suffice for the single -1.
    picture.setRows([-1, 1, 0], ['c', 'Ch3', 'CC1', 88, '3']);
    expect(picture.shown(ctx)).toEqual({
      rows: [
        ['c', 'Ch3', 'CC1', '3'],
        ['b', 'Ch2', 'Off', '2'],
        ['a', 'Ch1', 'On', '1'],
      ],
      commandWidths: [88, 36, 36],
    });
    picture.setRows([], []);
    expect(picture.shown(ctx).rows).toEqual([]);
  });
});

/** A port that hands each message to a picture the way the worker does. */
function pictureWorker() {
  const picture = new MonitorPicture();
  // Wide enough that the short values used here are not cut.
  picture.setSize(10_000, 2000, 10_000, 2000);
  const posted: ToWorker[] = [];
  const port: MonitorPort = {
    postMessage(m) {
      posted.push(m);
      if (m.t === 'rows') picture.setRows(m.from, m.cells);
    },
    addEventListener: () => {},
    terminate: () => {},
  };
  return { port, posted, picture };
}

/**
 * Shared by all entries, so each gets its own id even when command and value repeat.
 */
let nextId = 0;
const entry = (cmd: string, val: number): MonitorLogEntry => ({
  time: '',
  id: nextId++,
  type: 'cc',
  msg: { src: `Keys ${val}`, chan: 1 + (val % 16), cmd, val },
});

describe('the page posting the list to the worker', () => {
  it('follows every change of the list, posting only what moved and the cells of new rows', () => {
    const { port, posted, picture } = pictureWorker();
    const heights: number[] = [];
    const surface = new MonitorSurface(port, (px) => heights.push(px));
    const { ctx } = recordingContext();
    // Compares the picture with cells computed directly from the list, so a row moved to a wrong
    // place fails here.
    const expectShown = (list: readonly MonitorLogEntry[]) =>
      expect(picture.shown(ctx).rows).toEqual(
        list.map((e) => {
          const c = monitorCells(e);
          return [c.source, c.channel, c.command, c.value];
        }),
      );

    const a = entry('CC1', 1);
    const b = entry('CC2', 2);
    const c = entry('CC3', 3);
    let list = [a, b];
    surface.setRows(list);
    expect(posted.at(-1)).toEqual({ t: 'rows', from: [-1, -1], cells: expect.any(Array) });
    expectShown(list);

    // A new row on top: the others move down, and one row's cells are posted.
    list = [c, a, b];
    surface.setRows(list);
    expect(posted.at(-1)).toMatchObject({ t: 'rows', from: [-1, 0, 1] });
    // One new row is worth `CELL_FIELDS` = 5 values.
    expect((posted.at(-1) as { cells: unknown[] }).cells).toHaveLength(5);
    expectShown(list);

    // The same rows in a new list, and the same list again: nothing to post.
    const count = posted.length;
    surface.setRows([...list]);
    surface.setRows(list);
    expect(posted).toHaveLength(count);

    // A merged row moves to the top; the last row expires; the list empties.
    const merged = entry('CC2', 9);
    // After the empty list even `a` and `c` come back as -1, since places refer to the list just
    // before.
    for (const next of [[merged, c, a], [merged, c], [], [a, b, c, merged]]) {
      list = next;
      surface.setRows(list);
      expectShown(list);
    }
    expect(posted.at(-1)).toMatchObject({ from: [-1, -1, -1, -1] });
    surface.setRows(null);
    expectShown([]);
    // A height is reported when it changes: 56 px for two rows, 80 for three, 104 for four. The
    // merged list still has three rows, so it adds no entry.
    expect(heights).toEqual([0, listHeight(2), listHeight(3), listHeight(2), 0, listHeight(4), 0]);
  });

  it('answers what the worker shows, and a query still open when it is closed with nothing', async () => {
    let listener: ((e: MessageEvent) => void) | null = null;
    const queries: number[] = [];
    const port: MonitorPort = {
      postMessage: (m) => {
        if (m.t === 'query') queries.push(m.id);
      },
      addEventListener: (_type, l) => (listener = l as (e: MessageEvent) => void),
      terminate: () => {},
    };
    const surface = new MonitorSurface(port, () => {});
    // Two queries are open at once and matched by id. `queries[0]` is read without waiting, so
    // `query` has to post before it returns.
    const answered = surface.query();
    const open = surface.query();
    listener!({
      data: { t: 'shown', id: queries[0], rows: [['a', 'b', 'c', 'd']], commandWidths: [36] },
    } as MessageEvent);
    await expect(answered).resolves.toEqual({ rows: [['a', 'b', 'c', 'd']], commandWidths: [36] });
    // Closing must settle the open query, or the await below would hang until the test times out.
    surface.dispose();
    await expect(open).resolves.toEqual({ rows: [], commandWidths: [] });
  });
});
