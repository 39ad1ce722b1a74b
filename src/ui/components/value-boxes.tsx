// The two vertical-drag number boxes: `ZoneControl` shows a note with its learn button, `FineScrubber` a
// plain number. Both are defined once here, so a caller's re-render never rebuilds them.
import { type ComponentType, type ReactNode } from 'react';
import type { IconProps } from '../icons.tsx';
import type { ThemeColors } from '../themes.ts';
import { getNoteName } from './note-name.ts';
import { useVerticalDrag } from './vertical-drag.ts';

type Colors = Partial<ThemeColors>;

/**
 * The learn button repeats this colour as a literal in its class names, so a change here needs the
 * same change there.
 */
const LEARN_ORANGE = '#D17B17';

/** The fraction of a box a fill bar covers, kept within 0..1. */
export function fillFraction(value: number, min: number, max: number): number {
  // Written as `!(max > min)` so a NaN bound fails too, along with an empty or reversed range. All
  // of these give an empty bar and avoid dividing by zero.
  if (!Number.isFinite(value) || !(max > min)) return 0;
  // On 0..127 a value of 64 gives about 0.504; 200 is held to 1 and -5 to 0, so the bar never
  // leaves its box.
  return Math.min(Math.max((value - min) / (max - min), 0), 1);
}

export interface ZoneControlProps {
  value: number;
  onChange: (value: number) => void;
  /**
   * Together with `max` this limits the drag only; the fill bar ignores both.
   */
  min: number;
  max: number;
  colors: Colors;
  isLearning?: boolean;
  /**
   * Called on each click of the learn button. The box does not flip `isLearning` itself; the
   * caller has to pass the new state back.
   */
  onLearnToggle?: () => void;
  Icon: ComponentType<IconProps>;
}

export function ZoneControl({
  value,
  onChange,
  min,
  max,
  colors,
  isLearning,
  onLearnToggle,
  Icon,
}: ZoneControlProps) {
  // The handler sits on the whole box, the learn button included, which is why that button stops
  // its own mousedown: otherwise pressing it would begin a drag.
  const onMouseDown = useVerticalDrag({ value, min, max, onChange });
  const learning = isLearning === true;
  // The bar shows the note on the whole keyboard, whatever range the drag is held to.
  const fill = fillFraction(value, 0, 127);
  return (
    <div
      data-testid="zone-control"
      data-learning={learning ? 'true' : undefined}
      className={`relative flex h-6 min-w-0 cursor-ns-resize select-none items-center overflow-hidden rounded border pl-1.5 pr-5 text-[11px] ${colors.input ?? ''} ${learning ? '' : (colors.inputBorder ?? '')}`}
      style={learning ? { borderColor: LEARN_ORANGE } : undefined}
      onMouseDown={onMouseDown}
    >
      <div
        data-testid="zone-fill"
        className="pointer-events-none absolute inset-y-0 left-0 bg-current opacity-10"
        style={{ width: `${fill * 100}%` }}
      />
      <span
        className={`relative font-bold ${learning ? '' : (colors.text ?? '')}`}
        style={learning ? { color: LEARN_ORANGE } : undefined}
      >
        {getNoteName(value)}
      </span>
      <span className={`relative ml-1 text-[9px] ${colors.textDim ?? ''}`}>({value})</span>
      <button
        type="button"
        title="MIDI Learn"
        data-testid="zone-learn"
        className={`absolute inset-y-0 right-0 flex w-5 items-center justify-center ${learning ? 'bg-[#D17B17] text-white' : `${colors.textMuted ?? ''} hover:text-[#D17B17]`}`}
        onMouseDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Keeps the learn click from also reaching click handlers around the box.
          e.stopPropagation();
          onLearnToggle?.();
        }}
      >
        <Icon char="¶" />
      </button>
    </div>
  );
}

export interface FineScrubberProps {
  value: number;
  onChange: (value: number) => void;
  min: number;
  max: number;
  className?: string;
  /**
   * Shown in place of the number when given. Only null and undefined fall back to `value`, so 0 or
   * an empty string is shown as it is; the fill bar still follows `value`.
   */
  displayValue?: ReactNode;
}

export function FineScrubber({ value, onChange, min, max, className, displayValue }: FineScrubberProps) {
  const onMouseDown = useVerticalDrag({ value, min, max, onChange });
  // Measured on the box's own range, unlike the note box: 25 within 20..40 gives 0.25, a bar a
  // quarter wide.
  const fill = fillFraction(value, min, max);
  return (
    <div
      data-testid="fine-scrubber"
      className={`relative flex cursor-ns-resize select-none items-center justify-center overflow-hidden ${className ?? ''}`}
      onMouseDown={onMouseDown}
    >
      <div
        data-testid="fine-scrubber-fill"
        className="pointer-events-none absolute inset-y-0 left-0 bg-current opacity-10"
        style={{ width: `${fill * 100}%` }}
      />
      <span className="relative">{displayValue ?? value}</span>
    </div>
  );
}
