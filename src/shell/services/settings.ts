import path from 'node:path';
import { readStartText } from '../start-file.ts';
import { isRecord } from './guards.ts';

/** Addresses and identities the build or the machine's owner sets; every one is empty unless set. */
export interface ServiceSettings {
  /** `version.json` of the main edition. */
  updateFeedUrl: string;
  /** `version.json` of the drum-pattern edition. */
  beatsUpdateFeedUrl: string;
  /** Base address of the synth database web service (scheme and host, optionally a path prefix). */
  synthDatabaseUrl: string;
  /** Signing identity an installer package must carry on macOS ("Developer ID Installer: …"). */
  updatePublisherMac: string;
  /** Signer name (certificate common name) an installer must carry on Windows. */
  updatePublisherWindows: string;
}

export const SETTINGS_FILE_NAME = 'settings.json';
/** Five addresses and names: a file far larger is not a settings file. */
export const SETTINGS_READ_LIMIT = 1024 * 1024;

const ENV_NAMES: Record<keyof ServiceSettings, string> = {
  updateFeedUrl: 'SONDRAK_UPDATE_FEED_URL',
  beatsUpdateFeedUrl: 'SONDRAK_BEATS_UPDATE_FEED_URL',
  synthDatabaseUrl: 'SONDRAK_SYNTH_DB_URL',
  updatePublisherMac: 'SONDRAK_UPDATE_PUBLISHER_MAC',
  updatePublisherWindows: 'SONDRAK_UPDATE_PUBLISHER_WINDOWS',
};

export const SETTING_KEYS = Object.keys(ENV_NAMES) as Array<keyof ServiceSettings>;

export function emptySettings(): ServiceSettings {
  return {
    updateFeedUrl: '',
    beatsUpdateFeedUrl: '',
    synthDatabaseUrl: '',
    updatePublisherMac: '',
    updatePublisherWindows: '',
  };
}

/**
 * Reads the settings from `settings.json` in the user-data folder (a JSON object with the members above),
 * then lets the environment override each one. An unreadable file is reported and ignored.
 */
export function loadServiceSettings(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  log: (message: string, isError?: boolean) => void = () => {},
): ServiceSettings {
  const settings = emptySettings();
  const file = path.join(userDataDir, SETTINGS_FILE_NAME);
  let text: string | null = null;
  const read = readStartText(file, SETTINGS_READ_LIMIT);
  if (read.kind === 'read') text = read.text;
  else if (read.kind === 'refused') log(`Cannot read ${file}: ${read.why}`, true);
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error('not a JSON object');
      for (const key of SETTING_KEYS) {
        const v = parsed[key];
        if (typeof v === 'string') settings[key] = v.trim();
      }
    } catch (err) {
      log(`Ignoring ${file}: ${err instanceof Error ? err.message : String(err)}`, true);
    }
  }
  for (const key of SETTING_KEYS) {
    const v = env[ENV_NAMES[key]];
    if (typeof v === 'string' && v.trim() !== '') settings[key] = v.trim();
  }
  return settings;
}
