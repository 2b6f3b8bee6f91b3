// Whether the signed-in account may share or deploy, and what one refresh of a published resource found.
import { AuthSubscriptionStatus, EnterpriseAccountMode } from '../core/analytics/identity';
import { HtmlShareErrorCode, PublishingSubscriptionRecoveryMode } from '../../shared/share/protocol';

/**
 * Turns loosely typed account state into a small snapshot, and the snapshot into either an
 * allowance or a refusal that carries a reason. The reader keeps just the fields of the right
 * type, the decision judges them without side effects, and the resolving variant repeats that
 * judgement on a refreshed snapshot when the first one refuses. The reason then selects the kind
 * of dialog to show. Nothing is remembered between calls, so the caller brings the snapshot and
 * the way to refresh it.
 */
export const ArtifactSubscriptionFeature = { Share: 'share', Deployment: 'deployment' } as const;
export type ArtifactSubscriptionFeature = (typeof ArtifactSubscriptionFeature)[keyof typeof ArtifactSubscriptionFeature];
export const ArtifactSubscriptionBlockReason = { LoginRequired: 'login_required', EnterpriseUnavailable: 'enterprise_unavailable', SubscriptionRequired: 'subscription_required' } as const;
export type ArtifactSubscriptionBlockReason = (typeof ArtifactSubscriptionBlockReason)[keyof typeof ArtifactSubscriptionBlockReason];
export const PublishingAnalyticsDialogType = {
  LoginRequired: 'login_required', EnterpriseUnavailable: 'enterprise_unavailable', SubscriptionRequired: 'subscription_required',
  DeploymentEditor: 'deployment_editor', DeploymentStatus: 'deployment_status',
} as const;
export type PublishingAnalyticsDialogType = (typeof PublishingAnalyticsDialogType)[keyof typeof PublishingAnalyticsDialogType];
export const PublishingSubscriptionRecoveryRefreshOutcome = { Restored: 'restored', RedeployReady: 'redeploy_ready', Pending: 'pending', ResourceUnavailable: 'resource_unavailable' } as const;
export type PublishingSubscriptionRecoveryRefreshOutcome = (typeof PublishingSubscriptionRecoveryRefreshOutcome)[keyof typeof PublishingSubscriptionRecoveryRefreshOutcome];

/**
 * An absent optional field means the account state did not say. For an enterprise account an
 * absent entitlement weighs the same as a refused one.
 */
export interface ArtifactSubscriptionSnapshot {
  isLoggedIn: boolean;
  subscriptionStatus?: string;
  accountMode?: string;
  shareEntitled?: boolean;
  deploymentEntitled?: boolean;
}

export type ArtifactSubscriptionDecision = { allowed: true } | { allowed: false; reason: ArtifactSubscriptionBlockReason };

/** Signed out: log in. Enterprise: only what its entitlement grants. A personal account may; the service
 *  itself answers `SubscriptionRequired` when a free account's trial is used up. */
export function getArtifactSubscriptionDecision(snapshot: ArtifactSubscriptionSnapshot, feature: ArtifactSubscriptionFeature): ArtifactSubscriptionDecision {
  if (!snapshot.isLoggedIn) return { allowed: false, reason: ArtifactSubscriptionBlockReason.LoginRequired };
  // Either field is enough to mark an enterprise account, so a snapshot without accountMode is
  // still held to its entitlements when its status says enterprise.
  const enterprise = snapshot.accountMode === EnterpriseAccountMode.Enterprise || snapshot.subscriptionStatus === AuthSubscriptionStatus.Enterprise;
  if (enterprise) {
    const entitled = feature === ArtifactSubscriptionFeature.Share ? snapshot.shareEntitled : snapshot.deploymentEntitled;
    // The comparison with true makes a missing flag refuse. With shareEntitled true and
    // deploymentEntitled absent, Share is allowed and Deployment ends as enterprise_unavailable.
    return entitled === true ? { allowed: true } : { allowed: false, reason: ArtifactSubscriptionBlockReason.EnterpriseUnavailable };
  }
  return { allowed: true };
}

/** The same decision, but a refusal is first checked against the account read again: the state held by the
 *  page may predate a sign-in or an entitlement granted elsewhere. A failed re-read keeps the refusal. */
export async function resolveArtifactSubscriptionDecision(
  snapshot: ArtifactSubscriptionSnapshot, refresh: () => Promise<ArtifactSubscriptionSnapshot>, feature: ArtifactSubscriptionFeature,
): Promise<ArtifactSubscriptionDecision> {
  const first = getArtifactSubscriptionDecision(snapshot, feature);
  // An allowance returns without calling refresh; the cost of a second read falls on refusals
  // alone.
  if (first.allowed) return first;
  try {
    // The await has to stay inside the try, or a rejected refresh would escape to the caller. The
    // second answer replaces the first even when it refuses too, so login_required can become
    // enterprise_unavailable.
    return getArtifactSubscriptionDecision(await refresh(), feature);
  } catch {
    return first;
  }
}

/** The block reason a service failure carries, if it is one. */
export function subscriptionReasonOfFailure(code: number | undefined): ArtifactSubscriptionBlockReason | undefined {
  return code === HtmlShareErrorCode.SubscriptionRequired ? ArtifactSubscriptionBlockReason.SubscriptionRequired : undefined;
}

export function getPublishingDialogTypeForSubscriptionReason(reason: unknown): PublishingAnalyticsDialogType {
  if (reason === ArtifactSubscriptionBlockReason.LoginRequired) return PublishingAnalyticsDialogType.LoginRequired;
  if (reason === ArtifactSubscriptionBlockReason.EnterpriseUnavailable) return PublishingAnalyticsDialogType.EnterpriseUnavailable;
  // Also the answer for undefined or an unrecognised reason, so a caller gets a dialog type for
  // whatever it passes.
  return PublishingAnalyticsDialogType.SubscriptionRequired;
}

export function resolvePublishingSubscriptionRecoveryRefreshOutcome(currentMode: unknown, isRestored: boolean): PublishingSubscriptionRecoveryRefreshOutcome {
  // Restoration is tested before the mode, so a restored resource reports restored even if its
  // mode still asks for a redeploy.
  if (isRestored) return PublishingSubscriptionRecoveryRefreshOutcome.Restored;
  if (currentMode === PublishingSubscriptionRecoveryMode.RedeployRequired) return PublishingSubscriptionRecoveryRefreshOutcome.RedeployReady;
  if (currentMode === PublishingSubscriptionRecoveryMode.Automatic) return PublishingSubscriptionRecoveryRefreshOutcome.Pending;
  return PublishingSubscriptionRecoveryRefreshOutcome.ResourceUnavailable;
}

/** The decision's input from the page's auth slice: the quota's mode before the user's. */
export function readArtifactSubscriptionSnapshot(auth: { isLoggedIn?: boolean; user?: { accountMode?: unknown } | null; quota?: Record<string, unknown> | null } | undefined): ArtifactSubscriptionSnapshot {
  // Blank text counts as absent. A quota accountMode of two spaces becomes undefined, which lets
  // the user's own mode through the ?? below.
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  const flag = (v: unknown) => (typeof v === 'boolean' ? v : undefined);
  const snapshot: ArtifactSubscriptionSnapshot = { isLoggedIn: !!auth?.isLoggedIn };
  const status = text(auth?.quota?.subscriptionStatus);
  const mode = text(auth?.quota?.accountMode) ?? text(auth?.user?.accountMode);
  if (status) snapshot.subscriptionStatus = status;
  if (mode) snapshot.accountMode = mode;
  const share = flag(auth?.quota?.shareEntitled);
  const deploy = flag(auth?.quota?.deploymentEntitled);
  // Compared with undefined rather than tested for truth, so an explicit false is kept in the
  // snapshot.
  if (share !== undefined) snapshot.shareEntitled = share;
  if (deploy !== undefined) snapshot.deploymentEntitled = deploy;
  return snapshot;
}
