// Port-id conventions of the app's own devices, shared by the device setup and the engine.
export const VIRTUAL_MIDI_NAME = 'Sondrak Virtual';
export const VIRTUAL_ID_PREFIX = 'virtual-sondrak-';
/** Between a multi-timbral output's id and the id of one of its parts. */
export const PART_MARK = '::sub::';
