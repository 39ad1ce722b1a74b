/*
 * Turns opening at login on or off and tells which it is, using whatever the platform reads at
 * login. `createLoginItem` picks one of three implementations once, and each keeps its state only
 * in a file or a registry value, so every query reads it afresh and changes made elsewhere are
 * seen. Enabling sends the launch command through `checkArgs` and then through the escaping of the
 * target format, since the plist, the Windows command line and the desktop entry each have
 * different rules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { windowsSystemTool, type ProcessRunner } from './process.ts';
import type { LaunchCommand, ShellProduct } from './types.ts';

export interface LoginItemOptions {
  platform: NodeJS.Platform;
  product: ShellProduct;
  /**
   * On Windows this names the registry value, so after a change an item stored under the former
   * name is no longer found or deleted.
   */
  appName: string;
  home: string;
  env: NodeJS.ProcessEnv;
  run: ProcessRunner;
  launch: LaunchCommand;
}

export interface LoginItem {
  /** Where the login item lives, for messages. */
  readonly location: string;
  /**
   * Tells whether an item is in force, not whether it holds the current launch command.
   */
  isEnabled(): Promise<boolean>;
  setEnabled(open: boolean): Promise<void>;
}

export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/**
 * The ampersand must go first: replaced later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const xml = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

/**
 * Returns the command and its arguments as one list. It throws while the new content is still
 * being built, so an existing item stays as it was.
 */
function checkArgs(launch: LaunchCommand): string[] {
  const all = [launch.command, ...launch.args];
  // eslint-disable-next-line no-control-regex -- no login-item format can carry control characters
  if (all.some((a) => /[\u0000-\u001f]/.test(a)))
    throw new Error('the launch command holds control characters');
  return all;
}

/**
 * Each argument gets a string element of its own, so spaces need no quoting and only XML escaping
 * applies.
 */
export function launchAgentPlist(label: string, launch: LaunchCommand): string {
  const args = checkArgs(launch).map((a) => `\t\t<string>${xml(a)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    `\t<string>${xml(label)}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    ...args,
    '\t</array>',
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '\t<key>ProcessType</key>',
    '\t<string>Interactive</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** One argument of a Windows command line, quoted so the C runtime's parser reads it back unchanged. */
export function windowsQuote(arg: string): string {
  // An empty argument needs quotes or it would vanish from the line. A path such as C:\Apps\x.exe
  // passes unchanged, because backslashes are literal unless a quote follows them.
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  // Backslashes are counted and held back until the next character shows what they mean. Before a
  // quote, n of them become 2n+1, so one backslash and a quote come out as three and a quote;
  // before anything else they stay n.
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(slashes * 2 + 1) + '"';
    else out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  // Trailing backslashes are doubled, or the last would escape the closing quote: C:\My Dir\
  // becomes "C:\My Dir\\".
  return out + '\\'.repeat(slashes * 2) + '"';
}

const DESKTOP_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** The Exec value of a desktop entry: each argument quoted where needed, field codes escaped. */
export function desktopExec(launch: LaunchCommand): string {
  // Two layers of escaping: a\b contains a reserved character, so it is first quoted as "a\\b",
  // and the final replace doubles that to four backslashes. The percent sign is not in the
  // reserved set and is doubled whether or not the argument is quoted.
  const quoted = checkArgs(launch).map((a) => {
    const q = DESKTOP_RESERVED.test(a) || a === '' ? `"${a.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : a;
    return q.replace(/%/g, '%%');
  });
  // The string escape of desktop files applies on top of the quoting.
  return quoted.join(' ').replace(/\\/g, '\\\\');
}

export function autostartEntry(appName: string, launch: LaunchCommand): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${desktopExec(launch)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * A missing file, a missing parent folder or a directory of that name all count as not enabled.
 */
function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The platform's own open-at-login mechanism: a LaunchAgent, the Run key, an XDG autostart entry. */
export function createLoginItem(opts: LoginItemOptions): LoginItem {
  const id = opts.product === 'beats' ? 'beltrane' : 'sondrak';

  if (opts.platform === 'darwin') {
    const label = `com.sondrak.${id}`;
    const file = path.join(opts.home, 'Library', 'LaunchAgents', `${label}.plist`);
    return {
      location: file,
      isEnabled: async () => fileExists(file),
      async setEnabled(open) {
        // With `force` a missing file is no error, so turning the item off twice works.
        if (!open) return fs.rmSync(file, { force: true });
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // The mode applies only when the file is created; an existing one keeps its permissions.
        fs.writeFileSync(file, launchAgentPlist(label, opts.launch), { mode: 0o644 });
      },
    };
  }

  if (opts.platform === 'win32') {
    const reg = windowsSystemTool('reg.exe', opts.env);
    return {
      location: `${WINDOWS_RUN_KEY}\\${opts.appName}`,
      async isEnabled() {
        // Any code but 0 reads as off, including the null of a program that could not start.
        const r = await opts.run(reg, ['query', WINDOWS_RUN_KEY, '/v', opts.appName], { timeoutMs: 15_000 });
        return r.code === 0;
      },
      async setEnabled(open) {
        // The stored data is one command line, so the parts are quoted and joined into a single
        // argument: C:\My App\a.exe with --x gives "C:\My App\a.exe" --x. The /f switch stops
        // reg.exe from asking for confirmation.
        const args = open
          ? [
              'add',
              WINDOWS_RUN_KEY,
              '/v',
              opts.appName,
              '/t',
              'REG_SZ',
              '/d',
              checkArgs(opts.launch).map(windowsQuote).join(' '),
              '/f',
            ]
          : ['delete', WINDOWS_RUN_KEY, '/v', opts.appName, '/f'];
        const r = await opts.run(reg, args, { timeoutMs: 15_000 });
        // Deleting a value that is not there ends with 1; that is already the wanted state.
        if (r.code === 0 || (!open && r.code === 1)) return;
        throw new Error(
          `reg.exe failed: ${r.startError ?? (r.stderr.trim() || `exit code ${String(r.code)}`)}`,
        );
      },
    };
  }

  // `||` makes an empty variable count as unset, where `??` would give a relative path.
  const configHome = opts.env.XDG_CONFIG_HOME || path.join(opts.home, '.config');
  const file = path.join(configHome, 'autostart', `${id}.desktop`);
  return {
    location: file,
    async isEnabled() {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        return false;
      }
      // A desktop tool may switch an entry off and leave the file in place, so its existence is
      // not enough.
      return (
        !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text)
      );
    },
    async setEnabled(open) {
      if (!open) return fs.rmSync(file, { force: true });
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Writes the whole file anew, which also clears a Hidden=true line left in it.
      fs.writeFileSync(file, autostartEntry(opts.appName, opts.launch));
    },
  };
}
