// The channel menu of a matrix cell and the window's corner grip.
import type { MouseEvent } from 'react';
import { useEscapeClose } from '../components/keyboard.ts';
import { LAYER } from './box.tsx';
import type { ContextMenuValue, OverlayProps } from './types.ts';

/**
 * `original` stands beside the numbered channels: index 0 gives CH 1 with the value 1, index 15
 * gives CH 16 with the value 16. The labels double as React keys, so no two entries may share one.
 */
export const MENU_ENTRIES: ReadonlyArray<{ label: string; value: 'original' | number }> = [
  { label: 'ALL', value: 'original' },
  ...Array.from({ length: 16 }, (_, i) => ({ label: `CH ${i + 1}`, value: i + 1 })),
];

/** Below this share of the window's height the menu opens upwards from the pointer. */
export const OPEN_UP_FROM = 0.6;

/** Whether a menu at `y` (window coordinates without zoom) opens upwards. */
export function opensUpwards(y: number, windowHeight: number): boolean {
  // The comparison is strict: in a window 1000 high, y = 600 still opens downwards and y = 601
  // opens upwards.
  return y > OPEN_UP_FROM * windowHeight;
}

/**
 * The height is divided by the body's zoom to match the menu's unzoomed position: an inner height
 * of 900 at zoom 1.5 gives 600, so the menu turns upwards below 360. An unset zoom parses to NaN,
 * fails the test for a positive number and counts as 1; so does zero, which would otherwise be a
 * divisor.
 */
function unzoomedWindowHeight(): number {
  const zoom = parseFloat(document.body?.style.zoom ?? '');
  return window.innerHeight / (zoom > 0 ? zoom : 1);
}

/**
 * Clicks inside the menu stop there and never reach the layer, so picking an entry calls only
 * `setMatrixCh` and does not run `close`.
 */
export function ChannelMenu({ logic, colors, menu }: OverlayProps & { menu: ContextMenuValue }) {
  const close = () => logic.setContextMenu(null);
  useEscapeClose(close);
  const up = opensUpwards(menu.y, unzoomedWindowHeight());
  return (
    <div
      data-testid="channel-menu-layer"
      className={`fixed inset-0 ${LAYER.channelMenu}`}
      onClick={close}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away. A right click inside the menu bubbles up to here too,
        // so it also closes the menu.
        e.preventDefault();
        close();
      }}
    >
      <div
        data-testid="channel-menu"
        data-opens={up ? 'up' : 'down'}
        className={`fixed flex max-h-[320px] w-24 flex-col overflow-hidden rounded border text-xs shadow-xl ${colors.panel ?? ''} ${colors.border ?? ''} ${colors.text ?? ''}`}
        style={{ left: menu.x, top: menu.y, transform: up ? 'translateY(-100%)' : undefined }}
        onClick={(e) => e.stopPropagation()}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div
          className={`shrink-0 border-b px-2 py-1 font-bold ${colors.border ?? ''} ${colors.accent ?? ''}`}
        >
          Assign CH
        </div>
        <div className="scroll-area min-h-0 flex-1">
          {MENU_ENTRIES.map((entry) => (
            <button
              key={entry.label}
              type="button"
              data-testid="channel-entry"
              className={`block w-full px-2 py-1 text-left ${colors.hover ?? ''}`}
              onClick={() => logic.routing.setMatrixCh(entry.value)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Handles only the press: the event goes to `logic.grip`, and no drag state is kept here.
 */
export function ResizeGrip({ logic, colors }: Pick<OverlayProps, 'logic' | 'colors'>) {
  return (
    <div
      data-testid="resize-grip"
      title="Resize"
      className={`fixed right-0 bottom-0 cursor-nwse-resize px-1 text-sm leading-none opacity-30 select-none hover:opacity-100 ${colors.textDim ?? ''} ${LAYER.grip}`}
      onMouseDown={(e: MouseEvent) => logic.grip.onResizeStart(e)}
    >
      ◢
    </div>
  );
}
