/*
 * Declares the page entry for `layers`: one glyph of stacked sheets marks the card and the tile,
 * the device icon is the shared gear, and the card's help key differs from the tile's.
 */
import { GEAR_GLYPH, glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const STACK = glyph('◪', { kit: ['M12 3l9 4.5-9 4.5-9-4.5z', 'M3 12l9 4.5 9-4.5', 'M3 16.5L12 21l9-4.5'] });

export const layersPage: EffectPage<'layers'> = {
  type: 'layers',
  editor: () => import('../editors/layers.tsx').then((m) => m.LayersEditor),
  card: { glyph: STACK, label: 'LAYERS', help: 'effectTools' },
  tile: { rank: 11, label: 'Layers', glyph: STACK, help: 'effectLayers' },
  deviceGlyph: GEAR_GLYPH,
  doc: { editor: '`layers.tsx`', view: '`views.tsx` (`LayersPillViz`)' },
};
