/**
 * `MonitorFiltersChip`: the "⋮" trigger in the Monitor tab that opens a pop-over of the four monitor
 * filters. The pop-over is drawn in a layer over the whole window, anchored under the trigger's right edge,
 * and follows it on every resize and scroll while open.
 */
import { useCallback, useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { usePendingValue } from '../components/pending-value.ts';
import { createPortal } from 'react-dom';
import { helpProps } from '../help-hooks.ts';
import type { Colors, FxLogic, MonitorFilters } from './types.ts';

export const MONITOR_FILTERS: ReadonlyArray<{ flag: keyof MonitorFilters; label: string }> = Object.freeze([
  { flag: 'noteOn', label: 'Note On' },
  { flag: 'noteOff', label: 'Note Off' },
  { flag: 'cc', label: 'CC' },
  { flag: 'msg', label: 'Msg' },
]);

export interface PopoverAnchor {
  top: number;
  right: number;
}

/** The pop-over's place from the trigger's rectangle, in the page's own (unzoomed) pixels. */
export function anchorFor(
  trigger: { bottom: number; right: number },
  windowWidth: number,
  zoom: number,
): PopoverAnchor {
  const z = zoom > 0 ? zoom : 1;
  return { top: (trigger.bottom + 4) / z, right: (windowWidth - trigger.right) / z };
}

// A UI zoom on the body scales the fixed layer's offsets too, so they are given unzoomed.
function bodyZoom(): number {
  const z = parseFloat(document.body?.style.zoom ?? '');
  return Number.isFinite(z) && z > 0 ? z : 1;
}

const stopHere = (e: MouseEvent) => e.stopPropagation();

export function MonitorFiltersChip({ logic, colors }: { logic: FxLogic; colors: Colors }): ReactNode {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<PopoverAnchor | null>(null);
  const triggerRef = useRef<HTMLSpanElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);

  const place = useCallback(() => {
    const el = triggerRef.current;
    if (!el) return;
    // The layout width, so a vertical scroll bar does not push the pop-over off its trigger.
    setAnchor(anchorFor(el.getBoundingClientRect(), document.documentElement.clientWidth, bodyZoom()));
  }, []);

  useLayoutEffect(() => {
    if (!open) return;
    place();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    // Capture phase: views that stop a press from bubbling must still close the pop-over.
    const onPress = (e: globalThis.MouseEvent) => {
      const t = e.target;
      if (t instanceof Node && (triggerRef.current?.contains(t) || popoverRef.current?.contains(t))) return;
      setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('resize', place);
    // Scroll events do not bubble; capturing them on the window hears every scrolling area.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [open, place]);

  const night = logic.theme !== 'day';
  const accent = night ? '#D17B17' : '#3997A1';
  const filters = logic.monitorFilters ?? {};

  const popover =
    open && anchor ? (
      <div
        ref={popoverRef}
        data-testid="monitor-filters-popover"
        className={`fixed min-w-[140px] rounded border py-2 text-[11px] shadow-lg ${colors.panel ?? ''} ${colors.border ?? ''} ${colors.text ?? ''}`}
        style={{ top: anchor.top, right: anchor.right, zIndex: 1000 }}
        onMouseDown={stopHere}
        onClick={stopHere}
      >
        <div className={`px-3 pb-1 text-[10px] font-bold uppercase ${colors.textMuted ?? ''}`}>Filters</div>
        {MONITOR_FILTERS.map(({ flag, label }) => {
          const on = filters[flag] === true;
          return (
            <label
              key={flag}
              data-testid={`monitor-filter-${flag}`}
              className="flex cursor-pointer items-center gap-2 px-3 py-1 uppercase"
            >
              <FilterBox
                on={on}
                accent={accent}
                border={colors.border ?? ''}
                onToggle={() => logic.monitor.toggleMonitorFilter(flag)}
              />
              <span>{label}</span>
            </label>
          );
        })}
      </div>
    ) : null;

  return (
    <>
      <span
        ref={triggerRef}
        role="button"
        data-testid="monitor-filters-chip"
        data-open={open ? 'true' : undefined}
        title="Monitor filters"
        className={`rounded px-1 leading-none ${colors.textDim ?? ''} ${colors.textHoverClass ?? ''}`}
        {...helpProps('monitorFilters', logic)}
        onMouseDown={stopHere}
        onClick={(e) => {
          // The tab button around the chip must not see it: in mapping mode it would arm the tab's target.
          e.stopPropagation();
          setOpen((o) => !o);
        }}
      >
        ⋮
      </span>
      {popover ? createPortal(popover, document.body) : null}
    </>
  );
}

function FilterBox(p: { on: boolean; accent: string; border: string; onToggle: () => void }) {
  const [on, show] = usePendingValue(p.on);
  return (
    <input
      type="checkbox"
      checked={on}
      onChange={(e) => {
        show(e.target.checked);
        p.onToggle();
      }}
      className={`h-3 w-3 cursor-pointer appearance-none rounded-sm border ${p.border}`}
      style={on ? { backgroundColor: p.accent, borderColor: p.accent } : undefined}
    />
  );
}
