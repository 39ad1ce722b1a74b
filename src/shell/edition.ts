import type { Product } from '../bridge/protocol.ts';

export interface Edition {
  product: Product;
  /** Shown in native chrome (window class, tray tooltip). */
  brand: 'Sondrak' | 'Beltrane';
  /** Names the user-data folder, and with it the single-instance lock and the browser profile. */
  appName: 'Sondrak' | 'Beltrane';
  /** Windows taskbar grouping; each edition has its own so the two never merge. */
  appUserModelId: string;
  /** Fixed per edition so the page's origin (and the browser permissions tied to it) stays the same. */
  defaultPort: number;
}

export const EDITIONS: Record<Product, Edition> = {
  sondrak: {
    product: 'sondrak',
    brand: 'Sondrak',
    appName: 'Sondrak',
    appUserModelId: 'app.sondrak.desktop',
    defaultPort: 47615,
  },
  beats: {
    product: 'beats',
    brand: 'Beltrane',
    appName: 'Beltrane',
    appUserModelId: 'app.sondrak.beltrane',
    defaultPort: 47616,
  },
};

/** Base name of a path written with either kind of separator (a Windows path may reach us anywhere). */
function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * Decides the edition before anything derived from the application name (user-data folder, lock) is
 * touched. The environment value must be exactly "beats"; the executable's name is tested too because on
 * Windows both editions share one package name.
 */
export function resolveEdition(input: {
  env: Record<string, string | undefined>;
  execPath: string;
  /** The application name from the packaging metadata, when there is one. */
  appName?: string | null;
}): Edition {
  const exe = baseName(input.execPath).toLowerCase();
  const beats =
    input.env.SONDRAK_PRODUCT === 'beats' || input.appName === 'Beltrane' || exe.includes('beltrane');
  return EDITIONS[beats ? 'beats' : 'sondrak'];
}
