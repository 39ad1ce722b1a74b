import { GEAR_GLYPH, glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const DRUM = glyph('beats', {
  kit: {
    grid: 16,
    // A tom drum: the shell with its head cut out as a rim, on two short legs.
    paths: [
      'M2 4.5C2 3 4.7 1.8 8 1.8S14 3 14 4.5v6c0 1.5-2.7 2.7-6 2.7S2 12 2 10.5zM8 3.3c-2.6 0-4.4.7-4.4 1.2S5.4 5.7 8 5.7s4.4-.7 4.4-1.2S10.6 3.3 8 3.3z',
      'M3.6 12.4l-1.3 2.8h1.2l1.2-2.4zM12.4 12.4l1.3 2.8h-1.2l-1.2-2.4z',
    ],
  },
});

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
