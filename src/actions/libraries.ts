// The drum-pattern and drum-map library members of the action set, and the loads of their entries onto a
// drum-pattern card. Library changes and loads are never announced to network peers.
import type { BaseContext } from './context.ts';
import { createCardActions } from './libraries/cards.ts';
import { createLibraryKit } from './libraries/kit.ts';
import { createMappingLibraryActions } from './libraries/maps.ts';
import { createPatternLibraryActions } from './libraries/patterns.ts';

export function createLibraryActions(ctx: BaseContext) {
  const kit = createLibraryKit(ctx);
  return {
    ...createPatternLibraryActions(kit),
    ...createMappingLibraryActions(kit),
    ...createCardActions(kit),
  };
}

export {
  MAPPING_LIBRARY_NOT_STORED,
  PATTERN_LIBRARY_NOT_STORED,
  mappingNotSaved,
  patternNotSaved,
} from './libraries/kit.ts';
