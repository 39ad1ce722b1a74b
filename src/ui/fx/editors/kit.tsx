// The small controls the effect editors share: labels, lists, switches, sliders, number fields, the MIDI
// learn button and the controller box. Each shows what it is given and reports a change; none keeps a
// value of its own beyond a number being typed or a box just ticked.
import {
  useState,
  type ComponentType,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { usePendingValue } from '../../components/pending-value.ts';
import { FineScrubber } from '../../components/value-boxes.tsx';
import type { IconProps } from '../../icons.tsx';
import type { Colors, SliderStyle } from '../types.ts';
import { readNumber } from '../../../effects/read.ts';

export const LEARN_ORANGE = '#D17B17';
const LEARN_TINT = 'rgba(209, 123, 23, 0.15)';

/** The selected state of segmented buttons and pills: teal by day, orange by night. */
export const accentOf = (theme: string): string => (theme === 'day' ? '#3997A1' : '#D17B17');

/**
 * A number an edit may store: finite, whole unless `whole` is false, within min..max; text is read as every
 * stored number is. Anything else is refused (null) and the control goes on showing the stored value.
 */
export function acceptNumber(raw: unknown, min: number, max: number, whole = true): number | null {
  const n = readNumber(raw);
  if (!Number.isFinite(n) || (whole && !Number.isInteger(n)) || n < min || n > max) return null;
  return n;
}

/**
 * A stored number as it is, also outside the control's range (set by an earlier version or by hand: the
 * control shows what the effect holds); the value shown for a missing key when nothing readable is stored.
 */
export function shownNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A stored text among the choices, else the value shown for a missing key. */
export function shownChoice<T extends string>(value: unknown, choices: readonly T[], fallback: T): T {
  return typeof value === 'string' && (choices as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

/** Keeps a press inside a control from reaching the card and pane around it. */
export const keepPress = {
  onMouseDown: (e: SyntheticEvent) => e.stopPropagation(),
  onPointerDown: (e: SyntheticEvent) => e.stopPropagation(),
};

export function Label({
  children,
  colors,
  htmlFor,
}: {
  children: ReactNode;
  colors: Colors;
  htmlFor?: string;
}) {
  return (
    <label
      htmlFor={htmlFor}
      className={`mb-0.5 block text-[9px] font-bold tracking-wide uppercase select-none ${colors.textDim ?? ''}`}
    >
      {children}
    </label>
  );
}

export const fieldClass = (colors: Colors) =>
  `h-6 w-full min-w-0 rounded border px-1 text-[11px] outline-none focus:ring-1 focus:ring-[#D17B17] ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`;

export interface ChoiceOption {
  value: string;
  label: string;
}

export function Select({
  label,
  value,
  options,
  onChange,
  colors,
  testId,
  showLabel = true,
}: {
  label: string;
  value: string;
  options: readonly ChoiceOption[];
  onChange: (value: string) => void;
  colors: Colors;
  testId: string;
  /** False where the caller draws the label itself. */
  showLabel?: boolean;
}) {
  return (
    <div className="min-w-0">
      <Label colors={colors}>
        {showLabel ? label : null}
        <select
          data-testid={testId}
          aria-label={label}
          className={`${fieldClass(colors)} ${showLabel ? 'mt-0.5' : ''} font-normal tracking-normal normal-case`}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        >
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </Label>
    </div>
  );
}

export function Checkbox({
  label,
  checked,
  onChange,
  colors,
  title,
  testId,
  disabled,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  colors: Colors;
  title?: string;
  testId: string;
  disabled?: boolean;
}) {
  const [shown, show] = usePendingValue(checked);
  return (
    <label
      title={title}
      className={`flex items-center gap-1.5 text-[10px] font-bold uppercase select-none ${colors.text ?? ''} ${disabled ? 'opacity-40' : 'cursor-pointer'}`}
    >
      <input
        type="checkbox"
        data-testid={testId}
        className={colors.checkbox ?? ''}
        checked={shown}
        disabled={disabled}
        onChange={(e) => {
          show(e.target.checked);
          onChange(e.target.checked);
        }}
      />
      {label}
    </label>
  );
}

/** Buttons of which one is chosen: the chosen on the accent with white text, the others grey. */
export function Segmented({
  value,
  options,
  onChange,
  theme,
  testId,
  label,
  litClass,
}: {
  value: string;
  options: readonly ChoiceOption[];
  onChange: (value: string) => void;
  theme: string;
  testId: string;
  label: string;
  /** The chosen button's background class in place of the accent (the theme's active-button colour). */
  litClass?: string;
}) {
  const accent = accentOf(theme);
  return (
    <div role="group" aria-label={label} className="flex gap-1">
      {options.map((o) => {
        const on = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            data-testid={`${testId}-${o.value}`}
            aria-pressed={on}
            className={`h-6 flex-1 rounded text-[10px] font-bold uppercase ${on ? `text-white ${litClass ?? ''}` : 'text-[#8a8a8a] hover:text-[#D17B17]'}`}
            style={on && litClass === undefined ? { background: accent } : undefined}
            onClick={() => onChange(o.value)}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

export function Slider({
  label,
  value,
  min,
  max,
  step = 1,
  onChange,
  slider,
  testId,
  disabled,
  whole = true,
}: {
  /** Its accessible name; the visible label is the caller's. */
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  onChange: (value: number) => void;
  slider: SliderStyle;
  testId: string;
  disabled?: boolean;
  whole?: boolean;
}) {
  const style: CSSProperties = { accentColor: disabled ? '#7F8082' : slider.accent };
  return (
    <input
      type="range"
      data-testid={testId}
      aria-label={label}
      className={`h-4 w-full min-w-0 ${disabled ? 'cursor-default grayscale' : 'cursor-pointer'}`}
      style={style}
      min={min}
      max={max}
      step={step}
      value={value}
      disabled={disabled}
      {...keepPress}
      onChange={(e) => {
        const n = acceptNumber(e.target.value, min, max, whole);
        if (n !== null) onChange(whole ? n : Math.round(n * 1000) / 1000);
      }}
    />
  );
}

/**
 * A number changed by dragging the box (the kit's `FineScrubber`), by the arrow keys (Shift: ten at a
 * time) or by typing: Enter, a double click or a digit opens the entry; Enter or leaving stores a number
 * within the bounds, anything else is refused and the stored value shows again; Escape drops the entry.
 */
export function NumberField({
  label,
  value,
  min,
  max,
  onChange,
  colors,
  testId,
  children,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
  colors: Colors;
  testId: string;
  /** The drag box to show instead of the plain number box. */
  children?: ReactNode;
}) {
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    if (draft === null) return;
    const n = acceptNumber(draft, min, max);
    setDraft(null);
    if (n !== null && n !== value) onChange(n);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (draft !== null || e.target !== e.currentTarget) return;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      const step = (e.shiftKey ? 10 : 1) * (e.key === 'ArrowUp' ? 1 : -1);
      const next = Math.min(max, Math.max(min, value + step));
      if (next !== value) onChange(next);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      setDraft(String(value));
    } else if (/^[0-9-]$/.test(e.key)) {
      e.preventDefault();
      setDraft(e.key);
    }
  };
  return (
    <div
      role="spinbutton"
      tabIndex={draft === null ? 0 : -1}
      aria-label={label}
      aria-valuenow={value}
      aria-valuemin={min}
      aria-valuemax={max}
      data-testid={testId}
      className="min-w-0 rounded outline-none focus:ring-1 focus:ring-[#D17B17]"
      onKeyDown={onKeyDown}
      onDoubleClick={() => setDraft(String(value))}
    >
      {draft !== null ? (
        <input
          autoFocus
          aria-label={label}
          data-testid={`${testId}-entry`}
          inputMode="numeric"
          className={`${fieldClass(colors)} text-center`}
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onBlur={commit}
          onKeyDown={(e) => {
            e.stopPropagation();
            if (e.key === 'Enter') {
              e.preventDefault();
              const box = e.currentTarget.parentElement;
              commit();
              box?.focus();
            } else if (e.key === 'Escape') {
              e.preventDefault();
              const box = e.currentTarget.parentElement;
              setDraft(null);
              box?.focus();
            }
          }}
        />
      ) : (
        (children ?? (
          <FineScrubber
            value={value}
            min={min}
            max={max}
            onChange={onChange}
            className={`h-6 rounded border text-[11px] font-bold ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`}
          />
        ))
      )}
    </div>
  );
}

export function LearnButton({
  armed,
  onClick,
  title,
  Icon,
  testId,
  disabled,
  className,
}: {
  armed: boolean;
  onClick: () => void;
  title: string;
  Icon: ComponentType<IconProps>;
  testId: string;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      aria-pressed={armed}
      data-testid={testId}
      data-armed={armed ? 'true' : undefined}
      disabled={disabled}
      className={`flex h-6 w-6 shrink-0 items-center justify-center rounded border text-[#8a8a8a] ${disabled ? 'opacity-40' : 'hover:text-[#D17B17]'} ${className ?? ''}`}
      style={
        armed
          ? { borderColor: LEARN_ORANGE, color: LEARN_ORANGE, background: LEARN_TINT }
          : { borderColor: 'transparent' }
      }
      {...keepPress}
      onClick={(e) => {
        e.stopPropagation();
        if (!disabled) onClick();
      }}
    >
      <Icon char="¶" />
    </button>
  );
}

/** The controllers a controller list offers; a learned 120..127 is still shown as stored. */
export const CONTROLLER_NUMBERS = Object.freeze(Array.from({ length: 120 }, (_, i) => i));

/**
 * A box showing "CC<n>" with a learn button at its right; a click elsewhere on the box opens the list of
 * controllers 0..119.
 */
export function ControllerBox({
  label,
  value,
  onChange,
  armed,
  onLearn,
  learnTitle,
  colors,
  Icon,
  testId,
}: {
  label: string;
  value: number;
  onChange: (cc: number) => void;
  armed: boolean;
  onLearn: () => void;
  learnTitle: string;
  colors: Colors;
  Icon: ComponentType<IconProps>;
  testId: string;
}) {
  const listed = Number.isInteger(value) && value >= 0 && value < 120;
  return (
    <div
      data-testid={testId}
      data-armed={armed ? 'true' : undefined}
      className={`relative flex h-6 min-w-0 flex-1 items-center rounded border pr-6 pl-1.5 text-[11px] focus-within:ring-1 focus-within:ring-[#D17B17] ${colors.input ?? ''} ${armed ? '' : (colors.inputBorder ?? '')}`}
      style={armed ? { borderColor: LEARN_ORANGE, background: LEARN_TINT } : undefined}
    >
      <span
        data-testid={`${testId}-value`}
        className={`pointer-events-none font-bold ${armed ? '' : (colors.text ?? '')}`}
        style={armed ? { color: LEARN_ORANGE } : undefined}
      >
        CC{value}
      </span>
      <select
        aria-label={label}
        data-testid={`${testId}-list`}
        className="absolute inset-y-0 right-6 left-0 cursor-pointer opacity-0"
        value={listed ? String(value) : ''}
        onChange={(e) => {
          const n = acceptNumber(e.target.value, 0, 119);
          if (n !== null) onChange(n);
        }}
      >
        {listed ? null : (
          <option value="" disabled>
            CC{value}
          </option>
        )}
        {CONTROLLER_NUMBERS.map((n) => (
          <option key={n} value={String(n)}>
            CC{n}
          </option>
        ))}
      </select>
      <LearnButton
        armed={armed}
        onClick={onLearn}
        title={learnTitle}
        Icon={Icon}
        testId={`${testId}-learn`}
        className="absolute inset-y-0 right-0 h-auto rounded-none border-0"
      />
    </div>
  );
}

/** A framed group of controls. */
export function Frame({
  children,
  colors,
  testId,
}: {
  children: ReactNode;
  colors: Colors;
  testId?: string;
}) {
  return (
    <div data-testid={testId} className={`rounded border p-2 ${colors.inputBorder ?? ''}`}>
      {children}
    </div>
  );
}
