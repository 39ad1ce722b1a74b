/*
 * Renders the pane, the add-effect strip and single effect cards to static HTML and checks that
 * markup with patterns and counts. The constants at the top hold the shared ports, routes and
 * patch; `draw` puts them into a fake logic object, lets a test override single fields and wraps
 * the result in a frame context. Because the output is only a string, no click or drag handler
 * runs, so the tests pin what each state shows and not what an action does. Several patterns rely
 * on the order of attributes within a tag.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { getDevName } from '../commands.ts';
import { LayoutIcon } from '../icons.tsx';
import { makeGetMapClass, makeGetNetworkColor, makeHandleMap } from '../layout/frame-fns.ts';
import type { FrameContext } from '../layout/types.ts';
import { FENNOWAY_THEMES } from '../themes.ts';
import type { PatchRecord, RouteRecord } from '../../model/records.ts';
import type { MonitorLogEntry } from '../../state/types.ts';
import { fakeCardLogic, fakeLogic } from '../logic.test-support.ts';
import type { AppLogic, LayoutProps } from '../types.ts';
import { EffectCard } from './effect-card.tsx';
import { PICKER_TILES } from './effect-types.ts';
import { AddEffectStrip, RightPaneContent } from './pane.tsx';
import type { Effect, EffectCardLogic } from './types.ts';

/**
 * Ids are written as digits because the patterns that read card order match `data-effect-id` with
 * `\d+`.
 */
const fx = (id: string, type: string, params: Record<string, unknown> = {}, active = true): Effect => ({
  id,
  type,
  active,
  params,
});

/**
 * The alias turns the output "Synth" into "Lead" in titles. Two remote owners are needed so the
 * phantom test can tell the second network colour from the first.
 */
const ports: Partial<AppLogic> = {
  inputs: [
    { id: 'in-keys', name: 'Keys', type: 'input' },
    { id: 'in-pads', name: 'Pads', type: 'input' },
  ],
  outputs: [
    { id: 'out-synth', name: 'Synth', type: 'output' },
    { id: 'out-drums', name: 'Drums', type: 'output' },
  ],
  remoteDevices: [
    { id: 'peer-a-keys', name: 'Peer Keys', type: 'input', owner: 'Alpha' },
    { id: 'peer-b-keys', name: 'Far Keys', type: 'input', owner: 'Bravo' },
  ],
  deviceConfig: { Synth: { alias: 'Lead' } },
};

/**
 * The middle effect is of a full-width type and its neighbours are not, which lets one chain serve
 * both the order test and the column-span test.
 */
const chain = [fx('5001', 'arp', { rate: '1/8' }), fx('5002', 'sequencer'), fx('5003', 'echo')];
const route: RouteRecord = {
  id: '1001',
  inputId: 'in-keys',
  outputId: 'out-synth',
  channel: 'original',
  active: true,
  effects: chain,
};
/**
 * Its input is a remote device and not one of the local inputs, so its title can be resolved only
 * if remote devices are searched too.
 */
const phantom: RouteRecord = {
  id: '1002',
  inputId: 'peer-b-keys',
  outputId: 'out-synth',
  channel: 'original',
  active: true,
  phantom: true,
  effects: [],
};
/**
 * The three devices hold two effects, one and none, so each column can be told apart by its cards
 * or by its empty notice.
 */
const patch: PatchRecord = {
  id: '1700',
  name: 'Song',
  devices: [
    { deviceId: 'out-synth', deviceName: 'Lead', effects: [fx('6001', 'tools'), fx('6002', 'beats')] },
    { deviceId: 'out-drums', deviceName: 'Drums', effects: [fx('6003', 'swing')] },
    { deviceId: 'out-empty', deviceName: 'Spare', effects: [] },
  ],
};

/**
 * Values in `over` are spread last and win over the ports and the defaults. The selected route's
 * id and its record are separate fields and neither is worked out from the other here, so a test
 * that selects a route passes both.
 */
function draw(over: Partial<AppLogic>, part: 'pane' | 'strip' = 'pane') {
  const logic = fakeLogic({
    product: 'sondrak',
    theme: 'night',
    activeTab: 'ai',
    effectOn: 'routes',
    routes: [route, phantom],
    patches: [patch],
    activePatchId: null,
    selectedRouteId: null,
    selectedRoute: undefined,
    selectedPatchDeviceId: null,
    logs: [],
    monitorFilters: { noteOn: true, noteOff: true, cc: true, msg: true },
    setHelpCtx: () => {},
    ...ports,
    ...over,
  });
  // The mapping and colour helpers are built from the same `logic` as the pane, so an override
  // such as `isMapping` reaches them as well.
  const ctx: FrameContext = {
    logic,
    colors: FENNOWAY_THEMES.night,
    Icon: LayoutIcon,
    getDevName,
    handleMap: makeHandleMap(logic),
    getMapClass: makeGetMapClass(logic),
    getNetworkColor: makeGetNetworkColor(logic),
    isBeats: false,
    night: true,
    props: {} as LayoutProps,
  };
  const html = renderToStaticMarkup(
    part === 'pane' ? <RightPaneContent ctx={ctx} /> : <AddEffectStrip ctx={ctx} />,
  );
  // Splitting at a needle that occurs n times gives n + 1 pieces, hence the minus one.
  const count = (needle: string) => html.split(needle).length - 1;
  return { html, count };
}

/**
 * Turns each tag into a bar and merges runs of bars, so `<div><b>Chain
 * Empty</b></div><div>Drag</div>` becomes `|Chain Empty|Drag|`. An expected string with a bar at
 * both ends therefore matches whole pieces of text, not parts of them.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

describe('FX tab content', () => {
  it('no selection: the faded icon over "No Route Selected"', () => {
    const { html } = draw({});
    expect(html).toContain('data-testid="fx-no-selection"');
    expect(text(html)).toContain('|No Route Selected|');
  });

  it('a route: its title from display names and one card per effect in chain order', () => {
    const { html } = draw({ selectedRouteId: '1001', selectedRoute: route });
    expect(text(html)).toContain('|Keys ➜ Lead|');
    // The ids are read in document order, so this checks the order of the cards as well as their
    // number.
    expect([...html.matchAll(/data-effect-id="(\d+)"/g)].map((m) => m[1])).toEqual(['5001', '5002', '5003']);
    expect(html).toContain('data-testid="fx-collapse-all"');
    expect(html).not.toContain('Chain Empty');
  });

  it('a phantom route: "REMOTE CONFIG: " and the input name in its owner colour', () => {
    const { html } = draw({ selectedRouteId: '1002', selectedRoute: phantom });
    // Bravo is the second peer by name, so it takes the second network colour.
    expect(html).toMatch(/class="[^"]*text-orange-300[^"]*">REMOTE CONFIG: Far Keys</);
  });

  it('an empty chain: the two-line notice and no collapse or expand buttons', () => {
    const { html } = draw({
      selectedRouteId: '9',
      selectedRoute: {
        id: '9',
        inputId: 'in-pads',
        outputId: 'out-drums',
        channel: 'original',
        active: true,
        effects: [],
      },
    });
    expect(text(html)).toContain('|Chain Empty|Drag effects here|');
    expect(html).not.toContain('fx-collapse-all');
  });

  it('chains on patches with a route selected: the notice, no header, no cards', () => {
    // No patch device is selected, so the tab still takes the route branch; it is `effectOn` that
    // swaps the cards for the notice.
    const { html } = draw({ effectOn: 'patches', selectedRouteId: '1001', selectedRoute: route });
    expect(text(html)).toContain('|Effect chains set to Patches|');
    expect(html).not.toContain('fx-chain-header');
    expect(html).not.toContain('data-testid="effect-card"');
  });

  it('chains on routes with a patch device selected: the notice and no header', () => {
    // `effectOn` keeps its default of `routes` here, while the selected device and active patch
    // lead the tab into the patch branch.
    const { html } = draw({ activePatchId: '1700', selectedPatchDeviceId: 'out-drums' });
    expect(text(html)).toContain('|Effect chain set to routes|');
    expect(html).not.toContain('fx-chain-header');
  });

  it("patch devices: every device's column is built with its own chain, only the selected one shows", () => {
    const { html } = draw({ effectOn: 'patches', activePatchId: '1700', selectedPatchDeviceId: 'out-drums' });
    // The optional group captures the style only on a hidden column, so an undefined second group
    // means the column shows.
    const columns = [
      ...html.matchAll(
        /data-testid="fx-device-column" data-device-id="([^"]+)"[^>]*?(style="display:none")?>/g,
      ),
    ].map((m) => [m[1], m[2] ? 'hidden' : 'shown']);
    expect(columns).toEqual([
      ['out-synth', 'hidden'],
      ['out-drums', 'shown'],
      ['out-empty', 'hidden'],
    ]);
    expect(text(html)).toContain('|Drums - Song|');
    // The hidden columns hold their own cards and notice.
    const synth = html.slice(
      html.indexOf('data-device-id="out-synth"'),
      html.indexOf('data-device-id="out-drums"'),
    );
    expect([...synth.matchAll(/data-effect-id="(\d+)"/g)].map((m) => m[1])).toEqual(['6001', '6002']);
    // This is the last device, so cutting from its id to the end of the markup leaves no other
    // column's cards in the piece.
    const spare = html.slice(html.indexOf('data-device-id="out-empty"'));
    expect(text(spare)).toContain('Chain Empty');
  });

  it('an active patch id that names no patch: an empty tab', () => {
    // The missing patch ends the tab early with an empty box; it does not fall through to the
    // route branch, whose message must stay absent.
    const { html } = draw({ effectOn: 'patches', activePatchId: '404', selectedPatchDeviceId: 'out-synth' });
    expect(html).toContain('data-testid="fx-empty"');
    expect(html).not.toContain('No Route Selected');
  });

  it('drum-pattern and sequencer holders span all columns, the others stay within one', () => {
    const { html } = draw({ selectedRouteId: '1001', selectedRoute: route });
    // Group one holds the rest of the holder's attributes, where the column-span style would be,
    // and group two the type of the card directly inside it.
    const holders = [
      ...html.matchAll(/data-testid="fx-card-holder"([^>]*)><div[^>]*data-effect-type="(\w+)"/g),
    ].map((m) => [m[2], /column-span:all/.test(m[1] ?? '')]);
    expect(holders).toEqual([
      ['arp', false],
      ['sequencer', true],
      ['echo', false],
    ]);
  });
});

describe('tabs and monitor', () => {
  it('Monitor active: its button holds the filters chip, the rows show newest first', () => {
    // The entries are given newest first, and the rows are expected in that same order; nothing
    // here asks the pane to sort them.
    const logs: MonitorLogEntry[] = [
      { time: '', id: 2, type: 'cc', msg: { src: 'Keys', chan: 1, cmd: 'CC7', val: 64 } },
      { time: '', id: 1, type: 'noteOn', msg: { src: 'Keys', chan: 1, cmd: 'On', val: 'C4 100' } },
    ];
    const { html, count } = draw({ activeTab: 'log', logs });
    expect(html).toMatch(
      /data-testid="tab-monitor" data-active="true"[^]*?monitor-filters-chip[^]*?<\/button>/,
    );
    expect(count('data-testid="monitor-row"')).toBe(2);
    expect(text(html)).toContain('|Keys|Ch1|CC7|64|Keys|Ch1|On|C4 100|');
  });

  it('FX active: no chip, no monitor', () => {
    const { html } = draw({});
    expect(html).toContain('data-testid="tab-fx" data-active="true"');
    expect(html).not.toContain('monitor-filters-chip');
    expect(html).not.toContain('monitor-list');
  });

  it('mapping mode marks both tab buttons', () => {
    const { html } = draw({ isMapping: true });
    // `[^>]*` keeps a match within one tag, so a length of 2 means each button carries the ring
    // itself and not through an element nearby.
    expect(html.match(/data-testid="tab-(monitor|fx)"[^>]*ring-2/g)).toHaveLength(2);
  });
});

describe('add-effect strip', () => {
  it('offers every tile but the developer ones, in strip order: no sequencer', () => {
    // The developer setting is switched on to show that it makes no difference here: the strip
    // draws in `routes` mode, where developer tiles stay out.
    const { html } = draw({ showAdvancedDev: true }, 'strip');
    const shown = [...html.matchAll(/data-type="(\w+)"/g)].map((m) => m[1]);
    expect(shown).toEqual(PICKER_TILES.filter((t) => t.developer !== true).map((t) => t.type));
    expect(shown).not.toContain('sequencer');
    expect(shown).toContain('tools');
  });
});

describe('effect card', () => {
  // Draws one card by itself, outside any chain. The default route is an ordinary one, so a test
  // for phantom looks must override both the route and its id.
  const cardHtml = (effect: Effect, over: Partial<EffectCardLogic> = {}) => {
    const logic = fakeCardLogic({
      product: 'sondrak',
      theme: 'night',
      selectedRoute: route,
      selectedRouteId: '1001',
      setHelpCtx: () => {},
      ...over,
    });
    return renderToStaticMarkup(
      <EffectCard fx={effect} idx={0} logic={logic} colors={FENNOWAY_THEMES.night} />,
    );
  };

  // `keyzones` is expected to show the same label that the `zones` page declares. The last two
  // rows expect the fallback: the TOOLS label together with the generic body.
  it.each([
    ['arp', 'ARP', false],
    ['trancegate', 'Tgate', false],
    ['keyzones', 'ZONES', false],
    ['bpm', 'TOOLS', true],
    ['no-such-type', 'TOOLS', true],
  ])('%s: header label %s, shown in capitals; generic body: %s', (type, label, generic) => {
    const html = cardHtml(fx('1', type));
    expect(html).toContain(`data-testid="fx-card-label">${label}<`);
    // The markup keeps the label's own casing, as in "Tgate"; the capitals come from the
    // `uppercase` class, so the label and the class are checked apart.
    expect(html).toMatch(/class="[^"]*uppercase[^"]*"><(span|svg)/);
    expect(text(html).includes('|Generic FX|')).toBe(generic);
  });

  it('collapsed: the header only, with the expand face', () => {
    // The collapsed state is one of the effect's own params, so it is set on the effect and not on
    // the logic.
    const html = cardHtml(fx('1', 'arp', { collapsed: true }));
    expect(html).not.toContain('fx-card-body');
    expect(html).toMatch(/title="Expand"[^>]*>▼</);
  });

  it('muted: white on red "M" titled Muted; active: titled Mute', () => {
    expect(cardHtml(fx('1', 'arp', {}, false))).toMatch(
      /title="Muted" class="[^"]*bg-\[#ef4444\] text-white[^"]*">M</,
    );
    // The lookahead rejects the red background anywhere in the class list, so an active effect
    // fails if it has the right title but still looks muted.
    expect(cardHtml(fx('1', 'arp'))).toMatch(/title="Mute" class="(?![^"]*bg-\[#ef4444\])[^"]*">M</);
  });

  it('phantom route: drawn grey without pointer input, header not draggable', () => {
    const html = cardHtml(fx('1', 'arp'), { selectedRoute: phantom, selectedRouteId: '1002' });
    expect(html).toMatch(
      /data-testid="effect-card"[^>]*class="[^"]*pointer-events-none opacity-60 grayscale/,
    );
    expect(html).toMatch(/data-testid="fx-card-header"[^>]*draggable="false"/);
  });

  it('drum-pattern edition: no collapse, mute or remove; the card fills its height', () => {
    const html = cardHtml(fx('1', 'beats'), { product: 'beats' });
    expect(html).not.toContain('fx-mute');
    expect(html).toMatch(/data-testid="effect-card"[^>]*class="[^"]*flex h-full flex-col/);
  });

  it('live-drawn types are isolated for layout and paint', () => {
    // `lfo` declares `liveDrawn` on its page and gets the containment style; the second check
    // makes sure that the style is not simply put on every card.
    expect(cardHtml(fx('1', 'lfo'))).toMatch(/data-testid="effect-card"[^>]*style="contain:layout paint"/);
    expect(cardHtml(fx('1', 'arp'))).not.toContain('contain:');
  });

  it('help edit mode: the dashed outline', () => {
    const html = cardHtml(fx('1', 'arp'), { helpEditMode: true });
    expect(html).toContain('outline:1px dashed rgba(209, 123, 23, 0.4)');
  });
});
