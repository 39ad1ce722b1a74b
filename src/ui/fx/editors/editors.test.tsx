import { createRef, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Icon } from '../../icons.tsx';
import { FENNOWAY_THEMES } from '../../themes.ts';
import { sliderStyle } from '../card-logic.ts';
import { AftertouchEditor } from './aftertouch.tsx';
import { ArpEditor } from './arp.tsx';
import { ChannelEditor } from './channel.tsx';
import { EchoEditor } from './echo.tsx';
import { KeySplitterEditor } from './keysplitter.tsx';
import { acceptNumber } from './kit.tsx';
import { LayersEditor } from './layers.tsx';
import { deviceOptions, type EditorProps } from './props.ts';
import { hasEditor } from './registry.tsx';
import { SwingEditor } from './swing.tsx';
import { ToolsEditor } from './tools.tsx';
import { ZonesEditor } from './zones.tsx';

function html(
  Editor: ComponentType<EditorProps>,
  params: Record<string, unknown>,
  over: Partial<EditorProps> = {},
) {
  const props: EditorProps = {
    effectId: 'fx1',
    params,
    active: true,
    editable: true,
    learning: null,
    write: () => {},
    learn: () => {},
    slider: sliderStyle('night'),
    colors: FENNOWAY_THEMES.night,
    theme: 'night',
    Icon,
    processorRouteId: '1001',
    fallbackRouteId: null,
    reduceCpuUsage: false,
    voiceCounts: [],
    effectOn: 'routes',
    chainOutputId: 'out-synth',
    chainChannel: 'original',
    devices: [],
    draggingVolStart: false,
    setDraggingVolStart: () => {},
    volTrackRef: createRef<HTMLDivElement>(),
    ...over,
  };
  return renderToStaticMarkup(<Editor {...props} />);
}

/** The chosen option of the list with this test id. */
const chosen = (markup: string, testId: string): string | undefined => {
  const list = new RegExp(`<select[^>]*data-testid="${testId}"[^>]*>(.*?)</select>`).exec(markup)?.[1];
  return list ? /<option value="([^"]*)" selected=""/.exec(list)?.[1] : undefined;
};
const slider = (markup: string, testId: string) =>
  new RegExp(`<input type="range" data-testid="${testId}"[^>]*value="([^"]*)"`).exec(markup)?.[1];
const shown = (markup: string, testId: string) =>
  new RegExp(`data-testid="${testId}"[^>]*>([^<]*)<`).exec(markup)?.[1];
const text = (markup: string) => markup.replace(/<[^>]+>/g, '|');

describe('what each editor shows for an effect that stores nothing', () => {
  it('Tools', () => {
    const m = html(ToolsEditor, {});
    expect(chosen(m, 'tools-send-ch')).toBe('original');
    expect(chosen(m, 'tools-receive-ch')).toBe('original');
    expect(text(m)).toContain('|120|');
    expect(shown(m, 'tools-trans-value')).toBe('0');
    expect(chosen(m, 'tools-vel-mode')).toBe('open');
    expect(slider(m, 'tools-volume')).toBe('100');
    expect(m).toContain('title="Start value (drag): 100"');
    expect(m).not.toContain('tools-spotlight');
    expect(m).not.toContain('tools-block-cc-row');
    expect(html(ToolsEditor, {}, { effectOn: 'patches' })).toContain('data-testid="tools-spotlight"');
    expect(text(html(ToolsEditor, { vel_mode: 'range' }))).toMatch(/\|1\|.*\|127\|/);
    expect(shown(html(ToolsEditor, { vel_mode: 'fixed' }), 'tools-vel-fixed-value')).toBe('100');
  });

  it('Zones: "Zones Only" off and the section closed; opened, an empty list to add to', () => {
    const m = html(ZonesEditor, {});
    expect(m).toMatch(/aria-checked="false"[^>]*data-testid="zones-only"/);
    expect(m).not.toContain('zones-list');
    const open = html(ZonesEditor, { _advancedOpen: true });
    expect(open).toContain('zones-add');
    expect(open).not.toContain('zone-block');
  });

  it('Swing, Arp, Echo, Channel mapping', () => {
    expect(text(html(SwingEditor, { amount: 0 }))).toContain('Swing |50|%');
    const arp = html(ArpEditor, {});
    expect(arp).toMatch(/data-testid="arp-sync-on" aria-pressed="true"/);
    expect([chosen(arp, 'arp-rate'), chosen(arp, 'arp-style'), chosen(arp, 'arp-octave')]).toEqual([
      '1/8',
      'up',
      '0',
    ]);
    expect(chosen(arp, 'arp-chord')).toBe('off');
    expect(slider(arp, 'arp-gate')).toBe('0.8');
    expect(arp).not.toMatch(/data-testid="arp-sustain"[^>]* checked=""/);
    expect(html(ArpEditor, { sustain: true })).toMatch(
      /checked=""[^>]*data-testid="arp-sustain"|data-testid="arp-sustain"[^>]* checked=""/,
    );
    const echo = html(EchoEditor, {});
    expect([chosen(echo, 'echo-rate'), chosen(echo, 'echo-repeats'), slider(echo, 'echo-fade')]).toEqual([
      '1/8',
      '3',
      '3',
    ]);
    const channel = html(ChannelEditor, {});
    expect([chosen(channel, 'channel-in'), chosen(channel, 'channel-out')]).toEqual(['original', 'original']);
  });

  it('Aftertouch, Key splitter, Layers', () => {
    const at = html(AftertouchEditor, {});
    expect([shown(at, 'aftertouch-attack-value'), shown(at, 'aftertouch-release-value')]).toEqual([
      '50',
      '200',
    ]);
    expect(chosen(at, 'aftertouch-output')).toBe('at');
    expect(shown(html(AftertouchEditor, { output: 'cc' }), 'aftertouch-cc-value')).toBe('CC1');
    const ks = html(KeySplitterEditor, {});
    expect(ks).toMatch(/data-testid="keysplitter-fallback-solo" aria-pressed="true"/);
    expect(shown(ks, 'keysplitter-buffer-value')).toBe('5');
    expect(ks).not.toContain('keysplitter-row');
    const layers = html(LayersEditor, {});
    expect(layers).toMatch(/aria-pressed="true" data-testid="layers-mode-crossfade"/);
    expect(shown(layers, 'layers-input-cc-value')).toBe('CC1');
    expect(chosen(layers, 'layers-cc')).toBe('7');
    expect(layers).toMatch(/data-testid="layers-src-max".*data-testid="max-box"[^>]*>100</);
  });
});

describe('stored values the editors show as they are', () => {
  it.each([
    [
      'a send channel only in the older key',
      ToolsEditor,
      { channel: '5' },
      (m: string) => chosen(m, 'tools-send-ch'),
      '5',
    ],
    [
      'an attack of 0',
      AftertouchEditor,
      { attack: 0 },
      (m: string) => shown(m, 'aftertouch-attack-value'),
      '0',
    ],
    [
      'controller 0',
      AftertouchEditor,
      { output: 'cc', cc: 0 },
      (m: string) => shown(m, 'aftertouch-cc-value'),
      'CC0',
    ],
    [
      'a learned controller above the list',
      LayersEditor,
      { input_cc: 125 },
      (m: string) => shown(m, 'layers-input-cc-value'),
      'CC125',
    ],
    [
      'a buffer of 0',
      KeySplitterEditor,
      { bufferMs: 0 },
      (m: string) => shown(m, 'keysplitter-buffer-value'),
      '0',
    ],
    ['a transpose of 2', ToolsEditor, { trans: 2 }, (m: string) => shown(m, 'tools-trans-value'), '+2'],
  ] as const)('%s', (_name, Editor, params, read, expected) => {
    expect(read(html(Editor, params))).toBe(expected);
  });

  it('route mode shows "Source Max" only in crossfade; patches mode the source boxes in both modes', () => {
    expect(html(LayersEditor, { mode: 'layer' })).not.toContain('layers-src-max');
    for (const mode of ['crossfade', 'layer']) {
      const m = html(LayersEditor, { mode, src: 'out-pad' }, { effectOn: 'patches' });
      expect(m).toContain('layers-src-boxes');
      expect(m).not.toContain('layers-src-max');
    }
  });
});

describe('numbers an edit may store', () => {
  it.each([
    [140, 20, 300, true, 140],
    ['140', 20, 300, true, 140],
    [' 7 ', 0, 127, true, 7],
    ['abc', 20, 300, true, null],
    ['', 20, 300, true, null],
    ['12abc', 0, 127, true, null],
    [NaN, 0, 127, true, null],
    [Infinity, 0, 127, true, null],
    ['12.5', 0, 127, true, null],
    ['0.3', 0.1, 1.5, false, 0.3],
    [999, 20, 300, true, null],
    [19, 20, 300, true, null],
    [null, 0, 127, true, null],
    [true, 0, 127, true, null],
  ])('%j in %d..%d (whole %s): %s', (raw, min, max, whole, expected) => {
    expect(acceptNumber(raw, min, max, whole)).toBe(expected);
  });
});

describe('the device lists', () => {
  const outputs = [
    { id: 'in-keys', name: 'Keys', type: 'input' },
    { id: 'out-synth', name: 'Synth', type: 'output' },
    { id: 'out-multi::sub::2', name: 'Multi Part 2', type: 'output', _subChannel: 5 },
    { id: 'out-hidden', name: 'Old', type: 'output', defaultChannel: '4' },
    { id: 'out-plain', name: 'Plain', type: 'output', defCh: 7 },
  ];
  const remote = [{ id: 'peer-synth', name: 'Far Synth', type: 'output', owner: 'Alpha' }];
  const config = {
    Synth: { alias: 'Lead', defaultChannel: '10' },
    Old: { hidden: true },
    Alpha: { defaultChannel: 'original' },
    'Far Synth': { defaultChannel: '3' },
  };
  const list = deviceOptions(outputs, remote, config);

  it('every output and network device, inputs left out, by alias, hidden ones marked', () => {
    expect(list.map((d) => [d.id, d.label, d.hidden])).toEqual([
      ['out-synth', 'Lead', false],
      ['out-multi::sub::2', 'Multi Part 2', false],
      ['out-hidden', 'Old', true],
      ['out-plain', 'Plain', false],
      ['peer-synth', 'Far Synth', false],
    ]);
  });

  it("a zone takes the device's default channel (a network device's under its owner), else keeps its own", () => {
    expect(list.map((d) => d.zoneChannel)).toEqual([9, null, 3, 6, null]);
  });

  it("a layers side takes a part's own channel, else the default in the device settings, else 1", () => {
    expect(list.map((d) => d.layersChannel)).toEqual([10, 5, 1, 1, 3]);
  });
});

it('the registry has an editor for each of these types, zones also under its older name', () => {
  const types = [
    'tools',
    'zones',
    'keyzones',
    'swing',
    'arp',
    'echo',
    'channel',
    'aftertouch',
    'keysplitter',
    'layers',
  ];
  expect(types.filter((t) => !hasEditor(t))).toEqual([]);
  expect(hasEditor('bpm')).toBe(false);
});
