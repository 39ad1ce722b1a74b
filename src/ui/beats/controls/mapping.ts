/**
 * The arming rule of the drum-pattern controls a controller can be bound to (section tabs, FILL, the
 * preset arrows): in mapping mode a control does not act, a click arms its target, and it shows whether
 * it is armed, bound or unbound.
 */
import type { CSSProperties } from 'react';

export const MAPPING_RED = 'rgb(204, 60, 69)';

export type MapLook = 'armed' | 'bound' | 'unbound';

/** What the controls read of `logic` for mapping; anything missing reads as mapping mode off. */
export interface MappingView {
  isMapping: boolean;
  mappingTarget: string | null;
  bound: (target: string) => boolean;
  arm: (target: string) => void;
}

const isTable = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function readMapping(logic: Readonly<Record<string, unknown>>): MappingView {
  const mappings = isTable(logic.globalMappings) ? logic.globalMappings : {};
  const set = logic.setMappingTarget;
  return {
    isMapping: logic.isMapping === true,
    mappingTarget: typeof logic.mappingTarget === 'string' ? logic.mappingTarget : null,
    bound: (target) => Object.hasOwn(mappings, target) && mappings[target] != null,
    arm: (target) => {
      if (typeof set === 'function') (set as (t: string) => void)(target);
    },
  };
}

/** The look of a mappable control in mapping mode; none outside it. */
export function mapLookOf(m: MappingView, target: string): MapLook | null {
  if (!m.isMapping) return null;
  if (m.mappingTarget === target) return 'armed';
  return m.bound(target) ? 'bound' : 'unbound';
}

export function mapLookStyle(look: MapLook): { className: string; style: CSSProperties } {
  if (look === 'armed')
    return {
      className: 'animate-pulse',
      style: { background: MAPPING_RED, color: 'white', borderColor: MAPPING_RED },
    };
  if (look === 'bound') return { className: '', style: { borderColor: MAPPING_RED } };
  return { className: 'cursor-crosshair', style: { borderColor: 'rgba(204, 60, 69, 0.35)' } };
}

/** The tooltip of a mappable control in mapping mode, `what` naming what gets bound. */
export const mapTitle = (bound: boolean, what: string): string =>
  bound ? 'Bound — click to rebind' : `Click then send MIDI to bind ${what}`;
