// The scrolling area of one effect chain: it lays its cards out in one to four columns by its own width and
// is the drop zone of effect tiles and of cards being reordered.
import { useLayoutEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';

/** Content widths from which the chain gets its second, third and fourth column. */
export const FX_COL_THRESHOLDS: readonly [number, number, number] = Object.freeze([
  440, 740, 1040,
]) as readonly [number, number, number];

export function columnsForWidth(width: number): number {
  const [two, three, four] = FX_COL_THRESHOLDS;
  if (!(width >= two)) return 1;
  if (width < three) return 2;
  if (width < four) return 3;
  return 4;
}

export interface EffectsListContainerProps {
  children?: ReactNode;
  onDragOver?: (e: DragEvent<HTMLDivElement>) => void;
  onDrop?: (e: DragEvent<HTMLDivElement>) => void;
}

export function EffectsListContainer({ children, onDragOver, onDrop }: EffectsListContainerProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    // The same count again is the same state, so repeated reports draw nothing.
    const take = (width: number) => setColumns(columnsForWidth(width));
    const style = getComputedStyle(el);
    take(el.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0));
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box) take(box.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      data-effects-container="true"
      data-columns={columns}
      className="h-full overflow-y-auto p-3"
      onDragOver={onDragOver}
      onDrop={onDrop}
    >
      <div style={{ columnCount: columns, columnGap: '0.75rem' }}>{children}</div>
    </div>
  );
}
