import crypto from 'node:crypto';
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
 * The file a write through `named` may replace: the path itself, or, when it is a symbolic link, the regular
 * file the links lead to (a user's link to a file kept elsewhere stays a link). Null when what the path
 * leads to is anything else: a device, FIFO, socket or folder, a link to nothing, a loop. Such a target is
 * never renamed or replaced (a link to a system device must never cost the device); the path itself is
 * moved aside instead.
 */
export function replaceableFile(named: string, files: FileLayer = fs): string | null {
  let current = named;
  for (let hops = 0; hops <= MAX_LINKS; hops++) {
    let st: fs.Stats;
    try {
      st = files.lstatSync(current);
    } catch {
      // Nothing there: made at the path itself, never at the far end of a link.
      return current === named ? named : null;
    }
    if (!st.isSymbolicLink()) return st.isFile() ? current : null;
    try {
      current = path.resolve(path.dirname(current), String(files.readlinkSync(current)));
    } catch {
      return null;
    }
  }
  return null;
}

const stampOf = (ms: number) => new Date(ms).toISOString().replace(/[:.]/g, '-');

/**
 * Moves `file` (the link or entry itself, never what a link leads to) to "<file>.corrupt-<time>", with a
 * number added when that name is taken, and answers where it went.
 */
export function moveAside(file: string, now: number = Date.now(), files: FileLayer = fs): string {
  const base = `${file}.corrupt-${stampOf(now)}`;
  for (let n = 1; ; n++) {
    const aside = n === 1 ? base : `${base}-${n}`;
    try {
      files.lstatSync(aside);
      continue;
    } catch {
      // free
    }
    files.renameSync(file, aside);
    return aside;
  }
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/**
 * A fresh temp file's flags: made here and now, never an entry already there (a file or a link planted at
 * the name would otherwise be written through).
 */
const CREATE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW;
const LOOK_ONLY = fs.constants.O_RDONLY | NOFOLLOW | (fs.constants.O_NONBLOCK ?? 0);
/** Names tried before the folder counts as unusable; a clash of 64 random bits is someone else's doing. */
const TEMP_NAME_TRIES = 8;

function createTempFile(dir: string, file: string, files: FileLayer): { tmp: string; fd: number } {
  for (let tries = 1; ; tries++) {
    const tmp = path.join(dir, `${tempPrefix(file)}${crypto.randomBytes(8).toString('hex')}.tmp`);
    try {
      return { tmp, fd: files.openSync(tmp, CREATE_NEW, 0o600) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= TEMP_NAME_TRIES) throw err;
    }
  }
}

/**
 * Whether `file` may be renamed over now: nothing there, or a regular file itself, seen by opening it without
 * following a link and without waiting, so what a check just before found cannot have become a device or a
 * FIFO since unnoticed.
 */
function stillReplaceable(file: string, files: FileLayer): boolean {
  try {
    if (!files.lstatSync(file).isFile()) return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  let fd: number;
  try {
    fd = files.openSync(file, LOOK_ONLY);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  try {
    return files.fstatSync(fd).isFile();
  } finally {
    files.closeSync(fd);
  }
}

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content: write a temp file
 * beside it, fsync it, rename it over the target, then fsync the folder so the rename itself is durable.
 * The temp file has a random name and is made new, never opened through what is already there. A write
 * that fails removes its temp file, so a full disk is not kept full by it. A symbolic link to a regular
 * file is kept: the file it leads to is the one replaced. A path that leads to anything else is moved aside
 * first (see `replaceableFile`) and a fresh file written in its place; the answer is where it went, or null.
 */
export function writeFileAtomicSync(
  named: string,
  content: string | Uint8Array,
  files: FileLayer = fs,
): string | null {
  let file = replaceableFile(named, files);
  let aside: string | null = null;
  if (file === null) {
    aside = moveAside(named, Date.now(), files);
    file = named;
  }
  const dir = path.dirname(file);
  files.mkdirSync(dir, { recursive: true });
  const { tmp, fd } = createTempFile(dir, file, files);
  try {
    try {
      files.writeFileSync(fd, content);
      files.fsyncSync(fd);
    } finally {
      files.closeSync(fd);
    }
    // Looked at again: what the path leads to may have been swapped while the temp file was written.
    if (replaceableFile(named, files) !== file || !stillReplaceable(file, files))
      throw new Error(`${named} was changed while it was written`);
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
  return aside;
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
