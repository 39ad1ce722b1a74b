import { expect, test, type Locator, type Page } from '@playwright/test';
import { writeMidi, type MidiData, type MidiEvent } from 'midi-file';
import { DRUM_SLUGS } from '../src/effects/drums/slots.ts';
import {
  addBeats,
  cellOf,
  DRUM_ROUTES,
  DRUMS,
  heard,
  laneOf,
  openDrums,
  params,
  playFor,
  type Note,
} from './beats-fixture.ts';
import { stopApps, type Port, type TestWindow } from './open.ts';

test.afterEach(stopApps);

const open = (page: Page) => openDrums(page);

const center = async (el: Locator) => {
  const box = (await el.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

/** Presses on the first cell, sweeps across the others and lets go: one paint stroke. */
async function stroke(page: Page, cells: Locator[], opts: { shift?: boolean } = {}): Promise<void> {
  const first = await center(cells[0]!);
  await page.mouse.move(first.x, first.y);
  if (opts.shift) await page.keyboard.down('Shift');
  await page.mouse.down();
  for (const c of cells.slice(1)) {
    const at = await center(c);
    await page.mouse.move(at.x, at.y, { steps: 2 });
  }
  await page.mouse.up();
  if (opts.shift) await page.keyboard.up('Shift');
}

/** A vertical drag of dy pixels from the middle of an element. */
async function dragBy(page: Page, el: Locator, dy: number): Promise<void> {
  const at = await center(el);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.move(at.x, at.y + dy / 2, { steps: 3 });
  await page.mouse.move(at.x, at.y + dy, { steps: 3 });
  await page.mouse.up();
}

const mode = (editor: Locator, value: string) => editor.getByTestId('beats-edit-mode').selectOption(value);

/** Plays until `bars` whole bars at 120 BPM have been heard, then stops. */
async function play(page: Page, bars: number): Promise<Note[]> {
  await playFor(page, bars * 2000 + 300);
  return heard(page);
}

const STEP_MS = 125;

test('painting in Notes mode plays those notes; with Shift the step is painted on every section', async ({
  page,
}) => {
  await open(page);
  const { editor } = await addBeats(page);
  // One stroke along the kick lane, a click on the snare.
  await stroke(
    page,
    [0, 1, 2, 3].map((s) => cellOf(editor, 'kick', s)),
  );
  await cellOf(editor, 'snare', 4).click();
  for (const s of [0, 1, 2, 3]) await expect(cellOf(editor, 'kick', s)).toHaveAttribute('data-on', 'true');

  // A second section, a copy of the first, is shown; a Shift stroke there paints the hat on both.
  await editor.getByTitle('Add page (copies previous page)').click();
  await expect(editor.getByTestId('beats-section-tab')).toHaveText(['A', 'B']);
  await expect(cellOf(editor, 'kick', 3)).toHaveAttribute('data-on', 'true');
  await stroke(page, [cellOf(editor, 'closed_hat', 8), cellOf(editor, 'closed_hat', 9)], { shift: true });
  await cellOf(editor, 'snare', 12).click();
  await editor.getByTestId('beats-section-tab').filter({ hasText: 'A' }).click();
  await expect(cellOf(editor, 'closed_hat', 9)).toHaveAttribute('data-on', 'true');
  await expect(cellOf(editor, 'snare', 12)).not.toHaveAttribute('data-on', 'true');

  const notes = (await play(page, 3)).filter((n) => n.on);
  expect(new Set(notes.map((n) => `${n.ch}:${n.vel}`))).toEqual(new Set(['9:100']));
  const t0 = notes[0]!.t;
  const steps = notes.map((n) => ({ g: (n.t - t0) / STEP_MS, note: n.note }));
  // Every note lies on the sixteenth grid of 120 BPM.
  for (const s of steps) expect(Math.abs(s.g - Math.round(s.g))).toBeLessThan(0.45);
  const bar = (b: number) =>
    steps
      .filter((s) => Math.round(s.g) >= 16 * b && Math.round(s.g) < 16 * (b + 1))
      .map((s) => `${Math.round(s.g) - 16 * b}:${s.note}`)
      .sort();
  const a = ['0:36', '1:36', '2:36', '3:36', '4:38', '8:42', '9:42'].sort();
  expect(bar(0)).toEqual(a);
  expect(bar(1)).toEqual([...a, '12:38'].sort());
  expect(bar(2)).toEqual(a);
});

test('cells a stroke paints before the page has drawn its first write stay painted, shown and stored', async ({
  page,
}) => {
  await open(page);
  const { editor } = await addBeats(page);
  const kickOn = async () =>
    ((await params(page))!.steps.kick?.[0] as Array<{ on: boolean }> | undefined)?.flatMap((c, i) =>
      c.on ? [i] : [],
    ) ?? [];
  // A page busy drawing takes the next moves before it draws the press's write: one task hands it the
  // press on step 1 and the pointer crossing steps 2 to 4, so the write's redraw lands after all of them.
  await page.evaluate(() => {
    const cell = (step: number) =>
      document.querySelector(
        `[data-testid="beats-lane"][data-slot="kick"] [data-testid="beats-cell"][data-step="${step}"]`,
      )!;
    const at = (el: Element) => {
      const r = el.getBoundingClientRect();
      return {
        bubbles: true,
        cancelable: true,
        view: window,
        clientX: r.x + r.width / 2,
        clientY: r.y + r.height / 2,
      };
    };
    cell(0).dispatchEvent(new PointerEvent('pointerdown', { ...at(cell(0)), buttons: 1, isPrimary: true }));
    cell(0).dispatchEvent(new MouseEvent('mousedown', { ...at(cell(0)), button: 0, buttons: 1 }));
    for (const step of [1, 2, 3]) {
      const from = cell(step - 1);
      const to = cell(step);
      to.dispatchEvent(new PointerEvent('pointermove', { ...at(to), buttons: 1, isPrimary: true }));
      from.dispatchEvent(new MouseEvent('mouseout', { ...at(to), buttons: 1, relatedTarget: to }));
      to.dispatchEvent(new MouseEvent('mouseover', { ...at(to), buttons: 1, relatedTarget: from }));
    }
  });
  // Still held: the crossed cells stay on the grid, and the stroke's next write stores them.
  await expect.poll(kickOn).toEqual([0, 1, 2, 3]);
  for (const s of [0, 1, 2, 3]) await expect(cellOf(editor, 'kick', s)).toHaveAttribute('data-on', 'true');
  await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointerup', { buttons: 0 })));
  await expect(cellOf(editor, 'kick', 4)).not.toHaveAttribute('data-on', 'true');
  expect(await kickOn()).toEqual([0, 1, 2, 3]);
});

test('velocity, ratchet, gate, pitch, octave, chance, timing and length drags play as the grid shows them', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await open(page);
  const { editor } = await addBeats(page);
  const cells: Array<[string, number]> = [
    ['kick', 0],
    ['closed_hat', 2],
    ['snare', 4],
    ['open_hat', 6],
    ['clap', 8],
    ['low_tom', 10],
    ['rim', 12],
  ];
  for (const [slot, step] of cells) await cellOf(editor, slot, step).click();
  await stroke(
    page,
    [...Array(16).keys()].map((s) => cellOf(editor, 'perc', s)),
  );
  const label = (slot: string, step: number) => cellOf(editor, slot, step).getByTestId('beats-cell-label');

  await mode(editor, 'velocity');
  await dragBy(page, cellOf(editor, 'kick', 0), 40);
  await expect(label('kick', 0)).toHaveText('60');
  await mode(editor, 'ratchet');
  await dragBy(page, cellOf(editor, 'snare', 4), -16);
  await expect(cellOf(editor, 'snare', 4).getByTestId('beats-ratchet-mark')).toHaveCount(2);
  await mode(editor, 'gate');
  await dragBy(page, cellOf(editor, 'clap', 8), -100);
  await expect(label('clap', 8)).toHaveText('200%');
  await mode(editor, 'note');
  await dragBy(page, cellOf(editor, 'rim', 12), -6);
  await expect(label('rim', 12)).toHaveText('+3');
  await mode(editor, 'octave');
  await dragBy(page, cellOf(editor, 'closed_hat', 2), -8);
  await expect(label('closed_hat', 2)).toHaveText('+1');
  await mode(editor, 'offset');
  await dragBy(page, cellOf(editor, 'open_hat', 6), -60);
  await expect(label('open_hat', 6)).toHaveText('60ms');
  // The lane icon shifts the chance of every on-cell of the lane.
  await mode(editor, 'chance');
  await dragBy(page, laneOf(editor, 'perc').getByTestId('beats-lane-icon'), 50);
  for (const s of [0, 7, 15]) await expect(label('perc', s)).toHaveText('50%');
  await mode(editor, 'length');
  await stroke(
    page,
    [10, 11, 12, 13].map((s) => cellOf(editor, 'low_tom', s)),
  );
  await expect(cellOf(editor, 'low_tom', 10)).toHaveAttribute('data-tie', 'head');
  await expect(cellOf(editor, 'low_tom', 13)).toHaveAttribute('data-tie', 'covered');

  const events = await play(page, 6);
  const ons = events.filter((n) => n.on);
  const kicks = ons.filter((n) => n.note === 36);
  expect(new Set(kicks.map((n) => n.vel))).toEqual(new Set([60]));
  const offAfter = (note: number, t: number) => events.find((n) => !n.on && n.note === note && n.t >= t)?.t;
  // Each whole bar, from its kick. What sounds is exact in every bar; times are taken as the median over the
  // bars, since a real page's timers jitter.
  const bars = kicks.filter((k) => k.t + 2000 <= ons.at(-1)!.t);
  expect(bars.length).toBeGreaterThanOrEqual(5);
  const times: Record<string, number[]> = {};
  const time = (what: string, ms: number) => (times[what] ??= []).push(ms);
  let chanceHits = 0;
  for (const k of bars) {
    const inBar = ons
      .filter((n) => n.t >= k.t - 5 && n.t < k.t + 2000 - 5)
      .map((n) => ({ ...n, t: n.t - k.t }));
    const of = (note: number) => inBar.filter((n) => n.note === note);
    // Octave +1 on the closed hat, pitch +3 on the rim: each plays its shifted note once, never its own.
    expect([of(42), of(37), of(54).length, of(40).length]).toEqual([[], [], 1, 1]);
    time('octave', of(54)[0]!.t);
    time('pitch', of(40)[0]!.t);
    // Ratchet 3: three hits in the snare's step.
    const snare = of(38).map((n) => n.t);
    expect(snare).toHaveLength(3);
    time('ratchet', snare[0]!);
    time('ratchet spacing', (snare[2]! - snare[0]!) / 2);
    // Timing: 60 ms after its step.
    expect(of(46)).toHaveLength(1);
    time('timing', of(46)[0]!.t);
    // Gate 200 %: twice the plain 0.9 step.
    const clap = of(39)[0]!;
    time('gate', offAfter(39, k.t + clap.t)! - (k.t + clap.t));
    // Length 4: one hit held for four steps, nothing on the covered steps.
    expect(of(41)).toHaveLength(1);
    time('length', offAfter(41, k.t + of(41)[0]!.t)! - (k.t + of(41)[0]!.t));
    chanceHits += of(61).length;
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const want: Record<string, number> = {
    octave: 2 * STEP_MS,
    pitch: 12 * STEP_MS,
    ratchet: 4 * STEP_MS,
    'ratchet spacing': STEP_MS / 3,
    timing: 6 * STEP_MS + 60,
    gate: 2 * 0.9 * STEP_MS,
    length: 4 * STEP_MS,
  };
  for (const [what, ms] of Object.entries(want)) {
    expect(Math.abs(median(times[what]!) - ms), `${what}: ${times[what]!.join(', ')} vs ${ms}`).toBeLessThan(
      15,
    );
  }
  // Chance 50 % on every step of the lane: about half of them sound.
  expect(chanceHits).toBeGreaterThan(bars.length * 4);
  expect(chanceHits).toBeLessThan(bars.length * 12);
});

const slots = async (page: Page) => ((await params(page)).rows as { slot: string }[]).map((r) => r.slot);

test('lanes are added, inserted, reordered by drag, renamed and removed', async ({ page }) => {
  await open(page);
  const { editor } = await addBeats(page);
  const before = await slots(page);

  await editor.getByTitle('Lane actions').click();
  await editor.getByRole('menuitem', { name: 'Add lane' }).click();
  const added = DRUM_SLUGS.find((d) => !before.includes(d.slot))!.slot;
  await expect.poll(() => slots(page)).toEqual([...before, added]);
  // Appended lanes are drawn at the top: the lanes' tops fall from the first lane to the last.
  await expect(editor.getByTestId('beats-lane').last()).toHaveAttribute('data-slot', added);
  const tops = await editor
    .getByTestId('beats-lane')
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(tops).toEqual([...tops].sort((x, y) => y - x));

  // Insert above the third lane: the first instrument the card has no lane for.
  const withAdded = await slots(page);
  const free = DRUM_SLUGS.find((d) => !withAdded.includes(d.slot))!.slot;
  await laneOf(editor, before[2]!).getByTestId('beats-lane-controls').hover();
  await laneOf(editor, before[2]!).getByTitle('Insert a lane above this one').click();
  await expect.poll(() => slots(page)).toEqual([...withAdded.slice(0, 3), free, ...withAdded.slice(3)]);

  // Drag the bottom lane (kick) by its grip onto the fifth lane.
  const order = await slots(page);
  await laneOf(editor, 'kick').getByTestId('beats-lane-controls').hover();
  await laneOf(editor, 'kick').getByTestId('beats-lane-grip').dragTo(laneOf(editor, order[4]!));
  const moved = [...order.slice(1, 5), 'kick', ...order.slice(5)];
  await expect.poll(() => slots(page)).toEqual(moved);

  // Rename: select the lane by its icon, double-click its name in the strip.
  await laneOf(editor, 'snare').getByTestId('beats-lane-icon').click();
  await editor.getByTestId('beats-lane-name').dblclick();
  await editor.getByTestId('beats-lane-rename').fill('Crack');
  await page.keyboard.press('Enter');
  await expect
    .poll(
      async () =>
        ((await params(page)).rows as { slot: string; label: string }[]).find((r) => r.slot === 'snare')
          ?.label,
    )
    .toBe('Crack');
  await expect(editor.getByTestId('beats-lane-name')).toHaveText('Crack');

  // Remove from the hover box.
  await laneOf(editor, 'clap').getByTestId('beats-lane-controls').hover();
  await laneOf(editor, 'clap').getByTitle('Remove this lane').click();
  await expect.poll(() => slots(page)).toEqual(moved.filter((s) => s !== 'clap'));
  await expect(laneOf(editor, 'clap')).toHaveCount(0);
});

test('a lane dragged by its grip keeps the grip while the clock runs and a routed note goes through', async ({
  page,
}) => {
  const SYNTH: Port = ['out-synth', 'Synth'];
  const plain = { id: '1002', inputId: 'in-keys', outputId: 'out-synth', channel: 'original', active: true };
  await openDrums(page, {
    outputs: [DRUMS, SYNTH],
    saved: { routes: [...DRUM_ROUTES, { ...plain, effects: [] }], clockMode: 'send' },
  });
  const { editor } = await addBeats(page);
  const order = await slots(page);
  const sends = (port: string) =>
    page.evaluate((p) => (window as unknown as TestWindow).__fakeMidi.sends(p), port);
  const pulses = async () => (await sends('out-synth')).filter((m) => m.data[0] === 0xf8).length;
  await page.getByTestId('transport-button').click();
  await expect.poll(pulses).toBeGreaterThan(4);

  // The grip shows only while its lane is hovered; the drag leaves the lane at once.
  await laneOf(editor, 'kick').getByTestId('beats-lane-controls').hover();
  const grip = laneOf(editor, 'kick').getByTestId('beats-lane-grip');
  const from = await center(grip);
  const to = await center(laneOf(editor, order[4]!));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await expect(grip).toBeVisible();
  const atDrag = await pulses();
  await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.play('in-keys', [0x90, 60, 100]));
  await expect
    .poll(async () => (await sends('out-synth')).some((m) => m.data[0] === 0x90 && m.data[1] === 60))
    .toBe(true);
  // A beat of pulses handed over with the lane still held.
  await expect.poll(pulses).toBeGreaterThanOrEqual(atDrag + 24);
  await expect(grip).toBeVisible();
  await page.mouse.up();
  await expect.poll(() => slots(page)).toEqual([...order.slice(1, 5), 'kick', ...order.slice(5)]);
  await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.play('in-keys', [0x80, 60, 0]));
  await page.getByTestId('transport-button').click();
});

const tab = (editor: Locator, letter: string) =>
  editor.getByTestId('beats-section-tab').filter({ hasText: new RegExp(`^${letter}$`) });
const patternMenu = async (editor: Locator, item: string) => {
  await editor.getByTitle('Pattern actions').click();
  await editor.getByRole('menuitem', { name: item }).click();
};
const laneMenu = async (editor: Locator, item: string) => {
  await editor.getByTitle('Lane actions').click();
  await editor.getByRole('menuitem', { name: item }).click();
};
const onSteps = async (editor: Locator, slot: string) =>
  laneOf(editor, slot)
    .locator('[data-testid="beats-cell"][data-on="true"]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-step'))));

test('sections are added as copies, removed and added back with their cells; sections, fills and lanes copy and paste', async ({
  page,
}) => {
  await open(page);
  const { editor } = await addBeats(page);
  await cellOf(editor, 'kick', 0).click();

  // A new section copies the last one and is shown.
  await editor.getByTitle('Add page (copies previous page)').click();
  await expect(tab(editor, 'B')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect.poll(() => onSteps(editor, 'kick')).toEqual([0]);
  await cellOf(editor, 'snare', 4).click();

  // Removed and added again: section B comes back as it was, not as a new copy of A.
  await editor.getByTitle('Remove last page (data preserved if you re-add)').click();
  await expect(editor.getByTestId('beats-section-tab')).toHaveText(['A']);
  await expect.poll(() => onSteps(editor, 'snare')).toEqual([]);
  await editor.getByTitle('Add page (copies previous page)').click();
  await expect(editor.getByTestId('beats-section-tab')).toHaveText(['A', 'B']);
  await expect.poll(() => onSteps(editor, 'snare')).toEqual([4]);
  await expect.poll(async () => (await params(page)).pages).toBe(2);

  // Copy section A, paste it over B.
  await tab(editor, 'A').click();
  await cellOf(editor, 'clap', 8).click();
  await patternMenu(editor, 'Copy Ptn A');
  await tab(editor, 'B').click();
  await patternMenu(editor, 'Paste from Ptn A');
  await expect(cellOf(editor, 'clap', 8)).toHaveAttribute('data-on', 'true');
  await expect.poll(() => onSteps(editor, 'snare')).toEqual([]);
  await expect.poll(() => onSteps(editor, 'kick')).toEqual([0]);

  // Fill cells painted on A, their layer copied onto B, where a normal cell at a stamped step gives way.
  await tab(editor, 'A').click();
  await mode(editor, 'fill');
  await stroke(page, [cellOf(editor, 'closed_hat', 14), cellOf(editor, 'closed_hat', 15)]);
  await patternMenu(editor, 'Copy Fill (A)');
  await tab(editor, 'B').click();
  await mode(editor, 'notes');
  await cellOf(editor, 'closed_hat', 15).click();
  await patternMenu(editor, 'Paste Fill from Ptn A');
  for (const step of [14, 15]) {
    await expect(cellOf(editor, 'closed_hat', step)).toHaveAttribute('data-fill', 'true');
    await expect(cellOf(editor, 'closed_hat', step)).toHaveAttribute('data-on', 'true');
  }
  await expect.poll(() => onSteps(editor, 'kick')).toEqual([0]);

  // A lane copied on section A pasted into every section of another lane.
  await tab(editor, 'A').click();
  for (const step of [3, 7, 11]) await cellOf(editor, 'rim', step).click();
  await laneOf(editor, 'rim').getByTestId('beats-lane-icon').click();
  await laneMenu(editor, 'Copy Lane (Section A)');
  await editor.getByTitle('Deselect lane').click();
  await laneOf(editor, 'ride').getByTestId('beats-lane-icon').click();
  await expect(editor.getByTestId('beats-lane-name')).toHaveText('Ride');
  await laneMenu(editor, 'Paste → All Sections');
  await expect.poll(() => onSteps(editor, 'ride')).toEqual([3, 7, 11]);
  await tab(editor, 'B').click();
  await expect.poll(() => onSteps(editor, 'ride')).toEqual([3, 7, 11]);
  await expect.poll(() => onSteps(editor, 'rim')).toEqual([]);
});

/** A Standard MIDI file made by an independent writer: one drum track on channel 10. */
function midiFile(opts: {
  hits: Array<[tick: number, note: number, vel?: number]>;
  bpm?: number;
  ticksPerBeat?: number;
}): number[] {
  const events: Array<{ tick: number; event: MidiEvent }> = [];
  if (opts.bpm) {
    events.push({
      tick: 0,
      event: { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: Math.round(60e6 / opts.bpm) },
    });
  }
  for (const [tick, note, vel = 100] of opts.hits) {
    events.push({
      tick,
      event: { deltaTime: 0, type: 'noteOn', channel: 9, noteNumber: note, velocity: vel },
    });
    events.push({
      tick: tick + 60,
      event: { deltaTime: 0, type: 'noteOff', channel: 9, noteNumber: note, velocity: 0 },
    });
  }
  events.sort((a, b) => a.tick - b.tick);
  let last = 0;
  const track: MidiEvent[] = events.map(({ tick, event }) => {
    const e = { ...event, deltaTime: tick - last };
    last = tick;
    return e;
  });
  track.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
  const data: MidiData = {
    header: { format: 0, numTracks: 1, ticksPerBeat: opts.ticksPerBeat ?? 96 },
    tracks: [track],
  };
  return writeMidi(data);
}

/** Drops one file on the target as the desktop does; `bytes` as a number is a file of that many zero bytes. */
async function dropOn(page: Page, target: Locator, name: string, bytes: number[] | number): Promise<void> {
  const transfer = await page.evaluateHandle(
    ([n, b]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([typeof b === 'number' ? new Uint8Array(b) : new Uint8Array(b)], n));
      return dt;
    },
    [name, bytes] as const,
  );
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await expect(target.getByTestId('beats-drop-outline')).toBeVisible();
  await target.dispatchEvent('drop', { dataTransfer: transfer });
  await expect(target.getByTestId('beats-drop-outline')).toHaveCount(0);
}

test('a MIDI file dropped on the grid asks first, then Replace leaves its lanes, cells and tempo', async ({
  page,
}) => {
  await open(page);
  const { editor } = await addBeats(page);
  const messages: string[] = [];
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  const grid = editor.getByTestId('beats-grid');

  // Not a MIDI file, and a MIDI file without a single sounding note.
  await dropOn(page, grid, 'notes.txt', [1, 2, 3]);
  await expect.poll(() => messages).toEqual(['Please drop a MIDI (.mid) file.']);
  await dropOn(page, grid, 'silent.mid', midiFile({ hits: [[0, 36, 0]] }));
  // A file too large to be a drum loop is refused before it is read.
  await dropOn(page, grid, 'huge.mid', 4 * 1024 * 1024 + 1);
  await expect
    .poll(() => messages)
    .toEqual([
      'Please drop a MIDI (.mid) file.',
      'No drum notes found in that MIDI file.',
      'That file is too large to import: a drum pattern MIDI file is at most 4 MB.',
    ]);

  // Two bars at 96 ticks a beat, 24 a sixteenth: kick on the beats, snare on 2 and 4, a cowbell in bar 2.
  const hits: Array<[number, number]> = [];
  for (let beat = 0; beat < 8; beat++) hits.push([beat * 96, 36]);
  for (const beat of [1, 3, 5, 7]) hits.push([beat * 96, 38]);
  hits.push([384 + 24 * 6, 56]);
  await dropOn(page, grid, 'Groove.MID', midiFile({ hits, bpm: 97 }));
  const dialog = page.getByTestId('beat-import-confirm');
  await expect(dialog.getByTestId('dialog-title')).toHaveText('Replace current pattern?');
  await expect(dialog).toContainText('Import Groove.MID into this Beats card.');
  await expect(dialog).toContainText('Tempo: 97 BPM');
  await expect(dialog).toContainText('Instruments: Kick, Snare, Cowbell');
  await expect(dialog).toContainText('Notes: 13 · Pages: 2');
  await dialog.getByRole('button', { name: 'Replace' }).click();
  await expect(dialog).toHaveCount(0);

  await expect.poll(() => slots(page)).toEqual(['kick', 'snare', 'cowbell']);
  await expect.poll(() => onSteps(editor, 'kick')).toEqual([0, 4, 8, 12]);
  await expect.poll(() => onSteps(editor, 'snare')).toEqual([4, 12]);
  await expect.poll(() => onSteps(editor, 'cowbell')).toEqual([]);
  await tab(editor, 'B').click();
  await expect.poll(() => onSteps(editor, 'cowbell')).toEqual([6]);
  await expect(page.getByTestId('bpm-field').getByTestId('tempo-scrubber')).toHaveValue('97');
  await expect.poll(async () => (await params(page)).bpm).toBe(97);
  expect(messages).toHaveLength(3);
});
