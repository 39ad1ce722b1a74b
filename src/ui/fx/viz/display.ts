// What the live views read of the engine's display state, and the colours they draw it in. The views only
// read; the one write, the orbits view's Clear, goes through `requestOrbitsClear`.
import { playsAs } from '../../../effects/active.ts';
import { processWide } from '../../../engine/globals.ts';
import type { ProcessorDisplayState } from '../../../engine/types.ts';
import { MAIN_ACCENT_HEX } from '../../accent.ts';
import { uiWide } from '../../process-wide.ts';
import { pageWindow } from '../../../platform/index.ts';
import { numberOr } from '../../../effects/read.ts';

export type DisplayEntry = ProcessorDisplayState;

/** `<routeId>_<effectId>`, or null while the card has no processor route. */
export function displayKey(routeId: string | null | undefined, effectId: string): string | null {
  return routeId ? `${routeId}_${effectId}` : null;
}

function table(): Record<string, DisplayEntry> | null {
  const t = processWide.processorState;
  return t && typeof t === 'object' ? t : null;
}

/** The entry under `key`, whole, as the engine last wrote it. */
export function displayEntry(key: string | null): DisplayEntry | undefined {
  const t = table();
  if (!t || key === null || !Object.hasOwn(t, key)) return undefined;
  const entry = t[key];
  return entry && typeof entry === 'object' ? entry : undefined;
}

/** Every entry of the effect on any route: keys that end in `_<effectId>`. */
export function effectEntries(effectId: string): Array<[string, DisplayEntry]> {
  const t = table();
  if (!t) return [];
  const suffix = `_${effectId}`;
  const found: Array<[string, DisplayEntry]> = [];
  for (const key of Object.keys(t)) {
    const entry = t[key];
    if (key.endsWith(suffix) && entry && typeof entry === 'object') found.push([key, entry]);
  }
  return found;
}

/** The counts of sounding notes of a zones or key-splitter effect, as the engine last published them. */
export function voiceCounts(type: unknown, routeId: string | null, effectId: string): number[] {
  const field = playsAs(type, 'keysplitter')
    ? 'selectionCounts'
    : playsAs(type, 'zones')
      ? 'zoneCounts'
      : null;
  if (field === null) return [];
  const list = displayEntry(displayKey(routeId, effectId))?.[field];
  return Array.isArray(list) ? list.map((n) => Math.max(0, Math.trunc(numberOr(n, 0)))) : [];
}

/** Flags every record of the orbits effect for the clock loop to empty and silence on its next pass. */
export function requestOrbitsClear(effectId: string): void {
  for (const [, entry] of effectEntries(effectId)) entry.resetRequested = true;
}

/** The night accent of the drawing surfaces: the drum edition's chosen accent, else orange. */
export function surfaceAccent(): string {
  const a = uiWide.__beltraneAccent;
  return typeof a === 'string' && a !== '' ? a : '#fb923c';
}

/** The edition's accent (`beatsAccentHex`): the drum edition's choice, else the main edition's. */
export function editionAccent(): string {
  const a = uiWide.__beltraneAccent;
  return typeof a === 'string' && a !== '' ? a : MAIN_ACCENT_HEX;
}

export const isDay = (theme: string): boolean => theme === 'day';

/** The display's pixel ratio, 1 where there is none. */
export function pixelRatio(): number {
  const r: unknown = pageWindow().devicePixelRatio;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 1;
}
