/*
 * Pins what the effect editors show by drawing them to static markup and searching that text. The
 * html helper finds the effect type from the editor, reads the params as that type and fills in
 * the props of a night-themed route card; a test overrides single props through its third
 * argument. Small readers then pull out a chosen option, a text, a slider value or a slot's data
 * attributes. Nothing is clicked, so the write path is covered only through the plain functions
 * acceptNumber and draggedDegree. Many patterns depend on the order of attributes in the markup,
 * so reordering them in a component can fail a test without a visible change.
 */
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { AftertouchEditor } from './aftertouch.tsx';
import { ArpEditor } from './arp.tsx';
import { ChannelEditor } from './channel.tsx';
import { ChordEditor } from './chord.tsx';
import { EchoEditor } from './echo.tsx';
import { chosen, editorMarkup as html, shown } from './editor.test-support.tsx';
import { KeySplitterEditor } from './keysplitter.tsx';
import { acceptNumber } from './kit.tsx';
import { LayersEditor } from './layers.tsx';
import { LfoEditor } from './lfo.tsx';
import { OrbitsEditor } from './orbits.tsx';
import { deviceOptions, type EditorProps } from './props.ts';
import { hasEditor } from './registry.tsx';
import { SequencerEditor, draggedDegree } from './sequencer.tsx';
import { SwingEditor } from './swing.tsx';
import { ToolsEditor } from './tools.tsx';
import { TrancegateEditor } from './trancegate.tsx';
import { ZonesEditor } from './zones.tsx';

/**
 * Expects type and data-testid as the first two attributes, with value somewhere later in the same
 * tag. If nothing matches it gives undefined, which fails a comparison with a number's text.
 */
const slider = (markup: string, testId: string) =>
  new RegExp(`<input type="range" data-testid="${testId}"[^>]*value="([^"]*)"`).exec(markup)?.[1];
/**
 * Turns each tag into a bar, so a text standing alone between two tags reads as "|120|". That
 * keeps 120 from matching inside a longer number.
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, '|');

// An empty record has to show the defaults, so a changed default fails here and has to be a
// deliberate change.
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
    // The default card sits on a route, where this part is left out; the same empty record drawn
    // for patches has it.
    expect(m).not.toContain('tools-spotlight');
    expect(m).not.toContain('tools-block-cc-row');
    expect(html(ToolsEditor, {}, { effectOn: 'patches' })).toContain('data-testid="tools-spotlight"');
    // In range mode both ends are shown, and the pattern also fixes their order, 1 before 127.
    expect(text(html(ToolsEditor, { vel_mode: 'range' }))).toMatch(/\|1\|.*\|127\|/);
    expect(shown(html(ToolsEditor, { vel_mode: 'fixed' }), 'tools-vel-fixed-value')).toBe('100');
  });

  it('Zones: "Zones Only" off and the section closed; opened, an empty list to add to', () => {
    const m = html(ZonesEditor, {});
    // Both attributes must be in one tag, since the part between them may not contain ">". A
    // switch elsewhere in the editor cannot satisfy it.
    expect(m).toMatch(/aria-checked="false"[^>]*data-testid="zones-only"/);
    // A closed section is not drawn at all, rather than being hidden by style, so its test id is
    // missing from the markup.
    expect(m).not.toContain('zones-list');
    const open = html(ZonesEditor, { _advancedOpen: true });
    expect(open).toContain('zones-add');
    expect(open).not.toContain('zone-block');
  });

  it('Swing, Arp, Echo, Channel mapping', () => {
    // An amount of 0 reads as a swing of 50 percent, the number the editor shows, not as 0.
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
    // Either order of the two attributes is accepted, because checked may be written before or
    // after the test id.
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
    // The controller number is looked for once the output is "cc", and without a stored number it
    // is controller 1.
    expect(shown(html(AftertouchEditor, { output: 'cc' }), 'aftertouch-cc-value')).toBe('CC1');
    const ks = html(KeySplitterEditor, {});
    expect(ks).toMatch(/data-testid="keysplitter-fallback-solo" aria-pressed="true"/);
    expect(shown(ks, 'keysplitter-buffer-value')).toBe('5');
    expect(ks).not.toContain('keysplitter-row');
    const layers = html(LayersEditor, {});
    expect(layers).toMatch(/aria-pressed="true" data-testid="layers-mode-crossfade"/);
    expect(shown(layers, 'layers-input-cc-value')).toBe('CC1');
    expect(chosen(layers, 'layers-cc')).toBe('7');
    // Looks for the first max-box after the Source Max block whose text is exactly 100. This is
    // the route card in crossfade, the mode an empty record gives.
    expect(layers).toMatch(/data-testid="layers-src-max".*data-testid="max-box"[^>]*>100</);
  });
});

// These values are odd but usable: zeros, numbers out of range, numbers stored as text and older
// keys. Replacing them with a default would make the editor show something other than the stored
// setting.
describe('stored values the editors show as they are', () => {
  // Each row brings a name, an editor, the params, a reader and the expected text. Channels
  // counted from 0 in storage are shown counted from 1, so "3" gives "4", while a send channel of
  // " 5 " stays "5". With several selections the reader sees the first list in the markup, here
  // the one stored as "3".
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
    [
      'a selection channel stored as text as the 0-based channel it plays on',
      KeySplitterEditor,
      { selections: [{ channel: '3' }, { channel: 2 }] },
      (m: string) => chosen(m, 'keysplitter-channel'),
      '4',
    ],
    [
      'a layers mode it does not know as the layer mode it plays',
      LayersEditor,
      { mode: 'Layer' },
      (m: string) => String(/aria-pressed="true" data-testid="layers-mode-layer"/.test(m)),
      'true',
    ],
    [
      'a send channel stored with blanks as the channel it plays on',
      ToolsEditor,
      { send_ch: ' 5 ' },
      (m: string) => chosen(m, 'tools-send-ch'),
      '5',
    ],
    [
      'a zone channel stored as text as the 0-based channel it plays on',
      ZonesEditor,
      { _advancedOpen: true, zones: [{ zone_l: 0, zone_h: 127, channel: '3' }] },
      (m: string) => chosen(m, 'zone-channel'),
      '4',
    ],
    [
      'an older channel effect out channel stored with blanks as the channel it plays on',
      ChannelEditor,
      { out: ' 5 ' },
      (m: string) => chosen(m, 'channel-out'),
      '5',
    ],
    [
      'a sequencer length of 0 as the eight stages it plays',
      SequencerEditor,
      { length: 0 },
      (m: string) => chosen(m, 'seq-length'),
      '8',
    ],
    [
      'a stage probability stored as text as the probability it plays',
      SequencerEditor,
      { stage_prob: ['40'] },
      (m: string) => /data-testid="seq-stage-prob-value"[^>]*>(\d+)%</.exec(m)?.[1],
      '40',
    ],
    ['a transpose of 2', ToolsEditor, { trans: 2 }, (m: string) => shown(m, 'tools-trans-value'), '+2'],
    [
      'a transpose outside the range as stored, not the default',
      ToolsEditor,
      { trans: 5 },
      (m: string) => shown(m, 'tools-trans-value'),
      '+5',
    ],
    [
      'an orbits gravity above the range as stored, not the default',
      OrbitsEditor,
      { _advancedOpen: true, gravity: 140 },
      (m: string) => shown(m, 'orbits-gravity-value'),
      '140',
    ],
    [
      'a swing below the range as stored',
      SwingEditor,
      { swing: 40 },
      (m: string) => shown(m, 'swing-value'),
      '40',
    ],
    [
      'an empty chord layout as the advanced one',
      ChordEditor,
      { layout: '' },
      (m: string) => String(m.includes('keyswitch-chips-slot')),
      'true',
    ],
  ] as const)('%s', (_name, Editor, params, read, expected) => {
    // The readers return text or undefined, so the expected values are text too, even for numbers
    // and yes-or-no checks.
    expect(read(html(Editor, params))).toBe(expected);
  });

  // Crossfade on a route is covered by the empty Layers record above, so the route check here
  // needs the layer mode alone.
  it('route mode shows "Source Max" only in crossfade; patches mode the source boxes in both modes', () => {
    expect(html(LayersEditor, { mode: 'layer' })).not.toContain('layers-src-max');
    for (const mode of ['crossfade', 'layer']) {
      const m = html(LayersEditor, { mode, src: 'out-pad' }, { effectOn: 'patches' });
      expect(m).toContain('layers-src-boxes');
      expect(m).not.toContain('layers-src-max');
    }
  });
});

// acceptNumber either returns a number fit to store or null; it does not pull a value back into
// the range.
describe('numbers an edit may store', () => {
  // The columns are the raw input, the lower and upper bound, whether it must be whole, and the
  // result. 999 in 20 to 300 gives null and not 300. "12.5" is refused where a whole number is
  // asked for, while "0.3" passes with that switched off. Null and true are refused as well,
  // though Number would turn them into 0 and 1.
  it.each([
    [140, 20, 300, true, 140],
    ['140', 20, 300, true, 140],
    [' 7 ', 0, 127, true, 7],
    ['abc', 20, 300, true, null],
    ['', 20, 300, true, null],
    // Read as every stored number is: the leading number, as the engine plays it.
    ['12abc', 0, 127, true, 12],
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
  // The outputs carry their channel in different fields: _subChannel for a part, defaultChannel as
  // text, and defCh as a number. One entry is an input and must drop out of the list.
  const outputs = [
    { id: 'in-keys', name: 'Keys', type: 'input' },
    { id: 'out-synth', name: 'Synth', type: 'output' },
    { id: 'out-multi::sub::2', name: 'Multi Part 2', type: 'output', _subChannel: 5 },
    { id: 'out-hidden', name: 'Old', type: 'output', defaultChannel: '4' },
    { id: 'out-plain', name: 'Plain', type: 'output', defCh: 7 },
  ];
  const remote = [{ id: 'peer-synth', name: 'Far Synth', type: 'output', owner: 'Alpha' }];
  // Settings are keyed by name, not by id. The network device has an entry under its owner and
  // another under its own name, with different channels, so the tests can tell which one a reader
  // used.
  const config = {
    Synth: { alias: 'Lead', defaultChannel: '10' },
    Old: { hidden: true },
    Alpha: { defaultChannel: 'original' },
    'Far Synth': { defaultChannel: '3' },
  };
  const list = deviceOptions(outputs, remote, config);

  it('every output and network device, inputs left out, by alias, hidden ones marked', () => {
    // Five of the six devices remain, in their given order with the network device last. The
    // hidden one stays in the list and is only marked, so an effect that already uses it can still
    // show it.
    expect(list.map((d) => [d.id, d.label, d.hidden])).toEqual([
      ['out-synth', 'Lead', false],
      ['out-multi::sub::2', 'Multi Part 2', false],
      ['out-hidden', 'Old', true],
      ['out-plain', 'Plain', false],
      ['peer-synth', 'Far Synth', false],
    ]);
  });

  it("a zone takes the device's default channel (a network device's under its owner), else keeps its own", () => {
    // Counted from 0. Synth's setting of "10" gives 9, the device's own "4" gives 3 and 7 gives 6.
    // The part has no default, and the owner's "original" is no number, so both give null.
    expect(list.map((d) => d.zoneChannel)).toEqual([9, null, 3, 6, null]);
  });

  it("a layers side takes a part's own channel, else the default in the device settings, else 1", () => {
    // Counted from 1, and looked up differently. Synth keeps 10 and the part uses its own 5. Old
    // and Plain give 1, because the defaults on the devices themselves are not used here. The
    // network device takes 3 from the entry under its own name, where the zone reader used the
    // owner's.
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
    'lfo',
    'keyswitch',
    'trancegate',
    'orbits',
    'sequencer',
  ];
  // Filtering down to the types without an editor makes a failure list their names, which a plain
  // true or false would not.
  expect(types.filter((t) => !hasEditor(t))).toEqual([]);
  // A type without an editor must answer false; otherwise the check above would also pass for a
  // function that says yes to everything.
  expect(hasEditor('bpm')).toBe(false);
});

describe('the modulation and generative editors', () => {
  // Collects the data attributes of a div whose first attribute is the test id, with the "data-"
  // prefix cut off: data-latched-type becomes "latched-type". A missing slot gives an empty
  // object. These attributes mirror the values handed to the live view, whose drawing cannot be
  // read from markup.
  const slot = (markup: string, testId: string) =>
    Object.fromEntries(
      [
        ...(new RegExp(`<div data-testid="${testId}"([^>]*)>`).exec(markup)?.[1] ?? '').matchAll(
          /data-([a-z-]+)="([^"]*)"/g,
        ),
      ].map((m) => [m[1], m[2]]),
    );

  it('LFO with nothing stored: sine, ON with the synced rate 1/4, phase 0, depth 100, offset 50, loop, one CC 0', () => {
    const m = html(LfoEditor, {});
    expect(chosen(m, 'lfo-waveform')).toBe('sine');
    expect(m).toMatch(/data-testid="lfo-sync-on" aria-pressed="true"/);
    expect(chosen(m, 'lfo-rate')).toBe('1/4');
    expect(m).not.toContain('lfo-rate-free');
    expect([shown(m, 'lfo-phase-value'), shown(m, 'lfo-depth-value'), shown(m, 'lfo-offset-value')]).toEqual([
      '0',
      '100',
      '50',
    ]);
    expect(chosen(m, 'lfo-mode')).toBe('loop');
    // An empty record still has one controller row, and that single row has no remove button, as
    // the check further down shows.
    expect(m.match(/data-testid="lfo-cc-row"/g)).toHaveLength(1);
    expect(shown(m, 'lfo-cc-value')).toBe('CC0');
    expect(m).not.toContain('lfo-cc-remove');
    // toEqual compares the whole set, so an attribute added to the slot or lost from it fails here
    // too.
    expect(slot(m, 'lfo-waveform-slot')).toEqual({
      waveform: 'sine',
      phase: '0',
      depth: '100',
      offset: '50',
      active: 'true',
    });
  });

  // Zero and negative depths are valid settings, so a fallback that tests for truth would break
  // the first row. Text that does not read as a number gives the default of 100.
  it.each([
    ['a depth of 0 is no modulation, in the slider and the preview', { depth: 0 }, '0'],
    ['a depth of -100 inverts the wave', { depth: -100 }, '-100'],
    ['a depth that does not read is the default', { depth: 'x' }, '100'],
  ])('LFO: %s', (_name, params, depth) => {
    const m = html(LfoEditor, params);
    // The same depth is read in three places, the slider, the number beside it and the preview's
    // slot, because they could otherwise drift apart.
    expect(slider(m, 'lfo-depth')).toBe(depth);
    expect(shown(m, 'lfo-depth-value')).toBe(depth);
    expect(slot(m, 'lfo-waveform-slot').depth).toBe(depth);
  });

  it('LFO: only a stored false shows OFF and the free rate; rows for each CC, a learned 125 as stored', () => {
    const free = html(LfoEditor, { sync: false });
    expect(free).toMatch(/data-testid="lfo-sync-off" aria-pressed="true"/);
    expect(free).toContain('data-testid="lfo-rate-free"');
    // The closing quote is part of the search, so "lfo-rate-free" is not mistaken for the synced
    // list.
    expect(free).not.toContain('data-testid="lfo-rate"');
    const two = html(LfoEditor, { ccs: [74, 125] });
    // The shown helper stops at its first match, so the rows are gathered with matchAll to check
    // their number and order as well.
    expect([...two.matchAll(/data-testid="lfo-cc-value"[^>]*>([^<]*)</g)].map((s) => s[1])).toEqual([
      'CC74',
      'CC125',
    ]);
    expect(two.match(/data-testid="lfo-cc-remove"/g)).toHaveLength(2);
    // The name "cc_0" points at the row by position, not by controller: the stored controller is 3
    // and the first row is still the armed one.
    expect(html(LfoEditor, { ccs: [3] }, { learning: 'cc_0' })).toMatch(
      /data-armed="true" [^>]*data-testid="lfo-cc"|data-testid="lfo-cc" data-armed="true"/,
    );
  });

  it('Chord with nothing stored: "C Major", Major, Classic, C3 to E5, "1 bass", "Max", C2 and Play', () => {
    // An empty record gives the scale-degree layout, which is why the key name is present and the
    // chips slot is not.
    const m = html(ChordEditor, {});
    expect(shown(m, 'keyswitch-key-name')).toBe('C Major');
    expect(text(m)).toContain('Use switch zone to set key');
    expect([
      chosen(m, 'keyswitch-scale'),
      chosen(m, 'keyswitch-voicing'),
      chosen(m, 'keyswitch-mod-mode'),
    ]).toEqual(['major', 'classic', 'pad']);
    // Note 0 is named C-1 here, so C3 is note 48, E5 is 76 and C2 is 36.
    expect(m).toMatch(/data-testid="keyswitch-inv-bot".*?>C3</);
    expect(m).toMatch(/data-testid="keyswitch-inv-top".*?>E5</);
    expect(m).toMatch(/data-testid="keyswitch-switch-zone".*?>C2</);
    expect([chosen(m, 'keyswitch-bass'), chosen(m, 'keyswitch-max-voices')]).toEqual(['-1', '0']);
    expect(m).toContain('title="MIDI Learn — play a note to cycle Scale"');
    expect(m).toContain('title="MIDI Learn — play a note to cycle Voicing"');
    expect(m).toContain('title="MIDI Learn — play a note to toggle Modifier mode"');
    expect(m).not.toContain('keyswitch-chips-slot');
  });

  it('Chord: the stored key and scale, bass 0 as "Off", a map note of 0 as set', () => {
    // Key 9 is A, counted from C as 0. The bass of 0 must not turn into the default of one bass
    // note, and map note 0 must not count as unmapped.
    const m = html(ChordEditor, { ni_key: 9, ni_scale: 'dorian', bass_octave: 0, ni_scale_map_note: 0 });
    expect(shown(m, 'keyswitch-key-name')).toBe('A Dorian');
    expect(chosen(m, 'keyswitch-bass')).toBe('0');
    expect(shown(m, 'ni_scale_map_note-name')).toBe('C-1');
    expect(m).toContain('title="Mapped to C-1 — click to remap"');
  });

  it('Chord, advanced layout: the chips slot and the play zone; no scale, voicing, inversion or modifiers', () => {
    const m = html(ChordEditor, { layout: 'advanced', switch_low: 40, latched_type: 'min_inv' });
    // Comes from the stored values unchanged: the latched type as text, the low end of the switch
    // zone as "40".
    expect(slot(m, 'keyswitch-chips-slot')).toEqual({
      active: 'true',
      'latched-type': 'min_inv',
      'switch-low': '40',
    });
    expect(m).toMatch(/data-testid="keyswitch-play-zone".*?>C3</);
    // The search includes the quotes around each id, so only that exact id counts and a longer one
    // that begins the same way does not.
    for (const gone of [
      'keyswitch-key',
      'keyswitch-scale',
      'keyswitch-voicing',
      'keyswitch-inv-bot',
      'keyswitch-mod-mode',
    ])
      expect(m).not.toContain(`data-testid="${gone}"`);
  });

  it('Trancegate with nothing stored: sixteen steps on, step 1 playing, ON, 1/16, gate 0.8, staccato, retrigger ticked', () => {
    const m = html(TrancegateEditor, {});
    // Counts the steps that are on. A pattern with one step missing or switched off would give
    // fewer than sixteen.
    expect(m.match(/data-testid="trancegate-step" data-on="true"/g)).toHaveLength(16);
    expect(m).toMatch(/data-playing="true"[^>]*title="Step 1 - ON"/);
    expect(m).toMatch(/data-testid="trancegate-sync-on" aria-pressed="true"/);
    expect(chosen(m, 'trancegate-speed')).toBe('1/16');
    expect(slider(m, 'trancegate-gate')).toBe('0.8');
    expect(chosen(m, 'trancegate-mode')).toBe('staccato');
    expect(m).toMatch(
      /checked=""[^>]*data-testid="trancegate-retrigger"|data-testid="trancegate-retrigger"[^>]*checked=""/,
    );
    // The box is ticked by default, so the stored false has to be told apart from a missing value.
    expect(html(TrancegateEditor, { retrigger: false })).not.toMatch(
      /checked=""[^>]*data-testid="trancegate-retrigger"/,
    );
    const free = html(TrancegateEditor, { sync: false });
    expect(free).toContain('trancegate-speed-free');
    expect(free).not.toContain('data-testid="trancegate-speed"');
  });

  // The pattern is brought to exactly sixteen steps whatever is stored. Missing steps are filled
  // as on, extra ones are cut from the end, and a value that is no list counts as nothing stored.
  it.each([
    [
      'fifteen entries gain a sixteenth step, on',
      Array(15).fill(false),
      [...Array(15).fill('false'), 'true'],
    ],
    ['seventeen entries lose the last', [...Array(16).fill(true), false], Array(16).fill('true')],
    ['a list that is not one is all on', 'on', Array(16).fill('true')],
  ])('Trancegate: a pattern of %s', (_name, pattern, steps) => {
    const m = html(TrancegateEditor, { pattern });
    // Attributes are text, so the steps are compared with "true" and "false" and not with
    // booleans.
    expect([...m.matchAll(/data-testid="trancegate-step" data-on="(\w+)"/g)].map((s) => s[1])).toEqual(steps);
  });

  it('Orbits with nothing stored: sync, Hexagon, 15°/s, major, C, 4, the Advanced section closed', () => {
    const m = html(OrbitsEditor, {});
    expect(m).toMatch(/data-testid="orbits-input-sync" aria-pressed="true"/);
    expect(chosen(m, 'orbits-shape')).toBe('hexagon');
    expect(shown(m, 'orbits-rotation-value')).toBe('15');
    expect([chosen(m, 'orbits-scale'), chosen(m, 'orbits-root'), chosen(m, 'orbits-octave')]).toEqual([
      'major',
      'C',
      '4',
    ]);
    // The arrow is a separate element, hence the two bars before it. It points right while the
    // section is closed and down once it is open.
    expect(text(m)).toContain('|Advanced||▸|');
    expect(m).not.toContain('orbits-advanced-section');
    expect(slot(m, 'orbits-visualizer-slot')).toEqual({
      active: 'true',
      shape: 'hexagon',
      'input-mode': 'sync',
    });
    // The label has a space here, while the sequencer shows the same kind of name with an
    // underscore; the two tests pin them separately.
    expect(m).toContain('>pent minor</option>');
  });

  it('Orbits: a rotation of 0 is at rest; trigger hides the scale; the older "scale" mode is sync', () => {
    const still = html(OrbitsEditor, { rotation_speed: 0 });
    // A speed of 0 is a setting of its own and must not become the default of 15, either in the
    // number or in the slider.
    expect([shown(still, 'orbits-rotation-value'), slider(still, 'orbits-rotation')]).toEqual(['0', '0']);
    const trigger = html(OrbitsEditor, { input_mode: 'trigger' });
    expect(trigger).not.toContain('orbits-scale-row');
    expect(slot(trigger, 'orbits-visualizer-slot')['input-mode']).toBe('trigger');
    // An older stored mode name has to keep showing as the mode it now counts as.
    expect(html(OrbitsEditor, { input_mode: 'scale' })).toMatch(
      /data-testid="orbits-input-sync" aria-pressed="true"/,
    );
  });

  it('Orbits, Advanced open: zeros shown as stored, "∞" for a lifetime of 0, the sliders of the velocity mode', () => {
    const m = html(OrbitsEditor, { _advancedOpen: true, gravity: 0, speed: 0, drop_lifetime: 0 });
    expect(text(m)).toContain('|Advanced||▾|');
    expect([shown(m, 'orbits-gravity-value'), shown(m, 'orbits-speed-value')]).toEqual(['0', '0']);
    expect(chosen(m, 'orbits-lifetime')).toBe('0');
    // The stored 0 stays the option's value and only its label is the infinity sign, so a stored
    // lifetime needs no conversion.
    expect(m).toContain('<option value="0" selected="">∞</option>');
    // The velocity sliders depend on the mode: the default one has a minimum, and the fixed one
    // replaces it with a single value of 100.
    expect(m).toContain('orbits-velocity_min');
    expect(m).not.toContain('orbits-velocity_fixed');
    const fixed = html(OrbitsEditor, { _advancedOpen: true, velocity_mode: 'fixed' });
    expect(shown(fixed, 'orbits-velocity_fixed-value')).toBe('100');
    expect(fixed).not.toContain('orbits-velocity_min');
  });

  // Returns the note names of the stages in the order they are drawn, so index 0 is the first
  // stage.
  const stageNames = (m: string) =>
    [...m.matchAll(/data-testid="seq-stage-note"[^>]*>([^<]*)</g)].map((s) => s[1]);

  it('Sequencer with nothing stored: eight stages at C4, 100%, P1, one ratchet; 1/8, On, linear, forward, 8', () => {
    const m = html(SequencerEditor, {});
    expect(stageNames(m)).toEqual(Array(8).fill('C4'));
    expect([...m.matchAll(/data-testid="seq-stage-prob-value"[^>]*>([^<]*)</g)].map((s) => s[1])).toEqual(
      Array(8).fill('100%'),
    );
    // Counting eight matches shows that every stage has the default, which a single search would
    // not.
    expect(m.match(/>P1</g)).toHaveLength(8);
    expect(m.match(/data-testid="seq-stage-ratchets">1</g)).toHaveLength(8);
    expect(m).not.toMatch(/data-testid="seq-stage-(mute|accent)" aria-pressed="true"/);
    expect([
      chosen(m, 'seq-rate'),
      chosen(m, 'seq-order'),
      chosen(m, 'seq-direction'),
      chosen(m, 'seq-length'),
    ]).toEqual(['1/8', 'linear', 'forward', '8']);
    expect(m).toMatch(/data-testid="seq-sync-on" aria-pressed="true"/);
    expect([shown(m, 'seq-swing-value'), shown(m, 'seq-velocity_fixed-value')]).toEqual(['50', '100']);
    expect(slider(m, 'seq-gate')).toBe('0.8');
    expect(m).toContain('>pent_minor</option>');
  });

  // A degree counts scale steps from the root, so its size depends on the scale. Pentatonic has
  // five notes, which makes degree 5 the root an octave up, 60 + 12 = 72, C5. In major, 14 is two
  // octaves, 84, C6, and -1 is the step below the root, 59, B3. B7 is note 107, and two octaves
  // more would be 131, so it is held at 127, G9.
  it.each([
    ['pentatonic, degree 5 in C4 is C5', { scale: 'pentatonic', stage_degrees: [5] }, 'C5'],
    ['major, -1 is B3', { stage_degrees: [-1] }, 'B3'],
    ['major, 14 is C6', { stage_degrees: [14] }, 'C6'],
    [
      'root B, octave 7, degree 14 is held at note 127, G9',
      { root: 'B', octave: 7, stage_degrees: [14] },
      'G9',
    ],
  ])('Sequencer: %s', (_name, params, name) => {
    expect(stageNames(html(SequencerEditor, params))[0]).toBe(name);
  });

  it('Sequencer: stages past the length are faint and take no input; a probability of 0 is 0; random shows Min and Max', () => {
    const m = html(SequencerEditor, { length: 3, stage_prob: [0] });
    // The group in the pattern is optional, so all eight stages match and its capture tells which
    // are beyond the length. With a length of 3 the first three have no capture and the other five
    // do.
    expect(
      [...m.matchAll(/data-testid="seq-stage"( data-beyond="true" inert="")?/g)].map((s) => !!s[1]),
    ).toEqual([false, false, false, true, true, true, true, true]);
    expect(m).toMatch(/data-testid="seq-stage-prob-value"[^>]*>0%</);
    const random = html(SequencerEditor, { velocity_mode: 'random' });
    expect([shown(random, 'seq-velocity_min-value'), shown(random, 'seq-velocity_max-value')]).toEqual([
      '60',
      '127',
    ]);
  });

  // The rows fit one degree for ten pixels, rounded with halves going up: 5 px gives 1, -5 px
  // gives 0, and -6 px gives -1. The result is held between -14 and 14, so 10 plus 30 degrees ends
  // at 14.
  it.each([
    [0, 5, 1],
    [0, -5, 0],
    [0, -6, -1],
    [0, -30, -3],
    [10, 300, 14],
    [-10, -300, -14],
  ])('a note dragged from degree %d by %d px upwards gives %d', (start, up, degree) => {
    // toBe tells 0 from -0, so a drag of -5 px has to end in a plain 0.
    expect(draggedDegree(start, up)).toBe(degree);
  });
});

describe('the live views in their places', () => {
  it.each([
    ['LFO', LfoEditor, {}, 'lfo-waveform-slot'],
    ['chord, advanced layout', ChordEditor, { layout: 'advanced' }, 'keyswitch-chips-slot'],
    ['orbits', OrbitsEditor, {}, 'orbits-visualizer-slot'],
    ['sequencer', SequencerEditor, {}, 'sequencer-visualizer-slot'],
  ] as const)('the %s editor draws its view inside its slot', (_name, Editor, params, slotId) => {
    // The editors take different typed props, so one cast gives the rows a common type; the helper
    // still finds the effect type from the component itself.
    const m = html(Editor as ComponentType<EditorProps>, params);
    const start = m.indexOf(`data-testid="${slotId}"`);
    // Checked before slicing, because a start of -1 would make the next search begin at the top of
    // the markup and look at an unrelated tag.
    expect(start).toBeGreaterThan(-1);
    // The slot holds the view: its first child follows the slot's opening tag.
    const afterTag = m.slice(m.indexOf('>', start) + 1);
    expect(afterTag.startsWith('</div>')).toBe(false);
    // The text right after the opening tag must be an element of a live view. A slot holding only
    // text, or nothing, fails.
    expect(afterTag).toMatch(/^<(canvas|div|button)/);
  });
});
