// Output mute and solo. The lists hold output ids; the output path gates on their mirrored sets, so the
// toggles only send All Notes Off to what they silence, which passes every gate.
import type { PartsContext } from './parts-context.ts';

export interface MuteSoloParts {
  toggleMuteOutput(outputId: string): void;
  toggleSoloOutput(outputId: string): void;
  toggleMasterSolo(): void;
}

const without = (list: string[], id: string) => (list.includes(id) ? list.filter((x) => x !== id) : list);
const emptied = (list: string[]) => (list.length === 0 ? list : []);

export function createMuteSolo(ctx: PartsContext): MuteSoloParts {
  const s = ctx.setters;
  // Decisions read the newest lists, so two toggles before a render both count.
  const list = (key: 'mutedOutputs' | 'soloedOutputs' | 'suspendedSoloOutputs') => {
    const v = ctx.latest(key);
    return Array.isArray(v) ? v : [];
  };
  const silence = (outputId: string) => {
    try {
      ctx.engine()?.sendPanicToOutput(outputId);
    } catch (err) {
      ctx.log.warn('[MUTE] All Notes Off failed on', outputId, err);
    }
  };
  /** All Notes Off to the output of every active route that `keep` does not cover, once per route. */
  const silenceRoutes = (keep: (outputId: string) => boolean) => {
    const routes = ctx.latest('routes');
    for (const r of Array.isArray(routes) ? routes : []) {
      if (r && r.active && typeof r.outputId === 'string' && !keep(r.outputId)) silence(r.outputId);
    }
  };
  const validId = (id: unknown): id is string => typeof id === 'string' && id !== '';

  return {
    toggleMuteOutput(outputId) {
      if (!validId(outputId)) return;
      const wasMuted = list('mutedOutputs').includes(outputId);
      if (!wasMuted) {
        silence(outputId);
        s.setSoloedOutputs((l) => without(l, outputId));
        s.setSuspendedSoloOutputs(emptied);
      }
      s.setMutedOutputs((l) =>
        wasMuted ? without(l, outputId) : l.includes(outputId) ? l : [...l, outputId],
      );
    },

    toggleSoloOutput(outputId) {
      if (!validId(outputId)) return;
      const soloed = list('soloedOutputs');
      const wasSoloed = soloed.includes(outputId);
      if (!wasSoloed) {
        s.setMutedOutputs((l) => without(l, outputId));
        silenceRoutes((id) => id === outputId || soloed.includes(id));
      }
      s.setSoloedOutputs((l) =>
        wasSoloed ? without(l, outputId) : l.includes(outputId) ? l : [...l, outputId],
      );
      s.setSuspendedSoloOutputs(emptied);
    },

    toggleMasterSolo() {
      const soloed = list('soloedOutputs');
      const parked = list('suspendedSoloOutputs');
      if (soloed.length > 0) {
        s.setSuspendedSoloOutputs([...soloed]);
        s.setSoloedOutputs([]);
        return;
      }
      if (parked.length === 0) return;
      silenceRoutes((id) => parked.includes(id));
      s.setSoloedOutputs([...parked]);
      s.setSuspendedSoloOutputs([]);
    },
  };
}
