import fs from 'node:fs';
import path from 'node:path';
import { DRAG_OUT_PATH, HELP_CONTENT_PATH } from '../../bridge/protocol.ts';
import { writeFileAtomicSync } from '../atomic-file.ts';
import { cleanFileName } from './file-names.ts';
import { formatHelpContentFile, HELP_CONTENT_FILE_NAME, parseHelpTable } from './help-content.ts';
import { NoSaveDialogError, type SaveDialog, type SaveDialogFilter } from './save-dialog.ts';
import { errorText, isRecord, type SaveFileResult } from './types.ts';

export const DEBUG_LOG_FOLDER = 'Sondrak-Debug-Logs';
export { DRAG_OUT_PATH, HELP_CONTENT_PATH };

export interface ServedFile {
  file: string;
  contentType: string;
  /** The name a browser should save it under. */
  downloadName: string;
}

export interface FileServiceOptions {
  platform: NodeJS.Platform;
  isDev: boolean;
  home: string;
  userData: string;
  devHelpContentFile?: string;
  /** A folder of this user's own in the temporary folder (made on first use). */
  tempDir: () => string;
  now: () => number;
  saveDialog: SaveDialog;
  emit: (channel: string, ...args: unknown[]) => void;
  log: (message: string, isError?: boolean) => void;
  writeCrashLog: (entry: string) => void;
}

export function debugLogFileName(platform: NodeJS.Platform, now: number): string {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  return `sondrak-debug-${platform === 'win32' ? 'Windows' : 'Mac'}-${stamp}.txt`;
}

function byteList(v: unknown): Uint8Array | null {
  if (!Array.isArray(v)) return null;
  const out = new Uint8Array(v.length);
  for (let i = 0; i < v.length; i++) {
    const b: unknown = v[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
    out[i] = b;
  }
  return out;
}

const MIME: Record<string, string> = {
  '.mid': 'audio/midi',
  '.midi': 'audio/midi',
  '.json': 'application/json',
};

export function createFileServices(opts: FileServiceOptions) {
  const { log } = opts;
  /** Drag-out files written this run, by cleaned name: only these are ever served. */
  const dragFiles = new Map<string, string>();

  const helpContentFile = () =>
    opts.isDev && opts.devHelpContentFile
      ? opts.devHelpContentFile
      : path.join(opts.userData, HELP_CONTENT_FILE_NAME);

  /** `id` is the page's name for the report, repeated in the answer so the page can match the two. */
  function writeDebugLog(text: unknown, id?: unknown) {
    try {
      const dir = path.join(opts.home, 'Desktop', DEBUG_LOG_FOLDER);
      fs.mkdirSync(dir, { recursive: true });
      const name = debugLogFileName(opts.platform, opts.now());
      const body = typeof text === 'string' ? text : String(text ?? '');
      // Made new, never opened through what is there: an earlier report of the same millisecond, or a link
      // put in the folder, keeps what it is and the report takes the next free name.
      let file = '';
      for (let n = 1; ; n++) {
        file = path.join(dir, n === 1 ? name : name.replace(/\.txt$/, `-${n}.txt`));
        try {
          fs.writeFileSync(file, body, { encoding: 'utf8', flag: 'wx' });
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw err;
        }
      }
      log(`Debug log written to: ${file}`);
      const tag = typeof id === 'string' && id.length <= 64 ? [id] : [];
      opts.emit('debug-log-written', file, ...tag);
    } catch (err) {
      log(`Failed to write debug log: ${errorText(err)}`, true);
    }
  }

  function writeHelpContent(text: unknown) {
    try {
      const table = parseHelpTable(text);
      const file = helpContentFile();
      writeFileAtomicSync(file, formatHelpContentFile(table));
      log(`Help content saved to: ${file}`);
    } catch (err) {
      log(`Failed to write help content: ${errorText(err)}`, true);
    }
  }

  async function saveThroughDialog(
    title: string,
    defaultName: string,
    filters: SaveDialogFilter[],
    data: string | Uint8Array,
  ): Promise<SaveFileResult> {
    try {
      const answer = await opts.saveDialog.show({ title, defaultName, defaultDir: opts.home, filters });
      if (answer.canceled || !answer.path) return { ok: false, canceled: true };
      fs.writeFileSync(answer.path, data);
      return { ok: true, path: answer.path };
    } catch (err) {
      if (err instanceof NoSaveDialogError) {
        log(`${err.message}; the page saves the file itself`);
        return { ok: false, error: err.message, noDialog: true };
      }
      log(`Save failed: ${errorText(err)}`, true);
      return { ok: false, error: errorText(err) };
    }
  }

  async function exportMidiFile(payload: unknown): Promise<SaveFileResult> {
    const p = isRecord(payload) ? payload : {};
    const bytes = byteList(p.bytes);
    if (!bytes) return { ok: false, error: 'bytes must be a list of byte values' };
    const name = cleanFileName(p.defaultName, 'Beat.mid');
    return saveThroughDialog(
      'Export Beat as MIDI',
      name,
      [{ name: 'MIDI File', extensions: ['mid'] }],
      bytes,
    );
  }

  async function saveTextFile(payload: unknown): Promise<SaveFileResult> {
    const p = isRecord(payload) ? payload : {};
    const text = typeof p.text === 'string' ? p.text : p.text == null ? '' : String(p.text);
    const name = cleanFileName(p.defaultName, 'export.json');
    const filters = [
      { name: 'JSON', extensions: ['json'] },
      { name: 'All Files', extensions: ['*'] },
    ];
    return saveThroughDialog('Save File', name, filters, text);
  }

  function dragExport(payload: unknown) {
    try {
      const p = isRecord(payload) ? payload : {};
      if (!Array.isArray(p.bytes) || p.bytes.length === 0) return;
      const bytes = byteList(p.bytes);
      if (!bytes) throw new Error('bytes must be a list of byte values');
      const name = cleanFileName(p.filename, 'Beat.mid');
      const file = path.join(opts.tempDir(), name);
      // Replaced whole: a program still reading the last drag of this name, or the server streaming it,
      // must never see it cut short by the next one.
      writeFileAtomicSync(file, bytes);
      dragFiles.set(name, file);
    } catch (err) {
      log(`Beats drag export failed: ${errorText(err)}`, true);
    }
  }

  /**
   * The file behind a served address, for the core's HTTP server to stream after its token check: the
   * drag-out files this run wrote, and the help content file written by the help editor. Null otherwise.
   */
  function lookupServedFile(pathname: string): ServedFile | null {
    let file: string | undefined;
    let downloadName: string;
    if (pathname.startsWith(DRAG_OUT_PATH)) {
      let requested: string;
      try {
        requested = decodeURIComponent(pathname.slice(DRAG_OUT_PATH.length));
      } catch {
        return null;
      }
      downloadName = cleanFileName(requested, 'Beat.mid');
      file = dragFiles.get(downloadName);
    } else if (pathname === HELP_CONTENT_PATH) {
      file = helpContentFile();
      downloadName = HELP_CONTENT_FILE_NAME;
    } else {
      return null;
    }
    if (!file) return null;
    try {
      if (!fs.statSync(file).isFile()) return null;
    } catch {
      return null;
    }
    const ext = path.extname(downloadName).toLowerCase();
    const contentType =
      pathname === HELP_CONTENT_PATH
        ? 'text/javascript; charset=utf-8'
        : (MIME[ext] ?? 'application/octet-stream');
    return { file, contentType, downloadName };
  }

  return {
    writeDebugLog,
    writeHelpContent,
    exportMidiFile,
    saveTextFile,
    dragExport,
    lookupServedFile,
    helpContentFile,
    invoke: {
      'export-midi-file': (p: unknown) => exportMidiFile(p),
      'save-text-file': (p: unknown) => saveTextFile(p),
    },
    send: {
      'write-debug-log': (text: unknown, id?: unknown) => writeDebugLog(text, id),
      'write-help-content': (text: unknown) => writeHelpContent(text),
      'beats-drag-export': (p: unknown) => dragExport(p),
      'write-crash-log': (entry: unknown) => {
        try {
          opts.writeCrashLog(`[RENDERER] ${typeof entry === 'string' ? entry : String(entry)}`);
        } catch {
          // a crash-log write never raises
        }
      },
    },
  };
}
