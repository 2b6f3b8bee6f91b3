// What the publishing screens report: one attempt per intent to share or deploy, the dialogs shown for it,
// each operation's result, and the recovery offers with the results they lead to. Every report is sent
// without waiting, except the recovery result, whose answer decides whether its correlation is kept.
import { useEffect, useRef } from 'react';
import { LogReporterAction } from '../../shared/analytics/usage';
import { PublishingIdentityType, isRecord, type PublishingQuotaErrorData, type PublishingResourceKind } from '../../shared/share/protocol';
import type { AnalyticsParams, ReportOptions } from '../core/analytics/reporter';
import type { PublishingConversionAttributionInput } from '../core/analytics/conversionAttribution';
import { AuthSubscriptionStatus } from '../core/analytics/identity';
import { PublishingAnalyticsDialogType, type ArtifactSubscriptionFeature, type PublishingSubscriptionRecoveryRefreshOutcome } from './entitlement';
import type { PublishingRecoveryAuthSnapshot } from './subscriptionRecovery';

/**
 * Reports carry these strings as they stand, so changing a value here changes what is sent, while
 * renaming a key does not. Fields such as actionType, target and dialogType are typed as plain
 * string in the shapes below, so the compiler does not hold callers to these lists.
 */
export const PublishingAnalyticsActionType = { Click: 'click', Exposure: 'exposure', Entry: 'entry' } as const;
export const PublishingAnalyticsTarget = { Login: 'login', Pricing: 'pricing', LearnBenefits: 'learn_benefits', CopyLink: 'copy_link', Deploy: 'deploy', Close: 'close' } as const;
export const PublishingAnalyticsCtaId = { Primary: 'primary', Secondary: 'secondary' } as const;
export const PublishingAnalyticsErrorCategory = { Unknown: 'unknown', Quota: 'quota', Subscription: 'subscription', NetworkOrServer: 'network_or_server', InvalidSource: 'invalid_source' } as const;
/**
 * Built from the object's values, so a new entry above widens the type by itself. The result,
 * status and phase types below follow the same pattern.
 */
export type PublishingAnalyticsErrorCategory = (typeof PublishingAnalyticsErrorCategory)[keyof typeof PublishingAnalyticsErrorCategory];
export const PublishingAnalyticsResult = { Success: 'success', Failure: 'failure' } as const;
export type PublishingAnalyticsResult = (typeof PublishingAnalyticsResult)[keyof typeof PublishingAnalyticsResult];
export const PublishingAnalyticsFinalStatus = { Publishing: 'publishing', Live: 'live', Stopped: 'stopped', Failed: 'failed', Expired: 'expired' } as const;
export type PublishingAnalyticsFinalStatus = (typeof PublishingAnalyticsFinalStatus)[keyof typeof PublishingAnalyticsFinalStatus];
export const PublishingAnalyticsOperationType = { Unknown: 'unknown', Share: 'share', Deploy: 'deploy', Redeploy: 'redeploy', ChangePermission: 'change_permission' } as const;
export const PublishingAnalyticsDeploymentPhase = { Accepted: 'accepted', Terminal: 'terminal' } as const;
export type PublishingAnalyticsDeploymentPhase = (typeof PublishingAnalyticsDeploymentPhase)[keyof typeof PublishingAnalyticsDeploymentPhase];
export const PublishingRecoveryAnalyticsInteractionType = { RecoveryCta: 'recovery_cta' } as const;

/**
 * Created once per intent and then passed to every report about it; the shared attemptId is what
 * ties those reports together.
 */
export interface PublishingAnalyticsAttempt {
  attemptId: string;
  feature: ArtifactSubscriptionFeature;
  resourceKind: PublishingResourceKind;
  operationType: string;
  source?: string;
  entryPoint?: string;
  surface?: string;
  pageViewId?: string;
  hasExistingResource: boolean;
}

/**
 * One showing of a dialog within an attempt. openedAt is the start for the visible time of its
 * actions, and exposureId stays the same for all reports made from this object.
 */
export interface PublishingAnalyticsDialog {
  attempt: PublishingAnalyticsAttempt;
  dialogType: string;
  openedAt: number;
  exposureId: string;
  quota?: Pick<PublishingQuotaErrorData, 'identityType' | 'countMode' | 'used' | 'limit' | 'canReleaseByClosing'>;
  trialAccessTtlSeconds?: number;
}

/**
 * This object is written to as well as read: reportRecoveryCtaExposure sets exposedAt, and may
 * replace exposureId with the one already remembered for the same offer.
 */
export interface PublishingRecoveryAnalyticsContext {
  ownerAccountKey: string;
  resourceKey: string;
  resourceKind?: string;
  subscriptionRecoveryMode?: string;
  attemptId: string;
  exposureId: string;
  /**
   * Filled in by reportRecoveryCtaExposure and kept local, since recoveryFields does not copy it
   * into reports.
   */
  exposedAt?: number;
}

export interface PublishingOperationResultOptions {
  operationType?: string;
  operationId?: string;
  exposureId?: string;
  shareId?: string;
  siteId?: string;
  deploymentId?: string;
  accessPermission?: string;
  durationMs?: number;
  finalStatus?: PublishingAnalyticsFinalStatus;
  rawDeploymentStatus?: string;
  result?: PublishingAnalyticsResult;
  errorCategory?: PublishingAnalyticsErrorCategory;
}

export interface PublishingDialogActionOptions {
  actionType: string;
  target?: string;
  ctaId?: string;
  operationId?: string;
  /**
   * Extra fields are spread over the dialog's own, so one with the same name wins. Passing
   * undefined for such a name therefore removes the dialog's value from the report.
   */
  [field: string]: string | number | boolean | undefined;
}

export interface PublishingAnalyticsDeps {
  /**
   * Resolves to whether the report was accepted. Only the recovery result acts on that answer, and
   * a rejected promise is treated as false.
   */
  report(params: AnalyticsParams, options?: ReportOptions): Promise<boolean>;
  isEnabled(): boolean;
  ownerAccountKey(): string | null;
  rememberAttribution(input: PublishingConversionAttributionInput): void;
  /** The remembered attribution, if any, and its removal once it has been reported. */
  readAttribution?(): Record<string, unknown> | null;
  clearAttribution?(): void;
  now(): number;
  newId(): string;
}

/**
 * Drops undefined, null, empty strings and anything that is not a string, number or boolean, but
 * keeps 0 and false. For example { quotaUsed: 0, source: '', hasExistingResource: false } becomes
 * { quotaUsed: 0, hasExistingResource: false }.
 */
const clean = (fields: Record<string, unknown>): Record<string, string | number | boolean> => {
  const out: Record<string, string | number | boolean> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '' && (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')) out[k] = v;
  return out;
};
/**
 * Fields are listed by hand, so a field added to the attempt stays out of the reports until it is
 * added here too.
 */
const attemptFields = (a: PublishingAnalyticsAttempt) => ({
  attemptId: a.attemptId, feature: a.feature, resourceKind: a.resourceKind, operationType: a.operationType,
  source: a.source, entryPoint: a.entryPoint, surface: a.surface, pageViewId: a.pageViewId, hasExistingResource: a.hasExistingResource,
});
/**
 * Flattens the quota into top-level fields, because clean would discard a nested object. Without a
 * quota these are undefined and disappear from the report.
 */
const dialogFields = (d: PublishingAnalyticsDialog) => ({
  ...attemptFields(d.attempt), dialogType: d.dialogType, exposureId: d.exposureId,
  identityType: d.quota?.identityType, countMode: d.quota?.countMode, quotaUsed: d.quota?.used, quotaLimit: d.quota?.limit,
  canReleaseByClosing: d.quota?.canReleaseByClosing, trialAccessTtlSeconds: d.trialAccessTtlSeconds,
});
/**
 * The attempt's id is sent twice, as attemptId and as traceId.
 */
const recoveryFields = (c: PublishingRecoveryAnalyticsContext) => ({
  ownerAccountKey: c.ownerAccountKey, resourceKey: c.resourceKey, resourceKind: c.resourceKind, subscriptionRecoveryMode: c.subscriptionRecoveryMode,
  attemptId: c.attemptId, traceId: c.attemptId, exposureId: c.exposureId,
});
/**
 * Identifies the offer rather than one showing of it: exposureId is left out, so a rebuilt context
 * for the same offer finds the earlier entry. JSON keeps the parts apart whatever characters they
 * contain, and the owner must stay first because ownerOfKey reads it from there.
 */
const exposureKey = (c: PublishingRecoveryAnalyticsContext) => JSON.stringify([c.ownerAccountKey, c.resourceKind ?? '', c.resourceKey, c.subscriptionRecoveryMode ?? '']);
/**
 * Coarser than exposureKey: kind and mode are not part of it, so one owner has at most one
 * correlated click per resource. The owner comes first here as well, for ownerOfKey.
 */
const recoveryKey = (owner: string, resourceKey: string) => JSON.stringify([owner, resourceKey]);
/**
 * Works on keys from both functions above. It gives undefined for a key it cannot read, and
 * clearRecoveryState then deletes that entry rather than keeping it.
 */
const ownerOfKey = (key: string): string | undefined => {
  try {
    const parsed: unknown = JSON.parse(key);
    return Array.isArray(parsed) && typeof parsed[0] === 'string' ? parsed[0] : undefined;
  } catch {
    return undefined;
  }
};
/**
 * Clicks on these targets are remembered for a subscription seen later; copying a link, deploying
 * or closing leaves the remembered attribution as it was.
 */
const ATTRIBUTED_TARGETS: ReadonlySet<string> = new Set([PublishingAnalyticsTarget.Login, PublishingAnalyticsTarget.Pricing, PublishingAnalyticsTarget.LearnBenefits]);
const PAID_STATUSES: ReadonlySet<string> = new Set([AuthSubscriptionStatus.Active]);

/** Quota and limit codes, subscription codes, then everything else counts as the network or the server. */
export function getPublishingErrorCategory(failure: unknown): PublishingAnalyticsErrorCategory {
  // Unknown means there was no failure value at all. A failure without a usable code ends up as
  // NetworkOrServer instead, because its text stays empty and matches nothing below.
  if (failure === undefined || failure === null) return PublishingAnalyticsErrorCategory.Unknown;
  const code = isRecord(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).toLowerCase() : '';
  // The order matters for codes that match twice: 'SUBSCRIPTION_LIMIT' is lowercased, contains
  // 'limit', and so counts as Quota before the subscription test is reached.
  if (text.includes('quota') || text.includes('limit')) return PublishingAnalyticsErrorCategory.Quota;
  if (text.includes('subscription')) return PublishingAnalyticsErrorCategory.Subscription;
  return PublishingAnalyticsErrorCategory.NetworkOrServer;
}

/** A recovery offer's attribution counts only for a personal account that was free at the offer. */
export function isEligibleSubscriptionObservation(attribution: Record<string, unknown>, snapshot: PublishingRecoveryAuthSnapshot): boolean {
  const paid = !!snapshot.subscriptionStatus && PAID_STATUSES.has(snapshot.subscriptionStatus);
  // The two kinds of attribution differ here. With an active subscription and an accountMode other
  // than 'personal', a dialog click still counts through the paid test, while a recovery click
  // does not. The Free identity tested is the one reportRecoveryCtaAction stored at the click.
  if (attribution.interactionType === PublishingRecoveryAnalyticsInteractionType.RecoveryCta) {
    return snapshot.accountMode === 'personal' && snapshot.subscriptionStatus === AuthSubscriptionStatus.Active && attribution.identityType === PublishingIdentityType.Free;
  }
  return paid;
}

/**
 * Holds its state in memory only, so exposures and clicks are known just to the instance that saw
 * them. Callers that need one report to refer to another must use the same instance.
 */
export class PublishingAnalytics {
  /**
   * Offers already reported as shown, by exposureKey. An entry suppresses further exposure reports
   * until it is reset or cleared.
   */
  private readonly exposures = new Map<string, { exposureId: string; exposedAt: number }>();
  /**
   * The latest click per recoveryKey, waiting for its result. It is removed once that result is
   * accepted, when a result arrives while reporting is disabled, or when the state is cleared.
   */
  private readonly correlations = new Map<string, { context: PublishingRecoveryAnalyticsContext; operationId: string; clickedAt: number }>();
  /**
   * Recovery results being sent, by recoveryKey, so that a second call for the same click shares
   * the first one's answer.
   */
  private readonly inFlight = new Map<string, { operationId: string; answer: Promise<boolean> }>();

  constructor(private readonly deps: PublishingAnalyticsDeps) {}

  /**
   * Turns a rejected report into false, which lets callers discard the promise without causing an
   * unhandled rejection. False can mean either disabled or not accepted.
   */
  private send(params: AnalyticsParams, options?: ReportOptions): Promise<boolean> {
    if (!this.deps.isEnabled()) return Promise.resolve(false);
    return this.deps.report(params, options).catch(() => false);
  }

  /**
   * Each call makes a new attemptId, so the returned object has to be reused through the whole
   * intent; creating another would split its reports.
   */
  createAttempt(input: Omit<PublishingAnalyticsAttempt, 'attemptId' | 'operationType' | 'hasExistingResource'> & { operationType?: string; hasExistingResource?: boolean }): PublishingAnalyticsAttempt {
    return { ...input, attemptId: this.deps.newId(), operationType: input.operationType ?? PublishingAnalyticsOperationType.Unknown, hasExistingResource: input.hasExistingResource ?? false };
  }

  /**
   * The visible time is counted from this call, so a dialog object made well before the dialog
   * appears would report too long a time.
   */
  createDialog(attempt: PublishingAnalyticsAttempt, dialogType: string, extra: Pick<PublishingAnalyticsDialog, 'quota' | 'trialAccessTtlSeconds'> = {}): PublishingAnalyticsDialog {
    return { attempt, dialogType, openedAt: this.deps.now(), exposureId: this.deps.newId(), ...extra };
  }

  createOperationId(): string {
    return this.deps.newId();
  }

  reportEntryAction(attempt: PublishingAnalyticsAttempt): void {
    void this.send({ action: LogReporterAction.PublishingDialogAction, ...clean({ ...attemptFields(attempt), actionType: PublishingAnalyticsActionType.Entry }) });
  }

  /**
   * Returns the operationId it sent, whether given or new, so that the caller can report the
   * operation's result under the same id.
   */
  reportDialogAction(dialog: PublishingAnalyticsDialog, options: PublishingDialogActionOptions): string {
    // The clock may be set back while the dialog is open, hence the floor at zero: opened at 5000,
    // an action at 6500 gives 1500 and one at 4200 gives 0.
    const dialogVisibleMs = Math.max(0, this.deps.now() - dialog.openedAt);
    const operationId = options.operationId ?? this.deps.newId();
    const owner = this.deps.ownerAccountKey();
    // isEnabled is asked here as well because the check inside send does not cover
    // rememberAttribution. Without an owner nothing is remembered, as a later subscription could
    // not be matched to an account.
    if (options.actionType === PublishingAnalyticsActionType.Click && options.target && ATTRIBUTED_TARGETS.has(options.target) && owner && this.deps.isEnabled()) {
      // The ids are set again after clean, whose result type does not promise them and which
      // leaves out empty strings.
      this.deps.rememberAttribution({ ...clean({ ...dialogFields(dialog), ctaId: options.ctaId, target: options.target, dialogVisibleMs }), ownerAccountKey: owner, attemptId: dialog.attempt.attemptId, exposureId: dialog.exposureId, operationId });
    }
    // operationId and dialogVisibleMs come after the options so that the computed values win, for
    // instance over an operationId passed as undefined.
    void this.send({ action: LogReporterAction.PublishingDialogAction, ...clean({ ...dialogFields(dialog), ...options, operationId, dialogVisibleMs }) });
    return operationId;
  }

  /**
   * Unlike reportDialogAction this does not remember attribution, whatever the target is.
   */
  reportDeploymentDialogAction(dialog: PublishingAnalyticsDialog, options: PublishingDialogActionOptions): string {
    const dialogVisibleMs = Math.max(0, this.deps.now() - dialog.openedAt);
    const operationId = options.operationId ?? this.deps.newId();
    // Every dialog type other than DeploymentStatus is reported as an editor action, including
    // types added later.
    const action = dialog.dialogType === PublishingAnalyticsDialogType.DeploymentStatus ? LogReporterAction.DeploymentStatusAction : LogReporterAction.DeploymentEditorAction;
    void this.send({ action, ...clean({ ...dialogFields(dialog), ...options, operationId, dialogVisibleMs }) });
    return operationId;
  }

  reportDeploymentDialogExposure(dialog: PublishingAnalyticsDialog): void {
    const action = dialog.dialogType === PublishingAnalyticsDialogType.DeploymentStatus ? LogReporterAction.DeploymentStatusAction : LogReporterAction.DeploymentEditorAction;
    void this.send({ action, ...clean({ ...dialogFields(dialog), actionType: PublishingAnalyticsActionType.Exposure }) });
  }

  /**
   * An omitted operationId is replaced by a new one, so pass the id returned by the dialog action
   * when the result should be linked to that click. The deployment id goes out under two names,
   * deploymentId and deployId.
   */
  reportOperationResult(attempt: PublishingAnalyticsAttempt, o: PublishingOperationResultOptions = {}): void {
    void this.send({ action: LogReporterAction.PublishingOperationResult, ...clean({
      ...attemptFields(attempt), operationType: o.operationType ?? attempt.operationType, operationId: o.operationId ?? this.deps.newId(),
      exposureId: o.exposureId, shareId: o.shareId, siteId: o.siteId, deploymentId: o.deploymentId, deployId: o.deploymentId,
      accessPermission: o.accessPermission, durationMs: o.durationMs, finalStatus: o.finalStatus, rawDeploymentStatus: o.rawDeploymentStatus,
      result: o.result, errorCategory: o.errorCategory,
    }) });
  }

  /**
   * Here an omitted operationId is simply left out of the report, not replaced. eventPhase is
   * required because it tells the accepted report of a deployment from its terminal one.
   */
  reportDeploymentResult(attempt: PublishingAnalyticsAttempt, o: PublishingOperationResultOptions & { eventPhase: PublishingAnalyticsDeploymentPhase }): void {
    void this.send({ action: LogReporterAction.PublishingOperationResult, ...clean({
      ...attemptFields(attempt), operationType: o.operationType ?? attempt.operationType, operationId: o.operationId, eventPhase: o.eventPhase,
      exposureId: o.exposureId, siteId: o.siteId, shareId: o.shareId, deploymentId: o.deploymentId, deployId: o.deploymentId,
      accessPermission: o.accessPermission, durationMs: o.durationMs, finalStatus: o.finalStatus, rawDeploymentStatus: o.rawDeploymentStatus,
      result: o.result, errorCategory: o.errorCategory, resultKind: 'deployment',
    }) });
  }

  /**
   * Returns true only when this call recorded a new exposure, which says nothing about the report
   * being accepted. While disabled nothing is recorded, so the offer can still be reported once
   * reporting is enabled.
   */
  reportRecoveryCtaExposure(context: PublishingRecoveryAnalyticsContext, now = this.deps.now()): boolean {
    if (!this.deps.isEnabled()) return false;
    const key = exposureKey(context);
    const known = this.exposures.get(key);
    if (known) {
      // The caller's context takes over the id that was reported, so a later click refers to it.
      // If 'e1' was reported and the same offer comes back as 'e2', the context leaves here with
      // 'e1'.
      context.exposureId = known.exposureId;
      context.exposedAt = known.exposedAt;
      return false;
    }
    context.exposedAt = now;
    // Recorded before sending, so a repeated call finds it at once. The entry stays even if the
    // report fails, and the exposure is then not sent again until it is reset.
    this.exposures.set(key, { exposureId: context.exposureId, exposedAt: now });
    void this.send({ action: LogReporterAction.PublishingRecoveryCtaExposure, ...clean({ ...recoveryFields(context), actionType: PublishingAnalyticsActionType.Exposure }) }, { touchpointIdentityType: PublishingIdentityType.Free });
    return true;
  }

  resetRecoveryCtaExposure(context: PublishingRecoveryAnalyticsContext): void {
    this.exposures.delete(exposureKey(context));
  }

  /** The click on an offer's subscribe button, correlated for the result the coordinator reports later. */
  reportRecoveryCtaAction(context: PublishingRecoveryAnalyticsContext): string {
    const operationId = this.deps.newId();
    const clickedAt = this.deps.now();
    // Stores a copy, since the caller's context can still be changed by a later exposure. A newer
    // click on the same resource replaces the older one, whose result can then no longer start a
    // report.
    this.correlations.set(recoveryKey(context.ownerAccountKey, context.resourceKey), { context: { ...context }, operationId, clickedAt });
    if (this.deps.isEnabled()) {
      // The Free identity and the interaction type stored here are what
      // isEligibleSubscriptionObservation later checks.
      this.deps.rememberAttribution({
        ...clean({ ...recoveryFields(context), identityType: PublishingIdentityType.Free, interactionType: PublishingRecoveryAnalyticsInteractionType.RecoveryCta, target: PublishingAnalyticsTarget.Pricing }),
        ownerAccountKey: context.ownerAccountKey, attemptId: context.attemptId, exposureId: context.exposureId, operationId,
      });
    }
    void this.send({ action: LogReporterAction.PublishingDialogAction, ...clean({ ...recoveryFields(context), actionType: PublishingAnalyticsActionType.Click, target: PublishingAnalyticsTarget.Pricing, interactionType: PublishingRecoveryAnalyticsInteractionType.RecoveryCta, operationId }) }, { touchpointIdentityType: PublishingIdentityType.Free });
    return operationId;
  }

  /**
   * Needs an earlier reportRecoveryCtaAction for the same owner and resource, and resolves to
   * false without one. If the report is not accepted the correlation stays, so a later call can
   * try again.
   */
  reportRecoveryResult(ownerAccountKey: string, resourceKey: string, outcome: PublishingSubscriptionRecoveryRefreshOutcome, now?: number): Promise<boolean> {
    const key = recoveryKey(ownerAccountKey, resourceKey);
    const correlation = this.correlations.get(key);
    if (!correlation) return Promise.resolve(false);
    const running = this.inFlight.get(key);
    // The second caller's outcome is not sent; it gets the answer to the first. After a newer
    // click the operation ids differ, and a separate report is started.
    if (running && running.operationId === correlation.operationId) return running.answer;
    if (!this.deps.isEnabled()) {
      // Dropped rather than kept, so that enabling reporting later does not send a result for this
      // old click.
      this.correlations.delete(key);
      return Promise.resolve(false);
    }
    const durationMs = Math.max(0, (now ?? this.deps.now()) - correlation.clickedAt);
    const answer = this.deps.report({ action: LogReporterAction.PublishingRecoveryResult, ...clean({ ...recoveryFields(correlation.context), operationId: correlation.operationId, outcome, durationMs }) }, { touchpointIdentityType: PublishingIdentityType.Free })
      .catch(() => false)
      .then((accepted) => {
        // A newer click may have replaced the correlation during the wait. Comparing the ids keeps
        // that click from being deleted by the older answer.
        if (accepted && this.correlations.get(key)?.operationId === correlation.operationId) this.correlations.delete(key);
        return accepted;
      })
      .finally(() => {
        // Removes only its own entry, as a newer report may have taken the key. Promise callbacks
        // run after the current code has finished, so answer is assigned and the entry below is
        // set by the time this runs.
        if (this.inFlight.get(key)?.answer === answer) this.inFlight.delete(key);
      });
    this.inFlight.set(key, { operationId: correlation.operationId, answer });
    return answer;
  }

  /** A subscription seen after a publishing prompt or offer of the same owner is reported once. */
  reportPendingSubscriptionObserved(snapshot: PublishingRecoveryAuthSnapshot): boolean {
    const attribution = this.deps.readAttribution?.();
    // The owners must match, so a subscription of one account is not credited to another account's
    // prompt. This return and the next leave the attribution in place for a later snapshot.
    if (!attribution || !snapshot.ownerAccountKey || attribution.ownerAccountKey !== snapshot.ownerAccountKey) return false;
    if (!isEligibleSubscriptionObservation(attribution, snapshot)) return false;
    // Cleared before sending, so the next snapshot finds nothing to report again. A failed send is
    // therefore not repeated.
    this.deps.clearAttribution?.();
    // These two fields are taken out so that they do not travel with the report; the rest of the
    // attribution does.
    const { attributionVersion: _version, expiresAt: _expires, ...fields } = attribution;
    // The fields after the spread replace remembered ones of the same name, so operationType is
    // 'subscription_observed' whatever the original attempt was. The duration runs from the
    // remembered click and is left out if that time is not a number.
    void this.send({ action: LogReporterAction.PublishingOperationResult, ...clean({
      ...fields, operationType: 'subscription_observed', subscriptionStatus: snapshot.subscriptionStatus, accountMode: snapshot.accountMode,
      durationMs: typeof attribution.clickedAt === 'number' ? Math.max(0, this.deps.now() - attribution.clickedAt) : undefined, result: PublishingAnalyticsResult.Success,
    }) });
    return true;
  }

  /**
   * A missing, null or empty owner clears the state of all accounts. Clearing does not cancel a
   * report under way: callers holding its promise still get the answer.
   */
  clearRecoveryState(ownerAccountKey?: string | null): void {
    if (!ownerAccountKey) {
      this.exposures.clear();
      this.correlations.clear();
      this.inFlight.clear();
      return;
    }
    for (const [key, c] of this.correlations) if (c.context.ownerAccountKey === ownerAccountKey) this.correlations.delete(key);
    // These entries do not store their owner, so it is read back from the key. The cast joins maps
    // with different value types, which works because only keys are used. A Map allows the current
    // key to be deleted during iteration.
    for (const map of [this.exposures, this.inFlight] as Map<string, unknown>[]) {
      for (const key of map.keys()) {
        const owner = ownerOfKey(key);
        if (owner === undefined || owner === ownerAccountKey) map.delete(key);
      }
    }
  }
}

let shared: PublishingAnalytics | null = null;

/**
 * Replaces the current instance without carrying over its exposures or clicks. Code that kept a
 * reference to the old one goes on using the old state, so it is better to call
 * publishingAnalytics() each time.
 */
export function installPublishingAnalytics(deps: PublishingAnalyticsDeps): PublishingAnalytics {
  shared = new PublishingAnalytics(deps);
  return shared;
}

/** The page's instance; a page that installed none (a stand-alone window) reports nothing. */
export function publishingAnalytics(): PublishingAnalytics {
  // The fallback is kept once made, until an install replaces it. Its methods still return usable
  // operation ids, so callers need no special case.
  shared ??= new PublishingAnalytics({
    report: async () => false, isEnabled: () => false, ownerAccountKey: () => null, rememberAttribution: () => undefined,
    // randomUUID can be missing, for example outside a secure context; the time and a random
    // number then make up the id.
    now: () => Date.now(), newId: () => (globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`),
  });
  return shared;
}

/** An offer hidden, gone or replaced forgets its exposure, so showing it again is a new one. */
export function usePublishingRecoveryExposureLifecycle(context: PublishingRecoveryAnalyticsContext | null | undefined, visible: boolean): void {
  // Holds the context and visibility of the previous effect run. A ref is used because updating it
  // must not cause another render.
  const previous = useRef<{ context: PublishingRecoveryAnalyticsContext | null | undefined; visible: boolean }>({ context: undefined, visible: false });
  useEffect(() => {
    const was = previous.current;
    // Must come before the exposure report below. If the same offer returns with a new exposureId,
    // the old entry would otherwise still be known, and the new showing would be taken for a
    // repeat.
    if (was.visible && was.context && (!visible || !context || context.exposureId !== was.context.exposureId)) publishingAnalytics().resetRecoveryCtaExposure(was.context);
    if (visible && context) publishingAnalytics().reportRecoveryCtaExposure(context);
    previous.current = { context, visible };
  }, [context, visible]);
}
