/**
 * Parts of the page that the first screen does not need (effect editors, the drum editor, dialogs) are
 * built into chunks of their own. Each is declared with `lazyPart(() => import('./the-part.tsx'))` and drawn
 * inside a `Suspense`; once the first frame is on screen, `preloadLazyParts` fetches every declared part in
 * the background, so opening one rarely waits and the first frame never does.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

const declared = new Set<() => Promise<unknown>>();

/** A component loaded from its own chunk on first use (or by the preload, whichever comes first). */
export function lazyPart<P extends object>(load: Loader<P>): LazyExoticComponent<ComponentType<P>> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const once = () => {
    pending ??= load().catch((err: unknown) => {
      // A failed fetch is tried again by the next use instead of failing for the rest of the page's life.
      pending = null;
      throw err;
    });
    return pending;
  };
  declared.add(once);
  return lazy(once);
}

/** Starts loading every declared part; resolves when all have settled. A failure is only logged. */
export async function preloadLazyParts(log: Pick<Console, 'warn'> = console): Promise<void> {
  const results = await Promise.allSettled([...declared].map((load) => load()));
  for (const r of results)
    if (r.status === 'rejected') log.warn('[UI] a part could not be loaded:', r.reason);
}
