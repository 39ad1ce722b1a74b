/**
 * What the selected-lane strip offers and shows, read from the card's parameters: the instrument picker's
 * entries and the lane's own swing and accent against the card's.
 */
import type { ReactNode } from 'react';
import { DRUM_SLUGS } from '../../../effects/drums/index.ts';
import { isRecord, limited, noteNameOf, ownOf, type EditorParams, type Lane } from '../editor/model.ts';

export interface InstrumentEntry {
  slot: string;
  label: string;
  icon: ReactNode;
  /** Note, its name and channel ("36 C1 · Ch 10"), or empty when the slot has no note. */
  noteLabel: string;
  /** Another lane already has this slot. */
  taken: boolean;
}

/** The vocabulary in its order: with a map loaded only its slots and the lane's own, else every slot. */
export function instrumentList(
  e: EditorParams,
  lane: Lane,
  iconOf: (slot: string, label: string) => ReactNode,
): InstrumentEntry[] {
  const others = new Set(e.rows.filter((r) => r !== lane).map((r) => r.slot));
  const out: InstrumentEntry[] = [];
  for (const v of DRUM_SLUGS) {
    const entry = ownOf(e.mapping, v.slot);
    const mapped = isRecord(entry);
    if (e.mapLoaded && !mapped && v.slot !== lane.slot) continue;
    const label =
      e.mapLoaded && mapped && typeof entry.label === 'string' && entry.label !== '' ? entry.label : v.label;
    let note: number | null = null;
    let channel = 9;
    if (mapped && typeof entry.note === 'number' && Number.isFinite(entry.note)) {
      note = Math.trunc(entry.note);
      if (typeof entry.channel === 'number' && Number.isFinite(entry.channel))
        channel = Math.trunc(entry.channel);
    } else if (!e.mapLoaded) note = v.defaultNote;
    out.push({
      slot: v.slot,
      label,
      icon: iconOf(v.slot, label),
      noteLabel: note === null ? '' : `${note} ${noteNameOf(note)} · Ch ${channel + 1}`,
      taken: others.has(v.slot),
    });
  }
  return out;
}

/** The card's swing as the lane strip reads it: 50 when missing or 0, within 50..75. */
export const globalSwingOf = (v: unknown): number => limited(v, 50, 50, 75, true);
/** The card's accent: 0 when missing, within 0..100. */
export const globalAccentOf = (v: unknown): number => limited(v, 0, 0, 100);

const isSet = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

export interface LaneFeel {
  swing: number;
  accent: number;
  ownSwing: boolean;
  ownAccent: boolean;
}

/** The lane's effective feel: its own values while set, the card's otherwise. */
export function laneFeel(lane: Lane, globalSwing: unknown, globalAccent: unknown): LaneFeel {
  const ownSwing = isSet(lane.swing);
  const ownAccent = isSet(lane.accent);
  return {
    swing: ownSwing ? globalSwingOf(lane.swing) : globalSwingOf(globalSwing),
    accent: ownAccent ? globalAccentOf(lane.accent) : globalAccentOf(globalAccent),
    ownSwing,
    ownAccent,
  };
}
