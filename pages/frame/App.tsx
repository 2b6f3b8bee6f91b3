/// <reference types="vite/client" />
// The root of the main page: start-up steps and gates, then the sidebar beside the main screen,
// the settings dialog, the pending permission dialog, toasts and the page events that open a chat.
import { SkinProvider } from '../skins/SkinContext';
import { SkinAmbientEffects, SkinBackdrop, SkinPresentationScope } from '../skins/SkinViews';
import { Suspense, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { useSelector } from 'react-redux';
import { DEFAULT_ONEAPI_BASE_URL } from '../../shared/providers';
import { authService, configService, coworkOpenSession, localStore, store } from '../core';
import type { RootState } from '../core/store';
import { watchShortcutKeys } from '../core/shortcutKeys';
import { HOME_DRAFT_KEY, CoworkCollaborationMode } from '../core/coworkConstants';
import { useI18n } from '../core/i18n/useI18n';
import { LogReporterAction, getAnalyticsIdentitySnapshot, reportQelAnalyzer } from '../core/analytics';
import { coworkActions } from '../core/store/coworkSlice';
import { TaskComposer, type TaskComposerHandle } from '../composer/TaskComposer';
import { CoworkUiEvent } from '../core/coworkUiEvents';
// Straight from their modules: the conversation's index also brings the session page's turns, which the home
// view does not show.
import '../conversation/defaultServices';
import { CoworkView, loadSessionDetail } from '../conversation/CoworkView';
import { CoworkPermissionDialogHost } from '../conversation/CoworkPermissionDialogHost';
import { modelActions } from './modelSlice';
import { agentService } from './services';
import { FileChooserHost } from './FileChooserDialog';
import { HostUnreachableBanner } from './HostUnreachableBanner';
import { PassphraseDialogHost } from './PassphraseDialog';
import { Sidebar, sidebarLoaders } from './Sidebar';
import { openSidebarTask } from './AgentTaskTree';
import type { FrameState } from './frameStore';
import { keepTaskAcrossHostRestart, takeDraftsKeptAcrossHostRestart, takeTaskKeptAcrossHostRestart } from './taskAcrossRestart';
import { OPEN_SETTINGS_EVENT, type OpenSettingsRequest } from '../conversation/SystemErrorTechnicalDetail';
import type { LibrarySessionProjection } from '../library';
import { sitesBarShowsToggle } from '../share/sitesBar';
import { ExpertsView, KitsManager, LibraryView, McpManager, RecordingCardWorkspace, ScheduledTasksView, SecondBrainView, SitesView, SkillsManager, preloadMainViews } from './mainViews';
import { AppUpdateBadge, AppUpdateNotice, useAppUpdate } from './notices/AppUpdate';
import { EnterpriseQuotaPrompt } from './notices/EnterpriseQuotaPrompt';
import { BillingModal, FeedbackDialog, PayModal, ReportIssueModal, frameDialogLoaders, sendIssueReport } from './frameDialogs';
import { FirstRunLoginIntroduction } from './FirstRunLoginIntroduction';
import { LOGIN_INTRODUCTION_KV_KEY, type LoginIntroductionRecord } from './loginIntroduction';
import { StartupCreditCampaign } from './campaign/StartupCreditCampaign';
import { SubscriptionTrialCampaign } from './campaign/SubscriptionTrialCampaign';
import { pageHostLog, resolveOpenWithAttachments, UNRESOLVED_GATES_ERROR, type EnterpriseUiConfig } from './startup';
import { refreshAvailableModels, takeShellStart } from './startShell';
import { APP_TOAST_EVENT } from '../core/toast';
import './texts';
import './frame.css';
import { hostBridge } from '../core/hostBridge';

/**
 * The view names the shell switches between. Each value also reaches the page as the data-view
 * attribute of the root element and goes to the sidebar as activeView, so changing a string
 * changes more than this object.
 */
export const MainView = {
  Cowork: 'cowork',
  Skills: 'skills',
  Kits: 'kits',
  Experts: 'experts',
  ScheduledTasks: 'scheduledTasks',
  Mcp: 'mcp',
  SecondBrain: 'secondBrain',
  Recordings: 'recordings',
  Library: 'library',
  Sites: 'sites',
} as const;
/**
 * Derived from the values above, so a new entry widens the type by itself. The render below needs
 * its own branch for it, though: a view without one falls through to CoworkView, and the type
 * checker does not complain.
 */
export type MainView = (typeof MainView)[keyof typeof MainView];

/** What the frame hands the settings dialog: its close, and the provider to open the Models tab on. */
type SettingsDialogLike = { onClose(): void; initialProvider?: string };
/**
 * Three export names are accepted, so the settings module can name its dialog in different ways;
 * loadSettingsDialog decides which one wins when several are present.
 */
type SettingsModule = { default?: ComponentType<SettingsDialogLike>; SettingsDialog?: ComponentType<SettingsDialogLike>; Settings?: ComponentType<SettingsDialogLike> };

/** The settings dialog comes from its own page module once that exists; until then the button does nothing. */
function findSettingsModules(): Record<string, () => Promise<SettingsModule>> {
  // Vite replaces this call at build time with a map from file path to a loader function, so the
  // pattern has to stay a literal string. Nothing is imported until a loader is called, and a
  // pattern with no match gives an empty map. Where the call was not replaced it throws, which the
  // catch turns into the same empty map.
  try {
    // Resolved by the page build; a bundler without it leaves the settings entry empty.
    return import.meta.glob<SettingsModule>('../settings/index.{ts,tsx}');
  } catch {
    return {};
  }
}
const settingsModules = findSettingsModules();

/**
 * Resolves to undefined when there is no settings module, which openSettings treats as nothing to
 * open. A failed import rejects and is caught there as well.
 */
async function loadSettingsDialog(): Promise<ComponentType<SettingsDialogLike> | undefined> {
  const load = Object.values(settingsModules)[0];
  if (!load) return undefined;
  const mod = await load();
  // The named exports come before the default one, so a module that has both SettingsDialog and
  // default opens SettingsDialog.
  return mod.SettingsDialog ?? mod.Settings ?? mod.default;
}

/**
 * Looked up at each use instead of being stored once. Callers chain with ?. because the bridge, or
 * a single group of its methods, may be absent.
 */
const bridge = () => hostBridge();

export { refreshAvailableModels } from './startShell';

/**
 * Kept at module level, not in component state, so a retry or a remount of App cannot report the
 * start a second time within one page load.
 */
let appStartedReported = false;

/**
 * Renders one of three screens: the splash or start-up error, the login introduction, or the full
 * shell. All hooks must stay above the two early returns, since React requires the same hooks in
 * the same order at each render. onStarted is a dependency of the start-up effect, so the caller
 * should pass a stable function; a new one at each render would run the start-up again.
 */
export function App({ onStarted }: { onStarted?: () => void }) {
  const { t, language } = useI18n();
  const [isInitialized, setIsInitialized] = useState(false);
  const [startupError, setStartupError] = useState<string | null>(null);
  const [mainView, setMainView] = useState<MainView>(MainView.Cowork);
  // Mirrors mainView for the restart handler further down. That handler is registered once at
  // mount and would otherwise see the view of the first render for good.
  const shownView = useRef(mainView);
  shownView.current = mainView;
  const [showSettings, setShowSettings] = useState(false);
  // Holds the loaded component itself, not an element. It stays after the dialog closes;
  // showSettings alone decides whether it is on screen.
  const [SettingsDialog, setSettingsDialog] = useState<ComponentType<SettingsDialogLike> | null>(null);
  const [collapsed, setCollapsed] = useState(false);
  const [reportDialog, setReportDialog] = useState<'feedback' | 'issue' | null>(null);
  const [billingDialog, setBillingDialog] = useState<'log' | 'pay' | null>(null);
  const [toast, setToast] = useState<{ message: string; actionLabel?: string; onAction?: () => void } | null>(null);
  const [enterpriseConfig, setEnterpriseConfig] = useState<EnterpriseUiConfig | null>(null);
  // A retry counter and nothing more: raising it re-runs the start-up effect, which lists it as a
  // dependency.
  const [attempt, setAttempt] = useState(0);
  const [loginIntroductionPending, setLoginIntroductionPending] = useState(false);
  // The selector builds a new object each time it runs, so the comparison function is what
  // prevents a re-render after every store change. A field added here must be added to the
  // comparison too, or its changes go unnoticed.
  const auth = useSelector((s: RootState) => ({ isLoggedIn: s.auth.isLoggedIn, isLoading: s.auth.isLoading }), (a, b) => a.isLoggedIn === b.isLoggedIn && a.isLoading === b.isLoading);
  // Held in a ref so that a second request can cancel the pending focus event of the first, and
  // the unmount can cancel the last one.
  const askAiTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const homeComposer = useRef<TaskComposerHandle | null>(null);
  // disableUpdate is false until the start-up steps deliver an enterprise config, because a null
  // config counts as not disabled.
  const update = useAppUpdate({ isInitialized, disableUpdate: !!enterpriseConfig?.disableUpdate });

  // Start-up routine: the steps the page's entry began, or new ones on a retry.
  useEffect(() => {
    // Set to false by the cleanup. The single await below is followed at once by a check of this
    // flag, and everything after it runs synchronously. A run that was cleaned up early therefore
    // touches no state and never subscribes to config updates.
    let live = true;
    let stopModelRefresh: (() => void) | undefined;
    (async () => {
      const started = await takeShellStart();
      const { log } = started;
      if (!live) return;
      setEnterpriseConfig(started.enterprise.config);
      // No privacy notice is shown on this build; the gate opens with the settings loaded.
      const gates = { privacy: true, enterprise: started.enterprise.open };
      // Opens the shell, or throws while a gate is closed. The check comes before any state
      // change, so a closed gate leaves isInitialized false and the thrown message ends up on the
      // error screen with its retry button.
      const finishShell = (providerModelCount: number, readyLabel: string) => {
        if (!gates.privacy || !gates.enterprise) throw new Error(UNRESOLVED_GATES_ERROR);
        setIsInitialized(true);
        setStartupError(null);
        log.mark(readyLabel);
        if (!appStartedReported) {
          appStartedReported = true;
          void reportQelAnalyzer({ action: LogReporterAction.AppStarted, providerModelCount, hasLoggedInUser: getAnalyticsIdentitySnapshot().isLoggedIn });
        }
      };
      // Provider records the host changed (a model's context window) show in the model lists at once.
      let providers = configService.getConfig().providers;
      // The unsubscribe function goes to the outer variable so the effect's cleanup can reach it;
      // without that, each retry would leave another listener behind.
      stopModelRefresh = configService.onUpdated((next) => {
        // Compared by reference: an update that carries the same providers object, such as a
        // change to some other setting, does not rebuild the model lists.
        if (next.providers === providers) return;
        providers = next.providers;
        refreshAvailableModels();
      });
      // Set before finishShell marks the page as initialized. In the reverse order the full shell
      // could render for a moment before the introduction takes its place.
      setLoginIntroductionPending(started.loginIntroductionNeeded);
      try {
        // onStarted runs after this returns, so a closed gate, which throws here, means the caller
        // is not told that the page started.
        finishShell(started.providerModelCount, 'shell ready');
        onStarted?.();
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        log.markError(message);
        setStartupError(message);
      }
    })();
    return () => {
      live = false;
      stopModelRefresh?.();
    };
  }, [attempt, onStarted]);

  // The bindings of the settings are read at each key press, so a saved change applies at once.
  useEffect(() => watchShortcutKeys(window, () => configService.getConfig().shortcuts), []);

  // Toasts raised anywhere on the page.
  useEffect(() => {
    // One timer serves all toasts because there is a single toast slot: a new message replaces the
    // shown one together with its action.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onToast = (event: Event) => {
      const detail = (event as CustomEvent).detail;
      // The detail may be a plain string or an object with a string message. Anything else becomes
      // an empty message and is dropped by the next line.
      const message = typeof detail === 'string' ? detail : detail && typeof detail.message === 'string' ? detail.message : '';
      if (!message) return;
      // A toast may offer one action, such as showing a saved file in its folder.
      const action = detail && typeof detail === 'object' && typeof detail.actionLabel === 'string' && typeof detail.onAction === 'function'
        ? { actionLabel: detail.actionLabel as string, onAction: detail.onAction as () => void } : {};
      // When a label comes without a callback, or the reverse, action is an empty object and the
      // toast shows its text without a button.
      setToast({ message, ...action });
      // Restarts the four seconds for the new message. With toast A at 0 s and toast B at 3 s, A's
      // timer would otherwise remove B at 4 s, after one second; cleared here, B stays until 7 s.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setToast(null), 4_000);
    };
    window.addEventListener(APP_TOAST_EVENT, onToast);
    return () => {
      window.removeEventListener(APP_TOAST_EVENT, onToast);
      if (timer) clearTimeout(timer);
    };
  }, []);

  // "app:ask-ai": a new chat prefilled with the prompt.
  useEffect(() => {
    // Handles the event that several views below dispatch themselves to start a chat. A blank
    // prompt is refused before anything changes, so the open session and the home draft stay as
    // they were.
    const onAskAi = (event: Event) => {
      const prompt = (event as CustomEvent).detail;
      if (typeof prompt !== 'string' || !prompt.trim()) {
        console.warn('[AskAI] ignored navigation request because the prompt was empty.');
        return;
      }
      const cowork = store.getState().cowork;
      // The log line carries the length of the prompt, not its text. The same line goes to the
      // browser console and to the host's log.
      const line = `opening new chat with prefilled prompt; hadCurrentSession=${Boolean(cowork.currentSessionId)}, remoteManaged=${cowork.remoteManaged}, promptLength=${prompt.length}`;
      console.debug(`[AskAI] ${line}`);
      pageHostLog()('debug', 'AskAI', line);
      // The session is cleared first, then the home draft is filled, so the prompt lands in a new
      // task and not in the open one.
      coworkOpenSession.clearSession({ restoreAgentSkills: true });
      store.dispatch(coworkActions.setDraftCollaborationMode({ draftKey: HOME_DRAFT_KEY, mode: CoworkCollaborationMode.Default }));
      store.dispatch(coworkActions.setDraftPrompt({ sessionId: HOME_DRAFT_KEY, draft: prompt }));
      // Attachments and text snippets left in the home draft are dropped, as they would otherwise
      // go out with a prompt they do not belong to.
      store.dispatch(coworkActions.clearDraftAttachments(HOME_DRAFT_KEY));
      store.dispatch(coworkActions.clearDraftSelectedTextSnippets(HOME_DRAFT_KEY));
      setShowSettings(false);
      setMainView(MainView.Cowork);
      if (askAiTimer.current) clearTimeout(askAiTimer.current);
      // The delay gives React time to render the home composer after the view switch, since an
      // event sent before its listener exists is lost. Two requests within 50 ms produce one focus
      // event, with the later prompt.
      askAiTimer.current = setTimeout(() => window.dispatchEvent(new CustomEvent(CoworkUiEvent.FocusInput, { detail: { text: prompt } })), 50);
    };
    const onDeactivate = () => void deactivate();
    window.addEventListener('app:ask-ai', onAskAi);
    window.addEventListener('app:deactivate', onDeactivate);
    return () => {
      window.removeEventListener('app:ask-ai', onAskAi);
      window.removeEventListener('app:deactivate', onDeactivate);
      if (askAiTimer.current) clearTimeout(askAiTimer.current);
    };
  }, []);

  // The sidebar's views load once the home view is up, while the page has nothing else to do.
  useEffect(() => (isInitialized ? preloadMainViews([loadSessionDetail, ...frameDialogLoaders, ...sidebarLoaders]) : undefined), [isInitialized]);

  // Files opened with the application become attachments of the home draft.
  useEffect(() => {
    const openWith = bridge()?.openWith;
    // The effect runs again when isInitialized turns true, so files passed at launch wait until
    // the shell can take them.
    if (!isInitialized || !openWith?.consumePaths) return;
    // Used twice: once right away for paths that arrived before this effect ran, and again each
    // time the host announces more. An empty list is the normal case at start and leaves the
    // current view alone.
    const consume = async () => {
      try {
        const paths = (await openWith.consumePaths!()) ?? [];
        if (paths.length === 0) return;
        // Stands in when the host offers no statFile: it answers with a failure for each path
        // instead of making the call throw.
        const stat = bridge()?.dialog?.statFile ?? (async () => ({ success: false }));
        const attachments = await resolveOpenWithAttachments(paths, stat);
        if (attachments.length === 0) {
          console.warn('[OpenWith] none of the opened items could be read.');
          return;
        }
        // Reached with at least one usable attachment, so opening files that cannot be read does
        // not close the session on screen.
        coworkOpenSession.clearSession({ restoreAgentSkills: true });
        setShowSettings(false);
        setMainView(MainView.Cowork);
        for (const attachment of attachments) store.dispatch(coworkActions.addDraftAttachment({ draftKey: HOME_DRAFT_KEY, attachment }));
        // Deferred to a later task so the switch to the chat view can render before the composer
        // is asked to take the focus.
        setTimeout(() => window.dispatchEvent(new CustomEvent(CoworkUiEvent.FocusInput, { detail: { clear: false } })), 0);
      } catch (err) {
        console.error('[OpenWith] failed to attach opened items:', err);
      }
    };
    void consume();
    // The unsubscribe function, if the host returns one, becomes the effect's cleanup.
    return openWith.onPathsAvailable?.(() => void consume());
  }, [isInitialized]);

  // A click on a notification opens its session here.
  useEffect(() => {
    const subscribe = bridge()?.cowork?.onOpenSessionFromNotification;
    if (!isInitialized || !subscribe) return;
    return subscribe((event) => {
      // The event comes from outside the page, so a missing or non-string id is reduced to an
      // empty one and ignored.
      const sessionId = typeof event?.sessionId === 'string' ? event.sessionId : '';
      if (!sessionId) return;
      setShowSettings(false);
      setMainView(MainView.Cowork);
      // The chat view is shown before the load finishes. finishSessionNavigation follows a failed
      // load as well as a successful one, so the navigation does not stay open after an error.
      coworkOpenSession.loadSession(sessionId)
        .catch((err) => console.error('[App] failed to open the session from a notification:', err))
        .finally(() => coworkOpenSession.finishSessionNavigation(sessionId));
    });
  }, [isInitialized]);

  // Another start of the host takes this page, which reloads itself: the task it shows opens again after the reload.
  useEffect(() => keepTaskAcrossHostRestart(bridge()?.connection, () => {
    // Read when the restart happens, not when the handler is registered, so the task on screen at
    // that moment is the one kept.
    const state = store.getState() as unknown as FrameState;
    const session = state.cowork.currentSession;
    // Returning undefined means no task is kept: on another view, or on the home view without a
    // session, nothing is reopened after the reload.
    if (shownView.current !== MainView.Cowork || !session) return undefined;
    // A session without its own agent id is filed under the agent selected at that moment, so the
    // reopening always has an agent to go with it.
    return { id: session.id, agentId: session.agentId || state.agent.currentAgentId };
  }, () => {
    // Unlike the task, the drafts are handed over whatever view is shown.
    const { draftPrompts, draftAttachments } = (store.getState() as unknown as FrameState).cowork;
    return { prompts: draftPrompts, attachments: draftAttachments };
  }), []);
  useEffect(() => {
    if (!isInitialized) return;
    // The unsent drafts come back into their composers, the one on screen among them.
    const drafts = takeDraftsKeptAcrossHostRestart();
    // The drafts go into the store before the kept task is opened below, so its composer finds its
    // text and attachments already there.
    for (const [sessionId, draft] of Object.entries(drafts?.prompts ?? {})) store.dispatch(coworkActions.setDraftPrompt({ sessionId, draft }));
    for (const [draftKey, attachments] of Object.entries(drafts?.attachments ?? {})) store.dispatch(coworkActions.setDraftAttachments({ draftKey, attachments }));
    const kept = takeTaskKeptAcrossHostRestart();
    if (!kept) return;
    // The third argument brings the chat view forward when the task opens; the last callback
    // deliberately does nothing.
    void openSidebarTask(kept, (store.getState() as unknown as FrameState).agent.currentAgentId, () => { setShowSettings(false); setMainView(MainView.Cowork); }, () => undefined);
  }, [isInitialized]);

  // The host learns whether this page has the user's focus and which session it shows.
  useEffect(() => {
    const report = bridge()?.window?.reportView;
    if (!isInitialized || !report) return;
    // No JSON text equals this starting value, so the first call of send always reports.
    let last = '';
    // Runs after every store change and each focus or visibility event, most of which alter
    // neither field. Comparing the serialized state keeps those from reaching the host.
    const send = () => {
      // Focused requires both conditions: a visible page behind another window does not count. A
      // missing session id becomes null so the field stays in the JSON, which would leave out
      // undefined.
      const state = { focused: document.hasFocus() && document.visibilityState === 'visible', sessionId: store.getState().cowork.currentSessionId ?? null };
      const key = JSON.stringify(state);
      if (key === last) return;
      last = key;
      report(state);
    };
    send();
    const unsubscribe = store.subscribe(send);
    window.addEventListener('focus', send);
    window.addEventListener('blur', send);
    document.addEventListener('visibilitychange', send);
    return () => {
      unsubscribe();
      window.removeEventListener('focus', send);
      window.removeEventListener('blur', send);
      document.removeEventListener('visibilitychange', send);
    };
  }, [isInitialized]);

  const [settingsProvider, setSettingsProvider] = useState<string | undefined>(undefined);
  // Loads the dialog first and shows it last, so showSettings does not turn true for a module that
  // is absent or failed to load. Without an argument the provider is reset to undefined, and one
  // from an earlier request does not linger.
  const openSettings = useCallback(async (provider?: string) => {
    try {
      const dialog = await loadSettingsDialog();
      if (!dialog) return;
      // The component is wrapped in a function because a React state setter calls any function it
      // is given as an updater; passing dialog directly would run the component instead of storing
      // it.
      setSettingsDialog(() => dialog);
      setSettingsProvider(provider);
      setShowSettings(true);
    } catch (err) {
      console.error('[App] failed to open the settings:', err);
    }
  }, []);

  // The tray and the companion menu ask for Settings or a new task through the host; a request that comes
  // while the page still starts is carried out once it is ready.
  const [hostRequest, setHostRequest] = useState<{ kind: 'settings' | 'newTask'; at: number; provider?: string } | null>(null);
  // Registers at mount without waiting for isInitialized. Requests are parked in hostRequest, a
  // single slot, so of several that arrive during start-up the last one is carried out.
  useEffect(() => {
    const appInfo = bridge()?.appInfo;
    const offSettings = appInfo?.onOpenSettings?.(() => setHostRequest({ kind: 'settings', at: Date.now() }));
    const offNewTask = appInfo?.onNewTask?.(() => setHostRequest({ kind: 'newTask', at: Date.now() }));
    // A failed turn's "Open Settings" asks the same way.
    const onOpenSettings = (event: Event) => setHostRequest({ kind: 'settings', at: Date.now(), provider: (event as CustomEvent<OpenSettingsRequest | null>).detail?.provider || undefined });
    window.addEventListener(OPEN_SETTINGS_EVENT, onOpenSettings);
    return () => {
      window.removeEventListener(OPEN_SETTINGS_EVENT, onOpenSettings);
      offSettings?.();
      offNewTask?.();
    };
  }, []);
  useEffect(() => {
    if (!isInitialized || !hostRequest) return;
    // Emptied before acting, so the request runs once. The change triggers this effect again, and
    // that second run stops at the check above.
    setHostRequest(null);
    if (hostRequest.kind === 'settings') {
      void openSettings(hostRequest.provider);
      return;
    }
    coworkOpenSession.clearSession({ restoreAgentSkills: true });
    setShowSettings(false);
    setMainView(MainView.Cowork);
    setTimeout(() => window.dispatchEvent(new CustomEvent(CoworkUiEvent.FocusInput, { detail: { clear: false } })), 0);
  }, [isInitialized, hostRequest, openSettings]);

  // Switches to the chat view at once and loads the session behind it, the same sequence as for a
  // notification click.
  const openLibrarySession = useCallback((session: LibrarySessionProjection) => {
    setShowSettings(false);
    setMainView(MainView.Cowork);
    coworkOpenSession.loadSession(session.sessionId)
      .catch((err) => console.error('[App] failed to open the session from the library:', err))
      .finally(() => coworkOpenSession.finishSessionNavigation(session.sessionId));
  }, []);

  const handleCloseSettings = useCallback(() => {
    setShowSettings(false);
    // Providers may have been edited in the dialog, so the model lists are rebuilt on closing.
    refreshAvailableModels();
  }, []);

  // The record is stored before the introduction is dismissed. If the write fails, the promise
  // rejects to the caller and loginIntroductionPending stays true, so the introduction is not
  // passed without a saved choice.
  const rememberLoginIntroduction = useCallback(async (choice: LoginIntroductionRecord['choice']) => {
    const record: LoginIntroductionRecord = { choice, at: Date.now() };
    await localStore.setItem(LOGIN_INTRODUCTION_KV_KEY, record);
    setLoginIntroductionPending(false);
  }, []);
  // Signing in from the introduction passes it as well.
  useEffect(() => {
    // A successful save sets the pending flag to false, which makes the next run of this effect
    // stop here.
    if (!loginIntroductionPending || !auth.isLoggedIn) return;
    rememberLoginIntroduction('signed_in').catch((err) => console.error('[Onboarding] failed to remember the sign-in:', err));
  }, [loginIntroductionPending, auth.isLoggedIn, rememberLoginIntroduction]);

  // The effects that wait for isInitialized already run while this screen is up. A host request
  // can therefore set the view or showSettings now, and the result appears once the shell replaces
  // the introduction.
  if (isInitialized && loginIntroductionPending && !auth.isLoggedIn) {
    // The account is looked up first, so a signed-in user never sees the introduction flash by.
    return (
      <main id="app-root" data-ready="true" data-view="loginIntroduction" lang={language === 'zh' ? 'zh-CN' : 'en'} className="app-startup">
        <HostUnreachableBanner />
        {auth.isLoading ? <div id="splash">{t('appName')}</div> : <FirstRunLoginIntroduction onContinueAsGuest={() => rememberLoginIntroduction('guest')} />}
      </main>
    );
  }

  // Splash and error share this branch. Retry clears the message first, which brings the splash
  // back, and then raises attempt to start a new run.
  if (!isInitialized) {
    return (
      <main id="app-root" data-ready="false" lang={language === 'zh' ? 'zh-CN' : 'en'} className="app-startup">
        <HostUnreachableBanner />
        {startupError ? (
          <div className="app-startup-error" role="alert">
            <p>{t('appStartupFailed', { error: startupError })}</p>
            <button type="button" onClick={() => { setStartupError(null); setAttempt((n) => n + 1); }}>{t('appRetry')}</button>
          </div>
        ) : (
          <div id="splash">{t('appName')}</div>
        )}
      </main>
    );
  }

  // Each Suspense boundary covers its own area, so a dialog still loading does not blank the main
  // view. Permission dialogs are mounted once at shell level and switched off inside CoworkView,
  // which lets a request show over any view. The composers are keyed by session id, or "home"
  // without one, so moving between tasks mounts a new composer instead of carrying local state
  // across.
  return (
    <SkinProvider>
        <main id="app-root" data-ready="true" data-view={mainView} lang={language === 'zh' ? 'zh-CN' : 'en'} className="app-shell">
      <Sidebar
        onShowCowork={() => { setShowSettings(false); setMainView(MainView.Cowork); }}
        isCollapsed={collapsed}
        onToggleCollapse={() => setCollapsed((v) => !v)}
        onOpenSettings={() => void openSettings()}
        onOpenFeedback={() => setReportDialog('feedback')}
        onOpenBilling={() => setBillingDialog('log')}
        onOpenPay={() => setBillingDialog('pay')}
        onShowSkills={() => { setShowSettings(false); setMainView(MainView.Skills); }}
        onShowKits={() => { setShowSettings(false); setMainView(MainView.Kits); }}
        onShowExperts={() => { setShowSettings(false); setMainView(MainView.Experts); }}
        onShowScheduledTasks={() => { setShowSettings(false); setMainView(MainView.ScheduledTasks); }}
        onShowMcp={() => { setShowSettings(false); setMainView(MainView.Mcp); }}
        onShowSecondBrain={() => { setShowSettings(false); setMainView(MainView.SecondBrain); }}
        onShowRecordings={() => { setShowSettings(false); setMainView(MainView.Recordings); }}
        onShowLibrary={() => { setShowSettings(false); setMainView(MainView.Library); }}
        onShowSites={() => { setShowSettings(false); setMainView(MainView.Sites); }}
        activeView={mainView}
      />
      <SkinPresentationScope className="app-main skin-scope" enabled>
        <SkinBackdrop />
        <SkinAmbientEffects visible />
        <Suspense fallback={null}>
        {mainView === MainView.Library ? (
          <LibraryView onOpenSession={openLibrarySession} />
        ) : mainView === MainView.Sites ? (
          <SitesView isSidebarCollapsed={collapsed} onToggleSidebar={() => setCollapsed(false)} updateBadge={<AppUpdateBadge update={update} inline />} />
        ) : mainView === MainView.ScheduledTasks ? (
          <ScheduledTasksView />
        ) : mainView === MainView.Mcp ? (
          <McpManager />
        ) : mainView === MainView.SecondBrain ? (
          <SecondBrainView />
        ) : mainView === MainView.Recordings ? (
          <RecordingCardWorkspace
            onSendToChat={(text) => {
              setMainView(MainView.Cowork);
              // The listener runs synchronously inside dispatchEvent and switches the view itself;
              // the line above also covers a blank text, which the listener ignores.
              window.dispatchEvent(new CustomEvent('app:ask-ai', { detail: text }));
            }}
          />
        ) : mainView === MainView.Experts ? (
          <ExpertsView
            onNewChat={(agentId) => {
              agentService.switchAgent(agentId);
              setMainView(MainView.Cowork);
            }}
          />
        ) : mainView === MainView.Kits ? (
          <KitsManager
            onTryAsking={(prompt, kitId) => {
              // A new task with the prompt in the composer, and the kit selected for it.
              window.dispatchEvent(new CustomEvent('app:ask-ai', { detail: prompt }));
              // Must follow the event: the listener has cleared the session and filled the draft
              // by the time dispatchEvent returns, so the kit is set last. It replaces any kits
              // chosen before.
              store.dispatch(coworkActions.setDraftKitIds({ draftKey: HOME_DRAFT_KEY, kitIds: [kitId] }));
            }}
          />
        ) : mainView === MainView.Skills ? (
          <SkillsManager
            onUseSkill={(skill) => {
              const chosen = store.getState().cowork.draftSkillIds?.[HOME_DRAFT_KEY] ?? [];
              // Adds to the chosen skills instead of replacing them, and the Set drops repeats:
              // with [a, b] chosen, using b keeps [a, b], and using c gives [a, b, c].
              store.dispatch(coworkActions.setDraftSkillIds({ draftKey: HOME_DRAFT_KEY, skillIds: [...new Set([...chosen, skill.id])] }));
              setMainView(MainView.Cowork);
            }}
            onCreateByChat={() => { setMainView(MainView.Cowork); window.dispatchEvent(new CustomEvent('app:ask-ai', { detail: t('skillCreateByChatPrompt') })); }}
          />
        ) : <CoworkView
          composerRef={homeComposer}
          showPermissionDialogs={false}
          composer={({ sessionId }) => (sessionId
            ? <><EnterpriseQuotaPrompt key={`quota-${sessionId}`} sessionId={sessionId} /><TaskComposer key={sessionId} sessionId={sessionId} /></>
            : <TaskComposer key="home" ref={homeComposer} />)}
        />}
        </Suspense>
      </SkinPresentationScope>
      {showSettings && SettingsDialog && <SettingsDialog onClose={handleCloseSettings} initialProvider={settingsProvider} />}
      <CoworkPermissionDialogHost />
      <FileChooserHost />
      <PassphraseDialogHost />
      <HostUnreachableBanner />
      {/* The sites bar carries the badge while the sidebar is collapsed. */}
      <AppUpdateNotice update={update} showBadge={!(mainView === MainView.Sites && collapsed && sitesBarShowsToggle())} />
      <Suspense fallback={null}>
        {reportDialog === 'feedback' && <FeedbackDialog onClose={() => setReportDialog(null)} onReportIssue={() => setReportDialog('issue')} />}
        {reportDialog === 'issue' && <ReportIssueModal onClose={() => setReportDialog(null)} onSubmit={(report) => sendIssueReport(report, t)} />}
      </Suspense>
      {isInitialized && <StartupCreditCampaign />}
      {isInitialized && <SubscriptionTrialCampaign />}
      <Suspense fallback={null}>
        {billingDialog === 'log' && <BillingModal onClose={() => setBillingDialog(null)} />}
        {billingDialog === 'pay' && <PayModal onClose={() => setBillingDialog(null)} onSuccess={() => void authService.checkQuota()} />}
      </Suspense>
      {toast && (
        <div className="app-toast" role="status">
          {toast.message}
          {toast.actionLabel ? <button type="button" className="app-toast-action" onClick={() => { toast.onAction?.(); setToast(null); }}>{toast.actionLabel}</button> : null}
        </div>
      )}
    </main>
    </SkinProvider>
  );
}

/** Sign-out of the hosted gateway: its provider is switched off and the model lists emptied. */
export async function deactivate(): Promise<void> {
  // Everything sits inside the try, so the returned promise does not reject on a failed save and
  // the event handler can call this without waiting for it.
  try {
    const config = configService.getConfig();
    const oneapi = config.providers?.oneapi ?? {};
    // The spreads keep the other providers and any further fields of this one. The base URL
    // survives the sign-out, with the default filled in if there is none, while the key and the
    // models are removed.
    const providers = { ...config.providers, oneapi: { ...oneapi, enabled: false, apiKey: '', models: [], baseUrl: oneapi.baseUrl || DEFAULT_ONEAPI_BASE_URL } };
    // Awaited before the store changes: if saving fails, the lists on screen still match the
    // stored settings. The default model and the list of available models are cleared as a whole,
    // not just the entries of this provider.
    await configService.updateConfig({ providers, model: { ...config.model, defaultModel: '', availableModels: [] } });
    store.dispatch(modelActions.setAvailableModels([]));
    store.dispatch(modelActions.setDefaultSelectedModel(null));
  } catch (err) {
    console.error('[App] Deactivate failed:', err);
  }
}
