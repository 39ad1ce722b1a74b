import fs from 'node:fs';
import path from 'node:path';

/** The file functions the atomic write uses; tests hand in one that fails where a real disk would. */
export type FileLayer = Pick<
  typeof fs,
  | 'accessSync'
  | 'closeSync'
  | 'copyFileSync'
  | 'fstatSync'
  | 'fsyncSync'
  | 'lstatSync'
  | 'mkdirSync'
  | 'openSync'
  | 'readFileSync'
  | 'readdirSync'
  | 'readlinkSync'
  | 'renameSync'
  | 'statSync'
  | 'unlinkSync'
  | 'writeFileSync'
>;

const tempPrefix = (file: string) => `.${path.basename(file)}.`;
/** Links followed before a chain counts as a loop, as the operating system's own limit. */
const MAX_LINKS = 40;

/**
 * The file a path finally names: symbolic links followed, the last one's target even when it does not exist
 * yet. Replacing that file, not the link, is what keeps a user's link to a file kept elsewhere.
 */
export function resolveLink(file: string, files: FileLayer = fs): string {
  let current = file;
  for (let hops = 0; hops < MAX_LINKS; hops++) {
    try {
      if (!files.lstatSync(current).isSymbolicLink()) return current;
    } catch {
      return current;
    }
    current = path.resolve(path.dirname(current), String(files.readlinkSync(current)));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, ${file}`), { code: 'ELOOP' });
}

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content: write a temp file
 * beside it, fsync it, rename it over the target, then fsync the folder so the rename itself is durable.
 * A write that fails removes its temp file, so a full disk is not kept full by it. A symbolic link is kept:
 * the file it leads to is the one replaced.
 */
export function writeFileAtomicSync(
  named: string,
  content: string | Uint8Array,
  files: FileLayer = fs,
): void {
  const file = resolveLink(named, files);
  const dir = path.dirname(file);
  files.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `${tempPrefix(file)}${process.pid}.${Date.now()}.tmp`);
  const fd = files.openSync(tmp, 'w', 0o600);
  try {
    try {
      files.writeFileSync(fd, content);
      files.fsyncSync(fd);
    } finally {
      files.closeSync(fd);
    }
    files.renameSync(tmp, file);
  } catch (err) {
    try {
      files.unlinkSync(tmp);
    } catch {
      // the temp file may already be gone
    }
    throw err;
  }
  try {
    const dfd = files.openSync(dir, 'r');
    try {
      files.fsyncSync(dfd);
    } finally {
      files.closeSync(dfd);
    }
  } catch {
    // Some platforms (Windows) cannot open a folder for fsync; the rename is still atomic there.
  }
}

/**
 * Removes the temp files a killed process left beside `file`. Only for a file no other process writes
 * (the single-instance lock sees to that), or a live writer's temp file could go.
 */
export function removeStaleTempFiles(file: string, files: FileLayer = fs): string[] {
  const prefix = tempPrefix(file);
  const removed: string[] = [];
  let names: string[];
  try {
    names = files.readdirSync(path.dirname(file));
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    try {
      files.unlinkSync(path.join(path.dirname(file), name));
      removed.push(name);
    } catch {
      // left for the next start
    }
  }
  return removed;
}
