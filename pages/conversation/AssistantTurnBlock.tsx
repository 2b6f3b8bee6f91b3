// The assistant side of one turn: the collapsible process part, the answer and the footer.
import { Fragment, memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { LocalPathResolver } from '../artifacts/markdown/links';
import { ArtifactTypeValue, type SessionArtifact } from '../artifacts/artifactRecord';
import { ArtifactPreviewCards } from '../artifacts/ArtifactPreviewCard';
import { CoworkTurnOutcome } from '../../shared/cowork/types';
import { useI18n } from './useTexts';
import './i18n';
import {
  chunkConsolidatedItemsForDisplay,
  createActivityPredicate,
  formatTurnDuration,
  getLiveActivityWindow,
  getTurnAnswerStartIndex,
  getTurnEndTimestamp,
  getTurnActivityFingerprint,
  getTurnStartTimestamp,
  isModelReconnectNotice,
  isRenderableAssistantOrSystemMessage,
  isThinkingMessage,
  type ActivityEntry,
  type ConsolidatedItem,
  type ConversationMessage,
  type ConversationTurn,
  type MediaPollingGroup,
  type ToolGroup,
  type Translate,
} from './turnModel';
import {
  getActivityGroupHeaderLabel,
  getActivityIndicatorStatusText,
  getRunningStepKind,
  getActivityGroupStepKind,
  getActivityLiveDetail,
  getActivityStepKind,
  isActivityItemLive,
  messageMetadata as meta,
  normalizeToolName,
} from './activitySteps';
import { getMessageModelLabelParts, isBalancedPreset, withTurnModelPreset } from './modelLabel';
import { getActivityGroupDiffStats } from './editDiff';
import { useOptionalConversationServices } from './services';
import { spaceBetween } from '../core/spaceBetween';
import { parseCoworkErrorDetail } from './errorDetail';
import { getScheduledReminderDisplayText, getSystemNoticeLabel, reportConversationMessageAction } from './messageLabels';
import { MessageCopyButton } from './MessageCopyButton';
import { MessageSpeechButton } from './MessageSpeechButton';
import { AbnormalIcon, InformationCircleIcon, SystemErrorActions, SystemErrorModelLine, SystemErrorTechnicalDetail } from './SystemErrorTechnicalDetail';
import { createProposedPlanParser } from './proposedPlan';
import { ProposedPlanBlock } from './ProposedPlanBlock';
import { stripAssistantImageDiagnostic } from '../../shared/gateway/conversationMarkers';
import { revealLocalPathWithToast } from '../artifacts/localFileActions';
import { collectMediaPollCounts, consolidateMediaPolls, getVideoPathArtifacts, isDuplicateGeneratedVideoAssistantMessage, MediaToolKey, type RetainedMediaPollCounts } from './mediaProgress';
import { MediaProgressRow } from './MediaProgressRow';
import { StreamingMarkdown } from './StreamingMarkdown';
import { ActivityStepLine, DiffCountsBadge, ToolCallGroup } from './ToolCallGroup';
import { STREAM_STALL_QUIET_MS, useStreamStall } from './useStreamStall';

/**
 * Draws the assistant's half of a turn. AssistantTurnBlock merges media polls, groups the items
 * into chunks and splits these where the answer starts: earlier chunks go into a foldable process
 * section, the rest stay in view. Both parts share renderChunk, which gives single items to
 * ItemView and runs of activity to ActivityGroupBlock, whose rows are ItemViews again. ItemView
 * redraws by a hand-written comparison, so a prop it starts to read has to be added to
 * isSameItemView as well. The footer waits until the turn no longer reads as running.
 */
const REASONING_FOLLOW_THRESHOLD_PX = 24;

/**
 * Block draws an item at full length. Row is the compact form used inside an activity group, where
 * reasoning that is no longer live shrinks to its step line.
 */
export const ActivityEntryVariant = { Block: 'block', Row: 'row' } as const;

/** Reasoning keeps the reader at its end until they scroll up. */
export function ReasoningContent({ content, followTail, className }: { content: string; followTail: boolean; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  // A ref, not state, so scrolling does not cause a render. It starts as true, which makes live
  // reasoning open at its end.
  const pinned = useRef(true);
  // A layout effect runs before the browser paints, so new text and the matching scroll position
  // appear together. Once the reader has scrolled up, pinned is false and growing content leaves
  // their position alone.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && followTail && pinned.current) el.scrollTop = el.scrollHeight;
  }, [content, followTail]);
  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    // With a scrollHeight of 500 and a clientHeight of 160, a scrollTop of 320 leaves a gap of 20,
    // within the 24 allowed, so following goes on. At 300 the gap is 40 and following stops until
    // the reader comes back near the end.
    pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight <= REASONING_FOLLOW_THRESHOLD_PX;
  };
  return (
    <div
      ref={box}
      onScroll={onScroll}
      className={`reasoning-content ${className ?? ''}`}
      data-reasoning-follow-tail={followTail && pinned.current ? 'true' : undefined}
      style={{ maxHeight: 160, overflowY: 'auto', whiteSpace: 'pre-wrap', opacity: 0.75, fontSize: 13 }}
    >
      {content}
    </div>
  );
}

/** A stored error with a text key reads in the page's language; its stored words are the fallback. */
export function storedErrorText(message: ConversationMessage, t: (key: string, vars?: Record<string, unknown>) => string): string {
  const m = meta(message);
  if (typeof m.errorKey !== 'string' || !m.errorKey) return '';
  const vars = m.errorVars && typeof m.errorVars === 'object' ? (m.errorVars as Record<string, unknown>) : undefined;
  const text = t(m.errorKey, vars);
  // Getting the key itself back is read as "no translation". The empty string lets the caller's ||
  // chain move on to the stored words.
  return text === m.errorKey ? '' : text;
}

export interface AssistantTurnBlockProps {
  turn: ConversationTurn;
  /** The session of the turn; a failed turn offers Retry with it. */
  sessionId?: string;
  /**
   * Feeds the preview cards, the video list and the image edit buttons, and also decides which
   * assistant messages are dropped as mere repeats of a video path.
   */
  artifacts?: SessionArtifact[];
  onOpenArtifactPreview?: (artifact: SessionArtifact) => void;
  /** Opens the image studio on an image artifact; no edit action without it. */
  onEditImage?: (artifact: SessionArtifact) => void;
  /**
   * Leaving this out means shown; only an explicit false hides the status line.
   */
  showActivityIndicator?: boolean;
  /** The runtime is tidying the session's context up (compaction); the indicator says so. */
  contextMaintenance?: boolean;
  /** Copies the session up to this turn's answer into a new session. */
  onForkMessage?: (messageId: string) => void;
  /** A question or approval of this session waits for the user. */
  waitingForUser?: boolean;
  /**
   * Leaving this out means shown; only an explicit false removes the copy button from the footer.
   */
  showCopyButtons?: boolean;
  /**
   * Has effect only together with isSessionStreaming: both must be true before the turn counts as
   * streaming.
   */
  isStreamingTurn?: boolean;
  isSessionStreaming?: boolean;
  /** The turn's run ended but its answer's last words are not drawn yet: it still reads as running. */
  answerDrawing?: boolean;
  resolveLocalFilePath?: LocalPathResolver;
  openExternal?: (url: string) => Promise<boolean>;
  onOpenLocalFile?: (path: string) => void;
  /**
   * Null or undefined leaves the group to ToolCallGroup. It is called while polls are being
   * consolidated as well as when a row is drawn, so it should return the same kind of answer both
   * times and have no side effects.
   */
  renderToolGroupOverride?: (group: ToolGroup) => ReactNode | undefined;
  turnUsageSlot?: ReactNode;
  /**
   * Applied to the text that the footer copies and reads aloud; the answer drawn on the page does
   * not pass through it.
   */
  mapDisplayText?: (text: string) => string;
  /** The message whose proposed plan awaits confirmation; its plan block offers the confirm action. */
  planAwaitingMessageId?: string;
  onConfirmPlan?: (messageId: string) => void;
}

/**
 * pollCounts and videoArtifacts are compared by identity in isSameItemView, so they have to come
 * from a memo; fresh objects on each render would redraw each row.
 */
type ItemViewProps = { item: ConsolidatedItem; props: AssistantTurnBlockProps; variant: string; live: boolean; pollCounts: RetainedMediaPollCounts; videoArtifacts: SessionArtifact[] };

const ItemView = memo(function ItemView({ item, props, variant, live, pollCounts, videoArtifacts }: ItemViewProps) {
  const { t } = useI18n();
  // One parser per mounted row, created on the first render and reused as the message grows.
  const parsePlan = useMemo(createProposedPlanParser, []);
  const streaming = Boolean(props.isStreamingTurn && props.isSessionStreaming);
  if (item.variant === 'tool_group') {
    const override = props.renderToolGroupOverride?.(item.group);
    // Tests for null and undefined rather than falsiness, so an override that returns false or an
    // empty string still replaces the group, with nothing visible.
    if (override !== undefined && override !== null) return <>{override}</>;
    return <ToolCallGroup group={item.group} isSessionStreaming={Boolean(props.isSessionStreaming)} live={live} pollCounts={pollCounts} />;
  }
  if (item.variant === 'media_polling_group') return <MediaPollingGroupView group={item.group} live={live && streaming} />;
  const message = item.message;
  // This is a result that stands on its own. A result paired with its call is part of a tool group
  // and was handled above.
  if (item.variant === 'tool_result') {
    return <ActivityStepLine kind={getActivityStepKind(item)} label={t('coworkToolResult')} />;
  }
  if (!isRenderableAssistantOrSystemMessage(message)) return null;
  const error = meta(message).error;
  if (item.variant === 'system') {
    const errorDetail = parseCoworkErrorDetail(meta(message).errorDetail);
    // A parsed detail or a non-blank error string is enough for the failure icon. The action
    // buttons follow a different test, metadata.isError being exactly true, and wait until
    // streaming has ended.
    const failed = Boolean(errorDetail) || (typeof error === 'string' && error.trim() !== '');
    // The notice text is the first of these that exists: the fixed label, the translated stored
    // error, the reminder text, the raw content, the error string. The ?? after the label means
    // that only null or undefined moves on from it, while the later steps also skip empty strings.
    return (
      <div className="cowork-system-notice" data-model-reconnect-status={isModelReconnectNotice(message) ? String(meta(message).status ?? '') : undefined} style={{ fontSize: 12, opacity: 0.75, margin: '4px 0' }}>
        {failed ? <AbnormalIcon className="cowork-system-notice-icon" /> : <InformationCircleIcon className="cowork-system-notice-icon" />}
        {getSystemNoticeLabel(message, t) ?? (storedErrorText(message, t) || getScheduledReminderDisplayText(message.content) || message.content || (typeof error === 'string' ? error : ''))}
        {errorDetail ? <SystemErrorModelLine detail={errorDetail} /> : null}
        {errorDetail ? <SystemErrorTechnicalDetail detail={errorDetail} /> : null}
        {meta(message).isError === true && !streaming ? <SystemErrorActions metadata={meta(message)} sessionId={props.sessionId} prompt={props.turn.userMessage?.content} /> : null}
      </div>
    );
  }
  if (isThinkingMessage(message)) {
    // The live detail is used only by a live Row, and the full content takes over when there is
    // none. A Block shows the full content whether it is live or not.
    const detail = live ? getActivityLiveDetail(item) : null;
    if (variant === ActivityEntryVariant.Row && !live) return <ActivityStepLine kind={getActivityStepKind(item)} label={t('reasoning')} />;
    return (
      <div className="cowork-thinking">
        <ActivityStepLine kind={getActivityStepKind(item)} label={t('reasoning')} live={live} />
        <ReasoningContent content={detail && variant === ActivityEntryVariant.Row ? detail.text : message.content} followTail={live} />
      </div>
    );
  }
  // A message that only repeats a generated video's path is left out: the turn lists the video itself.
  if (isDuplicateGeneratedVideoAssistantMessage(message, videoArtifacts)) return null;
  // The image diagnostic is removed before parsing, so it reaches neither the Markdown nor the
  // plan. The parser then splits the rest in two, and either part may be empty, in which case its
  // block is left out.
  const plan = parsePlan(stripAssistantImageDiagnostic(message.content));
  return (
    <div className="cowork-assistant-message" data-cowork-assistant-message-id={message.id} data-rail-message-id={message.id}>
      {plan.visibleText ? <StreamingMarkdown content={plan.visibleText} streaming={streaming} resolveLocalFilePath={props.resolveLocalFilePath} openExternal={props.openExternal} onOpenLocalFile={props.onOpenLocalFile} /> : null}
      {plan.planText ? <ProposedPlanBlock planText={plan.planText} messageId={message.id} awaitingConfirmation={props.planAwaitingMessageId === message.id} onConfirm={props.onConfirmPlan} /> : null}
      {typeof error === 'string' && error.trim() ? <div role="alert" className="cowork-message-error" style={{ color: '#c62828' }}>{error}</div> : null}
    </div>
  );
}, isSameItemView);

/**
 * Compares the messages inside the items by reference, because consolidation can wrap unchanged
 * messages in new objects. This relies on updates replacing a message: one changed in place would
 * look the same here and its row would keep the old text.
 */
function sameConsolidatedItem(a: ConsolidatedItem, b: ConsolidatedItem): boolean {
  if (a === b) return true;
  if (a.variant !== b.variant) return false;
  if (a.variant === 'tool_group' && b.variant === 'tool_group') return a.group.toolUse === b.group.toolUse && a.group.toolResult === b.group.toolResult;
  if (a.variant === 'media_polling_group' && b.variant === 'media_polling_group') {
    // The length check has to come before every(), which pairs the polls by position and would
    // otherwise read past the end of the shorter list.
    return a.group.isComplete === b.group.isComplete && a.group.pollCount === b.group.pollCount && a.group.polls.length === b.group.polls.length &&
      a.group.polls.every((p, i) => p.toolUse === b.group.polls[i].toolUse && p.toolResult === b.group.polls[i].toolResult);
  }
  // The variants are equal by now and two media groups have already returned, so this line just
  // narrows the types for the message comparison below.
  if (a.variant === 'media_polling_group' || b.variant === 'media_polling_group') return false;
  return 'message' in a && 'message' in b && a.message === b.message;
}

/** Rows of a growing turn keep their rendering while their own messages stay the same. */
function isSameItemView(a: ItemViewProps, b: ItemViewProps): boolean {
  const p = a.props;
  const q = b.props;
  // Functions are compared by identity, so a parent that passes new ones on each render makes each
  // row draw again. Of the turn only the user's text is compared, as that is all a row reads from
  // it, for the error actions' prompt. Comparing the whole turn would redraw finished rows
  // whenever it is replaced by a longer one.
  return (
    a.variant === b.variant &&
    a.live === b.live &&
    a.pollCounts === b.pollCounts &&
    a.videoArtifacts === b.videoArtifacts &&
    sameConsolidatedItem(a.item, b.item) &&
    p.isStreamingTurn === q.isStreamingTurn &&
    p.isSessionStreaming === q.isSessionStreaming &&
    p.resolveLocalFilePath === q.resolveLocalFilePath &&
    p.openExternal === q.openExternal &&
    p.onOpenLocalFile === q.onOpenLocalFile &&
    p.renderToolGroupOverride === q.renderToolGroupOverride &&
    p.planAwaitingMessageId === q.planAwaitingMessageId &&
    p.onConfirmPlan === q.onConfirmPlan &&
    p.sessionId === q.sessionId &&
    p.turn.userMessage?.content === q.turn.userMessage?.content
  );
}

/**
 * Gives React a key that survives growth. A tool group uses the id of its call, so the row stays
 * mounted when the result arrives, and a media group uses its task id, which further polls do not
 * change.
 */
function entryKey(item: ConsolidatedItem): string {
  if (item.variant === 'tool_group') return item.group.toolUse.id;
  if (item.variant === 'media_polling_group') return `media-${item.group.taskId}`;
  return item.message.id;
}

function ActivityGroupBlock({ entries, live, stalled, renderEntry }: {
  entries: ActivityEntry[];
  live: boolean;
  stalled: boolean;
  renderEntry: (entry: ActivityEntry, live: boolean) => ReactNode;
}) {
  const { t } = useI18n();
  const [expanded, setExpanded] = useState(false);
  const items = entries.map((e) => e.item);
  const window = live ? getLiveActivityWindow(entries) : undefined;
  // A live group shows its recent entries, with a count of the earlier ones above them. Otherwise
  // it shows all entries when opened and none when folded. The local window hides the browser
  // global and is set exactly when live is true, which is what the ! after it relies on.
  const shown = live ? window!.recent : expanded ? entries : [];
  return (
    <div className="activity-group" data-live={live ? 'true' : undefined}>
      <ActivityStepLine kind={getActivityGroupStepKind(items)} label={getActivityGroupHeaderLabel(items, t)} live={live} expanded={live || expanded} onToggle={() => setExpanded((e) => !e)} trailing={<DiffCountsBadge counts={getActivityGroupDiffStats(items)} />} />
      <div style={{ paddingLeft: 16 }}>
        {live && window!.earlierStepCount > 0 ? <div style={{ fontSize: 12, opacity: 0.6 }}>{t('coworkEarlierSteps', { count: window!.earlierStepCount })}</div> : null}
        {shown.map((entry) => (
          <div key={entryKey(entry.item)}>{renderEntry(entry, live && isActivityItemLive(entry.item))}</div>
        ))}
        {live && stalled ? <div style={{ fontSize: 12, opacity: 0.6 }}>{t('coworkStillWaiting')}</div> : null}
      </div>
    </div>
  );
}

export function formatMessageShortDateTime(timestamp: number, now = new Date()): string {
  const date = new Date(timestamp);
  // Being finite is not enough: 9e15 is finite but beyond the 8.64e15 milliseconds a Date can
  // hold, so getTime() gives NaN and the result is an empty string.
  if (!Number.isFinite(timestamp) || Number.isNaN(date.getTime())) return '';
  // Another year needs the year shown, so the full local format is used. Within the current year,
  // 5 March at 9:07 becomes "03/05 09:07".
  if (date.getFullYear() !== now.getFullYear()) return date.toLocaleString();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The text the copy button of a turn copies: its visible answer messages. */
export function getTurnCopyText(turn: ConversationTurn, mapDisplayText?: (text: string) => string): string {
  const parts: string[] = [];
  for (const item of turn.assistantItems) {
    // This walks all items of the turn and knows nothing of the process and answer split, so
    // assistant text written between tool calls is copied too, even while the process section is
    // folded.
    if (item.variant !== 'assistant' || isThinkingMessage(item.message) || !isRenderableAssistantOrSystemMessage(item.message)) continue;
    // Trimming comes after the mapping, so a message that maps to blank text adds no empty
    // paragraph. If nothing is left, the result is an empty string and the footer shows neither
    // the copy nor the read-aloud button.
    const text = (mapDisplayText ? mapDisplayText(item.message.content) : item.message.content).trim();
    if (text) parts.push(text);
  }
  return parts.join('\n\n');
}

/** The metadata whose model the footer names: the last assistant message with a model label, with the turn's preset. */
export function getTurnModelMetadata(turn: ConversationTurn): Record<string, unknown> | undefined {
  const user = turn.userMessage?.metadata as Record<string, unknown> | undefined;
  // Walks backwards so that the latest labelled answer wins when the model changed within the
  // turn.
  for (let i = turn.assistantItems.length - 1; i >= 0; i--) {
    const item = turn.assistantItems[i] as ConsolidatedItem;
    if (item.variant !== 'assistant') continue;
    // This local meta hides the imported helper of the same name inside the loop.
    const meta = item.message.metadata as Record<string, unknown> | undefined;
    if (getMessageModelLabelParts(meta)) return withTurnModelPreset(meta, user) ?? undefined;
  }
  // No answer carries a model label, so the user message's metadata stands in; it is undefined
  // when the turn has no user message.
  return user;
}

function AssistantTurnFooter({ turn, turnUsageSlot, showCopy, mapDisplayText, onForkMessage }: { turn: ConversationTurn; turnUsageSlot?: ReactNode; showCopy: boolean; mapDisplayText?: (t: string) => string; onForkMessage?: (messageId: string) => void }) {
  const { t } = useI18n();
  const services = useOptionalConversationServices();
  const end = getTurnEndTimestamp(turn);
  // With neither an end time nor a user message there is no footer. A user message alone is
  // enough, since its metadata can still give the outcome and the model.
  if (end === null && !turn.userMessage) return null;
  const copyText = getTurnCopyText(turn, mapDisplayText);
  // A stopped or failed turn says so; only a completed one ends with just its time.
  const outcome = meta(turn.userMessage ?? undefined).turnOutcome;
  const modelMeta = getTurnModelMetadata(turn);
  const modelLabel = getMessageModelLabelParts(modelMeta);
  // The list is copied first because reverse() works in place and would otherwise turn round the
  // turn's own items.
  const last = [...turn.assistantItems].reverse().find((i) => i.variant === 'assistant' && !isThinkingMessage(i.message));
  // find() does not narrow the type here, so the variant is tested again to make message
  // available. Reading aloud and forking use this last answer's id.
  const answer = last && last.variant === 'assistant' ? last : undefined;
  return (
    <div className="assistant-turn-footer" style={{ display: 'flex', gap: 8, fontSize: 12, opacity: 0.6, alignItems: 'center' }}>
      {spaceBetween([
        // The full local time is worked out when the reader points at it: the first local date format of the page
        // costs the task that ends a long answer's turn tens of milliseconds.
        end ? <time key="time" dateTime={new Date(end).toISOString()} onPointerEnter={(e) => void (e.currentTarget.title ||= new Date(end).toLocaleString())}>{formatMessageShortDateTime(end)}</time> : null,
        modelLabel ? (
          <span key="model" className="turn-model" title={modelLabel.title} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: 280 }}>
            {isBalancedPreset(modelMeta) ? <span className="turn-model-preset" aria-hidden="true">◐ </span> : null}
            {modelLabel.detail ? `${modelLabel.name}（${modelLabel.detail}）` : modelLabel.name}
          </span>
        ) : null,
        outcome === CoworkTurnOutcome.Stopped || outcome === CoworkTurnOutcome.Failed ? (
          <span key="outcome" className="turn-outcome" data-turn-outcome={outcome} style={{ color: outcome === CoworkTurnOutcome.Failed ? '#b91c1c' : undefined, opacity: 1 }}>
            {t(outcome === CoworkTurnOutcome.Failed ? 'coworkTurnOutcomeFailed' : 'coworkTurnOutcomeStopped')}
          </span>
        ) : null,
        turnUsageSlot ? <Fragment key="usage">{turnUsageSlot}</Fragment> : null,
        showCopy && copyText ? (
          <MessageCopyButton key="copy" content={copyText} className="turn-copy" onCopy={(result) => {
            // The report names the last answer message, although the copied text may join several.
            if (answer) reportConversationMessageAction(services?.reportAnalytics, { message: answer.message, actionType: 'copy', params: { result } }, services?.log);
          }} />
        ) : null,
        answer && copyText ? <MessageSpeechButton key="speech" messageId={answer.message.id} content={copyText} className="turn-read-aloud" /> : null,
        onForkMessage && answer ? (
          <button key="fork" type="button" className="turn-fork" title={t('coworkForkFromHere')} aria-label={t('coworkForkFromHere')} onClick={() => onForkMessage(answer.message.id)}
            style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit', padding: '0 4px' }}>
            {t('coworkForkFromHere')}
          </button>
        ) : null,
      ])}
    </div>
  );
}

/** Opens the image studio on each image file of the turn. */
function ImageEditButtons({ artifacts, onEditImage }: { artifacts: SessionArtifact[]; onEditImage: (a: SessionArtifact) => void }) {
  const { t } = useI18n();
  // An image artifact without a file path gets no button, and the whole row is left out when no
  // image remains.
  const images = artifacts.filter((a) => a.type === ArtifactTypeValue.Image && a.filePath);
  if (images.length === 0) return null;
  return (
    <div className="turn-image-edits" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '4px 0 8px' }}>
      {images.map((a) => (
        <button key={a.id} type="button" className="artifact-edit-image" data-artifact-id={a.id} onClick={() => onEditImage(a)}
          style={{ border: '1px solid rgba(128,128,128,.35)', borderRadius: 8, padding: '6px 10px', background: 'none', cursor: 'pointer' }}>
          {`${t('imageEditOpen')} ${a.fileName ?? a.title}`}
        </button>
      ))}
    </div>
  );
}

/** A run of status checks of one media task: a progress row while it runs, one line once it has ended. */
function MediaPollingGroupView({ group, live }: { group: MediaPollingGroup; live: boolean }) {
  const { t } = useI18n();
  // Any tool other than the video one is labelled as an image task.
  const video = normalizeToolName(group.toolName) === MediaToolKey.Video;
  // Both tests matter. A task that completes while the turn still streams switches to the summary
  // line at once, and a task left incomplete when the turn ends does so too, instead of showing
  // progress for good.
  if (live && !group.isComplete) {
    return <MediaProgressRow title={t(video ? 'mediaGeneratingVideo' : 'mediaGeneratingImage')} taskId={group.taskId} upstreamTaskId={group.upstreamTaskId} pollCount={group.pollCount} />;
  }
  // The upstream id is preferred, with the group's own task id in its place when there is none.
  const label = `${t(video ? 'mediaTaskCheckedVideo' : 'mediaTaskCheckedImage')} · taskid: ${group.upstreamTaskId ?? group.taskId} · ${t('mediaStatusQueryCount', { count: group.pollCount })}`;
  return (
    <div className="media-polling-group" data-task-id={group.taskId}>
      <ActivityStepLine kind={getActivityStepKind({ variant: 'media_polling_group', group })} label={label} />
    </div>
  );
}

/** The generated videos of a turn, each with a way to its folder. */
export function VideoArtifactPathList({ artifacts }: { artifacts: SessionArtifact[] }) {
  const { t } = useI18n();
  if (artifacts.length === 0) return null;
  return (
    <ul className="video-artifact-paths" style={{ listStyle: 'none', padding: 0, margin: '4px 0', fontSize: 12 }}>
      {artifacts.map((a) => {
        // For "/out/clip.mp4" the last slash is at 4, so the name shown is "clip.mp4". Without a
        // slash lastIndexOf gives -1 and the slice starts at 0, showing the whole path; a path
        // ending in a slash gives an empty name and also falls back to the whole path.
        const path = a.filePath ?? '';
        return (
          <li key={a.id} style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <span>{path.slice(path.lastIndexOf('/') + 1) || path}</span>
            <button type="button" onClick={() => void revealLocalPathWithToast(path)} style={{ background: 'none', border: 0, cursor: 'pointer', textDecoration: 'underline', fontSize: 12 }}>
              {t('showInFolder')}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Measures from the start of the turn to the latest timestamp among the process items. With a
 * start of 1000 and stamps of 4000 and 3000 the result is 3000 milliseconds. It is undefined when
 * there is no start or no later stamp, and the section header then names no duration.
 */
function processDuration(turn: ConversationTurn, processItems: ConsolidatedItem[]): number | undefined {
  const start = getTurnStartTimestamp(turn);
  let end = 0;
  for (const item of processItems) {
    // A tool group counts by its result, or by its call while no result exists. Media polling
    // groups add no timestamp.
    const m = item.variant === 'tool_group' ? item.group.toolResult ?? item.group.toolUse : item.variant === 'media_polling_group' ? undefined : item.message;
    if (m?.timestamp && m.timestamp > end) end = m.timestamp;
  }
  return start !== null && end > start ? end - start : undefined;
}

/**
 * This memo uses React's shallow comparison, so any changed prop renders the block again; the
 * finer comparison on ItemView then decides which rows are redrawn.
 */
export const AssistantTurnBlock = memo(function AssistantTurnBlock(props: AssistantTurnBlockProps) {
  const { t } = useI18n();
  const { turn } = props;
  const streamingTurn = Boolean(props.isStreamingTurn && props.isSessionStreaming);
  // What tells the reader the turn is over (its footer, no activity line, its work folded) waits for its last word.
  const readsRunning = streamingTurn || props.answerDrawing === true;
  // Null means the user has not chosen, so the section follows the turn: open while it reads as
  // running, folded afterwards. A click stores true or false, and that choice holds from then on.
  const [expanded, setExpanded] = useState<boolean | null>(null);
  // Polls that a media task card draws stay apart; the card speaks for them.
  const override = props.renderToolGroupOverride;
  // The predicate is true for groups that the override leaves alone. Poll counts and chunks both
  // derive from this list, so an override that is a new function on each render recomputes them
  // all.
  const items = useMemo(
    () => consolidateMediaPolls(turn.assistantItems, override ? (group) => override(group) == null : undefined),
    [turn.assistantItems, override],
  );
  const pollCounts = useMemo(() => collectMediaPollCounts(items), [items]);
  const videoArtifacts = useMemo(() => getVideoPathArtifacts(props.artifacts), [props.artifacts]);
  const chunks = useMemo(() => chunkConsolidatedItemsForDisplay(items, createActivityPredicate(items)), [items]);
  // With five chunks and an answer start of 3, chunks 0 to 2 go into the process section and 3 and
  // 4 stay in view. A start equal to the number of chunks leaves the answer empty.
  const answerStart = getTurnAnswerStartIndex(chunks);
  const processChunks = chunks.slice(0, answerStart);
  const answerChunks = chunks.slice(answerStart);
  // Undefined for a turn without items, which also makes the activity signature below null.
  const last = items[items.length - 1];
  // Any new item or growing content of the turn counts as activity.
  const tailSignature = streamingTurn && last ? `${getTurnActivityFingerprint(turn)}:${last.variant === 'tool_group' && !last.group.toolResult ? 'running' : 'done'}` : null;
  // The hook stands on the left of && so that it runs on each render. Quiet time while a question
  // is open is the user's, so it does not count as a stall.
  const stalled = useStreamStall(tailSignature, STREAM_STALL_QUIET_MS) && !props.waitingForUser;
  // A running turn shows its work; a finished one folds it away unless the user opened it.
  const processOpen = expanded ?? readsRunning;

  // isLastRendered matters to activity groups alone: in a streaming turn just the final chunk on
  // screen may be live, so a group is no longer live once something follows it. Single items
  // decide by isActivityItemLive instead.
  const renderChunk = (chunk: (typeof chunks)[number], isLastRendered: boolean, variant: string) => {
    if (chunk.kind === 'item') {
      return <ItemView key={entryKey(chunk.item)} item={chunk.item} props={props} variant={variant} live={streamingTurn && isActivityItemLive(chunk.item)} pollCounts={pollCounts} videoArtifacts={videoArtifacts} />;
    }
    // The key comes from the group's first entry, so entries added at the end keep the group
    // mounted and its opened state intact.
    return (
      <ActivityGroupBlock
        key={`activity-${entryKey(chunk.entries[0].item)}`}
        entries={chunk.entries}
        live={streamingTurn && isLastRendered}
        stalled={stalled}
        renderEntry={(entry, live) => <ItemView item={entry.item} props={props} variant={ActivityEntryVariant.Row} live={live} pollCounts={pollCounts} videoArtifacts={videoArtifacts} />}
      />
    );
  };
  // Groups are flattened back into items; their order has no effect on the result, as
  // processDuration takes the largest timestamp.
  const duration = processDuration(turn, processChunks.flatMap((c) => (c.kind === 'item' ? [c.item] : c.entries.map((e) => e.item))));
  // As long as there is no answer, the last process chunk is the last thing on screen and may be
  // live. Once an answer chunk exists, that role passes to the answer part.
  const hasAnswer = answerChunks.length > 0;
  // Two notions of running are used below. Live rows follow streamingTurn, while the status line,
  // the duration and the footer follow readsRunning, which answerDrawing can hold true a little
  // longer. The footer therefore does not appear under an answer that is still being drawn.
  return (
    <div className="assistant-turn" data-turn-id={turn.id}>
      {processChunks.length > 0 ? (
        <div className="turn-process">
          <button type="button" className="turn-process-header" aria-expanded={processOpen} onClick={() => setExpanded(!processOpen)}
            style={{ background: 'none', border: 0, padding: '2px 0', cursor: 'pointer', opacity: 0.7, fontSize: 13 }}>
            {processOpen ? '▾' : '▸'} {duration !== undefined && !readsRunning ? t('coworkProcessSectionWithDuration', { duration: formatTurnDuration(duration, t as Translate) }) : t('coworkProcessSection')}
          </button>
          {processOpen ? (
            <div className="turn-process-body" style={{ paddingLeft: 12, borderLeft: '2px solid rgba(128,128,128,.2)' }}>
              {processChunks.map((c, i) => renderChunk(c, !hasAnswer && i === processChunks.length - 1, ActivityEntryVariant.Block))}
            </div>
          ) : null}
        </div>
      ) : null}
      <div className="turn-answer">{answerChunks.map((c, i) => renderChunk(c, i === answerChunks.length - 1, ActivityEntryVariant.Block))}</div>
      {readsRunning && props.showActivityIndicator !== false ? (
        <div className="activity-indicator" role="status" style={{ fontSize: 12, opacity: 0.6 }}>
          {getActivityIndicatorStatusText({ contextMaintenance: props.contextMaintenance, longWait: stalled, hasContent: hasAnswer, waitingForUser: props.waitingForUser, running: getRunningStepKind(items) }, t as Translate)}
        </div>
      ) : null}
      <ArtifactPreviewCards artifacts={props.artifacts ?? []} onOpen={props.onOpenArtifactPreview} />
      <VideoArtifactPathList artifacts={videoArtifacts} />
      {props.onEditImage ? <ImageEditButtons artifacts={props.artifacts ?? []} onEditImage={props.onEditImage} /> : null}
      {!readsRunning ? <AssistantTurnFooter turn={turn} turnUsageSlot={props.turnUsageSlot} showCopy={props.showCopyButtons !== false} mapDisplayText={props.mapDisplayText} onForkMessage={props.onForkMessage} /> : null}
    </div>
  );
});
