// The maker account as host and pages both see it: session states, why a session ended, lifecycle events.
export const AuthSessionStatus = {
  Authenticated: 'authenticated',
  Unauthenticated: 'unauthenticated',
  Expired: 'expired',
  TemporarilyUnavailable: 'temporarily_unavailable',
} as const;
export type AuthSessionStatus = (typeof AuthSessionStatus)[keyof typeof AuthSessionStatus];

export const AuthSessionChangeReason = {
  UserLogout: 'user_logout',
  RefreshRejected: 'refresh_rejected',
  EnterpriseMembershipRevoked: 'enterprise_membership_revoked',
} as const;
export type AuthSessionChangeReason = (typeof AuthSessionChangeReason)[keyof typeof AuthSessionChangeReason];

export const AuthLifecycleEventType = { TokenRefresh: 'token_refresh', TerminalExpired: 'terminal_expired' } as const;
export type AuthLifecycleEventType = (typeof AuthLifecycleEventType)[keyof typeof AuthLifecycleEventType];

export const AuthRefreshOutcome = {
  Success: 'success',
  NoTokens: 'no_tokens',
  Rejected: 'rejected',
  TemporaryFailure: 'temporary_failure',
  /** The session changed while the request ran; its answer was not kept. */
  Superseded: 'superseded',
} as const;
export type AuthRefreshOutcome = (typeof AuthRefreshOutcome)[keyof typeof AuthRefreshOutcome];

export const AuthLoginFailureReason = { Cancelled: 'cancelled', BrowserUnavailable: 'browser_unavailable' } as const;
export type AuthLoginFailureReason = (typeof AuthLoginFailureReason)[keyof typeof AuthLoginFailureReason];

/** What pages get instead of the access token: they only need to know that one exists. */
export const ACCESS_TOKEN_PRESENT_MARKER = 'signed-in';

export interface AuthSessionChangeEvent { status: AuthSessionStatus; reason?: AuthSessionChangeReason }

export interface AuthRefreshResult {
  outcome: AuthRefreshOutcome;
  reason: string;
  durationMs: number;
  joinedRequests: number;
  failureKind?: string;
  httpStatus?: number;
  errorCode?: number;
}

export type AuthLifecycleEvent =
  | ({ eventType: typeof AuthLifecycleEventType.TokenRefresh } & AuthRefreshResult)
  | { eventType: typeof AuthLifecycleEventType.TerminalExpired; outcome: typeof AuthSessionStatus.Expired; reason: AuthSessionChangeReason };

export interface AuthUserRecord { vid?: string; userId?: string; accountMode?: string; [field: string]: unknown }

export interface AuthLoginResult { success: boolean; redirectUrl?: string; reason?: AuthLoginFailureReason; error?: string }
export interface AuthExchangeResult { success: boolean; user?: AuthUserRecord; quota?: unknown; purchaseOffer?: unknown; enterpriseContext?: unknown; error?: string }
