import { glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const SCISSORS = glyph('\u2702\uFE0F', { kit: 'text' });

// Made by the zones' split, never picked on its own: no tile.
export const keysplitterPage: EffectPage<'keysplitter'> = {
  type: 'keysplitter',
  editor: () => import('../editors/keysplitter.tsx').then((m) => m.KeySplitterEditor),
  card: { glyph: SCISSORS, label: 'KeySplit', help: 'effectKeySplitter' },
  tile: null,
  deviceGlyph: SCISSORS,
  doc: { editor: '`keysplitter.tsx`', view: '`chips.tsx` (`VoiceMonitor`)' },
};
