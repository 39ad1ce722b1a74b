// Sends of the zones and key-splitter branches to explicit outputs and channels, and the note map that
// lets a note-off reach exactly the targets of its note-on.
import type { EngineCore } from '../core.ts';
import { sendToTarget } from '../targeted.ts';
import { dataLength } from './head.ts';
import type { ChannelMessage } from './types.ts';

export type SentTarget = { outputId: string; channel: number; zoneIndex?: number; selectionIndex?: number };

/** A message other than a note, as received, with the target's channel. */
export function forwardToTarget(
  core: EngineCore,
  m: ChannelMessage,
  target: { outputId: string; channel: number },
): void {
  sendToTarget(core, target, m.status, m.d1, dataLength(m.cmd) === 1 ? undefined : m.d2);
}

export function sameTarget(a: SentTarget, b: SentTarget): boolean {
  return a.outputId === b.outputId && a.channel === b.channel;
}

/**
 * The entry a new note-on leaves in a note map. Targets of an earlier note-on of the same key that this
 * one did not reach stay in it, so the one note-off still ends them all. A target both reached is listed
 * once where another live key of the route (`shared`) sounds it there, whose release hands its note-off
 * on; else once per note-on, so latch, hold or a route let go ends each of them.
 */
export function mergeTargets(
  previous: readonly SentTarget[] | undefined,
  next: SentTarget[],
  shared: (t: SentTarget) => boolean = () => true,
): SentTarget[] {
  if (!previous || previous.length === 0) return next;
  const kept = [...previous];
  for (const n of next) {
    if (!shared(n)) continue;
    const i = kept.findIndex((p) => sameTarget(p, n));
    if (i >= 0) kept.splice(i, 1);
  }
  return kept.length > 0 ? [...kept, ...next] : next;
}

export function releaseTargets(core: EngineCore, targets: readonly SentTarget[], note: number): void {
  for (const t of targets) sendToTarget(core, t, 0x80, note, 0);
}
