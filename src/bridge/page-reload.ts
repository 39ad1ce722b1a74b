import { pageWindow, setHostFlag } from '../platform/page.ts';
import { PAGE_LEAVING_FLAG } from './protocol.ts';

/**
 * Reloads the page. The main edition's app window holds every unload back, to keep routing when its window
 * is closed; a reload the page asks for itself is marked first, so it goes through.
 */
export function reloadPage(): void {
  const location = pageWindow().location;
  if (!location || typeof location.reload !== 'function') return;
  setHostFlag(PAGE_LEAVING_FLAG, true);
  location.reload();
}
