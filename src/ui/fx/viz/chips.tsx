// Text chips of the live state: the chord effect's latched voice type and held modifiers, and the voice
// monitors of the zones and key-splitter editors.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../../../platform/index.ts';
import { getNoteName } from '../../components/note-name.ts';
import type { Colors } from '../types.ts';
import { displayEntry, displayKey, isDay, voiceCounts } from './display.ts';
import type { LiveViewProps } from './views.tsx';
import { numberOr } from '../../../effects/read.ts';

/** How often the chips look at the display state (ms). */
export const CHIPS_REFRESH_MS = 50;

/**
 * Pitch classes count up from C as 0. Together the two lists hold 0 to 11 once each, so a
 * whole-numbered key lands in exactly one of them.
 */
const WHITE_PCS = [0, 2, 4, 5, 7, 9, 11];
const BLACK_PCS = [1, 3, 6, 8, 10];

/** The zone's seven white and five black keys from `switchLow` up, in ascending order. */
export function switchZoneKeys(switchLow: number): { white: number[]; black: number[] } {
  const white: number[] = [];
  const black: number[] = [];
  // Twelve consecutive whole keys meet each pitch class once, so the result is seven white and
  // five black keys whatever the start. From 37 the white keys are 38, 40, 41, 43, 45, 47 and 48.
  for (let n = switchLow; n < switchLow + 12; n++) {
    // The second modulo keeps keys below zero in range: -1 % 12 is -1 in JavaScript, and adding 12
    // gives 11, a white key.
    const pc = ((n % 12) + 12) % 12;
    if (WHITE_PCS.includes(pc)) white.push(n);
    else if (BLACK_PCS.includes(pc)) black.push(n);
  }
  return { white, black };
}

/**
 * Pairs of caption and type id; the id is what gets compared with the latched type. The null fills
 * the fourth cell of the second row, so the key labels that follow start a new row of the
 * four-column grid.
 */
const VOICE_ROWS: ReadonlyArray<ReadonlyArray<readonly [string, string] | null>> = [
  [
    ['Maj 1', 'maj'],
    ['Maj 2', 'maj_bass'],
    ['Maj 3', 'maj_inv'],
    ['5', 'power'],
  ],
  [['Min 1', 'min'], ['Min 2', 'min_bass'], ['Min 3', 'min_inv'], null],
];

/**
 * The second string is the id looked for in `heldModifiers`, so "9th" lights for '9' and "b7" for
 * 'dom7'. Five entries match the five black keys, which puts one key label under each modifier in
 * the five-column grid.
 */
const MODIFIERS: ReadonlyArray<readonly [string, string]> = [
  ['sus2', 'sus2'],
  ['sus4', 'sus4'],
  ['maj7', 'maj7'],
  ['9th', '9'],
  ['b7', 'dom7'],
];

export interface ChipState {
  type: string;
  modifiers: string[];
}

/** The voice type and modifiers to show: the engine's, else the stored type. */
export function chipState(rec: Record<string, unknown> | undefined, latchedTypeParam: string): ChipState {
  // An empty `latchedType` counts as absent, and an empty stored type falls back to 'maj'. An id
  // that is in no voice row is kept as it is and simply lights no chip.
  const type =
    typeof rec?.latchedType === 'string' && rec.latchedType !== ''
      ? rec.latchedType
      : latchedTypeParam || 'maj';
  // Entries that are not strings are dropped: ['9', 3] becomes ['9'].
  const modifiers = Array.isArray(rec?.heldModifiers)
    ? (rec.heldModifiers as unknown[]).filter((m): m is string => typeof m === 'string')
    : [];
  return { type, modifiers };
}

/**
 * A string compares by value, so React can skip the redraw when the state is unchanged, for
 * example 'min|dom7' twice in a row. A fresh `ChipState` object would differ on each tick.
 */
const signature = (s: ChipState) => `${s.type}|${s.modifiers.join(',')}`;

export interface KeySwitchChipsProps extends LiveViewProps {
  /** The stored `latched_type`. */
  latchedTypeParam?: string;
  /** The stored `switch_low`. */
  switchLow?: number;
}

/**
 * These colours sit on the span around a chip; a lit chip covers them with its own inline
 * background.
 */
const IDLE = {
  day: 'bg-[#E4E4E7] text-[#52525B]',
  night: 'bg-[#34363A] text-[#9A9A9A]',
} as const;

function Chip({
  lit,
  colour,
  children,
  testId,
}: {
  lit: boolean;
  colour: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <span
      data-testid={testId}
      data-lit={lit ? 'true' : undefined}
      className={`flex h-5 items-center justify-center rounded text-[10px] font-bold ${lit ? 'text-white' : ''}`}
      style={lit ? { background: colour } : undefined}
    >
      {children}
    </span>
  );
}

export const KeySwitchChips = memo(function KeySwitchChips(props: KeySwitchChipsProps): ReactNode {
  const { routeId, effectId, active, theme, disableAnimation, colors } = props;
  const latchedTypeParam = typeof props.latchedTypeParam === 'string' ? props.latchedTypeParam : 'maj';
  // Rounding matters because a fractional key would match neither pitch-class list and the labels
  // would come out empty.
  const switchLow = Math.round(numberOr(props.switchLow, 36));
  const key = displayKey(routeId, effectId);
  // The timer reads the setting through this ref, so switching animation on or off takes effect on
  // the next tick without restarting the interval.
  const reduced = useRef(disableAnimation);
  useEffect(() => {
    reduced.current = disableAnimation;
  });
  // A render reads the record afresh; the timer asks for one whenever what it shows has changed.
  const [, setSeen] = useState('');
  // The timer runs only while the effect is active, and restarts when the record's key or the
  // stored type changes, since its callback closes over both.
  useEffect(() => {
    if (!active) return;
    const clock = platform().clock;
    const id = clock.setInterval(() => {
      if (reduced.current) return;
      setSeen(signature(chipState(displayEntry(key), latchedTypeParam)));
    }, CHIPS_REFRESH_MS);
    return () => clock.clearInterval(id);
  }, [active, key, latchedTypeParam]);

  // Read from the record and not from the state above, so a redraw asked for by the parent shows
  // current values even when the timer is idle.
  const shown = chipState(displayEntry(key), latchedTypeParam);
  const day = isDay(theme);
  const idle = IDLE[day ? 'day' : 'night'];
  const voiceLit = day ? 'rgba(57, 151, 161, 0.8)' : '#D17B17';
  const modLit = day ? '#7E5BAA' : '#3997A1';
  const { white, black } = switchZoneKeys(switchLow);
  const name = (n: number | undefined) => (n === undefined ? '' : getNoteName(n));
  const caption = `text-[9px] font-bold uppercase ${colors?.textDim ?? ''}`;
  const keyLabel = `text-center text-[9px] ${colors?.textDim ?? ''}`;
  return (
    <div data-testid="keyswitch-chips" className="flex flex-col gap-1">
      <div className={caption}>Voice Type (latched)</div>
      <div className="grid grid-cols-4 gap-1">
        {VOICE_ROWS.flatMap((row, r) =>
          row.map((chip, c) =>
            chip ? (
              <span key={`${r}-${c}`} className={`rounded ${idle}`}>
                <Chip lit={shown.type === chip[1]} colour={voiceLit} testId={`voice-chip-${chip[1]}`}>
                  {chip[0]}
                </Chip>
              </span>
            ) : (
              <span key={`${r}-${c}`} />
            ),
          ),
        )}
        {[0, 2, 4, 6].map((i) => (
          <span key={`k${i}`} data-testid="voice-key-label" className={keyLabel}>
            {i < 6 ? `${name(white[i])}/${name(white[i + 1])}` : name(white[i])}
          </span>
        ))}
      </div>
      <div className={caption}>Modifiers (hold, stackable)</div>
      <div className="grid grid-cols-5 gap-1">
        {MODIFIERS.map(([label, mod]) => (
          <span key={mod} className={`rounded ${idle}`}>
            <Chip lit={shown.modifiers.includes(mod)} colour={modLit} testId={`modifier-chip-${mod}`}>
              {label}
            </Chip>
          </span>
        ))}
        {black.map((n) => (
          <span key={`b${n}`} data-testid="modifier-key-label" className={keyLabel}>
            {name(n)}
          </span>
        ))}
      </div>
    </div>
  );
});

/**
 * One shared, frozen array keeps the same reference, so passing it again does not make the
 * memoised `VoiceMonitor` redraw as a new empty array would.
 */
export const NO_COUNTS: readonly number[] = Object.freeze([]);

export interface VoiceMonitorProps {
  /** One count per chip, in list order. */
  counts: readonly number[];
  /**
   * This decides how many chips are drawn: surplus counts are ignored and absent ones read as 0.
   */
  chips: number;
  /** The hover title's word: "Zone" or "Selection". */
  noun: string;
  colors: Colors;
  /** Where to read the counts afresh while notes change, unless `reduced`: nothing else redraws the card then. */
  live?: { type: string; routeId: string | null; effectId: string; reduced: boolean };
}

/** The counts to show: `drawn` from the card's last draw, then the engine's as they change. */
function useLiveCounts(drawn: readonly number[], live: VoiceMonitorProps['live']): readonly number[] {
  // The fields are unpacked because the effect depends on their values; depending on `live` itself
  // would restart the timer whenever the parent passes a new object.
  const type = live?.type;
  const routeId = live?.routeId ?? null;
  const effectId = live?.effectId;
  const reduced = live?.reduced === true;
  const [seen, setSeen] = useState<{ key: string; counts: readonly number[] } | null>(null);
  useEffect(() => {
    if (type === undefined || effectId === undefined || reduced) return;
    const clock = platform().clock;
    const id = clock.setInterval(() => {
      const counts = voiceCounts(type, routeId, effectId);
      const key = counts.join(',');
      // Returning `prev` keeps the reference, so unchanged counts cause no redraw. The joined key
      // is needed because `voiceCounts` builds a new array per call.
      setSeen((prev) => (prev && prev.key === key ? prev : { key, counts }));
    }, CHIPS_REFRESH_MS);
    return () => clock.clearInterval(id);
  }, [type, routeId, effectId, reduced]);
  // Until the first tick `seen` is null and the drawn counts show. With `reduced` on they show
  // again, even if older polled counts are still held.
  return seen && !reduced ? seen.counts : drawn;
}

/** One chip per zone or selection: its number, and ":<n>" in green while it sounds n notes. */
export const VoiceMonitor = memo(function VoiceMonitor({
  counts: drawn,
  chips,
  noun,
  colors,
  live,
}: VoiceMonitorProps) {
  const counts = useLiveCounts(drawn, live);
  return (
    <div data-testid="voice-monitor">
      <div className={`mb-1 text-[10px] font-bold uppercase ${colors.textDim ?? ''}`}>Voice monitor</div>
      <div className="flex flex-wrap gap-1">
        {Array.from({ length: chips }, (_, i) => {
          const n = counts[i] ?? 0;
          const on = n > 0;
          return (
            <span
              key={i}
              title={`${noun} ${i + 1}`}
              data-testid="voice-chip"
              data-on={on ? 'true' : undefined}
              className={`flex items-center gap-1 rounded px-1.5 py-0.5 text-[10px] font-bold ${
                on ? 'bg-[#22c55e]/20 text-[#22c55e]' : (colors.textDim ?? '')
              }`}
            >
              <span className={`h-1.5 w-1.5 rounded-full ${on ? 'bg-[#22c55e]' : 'bg-current opacity-50'}`} />
              {on ? `${i + 1}:${n}` : String(i + 1)}
            </span>
          );
        })}
      </div>
    </div>
  );
});
