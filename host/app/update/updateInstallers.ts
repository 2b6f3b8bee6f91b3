// Which installers may be used at all: the Windows installer address policy and the reuse rule of a
// downloaded package.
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
