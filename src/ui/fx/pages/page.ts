// The shape of an effect type's page file: everything the page shows of the type, its drawings included.
import type { RegisteredType } from '../../../effects/registry.ts';
import type { Glyph } from '../../icon-draw.ts';
import type { EffectEditor } from '../editors/props.ts';

export type { EffectEditor };

/** The page file of type `T`; `EffectPage` alone is the page of any one registered type. */
export type EffectPage<T extends RegisteredType = RegisteredType> = T extends RegisteredType
  ? PageOf<T>
  : never;

interface PageOf<T extends RegisteredType> {
  type: T;
  /** Loads its editor, its own chunk, an editor of this type; null when the card draws its body itself. */
  editor: (() => Promise<EffectEditor<T>>) | null;
  /** The card header. */
  card: {
    glyph: Glyph;
    label: string;
    help: string;
    /** Drawn as the drum icon instead of its glyph. */
    drumIcon?: true;
  };
  /** Its tile in the effect picker, at `rank` in the strip; null: it cannot be picked. */
  tile: {
    rank: number;
    label: string;
    glyph: Glyph;
    help: string;
    /** Drawn by the kit's icon whatever the caller passes: its glyph is an emoji many systems cannot show. */
    kitIcon?: true;
    /** Drawn as the drum icon. */
    drumIcon?: true;
    /** A developer tool of patch devices only: shown in patches mode with the developer section open. */
    developer?: true;
  } | null;
  /** Its small icon on a patch device's card. */
  deviceGlyph: Glyph;
  /** The card draws live graphics on every frame, so it is isolated to keep the redraws inside it. */
  liveDrawn?: true;
  /** The card's holder spans every column of a multi-column chain. */
  fullWidth?: true;
  /** The page-side cells of the architecture notes' effect table, as written there. */
  doc: { editor: string; view: string };
}

/** The glyphs a page file declares: its card's, its tile's and its device icon's. */
export function glyphsOf(page: EffectPage): Glyph[] {
  return [page.card.glyph, ...(page.tile ? [page.tile.glyph] : []), page.deviceGlyph];
}
