// The chord effect's processor record on one route and what one message's pass through the stage carries.
import type { EffectOf } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import type { KeyScope } from '../key-notes.ts';
import type { RoutePass } from '../input/types.ts';
import type { ActiveChordEntry, ProcessorRecord, ProcessorTable } from '../types.ts';
import type { KeyswitchSettings } from './params.ts';

/** One sounding chord, under its root key `<played note>_<channel>`. */
export interface HeldChord extends ActiveChordEntry {
  rootVel: number;
  /** Ascending. */
  notes: number[];
  /** The key that played it, whose record a re-voicing writes its notes under. */
  key?: KeyScope | null;
  /** Played into the held buffer for a note consumer, not sounded on the output. */
  fed?: boolean;
}

/**
 * The record under `<routeId>_<effectId>`. Modifiers are held by name ('sus2', '7', 'dom7' …), which is what
 * the chord builders take and the effect card lights.
 */
export interface ChordRecord {
  latchedType: string;
  heldModifiers: Set<string>;
  activeChords: Map<string, HeldChord>;
  niKey: number;
  /** Re-voices the remaining chords; the latch release calls it after dropping a held modifier. */
  _refireChords?: () => void;
  /** The chords go into the held buffer for a note consumer instead of to the output. */
  _feedsConsumer?: boolean;
  [key: string]: unknown;
}

/** One message's pass through the stage on one route. */
export interface ChordPass {
  core: EngineCore;
  pass: RoutePass;
  fx: EffectOf<'keyswitch'>;
  settings: KeyswitchSettings;
  rec: ChordRecord;
  /** `<routeId>_<effectId>`. */
  key: string;
  consumer: boolean;
  /** The channel the chord's notes go to: the one the synthesizer hears the played key on. */
  chordCh: number;
}

const isSet = (v: unknown): v is Set<unknown> => v instanceof Set;

/**
 * The route's record of the effect, made when missing. The stored key and voice type are read only here,
 * so that the switch zone, not a later edit of the stored values, moves them while the record lives.
 */
export function ensureChordRecord(table: ProcessorTable, key: string, s: KeyswitchSettings): ChordRecord {
  const found = table.get(key) as ChordRecord | undefined;
  if (!found) {
    const made: ChordRecord = {
      latchedType: s.latchedType,
      heldModifiers: new Set(),
      activeChords: new Map(),
      niKey: s.niKey,
    };
    table.set(key, made as unknown as ProcessorRecord);
    return made;
  }
  // A record another stage made first, or one read back from elsewhere, gains the fields it lacks.
  if (typeof found.latchedType !== 'string' || found.latchedType === '') found.latchedType = s.latchedType;
  if (!isSet(found.heldModifiers)) found.heldModifiers = new Set();
  if (!(found.activeChords instanceof Map)) found.activeChords = new Map();
  if (typeof found.niKey !== 'number' || !Number.isInteger(found.niKey)) found.niKey = s.niKey;
  return found;
}

/**
 * Notes of every held chord on `ch` other than the one under `exceptKey`; `soundedOnly`: of those sounded
 * on the output, not given to a note consumer.
 */
export function otherChordNotes(
  rec: ChordRecord,
  exceptKey: string,
  ch: number,
  soundedOnly = false,
): Set<number> {
  const notes = new Set<number>();
  for (const [rootKey, chord] of rec.activeChords) {
    if (rootKey === exceptKey || chord.ch !== ch || (soundedOnly && chord.fed)) continue;
    for (const n of chord.notes) notes.add(n);
  }
  return notes;
}
