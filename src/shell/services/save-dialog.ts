import path from 'node:path';
import { windowsSystemTool, type ProcessRunner, type RunResult } from './process.ts';

export interface SaveDialogFilter {
  name: string;
  /** Extensions without the dot; "*" for any file. */
  extensions: string[];
}

export interface SaveDialogRequest {
  title: string;
  /** A plain file name (no folder). */
  defaultName: string;
  /** The folder the dialog starts in. */
  defaultDir: string;
  filters: SaveDialogFilter[];
}

export type SaveDialogAnswer = { canceled: true } | { canceled: false; path: string };

/** Shows a save dialog; rejects with the reason when no dialog can be shown at all. */
export interface SaveDialog {
  show(request: SaveDialogRequest): Promise<SaveDialogAnswer>;
}

const CANCELED: SaveDialogAnswer = { canceled: true };

/** The system has no save dialog tool at all: the page saves the file through the browser instead. */
export class NoSaveDialogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoSaveDialogError';
  }
}

// A tool that is not installed is no failure of the dialog: there is just none to show.
function missingTool(tool: string, r: RunResult): Error {
  return r.startError === 'ENOENT'
    ? new NoSaveDialogError(`No save dialog is available on this system (${tool} was not found)`)
    : failure(tool, r);
}

// Fixed AppleScript; the title, name and folder arrive as arguments of its run handler.
const APPLESCRIPT = [
  'on run argv',
  'activate',
  'try',
  'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'on error number -128',
  'return ""',
  'end try',
  'return POSIX path of f',
  'end run',
];

// Fixed PowerShell; its inputs arrive in environment variables, since anything on PowerShell's command
// line after -Command becomes script text.
const POWERSHELL = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$owner = New-Object System.Windows.Forms.Form',
  '$owner.TopMost = $true',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:SONDRAK_DIALOG_TITLE',
  '$d.FileName = $env:SONDRAK_DIALOG_NAME',
  '$d.InitialDirectory = $env:SONDRAK_DIALOG_DIR',
  '$d.Filter = $env:SONDRAK_DIALOG_FILTER',
  '$d.OverwritePrompt = $true',
  'if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('; ');

const globs = (f: SaveDialogFilter) => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`));

function firstLine(r: RunResult): string {
  return r.stdout.replace(/\r?\n$/, '').split(/\r?\n/)[0] ?? '';
}

function failure(tool: string, r: RunResult): Error {
  const why = r.startError ?? (r.stderr.trim() || `exit code ${String(r.code)}`);
  return new Error(`${tool} could not show the save dialog: ${why}`);
}

async function macDialog(run: ProcessRunner, req: SaveDialogRequest): Promise<SaveDialogAnswer> {
  const args = APPLESCRIPT.flatMap((line) => ['-e', line]);
  const r = await run('/usr/bin/osascript', [...args, req.title, req.defaultName, req.defaultDir]);
  if (r.code !== 0) throw missingTool('osascript', r);
  const chosen = firstLine(r);
  return chosen === '' ? CANCELED : { canceled: false, path: chosen };
}

async function windowsDialog(
  run: ProcessRunner,
  req: SaveDialogRequest,
  env: NodeJS.ProcessEnv,
): Promise<SaveDialogAnswer> {
  const filter = req.filters.map((f) => `${f.name} (${globs(f).join(';')})|${globs(f).join(';')}`).join('|');
  const r = await run(
    windowsSystemTool('powershell.exe', env),
    ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', POWERSHELL],
    {
      env: {
        SONDRAK_DIALOG_TITLE: req.title,
        SONDRAK_DIALOG_NAME: req.defaultName,
        SONDRAK_DIALOG_DIR: req.defaultDir,
        SONDRAK_DIALOG_FILTER: filter,
      },
    },
  );
  if (r.code !== 0) throw missingTool('PowerShell', r);
  const chosen = firstLine(r);
  return chosen === '' ? CANCELED : { canceled: false, path: chosen };
}

type LinuxTool = 'zenity' | 'kdialog';

function linuxArgs(tool: LinuxTool, req: SaveDialogRequest): string[] {
  const start = path.join(req.defaultDir, req.defaultName);
  if (tool === 'zenity') {
    return [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${req.title}`,
      `--filename=${start}`,
      ...req.filters.map((f) => `--file-filter=${f.name} | ${globs(f).join(' ')}`),
    ];
  }
  const filter = req.filters.map((f) => `${f.name} (${globs(f).join(' ')})`).join('\n');
  return ['--title', req.title, '--getsavefilename', start, filter];
}

async function linuxDialog(run: ProcessRunner, req: SaveDialogRequest, env: NodeJS.ProcessEnv) {
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const tools: LinuxTool[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  for (const tool of tools) {
    const r = await run(tool, linuxArgs(tool, req));
    if (r.startError === 'ENOENT') continue;
    // Both tools end with 1 when the user cancels.
    if (r.code === 1) return CANCELED;
    if (r.code !== 0) throw failure(tool, r);
    const chosen = firstLine(r);
    return chosen === '' ? CANCELED : ({ canceled: false, path: chosen } as const);
  }
  throw new NoSaveDialogError('No save dialog is available on this system (install zenity or kdialog)');
}

/** The platform's own save dialog, run through its standard tool with fixed script text. */
export function createNativeSaveDialog(opts: {
  platform: NodeJS.Platform;
  run: ProcessRunner;
  env?: NodeJS.ProcessEnv;
}): SaveDialog {
  const env = opts.env ?? process.env;
  return {
    show(req) {
      if (opts.platform === 'darwin') return macDialog(opts.run, req);
      if (opts.platform === 'win32') return windowsDialog(opts.run, req, env);
      return linuxDialog(opts.run, req, env);
    },
  };
}

export type ScriptedSaveAnswer = SaveDialogAnswer | Error | ((req: SaveDialogRequest) => SaveDialogAnswer);

/** A save dialog that answers from a script, for tests; records what it was asked. */
export function createScriptedSaveDialog(
  answers: ScriptedSaveAnswer[],
): SaveDialog & { requests: SaveDialogRequest[] } {
  const requests: SaveDialogRequest[] = [];
  return {
    requests,
    async show(req) {
      requests.push(req);
      const a = answers.shift();
      if (a === undefined) throw new Error('no scripted answer left');
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? a(req) : a;
    },
  };
}
