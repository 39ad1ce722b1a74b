/**
 * The lane Roll of the selected-lane strip: a fresh take of one lane on the section on screen, in the card's
 * style. The lane list stays as it is; the section's Variation state ends (level 0, no base), since the take
 * replaces what the Variation worked from.
 */
import { uiWide } from '../../process-wide.ts';
import type { EditorScope } from '../editor/scope.ts';
import { ensureSlotPages, copySteps } from '../editor/writers.ts';

type GenerateLane = (style: string, slot: string, opts: { density: number; humanize: number }) => unknown;

export function rollLane(s: EditorScope, slot: string): void {
  if (slot === '') return;
  const gen = (uiWide.BeatsGenerate as { generateLane?: GenerateLane } | undefined)?.generateLane;
  if (typeof gen !== 'function') return;
  const { e } = s;
  const page = gen(e.genStyle, slot, { density: e.genDensity, humanize: e.genHumanize });
  if (!Array.isArray(page)) return;
  const list = ensureSlotPages(slot, s.getLatestSteps(), e.pages);
  list[e.visiblePage] = (page as unknown[]).slice(0, 16).map((c) => ({ ...(c as object) })) as never;
  const steps = copySteps(s.getLatestSteps());
  steps[slot] = list;
  s.ctx.varyBaseRef.current = null;
  s.commitSteps(steps, { mods: s.buildMods({ vary: 0, varyBase: null }) });
}
