/*
 * Declares the page entry for `zones` and holds the piano glyph that the sequencer page imports,
 * so a change to its paths here alters the card, tile and device icons of both types.
 */
import { glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

/** A keyboard: the zones' glyph, and the sequencer's. */
export const PIANO = glyph('🎹', {
  kit: ['M4 4h16v16H4z', 'M9.3 4v16', 'M14.7 4v16'],
  layout: ['M3 5h18v14H3z', 'M8 19v-5', 'M12 19v-5', 'M16 19v-5', 'M6.5 5v9h3V5', 'M14.5 5v9h3V5'],
});

export const zonesPage: EffectPage<'zones'> = {
  type: 'zones',
  editor: () => import('../editors/zones.tsx').then((m) => m.ZonesEditor),
  card: { glyph: PIANO, label: 'ZONES', help: 'effectZones' },
  tile: { rank: 6, label: 'zones', glyph: PIANO, help: 'effectZones' },
  deviceGlyph: PIANO,
  doc: { editor: '`zones.tsx`', view: '`chips.tsx` (`VoiceMonitor`)' },
};
