// The deployment dialog's decisions that do not depend on its layout: colliding service-data paths, the steps
// between two permissions, the submit action, how a share change folds into the deployment shown, its status
// text, a new project folder, the settings submitted, expired redeploys, stale requests and the result reports.
import {
  ShareDeploymentKind, ShareDeploymentPersistenceProvider, ShareDeploymentPersistenceUpdateMode, ShareDeploymentStatus,
  type NodeServiceProjectAnalysis, type ShareDeploymentPersistence, type ShareDeploymentPersistenceBinding, type ShareDeploymentRecord,
} from '../../shared/share/deployment';
import { HtmlShareAccessMode, HtmlShareDisabledSource, HtmlShareStatus, PublishingSubscriptionRecoveryMode, type HtmlShareResult } from '../../shared/share/protocol';
import { AuthSubscriptionStatus } from '../core/analytics/identity';
import { i18nService } from '../core/i18n/i18nService';
import {
  PublishingAnalyticsDeploymentPhase, PublishingAnalyticsErrorCategory, PublishingAnalyticsFinalStatus, PublishingAnalyticsResult,
  type PublishingAnalytics, type PublishingAnalyticsAttempt, type PublishingOperationResultOptions,
} from './publishingAnalytics';

/**
 * Holds the rules behind a deployment dialog as functions over the deployment record and the
 * dialog state. A chosen permission is compared with the record to give a plan of steps, the plan
 * is reduced to one submit action, and a share update is folded back into a fresh record.
 * Service-data settings go through a path comparison before they are submitted. The reporters
 * build their options through one common helper and send them to the analytics object in their
 * context. Records and dialogs passed in are left unchanged, so the caller must keep what is
 * returned.
 */
export const LocalServiceDeploymentPermission = { Public: 'public', Code: 'code', Stopped: 'stopped' } as const;
export type LocalServiceDeploymentPermission = (typeof LocalServiceDeploymentPermission)[keyof typeof LocalServiceDeploymentPermission];
export const LocalServiceDeploymentPermissionSubmitAction = { None: 'none', UpdatePermission: 'update_permission', RedeployAndEnable: 'redeploy_and_enable', Blocked: 'blocked' } as const;
export type LocalServiceDeploymentPermissionSubmitAction = (typeof LocalServiceDeploymentPermissionSubmitAction)[keyof typeof LocalServiceDeploymentPermissionSubmitAction];
export const ShareDeploymentFailureCode = { PersistenceUnavailable: 'persistence_unavailable', PersistenceInvalid: 'persistence_invalid' } as const;

/**
 * One step of a permission plan. As the plan is built below, blocked and require_redeploy stand
 * alone, while update_access may be followed by update_status.
 */
export type LocalServiceDeploymentPermissionChangeAction =
  | { type: 'update_access'; accessMode: HtmlShareAccessMode }
  | { type: 'update_status'; status: HtmlShareStatus }
  | { type: 'require_redeploy'; accessMode: HtmlShareAccessMode }
  | { type: 'blocked'; disabledSource: string };

export interface LocalServiceDeploymentPermissionState { accessMode: HtmlShareAccessMode; targetShareStatus: typeof HtmlShareStatus.Live | typeof HtmlShareStatus.Disabled }

/**
 * The order matters for reporting: when two bindings collide in several ways, the appPath pairing
 * is found first.
 */
export const PERSISTENCE_PATH_FIELDS = ['appPath', 'dataPath'] as const;
type PathField = (typeof PERSISTENCE_PATH_FIELDS)[number];
export const MAX_PERSISTENCE_BINDINGS = 8;
export const DEFAULT_NODE_VERSION = '20';

// ---- service-data paths ----------------------------------------------------------------------------

/** Lower-case pieces joined by "/"; the empty text for a path that cannot be compared. */
export function normalizePersistencePathForComparison(value: string | null | undefined): string {
  // A NUL character makes the whole path incomparable, just as a missing value does.
  if (!value || value.includes('\0')) return '';
  const kept: string[] = [];
  // Both slash styles split alike, and empty or "." pieces vanish. "C:\Data\.\Logs\.." keeps c:,
  // data and logs, then drops logs, giving "c:/data". A leading slash is lost as well, so "/data"
  // and "data" compare as equal.
  for (const piece of value.trim().replace(/\\/g, '/').split('/')) {
    if (!piece || piece === '.') continue;
    if (piece === '..') {
      // A path that climbs above its own start, such as "../data", has no comparable form.
      if (!kept.length) return '';
      kept.pop();
    } else kept.push(piece.toLowerCase());
  }
  return kept.join('/');
}

export function persistencePathsOverlap(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = normalizePersistencePathForComparison(a);
  const y = normalizePersistencePathForComparison(b);
  // The slash added to the prefix keeps the match on whole folder names: "data" overlaps "data/db"
  // but not "database". An empty form on either side overlaps nothing, so two unusable paths are
  // not reported as a collision.
  return !!x && !!y && (x === y || x.startsWith(`${y}/`) || y.startsWith(`${x}/`));
}

/**
 * The indexes point into the array that was searched, and the paths are the text as entered, not
 * the normalised form.
 */
export interface PersistencePathConflict { firstBindingIndex: number; firstField: PathField; firstPath: string; secondBindingIndex: number; secondField: PathField; secondPath: string }

export function findShareDeploymentPersistencePathConflict(bindings: readonly Pick<ShareDeploymentPersistenceBinding, PathField>[]): PersistencePathConflict | undefined {
  for (let i = 0; i < bindings.length; i++) {
    // Starting at i + 1 visits each pair once and leaves a binding's own appPath and dataPath
    // uncompared with each other. With appPath "data" in binding 0 and dataPath "./Data/db" in
    // binding 1, the result names index 0 with appPath and index 1 with dataPath, unless an
    // earlier pairing already collided.
    for (let j = i + 1; j < bindings.length; j++) {
      for (const firstField of PERSISTENCE_PATH_FIELDS) {
        for (const secondField of PERSISTENCE_PATH_FIELDS) {
          if (persistencePathsOverlap(bindings[i][firstField], bindings[j][secondField])) {
            return { firstBindingIndex: i, firstField, firstPath: bindings[i][firstField], secondBindingIndex: j, secondField, secondPath: bindings[j][secondField] };
          }
        }
      }
    }
  }
  return undefined;
}

/**
 * A function rather than a constant, so each caller gets its own bindings array and cannot alter
 * another's.
 */
export const createDisabledNodeDeploymentPersistence = (): ShareDeploymentPersistence => ({ enabled: false, provider: ShareDeploymentPersistenceProvider.Filesystem, bindings: [] });

/**
 * A class of its own lets a caller tell colliding paths from other failures with instanceof.
 */
export class NodeDeploymentPersistenceConflictError extends Error {}

/** At most eight bindings, reduced to what the host takes; colliding paths submit nothing. */
export function normalizeNodeDeploymentPersistenceForSubmit(settings: ShareDeploymentPersistence | null | undefined): ShareDeploymentPersistence {
  // Settings that are switched on but list no bindings are submitted as disabled, which also drops
  // their quota.
  if (!settings?.enabled || !settings.bindings?.length) return createDisabledNodeDeploymentPersistence();
  // The cut comes before the conflict check, so a ninth binding is neither compared nor submitted.
  // Copying field by field leaves out anything else a binding carries. An undefined sizeBytes
  // leaves no key behind, while 0 is kept.
  const bindings = settings.bindings.slice(0, MAX_PERSISTENCE_BINDINGS).map((b) => ({
    appPath: b.appPath, dataPath: b.dataPath, kind: b.kind, ...(b.sizeBytes !== undefined ? { sizeBytes: b.sizeBytes } : {}),
  }));
  if (findShareDeploymentPersistencePathConflict(bindings)) throw new NodeDeploymentPersistenceConflictError(i18nService.t('nodeDeploymentPersistencePathConflict'));
  return { enabled: true, provider: ShareDeploymentPersistenceProvider.Filesystem, ...(settings.quotaBytes !== undefined ? { quotaBytes: settings.quotaBytes } : {}), bindings };
}

// ---- permissions -----------------------------------------------------------------------------------

export const normalizeAccessMode = (mode: unknown): HtmlShareAccessMode => (mode === HtmlShareAccessMode.Public ? HtmlShareAccessMode.Public : HtmlShareAccessMode.Code);

/**
 * Either sign is enough: a disabled share counts as stopped even while the deployment's own status
 * still says live.
 */
export function isLocalServiceDeploymentStopped(shareStatus: unknown, status: unknown): boolean {
  return shareStatus === HtmlShareStatus.Disabled || status === ShareDeploymentStatus.Stopped;
}

/** Moderation and a lapsed subscription keep a stopped deployment stopped; the owner cannot lift them here. */
export function isLocalServiceDeploymentPermissionLocked(disabledSource: unknown): boolean {
  return disabledSource === HtmlShareDisabledSource.Moderation || disabledSource === HtmlShareDisabledSource.Subscription;
}

/**
 * A disabled target wins over the access mode, so a public but disabled share reads as stopped.
 * For a live target, anything other than public reads as code.
 */
export function getLocalServiceDeploymentPermission(accessMode: unknown, targetShareStatus: unknown): LocalServiceDeploymentPermission {
  if (targetShareStatus === HtmlShareStatus.Disabled) return LocalServiceDeploymentPermission.Stopped;
  return normalizeAccessMode(accessMode) === HtmlShareAccessMode.Public ? LocalServiceDeploymentPermission.Public : LocalServiceDeploymentPermission.Code;
}

export function getLocalServiceDeploymentPermissionState(permission: LocalServiceDeploymentPermission, currentAccessMode: unknown): LocalServiceDeploymentPermissionState {
  // Stopping keeps the present access mode, so the choice between public and code is not lost with
  // it.
  if (permission === LocalServiceDeploymentPermission.Stopped) return { accessMode: normalizeAccessMode(currentAccessMode), targetShareStatus: HtmlShareStatus.Disabled };
  return { accessMode: permission === LocalServiceDeploymentPermission.Public ? HtmlShareAccessMode.Public : HtmlShareAccessMode.Code, targetShareStatus: HtmlShareStatus.Live };
}

/**
 * Compares the permission the record shows now with the target and lists the steps between them.
 * The order of the checks is part of the result: equality first, then the lock, then stopping,
 * then redeploying, and last the steps that can be made in place.
 */
export function buildLocalServiceDeploymentPermissionPlan(deployment: ShareDeploymentRecord, target: LocalServiceDeploymentPermission): LocalServiceDeploymentPermissionChangeAction[] {
  const stopped = isLocalServiceDeploymentStopped(deployment.shareStatus, deployment.status);
  const current = getLocalServiceDeploymentPermission(deployment.accessMode, stopped ? HtmlShareStatus.Disabled : HtmlShareStatus.Live);
  // Tested before the lock, so a moderated deployment that is already stopped gives an empty plan,
  // not a blocked one, when Stopped is chosen again.
  if (target === current) return [];
  // The lock counts only while the deployment is stopped; a disabledSource left on a running one
  // does not block a change.
  if (stopped && isLocalServiceDeploymentPermissionLocked(deployment.disabledSource)) return [{ type: 'blocked', disabledSource: String(deployment.disabledSource) }];
  if (target === LocalServiceDeploymentPermission.Stopped) return [{ type: 'update_status', status: HtmlShareStatus.Disabled }];
  const state = getLocalServiceDeploymentPermissionState(target, deployment.accessMode);
  // A stopped service is gone from the server; only a static site comes back by switching it on.
  if (stopped && deployment.deploymentKind !== ShareDeploymentKind.StaticSite) return [{ type: 'require_redeploy', accessMode: state.accessMode }];
  // Running deployments and stopped static sites get this far. A stopped static site with code
  // access and the target public yields update_access public, then update_status live. Listing
  // access first means that a caller working in order does not switch the site on under its old
  // access mode.
  const steps: LocalServiceDeploymentPermissionChangeAction[] = [];
  if (state.accessMode !== normalizeAccessMode(deployment.accessMode)) steps.push({ type: 'update_access', accessMode: state.accessMode });
  if (stopped) steps.push({ type: 'update_status', status: HtmlShareStatus.Live });
  return steps;
}

/**
 * Reduces the plan to the one action the submit button stands for. None covers both a missing
 * deployment and a permission that is already in force.
 */
export function getLocalServiceDeploymentPermissionSubmitAction(deployment: ShareDeploymentRecord | null | undefined, permission: LocalServiceDeploymentPermission): LocalServiceDeploymentPermissionSubmitAction {
  if (!deployment) return LocalServiceDeploymentPermissionSubmitAction.None;
  const plan = buildLocalServiceDeploymentPermissionPlan(deployment, permission);
  if (!plan.length) return LocalServiceDeploymentPermissionSubmitAction.None;
  if (plan.some((s) => s.type === 'blocked')) return LocalServiceDeploymentPermissionSubmitAction.Blocked;
  if (plan.some((s) => s.type === 'require_redeploy')) return LocalServiceDeploymentPermissionSubmitAction.RedeployAndEnable;
  // What remains are plans made of update_access and update_status alone, which need no new
  // deployment.
  return LocalServiceDeploymentPermissionSubmitAction.UpdatePermission;
}

// ---- records ---------------------------------------------------------------------------------------

export function mergeLocalServiceDeploymentShareUpdate(deployment: ShareDeploymentRecord, update: Partial<HtmlShareResult>, fallbackAccessMode: unknown, fallbackShareStatus: string): ShareDeploymentRecord {
  // The fallback stands in when the update says nothing about access. Normalising afterwards turns
  // an unrecognised mode into code rather than public.
  const accessMode = normalizeAccessMode(update.accessMode ?? fallbackAccessMode);
  const shareStatus: string = update.status ?? fallbackShareStatus;
  let status = deployment.status;
  // A queued or running deployment keeps its status when the share is disabled, so its progress is
  // not overwritten; other statuses, a failed one included, become stopped. In the other direction
  // a live share lifts only a stopped status, so a failed deployment stays failed.
  if (shareStatus === HtmlShareStatus.Disabled && status !== ShareDeploymentStatus.Queued && status !== ShareDeploymentStatus.Deploying) status = ShareDeploymentStatus.Stopped;
  else if (shareStatus === HtmlShareStatus.Live && status === ShareDeploymentStatus.Stopped) status = ShareDeploymentStatus.Live;
  // The fields differ in what counts as no news. An empty url keeps the old one, a null shareId
  // does too, but a null disabledSource is taken over and clears the earlier source; only
  // undefined leaves that in place.
  const next: ShareDeploymentRecord = {
    ...deployment,
    status,
    shareId: update.shareId ?? deployment.shareId,
    url: update.url ? update.url : deployment.url,
    accessMode,
    shareStatus,
    shareCodeUnavailable: update.shareCodeUnavailable ?? deployment.shareCodeUnavailable,
    disabledSource: update.disabledSource !== undefined ? (update.disabledSource as string | null) : deployment.disabledSource,
  };
  // An old code survives only if the record was already in code mode. Going from public to code
  // without a shareCode in the update leaves no code, even when the record still holds one. In
  // public mode the code is dropped whatever the update says.
  const code = accessMode === HtmlShareAccessMode.Code ? update.shareCode ?? (normalizeAccessMode(deployment.accessMode) === HtmlShareAccessMode.Code ? deployment.shareCode : undefined) : undefined;
  if (code) next.shareCode = code;
  else delete next.shareCode;
  return next;
}

export function getLocalServiceDeploymentProjectName(directory: string | null | undefined, fallback = ''): string {
  // "C:\work\app\" becomes "C:/work/app" and yields "app". "C:\" shrinks to "C:", which the next
  // check treats as having no folder name.
  const text = (directory ?? '').trim().replace(/\\/g, '/').replace(/\/+$/, '');
  if (!text || /^[A-Za-z]:$/.test(text)) return fallback;
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole text.
  return text.slice(text.lastIndexOf('/') + 1) || fallback;
}

export interface PublishingAccountSnapshot { accountGeneration: number; ownerAccountKey: string | null }

/**
 * Either difference counts as a change: the same owner key with generation 3 before and 4 now is a
 * transition. The pending request is named as stale only when there was a change and a request was
 * in flight.
 */
export function resolvePublishingAccountTransition(previous: PublishingAccountSnapshot, current: PublishingAccountSnapshot, pendingRequestId?: string | null): { changed: boolean; staleLocalServiceDeploymentRequestId?: string } {
  const changed = previous.accountGeneration !== current.accountGeneration || previous.ownerAccountKey !== current.ownerAccountKey;
  return changed && pendingRequestId ? { changed, staleLocalServiceDeploymentRequestId: pendingRequestId } : { changed };
}

export function getExistingHtmlShareInfo(share: Partial<HtmlShareResult> | null | undefined): Partial<HtmlShareResult> | undefined {
  // A share without both an id and a url is treated as not existing.
  if (!share?.shareId || !share.url) return undefined;
  // The fields are picked by name so that nothing else of the share travels along. accessExpiresAt
  // is copied only when the key is present, which lets a reader tell an unstated expiry from one
  // stated as empty.
  return {
    shareId: share.shareId, url: share.url, accessMode: share.accessMode, shareCode: share.shareCode, shareCodeUnavailable: share.shareCodeUnavailable,
    status: share.status, disabledSource: share.disabledSource, subscriptionRecoveryMode: share.subscriptionRecoveryMode,
    ...('accessExpiresAt' in share ? { accessExpiresAt: share.accessExpiresAt } : {}),
  };
}

export function canRedeployExpiredSubscriptionDeployment(deployment: ShareDeploymentRecord | null | undefined, subscriptionStatus: unknown, now = Date.now()): boolean {
  // A missing expiry, any other recovery mode or a subscription that is not active each rules the
  // redeploy out before the date is read.
  if (!deployment?.expiresAt || deployment.subscriptionRecoveryMode !== PublishingSubscriptionRecoveryMode.RedeployRequired || subscriptionStatus !== AuthSubscriptionStatus.Active) return false;
  const at = Date.parse(deployment.expiresAt);
  // An unreadable date parses to NaN and gives false. The moment of expiry itself counts as
  // expired: with expiry and now both at 1000 the answer is true.
  return Number.isFinite(at) && at <= now;
}

/**
 * DeployFailed is left out because its text depends on the error and is chosen before this table
 * is read.
 */
const STATUS_KEYS: Record<string, string> = {
  [ShareDeploymentStatus.Queued]: 'nodeDeploymentStatusQueuedMessage',
  [ShareDeploymentStatus.Deploying]: 'nodeDeploymentStatusDeployingMessage',
  [ShareDeploymentStatus.Live]: 'nodeDeploymentStatusLiveMessage',
  [ShareDeploymentStatus.Expired]: 'nodeDeploymentStatusExpiredMessage',
  [ShareDeploymentStatus.Stopped]: 'nodeDeploymentStatusStoppedMessage',
};

export function getNodeDeploymentStatusMessage(deployment: ShareDeploymentRecord | null | undefined): string {
  if (!deployment) return i18nService.t('nodeDeploymentPreparingMessage');
  if (deployment.status === ShareDeploymentStatus.DeployFailed) {
    // The known persistence codes are tested before errorMessage, so their translated text wins
    // over whatever message came with the failure.
    if (deployment.errorCode === ShareDeploymentFailureCode.PersistenceUnavailable) return i18nService.t('nodeDeploymentPersistenceUnavailableMessage');
    if (deployment.errorCode === ShareDeploymentFailureCode.PersistenceInvalid) return i18nService.t('nodeDeploymentPersistenceInvalidMessage');
    // Trimming only decides whether there is a message; the text is shown untrimmed. A message of
    // spaces falls back to the general failure text.
    return deployment.errorMessage?.trim() ? deployment.errorMessage : i18nService.t('nodeDeploymentStatusFailedMessage');
  }
  // A status missing from the table shows the preparing text instead of an undefined key.
  return i18nService.t(STATUS_KEYS[deployment.status] ?? 'nodeDeploymentPreparingMessage');
}

// ---- the dialog record -------------------------------------------------------------------------------

export const NodeDeploymentDialogKind = { Confirm: 'confirm', Status: 'status' } as const;
export type NodeDeploymentDialogKind = (typeof NodeDeploymentDialogKind)[keyof typeof NodeDeploymentDialogKind];
export const NodeDeploymentPhase = { Idle: 'idle', Analyzing: 'analyzing', Deploying: 'deploying', Updating: 'updating' } as const;
export type NodeDeploymentPhase = (typeof NodeDeploymentPhase)[keyof typeof NodeDeploymentPhase];

/**
 * Everything the dialog shows and edits. The access mode and target share status together describe
 * the permission chosen in the form, which can differ from what the deployment record says until
 * it is submitted.
 */
export interface NodeDeploymentDialog {
  sessionId: string;
  artifactId: string;
  title: string;
  localServiceUrl: string;
  localServicePort?: number;
  kind: NodeDeploymentDialogKind;
  phase: NodeDeploymentPhase;
  message: string;
  projectDirectory: string;
  deploymentProjectDirectory?: string;
  analysis?: NodeServiceProjectAnalysis;
  remotePersistence?: ShareDeploymentPersistence | null;
  error?: string;
  accessSyncError?: string;
  deployment: ShareDeploymentRecord | null;
  persistence: ShareDeploymentPersistence;
  persistenceUpdateMode: (typeof ShareDeploymentPersistenceUpdateMode)[keyof typeof ShareDeploymentPersistenceUpdateMode];
  isPersistenceExpanded: boolean;
  accessMode: HtmlShareAccessMode;
  targetShareStatus: typeof HtmlShareStatus.Live | typeof HtmlShareStatus.Disabled;
  nodeVersion: string;
  installCommand: string;
  buildCommand: string;
  startCommand: string;
  /**
   * Text like the commands above, whereas localServicePort is a number; a change of folder
   * converts the one into the other.
   */
  port: string;
}

/**
 * For comparison only, since the case is lost: "D:\App\" and "d:/app" come out the same. The
 * dialog keeps the spelling it was given.
 */
export const normalizeNodeDeploymentProjectDirectoryForCompare = (directory: string | null | undefined) =>
  (directory ?? '').trim().replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

export function updateNodeDeploymentDialogProjectDirectory(dialog: NodeDeploymentDialog, projectDirectory: string): NodeDeploymentDialog {
  // The same folder in another spelling replaces just the text; analysis, deployment and settings
  // still apply to it.
  if (normalizeNodeDeploymentProjectDirectoryForCompare(dialog.projectDirectory) === normalizeNodeDeploymentProjectDirectoryForCompare(projectDirectory)) return { ...dialog, projectDirectory };
  // Another folder makes whatever was learned about the old one invalid, so the dialog returns to
  // an idle confirmation with no deployment, code access and persistence off. The session,
  // artifact, title and local service address come through the spread. The port restarts from the
  // local service's port if known, otherwise the entered one stays.
  return {
    ...dialog,
    kind: NodeDeploymentDialogKind.Confirm, phase: NodeDeploymentPhase.Idle, message: '', projectDirectory,
    deploymentProjectDirectory: undefined, analysis: undefined, remotePersistence: undefined, error: undefined, accessSyncError: undefined,
    deployment: null, persistence: createDisabledNodeDeploymentPersistence(), persistenceUpdateMode: ShareDeploymentPersistenceUpdateMode.Preserve,
    isPersistenceExpanded: false, accessMode: HtmlShareAccessMode.Code, targetShareStatus: HtmlShareStatus.Live, nodeVersion: DEFAULT_NODE_VERSION,
    installCommand: '', buildCommand: '', startCommand: '',
    port: dialog.localServicePort !== undefined ? String(dialog.localServicePort) : dialog.port,
  };
}

// ---- result reports ----------------------------------------------------------------------------------

export interface DeploymentAnalyticsContext { analytics: PublishingAnalytics; attempt: PublishingAnalyticsAttempt; operationId?: string; exposureId?: string; startedAt?: number; now?: () => number }

export function getDeploymentAnalyticsFinalStatus(status: unknown): (typeof PublishingAnalyticsFinalStatus)[keyof typeof PublishingAnalyticsFinalStatus] {
  switch (status) {
    case ShareDeploymentStatus.Live: return PublishingAnalyticsFinalStatus.Live;
    case ShareDeploymentStatus.Stopped: return PublishingAnalyticsFinalStatus.Stopped;
    case ShareDeploymentStatus.DeployFailed: return PublishingAnalyticsFinalStatus.Failed;
    case ShareDeploymentStatus.Expired: return PublishingAnalyticsFinalStatus.Expired;
    // Queued, deploying and unrecognised statuses all count as still publishing.
    default: return PublishingAnalyticsFinalStatus.Publishing;
  }
}

/**
 * Maps a status to its closing outcome, or to undefined while the deployment has not settled.
 * Stopped counts as a success, expired as a failure.
 */
export function getDeploymentAnalyticsTerminalOutcome(status: unknown): Required<Pick<PublishingOperationResultOptions, 'result' | 'finalStatus'>> & { errorCategory?: PublishingAnalyticsErrorCategory } | undefined {
  switch (status) {
    case ShareDeploymentStatus.Live: return { result: PublishingAnalyticsResult.Success, finalStatus: PublishingAnalyticsFinalStatus.Live };
    case ShareDeploymentStatus.Stopped: return { result: PublishingAnalyticsResult.Success, finalStatus: PublishingAnalyticsFinalStatus.Stopped };
    case ShareDeploymentStatus.DeployFailed: return { result: PublishingAnalyticsResult.Failure, finalStatus: PublishingAnalyticsFinalStatus.Failed, errorCategory: PublishingAnalyticsErrorCategory.NetworkOrServer };
    case ShareDeploymentStatus.Expired: return { result: PublishingAnalyticsResult.Failure, finalStatus: PublishingAnalyticsFinalStatus.Expired, errorCategory: PublishingAnalyticsErrorCategory.Unknown };
    // Undefined is the signal that keeps reportDeploymentTerminal from reporting too early.
    default: return undefined;
  }
}

/**
 * Gathers the fields the reports have in common. Without a deployment its ids, permission and
 * status stay undefined, which is how a rejection before any record exists can still be reported.
 * The share id fills both siteId and shareId. A clock that moved backwards gives 0, not a negative
 * duration: started at 1000 and now 900 reports 0.
 */
function getCommonResultOptions(context: DeploymentAnalyticsContext, deployment: ShareDeploymentRecord | null | undefined): PublishingOperationResultOptions {
  const now = context.now?.() ?? Date.now();
  return {
    operationId: context.operationId, exposureId: context.exposureId,
    siteId: deployment?.shareId, shareId: deployment?.shareId, deploymentId: deployment?.deploymentId,
    accessPermission: deployment ? getLocalServiceDeploymentPermission(deployment.accessMode, isLocalServiceDeploymentStopped(deployment.shareStatus, deployment.status) ? HtmlShareStatus.Disabled : HtmlShareStatus.Live) : undefined,
    durationMs: context.startedAt !== undefined ? Math.max(0, now - context.startedAt) : undefined,
    rawDeploymentStatus: deployment?.status,
  };
}

/**
 * Sends two reports, one for the deployment and one for the operation. The operation is closed as
 * a success here, at acceptance, although the final status is still publishing; the later outcome
 * goes out through reportDeploymentTerminal.
 */
export function reportDeploymentAccepted(context: DeploymentAnalyticsContext, deployment: ShareDeploymentRecord): void {
  const common = getCommonResultOptions(context, deployment);
  const outcome = { finalStatus: PublishingAnalyticsFinalStatus.Publishing, result: PublishingAnalyticsResult.Success };
  context.analytics.reportDeploymentResult(context.attempt, { ...common, ...outcome, eventPhase: PublishingAnalyticsDeploymentPhase.Accepted });
  context.analytics.reportOperationResult(context.attempt, { ...common, ...outcome });
}

/**
 * Returns whether anything was sent, so a caller that polls can go on after false. It makes no
 * operation report, because reportDeploymentAccepted already sends one for an accepted deployment.
 */
export function reportDeploymentTerminal(context: DeploymentAnalyticsContext, deployment: ShareDeploymentRecord): boolean {
  const outcome = getDeploymentAnalyticsTerminalOutcome(deployment.status);
  if (!outcome) return false;
  context.analytics.reportDeploymentResult(context.attempt, { ...getCommonResultOptions(context, deployment), ...outcome, eventPhase: PublishingAnalyticsDeploymentPhase.Terminal });
  return true;
}

/**
 * For an attempt that fails without being accepted: the deployment and the operation both end as
 * failed, with the same category. The deployment may be left out when no record was created.
 */
export function reportDeploymentRejected(context: DeploymentAnalyticsContext, errorCategory: PublishingAnalyticsErrorCategory, deployment?: ShareDeploymentRecord | null): void {
  const common = getCommonResultOptions(context, deployment);
  const outcome = { finalStatus: PublishingAnalyticsFinalStatus.Failed, result: PublishingAnalyticsResult.Failure, errorCategory };
  context.analytics.reportDeploymentResult(context.attempt, { ...common, ...outcome, eventPhase: PublishingAnalyticsDeploymentPhase.Terminal });
  context.analytics.reportOperationResult(context.attempt, { ...common, ...outcome });
}

/**
 * For an action whose result is known at once, with no accepted phase before it; both reports go
 * out together, so following it with another reporter for the same attempt would count the
 * operation twice.
 */
export function reportDeploymentImmediateResult(context: DeploymentAnalyticsContext, deployment: ShareDeploymentRecord, result: PublishingAnalyticsResult, errorCategory?: PublishingAnalyticsErrorCategory): void {
  const common = getCommonResultOptions(context, deployment);
  // A failure is reported as failed whatever the record says, since a refused change can leave the
  // deployment live. Other results take the record's status: a stopped deployment gives stopped, a
  // queued one publishing.
  const finalStatus = result === PublishingAnalyticsResult.Failure ? PublishingAnalyticsFinalStatus.Failed : getDeploymentAnalyticsFinalStatus(deployment.status);
  context.analytics.reportDeploymentResult(context.attempt, { ...common, finalStatus, result, errorCategory, eventPhase: PublishingAnalyticsDeploymentPhase.Terminal });
  context.analytics.reportOperationResult(context.attempt, { ...common, finalStatus, result, errorCategory });
}
