// The host's side of the maker account: login through the browser, the code exchange, quota with its
// gate, logout, and the local clearing of a session that ended (logout, refusal, revoked membership).
import { ENTERPRISE_NOT_MEMBER_CODE, type RevocationEvent } from '../proxyScan';
import type { TokenRefreshResult } from '../tokenProxy';
import type { ModelAccessAccount } from '../modelAccess';
import {
  ACCESS_TOKEN_PRESENT_MARKER, AuthLoginFailureReason, AuthRefreshOutcome, AuthSessionChangeReason, AuthSessionStatus,
  AuthLifecycleEventType,
  type AuthExchangeResult, type AuthLifecycleEvent, type AuthLoginResult, type AuthSessionChangeEvent, type AuthUserRecord,
} from '../../../shared/auth';
import { logger } from '../../shell/log';
import { AuthCallbackRouter, AuthLoginAttempt, appendLoginParams, resolveSafeReturnTo, startAuthLocalCallback, type CallbackTarget } from './authLogin';
import { AuthSessionManager, AuthSessionRequestError, readTokenGrant, type AuthSessionStore, type FetchLike } from './authSession';

export const AuthApiPath = {
  Exchange: '/api/auth/exchange',
  Logout: '/api/auth/logout',
  Quota: '/api/user/quota',
  ProfileSummary: '/api/user/profile-summary',
  LowCreditOffer: '/api/purchase-offers/low-credit/activate',
  Models: '/api/models/',
} as const;
export const LOGOUT_REQUEST_TIMEOUT_MS = 5_000;
export const AuthSubscriptionStatus = { Active: 'active', Enterprise: 'enterprise', Free: 'free' } as const;

export interface QuotaGateState { subscriptionStatus?: string; mediaGenerationEntitled: boolean }
const EMPTY_GATE: QuotaGateState = { mediaGenerationEntitled: false };
const sameGate = (a: QuotaGateState, b: QuotaGateState) => a.subscriptionStatus === b.subscriptionStatus && a.mediaGenerationEntitled === b.mediaGenerationEntitled;

/** Who made a request under an enterprise session; a revocation counts only for the session still signed in. */
export interface EnterpriseSessionSnapshot { sessionKey: string; generation: number }

export interface AccountChannels {
  Callback: string;
  SessionChanged: string;
  QuotaChanged: string;
  Lifecycle: string;
}

export interface AccountServiceOptions {
  store: AuthSessionStore;
  fetch: FetchLike;
  getServerBaseUrl: () => string;
  openExternal: (url: string) => Promise<void>;
  /** Sends to every window but the excluded one. */
  broadcast: (channel: string, payload: unknown, excludeWindowId?: string) => void;
  getMainTarget: () => CallbackTarget | undefined;
  channels: AccountChannels;
  syncConfig: (reason: string) => Promise<unknown>;
  clearServerModels?: () => void;
  /** Development runs may send the browser back to pages on this machine. */
  allowLoopback: boolean;
  webDomain?: string;
  /** For the distribution attribution the login exchange carries. */
  attribution?: { getKeyfromAttribution: () => { firstKeyfrom: string; latestKeyfrom: string }; getInstallationId: () => string | null | undefined; appVersion: string };
  now?: () => number;
}

interface Envelope { code?: unknown; data?: unknown; message?: unknown }

const envelopeCode = (body: Envelope | undefined): number | undefined => {
  const c = body?.code;
  if (typeof c === 'number' && Number.isSafeInteger(c)) return c;
  if (typeof c === 'string' && /^\s*-?\d+\s*$/.test(c) && Number.isSafeInteger(Number(c))) return Number(c);
  return undefined;
};

export class AccountService {
  readonly attempt = new AuthLoginAttempt();
  readonly router: AuthCallbackRouter;
  readonly manager: AuthSessionManager;
  /** Raised at every local clearing; requests drop results that outlived their account. */
  accountGeneration = 0;
  private exchangeIntent = 0;
  private quotaGate: QuotaGateState = { ...EMPTY_GATE };
  private redirectUri: string | undefined;

  constructor(private readonly options: AccountServiceOptions) {
    this.router = new AuthCallbackRouter({
      getTarget: options.getMainTarget,
      acceptsCallback: (state) => this.attempt.acceptsCallback(state),
      isCancelled: () => this.attempt.cancelled,
      channel: options.channels.Callback,
    });
    this.manager = new AuthSessionManager({
      fetch: options.fetch,
      store: options.store,
      getServerBaseUrl: options.getServerBaseUrl,
      getSessionKey: () => options.store.getSessionKey(),
      onTerminalFailure: (result) => {
        if (result.errorCode === ENTERPRISE_NOT_MEMBER_CODE) this.onEnterpriseMembershipRevoked({ code: result.errorCode, requestSession: this.getEnterpriseSnapshot() });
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

  /** Pages only learn whether a token exists. */
  getAccessTokenMarker(): string | null {
    return this.options.store.getAuthTokens() ? ACCESS_TOKEN_PRESENT_MARKER : null;
  }

  getAuthUserId(): string | null {
    try {
      const user = this.options.store.getAuthUser();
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
    return { firstKeyfrom, latestKeyfrom, ...(uuid ? { uuid } : {}), ...(userId ? { userId } : {}), version: a.appVersion };
  }

  getEnterpriseSnapshot(): EnterpriseSessionSnapshot | null {
    const key = this.options.store.getSessionKey();
    const mode = this.options.store.getAuthUser()?.accountMode;
    if (!key || typeof mode !== 'string' || mode.trim().toLowerCase() !== 'enterprise') return null;
    return { sessionKey: key, generation: this.accountGeneration };
  }

  // --- login ---------------------------------------------------------------------------------

  async login(loginUrl: unknown): Promise<AuthLoginResult> {
    const safe = typeof loginUrl === 'string' ? resolveSafeReturnTo(loginUrl, { domain: this.options.webDomain, allowLoopback: this.options.allowLoopback }) : undefined;
    if (!safe) return { success: false, error: 'The login address is not one of the maker\'s pages.' };
    const { state } = this.attempt.begin();
    const server = await startAuthLocalCallback({
      onCode: (code, s) => this.router.handleAuthCode(code, s),
      allowLoopbackReturn: this.options.allowLoopback,
      domain: this.options.webDomain,
    });
    this.redirectUri = server.redirectUri;
    const redirectUrl = appendLoginParams(safe, { redirect_uri: server.redirectUri, state, client: 'desktop' });
    try {
      await this.options.openExternal(redirectUrl);
      return { success: true, redirectUrl };
    } catch (err) {
      logger.warn('[Auth] could not open the browser for login:', err instanceof Error ? err.message : err);
      return { success: false, redirectUrl, reason: AuthLoginFailureReason.BrowserUnavailable };
    }
  }

  cancelLogin(): void {
    this.attempt.cancel();
    this.router.clearPending();
  }

  async exchange(code: unknown): Promise<AuthExchangeResult> {
    if (typeof code !== 'string' || !code) return { success: false, error: 'No login code' };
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
        const grant = response.ok && envelopeCode(body) === 0 ? readTokenGrant(data, (this.options.now ?? Date.now)()) : undefined;
        if (!grant || !data?.user) return { success: false, error: typeof body?.message === 'string' ? body.message : `Login failed (HTTP ${response.status})` };
        if (!isCurrent() || intent !== this.exchangeIntent) throw new Error('Login was cancelled or replaced');
        this.options.store.setAuthTokens(grant);
        this.options.store.setAuthUser(data.user);
        this.emitAuthSessionChanged({ status: AuthSessionStatus.Authenticated });
        const quota = await this.getQuota();
        return { success: true, user: data.user, quota: quota.success ? quota.quota : undefined, purchaseOffer: quota.purchaseOffer ?? null, enterpriseContext: null };
      });
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
  }

  // --- authenticated requests --------------------------------------------------------------

  /** The host's authenticated fetch; a NotMember answer under an enterprise session ends that session. */
  async fetchWithAuth(url: string, init: RequestInit = {}): Promise<Response> {
    const snapshot = this.getEnterpriseSnapshot();
    const response = await this.manager.fetchWithAuth(url, init);
    if (snapshot && /application\/json/i.test(response.headers.get('content-type') ?? '')) {
      const body = (await response.clone().json().catch(() => undefined)) as Envelope | undefined;
      if (envelopeCode(body) === ENTERPRISE_NOT_MEMBER_CODE) this.onEnterpriseMembershipRevoked({ code: ENTERPRISE_NOT_MEMBER_CODE, requestSession: snapshot });
    }
    return response;
  }

  /** Clears once per session: a revocation seen by a request of an older session changes nothing. */
  onEnterpriseMembershipRevoked(event: RevocationEvent): void {
    const snapshot = event.requestSession as EnterpriseSessionSnapshot | null | undefined;
    const current = this.options.store.getSessionKey();
    if (!snapshot || !current || snapshot.sessionKey !== current) return;
    logger.warn(`[EnterpriseAccount] invalidating revoked enterprise auth session source=request code=${event.code} generation=${snapshot.generation ?? 'unknown'}`);
    this.clearLocalAuthSession(AuthSessionChangeReason.EnterpriseMembershipRevoked, true);
  }

  /** What the token proxy needs of the account. */
  proxyAccount(): ModelAccessAccount {
    return {
      getAuthTokens: () => this.options.store.getAuthTokens(),
      refreshToken: async (): Promise<TokenRefreshResult> => {
        const r = await this.manager.refresh('token-proxy');
        if (r.outcome === AuthRefreshOutcome.Success) return { status: 'ok' };
        if (r.outcome === AuthRefreshOutcome.TemporaryFailure) return { status: 'temporarily-unavailable' };
        return { status: 'failed', error: r.outcome };
      },
      getSessionKey: () => this.options.store.getSessionKey(),
      getEnterpriseAuthSessionSnapshot: () => this.getEnterpriseSnapshot(),
      onEnterpriseMembershipRevoked: (event) => this.onEnterpriseMembershipRevoked(event),
    };
  }

  // --- quota ------------------------------------------------------------------------------

  /** Reads the quota; an answer that arrives after the account changed is dropped. */
  async getQuota(): Promise<{ success: boolean; quota?: Record<string, unknown>; purchaseOffer?: unknown; enterpriseContext?: unknown; error?: string }> {
    const generation = this.accountGeneration;
    try {
      const response = await this.fetchWithAuth(this.url(AuthApiPath.Quota), { headers: { Accept: 'application/json' } });
      const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
      if (generation !== this.accountGeneration) return { success: false, error: 'The account changed while the quota was read.' };
      if (!response.ok || envelopeCode(body) !== 0) return { success: false, error: typeof body?.message === 'string' ? body.message : `HTTP ${response.status}` };
      const previous = { ...this.quotaGate };
      const quota = this.normalizeQuota(body?.data);
      this.syncIfQuotaGateChanged(previous);
      const purchaseOffer = await this.activateLowCreditPurchaseOffer(generation);
      return { success: true, quota, purchaseOffer, enterpriseContext: null };
    } catch (err) {
      return { success: false, error: err instanceof AuthSessionRequestError ? err.status : (err as Error).message };
    }
  }

  normalizeQuota(raw: unknown): Record<string, unknown> {
    const data = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const status = typeof data.subscriptionStatus === 'string' ? data.subscriptionStatus.trim().toLowerCase() : this.quotaGate.subscriptionStatus;
    this.quotaGate = { subscriptionStatus: status, mediaGenerationEntitled: data.mediaGenerationEntitled === true };
    return { ...data, subscriptionStatus: status };
  }

  getQuotaGate(): QuotaGateState {
    return { ...this.quotaGate };
  }

  syncIfQuotaGateChanged(previous: QuotaGateState): boolean {
    if (sameGate(previous, this.quotaGate)) return false;
    void this.options.syncConfig('auth-quota-gate-changed').catch((err) => logger.warn('[Auth] failed to sync DadaDidi config after a quota change:', err));
    this.options.broadcast(this.options.channels.QuotaChanged, undefined);
    return true;
  }

  /** Never fails: no offer is null. */
  async activateLowCreditPurchaseOffer(generation = this.accountGeneration): Promise<Record<string, unknown> | null> {
    try {
      const response = await this.fetchWithAuth(this.url(AuthApiPath.LowCreditOffer), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
      if (generation !== this.accountGeneration || !response.ok || envelopeCode(body) !== 0 || !body?.data || typeof body.data !== 'object') return null;
      return { ...(body.data as Record<string, unknown>), receivedAtEpochMs: (this.options.now ?? Date.now)() };
    } catch {
      return null;
    }
  }

  async getProfileSummary(): Promise<{ success: boolean; data?: unknown; error?: string }> {
    const generation = this.accountGeneration;
    try {
      const response = await this.fetchWithAuth(this.url(AuthApiPath.ProfileSummary));
      const body = (await response.json().catch(() => undefined)) as Envelope | undefined;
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
        const r = await this.manager.fetchWithAuth(this.url(AuthApiPath.Logout), { method: 'POST', signal: AbortSignal.timeout(LOGOUT_REQUEST_TIMEOUT_MS) });
        await r.body?.cancel().catch(() => undefined);
      } catch (err) {
        logger.warn('[Auth] the logout request failed; clearing the session here anyway:', (err as Error).message);
      }
    }
    this.clearLocalAuthSession(AuthSessionChangeReason.UserLogout, true, excludeWindowId);
    return { success: true };
  }

  clearLocalAuthSession(reason: AuthSessionChangeReason, notifyRenderer: boolean, excludeWindowId?: string): void {
    const previousGate = { ...this.quotaGate };
    this.exchangeIntent += 1;
    this.accountGeneration += 1;
    this.options.store.clearAuthTokens();
    this.options.store.clearAuthUser();
    try { this.options.clearServerModels?.(); } catch (err) { logger.warn('[Auth] failed to clear server models:', err); }
    this.quotaGate = { ...EMPTY_GATE };
    if (!this.syncIfQuotaGateChanged(previousGate)) {
      const why = reason === AuthSessionChangeReason.EnterpriseMembershipRevoked ? 'enterprise-membership-revoked-server-models-cleared'
        : reason === AuthSessionChangeReason.RefreshRejected ? 'auth-session-expired-server-models-cleared' : 'auth-logout-server-models-cleared';
      void this.options.syncConfig(why).catch((err) => logger.warn('[Auth] failed to sync DadaDidi config after auth cleanup:', err));
    }
    if (!notifyRenderer) return;
    const status = reason === AuthSessionChangeReason.UserLogout ? AuthSessionStatus.Unauthenticated : AuthSessionStatus.Expired;
    this.emitAuthSessionChanged({ status, reason }, excludeWindowId);
    if (reason !== AuthSessionChangeReason.UserLogout) {
      this.emitLifecycle({ eventType: AuthLifecycleEventType.TerminalExpired, outcome: AuthSessionStatus.Expired, reason });
    }
  }
}
