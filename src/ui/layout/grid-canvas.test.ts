/*
 * Checks the grid drawing in two stages that share one small matrix of two rows and three columns.
 * First `gridCells` turns rows, columns, routes, hover and lit rows into a list of cells; then
 * `paintGrid` draws that list into a recording context, and the recorded fills, strokes and texts
 * are compared. Because the painting test takes its cells from `gridCells`, a change in cell order
 * or colour there shows up in both stages. The reading of colours from theme tokens is tested on
 * its own.
 */
import { describe, expect, it } from 'vitest';
import { gridCells, paintGrid, tokenPart, type GridInput, type GridLook } from './grid-canvas.ts';
import type { PortEntry, RouteEntry } from './types.ts';

const route = (
  id: string,
  inputId: string,
  outputId: string,
  extra: Partial<RouteEntry> = {},
): RouteEntry => ({
  id,
  inputId,
  outputId,
  channel: 'original',
  ...extra,
});

/**
 * The fills all differ, so a cell that picks the wrong one fails by its colour.
 */
const look: GridLook = {
  night: true,
  cell: '#1C1E21',
  border: '#2a2a2a',
  self: '#101010',
  hover: '#252525',
  route: { fill: '#333333', ink: '#EEEEEE' },
  selected: { fill: '#D17B17', ink: '#FFFFFF' },
};

// Row "both" has an input and an output of one name: its own cell is a self cell.
const rows: PortEntry[] = [
  { id: 'in-keys', name: 'Keys' },
  { id: 'in-both', name: 'Both' },
];
const cols: PortEntry[] = [
  { id: 'out-synth', name: 'Synth' },
  { id: 'out-drums', name: 'Drums' },
  { id: 'out-both', name: 'Both' },
];
const routes = [
  route('1', 'in-keys', 'out-synth', { channel: 5 }),
  // A second route to the same output is not drawn over the first.
  route('2', 'in-keys', 'out-synth', { channel: 9 }),
  route('3', 'in-keys', 'out-drums', { effects: [{ id: 'fx', active: true }] }),
  // A route on a self cell still draws as the self cell.
  route('4', 'in-both', 'out-both'),
];

/**
 * Overrides replace whole members without merging: a case that passes `look` or `hover` has to
 * give it complete.
 */
const input = (over: Partial<GridInput> = {}): GridInput => ({
  rows,
  firstRow: 0,
  cols,
  routesOf: (id) => routes.filter((r) => r.inputId === id),
  selectedRouteId: null,
  hover: { r: null, c: null },
  lit: new Set(),
  look,
  ...over,
});

/**
 * Flattens a cell to a short tuple. Only undefined members are dropped, so a self cell has six
 * entries while a route cell has ten, with its false flags kept. `selected` is left out; it shows
 * through fill and ink.
 */
const brief = (over: Partial<GridInput> = {}) =>
  gridCells(input(over)).map((c) =>
    [c.inputId, c.outputId, c.row, c.col, c.kind, c.fill, c.text, c.ink, c.fx, c.glow].filter(
      (x) => x !== undefined,
    ),
  );

describe('the grid drawing', () => {
  it('draws the routes with their tags and effect frames, the self cells, and leaves empty cells out', () => {
    expect(brief()).toEqual([
      ['in-keys', 'out-synth', 0, 0, 'route', '#333333', '5', '#EEEEEE', false, false],
      ['in-keys', 'out-drums', 0, 1, 'route', '#333333', 'ALL', '#EEEEEE', true, false],
      ['in-both', 'out-both', 1, 2, 'self', '#101010'],
    ]);
  });

  // With `firstRow` 7 the single drawn row becomes row 7, not 0. `lit` holds those same overall
  // numbers, not positions in the drawn window.
  it.each([
    [
      'a selected route takes the selected look',
      { selectedRouteId: '3' },
      ['in-keys', 'out-drums', 0, 1, 'route', '#D17B17', 'ALL', '#FFFFFF', true, false],
    ],
    [
      'a lit input inks its tags white and makes them glow',
      { lit: new Set([0]) },
      ['in-keys', 'out-synth', 0, 0, 'route', '#333333', '5', '#FFFFFF', false, true],
    ],
    [
      'the rows are numbered from the first one drawn',
      { rows: rows.slice(1), firstRow: 7 },
      ['in-both', 'out-both', 7, 2, 'self', '#101010'],
    ],
  ] as const)('%s', (_name, over, cell) => {
    expect(brief(over as Partial<GridInput>)).toContainEqual(cell);
  });

  it('tints the hovered cell only where it is empty and not a self cell', () => {
    const hovered = (r: string, c: string) =>
      gridCells(input({ hover: { r, c } }))
        .filter((x) => x.kind === 'hover')
        .map((x) => `${x.inputId}>${x.outputId}`);
    expect(hovered('in-both', 'out-synth')).toEqual(['in-both>out-synth']);
    expect(hovered('in-keys', 'out-synth')).toEqual([]);
    expect(hovered('in-both', 'out-both')).toEqual([]);
    // A null hover tint adds no cell, which leaves the three of the unhovered grid.
    expect(
      gridCells(input({ hover: { r: 'in-both', c: 'out-synth' }, look: { ...look, hover: null } })),
    ).toHaveLength(3);
  });

  // `text-inherit` has the right prefix but is neither a bracketed hex nor a known name, so it
  // gives null. `hover:bg-` does not start with `bg-`, which keeps a hover variant from being read
  // as the resting colour.
  it.each([
    ['bg-[#333333] text-white', 'bg', '#333333'],
    ['bg-[#333333] text-white', 'text', '#FFFFFF'],
    ['bg-[#E2E8F0] text-[#334155]', 'text', '#334155'],
    ['border-[#2a2a2a]', 'border', '#2a2a2a'],
    ['bg-transparent text-inherit', 'text', null],
    ['hover:bg-[#252525]', 'bg', null],
    [undefined, 'bg', null],
  ] as const)('reads %s for its %s colour', (token, kind, colour) => {
    expect(tokenPart(token, kind)).toBe(colour);
  });

  /** Paints the grid into a context that records each fill and stroke with its rectangles, and the texts. */
  function paintOf(lit: ReadonlySet<number>) {
    const fills: Array<{ color: string; rects: number[][] }> = [];
    const strokes: Array<{ color: string; rects: number[][] }> = [];
    const texts: Array<{ text: string; color: string; x: number; y: number; glow: boolean }> = [];
    let path: number[][] = [];
    let shadow = '';
    const g = {
      fillStyle: '',
      strokeStyle: '',
      shadowBlur: 0,
      lineWidth: 1,
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      // Kept behind an accessor so that `restore` can clear it and `fillText` can tell whether a
      // glow was set at that moment.
      get shadowColor() {
        return shadow;
      },
      set shadowColor(v: string) {
        shadow = v;
      },
      // Transforms are ignored, so coordinates are recorded as passed. A glowing tag is drawn at
      // 0, 0 after a translate, which is why the lit case below compares no positions.
      setTransform() {},
      clearRect() {},
      translate() {},
      scale() {},
      save() {},
      restore: () => (shadow = ''),
      fillRect: (...r: number[]) => fills.push({ color: g.fillStyle, rects: [r] }),
      // Starts a new array instead of emptying the old one: fills and strokes already recorded
      // hold on to theirs.
      beginPath: () => (path = []),
      rect: (...r: number[]) => path.push(r),
      fill: () => fills.push({ color: g.fillStyle, rects: path }),
      stroke: () => strokes.push({ color: g.strokeStyle, rects: path }),
      fillText: (text: string, x: number, y: number) =>
        texts.push({ text, color: g.fillStyle, x, y, glow: shadow !== '' }),
    };
    paintGrid(g as unknown as CanvasRenderingContext2D, {
      cells: gridCells(input({ lit })),
      look,
      width: 100,
      firstRow: 0,
      rowCount: 2,
      colCount: 3,
      scale: 1,
      font: '10px x',
    });
    return { fills, strokes, texts };
  }

  it('paints like looks in one fill each on whole pixels, a line under each row, the frames, then the tags', () => {
    const { fills, strokes, texts } = paintOf(new Set());
    // The order matters as well: background first, then one fill per colour in the order the cells
    // first use it, then the row lines. Two rows make 80 px, so each is 40 high, with 39 for the
    // cell and 1 for its line.
    expect(fills).toEqual([
      { color: '#1C1E21', rects: [[0, 0, 100, 80]] },
      // Columns of a third of 100 px: 0–33, 33–67, 67–100; a cell stops above its row's line.
      {
        color: '#333333',
        rects: [
          [0, 0, 33, 39],
          [33, 0, 34, 39],
        ],
      },
      { color: '#101010', rects: [[67, 40, 33, 39]] },
      {
        color: '#2a2a2a',
        rects: [
          [0, 39, 100, 1],
          [0, 79, 100, 1],
        ],
      },
    ]);
    // The frame sits in the box 33, 0, 34, 39: inset by 3 plus half a pixel it starts at 36.5,
    // 3.5, and its width is 34 - 6 - 1 = 27, its height 39 - 6 - 1 = 32. The half pixel lets a 1
    // px stroke cover whole pixels.
    expect(strokes).toEqual([{ color: '#4a4a4a', rects: [[36.5, 3.5, 27, 32]] }]);
    // Tags are centred in the cell without its line: 33 / 2 = 16.5 and 33 + 34 / 2 = 50 across, 39
    // / 2 = 19.5 down.
    expect(texts).toEqual([
      { text: '5', color: '#EEEEEE', x: 16.5, y: 19.5, glow: false },
      { text: 'ALL', color: '#EEEEEE', x: 50, y: 19.5, glow: false },
    ]);
    // A lit row's tags are drawn on their own, with the glow.
    expect(paintOf(new Set([0])).texts.map((t) => [t.text, t.color, t.glow])).toEqual([
      ['5', '#FFFFFF', true],
      ['ALL', '#FFFFFF', true],
    ]);
  });
});
