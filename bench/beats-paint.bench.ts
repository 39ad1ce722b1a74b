// Paint-stroke cost of the drum grid in the real page: a private build of the UI, the real main process, the
// system's Chromium and a drum-pattern card of 32 lanes and 8 sections. Each sample is one mouse event of a
// stroke (the press, then every cell entered), from its dispatch to the committed DOM with its layout; the
// state container draws on its next immediate, so that hop is counted too.
import { withBenchPage } from './page.ts';

const LANES = 32;
const SECTIONS = 8;
const STROKES = 12;
const BUDGET_MS = 4;

interface Stats {
  samples: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

/** Runs in the page: a route whose drum-pattern card has the grid; returns the lanes' slots. */
const setUp = `(async ({ lanes, sections }) => {
  const w = window;
  w.__fakeMidi.plugInput('in-keys', 'Keys');
  w.__fakeMidi.plugOutput('out-drums', 'Drums');
  await w.__sondrakTest.ui.connectMidi();
  const logic = () => w.__sondrakTest.ui.currentRoot().logic;
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const vocab = ['kick', 'kick_2', 'snare', 'rim', 'clap', 'closed_hat', 'open_hat', 'pedal_hat', 'low_tom',
    'mid_tom', 'hi_tom', 'splash', 'crash', 'ride', 'china', 'ride_bell', 'cowbell', 'tambourine', 'shaker',
    'maracas', 'bongos', 'congas', 'claves', 'triangle', 'perc', 'custom_1', 'custom_2', 'custom_3'];
  const slots = [];
  for (let i = 0; i < lanes; i++) slots.push(i < vocab.length ? vocab[i] : 'custom_3_' + (i - vocab.length + 2));
  const rows = slots.map((slot, i) => ({ slot, note: 35 + i, channel: 9, color: '#7C5CFF', label: slot,
    mute: false, solo: false, length: 16, direction: 'forward' }));
  const steps = {};
  for (const [i, slot] of slots.entries()) {
    steps[slot] = Array.from({ length: sections }, (_, p) =>
      Array.from({ length: 16 }, (_, s) => ({ on: (s + i + p) % 5 === 0, vel: 60 + ((s * 7 + i) % 60) })));
  }
  const fx = { id: '1700000000001', type: 'beats', active: true, params: {
    rate: '1/16', sync: true, pages: sections, follow: 'on', visiblePage: sections - 1, view: 'grid',
    editMode: 'notes', rows, steps, mapping: {}, mappingIconMode: 'drum', selectedRowSlot: null, bpm: 120,
    bpmActive: false, swing: 60, accent: 30, micro: 20 } };
  logic().settings.set('routes', [{ id: '1001', inputId: 'in-keys', outputId: 'out-drums', channel: 'original', active: true,
    effects: [fx] }]);
  logic().setSelectedRouteId('1001');
  logic().setActiveTab('ai');
  for (let t = 0; t < 200 && document.querySelectorAll('[data-testid="beats-lane"]').length < lanes; t++) await wait(25);
  if (document.querySelectorAll('[data-testid="beats-lane"]').length < lanes) throw new Error('the grid did not draw');
  await wait(300);
  return slots;
})`;

/** Runs in the page: paint strokes along lanes of the drawn grid, one sample per mouse event. */
const strokes = `(async ({ slots, strokes, paced }) => {
  const lanes = slots.length;
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const body = document.getElementById('root');
  const timed = (fire) => new Promise((resolve, reject) => {
    const t0 = performance.now();
    const mo = new MutationObserver(() => {
      mo.disconnect();
      clearTimeout(stuck);
      void document.body.offsetHeight;
      resolve(performance.now() - t0);
    });
    const stuck = setTimeout(() => { mo.disconnect(); reject(new Error('an event drew nothing')); }, 1000);
    mo.observe(body, { subtree: true, childList: true, attributes: true, characterData: true });
    fire();
  });
  const cell = (slot, step) =>
    document.querySelector('[data-testid="beats-lane"][data-slot="' + slot + '"] [data-testid="beats-cell"][data-step="' + step + '"]');
  const mouse = (type, el, extra) => el.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true,
    button: 0, buttons: 1, clientY: el.getBoundingClientRect().top + 4, ...extra }));
  const xs = [];
  for (let k = 0; k < strokes; k++) {
    const slot = slots[(k * 5) % lanes];
    // The first cell sets the stroke's polarity; entered cells already in that state are passed over.
    const isOn = (s) => cell(slot, s).getAttribute('data-on') === 'true';
    const paints = !isOn(0);
    let prev = cell(slot, 0);
    xs.push(await timed(() => mouse('mousedown', prev)));
    for (let s = 1; s < 16; s++) {
      const next = cell(slot, s);
      if (isOn(s) === paints) { prev = next; continue; }
      xs.push(await timed(() => {
        mouse('mouseout', prev, { relatedTarget: next });
        mouse('mouseover', next, { relatedTarget: prev });
      }));
      prev = next;
      // Paced like a hand-made stroke: one event a display frame.
      if (paced) await new Promise((r) => requestAnimationFrame(() => r()));
    }
    window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0, buttons: 0 }));
    window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }));
    await wait(30);
  }
  const s = [...xs].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))] || 0;
  return { samples: s.length, medianMs: at(0.5), p95Ms: at(0.95), maxMs: s[s.length - 1] || 0 };
})`;

export async function run(): Promise<string[]> {
  return withBenchPage({ viewport: { width: 1569, height: 847 }, fakeMidi: true }, async ({ page }) => {
    const slots = await page.evaluate(`${setUp}(${JSON.stringify({ lanes: LANES, sections: SECTIONS })})`);
    // One stroke first, so the measured ones find the editor's code loaded and warm.
    await page.evaluate(`${strokes}(${JSON.stringify({ slots, strokes: 1 })})`);
    const s = (await page.evaluate(`${strokes}(${JSON.stringify({ slots, strokes: STROKES })})`)) as Stats;
    const verdict = s.medianMs < BUDGET_MS ? 'within' : 'OVER';
    // Everything the main thread does for a stroke paced at the display rate, the window's own draws of the
    // stroke's spaced-out writes included, less what the same page does idle for as long.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN);
    };
    const t0 = Date.now();
    const busy0 = await taskMs();
    const paced = (await page.evaluate(
      `${strokes}(${JSON.stringify({ slots, strokes: STROKES, paced: true })})`,
    )) as Stats;
    const busy = (await taskMs()) - busy0;
    const took = Date.now() - t0;
    const idle0 = await taskMs();
    await page.waitForTimeout(took);
    const idle = (await taskMs()) - idle0;
    const perEvent = (busy - idle) / paced.samples;
    // For scale: the page's own cost of drawing a frame in which one cell's look changes, without React.
    const floor0 = await taskMs();
    const f0 = Date.now();
    await page.evaluate(`(async (n) => {
      const cells = [...document.querySelectorAll('[data-testid="beats-cell"]')];
      for (let i = 0; i < n; i++) {
        const c = cells[i % cells.length];
        c.style.opacity = c.style.opacity === '0.5' ? '' : '0.5';
        await new Promise((r) => requestAnimationFrame(() => r()));
      }
    })(${paced.samples})`);
    const floorTook = Date.now() - f0;
    const floorBusy = (await taskMs()) - floor0;
    const floor = (floorBusy - (idle * floorTook) / took) / paced.samples;
    return [
      `drum grid paint stroke, ${LANES} lanes x ${SECTIONS} sections (${s.samples} mouse events): median ` +
        `${s.medianMs.toFixed(2)} ms, p95 ${s.p95Ms.toFixed(2)} ms, max ${s.maxMs.toFixed(2)} ms per event ` +
        `from dispatch to drawn lane; ${verdict} the ${BUDGET_MS} ms median budget`,
      `the same paced at one event a frame (${paced.samples} events): ${perEvent.toFixed(2)} ms of main-thread ` +
        `time per event in all, the window's draws of the stroke's writes included (idle page subtracted); ` +
        `a bare one-cell style change a frame costs ${floor.toFixed(2)} ms on the same page`,
    ];
  });
}
