// The cowork view: the home screen that starts a task, or the session page when one is open.
import { lazy, Suspense, useCallback, useEffect, useState, type RefObject } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { coworkActions } from '../core/store/coworkSlice';
import type { CoworkState } from '../core/store/coworkTypes';
import { CoworkCollaborationMode, HOME_DRAFT_KEY } from '../core/coworkConstants';
import type { DadaDidiEngineStatus } from '../core/services/coworkBridge';
import { useI18n } from './useTexts';
import './i18n';
import { renderComposerSlot, type ComposerSlot } from './composerSlot';
import { CoworkPermissionDialogHost } from './CoworkPermissionDialogHost';
import { EngineFailureOverlay } from './EngineFailureOverlay';
import { ConversationAnalyticsEvent, useConversationServices, type QuickAction } from './services';
import type { SessionArtifact } from '../artifacts/artifactRecord';
import { HomeSkinEmblem } from '../skins/SkinViews';
import { StartupCreditEntry } from '../frame/campaign/StartupCreditEntry';
import { AgentId } from '../../shared/gateway/stateFiles';
import { prepareFirstAnswerWhenIdle } from './firstAnswerDrawing';

// The session page and all it draws (turns, Markdown, previews) load with the first session shown, or while
// the page is idle after the home view: the home view's start does not evaluate them.
export const loadSessionDetail = () => import('./CoworkSessionDetail');
/**
 * lazy() needs a module with a default export, and the page is a named one, so the loaded module
 * is mapped. Going through loadSessionDetail lets a preload and this component share one import,
 * which the module system evaluates once.
 */
const CoworkSessionDetail = lazy(() => loadSessionDetail().then((m) => ({ default: m.CoworkSessionDetail })));

type Translate = (key: string) => string;

/**
 * Holds the phases that have a text of their own. A phase with no entry here falls to the default
 * in resolveEngineStatusText.
 */
const ENGINE_STATUS_KEYS: Record<string, string> = {
  not_installed: 'coworkDadaDidiNotInstalledNotice',
  installing: 'coworkDadaDidiInstalling',
  ready: 'coworkDadaDidiReadyNotice',
  starting: 'coworkDadaDidiStarting',
  error: 'coworkDadaDidiError',
};

/**
 * A phase of 'starting' gives the text for coworkDadaDidiStarting, while one outside the table
 * gives coworkDadaDidiRunning. CoworkHome does not call this for 'running', since it hides the
 * notice then.
 */
export function resolveEngineStatusText(status: Pick<DadaDidiEngineStatus, 'phase'>, t: Translate): string {
  return t(ENGINE_STATUS_KEYS[String(status.phase)] ?? 'coworkDadaDidiRunning');
}

/** What the home view asks of the composer it holds. */
export interface ComposerHandle {
  /**
   * Puts text in the input. The source tells the composer that it came from a prompt template;
   * selectPrompt calls this before focus().
   */
  setValue(text: string, source: 'template'): void;
  focus(): void;
}

/**
 * The id is compared with a quick action's skillMapping; both id and name also go into the
 * analytics fields.
 */
export interface InstalledSkill {
  id: string;
  name: string;
}

export interface CoworkViewProps {
  /** The composer of the home view and of the session page. */
  composer?: ComposerSlot;
  /**
   * Optional: without it a prompt click still selects, reports and sets skills, but no text
   * reaches the composer.
   */
  composerRef?: RefObject<ComposerHandle | null>;
  installedSkills?: InstalledSkill[];
  /** Off when the frame shows the permission dialogs itself. */
  showPermissionDialogs?: boolean;
  /**
   * Handed to the session page alone; the home view does not use it.
   */
  onOpenArtifact?: (artifact: SessionArtifact) => void;
}

/**
 * The part of the store read here. The agent and model slices are optional, so the selectors fall
 * back instead of failing where a store lacks them.
 */
type RootLike = {
  cowork: CoworkState;
  agent?: { currentAgentId?: string };
  model?: { selectedModelByAgent?: Record<string, { id?: string; name?: string }> };
};

/**
 * Kept by CoworkView and passed down, because CoworkHome unmounts while a session is open. The
 * loaded actions and the current selection are still there when the home view returns.
 */
interface HomeState {
  status: DadaDidiEngineStatus | undefined;
  initialized: boolean;
  actions: QuickAction[];
  selectedActionId: string | null;
  selectedPromptId: string | null;
  setSelectedActionId(id: string | null): void;
  setSelectedPromptId(id: string | null): void;
}

export function CoworkView(props: CoworkViewProps) {
  const services = useConversationServices();
  // Both must be set: an id whose session has not arrived yet still shows the home view, so the
  // session page is not drawn without its data.
  const hasSession = useSelector((s: RootLike) => s.cowork.currentSessionId !== null && s.cowork.currentSession !== null);
  // Undefined until the engine first reports or the snapshot is read. Until then neither the home
  // notice nor the failure overlay appears.
  const [status, setStatus] = useState<DadaDidiEngineStatus | undefined>(undefined);
  const [initialized, setInitialized] = useState(false);
  const [actions, setActions] = useState<QuickAction[]>([]);
  // Whatever the call returns becomes the effect's cleanup. The empty list ties it to the mount,
  // not to a change of services.
  useEffect(() => prepareFirstAnswerWhenIdle(), []);
  const [selectedActionId, setSelectedActionId] = useState<string | null>(null);
  const [selectedPromptId, setSelectedPromptId] = useState<string | null>(null);

  // Subscribes to both sources first and initializes afterwards, so that a change arriving while
  // init() is pending is not missed. A new services object tears everything down and starts again.
  useEffect(() => {
    // The promises below cannot be cancelled, so this flag stops their late results from being
    // written after cleanup. Each run of the effect has its own flag, which keeps results of
    // earlier services out.
    let mounted = true;
    const stopStatus = services.onEngineStatus((next) => {
      if (mounted) setStatus(next);
    });
    // May be absent; then the action list stays empty and the home view draws no buttons.
    const source = services.quickActions;
    // The second callback takes a rejection of the fetch, so a failed reload leaves the earlier
    // list on screen.
    const reload = () =>
      source?.getLocalizedActions().then(
        (list) => mounted && setActions(list),
        (err) => console.error('Failed to reload quick actions:', err),
      );
    const stopActions = source?.onChange(() => void reload());
    // An effect must return its cleanup synchronously, not a promise, so the awaited steps run in
    // a function of their own.
    void (async () => {
      try {
        // The snapshot is read only after init() has finished. A rejection here also skips the
        // quick actions below, since all the steps share one try.
        await services.init();
        const snapshot = services.getEngineStatusSnapshot();
        // An empty snapshot is ignored, which keeps a status that the subscription has already
        // delivered.
        if (snapshot && mounted) setStatus(snapshot);
        if (source) {
          await source.init();
          const list = await source.getLocalizedActions();
          if (mounted) setActions(list);
        }
      } catch (err) {
        console.error('[CoworkView] initialization failed:', err);
        services.log('error', 'CoworkView', `initialization failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        // Runs after a failure too: initialized means the attempt has ended, not that it
        // succeeded.
        if (mounted) setInitialized(true);
      }
    })();
    // Clears the flag before unsubscribing, so that a callback fired during the teardown no longer
    // sets state.
    return () => {
      mounted = false;
      stopStatus();
      stopActions?.();
    };
  }, [services]);

  const home: HomeState = { status, initialized, actions, selectedActionId, selectedPromptId, setSelectedActionId, setSelectedPromptId };
  return (
    <div className="cowork-view" style={{ height: '100%' }}>
      {hasSession ? (
        <Suspense fallback={null}>
          <CoworkSessionDetail composer={props.composer} onOpenArtifact={props.onOpenArtifact} />
        </Suspense>
      ) : <CoworkHome {...props} home={home} />}
      {props.showPermissionDialogs !== false ? <CoworkPermissionDialogHost /> : null}
      {status?.phase === 'error' && services.engine ? <EngineFailureOverlay status={status} engine={services.engine} /> : null}
    </div>
  );
}

function CoworkHome({ composer, composerRef, installedSkills = [], home }: CoworkViewProps & { home: HomeState }) {
  const { t } = useI18n();
  const services = useConversationServices();
  const dispatch = useDispatch();
  const { status, initialized, actions, selectedActionId, selectedPromptId, setSelectedActionId, setSelectedPromptId } = home;
  const activeSkillIds = useSelector((s: RootLike) => s.cowork.draftSkillIds[HOME_DRAFT_KEY]) ?? [];
  // Without an agent slice the main agent is used; the model below is then looked up under that
  // same id.
  const agentId = useSelector((s: RootLike) => s.agent?.currentAgentId ?? AgentId.Main);
  const model = useSelector((s: RootLike) => s.model?.selectedModelByAgent?.[agentId]);
  const isPlanMode = useSelector((s: RootLike) => s.cowork.draftCollaborationModes[HOME_DRAFT_KEY] === CoworkCollaborationMode.Plan);

  // Writes under the draft key that activeSkillIds is read from, so the home draft's skills stay
  // apart from those under other keys.
  const setActiveSkills = (ids: string[]) => dispatch(coworkActions.setDraftSkillIds({ draftKey: HOME_DRAFT_KEY, skillIds: ids }));
  // The fields that both template events share, spread last into each of them.
  const common = () => ({ modelId: model?.id, modelName: model?.name, agentId, isMainAgent: agentId === AgentId.Main, isPlanMode });
  // Finds the installed skill an action maps to. With no match the skill and its two fields are
  // undefined, and the callers leave the draft's skills alone. The index counts from zero: the
  // third button gives templateIndex 2.
  const templateFields = (action: QuickAction) => {
    const skill = installedSkills.find((s) => s.id === action.skillMapping);
    return { skill, fields: { templateId: action.id, templateName: action.label, templateIndex: actions.indexOf(action), mappedSkillId: skill?.id, mappedSkillName: skill?.name } };
  };

  // Works as a toggle. A second click on the open action clears action and prompt and returns
  // early, so closing sends no event and does not undo the skill the first click set.
  const selectAction = (actionId: string) => {
    if (selectedActionId === actionId) {
      setSelectedActionId(null);
      setSelectedPromptId(null);
      return;
    }
    setSelectedActionId(actionId);
    const action = actions.find((a) => a.id === actionId);
    // An id with no action in the current list stays selected but is neither reported nor mapped
    // to a skill.
    if (!action) return;
    const { skill, fields } = templateFields(action);
    console.debug(`[CoworkView] reporting prompt template analytics: template_card_click ${actionId}`);
    services.reportAnalytics?.(ConversationAnalyticsEvent.PromptTemplate, { templateActionType: 'template_card_click', ...fields, hasAutoEnabledSkill: !!skill, promptCount: action.prompts.length, ...common() });
    if (skill) setActiveSkills([skill.id]);
  };

  // Selects and reports the prompt, sets its skill if needed, then fills the composer. The last
  // step sits outside the action check, so the text is inserted even when no action matches.
  const selectPrompt = useCallback(
    (promptText: string, promptId?: string, actionId?: string) => {
      // An explicit actionId wins over the current selection; the prompt buttons below pass one.
      const action = actions.find((a) => a.id === (actionId ?? selectedActionId));
      if (action) {
        setSelectedActionId(action.id);
        if (promptId) setSelectedPromptId(promptId);
        const { skill, fields } = templateFields(action);
        // Taken before any dispatch, so it describes the draft as it was at the click.
        const alreadyActive = !!skill && activeSkillIds.includes(skill.id);
        // Is -1 when the prompt id is missing or unknown; the optional lookup of promptName then
        // gives undefined instead of throwing.
        const promptIndex = action.prompts.findIndex((p) => p.id === promptId);
        console.debug(`[CoworkView] reporting prompt template analytics: template_prompt_click ${action.id}/${promptId ?? 'unknown'}`);
        services.reportAnalytics?.(ConversationAnalyticsEvent.PromptTemplate, {
          templateActionType: 'template_prompt_click', ...fields, promptId, promptName: action.prompts[promptIndex]?.label, promptIndex, promptLength: promptText.length,
          hasAutoEnabledSkill: alreadyActive, ...common(),
        });
        // A skill already in the draft leaves the list untouched. With a and b active, a prompt
        // mapped to b keeps both, while one mapped to c dispatches a list holding c alone.
        if (skill && !alreadyActive) setActiveSkills([skill.id]);
      }
      composerRef?.current?.setValue(promptText, 'template');
      composerRef?.current?.focus();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [actions, selectedActionId, activeSkillIds, installedSkills, composerRef, services, setSelectedActionId, setSelectedPromptId],
  );

  // Derived on each render. If a reload drops the selected action, its prompts disappear although
  // the id is kept, and they return if a later list has that id again.
  const selected = actions.find((a) => a.id === selectedActionId);
  return (
    <div className="cowork-home" data-initialized={initialized ? 'true' : 'false'} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: 32 }}>
      <HomeSkinEmblem className="cowork-home-emblem" />
      <h1 style={{ fontSize: 24, margin: 0 }}>{t('coworkHomeGreeting')}</h1>
      <StartupCreditEntry />
      {status && status.phase !== 'running' ? (
        <div className="engine-status" data-phase={status.phase} role="status" style={{ fontSize: 13, opacity: 0.8 }}>
          {resolveEngineStatusText(status, t)}
          {status.phase === 'installing' && typeof status.progressPercent === 'number' ? ` ${Math.round(status.progressPercent)}%` : ''}
        </div>
      ) : null}
      <div className="cowork-home-composer" style={{ width: '100%', maxWidth: 760 }}>{renderComposerSlot(composer, { sessionId: null, isStreaming: false })}</div>
      {actions.length ? (
        <div className="quick-actions" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'center' }}>
          {actions.map((a) => (
            <button key={a.id} type="button" aria-pressed={a.id === selectedActionId} onClick={() => selectAction(a.id)}>{a.label}</button>
          ))}
        </div>
      ) : null}
      {selected ? (
        <ul className="quick-action-prompts" style={{ listStyle: 'none', padding: 0, width: '100%', maxWidth: 760 }}>
          {selected.prompts.map((p) => (
            <li key={p.id}>
              <button type="button" aria-pressed={p.id === selectedPromptId} onClick={() => selectPrompt(p.prompt, p.id, selected.id)} style={{ width: '100%', textAlign: 'left' }}>{p.label}</button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
