/*
 * Describes the echo effect for the page registry, with one glyph in all three places.
 */
import { glyph, SHARED } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const SPEAKER = glyph('🔉', { kit: SHARED.speaker2, layout: SHARED.speaker1 });

export const echoPage: EffectPage<'echo'> = {
  type: 'echo',
  // Loads on call; renaming the EchoEditor export means changing it here too.
  editor: () => import('../editors/echo.tsx').then((m) => m.EchoEditor),
  card: { glyph: SPEAKER, label: 'ECHO', help: 'effectEcho' },
  tile: { rank: 8, label: 'echo', glyph: SPEAKER, help: 'effectEcho' },
  deviceGlyph: SPEAKER,
  doc: { editor: '`echo.tsx`', view: '`views.tsx` (`EchoBallsViz`)' },
};
