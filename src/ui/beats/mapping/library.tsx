/**
 * The drum-map library dropdown: picks a map of the library onto the card, saves the card's map as a new
 * map or over the loaded user map, deletes, renames, unloads, starts a new empty map and reloads the
 * factory maps. It keeps no library data: the host hands it the list and one handler per action.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { MappingProfile } from '../../../effects/drums/index.ts';
import { GM_MAPPING_ID } from '../../../state/beats-libraries.ts';
import type { IconProps } from '../../icons.tsx';
import type { ThemeColors } from '../../themes.ts';
import { DAY_ACCENT } from '../editor/model.ts';

/**
 * Every prop is optional. A missing handler turns its action into a no-op, except `onClear`, whose
 * button is then not drawn at all. The dropdown changes nothing in the list itself, so a new name
 * or a deleted row appears only when the host passes a new `library`.
 */
export interface MappingLibraryDropdownProps {
  library?: readonly MappingProfile[] | null;
  loadedId?: string | null;
  /**
   * Shows the dot beside the name, and only together with a `loadedId`. It does not hold any
   * action back here: asking before edits are lost is up to the handlers.
   */
  dirty?: boolean;
  colors?: Partial<ThemeColors>;
  theme?: 'night' | 'day';
  /** The edition's accent, used under the night theme. */
  accent?: string;
  Icon?: ComponentType<IconProps>;
  onSave?: (name: string) => void;
  onUpdate?: (id: string) => void;
  onDelete?: (id: string) => void;
  onRename?: (id: string, name: string) => void;
  onLoad?: (id: string) => void;
  onClear?: () => void;
  onNew?: () => void;
  onRestoreFactory?: () => void;
  /** A fresh default name for Save As when nothing is loaded. */
  defaultName?: string;
  /**
   * Anchors the panel above the trigger instead of below it, for a host that sits at the bottom of
   * the window.
   */
  openUpward?: boolean;
  /**
   * Drops the Save As and Delete buttons; Unload, New, renaming and the factory reload stay.
   */
  hideManage?: boolean;
}

/**
 * In pixels, and used twice: as the panel's drawn width and in the sum that keeps it inside the
 * window. A width set elsewhere would make that sum wrong.
 */
const PANEL_WIDTH = 260;
const EDGE = 8;

/** The Save As dialog's default: the loaded user map's own name, a factory map's with " Copy", or a new one. */
export function saveAsDefault(loaded: MappingProfile | undefined, fresh: string): string {
  // With nothing loaded the fresh name is used. A factory map "Rock" gives "Rock Copy", while a
  // user map "Rock" gives "Rock", which `saveAs` then takes as an update of that same map if it is
  // confirmed unchanged.
  if (!loaded) return fresh;
  return loaded.builtIn === true ? `${loaded.name} Copy` : loaded.name;
}

/**
 * Asks for the name in a modal layer of its own, above the panel. It is mounted anew for each
 * opening, which matters because `initial` is read only on mount: a later change of that prop
 * would not reach the field.
 */
function SaveAsDialog(props: {
  initial: string;
  night: boolean;
  onClose: () => void;
  onSave: (text: string) => void;
}): ReactNode {
  const [text, setText] = useState(props.initial);
  const field = useRef<HTMLInputElement | null>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus();
    // Puts the caret behind the suggested name without selecting it, so typing extends the name
    // instead of replacing it.
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const save = () => {
    // A blank name is ignored and the dialog stays open. Otherwise the trimmed text is passed on,
    // so " Rock " is saved as "Rock"; closing is left to the parent's `onSave`.
    if (text.trim() === '') return;
    props.onSave(text.trim());
  };
  const skin = props.night ? 'bg-[#18181b] text-[#ddd] border-[#333]' : 'bg-white text-[#333] border-[#ccc]';
  return createPortal(
    <div
      data-testid="mapping-save-dialog"
      className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/50"
      onMouseDown={(ev) => {
        // Only a press on the dimmed backdrop itself closes the dialog. Presses inside the box
        // bubble up to this handler too, with another target.
        if (ev.target === ev.currentTarget) props.onClose();
      }}
    >
      <div
        role="dialog"
        className={`flex w-80 flex-col gap-3 rounded border p-4 text-[12px] shadow-xl ${skin}`}
      >
        <div className="text-[13px] font-bold">Save Mapping As</div>
        <input
          ref={field}
          type="text"
          className={`rounded border px-2 py-1 ${skin}`}
          placeholder="Mapping name"
          value={text}
          onChange={(ev) => setText(ev.target.value)}
          onKeyDown={(ev) => {
            if (ev.key === 'Enter') save();
            if (ev.key === 'Escape') props.onClose();
          }}
        />
        <div className="flex justify-end gap-2">
          <button type="button" className={`rounded border px-3 py-1 ${skin}`} onClick={props.onClose}>
            Cancel
          </button>
          <button type="button" className={`rounded border px-3 py-1 ${skin}`} onClick={save}>
            Save
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

export function MappingLibraryDropdown(p: MappingLibraryDropdownProps): ReactNode {
  const [open, setOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [renameId, setRenameId] = useState<string | null>(null);
  const [renameText, setRenameText] = useState('');
  // Holds the id being renamed beside the `renameId` state, because a ref changes at once and
  // state only with the next render. Enter commits and removes the field, and a blur that follows
  // must already see that the rename is over.
  const renaming = useRef<string | null>(null);
  const [showSaveModal, setShowSaveModal] = useState(false);
  const [saveText, setSaveText] = useState('');
  const [place, setPlace] = useState<CSSProperties | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);

  const library = Array.isArray(p.library) ? p.library : [];
  // An id that is not in the list counts as nothing loaded, so the trigger falls back to "GM
  // (Default)" and Save As to the fresh name.
  const loaded = p.loadedId ? library.find((m) => m.id === p.loadedId) : undefined;
  const night = p.theme !== 'day';
  const accent = night ? (p.accent ?? '#e8912d') : DAY_ACCENT;
  const skin = night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]';
  const Icon = p.Icon;
  const glyph = (char: string) => (Icon ? <Icon char={char} /> : char);

  const stopRename = () => {
    renaming.current = null;
    setRenameId(null);
  };
  // Moves focus to the trigger first, and only if it was inside the panel; otherwise it would be
  // lost with the removed elements. The order matters during a rename: the focus change blurs the
  // field while `renaming` is still set, so the typed name is committed before `stopRename` clears
  // it.
  const close = () => {
    if (panel.current?.contains(document.activeElement)) trigger.current?.focus();
    setOpen(false);
    setMenuOpen(false);
    stopRename();
  };

  // Measures the trigger before the browser paints. On the first opening `place` is still null and
  // no panel is drawn until this has run, so it never flashes in a wrong spot.
  useLayoutEffect(() => {
    if (!open || !trigger.current) return;
    const r = trigger.current.getBoundingClientRect();
    // Keeps the panel inside the window sideways. In a window 1280 wide, a trigger at 1200 gives
    // min(1200, 1280 - 260 - 8) = 1012; in a very narrow window the left edge wins with 8.
    const left = Math.max(EDGE, Math.min(r.left, window.innerWidth - PANEL_WIDTH - EDGE));
    // The panel sits 4 pixels off the trigger. Upward it is fixed by its bottom edge, so it grows
    // up whatever its height: with a window 800 high and the trigger's top at 760, `bottom` is 800
    // - 760 + 4 = 44.
    setPlace(
      p.openUpward
        ? { left, bottom: Math.max(EDGE, window.innerHeight - r.top + 4) }
        : { left, top: Math.min(r.bottom + 4, window.innerHeight - EDGE) },
    );
  }, [open, p.openUpward]);

  // Keyboard users land on the loaded map's row (else the first) when the list opens.
  const placed = place !== null;
  // Waits for `placed`, since on the first opening the panel does not exist until a position is
  // known. It depends on that boolean rather than on `place`, a new object at each measurement,
  // which would pull the focus back to the list.
  useEffect(() => {
    if (!open || !placed || !panel.current) return;
    const names = panel.current.querySelectorAll<HTMLButtonElement>('[data-testid="mapping-library-name"]');
    const rows = [...names];
    (rows.find((b) => b.closest('[data-loaded="true"]')) ?? rows[0])?.focus();
  }, [open, placed]);

  // Listens on the window only while the panel is open. `shut` repeats the steps of `close`, in
  // the same order, but touches nothing except refs and state setters, so the copy captured when
  // the panel opened does not go stale.
  useEffect(() => {
    if (!open) return;
    const shut = () => {
      if (panel.current?.contains(document.activeElement)) trigger.current?.focus();
      setOpen(false);
      setMenuOpen(false);
      renaming.current = null;
      setRenameId(null);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') shut();
    };
    const press = (e: MouseEvent) => {
      const t = e.target;
      // The panel is portaled to the body and has to be tested apart from the trigger. Presses on
      // the trigger are left out because its own click toggles: closing here first would let that
      // click open the panel again.
      if (t instanceof Node && (trigger.current?.contains(t) || panel.current?.contains(t))) return;
      shut();
    };
    window.addEventListener('keydown', key);
    window.addEventListener('mousedown', press);
    return () => {
      window.removeEventListener('keydown', key);
      window.removeEventListener('mousedown', press);
    };
  }, [open]);

  const commitRename = (entry: MappingProfile) => {
    // Runs on Enter and on blur, and the ref lets just the first one through. After Escape it is
    // already null, so the blur writes nothing. An empty or unchanged name ends the rename without
    // calling the host.
    if (renaming.current !== entry.id) return;
    const name = renameText.trim();
    stopRename();
    if (name !== '' && name !== entry.name) p.onRename?.(entry.id, name);
  };
  // Takes the default name before the dialog mounts and closes the panel as well, so the two
  // layers are not open together.
  const openSaveAs = () => {
    setSaveText(saveAsDefault(loaded, p.defaultName ?? 'New Mapping'));
    setShowSaveModal(true);
    close();
  };
  const saveAs = (text: string) => {
    // Keeping a loaded user map's name overwrites that map, and any other text creates a new one.
    // With "Rock" loaded, "Rock" calls `onUpdate` and "Rock 2" calls `onSave`. A factory map is
    // not overwritten from here, even under its own name.
    if (loaded && loaded.builtIn !== true && text === loaded.name) p.onUpdate?.(loaded.id);
    else p.onSave?.(text);
    setShowSaveModal(false);
    setSaveText('');
  };
  const isGm = p.loadedId === GM_MAPPING_ID;
  const head = 'flex h-6 w-6 items-center justify-center rounded hover:bg-black/10 disabled:opacity-40';

  return (
    <div className="relative inline-flex">
      <button
        ref={trigger}
        type="button"
        data-testid="mapping-library-trigger"
        className={`flex items-center gap-1 rounded border px-2 text-[11px] leading-5 ${skin}`}
        title="Mapping library"
        onClick={() => (open ? close() : setOpen(true))}
      >
        <span className="max-w-[140px] truncate">{loaded ? loaded.name : 'GM (Default)'}</span>
        {p.dirty && p.loadedId ? (
          <span
            data-testid="mapping-dirty-dot"
            className="inline-block h-1.5 w-1.5 rounded-full"
            style={{ background: accent }}
          />
        ) : null}
        <span>▾</span>
      </button>
      {open && place
        ? createPortal(
            <div
              ref={panel}
              data-testid="mapping-library-panel"
              className={`fixed z-[900] flex flex-col rounded border text-[11px] shadow-lg ${skin}`}
              style={{ ...place, width: PANEL_WIDTH }}
            >
              <div className="flex items-center justify-between gap-1 border-b border-current/20 px-1 py-1">
                <div className="relative flex items-center gap-1">
                  <button
                    type="button"
                    className={head}
                    title="Mapping options"
                    onClick={() => setMenuOpen(!menuOpen)}
                  >
                    ⋮
                  </button>
                  <span className="font-bold">Mappings</span>
                  {menuOpen ? (
                    <div
                      role="menu"
                      className={`absolute top-full left-0 z-10 mt-1 flex min-w-[170px] flex-col rounded border py-1 shadow-lg ${skin}`}
                    >
                      <button
                        type="button"
                        role="menuitem"
                        className="px-3 py-1 text-left whitespace-nowrap hover:bg-black/10"
                        onClick={() => {
                          close();
                          p.onRestoreFactory?.();
                        }}
                      >
                        Reload factory maps
                      </button>
                    </div>
                  ) : null}
                </div>
                <div className="flex items-center gap-0.5">
                  {p.hideManage ? null : (
                    <>
                      <button type="button" className={head} title="Save Mapping As" onClick={openSaveAs}>
                        {glyph('💾')}
                      </button>
                      <button
                        type="button"
                        className={head}
                        title={isGm ? "GM profile (can't delete)" : 'Delete'}
                        disabled={!p.loadedId || isGm}
                        onClick={() => {
                          // Acts on the loaded map, not on the focused row, and repeats the
                          // button's disabled condition. The panel stays open, unlike with Unload,
                          // New and loading a row.
                          if (p.loadedId && !isGm) p.onDelete?.(p.loadedId);
                        }}
                      >
                        {glyph('\u{1F5D1}\uFE0F')}
                      </button>
                    </>
                  )}
                  {p.onClear ? (
                    <button
                      type="button"
                      className={head}
                      title="Unload mapping profile (use lane defaults)"
                      onClick={() => {
                        close();
                        p.onClear?.();
                      }}
                    >
                      {glyph('⊘')}
                    </button>
                  ) : null}
                  <button
                    type="button"
                    className={head}
                    title="New Mapping"
                    onClick={() => {
                      close();
                      p.onNew?.();
                    }}
                  >
                    {glyph('+')}
                  </button>
                </div>
              </div>
              <div className="max-h-[260px] overflow-auto py-1">
                {library.length === 0 ? <div className="px-3 py-1 opacity-60">No mappings yet.</div> : null}
                {library.map((entry) => {
                  const isLoaded = entry.id === p.loadedId;
                  const editing = renameId === entry.id;
                  return (
                    <div
                      key={entry.id}
                      data-testid="mapping-library-row"
                      data-id={entry.id}
                      data-loaded={isLoaded}
                      className="group flex cursor-pointer items-center gap-1 px-3 py-1 hover:bg-black/10"
                      style={isLoaded ? { color: accent, fontWeight: 700 } : undefined}
                      onClick={() => {
                        // The name button has no handler of its own: its click, also from the
                        // keyboard, bubbles up to this row. While the row is being renamed, a
                        // click beside the field must not load the map.
                        if (editing) return;
                        close();
                        p.onLoad?.(entry.id);
                      }}
                    >
                      {editing ? (
                        <input
                          autoFocus
                          type="text"
                          data-testid="mapping-rename-field"
                          className={`min-w-0 flex-1 rounded border px-1 ${skin}`}
                          value={renameText}
                          onFocus={(ev) => ev.currentTarget.select()}
                          onClick={(ev) => ev.stopPropagation()}
                          onChange={(ev) => setRenameText(ev.target.value)}
                          onKeyDown={(ev) => {
                            // Keeps the key from reaching the window listener, so Escape here
                            // cancels only the rename and leaves the panel open.
                            ev.stopPropagation();
                            if (ev.key === 'Enter') commitRename(entry);
                            if (ev.key === 'Escape') stopRename();
                          }}
                          onBlur={() => commitRename(entry)}
                        />
                      ) : (
                        <button
                          type="button"
                          data-testid="mapping-library-name"
                          className="min-w-0 flex-1 truncate text-left"
                        >
                          {entry.name}
                        </button>
                      )}
                      {entry.builtIn !== true && !editing ? (
                        <button
                          type="button"
                          className="rounded px-1 opacity-60 hover:opacity-100"
                          title="Rename"
                          onClick={(ev) => {
                            // Without this the click would bubble to the row, which would close
                            // the panel and load the map instead of starting the rename.
                            ev.stopPropagation();
                            renaming.current = entry.id;
                            setRenameText(entry.name);
                            setRenameId(entry.id);
                          }}
                        >
                          ✎
                        </button>
                      ) : null}
                    </div>
                  );
                })}
              </div>
            </div>,
            document.body,
          )
        : null}
      {showSaveModal ? (
        <SaveAsDialog
          initial={saveText}
          night={night}
          onClose={() => setShowSaveModal(false)}
          onSave={saveAs}
        />
      ) : null}
    </div>
  );
}
