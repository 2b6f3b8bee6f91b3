// The system's own Windows PowerShell, found only under the drive's Windows folder, never on PATH.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Matches the whole string, so `D:\Windows` passes while `C:\Windows\Temp` and `C:\Other` give no
 * candidates.
 */
const WINDOWS_ROOT_RE = /^[A-Za-z]:\\Windows$/i;
const WOW64_NATIVE_ARCHES = new Set(['amd64', 'arm64', 'ia64']);

export function buildWindowsPowerShellCandidatePaths(systemRoot: string, arch: string, env: NodeJS.ProcessEnv): string[] {
  // Trailing separators are cut first, so `C:\Windows\` passes the check as well.
  const root = systemRoot.trim().replace(/[\\/]+$/, '');
  if (!WINDOWS_ROOT_RE.test(root)) return [];
  const native = (env.PROCESSOR_ARCHITEW6432 ?? env.processor_architew6432 ?? '').toLowerCase();
  const wow64 = arch === 'ia32' && WOW64_NATIVE_ARCHES.has(native);
  const tail = ['WindowsPowerShell', 'v1.0', 'powershell.exe'];
  const out: string[] = [];
  // Windows redirects `System32` to the 32-bit folder for a 32-bit process on a 64-bit system.
  // `Sysnative` leads such a process to the native one, so it is tried first.
  if (wow64) out.push(path.win32.join(root, 'Sysnative', ...tail));
  out.push(path.win32.join(root, 'System32', ...tail));
  return out;
}

/** A plain file (no link) whose resolved path is the path itself, so nothing redirects it elsewhere. */
export function isTrustedWindowsSystemFile(file: string): boolean {
  try {
    const st = fs.lstatSync(file);
    if (!st.isFile()) return false;
    // `lstat` covers a link at the file itself; comparing the real path also catches one in a
    // parent folder. Case is ignored, as Windows paths do not depend on it.
    return fs.realpathSync.native(file).toLowerCase() === path.win32.normalize(file).toLowerCase();
  } catch {
    return false;
  }
}

export interface PowerShellLookup {
  env?: NodeJS.ProcessEnv;
  systemRoot?: string;
  arch?: string;
  isTrusted?: (file: string) => boolean;
}

export function resolveWindowsPowerShellPath(options: PowerShellLookup = {}): string | undefined {
  const env = options.env ?? process.env;
  // Only null or undefined moves on to the next source. An empty `SystemRoot` is taken as it is,
  // fails the root pattern and leads to no result.
  const root = options.systemRoot ?? env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? env.WINDIR ?? 'C:\\Windows';
  const trusted = options.isTrusted ?? isTrustedWindowsSystemFile;
  return buildWindowsPowerShellCandidatePaths(root, options.arch ?? process.arch, env).find((p) => trusted(p));
}
