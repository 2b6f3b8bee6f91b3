// The pages' one entry for usage analytics: one GET per event to the configured collector, through
// the host's `api.fetch`. Events wait for the installation id; nothing leaves without a collector.
import type { ApiFetchRequest, ApiFetchResponse } from '../../../bridge/namespaces/api';
import type { KeyfromAttribution } from '../../../bridge/namespaces/appInfo';
import { EMPTY_PAGE_SERVICE_ENDPOINTS, isSafeServiceUrl, type PageServiceEndpoints } from '../../../shared/analytics/endpoints';
import { logCommons } from '../../../shared/analytics/mainLogUrl';
import { LogReporterActionPrefix, LogReporterStoreKey } from '../../../shared/analytics/usage';
import { readAnalyticsIdentity, type AnalyticsIdentity, type AuthSliceLike, type PublishingIdentityType } from './identity';

/**
 * Null and undefined are accepted for the caller's convenience; `buildUrl` leaves them out of the
 * query.
 */
export type AnalyticsValue = string | number | boolean | null | undefined;
export type AnalyticsParams = { action: string } & Record<string, AnalyticsValue>;

export interface ReportOptions {
  /** Stands in for the identity type of the event (the publishing recovery events pass `Free`). */
  touchpointIdentityType?: PublishingIdentityType;
}

/**
 * Everything here is fixed when the event is reported, so one sent later still carries its
 * original time, id and user. Version, language and environment are instead read when it is sent.
 */
interface PendingEvent {
  params: AnalyticsParams;
  eventId: string;
  timestamp: number;
  identity: AnalyticsIdentity;
}

/**
 * Only 'uuid_unavailable' keeps an event for later; 'failed' means it is dropped without another
 * attempt.
 */
type SendResult = 'sent' | 'failed' | 'uuid_unavailable';

/**
 * Each part is optional because a host may lack it; the reporter then falls back or fails that one
 * event.
 */
export interface ReporterBridge {
  platform?: string;
  api?: { fetch?(request: ApiFetchRequest): Promise<ApiFetchResponse> };
  appInfo?: {
    getVersion?(): Promise<string>;
    getKeyfromAttribution?(): Promise<KeyfromAttribution | undefined>;
  };
  log?: { fromRenderer?(level: 'debug' | 'info' | 'warn' | 'error', tag: string, message: string): void };
}

export interface ReporterConfig {
  usageAnalyticsEnabled?: boolean;
  language?: string;
  app?: { testMode?: boolean; isDevelopment?: boolean };
}

export interface ReporterDeps {
  getConfig(): ReporterConfig;
  getAuth(): AuthSliceLike | undefined;
  /**
   * `getItemStrict` must reject when the store cannot be read and answer null only for a missing
   * key: null makes the reporter generate a new id.
   */
  kv: { getItemStrict<T>(key: string): Promise<T | null>; setItem(key: string, value: unknown): Promise<void> };
  bridge(): ReporterBridge | undefined;
  /** The host's configured service addresses. */
  getEndpoints(): Promise<PageServiceEndpoints>;
  now?: () => number;
  uuid?: () => string;
  /** When the next flush runs after one ended. */
  scheduleFlush?: (run: () => void) => void;
  console?: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
}

export { logCommons };
/** The queue keeps this many events while no installation id exists; the oldest go first. */
export const MAX_PENDING_ANALYTICS_EVENTS = 500;
export const FLUSH_RETRY_DELAY_MS = 5_000;

/**
 * Guesses the processor from the user agent, with ARM tested first. "Windows NT 10.0; Win64; x64"
 * gives 'x64'; an unknown agent or a missing `navigator` gives an empty string.
 */
function archOf(): string {
  const ua = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  if (/arm64|aarch64/i.test(ua)) return 'arm64';
  if (/x86_64|x64|Win64|WOW64|amd64/i.test(ua)) return 'x64';
  if (/i[3-6]86/i.test(ua)) return 'ia32';
  return '';
}

/** One shared fetch; a failed one is tried again by the next caller. */
function cachedOnce<T>(load: () => Promise<T>, onFail: (err: unknown) => T): () => Promise<T> {
  // Wrapped in an object so that a loaded `undefined`, such as no attribution, still counts as
  // loaded.
  let value: { v: T } | undefined;
  let running: Promise<T> | undefined;
  return () => {
    if (value) return Promise.resolve(value.v);
    // Callers that arrive during a load share it. On failure they get the fallback of `onFail`,
    // which is not stored, so the next call loads again.
    running ??= load().then(
      (v) => { value = { v }; running = undefined; return v; },
      (err) => { running = undefined; return onFail(err); },
    );
    return running;
  };
}

/**
 * An event goes from `report` through `send` to the collector, or into `pending` when there is no
 * installation id yet; flushes then send the queue from its oldest event on.
 */
export class LogReporter {
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly out: Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;
  private pending: PendingEvent[] = [];
  private flushing: Promise<void> | undefined;
  private installationId: string | undefined;
  private loadingId: Promise<string | null> | undefined;
  private flushTimer = false;
  readonly getAppVersion: () => Promise<string>;
  readonly getAttribution: () => Promise<KeyfromAttribution | undefined>;

  constructor(private readonly deps: ReporterDeps) {
    this.now = deps.now ?? Date.now;
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
    this.out = deps.console ?? console;
    // The bridge is looked up at each attempt, so one that appears after construction is still
    // found.
    this.getAppVersion = cachedOnce(async () => {
      const get = this.deps.bridge()?.appInfo?.getVersion;
      if (!get) throw new Error('appInfo is unavailable');
      return String((await get()) ?? '');
    }, (err) => { this.log('warn', 'failed to load app version for analytics', err); return ''; });
    this.getAttribution = cachedOnce(async () => {
      const get = this.deps.bridge()?.appInfo?.getKeyfromAttribution;
      if (!get) throw new Error('appInfo is unavailable');
      return (await get()) ?? undefined;
    }, (err) => { this.log('warn', 'failed to load keyfrom attribution for analytics', err); return undefined; });
  }

  private log(level: 'debug' | 'info' | 'warn' | 'error', message: string, detail?: unknown): void {
    const line = `[LogReporter] ${message}`;
    // Details go to the console only, and only for warnings and errors; the host log gets the bare
    // message.
    if (detail !== undefined && (level === 'warn' || level === 'error')) this.out[level](line, detail);
    else this.out[level](line);
    try {
      this.deps.bridge()?.log?.fromRenderer?.(level, 'LogReporter', message);
    } catch {
      /* the host log is best effort */
    }
  }

  private enabled(): boolean {
    // A missing setting counts as on.
    return this.deps.getConfig().usageAnalyticsEnabled !== false;
  }

  getAnalyticsIdentitySnapshot(): AnalyticsIdentity {
    return readAnalyticsIdentity(this.deps.getAuth());
  }

  /** Concurrent first reports share one read, so they never make two different ids. */
  getInstallationId(): Promise<string | null> {
    if (this.installationId) return Promise.resolve(this.installationId);
    // Cleared when the load ends, so a failed one (null) is tried again by the next call; after a
    // success the id in memory answers first.
    this.loadingId ??= this.loadInstallationId().finally(() => { this.loadingId = undefined; });
    return this.loadingId;
  }

  private async loadInstallationId(): Promise<string | null> {
    const key = LogReporterStoreKey.InstallationUuid;
    try {
      // If this read throws, the outer `catch` answers null and no id is generated. Otherwise a
      // store that is briefly down could have its existing id overwritten by a new one.
      const stored = await this.deps.kv.getItemStrict<string>(key);
      if (typeof stored === 'string' && stored.trim()) {
        this.installationId = stored.trim();
        this.out.info(`[InstallationId] loaded from store: ${this.installationId}`);
        return this.installationId;
      }
      const fresh = this.uuid();
      try {
        // A failed write is only logged: the new id still serves until the page is reloaded.
        await this.deps.kv.setItem(key, fresh);
        this.out.info(`[InstallationId] generated and persisted new id: ${fresh}`);
      } catch (err) {
        this.out.warn('[InstallationId] generated new id but failed to persist:', err);
      }
      this.installationId = fresh;
      return fresh;
    } catch (err) {
      this.out.warn('[InstallationId] failed to get installation uuid:', err);
      return null;
    }
  }

  /**
   * Answers `true` when the event was sent or queued, `false` when it was skipped or failed.
   * Errors are caught, so analytics do not disturb the caller.
   */
  async report(params: AnalyticsParams, options: ReportOptions = {}): Promise<boolean> {
    try {
      const action = typeof params?.action === 'string' ? params.action.trim() : '';
      if (!this.enabled()) {
        this.log('debug', `skipped event ${action} because usage analytics is disabled`);
        return false;
      }
      if (!action) {
        this.log('warn', 'skipped an event without an action');
        return false;
      }
      if (!action.startsWith(LogReporterActionPrefix.RivudazOZ)) {
        this.log('warn', 'skipped an event without the RivudazOZ action prefix');
        return false;
      }
      const identity = this.getAnalyticsIdentitySnapshot();
      // The identity was built for this event alone, so changing it here affects no other.
      if (options.touchpointIdentityType) identity.identityType = options.touchpointIdentityType;
      const event: PendingEvent = { params: { ...params, action }, eventId: this.uuid(), timestamp: this.now(), identity };
      const result = await this.send(event);
      if (result === 'uuid_unavailable') {
        this.pending.push(event);
        // Cuts from the front: with 501 events waiting, 501 − 500 = 1 is removed, the oldest.
        if (this.pending.length > MAX_PENDING_ANALYTICS_EVENTS) this.pending.splice(0, this.pending.length - MAX_PENDING_ANALYTICS_EVENTS);
        this.log('debug', `queued event ${action} until the installation uuid is ready`);
        this.scheduleFlush();
        return true;
      }
      return result === 'sent';
    } catch (err) {
      this.log('warn', 'event could not be reported', err);
      return false;
    }
  }

  private async send(event: PendingEvent): Promise<SendResult> {
    const action = event.params.action;
    // The version and attribution loaders have their own fallbacks; a failed endpoint lookup
    // becomes the empty set, so the event is skipped below instead of throwing.
    const [version, attribution, endpoints] = await Promise.all([this.getAppVersion(), this.getAttribution(), this.deps.getEndpoints().catch(() => EMPTY_PAGE_SERVICE_ENDPOINTS)]);
    const endpoint = endpoints.analyticsEndpoint;
    // Checked before the installation id is asked for, so a page without a collector neither
    // generates an id nor fills the queue.
    if (!endpoint || !isSafeServiceUrl(endpoint)) {
      this.log('debug', `skipped event ${action}: no analytics endpoint is configured`);
      return 'failed';
    }
    const uuid = await this.getInstallationId();
    if (!uuid) return 'uuid_unavailable';
    this.log('debug', `sending event ${action}`);
    const url = this.buildUrl(endpoint, event, { version, attribution, uuid });
    try {
      // A missing `api.fetch` is treated like a failed request: the event is logged and dropped.
      const fetch = this.deps.bridge()?.api?.fetch;
      if (!fetch) throw new Error('api is unavailable');
      // No headers: analytics carry no credentials.
      const res = await fetch({ url, method: 'GET' });
      if (!res?.ok) {
        this.log('warn', `event ${action} failed with status ${res?.status ?? 0}`);
        return 'failed';
      }
      this.log('debug', `sent event ${action} successfully`);
      return 'sent';
    } catch (err) {
      this.log('warn', `event ${action} failed`, err);
      return 'failed';
    }
  }

  private buildUrl(endpoint: string, event: PendingEvent, ctx: { version: string; attribution?: KeyfromAttribution; uuid: string }): string {
    const config = this.deps.getConfig();
    const id = event.identity;
    // Test mode wins when both flags are set.
    const environment = config.app?.testMode ? 'test' : config.app?.isDevelopment ? 'development' : 'production';
    // These names are reserved for the reporter. `logCommons` comes first, so the values below
    // replace any of the same name.
    const common: Record<string, AnalyticsValue> = {
      ...logCommons,
      app_version: ctx.version,
      os_platform: this.deps.bridge()?.platform ?? '',
      os_arch: archOf(),
      language: config.language ?? '',
      environment,
      eventId: event.eventId,
      uuid: ctx.uuid,
      firstKeyfrom: ctx.attribution?.firstKeyfrom,
      latestKeyfrom: ctx.attribution?.latestKeyfrom,
      keyfrom: ctx.attribution?.latestKeyfrom,
      is_logged_in: id.isLoggedIn,
      log_Usid: id.isLoggedIn ? id.userId : '',
      user_id: id.isLoggedIn ? id.userId : undefined,
      identityType: id.identityType,
      is_subscriber: id.isSubscriber,
      subscriptionStatus: id.subscriptionStatus,
      uts: event.timestamp,
    };
    const ordered: [string, AnalyticsValue][] = [['action', event.params.action]];
    // A reserved name is blocked even when its own value is undefined: a caller's `user_id` is not
    // sent for a logged-out event.
    for (const [k, v] of Object.entries(event.params)) if (k !== 'action' && !(k in common)) ordered.push([k, v]);
    ordered.push(...Object.entries(common));
    const url = new URL(endpoint);
    for (const [k, v] of ordered) {
      if (v === undefined || v === null) continue;
      // `append` encodes the value and keeps any query the endpoint already has.
      url.searchParams.append(k, typeof v === 'boolean' ? (v ? 'true' : 'false') : String(v));
    }
    return url.toString();
  }

  private scheduleFlush(): void {
    // One timer at most, however many events are queued meanwhile. The flag is reset before the
    // flush runs, so that flush can schedule the next.
    if (this.flushTimer) return;
    this.flushTimer = true;
    const run = () => {
      this.flushTimer = false;
      void this.flushPendingAnalyticsEvents();
    };
    (this.deps.scheduleFlush ?? ((fn) => setTimeout(fn, FLUSH_RETRY_DELAY_MS)))(run);
  }

  flushPendingAnalyticsEvents(): Promise<void> {
    // A call during a running flush gets that flush's promise, so the queue is not sent twice.
    if (this.flushing) return this.flushing;
    this.flushing = (async () => {
      try {
        // Events go one at a time, which keeps their order. The setting is read again before each,
        // so switching analytics off stops the rest.
        while (this.pending.length > 0 && this.enabled()) {
          const result = await this.send(this.pending[0]);
          // Still no id: the event stays at the head of the queue, and the ones behind it would
          // meet the same answer.
          if (result === 'uuid_unavailable') break;
          // Removed after a failed request as well: once an id exists, each queued event gets a
          // single attempt, and one bad event cannot block the others.
          this.pending.shift();
        }
        // Events collected before the switch-off are discarded, so turning analytics on again does
        // not send them.
        if (!this.enabled()) this.pending = [];
      } catch (err) {
        this.log('warn', 'flush of pending events failed', err);
      } finally {
        this.flushing = undefined;
        // Events left over, for instance because there is still no id, get another flush after the
        // delay.
        if (this.pending.length > 0) this.scheduleFlush();
      }
    })();
    return this.flushing;
  }

  /** Events still waiting for the installation id. */
  get pendingCount(): number {
    return this.pending.length;
  }
}
