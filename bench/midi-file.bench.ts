/**
 * Drum-pattern MIDI files against the independent `midi-file` package on the same files. Reading: our importer's
 * reader against its parser. Writing: our whole export (pattern walk and serialising) against its writer
 * serialising the already-parsed events of that file. Ratios above 1 mean ours is faster.
 */
import { parseMidi as referenceParse, writeMidi as referenceWrite } from 'midi-file';
import {
  DRUM_SLUGS,
  buildDefaultDrumMap,
  makeDefaultRow,
  type BeatsCell,
} from '../src/effects/drums/index.ts';
import { BeatsExport } from '../src/beats/midi-export.ts';
import { BeatsGenerate } from '../src/beats/generate.ts';
import { BeatsImport } from '../src/beats/midi-import.ts';
import { mulberry32 } from '../src/beats/random.ts';
import { fmt, timePair } from './util.ts';

/** Page code: measured in Chromium. */
export const where = 'page';

type Case = { label: string; params: Record<string, unknown> };

/** A generated beat over `pages` sections; `busy` adds ratchets and a full lane set. */
function card(seed: number, pages: number, busy: boolean): Record<string, unknown> {
  const random = mulberry32(seed);
  const slots = busy
    ? DRUM_SLUGS.slice(0, 24).map((s) => s.slot)
    : ['kick', 'snare', 'closed_hat', 'open_hat'];
  const steps: Record<string, BeatsCell[][]> = {};
  for (const slot of slots) {
    steps[slot] = Array.from({ length: pages }, (_, p) => {
      const page = BeatsGenerate.generateLane('funk', slot, {
        density: busy ? 100 : 50,
        humanize: 30,
        random,
      });
      if (busy) page.forEach((c, i) => (c.on && (i + p) % 3 === 0 ? (c.ratch = 2 + (i % 6)) : undefined));
      return page;
    });
  }
  return {
    bpm: 124,
    rate: '1/16',
    pages,
    rows: slots.map(makeDefaultRow),
    mapping: buildDefaultDrumMap(),
    steps,
    swing: busy ? 58 : 50,
    accent: busy ? 30 : 0,
    micro: 0,
  };
}

const CASES: Case[] = [
  { label: 'one bar, 4 lanes', params: card(1, 1, false) },
  { label: '8 bars, 24 lanes, ratchets', params: card(2, 8, true) },
];

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  for (const { label, params } of CASES) {
    const { bytes, noteCount } = BeatsExport.renderToMidi(params, { name: label });
    const parsed = referenceParse(bytes);
    const mb = bytes.length / 1e6;
    // Each pair in alternating rounds: on a busy machine a sequential pair measures the machine's mood.
    const [oursRead, theirsRead] = timePair(
      () => void BeatsImport.parseMidi(bytes),
      () => void referenceParse(bytes),
    );
    const [oursWrite, theirsWrite] = timePair(
      () => void BeatsExport.renderToMidi(params, { name: label }),
      () => void referenceWrite(parsed),
    );
    const rate = (us: number) => `${(mb / (us / 1e6)).toFixed(1)} MB/s`;
    lines.push(`${label}: ${bytes.length} bytes, ${noteCount} notes`);
    lines.push(
      `  read   ours ${fmt(oursRead)} (${rate(oursRead)})  midi-file ${fmt(theirsRead)} (${rate(theirsRead)})  ratio ${(theirsRead / oursRead).toFixed(2)}x`,
    );
    lines.push(
      `  write  ours ${fmt(oursWrite)} (${rate(oursWrite)})  midi-file ${fmt(theirsWrite)} (${rate(theirsWrite)})  ratio ${(theirsWrite / oursWrite).toFixed(2)}x`,
    );
  }
  return lines;
}
