/** Network MIDI is complete but switched off in this release: with this set, nothing of it starts or sends. */
export const NETWORK_DISABLED = true;

export const NETWORK_PORT = 10245;
export const NETWORK_SERVICE_TYPE = 'fennoway';

/** The largest message a peer link carries; a longer frame closes the link. */
export const NETWORK_MAX_FRAME = 1024 * 1024;
/** Identities, device, profile and patch names, setting keys. */
export const NETWORK_NAME_MAX = 200;
/** Port, route, effect and record ids (a remote id carries its owner's name too). */
export const NETWORK_ID_MAX = 600;
/** Tempo a peer may set, beats per minute. */
export const NETWORK_BPM_MIN = 20;
export const NETWORK_BPM_MAX = 300;
