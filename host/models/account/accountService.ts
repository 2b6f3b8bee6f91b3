// The host's side of the maker account: login through the browser, the code exchange, quota with its
// gate, logout, and the local clearing of a session that ended (logout, refusal, revoked membership).
import { ENTERPRISE_NOT_MEMBER_CODE, type RevocationEvent } from '../proxyScan';
import type { TokenRefreshResult } from '../tokenProxy';
import type { ModelAccessAccount } from '../modelAccess';
import {
  ACCESS_TOKEN_PRESENT_MARKER, AuthLoginFailureReason, AuthRefreshOutcome, AuthSessionChangeReason, AuthSessionStatus,
  AuthLifecycleEventType,
  type AuthExchangeResult, type AuthLifecycleEvent, type AuthLoginResult, type AuthSessionChangeEvent, type AuthUserRecord,
} from '../../../shared/account/auth';
import { logger } from '../../shell/log';
import { createAccountOwnerKey } from '../../../shared/account/accountOwnerKey';
import { DEFAULT_MEDIA_OWNER_KEY, type MediaAccountScope } from '../../media/mediaAccountScopes';
import { AuthCallbackRouter, AuthLocalCallbackServer, AuthLoginAttempt, appendLoginParams, resolveSafeReturnTo, type CallbackTarget } from './authLogin';
import { AuthSessionManager, AuthSessionRequestError, readTokenGrant, type AuthSessionStore, type FetchLike } from './authSession';
import {
  clearEnterpriseAccountContext, ENTERPRISE_CONTEXT_PATH, EnterpriseApiErrorCode, ENTERPRISE_QUOTA_REQUEST_PATH, EnterpriseAccountMode, EnterpriseMembershipRevocationSource,
  getEnterpriseAccountHeaders, getPersistedEnterpriseAccountContext, normalizeEnterpriseAccountContext, normalizeEnterpriseAccountIdentities,
  persistEnterpriseAccountContext, readAccountMode, readEnterpriseApiErrorCode, resolveEnterpriseMembershipRevocationSource,
  type EnterpriseAccountContext, type EnterpriseIdentity,
} from './enterpriseAccount';
import type { EventChannel, EventPayload } from '../../../bridge/events';
import type { AuthIpcChannel } from '../../../bridge/channels/auth';

/**
 * Paths are relative to the server's base address, which url() puts in front at each request.
 */
export const AuthApiPath = {
  Exchange: '/api/auth/exchange',
  Logout: '/api/auth/logout',
  Quota: '/api/user/quota',
  ProfileSummary: '/api/user/profile-summary',
  LowCreditOffer: '/api/purchase-offers/low-credit/activate',
  Models: '/api/models/',
  SubscriptionTrialStatus: '/api/subscription-trial/status',
  PricingCatalog: '/api/models/pricing-catalog',
} as const;
/**
 * Bounds the logout request, because logout waits for it to settle before it clears the local
 * session.
 */
export const LOGOUT_REQUEST_TIMEOUT_MS = 5_000;
/**
 * Written in lower case, as normalizeQuota lower-cases the status it stores; the comparison in
 * getCurrentMediaAccountScope relies on that.
 */
export const AuthSubscriptionStatus = { Active: 'active', Enterprise: 'enterprise', Free: 'free' } as const;

export interface QuotaGateState { subscriptionStatus?: string; mediaGenerationEntitled: boolean }
/** Reason of the configuration sync that a changed quota gate asks for. */
const MEDIA_ENTITLEMENT_SYNC_REASON = 'auth-quota-gate-changed';
/**
 * The state with nobody signed in. It is spread into a new object at each use, so this shared
 * constant isn't handed out.
 */
const EMPTY_GATE: QuotaGateState = { mediaGenerationEntitled: false };
/**
 * Compares field by field, as every quota read builds a new gate object and an identity check
 * would report a change each time.
 */
const sameGate = (a: QuotaGateState, b: QuotaGateState) => a.subscriptionStatus === b.subscriptionStatus && a.mediaGenerationEntitled === b.mediaGenerationEntitled;

/** Who made a request under an enterprise session; a revocation counts only for the session still signed in. */
export interface EnterpriseSessionSnapshot { sessionKey: string; generation: number }

export type AccountChannels = Pick<typeof AuthIpcChannel, 'Callback' | 'SessionChanged' | 'QuotaChanged' | 'Lifecycle'>;

/**
 * What the service needs from the host. Values that can change while it runs, such as the base
 * address, the main window and the clock, come as functions and are asked for at the time of use.
 */
export interface AccountServiceOptions {
  store: AuthSessionStore;
  fetch: FetchLike;
  getServerBaseUrl: () => string;
  openExternal: (url: string) => Promise<void>;
  /** Sends to every window but the excluded one. */
  broadcast: <C extends EventChannel>(channel: C, payload: EventPayload<C>, excludeWindowId?: string) => void;
  getMainTarget: () => CallbackTarget | undefined;
  channels: AccountChannels;
  syncConfig: (reason: string) => Promise<unknown>;
  /**
   * Called at every local clearing, before the configuration sync is asked for; a throw is logged
   * and doesn't stop the clearing.
   */
  clearServerModels?: () => void;
  /** Told the owner key whenever the signed-in owner changes (null: nobody whose work may be billed). */
  onOwnerKeyChanged?: (ownerKey: string | null) => void;
  /** Development runs may send the browser back to pages on this machine. */
  allowLoopback: boolean;
  webDomain?: string;
  /** For the distribution attribution the login exchange carries. */
  attribution?: { getKeyfromAttribution: () => { firstKeyfrom: string; latestKeyfrom: string }; getInstallationId: () => string | null | undefined; appVersion: string };
  /**
   * Replaces Date.now for the token expiry of a login and the arrival time of an offer, and is
   * passed on to the session manager.
   */
  now?: () => number;
}

interface Envelope { code?: unknown; data?: unknown; message?: unknown }

/**
 * Reads the code as a whole number from a number or from digits in text: ' 41 ' gives 41, while
 * '4.5' and 1.5 give undefined. The pattern comes before Number() because Number('') is 0, and an
 * empty code would then pass for success.
 */
const envelopeCode = (body: Envelope | undefined): number | undefined => {
  const c = body?.code;
  if (typeof c === 'number' && Number.isSafeInteger(c)) return c;
  if (typeof c === 'string' && /^\s*-?\d+\s*$/.test(c) && Number.isSafeInteger(Number(c))) return Number(c);
  return undefined;
};

/** A publishing request bound to the account that started it. */
export interface PublishingRequestCapture { accountScope: MediaAccountScope; scopedFetch: FetchLike }
export const ACCOUNT_CHANGED_MESSAGE = 'The account changed before the request was sent.';

/**
 * context can be filled even when success is false: a refused or failed read answers with the
 * stored context, while an account change or a revocation answers null.
 */
export interface EnterpriseContextAnswer { success: boolean; context: EnterpriseAccountContext | null; error?: string }

/**
 * Holds the session's state in the store and its guards in memory. Methods that wait for the
 * backend remember accountGeneration beforehand and compare it afterwards; clearLocalAuthSession
 * raises it, so late answers of an ended session are dropped. A new method that awaits a request
 * and then writes account state needs the same check.
 */
export class AccountService {
  readonly attempt = new AuthLoginAttempt();
  private readonly loginCallback = new AuthLocalCallbackServer();
  readonly router: AuthCallbackRouter;
  readonly manager: AuthSessionManager;
  /** Raised at every local clearing; requests drop results that outlived their account. */
  accountGeneration = 0;
  /**
   * Raised by each exchange and by each clearing. An exchange whose number is no longer the latest
   * must not store its tokens.
   */
  private exchangeIntent = 0;
  private quotaGate: QuotaGateState = { ...EMPTY_GATE };
  /**
   * The loopback address given to the login page last; the exchange sends the same one along with
   * the code.
   */
  private redirectUri: string | undefined;
  private identities: EnterpriseIdentity[] = [];
  /**
   * The session whose revocation has been acted on, so that a second report of it does nothing.
   */
  private invalidatedSessionKey: string | undefined;
  /**
   * The running context read with the generation it began under; callers of the same generation
   * share its promise.
   */
  private contextRefresh: { generation: number; promise: Promise<EnterpriseContextAnswer> } | undefined;
  /** The owner listener starts out with nobody signed in. */
  private lastOwnerKey: string | null = null;

  constructor(private readonly options: AccountServiceOptions) {
    this.router = new AuthCallbackRouter({
      getTarget: options.getMainTarget,
      acceptsCallback: (state) => this.attempt.acceptsCallback(state),
      isCancelled: () => this.attempt.cancelled,
      channel: options.channels.Callback,
    });
    this.manager = new AuthSessionManager({
      // Every request to the backend names the enterprise it runs under.
      fetch: (url, init = {}) => {
        // Headers takes a plain object, a list of pairs or another Headers alike. Since set
        // replaces, the account's own values win over the same names given by a caller.
        const headers = new Headers(init.headers);
        for (const [k, v] of Object.entries(this.getAccountContextHeaders())) headers.set(k, v);
        return options.fetch(url, { ...init, headers });
      },
      store: options.store,
      getServerBaseUrl: options.getServerBaseUrl,
      getSessionKey: () => options.store.getSessionKey(),
      onTerminalFailure: (result) => {
        // A refresh that ends with NotMember goes the way of a revocation, so pages hear that
        // reason; other terminal results clear the session as a rejected refresh. The snapshot has
        // to be taken here, while the session is still stored.
        if (result.errorCode === ENTERPRISE_NOT_MEMBER_CODE) this.onEnterpriseMembershipRevoked({ code: result.errorCode, requestSession: this.getEnterpriseSnapshot() }, EnterpriseMembershipRevocationSource.Refresh);
        else this.clearLocalAuthSession(AuthSessionChangeReason.RefreshRejected, true);
      },
      onLifecycleEvent: (event) => this.emitLifecycle(event),
      log: logger,
      now: options.now,
    });
  }

  private url(path: string): string {
    return `${this.options.getServerBaseUrl()}${path}`;
  }

  private emitLifecycle(event: AuthLifecycleEvent): void {
    this.options.broadcast(this.options.channels.Lifecycle, event);
  }

  emitAuthSessionChanged(event: AuthSessionChangeEvent, excludeWindowId?: string): void {
    this.options.broadcast(this.options.channels.SessionChanged, event, excludeWindowId);
  }

  getSessionKey(): string | null {
    return this.options.store.getSessionKey();
  }

  getAuthUser(): AuthUserRecord | null {
    return this.options.store.getAuthUser();
  }

  /** What the trade service needs of the account; the pages get no key or token from here. */
  getAuthCredentials(): { userId?: string; role?: string } | null {
    if (!this.options.store.getAuthTokens()) return null;
    const user = this.options.store.getAuthUser();
    if (!user) return null;
    // Ids may arrive as numbers: 1001 becomes '1001', '  ' becomes undefined, and other types
    // count as missing.
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() || undefined : undefined);
    return { userId: text(user.userId), role: text(user.role) };
  }

  /** Pages only learn whether a token exists. */
  getAccessTokenMarker(): string | null {
    return this.options.store.getAuthTokens() ? ACCESS_TOKEN_PRESENT_MARKER : null;
  }

  getAuthUserId(): string | null {
    try {
      const user = this.options.store.getAuthUser();
      // vid comes before userId, and just non-blank strings count. The value is returned as
      // stored, since trimming serves the test alone.
      for (const v of [user?.vid, user?.userId]) if (typeof v === 'string' && v.trim()) return v;
    } catch (err) {
      logger.warn('[Auth] failed to read auth user for attribution:', err);
    }
    return null;
  }

  /** Channel of the installation and the build, the installation id and the account, for the maker's records. */
  buildKeyfromPayload(): Record<string, string> | undefined {
    const a = this.options.attribution;
    if (!a) return undefined;
    const { firstKeyfrom, latestKeyfrom } = a.getKeyfromAttribution();
    const uuid = a.getInstallationId();
    const userId = this.getAuthUserId();
    // Missing ids are left out instead of sent empty, because getProfileSummary turns each entry
    // into a query parameter.
    return { firstKeyfrom, latestKeyfrom, ...(uuid ? { uuid } : {}), ...(userId ? { userId } : {}), version: a.appVersion };
  }

  getEnterpriseContext(): EnterpriseAccountContext | null {
    return getPersistedEnterpriseAccountContext(this.options.store.kv());
  }

  getAccountContextHeaders(): Record<string, string> {
    // Without tokens there are no headers, even if a context is still stored.
    return this.options.store.getAuthTokens() ? getEnterpriseAccountHeaders(this.getEnterpriseContext()) : {};
  }

  /** Present only under an enterprise session: its context, or a user record that says enterprise. */
  getEnterpriseSnapshot(): EnterpriseSessionSnapshot | null {
    // Returns the session key together with the generation, so that a revocation reported later
    // can be matched with the session that made the request. The context or the user's mode is
    // enough, which covers a member whose context hasn't been read yet.
    const key = this.options.store.getSessionKey();
    if (!key) return null;
    const mode = this.options.store.getAuthUser()?.accountMode;
    const enterprise = this.getEnterpriseContext() || (typeof mode === 'string' && mode.trim().toLowerCase() === EnterpriseAccountMode.Enterprise);
    return enterprise ? { sessionKey: key, generation: this.accountGeneration } : null;
  }

  // --- account scopes ------------------------------------------------------------------------

  /** Never fails: anything unknown is the default owner. */
  getCurrentMediaAccountScope(): MediaAccountScope {
    // Read before the try block so that the fallback in the catch carries the same generation.
    const accountGeneration = this.accountGeneration;
    try {
      if (!this.options.store.getAuthTokens()) return { ownerAccountKey: DEFAULT_MEDIA_OWNER_KEY, accountGeneration };
      const user = this.options.store.getAuthUser();
      const context = this.getEnterpriseContext();
      const mode = typeof user?.accountMode === 'string' ? user.accountMode.trim().toLowerCase() : '';
      // An enterprise member whose context is not known yet owns nothing: work must not land under the personal key.
      if (!context && (mode === EnterpriseAccountMode.Enterprise || this.quotaGate.subscriptionStatus === AuthSubscriptionStatus.Enterprise)) {
        return { ownerAccountKey: DEFAULT_MEDIA_OWNER_KEY, accountGeneration };
      }
      // createAccountOwnerKey forms the key from the user and, if there is one, the enterprise:
      // 'personal:vid-1001' or 'enterprise:vid-1001:9'. If it gives nothing, the default key
      // stands in.
      return { ownerAccountKey: createAccountOwnerKey(user, context?.enterpriseId) ?? DEFAULT_MEDIA_OWNER_KEY, accountGeneration };
    } catch (err) {
      logger.warn('[MediaGeneration] failed to resolve authenticated account owner:', err);
      return { ownerAccountKey: DEFAULT_MEDIA_OWNER_KEY, accountGeneration };
    }
  }

  /**
   * Both parts count. Someone who logs out and in again has the same key 'personal:vid-1001', but
   * the generation went from 0 to 1, so work begun before the logout is no longer current. A
   * missing scope is never current.
   */
  isMediaAccountScopeCurrent(scope: MediaAccountScope | null | undefined): boolean {
    const current = this.getCurrentMediaAccountScope();
    return !!scope && scope.ownerAccountKey === current.ownerAccountKey && scope.accountGeneration === current.accountGeneration;
  }

  /** Tells the owner listener when the owner changed; a default key means nobody may be billed. */
  syncOwnerKey(): void {
    const key = this.getCurrentMediaAccountScope().ownerAccountKey;
    const owner = key === DEFAULT_MEDIA_OWNER_KEY ? null : key;
    if (owner === this.lastOwnerKey) return;
    // Stored before the listener runs, so a listener that throws or calls back into the service
    // isn't told the same owner twice.
    this.lastOwnerKey = owner;
    try { this.options.onOwnerKeyChanged?.(owner); } catch (err) { logger.warn('[Auth] owner key listener failed:', err); }
  }

  /** A fetch that goes with the account only while it is the one signed in at capture; its answer is dropped otherwise. */
  createAccountScopedFetch(scope: MediaAccountScope): FetchLike {
    return async (url, init) => {
      // The first check keeps the request from going out under another account; the one after the
      // answer catches a change that happened while waiting.
      if (!this.isMediaAccountScopeCurrent(scope)) throw new AuthSessionRequestError(AuthSessionStatus.Unauthenticated, ACCOUNT_CHANGED_MESSAGE);
      const response = await this.fetchWithAuth(url, init);
      if (!this.isMediaAccountScopeCurrent(scope)) {
        // The unread body is cancelled because the caller won't get it. A failing cancel is
        // swallowed so that the account error is the one thrown.
        await response.body?.cancel().catch(() => undefined);
        throw new AuthSessionRequestError(AuthSessionStatus.Unauthenticated, ACCOUNT_CHANGED_MESSAGE);
      }
      return response;
    };
  }

  capturePublishingRequest(): PublishingRequestCapture {
    // The scope is fixed at this moment and shared by the returned fetch, so a request started now
    // can't move to an account signed in later.
    const accountScope = this.getCurrentMediaAccountScope();
    return { accountScope, scopedFetch: this.createAccountScopedFetch(accountScope) };
  }

  /**
   * The backend says the request's account mode does not fit the session. Only a request of the current account
   * counts: its stale context is dropped and read again, and the caller drops the answer.
   */
  handleEnterpriseAccountContextMismatch(code: unknown, scope: MediaAccountScope | null | undefined): boolean {
    // The return value says whether the code was a mismatch, not whether something was cleared:
    // false lets the caller go on with the answer, and true is also returned for an outdated
    // scope.
    if (readEnterpriseApiErrorCode({ code }) !== EnterpriseApiErrorCode.AccountModeMismatch) return false;
    if (!this.isMediaAccountScopeCurrent(scope)) return true;
    logger.warn(`[EnterpriseAccount] account context mismatch reported; reloading the context generation=${scope!.accountGeneration}`);
    // The context goes first, since syncOwnerKey works the owner out from it. With the context
    // gone and the user still marked enterprise, the key falls to the default and the listener
    // gets null until the reload finishes.
    clearEnterpriseAccountContext(this.options.store.kv());
    this.syncOwnerKey();
    // The reload handles its own answer with this method too. The field is set while it runs, so a
    // second mismatch doesn't start another read.
    if (!this.contextRefresh) void this.refreshEnterpriseAccountContext();
    return true;
  }

  /** The context a login or account payload carries; a personal payload removes it; else the backend is asked. */
  async syncEnterpriseAccountContextFromPayload(payload: unknown): Promise<EnterpriseAccountContext | null> {
    const context = normalizeEnterpriseAccountContext(payload);
    const identities = normalizeEnterpriseAccountIdentities((payload as { enterprises?: unknown } | undefined) ?? {});
    // An empty list leaves the known identities in place, as a payload without enterprises says
    // nothing about them.
    if (identities.length) this.identities = identities;
    if (context) {
      persistEnterpriseAccountContext(this.options.store.kv(), context);
      logger.debug(`[EnterpriseAccount] applied context from auth payload for enterprise ${context.enterpriseId} with role ${context.role}`);
      return context;
    }
    // Only an explicit personal mode removes the stored context; a payload that names no mode
    // falls through to the request below.
    if (readAccountMode(payload) === EnterpriseAccountMode.Personal) {
      clearEnterpriseAccountContext(this.options.store.kv());
      logger.debug('[EnterpriseAccount] cleared context from personal auth payload');
      return null;
    }
    return (await this.refreshEnterpriseAccountContext()).context;
  }

  /** One refresh per account generation; a refused or failed one answers the stored context. */
  refreshEnterpriseAccountContext(): Promise<EnterpriseContextAnswer> {
    const generation = this.accountGeneration;
    if (this.contextRefresh?.generation === generation) return this.contextRefresh.promise;
    // Snapshot and scope are taken before the request, because the answer must be judged by the
    // account that asked, not by the one signed in when it arrives.
    const snapshot = this.getEnterpriseSnapshot();
    const scope = this.getCurrentMediaAccountScope();
    // The tokens are checked along with the generation, so an answer isn't applied when no one is
    // signed in.
    const current = () => generation === this.accountGeneration && !!this.options.store.getAuthTokens();
    const promise = (async (): Promise<EnterpriseContextAnswer> => {
      try {
        // Goes to the manager directly. The service's own fetchWithAuth would act on a mismatch or
        // a revocation before the check below has confirmed that the account is still the same.
        const response = await this.manager.fetchWithAuth(this.url(ENTERPRISE_CONTEXT_PATH), { headers: { Accept: 'application/json' } });
        const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
        if (!current()) return { success: false, context: null, error: 'The account changed while the enterprise context was read.' };
        const code = readEnterpriseApiErrorCode(body);
        if (this.handleEnterpriseAccountContextMismatch(code, scope)) {
          return { success: false, context: null, error: typeof body?.message === 'string' ? body.message : 'Account mode mismatch' };
        }
        if (code === ENTERPRISE_NOT_MEMBER_CODE) {
          this.onEnterpriseMembershipRevoked({ code, requestSession: snapshot }, EnterpriseMembershipRevocationSource.EnterpriseContext);
          return { success: false, context: null, error: typeof body?.message === 'string' ? body.message : 'Not a member of the enterprise' };
        }
        // The code must be exactly 0, so a body without a readable code fails even with HTTP 200.
        // The stored context is left alone.
        if (!response.ok || code !== 0) return { success: false, context: this.getEnterpriseContext(), error: `HTTP ${response.status}` };
        const identities = normalizeEnterpriseAccountIdentities(body?.data);
        if (identities.length) this.identities = identities;
        const context = normalizeEnterpriseAccountContext(body?.data);
        // An answer with neither a context nor a personal mode changes nothing in the store.
        if (context) persistEnterpriseAccountContext(this.options.store.kv(), context);
        else if (readAccountMode(body?.data) === EnterpriseAccountMode.Personal) clearEnterpriseAccountContext(this.options.store.kv());
        this.syncOwnerKey();
        return { success: true, context: context ?? null };
      } catch (err) {
        return { success: false, context: this.getEnterpriseContext(), error: err instanceof AuthSessionRequestError ? err.status : (err as Error).message };
      }
    })().finally(() => {
      // Compared by promise, because a refresh of a newer generation may have taken the field by
      // now and must not be dropped by an older one that ends late.
      if (this.contextRefresh?.promise === promise) this.contextRefresh = undefined;
    });
    // Set before the finally handler can run, as promise callbacks wait until the current code has
    // finished.
    this.contextRefresh = { generation, promise };
    return promise;
  }

  getEnterpriseIdentities(): EnterpriseIdentity[] {
    // A copy, so callers can't change the service's list.
    return [...this.identities];
  }

  async requestQuotaIncrease(enterpriseId: unknown, requestType: unknown): Promise<{ success: boolean; error?: string }> {
    const context = this.getEnterpriseContext();
    // The page names the enterprise it was showing. If the account has moved on, for example a
    // request for 8 while 9 is stored, it is refused without being sent.
    if (!context || context.enterpriseId !== enterpriseId) {
      logger.warn('[EnterpriseAccount] rejected quota request outside the current enterprise context');
      return { success: false, error: 'Enterprise account context changed before the quota request' };
    }
    const generation = this.accountGeneration;
    try {
      const response = await this.fetchWithAuth(this.url(ENTERPRISE_QUOTA_REQUEST_PATH), {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ enterpriseId, requestType: typeof requestType === 'string' ? requestType : undefined }),
      });
      const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
      // The answer belongs to the account that asked; after a change it is reported as a failure,
      // whatever the backend said.
      if (generation !== this.accountGeneration || !this.options.store.getAuthTokens()) return { success: false, error: 'The account changed before the quota request was answered.' };
      return response.ok && envelopeCode(body) === 0 ? { success: true } : { success: false, error: typeof body?.message === 'string' ? body.message : `HTTP ${response.status}` };
    } catch (err) {
      return { success: false, error: err instanceof AuthSessionRequestError ? err.status : (err as Error).message };
    }
  }

  /** The pages' re-check of an enterprise quota that ran out. */
  async checkQuota(): Promise<{ success: boolean; enterpriseQuotaAvailable?: boolean }> {
    const answer = await this.refreshEnterpriseAccountContext();
    // A successful read without a context counts as available, since there is no enterprise quota
    // that could have run out.
    return answer.success ? { success: true, enterpriseQuotaAvailable: answer.context ? answer.context.quotaStatus.available : true } : { success: false };
  }

  // --- login ---------------------------------------------------------------------------------

  async login(loginUrl: unknown): Promise<AuthLoginResult> {
    // A value that isn't text or that resolveSafeReturnTo doesn't accept ends the login before an
    // attempt is begun or a server is started.
    const safe = typeof loginUrl === 'string' ? resolveSafeReturnTo(loginUrl, { domain: this.options.webDomain, allowLoopback: this.options.allowLoopback }) : undefined;
    if (!safe) return { success: false, error: 'The login address is not one of the maker\'s pages.' };
    const { state } = this.attempt.begin();
    // The server has to listen before the browser is opened, because its address becomes part of
    // the login link.
    const server = await this.loginCallback.start({
      onCode: (code, s) => this.router.handleAuthCode(code, s),
      allowLoopbackReturn: this.options.allowLoopback,
      domain: this.options.webDomain,
    });
    this.redirectUri = server.redirectUri;
    const redirectUrl = appendLoginParams(safe, { redirect_uri: server.redirectUri, state, client: 'desktop' });
    try {
      await this.options.openExternal(redirectUrl);
      // Success means that the browser was opened. The session itself begins later, when the code
      // comes back and exchange is called with it.
      return { success: true, redirectUrl };
    } catch (err) {
      logger.warn('[Auth] could not open the browser for login:', err instanceof Error ? err.message : err);
      // The link is returned with the failure, and the attempt and the callback server are left
      // running, so the login can still be finished if the link is opened some other way.
      return { success: false, redirectUrl, reason: AuthLoginFailureReason.BrowserUnavailable };
    }
  }

  /** Closes the loopback server still listening for a login code. */
  stopLoginCallback(): Promise<void> {
    return this.loginCallback.stop();
  }

  cancelLogin(): void {
    // Ends the attempt first and then drops a code that the router may still hold, so the
    // cancelled login leaves nothing to deliver.
    this.attempt.cancel();
    this.router.clearPending();
  }

  async exchange(code: unknown): Promise<AuthExchangeResult> {
    if (typeof code !== 'string' || !code) return { success: false, error: 'No login code' };
    // Takes the next number. A newer exchange or a clearing raises the counter again, and the
    // comparison before the tokens are stored then fails.
    const intent = ++this.exchangeIntent;
    try {
      return await this.attempt.runExchange(async (signal, isCurrent) => {
        const response = await this.options.fetch(this.url(AuthApiPath.Exchange), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify({ code, redirectUri: this.redirectUri, attribution: this.buildKeyfromPayload() }),
          signal,
        });
        const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
        const data = body?.data as { user?: AuthUserRecord } | undefined;
        // A grant is read only from an answer with both an ok status and code 0. The current time
        // is passed in for the token's expiry.
        const grant = response.ok && envelopeCode(body) === 0 ? readTokenGrant(data, (this.options.now ?? Date.now)()) : undefined;
        if (!grant || !data?.user) return { success: false, error: typeof body?.message === 'string' ? body.message : `Login failed (HTTP ${response.status})` };
        // Checked after the last await before the writes, so no logout or second login can slip in
        // between the check and the stored tokens.
        if (!isCurrent() || intent !== this.exchangeIntent) throw new Error('Login was cancelled or replaced');
        this.options.store.setAuthTokens(grant);
        this.options.store.setAuthUser(data.user);
        // The context is settled before the quota is read, because the headers of that request
        // name the enterprise. With a context in the payload no extra request is needed.
        const enterpriseContext = await this.syncEnterpriseAccountContextFromPayload(data);
        this.emitAuthSessionChanged({ status: AuthSessionStatus.Authenticated });
        // A failed quota read doesn't undo the login; the result then has quota undefined, and the
        // offer is null.
        const quota = await this.getQuota();
        // getQuota tells the owner only when the gate changed. This call covers a login that left
        // the gate as it was, and does nothing if the owner is already known.
        this.syncOwnerKey();
        return { success: true, user: data.user, quota: quota.success ? quota.quota : undefined, purchaseOffer: quota.purchaseOffer ?? null, enterpriseContext };
      });
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
  }

  // --- authenticated requests --------------------------------------------------------------

  /** The host's authenticated fetch; a NotMember answer under an enterprise session ends that session. */
  async fetchWithAuth(url: string, init: RequestInit = {}): Promise<Response> {
    // Taken before the request: by the time the answer is in, another request may have cleared the
    // session or a new login may have replaced it.
    const snapshot = this.getEnterpriseSnapshot();
    const scope = this.getCurrentMediaAccountScope();
    const response = await this.manager.fetchWithAuth(url, init);
    if (/application\/json/i.test(response.headers.get('content-type') ?? '')) {
      // Reads a clone, since a body can be consumed once and the caller still needs it. A body
      // that doesn't parse is treated as one without a code.
      const body = (await response.clone().json().catch(() => undefined)) as Envelope | undefined;
      const code = envelopeCode(body);
      // Without a snapshot the request wasn't made under an enterprise session, so a NotMember
      // code doesn't clear anything here.
      if (snapshot && code === ENTERPRISE_NOT_MEMBER_CODE) this.onEnterpriseMembershipRevoked({ code: ENTERPRISE_NOT_MEMBER_CODE, requestSession: snapshot }, resolveEnterpriseMembershipRevocationSource(url));
      else this.handleEnterpriseAccountContextMismatch(code, scope);
    }
    return response;
  }

  /** Clears once per session: a revocation seen by a request of an older session changes nothing. */
  onEnterpriseMembershipRevoked(event: RevocationEvent, source: string = EnterpriseMembershipRevocationSource.JsonApi): boolean {
    if (event.code !== ENTERPRISE_NOT_MEMBER_CODE) return false;
    const snapshot = event.requestSession as EnterpriseSessionSnapshot | null | undefined;
    const current = this.options.store.getSessionKey();
    // Four cases change nothing: no snapshot, nobody signed in, a session that has been replaced
    // since, and a session already handled.
    if (!snapshot || !current || snapshot.sessionKey !== current || this.invalidatedSessionKey === current) return false;
    // Marked before the clearing, because the clearing calls listeners, and a report coming in
    // from one of them must find the session already handled.
    this.invalidatedSessionKey = current;
    logger.warn(`[EnterpriseAccount] invalidating revoked enterprise auth session source=${source} code=${event.code} generation=${snapshot.generation ?? 'unknown'}`);
    try {
      this.clearLocalAuthSession(AuthSessionChangeReason.EnterpriseMembershipRevoked, true);
    } catch (err) {
      // If the clearing throws, the mark is taken back so that a later report can try again.
      this.invalidatedSessionKey = undefined;
      throw err;
    }
    return true;
  }

  /** What the token proxy needs of the account. */
  proxyAccount(): ModelAccessAccount {
    return {
      getAuthTokens: () => this.options.store.getAuthTokens(),
      refreshToken: async (): Promise<TokenRefreshResult> => {
        // Uses the same manager as the account's own requests, so a refresh already running for
        // this session can be shared.
        const r = await this.manager.refresh('token-proxy');
        if (r.outcome === AuthRefreshOutcome.Success) return { status: 'ok' };
        // A temporary failure is kept apart from the rest, so the proxy can tell an outage from a
        // login that has ended; other outcomes are passed on by name as the error.
        if (r.outcome === AuthRefreshOutcome.TemporaryFailure) return { status: 'temporarily-unavailable' };
        return { status: 'failed', error: r.outcome };
      },
      getSessionKey: () => this.options.store.getSessionKey(),
      getAccountContextHeaders: () => this.getAccountContextHeaders(),
      getEnterpriseAuthSessionSnapshot: () => this.getEnterpriseSnapshot(),
      onEnterpriseMembershipRevoked: (event) => { this.onEnterpriseMembershipRevoked(event, EnterpriseMembershipRevocationSource.Models); },
    };
  }

  // --- quota ------------------------------------------------------------------------------

  /** Reads the quota; an answer that arrives after the account changed is dropped. */
  async getQuota(): Promise<{ success: boolean; quota?: Record<string, unknown>; purchaseOffer?: unknown; enterpriseContext?: unknown; error?: string }> {
    const generation = this.accountGeneration;
    try {
      const response = await this.fetchWithAuth(this.url(AuthApiPath.Quota), { headers: { Accept: 'application/json' } });
      const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
      // Must come before normalizeQuota, which writes the gate. A late answer would otherwise
      // bring back the entitlement of an account that has left.
      if (generation !== this.accountGeneration) return { success: false, error: 'The account changed while the quota was read.' };
      if (!response.ok || envelopeCode(body) !== 0) return { success: false, error: typeof body?.message === 'string' ? body.message : `HTTP ${response.status}` };
      // The gate is copied before normalizeQuota replaces it, because the comparison after it
      // needs the old values.
      const previous = { ...this.quotaGate };
      const quota = this.normalizeQuota(body?.data);
      // The owner depends on the gate: with the status 'enterprise' and no context there is no
      // owner, so a changed gate may change the owner too.
      if (this.syncIfQuotaGateChanged(previous)) this.syncOwnerKey();
      // The generation from the start is passed along, so an account change during either request
      // makes the offer null.
      const purchaseOffer = await this.activateLowCreditPurchaseOffer(generation);
      return { success: true, quota, purchaseOffer, enterpriseContext: this.getEnterpriseContext() };
    } catch (err) {
      return { success: false, error: err instanceof AuthSessionRequestError ? err.status : (err as Error).message };
    }
  }

  /**
   * Updates the gate as well as returning the quota. A missing status keeps the previous one, and
   * only a literal true entitles: { subscriptionStatus: ' Active ', mediaGenerationEntitled:
   * 'true' } gives the gate 'active' and false.
   */
  normalizeQuota(raw: unknown): Record<string, unknown> {
    const data = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const status = typeof data.subscriptionStatus === 'string' ? data.subscriptionStatus.trim().toLowerCase() : this.quotaGate.subscriptionStatus;
    this.quotaGate = { subscriptionStatus: status, mediaGenerationEntitled: data.mediaGenerationEntitled === true };
    return { ...data, subscriptionStatus: status };
  }

  getQuotaGate(): QuotaGateState {
    return { ...this.quotaGate };
  }

  /**
   * The caller passes the gate from before its change. The result tells whether a configuration
   * sync was requested, which clearLocalAuthSession uses to avoid asking twice. The sync isn't
   * awaited; a rejection is just logged.
   */
  syncIfQuotaGateChanged(previous: QuotaGateState): boolean {
    if (sameGate(previous, this.quotaGate)) return false;
    void this.options.syncConfig(MEDIA_ENTITLEMENT_SYNC_REASON).catch((err) => logger.warn('[Auth] failed to sync DadaDidi config after quota gate changed:', err));
    this.options.broadcast(this.options.channels.QuotaChanged, undefined);
    return true;
  }

  /** Never fails: no offer is null. */
  async activateLowCreditPurchaseOffer(generation = this.accountGeneration): Promise<Record<string, unknown> | null> {
    try {
      const response = await this.fetchWithAuth(this.url(AuthApiPath.LowCreditOffer), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
      if (generation !== this.accountGeneration || !response.ok || envelopeCode(body) !== 0 || !body?.data || typeof body.data !== 'object') return null;
      // The arrival time comes after the spread, so it replaces a field of the same name from the
      // backend and follows this machine's clock.
      return { ...(body.data as Record<string, unknown>), receivedAtEpochMs: (this.options.now ?? Date.now)() };
    } catch {
      return null;
    }
  }

  /** The account's trial offer; none signed out, on any failure, or when the answer names no campaign. */
  async getSubscriptionTrialStatus(): Promise<{ campaignCode: string; available: boolean; expiresAt?: number } | null> {
    if (!this.options.store.getAuthTokens()) return null;
    // Remembered before the request, so that a trial offer fetched for one account isn't shown for
    // the next.
    const generation = this.accountGeneration;
    try {
      const response = await this.fetchWithAuth(this.url(AuthApiPath.SubscriptionTrialStatus), { headers: { Accept: 'application/json' } });
      const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
      const data = body?.data as { campaignCode?: unknown; available?: unknown; expiresAt?: unknown } | null | undefined;
      if (generation !== this.accountGeneration || !response.ok || envelopeCode(body) !== 0 || !data || typeof data.campaignCode !== 'string' || !data.campaignCode.trim()) return null;
      const expiresAt = typeof data.expiresAt === 'number' && Number.isFinite(data.expiresAt) ? data.expiresAt : undefined;
      // available needs a literal true, and expiresAt is left out unless it is a finite number, so
      // callers never see NaN or text there.
      return { campaignCode: data.campaignCode.trim(), available: data.available === true, ...(expiresAt !== undefined ? { expiresAt } : {}) };
    } catch {
      return null;
    }
  }

  /** The public catalog goes without the account, so it answers the same signed in or out. */
  async getPricingCatalog(fetchPublic: FetchLike): Promise<{ success: boolean; textModels?: unknown[]; error?: string }> {
    try {
      // Uses the fetch passed in rather than fetchWithAuth, so no token or enterprise header is
      // added here. After 15 seconds the signal aborts the request, and the catch turns that into
      // a failed answer.
      const response = await fetchPublic(this.url(AuthApiPath.PricingCatalog), { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(15_000) });
      const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
      const list = (body?.data as { textModels?: unknown } | undefined)?.textModels;
      if (!response.ok || envelopeCode(body) !== 0 || !Array.isArray(list)) return { success: false, error: typeof body?.message === 'string' ? body.message : `HTTP ${response.status}` };
      return { success: true, textModels: list };
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
  }

  async getProfileSummary(): Promise<{ success: boolean; data?: unknown; error?: string }> {
    const generation = this.accountGeneration;
    try {
      // The distribution attribution rides along as query parameters, as the account's other requests carry it.
      const url = new URL(this.url(AuthApiPath.ProfileSummary));
      // searchParams.set encodes the values and replaces a parameter of the same name. Without
      // attribution data the loop has nothing to add.
      for (const [k, v] of Object.entries(this.buildKeyfromPayload() ?? {})) url.searchParams.set(k, v);
      logger.info(`[Auth] requesting profile summary at ${url.toString()}`);
      const response = await this.fetchWithAuth(url.toString());
      const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
      // The profile belongs to the account that asked, so after a clearing it is reported as a
      // failure even if the backend answered well.
      if (generation !== this.accountGeneration) return { success: false, error: 'The account changed while the profile was read.' };
      if (!response.ok || envelopeCode(body) !== 0) return { success: false, error: `HTTP ${response.status}` };
      return { success: true, data: body?.data };
    } catch (err) {
      return { success: false, error: err instanceof AuthSessionRequestError ? err.status : (err as Error).message };
    }
  }

  // --- logout and clearing ------------------------------------------------------------------

  async logout(excludeWindowId?: string): Promise<{ success: true }> {
    if (this.options.store.getAuthTokens()) {
      try {
        // The request is made before the clearing because it needs the token. It goes to the
        // manager directly, so the answer isn't searched for revocation or mismatch codes while
        // the session is being ended anyway.
        const r = await this.manager.fetchWithAuth(this.url(AuthApiPath.Logout), { method: 'POST', signal: AbortSignal.timeout(LOGOUT_REQUEST_TIMEOUT_MS) });
        await r.body?.cancel().catch(() => undefined);
      } catch (err) {
        logger.warn('[Auth] the logout request failed; clearing the session here anyway:', (err as Error).message);
      }
    }
    // Reached whether the request worked, failed or wasn't sent, so the user is signed out here
    // even when the backend can't be reached.
    this.clearLocalAuthSession(AuthSessionChangeReason.UserLogout, true, excludeWindowId);
    return { success: true };
  }

  /**
   * The one place where a session ends locally, whatever the reason. notifyRenderer governs just
   * the two messages at the end: the owner listener and the configuration sync are served in
   * either case.
   */
  clearLocalAuthSession(reason: AuthSessionChangeReason, notifyRenderer: boolean, excludeWindowId?: string): void {
    const previousGate = { ...this.quotaGate };
    // Both counters are raised before the store is emptied. An exchange still under way can then
    // no longer store its tokens, and answers to requests of the old account are dropped.
    this.exchangeIntent += 1;
    this.accountGeneration += 1;
    this.options.store.clearAuthTokens();
    this.options.store.clearAuthUser();
    clearEnterpriseAccountContext(this.options.store.kv());
    this.identities = [];
    try { this.options.clearServerModels?.(); } catch (err) { logger.warn('[Auth] failed to clear server models:', err); }
    this.quotaGate = { ...EMPTY_GATE };
    // Runs once tokens, context and gate are gone, so the scope falls to the default key and the
    // listener gets null.
    this.syncOwnerKey();
    // A changed gate has already asked for a sync. Otherwise, as with an account whose gate was
    // empty all along, one is requested here, since the server's models have to leave the
    // configuration as well.
    if (!this.syncIfQuotaGateChanged(previousGate)) {
      const why = reason === AuthSessionChangeReason.EnterpriseMembershipRevoked ? 'enterprise-membership-revoked-server-models-cleared'
        : reason === AuthSessionChangeReason.RefreshRejected ? 'auth-session-expired-server-models-cleared' : 'auth-logout-server-models-cleared';
      void this.options.syncConfig(why).catch((err) => logger.warn('[Auth] failed to sync DadaDidi config after auth cleanup:', err));
    }
    if (!notifyRenderer) return;
    // Pages are told 'expired' for a refused refresh or a revoked membership, and
    // 'unauthenticated' when the user chose to leave.
    const status = reason === AuthSessionChangeReason.UserLogout ? AuthSessionStatus.Unauthenticated : AuthSessionStatus.Expired;
    this.emitAuthSessionChanged({ status, reason }, excludeWindowId);
    // The lifecycle event for an ended session is kept for endings that the user didn't ask for.
    if (reason !== AuthSessionChangeReason.UserLogout) {
      this.emitLifecycle({ eventType: AuthLifecycleEventType.TerminalExpired, outcome: AuthSessionStatus.Expired, reason });
    }
  }
}
