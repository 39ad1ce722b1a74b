// The chord effect (keyswitch) of the input path.
export { keyswitchStage } from './keyswitch.ts';
export { refireActiveChords, restartArpeggiators, voiceChord } from './revoice.ts';
export { hasNoteConsumer, isControlNote, readKeyswitchSettings, readZones } from './params.ts';
export type { ChordPass, ChordRecord, HeldChord } from './record.ts';
