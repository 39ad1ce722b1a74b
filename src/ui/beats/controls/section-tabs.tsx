/**
 * The section tabs of a drum-pattern card's toolbar: one tab per section, "+" and "−", and the "⋮" menu
 * of the section on screen. The control only draws and calls its host's handlers; in mapping mode a tab
 * arms its section's mapping target instead.
 */
import type { ReactNode } from 'react';
import { FILL_AMBER, SECTION_LETTERS, type Follow } from '../editor/model.ts';
import { clipboards } from '../editor/sections.ts';
import { mapLookStyle, mapTitle, type MapLook } from './mapping.ts';
import { MenuButton, SMALL } from './popover.tsx';

/**
 * Gives an empty string for a value that is not a number or has no entry in SECTION_LETTERS, so
 * labels and titles built from it never read "undefined".
 */
const letter = (i: unknown) => (typeof i === 'number' ? (SECTION_LETTERS[i] ?? '') : '');

/**
 * Turns a zero-based page index into a one-based mapping target: index 0 gives "beats:page1" and
 * index 7 gives "beats:page8". Drawing, arming and the binding lookup in SectionTransport share
 * this string, so a change to its form would separate existing bindings from their tabs.
 */
export const pageTarget = (index: number): string => `beats:page${index + 1}`;

/**
 * Page indexes here (visiblePage, queuedPage, the argument of onPickPage) count from 0, while the
 * keys of pageBindings count from 1.
 */
export interface SectionTabsProps {
  pages: number;
  visiblePage: number;
  followMode: Follow;
  queuedPage: number | null;
  onPickPage: (index: number) => void;
  onAddPage: () => void;
  onRemovePage: () => void;
  onCopyPage: () => void;
  onPastePage: () => void;
  onCopyFill: () => void;
  onPasteFill: () => void;
  onClearPage: () => void;
  isMapping: boolean;
  mappingTarget: string | null;
  /** Section number 1..8 → its controller assignment; only whether an entry exists counts. */
  pageBindings: Readonly<Record<number, unknown>>;
  onPickMappingTarget: (target: string) => void;
  accent: string;
  night: boolean;
}

/**
 * Two stacked shadows, a solid 2 px ring and a soft glow, so a queued tab stands out without
 * changing its size or its border colour.
 */
const HALO = `0 0 0 2px ${FILL_AMBER}, 0 0 8px 2px rgba(251, 191, 36, 0.6)`;

/**
 * Holds no state of its own: tabs are drawn from the props, and the paste items from the shared
 * clipboards as they stand at render.
 */
export function PatternStepLengthControl(p: SectionTabsProps): ReactNode {
  const L = letter(p.visiblePage);
  const page = clipboards._patternPageClipboard;
  const fill = clipboards._patternFillClipboard;
  const hasPage = !!page && !!page.steps;
  // An object without fill entries counts as nothing copied, so the paste item stays disabled for
  // an empty set of fills.
  const hasFill = !!fill && !!fill.fills && Object.keys(fill.fills).length > 0;
  const tab = (i: number) => {
    const target = pageTarget(i);
    // The i + 1 converts the tab index to the section number: tab 2 looks up entry 3. An entry
    // holding null or undefined counts as unbound.
    const bound = Object.hasOwn(p.pageBindings, i + 1) && p.pageBindings[i + 1] != null;
    // Armed is tested before bound, so a tab that already has a binding still shows as armed while
    // it waits for a new one.
    const look: MapLook | null = !p.isMapping
      ? null
      : p.mappingTarget === target
        ? 'armed'
        : bound
          ? 'bound'
          : 'unbound';
    // A queued tab is marked only outside mapping mode, which keeps the pulse there for the armed
    // tab alone. A queuedPage of null matches no index.
    const queued = !p.isMapping && p.followMode === 'trigger' && p.queuedPage === i;
    const onScreen = i === p.visiblePage;
    const mapped = look ? mapLookStyle(look) : null;
    // The mapping look replaces the accent fill of the visible tab, so in mapping mode that tab is
    // told apart by its data-visible attribute and not by colour.
    const style = mapped
      ? mapped.style
      : onScreen
        ? { background: p.accent, color: 'white', borderColor: p.accent }
        : {};
    const title = p.isMapping
      ? mapTitle(bound, `page ${letter(i)}`)
      : p.followMode === 'trigger'
        ? `Click to queue page ${letter(i)} at next loop`
        : `Show page ${letter(i)}`;
    return (
      <button
        key={i}
        type="button"
        data-testid="beats-section-tab"
        data-page={i}
        data-visible={onScreen ? 'true' : undefined}
        data-queued={queued ? 'true' : undefined}
        data-map={look ?? undefined}
        className={`${SMALL} ${mapped?.className ?? ''} ${queued ? 'animate-pulse' : ''}`}
        style={queued ? { ...style, boxShadow: HALO } : style}
        title={title}
        onClick={() => (p.isMapping ? p.onPickMappingTarget(target) : p.onPickPage(i))}
      >
        {letter(i)}
      </button>
    );
  };
  // The two buttons keep the page count within 1..8: "+" is disabled from 8 pages up and "−" from
  // 1 page down. The menu's items are built by a function, which MenuButton calls only while its
  // menu is open.
  return (
    <div data-testid="beats-section-tabs" className="flex items-center gap-1">
      {Array.from({ length: p.pages }, (_, i) => tab(i))}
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
      <MenuButton
        title="Pattern actions"
        placement="below-right"
        night={p.night}
        testId="beats-section-menu"
        items={() => [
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
    </div>
  );
}
