// Requests of the `auth` namespace.
import { z } from 'zod';
import { ActivityIpcChannel, AuthIpcChannel, EnterpriseAccountIpcChannel, SubscriptionTrialIpcChannel } from '../channels/auth';
import type { AuthExchangeResult, AuthLoginResult, AuthUserRecord } from '../../shared/account/auth';
import { count, fields, none, one, request, result, text } from '../contract';

export interface AuthQuotaAnswer { success: boolean; quota?: Record<string, unknown>; purchaseOffer?: unknown; enterpriseContext?: unknown; error?: string }
export type ActivityAnswer = { success: true; data: unknown } | { success: false; code?: number; httpStatus?: number; error: string };
/** The account's subscription trial offer. */
export interface SubscriptionTrialState { campaignCode: string; available: boolean; expiresAt?: number }

export const authContracts = {
  [AuthIpcChannel.Login]: request(() => one(text), result<AuthLoginResult>()),
  [AuthIpcChannel.CancelLogin]: request(none, result<void>()),
  [AuthIpcChannel.Exchange]: request(() => one(text), result<AuthExchangeResult>()),
  /** Says the main page listens for login codes; answers one that arrived before. */
  [AuthIpcChannel.ListenCallback]: request(none, result<string | null>()),
  [AuthIpcChannel.GetUser]: request(none, result<AuthUserRecord | null>()),
  /** A marker when signed in, never the token itself. */
  [AuthIpcChannel.GetAccessToken]: request(none, result<string | null>()),
  [AuthIpcChannel.GetQuota]: request(none, result<AuthQuotaAnswer>()),
  [AuthIpcChannel.GetProfileSummary]: request(none, result<{ success: boolean; data?: unknown; error?: string }>()),
  [AuthIpcChannel.CheckQuota]: request(none, result<{ success: boolean; enterpriseQuotaAvailable?: boolean }>()),
  [AuthIpcChannel.GetModels]: request(none, result<{ success: boolean; models?: unknown[]; error?: string }>()),
  [AuthIpcChannel.GetPricingCatalog]: request(none, result<{ success: boolean; textModels?: unknown[]; error?: string }>()),
  /** The signed-in account's id and role, or null; never a key or token. */
  [AuthIpcChannel.GetAuthCredentials]: request(none, result<{ userId?: string; role?: string } | null>()),
  [AuthIpcChannel.Logout]: request(none, result<{ success: true }>()),
  /** The page applies `context` even when `success` is false. */
  [EnterpriseAccountIpcChannel.GetContext]: request(none, result<{ success: boolean; context: Record<string, unknown> | null; error?: string }>()),
  [EnterpriseAccountIpcChannel.GetIdentities]: request(none, result<Array<{ enterpriseId: number; enterpriseName: string; role: string }>>()),
  [EnterpriseAccountIpcChannel.RequestQuotaIncrease]: request(() => z.tuple([count, text]), result<{ success: boolean; error?: string }>()),
  [ActivityIpcChannel.GetSlot]: request(() => one(fields({ placement: text })), result<ActivityAnswer>()),
  [ActivityIpcChannel.GetContext]: request(() => one(fields({ placement: text, activityCode: text, configRevision: count })), result<ActivityAnswer>()),
  /** The caller makes the idempotency key and keeps it with a pending claim. */
  [ActivityIpcChannel.ExecuteAction]: request(() => one(fields({ activityCode: text, actionId: text, configRevision: count, idempotencyKey: text })), result<ActivityAnswer>()),
  [SubscriptionTrialIpcChannel.Status]: request(none, result<SubscriptionTrialState | null>()),
};
