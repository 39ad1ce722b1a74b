// Names the chord being held: first by our own interval table, which also names incomplete chords (no
// fifth, no third) in one naming, then, when the table knows nothing, by the music-theory library's
// candidates, scored and rewritten into the same naming.

export interface ChordLibraryLike {
  /**
   * `detect` is given note names with octaves, such as C4, lowest first when the held notes are
   * ascending. `get` may return nothing for a name, and the callers here allow for that.
   */
  Chord: {
    detect(notes: string[]): string[];
    get(name: string): { tonic?: string | null; symbol?: string } | null | undefined;
  };
  Note: { get(name: string): { pc?: string } | null | undefined };
}

const PITCH_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

/**
 * Each entry lists semitones above the root, folded into one octave and without the root itself,
 * so a ninth appears as 2. The lists must be ascending, because they are compared position by
 * position with sorted intervals. Matching is exact: an incomplete chord is named only if it has
 * an entry of its own, as [4, 10] has for a 7 without its fifth.
 */
export const PATTERNS: ReadonlyArray<readonly [readonly number[], string]> = [
  [[2, 4, 7, 11], 'Maj9'],
  [[2, 4, 7, 10], '9'],
  [[2, 3, 7, 10], 'Min9'],
  [[2, 5, 7, 11], 'Maj9(Sus4)'],
  [[2, 5, 7, 10], '9(Sus4)'],
  [[4, 7, 11], 'Maj7'],
  [[4, 7, 10], '7'],
  [[3, 7, 10], 'Min7'],
  [[3, 6, 10], 'Min7b5'],
  [[3, 6, 9], 'Dim7'],
  [[2, 7, 11], 'Maj7(Sus2)'],
  [[5, 7, 11], 'Maj7(Sus4)'],
  [[2, 7, 10], '7(Sus2)'],
  [[5, 7, 10], '7(Sus4)'],
  [[2, 4, 7], 'Add9'],
  [[4, 5, 7], 'Add4'],
  [[4, 7, 9], '6'],
  [[3, 7, 9], 'Min6'],
  [[4, 7], 'Maj'],
  [[3, 7], 'Min'],
  [[3, 6], 'Dim'],
  [[4, 8], 'Aug'],
  [[5, 7], 'Sus4'],
  [[2, 7], 'Sus2'],
  [[4, 11], 'Maj7'],
  [[3, 10], 'Min7'],
  [[4, 10], '7'],
  [[2, 4, 11], 'Maj9'],
  [[2, 4, 10], '9'],
  [[2, 3, 10], 'Min9'],
  [[2, 5, 10], '9(Sus4)'],
  [[2, 5, 11], 'Maj9(Sus4)'],
  [[5, 10], '7(Sus4)'],
  [[2, 10], '7(Sus2)'],
  [[5, 11], 'Maj7(Sus4)'],
  [[2, 11], 'Maj7(Sus2)'],
  [[7, 10], '7'],
  [[7, 11], 'Maj7'],
  [[10], 'Min7'],
  [[11], 'Maj7'],
  [[7], '5'],
];

export function midiToNoteName(n: number): string {
  return `${PITCH_NAMES[n % 12] ?? 'C'}${Math.floor(n / 12) - 1}`;
}

/** Whole note numbers 0..127, once each, ascending; anything but a non-empty list gives none. */
export function normalizeMidiNotes(notes: unknown): number[] {
  if (!Array.isArray(notes) || notes.length === 0) return [];
  const keep = new Set<number>();
  // The set drops repeats, and the numeric sort below gives the ascending order that `detectChord`
  // relies on for its lowest note.
  for (const n of notes) if (typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 127) keep.add(n);
  return [...keep].sort((a, b) => a - b);
}

/**
 * Tries each held pitch class as the root and keeps the best-scoring exact match. Octaves and
 * doublings are folded away first, so fewer than two distinct pitch classes give null.
 */
export function detectChordByIntervals(notes: readonly number[]): string | null {
  if (notes.length < 2) return null;
  const sorted = [...notes].sort((a, b) => a - b);
  const bass = (sorted[0] as number) % 12;
  const classes = [...new Set(sorted.map((n) => n % 12))].sort((a, b) => a - b);
  if (classes.length < 2) return null;
  let best: { score: number; root: number; quality: string } | null = null;
  for (const root of classes) {
    // Adding 12 before the remainder keeps intervals positive: from root 9, pitch class 0 is (0 -
    // 9 + 12) % 12 = 3.
    const intervals = classes
      .filter((c) => c !== root)
      .map((c) => (c - root + 12) % 12)
      .sort((a, b) => a - b);
    for (const [pattern, quality] of PATTERNS) {
      if (pattern.length !== intervals.length || pattern.some((v, i) => v !== intervals[i])) continue;
      // A matching root in the bass wins over other roots: it scores at least 153, the others at
      // most 116. For [57, 60, 64, 67], A as Min7 gets 100 + 50 + 5 + 9 = 164 and C as 6 gets 109,
      // so the name is A Min7.
      const score =
        100 +
        (root === bass ? 50 : 0) +
        (quality === 'Maj' || quality === 'Min' ? 10 : 0) +
        (quality.includes('7') ? 5 : 0) +
        3 * pattern.length;
      // The strict comparison leaves a tie with the lower pitch class, as the roots are tried in
      // ascending order.
      if (!best || score > best.score) best = { score, root, quality };
    }
  }
  if (!best) return null;
  const name = `${PITCH_NAMES[best.root] ?? ''} ${best.quality}`;
  return best.root === bass ? name : `${name} / ${PITCH_NAMES[bass] ?? ''}`;
}

const LETTER = /^[A-Ga-g][#b]?/;
const upperFirst = (t: string) => (t ? t[0]!.toUpperCase() + t.slice(1) : t);

/**
 * Replaces the leading note letter of `part` with `root` and spells the common qualities the
 * table's way. `extended` is false for the chord half of a slash name: there aug and dim are not
 * respelled, and an unlisted quality is set off by a space, so Am11/G becomes "A m11 / G" while a
 * plain C#m9 stays "C#m9".
 */
function rewrite(part: string, root: string, extended: boolean): string {
  const rest = part.replace(LETTER, '');
  const matched = LETTER.test(part);
  if (matched) {
    if (rest === 'M') return `${root} Maj`;
    if (rest === 'm') return `${root} Min`;
    if (rest === 'Maj7' || rest === 'maj7') return `${root} Maj7`;
    if (rest === 'm7') return `${root} Min7`;
    if (rest === '7') return `${root} 7`;
    if (extended && (rest === 'aug' || rest === '+')) return `${root} Aug`;
    if (extended && (rest === 'dim' || rest === '°')) return `${root} Dim`;
  }
  if (extended) return matched ? `${root}${rest}` : part;
  return `${root} ${rest}`;
}

export function formatChordName(
  record: { tonic?: string | null; symbol?: string } | null | undefined,
  candidate: string,
): string {
  if (!record || !record.tonic) return candidate;
  const root = upperFirst(record.tonic);
  const symbol = typeof record.symbol === 'string' ? record.symbol : '';
  // A slash in the candidate takes precedence over one in the record's symbol: symbol Am11 with
  // candidate Am11/G still shows the G bass.
  const slashSource = candidate.includes('/') ? candidate : symbol.includes('/') ? symbol : null;
  if (slashSource !== null) {
    const [chordPart = '', bassPart = ''] = slashSource.split('/');
    return `${rewrite(chordPart, root, false)} / ${upperFirst(bassPart)}`;
  }
  return rewrite(symbol || candidate, root, true);
}

/**
 * Starts from 50 and prefers a root in the bass, no slash, few altered degrees and a short name;
 * the first five characters cost nothing.
 */
function scoreCandidate(lib: ChordLibraryLike, name: string, lowestPc: string | undefined): number {
  let score = 50;
  const tonic = lib.Chord.get(name)?.tonic;
  if (tonic && lowestPc !== undefined && lib.Note.get(tonic)?.pc === lowestPc) score += 30;
  if (name.includes('/')) score -= 20;
  score -= 10 * (name.match(/[b#](?=\d)/g)?.length ?? 0);
  score -= 2 * Math.max(0, name.length - 5);
  return score;
}

/**
 * Expects ascending notes: the table sorts for itself, but the fallback takes the first note as
 * the bass. Equal scores keep the library's earlier candidate, and a best score of 10 or less
 * gives null.
 */
export function detectChord(notes: readonly number[], lib: ChordLibraryLike): string | null {
  if (notes.length < 2) return null;
  const byTable = detectChordByIntervals(notes);
  if (byTable) return byTable;
  const names = notes.map(midiToNoteName);
  const candidates = lib.Chord.detect(names);
  if (!Array.isArray(candidates) || candidates.length === 0) return null;
  const lowestPc = lib.Note.get(names[0] as string)?.pc;
  let best: { name: string; score: number } | null = null;
  for (const name of candidates) {
    const score = scoreCandidate(lib, name, lowestPc);
    if (!best || score > best.score) best = { name, score };
  }
  if (!best || best.score <= 10) return null;
  return formatChordName(lib.Chord.get(best.name), best.name);
}
