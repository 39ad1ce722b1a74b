/*
 * Declares the page entry for `keyswitch`: its editor loads on demand from the chord module, and
 * one four-square glyph serves both the card and the picker tile, while the device icon is the
 * shared gear.
 */
import { GEAR_GLYPH, glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const PADS = glyph('⊞', { kit: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'] });

export const keyswitchPage: EffectPage<'keyswitch'> = {
  type: 'keyswitch',
  editor: () => import('../editors/chord.tsx').then((m) => m.ChordEditor),
  card: { glyph: PADS, label: 'CHORD', help: 'effectKeySwitch' },
  tile: { rank: 5, label: 'Chord', glyph: PADS, help: 'effectKeySwitch' },
  deviceGlyph: GEAR_GLYPH,
  doc: { editor: '`chord.tsx`', view: '`chips.tsx` (`KeySwitchChips`)' },
};
