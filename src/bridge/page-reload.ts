import { PAGE_LEAVING_FLAG } from './protocol.ts';

/**
 * Reloads the page. The main edition's app window holds every unload back, to keep routing when its window
 * is closed; a reload the page asks for itself is marked first, so it goes through.
 */
export function reloadPage(): void {
  const g = globalThis as { location?: { reload?: () => void } } & Record<string, unknown>;
  if (!g.location || typeof g.location.reload !== 'function') return;
  g[PAGE_LEAVING_FLAG] = true;
  g.location.reload();
}
