// The host's one owner of the application's self-update: the state every page follows, the check against
// the maker's update service, the download into a managed cache proven by SHA-256, and the ready installer
// remembered across restarts.
import { createHash, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  APP_UPDATE_FILE_INVALID_ERROR, APP_UPDATE_NOT_CONFIGURED_ERROR, APP_UPDATE_SERVICE_ERROR_PREFIX, APP_UPDATE_UNREACHABLE_ERROR, APP_UPDATE_URL_UNTRUSTED_ERROR, AppUpdateSource, AppUpdateStatus, isManualDownloadUrl,
  type AppUpdateState,
} from '../../../shared/app/appUpdate';
import { compareVersions } from '../../../shared/formats/versions';
import { logger } from '../../shell/log';
import { canReuseUpdatePackage, validateWindowsInstallerUrl } from './updateInstallers';
import { verifyUpdateSignature } from './updateSignature';

export { AppUpdateSource };

/**
 * Within this class the name only labels the log line of `resolveCurrentVersion`; the value itself
 * arrives through the `testCurrentVersion` option.
 */
export const APP_UPDATE_TEST_CURRENT_VERSION_ENV = 'RIVUDAZOZ_UPDATE_TEST_CURRENT_VERSION';
export const APP_UPDATE_SERVICE_URL_ENV = 'RIVUDAZOZ_UPDATE_SERVICE_URL';
/**
 * Fallback whenever the service names no installer for this platform. `isDirectInstallerUrl` has
 * to refuse it, so an update that carries it stops at Available and nothing is downloaded.
 */
export const APP_UPDATE_DOWNLOAD_PAGE = 'https://rivudazoz.com/download';
import { MAC_UPDATE_MOUNT_DIR_PREFIX } from '../../platform/darwin/macInstaller';
import type { OutsideFetch } from '../../network/networkSettings';
import { loopbackFetch } from '../../network/loopbackFetch';
export { MAC_UPDATE_MOUNT_DIR_PREFIX };
/**
 * Written into each Windows receipt and compared for equality before an install. Raising it makes
 * receipts stored under the old number fail `isTrustedWindowsReadyInstallerInfo`.
 */
export const WINDOWS_INSTALLER_URL_POLICY_VERSION = 1;
/**
 * Names the coordinator may delete or run from the cache; group 1 is the source that started the
 * download. The anchored ending keeps `.part` files out, so a half-written download never counts
 * as an installer. It has to stay in step with the name built in `startDownload`.
 */
const INSTALLER_NAME = /^rivudazoz-update-(auto|manual)-[0-9A-Za-z.-]+\.(exe|dmg)$/;

/** `signature`: the release key's Ed25519 signature (base64) over the version and `sha256`. */
export interface InstallerEntry { url?: string; sha256?: string; signature?: string }
/**
 * Each entry is optional: `platformEntry` picks one by platform and architecture, and a missing
 * one leads to the download page.
 */
export interface PlatformInstallers { macArm?: InstallerEntry; macIntel?: InstallerEntry; windowsX64?: InstallerEntry }

export interface AppUpdateInfo {
  url: string;
  latestVersion: string;
  /** Alias the pages show. */
  version: string;
  notes?: string;
  /** SHA-256 the service gave for this installer, and the release key's signature over it. */
  sha256?: string;
  signature?: string;
  /**
   * Present only when the service's answer ties the update to a staged rollout. Such an update
   * needs the gray client's consent before a download, and is dropped by `getState` once the
   * client no longer calls it current.
   */
  gray?: { sessionKey: string; serverBaseUrl: string; rolloutId: string };
}

export interface CoordinatorState extends AppUpdateState {
  source?: AppUpdateSource;
  info?: AppUpdateInfo | null;
  /**
   * A fraction from 0 to 1 despite the name: 30 MB received of 120 MB gives 0.25. It stays 0 when
   * the response has no content length.
   */
  progress?: { percent: number };
}

/**
 * Records where a Windows installer was asked for and where the response finally came from after
 * redirects. Both must equal the origin of the update's URL at install time.
 */
export interface WindowsInstallerUrlPolicyReceipt { policyVersion: number; inputOrigin: string; finalOrigin: string }

/**
 * What survives a restart. Version, path and hash identify one file, and the signature covers the
 * version with the hash, so changing either in the store makes `isSigned` fail.
 */
export interface AppUpdateReadyFileRecord {
  version: string;
  filePath: string;
  fileHash: string;
  /** The release key's signature over the version and `fileHash`. */
  signature?: string;
  source?: AppUpdateSource;
  windowsInstallerUrlPolicyReceipt?: WindowsInstallerUrlPolicyReceipt;
}

/**
 * `isCurrent` is synchronous because `getState` must answer at once; `authorize` may take time, so
 * callers check afterwards that their flow is still the active one.
 */
export interface AppUpdateGrayClient {
  isCurrent(info: AppUpdateInfo): boolean;
  authorize(info: AppUpdateInfo, currentVersion: string, source: AppUpdateSource): Promise<boolean>;
}

export interface KvLike {
  /**
   * The type argument is only a cast; nothing checks the stored value, so readers here test the
   * fields they need.
   */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/**
 * The message is the shared error constant, which `runCheck` passes on to the state. The
 * particular `reason` stays on the error object and is logged before the throw.
 */
export class AppUpdateUrlUntrustedError extends Error {
  constructor(readonly reason: string) {
    super(APP_UPDATE_URL_UNTRUSTED_ERROR);
  }
}

/**
 * Accepts only a bare HTTPS origin on the default port. Comparing with `url.origin` also refuses a
 * trailing slash, a path, or an explicitly written 443, since the URL parser normalises those away
 * and the strings then differ. Unparseable input answers false.
 */
export function isSecureWindowsInstallerOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' && !url.port && url.origin === origin;
  } catch {
    return false;
  }
}

export interface AppUpdateCoordinatorOptions {
  store: KvLike;
  gray?: AppUpdateGrayClient;
  cacheDir: string;
  appVersion: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The maker's update service; without one no check runs. */
  serviceUrl?: string;
  /** The public key the build carries for update installers; without one no installer is trusted. */
  signingKey: KeyObject | undefined;
  /** The network settings' fetch; without it only a loopback update service is reached. */
  fetch?: OutsideFetch;
  /** The version a development run claims to be, to exercise update flows. */
  testCurrentVersion?: string;
  isDevelopment?: boolean;
  getInstallationId?: () => string | undefined;
  getKeyfromAttribution?: () => { firstKeyfrom: string; latestKeyfrom: string };
  /** Hands a proven installer to the platform installer; answers once it has been started. */
  installUpdate?: (filePath: string, info: AppUpdateInfo) => Promise<void>;
  /** A programmatic quit once the installer runs. */
  quitForInstall?: () => void;
  hasUnsafeDocumentEdits?: () => boolean;
  onStateChanged?: (state: CoordinatorState) => void;
}

const initialState = (): CoordinatorState => ({ status: AppUpdateStatus.Idle });
/**
 * Holds the version handed to the installer, written just before the quit and read by the next
 * start.
 */
const COMPLETED_KEY = 'app_update.pending_install';

export class AppUpdateCoordinator {
  /**
   * Replaced as a whole by `setState`, never edited field by field; outsiders receive clones.
   */
  private state: CoordinatorState = initialState();
  /**
   * In-memory copy of the last bound record, consulted before the store when a receipt is needed.
   * It stays undefined off Windows.
   */
  private readyWindowsInstallerTrust: AppUpdateReadyFileRecord | undefined;
  private completedUpdateVersion: string | undefined;
  /**
   * Only grows, so a flow id is never handed out twice in one run. Work that awaits keeps its id
   * and compares it later. Say a check holds flow 4 when a retry begins flow 5: the answer for 4
   * then finds itself outdated and changes nothing.
   */
  private flowSequence = 0;
  private activeFlowId = 0;
  private activeFlowSource: AppUpdateSource | undefined;
  /**
   * Kept only while a user's check runs, so an automatic check can return the same promise.
   */
  private manualCheck: Promise<{ success: boolean; error?: string }> | undefined;
  /**
   * Controller of the running download; undefined when there is none.
   */
  private download: AbortController | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;

  constructor(private readonly options: AppUpdateCoordinatorOptions) {
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
  }

  get updateCacheDir(): string {
    return path.resolve(this.options.cacheDir);
  }

  /** Restores a ready installer from the stored records, and notes an install that took effect. */
  async restoreStoredReadyState(): Promise<void> {
    // The marker is deleted before the comparison, so an install is reported in one run at most.
    // With 2.4.0 pending, a start as 2.4.0 or later sets the completed version; a start still at
    // 2.3.0 means the install did not take effect, and nothing is noted.
    const pending = this.options.store.get<{ version?: string }>(COMPLETED_KEY);
    if (pending?.version) {
      this.options.store.delete(COMPLETED_KEY);
      if (compareVersions(this.resolveCurrentVersion(), pending.version) >= 0) this.completedUpdateVersion = pending.version;
    }
    // The manual record goes first and the first valid one wins, leaving a later record untouched
    // in the store. A refused record loses both its file and its store entry, and the loop moves
    // on to the other source.
    for (const source of [AppUpdateSource.Manual, AppUpdateSource.Auto]) {
      const record = this.getStoredReadyFile(source);
      if (!record) continue;
      const current = this.resolveCurrentVersion();
      // Cheapest test first: version, then signature, then a hash of the whole file. A stored
      // 2.4.0 is discarded when 2.4.0 already runs, which is how the installer left over from a
      // completed update gets removed.
      if (compareVersions(record.version, current) <= 0 || !this.isSigned(record) || !(await this.isReadyFileValid(record.filePath, record.fileHash))) {
        await this.cleanupReadyFile(record.filePath);
        this.clearStoredReadyFile(source);
        continue;
      }
      this.bindReadyWindowsInstallerTrust(record);
      // The download URL is not part of the stored record, so it is empty here until a later check
      // supplies full info.
      this.setState({
        status: AppUpdateStatus.Ready, source, readyFilePath: record.filePath, installIncomplete: true,
        info: { url: '', latestVersion: record.version, version: record.version },
      });
      return;
    }
  }

  /**
   * Reading can change the state: a gray update whose session is no longer current is dropped
   * here. The new flow begins before the reset so that pending work of the old one cannot write
   * its result over Idle. Installing is exempt, because the reset deletes the ready file the
   * installer may be using.
   */
  getState(): CoordinatorState {
    const info = this.state.info;
    if (info?.gray && (!this.options.gray || !this.options.gray.isCurrent(info)) && this.state.status !== AppUpdateStatus.Installing) {
      if (this.state.status === AppUpdateStatus.Downloading) this.cancelActiveDownload();
      this.beginFlow(this.state.source ?? AppUpdateSource.Auto, 'gray-session-changed');
      this.resetToIdle();
    }
    return structuredClone(this.state);
  }

  getCompletedUpdate(): { version: string } | null {
    return this.completedUpdateVersion ? { version: this.completedUpdateVersion } : null;
  }

  resetToIdle(): CoordinatorState {
    // Taken before the state is replaced, since the file path and source to remove exist only in
    // the old state.
    const previous = this.state;
    this.setState(initialState());
    // The promise can be left alone: `cleanupReadyFile` has no await, so the deletion is done by
    // the time it returns, and a failed removal is swallowed there.
    void this.cleanupReadyFile(previous.readyFilePath ?? undefined);
    this.clearStoredReadyFile(previous.source);
    this.readyWindowsInstallerTrust = undefined;
    return structuredClone(this.state);
  }

  resolveCurrentVersion(): string {
    // The override exists to exercise update flows; a shipped build ignores it.
    const override = this.options.isDevelopment ? this.options.testCurrentVersion : undefined;
    if (override) {
      logger.info(`[AppUpdate] using overridden current version from ${APP_UPDATE_TEST_CURRENT_VERSION_ENV}: ${override}`);
      return override;
    }
    return this.options.appVersion;
  }

  getFallbackDownloadUrl(): string {
    return APP_UPDATE_DOWNLOAD_PAGE;
  }

  /**
   * On macOS any non-empty URL passes as given, while on Windows it must satisfy the installer URL
   * rules or this throws, which ends the check in Error. A missing URL is no error on either: both
   * get the download page, as do all other platforms.
   */
  getPlatformDownloadUrl(installers: PlatformInstallers | undefined): string {
    const entry = this.platformEntry(installers);
    const url = entry?.url?.trim() ?? '';
    if (this.platform === 'darwin') return url || this.getFallbackDownloadUrl();
    if (this.platform === 'win32') {
      if (!url) return this.getFallbackDownloadUrl();
      const verdict = validateWindowsInstallerUrl(url);
      if (!verdict.ok) {
        logger.error(`[AppUpdate] update API returned an unsafe Windows installer URL, reason=${verdict.reason}`);
        throw new AppUpdateUrlUntrustedError(verdict.reason);
      }
      return url;
    }
    return this.getFallbackDownloadUrl();
  }

  private platformEntry(installers: PlatformInstallers | undefined): InstallerEntry | undefined {
    // Every architecture other than arm64 gets the Intel build on macOS.
    if (this.platform === 'darwin') return this.arch === 'arm64' ? installers?.macArm : installers?.macIntel;
    if (this.platform === 'win32') return installers?.windowsX64;
    return undefined;
  }

  /**
   * Decides whether the app fetches the file itself or leaves it to the user. On macOS the path
   * alone is tested, so a name ending in `.dmg` followed by a query string still counts; an
   * unparseable URL does not.
   */
  isDirectInstallerUrl(url: string | undefined): boolean {
    if (!url || isManualDownloadUrl(url)) return false;
    if (this.platform === 'darwin') {
      try { return new URL(url).pathname.toLowerCase().endsWith('.dmg'); } catch { return false; }
    }
    if (this.platform === 'win32') return validateWindowsInstallerUrl(url).ok;
    return false;
  }

  canPredownload(url: string | undefined): boolean {
    return this.isDirectInstallerUrl(url);
  }

  getUpdateQueryString(userId?: string, version?: string): string {
    const query = new URLSearchParams();
    // A failing installation id is logged and left out, so it cannot block the update check.
    try {
      const id = this.options.getInstallationId?.();
      if (id) query.set('uuid', id);
    } catch (err) {
      logger.warn('[AppUpdate] failed to get installation uuid:', err);
    }
    // Empty values are omitted rather than sent as blank parameters. `runCheck` passes no user id,
    // only the current version.
    if (userId) query.set('userId', userId);
    if (version) query.set('version', version);
    const attribution = this.options.getKeyfromAttribution?.() ?? { firstKeyfrom: 'official', latestKeyfrom: 'official' };
    query.set('firstKeyfrom', attribution.firstKeyfrom);
    query.set('latestKeyfrom', attribution.latestKeyfrom);
    return query.toString();
  }

  /** Asks the update service; answers whether the check itself succeeded. */
  checkNow(source: AppUpdateSource = AppUpdateSource.Auto): Promise<{ success: boolean; error?: string }> {
    // An automatic check while the user's own is under way joins it: starting over would take the user's answer away.
    if (source === AppUpdateSource.Auto && this.manualCheck && this.activeFlowSource === AppUpdateSource.Manual && this.state.status === AppUpdateStatus.Checking) return this.manualCheck;
    const check = this.runCheck(source);
    if (source === AppUpdateSource.Manual) {
      this.manualCheck = check;
      // Clears the field only if it still holds this check; a second manual check may have
      // replaced it in the meantime.
      void check.finally(() => { if (this.manualCheck === check) this.manualCheck = undefined; });
    }
    return check;
  }

  private async runCheck(source: AppUpdateSource): Promise<{ success: boolean; error?: string }> {
    const serviceUrl = this.options.serviceUrl;
    if (!serviceUrl) {
      // A check the user asked for tells why it did not run.
      if (source === AppUpdateSource.Manual && (this.state.status === AppUpdateStatus.Idle || this.state.status === AppUpdateStatus.Error)) {
        this.setState({ status: AppUpdateStatus.Error, source, error: APP_UPDATE_NOT_CONFIGURED_ERROR });
      }
      return { success: false, error: APP_UPDATE_NOT_CONFIGURED_ERROR };
    }
    // Must come before `beginFlow`: a new flow would outdate the running download or install,
    // whose result would then be ignored.
    if (this.state.status === AppUpdateStatus.Downloading || this.state.status === AppUpdateStatus.Installing) return { success: true };
    const flowId = this.beginFlow(source, 'check');
    // Remembers the ready installer so that it can be put back if the service has nothing newer.
    // The Checking state also keeps its fields, including the file path.
    const keepReady = this.state.status === AppUpdateStatus.Ready ? this.state : undefined;
    this.setState({ ...(keepReady ?? {}), status: AppUpdateStatus.Checking, source });
    try {
      const current = this.resolveCurrentVersion();
      let response: Response;
      try {
        // Trailing slashes are cut so that the joined path has exactly one. Any rejection of the
        // fetch becomes the shared unreachable error; an HTTP error status is handled separately
        // below.
        response = await (this.options.fetch ?? loopbackFetch)(`${serviceUrl.replace(/\/+$/, '')}/app/update?${this.getUpdateQueryString(undefined, current)}`);
      } catch {
        throw new Error(APP_UPDATE_UNREACHABLE_ERROR);
      }
      if (!response.ok) throw new Error(`${APP_UPDATE_SERVICE_ERROR_PREFIX}${response.status}`);
      const answer = (await response.json()) as { latestVersion?: string; notes?: string; installers?: PlatformInstallers; gray?: AppUpdateInfo['gray'] };
      // Two awaits have passed, so another flow may have taken over. The check still reports
      // success, as the service did answer.
      if (!this.isFlowActive(flowId, source)) return { success: true };
      const latest = answer.latestVersion?.trim();
      // A missing, blank, equal or older version means there is nothing to offer: an answer of
      // 2.3.0 while 2.3.0 runs restores the ready state or goes back to Idle.
      if (!latest || compareVersions(latest, current) <= 0) {
        if (keepReady) this.setState(keepReady);
        else this.setState({ status: AppUpdateStatus.Idle, source });
        return { success: true };
      }
      const url = this.getPlatformDownloadUrl(answer.installers);
      // Hash and signature are taken only for a URL the app can download itself. The hash is
      // lowercased here because the format test and the comparison with Node's hex digest both
      // expect lowercase.
      const info: AppUpdateInfo = {
        url, latestVersion: latest, version: latest, notes: answer.notes,
        sha256: this.isDirectInstallerUrl(url) ? this.platformEntry(answer.installers)?.sha256?.trim().toLowerCase() : undefined,
        signature: this.isDirectInstallerUrl(url) ? this.platformEntry(answer.installers)?.signature?.trim() : undefined,
        ...(answer.gray ? { gray: answer.gray } : {}),
      };
      // When the version matches and the package may be reused, the file on disk stays and only
      // the info is replaced by the service's newer answer, sparing a second download.
      if (keepReady && keepReady.info?.latestVersion === latest && canReuseUpdatePackage(keepReady.info, info)) {
        this.setState({ ...keepReady, info: { ...info } });
        return { success: true };
      }
      // Without a gray client, or without its consent, a staged update is not shown at all; the
      // previous ready state returns, or Idle.
      if (info.gray && !(this.options.gray && (await this.options.gray.authorize(info, current, source)))) {
        if (this.isFlowActive(flowId, source)) this.setState(keepReady ?? { status: AppUpdateStatus.Idle, source });
        return { success: true };
      }
      if (!this.isFlowActive(flowId, source)) return { success: true };
      this.setState({ status: AppUpdateStatus.Available, source, info });
      // Not awaited, so the check answers while the download goes on. `startDownload` reports its
      // own failures through the state.
      if (this.canPredownload(url)) void this.startDownload(info, flowId, source);
      return { success: true };
    } catch (err) {
      const message = (err as Error).message;
      // Keeps the known update info beside the error, which lets `retryDownload` start from it.
      if (this.isFlowActive(flowId, source)) this.setState({ status: AppUpdateStatus.Error, source, error: message, info: this.state.info });
      return { success: false, error: message };
    }
  }

  async retryDownload(): Promise<CoordinatorState> {
    // Goes through `getState` so that an outdated gray update is dropped before a retry can use
    // it.
    const state = this.getState();
    const info = state.info;
    if (!info || !this.canPredownload(info.url) || state.status === AppUpdateStatus.Downloading || state.status === AppUpdateStatus.Installing) return state;
    const source = state.source ?? AppUpdateSource.Auto;
    // Begun before the authorisation wait, so that a check or install started meanwhile makes this
    // retry step aside.
    const flowId = this.beginFlow(source, 'retry-download');
    if (info.gray) {
      const admitted = this.options.gray ? await this.options.gray.authorize(info, this.resolveCurrentVersion(), source) : false;
      if (!this.isFlowActive(flowId, source)) return this.getState();
      if (!admitted) return this.resetToIdle();
    }
    // `startDownload` runs synchronously up to its first await, so the clone returned next already
    // shows Downloading, or Error if the hash or signature was refused at once.
    void this.startDownload(info, flowId, source);
    return structuredClone(this.state);
  }

  /** Installs the proven ready installer; a programmatic quit follows once it runs. */
  async installReady(): Promise<{ success: boolean; error?: string }> {
    const state = this.state;
    const filePath = state.readyFilePath;
    if (state.status !== AppUpdateStatus.Ready || !filePath || !state.info) return { success: false, error: 'No update is ready to install.' };
    const source = state.source ?? AppUpdateSource.Auto;
    const record = this.getStoredReadyFile(source);
    // Signature and hash are tested again right before the install, because the file or its record
    // may have changed since the download. The stored record must also name the same path as the
    // state.
    if (!record || record.filePath !== filePath || !this.isSigned(record) || !(await this.isReadyFileValid(filePath, record.fileHash))) {
      this.setState({ status: AppUpdateStatus.Error, source, info: state.info, error: APP_UPDATE_FILE_INVALID_ERROR });
      return { success: false, error: APP_UPDATE_FILE_INVALID_ERROR };
    }
    if (this.platform === 'win32' && !this.isTrustedWindowsReadyInstallerInfo(state.info, this.getReadyWindowsInstallerReceipt({ ...record, source }))) {
      this.setState({ status: AppUpdateStatus.Error, source, info: state.info, error: APP_UPDATE_URL_UNTRUSTED_ERROR });
      return { success: false, error: APP_UPDATE_URL_UNTRUSTED_ERROR };
    }
    if (!this.options.installUpdate) return { success: false, error: 'Installing updates is not available on this platform.' };
    // Asked only after the file has passed, and before the state changes, so a refusal leaves the
    // update Ready for another try.
    if (this.options.hasUnsafeDocumentEdits?.()) return { success: false, error: 'Save or close the documents with unsaved edits before installing the update.' };
    // Outdates every earlier flow, so a late answer from a check cannot replace Installing.
    this.beginFlow(source, 'install');
    this.setState({ ...state, status: AppUpdateStatus.Installing });
    try {
      await this.options.installUpdate(filePath, state.info);
      // Written after the installer has started, so a failed start leaves no marker, and before
      // the quit, after which the process may no longer get to write it.
      this.options.store.set(COMPLETED_KEY, { version: record.version });
      this.options.quitForInstall?.();
      return { success: true };
    } catch (err) {
      const message = (err as Error).message;
      // The error state carries no ready path, so `installReady` refuses until an update becomes
      // Ready again.
      this.setState({ status: AppUpdateStatus.Error, source, info: state.info, error: message });
      return { success: false, error: message };
    }
  }

  private async startDownload(info: AppUpdateInfo, flowId: number, source: AppUpdateSource): Promise<void> {
    // One download at a time: the earlier one is aborted before its controller is replaced.
    this.cancelActiveDownload();
    const controller = new AbortController();
    this.download = controller;
    this.setState({ status: AppUpdateStatus.Downloading, source, info, progress: { percent: 0 } });
    const ext = this.platform === 'win32' ? '.exe' : '.dmg';
    const target = path.join(this.updateCacheDir, `rivudazoz-update-${source}-${info.latestVersion.replace(/[^0-9A-Za-z.-]/g, '_')}${ext}`);
    // The bytes go to a side file, and the final name appears only after the hash matches. Both
    // lie in the same folder, so the rename is a move within one file system.
    const partial = `${target}.part`;
    try {
      // Exactly 64 lowercase hex digits, the length of a SHA-256 in hex; anything else stops
      // before the network is used.
      if (!info.sha256 || !/^[0-9a-f]{64}$/.test(info.sha256)) throw new FileInvalidError('the update service gave no SHA-256 for the installer');
      // The signature is checked before a byte is fetched: an unsigned installer is not even downloaded.
      if (!info.signature) throw new FileInvalidError('the installer is unsigned');
      // The signature covers the announced version and hash, not the bytes. The hash comparison
      // after the download then ties the bytes to it, so both checks are needed.
      if (!verifyUpdateSignature(this.options.signingKey, info.latestVersion, info.sha256, info.signature)) throw new FileInvalidError('the installer signature does not verify');
      fs.mkdirSync(this.updateCacheDir, { recursive: true, mode: 0o700 });
      const response = await (this.options.fetch ?? loopbackFetch)(info.url, { signal: controller.signal, redirect: 'follow' });
      if (!response.ok || !response.body) throw new Error(`The download answered ${response.status}.`);
      // Differs from `info.url` when a redirect was followed; the receipt keeps the origins of
      // both.
      const finalUrl = response.url || info.url;
      // A missing or unreadable length becomes 0, which turns progress reports off instead of
      // dividing by it.
      const total = Number(response.headers.get('content-length')) || 0;
      let received = 0;
      const body = Readable.fromWeb(response.body as never);
      // Attached in the same tick as the pipeline, so both see every chunk. The cap at 1 covers a
      // body longer than its declared length.
      body.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (total > 0 && this.isFlowActive(flowId, source)) this.setState({ ...this.state, progress: { percent: Math.min(1, received / total) } });
      });
      await pipeline(body, fs.createWriteStream(partial, { mode: 0o600 }));
      // Checked again after each long wait: a download that finished for an outdated flow must not
      // become the ready installer.
      if (!this.isFlowActive(flowId, source)) return;
      const hash = await this.computeFileHash(partial);
      if (hash !== info.sha256) {
        logger.error(`[AppUpdate] downloaded installer hash mismatch, expectedHash=${info.sha256}, actualHash=${hash}`);
        throw new FileInvalidError('hash mismatch');
      }
      fs.renameSync(partial, target);
      const record: AppUpdateReadyFileRecord = { version: info.latestVersion, filePath: target, fileHash: hash, signature: info.signature, source };
      if (this.platform === 'win32') {
        record.windowsInstallerUrlPolicyReceipt = {
          policyVersion: WINDOWS_INSTALLER_URL_POLICY_VERSION, inputOrigin: new URL(info.url).origin, finalOrigin: new URL(finalUrl).origin,
        };
      }
      // Stored before the state turns Ready, because `installReady` looks the record up in the
      // store and refuses without it.
      this.setStoredReadyFile(record);
      this.bindReadyWindowsInstallerTrust(record);
      // Removes older installers of the same source only; those of the other source stay, as a
      // stored record may still point to them.
      await this.pruneCachedInstallerFiles(source, [target]);
      if (!this.isFlowActive(flowId, source)) return;
      this.setState({ status: AppUpdateStatus.Ready, source, info, readyFilePath: target });
    } catch (err) {
      fs.rmSync(partial, { force: true });
      // An aborted or outdated download ends silently, since the state now belongs to whoever
      // replaced it.
      if (!this.isFlowActive(flowId, source) || controller.signal.aborted) return;
      // Pages get one shared message for every kind of invalid file; the precise cause goes to the
      // log only.
      const message = err instanceof FileInvalidError ? APP_UPDATE_FILE_INVALID_ERROR : (err as Error).message;
      logger.error(`[AppUpdate] download refused or failed: ${(err as Error).message}`);
      this.setState({ status: AppUpdateStatus.Error, source, info, error: message });
    } finally {
      // A newer download may already have put its own controller here, and clearing that would
      // make it impossible to cancel.
      if (this.download === controller) this.download = undefined;
    }
  }

  /** A ready installer is run only while its record's signature still verifies for its version and hash. */
  private isSigned(record: AppUpdateReadyFileRecord): boolean {
    // Uses the record's own version and hash, so this proves only that the pair was signed.
    // Whether the file still has that hash is for `isReadyFileValid` to find out.
    const ok = verifyUpdateSignature(this.options.signingKey, record.version, record.fileHash, record.signature);
    if (!ok) logger.warn(`[AppUpdate] the ready installer of ${record.version} carries no valid signature`);
    return ok;
  }

  cancelActiveDownload(): void {
    this.download?.abort();
    this.download = undefined;
  }

  private beginFlow(source: AppUpdateSource, reason: string): number {
    this.flowSequence += 1;
    this.activeFlowId = this.flowSequence;
    this.activeFlowSource = source;
    logger.debug(`[AppUpdate] flow ${this.activeFlowId} (${source}) begins: ${reason}`);
    return this.activeFlowId;
  }

  private isFlowActive(flowId: number, source: AppUpdateSource): boolean {
    // The source is compared along with the id, so a caller must pass the same source it gave to
    // `beginFlow`.
    return this.activeFlowId === flowId && this.activeFlowSource === source;
  }

  private setState(state: CoordinatorState): void {
    // The new state is in place before the listener runs, so a listener that reads the coordinator
    // sees it. The listener's clone keeps its changes out of the internal object.
    this.state = state;
    this.options.onStateChanged?.(structuredClone(state));
  }

  static isCachedInstallerForSource(fileName: string, source?: AppUpdateSource): boolean {
    const m = INSTALLER_NAME.exec(fileName);
    return !!m && (!source || m[1] === source);
  }

  /**
   * Gate for both running and deleting a cached file. The path is resolved first, so `..` segments
   * cannot hide the real folder, and the file must lie directly in the cache, not in a subfolder.
   * Windows compares folders without regard to case.
   */
  isExpectedReadyInstallerPath(candidate: string): boolean {
    const resolved = path.resolve(candidate);
    const folder = path.dirname(resolved);
    const same = this.platform === 'win32' ? folder.toLowerCase() === this.updateCacheDir.toLowerCase() : folder === this.updateCacheDir;
    if (!same || !AppUpdateCoordinator.isCachedInstallerForSource(path.basename(resolved))) return false;
    const ext = path.extname(resolved).toLowerCase();
    if (this.platform === 'win32') return ext === '.exe';
    if (this.platform === 'darwin') return ext === '.dmg';
    return ext === '.exe' || ext === '.dmg';
  }

  async isReadyFileValid(filePath: string, expectedHash: string): Promise<boolean> {
    try {
      if (!this.isExpectedReadyInstallerPath(filePath)) {
        logger.warn(`[AppUpdate] ready file validation failed: path is outside the managed update cache, path=${filePath}`);
        return false;
      }
      // `lstat` does not follow links, so a symbolic link fails `isFile` even when its target is a
      // regular file. A missing file gives undefined instead of throwing.
      const stat = fs.lstatSync(filePath, { throwIfNoEntry: false });
      if (!stat || !stat.isFile() || stat.size === 0) {
        logger.warn(`[AppUpdate] ready file validation failed: file missing or empty, path=${filePath}`);
        return false;
      }
      const actual = await this.computeFileHash(filePath);
      if (actual !== expectedHash) {
        logger.warn(`[AppUpdate] ready file validation failed: hash mismatch, path=${filePath}, expectedHash=${expectedHash}, actualHash=${actual}`);
        return false;
      }
      return true;
    } catch {
      logger.warn(`[AppUpdate] ready file validation failed: stat/hash threw, path=${filePath}`);
      return false;
    }
  }

  async computeFileHash(filePath: string): Promise<string> {
    const hash = createHash('sha256');
    // Streams the file through the hash, so a large installer is never held in memory whole.
    await pipeline(fs.createReadStream(filePath), hash);
    return hash.digest('hex');
  }

  async cleanupReadyFile(filePath: string | undefined): Promise<void> {
    if (!filePath) return;
    // Paths come from stored records, so one that points elsewhere is refused rather than deleted.
    if (!this.isExpectedReadyInstallerPath(filePath)) {
      logger.warn(`[AppUpdate] refused to delete a ready-file path outside the managed update cache: ${filePath}`);
      return;
    }
    try { fs.rmSync(filePath, { force: true }); } catch { /* ignored */ }
  }

  async pruneCachedInstallerFiles(source: AppUpdateSource, keep: string[] = []): Promise<void> {
    // Resolved to absolute paths, as the entries below are joined onto the resolved cache folder
    // and matched by exact string.
    const kept = new Set(keep.filter(Boolean).map((p) => path.resolve(p)));
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.updateCacheDir, { withFileTypes: true });
    } catch (err) {
      // A cache folder that does not exist yet is normal before the first download and passes
      // without a warning.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('[AppUpdate] failed to prune cached installer files:', err);
      return;
    }
    for (const entry of entries) {
      const full = path.join(this.updateCacheDir, entry.name);
      if (entry.isDirectory() && entry.name.startsWith(MAC_UPDATE_MOUNT_DIR_PREFIX)) {
        // `rmdir` removes empty folders only, so a mount point still in use, or one with contents,
        // survives.
        try { fs.rmdirSync(full); } catch { /* still mounted or not empty */ }
        continue;
      }
      if (!entry.isFile() || !AppUpdateCoordinator.isCachedInstallerForSource(entry.name, source) || kept.has(full)) continue;
      try { fs.rmSync(full, { force: true }); } catch { /* ignored */ }
      logger.info(`[AppUpdate] pruned cached installer file: ${full}`);
    }
  }

  bindReadyWindowsInstallerTrust(record: AppUpdateReadyFileRecord): void {
    // Bound only with a receipt, and cleared otherwise, so a receipt from an earlier file cannot
    // linger. The copy keeps later replacement of the record's fields from reaching it.
    this.readyWindowsInstallerTrust = this.platform === 'win32' && record.windowsInstallerUrlPolicyReceipt ? { ...record } : undefined;
  }

  getReadyWindowsInstallerReceipt(candidate: AppUpdateReadyFileRecord): WindowsInstallerUrlPolicyReceipt | undefined {
    // All three fields must match; a receipt for the same version at another path or with another
    // hash does not count.
    const same = (r: AppUpdateReadyFileRecord | undefined) => r && r.version === candidate.version && r.filePath === candidate.filePath && r.fileHash === candidate.fileHash;
    if (same(this.readyWindowsInstallerTrust)) return this.readyWindowsInstallerTrust!.windowsInstallerUrlPolicyReceipt;
    const stored = this.getStoredReadyFile(candidate.source);
    return same(stored) ? stored!.windowsInstallerUrlPolicyReceipt : undefined;
  }

  isTrustedWindowsReadyInstallerInfo(info: AppUpdateInfo, receipt: WindowsInstallerUrlPolicyReceipt | undefined): boolean {
    if (this.platform !== 'win32') return true;
    const verdict = validateWindowsInstallerUrl(info.url?.trim() ?? '');
    if (!verdict.ok) {
      logger.error(`[AppUpdate] rejected cached Windows installer source, reason=${verdict.reason}`);
      return false;
    }
    const origin = verdict.url.origin;
    // Both recorded origins must equal the origin of the current URL, so a download that was
    // redirected to another host is refused here even though its hash matched.
    if (!receipt || receipt.policyVersion !== WINDOWS_INSTALLER_URL_POLICY_VERSION || receipt.inputOrigin !== origin || receipt.finalOrigin !== origin
      || !isSecureWindowsInstallerOrigin(receipt.inputOrigin) || !isSecureWindowsInstallerOrigin(receipt.finalOrigin)) {
      logger.error('[AppUpdate] rejected cached Windows installer source, reason=receipt-invalid');
      return false;
    }
    return true;
  }

  static getReadyFileStoreKey(source: AppUpdateSource): string {
    return `app_update.ready_file.${source}`;
  }

  getStoredReadyFile(source: AppUpdateSource | undefined): AppUpdateReadyFileRecord | undefined {
    if (!source) return undefined;
    try {
      const value = this.options.store.get<Partial<AppUpdateReadyFileRecord>>(AppUpdateCoordinator.getReadyFileStoreKey(source));
      // A record lacking version, path or hash is treated as absent, so callers can rely on all
      // three.
      if (!value?.version || !value.filePath || !value.fileHash) {
        if (value) logger.warn('[AppUpdate] persisted ready file record is missing required fields');
        return undefined;
      }
      logger.info(`[AppUpdate] loaded persisted ready file record, source=${source}, version=${value.version}, filePath=${value.filePath}`);
      // The source is taken from the key that was read, overriding whatever the stored value says.
      return { ...(value as AppUpdateReadyFileRecord), source };
    } catch (err) {
      logger.warn('[AppUpdate] failed to read stored ready file:', err);
      return undefined;
    }
  }

  setStoredReadyFile(record: AppUpdateReadyFileRecord): void {
    // Falls back to the state's source, then to Auto, so a record without a source still lands
    // under a key that `getStoredReadyFile` reads.
    const source = record.source ?? this.state.source ?? AppUpdateSource.Auto;
    try {
      this.options.store.set(AppUpdateCoordinator.getReadyFileStoreKey(source), record);
      logger.info(`[AppUpdate] persisted ready file record, source=${source}, version=${record.version}, filePath=${record.filePath}`);
    } catch (err) {
      logger.warn('[AppUpdate] failed to persist ready file:', err);
    }
  }

  clearStoredReadyFile(source: AppUpdateSource | undefined): void {
    if (!source) return;
    try {
      this.options.store.delete(AppUpdateCoordinator.getReadyFileStoreKey(source));
      logger.info(`[AppUpdate] cleared persisted ready file record for source=${source}`);
    } catch (err) {
      logger.warn('[AppUpdate] failed to clear stored ready file:', err);
    }
  }
}

/**
 * Tells a rejected file from a network or disk failure in the catch block of `startDownload`.
 * Being declared last is fine, as it is used only inside a method that runs after the module has
 * loaded.
 */
class FileInvalidError extends Error {}

