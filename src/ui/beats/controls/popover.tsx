/**
 * Menus and popovers of the drum-pattern toolbar and bottom strip. A layer sits in the window's top layer
 * (the browser's popover layer, so no card edge or scroll box clips it) at fixed window coordinates taken
 * from its trigger and kept 8 px inside the window; it stays in the trigger's part of the page, so it reads
 * as part of the card it belongs to. It closes on Escape and on a press outside itself and its trigger,
 * and listens for these only while open.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';

export const EDGE = 8;

/** Below the trigger with the right edges aligned, or above it with the left edges aligned. */
export type Placement = 'below-right' | 'above-left';

export interface Dismissable {
  open: boolean;
  setOpen: (open: boolean) => void;
  toggle: () => void;
  /** Wraps the trigger (and whatever else counts as inside). */
  anchor: RefObject<HTMLDivElement | null>;
  layer: RefObject<HTMLDivElement | null>;
}

export function useDismissable(): Dismissable {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    const press = (e: MouseEvent) => {
      const t = e.target instanceof Node ? e.target : null;
      if (t && (anchor.current?.contains(t) || layer.current?.contains(t))) return;
      setOpen(false);
    };
    window.addEventListener('keydown', key);
    window.addEventListener('mousedown', press, true);
    return () => {
      window.removeEventListener('keydown', key);
      window.removeEventListener('mousedown', press, true);
    };
  }, [open]);
  return { open, setOpen, toggle: () => setOpen(!open), anchor, layer };
}

/** Where a layer of the given size goes for a trigger box, inside the window with the edge margin. */
export function placeLayer(
  trigger: { top: number; bottom: number; left: number; right: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
  placement: Placement,
): { top: number; left: number } {
  const gap = 4;
  const wantLeft = placement === 'below-right' ? trigger.right - size.width : trigger.left;
  const wantTop = placement === 'below-right' ? trigger.bottom + gap : trigger.top - gap - size.height;
  const fit = (want: number, extent: number, room: number) =>
    Math.max(EDGE, Math.min(want, room - EDGE - extent));
  return { left: fit(wantLeft, size.width, view.width), top: fit(wantTop, size.height, view.height) };
}

const asPopover = (el: HTMLElement): { showPopover?: () => void; hidePopover?: () => void } =>
  el as unknown as { showPopover?: () => void; hidePopover?: () => void };

export function Layer(props: {
  d: Dismissable;
  placement: Placement;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  role?: string;
  children: ReactNode;
}): ReactNode {
  const { d, placement } = props;
  const [at, setAt] = useState<{ top: number; left: number } | null>(null);
  useLayoutEffect(() => {
    const el = d.layer.current;
    if (!el) return;
    try {
      asPopover(el).showPopover?.();
    } catch {
      // Already shown, or no popover layer in this browser: the fixed position still applies.
    }
    const measure = () => {
      const trigger = d.anchor.current?.getBoundingClientRect();
      if (!trigger) return;
      const box = el.getBoundingClientRect();
      setAt(
        placeLayer(
          trigger,
          { width: box.width, height: box.height },
          { width: window.innerWidth, height: window.innerHeight },
          placement,
        ),
      );
    };
    measure();
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      try {
        asPopover(el).hidePopover?.();
      } catch {
        // Removed already.
      }
    };
  }, [d.layer, d.anchor, placement]);
  return (
    <div
      ref={d.layer}
      popover="manual"
      role={props.role}
      data-testid={props.testId}
      className={props.className}
      style={{
        position: 'fixed',
        inset: 'auto',
        margin: 0,
        top: at?.top ?? 0,
        left: at?.left ?? 0,
        visibility: at ? 'visible' : 'hidden',
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

export const MENU = 'flex min-w-[180px] flex-col rounded border py-1 text-[11px] shadow-lg';
export const ITEM =
  'px-3 py-1 text-left whitespace-nowrap hover:bg-black/10 disabled:opacity-40 disabled:hover:bg-transparent';
export const menuSkin = (night: boolean): string =>
  night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]';
export const SMALL = 'rounded border px-1.5 text-[11px] leading-5 disabled:opacity-40';

export interface MenuItem {
  text: string;
  title?: string;
  enabled?: boolean;
  /** Drawn in the warning red. */
  warn?: boolean;
  run: () => void;
}

/** A menu of items and dividers (null); an item closes the menu, then runs. */
export function Menu(props: {
  d: Dismissable;
  placement: Placement;
  night: boolean;
  items: (MenuItem | null)[];
  testId?: string;
}): ReactNode {
  return (
    <Layer
      d={props.d}
      placement={props.placement}
      role="menu"
      testId={props.testId}
      className={`${MENU} ${menuSkin(props.night)}`}
    >
      {props.items.map((item, i) =>
        item ? (
          <button
            key={item.text}
            type="button"
            role="menuitem"
            className={`${ITEM} ${item.warn ? 'text-[#ef4444]' : ''}`}
            title={item.title}
            disabled={item.enabled === false}
            onClick={() => {
              props.d.setOpen(false);
              item.run();
            }}
          >
            {item.text}
          </button>
        ) : (
          <div key={`divider-${i}`} className="my-1 border-t border-current opacity-20" />
        ),
      )}
    </Layer>
  );
}

/** The "⋮" button of a set of actions, with their menu beside it; `items` are made when it opens. */
export function MenuButton(props: {
  title: string;
  placement: Placement;
  night: boolean;
  items: () => (MenuItem | null)[];
  testId?: string;
}): ReactNode {
  const menu = useDismissable();
  return (
    <div ref={menu.anchor}>
      <button type="button" className={SMALL} title={props.title} onClick={menu.toggle}>
        ⋮
      </button>
      {menu.open ? (
        <Menu
          d={menu}
          placement={props.placement}
          night={props.night}
          testId={props.testId}
          items={props.items()}
        />
      ) : null}
    </div>
  );
}
