/*
 * Declares the page entry for `sequencer`, which imports the piano glyph from the zones page
 * instead of building its own, because the page tests want one glyph object for each key.
 */
import type { EffectPage } from './page.ts';
import { PIANO } from './zones.page.ts';

export const sequencerPage: EffectPage<'sequencer'> = {
  type: 'sequencer',
  editor: () => import('../editors/sequencer.tsx').then((m) => m.SequencerEditor),
  card: { glyph: PIANO, label: 'SEQ', help: 'effectSequencer' },
  // Developer tiles rank from 100, so the others can grow below them.
  tile: { rank: 100, label: 'Seq', glyph: PIANO, help: 'effectSequencer', developer: true },
  deviceGlyph: PIANO,
  liveDrawn: true,
  fullWidth: true,
  doc: { editor: '`sequencer.tsx`', view: '`sequencer.tsx`, `sequencer-draw.ts`' },
};
