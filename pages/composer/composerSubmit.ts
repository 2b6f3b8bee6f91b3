// Sending what the composer holds: a side question, a follow-up queued while a turn runs, a turn of the open
// session, or a new task in its working folder; every refusal is told, and the draft clears only once sent.
import { useRef, useState, type MutableRefObject } from 'react';
import { useDispatch } from 'react-redux';
import { HOST_UNREACHABLE_CODE } from '../../bridge/transportClient';
import { AgentId } from '../../shared/gateway/stateFiles';
import { isPlanImplementationApproval } from '../../shared/cowork/normalizers';
import { coworkEngine, coworkTurns, i18nService, store } from '../core';
import { taskSubmissionAnalytics } from '../core/analytics';
import { COWORK_STEER_QUEUE_LIMIT, CoworkCollaborationMode, CoworkSteerStatus, type CoworkCollaborationModeValue } from '../core/coworkConstants';
import type { useI18n } from '../core/i18n/useI18n';
import { CoworkBtwCommandValidationError, parseCoworkBtwCommand } from '../core/store/btwThreads';
import { coworkActions } from '../core/store/coworkSlice';
import { PlanConfirmationState, type CoworkSteer, type DraftAttachment } from '../core/store/coworkTypes';
import { skillService } from '../core/services/skillService';
import { showAppToast } from '../core/toast';
import { confirmExecutionSkillPrompt } from '../conversation/sessionActions';
import { pageDialog, selectedKitContextPrompt, sessionModelSupportsImage, turnCapabilitySelection } from '../frame/services';
import type { FrameState } from '../frame/frameStore';
import type { HomeStartContext } from './homeStartContext';
import { browserImageTools } from './imageCanvas';
import { currentMediaTurnSelection } from './mediaTurnSelection';
import { payloadFailureText, prepareCoworkPromptPayload } from './promptPayload';
import {
  PromptAnalyticsConversationState, PromptAnalyticsSurface, getAttachmentAnalyticsParams, getKitAnalyticsParams, getPromptTextAnalyticsParams,
  getSkillAnalyticsParams, reportPromptSubmit, summarizePromptShape,
} from './promptAnalytics';
import { CoworkStartBlock } from './startBlock';

const NOT_READY_PHASES = new Set(['not_installed', 'installing', 'error']);

let steerCounter = 0;
const newSteerId = () => `steer-${Date.now().toString(36)}-${(steerCounter += 1)}`;

/** A prepared turn as the composer hands it to the host. */
export type ComposerTurn = Record<string, unknown> & { prompt: string };

/** What the composer's owner may change about sending. */
export interface ComposerSendOptions {
  onStarted?: (sessionId: string) => void;
  /** Turns the typed text into the prompt sent (the companion adds a handed-over conversation). */
  preparePrompt?: (typed: string) => string;
  /** Sends the prepared turn in the caller's own way instead of starting or continuing here; answers whether it went. */
  submitTurn?: (turn: ComposerTurn) => Promise<boolean>;
  /** A new task was refused before the host was asked: the block and, for the engine, its phase. */
  onStartBlocked?: (block: CoworkStartBlock, phase?: string) => void;
}

/** A send that threw never reached the host or lost it on the way; the user learns which. */
function sendFailureText(err: unknown): string {
  if ((err as { code?: unknown } | null)?.code === HOST_UNREACHABLE_CODE) return i18nService.t('coworkComposerHostUnreachable');
  return i18nService.t('coworkComposerSendFailed', { error: err instanceof Error ? err.message : String(err) });
}

export interface ComposerSubmitInput {
  props: ComposerSendOptions;
  sessionId?: string;
  draftKey: string;
  disabled: boolean;
  isModelChanging: boolean;
  text: string;
  attachments: DraftAttachment[];
  snippets: FrameState['cowork']['draftSelectedTextSnippets'][string];
  annotations: FrameState['cowork']['draftBrowserAnnotationBatches'][string];
  skillIds: string[];
  kitIds: string[];
  marketplaceKits: FrameState['kit']['marketplaceKits'];
  collaborationMode: CoworkCollaborationModeValue;
  isStreaming: boolean;
  canQueue: boolean;
  pendingSteers: CoworkSteer[];
  selection: HomeStartContext;
  agents: FrameState['agent']['agents'];
  currentAgentId: string;
  workingDirectory: string;
  /** Set once the user starts a draft; a sent turn starts the next one afresh. */
  draftStarted: MutableRefObject<boolean>;
  updateText(next: string): void;
  clearDraft(): void;
  chooseWorkingDirectory(): Promise<string>;
  t: ReturnType<typeof useI18n>['t'];
}

export function useComposerSubmit(input: ComposerSubmitInput): { submit(method: string): Promise<void>; submitting: boolean } {
  const dispatch = useDispatch();
  const [submitting, setSubmitting] = useState(false);
  // A second Enter before the page has drawn the first one's send is refused too.
  const inFlight = useRef(false);
  const submit = async (method: string) => {
    const {
      props, sessionId, draftKey, disabled, isModelChanging, text, attachments, snippets, annotations, skillIds, kitIds, marketplaceKits,
      collaborationMode, isStreaming, canQueue, pendingSteers, selection, agents, currentAgentId, workingDirectory, draftStarted,
      updateText, clearDraft, chooseWorkingDirectory, t,
    } = input;
    if (disabled || isModelChanging || inFlight.current) return;
    const typed = text.trim();
    if (!typed && attachments.length === 0 && snippets.length === 0) return;
    // "/btw …" or "/side …" in a session asks a side question instead of adding a turn.
    const sideQuestion = sessionId ? parseCoworkBtwCommand(text) : { matched: false as const };
    if (sessionId && sideQuestion.matched) {
      if (sideQuestion.error === CoworkBtwCommandValidationError.MultilineUnsupported) {
        showAppToast(t('coworkBtwMultilineUnsupported'));
        return;
      }
      dispatch(coworkActions.openBtwThread({ sessionId, ...(sideQuestion.question ? { prefill: sideQuestion.question } : {}), ...(snippets.length ? { selectedTextSnippets: [...snippets] } : {}) }));
      updateText('');
      dispatch(coworkActions.clearDraftSelectedTextSnippets(draftKey));
      return;
    }
    if (isStreaming) {
      if (!canQueue || !sessionId) {
        showAppToast(t('coworkSessionStillRunning'));
        return;
      }
      if (pendingSteers.length >= COWORK_STEER_QUEUE_LIMIT) {
        // The queue would drop it; keep the draft so nothing typed is lost.
        showAppToast(t('coworkComposerQueueFull', { limit: COWORK_STEER_QUEUE_LIMIT }));
        return;
      }
      const state = store.getState() as unknown as { auth?: { accountGeneration?: number; ownerAccountKey?: string | null } };
      dispatch(coworkActions.addPendingSteer({
        id: newSteerId(),
        sessionId,
        text,
        attachments: [...attachments],
        selectedTextSnippets: [...snippets],
        browserAnnotations: [...annotations],
        status: CoworkSteerStatus.Pending,
        updatedAt: Date.now(),
        ownerAccountKey: state.auth?.ownerAccountKey ?? null,
        accountGeneration: state.auth?.accountGeneration ?? 0,
      }));
      clearDraft();
      return;
    }
    if (!sessionId) {
      if (selection.blockingQuotaReason) {
        showAppToast(t('enterpriseQuotaBlocked'));
        props.onStartBlocked?.(CoworkStartBlock.EnterpriseQuota);
        return;
      }
      const engine = coworkEngine.getDadaDidiEngineStatusSnapshot();
      if (engine && NOT_READY_PHASES.has(engine.phase)) {
        showAppToast(t('coworkEngineNotReady', { phase: engine.message || engine.phase }));
        props.onStartBlocked?.(CoworkStartBlock.EngineNotReady, engine.phase);
        return;
      }
    }
    inFlight.current = true;
    // The send button shows the send as under way from the next task on: drawn at once, that drawing would come
    // before the request, which in the usual case leaves within this task.
    const showSubmitting = setTimeout(() => setSubmitting(true), 0);
    try {
      const modelSupportsImage = sessionId ? sessionModelSupportsImage(sessionId) : selection.selectedModel?.supportsImage !== false;
      const prepared = await prepareCoworkPromptPayload({
        basePrompt: props.preparePrompt ? props.preparePrompt(typed) : typed,
        attachments,
        selectedTextSnippets: snippets,
        modelSupportsImage,
        readFileAsDataUrl: (path) => pageDialog()?.readFileAsDataUrl?.(path) ?? Promise.resolve({ success: false }),
        fileLabel: t('coworkAttachmentFile'),
        folderLabel: t('coworkAttachmentFolder'),
        imageTools: browserImageTools,
      });
      if (!prepared.success) {
        showAppToast(payloadFailureText(prepared.failure, (key, params) => i18nService.t(key, params)));
        return;
      }
      const { finalPrompt, imageAttachments, mediaReferences } = prepared.payload;
      const session = store.getState().cowork.currentSession;
      const agentId = (sessionId && session?.id === sessionId ? session.agentId : currentAgentId) || AgentId.Main;
      reportPromptSubmit({
        surface: sessionId ? PromptAnalyticsSurface.Session : PromptAnalyticsSurface.Home,
        conversationState: sessionId ? PromptAnalyticsConversationState.ContinueSession : PromptAnalyticsConversationState.NewTask,
        submitMethod: method,
        prompt: typed,
        isPlanMode: collaborationMode === CoworkCollaborationMode.Plan,
        hasWorkingDirectory: !!workingDirectory,
        agent: agents.find((a) => a.id === agentId) ?? { id: agentId },
        journey: sessionId ? undefined : taskSubmissionAnalytics.getDraftJourney(agentId),
        sessionMessageCount: sessionId && session?.id === sessionId ? session.messages.length : undefined,
        sessionCreatedAt: sessionId && session?.id === sessionId ? session.createdAt : undefined,
        extra: {
          ...getPromptTextAnalyticsParams(typed),
          ...getAttachmentAnalyticsParams(attachments),
          ...getSkillAnalyticsParams(skillIds, skillService.skills),
          ...getKitAnalyticsParams(kitIds, marketplaceKits.map((k) => ({ id: k.id, name: i18nService.resolveLocalizedText(k.name) })), Object.values(skillService.installedKits)),
        },
      });
      draftStarted.current = false;
      const capabilities = await turnCapabilitySelection(skillIds, kitIds);
      const mediaSelection = currentMediaTurnSelection();
      const turn = {
        prompt: finalPrompt,
        imageAttachments,
        mediaReferences,
        ...(mediaSelection ? { mediaSelection } : {}),
        selectedTextSnippets: [...snippets],
        browserAnnotations: [...annotations],
        activeSkillIds: capabilities.directSkillIds,
        runtimeSkillIds: capabilities.runtimeSkillIds,
        kitIds: [...kitIds],
        kitReferences: capabilities.kitReferences,
        resolvedKitCapabilities: capabilities.resolvedKitCapabilities,
        kitContextPrompt: selectedKitContextPrompt(kitIds),
        collaborationMode,
      };
      if (props.submitTurn) {
        if (await props.submitTurn(turn)) clearDraft();
        return;
      }
      if (sessionId) {
        // A typed "go ahead" to the plan that waits for confirmation carries it out as Execute plan does.
        const plan = store.getState().cowork.planConfirmations[sessionId];
        const approves = plan?.state === PlanConfirmationState.Awaiting && isPlanImplementationApproval(typed);
        if (approves) dispatch(coworkActions.setDraftCollaborationMode({ draftKey: sessionId, mode: CoworkCollaborationMode.Default }));
        const answer = await coworkTurns.continueSession({
          sessionId, ...turn,
          ...(approves ? { systemPrompt: confirmExecutionSkillPrompt, collaborationMode: CoworkCollaborationMode.Default } : {}),
        });
        if (answer.success) clearDraft();
        if (approves && answer.success) dispatch(coworkActions.setPlanConfirmationHandled({ sessionId, messageId: plan.messageId }));
        else if (approves) dispatch(coworkActions.setDraftCollaborationMode({ draftKey: sessionId, mode: CoworkCollaborationMode.Plan }));
        return;
      }
      // A new task needs a folder to work in; ask for one rather than let the host refuse.
      const cwd = workingDirectory || (await chooseWorkingDirectory());
      if (!cwd) return;
      const started = await coworkTurns.startSession({
        ...turn,
        cwd,
        agentId: currentAgentId,
        ...(selection.selectedModelRef ? { modelOverride: selection.selectedModelRef } : {}),
        ...(selection.thinkingLevel ? { thinkingLevel: selection.thinkingLevel } : {}),
      });
      if (started.session) {
        clearDraft();
        props.onStarted?.(started.session.id);
      }
    } catch (err) {
      console.error(`[TaskComposer] submit failed (${summarizePromptShape(typed)}):`, err);
      showAppToast(sendFailureText(err));
    } finally {
      inFlight.current = false;
      clearTimeout(showSubmitting);
      setSubmitting(false);
    }
  };
  return { submit, submitting };
}
