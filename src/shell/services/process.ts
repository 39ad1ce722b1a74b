import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

export interface RunOptions {
  /** Extra environment variables, merged over the process's own. */
  env?: Record<string, string>;
  timeoutMs?: number;
}

export interface RunResult {
  /** Exit code; null when the process could not be started or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all (ENOENT when it does not exist). */
  startError?: string;
}

/** Runs a program with an argument list, never through a shell, and never rejects. */
export type ProcessRunner = (
  command: string,
  args: readonly string[],
  opts?: RunOptions,
) => Promise<RunResult>;

export const runProcess: ProcessRunner = (command, args, opts = {}) =>
  new Promise((resolve) => {
    execFile(
      command,
      [...args],
      {
        env: opts.env ? { ...process.env, ...opts.env } : process.env,
        timeout: opts.timeoutMs ?? 0,
        windowsHide: true,
        maxBuffer: 4 * 1024 * 1024,
        encoding: 'utf8',
        shell: false,
      },
      (err, stdout, stderr) => {
        if (!err) return resolve({ code: 0, stdout, stderr });
        const e = err as NodeJS.ErrnoException & { code?: unknown };
        if (typeof e.code === 'number') return resolve({ code: e.code, stdout, stderr });
        resolve({ code: null, stdout, stderr, startError: typeof e.code === 'string' ? e.code : e.message });
      },
    );
  });

/** A Windows system program by absolute path, so a same-named program earlier on PATH is never run. */
export function windowsSystemTool(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
  const sub = name === 'powershell.exe' ? ['System32', 'WindowsPowerShell', 'v1.0'] : ['System32'];
  return path.win32.join(root, ...sub, name);
}

/** Hands a file to the operating system's default handler (an installer starts itself). */
export function openWithDefaultHandler(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const [cmd, args] =
      platform === 'darwin'
        ? ['open', [file]]
        : platform === 'win32'
          ? [windowsSystemTool('explorer.exe'), [file]]
          : ['xdg-open', [file]];
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: false, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
