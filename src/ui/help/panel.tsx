/**
 * The help panel at the bottom of the list panel: the short text of the current context while collapsed,
 * its long help while expanded, and in help edit mode an editor of that entry whose Save rewrites the whole
 * help content file. Expanding gives help 60 % of the list panel and shrinks the patch list; collapsing
 * gives back the shares saved at the expansion.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  displayText,
  editedEntry,
  helpLoadError,
  shownEntry,
  storeHelpEntry,
  type HelpBlock,
} from './table.ts';
import type { AppLogic } from '../types.ts';

/**
 * Written to as well as read: the panel stores the shares to restore in refs that its caller owns.
 */
interface Ref<T> {
  current: T;
}

type HelpLogic = Pick<
  AppLogic,
  'helpContext' | 'helpExpanded' | 'helpEditMode' | 'theme' | 'setHelpExpanded' | 'getHostIpc' | 'settings'
>;

type Colors = Partial<Record<string, string>>;

/**
 * Heights are percentage shares. The patch list's three members are optional; without them only
 * the help share moves.
 */
export interface HelpPanelProps {
  logic: HelpLogic;
  colors: Colors;
  helpHeight: number;
  setHelpHeight: (v: number) => void;
  patchesHeight?: number;
  setPatchesHeight?: (v: number) => void;
  preExpandHelpRef: Ref<number>;
  preExpandPatchesRef?: Ref<number>;
}

export const HELP_EXPANDED_SHARE = 60;

/** The patch list's share while help is expanded: half of it, held to 15..20. */
export function shrunkPatchesShare(share: number): number {
  // A share of 50 halves to 25 and is held to 20, 36 gives 18, and 20 halves to 10 and is raised
  // to 15. An absent share comes in as 0 and gives 15.
  return Math.max(15, Math.min(share * 0.5, 20));
}

/**
 * The order here is the order of the add buttons. The literal types also key `ADD_LABELS`, so a
 * new block type does not compile until it has a label; it needs its own case in `renderContent`
 * too, or it shows nothing.
 */
const BLOCK_TYPES = ['heading', 'subheading', 'paragraph', 'bullets'] as const;
const ADD_LABELS: Record<(typeof BLOCK_TYPES)[number], string> = {
  heading: '+ Heading',
  subheading: '+ Subheading',
  paragraph: '+ Paragraph',
  bullets: '+ Bullets',
};

/**
 * A colour the theme lacks becomes an empty class instead of the word "undefined" in the class
 * string.
 */
const cls = (c: Colors, key: string) => c[key] ?? '';

/**
 * Copies each block and its bullet list, so the editor's draft and the help table never share an
 * array. The remaining block fields are copied one level deep.
 */
function copyBlocks(blocks: readonly HelpBlock[]): HelpBlock[] {
  return blocks.map((b) => (Array.isArray(b.items) ? { ...b, items: [...b.items] } : { ...b }));
}

/**
 * Picks one of three bodies: the editor in edit mode, otherwise the long help when expanded,
 * otherwise the short text. The expanded flag lives in `logic` and the shares with the caller, so
 * this component's own work is to keep those two in step and to hold the unsaved draft.
 */
export function HelpPanel(props: HelpPanelProps): ReactNode {
  const { logic, colors } = props;
  const context = typeof logic.helpContext === 'string' ? logic.helpContext : 'default';
  const expanded = logic.helpExpanded === true;
  const editing = logic.helpEditMode === true;
  const accent = logic.theme === 'day' ? '#3997A1' : '#D17B17';

  const [editShort, setEditShort] = useState('');
  const [editLong, setEditLong] = useState<HelpBlock[]>([]);
  // The entry the draft was loaded from; empty until the first load, and Save does nothing while
  // it is.
  const editKeyRef = useRef('');
  // Set by the More/Less button, which moves the shares itself, so that the effect below does not
  // move them again. Without it, an expansion from 25 would save 25, then run again with the new
  // share and save 60, and collapsing would restore 60.
  const expandHandledRef = useRef(false);
  // Starts at the current state, so mounting while already expanded moves no shares.
  const prevExpandedRef = useRef(expanded);
  // Handlers read the newest shares, not those of the render that made them.
  const latest = useRef(props);
  // Has no dependency list, so it runs after each commit. Being a layout effect, it runs before
  // the expansion effect below, which therefore sees the props of its own render.
  useLayoutEffect(() => {
    latest.current = props;
  });

  // A saved share of 0 counts as nothing saved, and that share is then left as it is.
  const collapseShares = () => {
    const p = latest.current;
    if (p.preExpandHelpRef.current) p.setHelpHeight(p.preExpandHelpRef.current);
    if (p.preExpandPatchesRef && p.preExpandPatchesRef.current && p.setPatchesHeight)
      p.setPatchesHeight(p.preExpandPatchesRef.current);
  };
  // The current shares must be saved before the setters run. With help at 25 and patches at 40, it
  // saves 25 and 40 and sets 60 and 20; `collapseShares` later puts 25 and 40 back.
  const expandShares = () => {
    const p = latest.current;
    p.preExpandHelpRef.current = p.helpHeight;
    if (p.preExpandPatchesRef) p.preExpandPatchesRef.current = p.patchesHeight ?? 0;
    p.setHelpHeight(HELP_EXPANDED_SHARE);
    if (p.setPatchesHeight) p.setPatchesHeight(shrunkPatchesShare(p.patchesHeight ?? 0));
  };

  // The flag goes up before `setHelpExpanded`, so it is already set when the effect reacts to the
  // change.
  const handleExpandToggle = () => {
    expandHandledRef.current = true;
    if (expanded) {
      logic.setHelpExpanded(false);
      collapseShares();
    } else {
      expandShares();
      logic.setHelpExpanded(true);
    }
  };

  // An expansion made elsewhere (the key chord, an edit-mode pick) moves the shares too.
  useEffect(() => {
    // Effects also run at mount, when the state has not changed.
    if (prevExpandedRef.current === expanded) return;
    prevExpandedRef.current = expanded;
    // Used up once, so the next change made elsewhere is handled here again.
    if (expandHandledRef.current) {
      expandHandledRef.current = false;
      return;
    }
    if (expanded) expandShares();
    else collapseShares();
  }, [expanded]);

  // Entering edit mode or picking another element loads its entry, dropping unsaved work.
  useEffect(() => {
    // Leaving edit mode keeps the draft in state, unseen; entering it again loads over it.
    if (!editing) return;
    const entry = editedEntry(context);
    setEditShort(typeof entry.short === 'string' ? entry.short : '');
    setEditLong(Array.isArray(entry.long) ? copyBlocks(entry.long) : []);
    editKeyRef.current = context;
  }, [context, editing]);

  // Saves under the key the draft was loaded from. The entry is stored in the table first, and
  // without a host connection only the sending is skipped.
  const handleSaveEdit = () => {
    const key = editKeyRef.current;
    if (!key) return;
    const json = storeHelpEntry(key, { short: editShort, long: copyBlocks(editLong) });
    logic.getHostIpc()?.send('write-help-content', json);
  };
  // A new block starts with the field its editor reads; bullets get one empty item so that an
  // input is there to type in at once.
  const handleAddBlock = (type: (typeof BLOCK_TYPES)[number]) =>
    setEditLong((list) => [...list, type === 'bullets' ? { type, items: [''] } : { type, text: '' }]);
  const handleRemoveBlock = (index: number) => setEditLong((list) => list.filter((_, i) => i !== index));
  // Replaces the one block at `index` through a functional update, so several changes made before
  // the next render build on each other instead of overwriting.
  const changeBlock = (index: number, change: (b: HelpBlock) => HelpBlock) =>
    setEditLong((list) => list.map((b, i) => (i === index ? change(b) : b)));

  // Takes unknown input because an entry's long help may be absent; anything but an array shows
  // nothing.
  const renderContent = (blocks: unknown): ReactNode => {
    if (!Array.isArray(blocks)) return null;
    return (blocks as HelpBlock[]).map((b, i) => {
      switch (b.type) {
        case 'heading':
          return (
            <h3 key={i} className="mt-3 text-[12px] font-bold first:mt-0" style={{ color: accent }}>
              {displayText(b.text)}
            </h3>
          );
        case 'subheading':
          return (
            <h4 key={i} className="mt-2 text-[10px] font-bold" style={{ color: accent }}>
              {displayText(b.text)}
            </h4>
          );
        case 'paragraph':
          return (
            <p key={i} className={`mt-1 text-[11px] leading-relaxed ${cls(colors, 'textMuted')}`}>
              {displayText(b.text)}
            </p>
          );
        case 'bullets':
          return (
            <ul key={i} className="mt-1 ml-3 space-y-0.5">
              {(Array.isArray(b.items) ? b.items : []).map((item, j) => (
                <li
                  key={j}
                  className={`flex gap-1.5 text-[11px] leading-relaxed ${cls(colors, 'textMuted')}`}
                >
                  <span
                    aria-hidden="true"
                    className="mt-[6px] h-1.5 w-1.5 shrink-0 rounded-full"
                    style={{ background: accent }}
                  />
                  <span>{displayText(item)}</span>
                </li>
              ))}
            </ul>
          );
        // A block of unknown type is left out here, while the editor still lists it with its type
        // and a text box.
        default:
          return null;
      }
    });
  };

  const field = `w-full rounded border px-1.5 py-1 text-[11px] ${cls(colors, 'input')} ${cls(colors, 'inputBorder')} ${cls(colors, 'text')}`;
  const label = `mt-2 block text-[9px] font-bold tracking-wider uppercase ${cls(colors, 'textDim')}`;

  // Called as a plain function, not used as a component. A component defined inside `HelpPanel`
  // would be a new type on each render, and React would remount the fields, losing focus at every
  // keystroke.
  const renderEditContent = (): ReactNode => (
    <div data-testid="help-editor" className="pb-2">
      {helpLoadError() ? (
        <p
          data-testid="help-load-error"
          className="mb-2 rounded bg-red-500/15 p-1.5 text-[10px] text-red-400"
        >
          {`The saved help file could not be read (${helpLoadError() ?? ''}). The bundled help is shown; Save writes a new file.`}
        </p>
      ) : null}
      <label className={label}>
        Short Text
        <textarea
          data-testid="help-edit-short"
          rows={2}
          className={`${field} mt-1 resize-y font-normal tracking-normal normal-case`}
          value={editShort}
          onChange={(e) => setEditShort(e.target.value)}
        />
      </label>
      <div className={label}>Long Content Blocks</div>
      {editLong.map((b, i) => (
        <div
          key={i}
          data-testid="help-edit-block"
          className={`mt-1.5 rounded border p-1.5 ${cls(colors, 'border')}`}
        >
          <div className="mb-1 flex items-center justify-between">
            <span className="text-[9px] font-bold uppercase" style={{ color: accent }}>
              {String(b.type)}
            </span>
            <button
              type="button"
              title="Remove block"
              className={`text-[10px] ${cls(colors, 'textDim')} hover:text-red-400`}
              onClick={() => handleRemoveBlock(i)}
            >
              ✕
            </button>
          </div>
          {b.type === 'bullets' ? (
            <>
              {(Array.isArray(b.items) ? b.items : []).map((item, j) => (
                <div key={j} className="mb-1 flex items-center gap-1">
                  <span className={cls(colors, 'textDim')}>•</span>
                  <input
                    data-testid="help-edit-item"
                    className={field}
                    value={item}
                    onChange={(e) => {
                      // Read before the update is queued, since React may run the updater after
                      // this handler has ended.
                      const text = e.target.value;
                      // With items a, b, c, typing x into the second (`j` is 1) gives a, x, c. The
                      // list comes from the newest draft, not from this render's `b`.
                      changeBlock(i, (old) => ({
                        ...old,
                        items: (old.items ?? []).map((t, k) => (k === j ? text : t)),
                      }));
                    }}
                  />
                  <button
                    type="button"
                    title="Remove bullet"
                    className={`text-[10px] ${cls(colors, 'textDim')} hover:text-red-400`}
                    onClick={() =>
                      changeBlock(i, (old) => ({
                        ...old,
                        items: (old.items ?? []).filter((_, k) => k !== j),
                      }))
                    }
                  >
                    ✕
                  </button>
                </div>
              ))}
              <button
                type="button"
                className="text-[10px] font-bold"
                style={{ color: accent }}
                onClick={() => changeBlock(i, (old) => ({ ...old, items: [...(old.items ?? []), ''] }))}
              >
                + Add bullet
              </button>
            </>
          ) : (
            <textarea
              data-testid="help-edit-text"
              rows={2}
              className={`${field} resize-y`}
              value={typeof b.text === 'string' ? b.text : ''}
              onChange={(e) => {
                const text = e.target.value;
                // The spread keeps the block's type and any other fields; only the text is
                // replaced.
                changeBlock(i, (old) => ({ ...old, text }));
              }}
            />
          )}
        </div>
      ))}
      <div className="mt-2 flex flex-wrap gap-1">
        {BLOCK_TYPES.map((t) => (
          <button
            key={t}
            type="button"
            className={`rounded border px-1.5 py-0.5 text-[10px] ${cls(colors, 'border')} ${cls(colors, 'text')}`}
            onClick={() => handleAddBlock(t)}
          >
            {ADD_LABELS[t]}
          </button>
        ))}
      </div>
      <button
        type="button"
        data-testid="help-save"
        className="mt-2 w-full rounded py-1 text-[11px] font-bold text-white uppercase"
        style={{ background: accent }}
        onClick={handleSaveEdit}
      >
        Save
      </button>
    </div>
  );

  // Looked up on each render and used by the two reading bodies only; the editor shows the draft
  // instead.
  const entry = shownEntry(context);
  // The first of these that is defined wins, even if it is an empty string.
  const headerBg = colors.patchListPanel ?? colors.headerPanel ?? colors.panel ?? '';
  // The header keeps its height while the body takes the rest. `min-h-0` lets the body become
  // shorter than its content, so long help scrolls inside the panel instead of stretching it.
  return (
    <div data-testid="help-panel" className="flex h-full min-h-0 flex-col">
      <div
        className={`flex h-8 shrink-0 items-center justify-between border-b px-2 ${headerBg} ${cls(colors, 'border')}`}
      >
        <div className="flex items-center gap-1.5">
          <span className={`text-[10px] font-bold ${cls(colors, 'textDim')}`}>Help</span>
          {editing ? (
            <span
              data-testid="help-edit-badge"
              className="rounded px-1 text-[9px] font-bold"
              style={{ color: accent, background: `${accent}22` }}
            >
              EDIT
            </span>
          ) : null}
        </div>
        <div className="flex items-center gap-2">
          <button
            type="button"
            data-testid="help-more"
            className="text-[10px] font-bold hover:underline"
            style={{ color: accent }}
            onClick={handleExpandToggle}
          >
            {expanded ? 'Less' : 'More'}
          </button>
          <button
            type="button"
            title="Hide Help Panel"
            data-testid="help-hide"
            className={`text-[10px] ${cls(colors, 'textDim')}`}
            onClick={() => logic.settings.set('helpPanelVisible', false)}
          >
            ✕
          </button>
        </div>
      </div>
      <div data-testid="help-body" className="min-h-0 flex-1 overflow-x-hidden overflow-y-auto px-2 py-1.5">
        {editing ? (
          <>
            <div
              data-testid="help-key"
              className="mb-1 rounded px-1 font-mono text-[10px]"
              style={{ color: accent, background: `${accent}14` }}
            >
              {`Key: ${context}`}
            </div>
            {renderEditContent()}
          </>
        ) : expanded ? (
          <div data-testid="help-long">{renderContent(entry.long)}</div>
        ) : (
          <p data-testid="help-short" className={`text-[11px] leading-relaxed ${cls(colors, 'textMuted')}`}>
            {displayText(entry.short)}
          </p>
        )}
      </div>
    </div>
  );
}
