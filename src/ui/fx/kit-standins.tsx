/**
 * STAND-INS for the kit's `EffectsListContainer` and `EffectPicker`, used while the component namespace
 * `QuorvelComponents` offers none. Each is looked up when drawn, so the kit's own views take over as soon
 * as they are published there; delete these then.
 */
import { useLayoutEffect, useRef, useState, type ComponentType, type DragEvent, type ReactNode } from 'react';
import { helpProps } from '../help-hooks.ts';
import { Icon as KitIcon, type IconProps } from '../icons.tsx';
import { uiWide } from '../process-wide.ts';
import type { Colors, FxLogic } from './types.ts';

export interface EffectsListContainerProps {
  children?: ReactNode;
  onDragOver?: (e: DragEvent) => void;
  onDrop?: (e: DragEvent) => void;
}

export interface EffectPickerProps {
  logic: FxLogic;
  colors: Colors;
  mode: 'routes' | 'patches';
  Icon: ComponentType<IconProps>;
  routeId?: string | null;
}

/**
 * Reads the namespace afresh on each call and caches nothing, which lets a view published later be
 * picked up at the next draw. A value that is not a function counts as unpublished and gives null.
 * The props type `P` is the caller's claim and is not checked at run time.
 */
function published<P>(name: string): ComponentType<P> | null {
  const found = uiWide.QuorvelComponents?.[name];
  return typeof found === 'function' ? (found as ComponentType<P>) : null;
}

/** One column below 440 px, two below 740, three below 1040, else four. */
export function columnsForWidth(width: number): number {
  // Each bound belongs to the wider layout: 439 gives 1, 440 gives 2, 740 gives 3 and 1040 gives
  // 4.
  if (width < 440) return 1;
  if (width < 740) return 2;
  if (width < 1040) return 3;
  return 4;
}

/**
 * Lays the cards out with CSS columns, their count taken from the measured width of the scrolling
 * box rather than of the window.
 */
function ListContainerStandIn({ children, onDragOver, onDrop }: EffectsListContainerProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The same count again is no change, so repeated reports do not redraw.
    const take = (width: number) => setColumns(columnsForWidth(width));
    // Measured in the layout effect, so the right count is set before the first paint instead of
    // flashing one column.
    take(el.clientWidth);
    // Without `ResizeObserver` the count measured at mount stays.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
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

export function EffectsListContainer(props: EffectsListContainerProps): ReactNode {
  const Real = published<EffectsListContainerProps>('EffectsListContainer');
  return Real ? <Real {...props} /> : <ListContainerStandIn {...props} />;
}

/**
 * Variation selector 16 asks for the emoji form of the character before it; it is invisible, hence
 * the escape.
 */
const VS16 = '\uFE0F';

/**
 * Tiles are drawn in this order. `type` is what a click or a drag hands on, while `label` is just
 * the text shown: `keyswitch` reads "Chord".
 */
const TILES: ReadonlyArray<{ type: string; label: string; glyph: string; help: string }> = [
  { type: 'tools', label: 'tools', glyph: '🔧', help: 'effectTools' },
  { type: 'beats', label: 'Kadro', glyph: 'beats', help: 'effectBeats' },
  { type: 'arp', label: 'arp', glyph: '🎼', help: 'effectArp' },
  { type: 'trancegate', label: 'Tgate', glyph: `🎚${VS16}`, help: 'effectTranceGate' },
  { type: 'lfo', label: 'lfo', glyph: '~', help: 'effectLfo' },
  { type: 'keyswitch', label: 'Chord', glyph: '⊞', help: 'effectKeySwitch' },
  { type: 'zones', label: 'zones', glyph: '🎹', help: 'effectZones' },
  { type: 'swing', label: 'swing', glyph: '💃', help: 'effectSwing' },
  { type: 'echo', label: 'echo', glyph: '🔉', help: 'effectEcho' },
  { type: 'orbits', label: 'Orbits', glyph: '◎', help: 'effectOrbits' },
  { type: 'aftertouch', label: 'AT', glyph: '◐', help: 'effectAftertouch' },
  { type: 'layers', label: 'Layers', glyph: '◪', help: 'effectLayers' },
  { type: 'sequencer', label: 'Seq', glyph: '🎹', help: 'effectSequencer' },
];

/**
 * Finds the route a clicked tile adds to. A non-empty `routeId` wins in either mode; without one,
 * patches mode has no target, and routes mode tries the selected route's own id before
 * `selectedRouteId`. With no `routeId`, a selected route of id "r1" gives "r1" in routes mode and
 * null in patches mode.
 */
function pickerTarget({ logic, mode, routeId }: EffectPickerProps): string | null {
  if (typeof routeId === 'string' && routeId !== '') return routeId;
  if (mode !== 'routes') return null;
  const id = logic.selectedRoute?.id;
  if (typeof id === 'string' && id !== '') return id;
  return typeof logic.selectedRouteId === 'string' && logic.selectedRouteId !== ''
    ? logic.selectedRouteId
    : null;
}

function PickerStandIn(props: EffectPickerProps): ReactNode {
  const { logic, colors, mode } = props;
  const target = pickerTarget(props);
  // The sequencer tile needs both patches mode and a flag that is exactly true, so an unset flag
  // hides it.
  const tiles = TILES.filter(
    (t) => t.type !== 'sequencer' || (mode === 'patches' && logic.showAdvancedDev === true),
  );
  return (
    <div data-testid="effect-picker" className="flex gap-1 overflow-x-auto p-2 [scrollbar-width:none]">
      {tiles.map((t) => (
        <div
          key={t.type}
          role="button"
          draggable
          data-testid="effect-tile"
          data-type={t.type}
          className={`flex w-[58px] shrink-0 cursor-pointer flex-col items-center gap-1 rounded border py-1 text-[9px] font-bold uppercase ${colors.card ?? ''} ${colors.cardBorder ?? ''} ${colors.hover ?? ''} ${colors.accent ?? ''}`}
          {...helpProps(t.help, logic)}
          onClick={(e) => {
            // Keeps the click from handlers further up the React tree.
            e.stopPropagation();
            // Without a target a click adds nothing, yet the tile can still be dragged, since the
            // drag passes on the type alone.
            if (target !== null) logic.addEffect?.(target, t.type, null);
          }}
          onDragStart={(e) => logic.onDragStart?.(e, t.type)}
        >
          {/* The kit's table holds every effect glyph; the layout icon lacks some. */}
          <KitIcon char={t.glyph} style={t.type === 'beats' ? { fontSize: 16 } : undefined} />
          <span>{t.label}</span>
        </div>
      ))}
    </div>
  );
}

export function EffectPicker(props: EffectPickerProps): ReactNode {
  const Real = published<EffectPickerProps>('EffectPicker');
  return Real ? <Real {...props} /> : <PickerStandIn {...props} />;
}
