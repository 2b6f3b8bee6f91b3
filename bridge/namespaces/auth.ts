import { ActivityIpcChannel, AuthIpcChannel, EnterpriseAccountIpcChannel, SubscriptionTrialIpcChannel } from '../channels/auth';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type {
  AuthExchangeResult, AuthLifecycleEvent, AuthLoginResult, AuthSessionChangeEvent, AuthUserRecord,
} from '../../shared/auth';

export interface AuthQuotaAnswer { success: boolean; quota?: Record<string, unknown>; purchaseOffer?: unknown; enterpriseContext?: unknown; error?: string }

export interface AuthNamespace {
  login(loginUrl: string): Promise<AuthLoginResult>;
  cancelLogin(): Promise<void>;
  exchange(code: string): Promise<AuthExchangeResult>;
  /** Says the main page listens for login codes; answers one that arrived before. */
  listenCallback(): Promise<string | null>;
  getUser(): Promise<AuthUserRecord | null>;
  /** A marker when signed in, never the token itself. */
  getAccessToken(): Promise<string | null>;
  getQuota(): Promise<AuthQuotaAnswer>;
  getProfileSummary(): Promise<{ success: boolean; data?: unknown; error?: string }>;
  checkQuota(): Promise<{ success: boolean; enterpriseQuotaAvailable?: boolean }>;
  getModels(): Promise<{ success: boolean; models?: unknown[]; error?: string }>;
  getPricingCatalog(): Promise<{ success: boolean; textModels?: unknown[]; error?: string }>;
  /** The signed-in account's id and role, or null; never a key or token. */
  getAuthCredentials(): Promise<{ userId?: string; role?: string } | null>;
  logout(): Promise<{ success: true }>;
  onCallback(callback: (payload: { code: string }) => void): () => void;
  onSessionChanged(callback: (event: AuthSessionChangeEvent) => void): () => void;
  onQuotaChanged(callback: () => void): () => void;
  onLifecycle(callback: (event: AuthLifecycleEvent) => void): () => void;
}

export function createAuthNamespace(transport: BridgeTransport): AuthNamespace {
  return buildNamespace<AuthNamespace>(transport, {
    login: ['R', AuthIpcChannel.Login],
    cancelLogin: ['R', AuthIpcChannel.CancelLogin],
    exchange: ['R', AuthIpcChannel.Exchange],
    listenCallback: ['R', AuthIpcChannel.ListenCallback],
    getUser: ['R', AuthIpcChannel.GetUser],
    getAccessToken: ['R', AuthIpcChannel.GetAccessToken],
    getQuota: ['R', AuthIpcChannel.GetQuota],
    getProfileSummary: ['R', AuthIpcChannel.GetProfileSummary],
    checkQuota: ['R', AuthIpcChannel.CheckQuota],
    getModels: ['R', AuthIpcChannel.GetModels],
    getPricingCatalog: ['R', AuthIpcChannel.GetPricingCatalog],
    getAuthCredentials: ['R', AuthIpcChannel.GetAuthCredentials],
    logout: ['R', AuthIpcChannel.Logout],
    onCallback: ['S', AuthIpcChannel.Callback],
    onSessionChanged: ['S', AuthIpcChannel.SessionChanged],
    onQuotaChanged: ['S', AuthIpcChannel.QuotaChanged],
    onLifecycle: ['S', AuthIpcChannel.Lifecycle],
  });
}

export interface EnterpriseAccountNamespace {
  /** The page applies `context` even when `success` is false. */
  getContext(): Promise<{ success: boolean; context: Record<string, unknown> | null; error?: string }>;
  getIdentities(): Promise<Array<{ enterpriseId: number; enterpriseName: string; role: string }>>;
  requestQuotaIncrease(enterpriseId: number, requestType: string): Promise<{ success: boolean; error?: string }>;
}

export function createEnterpriseAccountNamespace(transport: BridgeTransport): EnterpriseAccountNamespace {
  return buildNamespace<EnterpriseAccountNamespace>(transport, {
    getContext: ['R', EnterpriseAccountIpcChannel.GetContext],
    getIdentities: ['R', EnterpriseAccountIpcChannel.GetIdentities],
    requestQuotaIncrease: ['R', EnterpriseAccountIpcChannel.RequestQuotaIncrease],
  });
}

export type ActivityAnswer = { success: true; data: unknown } | { success: false; code?: number; httpStatus?: number; error: string };

export interface ActivityNamespace {
  getSlot(request: { placement: string }): Promise<ActivityAnswer>;
  getContext(request: { placement: string; activityCode: string; configRevision: number }): Promise<ActivityAnswer>;
  /** The caller makes the idempotency key and keeps it with a pending claim. */
  executeAction(request: { activityCode: string; actionId: string; configRevision: number; idempotencyKey: string }): Promise<ActivityAnswer>;
}

export function createActivityNamespace(transport: BridgeTransport): ActivityNamespace {
  return buildNamespace<ActivityNamespace>(transport, {
    getSlot: ['R', ActivityIpcChannel.GetSlot],
    getContext: ['R', ActivityIpcChannel.GetContext],
    executeAction: ['R', ActivityIpcChannel.ExecuteAction],
  });
}

/** The account's subscription trial offer. */
export interface SubscriptionTrialState { campaignCode: string; available: boolean; expiresAt?: number }

export interface SubscriptionTrialNamespace {
  status(): Promise<SubscriptionTrialState | null>;
}

export function createSubscriptionTrialNamespace(transport: BridgeTransport): SubscriptionTrialNamespace {
  return buildNamespace<SubscriptionTrialNamespace>(transport, { status: ['R', SubscriptionTrialIpcChannel.Status] });
}
