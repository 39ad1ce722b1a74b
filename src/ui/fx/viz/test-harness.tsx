/**
 * Page test hooks of the live views, loaded only with test hooks on: mounts one view over the page, fed by
 * the real engine's display state, for the browser tests and the benchmark.
 */
import { createElement, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { FENNOWAY_THEMES } from '../../themes.ts';
import { KeySwitchChips } from './chips.tsx';
import { runningFrameLoops } from './loop.ts';
import { OrbitsVisualizer } from './orbits.tsx';
import { SequencerVisualizer } from './sequencer.tsx';
import { AftertouchSlewBar, EchoBallsViz, LayersPillViz, WaveformVisualizer } from './views.tsx';

const VIEWS: Record<string, ComponentType<never>> = {
  waveform: WaveformVisualizer as ComponentType<never>,
  aftertouch: AftertouchSlewBar as ComponentType<never>,
  layers: LayersPillViz as ComponentType<never>,
  echo: EchoBallsViz as ComponentType<never>,
  chips: KeySwitchChips as ComponentType<never>,
  orbits: OrbitsVisualizer as ComponentType<never>,
  sequencer: SequencerVisualizer as ComponentType<never>,
};

interface Mounted {
  root: Root;
  el: HTMLElement;
  kind: string;
  props: Record<string, unknown>;
}

const mounted = new Map<number, Mounted>();
let nextId = 1;
let shelf: HTMLElement | null = null;

function theShelf(): HTMLElement {
  if (shelf?.isConnected) return shelf;
  shelf = document.createElement('div');
  shelf.dataset.testid = 'viz-harness';
  shelf.style.cssText =
    'position:fixed;left:60px;top:100px;width:1000px;z-index:2147483647;display:flex;flex-wrap:wrap;gap:8px';
  document.body.appendChild(shelf);
  return shelf;
}

function draw(m: Mounted): void {
  const View = VIEWS[m.kind];
  if (!View) throw new Error(`no live view "${m.kind}"`);
  const props = {
    colors: FENNOWAY_THEMES.night,
    theme: 'night',
    disableAnimation: false,
    active: true,
    ...m.props,
  };
  const view = createElement(View, props as never);
  // The layers overlay lies over its pill.
  const node =
    m.kind === 'layers' ? createElement('div', { className: 'relative h-6 w-full rounded' }, view) : view;
  flushSync(() => m.root.render(node));
}

/** Mounts a view `width` px wide with the given inputs, hidden if asked; gives its number. */
function mount(kind: string, props: Record<string, unknown>, width = 300, hidden = false): number {
  const el = document.createElement('div');
  const id = nextId++;
  el.dataset.testid = 'viz-mount';
  el.dataset.viz = kind;
  el.dataset.id = String(id);
  el.style.cssText = `width:${width}px;background:#1C1E21;padding:8px;color:#D7D7D7`;
  if (hidden) el.style.display = 'none';
  theShelf().appendChild(el);
  const m: Mounted = { root: createRoot(el), el, kind, props };
  mounted.set(id, m);
  draw(m);
  return id;
}

/** Draws the view again with some inputs changed. */
function update(id: number, props: Record<string, unknown>): void {
  const m = mounted.get(id);
  if (!m) return;
  m.props = { ...m.props, ...props };
  draw(m);
}

/** Hides or shows the view the way an unselected device's cards are kept hidden. */
function setHidden(id: number, hidden: boolean): void {
  const m = mounted.get(id);
  if (m) m.el.style.display = hidden ? 'none' : '';
}

function unmount(id: number): void {
  const m = mounted.get(id);
  if (!m) return;
  mounted.delete(id);
  m.root.unmount();
  m.el.remove();
}

/** Mounts and unmounts the view `times` times, as a card shown and left. */
function cycle(kind: string, props: Record<string, unknown>, times: number): void {
  for (let i = 0; i < times; i++) unmount(mount(kind, props));
}

export const vizTestHooks = { mount, update, setHidden, unmount, cycle, runningFrameLoops };
