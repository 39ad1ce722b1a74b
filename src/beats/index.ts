// Drum-pattern generation and Standard MIDI files.
export { BeatsGenerate } from './generate.ts';
export type * from './generate.ts';
export { BeatsExport, ENGINE_PPQN, MAX_LOOP_STEPS, PPQ } from './midi-export.ts';
export type { RenderOptions, RenderResult } from './midi-export.ts';
export { BeatsImport, MIDI_IMPORT_ERRORS, isMidiImportError } from './midi-import.ts';
export type {
  ImportFields,
  ImportOptions,
  ImportResult,
  ImportSummary,
  ParsedMidiFile,
  ParsedNote,
} from './midi-import.ts';
