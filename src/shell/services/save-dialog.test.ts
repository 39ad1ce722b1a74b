/*
 * Runs the native save dialog on three platforms, and the Windows installer check, against
 * scripted process answers instead of real tools. Each test gives scriptedRunner a table from
 * command to answer, injects its run function together with a platform, and awaits the outcome.
 * Many tests then read the recorded calls, because how the inputs reach the tool matters as much
 * as the parsed result. A command without an entry in the table has to come back as not found,
 * which the fallback and missing-tool cases depend on.
 */
import { describe, expect, it } from 'vitest';
import { createNativeSaveDialog, NoSaveDialogError, type SaveDialogRequest } from './save-dialog.ts';
import { scriptedRunner } from './http.test-support.ts';
import { verifyInstaller } from './verify-installer.ts';

// A name that would run code if it were ever spliced into script text.
const HOSTILE = 'x" & (do shell script "touch /tmp/pwned") & "$(calc).mid';
/**
 * Shared by the dialog tests, so a test that needs other filters spreads it into a new object
 * instead of changing it. The hostile name is the default, which makes every argument check below
 * cover it too.
 */
const REQUEST: SaveDialogRequest = {
  title: 'Export Beat as MIDI',
  defaultName: HOSTILE,
  defaultDir: '/home/u',
  filters: [{ name: 'MIDI File', extensions: ['mid'] }],
};

describe('macOS save dialog', () => {
  it('runs a fixed AppleScript and passes title, name and folder as its arguments', async () => {
    // The answer ends in a newline as printed output does; the expected path has none because
    // firstLine strips it.
    const runner = scriptedRunner({ '/usr/bin/osascript': { stdout: '/Users/u/Desktop/Beat.mid\n' } });
    const dialog = createNativeSaveDialog({ platform: 'darwin', run: runner.run });
    expect(await dialog.show(REQUEST)).toEqual({ canceled: false, path: '/Users/u/Desktop/Beat.mid' });
    const args = runner.calls[0]?.args ?? [];
    // The order is part of the contract: the script's run handler reads these as items 1, 2 and 3
    // of argv.
    expect(args.slice(-3)).toEqual(['Export Beat as MIDI', HOSTILE, '/home/u']);
    const script = args.slice(0, -3);
    // What precedes the inputs is one "-e" per script line, so nine lines give 18 entries with the
    // flag at each even index.
    expect(script.filter((_, i) => i % 2 === 0).every((a) => a === '-e')).toBe(true);
    expect(script.join('\n')).not.toContain('pwned');
  });

  // The script turns the user-cancel error into an empty string and still exits with 0, so a
  // cancel shows only as empty output. A non-zero exit is a failure, and its message takes stderr
  // before falling back to the exit code.
  it('answers a cancel for an empty answer and fails for a broken run', async () => {
    const canceled = createNativeSaveDialog({
      platform: 'darwin',
      run: scriptedRunner({ '/usr/bin/osascript': {} }).run,
    });
    expect(await canceled.show(REQUEST)).toEqual({ canceled: true });
    const broken = createNativeSaveDialog({
      platform: 'darwin',
      run: scriptedRunner({ '/usr/bin/osascript': { code: 1, stderr: 'execution error: (-1743)' } }).run,
    });
    await expect(broken.show(REQUEST)).rejects.toThrow(
      'osascript could not show the save dialog: execution error: (-1743)',
    );
  });
});

describe('Windows save dialog', () => {
  it('runs a fixed PowerShell script and hands the inputs over in its environment', async () => {
    // Must equal the path windowsSystemTool builds from the SystemRoot given below, since the
    // runner is keyed by the exact command.
    const ps = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const runner = scriptedRunner({ [ps]: { stdout: 'C:\\Users\\u\\Beat.mid' } });
    const dialog = createNativeSaveDialog({
      platform: 'win32',
      run: runner.run,
      env: { SystemRoot: 'C:\\Windows' },
    });
    // The second filter covers the "*" extension, which has to stay a bare "*" and not become
    // "*.*" or "*.*" with a dot prefix.
    const saved = dialog.show({
      ...REQUEST,
      filters: [...REQUEST.filters, { name: 'All Files', extensions: ['*'] }],
    });
    expect(await saved).toEqual({ canceled: false, path: 'C:\\Users\\u\\Beat.mid' });
    const call = runner.calls[0];
    // The slice leaves out the last argument, the script itself, which has to come directly after
    // -Command.
    expect(call?.args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(call?.args.join(' ')).not.toContain('pwned');
    // Compared exactly, so a new variable must be added here as well. Each filter becomes
    // "label|pattern", and the pairs are joined with another "|".
    expect(call?.env).toEqual({
      SONDRAK_DIALOG_TITLE: 'Export Beat as MIDI',
      SONDRAK_DIALOG_NAME: HOSTILE,
      SONDRAK_DIALOG_DIR: '/home/u',
      SONDRAK_DIALOG_FILTER: 'MIDI File (*.mid)|*.mid|All Files (*)|*',
    });
    // The script writes a path only after OK, so a cancelled dialog is a successful run with no
    // output.
    const none = createNativeSaveDialog({
      platform: 'win32',
      run: scriptedRunner({ [ps]: { stdout: '' } }).run,
      env: { SystemRoot: 'C:\\Windows' },
    });
    expect(await none.show(REQUEST)).toEqual({ canceled: true });
  });
});

describe('Linux save dialog', () => {
  it('uses zenity with the name inside one argument', async () => {
    const runner = scriptedRunner({ zenity: { stdout: '/home/u/a.mid\n' } });
    // The empty environment keeps the desktop of the machine running the tests from changing the
    // tool order; zenity comes first without KDE.
    const dialog = createNativeSaveDialog({ platform: 'linux', run: runner.run, env: {} });
    expect(await dialog.show(REQUEST)).toEqual({ canceled: false, path: '/home/u/a.mid' });
    expect(runner.calls[0]?.args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export Beat as MIDI',
      `--filename=/home/u/${HOSTILE}`,
      '--file-filter=MIDI File | *.mid',
    ]);
  });

  it('falls back to kdialog, prefers it on KDE, and reads exit 1 as a cancel', async () => {
    // zenity has no entry, so the loop moves on to kdialog, whose exit code 1 must end as a cancel
    // and not as an error.
    const onlyKdialog = scriptedRunner({ kdialog: { code: 1 } });
    const dialog = createNativeSaveDialog({ platform: 'linux', run: onlyKdialog.run, env: {} });
    expect(await dialog.show(REQUEST)).toEqual({ canceled: true });
    expect(onlyKdialog.calls.map((c) => c.command)).toEqual(['zenity', 'kdialog']);
    expect(onlyKdialog.calls[1]?.args).toEqual([
      '--title',
      'Export Beat as MIDI',
      '--getsavefilename',
      `/home/u/${HOSTILE}`,
      'MIDI File (*.mid)',
    ]);

    // Both tools would succeed here with different paths, so the returned path tells which one was
    // asked first.
    const both = scriptedRunner({ kdialog: { stdout: '/k.mid\n' }, zenity: { stdout: '/z.mid\n' } });
    const kde = createNativeSaveDialog({
      platform: 'linux',
      run: both.run,
      env: { XDG_CURRENT_DESKTOP: 'KDE' },
    });
    expect(await kde.show(REQUEST)).toEqual({ canceled: false, path: '/k.mid' });
  });

  it('fails with a reason when no dialog tool exists or it cannot open a display', async () => {
    const none = createNativeSaveDialog({ platform: 'linux', run: scriptedRunner({}).run, env: {} });
    // The promise is kept so that the message and the class are checked on the same rejection,
    // from a single call of show.
    const missing = none.show(REQUEST);
    await expect(missing).rejects.toThrow(
      'No save dialog is available on this system (install zenity or kdialog)',
    );
    await expect(missing).rejects.toBeInstanceOf(NoSaveDialogError);
    // The tool missing on the other systems is the same: no dialog, not a broken one.
    for (const platform of ['darwin', 'win32'] as const) {
      const gone = createNativeSaveDialog({ platform, run: scriptedRunner({}).run, env: {} });
      await expect(gone.show(REQUEST)).rejects.toBeInstanceOf(NoSaveDialogError);
    }
    // Exit 255 means the tool started but failed, so the loop stops with its stderr as the reason;
    // only a tool that is not found leads on to the next one.
    const noDisplay = createNativeSaveDialog({
      platform: 'linux',
      run: scriptedRunner({ zenity: { code: 255, stderr: 'cannot open display' } }).run,
      env: {},
    });
    await expect(noDisplay.show(REQUEST)).rejects.toThrow(
      'zenity could not show the save dialog: cannot open display',
    );
  });
});

describe('Windows installer signature', () => {
  const ps = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  const file = 'C:\\Temp\\sondrak\\Sondrak1.4.1.exe';
  // Returns the promise without awaiting it, along with the runner, so a test can inspect both the
  // verdict and the recorded call.
  const check = (
    answer: { code?: number; stdout?: string; startError?: string },
    publisher = 'Sondrak Audio Ltd',
  ) => {
    const runner = scriptedRunner({ [ps]: answer });
    const result = verifyInstaller(file, {
      platform: 'win32',
      run: runner.run,
      publisherMac: '',
      publisherWindows: publisher,
      env: { SystemRoot: 'C:\\Windows' },
    });
    return { result, runner };
  };

  it('accepts a valid Authenticode signature of the publisher, naming the file only in the environment', async () => {
    const { result, runner } = check({ stdout: '{"status":"Valid","signer":"Sondrak Audio Ltd"}' });
    expect(await result).toEqual({ ok: true, signer: 'Sondrak Audio Ltd' });
    // The path must travel in the environment alone, so the script text stays the same for any
    // file name.
    expect(runner.calls[0]?.env).toEqual({ SONDRAK_VERIFY_FILE: file });
    expect(runner.calls[0]?.args.join(' ')).not.toContain(file);
  });

  // Each row holds a title, the scripted PowerShell answer, the configured publisher and a pattern
  // for the reason. The last row reports a Valid status and must still be refused, because there
  // is no publisher to compare with.
  it.each([
    [
      'another signer',
      { stdout: '{"status":"Valid","signer":"Mallory"}' },
      'Sondrak Audio Ltd',
      /signed by "Mallory"/,
    ],
    [
      'no signature',
      { stdout: '{"status":"NotSigned","signer":""}' },
      'Sondrak Audio Ltd',
      /not valid \(NotSigned\)/,
    ],
    ['a broken answer', { stdout: 'oops' }, 'Sondrak Audio Ltd', /gave no answer/],
    ['no PowerShell', { startError: 'ENOENT' }, 'Sondrak Audio Ltd', /PowerShell could not run/],
    ['no publisher configured', { stdout: '{"status":"Valid","signer":""}' }, '', /no publisher identity/],
  ])('refuses %s', async (_what, answer, publisher, reason) => {
    const verdict = await check(answer, publisher).result;
    expect(verdict.ok).toBe(false);
    // The reason is read only on a refusal, which the conditional also proves to the type checker;
    // the empty fallback matches none of the patterns.
    expect(verdict.ok ? '' : verdict.reason).toMatch(reason);
  });
});
