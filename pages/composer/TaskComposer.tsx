// The task composer: the input box of the home view (new task) and of the session page (follow-up).
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { configService, coworkSettings, coworkTurns, i18nService } from '../core';
import { CoworkCollaborationMode, CoworkSteerStatus, HOME_DRAFT_KEY } from '../core/coworkConstants';
import { useI18n } from '../core/i18n/useI18n';
import { coworkActions } from '../core/store/coworkSlice';
import { kitActions } from '../core/store/kitSlice';
import type { CoworkSteer, DraftAttachment } from '../core/store/coworkTypes';
import type { FrameState } from '../frame/frameStore';
import { modelActions, type SelectableModel } from '../frame/modelSlice';
import { reportModelSelected, usePersistAgentModelSelection } from '../frame/modelSelection';
import { useHomeStartContext, workingFolderOwner } from './homeStartContext';
import { agentService, expertDraftDeps } from '../frame/services';
import { switchExpertInDraft } from './expertDrafts';
import { findMentionTokenBeforeCaret } from './mediaMentions';
import { isComposingKey, matchesSendShortcut, sendHint } from './sendShortcut';
import '../frame/notices/texts';
import { getPromptTextAnalyticsParams, reportPromptControl } from './promptAnalytics';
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
import { getAgentDisplayNameById, getModelConnectionState, type AccountConnectionAuth } from './draftHelpers';
import { AccountConnectionNotice } from './AccountConnectionNotice';
import { ChatLoginExperienceModal } from './ChatLoginExperienceModal';
import { MediaModelPicker } from './MediaModelPicker';
import './pickerTexts';
import { isWindowsDriveRoot, recentWorkingFolders } from './pickerRules';
import { AgentId } from '../../shared/gateway/stateFiles';
import { hostBridge } from '../core/hostBridge';
import { askDialog, useComposerAttachments } from './composerAttachments';
import { useComposerSubmit, type ComposerSendOptions } from './composerSubmit';
import { ComposerAttachmentList, ComposerSteerList, sendQueuedSteerNow } from './ComposerDraftLists';
import { CoworkUiEvent, type FocusInputDetail } from '../core/coworkUiEvents';
import { showAppToast } from '../core/toast';
import { useAnswerDrawing } from '../conversation/answerEnd';

/**
 * Lets a parent fill or focus the composer without owning its text. The setters write to the draft
 * that is current at the time of the call.
 */
export interface TaskComposerHandle {
  setValue(text: string, inputSource?: string): void;
  /**
   * Replaces the draft's whole attachment list, files included, and does not add to it.
   */
  setImageAttachments(images: { name: string; mimeType: string; base64Data: string; localPath?: string }[]): void;
  focus(): void;
}

export interface TaskComposerProps extends ComposerSendOptions {
  /** Absent on the home view: the composer then starts a new task. */
  sessionId?: string;
  /**
   * Blocks typing as well as sending.
   */
  disabled?: boolean;
  /**
   * Blocks sending while a model switch is under way, but leaves the text field usable.
   */
  isModelChanging?: boolean;
  /** The sign-in prompt opened or closed (the companion panel is laid out anew for it). */
  onLoginPromptChange?: (open: boolean) => void;
}

/**
 * One shared array stands in for missing lists. useSelector compares results by identity, so a
 * fresh [] in a selector would cause a render on each store update, and would also rerun the
 * effects and memos that depend on these lists. It must not be changed in place.
 */
const EMPTY: never[] = [];

function isMacPlatform(): boolean {
  const platform = hostBridge().platform;
  return platform === 'darwin';
}

/**
 * The draft lives in the store under draftKey, and the component keeps a local copy of the text
 * for the field. Edits go through updateText, which writes both. Sending, attachment intake, chips
 * and mentions are left to hooks that receive this state, so the body here mostly joins them
 * together.
 */
export const TaskComposer = forwardRef<TaskComposerHandle, TaskComposerProps>(function TaskComposer(props, ref) {
  const { sessionId, disabled = false, isModelChanging = false } = props;
  // The home view has one fixed key and each session uses its own id. The draft selectors below
  // read by this key, so changing sessionId swaps the whole draft without a remount.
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
  // Stop stays until the answer's last words are drawn; the run has ended by then, so it asks nothing more.
  const answerDrawing = useAnswerDrawing();
  // When set, follow-ups are not queued during a run and queued ones cannot be sent by hand.
  const remoteManaged = useSelector((s: FrameState) => s.cowork.remoteManaged);
  // The auth slice is not part of the FrameState type, hence the cast. A missing slice counts as
  // signed out.
  const loggedIn = useSelector((s: FrameState) => (s as unknown as { auth?: { isLoggedIn?: boolean } }).auth?.isLoggedIn ?? false);
  // The override is taken just when the store's current session is the one shown here. While the
  // two differ, as they can during a switch, null keeps another session's value from appearing.
  const sessionContextWindow = useSelector((s: FrameState) => (sessionId && s.cowork.currentSession?.id === sessionId ? (s.cowork.currentSession.contextWindowOverride ?? null) : null));
  // Choosing a hosted model signed out asks to sign in first.
  const [loginPromptOpen, setLoginPromptOpen] = useState(false);
  // The ref holds the newest callback, so the effect can depend on the open state alone. With the
  // callback as a dependency, a parent passing an inline function would be notified on each of its
  // renders.
  const onLoginPromptChange = useRef(props.onLoginPromptChange);
  onLoginPromptChange.current = props.onLoginPromptChange;
  // Also runs on mount, so the parent receives an initial false.
  useEffect(() => onLoginPromptChange.current?.(loginPromptOpen), [loginPromptOpen]);
  // Queued and rejected messages exist per session. The home view has no session id and gets the
  // shared empty list.
  const pendingSteers = useSelector((s: FrameState) => (sessionId ? s.cowork.pendingSteers[sessionId] : undefined) ?? (EMPTY as CoworkSteer[]));
  const rejectedSteers = useSelector((s: FrameState) => (sessionId ? s.cowork.rejectedSteers[sessionId] : undefined) ?? (EMPTY as CoworkSteer[]));
  const agents = useSelector((s: FrameState) => s.agent.agents);
  const modelState = useSelector((s: FrameState) => s.model);
  const startContext = useHomeStartContext();
  const { currentAgentId, currentAgent, workingDirectory } = startContext;
  const auth = useSelector((s: FrameState) => (s as unknown as { auth?: AccountConnectionAuth }).auth);
  // The last argument tells whether at least one hosted model is on offer, next to the sign-in
  // data and the load status of the hosted models.
  const connectionState = getModelConnectionState(auth, modelState.serverModelLoadStatus, modelState.availableModels.some((m) => m.isServerModel));

  const [text, setText] = useState(draftPrompt);
  const inputSource = useRef<string | undefined>(undefined);

  // Follow the draft when the place switches sessions, or when others change the draft prompt.
  useEffect(() => {
    // While the user types, the store receives the same string that the field already holds, so
    // this sets an equal value and changes nothing. It matters when the key changes or when other
    // code rewrites the draft.
    setText(draftPrompt);
  }, [draftKey, draftPrompt]);

  const selection = startContext;

  useEffect(() => {
    // Loads the draft's kits into the active set when the draft changes. This replaces the set, so
    // kits chosen in one session do not carry over to the next one shown.
    dispatch(kitActions.setActiveKitIds(draftKitIds));
  }, [dispatch, draftKey, draftKitIds]);
  // Writes the change to both places: the active set, which the composer shows and sends, and the
  // draft, from which the effect above restores it. With ["a"], toggling "b" stores ["a", "b"],
  // and toggling "a" stores an empty list. Updating just the active set would lose the choice on
  // the next change of draft.
  const toggleKit = useCallback((kitId: string) => {
    // Worked out before the dispatch, so it describes the state the kit is going to have, and the
    // report below uses the same value.
    const enabled = !kitIds.includes(kitId);
    dispatch(kitActions.toggleActiveKit(kitId));
    dispatch(coworkActions.setDraftKitIds({ draftKey, kitIds: enabled ? [...kitIds, kitId] : kitIds.filter((k) => k !== kitId) }));
    const installed = installedKits[kitId];
    // A kit can be installed without being listed. Then its id serves as the name and the source
    // is reported as installed; a listed kit is reported as marketplace even when it is installed
    // too.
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

  // A ref, because changing it needs no redraw. It is also handed to useComposerSubmit, so both
  // work on the same flag.
  const draftStarted = useRef(false);
  // The single path for text changes, used by typing, voice, mentions and requests from outside.
  // The local state updates the field at once, and the dispatch keeps the text for when the user
  // returns to this draft.
  const updateText = useCallback((next: string) => {
    setText(next);
    if (!next.trim()) inputSource.current = undefined;
    // Text of only spaces does not start a draft. The length is counted after trimming, so "  hi "
    // is reported as 2, and further typing reports nothing while the flag stays set.
    if (!draftStarted.current && next.trim()) {
      draftStarted.current = true;
      reportPromptControl('draft_started', { promptLength: next.trim().length, ...getPromptTextAnalyticsParams(next) });
    }
    dispatch(coworkActions.setDraftPrompt({ sessionId: draftKey, draft: next }));
  }, [dispatch, draftKey]);

  // Waits one frame so that React has put the new text into the field. Setting the caret at once
  // would use the length of the old text. The field may be gone by then, hence the check.
  const focusAtEnd = useCallback(() => {
    requestAnimationFrame(() => {
      const el = textarea.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  }, []);

  // The handle is rebuilt when draftKey changes; otherwise a parent would go on writing to the
  // draft shown before.
  useImperativeHandle(ref, () => ({
    setValue(next, source) {
      inputSource.current = source ?? (next.trim() ? inputSource.current : undefined);
      updateText(next);
      // A template is shown from its beginning. The frame's delay is needed because a new value
      // set from code puts the caret at the end, which would undo an immediate change.
      if (source === 'template') {
        requestAnimationFrame(() => {
          const el = textarea.current;
          if (!el) return;
          el.setSelectionRange(0, 0);
          el.scrollTop = 0;
        });
      }
    },
    // Images without a local path get a made-up one to identify them in the list. With the clock
    // at 5000, two images named cat.png become inline:cat.png:reedit-5000-0 and
    // inline:cat.png:reedit-5000-1; the index keeps equal names apart within one call.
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
      // An event without detail is treated as an empty object, so the defaults below apply to it.
      const detail = ((event as CustomEvent).detail ?? {}) as FocusInputDetail;
      // Clearing is the default: a plain focus request empties the draft. A sender that wants to
      // keep what was typed has to pass clear as false.
      const clear = detail.clear ?? true;
      // Independent of the text handling, so the mode can be reset even when the draft is kept.
      if (detail.resetCollaborationMode) dispatch(coworkActions.setDraftCollaborationMode({ draftKey, mode: CoworkCollaborationMode.Default }));
      // A given text wins over clear, and an empty string counts as given. This branch drops
      // attachments and snippets but leaves the kits, whereas the clearing branch resets the kits
      // too. Neither touches the browser annotations.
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

  // Empties the content of a message: text, attachments, snippets and annotations. Skills, kits
  // and the collaboration mode are left as they are, so they still apply to the next message from
  // this draft.
  const clearDraft = useCallback(() => {
    setText('');
    dispatch(coworkActions.setDraftPrompt({ sessionId: draftKey, draft: '' }));
    dispatch(coworkActions.clearDraftAttachments(draftKey));
    dispatch(coworkActions.clearDraftSelectedTextSnippets(draftKey));
    dispatch(coworkActions.clearDraftBrowserAnnotationBatches(draftKey));
  }, [dispatch, draftKey]);

  // Tells whether a message may be sent while a run is going on. The home view has no session to
  // queue for.
  const canQueue = Boolean(sessionId) && !remoteManaged;

  // The chip shows the current agent's folder, so a choice there is kept as that agent's folder.
  const saveWorkingDirectory = useCallback(async (path: string): Promise<boolean> => {
    // Without an owning agent the folder goes into the general settings. Both paths answer whether
    // the save worked, which chooseWorkingDirectory relies on.
    const owner = workingFolderOwner(currentAgent);
    if (!owner) return coworkSettings.updateConfig({ workingDirectory: path });
    if (await agentService.updateAgent(owner, { workingDirectory: path })) return true;
    showAppToast(t('agentSaveFailed'));
    return false;
  }, [currentAgent, t]);

  // Asks for a folder and saves it, for use by the submit hook. An empty string stands for all the
  // ways of ending without a folder: a cancelled dialog, a refused drive root or a failed save.
  const chooseWorkingDirectory = useCallback(async (): Promise<string> => {
    const answer = await askDialog((d) => d.selectDirectory?.());
    if (!answer?.path) return '';
    // Checked before saving, so a refused path does not replace the folder in use.
    if (isWindowsDriveRoot(answer.path)) {
      showAppToast(t('folderDriveRootNotAllowed'));
      return '';
    }
    // The path is returned after the save has succeeded, so a caller does not go on with a folder
    // that was not kept.
    return (await saveWorkingDirectory(answer.path)) ? answer.path : '';
  }, [saveWorkingDirectory, t]);

  // The hook gets the draft, the session state and the callbacks it needs to act on them. Its
  // submitting flag disables the send button, and submit is told whether the keyboard or the
  // button started it.
  const { submit, submitting } = useComposerSubmit({
    props, sessionId, draftKey, disabled, isModelChanging, text, attachments, snippets, annotations, skillIds, kitIds, marketplaceKits,
    collaborationMode, isStreaming, canQueue, pendingSteers, selection, agents, currentAgentId, workingDirectory, draftStarted,
    updateText, clearDraft, chooseWorkingDirectory, t,
  });

  const insertLineBreak = (el: HTMLTextAreaElement) => {
    // execCommand keeps the break in the field's undo history.
    if (!document.execCommand('insertText', false, '\n')) {
      const { selectionStart: start, selectionEnd: end, value } = el;
      updateText(`${value.slice(0, start)}\n${value.slice(end)}`);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The mention picker and the chips see the key first. One that handles it ends the matter
    // here, so an Enter that picks an entry does not also send the message.
    if (mentionPicker.onKeyDown(event) || skillChips.onKeyDown(event)) return;
    // Keys that belong to text composition are left to the browser: Enter may be confirming a
    // candidate there, and Backspace may be editing it.
    const composing = isComposingKey(event);
    const el = event.currentTarget;
    // Applies to a bare caret that is not at the start. With a selection, Backspace keeps its
    // normal meaning.
    if (event.key === 'Backspace' && !composing && el.selectionStart === el.selectionEnd && el.selectionStart > 0) {
      const before = el.value.slice(0, el.selectionStart);
      const token = findMentionTokenBeforeCaret(before);
      if (token) {
        event.preventDefault();
        const next = el.value.slice(0, token.start) + el.value.slice(el.selectionStart);
        updateText(next);
        // The caret is set again after the field has been redrawn, since a value set from code
        // would leave it at the end of the text.
        requestAnimationFrame(() => el.setSelectionRange(token.start, token.start));
        return;
      }
    }
    if (event.key !== 'Enter' || composing) return;
    // Read on each Enter, so a changed setting works without this component having to render
    // again. Plain Enter is the default.
    const shortcut = configService.getConfig().shortcuts?.sendMessage ?? 'Enter';
    const isSend = matchesSendShortcut(shortcut, event, isMacPlatform());
    // Comes before the sending branch: in a session that cannot queue, the user is told why
    // nothing is sent and the text stays in the field.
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
    // An Enter that does not send becomes a line break. Shift+Enter is left to the browser, which
    // inserts the break itself; handling it here as well is not needed.
    if (!event.shiftKey) {
      event.preventDefault();
      insertLineBreak(el);
    }
  };

  // Supplies the drop zone, paste handling and file pickers used in the markup. It gets updateText
  // and the field itself, so text it inserts takes the same path as typing.
  const intake = useComposerAttachments({ draftKey, attachments, text, textarea, workingDirectory, disabled, updateText, t });

  // Moves a waiting or rejected message back into the composer. It replaces the present draft and
  // does not merge with it.
  const editSteer = (steer: CoworkSteer) => {
    if (!sessionId) return;
    // The two kinds are kept in separate lists, so the status decides where to remove it. Taking
    // it out first keeps the message from standing in the list and in the field at the same time.
    if (steer.status === CoworkSteerStatus.Rejected) dispatch(coworkActions.removeRejectedSteer({ sessionId, steerId: steer.id }));
    else dispatch(coworkActions.removePendingSteer({ sessionId, steerId: steer.id }));
    updateText(steer.text);
    // Missing parts are written as empty lists, so attachments, snippets or annotations of the
    // draft being replaced do not end up in the restored message.
    dispatch(coworkActions.setDraftAttachments({ draftKey, attachments: steer.attachments ?? [] }));
    dispatch(coworkActions.setDraftSelectedTextSnippets({ draftKey, snippets: steer.selectedTextSnippets ?? [] }));
    dispatch(coworkActions.setDraftBrowserAnnotationBatches({ draftKey, batches: steer.browserAnnotations ?? [] }));
    focusAtEnd();
  };

  const sendSteerNow = (steer: CoworkSteer) => {
    // The same conditions disable the button in the list, and the check here also covers the
    // missing session id, which sendQueuedSteerNow needs.
    if (!sessionId || remoteManaged || disabled) return;
    sendQueuedSteerNow(sessionId, steer, isStreaming);
  };

  // The choice applies to this page at once and is saved as the agent's model; the latest save wins.
  const { persistAgentModelSelection } = usePersistAgentModelSelection(
    { agentId: currentAgentId },
    { dispatch, updateAgent: (id, updates) => agentService.updateAgent(id, updates), showToast: showAppToast, t: (key) => t(key) },
  );
  const persistModelChoice = (model: SelectableModel, thinkingLevel: string) => {
    // Dispatched before the save starts, so the selector shows the new model without waiting for
    // the answer.
    dispatch(modelActions.setSelectedModel({ agentId: currentAgentId, model }));
    return persistAgentModelSelection(model, thinkingLevel);
  };

  const models = modelState.availableModels;
  // An expert chosen here keeps what was typed and brings its own skills; other agents just become current.
  const chooseAgent = (agentId: string) => {
    const agent = agents.find((a) => a.id === agentId);
    // An agent with a presetId takes the expert path, which is given the current text so that it
    // can be carried over. The others are switched directly.
    if (agent?.presetId) void switchExpertInDraft(expertDraftDeps, agentId, text);
    else agentService.switchAgent(agentId);
  };
  // The subscription makes the chips follow the skill list: a chip made before the skills were
  // loaded gets its proper name when they arrive.
  const skillList = useSyncExternalStore((notify) => skillService.subscribe(notify), () => skillService.getSkills());
  // An id without a matching skill still gets a chip, labelled with the id, so the user can see
  // and remove it. The memo keeps the array the same between renders until the ids or the skills
  // change.
  const chipItems = useMemo(() => skillIds.map((id) => {
    const skill = skillList.find((s) => s.id === id);
    return { id, label: skill ? skillService.getLocalizedSkillName(skill) : id, title: skill?.description };
  }), [skillIds, skillList]);
  // Removing a chip writes the shortened list to the draft, the same place the skills menu writes
  // to, so both show the same selection.
  const skillChips = useInlineContextChips(textarea, chipItems, (id) => dispatch(coworkActions.setDraftSkillIds({ draftKey, skillIds: skillIds.filter((x) => x !== id) })));
  const mentionPicker = useMediaMentionPicker(textarea, attachments, updateText);
  const speechUrl = useSpeechServiceUrl();
  const [voiceRecording, setVoiceRecording] = useState(false);
  // An answer still being drawn counts as streaming here, though the run itself may be over.
  // Leaving that out would take the stop button away before the last words appear.
  const voiceUi = getCoworkVoiceRecordingUiState({ isLarge: !sessionId, isStreaming: isStreaming || answerDrawing, isVoiceRecording: voiceRecording });
  const sessionList = useSelector((s: FrameState) => s.cowork.sessions);
  // The recent folders come from the current folder and the session list, and are worked out again
  // just when one of these changes.
  const recentFolders = useMemo(() => recentWorkingFolders(workingDirectory, sessionList), [workingDirectory, sessionList]);

  // The drop handlers sit on the outermost element, so files can be dropped anywhere on the
  // composer. Agent, model and folder controls appear only without a session id, that is, when a
  // new task is being set up.
  return (
    <div
      className={`task-composer${intake.dragging ? ' is-dragging' : ''}`}
      data-draft-key={draftKey}
      {...intake.dropZone}
    >

      <ComposerSteerList steers={[...pendingSteers, ...rejectedSteers]} sendDisabled={remoteManaged || disabled} onEdit={editSteer} onSendNow={sendSteerNow} />
      <ComposerAttachmentList attachments={attachments} onRemove={intake.removeAttachment} onInsertPastedText={intake.insertPastedText} />
      <div className="composer-input-wrap">
        <textarea
          ref={textarea}
          className="composer-input"
          value={text}
          rows={3}
          disabled={disabled}
          style={skillChips.textStyle}
          placeholder={skillIds.length || !voiceUi.showPlaceholder ? '' : (() => {
            // The hint names the shortcut that sends, and differs between a new task and a
            // follow-up. It is worked out just when no skill is chosen and the voice state allows
            // it, as skill chips share the field's area with the placeholder.
            const hint = sendHint(configService.getConfig().shortcuts?.sendMessage, Boolean(sessionId), isMacPlatform());
            return t(hint.key, hint.keys ? { keys: hint.keys } : undefined);
          })()}
          onChange={(e) => {
            updateText(e.target.value);
            // Receives the value and caret from the event, because text still holds the previous
            // value until the next render.
            mentionPicker.refresh(e.target.value, e.target.selectionStart);
          }}
          onKeyDown={onKeyDown}
          onPaste={intake.onPaste}
          onScroll={(e) => skillChips.onScroll(e.currentTarget.scrollTop)}
          onBlur={mentionPicker.close}
        />
        {skillChips.layer}
      </div>
      {mentionPicker.picker}
      {intake.dragging && <div className="composer-drop-hint">{t('coworkComposerDropHint')}</div>}
      <div className="composer-toolbar">
        <button type="button" className="composer-add-file" disabled={disabled} onClick={() => void intake.pickFiles()}>{t('coworkComposerAddFile')}</button>
        <button type="button" className="composer-add-folder" disabled={disabled} onClick={() => void intake.pickFolder()}>{t('coworkComposerAddFolder')}</button>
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
                // A change of the thinking level alone is saved below but not reported as a choice
                // of model.
                if (!info.thinkingOnly) reportModelSelected(model, model.isServerModel ? 'server' : 'provider', 'new_task', currentAgentId, '');
                // A missing level is passed on as an empty string. The result is not awaited, so
                // the selector stays usable during the save.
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
          <button type="button" className="composer-stop" onClick={() => void (isStreaming && coworkTurns.stopSessionRuntime(sessionId))}>{t('coworkComposerStop')}</button>
        ) : null}
        <button type="button" className="composer-send" disabled={disabled || isModelChanging || submitting} onClick={() => void submit('button')}>
          {t('coworkComposerSend')}
        </button>
      </div>
      {loginPromptOpen ? <ChatLoginExperienceModal onClose={() => setLoginPromptOpen(false)} onError={showAppToast} /> : null}
    </div>
  );
});
