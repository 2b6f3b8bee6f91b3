// Which installers may be used at all: the Windows installer address policy and the reuse rule of a
// downloaded package, and the hand-over of a proven installer to the platform's installer.
import fs from 'node:fs/promises';
import { logger } from '../../shell/log';
import { defaultMacInstallerDeps, installedMacAppBundle, installMacDmg, type MacInstallerDeps } from '../../platform/darwin/macInstaller';
import { installWindowsNsis, type WindowsInstallerDeps, type WindowsInstallOptions } from '../../platform/win32/windowsInstaller';
export const WindowsInstallerUrlPolicyFailure = {
  InvalidUrl: 'InvalidUrl',
  InsecureProtocol: 'InsecureProtocol',
  CredentialsPresent: 'CredentialsPresent',
  FragmentPresent: 'FragmentPresent',
  UnapprovedPort: 'UnapprovedPort',
  InvalidExtension: 'InvalidExtension',
} as const;
export type WindowsInstallerUrlPolicyFailure = (typeof WindowsInstallerUrlPolicyFailure)[keyof typeof WindowsInstallerUrlPolicyFailure];

export type WindowsInstallerUrlVerdict = { ok: true; url: URL } | { ok: false; reason: WindowsInstallerUrlPolicyFailure };

/** Tested in this order; the host is not restricted here, the download's receipt binds where it came from. */
export function validateWindowsInstallerUrl(text: string): WindowsInstallerUrlVerdict {
  let url: URL;
  try { url = new URL(text); } catch { return { ok: false, reason: WindowsInstallerUrlPolicyFailure.InvalidUrl }; }
  if (url.protocol !== 'https:') return { ok: false, reason: WindowsInstallerUrlPolicyFailure.InsecureProtocol };
  if (url.username || url.password) return { ok: false, reason: WindowsInstallerUrlPolicyFailure.CredentialsPresent };
  if (url.hash || text.includes('#')) return { ok: false, reason: WindowsInstallerUrlPolicyFailure.FragmentPresent };
  if (url.port) return { ok: false, reason: WindowsInstallerUrlPolicyFailure.UnapprovedPort };
  if (!url.pathname.toLowerCase().endsWith('.exe')) return { ok: false, reason: WindowsInstallerUrlPolicyFailure.InvalidExtension };
  return { ok: true, url };
}

interface ReusableUpdate {
  latestVersion?: string;
  url?: string;
  gray?: { sessionKey?: string; serverBaseUrl?: string; rolloutId?: string };
}

/** A downloaded package serves a newly found update only under the same rollout, or when neither is a rollout. */
export function canReuseUpdatePackage(cached: ReusableUpdate | null | undefined, selected: ReusableUpdate): boolean {
  const a = cached?.gray;
  const b = selected.gray;
  if (!a && !b) return true;
  if (!a || !b) return false;
  return cached!.latestVersion === selected.latestVersion && cached!.url === selected.url
    && a.sessionKey === b.sessionKey && a.serverBaseUrl === b.serverBaseUrl && a.rolloutId === b.rolloutId;
}

export interface PlatformInstallers {
  platform: NodeJS.Platform;
  arch?: string;
  installMac?: (filePath: string) => Promise<void>;
  installWindows?: (filePath: string, options: WindowsInstallOptions) => Promise<void>;
}

/** Checks the proven file once more and hands it to the platform's installer. */
export async function installUpdate(filePath: string, options: WindowsInstallOptions, platform: PlatformInstallers): Promise<void> {
  logger.info(`[AppUpdate] Installing update from: ${filePath}`);
  logger.info(`[AppUpdate] Platform: ${platform.platform}, Arch: ${platform.arch ?? process.arch}`);
  let size: number;
  try {
    size = (await fs.stat(filePath)).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('Update file not found');
    throw err;
  }
  logger.info(`[AppUpdate] Installer file size: ${size} bytes`);
  if (size === 0) throw new Error('Update file is empty');
  if (platform.platform === 'darwin' && platform.installMac) return platform.installMac(filePath);
  if (platform.platform === 'win32' && platform.installWindows) return platform.installWindows(filePath, options);
  throw new Error('Unsupported platform');
}

/** The installer the coordinator is given: none where only the download page is offered. */
export function selectUpdateInstaller(options: {
  platform: NodeJS.Platform;
  executablePath: string;
  desktop: { openPath(t: string): Promise<void>; showItemInFolder(t: string): Promise<void> };
  macDeps?: MacInstallerDeps;
  windowsDeps?: WindowsInstallerDeps;
}): ((filePath: string) => Promise<void>) | undefined {
  const { platform } = options;
  if (platform === 'darwin') {
    const deps = options.macDeps ?? defaultMacInstallerDeps(options.desktop);
    const target = installedMacAppBundle(options.executablePath);
    return (file) => installUpdate(file, {}, { platform, installMac: (f) => installMacDmg(deps, f, target) });
  }
  if (platform === 'win32') {
    return (file) => installUpdate(file, {}, { platform, installWindows: (f, o) => installWindowsNsis(f, o, options.windowsDeps) });
  }
  return undefined;
}
