/** Messages carried over the page's one WebSocket to the main process. Shared by both sides. */
export type Product = 'sondrak' | 'beats';

export interface BootInfo {
  product: Product;
  token: string;
  /** Set when the store file was unreadable at start and was kept aside. */
  storeRecovered?: string | null;
  testHooks?: boolean;
  /** Network MIDI can be switched on in this run. */
  network?: boolean;
}

export const BOOT_GLOBAL = '__SONDRAK_BOOT__';
/** Set on the page's global object just before the page reloads itself: the app window's close guard lets
 * that unload through. */
export const PAGE_LEAVING_FLAG = '__sondrakLeaving';
export const TOKEN_HEADER = 'x-sondrak-token';
export const BRIDGE_PATH = '/bridge';
export const STORE_PATH = '/api/store';
/** The help content file the help editor saved, served under the token when there is one. */
export const HELP_CONTENT_PATH = '/api/help-content';
/** Where the page's drag-out files are served, under the token: this prefix, then the file name. */
export const DRAG_OUT_PATH = '/api/drag-out/';

export type PageMessage =
  | { t: 'store'; op: 'set'; key: string; value: string }
  /** The start of a large value: the main process joins the parts and writes at the key's next set. */
  | { t: 'store'; op: 'part'; key: string; value: string }
  | { t: 'store'; op: 'remove'; key: string }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'invoke'; id: number; ch: string; args: unknown[] };

export type MainMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'event'; ch: string; args: unknown[] }
  /** A main-process console line, shown in the page's console. */
  | { t: 'console'; line: string; isError: boolean }
  /** The page's changes keep failing to reach the disk; they are kept and retried. */
  | { t: 'store-failing' };

/** Parses a message from the page; anything not of the known shapes gives null. */
export function parsePageMessage(text: string): PageMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  const args = Array.isArray(o.args) ? (o.args as unknown[]) : [];
  switch (o.t) {
    case 'store':
      if (typeof o.key !== 'string') return null;
      if (o.op === 'set' && typeof o.value === 'string')
        return { t: 'store', op: 'set', key: o.key, value: o.value };
      if (o.op === 'part' && typeof o.value === 'string')
        return { t: 'store', op: 'part', key: o.key, value: o.value };
      if (o.op === 'remove') return { t: 'store', op: 'remove', key: o.key };
      return null;
    case 'send':
      return typeof o.ch === 'string' ? { t: 'send', ch: o.ch, args } : null;
    case 'invoke':
      return typeof o.ch === 'string' && typeof o.id === 'number' && Number.isSafeInteger(o.id)
        ? { t: 'invoke', id: o.id, ch: o.ch, args }
        : null;
    default:
      return null;
  }
}

export function parseMainMessage(text: string): MainMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  if (o.t === 'event' && typeof o.ch === 'string') {
    return { t: 'event', ch: o.ch, args: Array.isArray(o.args) ? o.args : [] };
  }
  if (o.t === 'console' && typeof o.line === 'string') {
    return { t: 'console', line: o.line, isError: o.isError === true };
  }
  if (o.t === 'store-failing') return { t: 'store-failing' };
  if (o.t === 'result' && typeof o.id === 'number') {
    return o.ok === true
      ? { t: 'result', id: o.id, ok: true, value: o.value }
      : { t: 'result', id: o.id, ok: false, error: String(o.error ?? 'error') };
  }
  return null;
}
