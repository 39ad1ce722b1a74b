/**
 * The drum-map library dropdown as a drum-pattern card shows it, in the mapping view's header and in the
 * bottom strip: the library actions aimed at this card. Loading a map, Unload, New, Delete and "Reload
 * factory maps" ask first while the card holds edits of the loaded map that were never saved.
 */
import type { ReactNode } from 'react';
import { platform } from '../../../platform/index.ts';
import type { EditorScope } from '../editor/editor-scope.ts';
import { MappingLibraryDropdown, type MappingLibraryDropdownProps } from './library.tsx';

export const discardQuestion = (name: string) => `The drum map "${name}" has unsaved changes. Discard them?`;

export function cardMappingLibrary(s: EditorScope): MappingLibraryDropdownProps {
  const { ctx, e } = s;
  const logic = ctx.logic;
  const library = Array.isArray(logic.mappingLibrary) ? logic.mappingLibrary : [];
  const loadedId = typeof ctx.settings.mappingProfileId === 'string' ? ctx.settings.mappingProfileId : null;
  const dirty = e.mapLoaded && ctx.settings.mappingProfileDirty === true;
  const address = ctx.routeId;
  /** True when nothing unsaved would be lost, or the user chose to lose it. */
  const mayDiscard = () => {
    if (!dirty) return true;
    const name = library.find((m) => m.id === loadedId)?.name ?? 'Mapping';
    return platform().dialogs.confirm(discardQuestion(name));
  };
  const mapping = () => ({ ...e.mapping });
  return {
    library,
    loadedId,
    dirty,
    theme: logic.theme === 'day' ? 'day' : 'night',
    accent: s.accent,
    colors: ctx.colors,
    Icon: ctx.Icon,
    defaultName: logic.libraries._nextMappingName('New Mapping'),
    onLoad: (id) => {
      if (address !== null && mayDiscard()) logic.libraries.loadMappingFromLibrary(id, address, s.fxId);
    },
    onSave: (name) => {
      const entry = logic.libraries.saveMappingToLibrary(name, mapping(), { iconMode: e.mappingIconMode });
      if (entry) s.write({ mappingProfileId: entry.id, mappingProfileDirty: false });
    },
    onUpdate: (id) => {
      logic.libraries.updateMappingInLibrary(id, mapping(), { iconMode: e.mappingIconMode });
      s.write({ mappingProfileDirty: false });
    },
    onNew: () => {
      if (!mayDiscard()) return;
      const entry = logic.libraries.saveMappingToLibrary('New Mapping', {}, { silent: true });
      if (entry)
        s.write({
          mapping: {},
          mappingProfileId: entry.id,
          mappingProfileDirty: false,
          mappingIconMode: 'drum',
        });
    },
    onDelete: (id) => {
      if (id === loadedId && !mayDiscard()) return;
      logic.libraries.deleteMappingFromLibrary(id);
      if (id === loadedId) s.write({ mappingProfileId: null, mappingProfileDirty: false });
    },
    onRename: (id, name) => logic.libraries.renameMappingInLibrary(id, name),
    onClear: () => {
      if (!mayDiscard()) return;
      s.write({ mapping: {}, mappingProfileId: null, mappingProfileDirty: false, mappingIconMode: 'drum' });
    },
    onRestoreFactory: () => {
      if (mayDiscard()) logic.libraries.restoreFactoryMappings();
    },
  };
}

/** The dropdown in the mapping view's header (`strip` false) or the bottom strip of the other views. */
export function CardMappingLibrary({ s, strip = false }: { s: EditorScope; strip?: boolean }): ReactNode {
  return (
    <MappingLibraryDropdown
      {...cardMappingLibrary(s)}
      openUpward={strip}
      hideManage={strip && s.ctx.logic.product === 'beats'}
    />
  );
}
