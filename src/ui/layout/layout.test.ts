/*
 * Draws the whole window to an HTML string and checks it by test ids, texts and attributes. `draw`
 * takes stored settings, state and overrides, builds the logic from them and renders once; the
 * tests then search the returned string. Static rendering runs no effects and no events, so
 * nothing here clicks. The namespace in `drawnComponents` is shared by the tests: `withNamespace`
 * swaps it around a draw and puts it back. The last group draws nothing and calls
 * `testDisplayText` directly.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { makeRig } from '../../actions/container-rig.test-support.ts';
import { rigLogic } from '../logic.test-support.ts';
import { getDevName } from '../commands.ts';
import { LayoutIcon } from '../icons.tsx';
import { Scrubber } from '../scrubber.tsx';
import type { AppLogic, LayoutProps } from '../types.ts';
import { testDisplayText } from './chrome.tsx';
import { createQuorvelComponents, type ComponentNamespace } from '../components/index.ts';
import { PartsContext } from '../parts.ts';
import { ALL_HIDDEN_MESSAGE } from './content.tsx';
import { QuorvelLayout } from './index.tsx';

const port = (id: string, name: string, type: 'input' | 'output') => ({ id, name, type });

/** The real container and actions, with stored settings and state set through its setters, drawn once. */
/** The component namespace the drawn window finds in its parts. */
let drawnComponents: ComponentNamespace | undefined;

function draw(
  opts: {
    product?: 'sondrak' | 'beats';
    autosave?: Record<string, unknown>;
    /**
     * Receives the container's setters, loosely typed, and runs before the logic is built.
     */
    state?: (l: Record<string, any>) => void;
    /** Members laid over the container's, for values only the engine or the container would set. */
    logic?: Partial<AppLogic>;
  } = {},
) {
  // The caller's settings are spread last, so a test may replace the empty route list as well.
  const rig = makeRig({ fennoway_v6_5_autosave: { routes: [], ...opts.autosave } });
  // The container is flushed on both sides of the state callback, so stored settings are settled
  // before a test's setters run, and the setters' changes are in before the logic is taken.
  rig.c.flush();
  opts.state?.(rig.c.setters as unknown as Record<string, any>);
  rig.c.flush();
  // `product` comes after the overrides and so wins over one given in `opts.logic`; editions are
  // chosen through `opts.product` only.
  const logic = rigLogic(rig, { ...opts.logic, product: opts.product ?? 'sondrak' });
  const props: LayoutProps = {
    logic,
    colors: logic.colors,
    Icon: LayoutIcon,
    Scrubber,
    getDevName,
    EffectCard: () => null,
    getParityStackOffsets: () => new Map(),
    hoverMap: { r: null, c: null },
    setHoverMap: () => {},
    routeColorMap: {},
  };
  // The layout function is wrapped in a component so that it runs during rendering, beneath the
  // parts provider, and not while the tree is still being put together.
  const html = renderToStaticMarkup(
    createElement(
      PartsContext.Provider,
      { value: { components: drawnComponents } },
      createElement(() => QuorvelLayout(props) as ReactElement),
    ),
  );
  // The closing quote makes this an exact match: "view-button" is not found in a page that only
  // has "setup-view-button".
  const has = (testId: string) => html.includes(`data-testid="${testId}"`);
  return { html, has, logic };
}

describe('the header in both editions', () => {
  it.each([
    ['sondrak', 'Sondrak', { quantize: true, toggles: true, picker: false, chord: true }],
    ['beats', 'Beltrane', { quantize: false, toggles: false, picker: true, chord: false }],
  ] as const)('%s', (product, title, shows) => {
    const { html, has } = draw({ product });
    // The surrounding tag pins the match to the text of a span, so the name inside a tooltip would
    // not count.
    expect(html).toContain(`>${title}</span>`);
    expect(has('quantize-button')).toBe(shows.quantize);
    expect(has('pane-toggle-left')).toBe(shows.toggles);
    expect(has('beats-output')).toBe(shows.picker);
    expect(has('chord-display-slot')).toBe(shows.chord);
    // Controls both editions share. The id is passed as the message, so a failure tells which one
    // is missing.
    for (const id of [
      'clock-mode',
      'transport-box',
      'resync-button',
      'transport-button',
      'click-button',
      'mapping-button',
      'panic-button',
      'setup-button',
    ])
      expect(has(id), id).toBe(true);
    // The drum-pattern edition has its one screen in place of the panes.
    expect(has('pane-center')).toBe(!shows.picker);
  });

  it('the output picker offers the visible outputs by name, and "No MIDI outputs" without one', () => {
    const none = draw({ product: 'beats' });
    expect(none.html).toMatch(/<option value=""[^>]*>No MIDI outputs<\/option>/);
    const some = draw({
      product: 'beats',
      autosave: { config: { Hidden: { hidden: true }, Drums: { alias: 'TR' } } },
      state: (l) => {
        l.setOutputs([
          port('o1', 'Drums', 'output'),
          port('o2', 'Hidden', 'output'),
          port('o3', 'Synth', 'output'),
        ]);
        l.setInputs([port('i1', 'Keys', 'input')]);
      },
    });
    const options = [...some.html.matchAll(/<option value="([^"]*)"[^>]*>([^<]*)<\/option>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    // The blank entry comes first because nothing is bound yet. "Drums" appears under its alias,
    // "Hidden" is dropped by its setting, and the input "Keys" is not offered. Comparing the full
    // list also fixes the order.
    expect(options).toEqual([
      ['', ''],
      ['o1', 'TR'],
      ['o3', 'Synth'],
    ]);
  });

  // Null stands for no strip at all. One flag set to true is enough to show it, and devices whose
  // flag is false are not counted.
  it.each([
    ['no test flags', {}, null],
    ['all flags off', { Synth: false }, null],
    ['one device in test mode', { Synth: true, Other: false }, ['Synth']],
  ] as const)('test-mode strip: %s', (_name, flags, devices) => {
    const { html, has } = draw({ state: (l) => l.setTestModeDevices(flags) });
    expect(has('test-strip')).toBe(devices !== null);
    if (devices) {
      expect(html).toContain('Test Mode Active');
      expect(html).toContain('Waiting for MIDI...');
      expect(html.match(/data-testid="test-device"/g)?.length).toBe(devices.length);
    }
  });
});

describe('pane visibility', () => {
  // The widths stay fixed and add up to 100, so the cases differ in visibility alone.
  const layout = (l: boolean, c: boolean, r: boolean) => ({
    leftWidth: 19,
    centerWidth: 60.6,
    rightWidth: 20.4,
    leftVisible: l,
    centerVisible: c,
    rightVisible: r,
  });

  // A divider belongs between two neighbouring panes that are both shown: with the centre hidden,
  // left and right are drawn with none.
  it.each([
    [
      'all shown',
      layout(true, true, true),
      ['pane-left', 'divider-left-center', 'pane-center', 'divider-center-right', 'pane-right'],
    ],
    ['all hidden', layout(false, false, false), ['all-hidden']],
    ['centre hidden', layout(true, false, true), ['pane-left', 'pane-right']],
    ['left hidden', layout(false, true, true), ['pane-center', 'divider-center-right', 'pane-right']],
  ])('%s', (_name, windowLayout, expected) => {
    // Set at run time: the store never restores a layout with every pane hidden.
    const { html } = draw({ state: (l) => l.setWindowLayout(windowLayout) });
    // Matches come in document order, so the comparison checks the sequence from left to right
    // too. The pattern leaves out the header's pane toggles, whose ids also begin with "pane-".
    const drawn = [
      ...html.matchAll(/data-testid="(pane-(?:left|center|right)|divider-[a-z-]+|all-hidden)"/g),
    ].map((m) => m[1]);
    expect(drawn).toEqual(expected);
    expect(html.includes(ALL_HIDDEN_MESSAGE)).toBe(expected.includes('all-hidden'));
  });

  it('the drum-pattern edition shows no panes and no message, whatever the stored layout says', () => {
    // The same layout makes the main edition show its all-hidden message, so this proves the
    // edition overrides it.
    const { has } = draw({ product: 'beats', state: (l) => l.setWindowLayout(layout(false, false, false)) });
    expect(has('all-hidden')).toBe(false);
    expect(has('pane-left') || has('pane-center') || has('pane-right')).toBe(false);
  });
});

describe('the routing window', () => {
  it('in the setup view the header row has neither view button nor corner cell, and setup shows the cross', () => {
    const { has, html } = draw({ autosave: { viewMode: 'setup' } });
    expect(has('setup-view')).toBe(true);
    expect(has('view-button') || has('matrix-corner')).toBe(false);
    expect(html).toMatch(/data-testid="setup-view-button" data-open="true"/);
    for (const head of ['Device Name', 'Alias', 'Preset', 'Multi', 'Default Ch', 'HIDE', 'PC'])
      expect(html).toContain(`>${head}</th>`);
  });

  it('the list view has the view button; the matrix view has the corner cell in its place', () => {
    expect(draw({ autosave: { viewMode: 'list' } }).has('view-button')).toBe(true);
    const matrix = draw({ autosave: { viewMode: 'matrix', matrixViewMode: 'tube' } });
    expect(matrix.has('view-button')).toBe(false);
    expect(matrix.html).toMatch(/data-testid="matrix-corner"[^>]*>.*<span class="uppercase">tube<\/span>/);
  });
});

describe('the stored main view', () => {
  // `run` must draw before it returns, since the old namespace is restored right after. The
  // `finally` does so even when drawing throws, which keeps one failure from spreading to later
  // tests.
  const withNamespace = <T>(ns: Partial<ComponentNamespace> | undefined, run: () => T): T => {
    const before = drawnComponents;
    drawnComponents = ns as ComponentNamespace | undefined;
    try {
      return run();
    } finally {
      drawnComponents = before;
    }
  };

  it('patch mode shows the patches window with its way back to routing', () => {
    const { has } = withNamespace(createQuorvelComponents(), () =>
      draw({ autosave: { mainViewMode: 'patch' } }),
    );
    expect(has('patches-window') && has('patches-route')).toBe(true);
    expect(has('routing-window')).toBe(false);
  });

  it.each([
    ['patch mode without the patches window', { mainViewMode: 'patch' }, {}],
    ['an unknown main view', { mainViewMode: 'mixer', viewMode: 'gallery' }, undefined],
  ])('%s falls back to the matrix', (_name, autosave, ns) => {
    // An empty object is not nullish, so the first case really draws without a patches window;
    // `undefined` in the second gets the full namespace.
    const { has } = withNamespace(ns ?? createQuorvelComponents(), () => draw({ autosave }));
    expect(has('routing-window') && has('switch-route') && has('switch-patch')).toBe(true);
    expect(has('matrix')).toBe(true);
    expect(has('patches-window')).toBe(false);
  });
});

describe('header details', () => {
  it('while a drum-pattern card drives the tempo the BPM field is dimmed and ignores the pointer; the buttons stay', () => {
    // These patterns depend on the attribute order in the header's markup, such as the class
    // before the test id on the BPM field. Reordering attributes there breaks them without any
    // visible change.
    const { html } = draw({ logic: { isBeatsBpmDriving: true } });
    expect(html).toMatch(/data-testid="transport-box" title="BPM \(driven by a Beats card\)"/);
    expect(html).toMatch(/class="[^"]*pointer-events-none opacity-40[^"]*" data-testid="bpm-field"/);
    expect(html).not.toMatch(/data-testid="resync-button"[^>]*pointer-events-none/);
    expect(draw().html).toMatch(/data-testid="transport-box" title="BPM"/);
  });
});

describe('test-mode display text', () => {
  // Program 47 splits into tens 4 and number 7. With programs counted from 1, raw 4 becomes 5 and
  // is padded to "05"; alpha banks from 0 turn raw 2 into C. A null bank leaves the bank part out,
  // and a stored `display` text is used unchanged.
  it.each([
    [
      'bank-tens-number',
      { patchFormat: 'bank-tens-number' },
      { rawBankValue: 3, rawProgramValue: 47 },
      'Bank: 3, Tens: 4, Number: 7',
    ],
    [
      'bank-number, programs from 1',
      { patchFormat: 'bank-number', patchStartsAt: 1 },
      { rawBankValue: 2, rawProgramValue: 4 },
      'Bank: 2, PC: 05',
    ],
    [
      'bank-number with alpha banks',
      { patchFormat: 'bank-number', bankLabels: 'alpha', bankStartsAt: 0 },
      { rawBankValue: 2, rawProgramValue: 4 },
      'Bank: C, PC: 04',
    ],
    ['list format', {}, { rawBankValue: null, rawProgramValue: 9 }, 'PC: 09'],
    ['a result converted when stored is shown as stored', {}, { display: 'PC: 42' }, 'PC: 42'],
  ])('%s', (_name, config, result, text) => {
    expect(testDisplayText(result, config)).toBe(text);
  });
});
