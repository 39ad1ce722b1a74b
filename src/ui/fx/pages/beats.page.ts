import { DRUM_BODY, GEAR_GLYPH, glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const DRUM = glyph('beats', { kit: DRUM_BODY });

// The card draws its body itself (the drum grid), so there is no editor to load.
export const beatsPage: EffectPage<'beats'> = {
  type: 'beats',
  editor: null,
  card: { glyph: DRUM, label: 'KADRO', help: 'effectBeats', drumIcon: true },
  tile: { rank: 1, label: 'Kadro', glyph: DRUM, help: 'effectBeats', drumIcon: true },
  deviceGlyph: GEAR_GLYPH,
  liveDrawn: true,
  fullWidth: true,
  doc: { editor: 'the card, `ui/beats/`', view: "the card's grid (`ui/beats/editor/`)" },
};
