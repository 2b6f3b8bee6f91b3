// The page of one cowork session: its turns, the composer and the after-run artifact detection.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { ArtifactSpecialTab, artifactActions, selectSessionArtifacts } from '../artifacts/artifactSlice';
import { useArtifactAutoPreview } from './useArtifactAutoPreview';
import { UserMessageInlineEditor } from './UserMessageInlineEditor';
import { CreditQuotaBanner } from './CreditQuotaBanner';
import { ArtifactPanelToggle, SessionArtifactPanel } from '../artifacts/ArtifactPanel';
import { dedupeArtifactsForDisplay, type SessionArtifact } from '../artifacts/artifactRecord';
import { useAgentBrowserActivity } from '../artifacts/AgentBrowserTab';
import { configService } from '../core/config/configService';
import { BrowserDisplayMode, normalizeBrowserWebAccessConfig } from '../../shared/browserWebAccess';
import { LocalFileLinkTargetKind, type ArtifactFileAccess, collectSessionArtifacts, loadDetectedFileArtifact, normalizeArtifactFilePath, parseMediaTokensFromText, resolveLocalFileLinkTarget } from '../artifacts/detection';
import { createSessionLinkResolver, toLocalFileSrc } from '../artifacts/markdown/links';
import { toPageLocalFileUrl } from '../artifacts/localFileAddress';
import { measureImageSizes } from '../artifacts/imageSizeCache';
import { ImageStudioHost } from '../library/imageEditor/ImageStudioHost';
import { ImageEditSnapshots, type ImageEditSnapshot } from '../library/imageEditor/ImageEditSnapshots';
import { focusImageEdit } from '../composer/imageEditDrafts';
import { buildMediaTaskPresentations, type MediaTaskPresentation } from '../library/mediaTasks';
import { MediaTaskCard } from '../library/MediaTaskCard';
import type { ImageEditingNamespace } from '../../bridge/namespaces/artifact';
import { imageEditorActions } from '../library/imageEditor/imageEditorSlice';
import type { CoworkCurrentSession, CoworkState } from '../core/store/coworkTypes';
import { useI18n } from './useTexts';
import './i18n';
import { AssistantTurnBlock } from './AssistantTurnBlock';
import { TurnUsageChip } from './TurnUsageChip';
import { getCoworkTurnUsage } from '../../shared/providers/llmUsage';
import { UserMessageItem } from './UserMessageItem';
import { usePlanConfirmation } from './usePlanConfirmation';
import { usePacedConversation } from './usePacedConversation';
import { afterIdle } from '../core/afterIdle';
import { ConversationFollowContext } from './conversationFollow';
import { ConversationAnalyticsEvent, useConversationServices, type ConversationServices } from './services';
import { buildConversationTurns, buildDisplayItems, getTurnMessageIds, type ConversationMessage, type ConversationTurn, type TurnItem, type ToolGroup } from './turnModel';
import './sessionPageTexts';
import type { CoworkMessage } from '../../shared/cowork/types';
import { ShortcutUiEvent } from '../core/shortcutKeys';
import { ShortcutAction } from '../core/shortcuts';
import { CoworkConversationSearch } from './CoworkConversationSearch';
import { useCoworkConversationSearch } from './useCoworkConversationSearch';
import { useShownMessageWindow } from './useShownMessageWindow';
import { renderComposerSlot, type ComposerSlot, type ComposerSlotContext } from './composerSlot';
import { clearConversationSearchHighlights, SEARCH_TEXT_DRAWN_EVENT, ConversationSearchShortcutTarget, resolveConversationSearchShortcutTarget, classifyConversationSearchLogEvent } from './conversationSearch';
import { ConversationRail, createRailCurrentIndex, type RailNavigationSource } from './ConversationRail';
import {
  buildLoadedRailTurnMap, buildPlaceholderRailItems, buildRailItems, buildRailItemsFromIndex, captureConversationScrollAnchor, keepUnchangedRailItems, type ConversationRailItem, type RailAnswerReaders,
  ConversationScrollAnchorAttribute, isWheelHandledByNestedScroller, nextEntryAnimationState, resolveCurrentRailIndex,
  restoreConversationScrollAnchor, type EntryAnimationState, type ScrollAnchor,
} from './railModel';
import { paintConversationSearch, scrollToRenderedMessage, settleActiveSearchTarget } from './sessionNavigation';
import { useConversationEntrySettle } from './useConversationEntrySettle';
import { useFollowEnd } from './useFollowEnd';
import { ConversationTurnList, registerConversationReveal, turnsInView, type ConversationTurnListHandle } from './ConversationTurnList';
import { ConversationExportMenu } from './ConversationExportMenu';
import { QuestionDock } from './QuestionDock';
import { CoworkBtwFloatingPanel, SessionHeaderActions } from './SessionPageActions';
import { MESSAGE_VERSION_DIM_DELAY_MS, MESSAGE_VERSION_SETTLE_MS, MessageVersionSwitchPhase } from './sessionActions';
import { SelectedTextActionButton, useSelectedAssistantText } from './SelectedTextAction';

type RootLike = {
  cowork: CoworkState;
  artifact: {
    artifactsBySession: Record<string, SessionArtifact[]>;
    panelOpenBySession: Record<string, boolean>;
    activePreviewTabIdBySession: Record<string, string | null>;
    activeSpecialTabBySession: Record<string, string | null>;
  };
};
const EMPTY_ARTIFACTS: SessionArtifact[] = [];
const NO_MESSAGES: ConversationMessage[] = [];
const holdsEnd = (s: CoworkCurrentSession | null) => !s || s.messagesOffset + s.messages.length >= (s.totalMessages || s.messages.length);

function sameItem(a: TurnItem, b: TurnItem): boolean {
  if (a.variant !== b.variant) return false;
  if (a.variant === 'tool_group' && b.variant === 'tool_group') {
    return a.group.toolUse === b.group.toolUse && a.group.toolResult === b.group.toolResult && a.group.mediaPollOrdinal === b.group.mediaPollOrdinal;
  }
  return 'message' in a && 'message' in b && a.message === b.message;
}

/** Same messages in the same places: the earlier turn object can be kept, so its rendering is reused. */
export function isSameTurn(a: ConversationTurn, b: ConversationTurn): boolean {
  if (a.id !== b.id || a.userMessage !== b.userMessage || a.inheritedStartTimestamp !== b.inheritedStartTimestamp) return false;
  if (a.assistantItems.length !== b.assistantItems.length) return false;
  return a.assistantItems.every((item, i) => sameItem(item, b.assistantItems[i]));
}

/** Turns of the window, keeping the previous object of every turn whose messages did not change. */
export function useStableTurns(messages: ConversationMessage[], leadingStart: number | null): ConversationTurn[] {
  const cache = useRef(new Map<string, ConversationTurn>());
  return useMemo(() => {
    const next = new Map<string, ConversationTurn>();
    const turns = buildConversationTurns(buildDisplayItems(messages), leadingStart).map((turn) => {
      const prev = cache.current.get(turn.id);
      const kept = prev && isSameTurn(prev, turn) ? prev : turn;
      next.set(turn.id, kept);
      return kept;
    });
    cache.current = next;
    return turns;
  }, [messages, leadingStart]);
}

/** The turn's artifacts, as the same array while they do not change. */
function useTurnArtifacts(turns: ConversationTurn[], artifacts: SessionArtifact[]) {
  const cache = useRef(new Map<string, SessionArtifact[]>());
  return useMemo(() => {
    const byTurn = new Map<string, SessionArtifact[]>();
    if (artifacts.length === 0) {
      cache.current = byTurn;
      return byTurn;
    }
    for (const turn of turns) {
      const ids = getTurnMessageIds(turn);
      // One card per file in a turn, however often the turn wrote, edited or named it; the latest form shows.
      const list = dedupeArtifactsForDisplay(artifacts.filter((a) => ids.has(a.messageId)));
      const prev = cache.current.get(turn.id);
      byTurn.set(turn.id, prev && prev.length === list.length && prev.every((a, i) => a === list[i]) ? prev : list.length ? list : EMPTY_ARTIFACTS);
    }
    cache.current = byTurn;
    return byTurn;
  }, [turns, artifacts]);
}

/**
 * Media tasks of the window, as the same map while they read the same: every turn row takes it, so a
 * streamed update of one answer must not hand all of them a new one.
 */
function useStableMediaTasks(turns: ConversationTurn[]): Map<string, MediaTaskPresentation> {
  const cache = useRef<{ tasks: Map<string, MediaTaskPresentation>; signature: string } | undefined>(undefined);
  return useMemo(() => {
    const tasks = buildMediaTaskPresentations(turns);
    const signature = tasks.size ? JSON.stringify([...tasks]) : '';
    if (cache.current?.signature === signature) return cache.current.tasks;
    cache.current = { tasks, signature };
    return tasks;
  }, [turns]);
}

interface TurnRowProps {
  turn: ConversationTurn;
  entering?: boolean;
  versionPhase?: string;
  onSwitchVersion?: (message: ConversationMessage, target: number) => void;
  sessionId?: string;
  artifacts: SessionArtifact[];
  /** The conversation's last turn: only its failure offers Retry. */
  isLatestTurn?: boolean;
  isStreamingTurn: boolean;
  isSessionStreaming: boolean;
  contextMaintenance: boolean;
  waitingForUser?: boolean;
  onForkMessage?: (messageId: string) => void;
  resolveLocalFilePath: (href: string, text: string) => string | null;
  openExternal?: (url: string) => Promise<boolean>;
  onOpenLocalFile?: (path: string) => void;
  onOpenArtifact: (artifact: SessionArtifact) => void;
  onEditImage?: (artifact: SessionArtifact) => void;
  imageEditing?: ImageEditingNamespace;
  onEditSnapshot?: (snapshot: ImageEditSnapshot) => void;
  mediaTasks: Map<string, MediaTaskPresentation>;
  refreshTurnUsage?: (sessionId: string, messageId: string) => Promise<unknown>;
  resolveTurnUsageDetailsUrl?: (usage: { traceId?: string }) => Promise<string>;
  planAwaitingMessageId?: string;
  onConfirmPlan: (messageId: string) => void;
  /** The message open in the inline editor is this turn's user message. */
  editing?: boolean;
  onReEdit?: (message: ConversationMessage) => void;
  editor?: (message: ConversationMessage) => ReactNode;
}

const TurnRow = memo(function TurnRow(props: TurnRowProps) {
  const { turn, mediaTasks } = props;
  // Only this turn's tasks: the override keeps its identity while they do not change.
  const own = useMemo(() => {
    const mine: Array<[string, MediaTaskPresentation]> = [];
    for (const item of turn.assistantItems) {
      if (item.variant !== 'tool_group') continue;
      const id = String((item.group.toolUse.metadata as Record<string, unknown> | null | undefined)?.toolUseId ?? item.group.toolUse.id);
      const p = mediaTasks.get(id);
      if (p) mine.push([id, p]);
    }
    return mine;
  }, [turn, mediaTasks]);
  const signature = own.length ? JSON.stringify(own) : '';
  const usage = getCoworkTurnUsage(turn.userMessage?.metadata);
  const renderToolGroupOverride = useMemo(() => {
    if (!signature) return undefined;
    const byId = new Map(own);
    return (group: ToolGroup) => {
      const p = byId.get(String((group.toolUse.metadata as Record<string, unknown> | null | undefined)?.toolUseId ?? group.toolUse.id));
      return p ? <MediaTaskCard presentation={p} /> : undefined;
    };
  }, [signature]); // eslint-disable-line react-hooks/exhaustive-deps
  // The question stays as it is while its answer streams: its item keeps the same props and is skipped.
  const userMessage = turn.userMessage;
  const { sessionId, imageEditing, onEditSnapshot } = props;
  const snapshots = useMemo(
    () => (userMessage ? <ImageEditSnapshots message={userMessage} sessionId={sessionId} bridge={imageEditing} onEdit={onEditSnapshot} /> : null),
    [userMessage, sessionId, imageEditing, onEditSnapshot],
  );
  const version = userMessage ? readMessageVersion(userMessage) : undefined;
  const versionInfo = useMemo(() => version, [version?.index, version?.count]); // eslint-disable-line react-hooks/exhaustive-deps
  const lastItem = turn.assistantItems[turn.assistantItems.length - 1];
  const lastMessageId = lastItem ? (lastItem.variant === 'tool_group' ? (lastItem.group.toolResult ?? lastItem.group.toolUse).id : lastItem.message.id) : turn.userMessage?.id;
  return (
    <section className={`conversation-turn${props.entering ? ' is-entering' : ''}`} data-turn-id={turn.id} data-version-phase={props.versionPhase}
      {...{ [ConversationScrollAnchorAttribute.Turn]: lastMessageId }}>
      {turn.userMessage && props.editing && props.editor ? props.editor(turn.userMessage) : turn.userMessage ? (
        <UserMessageItem message={turn.userMessage} editDisabled={props.isSessionStreaming} onReEdit={props.onReEdit} annotationKey={props.sessionId}
          versionInfo={versionInfo} onSwitchVersion={props.onSwitchVersion} snapshots={snapshots} />
      ) : null}
      {turn.assistantItems.length > 0 ? (
        <AssistantTurnBlock
          turn={turn}
          sessionId={props.isLatestTurn ? props.sessionId : undefined}
          artifacts={props.artifacts}
          onOpenArtifactPreview={props.onOpenArtifact}
          onEditImage={props.onEditImage}
          renderToolGroupOverride={renderToolGroupOverride}
          isStreamingTurn={props.isStreamingTurn}
          isSessionStreaming={props.isStreamingTurn && props.isSessionStreaming}
          contextMaintenance={props.contextMaintenance}
          waitingForUser={props.waitingForUser}
          onForkMessage={props.onForkMessage}
          resolveLocalFilePath={props.resolveLocalFilePath}
          openExternal={props.openExternal}
          onOpenLocalFile={props.onOpenLocalFile}
          planAwaitingMessageId={props.planAwaitingMessageId}
          onConfirmPlan={props.onConfirmPlan}
          turnUsageSlot={usage && props.sessionId && turn.userMessage ? (
            <TurnUsageChip usage={usage} sessionId={props.sessionId} userMessageId={turn.userMessage.id} onRefresh={props.refreshTurnUsage}
              resolveDetailsUrl={props.resolveTurnUsageDetailsUrl} openExternal={props.openExternal} />
          ) : undefined}
        />
      ) : null}
    </section>
  );
});

function readMessageVersion(message: ConversationMessage): { index: number; count: number } | undefined {
  const v = (message.metadata as { messageVersion?: { index?: unknown; count?: unknown } } | null | undefined)?.messageVersion;
  return v && typeof v.index === 'number' && typeof v.count === 'number' ? { index: v.index, count: v.count } : undefined;
}

function logLine(services: ConversationServices, level: 'warn' | 'error' | 'info', message: string, error?: unknown) {
  if (error !== undefined) console[level === 'info' ? 'log' : level](message, error);
  services.log(level, 'CoworkSessionDetail', error instanceof Error ? `${message} ${error.message}` : message);
}

/**
 * After-run detection: all artifacts of the loaded window; each file is loaded once per page lifetime.
 * Returns true once the messages shown now are all read, so what waits on a finished turn's artifacts sees them all.
 */
function useArtifactDetection(session: CoworkCurrentSession | null, isStreaming: boolean, services: ConversationServices): boolean {
  const dispatch = useDispatch();
  // One load per file, kept whatever happens to the pass that started it: a later pass (the messages change often
  // around a run's end) waits on it instead of loading again, and what it found is never dropped.
  const loads = useRef(new Map<string, Promise<void>>());
  const [detected, setDetected] = useState<unknown>(null);
  // Finished messages whose media files were all taken care of while a turn runs: read once, not at every piece.
  const scanned = useRef(new WeakSet<object>());
  const messages = session?.messages;
  const sessionId = session?.id;
  const cwd = session?.cwd || undefined;
  useEffect(() => {
    if (!sessionId || !messages?.length) return;
    let cancelled = false;
    const add = (artifact: SessionArtifact) => dispatch(artifactActions.addArtifact({ sessionId, artifact, defaultProjectDirectory: cwd }));
    const files = services.files;
    const loadOnce = (artifact: SessionArtifact, access: ArtifactFileAccess): Promise<void> => {
      let load = loads.current.get(artifact.id);
      if (!load) {
        load = (async () => {
          const found = await loadDetectedFileArtifact(artifact, cwd, access);
          if (!found) return;
          if (found.type === 'image' && found.filePath) await measureImageSizes([toLocalFileSrc(found.filePath)], 3000, toPageLocalFileUrl);
          add(found);
        })().catch((err) => console.error('[ArtifactDetection] failed:', err));
        loads.current.set(artifact.id, load);
      }
      return load;
    };
    if (!isStreaming) {
      // Reading every message of the window takes long with a long answer: not in the task that ends the turn and
      // draws its end, but once the page has time for it.
      const idle = afterIdle(async () => {
        if (cancelled) return;
        try {
          const found = collectSessionArtifacts(messages, sessionId, cwd);
          for (const a of found) if (!a.filePath) add(a);
          if (files) await Promise.all(found.filter((a) => a.filePath).map((a) => loadOnce(a, files)));
        } catch (err) {
          console.error('[ArtifactDetection] failed:', err);
        } finally {
          if (!cancelled) setDetected(messages);
        }
      }, 1000);
      return () => {
        cancelled = true;
        idle();
      };
    }
    void (async () => {
      try {
        if (!files) return;
        for (const m of messages) {
          if ((m.type !== 'tool_result' && m.type !== 'assistant') || !m.content || m.metadata?.isFinal !== true || scanned.current.has(m)) continue;
          const seen = new Set<string>();
          let skipped = false;
          for (const a of parseMediaTokensFromText(m.content, m.id, sessionId)) {
            if (!a.filePath || loads.current.has(a.id)) continue;
            const key = normalizeArtifactFilePath(a.filePath);
            if (seen.has(key)) continue;
            seen.add(key);
            // A newer pass takes over from here; a load already started finishes and is kept.
            if (cancelled) {
              skipped = true;
              continue;
            }
            await loadOnce(a, files);
          }
          if (!skipped) scanned.current.add(m);
        }
      } catch (err) {
        console.error('[ArtifactDetection:midTurn] failed:', err);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [messages, isStreaming, sessionId, cwd, services, dispatch]);
  return !isStreaming && !!messages && detected === messages;
}

/** The composer renders again when its session or the stream's state changes, not with each streamed piece of text. */
const ComposerSlotView = memo(function ComposerSlotView({ slot, sessionId, isStreaming }: { slot: ComposerSlot | undefined } & ComposerSlotContext) {
  return <>{renderComposerSlot(slot, { sessionId, isStreaming })}</>;
});

export interface CoworkSessionDetailProps {
  composer?: ComposerSlot;
  onOpenArtifact?: (artifact: SessionArtifact) => void;
}

export function CoworkSessionDetail({ composer, onOpenArtifact }: CoworkSessionDetailProps) {
  const { t } = useI18n();
  const services = useConversationServices();
  const dispatch = useDispatch();
  // A fast stream's text is taken in a few times a second; everything else at once.
  const { session, isStreaming, railIndex } = usePacedConversation();
  const planConfirmation = usePlanConfirmation(session, isStreaming);
  const pendingPermissions = useSelector((s: RootLike) => s.cowork.pendingPermissions);
  const contextMaintenance = useSelector((s: RootLike) => !!session && s.cowork.contextMaintenanceSessionIds.includes(session.id));
  const waitingForUser = useSelector((s: RootLike) => !!session && s.cowork.pendingPermissions.some((p) => p.sessionId === session.id));
  const artifacts = useSelector((s: RootLike) => {
    const id = s.cowork.currentSession?.id;
    return (id ? s.artifact.artifactsBySession[id] : undefined) ?? EMPTY_ARTIFACTS;
  });
  const storedMessages = (session?.messages ?? NO_MESSAGES) as ConversationMessage[];
  const { shown, whenShown } = useShownMessageWindow<ConversationMessage>({
    sessionId: session?.id ?? null, messages: storedMessages, offset: session?.messagesOffset ?? 0, leadingStart: session?.leadingTurnStartTimestamp ?? null,
  });
  // Everything drawn from the window follows the one on screen, which a jump replaces a moment after the store.
  const messages = shown.messages as ConversationMessage[];
  const messagesOffset = shown.offset;
  const latestMessages = useRef(messages);
  latestMessages.current = messages;
  const turns = useStableTurns(messages, shown.leadingStart);
  const turnArtifacts = useTurnArtifacts(turns, artifacts);
  const mediaTasks = useStableMediaTasks(turns);
  const cwd = session?.cwd;
  const resolveLocalFilePath = useMemo(() => createSessionLinkResolver(cwd || undefined), [cwd]);
  const sessionId = session?.id ?? null;
  const artifactsDetected = useArtifactDetection(session, isStreaming, services);
  const browserInApp = normalizeBrowserWebAccessConfig(configService.getConfig().browserWebAccess).displayMode === BrowserDisplayMode.InApp;
  const openAgentBrowser = useCallback((id: string) => dispatch(artifactActions.activateArtifactAgentBrowserTab({ sessionId: id })), [dispatch]);
  useAgentBrowserActivity(sessionId, browserInApp, openAgentBrowser);
  const [editingId, setEditingId] = useState<string | null>(null);
  useEffect(() => setEditingId(null), [sessionId]);
  const startEdit = useCallback((message: ConversationMessage) => setEditingId(message.id), []);
  const renderEditor = useCallback((message: ConversationMessage) => (
    <UserMessageInlineEditor initialText={message.content} sendShortcut={services.getSendShortcut?.()} onCancel={() => setEditingId(null)}
      onSubmit={async (text) => {
        if (!sessionId || !services.editMessage) return false;
        const answer = await services.editMessage({ sessionId, messageId: message.id, prompt: text });
        if (!answer.success) {
          window.dispatchEvent(new CustomEvent('app:showToast', { detail: answer.error || t('coworkEditFailed') }));
          return false;
        }
        setEditingId(null);
        return true;
      }} />
  ), [services, sessionId, t]);
  const autoPreviewOpeners = useMemo(() => ({
    openBrowser: (url: string) => { if (sessionId) dispatch(artifactActions.activateArtifactBrowserTab({ sessionId, url })); },
    openPreviewTab: (artifact: SessionArtifact) => { if (sessionId) dispatch(artifactActions.openArtifactPreviewTab({ sessionId, artifactId: artifact.id })); },
  }), [sessionId, dispatch]);
  const panelShows = useSelector((s: RootLike) => (sessionId
    ? `${s.artifact.panelOpenBySession[sessionId] ?? false}|${s.artifact.activePreviewTabIdBySession[sessionId] ?? ''}|${s.artifact.activeSpecialTabBySession[sessionId] ?? ''}`
    : ''));
  const agentBrowserShown = useSelector((s: RootLike) => !!sessionId && !!s.artifact.panelOpenBySession[sessionId]
    && !s.artifact.activePreviewTabIdBySession[sessionId] && s.artifact.activeSpecialTabBySession[sessionId] === ArtifactSpecialTab.AgentBrowser);
  useArtifactAutoPreview({
    sessionId, streaming: isStreaming, messageCount: messagesOffset + messages.length, turns, turnArtifacts,
    artifactsDetected,
    enabled: services.isArtifactAutoPreviewEnabled?.() ?? false, workingDirectory: cwd || undefined, open: autoPreviewOpeners, panelShows, agentBrowserShown,
  });

  const openArtifact = useCallback(
    (artifact: SessionArtifact) => {
      if (onOpenArtifact) return onOpenArtifact(artifact);
      if (!sessionId) return;
      // Local web services open in the panel's browser tab, everything else in a preview tab.
      if (artifact.type === 'local-service') dispatch(artifactActions.activateArtifactBrowserTab({ sessionId, url: artifact.url || artifact.content }));
      else dispatch(artifactActions.openArtifactPreviewTab({ sessionId, artifactId: artifact.id }));
    },
    [onOpenArtifact, sessionId, dispatch],
  );

  const reportQuota = useCallback<NonNullable<ComponentProps<typeof CreditQuotaBanner>['report']>>(
    (params) => services.reportAnalytics?.(params.action, { ...params, action: undefined }),
    [services],
  );

  const store = useStore<RootLike>();
  const editSnapshot = useCallback((snapshot: ImageEditSnapshot) => focusImageEdit(store, snapshot), [store]);
  const editImage = useCallback((artifact: SessionArtifact) => dispatch(imageEditorActions.openImageStudio({ artifact })), [dispatch]);

  const fork = services.forkSession;
  const forkMessage = useMemo(() => (fork && sessionId ? (messageId: string) => void fork({ sessionId, messageId }) : undefined), [fork, sessionId]);

  const openPath = services.openPath;
  const files = services.files;
  // A previewable file of a link opens in the panel (kept with the session's artifacts); others open outside.
  const openLocalFile = useMemo(() => {
    if (!openPath && !files) return undefined;
    return (path: string) => {
      const target = sessionId ? resolveLocalFileLinkTarget(path, selectSessionArtifacts(store.getState(), sessionId), { cwd: cwd || undefined, sessionId }) : undefined;
      if (!target || !sessionId) return void openPath?.(path);
      if (target.kind === LocalFileLinkTargetKind.Existing) return openArtifact(target.artifact);
      if (!files) return void openPath?.(path);
      void loadDetectedFileArtifact(target.artifact, cwd || undefined, files).then((loaded) => {
        if (!loaded) return void openPath?.(path);
        dispatch(artifactActions.addLinkedFileArtifact({ sessionId, artifact: loaded }));
        dispatch(artifactActions.openArtifactPreviewTab({ sessionId, artifactId: loaded.id }));
      });
    };
  }, [openPath, files, sessionId, store, cwd, openArtifact, dispatch]);

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const turnList = useRef<ConversationTurnListHandle>(null);
  const loading = useRef<{ older: boolean; newer: boolean; request: number }>({ older: false, newer: false, request: 0 });
  const latest = useRef({ session, services, turns });
  latest.current = { session, services, turns };
  // While a jump (rail or find) runs, the window does not page by itself.
  const navigating = useRef(false);
  // The reading position is kept across a prepend of older messages.
  const pendingAnchor = useRef<ScrollAnchor | undefined>(undefined);

  const olderRetry = useRef(0);
  const loadOlder = useCallback(() => {
    const el = scroller.current;
    const { session, services } = latest.current;
    if (!session || loading.current.older || session.messagesOffset <= 0) return;
    const anchor = el ? captureConversationScrollAnchor(el) : undefined;
    // A jump of the scrollbar reaches the top before the turns there are drawn: ask once they are, so the
    // reading position has something to come back to.
    if (!anchor && latest.current.turns.length > 0 && olderRetry.current < 3) {
      olderRetry.current += 1;
      requestAnimationFrame(() => loadOlder());
      return;
    }
    olderRetry.current = 0;
    loading.current.older = true;
    pendingAnchor.current = anchor;
    // The rows in view stay drawn across the prepend, so the reading position comes back to them.
    if (el && turnList.current) turnList.current.hold(turnsInView(el, turnList.current));
    void services.loadOlderMessages(session.id).finally(() => {
      loading.current.older = false;
    });
  }, []);
  const loadNewer = useCallback(() => {
    const { session, services } = latest.current;
    if (!session || loading.current.newer) return;
    loading.current.newer = true;
    const request = ++loading.current.request;
    services
      .loadNewerMessages(session.id)
      .catch((err) => logLine(services, 'error', `[CoworkSessionDetail] failed to load newer messages for session ${session.id}.`, err))
      .finally(() => {
        if (loading.current.request === request) loading.current.newer = false;
      });
  }, []);
  useLayoutEffect(() => {
    const el = scroller.current;
    const anchor = pendingAnchor.current;
    if (!el || !anchor) return;
    pendingAnchor.current = undefined;
    restoreConversationScrollAnchor(el, anchor);
  }, [messagesOffset]);

  // Fill a short viewport: older pages first, then newer ones, one request at a time.
  const fillViewport = useCallback(() => {
    const el = scroller.current;
    const { session, services } = latest.current;
    if (!el || !session || loading.current.older || navigating.current) return;
    if (el.scrollHeight > el.clientHeight) return;
    const offset = session.messagesOffset;
    const total = session.totalMessages || session.messages.length;
    if (offset > 0) {
      services.log('info', 'CoworkSessionDetail', `auto-loading older messages because session ${session.id} content height ${el.scrollHeight} does not exceed viewport height ${el.clientHeight}; current offset is ${offset}.`);
      loadOlder();
    } else if (offset + session.messages.length < total && !loading.current.newer) {
      services.log('info', 'CoworkSessionDetail', `auto-loading newer messages because session ${session.id} content height ${el.scrollHeight} does not exceed viewport height ${el.clientHeight}; current offset is ${offset}.`);
      loadNewer();
    }
  }, [loadOlder, loadNewer]);

  // Follow the end while the answer streams, unless the reader scrolled up. Sizes are read when the browser
  // reports a change after its own layout, or once in the frame a growing part asks for the end, so a streamed
  // update never forces a layout of its own.
  const { pinned, followEnd, followNow, takeView, judgeScroll } = useFollowEnd(scroller);
  useEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner) return;
    const observer = new ResizeObserver(() => {
      followNow();
      fillViewport();
    });
    observer.observe(inner);
    observer.observe(el);
    return () => observer.disconnect();
  }, [fillViewport, followNow]);
  // A page that arrives without changing the height (or a new session) is checked once, in the next frame.
  const pageKey = session ? `${session.id}:${session.messagesOffset}:${session.messages.length}:${session.totalMessages ?? ''}` : '';
  useEffect(() => {
    if (!pageKey) return;
    const frame = requestAnimationFrame(fillViewport);
    return () => cancelAnimationFrame(frame);
  }, [pageKey, fillViewport]);
  const setSettleContent = useConversationEntrySettle(sessionId, scroller, () => pinned.current && !navigating.current);
  // Entering a session lands at its end, so it follows from there whatever the reader did in the last one.
  useEffect(() => {
    if (!scroller.current || !sessionId) return;
    takeView(holdsEnd(latest.current.session));
  }, [sessionId, takeView]);
  const setContent = useCallback((el: HTMLDivElement | null) => {
    content.current = el;
    setSettleContent(el);
  }, [setSettleContent]);

  // The reader's own input: a settle run for find stops correcting once the reader moved the view.
  const readerInput = useRef(0);
  // A jump's target stays drawn until the reader moves on; the rows kept across a prepend stay until it is in.
  const releaseHeldTurns = () => {
    if (!loading.current.older) turnList.current?.hold([]);
  };

  // ---- the rail ----
  const loadRailIndex = services.loadRailIndex;
  useEffect(() => {
    if (sessionId && !railIndex && loadRailIndex) void loadRailIndex(sessionId);
  }, [sessionId, railIndex, loadRailIndex]);
  const railItemsRef = useRef<ConversationRailItem[]>([]);
  const [railReaders] = useState((): RailAnswerReaders => new Map());
  const railItems = useMemo(() => {
    const turnMap = buildLoadedRailTurnMap(turns);
    const built = railIndex?.length
      ? buildRailItemsFromIndex(railIndex, turnMap)
      : buildPlaceholderRailItems(buildRailItems(turns, new Map(messages.map((m, i) => [m.id, messagesOffset + i] as const)), railReaders), session?.totalMessages ?? 0);
    return keepUnchangedRailItems(railItemsRef.current, built);
  }, [turns, railIndex, messages, messagesOffset, session?.totalMessages, railReaders]);
  const [railCurrent] = useState(createRailCurrentIndex);
  railItemsRef.current = railItems;
  const railFrame = useRef(0);
  const updateCurrentRail = useCallback(() => {
    if (railFrame.current) return;
    railFrame.current = requestAnimationFrame(() => {
      railFrame.current = 0;
      const el = scroller.current;
      const list = turnList.current;
      if (el && list) railCurrent.set(resolveCurrentRailIndex(el, list.drawnRows(), railItemsRef.current));
    });
  }, [railCurrent]);
  useEffect(() => {
    updateCurrentRail();
  }, [railItems, updateCurrentRail]);
  useEffect(() => () => cancelAnimationFrame(railFrame.current), []);

  const turnIdOf = useCallback((messageId: string) => latest.current.turns.find((t) => getTurnMessageIds(t).has(messageId))?.id, []);
  const navRequest = useRef(0);
  const navigateRail = useCallback(
    async (index: number, source: RailNavigationSource) => {
      const el = scroller.current;
      const item = railItemsRef.current[index];
      const { session, services } = latest.current;
      if (!el || !item || !session) return;
      const request = ++navRequest.current;
      services.reportAnalytics?.(ConversationAnalyticsEvent.Navigation, { action: source, targetIndex: index, railItemCount: railItemsRef.current.length, isLoaded: item.isLoaded });
      pinned.current = false;
      navigating.current = true;
      try {
        const inWindow = !!item.messageId && session.messages.some((m) => m.id === item.messageId);
        if (!inWindow) await services.loadMessageWindowAround?.(session.id, item.absoluteIndex);
        // A window that came in by a jump may still be rendering in the background.
        await whenShown(store.getState().cowork.currentSession?.messages ?? NO_MESSAGES);
        if (request !== navRequest.current) return;
        const now = latest.current.session;
        const targetId = item.messageId ?? now?.messages[item.absoluteIndex - (now?.messagesOffset ?? 0)]?.id;
        if (!targetId) return;
        const turnId = turnIdOf(targetId);
        await scrollToRenderedMessage(el, targetId, {
          isCurrent: () => request === navRequest.current,
          // The target's turn may be far from the view, where turns are not drawn: it is drawn from now on.
          prepare: () => turnId && turnList.current?.hold([turnId]),
          turnId,
          label: String(index),
          log: (line) => services.log('warn', 'CoworkSessionDetail', line),
        });
      } finally {
        if (request === navRequest.current) navigating.current = false;
        updateCurrentRail();
      }
    },
    [turnIdOf, updateCurrentRail, whenShown, store],
  );

  const onRailNavigate = useCallback((i: number, source: RailNavigationSource) => void navigateRail(i, source), [navigateRail]);

  // ---- find in conversation ----
  const searchLog = useCallback(
    (level: 'debug' | 'warn', line: string) => services.log(level, 'CoworkConversationSearch', `[${classifyConversationSearchLogEvent(line)}] ${line}`),
    [services],
  );
  const search = useCoworkConversationSearch({ sessionId, loadPage: services.getSessionSearchMessages, liveMessages: storedMessages, log: searchLog });
  const searchRef = useRef(search);
  searchRef.current = search;
  useEffect(() => {
    const onShortcut = (e: Event) => {
      if ((e as CustomEvent<{ action?: string }>).detail?.action !== ShortcutAction.ConversationSearch) return;
      const page = scroller.current?.closest('.cowork-session-page');
      const active = document.activeElement as HTMLElement | null;
      const editingText = !!active && (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName));
      const target = resolveConversationSearchShortcutTarget({
        coworkViewShown: !!page && page.getClientRects().length > 0,
        hasCurrentSession: !!latest.current.session,
        editingText,
        // The session's own composer and the find field leave find in conversation usable.
        editorAllowed: !!active?.closest('.cowork-session-composer, .cowork-conversation-search'),
      });
      if (target === ConversationSearchShortcutTarget.Conversation) searchRef.current.openSearch();
      else if (target === ConversationSearchShortcutTarget.History) window.dispatchEvent(new CustomEvent(ShortcutUiEvent.Triggered, { detail: { action: ShortcutAction.Search } }));
    };
    window.addEventListener(ShortcutUiEvent.Triggered, onShortcut);
    return () => window.removeEventListener(ShortcutUiEvent.Triggered, onShortcut);
  }, []);

  // Matches of the loaded window are painted after every change of what is rendered, turns coming into view too.
  const repaintSearch = useCallback(() => {
    const el = scroller.current;
    const { open, query, matches, activeKey } = searchRef.current;
    if (!el || !open || !query.trim() || matches.length === 0) {
      clearConversationSearchHighlights((line) => searchLog('warn', line));
      return;
    }
    const loadedIds = new Set(latestMessages.current.map((m) => m.id));
    paintConversationSearch(el, query, matches.filter((m) => loadedIds.has(m.messageId)), activeKey);
  }, [searchLog]);
  useEffect(repaintSearch, [turns, messages, search.open, search.query, search.matches, search.activeKey, repaintSearch]);
  // A part of an answer drawn late (it waited to come into view) gets its matches painted once it is there.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let queued = false;
    const onDrawn = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        repaintSearch();
      });
    };
    el.addEventListener(SEARCH_TEXT_DRAWN_EVENT, onDrawn);
    return () => el.removeEventListener(SEARCH_TEXT_DRAWN_EVENT, onDrawn);
  }, [repaintSearch]);
  const onTurnsDrawn = useCallback(() => {
    repaintSearch();
    updateCurrentRail();
  }, [repaintSearch, updateCurrentRail]);
  // Another part of the page (the side chat's excerpt) may lead to a message whose turn is not drawn now.
  useEffect(() => registerConversationReveal(async (messageId) => {
    const turnId = turnIdOf(messageId);
    const list = turnList.current;
    if (!turnId || !list) return false;
    list.hold([turnId]);
    for (let i = 0; i < 10 && !list.isDrawn(turnId); i++) await new Promise((r) => requestAnimationFrame(r));
    return list.isDrawn(turnId);
  }), [turnIdOf]);
  useEffect(() => () => clearConversationSearchHighlights(), []);

  const searchNav = useRef(0);
  useEffect(() => {
    const el = scroller.current;
    const { activeMatch: match, matches, activeIndex, query, open } = searchRef.current;
    const { session, services } = latest.current;
    if (!open || !match || !el || !session) return;
    const request = ++searchNav.current;
    const input = readerInput.current;
    const isCurrent = () => request === searchNav.current && readerInput.current === input;
    pinned.current = false;
    navigating.current = true;
    void (async () => {
      try {
        if (!session.messages.some((m) => m.id === match.messageId)) await services.loadMessageWindowAround?.(session.id, match.absoluteMessageIndex);
        await whenShown(store.getState().cowork.currentSession?.messages ?? NO_MESSAGES);
        if (!isCurrent()) return;
        const turnId = turnIdOf(match.messageId);
        await scrollToRenderedMessage(el, match.messageId, { isCurrent, turnId, block: 'center', prepare: () => turnId && turnList.current?.hold([turnId]) });
        const loaded = () => new Set((latest.current.session?.messages ?? []).map((m) => m.id));
        await settleActiveSearchTarget({
          container: el, match, turnId, index: activeIndex, count: matches.length, isCurrent, log: searchLog,
          repaint: () => {
            const ids = loaded();
            return paintConversationSearch(el, query, matches.filter((m) => ids.has(m.messageId)), match.key);
          },
        });
      } finally {
        if (request === searchNav.current) navigating.current = false;
        updateCurrentRail();
      }
    })();
  }, [search.navigationRequest, turnIdOf, searchLog, updateCurrentRail, whenShown, store]);

  // ---- selected assistant text ----
  const { selectedText, onConversationMouseUp, clear: clearSelectedText } = useSelectedAssistantText(services);

  // ---- message version switch ----
  const [versionSwitch, setVersionSwitch] = useState<{ turnIndex: number; phase: MessageVersionSwitchPhase } | null>(null);
  const versionAnchor = useRef<{ fromMessageId: string; absoluteIndex: number; bottom: number } | null>(null);
  const versionTimers = useRef<{ dim?: ReturnType<typeof setTimeout>; settle?: ReturnType<typeof setTimeout> }>({});
  useEffect(() => () => {
    clearTimeout(versionTimers.current.dim);
    clearTimeout(versionTimers.current.settle);
  }, []);
  const switchVersion = useCallback(
    async (message: ConversationMessage, target: number) => {
      const el = scroller.current;
      const { session, services, turns } = latest.current;
      const node = el?.querySelector(`[data-rail-message-id="${CSS.escape(message.id)}"]`);
      const index = session?.messages.findIndex((m) => m.id === message.id) ?? -1;
      if (!el || !session || !node || index < 0 || !services.switchMessageVersion) return;
      pinned.current = false;
      versionAnchor.current = { fromMessageId: message.id, absoluteIndex: session.messagesOffset + index, bottom: node.getBoundingClientRect().bottom - el.getBoundingClientRect().top };
      clearTimeout(versionTimers.current.dim);
      clearTimeout(versionTimers.current.settle);
      const turnIndex = turns.findIndex((t) => t.userMessage?.id === message.id);
      const current: { phase: MessageVersionSwitchPhase } = { phase: MessageVersionSwitchPhase.Waiting };
      setVersionSwitch({ turnIndex, phase: current.phase });
      versionTimers.current.dim = setTimeout(() => {
        current.phase = MessageVersionSwitchPhase.Dimmed;
        setVersionSwitch({ turnIndex, phase: current.phase });
      }, MESSAGE_VERSION_DIM_DELAY_MS);
      const switched = await services.switchMessageVersion({ sessionId: session.id, messageId: message.id, targetIndex: target });
      versionAnchor.current = null;
      clearTimeout(versionTimers.current.dim);
      if (switched && current.phase === MessageVersionSwitchPhase.Dimmed) setVersionSwitch({ turnIndex, phase: MessageVersionSwitchPhase.Settling });
      else setVersionSwitch(null);
      versionTimers.current.settle = setTimeout(() => setVersionSwitch(null), MESSAGE_VERSION_SETTLE_MS);
    },
    [],
  );
  // While the switched history replaces the window, the switched message keeps its place on screen.
  useLayoutEffect(() => {
    const el = scroller.current;
    const a = versionAnchor.current;
    const s = latest.current.session;
    if (!el || !a || !s) return;
    const m = s.messages[a.absoluteIndex - s.messagesOffset];
    const node = m && el.querySelector(`[data-rail-message-id="${CSS.escape(m.id)}"]`);
    if (!node) return;
    const delta = node.getBoundingClientRect().bottom - el.getBoundingClientRect().top - a.bottom;
    if (Math.abs(delta) > 0.5) el.scrollTop += delta;
  }, [messages]);

  // ---- entry animation ----
  const lastTurnId = turns[turns.length - 1]?.id;
  const entry = useRef<EntryAnimationState>({ sessionId: null, skipTurnId: null, mountedTurn: null });
  entry.current = nextEntryAnimationState(entry.current, sessionId, lastTurnId ?? null, false);
  const { mountedTurn, skipTurnId } = entry.current;

  const exportSession = session
    ? { id: session.id, title: session.title, createdAt: session.createdAt, updatedAt: session.updatedAt, status: session.status, messages: session.messages as CoworkMessage[], messagesOffset: session.messagesOffset, totalMessages: session.totalMessages }
    : null;
  return (
    <div className="cowork-session-page" style={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <div className="cowork-session-detail" data-session-id={sessionId ?? undefined} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, flex: 1, minWidth: 0 }}>
        <header className="cowork-session-header" style={{ padding: '8px 16px', fontWeight: 600, display: 'flex', alignItems: 'center', gap: 8 }}>
          <span className="cowork-session-title" title={session?.title}>{session?.title}</span>
          {sessionId ? (
            <button type="button" className="cowork-session-find-button" aria-label={t('coworkSearchOpen')} title={t('coworkSearchOpen')} onClick={() => search.openSearch()}>⌕</button>
          ) : null}
          {exportSession ? <ConversationExportMenu session={exportSession} services={services} container={scroller} /> : null}
          {sessionId ? <SessionHeaderActions sessionId={sessionId} messages={storedMessages} /> : null}
          {sessionId ? <ArtifactPanelToggle sessionId={sessionId} /> : null}
        </header>
        <CoworkConversationSearch search={search} />
        <div className="cowork-conversation-body" style={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
        <div
          ref={scroller}
          className="cowork-conversation"
          data-testid="cowork-conversation"
          onScroll={(e) => {
            const el = e.currentTarget;
            updateCurrentRail();
            // Following the end only makes sense when the window holds the end; otherwise the next page comes in.
            const windowAtEnd = holdsEnd(latest.current.session);
            const fromBottom = judgeScroll(windowAtEnd);
            if (fromBottom === undefined) return;
            if (navigating.current) return;
            if (el.scrollTop < 120) loadOlder();
            else if (fromBottom < 120 && !windowAtEnd) loadNewer();
          }}
          onWheel={(e) => {
            // A wheel that a nested scroller takes is not the reader scrolling the conversation.
            if (isWheelHandledByNestedScroller(e.target, e.currentTarget, e.deltaY)) return;
            readerInput.current += 1;
            if (e.deltaY < 0) pinned.current = false;
            releaseHeldTurns();
          }}
          onTouchStart={() => {
            readerInput.current += 1;
            releaseHeldTurns();
          }}
          // A context menu acts on what is in view: the view stays there while the turn grows below (late cards),
          // so the menu, which closes on any scroll, stays open by its item.
          onContextMenu={() => {
            pinned.current = false;
          }}
          onMouseUp={onConversationMouseUp}
          style={{ flex: 1, overflowY: 'auto', padding: '0 16px', minHeight: 0 }}
        >
          {session && messagesOffset > 0 ? (
            <button type="button" onClick={loadOlder}>{t('coworkLoadOlder')}</button>
          ) : null}
          {turns.length === 0 ? <p style={{ opacity: 0.6 }}>{t('coworkEmptySession')}</p> : null}
          <ConversationFollowContext.Provider value={followEnd}>
          <ConversationTurnList ref={turnList} turns={turns} setContent={setContent} onDrawn={onTurnsDrawn}
            keep={[editingId ? turnIdOf(editingId) : undefined, versionSwitch ? turns[versionSwitch.turnIndex]?.id : undefined]}
            renderTurn={(turn) => (
              <TurnRow
                key={mountedTurn?.turnId === turn.id ? mountedTurn.key : turn.id}
                turn={turn}
                entering={mountedTurn?.turnId === turn.id && skipTurnId !== turn.id}
                versionPhase={versionSwitch && turns[versionSwitch.turnIndex] === turn ? versionSwitch.phase : undefined}
                onSwitchVersion={services.switchMessageVersion ? switchVersion : undefined}
                sessionId={sessionId ?? undefined}
                artifacts={turnArtifacts.get(turn.id) ?? EMPTY_ARTIFACTS}
                isLatestTurn={turn.id === lastTurnId}
                isStreamingTurn={isStreaming && turn.id === lastTurnId}
                isSessionStreaming={isStreaming}
                contextMaintenance={contextMaintenance}
                waitingForUser={waitingForUser && isStreaming && turn.id === lastTurnId}
                onForkMessage={forkMessage}
                resolveLocalFilePath={resolveLocalFilePath}
                openExternal={services.openExternal}
                refreshTurnUsage={services.refreshTurnUsage}
                resolveTurnUsageDetailsUrl={services.resolveTurnUsageDetailsUrl}
                planAwaitingMessageId={planConfirmation.awaitingMessageId}
                onConfirmPlan={planConfirmation.confirm}
                onOpenLocalFile={openLocalFile}
                onOpenArtifact={openArtifact}
                onEditImage={services.imageEditing ? editImage : undefined}
                imageEditing={services.imageEditing}
                onEditSnapshot={editSnapshot}
                mediaTasks={mediaTasks}
                editing={!!editingId && turn.userMessage?.id === editingId}
                onReEdit={services.editMessage ? startEdit : undefined}
                editor={editingId && turn.userMessage?.id === editingId ? renderEditor : undefined}
              />
            )}
          />
          </ConversationFollowContext.Provider>
          <CreditQuotaBanner openPricing={services.openPricingPage} log={services.log} report={reportQuota} />
          <SelectedTextActionButton selectedText={selectedText} sessionId={sessionId} scroller={scroller} onDone={clearSelectedText} />
        </div>
        <ConversationRail items={railItems} current={railCurrent} onNavigate={onRailNavigate} />
        </div>
        {sessionId ? <QuestionDock sessionId={sessionId} permissions={pendingPermissions} /> : null}
        <div className="cowork-session-composer"><ComposerSlotView slot={composer} sessionId={sessionId} isStreaming={isStreaming} /></div>
      </div>
      {sessionId ? <SessionArtifactPanel sessionId={sessionId} openExternal={services.openExternal} report={services.reportAnalytics} imageEditor={services} /> : null}
      <ImageStudioHost sessionId={sessionId} services={services} />
      {sessionId ? <CoworkBtwFloatingPanel sessionId={sessionId} /> : null}
    </div>
  );
}
