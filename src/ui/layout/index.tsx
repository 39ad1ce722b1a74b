/**
 * The main window, `QuorvelLayout`: a plain function the root calls on every render. It keeps nothing
 * between calls; every view inside it that has state of its own is defined once at module level, so a new
 * frame never resets it. Each call also publishes the MIDI limit functions for the engine and the panels.
 */
import { useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { ModalProps } from '../dialogs/types.ts';
import { getMidiLimits } from '../../devices/limits.ts';
import { uiWide, type UiProcessWide } from '../process-wide.ts';
import type { LayoutProps } from '../types.ts';
import { StyleBlock, TestModeStrip, Toast } from './chrome.tsx';
import { ConnectionBanner } from './connection.tsx';
import { ContentArea } from './content.tsx';
import { calculateDisplayValues, formatBankLabel } from '../../devices/numbering.ts';
import { makeGetMapClass, makeGetNetworkColor, makeHandleMap } from './frame-fns.ts';
import { Header } from './header.tsx';
import { live } from './live.ts';
import { tracked } from './tracked.tsx';
import type { FrameContext } from './types.ts';
import { countRender } from '../render-count.ts';

type PublishedLimits = Pick<UiProcessWide, 'getMidiLimits' | 'formatBankLabel' | 'calculateDisplayValues'>;

/** Makes the limit functions available process-wide, before anything of this frame draws. */
export function publishMidiLimits(target: PublishedLimits = uiWide): void {
  target.getMidiLimits = getMidiLimits;
  target.formatBankLabel = formatBankLabel;
  target.calculateDisplayValues = calculateDisplayValues;
}

export function frameContext(props: LayoutProps): FrameContext {
  const logic = props.logic;
  return {
    logic,
    colors: props.colors,
    Icon: props.Icon,
    getDevName: props.getDevName,
    handleMap: makeHandleMap(logic),
    getMapClass: makeGetMapClass(logic),
    getNetworkColor: makeGetNetworkColor(logic),
    isBeats: logic.product === 'beats',
    night: logic.theme !== 'day',
    props,
  };
}

// Each part of the window draws again only when what it shows changed.
const StyleView = tracked('StyleBlock', StyleBlock);
const ToastView = tracked('Toast', Toast);
const HeaderView = tracked('Header', Header);
const TestModeView = tracked('TestModeStrip', TestModeStrip);
const ContentView = tracked('ContentArea', ContentArea);
// The dialogs are published by a start-up step after the root has mounted; a memoised view that read
// nothing new would never notice them, so it listens for the publication.
const modalsListeners = new Set<() => void>();
const subscribeModals = (l: () => void) => {
  modalsListeners.add(l);
  return () => modalsListeners.delete(l);
};
let loadedModals: ComponentType<ModalProps> | undefined;
const readModals = () => loadedModals;

/** Makes the dialogs available to the window, drawn at once if it is already on screen; also published for
 * the console. */
export function publishQuorvelModals(modals: ComponentType<ModalProps>): void {
  loadedModals = modals;
  uiWide.QuorvelModals = modals;
  for (const l of [...modalsListeners]) l();
}

const ModalsView = tracked('Modals', ({ ctx }: { ctx: FrameContext }) => {
  const Modals = useSyncExternalStore(subscribeModals, readModals, readModals);
  return Modals ? <Modals logic={ctx.logic} colors={ctx.colors} Icon={ctx.Icon} /> : null;
});

export function QuorvelLayout(props: LayoutProps): ReactNode {
  countRender('Layout');
  publishMidiLimits();
  const ctx = frameContext(props);
  live.logic = ctx.logic;
  const { colors } = ctx;
  return (
    <div
      data-testid="main-window"
      data-edition={ctx.isBeats ? 'beats' : 'sondrak'}
      className={`relative flex h-full w-full flex-col overflow-hidden ${colors.bg ?? ''} ${colors.text ?? ''}`}
    >
      <StyleView ctx={ctx} />
      <ConnectionBanner product={ctx.isBeats ? 'Beltrane' : 'Sondrak'} />
      <HeaderView ctx={ctx} />
      {/* In the column right after the header: the toast starts at the header's foot, banner or not. */}
      <ToastView ctx={ctx} />
      <TestModeView ctx={ctx} />
      <ContentView ctx={ctx} />
      <ModalsView ctx={ctx} />
    </div>
  );
}
