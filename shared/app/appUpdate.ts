// Application update state and its error codes, one definition for the host's update coordinator and
// the pages.

export const AppUpdateStatus = {
  Idle: 'idle',
  Checking: 'checking',
  Available: 'available',
  Downloading: 'downloading',
  Ready: 'ready',
  Installing: 'installing',
  Error: 'error',
} as const;
export type AppUpdateStatus = (typeof AppUpdateStatus)[keyof typeof AppUpdateStatus];

/** Who started an update flow: the automatic checks or the user (only the user's move the About button). */
export const AppUpdateSource = { Auto: 'auto', Manual: 'manual' } as const;
export type AppUpdateSource = (typeof AppUpdateSource)[keyof typeof AppUpdateSource];

export const APP_UPDATE_GRAY_UNAVAILABLE_ERROR = 'APP_UPDATE_GRAY_UNAVAILABLE';
export const APP_UPDATE_ELEVATION_DECLINED_ERROR = 'APP_UPDATE_ELEVATION_DECLINED';
export const APP_UPDATE_URL_UNTRUSTED_ERROR = 'APP_UPDATE_URL_UNTRUSTED';
export const APP_UPDATE_FILE_INVALID_ERROR = 'APP_UPDATE_FILE_INVALID';
/** A check that could not run: no update service is configured for this build. */
export const APP_UPDATE_NOT_CONFIGURED_ERROR = 'APP_UPDATE_NOT_CONFIGURED';
/** The update service could not be reached (offline, refused, no such host). */
export const APP_UPDATE_UNREACHABLE_ERROR = 'APP_UPDATE_UNREACHABLE';
/** Followed by the status the update service answered with. */
export const APP_UPDATE_SERVICE_ERROR_PREFIX = 'APP_UPDATE_SERVICE_ANSWERED:';

export interface AppUpdateInfo { version: string; url?: string; notes?: string }

export interface AppUpdateState {
  status: AppUpdateStatus;
  info?: AppUpdateInfo | null;
  readyFilePath?: string | null;
  installIncomplete?: boolean;
  error?: string | null;
  source?: AppUpdateSource;
  progress?: { percent: number };
}

/** The maker's own hosts, the only ones whose pages count as manual download pages. */
export const APP_UPDATE_TRUSTED_HOSTS = ['rivudazoz.com'] as const;
const INSTALLER_RE = /\.(exe|msi|dmg|pkg|zip|appimage|deb|rpm|tar\.gz|blockmap)$/i;

/** A download page to open in the browser: https on the maker's hosts, not an installer file. */
export function isManualDownloadUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let url: URL;
  try { url = new URL(text); } catch { return false; }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  if (!APP_UPDATE_TRUSTED_HOSTS.some((h) => host === h || host.endsWith(`.${h}`))) return false;
  return !INSTALLER_RE.test(url.pathname);
}
