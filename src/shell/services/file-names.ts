import fs from 'node:fs';
import path from 'node:path';

// Path separators and the characters Windows forbids in names; control characters too, since a NUL or a
// line feed in a name only ever comes from a mistake or an attack.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
const UNSAFE_RUN = /[/\\:*?"<>|\u0000-\u001f\u007f]+/g;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/**
 * Reduces a name that came from the page or from a download address to a plain file name: each run of
 * separators and forbidden characters becomes one "-", trailing dots and spaces go (Windows drops them and
 * would name another file), and nothing that means a folder or a device survives. An empty result gives
 * `fallback`.
 */
export function cleanFileName(name: unknown, fallback: string): string {
  const raw = typeof name === 'string' ? name : '';
  if (raw === '') return fallback;
  let out = raw.replace(UNSAFE_RUN, '-').replace(/[. ]+$/, '');
  if (out === '' || out === '.' || out === '..') {
    // A name made only of removed characters still names something; one of only dots or blanks does not.
    out = /^[. ]*$/.test(raw) ? fallback : '-';
  }
  if (WINDOWS_DEVICE.test(out)) out = `_${out}`;
  return out;
}

/**
 * A folder of this user's own inside the temporary folder, for files written under names the page chose:
 * a shared temporary folder lets another local user plant a link under such a name beforehand.
 */
export function privateTempDir(tempRoot: string, appName: string, platform: NodeJS.Platform): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const dir = path.join(tempRoot, uid === null ? appName : `${appName}-${uid}`);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    const ours =
      st.isDirectory() &&
      (platform === 'win32' || uid === null || (st.uid === uid && (st.mode & 0o077) === 0));
    if (ours) return dir;
  } catch {
    // fall through to a fresh folder
  }
  return fs.mkdtempSync(path.join(tempRoot, `${appName}-`));
}
