/**
 * The lane list's and the drum-map editor's operations on one draw's editor scope: auditions on the
 * card's output and the writes of the card's own drum map.
 */
import { resolveLaneSound, type DrumMapEntry } from '../../../effects/drums/index.ts';
import type { EditorScope } from '../editor/editor-scope.ts';
import { publishedFunction } from '../../../engine/published.ts';
import { removeLabelPartial, removeMappingPartial, updateMappingPartial } from './model.ts';

export interface MappingOps {
  /** One short note at velocity 100 on the card's output. */
  preview: (note: number, channel: number) => void;
  /** A lane's sound once, following the map; silent where the loaded map leaves it so. */
  auditionRow: (slot: string) => void;
  updateMapping: (slot: string, partial: Partial<DrumMapEntry>) => void;
  removeMapping: (slot: string) => void;
  removeLabel: (slot: string) => void;
}

export function mappingOps(s: EditorScope): MappingOps {
  const { e, ctx } = s;
  const preview = (note: number, channel: number) => {
    if (ctx.routeId === null) return;
    const fn = publishedFunction('_patternPreview');
    if (!fn) return;
    try {
      fn(ctx.routeId, note, 100, channel, 120);
    } catch {
      // An audition never stops the edit it belongs to.
    }
  };
  return {
    preview,
    auditionRow: (slot) => {
      const lane = e.rows.find((r) => r.slot === slot) ?? { slot };
      const sound = resolveLaneSound(ctx.settings, lane);
      if (sound) preview(sound.note, sound.channel);
    },
    updateMapping: (slot, partial) => s.write(updateMappingPartial(e, ctx.settings, slot, partial)),
    removeMapping: (slot) => {
      const partial = removeMappingPartial(e, ctx.settings, slot);
      if (partial) s.write(partial);
    },
    removeLabel: (slot) => {
      const partial = removeLabelPartial(e, ctx.settings, slot);
      if (partial) s.write(partial);
    },
  };
}
