/*
 * Describes the arp effect for the page registry, with one score glyph for card, tile and device.
 */
import { circle, glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const SCORE = glyph('🎼', {
  kit: ['M3 20V9l7-3v14z', 'M14 20V7l7-3v16z'],
  layout: ['M9 18V6l11-2v12', circle(6.5, 18, 2.5), circle(17.5, 16, 2.5)],
});

export const arpPage: EffectPage<'arp'> = {
  type: 'arp',
  // Resolves to the component itself, not the module around it.
  editor: () => import('../editors/arp.tsx').then((m) => m.ArpEditor),
  card: { glyph: SCORE, label: 'ARP', help: 'effectArp' },
  tile: { rank: 2, label: 'arp', glyph: SCORE, help: 'effectArp' },
  deviceGlyph: SCORE,
  doc: { editor: '`arp.tsx`', view: '—' },
};
