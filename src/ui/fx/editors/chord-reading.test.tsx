// The chord editor shows what the engine plays: for every kind of stored value, the map notes, the bass and
// the voice limit the editor shows are the ones the engine reads from the same record.
import { describe, expect, it } from 'vitest';
import { buildKeySwitchChord } from '../../../effects/chords.ts';
import { effectOf } from '../../../effects/effect.test-support.ts';
import { readKeyswitchSettings } from '../../../engine/chords/params.ts';
import { getNoteName } from '../../components/note-name.ts';
import { ChordEditor } from './chord.tsx';
import { chosen, editorMarkup, shown } from './editor.test-support.tsx';

const markup = (params: Record<string, unknown>) => editorMarkup(ChordEditor, params);

const STORED: unknown[] = [
  0,
  2,
  3,
  60,
  60.7,
  127,
  128,
  -1,
  -2,
  -2.5,
  Number.NaN,
  '60',
  ' 60 ',
  '3.9',
  '+3',
  '-1',
  '-2',
  '060',
  '0x3c',
  '1e2',
  '60abc',
  '2 bass',
  '',
  'abc',
  null,
  undefined,
  true,
  [4],
  {},
];

const keyswitch = (params: Record<string, unknown>) => effectOf('keyswitch', params, 'k');

describe('the chord editor and the engine read a stored value alike', () => {
  it.each(STORED.map((v) => [v]))('%j', (value) => {
    const m = markup({ ni_scale_map_note: value, bass_octave: value, max_voices: value });
    const engine = readKeyswitchSettings(keyswitch({ ni_scale_map_note: value }));
    expect(shown(m, 'ni_scale_map_note-name')).toBe(
      engine.scaleMapNote === null ? undefined : getNoteName(engine.scaleMapNote),
    );

    // The bass notes the engine adds under a root of 60 with this setting.
    const bass = readKeyswitchSettings(keyswitch({ bass_octave: value })).bassOctave;
    const below = buildKeySwitchChord(60, 'maj', null, bass).filter((n) => n < 60).length;
    expect(chosen(m, 'keyswitch-bass')).toBe(String(-below));

    // The voices the engine keeps of a six-note chord: all of them under no limit.
    const voices = readKeyswitchSettings(keyswitch({ max_voices: value })).maxVoices;
    const kept = buildKeySwitchChord(60, 'maj_bass', null, undefined, voices).length;
    const limit = chosen(m, 'keyswitch-max-voices');
    expect(limit === '0' ? 6 : Math.min(6, Number(limit))).toBe(kept);
  });
});
