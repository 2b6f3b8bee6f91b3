// The pages' view of the maker account: restore from the host's login, follow the host's session changes,
// keep quota and enterprise context fresh, and re-check a member's quota when its period ends.
import type { AuthNamespace, EnterpriseAccountNamespace } from '../../../bridge/namespaces/auth';
import type { ApiNamespace } from '../../../bridge/namespaces/api';
import type { ModelPresetsNamespace } from '../../../bridge/namespaces/modelPresets';
import type { RendererLogLevel } from '../../../bridge/namespaces/log';
import { retry } from '../../../shared/connections/retry';
import { createAccountOwnerKey } from '../../../shared/account/accountOwnerKey';
import {
  AuthLoginFailureReason, AuthSessionChangeReason, AuthSessionStatus, type AuthLifecycleEvent, type AuthLoginResult, type AuthSessionChangeEvent, type AuthUserRecord,
} from '../../../shared/account/auth';
import {
  clearProfileSummary, invalidateAuthAccountContext, isAuthAccountRequestCurrent, setAuthExpired, setEnterpriseAccountContext,
  setLoggedIn, setLoggedOut, setProfileSummary, updateQuota,
  type AuthQuota, type AuthState, type EnterpriseAccountContext, type ProfileSummary, type PurchaseOffer,
} from '../store/authSlice';
import { BrowserLoginSession, BrowserLoginStatus, LOGIN_URL_LOOKUP_TIMEOUT_MS, requestLoginUrl } from './browserLogin';

/**
 * The optional parts may be absent: log lines then stay in the console, the login address lookup
 * gives nothing and no presets are applied.
 */
export interface AuthHostBridge {
  auth: AuthNamespace;
  enterpriseAccount: Pick<EnterpriseAccountNamespace, 'getContext'>;
  log?: { fromRenderer(level: RendererLogLevel, tag: string, message: string): void };
  api?: Pick<ApiNamespace, 'fetch'>;
  modelPresets?: Pick<ModelPresetsNamespace, 'getPreferences'>;
}

/**
 * Without subscribe, a handed-off sign-in looks at the account state once and is not watched any
 * further.
 */
interface AuthStore {
  getState(): { auth: AuthState; enterpriseAccount: { context: EnterpriseAccountContext | null } };
  dispatch(action: { type: string; payload?: unknown }): unknown;
  subscribe?(listener: () => void): () => void;
}

/** Where the login page is looked up, and the portal's login page when the lookup gives nothing. */
export interface LoginAddresses { lookupUrl: string; portalUrl: string }

/**
 * All three fields are null when no account is applied.
 */
export interface PublishingRecoveryAuthSnapshot { ownerAccountKey: string | null; accountMode: string | null; subscriptionStatus: string | null }

/** What the publishing recovery, analytics and the hosted model list give the service. */
export interface AuthServiceHooks {
  reportPendingPublishingSubscriptionObserved?(snapshot: PublishingRecoveryAuthSnapshot): Promise<void> | void;
  observePublishingSubscriptionRecoveryAuthSnapshot?(snapshot: PublishingRecoveryAuthSnapshot): void;
  clearPendingPublishingConversionAttribution?(): void;
  reportLifecycle?(fields: Record<string, string | number>): void;
  /** Maps and stores the account's model records as the hosted list; answers how many were stored. */
  storeServerModels?(records: unknown[]): number;
  /** Maps and stores the public catalog's text models as the signed-out hosted list. */
  storeCatalogModels?(textModels: unknown[]): number;
  /** The hosted list's load state, as the model list keeps it. */
  setServerModelLoadStatus?(status: HostedListLoadStatus): void;
  /** Selects, per agent, the stored hosted preset that the host's preferences name. */
  applyPresetPreferences?(preferences: Record<string, unknown>): void;
  clearServerModels?(): void;
  clearMediaState?(): void;
}

/**
 * Replacing now affects only the quota boundary, the one place that reads the clock.
 */
export interface AuthServiceOptions {
  store: AuthStore;
  bridge: () => AuthHostBridge | undefined;
  translate(key: string): string;
  /** Defaults to the page event "app:showToast". */
  showToast?(text: string): void;
  hooks?: AuthServiceHooks;
  now?: () => number;
  loginSession?: BrowserLoginSession;
  getLoginAddresses?: () => Promise<LoginAddresses>;
  loginLookupTimeoutMs?: number;
}

export type HostedListLoadStatus = 'idle' | 'loading' | 'ready' | 'error';
/**
 * Loaded and Abandoned end a load, while Retryable makes it wait and ask again. Abandoned covers
 * an account that changed meanwhile as well as a missing bridge or store hook.
 */
const HostedListOutcome = { Loaded: 'loaded', Retryable: 'retryable', Abandoned: 'abandoned' } as const;
type HostedListOutcome = (typeof HostedListOutcome)[keyof typeof HostedListOutcome];
export const SERVER_MODEL_RETRY_DELAYS_MS = [3_000, 10_000, 30_000];
/**
 * One shared instance, compared by identity, so an unexpected error is never mistaken for an
 * answer worth another try.
 */
const SERVER_MODELS_RETRYABLE = new Error('The server model list may load later');

export interface QuotaCheckResult { success: boolean; enterpriseQuotaAvailable: boolean }

/**
 * The wait grows with each attempt and the last entry repeats: attempts wait 2, 5, 15 and 60 s,
 * and a fifth waits 60 s again.
 */
export const AUTH_RECOVERY_DELAYS_MS = [2_000, 5_000, 15_000, 60_000];
/**
 * Just under 2,147,483,647 ms, the longest delay setTimeout can hold; a longer one would fire
 * almost at once.
 */
export const MAX_TIMER_MS = 2_147_000_000;
const DIAGNOSTIC_LIMIT = 500;
export const ACCOUNT_CONTEXT_ERROR = 'Authenticated account context is missing or inconsistent';

const EMPTY_SNAPSHOT: PublishingRecoveryAuthSnapshot = { ownerAccountKey: null, accountMode: null, subscriptionStatus: null };
const ENTERPRISE = 'enterprise';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One line of at most 500 characters for the host log. */
export function formatAuthDiagnostic(message: string, error?: unknown): string {
  // Whitespace is collapsed before the cut, so line breaks inside an error message cannot split
  // the log entry.
  const text = error === undefined ? message : `${message}: ${errorText(error)}`;
  return text.replace(/\s+/g, ' ').trim().slice(0, DIAGNOSTIC_LIMIT);
}

/** Retries a failed restore on a schedule; requests during a run fold into one more run. */
export class AuthRecovery {
  /**
   * The run in progress; while it is set, schedule() arms no timer.
   */
  private pending: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private queued = false;
  /**
   * Raised by cancel(). A run compares it with the value it started with and, once they differ,
   * leaves the fields to whatever came after.
   */
  private generation = 0;
  private attempt = 0;

  constructor(private readonly o: { recover(): Promise<void>; onError(err: unknown): void; shouldRetry(): boolean }) {}

  /**
   * Starts a run at once and drops a waiting timer. During a run the caller gets the promise of
   * that run, which then covers one more pass if recovery is still needed.
   */
  request(): Promise<void> {
    this.clearTimer();
    if (this.pending) { this.queued = true; return this.pending; }
    const generation = this.generation;
    const run = (async () => {
      // Yields once so that this.pending is set before recover() begins; otherwise a request made
      // from inside recover() would find no run and start a second one.
      await Promise.resolve();
      do {
        if (generation !== this.generation) return;
        // Cleared before the pass, not after it, so a request arriving while recover() is working
        // still counts.
        this.queued = false;
        try { await this.o.recover(); } catch (err) { this.o.onError(err); }
      } while (generation === this.generation && this.queued && this.o.shouldRetry());
      // A cancelled run must not clear pending, since a newer run may own it by now.
      if (generation === this.generation) { this.pending = null; this.schedule(); }
    })();
    this.pending = run;
    return run;
  }

  /**
   * Arms the next attempt only while recovery is still needed. Once it is not, the attempt count
   * returns to zero, so a later failure starts again with the shortest wait.
   */
  schedule(): void {
    if (!this.o.shouldRetry()) { this.attempt = 0; this.clearTimer(); return; }
    if (this.pending || this.timer) return;
    const delay = AUTH_RECOVERY_DELAYS_MS[Math.min(this.attempt, AUTH_RECOVERY_DELAYS_MS.length - 1)];
    this.attempt += 1;
    this.timer = setTimeout(() => { this.timer = null; void this.request(); }, delay);
  }

  /**
   * Stops the waiting timer and disowns a run in progress. The run's current recover() still
   * finishes, but no further pass or schedule follows from it.
   */
  cancel(): void {
    this.generation += 1;
    this.pending = null;
    this.queued = false;
    this.attempt = 0;
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class AuthService {
  /**
   * Raised by cancelRecovery(). A restore that started under an older value no longer applies its
   * answers.
   */
  private authRestoreGeneration = 0;
  /**
   * The state at the start is kept beside the promise, so a later call joins only while the
   * account is still the same.
   */
  private pendingAuthRestore: { requestSnapshot: AuthState; promise: Promise<AuthState> } | null = null;
  private pendingQuotaCheck: { requestSnapshot: AuthState; promise: Promise<QuotaCheckResult> } | null = null;
  /**
   * Raised whenever an account is applied, which makes quota answers requested before that moment
   * stale.
   */
  private quotaRefreshSequence = 0;
  private enterpriseQuotaBoundaryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The boundary that last led to a check, as owner, enterprise and period end; it keeps one
   * period from being checked over and over.
   */
  private lastTriggeredEnterpriseQuotaBoundary: string | null = null;
  private readonly recovery: AuthRecovery;
  private readonly unsubscribers: Array<() => void> = [];
  private hooks: AuthServiceHooks;
  private pendingServerModelLoad: { requestSnapshot: AuthState; promise: Promise<boolean> } | null = null;
  /**
   * The number of the newest load; older loads stop retrying when they see a higher one.
   */
  private serverModelLoadSequence = 0;
  private serverModelRetryStop = new AbortController();
  private readonly now: () => number;
  /**
   * Raised by login() and by cancelLogin(), so an attempt can tell after each wait whether it is
   * still the latest.
   */
  private loginAttemptSequence = 0;
  /**
   * Kept with the address it was looked up at, so it is not reused after that address changes.
   */
  private lastResolvedLoginUrl: { lookupUrl: string; value: string } | null = null;
  private unsubBrowserLoginCompletion: (() => void) | null = null;
  private unsubLoginCallbacks: (() => void) | null = null;
  readonly browserLoginSession: BrowserLoginSession;

  constructor(private readonly o: AuthServiceOptions) {
    this.hooks = o.hooks ?? {};
    this.now = o.now ?? Date.now;
    this.browserLoginSession = o.loginSession ?? new BrowserLoginSession();
    this.recovery = new AuthRecovery({
      recover: () => this.recover(),
      onError: (err) => this.log('warn', 'account recovery failed', err),
      shouldRetry: () => this.needsAuthRestore(),
    });
  }

  /** Hooks of feature code that loads after the page core (the frame's model list). */
  attachHooks(hooks: AuthServiceHooks): void { this.hooks = { ...this.hooks, ...hooks }; }

  /** One load per auth state; true when a list was stored. Signed out the public catalog stands in. */
  private loadServerModels(signedIn: boolean): Promise<boolean> {
    const requestSnapshot = this.state;
    const pending = this.pendingServerModelLoad;
    if (pending && isAuthAccountRequestCurrent(pending.requestSnapshot, requestSnapshot)) {
      this.log('debug', 'joining the in-flight server model load');
      return pending.promise;
    }
    // Taking a new number ends the retries of an earlier load that belonged to another account
    // state.
    const sequence = ++this.serverModelLoadSequence;
    // The returned promise settles with the first try, while later tries go on in the background.
    // A quota check therefore does not wait through the retry delays.
    let settleFirst!: (stored: boolean) => void;
    const promise = new Promise<boolean>((resolve) => { settleFirst = resolve; });
    const chain = this.runServerModelLoadChain(requestSnapshot, signedIn, sequence, settleFirst).catch((err) => {
      this.log('warn', 'server model load chain failed unexpectedly', err);
      settleFirst(false);
    });
    // Stays set until the last try is over, so calls made between retries join this load instead
    // of starting another.
    this.pendingServerModelLoad = { requestSnapshot, promise };
    void chain.finally(() => { if (this.pendingServerModelLoad?.promise === promise) this.pendingServerModelLoad = null; });
    return promise;
  }

  /** Retries a load that may succeed later while its auth state and load stay current; the status follows it. */
  private async runServerModelLoadChain(snapshot: AuthState, signedIn: boolean, sequence: number, settleFirst: (stored: boolean) => void): Promise<void> {
    const status = (value: HostedListLoadStatus) => this.hooks.setServerModelLoadStatus?.(value);
    if (signedIn) status('loading');
    // Taken once at the start, because destroy() aborts this controller and puts a new one in its
    // place. Reading the field later would give a signal that was never aborted.
    const { signal } = this.serverModelRetryStop;
    await retry(async (attempt) => {
      // Later tries first check that neither a newer load nor an account change has overtaken
      // them. The first try needs no such check, since requestHostedList() compares the account
      // after the answer.
      if (attempt > 1 && (sequence !== this.serverModelLoadSequence || !isAuthAccountRequestCurrent(snapshot, this.state))) return;
      const outcome = await (signedIn ? this.requestServerModels(snapshot) : this.requestPublicPricingCatalogModels(snapshot));
      if (attempt === 1) settleFirst(outcome === HostedListOutcome.Loaded);
      if (outcome !== HostedListOutcome.Retryable) return;
      // Shown already while waiting for the next try, so the status does not stay on loading for
      // the length of the delays.
      if (signedIn) status('error');
      throw SERVER_MODELS_RETRYABLE;
    }, { delays: SERVER_MODEL_RETRY_DELAYS_MS, signal, retryIf: (err) => err === SERVER_MODELS_RETRYABLE }).catch((err: unknown) => {
      // The last retryable answer stands, and a destroyed service waits no more.
      if (err !== SERVER_MODELS_RETRYABLE && !signal.aborted) throw err;
    });
  }

  private requestServerModels(snapshot: AuthState): Promise<HostedListOutcome> {
    // Filled in by the request below and read by the store step. Preferences are only an extra: a
    // failure turns into undefined and does not fail the model list.
    let preferences: Promise<Record<string, unknown> | undefined> = Promise.resolve(undefined);
    const store = this.hooks.storeServerModels && ((records: unknown[]) => {
      const count = this.hooks.storeServerModels!(records);
      // Runs after the records are stored, because the presets select among stored models, and
      // only if the account is still the same.
      void preferences.then((prefs) => { if (prefs && isAuthAccountRequestCurrent(snapshot, this.state)) this.hooks.applyPresetPreferences?.(prefs); });
      return count;
    });
    return this.requestHostedList(snapshot, store, async (b) => {
      preferences = (b.modelPresets?.getPreferences() ?? Promise.resolve(undefined)).then((a) => (a?.success ? (a.data as Record<string, unknown>) : undefined), () => undefined);
      // Waits for both answers, so the preferences have settled by the time the list is stored.
      const [a] = await Promise.all([b.auth.getModels(), preferences]);
      return a.success ? a.models : undefined;
    }, {
      stale: 'discarded stale server model response after auth state changed', empty: 'server model load returned no models',
      loaded: (n) => `loaded ${n} server model(s) into renderer state`, failed: 'failed to load server models', failLevel: 'warn',
    });
  }

  private requestPublicPricingCatalogModels(snapshot: AuthState): Promise<HostedListOutcome> {
    return this.requestHostedList(snapshot, this.hooks.storeCatalogModels, async (b) => { const a = await b.auth.getPricingCatalog(); return a.success ? a.textModels : undefined; }, {
      stale: 'discarded stale public pricing catalog after auth state changed', empty: 'public pricing catalog load returned no models',
      loaded: (n) => `loaded ${n} public catalog model(s) into renderer state`, failed: 'failed to load the public pricing catalog', failLevel: 'debug',
    });
  }

  /** Stores a hosted list while the auth state it was asked for is still current; true when one was stored. */
  private async requestHostedList(
    snapshot: AuthState,
    store: ((records: unknown[]) => number) | undefined,
    ask: (bridge: AuthHostBridge) => Promise<unknown[] | undefined>,
    lines: { stale: string; empty: string; loaded(count: number): string; failed: string; failLevel: RendererLogLevel },
  ): Promise<HostedListOutcome> {
    const bridge = this.o.bridge();
    // Nothing could take the list, or nobody can be asked for it, so this is not worth a retry.
    if (!store || !bridge) return HostedListOutcome.Abandoned;
    try {
      const list = await ask(bridge);
      // Checked after the wait and before storing, so one account's models never end up under
      // another.
      if (!isAuthAccountRequestCurrent(snapshot, this.state)) { this.log('debug', lines.stale); return HostedListOutcome.Abandoned; }
      // No array at all means the request failed and may work later. An empty array is a valid
      // answer and counts as loaded, with 0 models.
      if (!Array.isArray(list)) { this.log('debug', lines.empty); return HostedListOutcome.Retryable; }
      this.log('debug', lines.loaded(store(list)));
      return HostedListOutcome.Loaded;
    } catch (err) {
      this.log(lines.failLevel, lines.failed, err);
      return HostedListOutcome.Retryable;
    }
  }

  /** Subscribes to the host's account events; call once the bridge is installed. */
  start(): void {
    const auth = this.o.bridge()?.auth;
    // A second call does nothing while subscriptions exist; after destroy() the service can be
    // started again.
    if (!auth || this.unsubscribers.length) return;
    this.unsubscribers.push(
      auth.onSessionChanged((event) => { void this.handleSessionChanged(event); }),
      auth.onLifecycle((event) => this.reportAuthLifecycleEvent(event)),
      auth.onQuotaChanged(() => { void this.refreshQuota(false); }),
    );
  }

  /**
   * Only the main window takes login callbacks: it answers the host's callback event and a code the host held
   * for it. Other pages follow the account through session changes.
   */
  listenForLoginCallbacks(): void {
    const auth = this.o.bridge()?.auth;
    if (!auth || this.unsubLoginCallbacks) return;
    // The listener is installed before the held code is asked for, so a code arriving between the
    // two steps still has a receiver.
    this.unsubLoginCallbacks = auth.onCallback(({ code }) => { void this.handleCallback(code); });
    void auth.listenCallback().then((code) => { if (code) void this.handleCallback(code); }, (err) => this.log('warn', 'failed to ask the main process for a held login callback', err));
  }

  /**
   * Ends subscriptions, timers and retries, and makes requests in flight stale. The applied
   * account stays in the store.
   */
  destroy(): void {
    this.unsubLoginCallbacks?.();
    this.unsubLoginCallbacks = null;
    this.stopBrowserLoginCompletionWatch();
    for (const unsub of this.unsubscribers.splice(0)) unsub();
    this.cancelRecovery();
    this.pendingQuotaCheck = null;
    this.pendingServerModelLoad = null;
    // Raising the number stops a load that is between tries, and the abort below ends its wait at
    // once.
    this.serverModelLoadSequence += 1;
    this.serverModelRetryStop.abort();
    // An aborted signal cannot be reset, so loads after a restart need a new controller.
    this.serverModelRetryStop = new AbortController();
    this.clearBoundaryTimer();
  }

  private get state(): AuthState { return this.o.store.getState().auth; }
  private get enterpriseContext(): EnterpriseAccountContext | null { return this.o.store.getState().enterpriseAccount.context; }

  writeAuthRendererLog(level: RendererLogLevel, message: string, error?: unknown): void { this.log(level, message, error); }

  private log(level: RendererLogLevel, message: string, error?: unknown): void {
    // The host gets this single shortened line, while a warning in the console keeps the full
    // message and the error object.
    const line = formatAuthDiagnostic(message, error);
    if (level === 'warn') { if (error === undefined) console.warn(`[Auth] ${line}`); else console.warn(`[Auth] ${message}:`, error); }
    else if (level === 'debug') console.debug(`[Auth] ${line}`);
    else console.log(`[Auth] ${line}`);
    // Guarded because logging also happens inside catch blocks, where a second error would hide
    // the first.
    try { this.o.bridge()?.log?.fromRenderer(level, 'AuthService', line); } catch { /* the host log is best effort */ }
  }

  /**
   * Also disowns the restore in flight: raising the number turns its isCurrent() false, so its
   * remaining answers are dropped.
   */
  private cancelRecovery(): void {
    this.recovery.cancel();
    this.authRestoreGeneration += 1;
  }

  /**
   * Resolves with the state after the restore, even when that failed, since restore() logs errors
   * instead of passing them on. With clearOnFailure a failure signs the account out; without it
   * the state stays and recovery may try again.
   */
  refreshAuthState(options: { clearOnFailure?: boolean } = {}): Promise<AuthState> {
    const requestSnapshot = this.state;
    const pending = this.pendingAuthRestore;
    if (pending && isAuthAccountRequestCurrent(pending.requestSnapshot, requestSnapshot)) return pending.promise;
    const generation = this.authRestoreGeneration;
    // Two separate conditions: no cancel since the start, and still the same account. restore()
    // asks again after each wait.
    const isCurrent = () => generation === this.authRestoreGeneration && isAuthAccountRequestCurrent(requestSnapshot, this.state);
    const promise = this.restore(options.clearOnFailure ?? false, isCurrent).finally(() => {
      // A newer restore may have taken the field already, so only its own entry is cleared.
      if (this.pendingAuthRestore?.promise === promise) this.pendingAuthRestore = null;
      // Skipped after a cancel. That includes a restore that ended signed out or with a refused
      // account, as both cancel recovery on the way.
      if (generation === this.authRestoreGeneration) this.recovery.schedule();
    });
    this.pendingAuthRestore = { requestSnapshot, promise };
    return promise;
  }

  recoverAccount(): Promise<void> { return this.recovery.request(); }

  /**
   * True while the first restore has not settled, or when the session is authenticated but no
   * account has been applied.
   */
  private needsAuthRestore(): boolean {
    const s = this.state;
    return s.isLoading || (s.sessionStatus === AuthSessionStatus.Authenticated && !s.isLoggedIn);
  }

  /**
   * Picks the work by state: an unsettled account is restored, a signed-in one gets a quota check,
   * which also reloads the models, and a signed-out page gets the public catalog.
   */
  private async recover(): Promise<void> {
    const generation = this.authRestoreGeneration;
    // Lets a restore in flight finish first, so its result decides whether another one is needed.
    await this.pendingAuthRestore?.promise.catch(() => undefined);
    if (generation !== this.authRestoreGeneration) return;
    if (this.needsAuthRestore()) await this.refreshAuthState({ clearOnFailure: true });
    else if (this.state.isLoggedIn) await this.checkQuota();
    else await this.loadServerModels(false);
  }

  private async restore(clearOnFailure: boolean, isCurrent: () => boolean): Promise<AuthState> {
    const bridge = this.o.bridge();
    try {
      if (!bridge) throw new Error('host bridge unavailable');
      const user = await bridge.auth.getUser();
      // Each host call may outlast the account it was made for, so the answer is dropped if the
      // check fails.
      if (!isCurrent()) return this.state;
      if (!user) {
        // Loads the public list after the sign-out has been applied, so that the load takes its
        // snapshot from the signed-out state.
        this.applyLoggedOutState(false);
        void this.loadServerModels(false);
        return this.state;
      }
      const answer = await bridge.auth.getQuota();
      if (!isCurrent()) return this.state;
      // A known user without a quota answer is not applied, because the account mode and owner
      // could not be verified against it.
      if (!answer.success) throw new Error(answer.error || 'quota request failed');
      // A quota answer with a null or absent context leads to a separate request; a context that
      // came along saves it.
      const context = (answer.enterpriseContext as EnterpriseAccountContext | null | undefined)
        ?? (await this.refreshEnterpriseAccountContext(isCurrent));
      if (!isCurrent()) return this.state;
      // Throws for an inconsistent account, and then neither the models nor the profile summary
      // are requested.
      this.applyAuthenticatedState(user, answer.quota as AuthQuota | undefined, answer.purchaseOffer as PurchaseOffer | undefined, context);
      void this.loadServerModels(true);
      void this.fetchProfileSummary();
    } catch (err) {
      this.log('warn', 'account restore failed', err);
      // An account refused by applyAuthenticatedState() has been cleared there already; that
      // raised the generation, so isCurrent() is false and it is not cleared twice.
      if (clearOnFailure && isCurrent()) this.clearAuthenticatedAccountState();
    }
    return this.state;
  }

  /** Applies a signed-in account; refuses one whose owner or enterprise is unknown or inconsistent. */
  applyAuthenticatedState(user: AuthUserRecord, quota: AuthQuota | null | undefined, offer: PurchaseOffer | null | undefined, context: EnterpriseAccountContext | null | undefined): void {
    const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
    // One enterprise mark in the user record or the quota is enough to demand a context.
    const isEnterprise = lower(user.accountMode) === ENTERPRISE || lower(quota?.accountMode) === ENTERPRISE || lower(quota?.subscriptionStatus) === ENTERPRISE;
    // Only a numeric id in the quota can disagree. With quota 7 and context 8 the account is
    // refused; a quota without an id passes.
    const idsDisagree = !!context && typeof quota?.enterpriseId === 'number' && quota.enterpriseId !== context.enterpriseId;
    const key = createAccountOwnerKey(user, context?.enterpriseId);
    if (!key || (isEnterprise && !context) || idsDisagree) {
      // Clears first and then throws, so a refused account never leaves the previous one on
      // display.
      this.clearAuthenticatedAccountState();
      throw new Error(ACCOUNT_CONTEXT_ERROR);
    }
    // Done before the new account is applied, so the old owner's models and media are gone by
    // then. A repeated sign-in with the same key keeps them.
    if (key !== this.state.ownerAccountKey) { this.hooks.clearServerModels?.(); this.hooks.clearMediaState?.(); }
    // A quota refresh already in flight was asked before this quota arrived and could overwrite
    // it, so its answer is made stale.
    this.quotaRefreshSequence += 1;
    this.o.store.dispatch(setLoggedIn({ user, quota: quota ?? null, purchaseOffer: offer ?? null, ownerAccountKey: key }));
    const snapshot: PublishingRecoveryAuthSnapshot = {
      ownerAccountKey: key,
      accountMode: (quota?.accountMode as string | undefined) ?? user.accountMode ?? (isEnterprise ? ENTERPRISE : 'personal'),
      subscriptionStatus: quota?.subscriptionStatus ?? null,
    };
    void Promise.resolve(this.hooks.reportPendingPublishingSubscriptionObserved?.(snapshot)).catch(() => undefined);
    this.hooks.observePublishingSubscriptionRecoveryAuthSnapshot?.(snapshot);
    // Comes after setLoggedIn, because the boundary timer reads the owner key from the store.
    const stored = this.applyEnterpriseAccountContext(context ?? null);
    this.scheduleEnterpriseQuotaBoundary(stored);
    // Enterprise accounts carry no profile summary; fetchProfileSummary() keeps to the same rule.
    if (stored) this.o.store.dispatch(clearProfileSummary());
  }

  /**
   * Used when an account cannot be restored or is refused. Unlike applyLoggedOutState() it clears
   * in any case and starts the public catalog load itself.
   */
  private clearAuthenticatedAccountState(): void {
    this.cancelRecovery();
    this.clearBoundaryTimer();
    this.hooks.clearPendingPublishingConversionAttribution?.();
    this.hooks.observePublishingSubscriptionRecoveryAuthSnapshot?.(EMPTY_SNAPSHOT);
    this.o.store.dispatch(setLoggedOut());
    this.applyEnterpriseAccountContext(null);
    this.hooks.clearServerModels?.();
    this.hooks.clearMediaState?.();
    // Comes last, so the load starts from the signed-out state and clearServerModels cannot wipe
    // what it stores.
    void this.loadServerModels(false);
  }

  /**
   * Ends the account as expired or as plainly signed out. Loading the public catalog is left to
   * the caller, as restore() does.
   */
  applyLoggedOutState(expired: boolean): void {
    this.cancelRecovery();
    this.hooks.clearPendingPublishingConversionAttribution?.();
    this.hooks.observePublishingSubscriptionRecoveryAuthSnapshot?.(EMPTY_SNAPSHOT);
    const target = expired ? AuthSessionStatus.Expired : AuthSessionStatus.Unauthenticated;
    const s = this.state;
    // Already in the wanted state with no context left, so nothing is dispatched or cleared again.
    // A page still loading passes on, because its state has yet to settle.
    if (!s.isLoggedIn && !s.isLoading && s.sessionStatus === target && !this.enterpriseContext) return;
    this.clearBoundaryTimer();
    this.o.store.dispatch(expired ? setAuthExpired() : setLoggedOut());
    this.applyEnterpriseAccountContext(null);
    this.hooks.clearServerModels?.();
    this.hooks.clearMediaState?.();
  }

  async handleSessionChanged(event: AuthSessionChangeEvent): Promise<void> {
    // The login may still be good, so the account is kept and a restore in flight goes on.
    if (event.status === AuthSessionStatus.TemporarilyUnavailable) return;
    this.cancelRecovery();
    // Dispatched before the restore below, which therefore takes its snapshot from the state after
    // the invalidation.
    this.o.store.dispatch(invalidateAuthAccountContext());
    if (event.status === AuthSessionStatus.Authenticated) { await this.refreshAuthState({ clearOnFailure: true }); return; }
    if (event.status === AuthSessionStatus.Unauthenticated) { this.applyLoggedOutState(false); return; }
    // Expiry is what remains after the checks above. The account is ended before the toast
    // appears.
    this.log('warn', `login session expired (${event.reason ?? 'unknown'})`);
    const key = event.reason === AuthSessionChangeReason.EnterpriseMembershipRevoked ? 'coworkErrorEnterpriseMembershipRevoked' : 'coworkErrorRivudazOZLoginExpired';
    this.applyLoggedOutState(true);
    this.toast(key);
  }

  private toast(key: string): void {
    const text = this.o.translate(key);
    if (this.o.showToast) this.o.showToast(text);
    else window.dispatchEvent(new CustomEvent('app:showToast', { detail: text }));
  }

  /**
   * Passes on only the listed fields under their reporting names, so a durationMs of 120 becomes
   * duration_ms: 120. Values other than strings and numbers are left out.
   */
  reportAuthLifecycleEvent(event: AuthLifecycleEvent): void {
    const e = event as unknown as Record<string, unknown>;
    const names: Array<[string, string]> = [
      ['event_type', 'eventType'], ['outcome', 'outcome'], ['reason', 'reason'], ['duration_ms', 'durationMs'],
      ['failure_kind', 'failureKind'], ['http_status', 'httpStatus'], ['error_code', 'errorCode'], ['joined_requests', 'joinedRequests'],
    ];
    const fields: Record<string, string | number> = {};
    for (const [out, from] of names) {
      const value = e[from];
      if (typeof value === 'string' || typeof value === 'number') fields[out] = value;
    }
    this.hooks.reportLifecycle?.(fields);
  }

  /**
   * Calls for the same account share one check and receive the same result object. The promise
   * does not reject, since failures are turned into a result.
   */
  checkQuota(): Promise<QuotaCheckResult> {
    const requestSnapshot = this.state;
    const pending = this.pendingQuotaCheck;
    if (pending && isAuthAccountRequestCurrent(pending.requestSnapshot, requestSnapshot)) {
      this.log('debug', 'joining the in-flight quota check');
      return pending.promise;
    }
    const promise = this.performQuotaCheck(requestSnapshot).finally(() => {
      if (this.pendingQuotaCheck?.promise === promise) this.pendingQuotaCheck = null;
    });
    this.pendingQuotaCheck = { requestSnapshot, promise };
    return promise;
  }

  private async performQuotaCheck(snapshot: AuthState): Promise<QuotaCheckResult> {
    const failed = { success: false, enterpriseQuotaAvailable: false };
    try {
      this.log('debug', 'quota check started');
      // Both run side by side, but only the quota decides success; a failed model load is handled
      // by its own retries.
      const [refreshed] = await Promise.all([this.refreshQuota(true), this.loadServerModels(this.state.isLoggedIn)]);
      if (!refreshed) { this.log('warn', 'quota check could not refresh quota state'); return failed; }
      if (!isAuthAccountRequestCurrent(snapshot, this.state)) { this.log('debug', 'discarded quota check result after auth state changed'); return failed; }
      // Only an explicit false blocks. A personal account without a context, or a context without
      // a quota status, counts as available.
      const available = this.enterpriseContext?.quotaStatus?.available !== false;
      this.log('debug', `quota check completed (enterprise quota available: ${available})`);
      return { success: true, enterpriseQuotaAvailable: available };
    } catch (err) {
      this.log('warn', 'quota check failed unexpectedly', err);
      return failed;
    }
  }

  /** Refreshes quota and offer for the applied account; answers whether it succeeded. */
  private async refreshQuota(withProfileSummary: boolean): Promise<boolean> {
    const bridge = this.o.bridge();
    if (!bridge || !this.state.isLoggedIn) return false;
    const snapshot = this.state;
    // Remembered before the request and compared after it, next to the account check: signing in
    // again may apply a fresher quota for the same account.
    const sequence = this.quotaRefreshSequence;
    const answer = await bridge.auth.getQuota();
    if (!answer.success) return false;
    if (sequence !== this.quotaRefreshSequence || !isAuthAccountRequestCurrent(snapshot, this.state)) return false;
    this.o.store.dispatch(updateQuota({ quota: (answer.quota as AuthQuota | undefined) ?? null, purchaseOffer: (answer.purchaseOffer as PurchaseOffer | undefined) ?? null }));
    // Undefined means the host said nothing about the enterprise and the context stays; null
    // clears it. A new context also sets the boundary timer again.
    if (answer.enterpriseContext !== undefined) {
      this.scheduleEnterpriseQuotaBoundary(this.applyEnterpriseAccountContext(answer.enterpriseContext as EnterpriseAccountContext | null));
    }
    if (withProfileSummary) await this.fetchProfileSummary();
    return true;
  }

  /**
   * Fills in the credits of a personal account. An enterprise account gets an empty summary
   * without asking the host.
   */
  async fetchProfileSummary(): Promise<void> {
    if (this.enterpriseContext) { this.o.store.dispatch(clearProfileSummary()); return; }
    const snapshot = this.state;
    const bridge = this.o.bridge();
    if (!bridge || !snapshot.isLoggedIn || !snapshot.ownerAccountKey) return;
    try {
      const answer = await bridge.auth.getProfileSummary();
      // The second half catches an account that received an enterprise context while the request
      // was under way.
      if (!isAuthAccountRequestCurrent(snapshot, this.state) || this.enterpriseContext) {
        this.log('debug', 'discarded stale profile summary response after auth state changed');
        return;
      }
      if (answer.success && answer.data) this.o.store.dispatch(setProfileSummary(answer.data as ProfileSummary));
    } catch { /* the previous summary stays */ }
  }

  // --- sign-in through the system browser ---------------------------------------------------

  /** Opens the login page in the system browser; the account arrives later through the callback. */
  async login(): Promise<AuthLoginResult> {
    const session = this.browserLoginSession;
    // Has to be read before session.start(), while the session still shows an earlier attempt.
    const earlier = session.getSnapshot() !== null || session.isCancelled();
    const attempt = ++this.loginAttemptSequence;
    const isLatest = () => attempt === this.loginAttemptSequence;
    this.log('info', `login attempt ${attempt} started`);
    session.start();
    try {
      const bridge = this.o.bridge();
      if (!bridge) throw new Error('host bridge unavailable');
      // The earlier attempt is ended in the host before the next one opens the browser.
      if (earlier) await bridge.auth.cancelLogin();
      const loginUrl = await this.fetchLoginUrl();
      // The address lookup takes time, and a cancel or a newer click during it must keep this
      // attempt from opening the browser.
      if (!isLatest() || session.isCancelled()) return { success: false, reason: AuthLoginFailureReason.Cancelled };
      const result = await bridge.auth.login(loginUrl);
      // While the host call is awaited, a callback may move the session on or a newer attempt may
      // take it over; the result may then no longer change it.
      const opening = () => isLatest() && session.getSnapshot()?.status === BrowserLoginStatus.Opening;
      if (result.success) {
        this.log('info', `login attempt ${attempt} handed off to the system browser`);
        if (opening()) {
          session.handOff(result.redirectUrl ?? null);
          this.clearBrowserLoginSessionOnLogin();
        }
      } else {
        this.log('warn', `login attempt ${attempt} could not open the system browser reason=${result.reason ?? 'unknown'}`);
        if (opening()) session.fail(result.redirectUrl ?? null);
        // Every Sign in answers visibly, wherever it was clicked: the sign-in prompt offers the link when there is one.
        if (isLatest() && result.reason !== AuthLoginFailureReason.Cancelled && !result.redirectUrl) this.toast('authSignInCouldNotOpen');
      }
      return result;
    } catch (err) {
      this.log('warn', `login attempt ${attempt} failed before browser handoff`, err);
      // An overtaken attempt stays silent and leaves the session to the newer one, but its caller
      // still gets the rejection.
      if (isLatest()) {
        session.fail(null);
        this.toast('authSignInCouldNotOpen');
      }
      throw err;
    }
  }

  /**
   * Disowns the attempt on this page before asking the host, so a host that fails to answer cannot
   * keep the sign-in alive here.
   */
  async cancelLogin(): Promise<void> {
    this.loginAttemptSequence += 1;
    this.cancelRecovery();
    this.o.store.dispatch(invalidateAuthAccountContext());
    this.stopBrowserLoginCompletionWatch();
    this.browserLoginSession.cancel();
    try {
      await this.o.bridge()?.auth.cancelLogin();
    } catch (err) {
      this.log('warn', 'failed to cancel browser login in the main process', err);
    }
  }

  /**
   * Exchanges a login code the host delivered. Only a login this page started takes one: a code that arrives
   * without it, or after a cancel, is ignored (it may be forged).
   */
  async handleCallback(code: string): Promise<boolean> {
    const session = this.browserLoginSession;
    if (session.isCancelled()) return false;
    if (!session.getSnapshot()) {
      this.log('warn', 'ignored a login callback without a pending login attempt');
      return false;
    }
    // Keeps the number of the login that the code belongs to; a new or cancelled attempt during
    // the exchange makes the answer stale.
    const attempt = this.loginAttemptSequence;
    const isCurrent = () => attempt === this.loginAttemptSequence && !session.isCancelled();
    session.verify();
    this.log('info', 'received login callback; starting token exchange');
    try {
      const bridge = this.o.bridge();
      if (!bridge) throw new Error('host bridge unavailable');
      const answer = await bridge.auth.exchange(code);
      if (!isCurrent()) return false;
      if (answer.success && answer.user) {
        this.log('info', 'login callback exchange succeeded');
        // Stops a restore of the former account before the new one is applied, so that it cannot
        // sign the page out afterwards.
        this.cancelRecovery();
        this.o.store.dispatch(invalidateAuthAccountContext());
        this.hooks.clearMediaState?.();
        // Throws for an inconsistent account; the catch below then logs it and the sign-in ends as
        // a failed verification.
        this.applyAuthenticatedState(answer.user, answer.quota as AuthQuota | undefined, answer.purchaseOffer as PurchaseOffer | undefined, answer.enterpriseContext as EnterpriseAccountContext | null | undefined);
        session.clear();
        await this.loadServerModels(true);
        // Not awaited: the sign-in already counts as done, and the refresh adds the profile
        // summary later.
        void this.refreshQuota(true);
        return true;
      }
      this.log('warn', 'login callback exchange was rejected');
    } catch (err) {
      this.log('warn', 'login callback exchange failed', err);
    }
    // Only the attempt still waiting is marked as failed; otherwise an old exchange would spoil a
    // newer sign-in.
    if (isCurrent()) session.verificationFailed();
    return false;
  }

  /** The handed-off wait ends with the first signed-in state, whichever road brought it. */
  private clearBrowserLoginSessionOnLogin(): void {
    this.stopBrowserLoginCompletionWatch();
    // The account may have arrived before the hand-off returned, and then there may be no further
    // store change to wait for.
    if (this.state.isLoggedIn) { this.browserLoginSession.clear(); return; }
    const subscribe = this.o.store.subscribe;
    if (!subscribe) return;
    const unsubscribe = subscribe.call(this.o.store, () => {
      if (!this.state.isLoggedIn) return;
      this.stopBrowserLoginCompletionWatch();
      this.browserLoginSession.clear();
    });
    this.unsubBrowserLoginCompletion = unsubscribe;
  }

  private stopBrowserLoginCompletionWatch(): void {
    this.unsubBrowserLoginCompletion?.();
    this.unsubBrowserLoginCompletion = null;
  }

  /** The lookup is capped so the browser opens promptly; a late answer still serves the next attempt. */
  private async fetchLoginUrl(): Promise<string> {
    const { lookupUrl, portalUrl } = (await this.o.getLoginAddresses?.()) ?? { lookupUrl: '', portalUrl: '' };
    const ms = this.o.loginLookupTimeoutMs ?? LOGIN_URL_LOOKUP_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = Symbol('timeout');
    // The race does not stop the lookup. An address found after the timeout is still kept in
    // lastResolvedLoginUrl by lookupLoginUrl(). The timer is cleared either way.
    const found = lookupUrl
      ? await Promise.race([this.lookupLoginUrl(lookupUrl), new Promise<typeof timedOut>((resolve) => { timer = setTimeout(() => resolve(timedOut), ms); })]).finally(() => clearTimeout(timer))
      : null;
    if (typeof found === 'string') return found;
    if (found === timedOut) this.log('warn', `login URL lookup did not finish within ${ms}ms`);
    // Falls back in two steps: the last good answer from this same lookup address, then the
    // portal's login page.
    if (lookupUrl && this.lastResolvedLoginUrl?.lookupUrl === lookupUrl) {
      this.log('info', 'using the last resolved login URL');
      return this.lastResolvedLoginUrl.value;
    }
    this.log('info', 'using fallback portal login URL');
    return portalUrl;
  }

  /**
   * Answers null for every failure, so the caller can choose a fallback; only a found address is
   * remembered.
   */
  private async lookupLoginUrl(lookupUrl: string): Promise<string | null> {
    const api = this.o.bridge()?.api;
    if (!api) return null;
    const answer = await requestLoginUrl(api, lookupUrl);
    if (answer.kind === 'found') {
      this.log('debug', 'resolved login URL from kestrove');
      this.lastResolvedLoginUrl = { lookupUrl, value: answer.url };
      return answer.url;
    }
    if (answer.kind === 'unsafe') this.log('warn', 'ignored a login URL from kestrove that is not an https address');
    if (answer.kind === 'failed') this.log('warn', 'failed to resolve login URL from kestrove', answer.error);
    return null;
  }

  /**
   * Dispatches in any case but logs only when the enterprise or the role changes, so routine quota
   * refreshes do not fill the log.
   */
  applyEnterpriseAccountContext(context: EnterpriseAccountContext | null): EnterpriseAccountContext | null {
    const previous = this.enterpriseContext;
    const next = context ?? null;
    this.o.store.dispatch(setEnterpriseAccountContext(next));
    if (previous?.enterpriseId !== next?.enterpriseId || previous?.role !== next?.role) {
      this.logEnterprise('debug', next ? `applied enterprise context with role ${next.role ?? ''}` : 'cleared enterprise context');
    }
    return next;
  }

  /**
   * Answers the context in force afterwards. If the call throws, or shouldApply says that the
   * account has changed, the stored context stays and is returned.
   */
  async refreshEnterpriseAccountContext(shouldApply?: () => boolean): Promise<EnterpriseAccountContext | null> {
    this.logEnterprise('debug', 'requesting enterprise context from main process');
    try {
      const answer = await this.o.bridge()!.enterpriseAccount.getContext();
      if (shouldApply && !shouldApply()) {
        this.logEnterprise('debug', 'discarded stale enterprise context response after account change');
        return this.enterpriseContext;
      }
      // A failed answer still carries a context to fall back on, and that one is applied like any
      // other.
      if (!answer.success) this.logEnterprise('warn', 'enterprise context refresh returned a fallback', answer.error);
      return this.applyEnterpriseAccountContext(answer.context as EnterpriseAccountContext | null);
    } catch (err) {
      this.logEnterprise('warn', 'enterprise context IPC failed', err);
      return this.enterpriseContext;
    }
  }

  private logEnterprise(level: 'debug' | 'warn', message: string, error?: unknown): void {
    const text = error === undefined ? message : `${message}: ${errorText(error)}`;
    if (level === 'warn') console.warn(`[EnterpriseAccount] ${text}`); else console.debug(`[EnterpriseAccount] ${text}`);
    try { this.o.bridge()?.log?.fromRenderer(level, 'EnterpriseAccount', text); } catch { /* best effort */ }
  }

  private clearBoundaryTimer(): void {
    if (this.enterpriseQuotaBoundaryTimer) clearTimeout(this.enterpriseQuotaBoundaryTimer);
    this.enterpriseQuotaBoundaryTimer = null;
  }

  /** A member's quota renews at the period end; one second later the quota is checked again. */
  private scheduleEnterpriseQuotaBoundary(context: EnterpriseAccountContext | null): void {
    // Each call replaces the former timer, so at most one boundary is waiting; a context without a
    // period end leaves none.
    this.clearBoundaryTimer();
    const periodEnd = context?.memberQuota?.periodEndExclusive;
    const owner = this.state.ownerAccountKey;
    if (!context || !periodEnd || !owner) return;
    const endMs = Date.parse(periodEnd);
    if (Number.isNaN(endMs)) return;
    // A new period end makes a new key, so the next period gets its own check.
    const boundaryKey = `${owner}:${context.enterpriseId}:${periodEnd}`;
    const fire = () => {
      this.enterpriseQuotaBoundaryTimer = null;
      // The account or enterprise may have changed while the timer ran, and its quota is then no
      // longer of interest.
      if (this.state.ownerAccountKey !== owner || this.enterpriseContext?.enterpriseId !== context.enterpriseId) return;
      if (this.lastTriggeredEnterpriseQuotaBoundary === boundaryKey) return;
      // Marked before the check, because the check applies a context and comes back to this
      // method. With the same past period end it would otherwise set a zero timer again and loop.
      this.lastTriggeredEnterpriseQuotaBoundary = boundaryKey;
      void this.checkQuota();
    };
    const arm = () => {
      // Computed anew each time arm() runs, so a wait made of several timers follows the clock.
      // With 60 s to the end the timer gets 61,000 ms.
      const remaining = endMs - this.now() + 1000;
      if (remaining <= 0) {
        // The period has already ended: the check runs at once, but in a timer of its own, unless
        // this boundary was handled before.
        if (this.lastTriggeredEnterpriseQuotaBoundary !== boundaryKey) this.enterpriseQuotaBoundaryTimer = setTimeout(fire, 0);
      } else if (remaining > MAX_TIMER_MS) {
        // Too far off for one timer, so it waits the maximum and measures again. For a period
        // ending in 40 days, about 1,309,001,000 ms remain the second time.
        this.enterpriseQuotaBoundaryTimer = setTimeout(arm, MAX_TIMER_MS);
      } else {
        this.enterpriseQuotaBoundaryTimer = setTimeout(fire, remaining);
      }
    };
    arm();
  }

}
