// The one way the main process reads a file it finds at start (the store, settings, the network key, saved
// bounds, the window profile's preferences). Any of them may have been swapped for something that is not a
// file: a FIFO would hold the open for a writer that never comes, a device or a huge file would be read
// without end. So what the path leads to is looked at before and after a non-blocking open, and only a
// regular file under the caller's size cap is read.
import fs from 'node:fs';

export type StartFileLayer = Pick<
  typeof fs,
  'closeSync' | 'fstatSync' | 'openSync' | 'readFileSync' | 'statSync'
>;

export type StartRead =
  | { kind: 'none' }
  | { kind: 'read'; bytes: Buffer }
  /** There, but not taken: `why` says what it is instead, or what failed. */
  | { kind: 'refused'; why: string };

const OPEN_NONBLOCKING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

const notAFile = (st: fs.Stats) => (st.isFile() ? null : 'it is not a file');

export function readStartFile(file: string, maxBytes: number, files: StartFileLayer = fs): StartRead {
  let fd: number;
  try {
    const why = notAFile(files.statSync(file));
    if (why) return { kind: 'refused', why };
    fd = files.openSync(file, OPEN_NONBLOCKING);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' };
    return { kind: 'refused', why: String(err) };
  }
  try {
    // Looked at again on what was opened: the path may have been swapped meanwhile.
    const st = files.fstatSync(fd);
    const why = notAFile(st);
    if (why) return { kind: 'refused', why };
    const tooLarge = { kind: 'refused', why: `it is larger than ${maxBytes} bytes` } as const;
    if (st.size > maxBytes) return tooLarge;
    const bytes = files.readFileSync(fd);
    // One that grew while it was read.
    return bytes.length > maxBytes ? tooLarge : { kind: 'read', bytes };
  } catch (err) {
    return { kind: 'refused', why: String(err) };
  } finally {
    try {
      files.closeSync(fd);
    } catch {
      // nothing was written through it
    }
  }
}

/** As `readStartFile`, the bytes taken as UTF-8 text. */
export function readStartText(
  file: string,
  maxBytes: number,
  files: StartFileLayer = fs,
): { kind: 'none' } | { kind: 'read'; text: string } | { kind: 'refused'; why: string } {
  const r = readStartFile(file, maxBytes, files);
  return r.kind === 'read' ? { kind: 'read', text: r.bytes.toString('utf8') } : r;
}
