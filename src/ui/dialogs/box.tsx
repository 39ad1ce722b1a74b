// The parts every dialog is made of: a full-window layer, the small centred box on it, the title and the
// buttons, and the stacking order of all overlays.
import type { MouseEvent, ReactNode } from 'react';
import { useEscapeClose } from '../components/keyboard.ts';
import type { ThemeColors } from '../themes.ts';

/**
 * Bottom to top. The header lies between the channel menu and About; the toast stays above everything.
 */
export const LAYER = {
  channelMenu: 'z-[40]',
  about: 'z-[60]',
  setupBackdrop: 'z-[70]',
  saveDialogs: 'z-[80]',
  setupPanel: 'z-[90]',
  deleteProfile: 'z-[100]',
  warnings: 'z-[110]',
  grip: 'z-[120]',
  update: 'z-[130]',
} as const;

export type LayerName = keyof typeof LAYER;

const stop = (e: MouseEvent) => e.stopPropagation();

export interface DialogProps {
  testId: string;
  layer: LayerName;
  colors: Partial<ThemeColors>;
  /** A click on the layer outside the box; without it such a click does nothing. */
  onOutside?: () => void;
  /** Escape while this is the topmost overlay: closes or cancels it. */
  onEscape?: () => void;
  width?: string;
  children: ReactNode;
}

export function Dialog({
  testId,
  layer,
  colors,
  onOutside,
  onEscape,
  width = 'w-80',
  children,
}: DialogProps) {
  useEscapeClose(onEscape);
  return (
    <div
      data-testid={`${testId}-layer`}
      className={`fixed inset-0 flex items-center justify-center bg-black/50 ${LAYER[layer]}`}
      onClick={onOutside ? () => onOutside() : undefined}
    >
      <div
        role="dialog"
        aria-modal="true"
        data-testid={testId}
        className={`${width} max-w-[90vw] rounded-lg border p-4 shadow-xl ${colors.panel ?? ''} ${colors.border ?? ''} ${colors.text ?? ''}`}
        onClick={stop}
      >
        {children}
      </div>
    </div>
  );
}

export function Title({ colors, children }: { colors: Partial<ThemeColors>; children: ReactNode }) {
  return (
    <h2 data-testid="dialog-title" className={`mb-3 text-xs font-bold uppercase ${colors.accent ?? ''}`}>
      {children}
    </h2>
  );
}

export type ButtonKind = 'cancel' | 'confirm' | 'delete';

export function DialogButton({
  kind,
  colors,
  onClick,
  children,
  testId,
}: {
  kind: ButtonKind;
  colors: Partial<ThemeColors>;
  onClick: () => void;
  children: ReactNode;
  testId?: string;
}) {
  const look =
    kind === 'delete'
      ? (colors.deleteBg ?? 'bg-[#ff6b6b] text-white')
      : kind === 'confirm'
        ? `${colors.accentBg ?? 'bg-[#4a4a4a]'} text-white hover:brightness-110`
        : `border ${colors.border ?? ''} ${colors.hover ?? ''}`;
  return (
    <button
      type="button"
      data-testid={testId}
      className={`rounded px-3 py-1.5 text-xs font-bold ${look}`}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <div className="mt-4 flex justify-end gap-2">{children}</div>;
}
