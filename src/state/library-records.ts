/**
 * The checks a drum-pattern or drum-map library entry passes when it is read from the store. A stored entry
 * is outside input: one without an id or a name is dropped, a field of the wrong type is left out (readers
 * then use its default), and every table keyed by slot text comes back as a null-prototype object holding
 * only slot names of the vocabulary's form, so no stored key can reach Object.prototype.
 */
import * as v from 'valibot';
import { BEATS_MAX_SECTIONS, normalizeBeatsSection, normalizeDrumMap } from '../effects/drums/index.ts';
import type { BeatsCell, DrumMap, MappingProfile } from '../effects/drums/index.ts';
import type { BeatPreset, BeatPresetRowSettings } from '../model/records.ts';
import { clamp, readNumber } from '../effects/read.ts';

/** Slot names as lanes, maps and grids use them: `kick`, `snare_2`, `custom_3`. */
export const SLOT_NAME = /^[a-z0-9_]{1,40}$/;

/** Names the pattern cannot hold even though they have the form: they would reach prototype machinery. */
const FORBIDDEN: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export const isSlotName = (key: unknown): key is string =>
  typeof key === 'string' && SLOT_NAME.test(key) && !FORBIDDEN.has(key);

const DIRECTIONS: ReadonlySet<string> = new Set(['forward', 'backward', 'pingpong', 'random']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function nullTable<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

const clampInt = (n: number, lo: number, hi: number) => clamp(Math.trunc(n), lo, hi);

/** Slot → sections of 16 cells; slots whose value is not a list are left out, sections capped at 8. */
export function readStepTable(raw: unknown): Record<string, BeatsCell[][]> | undefined {
  if (!isRecord(raw)) return undefined;
  const out = nullTable<BeatsCell[][]>();
  for (const slot of Object.keys(raw)) {
    const sections = raw[slot];
    if (!isSlotName(slot) || !Array.isArray(sections)) continue;
    out[slot] = sections.slice(0, BEATS_MAX_SECTIONS).map(normalizeBeatsSection);
  }
  return out;
}

/** Slot → per-lane settings; unreadable settings are left out, the lane then runs on its defaults. */
export function readRowSettingsTable(raw: unknown): Record<string, BeatPresetRowSettings> | undefined {
  if (!isRecord(raw)) return undefined;
  const out = nullTable<BeatPresetRowSettings>();
  for (const slot of Object.keys(raw)) {
    const value = raw[slot];
    if (!isSlotName(slot) || !isRecord(value)) continue;
    const entry: BeatPresetRowSettings = {};
    const [length, swing, accent] = [value.length, value.swing, value.accent].map(readNumber) as [
      number,
      number,
      number,
    ];
    if (Number.isFinite(length)) entry.length = clampInt(length, 1, 16);
    if (typeof value.direction === 'string' && DIRECTIONS.has(value.direction))
      entry.direction = value.direction;
    if (Number.isFinite(swing)) entry.swing = clampInt(swing, 50, 75);
    if (Number.isFinite(accent)) entry.accent = clampInt(accent, 0, 100);
    out[slot] = entry;
  }
  return out;
}

/** Lane slots in order, each once; anything that is not a slot name is left out. */
export function readSlotList(raw: unknown): string[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const seen = new Set<string>();
  for (const slot of raw) if (isSlotName(slot)) seen.add(slot);
  return [...seen];
}

/** A drum map holding slot names only, in its entry order. */
export function readDrumMap(raw: unknown): DrumMap {
  if (!isRecord(raw)) return normalizeDrumMap(null);
  const kept = nullTable<unknown>();
  for (const slot of Object.keys(raw)) if (isSlotName(slot)) kept[slot] = raw[slot];
  return normalizeDrumMap(kept);
}

/** A field that is dropped (left undefined) when it has the wrong type. */
const loose = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);

/** A number or numeric text, read with the one grammar of stored numbers. */
const Num = v.pipe(
  v.union([v.number(), v.string()]),
  v.transform((x: number | string) => readNumber(x)),
);

const Id = v.pipe(v.string(), v.minLength(1), v.maxLength(200));
const Name = v.pipe(v.string(), v.minLength(1), v.maxLength(500));
const Stamp = loose(v.pipe(Num, v.finite()));
const Feel = loose(v.pipe(Num, v.integer(), v.minValue(0), v.maxValue(100)));

const PatternEntry = v.object({
  id: Id,
  name: Name,
  createdAt: Stamp,
  updatedAt: Stamp,
  rate: loose(v.pipe(v.string(), v.minLength(1), v.maxLength(16))),
  pages: loose(v.pipe(Num, v.integer(), v.minValue(1), v.maxValue(BEATS_MAX_SECTIONS))),
  bpm: loose(v.pipe(Num, v.finite())),
  bpmActive: loose(v.boolean()),
  follow: loose(v.union([v.picklist(['on', 'off', 'trigger']), v.boolean()])),
  swing: Feel,
  accent: Feel,
  micro: Feel,
  steps: v.pipe(v.optional(v.unknown()), v.transform(readStepTable)),
  rowSettings: v.pipe(v.optional(v.unknown()), v.transform(readRowSettingsTable)),
  rowSlots: v.pipe(v.optional(v.unknown()), v.transform(readSlotList)),
});

const MappingEntry = v.object({
  id: Id,
  name: Name,
  createdAt: Stamp,
  updatedAt: Stamp,
  iconMode: loose(v.picklist(['drum', 'name'])),
  mapping: v.pipe(v.optional(v.unknown()), v.transform(readDrumMap)),
});

function withoutUndefined<T extends object>(entry: T): T {
  for (const key of Object.keys(entry) as Array<keyof T>) if (entry[key] === undefined) delete entry[key];
  return entry;
}

/** A stored user pattern as the library may hold it, or null when it has no id or no name. */
export function readPatternEntry(raw: unknown): BeatPreset | null {
  const parsed = v.safeParse(PatternEntry, raw);
  return parsed.success ? withoutUndefined(parsed.output as BeatPreset) : null;
}

/** A stored user drum map as the library may hold it, or null when it has no id or no name. */
export function readMappingEntry(raw: unknown): MappingProfile | null {
  const parsed = v.safeParse(MappingEntry, raw);
  if (!parsed.success) return null;
  const out = withoutUndefined(parsed.output);
  return {
    ...out,
    createdAt: out.createdAt ?? 0,
    updatedAt: out.updatedAt ?? 0,
    mapping: out.mapping ?? readDrumMap(null),
  };
}
