/**
 * STAND-INS for the members that later work provides: the update actions, the window corner grip and the
 * drum-pattern and drum-map libraries. Each one only says, once, that it is not available yet. Replace
 * each group's spread in the factory with the real factory of that group.
 */
import type { BaseContext } from './context.ts';

type Later = (...args: unknown[]) => void;

function sayNotAvailable<const N extends string>(ctx: BaseContext, names: readonly N[]): Record<N, Later> {
  const out = {} as Record<N, Later>;
  for (const name of names) out[name] = () => ctx.notAvailable(name);
  return out;
}

export const UPDATE_MEMBERS = [
  'handleCheckForUpdates',
  'handleStartUpdateDownload',
  'handleInstallUpdate',
  'handleIgnoreUpdate',
  'handleTestVersionReset',
] as const;

export const GRIP_MEMBERS = ['onResizeStart'] as const;

export const LIBRARY_MEMBERS = [
  'savePatternToLibrary',
  'deletePatternFromLibrary',
  'updatePatternInLibrary',
  'renamePatternInLibrary',
  'duplicatePatternInLibrary',
  'restoreFactoryPresets',
  'loadPatternFromLibrary',
  'setBeatsBpmActive',
  'saveMappingToLibrary',
  'loadMappingFromLibrary',
  'deleteMappingFromLibrary',
  'renameMappingInLibrary',
  'duplicateMappingInLibrary',
  'updateMappingInLibrary',
  'restoreFactoryMappings',
] as const;

export const updateActionsStandIn = (ctx: BaseContext) => sayNotAvailable(ctx, UPDATE_MEMBERS);
export const gripActionsStandIn = (ctx: BaseContext) => sayNotAvailable(ctx, GRIP_MEMBERS);
export const libraryActionsStandIn = (ctx: BaseContext) => sayNotAvailable(ctx, LIBRARY_MEMBERS);
