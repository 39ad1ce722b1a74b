/**
 * The controls the editor frame places around the grid whose own screens come later: the section tabs
 * (`SectionTabs`, props as the section tabs control takes them), the selected-lane strip and the lane
 * menu. These STAND-INS draw the plain buttons and menu items with the screens' texts, so every section,
 * clipboard and lane operation can be reached; replace each with its full control, same props.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { SECTION_LETTERS, laneName, type Lane } from './model.ts';
import { clipboards } from './sections.ts';

const letter = (i: unknown) => (typeof i === 'number' ? (SECTION_LETTERS[i] ?? '') : '');

/** Closes a menu on Escape and on a press outside it and its trigger, listening only while open. */
function useMenu(): [boolean, (open: boolean) => void, RefObject<HTMLDivElement | null>] {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    const press = (e: MouseEvent) => {
      if (!(e.target instanceof Node) || !ref.current?.contains(e.target)) setOpen(false);
    };
    window.addEventListener('keydown', key);
    window.addEventListener('mousedown', press);
    return () => {
      window.removeEventListener('keydown', key);
      window.removeEventListener('mousedown', press);
    };
  }, [open]);
  return [open, setOpen, ref];
}

const MENU = 'absolute z-40 flex min-w-[180px] flex-col rounded border py-1 text-[11px] shadow-lg';
const ITEM =
  'px-3 py-1 text-left whitespace-nowrap hover:bg-black/10 disabled:opacity-40 disabled:hover:bg-transparent';
const menuSkin = (night: boolean) =>
  night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]';
const SMALL = 'rounded border px-1.5 text-[11px] leading-5 disabled:opacity-40';

interface Item {
  text: string;
  title?: string;
  enabled?: boolean;
  run: () => void;
  testId?: string;
}

function Menu(props: {
  items: (Item | null)[];
  close: () => void;
  night: boolean;
  up?: boolean;
  right?: boolean;
}) {
  return (
    <div
      role="menu"
      className={`${MENU} ${menuSkin(props.night)} ${props.up ? 'bottom-full mb-1' : 'top-full mt-1'} ${props.right ? 'right-0' : 'left-0'}`}
    >
      {props.items.map((item, i) =>
        item ? (
          <button
            key={item.text}
            type="button"
            role="menuitem"
            data-testid={item.testId}
            className={ITEM}
            title={item.title}
            disabled={item.enabled === false}
            onClick={() => {
              props.close();
              item.run();
            }}
          >
            {item.text}
          </button>
        ) : (
          <div key={`divider-${i}`} className="my-1 border-t border-current opacity-20" />
        ),
      )}
    </div>
  );
}

export interface SectionTabsProps {
  pages: number;
  visiblePage: number;
  onPickPage: (index: number) => void;
  onAddPage: () => void;
  onRemovePage: () => void;
  onCopyPage: () => void;
  onPastePage: () => void;
  onCopyFill: () => void;
  onPasteFill: () => void;
  onClearPage: () => void;
  accent: string;
  night: boolean;
}

export function SectionTabs(p: SectionTabsProps): ReactNode {
  const [open, setOpen, ref] = useMenu();
  const L = letter(p.visiblePage);
  const page = clipboards._patternPageClipboard;
  const fill = clipboards._patternFillClipboard;
  const hasPage = !!page && !!page.steps;
  const hasFill = !!fill && !!fill.fills && Object.keys(fill.fills).length > 0;
  return (
    <div data-testid="beats-section-tabs" className="flex items-center gap-1">
      {Array.from({ length: p.pages }, (_, i) => (
        <button
          key={i}
          type="button"
          data-testid="beats-section-tab"
          className={SMALL}
          style={
            i === p.visiblePage ? { background: p.accent, color: 'white', borderColor: p.accent } : undefined
          }
          title={`Show page ${letter(i)}`}
          onClick={() => p.onPickPage(i)}
        >
          {letter(i)}
        </button>
      ))}
      <button
        type="button"
        className={SMALL}
        disabled={p.pages >= 8}
        title="Add page (copies previous page)"
        onClick={p.onAddPage}
      >
        +
      </button>
      <button
        type="button"
        className={SMALL}
        disabled={p.pages <= 1}
        title="Remove last page (data preserved if you re-add)"
        onClick={p.onRemovePage}
      >
        −
      </button>
      <div ref={ref} className="relative">
        <button type="button" className={SMALL} title="Pattern actions" onClick={() => setOpen(!open)}>
          ⋮
        </button>
        {open ? (
          <Menu
            night={p.night}
            right
            close={() => setOpen(false)}
            items={[
              { text: `Copy Ptn ${L}`, title: `Copy page ${L}`, run: p.onCopyPage },
              {
                text:
                  hasPage && typeof page?.srcPage === 'number'
                    ? `Paste from Ptn ${letter(page.srcPage)}`
                    : 'Paste Pattern',
                title: hasPage ? `Paste onto page ${L}` : 'Nothing copied yet',
                enabled: hasPage,
                run: p.onPastePage,
              },
              {
                text: `Copy Fill (${L})`,
                title: `Copy only the fill-marked beats on page ${L}`,
                run: p.onCopyFill,
              },
              {
                text:
                  fill && typeof fill.srcPage === 'number'
                    ? `Paste Fill from Ptn ${letter(fill.srcPage)}`
                    : 'Paste Fill',
                title: hasFill ? `Replace page ${L}'s fill beats with the copied ones` : 'No fill copied yet',
                enabled: hasFill,
                run: p.onPasteFill,
              },
              { text: `Clear Ptn ${L}`, title: `Clear page ${L}`, run: p.onClearPage },
            ]}
          />
        ) : null}
      </div>
    </div>
  );
}

const lanesWord = (n: number) => (n === 1 ? 'lane' : 'lanes');

export interface RowManageMenuProps {
  availableCount: number;
  unmappedCount: number;
  onAddRow: () => void;
  onAddAvailable: () => void;
  onRemoveUnmapped: () => void;
  night: boolean;
}

export function RowManageMenu(p: RowManageMenuProps): ReactNode {
  const [open, setOpen, ref] = useMenu();
  return (
    <div ref={ref} className="relative">
      <button type="button" className={SMALL} title="Lane actions" onClick={() => setOpen(!open)}>
        ⋮
      </button>
      {open ? (
        <Menu
          night={p.night}
          up
          close={() => setOpen(false)}
          items={[
            { text: 'Add lane', run: p.onAddRow },
            null,
            {
              text: `Add ${p.availableCount} available ${lanesWord(p.availableCount)}`,
              enabled: p.availableCount > 0,
              run: p.onAddAvailable,
            },
            {
              text: `Remove ${p.unmappedCount} unmapped ${lanesWord(p.unmappedCount)}`,
              enabled: p.unmappedCount > 0,
              run: p.onRemoveUnmapped,
            },
          ]}
        />
      ) : null}
    </div>
  );
}

export interface RowSelectedStripProps extends RowManageMenuProps {
  selectedRow: Lane;
  visiblePage: number;
  copyRow: (slot: string) => void;
  pasteRowSection: (slot: string) => void;
  pasteRowAll: (slot: string) => void;
  clearRow: (slot: string) => void;
  onDeselect: () => void;
  onRename: (name: string) => void;
  onRemoveRow: (() => void) | null;
  accent: string;
}

export function RowSelectedStrip(p: RowSelectedStripProps): ReactNode {
  const [open, setOpen, ref] = useMenu();
  const [renaming, setRenaming] = useState<string | null>(null);
  const lane = p.selectedRow;
  const label = laneName(lane);
  const X = letter(p.visiblePage);
  const clip = clipboards._patternRowClipboard;
  const hasClip = !!clip && Array.isArray(clip.pages) && clip.pages.length > 0;
  const from = clip
    ? `${clip.label}${typeof clip.srcPage === 'number' ? ` · Section ${letter(clip.srcPage)}` : ''}`
    : '';
  const finish = (text: string) => {
    const name = text.trim();
    if (name !== '') p.onRename(name);
    setRenaming(null);
  };
  return (
    <div data-testid="beats-lane-strip" className="flex items-center gap-2">
      <div ref={ref} className="relative">
        <button type="button" className={SMALL} title="Lane actions" onClick={() => setOpen(!open)}>
          ⋮
        </button>
        {open ? (
          <Menu
            night={p.night}
            up
            close={() => setOpen(false)}
            items={[
              {
                text: `Copy Lane (Section ${X})`,
                title: `Copy ${label} — Section ${X}`,
                run: () => p.copyRow(lane.slot),
              },
              {
                text: `Paste → Section ${X}`,
                title: hasClip ? `Paste ${from} into Section ${X} of ${label}` : 'Nothing copied yet',
                enabled: hasClip,
                run: () => p.pasteRowSection(lane.slot),
              },
              {
                text: 'Paste → All Sections',
                title: hasClip ? `Paste ${from} into all sections of ${label}` : 'Nothing copied yet',
                enabled: hasClip,
                run: () => p.pasteRowAll(lane.slot),
              },
              { text: 'Clear Lane', title: `Clear all steps on ${label}`, run: () => p.clearRow(lane.slot) },
              null,
              { text: 'Add lane', title: 'Add a new lane (next available instrument)', run: p.onAddRow },
              {
                text: 'Remove lane',
                title: p.onRemoveRow ? `Remove the ${label} lane` : 'Can’t remove the last lane',
                enabled: !!p.onRemoveRow,
                run: () => p.onRemoveRow?.(),
              },
              null,
              {
                text: `Add ${p.availableCount} available ${lanesWord(p.availableCount)}`,
                title: 'Add lanes for mapped sounds not yet in the grid',
                enabled: p.availableCount > 0,
                run: p.onAddAvailable,
              },
              {
                text: `Remove ${p.unmappedCount} unmapped ${lanesWord(p.unmappedCount)}`,
                title: 'Remove lanes the loaded profile doesn’t map',
                enabled: p.unmappedCount > 0,
                run: p.onRemoveUnmapped,
              },
            ]}
          />
        ) : null}
      </div>
      {renaming === null ? (
        <span
          data-testid="beats-lane-name"
          className="text-[11px] font-bold select-none"
          style={{ color: p.accent }}
          title="Double-click to rename"
          onDoubleClick={() => setRenaming(label)}
        >
          {label}
        </span>
      ) : (
        <input
          data-testid="beats-lane-rename"
          className="w-24 rounded border px-1 text-[11px]"
          autoFocus
          maxLength={10}
          value={renaming}
          onChange={(ev) => setRenaming(ev.target.value)}
          onBlur={(ev) => finish(ev.target.value)}
          onKeyDown={(ev) => {
            if (ev.key === 'Enter') finish(ev.currentTarget.value);
            if (ev.key === 'Escape') setRenaming(null);
          }}
        />
      )}
      <button type="button" className={SMALL} title="Deselect lane" onClick={p.onDeselect}>
        ×
      </button>
    </div>
  );
}
