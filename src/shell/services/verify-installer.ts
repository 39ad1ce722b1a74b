/*
 * Checks an installer file against a configured publisher by running the operating system's own
 * signing tools and reading their output. `verifyInstaller` picks the macOS or Windows path from
 * `opts.platform`, refuses a blank publisher before a process starts, and turns a thrown error
 * into a failed result, so callers get a `VerifyResult` rather than a rejection. Both paths
 * require a valid signature first and then compare the signer's name exactly; macOS asks the
 * system's install policy as a last step.
 */
import type { ProcessRunner } from './process.ts';
import { windowsSystemTool } from './process.ts';

export type VerifyResult = { ok: true; signer: string } | { ok: false; reason: string };

export interface VerifyOptions {
  platform: NodeJS.Platform;
  run: ProcessRunner;
  /** macOS: the signing identity ("Developer ID Installer: Name (TEAMID)", the prefix may be left out). */
  publisherMac: string;
  /** Windows: the signer certificate's common name. */
  publisherWindows: string;
  env?: NodeJS.ProcessEnv;
}

// Fixed script; the file arrives in an environment variable, since anything on PowerShell's command line
// after -Command becomes script text.
const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$s = Get-AuthenticodeSignature -LiteralPath $env:SONDRAK_VERIFY_FILE',
  "$n = ''",
  'if ($s.SignerCertificate) { $n = $s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
  '[Console]::Out.Write((ConvertTo-Json -Compress @{ status = [string]$s.Status; signer = [string]$n }))',
].join('; ');

async function verifyMacPackage(file: string, opts: VerifyOptions): Promise<VerifyResult> {
  const sig = await opts.run('/usr/sbin/pkgutil', ['--check-signature', file], { timeoutMs: 60_000 });
  if (sig.startError) return { ok: false, reason: `pkgutil could not run: ${sig.startError}` };
  // A missing status line gives an empty string, which fails the `signed` test below and is
  // reported as "no signature".
  const status = /^\s*Status:\s*(.+)$/m.exec(sig.stdout)?.[1]?.trim() ?? '';
  // The certificate chain is printed as a numbered list, so entry 1 is the signer itself and the
  // later entries are its issuers.
  const leaf = /^\s*1\.\s*(.+)$/m.exec(sig.stdout)?.[1]?.trim() ?? '';
  // The word test is needed beside the prefix test: a status such as "signed by untrusted
  // certificate" also starts with `signed`.
  if (sig.code !== 0 || !status.startsWith('signed') || /untrusted|expired|revoked/i.test(status)) {
    return { ok: false, reason: `the installer package is not validly signed (${status || 'no signature'})` };
  }
  const wanted = opts.publisherMac.trim();
  // The whole name must match. With `Name (TEAMID)` configured, the leaf `Developer ID Installer:
  // Name (TEAMID)` passes through the second comparison, while the same name with another team id
  // fails both.
  if (leaf !== wanted && leaf !== `Developer ID Installer: ${wanted}`) {
    return { ok: false, reason: `the installer package is signed by "${leaf}", not by the publisher` };
  }
  const gate = await opts.run('/usr/sbin/spctl', ['--assess', '--type', 'install', file], {
    timeoutMs: 60_000,
  });
  if (gate.code !== 0) {
    return {
      ok: false,
      reason: `the system does not accept the installer package: ${(gate.stderr || gate.stdout).trim()}`,
    };
  }
  return { ok: true, signer: leaf };
}

async function verifyWindowsInstaller(file: string, opts: VerifyOptions): Promise<VerifyResult> {
  const res = await opts.run(
    windowsSystemTool('powershell.exe', opts.env),
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_SCRIPT],
    { env: { SONDRAK_VERIFY_FILE: file }, timeoutMs: 60_000 },
  );
  if (res.startError) return { ok: false, reason: `PowerShell could not run: ${res.startError}` };
  let parsed: unknown;
  try {
    // When the script stops on an error it writes no JSON, so parsing throws and stderr holds the
    // reason.
    parsed = JSON.parse(res.stdout.trim());
  } catch {
    return { ok: false, reason: `the signature check gave no answer: ${res.stderr.trim()}` };
  }
  // The text `null` is valid JSON, so the fallback object keeps the property reads from throwing;
  // the status then ends up as "unknown".
  const o = (parsed ?? {}) as { status?: unknown; signer?: unknown };
  const status = typeof o.status === 'string' ? o.status : '';
  const signer = typeof o.signer === 'string' ? o.signer : '';
  if (res.code !== 0 || status !== 'Valid') {
    return { ok: false, reason: `the installer's signature is not valid (${status || 'unknown'})` };
  }
  if (signer !== opts.publisherWindows.trim()) {
    return { ok: false, reason: `the installer is signed by "${signer}", not by the publisher` };
  }
  return { ok: true, signer };
}

/**
 * Asks the operating system whether an installer carries a valid signature of the publisher: the package
 * signature on macOS, the Authenticode signature on Windows. Elsewhere no such check exists, so it fails.
 */
export async function verifyInstaller(file: string, opts: VerifyOptions): Promise<VerifyResult> {
  try {
    if (opts.platform === 'darwin') {
      // A blank setting has to stop here, because further on it would equal the empty name that
      // stands for a signer that was not found.
      if (!opts.publisherMac.trim()) return { ok: false, reason: 'no publisher identity is configured' };
      return await verifyMacPackage(file, opts);
    }
    if (opts.platform === 'win32') {
      if (!opts.publisherWindows.trim()) return { ok: false, reason: 'no publisher identity is configured' };
      return await verifyWindowsInstaller(file, opts);
    }
    return { ok: false, reason: `installer signatures cannot be verified on ${opts.platform}` };
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
