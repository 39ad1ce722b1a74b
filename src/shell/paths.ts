/*
 * Works out the per-user data folder from the environment, the platform and the home folder; it
 * creates nothing.
 */
import os from 'node:os';
import path from 'node:path';

/** The platform's per-user application-data folder named after the application. */
export function userDataDir(
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  // The override is used without appName, and a relative one resolves against the working
  // directory.
  if (env.SONDRAK_USER_DATA) return path.resolve(env.SONDRAK_USER_DATA);
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', appName);
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), appName);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), appName);
}
