// The worker that draws the monitor list on the canvas the page handed over: the page's main thread, which
// is also the MIDI thread, only posts what changed and never lays out or paints a row.
import { workerGlobal } from '../../platform/page.ts';
import { MonitorPicture, type FromWorker, type ToWorker } from './monitor-draw.ts';

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
  requestAnimationFrame?: (cb: () => void) => number;
}

const scope = workerGlobal() as WorkerScope;
const picture = new MonitorPicture();
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;
let drawAsked = false;

const draw = () => {
  drawAsked = false;
  if (ctx) picture.draw(ctx);
};

// Scrolling asks often; one drawing per display frame is enough.
const askDraw = () => {
  if (drawAsked) return;
  drawAsked = true;
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(draw);
  else setTimeout(draw, 0);
};

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.t) {
    case 'canvas':
      canvas = m.canvas;
      ctx = canvas.getContext('2d');
      break;
    case 'size':
      if (canvas) {
        if (canvas.width !== m.pw) canvas.width = m.pw;
        if (canvas.height !== m.ph) canvas.height = m.ph;
      }
      picture.setSize(m.w, m.h, m.pw, m.ph);
      // A new bitmap size clears the surface: draw in the same task, so no empty frame shows.
      draw();
      return;
    case 'look':
      picture.setLook(m.look);
      break;
    case 'rows':
      picture.setRows(m.from, m.cells);
      // New rows show at once, in the frame the page would have drawn them in.
      draw();
      return;
    case 'scroll':
      picture.setScroll(m.top);
      break;
    case 'query':
      if (ctx) scope.postMessage({ t: 'shown', id: m.id, ...picture.shown(ctx) });
      else scope.postMessage({ t: 'shown', id: m.id, rows: [], commandWidths: [] });
      return;
  }
  askDraw();
};
