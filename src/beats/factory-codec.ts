/**
 * The stored form of the factory drum patterns: each section of a lane is one text of two hex digits per
 * cell, "00" for a cell that is off (velocity 100, the grid's empty cell) and the velocity for one that is
 * on. A factory cell has no other field, so the text holds all of it in a tenth of the room the cell
 * records take, and the page starts without half a megabyte of patterns in its first script.
 */
import type { BeatsCell } from '../effects/drums/types.ts';
import type { BeatPreset } from '../model/records.ts';

/** A factory record as stored: its steps as section texts. */
export type StoredFactoryPreset = Omit<BeatPreset, 'steps'> & { steps?: Record<string, string[]> };

const OFF_VEL = 100;

function sectionText(cells: readonly BeatsCell[], where: string): string {
  let text = '';
  for (const c of cells) {
    const keys = Object.keys(c);
    const vel = c.vel;
    const plain = keys.length === 2 && 'on' in c && Number.isInteger(vel) && vel >= 1 && vel <= 127;
    if (!plain || (c.on !== true && c.on !== false) || (!c.on && vel !== OFF_VEL))
      throw new Error(
        `${where}: a factory cell is either off at velocity 100 or on at 1..127: ${JSON.stringify(c)}`,
      );
    text += c.on ? vel.toString(16).padStart(2, '0') : '00';
  }
  return text;
}

function sectionCells(text: string, where: string): BeatsCell[] {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) throw new Error(`${where}: not a section text`);
  const cells: BeatsCell[] = [];
  // The text is checked above: each code is 0-9 or a-f. This runs for every factory cell at start.
  for (let i = 0; i < text.length; i += 2) {
    const hi = text.charCodeAt(i);
    const lo = text.charCodeAt(i + 1);
    const v = (hi <= 57 ? hi - 48 : hi - 87) * 16 + (lo <= 57 ? lo - 48 : lo - 87);
    if (v > 127) throw new Error(`${where}: velocity ${v} out of range`);
    cells.push(v === 0 ? { on: false, vel: OFF_VEL } : { on: true, vel: v });
  }
  return cells;
}

export function compactFactoryPresets(records: readonly BeatPreset[]): StoredFactoryPreset[] {
  return records.map((r) => {
    if (!r.steps) return r as StoredFactoryPreset;
    const steps: Record<string, string[]> = {};
    for (const [slot, sections] of Object.entries(r.steps))
      steps[slot] = sections.map((cells) => sectionText(cells, `${r.id} ${slot}`));
    return { ...r, steps };
  });
}

export function expandFactoryPresets(stored: readonly StoredFactoryPreset[]): BeatPreset[] {
  return stored.map((r) => {
    if (!r.steps) return r as BeatPreset;
    const steps: Record<string, BeatsCell[][]> = {};
    for (const [slot, sections] of Object.entries(r.steps))
      steps[slot] = sections.map((text) => sectionCells(text, `${r.id} ${slot}`));
    return { ...r, steps } as BeatPreset;
  });
}
