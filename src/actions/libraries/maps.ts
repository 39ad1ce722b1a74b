// The drum-map library: save, update, rename, duplicate and delete maps, and restore the factory ones.
// Factory maps are read-only and keep their names; the General MIDI map can never be deleted.
import { EffectsLogic, type EffectParams } from '../../effects/index.ts';
import { copyMappingProfile, type MappingProfile } from '../../effects/drums/index.ts';
import { GM_MAPPING_ID, MAPPING_DELETED_BUILTINS_KEY } from '../../state/beats-libraries.ts';
import { readDrumMap } from '../../state/library-records.ts';
import { isRecord } from '../patches/common.ts';
import { uniqueName } from './common.ts';
import { MAPPING_LIBRARY_NOT_STORED, mappingNotSaved, type LibraryKit } from './kit.ts';

/**
 * Anything but the exact text 'name' gives 'drum', including a missing option.
 */
const iconModeOf = (value: unknown): 'drum' | 'name' => (value === 'name' ? 'name' : 'drum');

const isFactory = (entry: MappingProfile) => entry.builtIn === true;

export function createMappingLibraryActions(kit: LibraryKit) {
  const { ctx } = kit;

  // The entry is returned and stays in the in-memory library even when the store refuses the
  // write. The failure message is shown in silent mode too, because silence only removes the
  // success text.
  const append = (entry: MappingProfile, success: string | null): MappingProfile => {
    const stored = kit.commitMaps([...kit.maps(), entry]);
    if (!stored) kit.flash(mappingNotSaved(entry.name));
    else if (success) kit.flash(success);
    return entry;
  };

  // The clock is read once so both stamps are equal on a new entry. No factory mark is set, which
  // is what keeps every map built here editable.
  const newEntry = (name: string, mapping: unknown, iconMode: unknown): MappingProfile => {
    const now = ctx.now();
    return {
      id: `map_${ctx.ids.mapping()}`,
      name,
      createdAt: now,
      updatedAt: now,
      iconMode: iconModeOf(iconMode),
      mapping: readDrumMap(mapping),
    };
  };

  const saveMappingToLibrary = (
    name: unknown,
    mapping: unknown,
    options?: { iconMode?: unknown; silent?: boolean },
  ) => {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    const list = kit.maps();
    // A blank name is numbered from 'Mapping': if that is taken, the inner call gives "Mapping 2"
    // and the outer one finds it free. A given name that is taken, such as "Jazz", becomes "Jazz
    // 2".
    const finalName = uniqueName(list, trimmed === '' ? uniqueName(list, 'Mapping') : trimmed);
    const entry = newEntry(finalName, mapping, options?.iconMode);
    return append(entry, options?.silent ? null : `Saved mapping: ${finalName}`);
  };

  const updateMappingInLibrary = (id: unknown, mapping: unknown, options?: { iconMode?: unknown }) => {
    if (!id || !isRecord(mapping)) return;
    const list = kit.maps();
    const found = list.find((e) => e.id === id);
    if (!found || isFactory(found)) return;
    // The spread keeps the id, name and creation time, so cards that refer to this map by id stay
    // linked to it.
    const next: MappingProfile = { ...found, mapping: readDrumMap(mapping), updatedAt: ctx.now() };
    // Unlike a new entry, an update with a missing or unknown icon mode keeps the stored one
    // instead of falling back to 'drum'.
    const mode = options?.iconMode;
    if (mode === 'name' || mode === 'drum') next.iconMode = mode;
    if (!kit.commitMaps(list.map((e) => (e === found ? next : e)))) kit.flash(MAPPING_LIBRARY_NOT_STORED);
  };

  const renameMappingInLibrary = (id: unknown, name: unknown) => {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '') return;
    const list = kit.maps();
    const found = list.find((e) => e.id === id);
    if (!found || isFactory(found)) return;
    // The name is stored as trimmed, without passing through uniqueName, so a rename can give two
    // maps the same name. Lookups go by id and are not affected.
    const next = { ...found, name: trimmed, updatedAt: ctx.now() };
    if (!kit.commitMaps(list.map((e) => (e === found ? next : e)))) kit.flash(MAPPING_LIBRARY_NOT_STORED);
  };

  const duplicateMappingInLibrary = (sourceId: unknown, name?: unknown) => {
    const list = kit.maps();
    const source = list.find((e) => e.id === sourceId);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    const base = trimmed !== '' ? trimmed : source ? `${source.name} Copy` : 'Mapping';
    const finalName = uniqueName(list, base);
    // A factory map may be the source, and its copy is an ordinary user map. An unknown source id
    // still creates an entry, named 'Mapping' unless a name was given.
    const entry = newEntry(finalName, source?.mapping, source?.iconMode);
    return append(entry, `Created mapping: ${finalName}`);
  };

  /** Cards that had the map loaded keep its notes and only forget where they came from. */
  const detachMapping = (id: string) => {
    const detach = (params: Record<string, unknown>): EffectParams | null =>
      params.mappingProfileId === id ? { mappingProfileId: null, mappingProfileDirty: false } : null;
    kit.touchRouteCards(detach);
    // No patch id is passed, so the cards of all patches are checked, just as those of all routes
    // are above.
    kit.touchPatchCards(detach);
  };

  const deleteMappingFromLibrary = (id: unknown) => {
    if (id === GM_MAPPING_ID) {
      kit.flash("Can't delete the GM profile", true);
      return;
    }
    const list = kit.maps();
    const found = list.find((e) => e.id === id);
    if (!found) return;
    let stored = true;
    if (isFactory(found)) {
      // Removing a factory map from the list alone would not be remembered as a deletion, so its
      // id is also added to a side key. An unreadable or malformed key counts as an empty list,
      // and an id already there is not written twice.
      const raw = kit.readSide(MAPPING_DELETED_BUILTINS_KEY);
      const deleted = Array.isArray(raw) ? raw.filter((x): x is string => typeof x === 'string') : [];
      if (!deleted.includes(found.id))
        stored = kit.writeSide(MAPPING_DELETED_BUILTINS_KEY, [...deleted, found.id]);
    }
    // The map leaves the in-memory library and the cards are detached whether or not the writes
    // succeed. The two results only decide which message appears.
    const written = kit.commitMaps(list.filter((e) => e.id !== found.id));
    detachMapping(found.id);
    if (!written || !stored) kit.flash(MAPPING_LIBRARY_NOT_STORED);
    else kit.flash(`Deleted mapping: ${found.name}`, true);
  };

  const restoreFactoryMappings = () => {
    const removed = kit.writeSide(MAPPING_DELETED_BUILTINS_KEY, null);
    // Copies are stored so that library entries do not share objects with the built-in constants.
    const fresh = EffectsLogic.BUILT_IN_MAPPING_PROFILES.map(copyMappingProfile);
    // Factory entries still in the library are dropped here, since the fresh copies replace them
    // and would otherwise appear twice. User maps keep their order after the factory ones.
    const users = kit.maps().filter((e) => !isFactory(e));
    const written = kit.commitMaps([...fresh, ...users]);
    if (!written || !removed) kit.flash(MAPPING_LIBRARY_NOT_STORED);
    else kit.flash('Factory mappings restored', true);
  };

  return {
    _nextMappingName: (base: string) => uniqueName(kit.maps(), base),
    saveMappingToLibrary,
    updateMappingInLibrary,
    renameMappingInLibrary,
    duplicateMappingInLibrary,
    deleteMappingFromLibrary,
    restoreFactoryMappings,
  };
}
