// The one slider of the drum-pattern feel and shaping popovers, also drawn by the per-lane Feel popover.
import type { ReactElement } from 'react';
import { clamp, readInt } from '../../../effects/read.ts';
import { uiWide } from '../../process-wide.ts';

/** The slider thumb colour: teal by day; by night the edition's accent, else orange. */
export function beatsAccent(theme: string | undefined): string {
  if (theme === 'day') return '#3997A1';
  const a = uiWide.__beltraneAccent;
  return typeof a === 'string' && a !== '' ? a : '#fb923c';
}

/** What a feel slider shows: the whole-number reading, `min` for 0 or nothing, kept inside min..max. */
export function feelShown(value: unknown, min: number, max: number): number {
  const n = readInt(value);
  return clamp(!n ? min : n, min, max);
}

export interface FeelSliderProps {
  label?: string;
  value: unknown;
  onChange: (n: number) => void;
  theme?: string;
  title?: string;
  min?: number;
  max?: number;
  /** The label sits on the slider's row in a 64 px column instead of above it. */
  inline?: boolean;
}

export function FeelSlider({
  label,
  value,
  onChange,
  theme,
  title,
  min = 0,
  max = 100,
  inline = false,
}: FeelSliderProps): ReactElement {
  const shown = feelShown(value, min, max);
  const track = (
    <div className="flex min-w-0 flex-1 items-center gap-1.5">
      <input
        type="range"
        min={min}
        max={max}
        step={1}
        value={shown}
        aria-label={label}
        className="h-3 min-w-0 flex-1 cursor-pointer"
        style={{ accentColor: beatsAccent(theme) }}
        onMouseDown={(e) => e.stopPropagation()}
        onChange={(e) => {
          const n = readInt(e.target.value);
          if (n !== null && n !== shown) onChange(n);
        }}
      />
      <span className="text-right text-[10px] tabular-nums" style={{ width: 22 }}>
        {shown}
      </span>
    </div>
  );
  if (!label) {
    return (
      <div className="flex items-center" title={title} data-feel-slider="">
        {track}
      </div>
    );
  }
  if (inline) {
    return (
      <div className="flex items-center gap-1" title={title} data-feel-slider={label}>
        <span className="shrink-0 text-[10px]" style={{ width: 64 }}>
          {label}
        </span>
        {track}
      </div>
    );
  }
  return (
    <div className="flex flex-col gap-0.5" title={title} data-feel-slider={label}>
      <span className="text-[10px]">{label}</span>
      {track}
    </div>
  );
}
