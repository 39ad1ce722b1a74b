/**
 * The page's link to the main process, as the user sees it: while the socket is down every change waits
 * in the queue and is not yet saved, and once the main process no longer takes this page's token nothing
 * made here can be saved again, so the page says so for as long as it lasts.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { BridgeStatus } from '../../bridge/client.ts';
import { getBridgeConnection } from '../../bridge/host-bridge.ts';

const subscribe = (cb: () => void) => getBridgeConnection()?.onStatus(cb) ?? (() => {});
const snapshot = (): BridgeStatus | null => getBridgeConnection()?.status() ?? null;

/** The bridge's status, or null outside the shell (nothing to lose there). */
export function useBridgeStatus(): BridgeStatus | null {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export function isDisconnected(status: BridgeStatus | null): boolean {
  return status === 'lost' || status === 'refused';
}

export function disconnectedTitle(product: string): string {
  return `Disconnected from ${product}`;
}

export function disconnectedDetail(status: BridgeStatus | null, product: string): string {
  return status === 'refused'
    ? `${product} was restarted, so changes made in this window can no longer be saved. Close this window and open ${product} again to carry on.`
    : `Trying to reconnect\u2026 Changes made now are not saved until ${product} is back.`;
}

export function ConnectionBanner({ product }: { product: string }): ReactNode {
  const status = useBridgeStatus();
  if (!isDisconnected(status)) return null;
  return (
    <div
      role="alert"
      data-testid="connection-banner"
      data-status={status ?? ''}
      className="z-[9998] flex shrink-0 items-center justify-center gap-3 bg-red-600 px-4 py-1.5 text-sm text-white"
    >
      <span className="font-bold">{disconnectedTitle(product)}</span>
      <span data-testid="connection-detail">{disconnectedDetail(status, product)}</span>
    </div>
  );
}
