// Starting a downloaded Windows installer through the system's PowerShell; the installer runs by itself.
import { APP_UPDATE_ELEVATION_DECLINED_ERROR } from '../../../shared/app/appUpdate';
import { WINDOWS_UAC_DECLINED_EXIT_CODE } from './windowsSteps';
import { logger } from '../../shell/log';
import { execFileWithExitCode, type ExitResult } from '../../shell/processRun';
import { resolveWindowsPowerShellPath } from './windowsPowerShell';

export { WINDOWS_UAC_DECLINED_EXIT_CODE };
/**
 * `buildWindowsInstallerLaunchScript` puts these before any extra arguments.
 */
export const WINDOWS_UPDATE_INSTALL_ARGS: readonly string[] = ['/S', '--updated'];
export const WINDOWS_INSTALLER_PATH_ENV = 'RIVUDAZOZ_UPDATE_INSTALLER_PATH';
/**
 * Two minutes for PowerShell to start the installer; the installation itself is not waited for.
 */
export const WINDOWS_INSTALLER_LAUNCH_TIMEOUT_MS = 120_000;

/** The installer path never enters the script: it comes from the child's environment. */
export function buildWindowsInstallerLaunchScript(extra: readonly string[] = []): string {
  const args = [...WINDOWS_UPDATE_INSTALL_ARGS, ...extra];
  // Each argument is placed between single quotes in the script, so a quote inside would end the
  // literal early. Such an argument is refused rather than escaped.
  if (args.some((a) => a.includes("'"))) throw new Error('Installer arguments must not contain a single quotation mark');
  const list = args.map((a) => `'${a}'`).join(',');
  const code = WINDOWS_UAC_DECLINED_EXIT_CODE;
  // `Start-Process` has no `-Wait`, so exit code 0 means started, not installed. `Stop` turns a
  // failed start into an exception the `catch` can see. The native error code may sit on the
  // exception or on its inner one, so both are tried; a declined prompt keeps its own exit code
  // and other failures end as 1 with the message on stderr.
  return `$ErrorActionPreference = 'Stop'; $installer = $env:${WINDOWS_INSTALLER_PATH_ENV}; if ([string]::IsNullOrWhiteSpace($installer)) { [Console]::Error.WriteLine('Installer path is missing'); exit 1 }; try { Start-Process -FilePath $installer -ArgumentList ${list} } catch { $native = $_.Exception.NativeErrorCode; if ($null -eq $native -and $_.Exception.InnerException) { $native = $_.Exception.InnerException.NativeErrorCode }; [Console]::Error.WriteLine($_.Exception.Message); if ($native -eq ${code}) { exit ${code} }; exit 1 }`;
}

export interface WindowsInstallOptions {
  extraArgs?: readonly string[];
}

export interface WindowsInstallerDeps {
  resolvePowerShell?: () => string | undefined;
  run?: (program: string, args: readonly string[], timeoutMs: number, env: NodeJS.ProcessEnv) => Promise<ExitResult>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Resolves once the installer has been started and rejects otherwise. Nothing is run when no
 * PowerShell is found.
 */
export async function installWindowsNsis(installerPath: string, options: WindowsInstallOptions = {}, deps: WindowsInstallerDeps = {}): Promise<void> {
  const ps = (deps.resolvePowerShell ?? (() => resolveWindowsPowerShellPath()))();
  if (!ps) throw new Error('Trusted Windows PowerShell executable was not found');
  const script = buildWindowsInstallerLaunchScript(options.extraArgs);
  // A copy, so the path variable reaches the child without being set in the host's own
  // environment.
  const env = { ...(deps.env ?? process.env), [WINDOWS_INSTALLER_PATH_ENV]: installerPath };
  const result = await (deps.run ?? execFileWithExitCode)(ps, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], WINDOWS_INSTALLER_LAUNCH_TIMEOUT_MS, env);
  if (result.code === 0) {
    logger.info('[AppUpdate] Windows installer started');
    return;
  }
  if (result.code === WINDOWS_UAC_DECLINED_EXIT_CODE) {
    logger.warn('[AppUpdate] the installer elevation prompt was declined');
    // A fixed error text of its own, so callers can tell a refusal by the user from a failed
    // launch.
    throw new Error(APP_UPDATE_ELEVATION_DECLINED_ERROR);
  }
  // PowerShell's message is preferred; the exit code is named only if stderr was blank.
  throw new Error(result.stderr.trim() || `Installer launch failed with exit code ${result.code}`);
}
