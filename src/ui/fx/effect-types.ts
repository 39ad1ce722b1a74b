// How each effect type appears on the page, read from the page registry (`pages/`, one file per type): its
// editor (each its own chunk, loaded the first time a card of its type is drawn), its card header, its
// picker tile, its patch-device icon and how its card is laid out.
import { registeredType, type RegisteredType } from '../../effects/registry.ts';
import { GEAR_GLYPH, type Glyph } from '../icon-draw.ts';
import { EFFECT_PAGES, type EffectEditor, type EffectPage } from './pages/index.ts';

export type { EffectEditor, EffectPage };

/** How an effect card presents its type. */
export interface EffectTypeInfo {
  glyph: string;
  /** The glyph with its drawings, for the icon components. */
  drawn: Glyph;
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
  /** The glyph with its drawings, for the icon components. */
  drawn: Glyph;
  help: string;
  /** Drawn by the kit's icon whatever the caller passes: its glyph is an emoji many systems cannot show. */
  kitIcon?: true;
  /** Drawn as the drum icon. */
  drumIcon?: true;
  /** A developer tool of patch devices only: shown in patches mode with the developer section open. */
  developer?: true;
}

export interface EffectUiEntry {
  editor: EffectPage['editor'];
  card: EffectTypeInfo;
  /** Its small icon on a patch device's card. */
  deviceGlyph: Glyph;
  liveDrawn?: true;
  fullWidth?: true;
  doc: EffectPage['doc'];
}

function entryOf(page: EffectPage): EffectUiEntry {
  const { editor, card, deviceGlyph, liveDrawn, fullWidth, doc } = page;
  return Object.freeze({
    editor,
    card: Object.freeze({ ...card, glyph: card.glyph.key, drawn: card.glyph }),
    deviceGlyph,
    ...(liveDrawn ? { liveDrawn } : {}),
    ...(fullWidth ? { fullWidth } : {}),
    doc,
  });
}

/** Each registered type's page entry. */
export const EFFECT_UI: { readonly [T in RegisteredType]: EffectUiEntry } = Object.freeze(
  Object.fromEntries(EFFECT_PAGES.map((page) => [page.type, entryOf(page)])) as Record<
    RegisteredType,
    EffectUiEntry
  >,
);

/** The page entry a stored type name shows as (an older alias gives its type's), or null. */
export function effectUi(type: unknown): EffectUiEntry | null {
  const registered = registeredType(type);
  return registered === null ? null : EFFECT_UI[registered];
}

/** The glyph of an effect's small icon on a patch device's card; the gear for a type no page knows. */
export function effectDeviceGlyph(type: unknown): Glyph {
  return effectUi(type)?.deviceGlyph ?? GEAR_GLYPH;
}

const typesWhere = (test: (p: EffectPage) => boolean): ReadonlySet<string> =>
  new Set(EFFECT_PAGES.filter(test).map((p) => p.type));

/** Types whose cards draw live graphics on every frame. */
export const LIVE_DRAWN_TYPES: ReadonlySet<string> = typesWhere((p) => p.liveDrawn === true);

/** Types whose card holder spans every column. */
export const FULL_WIDTH_TYPES: ReadonlySet<string> = typesWhere((p) => p.fullWidth === true);

/** The picker's tiles in strip order. */
export const PICKER_TILES: readonly PickerTile[] = Object.freeze(
  EFFECT_PAGES.flatMap((page) => (page.tile ? [{ type: page.type, tile: page.tile }] : []))
    .sort((a, b) => a.tile.rank - b.tile.rank)
    .map(({ type, tile: { rank: _rank, glyph, ...tile } }): PickerTile =>
      Object.freeze({ type, glyph: glyph.key, drawn: glyph, ...tile }),
    ),
);
