/**
 * The main window, `QuorvelLayout`: a plain function the root calls on every render. It keeps nothing
 * between calls; every view inside it that has state of its own is defined once at module level, so a new
 * frame never resets it. Each call also publishes the MIDI limit functions for the engine and the panels.
 */
import type { ComponentType, ReactNode } from 'react';
import { getMidiLimits } from '../../devices/limits.ts';
import { uiWide } from '../process-wide.ts';
import type { LayoutProps } from '../types.ts';
import { StyleBlock, TestModeStrip, Toast } from './chrome.tsx';
import { ConnectionBanner } from './connection.tsx';
import { ContentArea } from './content.tsx';
import { calculateDisplayValues, formatBankLabel } from '../../devices/numbering.ts';
import { makeGetMapClass, makeGetNetworkColor, makeHandleMap } from './frame-fns.ts';
import { Header } from './header.tsx';
import { live } from './live.ts';
import type { FrameContext, LayoutLogic } from './types.ts';

interface PublishedLimits {
  getMidiLimits?: typeof getMidiLimits;
  formatBankLabel?: typeof formatBankLabel;
  calculateDisplayValues?: typeof calculateDisplayValues;
}

/** Makes the limit functions available process-wide, before anything of this frame draws. */
export function publishMidiLimits(target: PublishedLimits = globalThis as PublishedLimits): void {
  target.getMidiLimits = getMidiLimits;
  target.formatBankLabel = formatBankLabel;
  target.calculateDisplayValues = calculateDisplayValues;
}

export function frameContext(props: LayoutProps): FrameContext {
  const logic = props.logic as LayoutLogic;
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

export function QuorvelLayout(props: LayoutProps): ReactNode {
  publishMidiLimits();
  const ctx = frameContext(props);
  live.logic = ctx.logic;
  const { colors } = ctx;
  const Modals = uiWide.QuorvelModals as ComponentType<Record<string, unknown>> | undefined;
  return (
    <div
      data-testid="main-window"
      data-edition={ctx.isBeats ? 'beats' : 'sondrak'}
      className={`relative flex h-full w-full flex-col overflow-hidden ${colors.bg ?? ''} ${colors.text ?? ''}`}
    >
      <StyleBlock ctx={ctx} />
      <Toast ctx={ctx} />
      <ConnectionBanner product={ctx.isBeats ? 'Beltrane' : 'Sondrak'} />
      <Header ctx={ctx} />
      <TestModeStrip ctx={ctx} />
      <ContentArea ctx={ctx} />
      {typeof Modals === 'function' ? <Modals logic={ctx.logic} colors={colors} Icon={ctx.Icon} /> : null}
    </div>
  );
}
