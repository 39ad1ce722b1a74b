// The dialogs module: `QuorvelModals`, loaded on demand in a chunk of its own (the sanitiser of the release
// notes comes with it). Until the chunk is there, the window simply shows no overlay.
import { lazy, Suspense } from 'react';
import type { ModalProps } from './types.ts';

const LazyModals = lazy(() => import('./modals.tsx'));

export function QuorvelModals(props: ModalProps) {
  return (
    <Suspense fallback={null}>
      <LazyModals {...props} />
    </Suspense>
  );
}

/** Starts loading the chunk before the first frame asks for it. */
export function preloadModals(): void {
  void import('./modals.tsx');
}

export type { ModalLogic, ModalProps } from './types.ts';
