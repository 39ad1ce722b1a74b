// The strip of effect tiles: a click appends the effect to the picker's chain, a drag carries the effect
// type to whichever chain it is dropped on. The sequencer tile is a developer tool of patch devices only.
import { type ComponentType, type ReactNode } from 'react';
import { helpProps, type HelpLogic } from '../help-hooks.ts';
import { Icon as KitIcon, type IconProps } from '../icons.tsx';
import type { ThemeColors } from '../themes.ts';
import type { AppLogic } from '../types.ts';
import { PICKER_TILES, type PickerTile } from '../fx/effect-types.ts';
import { publishedIfAny } from '../../engine/published.ts';

export { PICKER_TILES };
export type { PickerTile };

export type PickerMode = 'routes' | 'patches';

export type PickerLogic = Pick<AppLogic, 'showAdvancedDev'> & {
  chains: Pick<AppLogic['chains'], 'addEffect' | 'onDragStart'>;
} & HelpLogic & {
    selectedRoute?: { id?: unknown } | null;
    selectedRouteId?: string | null;
  };

export interface EffectPickerProps {
  logic: PickerLogic;
  colors: Partial<ThemeColors>;
  routeId?: string | null;
  mode: PickerMode;
  Icon: ComponentType<IconProps>;
}

/** The tiles shown: the sequencer only in patches mode with the developer section open. */
export function pickerTiles(mode: PickerMode, developer: boolean): readonly PickerTile[] {
  return PICKER_TILES.filter((t) => t.developer !== true || (mode === 'patches' && developer));
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The chain a click adds to: the given id, else in routes mode the selected route. */
export function pickerTarget(
  logic: Pick<PickerLogic, 'selectedRoute' | 'selectedRouteId'>,
  mode: PickerMode,
  routeId?: string | null,
): string | null {
  const given = text(routeId);
  if (given) return given;
  if (mode !== 'routes') return null;
  return text(logic.selectedRoute?.id) ?? text(logic.selectedRouteId);
}

type DrumIconRenderer = (slug: string, size: number) => ReactNode;

function DrumGlyph(): ReactNode {
  const render = publishedIfAny('renderDrumIcon');
  const drawn = typeof render === 'function' ? (render as DrumIconRenderer)('beats', 16) : null;
  return drawn ?? <KitIcon char="beats" style={{ fontSize: 16 }} />;
}

export function EffectPicker({ logic, colors, routeId, mode, Icon }: EffectPickerProps): ReactNode {
  const target = pickerTarget(logic, mode, routeId);
  const tiles = pickerTiles(mode, logic.showAdvancedDev === true);
  return (
    <div
      data-testid="effect-picker"
      data-mode={mode}
      className="flex gap-1 overflow-x-auto p-2 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
    >
      {tiles.map((t) => (
        <div
          key={t.type}
          role="button"
          draggable
          data-testid="effect-tile"
          data-type={t.type}
          className={`flex w-[58px] shrink-0 cursor-pointer select-none flex-col items-center gap-1 rounded border py-1.5 text-[9px] font-bold uppercase ${colors.card ?? ''} ${colors.cardBorder ?? ''} ${colors.hover ?? ''} ${colors.accent ?? ''}`}
          {...helpProps(t.help, logic)}
          onClick={(e) => {
            e.stopPropagation();
            // In help edit mode the click picks the tile's help entry instead.
            if (logic.helpEditMode === true || target === null) return;
            logic.chains.addEffect(target, t.type, null);
          }}
          onDragStart={(e) => logic.chains.onDragStart(e, t.type)}
        >
          <span className="flex h-4 items-center text-sm">
            {t.drumIcon ? (
              <DrumGlyph />
            ) : t.kitIcon ? (
              <KitIcon char={t.glyph} glyph={t.drawn} />
            ) : (
              <Icon char={t.glyph} glyph={t.drawn} />
            )}
          </span>
          <span>{t.label}</span>
        </div>
      ))}
    </div>
  );
}
