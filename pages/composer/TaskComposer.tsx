// The task composer: the input box of the home view (new task) and of the session page (follow-up).
import { HOST_UNREACHABLE_CODE } from '../../bridge/transportClient';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { configService, coworkService, i18nService, store } from '../core';
import { COWORK_STEER_QUEUE_LIMIT, CoworkCollaborationMode, CoworkSteerStatus, HOME_DRAFT_KEY } from '../core/coworkConstants';
import { useI18n } from '../core/i18n/useI18n';
import { coworkActions } from '../core/store/coworkSlice';
import { kitActions } from '../core/store/kitSlice';
import { CoworkBtwCommandValidationError, parseCoworkBtwCommand } from '../core/store/btwThreads';
import type { CoworkSteer, DraftAttachment } from '../core/store/coworkTypes';
import type { FrameState } from '../frame/frameStore';
import { modelActions, type SelectableModel } from '../frame/modelSlice';
import { reportModelSelected, usePersistAgentModelSelection } from '../frame/modelSelection';
import { useHomeStartContext, workingFolderOwner } from './homeStartContext';
import { agentService, expertDraftDeps, pageDialog, selectedKitContextPrompt, sessionModelSupportsImage, turnCapabilitySelection } from '../frame/services';
import { switchExpertInDraft } from './expertDrafts';
import { browserImageTools } from './imageCanvas';
import { buildMediaMentionSegments, computeMediaLabels, findMentionTokenBeforeCaret, isImagePath, MediaMentionSegmentKind } from './mediaMentions';
import { payloadFailureText, prepareCoworkPromptPayload } from './promptPayload';
import { CoworkStartBlock } from './startBlock';
import { isComposingKey, matchesSendShortcut, sendHint } from './sendShortcut';
import { taskSubmissionAnalytics } from '../core/analytics';
import '../frame/notices/texts';
import { PromptAnalyticsConversationState, PromptAnalyticsSurface, getAttachmentAnalyticsParams, getKitAnalyticsParams, getPromptTextAnalyticsParams, getSkillAnalyticsParams, reportPromptControl, reportPromptSubmit, summarizePromptShape } from './promptAnalytics';
import './texts';
import { AgentContextAvatar } from './AgentContextAvatar';
import { ComposerModes } from './ComposerModes';
import { ModelSelector } from './ModelSelector';
import { FolderSelectorPopover, SkillsPopover } from './Pickers';
import { BrowserAnnotationAttachmentBadge } from './ContextCards';
import type { BrowserAnnotationBatchView } from './contextLayout';
import { useInlineContextChips, useMediaMentionPicker } from './composerContext';
import { skillService } from '../core/services/skillService';
import { VoiceInputButton, useSpeechServiceUrl } from './VoiceInput';
import { getCoworkVoiceRecordingUiState } from './dictation';
import { extractCopiedMessageImages } from '../core/clipboard';
import { getAgentDisplayNameById, getLastPathSegment, getModelConnectionState, type AccountConnectionAuth } from './draftHelpers';
import { AccountConnectionNotice } from './AccountConnectionNotice';
import { ChatLoginExperienceModal } from './ChatLoginExperienceModal';
import { MediaModelPicker } from './MediaModelPicker';
import { currentMediaTurnSelection } from './mediaTurnSelection';
import './pickerTexts';
import { isWindowsDriveRoot, recentWorkingFolders } from './pickerRules';
import { AgentId } from '../../shared/dadadidiProtocol';
import { hostBridge } from '../core/hostBridge';
import { CoworkUiEvent, type FocusInputDetail } from '../core/coworkUiEvents';
import { showAppToast } from '../core/toast';

/** Pastes of at least this many characters, or lines, become a pasted-text card. */
export const PASTED_TEXT_CARD_MIN_CHARS = 2_000;
export const PASTED_TEXT_CARD_MIN_LINES = 30;

const NOT_READY_PHASES = new Set(['not_installed', 'installing', 'error']);

export interface TaskComposerHandle {
  setValue(text: string, inputSource?: string): void;
  setImageAttachments(images: { name: string; mimeType: string; base64Data: string; localPath?: string }[]): void;
  focus(): void;
}

export interface TaskComposerProps {
  /** Absent on the home view: the composer then starts a new task. */
  sessionId?: string;
  disabled?: boolean;
  isModelChanging?: boolean;
  onStarted?: (sessionId: string) => void;
  /** Turns the typed text into the prompt sent (the companion adds a handed-over conversation). */
  preparePrompt?: (typed: string) => string;
  /** Sends the prepared turn in the caller's own way instead of starting or continuing here; answers whether it went. */
  submitTurn?: (turn: ComposerTurn) => Promise<boolean>;
  /** A new task was refused before the host was asked: the block and, for the engine, its phase. */
  onStartBlocked?: (block: CoworkStartBlock, phase?: string) => void;
  /** The sign-in prompt opened or closed (the companion panel is laid out anew for it). */
  onLoginPromptChange?: (open: boolean) => void;
}

/** A prepared turn as the composer hands it to the host. */
export type ComposerTurn = Record<string, unknown> & { prompt: string };

let steerCounter = 0;
const newSteerId = () => `steer-${Date.now().toString(36)}-${(steerCounter += 1)}`;
let inlineCounter = 0;
const inlineId = (kind: string) => `inline:${kind}-${Date.now().toString(36)}-${(inlineCounter += 1)}`;

const EMPTY: never[] = [];

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}


/** A send that threw never reached the host or lost it on the way; the user learns which. */
function sendFailureText(err: unknown): string {
  if ((err as { code?: unknown } | null)?.code === HOST_UNREACHABLE_CODE) return i18nService.t('coworkComposerHostUnreachable');
  return i18nService.t('coworkComposerSendFailed', { error: err instanceof Error ? err.message : String(err) });
}

type DialogAnswer = { success: boolean; error?: string; canceled?: boolean; path?: string; paths?: string[] };
type ComposerDialogs = { selectDirectory?(): Promise<DialogAnswer>; selectFiles?(): Promise<DialogAnswer> };

/** Runs a dialog request; a failure is shown, a cancel answers nothing. */
async function askDialog(ask: (dialog: ComposerDialogs) => Promise<DialogAnswer> | undefined): Promise<DialogAnswer | undefined> {
  const dialog = hostBridge()?.dialog;
  let answer: DialogAnswer | undefined;
  try {
    answer = dialog ? await ask(dialog) : undefined;
  } catch (err) {
    answer = { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!answer) return undefined;
  if (!answer.success) {
    showAppToast(i18nService.t('coworkComposerDialogFailed', { error: answer.error ?? '' }));
    return undefined;
  }
  return answer.canceled ? undefined : answer;
}

function isMacPlatform(): boolean {
  const platform = hostBridge()?.platform;
  return platform === 'darwin';
}

export const TaskComposer = forwardRef<TaskComposerHandle, TaskComposerProps>(function TaskComposer(props, ref) {
  const { sessionId, disabled = false, isModelChanging = false } = props;
  const draftKey = sessionId ?? HOME_DRAFT_KEY;
  const { t } = useI18n();
  const dispatch = useDispatch();
  const textarea = useRef<HTMLTextAreaElement | null>(null);

  const draftPrompt = useSelector((s: FrameState) => s.cowork.draftPrompts[draftKey] ?? '');
  const attachments = useSelector((s: FrameState) => s.cowork.draftAttachments[draftKey] ?? (EMPTY as DraftAttachment[]));
  const snippets = useSelector((s: FrameState) => s.cowork.draftSelectedTextSnippets[draftKey] ?? EMPTY);
  const annotations = useSelector((s: FrameState) => s.cowork.draftBrowserAnnotationBatches[draftKey] ?? EMPTY);
  const skillIds = useSelector((s: FrameState) => s.cowork.draftSkillIds[draftKey] ?? (EMPTY as string[]));
  // The draft remembers its kits; the shown composer works on them as the store's active kits.
  const draftKitIds = useSelector((s: FrameState) => s.cowork.draftKitIds[draftKey] ?? (EMPTY as string[]));
  const kitIds = useSelector((s: FrameState) => s.kit.activeKitIds);
  const installedKits = useSelector((s: FrameState) => s.kit.installedKits);
  const marketplaceKits = useSelector((s: FrameState) => s.kit.marketplaceKits);
  const collaborationMode = useSelector((s: FrameState) => s.cowork.draftCollaborationModes[draftKey] ?? CoworkCollaborationMode.Default);
  const isStreaming = useSelector((s: FrameState) => s.cowork.isStreaming);
  const remoteManaged = useSelector((s: FrameState) => s.cowork.remoteManaged);
  const loggedIn = useSelector((s: FrameState) => (s as unknown as { auth?: { isLoggedIn?: boolean } }).auth?.isLoggedIn ?? false);
  const sessionContextWindow = useSelector((s: FrameState) => (sessionId && s.cowork.currentSession?.id === sessionId ? (s.cowork.currentSession.contextWindowOverride ?? null) : null));
  // Choosing a hosted model signed out asks to sign in first.
  const [loginPromptOpen, setLoginPromptOpen] = useState(false);
  const onLoginPromptChange = useRef(props.onLoginPromptChange);
  onLoginPromptChange.current = props.onLoginPromptChange;
  useEffect(() => onLoginPromptChange.current?.(loginPromptOpen), [loginPromptOpen]);
  const pendingSteers = useSelector((s: FrameState) => (sessionId ? s.cowork.pendingSteers[sessionId] : undefined) ?? (EMPTY as CoworkSteer[]));
  const rejectedSteers = useSelector((s: FrameState) => (sessionId ? s.cowork.rejectedSteers[sessionId] : undefined) ?? (EMPTY as CoworkSteer[]));
  const agents = useSelector((s: FrameState) => s.agent.agents);
  const modelState = useSelector((s: FrameState) => s.model);
  const startContext = useHomeStartContext();
  const { currentAgentId, currentAgent, workingDirectory } = startContext;
  const auth = useSelector((s: FrameState) => (s as unknown as { auth?: AccountConnectionAuth }).auth);
  const connectionState = getModelConnectionState(auth, modelState.serverModelLoadStatus, modelState.availableModels.some((m) => m.isServerModel));

  const [text, setText] = useState(draftPrompt);
  const [dragging, setDragging] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const dragDepth = useRef(0);
  const inputSource = useRef<string | undefined>(undefined);

  // Follow the draft when the place switches sessions, or when others change the draft prompt.
  useEffect(() => {
    setText(draftPrompt);
  }, [draftKey, draftPrompt]);

  const selection = startContext;

  useEffect(() => {
    dispatch(kitActions.setActiveKitIds(draftKitIds));
  }, [dispatch, draftKey, draftKitIds]);
  const toggleKit = useCallback((kitId: string) => {
    const enabled = !kitIds.includes(kitId);
    dispatch(kitActions.toggleActiveKit(kitId));
    dispatch(coworkActions.setDraftKitIds({ draftKey, kitIds: enabled ? [...kitIds, kitId] : kitIds.filter((k) => k !== kitId) }));
    const installed = installedKits[kitId];
    const listed = marketplaceKits.find((k) => k.id === kitId);
    reportPromptControl('kit_toggle', {
      kitId,
      kitName: i18nService.resolveLocalizedText(listed?.name) || kitId,
      kitSource: listed ? 'marketplace' : 'installed',
      targetEnabled: enabled,
      isInstalled: Boolean(installed),
      skillCount: installed?.skills?.skillIds?.length ?? 0,
      mcpServerCount: installed?.mcpServers?.length ?? 0,
      connectorCount: installed?.connectors?.length ?? 0,
    });
  }, [dispatch, draftKey, kitIds, installedKits, marketplaceKits]);

  const draftStarted = useRef(false);
  const updateText = useCallback((next: string) => {
    setText(next);
    if (!next.trim()) inputSource.current = undefined;
    if (!draftStarted.current && next.trim()) {
      draftStarted.current = true;
      reportPromptControl('draft_started', { promptLength: next.trim().length, ...getPromptTextAnalyticsParams(next) });
    }
    dispatch(coworkActions.setDraftPrompt({ sessionId: draftKey, draft: next }));
  }, [dispatch, draftKey]);

  const focusAtEnd = useCallback(() => {
    requestAnimationFrame(() => {
      const el = textarea.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  }, []);

  useImperativeHandle(ref, () => ({
    setValue(next, source) {
      inputSource.current = source ?? (next.trim() ? inputSource.current : undefined);
      updateText(next);
      if (source === 'template') {
        requestAnimationFrame(() => {
          const el = textarea.current;
          if (!el) return;
          el.setSelectionRange(0, 0);
          el.scrollTop = 0;
        });
      }
    },
    setImageAttachments(images) {
      const now = Date.now();
      dispatch(coworkActions.setDraftAttachments({
        draftKey,
        attachments: images.map((img, i) => ({
          path: img.localPath || `inline:${img.name}:reedit-${now}-${i}`,
          name: img.name,
          isImage: true,
          dataUrl: `data:${img.mimeType};base64,${img.base64Data}`,
        })),
      }));
    },
    focus() {
      textarea.current?.focus();
    },
  }), [dispatch, draftKey, updateText]);

  // Focus requests from the root and other views.
  useEffect(() => {
    const onFocus = (event: Event) => {
      const detail = ((event as CustomEvent).detail ?? {}) as FocusInputDetail;
      const clear = detail.clear ?? true;
      if (detail.resetCollaborationMode) dispatch(coworkActions.setDraftCollaborationMode({ draftKey, mode: CoworkCollaborationMode.Default }));
      if (typeof detail.text === 'string') {
        updateText(detail.text);
        dispatch(coworkActions.clearDraftAttachments(draftKey));
        dispatch(coworkActions.clearDraftSelectedTextSnippets(draftKey));
      } else if (clear) {
        updateText('');
        dispatch(coworkActions.clearDraftAttachments(draftKey));
        dispatch(coworkActions.clearDraftSelectedTextSnippets(draftKey));
        dispatch(coworkActions.setDraftKitIds({ draftKey, kitIds: [] }));
      }
      focusAtEnd();
    };
    window.addEventListener(CoworkUiEvent.FocusInput, onFocus);
    return () => window.removeEventListener(CoworkUiEvent.FocusInput, onFocus);
  }, [dispatch, draftKey, focusAtEnd, updateText]);

  const addAttachment = useCallback((attachment: DraftAttachment) => {
    dispatch(coworkActions.addDraftAttachment({ draftKey, attachment }));
  }, [dispatch, draftKey]);

  const clearDraft = useCallback(() => {
    setText('');
    dispatch(coworkActions.setDraftPrompt({ sessionId: draftKey, draft: '' }));
    dispatch(coworkActions.clearDraftAttachments(draftKey));
    dispatch(coworkActions.clearDraftSelectedTextSnippets(draftKey));
    dispatch(coworkActions.clearDraftBrowserAnnotationBatches(draftKey));
  }, [dispatch, draftKey]);

  const canQueue = Boolean(sessionId) && !remoteManaged;

  // The chip shows the current agent's folder, so a choice there is kept as that agent's folder.
  const saveWorkingDirectory = useCallback(async (path: string): Promise<boolean> => {
    const owner = workingFolderOwner(currentAgent);
    if (!owner) {
      await coworkService.updateConfig({ workingDirectory: path });
      return true;
    }
    if (await agentService.updateAgent(owner, { workingDirectory: path })) return true;
    showAppToast(t('agentSaveFailed'));
    return false;
  }, [currentAgent, t]);

  const chooseWorkingDirectory = useCallback(async (): Promise<string> => {
    const answer = await askDialog((d) => d.selectDirectory?.());
    if (!answer?.path) return '';
    if (isWindowsDriveRoot(answer.path)) {
      showAppToast(t('folderDriveRootNotAllowed'));
      return '';
    }
    return (await saveWorkingDirectory(answer.path)) ? answer.path : '';
  }, [saveWorkingDirectory, t]);

  const submit = useCallback(async (method: string) => {
    if (disabled || isModelChanging || submitting) return;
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
      const engine = coworkService.getDadaDidiEngineStatusSnapshot();
      if (engine && NOT_READY_PHASES.has(engine.phase)) {
        showAppToast(t('coworkEngineNotReady', { phase: engine.message || engine.phase }));
        props.onStartBlocked?.(CoworkStartBlock.EngineNotReady, engine.phase);
        return;
      }
    }
    setSubmitting(true);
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
        const answer = await coworkService.continueSession({ sessionId, ...turn });
        if (answer.success) clearDraft();
        return;
      }
      // A new task needs a folder to work in; ask for one rather than let the host refuse.
      const cwd = workingDirectory || (await chooseWorkingDirectory());
      if (!cwd) return;
      const started = await coworkService.startSession({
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
      setSubmitting(false);
    }
  }, [agents, annotations, attachments, canQueue, draftKey, updateText, pendingSteers.length, chooseWorkingDirectory, clearDraft, collaborationMode, currentAgentId, disabled, dispatch, isModelChanging, isStreaming, kitIds, props, selection, sessionId, skillIds, snippets, submitting, t, text, workingDirectory]);

  const insertLineBreak = (el: HTMLTextAreaElement) => {
    // execCommand keeps the break in the field's undo history.
    if (!document.execCommand('insertText', false, '\n')) {
      const { selectionStart: start, selectionEnd: end, value } = el;
      updateText(`${value.slice(0, start)}\n${value.slice(end)}`);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (mentionPicker.onKeyDown(event) || skillChips.onKeyDown(event)) return;
    const composing = isComposingKey(event);
    const el = event.currentTarget;
    if (event.key === 'Backspace' && !composing && el.selectionStart === el.selectionEnd && el.selectionStart > 0) {
      const before = el.value.slice(0, el.selectionStart);
      const token = findMentionTokenBeforeCaret(before);
      if (token) {
        event.preventDefault();
        const next = el.value.slice(0, token.start) + el.value.slice(el.selectionStart);
        updateText(next);
        requestAnimationFrame(() => el.setSelectionRange(token.start, token.start));
        return;
      }
    }
    if (event.key !== 'Enter' || composing) return;
    const shortcut = configService.getConfig().shortcuts?.sendMessage ?? 'Enter';
    const isSend = matchesSendShortcut(shortcut, event, isMacPlatform());
    if (isSend && isStreaming && !canQueue) {
      event.preventDefault();
      showAppToast(t('coworkSessionStillRunning'));
      return;
    }
    if (isSend && !disabled && !isModelChanging) {
      event.preventDefault();
      void submit('keyboard');
      return;
    }
    if (!event.shiftKey) {
      event.preventDefault();
      insertLineBreak(el);
    }
  };

  const intakeFiles = useCallback(async (files: File[], source: 'drop' | 'paste' | 'picker') => {
    void source;
    const dialog = hostBridge()?.dialog;
    for (const file of files) {
      const path = dialog?.getPathForFile?.(file) ?? '';
      const image = file.type.startsWith('image/') || isImagePath(file.name);
      if (path) {
        addAttachment({ path, name: file.name || path, isImage: image || undefined, size: file.size });
        continue;
      }
      if (!image) {
        // The page sees no path of a dropped file; the host keeps a copy the agent can read.
        try {
          const dataUrl = await readAsDataUrl(file);
          const saved = await dialog?.saveInlineFile?.({ dataBase64: dataUrl.replace(/^data:[^,]*,/, ''), fileName: file.name, mimeType: file.type, cwd: workingDirectory || undefined });
          if (saved?.success && saved.path) addAttachment({ path: saved.path, name: file.name || saved.path, size: file.size });
          else showAppToast(t('coworkComposerAttachFailed', { name: file.name, error: (saved && !saved.success ? saved.error : undefined) ?? '' }));
        } catch (err) {
          showAppToast(t('coworkComposerAttachFailed', { name: file.name, error: err instanceof Error ? err.message : String(err) }));
        }
        continue;
      }
      try {
        const dataUrl = await readAsDataUrl(file);
        const name = file.name || `image-${Date.now()}.png`;
        let stored = '';
        try {
          const saved = await dialog?.saveInlineFile?.({ dataBase64: dataUrl.replace(/^data:[^,]*,/, ''), fileName: name, mimeType: file.type, cwd: workingDirectory || undefined });
          if (saved?.success && saved.path) stored = saved.path;
        } catch {
          /* the image still travels inline */
        }
        addAttachment({ path: stored || inlineId('image'), name, isImage: true, dataUrl, size: file.size });
      } catch (err) {
        console.warn('[TaskComposer] could not read a pasted image:', err);
      }
    }
  }, [addAttachment, t, workingDirectory]);

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // A message copied in this app brings its images back; its text is pasted as usual.
    const copiedImages = extractCopiedMessageImages(event.clipboardData.getData('text/html'));
    if (copiedImages.length > 0) {
      for (const image of copiedImages) {
        addAttachment({ path: inlineId('image'), name: image.name, isImage: true, dataUrl: `data:${image.mimeType};base64,${image.base64Data}` });
      }
      return;
    }
    const files = Array.from(event.clipboardData.files ?? []);
    if (files.length > 0) {
      event.preventDefault();
      void intakeFiles(files, 'paste');
      return;
    }
    const pasted = event.clipboardData.getData('text/plain');
    if (pasted && (pasted.length >= PASTED_TEXT_CARD_MIN_CHARS || pasted.split('\n').length >= PASTED_TEXT_CARD_MIN_LINES)) {
      event.preventDefault();
      const firstLine = pasted.trim().split('\n')[0]?.slice(0, 40) ?? '';
      addAttachment({ path: inlineId('pasted-text'), name: firstLine || 'pasted text', pastedText: pasted });
      reportPromptControl('pasted_text_card_insert', { pastedTextLength: pasted.length });
    }
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!Array.from(event.dataTransfer.types).includes('Files')) return;
    event.preventDefault();
    event.stopPropagation();
    dragDepth.current = 0;
    setDragging(false);
    if (disabled) return;
    void intakeFiles(Array.from(event.dataTransfer.files), 'drop');
  };

  const pickFiles = async () => {
    const answer = await askDialog((d) => d.selectFiles?.());
    if (!answer) return;
    for (const path of answer.paths ?? []) {
      const name = getLastPathSegment(path) || path;
      addAttachment({ path, name, ...(isImagePath(path) ? { isImage: true } : {}) });
    }
  };

  const pickFolder = async () => {
    const answer = await askDialog((d) => d.selectDirectory?.());
    if (!answer?.path) return;
    const name = getLastPathSegment(answer.path) || answer.path;
    addAttachment({ path: answer.path, name, isDirectory: true });
  };


  const removeAttachment = (path: string) => {
    dispatch(coworkActions.setDraftAttachments({ draftKey, attachments: attachments.filter((a) => a.path !== path) }));
  };

  const insertPastedText = (path: string) => {
    const card = attachments.find((a) => a.path === path);
    if (!card || card.pastedText === undefined) return;
    const el = textarea.current;
    const start = el ? el.selectionStart : text.length;
    const end = el ? el.selectionEnd : text.length;
    const next = text.slice(0, start) + card.pastedText + text.slice(end);
    updateText(next);
    removeAttachment(path);
    const caret = start + card.pastedText.length;
    requestAnimationFrame(() => {
      el?.focus();
      el?.setSelectionRange(caret, caret);
    });
  };

  const editSteer = (steer: CoworkSteer) => {
    if (!sessionId) return;
    if (steer.status === CoworkSteerStatus.Rejected) dispatch(coworkActions.removeRejectedSteer({ sessionId, steerId: steer.id }));
    else dispatch(coworkActions.removePendingSteer({ sessionId, steerId: steer.id }));
    updateText(steer.text);
    dispatch(coworkActions.setDraftAttachments({ draftKey, attachments: steer.attachments ?? [] }));
    dispatch(coworkActions.setDraftSelectedTextSnippets({ draftKey, snippets: steer.selectedTextSnippets ?? [] }));
    dispatch(coworkActions.setDraftBrowserAnnotationBatches({ draftKey, batches: steer.browserAnnotations ?? [] }));
    focusAtEnd();
  };

  const sendSteerNow = (steer: CoworkSteer) => {
    if (!sessionId || remoteManaged || disabled) return;
    if (isStreaming) {
      coworkService.logDiagnostic('info', `interrupting active turn for queued steer follow-up; session=${sessionId}; id=${steer.id}; chars=${steer.text.length}.`);
      void coworkService.interruptForQueuedFollowUp(sessionId, steer.id);
    } else {
      coworkService.logDiagnostic('info', `submitting queued follow-up from idle click; session=${sessionId}; id=${steer.id}; chars=${steer.text.length}.`);
      void coworkService.submitQueuedFollowUp(sessionId, steer.id);
    }
  };

  // The choice applies to this page at once and is saved as the agent's model; the latest save wins.
  const { persistAgentModelSelection } = usePersistAgentModelSelection(
    { agentId: currentAgentId },
    { dispatch, updateAgent: (id, updates) => agentService.updateAgent(id, updates), showToast: showAppToast, t: (key) => t(key) },
  );
  const persistModelChoice = (model: SelectableModel, thinkingLevel: string) => {
    dispatch(modelActions.setSelectedModel({ agentId: currentAgentId, model }));
    return persistAgentModelSelection(model, thinkingLevel);
  };

  const models = modelState.availableModels;
  // An expert chosen here keeps what was typed and brings its own skills; other agents just become current.
  const chooseAgent = (agentId: string) => {
    const agent = agents.find((a) => a.id === agentId);
    if (agent?.presetId) void switchExpertInDraft(expertDraftDeps, agentId, text);
    else agentService.switchAgent(agentId);
  };
  const skillList = useSyncExternalStore((notify) => skillService.subscribe(notify), () => skillService.getSkills());
  const chipItems = useMemo(() => skillIds.map((id) => {
    const skill = skillList.find((s) => s.id === id);
    return { id, label: skill ? skillService.getLocalizedSkillName(skill) : id, title: skill?.description };
  }), [skillIds, skillList]);
  const skillChips = useInlineContextChips(textarea, chipItems, (id) => dispatch(coworkActions.setDraftSkillIds({ draftKey, skillIds: skillIds.filter((x) => x !== id) })));
  const mentionPicker = useMediaMentionPicker(textarea, attachments, updateText);
  const speechUrl = useSpeechServiceUrl();
  const [voiceRecording, setVoiceRecording] = useState(false);
  const voiceUi = getCoworkVoiceRecordingUiState({ isLarge: !sessionId, isStreaming, isVoiceRecording: voiceRecording });
  const sessionList = useSelector((s: FrameState) => s.cowork.sessions);
  const recentFolders = useMemo(() => recentWorkingFolders(workingDirectory, sessionList), [workingDirectory, sessionList]);

  return (
    <div
      className={`task-composer${dragging ? ' is-dragging' : ''}`}
      data-draft-key={draftKey}
      onDragEnter={(e) => {
        if (!Array.from(e.dataTransfer.types).includes('Files')) return;
        dragDepth.current += 1;
        setDragging(true);
      }}
      onDragLeave={() => {
        dragDepth.current = Math.max(0, dragDepth.current - 1);
        if (dragDepth.current === 0) setDragging(false);
      }}
      onDragOver={(e) => {
        if (Array.from(e.dataTransfer.types).includes('Files')) e.preventDefault();
      }}
      onDrop={onDrop}
    >
      {(pendingSteers.length > 0 || rejectedSteers.length > 0) && (
        <ul className="composer-steers" aria-label={t('coworkComposerQueued')}>
          {[...pendingSteers, ...rejectedSteers].map((steer) => (
            <li key={steer.id} className={`composer-steer is-${steer.status}`} data-steer-id={steer.id}>
              <span className="composer-steer-state">{steer.status === CoworkSteerStatus.Rejected ? t('coworkComposerRejected') : t('coworkComposerQueued')}</span>
              <span className="composer-steer-text">
                {buildMediaMentionSegments(steer.text, computeMediaLabels(steer.attachments ?? []).map((l) => l.label)).map((segment, i) => (
                  segment.kind === MediaMentionSegmentKind.Mention ? <mark key={i} className="composer-steer-mention">{segment.text}</mark> : <span key={i}>{segment.text}</span>
                ))}
              </span>
              {steer.error && <span className="composer-steer-error">{steer.error}</span>}
              <button type="button" onClick={() => editSteer(steer)}>{t('coworkComposerQueuedEdit')}</button>
              {steer.status !== CoworkSteerStatus.Rejected && (
                <button type="button" disabled={remoteManaged || disabled} onClick={() => sendSteerNow(steer)}>{t('coworkComposerQueuedSendNow')}</button>
              )}
            </li>
          ))}
        </ul>
      )}
      {attachments.length > 0 && (
        <ul className="composer-attachments">
          {attachments.map((a) => (
            <li key={a.path} className="composer-attachment" data-kind={a.pastedText !== undefined ? 'pasted' : a.isDirectory ? 'folder' : a.isImage ? 'image' : 'file'}>
              {a.isImage && a.dataUrl ? <img src={a.dataUrl} alt="" width={32} height={32} /> : null}
              <span className="composer-attachment-name" title={a.path.startsWith('inline:') ? a.name : a.path}>
                {a.pastedText !== undefined ? t('coworkComposerPastedText', { count: a.pastedText.length }) : a.name}
              </span>
              {a.pastedText !== undefined && (
                <button type="button" onClick={() => insertPastedText(a.path)}>{t('coworkComposerInsertPastedText')}</button>
              )}
              <button type="button" aria-label={t('coworkComposerRemoveAttachment', { name: a.name })} onClick={() => removeAttachment(a.path)}>×</button>
            </li>
          ))}
        </ul>
      )}
      <div className="composer-input-wrap">
        <textarea
          ref={textarea}
          className="composer-input"
          value={text}
          rows={3}
          disabled={disabled}
          style={skillChips.textStyle}
          placeholder={skillIds.length || !voiceUi.showPlaceholder ? '' : (() => {
            const hint = sendHint(configService.getConfig().shortcuts?.sendMessage, Boolean(sessionId), isMacPlatform());
            return t(hint.key, hint.keys ? { keys: hint.keys } : undefined);
          })()}
          onChange={(e) => {
            updateText(e.target.value);
            mentionPicker.refresh(e.target.value, e.target.selectionStart);
          }}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onScroll={(e) => skillChips.onScroll(e.currentTarget.scrollTop)}
          onBlur={mentionPicker.close}
        />
        {skillChips.layer}
      </div>
      {mentionPicker.picker}
      {dragging && <div className="composer-drop-hint">{t('coworkComposerDropHint')}</div>}
      <div className="composer-toolbar">
        <button type="button" className="composer-add-file" disabled={disabled} onClick={() => void pickFiles()}>{t('coworkComposerAddFile')}</button>
        <button type="button" className="composer-add-folder" disabled={disabled} onClick={() => void pickFolder()}>{t('coworkComposerAddFolder')}</button>
        {!sessionId && (
          <>
            <label className="composer-agent">
              <span>{t('coworkComposerAgent')}</span>
              <AgentContextAvatar agent={currentAgent ?? { id: currentAgentId }} />
              <select value={currentAgentId} onChange={(e) => chooseAgent(e.target.value)}>
                {(agents.length ? agents : [{ id: AgentId.Main, name: 'main' }]).map((a) => (
                  <option key={a.id} value={a.id}>{getAgentDisplayNameById(a.id, agents) ?? a.id}</option>
                ))}
              </select>
            </label>
            {voiceUi.showModelSelector && <ModelSelector
              controlled
              sessionId={sessionId}
              sessionContextWindow={sessionId ? { override: sessionContextWindow } : undefined}
              models={models}
              selectedModel={selection.selectedModel}
              thinkingLevel={selection.thinkingLevel}
              agentId={currentAgentId}
              thinkingSelectionEnabled
              contextWindowSelectionAllowed
              loggedIn={loggedIn}
              onLogin={() => setLoginPromptOpen(true)}
              connectionState={connectionState}
              onChange={(model, info) => {
                if (!info.thinkingOnly) reportModelSelected(model, model.isServerModel ? 'server' : 'provider', 'new_task', currentAgentId, '');
                void persistModelChoice(model, info.thinkingLevel ?? '');
              }}
            />}
            {voiceUi.showModelSelector && connectionState ? <AccountConnectionNotice state={connectionState} iconOnly /> : null}
            {voiceUi.showModelSelector ? <MediaModelPicker disabled={disabled} /> : null}
            <FolderSelectorPopover
              current={workingDirectory}
              folders={recentFolders}
              disabled={disabled}
              onSelectFolder={(path) => void saveWorkingDirectory(path)}
            />
          </>
        )}
        {speechUrl ? (
          <VoiceInputButton url={speechUrl} disabled={disabled} baseText={text} onText={updateText} onRecordingChange={setVoiceRecording} />
        ) : null}
        <BrowserAnnotationAttachmentBadge draftKey={draftKey} batches={annotations as BrowserAnnotationBatchView[]} />
        <SkillsPopover
          selectedIds={skillIds}
          disabled={disabled}
          onChange={(ids) => dispatch(coworkActions.setDraftSkillIds({ draftKey, skillIds: ids }))}
          selectedKitIds={kitIds}
          onKitToggle={toggleKit}
        />
        <ComposerModes draftKey={draftKey} sessionId={sessionId} disabled={disabled} />
        <span className="composer-spacer" />
        {voiceUi.showStopButton && sessionId ? (
          <button type="button" className="composer-stop" onClick={() => void coworkService.stopSessionRuntime(sessionId)}>{t('coworkComposerStop')}</button>
        ) : null}
        <button type="button" className="composer-send" disabled={disabled || isModelChanging || submitting} onClick={() => void submit('button')}>
          {t('coworkComposerSend')}
        </button>
      </div>
      {loginPromptOpen ? <ChatLoginExperienceModal onClose={() => setLoginPromptOpen(false)} onError={showAppToast} /> : null}
    </div>
  );
});
