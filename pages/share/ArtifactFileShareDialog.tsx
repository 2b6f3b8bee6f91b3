// The share dialog of one artifact and the page-wide provider that owns it: looks the share up, creates it or
// updates its content, switches between public, code and stopped, and copies the link with its code.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useSelector } from 'react-redux';
import { copyTextToClipboard } from '../core/clipboard';
import { useI18n } from '../conversation/useTexts';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import { reportArtifactPreviewAction } from '../artifacts/previewAnalytics';
import {
  ArtifactFileShareIntent, ArtifactFileSharePermission, ArtifactFileSharePrimaryAction, ArtifactFileShareRequestError,
  buildArtifactFileShareCopyText, buildArtifactFileSharePermissionPlan, buildArtifactFileShareRequest, createShare, getArtifactFileSharePrimaryAction,
  getArtifactFileShareSourceType, getCurrentPermission, getShareRecord, lookupShare, requireShareRecord, updateShareFile,
  type ArtifactFileShareRecord, type ArtifactFileShareRequest, type ArtifactShareBridge,
} from './artifactFileShare';
import {
  ArtifactSubscriptionBlockReason, ArtifactSubscriptionFeature, readArtifactSubscriptionSnapshot, resolveArtifactSubscriptionDecision, subscriptionReasonOfFailure,
} from './entitlement';
import { store } from '../core';
import { diagnosticErrorType, refreshSubscriptionSnapshot, trapFocus } from './dialogParts';
import { PublishingTrialStatus, formatByteLimit, parseAccessExpiry, usePublishingTrialStatus } from './publishingTrial';
import { armPublishingSubscriptionRecovery, registerPublishingSubscriptionRecoveryTarget } from './subscriptionRecovery';
import { HtmlShareAccessMode, HtmlShareDisabledSource, HtmlShareStatus, PublishingResourceKind, PublishingSubscriptionRecoveryMode } from '../../shared/share/protocol';
import { ArtifactSubscriptionPromptDialog, type ArtifactSubscriptionPrompt } from './ArtifactSubscriptionPromptDialog';
import { loadEndpoints, PortalPricingKeyfrom } from '../core/backend';
import {
  PublishingAnalyticsErrorCategory, PublishingAnalyticsOperationType, PublishingAnalyticsResult, getPublishingErrorCategory, publishingAnalytics, usePublishingRecoveryExposureLifecycle,
  type PublishingAnalyticsAttempt, type PublishingRecoveryAnalyticsContext,
} from './publishingAnalytics';
import { resolvePublishingSubscriptionRecoveryRefreshOutcome, PublishingSubscriptionRecoveryRefreshOutcome } from './entitlement';
import './i18n';
import { hostBridge } from '../core/hostBridge';

/**
 * Where the dialog was opened from. It goes into the analytics only and does not influence the
 * share.
 */
export interface ArtifactShareContext { source?: string; entryPoint?: string; surface?: string; pageViewId?: string }

/**
 * An opening goes from loading to ready or error, and an action from ready through working to
 * ready or error. The error phase renders no controls besides the close button, so trying again
 * means opening the dialog anew.
 */
type Phase = 'loading' | 'ready' | 'working' | 'error';
/**
 * What the dialog shows for one opening. Without a request the source could not be shared, and run
 * refuses to work. The intent is set by the lookup; selected is the radio choice and may differ
 * from the record's permission until it is applied. errorKey is translated while rendering, with
 * errorText as its {error} value.
 */
interface DialogState {
  artifact: SessionArtifact;
  phase: Phase;
  errorKey?: string;
  errorText?: string;
  request?: ArtifactFileShareRequest;
  intent?: typeof ArtifactFileShareIntent[keyof typeof ArtifactFileShareIntent];
  record?: ArtifactFileShareRecord;
  selected: ArtifactFileSharePermission;
  notice?: string;
}

/**
 * Inline texts for account refusals, used by fail when the subscription prompt cannot be raised.
 */
const REASON_KEYS: Record<string, string> = {
  [ArtifactSubscriptionBlockReason.LoginRequired]: 'artifactShareLoginRequired',
  [ArtifactSubscriptionBlockReason.EnterpriseUnavailable]: 'artifactShareEnterpriseUnavailable',
  [ArtifactSubscriptionBlockReason.SubscriptionRequired]: 'artifactShareSubscriptionRequired',
};

/** One line to the page console and the host log; white space folded, at most 500 characters. */
export function logShare(level: 'warn' | 'info', message: string): void {
  const line = message.replace(/\s+/g, ' ').trim().slice(0, 500);
  if (level === 'warn') console.warn(`[ArtifactFileShare] ${line}`);
  else console.debug(`[ArtifactFileShare] ${line}`);
  try {
    hostBridge().log.fromRenderer(level, 'ArtifactFileShare', line);
  } catch { /* the host log is best effort */ }
}

/**
 * For a request error the log gets its code and not its message.
 */
const errorType = (err: unknown) => (err instanceof ArtifactFileShareRequestError ? `request_error code=${String(err.code ?? 'none')}` : diagnosticErrorType(err));

const ShareContext = createContext<{ open(artifact: SessionArtifact, context?: ArtifactShareContext): void } | null>(null);

/**
 * Gives null outside the provider, so callers have to check before calling open.
 */
export function useArtifactFileShare() {
  return useContext(ShareContext);
}

type AuthLike = Parameters<typeof readArtifactSubscriptionSnapshot>[0] & { ownerAccountKey?: string | null; accountGeneration?: number };

/**
 * Reads the store directly because asynchronous callbacks still hold the auth of the render that
 * created them. Comparing this with the value captured at the start reveals an account change.
 */
const authGeneration = () => (store.getState() as { auth?: { accountGeneration?: number } }).auth?.accountGeneration;

/**
 * Holds at most one dialog for its whole subtree. open checks the subscription and then looks the
 * share up; later changes go through run, and both deliver their answers under the generation they
 * started with. A null state means no dialog. The subscription prompt is separate state because it
 * takes the dialog's place after the dialog has been dropped.
 */
export function ArtifactFileShareProvider({ sessionId, children }: { sessionId: string; children: ReactNode }) {
  const { t } = useI18n();
  const auth = useSelector((s: { auth?: AuthLike }) => s.auth);
  const [state, setState] = useState<DialogState | null>(null);
  const [prompt, setPrompt] = useState<ArtifactSubscriptionPrompt | null>(null);
  // Analytics attempt of the latest opening, shared by the result reports, the prompt and the
  // recovery offer. It is set before the state changes, so the render that follows sees the
  // matching attempt.
  const attempt = useRef<PublishingAnalyticsAttempt | null>(null);
  const generation = useRef(0);
  const bridge = (): ArtifactShareBridge | undefined => hostBridge().htmlShare;

  // Each opening and each replacing state bumps the generation; answers for an older one are dropped.
  const begin = useCallback((next: DialogState) => {
    generation.current += 1;
    setState(next);
    return generation.current;
  }, []);
  // A stale generation changes nothing, and neither does a current one once the state is null, so
  // a late answer cannot bring a closed dialog back.
  const update = useCallback((gen: number, change: (prev: DialogState) => DialogState) => {
    if (gen !== generation.current) return;
    setState((prev) => (prev ? change(prev) : prev));
  }, []);

  // Common end of failed lookups and actions. A refusal tied to the account swaps the dialog for
  // the prompt, provided this opening is still current; other failures turn the dialog into its
  // error phase. For a stale generation only the log line remains.
  const fail = useCallback((gen: number, err: unknown, fallbackKey: string) => {
    logShare('warn', `share request failed: ${errorType(err)}`);
    const reason = err instanceof ArtifactFileShareRequestError ? subscriptionReasonOfFailure(err.code) : undefined;
    if (reason && gen === generation.current && attempt.current) {
      // A refusal for the account closes the dialog and drops its request; the prompt says what would help.
      generation.current += 1;
      setState(null);
      setPrompt({ feature: ArtifactSubscriptionFeature.Share, reason, attempt: attempt.current });
      return;
    }
    // A size refusal gets the allowed size in parentheses after the message, so the user learns
    // the limit as well as the failure.
    const limit = err instanceof ArtifactFileShareRequestError && typeof err.limitBytes === 'number' ? ` (${t('artifactShareSizeLimit', { limit: formatByteLimit(err.limitBytes) })})` : '';
    update(gen, (prev) => ({ ...prev, phase: 'error', errorKey: reason ? REASON_KEYS[reason] : fallbackKey, errorText: `${err instanceof Error ? err.message : String(err)}${limit}` }));
  }, [t, update]);

  // The entry is reported before the request is built, so a click on an artifact that cannot be
  // shared is counted too. The dialog appears in its loading phase at once and stays there through
  // the subscription check and the lookup.
  const open = useCallback((artifact: SessionArtifact, context?: ArtifactShareContext) => {
    const pa = publishingAnalytics();
    const started = pa.createAttempt({
      feature: ArtifactSubscriptionFeature.Share, resourceKind: PublishingResourceKind.File, operationType: PublishingAnalyticsOperationType.Share,
      source: context?.source, entryPoint: context?.entryPoint, surface: context?.surface, pageViewId: context?.pageViewId,
    });
    attempt.current = started;
    pa.reportEntryAction(started);
    const shareSourceType = getArtifactFileShareSourceType(artifact);
    reportArtifactPreviewAction('share_html_click', artifact, { source: context?.source, params: { entryPoint: context?.entryPoint, ...(shareSourceType ? { shareSourceType } : {}) } });
    const request = buildArtifactFileShareRequest(artifact, sessionId, t('artifactShareDefaultTitle'));
    // Without a request there is nothing to look up. The failure is reported here because this
    // path never reaches run.
    if (!request) {
      pa.reportOperationResult(started, { result: PublishingAnalyticsResult.Failure, errorCategory: PublishingAnalyticsErrorCategory.InvalidSource });
      begin({ artifact, phase: 'error', errorKey: 'artifactShareSourceUnavailable', selected: ArtifactFileSharePermission.Code });
      return;
    }
    const gen = begin({ artifact, request, phase: 'loading', selected: ArtifactFileSharePermission.Code });
    // Captured now and compared after the check, so a decision made for one account is not applied
    // to another.
    const accountGeneration = auth?.accountGeneration;
    void resolveArtifactSubscriptionDecision(readArtifactSubscriptionSnapshot(auth), refreshSubscriptionSnapshot, ArtifactSubscriptionFeature.Share).then((decision) => {
      // An answer for another opening, or for an account that changed meanwhile, is dropped.
      if (gen !== generation.current || authGeneration() !== accountGeneration) return;
      if (!decision.allowed) {
        // Raising the generation as the dialog is dropped retires this opening before the prompt
        // takes over.
        generation.current += 1;
        setState(null);
        setPrompt({ feature: ArtifactSubscriptionFeature.Share, reason: decision.reason, attempt: started });
        return;
      }
      // lookup is a const declared further down; it is initialised by the time this asynchronous
      // callback runs.
      lookup(gen, request);
    });
  }, [auth, begin, sessionId, t]); // eslint-disable-line react-hooks/exhaustive-deps

  const lookup = (gen: number, request: ArtifactFileShareRequest) => {
    const api = bridge();
    // A missing bridge takes the same way as a rejected lookup, so the dialog shows an error
    // instead of loading for good.
    if (!api) return fail(gen, new Error('The share service is not available.'), 'artifactShareLookupFailed');
    lookupShare(api, request).then((share) => {
      // Finding no share is a normal answer, not a failure: it leads to the create form with Code
      // preselected. A found record leads to managing it, with the radio on its present
      // permission.
      const record = share ? getShareRecord(share) : undefined;
      update(gen, (prev) => record
        ? { ...prev, phase: 'ready', intent: ArtifactFileShareIntent.Manage, record, selected: getCurrentPermission(record) }
        : { ...prev, phase: 'ready', intent: ArtifactFileShareIntent.Create, record: undefined, selected: ArtifactFileSharePermission.Code });
    }, (err: unknown) => fail(gen, err, 'artifactShareLookupFailed'));
  };

  const close = useCallback(() => {
    // Does not cancel a running request; its answer is dropped because its generation no longer
    // matches.
    generation.current += 1;
    setState(null);
  }, []);

  // Shared frame of the three actions. It takes the state as rendered at the click, shows the
  // working phase, and merges what work returns into the dialog. work may simply throw: the
  // failure is timed, reported and passed to fail here.
  const run = useCallback(async (work: (api: ArtifactShareBridge, s: DialogState) => Promise<Partial<DialogState>>) => {
    const current = state;
    const api = bridge();
    if (!current || !api || !current.request) return;
    // Read without raising it: an action belongs to the opening it was started from, and closing
    // the dialog is enough to retire it.
    const gen = generation.current;
    // The old notice is removed so a message from the previous action does not stand beside the
    // new one.
    setState({ ...current, phase: 'working', notice: undefined });
    const startedAt = Date.now();
    try {
      const change = await work(api, current);
      if (attempt.current) {
        publishingAnalytics().reportOperationResult(attempt.current, {
          shareId: change.record?.shareId, accessPermission: change.selected, durationMs: Date.now() - startedAt, result: PublishingAnalyticsResult.Success,
        });
      }
      // The change is spread last, so the record and selection it returns replace the ones the
      // action started with.
      update(gen, (prev) => ({ ...prev, phase: 'ready', ...change }));
    } catch (err) {
      if (attempt.current) publishingAnalytics().reportOperationResult(attempt.current, { durationMs: Date.now() - startedAt, result: PublishingAnalyticsResult.Failure, errorCategory: getPublishingErrorCategory(err) });
      fail(gen, err, 'artifactShareFailed');
    }
  }, [fail, state, update]);

  // The selection is taken from the returned record rather than from the radio, so the dialog
  // shows what the service actually set.
  const createNow = () => run(async (api, s) => {
    const accessMode = s.selected === ArtifactFileSharePermission.Public ? HtmlShareAccessMode.Public : HtmlShareAccessMode.Code;
    const record = requireShareRecord(await createShare(api, s.request!, accessMode));
    return { intent: ArtifactFileShareIntent.Manage, record, selected: getCurrentPermission(record) };
  });

  // A permission change may need several calls, made one after the other because each works on the
  // record the previous one returned. If a call throws, the earlier ones have already been sent.
  const applyPermission = () => run(async (api, s) => {
    let record = s.record!;
    for (const step of buildArtifactFileSharePermissionPlan(record, s.selected)) {
      // A blocked step ends the plan. The record as it stands is shown with a notice, and the
      // radio goes back to its real permission.
      if (step.type === 'blocked') return { record, selected: getCurrentPermission(record), notice: t('artifactShareBlocked') };
      // Of the remaining steps, update_status brings its own status and anything else puts the
      // share live.
      const answer = step.type === 'update_access'
        ? await api.updateAccessMode({ shareId: record.shareId, accessMode: step.accessMode })
        : await api.updateStatus({ shareId: record.shareId, status: step.type === 'update_status' ? step.status : 'live' });
      record = requireShareRecord(answer, record);
    }
    return { record, selected: getCurrentPermission(record) };
  });

  // The permission often stays the same here, so without the notice the dialog would give no sign
  // that the update worked.
  const updateContent = () => run(async (api, s) => {
    const record = requireShareRecord(await updateShareFile(api, s.request!, s.record!), s.record);
    return { record, selected: getCurrentPermission(record), notice: t('artifactShareContentUpdated') };
  });

  // While the dialog shows a share the service restores by itself, a subscription brings it back here.
  const stateRef = useRef(state);
  // Refreshed on each render so that refresh, which may be called long after it was registered,
  // sees the dialog as it is then.
  stateRef.current = state;
  const ownerKey = auth?.ownerAccountKey ?? null;
  // Defined only for a share that recovers automatically and has a request to look it up with. It
  // and the lookup key are plain strings, so replacing the record with a newer copy of the same
  // share does not register it again.
  const recoverShareId = state?.record?.subscriptionRecoveryMode === PublishingSubscriptionRecoveryMode.Automatic && state.request ? state.record.shareId : undefined;
  const recoverLookupKey = state?.request?.lookupKey;
  // Registers while a signed-in owner, a recoverable share and its lookup key are all present. The
  // value returned by the registration serves as the effect's cleanup when one of them changes or
  // the provider unmounts.
  useEffect(() => {
    if (!recoverShareId || !ownerKey || !recoverLookupKey) return undefined;
    return registerPublishingSubscriptionRecoveryTarget({
      ownerAccountKey: ownerKey, resourceKind: PublishingResourceKind.File, resourceKey: recoverShareId,
      recoveryMode: PublishingSubscriptionRecoveryMode.Automatic, traceId: `share-${recoverShareId}-${Date.now().toString(36)}`,
      // Looks the share up again and reports how far the recovery got. It matches by lookup key
      // instead of generation, because the same artifact may have been closed and opened again
      // since the registration.
      refresh: async () => {
        const api = bridge();
        const shown = stateRef.current;
        // A closed dialog, or one that now shows another artifact, has nothing to refresh.
        if (!api || !shown?.record || !shown.request || shown.request.lookupKey !== recoverLookupKey) return PublishingSubscriptionRecoveryRefreshOutcome.ResourceUnavailable;
        let share;
        // A failed lookup says nothing about the share, so it counts as pending rather than lost.
        try { share = await lookupShare(api, shown.request); } catch { return PublishingSubscriptionRecoveryRefreshOutcome.Pending; }
        // When the lookup finds no share, the record on screen is kept and judged as it is.
        const record = share ? getShareRecord(share, shown.record) : shown.record;
        if (!record) return PublishingSubscriptionRecoveryRefreshOutcome.ResourceUnavailable;
        // Checked once more inside the updater, since the dialog may have changed during the
        // lookup.
        setState((prev) => (prev?.request?.lookupKey === recoverLookupKey ? { ...prev, record, selected: getCurrentPermission(record) } : prev));
        // The flag is true only for a live share without a readable expiry time; a live share that
        // still has one does not count as restored.
        return resolvePublishingSubscriptionRecoveryRefreshOutcome(record.subscriptionRecoveryMode, record.status === 'live' && parseAccessExpiry(record.accessExpiresAt) === undefined);
      },
    });
  }, [ownerKey, recoverLookupKey, recoverShareId]);

  // A share the lapsed trial stopped offers the pricing page; following it arms the recovery for this share.
  const offerMode = state?.record?.status === HtmlShareStatus.Disabled && state.record.disabledSource === HtmlShareDisabledSource.Subscription ? state.record.subscriptionRecoveryMode : undefined;
  // Tied to offerMode, so the id exists only for a share that was disabled for its subscription.
  const offerShareId = offerMode ? state?.record?.shareId : undefined;
  const offerAttemptId = attempt.current?.attemptId;
  // Memoised on plain strings so one offer keeps one exposureId across renders; building it each
  // time would make every render look like a new exposure. It is null as soon as a part is
  // missing, and the button then disappears.
  const offer = useMemo<PublishingRecoveryAnalyticsContext | null>(() => (ownerKey && offerShareId && offerMode && offerAttemptId
    ? { ownerAccountKey: ownerKey, resourceKey: offerShareId, resourceKind: PublishingResourceKind.File, subscriptionRecoveryMode: offerMode, attemptId: offerAttemptId, exposureId: publishingAnalytics().createOperationId() }
    : null), [offerAttemptId, offerMode, offerShareId, ownerKey]);
  usePublishingRecoveryExposureLifecycle(offer, !!offer);
  // The recovery is armed before the first await, so it is already in place when the pricing page
  // opens. If the browser cannot be opened the error is swallowed and the recovery stays armed.
  const followOffer = useCallback(async () => {
    if (!offer) return;
    publishingAnalytics().reportRecoveryCtaAction(offer);
    armPublishingSubscriptionRecovery({ ownerAccountKey: offer.ownerAccountKey, resourceKind: PublishingResourceKind.File, resourceKey: offer.resourceKey, recoveryMode: offer.subscriptionRecoveryMode, traceId: offer.attemptId });
    const url = (await loadEndpoints()).getPortalPricingUrl(PortalPricingKeyfrom.Publishing, { traceId: offer.attemptId });
    if (url) await hostBridge().shell.openExternal(url).catch(() => undefined);
  }, [offer]);

  // Keeps the context value stable while the dialog's state changes, so components using the
  // context do not render again with each phase.
  const value = useMemo(() => ({ open }), [open]);
  return (
    <ShareContext.Provider value={value}>
      {children}
      {state ? (
        <ArtifactFileShareDialog state={state} onClose={close} onSelect={(selected) => setState((prev) => (prev ? { ...prev, selected } : prev))}
          onCreate={() => void createNow()} onApply={() => void applyPermission()} onUpdateContent={() => void updateContent()}
          onRecover={offer ? () => void followOffer() : undefined} />
      ) : null}
      {prompt ? <ArtifactSubscriptionPromptDialog prompt={prompt} onClose={() => setPrompt(null)} /> : null}
    </ShareContext.Provider>
  );
}

/**
 * onRecover is absent when there is no offer to follow, and its button is then not rendered.
 */
interface DialogProps {
  state: DialogState;
  onClose(): void;
  onSelect(permission: ArtifactFileSharePermission): void;
  onCreate(): void;
  onApply(): void;
  onUpdateContent(): void;
  onRecover?: () => void;
}

/**
 * Draws the given state and reports clicks through its callbacks; what it keeps itself is the
 * copied mark and the trial status. It makes no share requests, so the provider stays the single
 * owner of the record.
 */
export function ArtifactFileShareDialog({ state, onClose, onSelect, onCreate, onApply, onUpdateContent, onRecover }: DialogProps) {
  const { t } = useI18n();
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const busy = state.phase === 'working' || state.phase === 'loading';
  const [copied, setCopied] = useState(false);
  const trial = usePublishingTrialStatus(state.record?.accessExpiresAt);

  // Runs again when busy flips, so the key handler works with the current value; the focus then
  // moves to the close button again.
  useEffect(() => {
    // Waits a frame before focusing, and the cleanup cancels it in case the dialog goes away
    // first.
    const frame = requestAnimationFrame(() => closeRef.current?.focus());
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        // While a request is running Escape is consumed without closing the dialog.
        if (!busy) onClose();
      } else if (e.key === 'Tab' && dialogRef.current) trapFocus(dialogRef.current, e);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey);
    };
  }, [busy, onClose]);

  const record = state.record;
  // Undefined until a share exists, which the code below uses to tell an unshared artifact from a
  // stopped share.
  const current = record ? getCurrentPermission(record) : undefined;
  const ready = state.phase === 'ready';
  // The last argument says whether the radio differs from the record: a share on Code with Public
  // picked gives true. Without a record it is false, as there is nothing to differ from.
  const primary = getArtifactFileSharePrimaryAction(state.intent, ready, current !== undefined && state.selected !== current);
  // Copies the link, along with its code where the access mode calls for one. A share that cannot
  // be copied is logged with the reason and leaves the button text alone.
  const copy = async () => {
    if (!record) return;
    const text = buildArtifactFileShareCopyText({ accessMode: record.accessMode, labels: { link: t('htmlShareClipboardLinkLabel'), shareCode: t('sitesShareCode') }, shareCode: record.shareCode, url: record.url });
    if (!text.copyable) return logShare('warn', `copy unavailable: ${text.reason}`);
    if (await copyTextToClipboard(text.text)) {
      // Set only after the clipboard accepted the text, and taken back after 1.5 seconds.
      setCopied(true);
      setTimeout(() => setCopied(false), 1500);
    }
  };
  // A new share cannot start stopped.
  const options = [ArtifactFileSharePermission.Public, ArtifactFileSharePermission.Code, ArtifactFileSharePermission.Stopped];
  // Typed as a full record, so a permission added later without a label fails to compile.
  const optionKey: Record<ArtifactFileSharePermission, string> = {
    public: 'artifactSharePermissionPublic', code: 'artifactSharePermissionCode', stopped: 'artifactSharePermissionStopped',
  };

  // Ready and working share one branch, so the radios and the record stay on screen, disabled
  // where needed, while a request runs. An error replaces them with its message.
  return (
    <div className="artifact-share-backdrop" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1000 }}>
      <div ref={dialogRef} role="dialog" aria-modal="true" aria-label={t('artifactShareTitle')} className="artifact-share-dialog" data-phase={state.phase} data-intent={state.intent}
        style={{ background: 'var(--color-surface, #fff)', color: 'inherit', borderRadius: 8, padding: 16, width: 420, maxWidth: '90vw', display: 'grid', gap: 12 }}>
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <strong>{t('artifactShareTitle')} · {state.request?.title ?? state.artifact.title}</strong>
          <button ref={closeRef} type="button" className="artifact-share-close" aria-label={t('artifactShareClose')} disabled={busy && state.phase === 'working'} onClick={onClose}>✕</button>
        </header>
        {state.phase === 'loading' ? <p>{t('artifactShareLoading')}</p> : null}
        {state.phase === 'error' ? <p role="alert" className="artifact-share-error">{t(state.errorKey ?? 'artifactShareFailed', { error: state.errorText ?? '' })}</p> : null}
        {state.phase === 'ready' || state.phase === 'working' ? (
          <>
            <div role="radiogroup" className="artifact-share-permissions" style={{ display: 'grid', gap: 4 }}>
              {options.map((p) => {
                // While creating, Stopped stays listed but cannot be picked, which is why
                // createNow only has to tell Public from Code.
                const disabled = busy || (state.intent === ArtifactFileShareIntent.Create && p === ArtifactFileSharePermission.Stopped);
                return (
                  <label key={p} style={{ display: 'flex', gap: 6, alignItems: 'center', opacity: disabled ? 0.6 : 1 }}>
                    <input type="radio" name="artifact-file-share-permission" value={p} checked={state.selected === p} disabled={disabled} onChange={() => onSelect(p)} />
                    {t(optionKey[p])}
                    {state.phase === 'working' && state.selected === p ? <span className="artifact-share-spinner" aria-hidden="true">…</span> : null}
                  </label>
                );
              })}
            </div>
            {record ? (
              <div className="artifact-share-record" style={{ display: 'grid', gap: 4 }}>
                <code className="artifact-share-url" style={{ wordBreak: 'break-all' }}>{record.url}</code>
                {record.accessMode === HtmlShareAccessMode.Code && current !== ArtifactFileSharePermission.Stopped ? (
                  record.shareCode
                    ? <span>{t('artifactShareCodeLabel')}: <code className="artifact-share-code">{record.shareCode}</code></span>
                    : <span>{t('artifactShareCodeUnavailable')}</span>
                ) : null}
                <PublishingTrialStatus status={trial} />
              </div>
            ) : null}
            {state.notice ? <p className="artifact-share-notice">{state.notice}</p> : null}
            {onRecover ? <button type="button" className="artifact-share-recover" onClick={onRecover}>{t('artifactShareRecoverySubscribe')}</button> : null}
            <footer style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
              {state.intent === ArtifactFileShareIntent.Manage ? <button type="button" className="artifact-share-update-content" disabled={busy} onClick={onUpdateContent}>{t('artifactShareUpdateContent')}</button> : null}
              {primary === ArtifactFileSharePrimaryAction.Create ? <button type="button" className="artifact-share-primary" onClick={onCreate}>{t('artifactShareCreate')}</button> : null}
              {primary === ArtifactFileSharePrimaryAction.UpdatePermission ? <button type="button" className="artifact-share-primary" onClick={onApply}>{t('artifactShareUpdatePermission')}</button> : null}
              {primary === ArtifactFileSharePrimaryAction.Copy ? (
                <button type="button" className="artifact-share-primary" disabled={current === ArtifactFileSharePermission.Stopped} onClick={() => void copy()}>{copied ? t('artifactShareCopied') : t('artifactShareCopy')}</button>
              ) : null}
              {state.phase === 'working' ? <span>{t('artifactShareWorking')}</span> : null}
            </footer>
          </>
        ) : null}
      </div>
    </div>
  );
}
