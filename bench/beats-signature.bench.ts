/**
 * The drum editor takes the pattern signature on every render to tell saved from unsaved, so it must stay
 * cheap on the largest card: 32 lanes × 8 sections × 16 steps.
 */
import {
  BEATS_MAX_LANES,
  BEATS_MAX_SECTIONS,
  DRUM_SLUGS,
  beatsSignature,
  buildEmptyPatternSteps,
  getDefaultBeatsParams,
  makeDefaultRow,
  normalizeBeatsParams,
  type BeatsParams,
} from '../src/effects/drums/index.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

/** A full card with a deterministic spread of hits, some carrying every optional cell field. */
function fullPattern(): BeatsParams {
  const slots = DRUM_SLUGS.map((s) => s.slot);
  for (let n = 2; slots.length < BEATS_MAX_LANES; n++) slots.push(`custom_3_${n}`);
  const p = getDefaultBeatsParams();
  p.pages = BEATS_MAX_SECTIONS;
  p.rows = slots.map(makeDefaultRow);
  p.steps = buildEmptyPatternSteps(slots, BEATS_MAX_SECTIONS);
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (const slot of slots) {
    for (const section of p.steps[slot]!) {
      section.forEach((_cell, i) => {
        const r = next();
        if (r < 0.35) section[i] = { on: true, vel: 60 + Math.floor(next() * 67) };
        else if (r < 0.45)
          section[i] = {
            on: true,
            vel: 100,
            fill: true,
            ratch: 2,
            len: 2,
            chance: 80,
            slip: 5,
            gate: 120,
            noteShift: -2,
            octave: 1,
          };
      });
    }
  }
  return p;
}

function measure(label: string, iterations: number, fn: () => unknown): string {
  for (let i = 0; i < Math.min(200, iterations); i++) fn();
  // The last result is reported so the engine cannot drop the calls as dead code.
  let last: unknown;
  const start = performance.now();
  for (let i = 0; i < iterations; i++) last = fn();
  const elapsed = performance.now() - start;
  const perCall = (elapsed * 1000) / iterations;
  const size = typeof last === 'string' ? `, ${last.length} chars` : '';
  return `${label}: ${perCall.toFixed(1)} µs per call (${iterations} calls, ${elapsed.toFixed(0)} ms${size})`;
}

export async function run(): Promise<string[]> {
  const p = fullPattern();
  const small = getDefaultBeatsParams();
  const cells = BEATS_MAX_LANES * BEATS_MAX_SECTIONS * 16;
  return [
    measure(
      `beatsSignature, ${BEATS_MAX_LANES} lanes × ${BEATS_MAX_SECTIONS} sections × 16 steps (${cells} cells)`,
      2000,
      () => beatsSignature(p),
    ),
    measure('beatsSignature, a new card (15 lanes × 1 section, blank)', 20000, () => beatsSignature(small)),
    measure('normalizeBeatsParams of the full card', 500, () => normalizeBeatsParams(p)),
  ];
}
