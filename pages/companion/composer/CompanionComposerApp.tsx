// The quick composer panel: the main window's task composer on the companion's draft. A new task is a cowork
// session of the main agent; with a panel session the turn continues it, stopping it first while it runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Provider } from 'react-redux';
import { AgentId } from '../../../shared/gateway/stateFiles';
import { CompanionAnalyticsSource, CompanionTaskFailureStage } from '../../../shared/companion/analytics';
import type { CompanionDraftAttachment, DesktopCompanionDraft, DesktopCompanionState } from '../../../shared/companion/state';
import { HOME_DRAFT_KEY } from '../../core/coworkConstants';
import { authService, configService, coworkSettings, i18nService, store } from '../../core';
import { followLanguageChanges } from '../../core/i18n/i18nService';
import { coworkActions } from '../../core/store/coworkSlice';
import type { DraftAttachment } from '../../core/store/coworkTypes';
import { useI18n } from '../../core/i18n/useI18n';
import { TaskComposer } from '../../composer/TaskComposer';
import type { ComposerTurn } from '../../composer/composerSubmit';
import { agentService } from '../../frame/services';
import { agentActions } from '../../frame/agentSlice';
import { refreshAvailableModels } from '../../frame/App';
import { companionBridge } from '../core/companionBridge';
import { useDesktopCompanionState } from '../core/companionState';
import { synchronizeCompanionTheme } from '../core/companionTheme';
import { useMeasuredSurface } from '../core/measuredSurface';
import { usePointerPassThrough } from '../core/pointerPassThrough';
import { beginCompanionTask, companionPreflightFailure, companionTaskFailure, companionWorkingDirectory, submitCompanionFollowUp } from '../core/companionTasks';
import { buildSelectionTaskPrompt } from './selectionPrompt';

/** What the panel needs before it can start a task; a failed cowork or agent load ends it with that failure. */
export async function refreshCompanionComposer(): Promise<void> {
  // The configuration has to be in place first, since the language is taken from it. The panel
  // runs this whole sequence again at every opening.
  const config = await configService.init();
  refreshAvailableModels();
  synchronizeCompanionTheme();
  i18nService.setLanguage(config.language, { persist: false });
  followLanguageChanges({ persist: false });
  await Promise.all([coworkSettings.loadConfig(), agentService.loadAgents()]);
  // Companion tasks are the main agent's.
  store.dispatch(agentActions.setCurrentAgentId(AgentId.Main));
  // Not awaited, so the panel becomes ready without waiting for the sign-in state, and a failed
  // refresh does not count as a failed load.
  void authService.refreshAuthState({ clearOnFailure: true }).catch(() => undefined);
}

/**
 * Flags are added only when true; the way back fills a missing flag with false.
 */
const toDraftAttachment = (a: CompanionDraftAttachment): DraftAttachment => ({ path: a.path, name: a.name, ...(a.isImage ? { isImage: true } : {}), ...(a.isDirectory ? { isDirectory: true } : {}) });
/** Files the host can keep: those on disk, not the page's inline pictures and pasted texts. */
const fromDraftAttachments = (list: readonly DraftAttachment[]): CompanionDraftAttachment[] =>
  list.filter((a) => !a.path.startsWith('inline:')).map((a) => ({ path: a.path, name: a.name, isImage: a.isImage === true, isDirectory: a.isDirectory === true }));
/**
 * Compares drafts by prompt and attachment paths, in order. A change of working folder or
 * selection context alone gives the same key, so it does not rewrite what the user is typing. JSON
 * keeps the prompt and the paths from running together.
 */
const draftKey = (prompt: string, attachments: readonly { path: string }[]) => JSON.stringify([prompt, attachments.map((a) => a.path)]);

/** Keeps the page's home draft and the host's companion draft the same, each way. */
function useDraftSync(state: DesktopCompanionState | undefined) {
  // Key of the draft last copied in either direction. Both effects below compare against it and
  // record the new key before they write.
  const synced = useRef('');
  const latest = useRef<DesktopCompanionDraft | undefined>(undefined);
  // Refreshed on each render, because the store subscription is made once and would otherwise keep
  // seeing the state of the first render.
  latest.current = state?.draft;
  useEffect(() => {
    if (!state) return;
    const { prompt, attachments } = state.draft;
    const key = draftKey(prompt, attachments);
    if (key === synced.current) return;
    synced.current = key;
    store.dispatch(coworkActions.setDraftPrompt({ sessionId: HOME_DRAFT_KEY, draft: prompt }));
    store.dispatch(coworkActions.setDraftAttachments({ draftKey: HOME_DRAFT_KEY, attachments: attachments.map(toDraftAttachment) }));
  }, [state]);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = store.subscribe(() => {
      const cowork = store.getState().cowork;
      const prompt = cowork.draftPrompts[HOME_DRAFT_KEY] ?? '';
      const attachments = fromDraftAttachments(cowork.draftAttachments[HOME_DRAFT_KEY] ?? []);
      const key = draftKey(prompt, attachments);
      // Until the host's state has arrived there is no draft to merge into, so nothing is sent.
      if (key === synced.current || !latest.current) return;
      clearTimeout(timer);
      // Each differing change restarts the 250 ms wait, so fast typing leads to one write instead
      // of one for each key.
      timer = setTimeout(() => {
        // Checked again because the host may have delivered this same draft during the wait.
        if (!latest.current || key === synced.current) return;
        synced.current = key;
        // Spreads the host's newest draft first, so its working folder and selection context
        // survive while prompt and attachments come from the page.
        void companionBridge()?.desktopCompanion.setDraft({ ...latest.current, prompt, attachments }).catch(() => undefined);
      }, 250);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
}

function CompanionComposerPanel() {
  const { t } = useI18n();
  const { state } = useDesktopCompanionState();
  // Holds loading, ready or, for any other string, the message of a failed load, which the render
  // shows as such.
  const [loading, setLoading] = useState<'loading' | 'ready' | string>('loading');
  const [error, setError] = useState('');
  const card = useRef<HTMLDivElement | null>(null);
  useDraftSync(state);
  useMeasuredSurface(card, !!state && loading !== 'loading', state?.draft.selectionContext?.id ?? '');
  const openRevision = state?.panelOpenRevision ?? 0;
  // The key contains the opening revision, so it changes with every opening; it is empty while
  // there is no state.
  usePointerPassThrough(state ? `panel-${openRevision}` : '', (passThrough) => companionBridge()?.desktopCompanion.setPanelPassThrough(passThrough), false);
  // Reloads at each opening. The value is not set back to loading, so a composer that is already
  // shown stays mounted meanwhile. The live flag drops the answer of an earlier opening.
  useEffect(() => {
    let live = true;
    refreshCompanionComposer().then(() => live && setLoading('ready'), (err) => live && setLoading(err instanceof Error ? err.message : String(err)));
    return () => {
      live = false;
    };
  }, [openRevision]);

  // Lets the callbacks below read the newest state at the moment of use without being rebuilt
  // whenever the state changes.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Answers whether the turn was accepted. With a session the turn continues it; otherwise a
  // working folder is chosen and a new session started. Every failure return inside the try is
  // preceded by a report to finish and a message for the user.
  const submitTurn = useCallback(async (turn: ComposerTurn): Promise<boolean> => {
    const current = stateRef.current;
    const bridge = companionBridge();
    if (!current || !bridge) return false;
    setError('');
    const sessionId = current.sessionId;
    // Only the first call of finish counts, so the one in the catch cannot overturn a result that
    // was already reported.
    const finish = beginCompanionTask(CompanionAnalyticsSource.Panel, !!sessionId);
    try {
      if (sessionId) {
        // Moved along by the callback as the follow-up advances, so a refusal is recorded at the
        // step it reached, such as session_stop.
        let stage: CompanionTaskFailureStage = CompanionTaskFailureStage.SessionLookup;
        const answer = await submitCompanionFollowUp(bridge.cowork, sessionId, turn.prompt, undefined, (next) => { stage = next; }, turn);
        finish(answer.success, answer.success ? undefined : companionTaskFailure(answer, stage));
        if (!answer.success) setError(answer.error || t('desktopCompanionRequestFailed'));
        else bridge.desktopCompanion.taskUpdated({ sessionId });
        return answer.success;
      }
      const config = store.getState().cowork.config as { workingDirectory?: unknown };
      const cwd = companionWorkingDirectory({
        requested: current.draft.workingDirectory,
        defaultDirectory: typeof config.workingDirectory === 'string' ? config.workingDirectory : undefined,
        attachments: current.draft.attachments,
      });
      // Without a usable folder no session is requested. A lone file in / with no default folder
      // ends here.
      if (!cwd) {
        finish(false, { failureCode: 'working_directory', failureStage: CompanionTaskFailureStage.Prepare });
        setError(t('desktopCompanionRequestFailed'));
        return false;
      }
      // The folder and agent come after the spread, so they win over fields of the same name in
      // the turn.
      const answer = await bridge.cowork.startSession({ ...turn, cwd, agentId: AgentId.Main });
      // A success without a session id is treated as a refusal, because there would be nothing to
      // select.
      const started = answer?.success ? answer.session?.id : undefined;
      if (!started) {
        finish(false, companionTaskFailure(answer, CompanionTaskFailureStage.SessionStart));
        setError((answer as { error?: string } | undefined)?.error || t('desktopCompanionRequestFailed'));
        return false;
      }
      finish(true);
      // Emptied only once the session exists, so a refused start keeps the user's text. The
      // working folder is carried over for the next task, while the selection context is left out
      // and thereby dropped.
      await bridge.desktopCompanion.setDraft({ prompt: '', workingDirectory: current.draft.workingDirectory, attachments: [] });
      await bridge.desktopCompanion.selectSession(started);
      bridge.desktopCompanion.taskUpdated({ sessionId: started });
      return true;
    } catch (err) {
      // The stage variable is out of scope here, so a thrown error is filed under the main step of
      // its path.
      finish(false, companionTaskFailure(err, sessionId ? CompanionTaskFailureStage.SessionContinue : CompanionTaskFailureStage.SessionStart));
      setError(t('desktopCompanionRequestFailed'));
      return false;
    }
  }, [t]);

  // A refused start is still a companion task that failed, at its preflight.
  const onStartBlocked = useCallback((block: string, phase?: string) => {
    // Begins and ends the task in one expression, since a blocked start never reaches submitTurn.
    beginCompanionTask(CompanionAnalyticsSource.Panel)(false, companionPreflightFailure(block, phase));
  }, []);
  const onLoginPromptChange = useCallback((open: boolean) => companionBridge()?.desktopCompanion.setPanelLoginVisible(open), []);
  const context = state?.draft.selectionContext;
  // Reads the context and the language when the prompt is prepared, so a context removed before
  // sending is not quoted.
  const preparePrompt = useCallback((typed: string) => buildSelectionTaskPrompt(typed, stateRef.current?.draft.selectionContext, (key) => i18nService.t(key)), []);
  if (!state) return null;
  return (
    <div ref={card} className="companion-card companion-composer-panel" data-session-id={state.sessionId ?? undefined}>
      {loading === 'loading' && <p className="companion-muted">{t('desktopCompanionComposerLoading')}</p>}
      {loading !== 'loading' && loading !== 'ready' && <p className="companion-error" role="alert">{t('desktopCompanionComposerLoadFailed', { error: loading })}</p>}
      {context && (
        <div className="companion-composer-context">
          <span>{t('desktopCompanionComposerContext')}</span>
          <button type="button" onClick={() => {
            // Sends the draft without its context. Prompt and attachments stay as they were, so
            // the draft key is unchanged and the typed text is left alone.
            const { selectionContext: _dropped, ...rest } = state.draft;
            void companionBridge()?.desktopCompanion.setDraft(rest);
          }}>{t('desktopCompanionComposerRemoveContext')}</button>
        </div>
      )}
      {loading === 'ready' && <TaskComposer key="companion" preparePrompt={preparePrompt} submitTurn={submitTurn} onStartBlocked={onStartBlocked} onLoginPromptChange={onLoginPromptChange} />}
      {error && <p className="companion-error" role="alert">{error}</p>}
    </div>
  );
}

/**
 * Provides the same store object that the draft sync and submitTurn reach directly, so composer
 * and panel work on one draft.
 */
export function CompanionComposerApp() {
  return (
    <Provider store={store}>
      <CompanionComposerPanel />
    </Provider>
  );
}
