// Routing matrix draw cost in the real page: a private build of the UI, the real main process, the system's
// Chromium and 32 fake inputs and outputs with 200 routes. Each sample runs from the state change to the
// committed DOM with its layout, in each of the three views: the routing window with its matrix drawn in
// place of the patches window (which has no patches here, so what is taken down is small and the sample is
// the matrix's own draw), the matrix drawn in place of the setup view and of the route list (each hidden
// in the same commit), a redraw for a hover move and one for a selection change.
import { withBenchPage } from './page.ts';

const PORTS = 32;
const ROUTES = 200;
const SAMPLES = 40;
const FRAME_BUDGET_MS = 16;

interface Stats {
  medianMs: number;
  p95Ms: number;
  maxMs: number;
}

/**
 * Runs in the page. Each sample makes one change and waits for the DOM mutation it causes (the commit),
 * then forces layout; the state container renders on its next immediate, so that hop is counted too.
 */
const pageSide = `(async ({ ports, routes, samples }) => {
  const w = window;
  for (let i = 0; i < ports; i++) {
    w.__fakeMidi.plugInput('in-' + i, 'In ' + i);
    w.__fakeMidi.plugOutput('out-' + i, 'Out ' + i);
  }
  await w.__sondrakTest.ui.connectMidi();
  const root = () => w.__sondrakTest.ui.currentRoot();
  const logic = () => root().logic;
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  for (let t = 0; t < 100 && (logic().visOut || []).length < ports; t++) await wait(20);
  if ((logic().visOut || []).length < ports) throw new Error('the ports did not reach the matrix');
  const base = 1700000000000;
  const list = [];
  for (let i = 0; i < routes; i++) {
    const input = i % ports;
    const output = (input * 7 + Math.floor(i / ports)) % ports;
    list.push({ id: String(base + i * 7919), inputId: 'in-' + input, outputId: 'out-' + output,
      channel: i % 3 === 0 ? 'original' : (i % 16) + 1, active: true, effects: [] });
  }
  if (typeof logic().settings?.set !== 'function') throw new Error('logic has no settings road');
  logic().settings.set('routes', list);
  await wait(200);

  const body = document.getElementById('root');
  // A change that draws nothing would never be seen: such a sample gives up after a second.
  const timed = (change) => new Promise((resolve, reject) => {
    const t0 = performance.now();
    const mo = new MutationObserver(() => {
      mo.disconnect();
      clearTimeout(stuck);
      void document.body.offsetHeight;
      resolve(performance.now() - t0);
    });
    const stuck = setTimeout(() => {
      mo.disconnect();
      reject(new Error('a change drew nothing'));
    }, 1000);
    mo.observe(body, { subtree: true, childList: true, attributes: true, characterData: true });
    change();
  });
  const stats = (xs) => {
    const s = [...xs].sort((a, b) => a - b);
    const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))] || 0;
    return { medianMs: at(0.5), p95Ms: at(0.95), maxMs: s[s.length - 1] || 0 };
  };
  const out = {};
  for (const view of ['grid', 'line', 'tube']) {
    logic().settings.set('viewMode', 'matrix');
    logic().settings.set('matrixViewMode', view);
    await wait(100);
    const drawFrom = async (from) => {
      const xs = [];
      for (let i = 0; i < samples; i++) {
        logic().settings.set('viewMode', from);
        await wait(30);
        xs.push(await timed(() => logic().settings.set('viewMode', 'matrix')));
        await wait(30);
      }
      return xs;
    };
    const fromPatches = [];
    for (let i = 0; i < samples; i++) {
      logic().settings.set('mainViewMode', 'patch');
      await wait(30);
      fromPatches.push(await timed(() => logic().settings.set('mainViewMode', 'route')));
      await wait(30);
    }
    // The matrix drawn anew: the rows of another view replaced by this one's.
    const fromView = [];
    const others = ['grid', 'line', 'tube'].filter((v) => v !== view);
    for (let i = 0; i < samples; i++) {
      logic().settings.set('matrixViewMode', others[i % 2]);
      await wait(30);
      fromView.push(await timed(() => logic().settings.set('matrixViewMode', view)));
      await wait(30);
    }
    const draw = await drawFrom('setup');
    const fromList = await drawFrom('list');
    const hover = [];
    for (let i = 0; i < samples; i++) {
      const r = 'in-' + (i % ports);
      const c = 'out-' + ((i * 5) % ports);
      hover.push(await timed(() => root().setHoverMap(i % 2 === 0 ? { r, c } : { r: null, c: null })));
      await wait(5);
    }
    const select = [];
    for (let i = 0; i < samples; i++) {
      select.push(await timed(() => logic().setSelectedRouteId(list[(i * 37) % list.length].id)));
      await wait(5);
    }
    out[view] = {
      'draw in place of the patches window': stats(fromPatches),
      'draw from another matrix view': stats(fromView),
      'draw from the setup view': stats(draw),
      'draw from the list': stats(fromList),
      hover: stats(hover),
      select: stats(select),
    };
  }
  return out;
})`;

export async function run(): Promise<string[]> {
  return withBenchPage({ viewport: { width: 1600, height: 1000 }, fakeMidi: true }, async ({ page }) => {
    const results = (await page.evaluate(
      `${pageSide}(${JSON.stringify({ ports: PORTS, routes: ROUTES, samples: SAMPLES })})`,
    )) as Record<string, Record<string, Stats>>;
    const lines: string[] = [];
    for (const [view, kinds] of Object.entries(results)) {
      for (const [kind, s] of Object.entries(kinds)) {
        const verdict = s.p95Ms < FRAME_BUDGET_MS ? 'within' : 'OVER';
        lines.push(
          `${PORTS}x${PORTS} matrix, ${ROUTES} routes, ${view} ${kind} (${SAMPLES}x): median ${s.medianMs.toFixed(2)} ms, ` +
            `p95 ${s.p95Ms.toFixed(2)} ms, max ${s.maxMs.toFixed(2)} ms; ${verdict} the ${FRAME_BUDGET_MS} ms frame`,
        );
      }
    }
    return lines;
  });
}
