import fs from 'node:fs';
import path from 'node:path';

/** The file functions the atomic write uses; tests hand in one that fails where a real disk would. */
export type FileLayer = Pick<
  typeof fs,
  | 'closeSync'
  | 'copyFileSync'
  | 'fstatSync'
  | 'fsyncSync'
  | 'mkdirSync'
  | 'openSync'
  | 'readFileSync'
  | 'readdirSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'writeFileSync'
>;

const tempPrefix = (file: string) => `.${path.basename(file)}.`;

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content: write a temp file
 * beside it, fsync it, rename it over the target, then fsync the folder so the rename itself is durable.
 * A write that fails removes its temp file, so a full disk is not kept full by it.
 */
export function writeFileAtomicSync(file: string, content: string | Uint8Array, files: FileLayer = fs): void {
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
