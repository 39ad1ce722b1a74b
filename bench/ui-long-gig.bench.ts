// A long gig: the page of the fader-load bench (one route with tools, its volume learned on controller 1,
// zones and echo, the Monitor shown) and the bare forwarding page, fed the same 500 messages a second side by
// side for SONDRAK_BENCH_MINUTES minutes (10 unless given). Each minute, each page's used heap (its main
// thread and its workers: the monitor draws in one) is read after two garbage collections. The fake output
// keeps every send for tests to read: that record is the fake's, not the page's, so it is dropped before
// each reading, in both pages, and what it held is shown. Read: the growth per minute after the first
// minute, of each page.
// Run by name only (`npm run bench ui-long-gig`): a plain `npm run bench` leaves it out.
// SONDRAK_BENCH_HEAP=<file> writes heap snapshots of the app page's main thread and workers after the first
// minute and at the end (<file>.app-1.main.heapsnapshot, <file>.app-1.worker-1.heapsnapshot and so on), to
// compare in the developer tools' Memory panel.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { withBenchPage } from './page.ts';
import { FADER_VIEWPORT, faderDataDir, forwardingPage, readyFaderApp } from './ui-fader-load.bench.ts';
import { feed } from './ui-midi-load.bench.ts';

export const byNameOnly = true;

const RATE = 500;
const DEFAULT_MINUTES = 10;

function minutes(): number {
  const given = Number(process.env.SONDRAK_BENCH_MINUTES);
  return Number.isFinite(given) && given >= 2 ? Math.floor(given) : DEFAULT_MINUTES;
}

interface HeapReading {
  /** The page's main thread. */
  main: number;
  /** Its workers together (the monitor draws in one). */
  workers: number;
  /** The sends the fake output had kept since the last reading, and the MB its record of them held. */
  kept: number;
  record: number;
}

interface HeapReader {
  /** Used heap in MB after two full collections of each, with what the fake output kept dropped first. */
  read(): Promise<HeapReading>;
  /** Writes heap snapshots of the main thread and of each worker to `<base>.main.heapsnapshot` and so on. */
  snapshot(base: string): Promise<void>;
  workers(): number;
}

type Reply = { id?: number; method?: string; params?: { chunk?: string }; result?: { usedSize?: number } };

async function heapReader(page: Page): Promise<HeapReader> {
  const cdp = await page.context().newCDPSession(page);
  // The workers are reached through the page's session, each under its own session id.
  const workers = new Set<string>();
  const replies = new Map<number, (reply: Reply) => void>();
  const chunks = new Map<string, (chunk: string) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type === 'worker') workers.add(e.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (e) => {
    if (e.sessionId) workers.delete(e.sessionId);
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as Reply;
    if (m.method === 'HeapProfiler.addHeapSnapshotChunk') chunks.get(e.sessionId)?.(m.params?.chunk ?? '');
    if (m.id === undefined) return;
    replies.get(m.id)?.(m);
    replies.delete(m.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const inWorker = (sessionId: string, method: string) =>
    new Promise<Reply>((resolve) => {
      const id = nextId++;
      // A worker that ends meanwhile never answers: it holds nothing any more.
      const late = setTimeout(() => replies.delete(id) && resolve({}), 30_000);
      replies.set(id, (reply) => {
        clearTimeout(late);
        resolve(reply);
      });
      cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => {
          replies.get(id)?.({});
          replies.delete(id);
        });
    });
  const toFile = async (file: string, take: (write: (chunk: string) => void) => Promise<unknown>) => {
    const out = fs.openSync(file, 'w');
    try {
      await take((chunk) => fs.writeSync(out, chunk));
    } finally {
      fs.closeSync(out);
    }
  };
  return {
    async read() {
      const used = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
      };
      const withRecord = await used();
      const kept = await page.evaluate(() => {
        const fake = (window as unknown as { __fakeMidi: { sends(): unknown[]; clearSends(): void } })
          .__fakeMidi;
        const n = fake.sends().length;
        fake.clearSends();
        return n;
      });
      const main = await used();
      let inWorkers = 0;
      for (const w of workers) {
        await inWorker(w, 'HeapProfiler.collectGarbage');
        await inWorker(w, 'HeapProfiler.collectGarbage');
        inWorkers += (await inWorker(w, 'Runtime.getHeapUsage')).result?.usedSize ?? 0;
      }
      return { main, workers: inWorkers / 1e6, kept, record: withRecord - main };
    },
    async snapshot(base) {
      await toFile(`${base}.main.heapsnapshot`, async (write) => {
        const chunk = ({ chunk }: { chunk: string }) => write(chunk);
        cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk);
        try {
          await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
        } finally {
          cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk);
        }
      });
      let n = 0;
      for (const w of workers) {
        await toFile(`${base}.worker-${++n}.heapsnapshot`, async (write) => {
          chunks.set(w, write);
          try {
            await inWorker(w, 'HeapProfiler.takeHeapSnapshot');
          } finally {
            chunks.delete(w);
          }
        });
      }
    },
    workers: () => workers.size,
  };
}

/** The least-squares slope of the readings against their minute, in MB a minute. */
function slope(readings: number[]): number {
  const n = readings.length;
  const mx = (n - 1) / 2;
  const my = readings.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  readings.forEach((y, x) => {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  });
  return den > 0 ? num / den : 0;
}

export async function run(): Promise<string[]> {
  const total = minutes();
  const heapTo = process.env.SONDRAK_BENCH_HEAP;
  return withBenchPage(
    { dataDir: faderDataDir(), viewport: FADER_VIEWPORT, fakeMidi: true },
    async ({ page, browser }) => {
      if (!(await readyFaderApp(page)))
        return ['skipped: the page test hooks cannot connect the fake MIDI ports'];
      const forwarding = await forwardingPage(browser);
      const pages = [
        { name: 'app', page, heap: await heapReader(page), readings: [] as HeapReading[] },
        {
          name: 'forwarding page',
          page: forwarding,
          heap: await heapReader(forwarding),
          readings: [] as HeapReading[],
        },
      ];
      let played = 0;
      for (let minute = 1; minute <= total; minute++) {
        const fed = await Promise.all(pages.map((p) => feed(p.page, RATE, 60)));
        played += fed[0]?.played ?? 0;
        for (const p of pages) p.readings.push(await p.heap.read());
        if (heapTo && (minute === 1 || minute === total))
          await pages[0]!.heap.snapshot(`${heapTo}.app-${minute}`);
      }
      const mb = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
      const [app, fwd] = pages.map((p) => {
        const all = p.readings.map((r) => r.main + r.workers);
        const growth = slope(all);
        const main = p.readings.map((r) => r.main);
        const inWorkers = p.readings.map((r) => r.workers);
        const sum = (f: (r: HeapReading) => number) => p.readings.reduce((a, r) => a + f(r), 0);
        const perSend =
          (sum((r) => r.record) * 1e6) /
          Math.max(
            1,
            sum((r) => r.kept),
          );
        const line =
          `${p.name}: ${growth.toFixed(2)} MB/min; ${Math.round(sum((r) => r.kept) / p.readings.length)} sends a ` +
          `minute, whose record in the fake output held ${perSend.toFixed(0)} bytes a send before it was dropped; ` +
          `the main thread ${slope(main).toFixed(2)} MB/min (${mb(main)} MB ` +
          `by minute)` +
          (p.heap.workers() > 0
            ? `, ${p.heap.workers()} worker(s) ${slope(inWorkers).toFixed(2)} MB/min (${mb(inWorkers)} MB)`
            : '');
        return { growth, line };
      }) as [{ growth: number; line: string }, { growth: number; line: string }];
      const over = app.growth - fwd.growth;
      const volume = await page.evaluate(
        () => (window as any).__sondrakTest.ui.currentRoot().logic.routes[0].effects[0].params.volume,
      );
      await forwarding.close();
      return [
        `${RATE} messages/s for ${total} min, learned fader included (${played} played in the app): used heap ` +
          `growth per minute after the first minute, ${over.toFixed(2)} MB/min beyond the forwarding page's ` +
          `(budget 0.1: ${over <= 0.1 ? 'within' : 'OVER'})`,
        `  ${app.line}`,
        `  ${fwd.line}`,
        `  stored volume after the run ${String(volume)}`,
      ];
    },
  );
}
