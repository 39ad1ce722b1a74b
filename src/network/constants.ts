/** Network MIDI is complete but switched off in this release: with this set, nothing of it starts or sends. */
export const NETWORK_DISABLED = true;

export const NETWORK_PORT = 10245;
export const NETWORK_SERVICE_TYPE = 'fennoway';
