// The drum-pattern toolbar's three popovers (Generate, Modify, Globals) and the bodies the drum-pattern
// edition's side panel draws open. They only show what they are handed and report every change; the cells
// are written by the card's operations.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { DiceIcon } from '../../components/glyphs.tsx';
import type { ThemeColors } from '../../themes.ts';
import { clamp, readIntOr } from '../../../effects/read.ts';
import { FeelSlider, beatsAccent } from './feel-slider.tsx';
import { useParts } from '../../parts.ts';
import { generatorOf, type GeneratorLike } from './operations.ts';

/**
 * Partial, so each theme class may be missing; the popover then falls back to its own background
 * and to no border or text class.
 */
type Colors = Partial<ThemeColors>;

/**
 * Window coordinates in pixels, used as they are for a fixed-position element.
 */
export interface Anchor {
  left: number;
  top: number;
}

/** Where a popover of `width` goes under its trigger, 8 px clear of both window edges (the left wins). */
export function anchorFor(
  trigger: { left: number; right: number; bottom: number },
  width: number,
  align: 'left' | 'right',
  windowWidth: number,
): Anchor {
  // Right alignment lines up the right edges: a trigger ending at 300 with a width of 264 wants
  // left 36.
  const wanted = align === 'right' ? trigger.right - width : trigger.left;
  // The upper bound is applied first and the 8 last, so the left margin holds even when both
  // cannot. In a 1000 px window a 210 px popover wanting 900 goes to 782; in a 200 px window a 232
  // px one gets -40 from the inner step and ends at 8. There is no check against the bottom edge.
  return { left: Math.max(8, Math.min(wanted, windowWidth - width - 8)), top: trigger.bottom + 4 };
}

/** Measures the popover's place from its trigger while open, and closes it on Escape or an outside press. */
export function useBeatsDropdownAnchor(
  open: boolean,
  setOpen: (open: boolean) => void,
  width: number,
  align: 'left' | 'right',
): {
  /**
   * Null until the first measurement, or when the wrapper holds no button; the caller draws no
   * popover then.
   */
  anchor: Anchor | null;
  /**
   * Must sit on an element whose first button is the trigger, as that button is what gets
   * measured.
   */
  wrapperRef: RefObject<HTMLDivElement | null>;
  /**
   * Must sit on the popover itself. It is drawn outside the wrapper in the page, so without this
   * ref a press inside it would count as an outside press.
   */
  popoverRef: RefObject<HTMLDivElement | null>;
} {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const wrapperRef = useRef<HTMLDivElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  // Holds the newest setOpen so that the listeners below can call it without naming it as a
  // dependency. A caller passing a new function on each render would otherwise have all the
  // listeners removed and added again each time.
  const close = useRef(setOpen);
  // Has no dependency list on purpose: it runs after every commit, which keeps the ref current.
  useLayoutEffect(() => {
    close.current = setOpen;
  });
  const measure = useCallback(() => {
    // The first button in document order. The popover's own buttons cannot be picked, because they
    // are portalled out of the wrapper.
    const trigger = wrapperRef.current?.querySelector('button');
    if (!trigger) {
      setAnchor(null);
      return;
    }
    const next = anchorFor(trigger.getBoundingClientRect(), width, align, window.innerWidth);
    // Keeping the old object when the place is unchanged lets React skip the redraw, which matters
    // as scroll events arrive in quick succession.
    setAnchor((a) => (a && a.left === next.left && a.top === next.top ? a : next));
  }, [width, align]);
  // A layout effect, so the measurement and the redraw it causes happen before the browser paints.
  // On opening, the anchor is still null or left from the previous time, and neither state reaches
  // the screen.
  useLayoutEffect(() => {
    if (!open) return;
    measure();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current(false);
    };
    // A press on the trigger counts as inside. If it closed the popover here, the click that
    // follows would find it closed and open it again.
    const onPress = (e: MouseEvent) => {
      const t = e.target as Node | null;
      if (wrapperRef.current?.contains(t) || popoverRef.current?.contains(t)) return;
      close.current(false);
    };
    window.addEventListener('keydown', onKey);
    // Listens in the capture phase, so a press is seen even where an element further down stops
    // its propagation, as the sliders here do.
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('resize', measure);
    // Scroll events of inner elements do not bubble; only a capturing listener on the window hears
    // them and keeps the popover under its trigger.
    window.addEventListener('scroll', measure, true);
    // The capture flag has to match the one used when adding, or the browser leaves the listener
    // in place.
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [open, measure]);
  return { anchor, wrapperRef, popoverRef };
}

const TRIGGER = 'flex items-center gap-1 rounded border px-2 text-[11px] leading-5';

interface DropdownProps {
  label: ReactNode;
  title: string;
  width: number;
  align: 'left' | 'right';
  colors: Colors;
  theme?: string;
  /**
   * Names the popover; the trigger gets the same id with "-trigger" appended.
   */
  testId: string;
  children: ReactNode;
}

/** A trigger with its popover drawn over the whole window. */
function BeatsDropdown({ label, title, width, align, colors, theme, testId, children }: DropdownProps) {
  // Each dropdown owns its open state, so nothing outside can open or close it except through the
  // trigger, Escape or an outside press.
  const [open, setOpen] = useState(false);
  const { anchor, wrapperRef, popoverRef } = useBeatsDropdownAnchor(open, setOpen, width, align);
  // Anything other than 'day', a missing theme included, is drawn as night.
  const night = theme !== 'day';
  const bright = night ? '#fff' : '#000';
  // The portal to the body keeps scrolling or clipping ancestors from cutting the popover off.
  // React still bubbles its events along the component tree, so the popover stops mouse presses
  // and clicks itself; without that they would reach the handlers of the card around the trigger.
  return (
    <div ref={wrapperRef} className="relative">
      <button
        type="button"
        title={title}
        data-testid={`${testId}-trigger`}
        aria-expanded={open}
        className={`${TRIGGER} ${night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]'}`}
        style={open ? { color: bright } : undefined}
        onClick={(e) => {
          // Keeps the click from also acting on the card the trigger sits in.
          e.stopPropagation();
          setOpen(!open);
        }}
      >
        {label}
      </button>
      {open && anchor
        ? createPortal(
            <div
              ref={popoverRef}
              data-testid={testId}
              className={`rounded border p-2 shadow-lg ${colors.panel ?? (night ? 'bg-[#18181b]' : 'bg-white')} ${colors.border ?? ''} ${colors.text ?? ''}`}
              style={{ position: 'fixed', left: anchor.left, top: anchor.top, width, zIndex: 1000 }}
              onMouseDown={(e) => e.stopPropagation()}
              onClick={(e) => e.stopPropagation()}
            >
              {children}
            </div>,
            document.body,
          )
        : null}
    </div>
  );
}

const SWING_TITLE =
  'Swing — 50 = straight, higher delays every off-beat 16th equally across all voices (58 ≈ subtle, 66 = triplet, 75 = hard shuffle).';
const ACCENT_TITLE =
  'Accent — strong/weak velocity contrast (kick on 1+9, snare on 5+13, other drums on the quarter-note pulse).';
const MICRO_TITLE = "Micro — Drelow-feel ms drag on backbeat snares and 'and'-position hats.";

export interface GlobalFeelDropdownProps {
  swing: unknown;
  accent: unknown;
  micro: unknown;
  /**
   * One callback serves the three sliders; the field name tells the receiver which value moved.
   */
  onChange: (field: 'swing' | 'accent' | 'micro', n: number) => void;
  colors: Colors;
  theme?: string;
}

export function GlobalFeelDropdown(p: GlobalFeelDropdownProps): ReactElement {
  // Swing is the only slider given its own range, 50 to 75; the other two leave theirs to
  // FeelSlider. The values pass through unread.
  return (
    <BeatsDropdown
      label="Globals"
      title="Global Feel — swing / accent / micro applied to every lane. Individual lanes can override via their own Feel button."
      width={210}
      align="left"
      colors={p.colors}
      theme={p.theme}
      testId="beats-globals"
    >
      <div className="flex flex-col gap-2">
        <div className="text-[11px] font-bold">Global Feel</div>
        <FeelSlider
          label="Swing"
          value={p.swing}
          min={50}
          max={75}
          theme={p.theme}
          title={SWING_TITLE}
          onChange={(n) => p.onChange('swing', n)}
        />
        <FeelSlider
          label="Accent"
          value={p.accent}
          theme={p.theme}
          title={ACCENT_TITLE}
          onChange={(n) => p.onChange('accent', n)}
        />
        <FeelSlider
          label="Micro"
          value={p.micro}
          theme={p.theme}
          title={MICRO_TITLE}
          onChange={(n) => p.onChange('micro', n)}
        />
      </div>
    </BeatsDropdown>
  );
}

export interface GenerateBodyProps {
  styleId: unknown;
  density: unknown;
  vary: unknown;
  setBpm: unknown;
  /**
   * Receives the field names genStyle, genDensity, genHumanize and genSetBpm, which differ from
   * the prop names above.
   */
  onChange: (field: string, value: unknown) => void;
  onGenerate: () => void;
  colors?: Colors;
  theme?: string;
  sectionLabel?: string;
}

/**
 * Gives an empty list when there is no generator or its STYLES is not an array, so the body still
 * draws, with an empty select.
 */
const styleList = (gen: GeneratorLike | null): readonly { id: string; name: string; bpm: number }[] => {
  const list = gen?.STYLES;
  return Array.isArray(list) ? list : [];
};

/**
 * Shared by the buttons and the style select, so that they keep the same look in both themes.
 */
const smallButton = (night: boolean) =>
  `rounded border px-1.5 text-[11px] leading-5 disabled:opacity-40 ${night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]'}`;

export function GenerateBody(p: GenerateBodyProps): ReactElement {
  const styles = styleList(generatorOf(useParts()));
  const night = p.theme !== 'day';
  // findIndex gives -1 for an unknown style, which becomes 0: the select then shows the first
  // style, and stepping starts from there.
  const index = Math.max(
    0,
    styles.findIndex((s) => s.id === p.styleId),
  );
  // Looked up apart from the index: for an unknown style it stays undefined, and the checkbox
  // label shows no tempo instead of the first style's.
  const current = styles.find((s) => s.id === p.styleId);
  // Steps around the ends. With 5 styles, going back from index 0 gives (0 - 1 + 5) % 5 = 4, and
  // going on from 4 gives 10 % 5 = 0. Adding the length keeps the remainder from turning negative.
  const step = (by: number) => {
    // With no styles the remainder would be taken by 0 and give NaN.
    if (styles.length === 0) return;
    const next = styles[(index + by + styles.length) % styles.length];
    // Reports the style's id, not its position, so the choice does not depend on the order of the
    // list.
    if (next) p.onChange('genStyle', next.id);
  };
  // Only a finite number is taken; a missing value, NaN or numeric text shows 50. The fallback is
  // for display and is not reported until the slider moves.
  const density = typeof p.density === 'number' && Number.isFinite(p.density) ? p.density : 50;
  // The vary prop feeds the Humanize slider, with 25 as its fallback; it has nothing to do with
  // the Variation level of the Modify popover.
  const humanize = typeof p.vary === 'number' && Number.isFinite(p.vary) ? p.vary : 25;
  return (
    <div className="flex flex-col gap-2 text-[11px]" data-testid="beats-generate-body">
      <div className="font-bold">Style</div>
      <div className="flex items-center gap-1">
        <button type="button" title="Previous style" className={smallButton(night)} onClick={() => step(-1)}>
          ‹
        </button>
        <select
          title="Pick a style"
          aria-label="Style"
          className={`min-w-0 flex-1 ${smallButton(night)}`}
          value={styles[index]?.id ?? ''}
          onChange={(e) => p.onChange('genStyle', e.target.value)}
        >
          {styles.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
        <button type="button" title="Next style" className={smallButton(night)} onClick={() => step(1)}>
          ›
        </button>
      </div>
      <FeelSlider
        inline
        label="Density"
        value={density}
        theme={p.theme}
        title="Density — how busy the beat is (hat subdivisions, ghost notes, kick syncopation)."
        onChange={(n) => p.onChange('genDensity', n)}
      />
      <FeelSlider
        inline
        label="Humanize"
        value={humanize}
        theme={p.theme}
        title="Humanize — loosens the beat: jitters each hit's velocity and lets weak / ghost hits occasionally drop, so it sounds less robotic and breathes from pass to pass."
        onChange={(n) => p.onChange('genHumanize', n)}
      />
      <div className="flex items-center justify-between gap-2">
        <label
          className="flex items-center gap-1"
          title="Set BPM — when on, Generate sets the transport to this style's starting tempo. Untick to keep your current BPM."
        >
          <input
            type="checkbox"
            checked={p.setBpm === true}
            style={{ accentColor: beatsAccent(p.theme) }}
            onChange={(e) => p.onChange('genSetBpm', e.target.checked)}
          />
          Set BPM{current ? ` (${current.bpm})` : ''}
        </label>
        <button type="button" className={smallButton(night)} onClick={() => p.onGenerate()}>
          Generate
        </button>
      </div>
    </div>
  );
}

export function GenerateDropdown(p: GenerateBodyProps): ReactElement {
  // The body is mounted only while the popover is open, so the style list is read afresh at each
  // opening.
  return (
    <BeatsDropdown
      label={
        <>
          <DiceIcon size={11} />
          Generate
        </>
      }
      title="Generate — build a beat from a style. Pick a style, set Density / Vary, hit Generate (re-roll for a different take)."
      width={232}
      align="right"
      colors={p.colors ?? {}}
      theme={p.theme}
      testId="beats-generate"
    >
      <GenerateBody {...p} />
    </BeatsDropdown>
  );
}

/**
 * Gives +2 for 2, 0 for 0, and for -2 a typographic minus sign followed by 2; negating n drops the
 * plain hyphen.
 */
const showLevel = (n: number): string => (n > 0 ? `+${n}` : n < 0 ? `−${-n}` : '0');
/**
 * Unreadable text becomes NaN and not 0, since 0 is a real position; the callers drop NaN before
 * reporting.
 */
const positionOf = (text: string): number => readIntOr(text, Number.NaN);

export interface VaryLevelSliderProps {
  level: unknown;
  onChange: (level: number) => void;
  /**
   * Runs before the changes it belongs to: at the mouse press that starts a drag, and ahead of a
   * double-click reset.
   */
  onBegin?: () => void;
  colors?: Colors;
  theme?: string;
  name?: string;
}

export function VaryLevelSlider({
  level,
  onChange,
  onBegin,
  theme,
  name = 'Variation',
}: VaryLevelSliderProps) {
  // Unreadable levels show as 0 and a level of 5 shows as 3. This only affects what is drawn; the
  // stored value is left alone.
  const shown = clamp(readIntOr(level, 0), -3, 3);
  const accent = beatsAccent(theme);
  return (
    <div
      className="flex items-center gap-1"
      title="Variation — slide left to thin the beat (fewer hats / kicks), right to build it up (busier hats, ghost notes, doubled kicks). Centre = unchanged. Double-click to reset."
    >
      <span className="shrink-0 text-[10px]" style={{ width: 64 }}>
        {name}
      </span>
      <input
        type="range"
        min={-3}
        max={3}
        step={1}
        value={shown}
        aria-label={name}
        className="h-3 min-w-0 flex-1 cursor-pointer"
        style={{ accentColor: accent }}
        onMouseDown={(e) => {
          // Keeps the press from ancestors in the component tree, so that dragging the thumb does
          // not start an action of theirs.
          e.stopPropagation();
          onBegin?.();
        }}
        onDoubleClick={() => {
          // Already at the centre, so there is nothing to reset and no begin is announced.
          if (shown === 0) return;
          onBegin?.();
          onChange(0);
        }}
        onChange={(e) => {
          const n = positionOf(e.target.value);
          // Compared with the clamped level on screen, so a report goes out only when the thumb
          // leaves the position shown.
          if (Number.isFinite(n) && n !== shown) onChange(n);
        }}
      />
      <span
        className="text-right text-[10px] tabular-nums"
        style={{ width: 20, color: shown === 0 ? undefined : accent, opacity: shown === 0 ? 0.5 : 1 }}
      >
        {showLevel(shown)}
      </span>
    </div>
  );
}

interface LevelRowProps {
  label: string;
  value: unknown;
  max: number;
  onChange: (n: number) => void;
  /**
   * Left out by the density rows; the fill row passes it.
   */
  onBegin?: () => void;
  onRoll: () => void;
  /**
   * The dice's tooltip while it can be used; zeroTitle replaces it at level 0 to say why it is
   * disabled.
   */
  rollTitle: string;
  zeroTitle: string;
  theme?: string;
}

/** A 0..max level with its dice: grey at 0, the accent above; the dice waits for a level above 0. */
function LevelRow({
  label,
  value,
  max,
  onChange,
  onBegin,
  onRoll,
  rollTitle,
  zeroTitle,
  theme,
}: LevelRowProps) {
  // The clamped level drives the thumb, the colour and the dice together, so a stored -1 looks and
  // behaves like 0.
  const shown = clamp(readIntOr(value, 0), 0, max);
  const night = theme !== 'day';
  return (
    <div className="flex items-center gap-1" data-level-row={label}>
      <span className="shrink-0 text-[10px]" style={{ width: 64 }}>
        {label}
      </span>
      <input
        type="range"
        min={0}
        max={max}
        step={1}
        value={shown}
        aria-label={label}
        className="h-3 min-w-0 flex-1 cursor-pointer"
        style={{ accentColor: shown === 0 ? '#9ca3af' : beatsAccent(theme) }}
        onMouseDown={(e) => {
          e.stopPropagation();
          onBegin?.();
        }}
        onChange={(e) => {
          const n = positionOf(e.target.value);
          // Moving back to 0 is reported like any other step; the dice is disabled once the new
          // level comes back in.
          if (Number.isFinite(n) && n !== shown) onChange(n);
        }}
      />
      <button
        type="button"
        aria-label={`Roll ${label}`}
        className={smallButton(night)}
        disabled={shown === 0}
        title={shown === 0 ? zeroTitle : rollTitle}
        onClick={() => onRoll()}
      >
        <DiceIcon size={12} />
      </button>
    </div>
  );
}

export interface DensitySliderProps {
  label: string;
  value: unknown;
  onChange: (n: number) => void;
  onRoll: () => void;
  colors?: Colors;
  theme?: string;
}

export function DensitySlider(p: DensitySliderProps): ReactElement {
  // Fixes the range at 0 to 3 and passes no begin callback, so each step of a drag arrives only as
  // a change.
  return (
    <LevelRow
      label={p.label}
      value={p.value}
      max={3}
      onChange={p.onChange}
      onRoll={p.onRoll}
      rollTitle="Roll new instruments / pattern"
      zeroTitle="Raise the slider first"
      theme={p.theme}
    />
  );
}

export interface ModifyBodyProps {
  varyLevel: unknown;
  onVaryChange: (level: number) => void;
  onVaryBegin?: () => void;
  densityCym: unknown;
  densityPerc: unknown;
  /**
   * Changes name the stored field while rolls name the category: densityCym goes with 'cymbal',
   * densityPerc with 'perc'.
   */
  onDensityChange: (field: 'densityCym' | 'densityPerc', n: number) => void;
  onDensityRoll: (category: 'cymbal' | 'perc') => void;
  fillLevel: unknown;
  /**
   * Only the exact value 'layer' ticks the Trigger Fill box; anything else shows as baked.
   */
  fillTarget: unknown;
  onFillChange: (level: number) => void;
  onFillBegin?: () => void;
  onFillRoll: () => void;
  onFillTarget: (target: 'layer' | 'baked') => void;
  colors?: Colors;
  theme?: string;
}

export function ModifyBody(p: ModifyBodyProps): ReactElement {
  // Holds no state of its own: each row shows the level handed in, and a move becomes visible once
  // the owner passes the new level back. The fill row has a range of 0 to 5, wider than the
  // density rows.
  return (
    <div className="flex flex-col gap-2 text-[11px]" data-testid="beats-modify-body">
      <VaryLevelSlider
        level={p.varyLevel}
        onChange={p.onVaryChange}
        onBegin={p.onVaryBegin}
        theme={p.theme}
      />
      <DensitySlider
        label="Cymbals"
        value={p.densityCym}
        onChange={(n) => p.onDensityChange('densityCym', n)}
        onRoll={() => p.onDensityRoll('cymbal')}
        theme={p.theme}
      />
      <DensitySlider
        label="Percussion"
        value={p.densityPerc}
        onChange={(n) => p.onDensityChange('densityPerc', n)}
        onRoll={() => p.onDensityRoll('perc')}
        theme={p.theme}
      />
      <LevelRow
        label="Fill"
        value={p.fillLevel}
        max={5}
        onChange={p.onFillChange}
        onBegin={p.onFillBegin}
        onRoll={p.onFillRoll}
        rollTitle="Roll a new fill"
        zeroTitle="Raise the fill first"
        theme={p.theme}
      />
      <label
        className="flex items-center gap-1"
        title="Trigger Fill — ON: the fill plays only when you hit the FILL button. OFF: it's baked into the section tail and plays every loop."
      >
        <input
          type="checkbox"
          checked={p.fillTarget === 'layer'}
          style={{ accentColor: beatsAccent(p.theme) }}
          onChange={(e) => p.onFillTarget(e.target.checked ? 'layer' : 'baked')}
        />
        Trigger Fill
      </label>
    </div>
  );
}

/** Any Modify control away from neutral (the fill target alone does not count). */
export function modifyActive(
  p: Pick<ModifyBodyProps, 'varyLevel' | 'densityCym' | 'densityPerc' | 'fillLevel'>,
) {
  // Unreadable values count as 0, in line with how the sliders show them.
  const n = (v: unknown) => readIntOr(v, 0);
  // Variation runs both ways, so -1 counts as active; the other three start at 0 and count only
  // above it.
  return n(p.varyLevel) !== 0 || n(p.densityCym) > 0 || n(p.densityPerc) > 0 || n(p.fillLevel) > 0;
}

export function ModifyDropdown(p: ModifyBodyProps): ReactElement {
  // Worked out on the trigger's side, so the dot shows while the popover is closed too.
  const dot = modifyActive(p);
  return (
    <BeatsDropdown
      label={
        <>
          Modify
          {dot ? (
            <span
              data-testid="beats-modify-dot"
              className="inline-block h-1.5 w-1.5 rounded-full"
              style={{ background: beatsAccent(p.theme) }}
            />
          ) : null}
        </>
      }
      title="Modify — shape the current beat: Vary (busier / simpler), add Cymbal & Percussion layers, and a Fill."
      width={264}
      align="right"
      colors={p.colors ?? {}}
      theme={p.theme}
      testId="beats-modify"
    >
      <ModifyBody {...p} />
    </BeatsDropdown>
  );
}
