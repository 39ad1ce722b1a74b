/**
 * The Monitor tab: one line per log entry, newest at the top. Where the browser allows, a worker draws the
 * list on a canvas and the page only posts it what changed: laying out and painting rows would cost the main
 * thread, which is also the MIDI thread, several milliseconds per update. Elsewhere the list is drawn as
 * rows, which read the log through their own subscription, so incoming MIDI redraws the list and its new
 * lines only, never the window around it.
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { pageDisplay, useDisplayValue } from '../display.ts';
import { countRender } from '../render-count.ts';
import { monitorCells } from './monitor-fns.ts';
import {
  MonitorSurface,
  canDrawOffThread,
  setCurrentMonitorSurface,
  type MonitorPort,
} from './monitor-surface.ts';
import type { MonitorLook } from './monitor-draw.ts';
import type { MonitorLogEntry } from './types.ts';

export interface MonitorListProps {
  /** The log as `logic` carries it; read only when the list is drawn without the state container. */
  logs: readonly MonitorLogEntry[] | null | undefined;
  night: boolean;
  mutedClass: string;
}

// The list changes with every incoming message; contained, its layout and paint stay inside it.
const ISOLATED = Object.freeze({ contain: 'strict' }) as CSSProperties;
// A line is as tall as it is whatever it shows: a new text in it lays out that line alone.
const LINE = Object.freeze({ contain: 'strict' }) as CSSProperties;

const accentOf = (night: boolean) => (night ? 'text-[#D17B17]' : 'text-[#3997A1]');

interface RowProps {
  entry: MonitorLogEntry | null | undefined;
  accent: string;
  mutedClass: string;
}

/**
 * The lines are kept by place, not by entry: a new entry moves the texts down the lines already drawn
 * instead of making a line and taking the last one down, which under a stream is the whole list each batch.
 * A line whose entry stays in its place does not draw again.
 */
const MonitorRow = memo(function MonitorRow({ entry, accent, mutedClass }: RowProps): ReactNode {
  countRender('MonitorRow');
  const c = monitorCells(entry);
  return (
    <div
      data-testid="monitor-row"
      data-kind={entry?.type}
      className="flex h-6 items-center gap-2 px-3 whitespace-nowrap"
      style={LINE}
    >
      <span data-col="source" className={`w-[100px] shrink-0 truncate ${accent}`}>
        {c.source}
      </span>
      <span data-col="channel" className="w-[28px] shrink-0">
        {c.channel}
      </span>
      <span
        data-col="command"
        className={`shrink-0 truncate ${mutedClass}`}
        style={{ width: c.commandWidth }}
      >
        {c.command}
      </span>
      <span data-col="value" className="min-w-0 flex-1 truncate text-right">
        {c.value}
      </span>
    </div>
  );
});

function MonitorRowsView({ logs, night, mutedClass }: MonitorListProps): ReactNode {
  countRender('MonitorList');
  const shown = useDisplayValue('logs', logs);
  const accent = accentOf(night);
  const rows = Array.isArray(shown) ? shown : [];
  return (
    <div
      data-testid="monitor-list"
      className="h-full overflow-y-auto py-1 font-mono text-[10px]"
      style={ISOLATED}
    >
      {rows.map((entry, i) => (
        <MonitorRow key={i} entry={entry} accent={accent} mutedClass={mutedClass} />
      ))}
    </div>
  );
}

/** The colours and font of the classes the rows would be drawn with, read from the list's own styles. */
function readLook(host: HTMLElement, night: boolean, mutedClass: string): MonitorLook {
  const colorOf = (className: string) => {
    const probe = document.createElement('span');
    probe.className = className;
    host.appendChild(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  };
  const style = getComputedStyle(host);
  return {
    font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
    text: style.color,
    accent: colorOf(accentOf(night)),
    muted: mutedClass ? colorOf(mutedClass) : style.color,
  };
}

function startWorker(): MonitorPort {
  return new Worker(new URL('./monitor-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The list drawn by a worker: a scroll pane holding a spacer as tall as the rows and a canvas that stays in
 * view. The log reaches the worker through a subscription outside React, so an update draws no component
 * and changes nothing on the page but, when the row count changes, the spacer's height.
 */
function MonitorCanvasView({
  logs,
  night,
  mutedClass,
  onFail,
}: MonitorListProps & { onFail(): void }): ReactNode {
  countRender('MonitorList');
  const hostRef = useRef<HTMLDivElement>(null);
  const stickyRef = useRef<HTMLDivElement>(null);
  const spacerRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<MonitorSurface | null>(null);
  // What the mount reads: the values of the drawing that mounted it (later ones reach it through effects).
  const mounted = useRef({ logs, night, mutedClass });

  useEffect(() => {
    const host = hostRef.current;
    const sticky = stickyRef.current;
    const spacer = spacerRef.current;
    if (!host || !sticky || !spacer) return;
    // Made here, not by React: control of a canvas can be handed over once, and a mount after an unmount
    // needs a canvas of its own.
    const canvas = document.createElement('canvas');
    canvas.className = 'block h-full w-full';
    canvas.setAttribute('role', 'log');
    canvas.setAttribute('aria-label', 'MIDI monitor');
    canvas.dataset.testid = 'monitor-canvas';
    sticky.appendChild(canvas);
    let port: MonitorPort;
    let offscreen: OffscreenCanvas;
    try {
      offscreen = canvas.transferControlToOffscreen();
      port = startWorker();
    } catch (err) {
      console.error('[MONITOR] the list cannot be drawn off the main thread:', err);
      canvas.remove();
      onFail();
      return;
    }
    const failed = (e: Event) => {
      console.error('[MONITOR] the list worker failed:', (e as ErrorEvent).message ?? e.type);
      onFail();
    };
    (port as Worker).addEventListener('error', failed);
    port.postMessage({ t: 'canvas', canvas: offscreen }, [offscreen]);
    // The spacer adds what the rows need beyond the pane, which the canvas fills.
    const surface = new MonitorSurface(port, (px) => {
      spacer.style.height = `max(0px, calc(${px}px - 100%))`;
    });
    surfaceRef.current = surface;
    setCurrentMonitorSurface(surface);
    surface.setLook(readLook(host, mounted.current.night, mounted.current.mutedClass));

    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const { width, height } = entry.contentRect;
        const device = entry.devicePixelContentBoxSize?.[0];
        const ratio = window.devicePixelRatio || 1;
        surface.setSize(
          width,
          height,
          device ? device.inlineSize : Math.round(width * ratio),
          device ? device.blockSize : Math.round(height * ratio),
        );
      }
    });
    try {
      observer.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      observer.observe(canvas);
    }
    const onScroll = () => surface.setScroll(host.scrollTop);
    host.addEventListener('scroll', onScroll, { passive: true });

    const source = pageDisplay();
    let unsubscribe = () => {};
    if (source) {
      const post = () => surface.setRows(source.value('logs') as MonitorLogEntry[] | null);
      unsubscribe = source.subscribe('logs', post);
      post();
    } else surface.setRows(mounted.current.logs);

    return () => {
      unsubscribe();
      host.removeEventListener('scroll', onScroll);
      observer.disconnect();
      surface.dispose();
      surfaceRef.current = null;
      setCurrentMonitorSurface(null);
      canvas.remove();
    };
  }, [onFail]);

  useEffect(() => {
    const host = hostRef.current;
    if (host) surfaceRef.current?.setLook(readLook(host, night, mutedClass));
  }, [night, mutedClass]);

  // Drawn without the state container, the list follows what `logic` carries.
  useEffect(() => {
    if (!pageDisplay()) surfaceRef.current?.setRows(logs);
  }, [logs]);

  return (
    <div
      ref={hostRef}
      data-testid="monitor-list"
      className="h-full overflow-y-auto font-mono text-[10px]"
      style={ISOLATED}
    >
      <div ref={stickyRef} className="sticky top-0 h-full w-full" />
      <div ref={spacerRef} />
    </div>
  );
}

function MonitorListView(props: MonitorListProps): ReactNode {
  const [offThread, setOffThread] = useState(canDrawOffThread);
  const [onFail] = useState(() => () => setOffThread(false));
  return offThread ? <MonitorCanvasView {...props} onFail={onFail} /> : <MonitorRowsView {...props} />;
}

export const MonitorList = memo(MonitorListView);
