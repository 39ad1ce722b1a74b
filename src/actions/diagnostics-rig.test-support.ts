// Test fixture of the window layout and the diagnostics: the state test kit with a page window whose size,
// zoom and listeners the test controls, a layout container element, and a main process that records the
// sends and answers report writes when told to.
import { resetDebugReports } from '../engine/debug-reports.ts';
import { processWide } from '../engine/globals.ts';
import type { HostIpc } from '../engine/engine-scope.ts';
import type { QuorvelActions } from './factory.ts';
import type { ContainerOptions } from '../state/container.ts';
import type { ActionSet } from '../state/scope-builders.ts';
import type { LayoutWindow } from '../state/layout.ts';
import { createFakeWindow, type FakeWindow } from './services-rig.test-support.ts';
import { makeRig, type Rig } from './container-rig.test-support.ts';

export interface FakeLayoutWindow extends LayoutWindow {
  events: FakeWindow;
  inner: { width: number; height: number };
  outer: { width: number; height: number };
  zooms: number[];
  dragging: boolean;
}

export function createFakeLayoutWindow(): FakeLayoutWindow {
  const win: FakeLayoutWindow = {
    events: createFakeWindow(),
    inner: { width: 1569, height: 847 },
    outer: { width: 1585, height: 920 },
    zooms: [],
    dragging: false,
    size: () => ({
      innerWidth: win.inner.width,
      innerHeight: win.inner.height,
      outerWidth: win.outer.width,
      outerHeight: win.outer.height,
    }),
    screen: () => ({ availWidth: 1440, availHeight: 900 }),
    zoom: () => win.zooms[win.zooms.length - 1] ?? 1,
    applyZoom: (z) => {
      win.zooms.push(z);
    },
    dragStyle: (on) => {
      win.dragging = on;
    },
  };
  return win;
}

export interface FakeHost extends HostIpc {
  sent: Array<{ channel: string; args: unknown[] }>;
  emit(channel: string, ...payload: unknown[]): void;
  listenerCount(channel: string): number;
  removeAllListeners(channel: string): void;
  /** The texts sent on `write-debug-log`. */
  reports(): string[];
  /** Answers a report as written to `path`: the one at `index` of those sent, by default the latest. */
  confirm(path: string, index?: number): void;
}

export function createFakeHost(): FakeHost {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const host: FakeHost = {
    sent: [],
    send(channel, ...args) {
      host.sent.push({ channel, args });
    },
    invoke: () => Promise.reject(new Error('no calls here')),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    emit(channel, ...payload) {
      for (const l of [...(listeners.get(channel) ?? [])]) l({}, ...payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
    reports: () => host.sent.filter((s) => s.channel === 'write-debug-log').map((s) => String(s.args[0])),
    confirm(path, index = -1) {
      const sent = host.sent.filter((s) => s.channel === 'write-debug-log').at(index);
      host.emit('debug-log-written', path, sent?.args[1]);
    },
  };
  return host;
}

/** The layout container as the screen attaches it: its width in layout pixels and as the pointer sees it. */
export interface FakeContainer {
  offsetWidth: number;
  zoom: number;
  getBoundingClientRect(): { width: number };
}

export function fakeContainer(width = 1569, zoom = 1): FakeContainer {
  const el: FakeContainer = {
    offsetWidth: width,
    zoom,
    getBoundingClientRect: () => ({ width: el.offsetWidth * el.zoom }),
  };
  return el;
}

export interface DiagRig<A extends ActionSet = QuorvelActions> extends Rig<A> {
  win: FakeLayoutWindow;
  host: FakeHost;
  box: FakeContainer;
}

/** A flushed container with the fake window, the container element attached and a main process. */
export function makeDiagRig<A extends ActionSet = QuorvelActions>(
  stored: Record<string, unknown> = {},
  opts: { noHost?: boolean; container?: Partial<ContainerOptions<A>>; win?: FakeLayoutWindow } = {},
): DiagRig<A> {
  resetDebugReports();
  processWide._midiTrace = [];
  processWide._midiTraceActive = false;
  delete processWide._midiTraceFilterCC;
  processWide._midiDebugLog = [];
  processWide._routeDebugLog = [];
  delete processWide._sondrakGripResizing;
  const win = opts.win ?? createFakeLayoutWindow();
  const host = createFakeHost();
  const rig = makeRig<A>(stored, {
    getHostIpc: () => (opts.noHost ? null : host),
    diagnostics: { window: win, platformName: () => 'MacIntel', meter: { enabled: false } },
    ...opts.container,
  });
  const box = fakeContainer();
  rig.c.refs.layoutContainerRef.current = box;
  rig.c.flush();
  return { ...rig, win, host, box };
}
