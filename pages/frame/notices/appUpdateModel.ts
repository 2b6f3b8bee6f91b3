// When the update notice shows, what its errors say, what the update action does, and the automatic
// checks: at most one per poll interval however many triggers arrive.
import {
  APP_UPDATE_ELEVATION_DECLINED_ERROR, APP_UPDATE_FILE_INVALID_ERROR, APP_UPDATE_GRAY_UNAVAILABLE_ERROR, APP_UPDATE_URL_UNTRUSTED_ERROR,
  AppUpdateStatus, isManualDownloadUrl, type AppUpdateState,
} from '../../../shared/app/appUpdate';
import type { AppUpdateNamespace } from '../../../bridge/namespaces/appUpdate';

/**
 * 30 minutes, or 1,800,000 ms, measured from the start of one check to the start of the next.
 */
export const APP_UPDATE_POLL_INTERVAL_MS = 30 * 60_000;
/**
 * 60 minutes. Being longer than the poll interval, a heartbeat is turned away only if another
 * trigger started a check less than 30 minutes before it.
 */
export const APP_UPDATE_HEARTBEAT_INTERVAL_MS = 60 * 60_000;

export function shouldShowAppUpdateNotice(state: AppUpdateState | null | undefined): boolean {
  if (!state?.info) return false;
  switch (state.status) {
    case AppUpdateStatus.Available:
    case AppUpdateStatus.Ready:
    case AppUpdateStatus.Installing:
    case AppUpdateStatus.Error:
      return true;
    // A new check would normally hide the notice. With a file already downloaded it stays, so the
    // user can still install during the check.
    case AppUpdateStatus.Checking:
      return !!state.readyFilePath;
    default:
      return false;
  }
}

const ERROR_KEYS: [string, string][] = [
  [APP_UPDATE_GRAY_UNAVAILABLE_ERROR, 'updateGrayUnavailable'],
  [APP_UPDATE_ELEVATION_DECLINED_ERROR, 'updateElevationDeclined'],
  [APP_UPDATE_URL_UNTRUSTED_ERROR, 'updateUrlUntrusted'],
  [APP_UPDATE_FILE_INVALID_ERROR, 'updateFileInvalid'],
];
export function formatAppUpdateError(message: string, t: (key: string) => string): string {
  // The whole message must equal a code; a code inside a longer sentence does not match. Anything
  // unmatched is returned as it came, untranslated.
  const key = ERROR_KEYS.find(([code]) => code === message)?.[1];
  return key ? t(key) : message;
}

/** While a user-started update is downloading or installing, the page is covered. */
export function isAppUpdateInteractionBlockingStatus(status: string | undefined): boolean {
  return status === AppUpdateStatus.Downloading || status === AppUpdateStatus.Installing;
}

/**
 * The host's functions are optional. A missing one makes the call below yield undefined, which is
 * handled as a failure with a toast and not as an exception.
 */
export interface UpdateActionDeps {
  appUpdate?: Partial<AppUpdateNamespace>;
  openExternal?: (url: string) => Promise<{ success?: boolean } | boolean | void>;
  closeDialog(): void;
  startUserFlow(reason: string): void;
  toast(key: string): void;
  log: { warn(line: string, err?: unknown): void; error(line: string, err?: unknown): void };
}

/** The user asked for the update from the notice or the dialog. */
export async function runAppUpdateAction(state: AppUpdateState | null, deps: UpdateActionDeps): Promise<void> {
  if (!state?.info) return;
  // The roads are tried in a fixed order: a ready file wins whatever the status, then a manual
  // download page, and last a download by the host.
  if (state.readyFilePath) {
    deps.startUserFlow('install');
    try {
      const answer = await deps.appUpdate?.installReady?.();
      if (!answer?.success) deps.toast('updateDownloadFailed');
    } catch (err) {
      deps.log.error('[AppUpdate] failed to install the ready update:', err);
      deps.toast('updateDownloadFailed');
    }
    return;
  }
  const url = state.info.url;
  if (url && isManualDownloadUrl(url)) {
    deps.closeDialog();
    try {
      const answer = await deps.openExternal?.(url);
      // The opener may answer true or an object with success set to true. Anything else, including
      // no answer, counts as not opened.
      const ok = answer === true || (typeof answer === 'object' && answer?.success === true);
      if (!ok) deps.toast('updateOpenFailed');
    } catch (err) {
      deps.log.error('Failed to open update url:', err);
      deps.toast('updateOpenFailed');
    }
    return;
  }
  // Reached without a ready file or manual page. In a status such as Downloading or Checking the
  // request is dropped and the dialog stays as it is.
  if (state.status !== AppUpdateStatus.Error && state.status !== AppUpdateStatus.Available) return;
  deps.closeDialog();
  try {
    const answer = await deps.appUpdate?.retryDownload?.();
    const status = answer?.state?.status;
    // Success of the call is not enough: the returned state must be Downloading, or the user would
    // be told of a download that never began.
    if (!answer?.success || status !== AppUpdateStatus.Downloading) {
      deps.log.warn(`background download did not start state=${status ?? 'unknown'}`);
      deps.toast('updateDownloadFailed');
      return;
    }
    // Comes after the confirmation, so a failed start never leaves a user flow open.
    deps.startUserFlow('download');
    deps.toast('updateDownloadStartedToast');
  } catch (err) {
    deps.log.error('[AppUpdate] failed to start update download:', err);
    deps.toast('updateDownloadFailed');
  }
}

export type UpdateCheckReason = 'startup' | 'heartbeat' | 'visibility' | 'online';

export interface AutoUpdateCheckDeps {
  /**
   * Resolves to true when the check worked. False or a rejection lets the next trigger try again
   * without waiting.
   */
  runUpdateCheck(): Promise<boolean>;
  isOnline(): boolean;
  now?: () => number;
  log(line: string): void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Page events: visibility and network; answers the function that removes the listeners. */
  listen?: (onVisible: () => void, onOnline: () => void) => () => void;
}

/**
 * Startup, the heartbeat, visibility and network events all go through `request`, which shares one
 * timestamp between them. That is how several triggers close together end in one check.
 */
export class AutoUpdateChecker {
  /**
   * Null until a check is made, and again after a failed one.
   */
  private lastCheckAt: number | null = null;
  private running = false;
  private timer: unknown;
  private unlisten: (() => void) | undefined;
  constructor(private readonly deps: AutoUpdateCheckDeps) {}

  start(): void {
    if (this.running) return;
    // Set before the startup request, because `request` does nothing while the checker is not
    // running.
    this.running = true;
    void this.request('startup');
    this.timer = (this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms)))(() => void this.request('heartbeat'), APP_UPDATE_HEARTBEAT_INTERVAL_MS);
    this.unlisten = this.deps.listen?.(() => void this.request('visibility'), () => void this.request('online'));
  }

  /**
   * The time of the last check is kept, so a restart soon after a successful check does not check
   * again.
   */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    (this.deps.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>)))(this.timer);
    this.unlisten?.();
    this.unlisten = undefined;
  }

  async request(reason: UpdateCheckReason): Promise<void> {
    const now = (this.deps.now ?? Date.now)();
    if (!this.running) return;
    // After a check at 10:00, a trigger at 10:29 is refused and one at 10:30 exactly goes through.
    if (this.lastCheckAt !== null && now - this.lastCheckAt < APP_UPDATE_POLL_INTERVAL_MS) return;
    // Returns before the time is recorded, so the first trigger after the network is back can
    // check at once.
    if (!this.deps.isOnline()) {
      this.deps.log(`[App] auto update check skipped while offline, reason=${reason}`);
      return;
    }
    // Recorded before the await, so triggers that arrive while the check is still running are
    // refused as well.
    this.lastCheckAt = now;
    this.deps.log(`[App] auto update check triggered, reason=${reason}, at=${new Date(now).toISOString()}`);
    let ok = false;
    try {
      ok = await this.deps.runUpdateCheck();
    } catch {
      ok = false;
    }
    // Only our own record is cleared, so a later check's time stands.
    if (!ok && this.running && this.lastCheckAt === now) this.lastCheckAt = null;
  }
}
