// The deployment dialog of a local web service the agent started: finds an earlier deployment or checks the
// project, deploys it with the chosen permission and service data, follows its status, and switches it
// between public, code and stopped. The decisions come from localServiceDeployment.ts.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { copyTextToClipboard } from '../core/clipboard';
import { useI18n } from '../conversation/useTexts';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import { ShareDeploymentPersistenceBindingKind, ShareDeploymentStatus, type ShareDeploymentPersistenceBinding, type ShareDeploymentRecord, type ShareDeploymentResult } from '../../shared/share/deployment';
import { HtmlShareAccessMode, HtmlShareStatus, PublishingResourceKind } from '../../shared/share/protocol';
import { ArtifactSubscriptionFeature, PublishingAnalyticsDialogType, readArtifactSubscriptionSnapshot, resolveArtifactSubscriptionDecision, subscriptionReasonOfFailure } from './entitlement';
import { refreshSubscriptionSnapshot, trapFocus } from './dialogParts';
import { store } from '../core';
import { ArtifactSubscriptionPromptDialog, type ArtifactSubscriptionPrompt } from './ArtifactSubscriptionPromptDialog';
import { buildArtifactFileShareCopyText } from './artifactFileShare';
import {
  DEFAULT_NODE_VERSION, LocalServiceDeploymentPermission, LocalServiceDeploymentPermissionSubmitAction, NodeDeploymentDialogKind, NodeDeploymentPhase,
  buildLocalServiceDeploymentPermissionPlan, canRedeployExpiredSubscriptionDeployment, createDisabledNodeDeploymentPersistence,
  findShareDeploymentPersistencePathConflict, getDeploymentAnalyticsTerminalOutcome, getExistingHtmlShareInfo, getLocalServiceDeploymentPermission, getLocalServiceDeploymentPermissionState,
  getLocalServiceDeploymentPermissionSubmitAction, getLocalServiceDeploymentProjectName, getNodeDeploymentStatusMessage, isLocalServiceDeploymentStopped,
  mergeLocalServiceDeploymentShareUpdate, normalizeAccessMode, normalizeNodeDeploymentPersistenceForSubmit, reportDeploymentAccepted, reportDeploymentImmediateResult,
  reportDeploymentRejected, reportDeploymentTerminal, resolvePublishingAccountTransition, updateNodeDeploymentDialogProjectDirectory,
  type DeploymentAnalyticsContext, type NodeDeploymentDialog, type PublishingAccountSnapshot,
} from './localServiceDeployment';
import { PublishingAnalyticsActionType, PublishingAnalyticsCtaId, PublishingAnalyticsResult, PublishingAnalyticsTarget, getPublishingErrorCategory, publishingAnalytics, type PublishingAnalyticsDialog } from './publishingAnalytics';
import './i18n';
import { readLocalServiceProjectDirectoryCandidate, writeLocalServiceProjectDirectory } from '../artifacts/localServices';
import { hostBridge } from '../core/hostBridge';

/** The dialog polls a deployment that is still on its way this often. */
export const DEPLOYMENT_POLL_MS = 3_000;

/**
 * Adds what the user is doing to the dialog data. The selected permission is the radio choice,
 * which may differ from what the deployment record holds until it is applied. A pendingRequestId
 * marks a createNode call whose answer is still wanted; clearing it is how that answer gets
 * ignored.
 */
interface DeployState extends NodeDeploymentDialog {
  commandsConfirmed: boolean;
  selected: LocalServiceDeploymentPermission;
  pendingRequestId?: string;
  notice?: string;
}

/**
 * The part of the auth slice this code reads: what the subscription snapshot needs, the account
 * identity that detects a switch, and the quota's status for the redeploy button.
 */
type AuthLike = Parameters<typeof readArtifactSubscriptionSnapshot>[0] & { ownerAccountKey?: string | null; accountGeneration?: number; quota?: { subscriptionStatus?: string } | null };

const DeployContext = createContext<{ open(artifact: SessionArtifact): void } | null>(null);
/**
 * Gives null outside the provider, so a caller must check before it calls open.
 */
export const useLocalServiceDeployment = () => useContext(DeployContext);

const portOf = (address: string): number | undefined => {
  try {
    const port = Number(new URL(address).port);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
};
/**
 * Reads the store directly instead of a rendered value, so code resuming after an await sees the
 * account as it is now and not as it was when its closure was made.
 */
const stateAccountGeneration = () => (store.getState() as { auth?: { accountGeneration?: number } }).auth?.accountGeneration;
/**
 * A missing deployment does not count as ended.
 */
const isTerminal = (d: ShareDeploymentRecord | null | undefined) => !!d && getDeploymentAnalyticsTerminalOutcome(d.status) !== undefined;
const api = () => hostBridge().shareDeployment;
const shareApi = () => hostBridge().htmlShare;
/**
 * Reduces a record to one of the radio choices. Share status and deployment status are first
 * folded into stopped or not, so a stopped deployment maps through Disabled whatever its access
 * mode is, and everything else maps through Live.
 */
const permissionOfRecord = (d: ShareDeploymentRecord) => getLocalServiceDeploymentPermission(d.accessMode, isLocalServiceDeploymentStopped(d.shareStatus, d.status) ? HtmlShareStatus.Disabled : HtmlShareStatus.Live);

/**
 * Holds the whole state of the dialog, so a deployment can be opened from anywhere below it. The
 * rendered state drives the view, while the refs carry what asynchronous work must compare against
 * when it resumes.
 */
export function LocalServiceDeploymentProvider({ sessionId, children }: { sessionId: string; children: ReactNode }) {
  const { t } = useI18n();
  const auth = useSelector((s: { auth?: AuthLike }) => s.auth);
  const [state, setState] = useState<DeployState | null>(null);
  const [prompt, setPrompt] = useState<ArtifactSubscriptionPrompt | null>(null);
  // Numbers the openings of the dialog. It goes up on open, on close and whenever a refusal
  // replaces the dialog with the prompt. Asynchronous work remembers the number it started with,
  // and a different number on return means its answer belongs to a dialog that is gone.
  const generation = useRef(0);
  // Belongs to the current opening: open replaces it and close clears it. The context object is
  // replaced as operations start and end, but its attempt stays, so the cached dialogs remain
  // valid throughout.
  const analytics = useRef<{ context: DeploymentAnalyticsContext; dialogs: Map<string, PublishingAnalyticsDialog> } | null>(null);
  const requestSeq = useRef(0);

  // The gate for asynchronous results. An outdated generation is dropped, and a closed dialog
  // stays closed because a null state is never passed to the change.
  const update = useCallback((gen: number, change: (prev: DeployState) => DeployState) => {
    if (gen !== generation.current) return;
    setState((prev) => (prev ? change(prev) : prev));
  }, []);

  // One exposure per attempt, dialog type and resource.
  const dialogFor = useCallback((type: string, resource: string) => {
    // The key joins type and resource, so a second call with the same pair returns the stored
    // dialog and reports no exposure. Moving from the editor to the status view, or to another
    // deployment id, makes a new key and therefore a new exposure. After close there is no context
    // and the result is undefined, which callers must allow for.
    const a = analytics.current;
    if (!a) return undefined;
    const key = `${type}|${resource}`;
    let dialog = a.dialogs.get(key);
    if (!dialog) {
      dialog = a.context.analytics.createDialog(a.context.attempt, type);
      a.dialogs.set(key, dialog);
      a.context.analytics.reportDeploymentDialogExposure(dialog);
    }
    return dialog;
  }, []);

  const showDeployment = useCallback((gen: number, deployment: ShareDeploymentRecord, extra: Partial<DeployState> = {}) => {
    // Turns a record into the status view, for a found deployment, a fresh one, a poll and a
    // permission change alike. The extras are spread first, so the fields derived from the record
    // win over them. A failed deployment's message takes precedence over an error passed in, and
    // with neither the old error is cleared. The radio choice is set back to what the record
    // holds.
    update(gen, (prev) => ({
      ...prev, ...extra, kind: NodeDeploymentDialogKind.Status, phase: NodeDeploymentPhase.Idle, deployment,
      message: getNodeDeploymentStatusMessage(deployment), error: deployment.status === ShareDeploymentStatus.DeployFailed ? getNodeDeploymentStatusMessage(deployment) : extra.error,
      accessMode: normalizeAccessMode(deployment.accessMode), selected: permissionOfRecord(deployment),
      deploymentProjectDirectory: prev.projectDirectory,
    }));
  }, [update]);

  // Checks the project folder and fills the command fields from the result. With no bridge or a
  // blank folder it still has to set the phase to Idle, because open starts in Analyzing and the
  // inputs would otherwise stay disabled.
  const analyze = useCallback(async (gen: number, projectDirectory: string, localServiceUrl: string) => {
    const bridge = api();
    if (!bridge || !projectDirectory.trim()) {
      update(gen, (prev) => ({ ...prev, phase: NodeDeploymentPhase.Idle }));
      return;
    }
    update(gen, (prev) => ({ ...prev, phase: NodeDeploymentPhase.Analyzing, error: undefined }));
    // A rejected call is reshaped into the same failure object the bridge returns, so a single
    // branch below handles both.
    const answer = await bridge.analyzeProjectDirectory({ projectDirectory, localServiceUrl }).catch((err: unknown) => ({ success: false as const, error: err instanceof Error ? err.message : String(err) }));
    update(gen, (prev) => {
      // The answer describes the folder it was asked about. If the state names another folder by
      // now, its commands and blockers would be wrong there, so the state is left as it is.
      if (prev.projectDirectory !== projectDirectory) return prev;
      if (!answer.success) return { ...prev, phase: NodeDeploymentPhase.Idle, error: t('nodeDeploymentFailed', { error: answer.error }) };
      // The proposed commands replace whatever the fields held, and they are also kept in the
      // analysis as the reference that later edits are compared with. Blockers do not discard the
      // analysis: ['a', 'b'] shows as 'a; b' in the error, and the submit button stays disabled.
      const a = answer.analysis;
      return {
        ...prev, phase: NodeDeploymentPhase.Idle, analysis: a, nodeVersion: a.nodeVersion || DEFAULT_NODE_VERSION,
        installCommand: a.installCommand, buildCommand: a.buildCommand, startCommand: a.startCommand,
        error: a.blockers.length ? t('nodeDeploymentBlockers', { blockers: a.blockers.join('; ') }) : undefined,
      };
    });
  }, [t, update]);

  const open = useCallback((artifact: SessionArtifact) => {
    // Raising the number before anything else cuts off work still running for a previous opening.
    // The dialog then appears at once in the Analyzing phase, and the steps follow in the
    // background: entitlement, an earlier deployment, the project folder, the analysis.
    generation.current += 1;
    const gen = generation.current;
    // Uses || rather than ??, so an empty URL falls through to the next source as well.
    const localServiceUrl = artifact.localService?.url || artifact.url || artifact.content;
    // Starting values that hold until a check replaces them: access by code rather than public, no
    // service data kept, and no command confirmed. A URL without a port leaves the port field
    // empty for the user to fill in.
    const base: DeployState = {
      sessionId, artifactId: artifact.id, title: artifact.title, localServiceUrl, localServicePort: portOf(localServiceUrl),
      kind: NodeDeploymentDialogKind.Confirm, phase: NodeDeploymentPhase.Analyzing, message: '', projectDirectory: artifact.localService?.projectDirectory ?? '',
      deployment: null, persistence: createDisabledNodeDeploymentPersistence(), persistenceUpdateMode: 'preserve', isPersistenceExpanded: false,
      accessMode: HtmlShareAccessMode.Code, targetShareStatus: HtmlShareStatus.Live, nodeVersion: DEFAULT_NODE_VERSION,
      installCommand: '', buildCommand: '', startCommand: '', port: String(portOf(localServiceUrl) ?? ''),
      commandsConfirmed: false, selected: LocalServiceDeploymentPermission.Code,
    };
    const pa = publishingAnalytics();
    const attempt = pa.createAttempt({ feature: ArtifactSubscriptionFeature.Deployment, resourceKind: PublishingResourceKind.Site, source: 'artifact_panel', entryPoint: 'artifact_panel', surface: 'deployment_dialog' });
    // Must be set before the asynchronous part runs, since dialogFor does nothing without it.
    analytics.current = { context: { analytics: pa, attempt }, dialogs: new Map() };
    pa.reportEntryAction(attempt);
    setState(base);
    const accountGeneration = auth?.accountGeneration;
    void (async () => {
      // The entitlement is settled before the local service is looked up or the project is read,
      // so a refused account gets the prompt without any of that work.
      const decision = await resolveArtifactSubscriptionDecision(readArtifactSubscriptionSnapshot(auth), refreshSubscriptionSnapshot, ArtifactSubscriptionFeature.Deployment);
      // The decision holds for one account. The store is read again here because the auth captured
      // by this callback cannot show a switch that happened during the wait.
      if (gen !== generation.current || stateAccountGeneration() !== accountGeneration) return;
      if (!decision.allowed) {
        // The prompt takes the place of the dialog. It receives the attempt directly, so its
        // reports do not depend on the analytics ref.
        generation.current += 1;
        setState(null);
        setPrompt({ feature: ArtifactSubscriptionFeature.Deployment, reason: decision.reason, attempt });
        return;
      }
      const bridge = api();
      if (!bridge) return update(gen, (prev) => ({ ...prev, phase: NodeDeploymentPhase.Idle, error: t('nodeDeploymentFailed', { error: 'The deployment service is not available.' }) }));
      // An empty folder is sent as undefined, so the lookup goes by session and URL alone. A
      // failed lookup is treated like no deployment found, and the user continues with the form
      // for a new one.
      const found = await bridge.getByLocalService({ sessionId, localServiceUrl, projectDirectory: base.projectDirectory || undefined }).catch(() => undefined);
      if (found?.success && found.deployment) {
        // Set on the shared attempt before the dialog is created, so the exposure reported next
        // already sees that a deployment exists.
        attempt.hasExistingResource = true;
        dialogFor(PublishingAnalyticsDialogType.DeploymentStatus, found.deployment.deploymentId);
        return showDeployment(gen, found.deployment);
      }
      dialogFor(PublishingAnalyticsDialogType.DeploymentEditor, localServiceUrl || 'new');
      // The order of preference is the artifact's own folder, then the one remembered for this
      // service, then the first detected candidate. Empty strings count as missing at each step.
      let folder = base.projectDirectory || readLocalServiceProjectDirectoryCandidate(sessionId, localServiceUrl)?.directory || '';
      // The folder has to reach the state before analyze finishes, because analyze discards an
      // answer whose folder differs from the one in the state.
      if (folder !== base.projectDirectory) update(gen, (prev) => ({ ...prev, projectDirectory: folder }));
      if (!folder) {
        // Detection runs when neither the artifact nor the memory names a folder. A failure or an
        // empty candidate list gives '', and analyze then just ends the Analyzing phase so the
        // user can type a folder.
        const detected = await bridge.detectProjectCandidates({ localServiceUrl, projectCandidates: artifact.localService?.projectCandidates ?? [] }).catch(() => undefined);
        folder = detected?.success ? detected.candidates[0]?.directory ?? '' : '';
        update(gen, (prev) => ({ ...prev, projectDirectory: folder }));
      }
      await analyze(gen, folder, localServiceUrl);
    })();
  }, [analyze, auth, dialogFor, sessionId, showDeployment, t, update]);

  const close = useCallback(() => {
    // Closing does not stop a deployment already requested. It makes the answer count as outdated,
    // so nothing reopens or changes the dialog when it arrives.
    generation.current += 1;
    analytics.current = null;
    setState(null);
  }, []);

  // A request made under the previous account is dropped when the account changes.
  const account: PublishingAccountSnapshot = { accountGeneration: auth?.accountGeneration ?? 0, ownerAccountKey: auth?.ownerAccountKey ?? null };
  const lastAccount = useRef(account);
  // Refreshed on every render, so callbacks that resume later read the current state without
  // listing it as a dependency and being rebuilt on each keystroke.
  const stateRef = useRef(state);
  stateRef.current = state;
  useEffect(() => {
    // On mount both sides are the same account. Afterwards the previous account is kept in the
    // ref, since an effect sees just the new values, and it is replaced right after the comparison
    // so each switch is judged once.
    const transition = resolvePublishingAccountTransition(lastAccount.current, account, stateRef.current?.pendingRequestId);
    lastAccount.current = account;
    if (transition.staleLocalServiceDeploymentRequestId) {
      // The id is compared again inside the updater, because the request may have been answered or
      // replaced since the ref was read. Clearing it makes deploy ignore the late answer, and the
      // Idle phase enables the form again.
      setState((prev) => (prev && prev.pendingRequestId === transition.staleLocalServiceDeploymentRequestId
        ? { ...prev, pendingRequestId: undefined, phase: NodeDeploymentPhase.Idle, error: t('nodeDeploymentAccountChanged') } : prev));
    }
  }, [account.accountGeneration, account.ownerAccountKey]); // eslint-disable-line react-hooks/exhaustive-deps

  const deploy = useCallback(async (redeploy?: { accessMode: HtmlShareAccessMode }) => {
    // Serves both the first deployment and a redeployment; passing an access mode marks the
    // latter. It reads the state through the ref so that it submits what the form holds at the
    // moment of the click.
    const s = stateRef.current;
    const bridge = api();
    const a = analytics.current;
    if (!s || !bridge || !a) return;
    const gen = generation.current;
    let persistence;
    // Service data settings are validated before anything is reported or sent. A throw here
    // carries the message to show, and the dialog stays editable in its current phase.
    try {
      persistence = normalizeNodeDeploymentPersistenceForSubmit(s.persistence);
    } catch (err) {
      return update(gen, (prev) => ({ ...prev, error: (err as Error).message }));
    }
    // Counts up for the life of the provider ('deploy-1', 'deploy-2'), so two requests never share
    // an id even across openings. It is used for matching here and is not sent to the bridge.
    const requestId = `deploy-${++requestSeq.current}`;
    const from = s.deployment;
    // A redeployment goes live with the access mode it was given. Otherwise the selected radio
    // button decides both access mode and share status, with the current access mode passed along
    // to the mapping.
    const state = redeploy ? { accessMode: redeploy.accessMode, targetShareStatus: HtmlShareStatus.Live } : getLocalServiceDeploymentPermissionState(s.selected, s.accessMode);
    // The resource for a new deployment is built exactly as in open, the URL or 'new'. That makes
    // dialogFor return the dialog already shown instead of reporting a second exposure.
    const dialog = dialogFor(from ? PublishingAnalyticsDialogType.DeploymentStatus : PublishingAnalyticsDialogType.DeploymentEditor, from?.deploymentId ?? (s.localServiceUrl || 'new'));
    const operationId = dialog ? a.context.analytics.reportDeploymentDialogAction(dialog, { actionType: PublishingAnalyticsActionType.Click, target: PublishingAnalyticsTarget.Deploy }) : undefined;
    // The result reports that follow take the operation id, exposure and start time from this
    // context. The local reference keeps it usable even if close clears the ref while the call is
    // running.
    a.context = { ...a.context, operationId, exposureId: dialog?.exposureId, startedAt: Date.now() };
    update(gen, (prev) => ({ ...prev, phase: NodeDeploymentPhase.Deploying, error: undefined, notice: undefined, pendingRequestId: requestId, message: getNodeDeploymentStatusMessage(null) }));
    // The title comes from the project folder, with the artifact's title passed as well. An
    // existing deployment's runtime version takes precedence over the version field, and the
    // previous access mode is left out of a first deployment rather than sent empty.
    const answer: ShareDeploymentResult = await bridge.createNode({
      sessionId: s.sessionId, artifactId: s.artifactId, title: getLocalServiceDeploymentProjectName(s.projectDirectory, s.title), localServiceUrl: s.localServiceUrl,
      projectDirectory: s.projectDirectory, nodeVersion: from?.runtimeVersion || s.nodeVersion || DEFAULT_NODE_VERSION,
      installCommand: s.installCommand, buildCommand: s.buildCommand, startCommand: s.startCommand, port: s.port,
      accessMode: state.accessMode, ...(from ? { previousAccessMode: normalizeAccessMode(from.accessMode) } : {}), targetShareStatus: state.targetShareStatus,
      persistence, persistenceUpdateMode: s.persistenceUpdateMode, commandsConfirmed: s.commandsConfirmed,
    }).catch((err: unknown) => ({ success: false as const, error: err instanceof Error ? err.message : String(err) }));
    // Two separate reasons to drop the answer: the generation changes when the dialog was closed
    // or opened for something else, while the request id is cleared when the account changed with
    // the dialog still open.
    if (gen !== generation.current || stateRef.current?.pendingRequestId !== requestId) return;
    if (!answer.success) {
      reportDeploymentRejected(a.context, getPublishingErrorCategory(answer), from);
      // A refusal that a sign-in or subscription explains gets the prompt. Any other failure stays
      // in the dialog as an error, with the form enabled for another try.
      const reason = subscriptionReasonOfFailure(answer.code);
      if (reason) {
        // Refused for the account: the dialog closes and the prompt says what would help.
        generation.current += 1;
        setState(null);
        setPrompt({ feature: ArtifactSubscriptionFeature.Deployment, reason, attempt: a.context.attempt });
        return;
      }
      return update(gen, (prev) => ({ ...prev, pendingRequestId: undefined, phase: NodeDeploymentPhase.Idle, error: t('nodeDeploymentFailed', { error: answer.error }) }));
    }
    // Acceptance is reported before the outcome. If the first answer has already ended, the
    // outcome is reported here and the operation id cleared, and the polling below checks that id
    // so the same end is not reported twice.
    reportDeploymentAccepted(a.context, answer.deployment);
    if (reportDeploymentTerminal(a.context, answer.deployment)) a.context = { ...a.context, operationId: undefined };
    dialogFor(PublishingAnalyticsDialogType.DeploymentStatus, answer.deployment.deploymentId);
    // The deployment can be accepted while setting its access failed. That error is shown beside
    // the record instead of hiding it, unless the deployment itself failed, whose message wins in
    // showDeployment.
    showDeployment(gen, answer.deployment, { pendingRequestId: undefined, accessSyncError: answer.accessSyncError, error: answer.accessSyncError });
  }, [dialogFor, showDeployment, t, update]);

  // A deployment still on its way is read again until it ends.
  const pollId = state?.kind === NodeDeploymentDialogKind.Status && state.deployment && !isTerminal(state.deployment) ? state.deployment.deploymentId : undefined;
  useEffect(() => {
    // The effect depends on the id, not the record, so a poll that brings a new record for the
    // same deployment does not restart the timer. Once the deployment has ended the id becomes
    // undefined, and the cleanup stops the polling.
    if (!pollId) return undefined;
    const gen = generation.current;
    // The first read comes after one full interval of 3 seconds, not at once, because the record
    // just shown is fresh. An unsuccessful or rejected read changes nothing, and the next tick
    // tries again.
    const timer = setInterval(() => {
      void api()?.get(pollId).then((answer) => {
        if (!answer.success || gen !== generation.current) return;
        const a = analytics.current;
        // Without an operation id there is nothing left to report, for example when the dialog
        // opened on a deployment that was already under way. The record is still shown.
        if (a?.context.operationId && reportDeploymentTerminal(a.context, answer.deployment)) a.context = { ...a.context, operationId: undefined };
        showDeployment(gen, answer.deployment);
      }, () => undefined);
    }, DEPLOYMENT_POLL_MS);
    return () => clearInterval(timer);
  }, [pollId, showDeployment]);

  // Applies the selected radio choice to an existing deployment. Depending on the record this
  // means nothing, a refusal, a full redeployment, or one or more share updates made in place.
  const applyPermission = useCallback(async () => {
    const s = stateRef.current;
    const a = analytics.current;
    const shares = shareApi();
    if (!s?.deployment || !shares || !a) return;
    const action = getLocalServiceDeploymentPermissionSubmitAction(s.deployment, s.selected);
    if (action === LocalServiceDeploymentPermissionSubmitAction.None) return;
    // The radio buttons return to what the record actually holds, so the dialog does not suggest
    // that a refused change was made. The deployment is known to exist here, as it was checked
    // above.
    if (action === LocalServiceDeploymentPermissionSubmitAction.Blocked) return setState((prev) => (prev ? { ...prev, selected: permissionOfRecord(prev.deployment!), notice: t('nodeDeploymentBlocked') } : prev));
    if (action === LocalServiceDeploymentPermissionSubmitAction.RedeployAndEnable) {
      // TypeScript does not narrow the result of find by its callback, hence the second look at
      // the type. If the plan has no such step, access falls back to code rather than public.
      const step = buildLocalServiceDeploymentPermissionPlan(s.deployment, s.selected).find((x) => x.type === 'require_redeploy');
      return deploy({ accessMode: step && step.type === 'require_redeploy' ? step.accessMode : HtmlShareAccessMode.Code });
    }
    const gen = generation.current;
    const started = Date.now();
    // Each application counts as its own operation with its own start time, while attempt and
    // analytics stay the same.
    a.context = { ...a.context, operationId: a.context.analytics.createOperationId(), startedAt: started };
    update(gen, (prev) => ({ ...prev, phase: NodeDeploymentPhase.Updating, notice: undefined, accessSyncError: undefined }));
    let deployment = s.deployment;
    try {
      // The steps run one after the other, and each answer is merged into the record before the
      // next. If the access mode is updated and the status step then fails, the catch below still
      // has the new access mode, so the dialog shows what really took effect together with the
      // error. The plan itself is computed once, from the record at the start.
      for (const step of buildLocalServiceDeploymentPermissionPlan(deployment, s.selected)) {
        // Other step types, such as require_redeploy, are not share updates and have no call here.
        if (step.type !== 'update_access' && step.type !== 'update_status') continue;
        const answer = step.type === 'update_access'
          ? await shares.updateAccessMode({ shareId: deployment.shareId, accessMode: step.accessMode })
          : await shares.updateStatus({ shareId: deployment.shareId, status: step.status });
        // A refused step is thrown so that it ends the loop and meets rejected calls in the same
        // catch. The code stays attached for choosing the error category.
        if (!answer.success) throw Object.assign(new Error(answer.error), { code: answer.code });
        // When the answer carries no share information, an empty update is merged, with the access
        // mode and status known so far as fallbacks.
        deployment = mergeLocalServiceDeploymentShareUpdate(deployment, getExistingHtmlShareInfo(answer) ?? {}, deployment.accessMode, deployment.shareStatus ?? HtmlShareStatus.Live);
      }
      reportDeploymentImmediateResult(a.context, deployment, PublishingAnalyticsResult.Success);
      showDeployment(gen, deployment);
    } catch (err) {
      reportDeploymentImmediateResult(a.context, deployment, PublishingAnalyticsResult.Failure, getPublishingErrorCategory(err));
      showDeployment(gen, deployment, { accessSyncError: (err as Error).message, error: t('nodeDeploymentFailed', { error: (err as Error).message }) });
    }
  }, [deploy, showDeployment, t, update]);

  // Lets the user pick a folder whose data the service keeps. A project folder is required because
  // the picker is given it. A dismissed picker or a failed call gives no binding and changes
  // nothing.
  const addBinding = useCallback(async () => {
    const s = stateRef.current;
    const bridge = api();
    if (!s || !bridge || !s.projectDirectory) return;
    const gen = generation.current;
    const answer = await bridge.selectPersistencePath({ kind: ShareDeploymentPersistenceBindingKind.Directory, projectDirectory: s.projectDirectory }).catch(() => undefined);
    if (!answer?.success || !answer.binding) return;
    const binding: ShareDeploymentPersistenceBinding = answer.binding;
    // The conflict check runs inside the updater, against the bindings present at that moment,
    // since the list may have changed while the picker was open. A conflicting path is not added
    // and the existing bindings stay.
    update(gen, (prev) => (findShareDeploymentPersistencePathConflict([...prev.persistence.bindings, binding])
      ? { ...prev, error: t('nodeDeploymentPersistencePathConflict') }
      : { ...prev, error: undefined, persistence: { ...prev.persistence, enabled: true, bindings: [...prev.persistence.bindings, binding] } }));
  }, [t, update]);

  const copy = useCallback(async () => {
    const s = stateRef.current;
    const a = analytics.current;
    if (!s?.deployment) return false;
    // The share code goes in with the link, and the access mode decides with it how the text is
    // built. The text can come back marked as not copyable.
    const text = buildArtifactFileShareCopyText({ accessMode: normalizeAccessMode(s.deployment.accessMode), labels: { link: t('htmlShareClipboardLinkLabel'), shareCode: t('sitesShareCode') }, shareCode: s.deployment.shareCode, url: s.deployment.url });
    const dialog = dialogFor(PublishingAnalyticsDialogType.DeploymentStatus, s.deployment.deploymentId);
    const operationId = dialog && a ? a.context.analytics.reportDeploymentDialogAction(dialog, { actionType: PublishingAnalyticsActionType.Click, target: PublishingAnalyticsTarget.CopyLink, ctaId: PublishingAnalyticsCtaId.Secondary }) : undefined;
    // Text that cannot be copied skips the clipboard and counts as a failure, the same as a
    // clipboard that refuses. The result is reported under the click's operation id, and the
    // returned flag decides whether the button shows its copied label.
    const ok = text.copyable && (await copyTextToClipboard(text.text));
    a?.context.analytics.reportOperationResult(a.context.attempt, {
      operationId, exposureId: dialog?.exposureId, siteId: s.deployment.shareId, deploymentId: s.deployment.deploymentId, rawDeploymentStatus: s.deployment.status,
      accessPermission: permissionOfRecord(s.deployment), result: ok ? PublishingAnalyticsResult.Success : PublishingAnalyticsResult.Failure, ...(ok ? {} : { errorCategory: 'unknown' as const }),
    });
    return ok;
  }, [dialogFor, t]);

  // Typing in the dialog re-renders the provider, but the context value changes just when open
  // does, for example after a change of auth, so components using the context are not re-rendered
  // by each keystroke.
  const value = useMemo(() => ({ open }), [open]);
  const subscriptionStatus = auth?.quota?.subscriptionStatus ?? null;
  return (
    <DeployContext.Provider value={value}>
      {children}
      {state ? (
        <LocalServiceDeploymentDialog state={state} subscriptionStatus={subscriptionStatus} onClose={close} onChange={(change) => setState((prev) => (prev ? change(prev) : prev))}
          onAnalyze={() => {
            // The folder the user settles on is remembered for this service, and offered first next time.
            writeLocalServiceProjectDirectory(sessionId, state.localServiceUrl, state.projectDirectory);
            // Takes the generation at the time of the click, so the answer counts for the opening
            // the user is looking at.
            void analyze(generation.current, state.projectDirectory, state.localServiceUrl);
          }} onDeploy={() => void deploy()}
          onRedeploy={() => void deploy({ accessMode: normalizeAccessMode(state.deployment?.accessMode) })} onApply={() => void applyPermission()} onAddBinding={() => void addBinding()} onCopy={copy} />
      ) : null}
      {prompt ? <ArtifactSubscriptionPromptDialog prompt={prompt} onClose={() => setPrompt(null)} /> : null}
    </DeployContext.Provider>
  );
}

interface DialogProps {
  state: DeployState;
  subscriptionStatus: string | null;
  onClose(): void;
  /**
   * Takes an updater instead of a finished state, so an edit builds on the latest state and does
   * not undo what a poll or an analysis changed in between.
   */
  onChange(change: (prev: DeployState) => DeployState): void;
  onAnalyze(): void;
  onDeploy(): void;
  onRedeploy(): void;
  onApply(): void;
  onAddBinding(): void;
  onCopy(): Promise<boolean>;
}

/**
 * Renders the state it is given and passes every action up. The short-lived copied label is its
 * own state; everything else lives in the provider, which lets answers arriving between renders
 * update the same data.
 */
export function LocalServiceDeploymentDialog({ state, subscriptionStatus, onClose, onChange, onAnalyze, onDeploy, onRedeploy, onApply, onAddBinding, onCopy }: DialogProps) {
  const { t } = useI18n();
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const [copied, setCopied] = useState(false);
  // Analyzing, deploying and updating all count as busy and disable most inputs. The close button
  // and Escape stay available.
  const busy = state.phase !== NodeDeploymentPhase.Idle;

  useEffect(() => {
    // The effect runs again when onClose changes and would then move focus back to the close
    // button. The provider passes a callback that keeps its identity, so typing in a field does
    // not lose focus.
    const frame = requestAnimationFrame(() => closeRef.current?.focus());
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        onClose();
      } else if (e.key === 'Tab' && dialogRef.current) trapFocus(dialogRef.current, e);
    };
    // Listening on the document catches Escape and Tab even when focus has left the dialog, for
    // example after the focused button was disabled.
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
    };
  }, [onClose]);

  const d = state.deployment;
  const permissions = [LocalServiceDeploymentPermission.Public, LocalServiceDeploymentPermission.Code, LocalServiceDeploymentPermission.Stopped];
  // Typed by the full set of permissions, so adding one without a text fails to compile.
  const permissionKey: Record<LocalServiceDeploymentPermission, string> = { public: 'artifactSharePermissionPublic', code: 'artifactSharePermissionCode', stopped: 'artifactSharePermissionStopped' };
  // Undefined while there is no deployment. With one, it picks the footer button: None means the
  // selection matches the record and offers copying, anything else offers applying or redeploying.
  const submit = d ? getLocalServiceDeploymentPermissionSubmitAction(d, state.selected) : undefined;
  const analysis = state.analysis;
  // Requires an analysis that succeeded without blockers, so editing the folder to blank or a
  // failed check keeps the submit button disabled.
  const canDeploy = !busy && !!analysis?.success && !analysis.blockers.length && !!state.projectDirectory.trim();
  // True while any command differs from the analysis. If the analysis gave 'npm start' and the
  // user types 'npm run dev', the confirmation box appears and submitting waits for it; typing
  // 'npm start' again removes both.
  const proposed = analysis && (state.installCommand !== analysis.installCommand || state.buildCommand !== analysis.buildCommand || state.startCommand !== analysis.startCommand);
  // Editing a command withdraws an earlier confirmation, since that was given for the old text.
  // The Node version and the port are not commands and leave it alone. The value is read before
  // the updater, which may run after the event has passed.
  const field = (key: 'installCommand' | 'buildCommand' | 'startCommand' | 'nodeVersion' | 'port', label: string) => (
    <label style={{ display: 'grid', gap: 2 }}>
      <span>{t(label)}</span>
      <input className={`deployment-field-${key}`} value={state[key]} disabled={busy} onChange={(e) => { const v = e.target.value; onChange((prev) => ({ ...prev, [key]: v, commandsConfirmed: key === 'nodeVersion' || key === 'port' ? prev.commandsConfirmed : false })); }} />
    </label>
  );

  // The form and the record are two views chosen by kind, and the status message also appears in
  // the form while it deploys. Bindings are removed by position, so two with the same path stay
  // distinct. The share code appears for code access that is not stopped, with a note when the
  // code itself is unknown. Copying needs a live deployment, since a link to a stopped one would
  // lead nowhere, and its copied label returns to normal after 1.5 seconds.
  return (
    <div className="deployment-backdrop" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}>
      <div ref={dialogRef} role="dialog" aria-modal="true" aria-label={t('nodeDeploymentTitle')} className="deployment-dialog" data-kind={state.kind} data-phase={state.phase} data-status={d?.status}
        style={{ background: 'var(--color-surface, #fff)', color: 'inherit', borderRadius: 8, padding: 16, width: 480, maxWidth: '92vw', maxHeight: '90vh', overflow: 'auto', display: 'grid', gap: 10 }}>
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <strong>{t('nodeDeploymentTitle')} · {state.title}</strong>
          <button ref={closeRef} type="button" className="deployment-close" aria-label={t('nodeDeploymentClose')} onClick={onClose}>✕</button>
        </header>
        {state.error ? <p role="alert" className="deployment-error">{state.error}</p> : null}
        {state.notice ? <p className="deployment-notice">{state.notice}</p> : null}
        {state.kind === NodeDeploymentDialogKind.Confirm ? (
          <>
            <label style={{ display: 'grid', gap: 2 }}>
              <span>{t('nodeDeploymentProjectDirectory')}</span>
              <span style={{ display: 'flex', gap: 6 }}>
                <input className="deployment-project" style={{ flex: 1 }} value={state.projectDirectory} disabled={busy} onChange={(e) => { const v = e.target.value; onChange((prev) => ({ ...prev, ...updateNodeDeploymentDialogProjectDirectory(prev, v) })); }} />
                <button type="button" className="deployment-analyze" disabled={busy || !state.projectDirectory.trim()} onClick={onAnalyze}>{t('nodeDeploymentAnalyze')}</button>
              </span>
            </label>
            {state.phase === NodeDeploymentPhase.Analyzing ? <p>{t('nodeDeploymentAnalyzing')}</p> : null}
            {analysis ? (
              <div className="deployment-analysis" data-kind={analysis.deploymentKind} style={{ display: 'grid', gap: 6 }}>
                {analysis.deploymentKind ? <span className="deployment-kind">{t(`nodeDeploymentKind_${analysis.deploymentKind}`)}</span> : null}
                {analysis.warnings.map((w) => <span key={w} className="deployment-warning">{w}</span>)}
                {analysis.files ? (
                  <details className="deployment-files">
                    <summary>{t('nodeDeploymentFiles', { count: String(analysis.files.length) })}</summary>
                    <ul style={{ margin: 0, paddingLeft: 18, maxHeight: 160, overflow: 'auto', fontFamily: 'var(--quorvan-code-font, monospace)', fontSize: 12 }}>
                      {analysis.files.map((f) => <li key={f}>{f}</li>)}
                    </ul>
                  </details>
                ) : null}
                {field('nodeVersion', 'nodeDeploymentNodeVersion')}
                {field('installCommand', 'nodeDeploymentInstallCommand')}
                {field('buildCommand', 'nodeDeploymentBuildCommand')}
                {field('startCommand', 'nodeDeploymentStartCommand')}
                {field('port', 'nodeDeploymentPort')}
                {proposed ? (
                  <label style={{ display: 'flex', gap: 6 }}>
                    <input type="checkbox" className="deployment-confirm-commands" checked={state.commandsConfirmed} onChange={(e) => { const v = e.target.checked; onChange((prev) => ({ ...prev, commandsConfirmed: v })); }} />
                    {t('nodeDeploymentConfirmCommands')}
                  </label>
                ) : null}
                <fieldset className="deployment-persistence" style={{ display: 'grid', gap: 4 }}>
                  <label style={{ display: 'flex', gap: 6 }}>
                    <input type="checkbox" className="deployment-persistence-enabled" checked={state.persistence.enabled} disabled={busy}
                      onChange={(e) => { const v = e.target.checked; onChange((prev) => ({ ...prev, isPersistenceExpanded: v, persistence: { ...prev.persistence, enabled: v } })); }} />
                    {t('nodeDeploymentPersistence')}
                  </label>
                  {state.persistence.enabled ? (
                    <>
                      {state.persistence.bindings.map((b, i) => (
                        <span key={`${b.appPath}-${i}`} className="deployment-binding" style={{ display: 'flex', gap: 6 }}>
                          <code style={{ flex: 1 }}>{b.appPath}</code>
                          <button type="button" onClick={() => onChange((prev) => ({ ...prev, persistence: { ...prev.persistence, bindings: prev.persistence.bindings.filter((_, j) => j !== i) } }))}>{t('nodeDeploymentPersistenceRemove')}</button>
                        </span>
                      ))}
                      <button type="button" className="deployment-binding-add" disabled={busy} onClick={onAddBinding}>{t('nodeDeploymentPersistenceAdd')}</button>
                    </>
                  ) : null}
                </fieldset>
              </div>
            ) : null}
          </>
        ) : null}
        {state.kind === NodeDeploymentDialogKind.Status || state.phase === NodeDeploymentPhase.Deploying ? <p className="deployment-status-message">{state.phase === NodeDeploymentPhase.Deploying ? getNodeDeploymentStatusMessage(null) : state.message}</p> : null}
        {d?.url && state.kind === NodeDeploymentDialogKind.Status ? (
          <div className="deployment-record" style={{ display: 'grid', gap: 4 }}>
            <code className="deployment-url" style={{ wordBreak: 'break-all' }}>{d.url}</code>
            {normalizeAccessMode(d.accessMode) === HtmlShareAccessMode.Code && !isLocalServiceDeploymentStopped(d.shareStatus, d.status)
              ? (d.shareCode ? <span>{t('artifactShareCodeLabel')}: <code className="deployment-code">{d.shareCode}</code></span> : <span>{t('artifactShareCodeUnavailable')}</span>) : null}
          </div>
        ) : null}
        {(state.kind === NodeDeploymentDialogKind.Confirm ? !!analysis : !!d) ? (
          <div role="radiogroup" className="deployment-permissions" style={{ display: 'grid', gap: 4 }}>
            {permissions.map((p) => (
              <label key={p} style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                <input type="radio" name="local-service-deployment-permission" value={p} checked={state.selected === p} disabled={busy} onChange={() => onChange((prev) => ({ ...prev, selected: p }))} />
                {t(permissionKey[p])}
              </label>
            ))}
          </div>
        ) : null}
        <footer style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {state.kind === NodeDeploymentDialogKind.Confirm ? (
            <button type="button" className="deployment-primary" disabled={!canDeploy || (proposed && !state.commandsConfirmed)} onClick={onDeploy}>{t('nodeDeploymentSubmit')}</button>
          ) : null}
          {d && canRedeployExpiredSubscriptionDeployment(d, subscriptionStatus) ? <button type="button" className="deployment-redeploy" disabled={busy} onClick={onRedeploy}>{t('nodeDeploymentRedeploy')}</button> : null}
          {d && submit && submit !== LocalServiceDeploymentPermissionSubmitAction.None ? (
            <button type="button" className="deployment-primary" disabled={busy} onClick={onApply}>{t(submit === LocalServiceDeploymentPermissionSubmitAction.RedeployAndEnable ? 'nodeDeploymentRedeploy' : 'nodeDeploymentApply')}</button>
          ) : null}
          {d && submit === LocalServiceDeploymentPermissionSubmitAction.None && d.url ? (
            <button type="button" className="deployment-copy" disabled={busy || d.status !== ShareDeploymentStatus.Live || isLocalServiceDeploymentStopped(d.shareStatus, d.status)}
              onClick={() => void onCopy().then((ok) => { if (ok) { setCopied(true); setTimeout(() => setCopied(false), 1500); } })}>{copied ? t('nodeDeploymentCopied') : t('nodeDeploymentCopy')}</button>
          ) : null}
        </footer>
      </div>
    </div>
  );
}
