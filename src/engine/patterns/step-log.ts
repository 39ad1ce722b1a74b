// The drum-pattern step lines of `patternDebug()`: while its switch is on, every step a pattern plays writes
// one console line, "[PAT-TX]" on our own clock and "[PAT-RX]" on a followed one, and so does a second
// firing of the same pattern on the same output in one tick, which is skipped.
import { processWide } from '../globals.ts';

export const patternDebugOn = (): boolean => processWide._patternDebug === true;

const tagOf = (receive: boolean) => (receive ? '[PAT-RX]' : '[PAT-TX]');

const where = (routeId: string, effectId: string, outputId: string) =>
  `route ${routeId} fx ${effectId} → ${outputId}`;

export interface PatternStepLine {
  receive: boolean;
  routeId: string;
  effectId: string;
  outputId: string;
  /** The pattern step since the run's start. */
  T: number;
  /** 0-based step within the section. */
  step: number;
  section: number;
  /** The hits of the step as note keys (`<note>_<0-based channel>`), in lane order. */
  hits: Iterable<string>;
  /** ms from now to the tick's due time; our own clock only. */
  dueMs: number;
}

function hitText(key: string): string {
  const [note = '?', ch = ''] = key.split('_');
  const n = Number(ch);
  return `${note} ch${Number.isInteger(n) ? n + 1 : '?'}`;
}

/** The line of one step played. */
export function patternStepLine(p: PatternStepLine): string {
  const hits = [...p.hits].map(hitText);
  let line =
    `${tagOf(p.receive)} ${where(p.routeId, p.effectId, p.outputId)}: step ${p.step + 1}/16 of section ` +
    `${p.section + 1} (T=${p.T}), ${hits.length} ${hits.length === 1 ? 'hit' : 'hits'}`;
  if (hits.length > 0) line += ` [${hits.join(', ')}]`;
  if (!p.receive) line += `, due in ${p.dueMs.toFixed(1)} ms`;
  return line;
}

/** The line of a second firing skipped. */
export function patternSkipLine(
  receive: boolean,
  routeId: string,
  effectId: string,
  outputId: string,
): string {
  return `${tagOf(receive)} ${where(routeId, effectId, outputId)}: already played on this output this tick, skipped`;
}
