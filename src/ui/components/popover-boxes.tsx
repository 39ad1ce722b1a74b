// Two value buttons with a pop-over of their own, drawn in a layer over the whole window under the button
// and aligned to its right edge: `MaxBox` (a 0..127 level) and `ChannelBox` (a MIDI channel 1..16). A press
// anywhere outside the button and its pop-over, or Escape, closes the pop-over.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { ThemeColors } from '../themes.ts';
import { useEscapeClose } from './keyboard.ts';

type Colors = Partial<ThemeColors>;

export const MAX_BOX_TITLE = 'Max CC output (0–127). Caps volume to prevent clipping on hot patches.';
export const CHANNEL_BOX_TITLE = 'MIDI Channel';

/** A slider position as a whole number; text that is no number gives 0. */
export function sliderValue(text: string): number {
  // parseInt reads the leading digits and drops the rest, so "64.9" gives 64 and "12px" gives 12,
  // while "" gives NaN and falls to 0 on the next line. No range is applied here; the slider's own
  // min and max hold it to 0..127.
  const n = parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
}

/** Open state, the place under the button, and the outside-press rule. */
function usePopover(): {
  open: boolean;
  toggle: () => void;
  close: () => void;
  /**
   * Goes on the button. The place is measured from it, and a press inside it does not count as
   * outside.
   */
  anchor: RefObject<HTMLButtonElement | null>;
  /**
   * Goes on the pop-over's outer element; null while the pop-over is closed, because the layer is
   * then not rendered.
   */
  layer: RefObject<HTMLDivElement | null>;
  place: CSSProperties;
} {
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<CSSProperties>({});
  const anchor = useRef<HTMLButtonElement | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The document listener exists only while the pop-over is open; the cleanup removes it on
    // closing and on unmount.
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      const t = e.target as Node | null;
      // Both elements need testing, because the layer is rendered into the body and is no DOM
      // descendant of the button. A press on the button is left to its click: closing here first
      // would make the toggle that follows open the pop-over again.
      if (anchor.current?.contains(t) || layer.current?.contains(t)) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);
  // Null while closed keeps this pop-over off the Escape list, so opening it puts it on top of
  // overlays opened earlier. A new arrow on each render is fine: the hook keeps the latest one and
  // re-registers only when the open state flips.
  useEscapeClose(open ? () => setOpen(false) : null);
  const toggle = () => {
    const box = anchor.current?.getBoundingClientRect();
    // Viewport coordinates for a fixed element, with `right` counted from the window's right edge.
    // In a window 1000 px wide, a button whose bottom is at 50 and right edge at 900 gives top 54
    // and right 100. A button reaching past the window's edge gives 0, not a negative offset.
    if (box) setPlace({ top: box.bottom + 4, right: Math.max(0, window.innerWidth - box.right) });
    setOpen((o) => !o);
  };
  return { open, toggle, close: () => setOpen(false), anchor, layer, place };
}

function Layer({
  layer,
  place,
  colors,
  testId,
  children,
}: {
  layer: RefObject<HTMLDivElement | null>;
  place: CSSProperties;
  colors: Colors;
  testId: string;
  children: ReactNode;
}) {
  // The portal frees the layer from clipping by scrolling or overflow-hidden parents. React events
  // still bubble through it to the component parents, so the mousedown is stopped to keep a press
  // inside the layer from reaching press handlers around the button.
  return createPortal(
    <div
      ref={layer}
      data-testid={testId}
      className={`fixed z-[1000] rounded border shadow-lg ${colors.panel ?? ''} ${colors.border ?? ''} ${colors.text ?? ''}`}
      style={place}
      onMouseDown={(e) => e.stopPropagation()}
    >
      {children}
    </div>,
    document.body,
  );
}

/**
 * A colour missing from the partial theme becomes an empty string, so the word "undefined" never
 * lands in the class list.
 */
const buttonClass = (colors: Colors) =>
  `h-6 min-w-[2rem] rounded border px-1 text-[11px] font-bold ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''} ${colors.hover ?? ''}`;

export interface MaxBoxProps {
  value: number;
  onChange: (value: number) => void;
  colors: Colors;
  theme?: string;
}

/**
 * Holds no level of its own: the button, the label and the slider all show `value`, so the caller
 * must store what `onChange` reports or the slider stays put. The pop-over stays open while the
 * level is being adjusted.
 */
export function MaxBox({ value, onChange, colors, theme }: MaxBoxProps) {
  const pop = usePopover();
  // Every theme other than 'day', a missing one included, gets the orange accent.
  const accent = theme === 'day' ? '#3997A1' : '#D17B17';
  return (
    <>
      <button
        ref={pop.anchor}
        type="button"
        title={MAX_BOX_TITLE}
        data-testid="max-box"
        className={buttonClass(colors)}
        onClick={pop.toggle}
      >
        {value}
      </button>
      {pop.open ? (
        <Layer layer={pop.layer} place={pop.place} colors={colors} testId="max-box-popover">
          <div className="flex flex-col items-center gap-2 p-2">
            <span className="text-[11px] font-bold">{value}</span>
            <input
              type="range"
              min={0}
              max={127}
              step={1}
              value={value}
              aria-label="Max CC output"
              className="h-28 w-5 cursor-pointer"
              style={{ writingMode: 'vertical-lr', direction: 'rtl', accentColor: accent }}
              onChange={(e) => onChange(sliderValue(e.target.value))}
            />
          </div>
        </Layer>
      ) : null}
    </>
  );
}

export interface ChannelBoxProps {
  value: number;
  onChange: (channel: number) => void;
  colors: Colors;
}

/**
 * Index 0..15 shifted by one, giving the channels 1..16 as users count them.
 */
const CHANNELS = Array.from({ length: 16 }, (_, i) => i + 1);

export function ChannelBox({ value, onChange, colors }: ChannelBoxProps) {
  const pop = usePopover();
  return (
    <>
      <button
        ref={pop.anchor}
        type="button"
        title={CHANNEL_BOX_TITLE}
        data-testid="channel-box"
        className={buttonClass(colors)}
        onClick={pop.toggle}
      >
        {value}
      </button>
      {pop.open ? (
        <Layer layer={pop.layer} place={pop.place} colors={colors} testId="channel-box-popover">
          <div className="max-h-[192px] w-12 overflow-y-auto text-[11px]">
            <div
              className={`sticky top-0 px-2 py-1 text-center font-bold ${colors.panel ?? ''} ${colors.textDim ?? ''}`}
            >
              CH
            </div>
            {CHANNELS.map((ch) => (
              <button
                key={ch}
                type="button"
                data-testid="channel-option"
                data-selected={ch === value ? 'true' : undefined}
                className={`block w-full px-2 py-0.5 text-center ${ch === value ? 'bg-[#D17B17] text-white' : (colors.hover ?? '')}`}
                onClick={() => {
                  // Picking the channel already selected reports it again. Unlike the level
                  // slider, one pick finishes the job, so the pop-over closes straight after.
                  onChange(ch);
                  pop.close();
                }}
              >
                {ch}
              </button>
            ))}
          </div>
        </Layer>
      ) : null}
    </>
  );
}
