/**
 * The left pane of the main edition: the patch list, the route-profile list and, while shown, the help
 * panel, one above the other with dividers between them. It holds no application data; its search texts,
 * name fields and area heights live only as long as the pane is shown.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import type { PatchRecord } from '../../model/records.ts';
import { helpProps, type HelpLogic } from '../help-hooks.ts';
import { useParts } from '../parts.ts';
import type { AppLogic } from '../types.ts';

/**
 * A key may be absent, so each use in a class string falls back to an empty string or another
 * class.
 */
type Colors = Partial<Record<string, string>>;
type HandleMap = (e: MouseEvent, target: string, action?: (e: MouseEvent) => void) => void;

/**
 * Narrowed to what the pane reads, calls or hands to its help parts, so a new use of the logic
 * here has to be added to this list first.
 */
type ListLogic = Pick<
  AppLogic,
  | 'patches'
  | 'activePatchId'
  | 'savedProfiles'
  | 'activeProfileName'
  | 'mainViewMode'
  | 'theme'
  | 'helpPanelVisible'
  | 'helpExpanded'
  | 'helpEditMode'
  | 'setHelpContext'
  | 'setShowPatchSaveModal'
  | 'setShowClearModal'
  | 'settings'
> & {
  patching: Pick<
    AppLogic['patching'],
    | 'loadPatch'
    | 'createPatch'
    | 'movePatch'
    | 'updatePatch'
    | 'requestPatchDelete'
    | 'isPatchModified'
    | 'prevPatch'
    | 'nextPatch'
  >;
  profiles: Pick<
    AppLogic['profiles'],
    | 'handleLoad'
    | 'createProfile'
    | 'updateProfile'
    | 'requestDeleteProfile'
    | 'handleSave'
    | 'loadPrevProfile'
    | 'loadNextProfile'
  >;
} & HelpLogic;

/** A header tool button: its test id, hover title, glyph and help entry. */
interface HeaderTool {
  testId: string;
  title: string;
  char: string;
  help: string;
}

export interface PatchListPanelProps {
  logic: ListLogic;
  colors: Colors;
  Icon?: ComponentType<{ char: string; className?: string }>;
  /**
   * The previous and next buttons need this and `getMapClass` together; with either one missing
   * they are not drawn.
   */
  handleMap?: HandleMap;
  getMapClass?: (target: string) => string;
}

/**
 * Each name gives the area above the divider, then the one below it. The name also becomes part of
 * the divider's test id.
 */
type Divider = 'patches-routes' | 'routes-help';

/**
 * Percent for the patch list when the pane mounts without help, which leaves 33.33 for the routes.
 * Hiding help later gives 50 and 50 instead.
 */
const HIDDEN_HELP_PATCHES = 66.67;

/** The patch list as shown: by `sortIndex` (stable), then the case-blind search as typed. */
export function shownPatches(patches: readonly PatchRecord[], query: string): PatchRecord[] {
  // Mapping to pairs makes a new array, so the caller's list is not reordered by the sort. A
  // missing `sortIndex` counts as 0, and equal ones keep their stored order: indexes 2, none, 0
  // give the second, the third, then the first patch.
  const sorted = patches
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (a.p.sortIndex ?? 0) - (b.p.sortIndex ?? 0) || a.i - b.i)
    .map((x) => x.p);
  return filterByName(sorted, query);
}

/**
 * Returns a new array in the list's own order. A query of spaces alone keeps everything, but any
 * other query is matched untrimmed: "bass " finds "Bass Two" and not "Bass". An entry without a
 * name is matched as an empty string.
 */
export function filterByName<T extends { name?: unknown }>(list: readonly T[], query: string): T[] {
  if (query.trim() === '') return [...list];
  const q = query.toLowerCase();
  return list.filter((x) =>
    String(x.name ?? '')
      .toLowerCase()
      .includes(q),
  );
}

/** The area heights at mount (and when help is shown again). */
export function initialHeights(
  helpVisible: boolean,
  helpExpanded: boolean,
): { patches: number; help: number } {
  // With help shown the routes get the rest: 100 - 40 - 20 = 40 normally, and 100 - 20 - 60 = 20
  // with help expanded. The help share is returned even when help is hidden; `routesShare` leaves
  // it out then.
  return {
    patches: helpVisible ? (helpExpanded ? 20 : 40) : HIDDEN_HELP_PATCHES,
    help: helpExpanded ? 60 : 20,
  };
}

/** A divider drag: the new patch or help share from the shares at the press and the move in percent. */
export function dragShares(
  divider: Divider,
  start: { patches: number; help: number },
  deltaPct: number,
  helpVisible: boolean,
): { patches: number; help: number } {
  // The upper divider trades patches against routes and leaves help alone. Both keep at least 15:
  // with help at 20 the patches stop at 100 - 20 - 15 = 65, so a start of 40 moved by 30 gives 65
  // rather than 70.
  if (divider === 'patches-routes') {
    const upper = helpVisible ? 100 - start.help - 15 : 85;
    return { patches: Math.max(15, Math.min(upper, start.patches + deltaPct)), help: start.help };
  }
  // The lower divider trades routes against help. Moving down is a positive delta and shrinks
  // help, hence the minus. With patches at 40 help may reach 45, so a start of 20 moved by -30
  // gives 45; downwards it stops at 10.
  const upper = 100 - start.patches - 15;
  return { patches: start.patches, help: Math.max(10, Math.min(upper, start.help - deltaPct)) };
}

/**
 * The routes share is derived on each render and never stored, so only the patch and help shares
 * can change. The floor of 15 matters because the help panel can set both shares without going
 * through the limits of `dragShares`.
 */
export function routesShare(patches: number, help: number, helpVisible: boolean): number {
  return helpVisible ? Math.max(15, 100 - patches - help) : 100 - patches;
}

/**
 * Pointer events pass through the mark, so a click or drag that starts on it reaches the row
 * beneath.
 */
function LockMark({ modified, accent }: { modified: boolean; accent: string }) {
  return (
    <span className="pointer-events-none flex shrink-0 items-center gap-1">
      <svg
        data-testid="patch-lock"
        viewBox="0 0 16 16"
        width={11}
        height={11}
        aria-label={modified ? 'Locked (modified)' : 'Locked'}
        style={{ color: accent }}
      >
        <title>{modified ? 'Locked (modified)' : 'Locked'}</title>
        <rect x="3" y="7" width="10" height="8" rx="1.5" fill="currentColor" />
        <path d="M5 7V5a3 3 0 0 1 6 0v2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      </svg>
      {modified ? (
        <span
          data-testid="patch-modified"
          title="Modified since lock"
          className="h-1.5 w-1.5 rounded-full bg-orange-500"
        />
      ) : null}
    </span>
  );
}

/**
 * The rename in progress in one list: `id` is the row being edited, null when there is none, and
 * `text` is the draft. As there is a single state per list, opening another row's rename replaces
 * the first.
 */
interface RenameState {
  id: string | null;
  text: string;
}

/**
 * The draft lives in the parent, which gets every keystroke through `onChange`. Enter or leaving
 * the field commits and Escape cancels. Clicks and double clicks stop here, so the row around the
 * field does not receive them.
 */
function NameField({
  value,
  onChange,
  onCommit,
  onCancel,
  className,
}: {
  value: string;
  onChange: (v: string) => void;
  onCommit: () => void;
  onCancel: () => void;
  className: string;
}) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focus waits for a later task, after the event that opened the field has been handled.
    // Selecting the text lets typing replace the old name. The cleanup drops the timer if the
    // field goes away first.
    const t = setTimeout(() => {
      ref.current?.focus();
      ref.current?.select();
    }, 0);
    return () => clearTimeout(t);
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') onCommit();
    else if (e.key === 'Escape') onCancel();
  };
  return (
    <input
      ref={ref}
      data-testid="rename-field"
      className={className}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
      onBlur={onCommit}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
    />
  );
}

/**
 * Builds the three areas as one column whose heights are percentages held in `heights`. Edits,
 * loads and moves are passed to `logic`, and the rows change when `logic` comes back with new
 * lists.
 */
export function PatchListPanel(props: PatchListPanelProps): ReactNode {
  const { components } = useParts();
  const { logic, colors, Icon, handleMap, getMapClass } = props;
  const accent = logic.theme === 'day' ? '#3997A1' : '#D17B17';
  // A missing flag counts as shown, while `helpExpanded` has to be exactly true. Both feed the
  // layout at mount.
  const helpVisible = logic.helpPanelVisible !== false;
  const helpExpanded = logic.helpExpanded === true;
  const patchMode = logic.mainViewMode === 'patch';

  const [searchQuery, setSearchQuery] = useState('');
  const [profileSearchQuery, setProfileSearchQuery] = useState('');
  const [dragOverPatchId, setDragOverPatchId] = useState<string | null>(null);
  // A ref beside the state above: the row under the pointer has to be redrawn, but the dragged
  // row's id is only looked up in handlers and needs no render.
  const draggedPatchId = useRef<string | null>(null);
  const [patchRename, setPatchRename] = useState<RenameState>({ id: null, text: '' });
  const [profileRename, setProfileRename] = useState<RenameState>({ id: null, text: '' });
  // Computed once, at mount. Later changes come from the help effect, a divider drag or the help
  // panel's setters.
  const [heights, setHeights] = useState(() => initialHeights(helpVisible, helpExpanded));
  const panelRef = useRef<HTMLDivElement>(null);
  // Set while a divider is held, null otherwise. It keeps the pointer position and the shares at
  // the press, and each move is measured from there, so hitting a limit and coming back leaves no
  // drift.
  const resizing = useRef<{ divider: Divider; y: number; patches: number; help: number } | null>(null);
  // These two refs are only handed on to the help panel. They are held here because that panel
  // unmounts when hidden, and their values outlive it. The starting 20 and 40 equal the unexpanded
  // layout of `initialHeights`.
  const preExpandHelpRef = useRef(20);
  const preExpandPatchesRef = useRef(40);
  const prevHelpVisibleRef = useRef(helpVisible);
  const helpVisibleRef = useRef(helpVisible);
  // Runs after every commit, since it has no dependency list. The window listeners below are
  // registered once and would otherwise keep seeing the help visibility of the first render.
  useLayoutEffect(() => {
    helpVisibleRef.current = helpVisible;
  });

  const patches = logic.patches;
  const profiles = logic.savedProfiles;
  // The array check lets the pane draw an empty list when `logic` holds something else. Sorting
  // and filtering run again only when the patches or the query change, not on every move of a
  // divider drag.
  const patchRows = useMemo(
    () => shownPatches(Array.isArray(patches) ? patches : [], searchQuery),
    [patches, searchQuery],
  );
  const profileRows = useMemo(
    () => filterByName(Array.isArray(profiles) ? profiles : [], profileSearchQuery),
    [profiles, profileSearchQuery],
  );

  // Help shown or hidden elsewhere (setup panel, its own ✕) lays the areas out afresh.
  useEffect(() => {
    // Only a real switch passes. The run at mount and a change of `helpExpanded` alone leave the
    // heights as they are, so sizes set by dragging survive them.
    if (prevHelpVisibleRef.current === helpVisible) return;
    prevHelpVisibleRef.current = helpVisible;
    // Showing help starts again from 40 and 20, or 20 and 60 when expanded. Hiding it splits the
    // pane evenly between patches and routes.
    if (helpVisible) setHeights(initialHeights(true, helpExpanded));
    else setHeights((h) => ({ patches: 50, help: h.help }));
  }, [helpVisible, helpExpanded]);

  // Divider drags follow the pointer over the whole window while the panel is mounted.
  useEffect(() => {
    // Does nothing unless a divider is held. A pane without height is skipped too, as the division
    // below needs a positive one.
    const move = (e: PointerEvent) => {
      const r = resizing.current;
      const h = panelRef.current?.getBoundingClientRect().height ?? 0;
      if (!r || h <= 0) return;
      // Pixels become percent of the whole pane: 60 pixels down in a pane 600 high is +10.
      const delta = ((e.clientY - r.y) / h) * 100;
      setHeights(dragShares(r.divider, r, delta, helpVisibleRef.current));
    };
    const up = () => {
      // Every pointer release in the window arrives here, so the body styles are touched only when
      // a divider drag is ending.
      if (!resizing.current) return;
      resizing.current = null;
      document.body.style.cursor = '';
      document.body.style.userSelect = '';
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    // Calling `up` as well ends a drag that is still running at unmount; otherwise the page would
    // keep the resize cursor and the blocked text selection.
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      up();
    };
  }, []);

  // Returns the press handler for one divider. It only records the start; the window listeners do
  // the moving and the ending. The styles go on the body because the pointer soon leaves the thin
  // divider.
  const startResize = (divider: Divider) => (e: React.PointerEvent) => {
    e.preventDefault();
    e.stopPropagation();
    resizing.current = { divider, y: e.clientY, patches: heights.patches, help: heights.help };
    document.body.style.cursor = 'row-resize';
    document.body.style.userSelect = 'none';
  };

  // Closes the rename in every case but saves only a name that is neither blank nor unchanged, for
  // a patch that still exists. The saved name is trimmed: "  Lead " typed over "Pad" stores
  // "Lead". With no rename open it returns at once, so a repeated commit does nothing.
  const commitPatchRename = () => {
    const { id, text } = patchRename;
    if (id === null) return;
    const current = (Array.isArray(patches) ? patches : []).find((p) => p.id === id);
    if (text.trim() !== '' && current && text !== current.name)
      logic.patching.updatePatch(id, { name: text.trim() });
    setPatchRename({ id: null, text: '' });
  };
  // Follows the same rules as the patch rename, with its own state and `updateProfile`.
  const commitProfileRename = () => {
    const { id, text } = profileRename;
    if (id === null) return;
    const current = (Array.isArray(profiles) ? profiles : []).find((p) => p.id === id);
    if (text.trim() !== '' && current && text !== current.name)
      logic.profiles.updateProfile(id, { name: text.trim() });
    setProfileRename({ id: null, text: '' });
  };

  const dim = colors.textDim ?? '';
  const iconButton = `flex h-6 w-6 items-center justify-center rounded text-xs hover:brightness-150 ${dim}`;
  const mappable = !!handleMap && !!getMapClass;
  // Without an icon component the character itself is drawn.
  const glyph = (char: string) => (Icon ? <Icon char={char} className="h-3.5 w-3.5" /> : char);
  const field = `w-full rounded border px-2 py-1 text-xs outline-none ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`;

  // The click handler comes after the spread help props, so nothing in them can replace it.
  const headerButton = (tool: HeaderTool, onClick: (e: MouseEvent) => void, extra = '') => {
    const { testId, title, char, help } = tool;
    return (
      <button
        type="button"
        data-testid={testId}
        title={title}
        className={`${iconButton} ${extra}`}
        {...helpProps(help, logic)}
        onClick={onClick}
      >
        {glyph(char)}
      </button>
    );
  };

  // The click goes to `handleMap` together with the target name, and the step runs only if
  // `handleMap` calls the function it is given. The step function is passed detached from its
  // object, so it must not rely on `this`.
  const stepButton = (tool: HeaderTool, target: string, action?: () => void) =>
    mappable ? headerButton(tool, (e) => handleMap(e, target, () => action?.()), getMapClass(target)) : null;

  // Searched in the full list rather than the filtered rows, so the delete button still works when
  // the search hides the active patch.
  const activePatch = (Array.isArray(patches) ? patches : []).find((p) => p.id === logic.activePatchId);
  const titleClass = 'text-xs font-bold';

  // The area shares alone can fill the whole column. The areas are allowed to shrink and the
  // dividers are not, which is how the dividers get their five pixels.
  const patchArea = (
    <div data-testid="patch-area" className="flex min-h-0 flex-col" style={{ height: `${heights.patches}%` }}>
      <div className={`flex h-8 shrink-0 items-center gap-0.5 border-b px-2 ${colors.border ?? ''}`}>
        <button
          type="button"
          data-testid="patches-title"
          title="Switch to Patch Mode"
          className={`mr-auto ${titleClass}`}
          style={patchMode ? { color: accent } : undefined}
          {...helpProps('patchesHeader', logic)}
          onClick={() => logic.settings.set('mainViewMode', 'patch')}
        >
          <span className={patchMode ? '' : dim}>Patches</span>
        </button>
        {stepButton(
          { testId: 'prev-patch', title: 'Previous Patch', char: '←', help: 'patchPrev' },
          'prevPatch',
          logic.patching.prevPatch,
        )}
        {stepButton(
          { testId: 'next-patch', title: 'Next Patch', char: '→', help: 'patchNext' },
          'nextPatch',
          logic.patching.nextPatch,
        )}
        {logic.activePatchId
          ? headerButton(
              { testId: 'save-patch', title: 'Save Patch As', char: '💾', help: 'patchSave' },
              () => logic.setShowPatchSaveModal(true),
            )
          : null}
        {logic.activePatchId
          ? headerButton(
              { testId: 'delete-patch', title: 'Delete Patch', char: '🗑\uFE0F', help: 'patchDelete' },
              () => {
                // The button shows as soon as there is an active id. If no patch in the list has
                // that id, the press does nothing.
                if (activePatch) logic.patching.requestPatchDelete(activePatch.id);
              },
            )
          : null}
        {headerButton({ testId: 'new-patch', title: 'New Patch', char: '+', help: 'patchCreate' }, () =>
          logic.patching.createPatch(),
        )}
      </div>
      <div className="shrink-0 px-2 py-1.5" {...helpProps('patchSearch', logic)}>
        <input
          data-testid="patch-search"
          placeholder="Search patches..."
          className={field}
          value={searchQuery}
          onChange={(e) => setSearchQuery(e.target.value)}
        />
      </div>
      <div data-testid="patch-list" className="min-h-0 flex-1 overflow-y-auto px-1 pb-1">
        {patchRows.length === 0 ? (
          <div className={`py-3 text-center text-[11px] ${dim}`}>
            {searchQuery.length > 0 ? 'No patches match your search.' : 'No patches yet.'}
          </div>
        ) : (
          patchRows.map((p) => {
            const active = p.id === logic.activePatchId;
            // While its name is edited a row cannot be dragged, loaded or opened for renaming
            // again.
            const editing = patchRename.id === p.id;
            // Highlighted or not, a row has a border of the same width, transparent when idle, so
            // rows do not shift as a drag passes over them.
            const over = dragOverPatchId === p.id;
            return (
              <div
                key={p.id}
                data-testid="patch-row"
                data-patch-id={p.id}
                data-active={active ? 'true' : 'false'}
                draggable={!editing}
                className={`flex cursor-move items-center gap-1 rounded px-2 py-1 text-xs ${
                  active ? 'font-bold' : 'hover:bg-white/5'
                } ${over ? 'border-2 border-[#939395] bg-[#939395]/20' : 'border-2 border-transparent'}`}
                style={active ? { color: accent } : undefined}
                onClick={() => {
                  // A browser sends the clicks before the double click, so the patch has already
                  // been asked to load when a rename opens.
                  if (!editing) logic.patching.loadPatch(p.id);
                }}
                onDoubleClick={() => {
                  if (!editing) setPatchRename({ id: p.id, text: p.name });
                }}
                onDragStart={(e: DragEvent) => {
                  // The id is stored twice because the browser hides the transfer's data until the
                  // drop: the drag-over handler reads the ref, and the drop handler reads the
                  // transfer.
                  draggedPatchId.current = p.id;
                  e.dataTransfer.setData('patchId', p.id);
                  e.dataTransfer.effectAllowed = 'move';
                }}
                onDragOver={(e: DragEvent) => {
                  // Without this the browser does not accept the row as a drop target and no drop
                  // event follows.
                  e.preventDefault();
                  e.dataTransfer.dropEffect = 'move';
                  // Drag-over fires again and again, so the state is set only when the row
                  // changes. The dragged row never highlights itself.
                  if (draggedPatchId.current !== p.id && dragOverPatchId !== p.id) setDragOverPatchId(p.id);
                }}
                onDragLeave={() => setDragOverPatchId(null)}
                onDrop={(e: DragEvent) => {
                  e.preventDefault();
                  // Empty when something other than a patch row is dropped. That and a drop on the
                  // same row are ignored; otherwise `movePatch` gets the dragged id first and the
                  // target id second.
                  const dragged = e.dataTransfer.getData('patchId');
                  if (dragged && dragged !== p.id) logic.patching.movePatch(dragged, p.id);
                  setDragOverPatchId(null);
                  draggedPatchId.current = null;
                }}
                onDragEnd={() => {
                  // Also reached when the drag is cancelled or ends outside the list, where no
                  // drop handler would clear the highlight.
                  setDragOverPatchId(null);
                  draggedPatchId.current = null;
                }}
              >
                {editing ? (
                  <NameField
                    value={patchRename.text}
                    onChange={(text) => setPatchRename({ id: p.id, text })}
                    onCommit={commitPatchRename}
                    onCancel={() => setPatchRename({ id: null, text: '' })}
                    className={field}
                  />
                ) : (
                  <>
                    <span className="min-w-0 truncate">{p.name}</span>
                    {p.locked ? (
                      <LockMark modified={logic.patching.isPatchModified(p) === true} accent={accent} />
                    ) : null}
                  </>
                )}
              </div>
            );
          })
        )}
      </div>
    </div>
  );

  const routesPct = routesShare(heights.patches, heights.help, helpVisible);
  // Any view mode other than "patch" lights the Routes title.
  const routeMode = !patchMode;
  const profileArea = (
    <div data-testid="profile-area" className="flex min-h-0 flex-col" style={{ height: `${routesPct}%` }}>
      <div className={`flex h-8 shrink-0 items-center gap-0.5 border-b px-2 ${colors.border ?? ''}`}>
        <button
          type="button"
          data-testid="routes-title"
          title="Switch to Route Mode"
          className={`mr-auto ${titleClass}`}
          style={routeMode ? { color: accent } : undefined}
          {...helpProps('routesHeader', logic)}
          onClick={() => logic.settings.set('mainViewMode', 'route')}
        >
          <span className={routeMode ? '' : dim}>Routes</span>
        </button>
        {stepButton(
          { testId: 'prev-profile', title: 'Previous Profile', char: '←', help: 'profilePrev' },
          'prevProfile',
          logic.profiles.loadPrevProfile,
        )}
        {stepButton(
          { testId: 'next-profile', title: 'Next Profile', char: '→', help: 'profileNext' },
          'nextProfile',
          logic.profiles.loadNextProfile,
        )}
        {headerButton({ testId: 'save-profile', title: 'Save As', char: '💾', help: 'profileSave' }, () =>
          logic.profiles.handleSave(),
        )}
        {headerButton(
          { testId: 'delete-profile', title: 'Delete', char: '🗑\uFE0F', help: 'profileDelete' },
          () => {
            // The active profile is known by name only, so the first one with that name is put
            // forward for deletion. A name that matches none does nothing, and with no active
            // profile the clear dialog opens instead.
            const name = logic.activeProfileName;
            if (name) {
              const first = (Array.isArray(profiles) ? profiles : []).find((p) => p.name === name);
              if (first) logic.profiles.requestDeleteProfile(first);
            } else {
              logic.setShowClearModal(true);
            }
          },
        )}
        {headerButton({ testId: 'new-profile', title: 'New Profile', char: '+', help: 'profileCreate' }, () =>
          logic.profiles.createProfile(),
        )}
      </div>
      <div className="shrink-0 px-2 py-1.5" {...helpProps('profileSearch', logic)}>
        <input
          data-testid="profile-search"
          placeholder="Search profiles..."
          className={field}
          value={profileSearchQuery}
          onChange={(e) => setProfileSearchQuery(e.target.value)}
        />
      </div>
      <div data-testid="profile-list" className="min-h-0 flex-1 overflow-y-auto px-1 pb-1">
        {profileRows.length === 0 ? (
          <div className={`py-3 text-center text-[11px] ${dim}`}>
            {profileSearchQuery.length > 0 ? 'No profiles match your search.' : 'No profiles yet.'}
          </div>
        ) : (
          profileRows.map((p) => {
            // Compared by name, so profiles sharing the active name are all marked. The first test
            // keeps a nameless profile from counting as active when no profile is.
            const active = !!logic.activeProfileName && p.name === logic.activeProfileName;
            // Profile rows rename as patch rows do, but they cannot be dragged and they stay in
            // the order of the stored list.
            const editing = profileRename.id === p.id;
            return (
              <div
                key={p.id}
                data-testid="profile-row"
                data-active={active ? 'true' : 'false'}
                className={`flex cursor-pointer items-center rounded px-2 py-1 text-xs ${active ? 'font-bold' : 'hover:bg-white/5'}`}
                style={active ? { color: accent } : undefined}
                onClick={() => {
                  // Loading takes the whole profile, where `loadPatch` takes an id.
                  if (!editing) logic.profiles.handleLoad(p);
                }}
                onDoubleClick={() => {
                  if (!editing) setProfileRename({ id: p.id, text: p.name });
                }}
              >
                {editing ? (
                  <NameField
                    value={profileRename.text}
                    onChange={(text) => setProfileRename({ id: p.id, text })}
                    onCommit={commitProfileRename}
                    onCancel={() => setProfileRename({ id: null, text: '' })}
                    className={field}
                  />
                ) : (
                  <span className="min-w-0 truncate">{p.name}</span>
                )}
              </div>
            );
          })
        )}
      </div>
    </div>
  );

  // Takes its fill from the theme's border class by swapping the first "border-" for "bg-":
  // "border-gray-700" becomes "bg-gray-700". Without a border class it uses a faint white.
  const divider = (id: Divider) => (
    <div
      data-testid={`divider-${id}`}
      className={`h-[5px] shrink-0 cursor-row-resize ${colors.border ? colors.border.replace('border-', 'bg-') : 'bg-white/10'}`}
      onPointerDown={startResize(id)}
    />
  );

  // Looked up in the shared parts at each render. Only a function or class component is drawn;
  // otherwise the help area keeps its height and stays empty.
  const Help = components?.HelpPanel as ComponentType<Record<string, unknown>> | undefined;
  // The help panel may set either share by itself. Its setters work from the latest heights, so
  // changing both in one handler keeps both changes.
  return (
    <div ref={panelRef} data-testid="patch-list-panel" className="flex h-full min-h-0 flex-col">
      {patchArea}
      {divider('patches-routes')}
      {profileArea}
      {helpVisible ? (
        <>
          {divider('routes-help')}
          <div data-testid="help-area" className="min-h-0" style={{ height: `${heights.help}%` }}>
            {typeof Help === 'function' ? (
              <Help
                logic={logic}
                colors={colors}
                Icon={Icon}
                helpHeight={heights.help}
                setHelpHeight={(v: number) => setHeights((h) => ({ ...h, help: v }))}
                preExpandHelpRef={preExpandHelpRef}
                patchesHeight={heights.patches}
                setPatchesHeight={(v: number) => setHeights((h) => ({ ...h, patches: v }))}
                preExpandPatchesRef={preExpandPatchesRef}
              />
            ) : null}
          </div>
        </>
      ) : null}
    </div>
  );
}
