// The slider of the per-lane Feel popover: whole numbers, showing the value beside the track.
import type { ReactNode } from 'react';

export function LaneFeelSlider(props: {
  label: string;
  min: number;
  max: number;
  value: number;
  accent: string;
  onChange: (value: number) => void;
}): ReactNode {
  return (
    <div className="flex items-center gap-2">
      <input
        type="range"
        aria-label={props.label}
        min={props.min}
        max={props.max}
        step={1}
        value={props.value}
        className="flex-1"
        style={{ accentColor: props.accent }}
        onChange={(ev) => props.onChange(Math.trunc(Number(ev.target.value)))}
      />
      <span className="w-7 text-right tabular-nums">{props.value}</span>
    </div>
  );
}
