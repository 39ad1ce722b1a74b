/**
 * Saving a file through the browser itself, for a machine whose system has no save dialog tool: the
 * browser's save picker where it has one, else a download into the browser's download folder.
 */

export interface BrowserSaveRequest {
  /** The suggested file name. */
  name: string;
  /** Raw bytes, or text written as UTF-8. */
  data: Uint8Array | string;
  /** The file's media type. */
  type: string;
  /** The file type as the picker names it ("MIDI File"). */
  description: string;
  /** Its extension, with the dot. */
  extension: string;
}

export type BrowserSaveAnswer =
  | { ok: true; path: string; /** Downloaded, into a folder the user did not pick. */ downloaded?: true }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

interface WritableFile {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
}
interface SavePickerHandle {
  name: string;
  createWritable(): Promise<WritableFile>;
}
type SavePicker = (options: {
  suggestedName: string;
  types: Array<{ description: string; accept: Record<string, string[]> }>;
}) => Promise<SavePickerHandle>;

/** What the answer names for a download, whose folder the page cannot know. */
export const downloadedPath = (name: string): string => `${name} (in your downloads folder)`;

const blobOf = (req: BrowserSaveRequest) =>
  new Blob([typeof req.data === 'string' ? req.data : new Uint8Array(req.data)], { type: req.type });

const errorName = (err: unknown) =>
  typeof err === 'object' && err !== null && 'name' in err ? String((err as { name: unknown }).name) : '';

function download(req: BrowserSaveRequest): BrowserSaveAnswer {
  const doc = globalThis.document;
  if (!doc?.body || typeof URL.createObjectURL !== 'function')
    return { ok: false, error: 'this browser can neither show a save dialog nor download a file' };
  const url = URL.createObjectURL(blobOf(req));
  const a = doc.createElement('a');
  a.href = url;
  a.download = req.name;
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The download reads the data after the click returns; the address is let go once it surely has.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return { ok: true, path: downloadedPath(req.name), downloaded: true };
}

export async function saveInBrowser(req: BrowserSaveRequest): Promise<BrowserSaveAnswer> {
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker !== 'function') return download(req);
  let handle: SavePickerHandle;
  try {
    handle = await picker({
      suggestedName: req.name,
      types: [{ description: req.description, accept: { [req.type]: [req.extension] } }],
    });
  } catch (err) {
    if (errorName(err) === 'AbortError') return { ok: false, canceled: true };
    // Refused (no user gesture left, a page the picker is not allowed on): the download still works.
    return download(req);
  }
  try {
    const out = await handle.createWritable();
    await out.write(blobOf(req));
    await out.close();
    return { ok: true, path: handle.name };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
