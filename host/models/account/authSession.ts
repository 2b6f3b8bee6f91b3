// The maker account session: tokens sealed in the secret store, the single-flight refresh with its
// lifecycle events, and the one authenticated fetch every host feature uses for the maker's backend.
import { randomUUID } from 'node:crypto';
import {
  AuthLifecycleEventType, AuthRefreshOutcome, AuthSessionStatus,
  type AuthLifecycleEvent, type AuthRefreshResult, type AuthUserRecord,
} from '../../../shared/account/auth';
import { LogReporterStoreKey } from '../../../shared/analytics/usage';

export const AUTH_TOKENS_SECRET = 'auth.session.tokens';
export const AUTH_USER_KEY = LogReporterStoreKey.AuthUser;
export const DEFAULT_REFRESH_TIMEOUT_MS = 15_000;
/** Tokens this close to their end are renewed before a request. */
export const TOKEN_EXPIRY_MARGIN_MS = 60_000;
export const AUTH_REFRESH_PATH = '/api/auth/refresh';

export interface StoredAuthTokens {
  accessToken: string;
  refreshToken?: string;
  /** ms since epoch. */
  expiresAt?: number;
  /** Random per sign-in; names the session to requests that must not outlive it. */
  sessionId: string;
}

interface Kv { get<T = unknown>(key: string): T | undefined; set(key: string, value: unknown): void; delete(key: string): void }
interface Secrets { get(name: string): string | undefined; set(name: string, value: string): void; delete(name: string): void }

/** Where the session lives: tokens in the secret store only, the user record in `kv`. */
export class AuthSessionStore {
  constructor(readonly kv: () => Kv, private readonly secrets: () => Secrets) {}

  getAuthTokens(): StoredAuthTokens | null {
    const raw = this.secrets().get(AUTH_TOKENS_SECRET);
    if (!raw) return null;
    try {
      const parsed = JSON.parse(raw) as Partial<StoredAuthTokens>;
      return typeof parsed.accessToken === 'string' && parsed.accessToken && typeof parsed.sessionId === 'string' ? (parsed as StoredAuthTokens) : null;
    } catch {
      return null;
    }
  }

  setAuthTokens(tokens: Omit<StoredAuthTokens, 'sessionId'> & { sessionId?: string }): StoredAuthTokens {
    const stored = { ...tokens, sessionId: tokens.sessionId ?? randomUUID() };
    this.secrets().set(AUTH_TOKENS_SECRET, JSON.stringify(stored));
    return stored;
  }

  clearAuthTokens(): void { this.secrets().delete(AUTH_TOKENS_SECRET); }
  getAuthUser(): AuthUserRecord | null { return this.kv().get<AuthUserRecord>(AUTH_USER_KEY) ?? null; }
  setAuthUser(user: AuthUserRecord): void { this.kv().set(AUTH_USER_KEY, user); }
  clearAuthUser(): void { this.kv().delete(AUTH_USER_KEY); }

  getSessionKey(): string | null {
    const tokens = this.getAuthTokens();
    return tokens ? `account:${tokens.sessionId}` : null;
  }
}

export class AuthSessionRequestError extends Error {
  override name = 'AuthSessionRequestError';
  constructor(readonly status: AuthSessionStatus, message: string, readonly failureKind?: string, readonly originalError?: unknown) {
    super(message);
  }
}

export interface TokenGrant { accessToken: string; refreshToken?: string; expiresIn?: number; expiresAt?: number }

/** The token part of a backend answer (`data` of the envelope), or none. */
export function readTokenGrant(data: unknown, now: number): Omit<StoredAuthTokens, 'sessionId'> | undefined {
  const d = data as Partial<TokenGrant> | undefined;
  if (!d || typeof d.accessToken !== 'string' || !d.accessToken) return undefined;
  const expiresAt = typeof d.expiresAt === 'number' ? d.expiresAt : typeof d.expiresIn === 'number' ? now + d.expiresIn * 1000 : undefined;
  return { accessToken: d.accessToken, ...(typeof d.refreshToken === 'string' ? { refreshToken: d.refreshToken } : {}), ...(expiresAt ? { expiresAt } : {}) };
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface AuthSessionManagerOptions {
  fetch: FetchLike;
  store: AuthSessionStore;
  getServerBaseUrl: () => string;
  onTerminalFailure: (result: AuthRefreshResult) => void;
  onLifecycleEvent?: (event: AuthLifecycleEvent) => void;
  getSessionKey?: () => string | null;
  log?: { warn(message: string, ...rest: unknown[]): void };
  timeoutMs?: number;
  now?: () => number;
}

type RefreshCore = Omit<AuthRefreshResult, 'durationMs' | 'joinedRequests'>;

export class AuthSessionManager {
  private pending: { key: string | null; joined: number; promise: Promise<AuthRefreshResult> } | undefined;
  private readonly now: () => number;

  constructor(private readonly options: AuthSessionManagerOptions) {
    this.now = options.now ?? Date.now;
  }

  getSessionKey(): string | null {
    return this.options.getSessionKey?.() ?? null;
  }

  refresh(reason: string): Promise<AuthRefreshResult> {
    const key = this.getSessionKey();
    if (this.pending && this.pending.key === key) {
      this.pending.joined += 1;
      return this.pending.promise;
    }
    const started = this.now();
    const entry = { key, joined: 0, promise: undefined as unknown as Promise<AuthRefreshResult> };
    entry.promise = this.runRefresh(reason, key).then((core) => {
      const result: AuthRefreshResult = { ...core, durationMs: Math.max(0, this.now() - started), joinedRequests: entry.joined };
      this.guard(() => this.options.onLifecycleEvent?.({ eventType: AuthLifecycleEventType.TokenRefresh, ...result }));
      if (result.outcome === AuthRefreshOutcome.Rejected && this.getSessionKey() === key) this.guard(() => this.options.onTerminalFailure(result));
      return result;
    }).finally(() => {
      if (this.pending === entry) this.pending = undefined;
    });
    this.pending = entry;
    return entry.promise;
  }

  async waitForPendingRefresh(): Promise<void> {
    await this.pending?.promise.catch(() => undefined);
  }

  private guard(fn: () => void): void {
    try { fn(); } catch (err) { this.options.log?.warn('[Auth] lifecycle callback failed', err); }
  }

  private async runRefresh(reason: string, key: string | null): Promise<RefreshCore> {
    const tokens = this.options.store.getAuthTokens();
    if (!tokens?.refreshToken) return { outcome: AuthRefreshOutcome.NoTokens, reason };
    let response: Response;
    try {
      response = await this.options.fetch(`${this.options.getServerBaseUrl()}${AUTH_REFRESH_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ refreshToken: tokens.refreshToken }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? DEFAULT_REFRESH_TIMEOUT_MS),
      });
    } catch (err) {
      return { outcome: AuthRefreshOutcome.TemporaryFailure, reason, failureKind: (err as Error)?.name === 'TimeoutError' ? 'timeout' : 'network' };
    }
    const body = (await response.json().catch(() => undefined)) as { code?: unknown; data?: unknown } | undefined;
    const errorCode = typeof body?.code === 'number' && body.code !== 0 ? body.code : undefined;
    if (response.status >= 500 || response.status === 429) return { outcome: AuthRefreshOutcome.TemporaryFailure, reason, failureKind: 'server', httpStatus: response.status };
    const grant = response.ok && errorCode === undefined ? readTokenGrant(body?.data, this.now()) : undefined;
    if (!grant) {
      return { outcome: AuthRefreshOutcome.Rejected, reason, failureKind: 'rejected', httpStatus: response.status, ...(errorCode !== undefined ? { errorCode } : {}) };
    }
    // A logout or another sign-in while the request ran: the answer belongs to no current session.
    if (this.getSessionKey() !== key) return { outcome: AuthRefreshOutcome.Superseded, reason };
    this.options.store.setAuthTokens({ refreshToken: tokens.refreshToken, ...grant, sessionId: tokens.sessionId });
    return { outcome: AuthRefreshOutcome.Success, reason };
  }

  /** A usable access token, renewed first when it is about to end. */
  async accessToken(): Promise<string> {
    let tokens = this.options.store.getAuthTokens();
    if (!tokens) throw new AuthSessionRequestError(AuthSessionStatus.Unauthenticated, 'Not signed in');
    if (tokens.expiresAt !== undefined && tokens.expiresAt - TOKEN_EXPIRY_MARGIN_MS <= this.now()) {
      const result = await this.refresh('expired');
      tokens = this.options.store.getAuthTokens();
      if (result.outcome === AuthRefreshOutcome.TemporaryFailure) throw new AuthSessionRequestError(AuthSessionStatus.TemporarilyUnavailable, 'Login verification is temporarily unavailable', result.failureKind);
      if (result.outcome !== AuthRefreshOutcome.Success || !tokens) throw new AuthSessionRequestError(AuthSessionStatus.Expired, 'The login session has expired', result.failureKind);
    }
    return tokens.accessToken;
  }

  /** One request with the account's bearer token; a 401 renews the token once and sends again. */
  async fetchWithAuth(url: string, init: RequestInit = {}): Promise<Response> {
    const token = await this.accessToken();
    const send = (t: string) => {
      const headers = new Headers(init.headers);
      headers.set('Authorization', `Bearer ${t}`);
      return this.options.fetch(url, { ...init, headers });
    };
    const response = await send(token);
    const replayable = init.body === undefined || typeof init.body === 'string';
    if (response.status !== 401 || !replayable) return response;
    const result = await this.refresh('unauthorized');
    const next = this.options.store.getAuthTokens()?.accessToken;
    if (result.outcome !== AuthRefreshOutcome.Success || !next || next === token) return response;
    await response.body?.cancel().catch(() => undefined);
    return send(next);
  }
}
