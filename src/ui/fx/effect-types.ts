// How each effect type appears on the page: its editor (each its own chunk, loaded the first time a card of
// its type is drawn), its card header, its picker tile and how its card is laid out. Keyed by the engine
// registry's types, so a type registered there without an entry here does not compile.
import type { ComponentType } from 'react';
import { registeredType, type RegisteredType } from '../../effects/registry.ts';
import type { EditorProps } from './editors/props.ts';

export type EffectEditor = ComponentType<EditorProps>;

/** How an effect card presents its type. */
export interface EffectTypeInfo {
  glyph: string;
  label: string;
  help: string;
  /** The drum-pattern type draws the drum icon instead of a glyph. */
  drumIcon?: boolean;
}

export interface PickerTile {
  type: string;
  label: string;
  /** A glyph key for the caller's icon. */
  glyph: string;
  help: string;
  /** Drawn by the kit's icon whatever the caller passes: its glyph is an emoji many systems cannot show. */
  kitIcon?: true;
  /** Drawn as the drum icon. */
  drumIcon?: true;
  /** A developer tool of patch devices only: shown in patches mode with the developer section open. */
  developer?: true;
}

export interface EffectUiEntry {
  /** Loads its editor; null when the card draws its body itself (the drum pattern). */
  editor: (() => Promise<EffectEditor>) | null;
  card: EffectTypeInfo;
  /** Its tile in the effect picker, at `rank` in the strip; null: it cannot be picked. */
  tile: (Omit<PickerTile, 'type'> & { rank: number }) | null;
  /** The card draws live graphics on every frame, so it is isolated to keep the redraws inside it. */
  liveDrawn?: true;
  /** The card's holder spans every column of a multi-column chain. */
  fullWidth?: true;
  /** The page-side cells of the architecture notes' effect table, as written there. */
  doc: { editor: string; view: string };
}

const VS16 = '\uFE0F';

export const EFFECT_UI: { readonly [T in RegisteredType]: EffectUiEntry } = {
  tools: {
    editor: () => import('./editors/tools.tsx').then((m) => m.ToolsEditor),
    card: { glyph: '🔧', label: 'TOOLS', help: 'effectTools' },
    tile: { rank: 0, label: 'tools', glyph: '🔧', help: 'effectTools' },
    doc: { editor: '`tools.tsx`', view: '—' },
  },
  zones: {
    editor: () => import('./editors/zones.tsx').then((m) => m.ZonesEditor),
    card: { glyph: '🎹', label: 'ZONES', help: 'effectZones' },
    tile: { rank: 6, label: 'zones', glyph: '🎹', help: 'effectZones' },
    doc: { editor: '`zones.tsx`', view: '`chips.tsx` (`VoiceMonitor`)' },
  },
  swing: {
    editor: () => import('./editors/swing.tsx').then((m) => m.SwingEditor),
    card: { glyph: '💃', label: 'SWING', help: 'effectSwing' },
    tile: { rank: 7, label: 'swing', glyph: '💃', help: 'effectSwing' },
    doc: { editor: '`swing.tsx`', view: '—' },
  },
  arp: {
    editor: () => import('./editors/arp.tsx').then((m) => m.ArpEditor),
    card: { glyph: '🎼', label: 'ARP', help: 'effectArp' },
    tile: { rank: 2, label: 'arp', glyph: '🎼', help: 'effectArp' },
    doc: { editor: '`arp.tsx`', view: '—' },
  },
  echo: {
    editor: () => import('./editors/echo.tsx').then((m) => m.EchoEditor),
    card: { glyph: '🔉', label: 'ECHO', help: 'effectEcho' },
    tile: { rank: 8, label: 'echo', glyph: '🔉', help: 'effectEcho' },
    doc: { editor: '`echo.tsx`', view: '`views.tsx` (`EchoBallsViz`)' },
  },
  channel: {
    editor: () => import('./editors/channel.tsx').then((m) => m.ChannelEditor),
    card: { glyph: `⚙${VS16}`, label: 'CHANNEL', help: 'effectTools' },
    tile: null,
    doc: { editor: '`channel.tsx`', view: '—' },
  },
  aftertouch: {
    editor: () => import('./editors/aftertouch.tsx').then((m) => m.AftertouchEditor),
    card: { glyph: '◐', label: 'AFTERTOUCH', help: 'effectAftertouch' },
    tile: { rank: 10, label: 'AT', glyph: '◐', help: 'effectAftertouch' },
    doc: { editor: '`aftertouch.tsx`', view: '`views.tsx` (`AftertouchSlewBar`)' },
  },
  keysplitter: {
    editor: () => import('./editors/keysplitter.tsx').then((m) => m.KeySplitterEditor),
    card: { glyph: `✂${VS16}`, label: 'KeySplit', help: 'effectKeySplitter' },
    tile: null,
    doc: { editor: '`keysplitter.tsx`', view: '`chips.tsx` (`VoiceMonitor`)' },
  },
  layers: {
    editor: () => import('./editors/layers.tsx').then((m) => m.LayersEditor),
    card: { glyph: '◪', label: 'LAYERS', help: 'effectTools' },
    tile: { rank: 11, label: 'Layers', glyph: '◪', help: 'effectLayers' },
    doc: { editor: '`layers.tsx`', view: '`views.tsx` (`LayersPillViz`)' },
  },
  lfo: {
    editor: () => import('./editors/lfo.tsx').then((m) => m.LfoEditor),
    card: { glyph: '~', label: 'LFO', help: 'effectLfo' },
    tile: { rank: 4, label: 'lfo', glyph: '~', help: 'effectLfo' },
    liveDrawn: true,
    doc: { editor: '`lfo.tsx`', view: '`views.tsx` (`WaveformVisualizer`)' },
  },
  keyswitch: {
    editor: () => import('./editors/chord.tsx').then((m) => m.ChordEditor),
    card: { glyph: '⊞', label: 'CHORD', help: 'effectKeySwitch' },
    tile: { rank: 5, label: 'Chord', glyph: '⊞', help: 'effectKeySwitch' },
    doc: { editor: '`chord.tsx`', view: '`chips.tsx` (`KeySwitchChips`)' },
  },
  trancegate: {
    editor: () => import('./editors/trancegate.tsx').then((m) => m.TrancegateEditor),
    card: { glyph: `🎚${VS16}`, label: 'Tgate', help: 'effectTranceGate' },
    tile: { rank: 3, label: 'Tgate', glyph: '\u{1F39A}\uFE0F', help: 'effectTranceGate', kitIcon: true },
    doc: { editor: '`trancegate.tsx`', view: '—' },
  },
  orbits: {
    editor: () => import('./editors/orbits.tsx').then((m) => m.OrbitsEditor),
    card: { glyph: '◎', label: 'ORBITS', help: 'effectOrbits' },
    tile: { rank: 9, label: 'Orbits', glyph: '◎', help: 'effectOrbits' },
    liveDrawn: true,
    doc: { editor: '`orbits.tsx`', view: '`orbits.tsx`, `orbits-draw.ts`' },
  },
  sequencer: {
    editor: () => import('./editors/sequencer.tsx').then((m) => m.SequencerEditor),
    card: { glyph: '🎹', label: 'SEQ', help: 'effectSequencer' },
    tile: { rank: 12, label: 'Seq', glyph: '🎹', help: 'effectSequencer', developer: true },
    liveDrawn: true,
    fullWidth: true,
    doc: { editor: '`sequencer.tsx`', view: '`sequencer.tsx`, `sequencer-draw.ts`' },
  },
  beats: {
    editor: null,
    card: { glyph: 'beats', label: 'KADRO', help: 'effectBeats', drumIcon: true },
    tile: { rank: 1, label: 'Kadro', glyph: 'beats', help: 'effectBeats', drumIcon: true },
    liveDrawn: true,
    fullWidth: true,
    doc: { editor: 'the card, `ui/beats/`', view: "the card's grid (`ui/beats/editor/`)" },
  },
};

/** The page entry a stored type name shows as (an older alias gives its type's), or null. */
export function effectUi(type: unknown): EffectUiEntry | null {
  const registered = registeredType(type);
  return registered === null ? null : EFFECT_UI[registered];
}

const typesWhere = (test: (e: EffectUiEntry) => boolean): ReadonlySet<string> =>
  new Set((Object.keys(EFFECT_UI) as RegisteredType[]).filter((t) => test(EFFECT_UI[t])));

/** Types whose cards draw live graphics on every frame. */
export const LIVE_DRAWN_TYPES: ReadonlySet<string> = typesWhere((e) => e.liveDrawn === true);

/** Types whose card holder spans every column. */
export const FULL_WIDTH_TYPES: ReadonlySet<string> = typesWhere((e) => e.fullWidth === true);

/** The picker's tiles in strip order. */
export const PICKER_TILES: readonly PickerTile[] = Object.freeze(
  (Object.keys(EFFECT_UI) as RegisteredType[])
    .flatMap((type) => {
      const tile = EFFECT_UI[type].tile;
      return tile ? [{ type, tile }] : [];
    })
    .sort((a, b) => a.tile.rank - b.tile.rank)
    .map(({ type, tile: { rank: _rank, ...tile } }): PickerTile => Object.freeze({ type, ...tile })),
);
