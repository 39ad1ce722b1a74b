/**
 * `PatternLibraryDropdown`: the drum-pattern library browser. It keeps only its own view state (open, search,
 * filters, a rename in progress, the Save As dialog) and calls the host's handlers for everything else; names
 * are always drawn as text.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { BeatPreset } from '../../../model/records.ts';
import { platform } from '../../../platform/index.ts';
import { BIN } from '../../icon-paths.ts';
import { Icon } from '../../icons.tsx';
import { uiWide } from '../../process-wide.ts';
import type { ThemeColors } from '../../themes.ts';
import {
  NEXT_SOURCE,
  POPOVER_WIDTH,
  SOURCE_TITLE,
  loadedEntry,
  popoverPlace,
  saveAsChoice,
  saveAsDefault,
  shownEntries,
  type PopoverPlace,
  type SourceMode,
} from './list.ts';

/**
 * Every handler is optional and is called with `?.`, so a button whose handler is left out does
 * nothing. A null or missing library counts as empty, and a missing favourites or rollout table
 * means that no entry is marked.
 */
export interface PatternLibraryDropdownProps {
  library?: readonly BeatPreset[] | null;
  favorites?: Readonly<Record<string, boolean>> | null;
  onToggleFavorite?: (id: string) => void;
  rollout?: Readonly<Record<string, boolean>> | null;
  onToggleRollout?: (id: string) => void;
  showDev?: boolean;
  onRestoreFactory?: () => void;
  onExportRollout?: () => void;
  loadedId?: string | null;
  /**
   * Drawn as a dot on the trigger, and just when `loadedId` is set too; the inline form has no
   * trigger and so shows no dot.
   */
  dirty?: boolean;
  colors?: Partial<ThemeColors>;
  theme?: 'night' | 'day';
  onSave?: (name: string) => void;
  onUpdate?: (id: string) => void;
  onDelete?: (id: string) => void;
  onRename?: (id: string, name: string) => void;
  onLoad?: (id: string) => void;
  onNew?: () => void;
  inline?: boolean;
}

const RESTORE_QUESTION =
  'Restore all factory presets? This clears your deletions and renames of built-in presets (your own saved beats are kept).';
const ROLLOUT_GREEN = '#22c55e';

/**
 * A missing theme counts as night. The process-wide accent is read at each render, so a change to
 * it shows at the next render, and an unset or empty one falls back to the orange.
 */
const accentOf = (theme: 'night' | 'day' | undefined): string =>
  theme === 'day' ? '#3997A1' : uiWide.__beltraneAccent || '#fb923c';

/**
 * React events bubble through the component tree even out of a portal, so without this a press or
 * click in the popover or the dialog would reach the handlers of the components around the
 * library.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The drum-pattern library browser: a popover behind a trigger, or an inline list filling its host. */
export function PatternLibraryDropdown(p: PatternLibraryDropdownProps): ReactNode {
  const library = Array.isArray(p.library) ? p.library : [];
  const inline = p.inline === true;
  const accent = accentOf(p.theme);
  const night = p.theme !== 'day';
  const colors = p.colors ?? {};

  const [open, setOpen] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [sourceMode, setSourceMode] = useState<SourceMode>('all');
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  const [rolloutOnly, setRolloutOnly] = useState(false);
  // The id of the one row being renamed, or null. There is a single id and a single text, so two
  // rows can't be in rename at once.
  const [renameId, setRenameId] = useState<string | null>(null);
  const [renameText, setRenameText] = useState('');
  const [showSaveModal, setShowSaveModal] = useState(false);
  const [saveText, setSaveText] = useState('');
  // Null until the first measurement, and the popover isn't drawn while it is null. Closing keeps
  // the last place; the next opening measures again before the browser paints.
  const [anchor, setAnchor] = useState<PopoverPlace | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);

  // Looked up in the whole library rather than in `shown`, so a filter that hides the loaded entry
  // leaves the trigger's name and the Save As proposal alone. An id the library doesn't hold gives
  // null, as if nothing were loaded.
  const loaded = loadedEntry(library, p.loadedId);
  const shown = shownEntries(library, {
    query: searchQuery,
    source: sourceMode,
    favoritesOnly,
    rolloutOnly,
    favorites: p.favorites,
    rollout: p.rollout,
  });

  // Placement: measured on opening and on every resize and scroll anywhere while open.
  useLayoutEffect(() => {
    if (inline || !open) return;
    const measure = () => {
      const el = triggerRef.current;
      if (!el) return;
      // The UI zoom on the body scales a fixed layer's offsets too, so the place is worked out unzoomed.
      const zoom = parseFloat(document.body.style.zoom || '');
      // An unset zoom parses to NaN and counts as 1. With a zoom of 1.25, a trigger measured at
      // 250 px is placed from 250 / 1.25 = 200, which the zoom then draws at 250 again.
      const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
      const r = el.getBoundingClientRect();
      const width = document.documentElement.clientWidth;
      setAnchor(popoverPlace({ left: r.left / z, bottom: r.bottom / z }, width / z, window.innerHeight / z));
    };
    // Run inside the layout effect, so the place is known before the paint and the popover doesn't
    // flash at an old position.
    measure();
    window.addEventListener('resize', measure);
    // Scroll events of inner elements don't bubble to the window; the capture phase lets this
    // listener hear them as well. The removal below must pass the same flag, or the listener would
    // stay.
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [inline, open]);

  // Escape and presses outside close the popover; listened for only while it is open.
  useEffect(() => {
    if (inline || !open) return;
    // An Escape typed in a rename field of the popover goes on to the window as well, so there it
    // both abandons the rename and closes the popover. The inline form has no such listener, and
    // Escape just ends the rename.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setRenameId(null);
      setOpen(false);
    };
    const onPress = (e: globalThis.MouseEvent) => {
      const t = e.target;
      if (!(t instanceof Node)) return;
      // The trigger is left out because its own click toggles the popover: closing on the press
      // would make the click that follows open it again. The popover hangs under the body, not
      // under the trigger's box, so it needs a check of its own.
      if (triggerRef.current?.contains(t) || popoverRef.current?.contains(t)) return;
      setOpen(false);
      setRenameId(null);
    };
    window.addEventListener('keydown', onKey);
    // Capture phase, so that a press is noticed even where an element below stops it from
    // bubbling.
    window.addEventListener('mousedown', onPress, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onPress, true);
    };
  }, [inline, open]);

  // The opened popover takes the keyboard at its search field, so Tab walks its tools and rows.
  const placed = anchor !== null;
  // On the first opening the search field exists only once `anchor` is set, hence the wait for
  // `placed`. The effect depends on that boolean and not on `anchor` itself, because each resize
  // or scroll sets a new place and would pull the focus back to the search field.
  useEffect(() => {
    if (!inline && open && placed) searchRef.current?.focus();
  }, [inline, open, placed]);

  // Inline: the loaded row comes into view whenever another entry is loaded.
  const loadedId = p.loadedId ?? null;
  useEffect(() => {
    if (!inline || !loadedId) return;
    // The id is escaped because it may hold quotes or other characters that would break the
    // selector. A loaded entry hidden by the filters has no row, and then nothing scrolls;
    // 'nearest' leaves a row that is already in view where it is.
    const row = listRef.current?.querySelector(`[data-entry-id="${CSS.escape(loadedId)}"]`);
    if (row instanceof HTMLElement) row.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [inline, loadedId]);

  // Drops a rename in progress without committing it, so that a later opening doesn't start inside
  // an old rename. In the inline form this is the part that has an effect, since `open` isn't used
  // there.
  const close = () => {
    setOpen(false);
    setRenameId(null);
  };

  const startRename = (entry: BeatPreset) => {
    setRenameId(entry.id);
    setRenameText(typeof entry.name === 'string' ? entry.name : '');
  };
  // Ends the rename first, then tells the host just when the trimmed text is neither empty nor the
  // present name: ' Groove ' over 'Beat 1' sends 'Groove', while blanks or 'Beat 1 ' send nothing.
  // The row shows the old name until the host passes a changed library.
  const commitRename = (entry: BeatPreset) => {
    const name = renameText.trim();
    setRenameId(null);
    if (name !== '' && name !== entry.name) p.onRename?.(entry.id, name);
  };

  // The dialog is drawn beside the popover and not inside it, so closing the popover here doesn't
  // take the dialog along.
  const openSaveAs = () => {
    setSaveText(saveAsDefault(loaded));
    setShowSaveModal(true);
    close();
  };
  const closeSaveAs = () => {
    setShowSaveModal(false);
    setSaveText('');
  };
  // Blank text gives no choice, and the dialog stays open for another try. With the user entry 'Y'
  // loaded, the proposed 'Y' confirmed as it stands updates that entry; with the factory entry 'X'
  // loaded, the proposed 'X Copy' is saved as a new one.
  const confirmSaveAs = () => {
    const choice = saveAsChoice(saveText, loaded);
    if (!choice) return;
    if (choice.kind === 'update') p.onUpdate?.(choice.id);
    else p.onSave?.(choice.name);
    closeSaveAs();
  };

  // The confirm answers at once, so the host is called in the same click, or not at all after a
  // no.
  const restoreFactory = () => {
    if (platform().dialogs.confirm(RESTORE_QUESTION)) p.onRestoreFactory?.();
  };

  const toolClass = `flex h-6 min-w-6 shrink-0 items-center justify-center rounded px-1 text-xs ${
    colors.textDim ?? ''
  } ${night ? 'hover:bg-white/10' : 'hover:bg-black/5'} disabled:cursor-default disabled:opacity-40`;

  // One element serves both forms; a render mounts it in one place at most, so `searchRef` has a
  // single owner. The search text and filters are state of the library itself and outlast the
  // closing of the popover.
  const header = (
    <div data-testid="beats-library-header" className="flex items-center gap-1 p-1">
      <input
        ref={searchRef}
        data-testid="beats-library-search"
        type="text"
        value={searchQuery}
        placeholder="Search beats..."
        onChange={(e) => setSearchQuery(e.target.value)}
        className={`h-6 min-w-0 rounded border px-2 text-xs outline-none ${
          inline ? 'flex-1' : 'w-[150px]'
        } ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`}
      />
      <button type="button" title="Save Beat As" className={toolClass} onClick={openSaveAs}>
        <Icon char="💾" />
      </button>
      <button
        type="button"
        title="Delete"
        className={toolClass}
        disabled={!p.loadedId}
        onClick={() => {
          // Acts on the loaded entry, whatever the list shows, and asks nothing here: a question
          // before deleting is up to the host.
          if (p.loadedId) p.onDelete?.(p.loadedId);
        }}
      >
        <Icon char={BIN} />
      </button>
      <button
        type="button"
        title="New beat (blank, from the current map)"
        className={toolClass}
        onClick={() => {
          close();
          p.onNew?.();
        }}
      >
        <Icon char="+" />
      </button>
      <span className={`mx-1 h-4 w-px ${night ? 'bg-white/20' : 'bg-black/20'}`} />
      <button
        type="button"
        data-testid="beats-library-source"
        data-mode={sourceMode}
        title={SOURCE_TITLE[sourceMode]}
        className={toolClass}
        style={sourceMode !== 'all' ? { color: accent } : undefined}
        onClick={() => setSourceMode(NEXT_SOURCE[sourceMode])}
      >
        <Icon char="user" />
      </button>
      <button
        type="button"
        data-testid="beats-library-favourites"
        aria-pressed={favoritesOnly}
        title={favoritesOnly ? 'Showing favourites only — click for all' : 'Show favourites only'}
        className={toolClass}
        style={favoritesOnly ? { color: accent } : undefined}
        onClick={() => setFavoritesOnly(!favoritesOnly)}
      >
        {favoritesOnly ? '★' : '☆'}
      </button>
      {p.showDev ? (
        <>
          <button
            type="button"
            aria-pressed={rolloutOnly}
            title={rolloutOnly ? 'Showing rollout-tagged only — click for all' : 'Show rollout-tagged only'}
            className={toolClass}
            style={rolloutOnly ? { color: ROLLOUT_GREEN } : undefined}
            onClick={() => setRolloutOnly(!rolloutOnly)}
          >
            {rolloutOnly ? '☑' : '☐'}
          </button>
          <button
            type="button"
            title="Export rollout-tagged presets to JSON (factory build)"
            className={toolClass}
            onClick={() => p.onExportRollout?.()}
          >
            ⤓
          </button>
          <button
            type="button"
            title="Reload factory presets (undo built-in deletions/renames)"
            className={toolClass}
            onClick={restoreFactory}
          >
            ↺
          </button>
        </>
      ) : null}
    </div>
  );

  const row = (entry: BeatPreset): ReactNode => {
    // Selects the rename field in place of the name, hides the pencil, and takes the row out of
    // the Tab order so that the field is the stop.
    const renaming = renameId === entry.id;
    const isLoaded = loaded?.id === entry.id;
    // The same test as the favourites filter in `shownEntries`: an own key whose value is exactly
    // true. The star and the filter thus agree on which entries are favourites.
    const fav = !!p.favorites && Object.hasOwn(p.favorites, entry.id) && p.favorites[entry.id] === true;
    const tagged = !!p.rollout && Object.hasOwn(p.rollout, entry.id) && p.rollout[entry.id] === true;
    // A click loads the entry and closes the popover. During a rename the row ignores it, since
    // loading would end the rename without a commit.
    const onClick = () => {
      if (renaming) return;
      p.onLoad?.(entry.id);
      close();
    };
    // In the inline form the two clicks of a double click come first, so the entry has been loaded
    // before its rename begins. In the popover the first click already closes it, which leaves the
    // pencil as the way to rename there.
    const onDoubleClick = () => {
      if (!renaming) startRename(entry);
    };
    return (
      <div
        key={entry.id}
        data-testid="beats-library-row"
        data-entry-id={entry.id}
        data-loaded={isLoaded ? 'true' : undefined}
        className={`group flex h-7 min-w-0 cursor-pointer items-center gap-1 rounded px-2 text-xs ${
          night ? 'hover:bg-white/10' : 'hover:bg-black/5'
        } ${isLoaded ? 'font-bold' : ''}`}
        style={isLoaded ? { color: accent } : undefined}
        tabIndex={renaming ? -1 : 0}
        onClick={onClick}
        onDoubleClick={onDoubleClick}
        onKeyDown={(e) => {
          // Keys pressed in the rename field or on the row's buttons bubble up to here. Without
          // this check a space typed into a name would be swallowed, and Enter on the star would
          // load the entry.
          if (e.target !== e.currentTarget) return;
          if (e.key === 'Enter' || e.key === ' ') {
            // Space would otherwise scroll the list.
            e.preventDefault();
            onClick();
          }
        }}
      >
        {renaming ? (
          <RenameField
            value={renameText}
            onChange={setRenameText}
            onCommit={() => commitRename(entry)}
            onAbandon={() => setRenameId(null)}
            className={`${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`}
          />
        ) : (
          <span data-testid="beats-library-name" className="min-w-0 flex-1 truncate">
            {typeof entry.name === 'string' ? entry.name : ''}
          </span>
        )}
        {renaming ? null : (
          <button
            type="button"
            title="Rename"
            className="shrink-0 px-1 opacity-50 hover:opacity-100"
            onClick={(e) => {
              // If the click went on to the row, its handler would load the entry and `close()`
              // would clear the rename that starts on the next line.
              stop(e);
              startRename(entry);
            }}
          >
            ✎
          </button>
        )}
        {p.showDev ? (
          <button
            type="button"
            title={tagged ? 'In rollout — click to remove' : 'Tag for rollout'}
            className="shrink-0 px-1"
            style={tagged ? { color: ROLLOUT_GREEN } : undefined}
            onClick={(e) => {
              // Toggles the tag without loading the row's entry.
              stop(e);
              p.onToggleRollout?.(entry.id);
            }}
          >
            {tagged ? '☑' : '☐'}
          </button>
        ) : null}
        <button
          type="button"
          title={fav ? 'Unfavourite' : 'Favourite'}
          className="shrink-0 px-1"
          style={fav ? { color: accent } : undefined}
          onClick={(e) => {
            // Keeps the row from loading. The star itself changes once the host passes a new
            // `favorites` table.
            stop(e);
            p.onToggleFavorite?.(entry.id);
          }}
        >
          {fav ? '★' : '☆'}
        </button>
      </div>
    );
  };

  // Tells an empty library from a search without hits. The popover's list is limited to the
  // measured height and scrolls inside it; the inline list takes the height its host leaves below
  // the header.
  const list = (
    <div
      ref={listRef}
      data-testid="beats-library-list"
      className={`grid content-start gap-x-1 overflow-y-auto p-1 ${inline ? 'min-h-0 flex-1 grid-cols-1' : 'grid-cols-2'}`}
      style={inline ? undefined : { maxHeight: anchor?.listMaxHeight ?? 340 }}
    >
      {library.length === 0 ? (
        <div className={`col-span-full p-2 text-xs ${colors.textDim ?? ''}`}>No beats yet.</div>
      ) : shown.length === 0 ? (
        <div className={`col-span-full p-2 text-xs ${colors.textDim ?? ''}`}>No beats match.</div>
      ) : (
        shown.map(row)
      )}
    </div>
  );

  // Mounted anew for each opening, which the dialog relies on to focus its field once at mount.
  const saveModal = showSaveModal ? (
    <SaveAsDialog
      night={night}
      accent={accent}
      colors={colors}
      value={saveText}
      onChange={setSaveText}
      onCancel={closeSaveAs}
      onSave={confirmSaveAs}
    />
  ) : null;

  // This return has to stay below the hooks: React needs them to run in the same order at each
  // render, in either form.
  if (inline) {
    return (
      <div data-testid="pattern-library" className="flex h-full min-h-0 flex-col">
        {header}
        {list}
        {saveModal}
      </div>
    );
  }

  const showDot = p.dirty === true && !!p.loadedId;
  return (
    <div data-testid="pattern-library" className="relative min-w-0">
      <button
        ref={triggerRef}
        type="button"
        data-testid="beats-library-trigger"
        title="Beats library"
        draggable={false}
        className={`flex h-6 items-center gap-1 rounded border px-2 text-xs ${colors.inputBorder ?? ''} ${
          colors.text ?? ''
        }`}
        onMouseDown={stop}
        onDragStart={(e) => {
          // Cancels a drag that starts on the trigger and keeps it from the components around it.
          e.preventDefault();
          e.stopPropagation();
        }}
        onClick={(e: MouseEvent) => {
          e.stopPropagation();
          // The outside-press listener skips the trigger, so `open` still holds the state from
          // before the press and the click can toggle it.
          if (open) close();
          else setOpen(true);
        }}
      >
        <span data-testid="beats-library-loaded" className="max-w-[170px] truncate">
          {loaded && typeof loaded.name === 'string' ? loaded.name : 'Select a Beat Preset'}
        </span>
        {showDot ? (
          <span
            data-testid="beats-library-dirty"
            className="inline-block h-1.5 w-1.5 rounded-full"
            style={{ background: accent }}
          />
        ) : null}
        <span aria-hidden="true">▾</span>
      </button>
      {open && anchor
        ? createPortal(
            <div
              ref={popoverRef}
              data-testid="beats-library-popover"
              className={`fixed z-[1000] rounded border shadow-xl ${colors.panel ?? ''} ${
                colors.border ?? ''
              } ${colors.text ?? ''}`}
              style={{ left: anchor.left, top: anchor.top, width: POPOVER_WIDTH }}
              onMouseDown={stop}
              onClick={stop}
              onDragStart={stop}
            >
              {header}
              {list}
            </div>,
            document.body,
          )
        : null}
      {saveModal}
    </div>
  );
}

/**
 * The text lives in the library's state; this field reports how the rename ends. Enter and leaving
 * the field commit, Escape abandons. It is mounted anew for each rename, so `ended` starts false.
 */
function RenameField(props: {
  value: string;
  onChange: (text: string) => void;
  onCommit: () => void;
  onAbandon: () => void;
  className: string;
}): ReactNode {
  const ref = useRef<HTMLInputElement | null>(null);
  // A key that ends the rename also unmounts the field; its blur must not commit a second time.
  const ended = useRef(false);
  useLayoutEffect(() => {
    ref.current?.focus();
    // The whole name is selected, so typing replaces it.
    ref.current?.select();
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Set before the callback, since that removes the field and a blur may follow. It needs no
      // reset, because the field is gone after either ending.
      ended.current = true;
      props.onCommit();
    } else if (e.key === 'Escape') {
      ended.current = true;
      props.onAbandon();
    }
  };
  return (
    <input
      ref={ref}
      data-testid="beats-library-rename"
      type="text"
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => {
        if (!ended.current) props.onCommit();
      }}
      onClick={stop}
      onDoubleClick={stop}
      onMouseDown={stop}
      className={`h-6 min-w-0 flex-1 rounded border px-1 text-xs outline-none ${props.className}`}
    />
  );
}

/**
 * A modal name field in a portal under the body, layered above the popover (z-index 2000 against
 * 1000). It holds no state: the text and the decision what Save means stay with the library, which
 * may keep the dialog open after Save when the text is blank.
 */
function SaveAsDialog(props: {
  night: boolean;
  accent: string;
  colors: Partial<ThemeColors>;
  value: string;
  onChange: (text: string) => void;
  onCancel: () => void;
  onSave: () => void;
}): ReactNode {
  const ref = useRef<HTMLInputElement | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus();
    const end = el.value.length;
    // Puts the caret behind the proposed name instead of selecting it, so that typing extends the
    // name, unlike in the rename field.
    el.setSelectionRange(end, end);
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    // Keys typed in the dialog stop at this box, so that shortcuts of the components around the
    // library don't act on them.
    e.stopPropagation();
    if (e.key === 'Enter') {
      // Without this, Enter on the focused Save button would also fire its click and save a second
      // time.
      e.preventDefault();
      props.onSave();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      props.onCancel();
    }
  };
  const c = props.colors;
  return createPortal(
    <div
      data-testid="beats-save-as-backdrop"
      className="fixed inset-0 z-[2000] flex items-center justify-center bg-black/50"
      onMouseDown={(e) => {
        e.stopPropagation();
        // A press on the backdrop itself cancels; presses inside the box have another target.
        // Reacting to the press and not to the click keeps the dialog open when a text selection
        // is dragged out of the field and let go over the backdrop.
        if (e.target === e.currentTarget) props.onCancel();
      }}
      onClick={stop}
      onDragStart={stop}
    >
      <div
        role="dialog"
        aria-label="Save Beat As"
        data-testid="beats-save-as"
        className={`w-80 rounded border p-4 shadow-xl ${props.night ? 'bg-[#27282C]' : 'bg-white'} ${
          c.border ?? ''
        } ${c.text ?? ''}`}
        onKeyDown={onKeyDown}
      >
        <div className="mb-3 text-sm font-bold">Save Beat As</div>
        <input
          ref={ref}
          data-testid="beats-save-as-name"
          type="text"
          value={props.value}
          placeholder="Beat name"
          onChange={(e) => props.onChange(e.target.value)}
          className={`mb-3 h-8 w-full rounded border px-2 text-sm outline-none ${c.input ?? ''} ${
            c.inputBorder ?? ''
          }`}
        />
        <div className="flex justify-end gap-2">
          <button type="button" className="rounded px-3 py-1 text-xs" onClick={props.onCancel}>
            Cancel
          </button>
          <button
            type="button"
            className="rounded px-3 py-1 text-xs font-bold text-white"
            style={{ background: props.accent }}
            onClick={props.onSave}
          >
            Save
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
