// The assistant side of one turn: the collapsible process part, the answer and the footer.
import { memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DrawnMarkdownBlock, MarkdownContent } from '../artifacts/markdown/LazyMarkdownContent';
import { drawnBlocks, type DrawnBlock } from '../artifacts/markdown/drawnBlocks';
import type { LocalPathResolver } from '../artifacts/markdown/links';
import { ArtifactTypeValue, type SessionArtifact } from '../artifacts/artifactRecord';
import { ArtifactPreviewCards } from '../artifacts/ArtifactPreviewCard';
import { CoworkTurnOutcome } from '../../shared/cowork/types';
import { Icon, isIconName } from '../theme/icons';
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
  formatElapsedDuration,
  getActivityGroupHeaderLabel,
  getActivityIndicatorStatusText,
  getActivityGroupStepKind,
  getActivityLiveDetail,
  getActivityStepDisplay,
  getActivityStepKind,
  getToolDisplayName,
  getToolResultCollapsedDisplay,
  getToolResultRawText,
  isActivityItemLive,
  isBashLikeToolName,
  isTodoWriteToolName,
  getTodoWriteSummary,
  parseActivityPlan,
  normalizeToolName,
  type ActivityStepKindValue,
} from './activitySteps';
import { getMessageModelLabelParts, isBalancedPreset, withTurnModelPreset } from './modelLabel';
import { computeDiffLines, extractDiffFromToolInput, getActivityGroupDiffStats, getToolGroupDiffStats, type DiffCounts, type EditPair } from './editDiff';
import { ConversationAnalyticsEvent, useOptionalConversationServices } from './services';
import { parseCoworkErrorDetail } from './errorDetail';
import { getScheduledReminderDisplayText, getSystemNoticeLabel, reportConversationMessageAction } from './messageLabels';
import { MessageCopyButton } from './MessageCopyButton';
import { MessageSpeechButton } from './MessageSpeechButton';
import { AbnormalIcon, InformationCircleIcon, SystemErrorActions, SystemErrorModelLine, SystemErrorTechnicalDetail } from './SystemErrorTechnicalDetail';
import { createProposedPlanParser } from './proposedPlan';
import { ProposedPlanBlock } from './ProposedPlanBlock';
import { createDrawPace } from './drawPace';
import { continuesSplit, EMPTY_SPLIT, hasCrossBlockDefinitions, splitStreamingMarkdown, type StreamingSplit } from './streamingBlocks';
import { stripAssistantImageDiagnostic } from '../../shared/conversationMarkers';
import { ConversationFollowContext } from './conversationFollow';
import { afterIdle } from '../core/afterIdle';
import { markdownToVisibleText, registerVirtualSearchText, SEARCH_DRAWN_IN_VIEW_ATTRIBUTE, SEARCH_TEXT_DRAWN_EVENT, SEARCH_VIRTUAL_TEXT_ATTRIBUTE } from './conversationSearch';
import { revealLocalPathWithToast } from '../artifacts/localFileActions';
import {
  collectMediaPollCounts, consolidateMediaPolls, extractMediaPollStatus, getMediaCompletionDisplayText, getRetainedMediaPollCount,
  getVideoPathArtifacts, isDuplicateGeneratedVideoAssistantMessage, isMediaGenerateRunning, isMediaStatusPoll, isVideoToolGroup,
  parseMediaStreamingInfo, MediaToolKey, type RetainedMediaPollCounts,
} from './mediaProgress';
import { MediaProgressRow } from './MediaProgressRow';
import { isTerminalMediaStatus } from '../../shared/media/mediaGeneration';

export const STREAM_STALL_QUIET_MS = 8_000;
export const TOOL_ELAPSED_APPEAR_DELAY_MS = 3_000;
export const REASONING_FOLLOW_THRESHOLD_PX = 24;

export const ActivityEntryVariant = { Block: 'block', Row: 'row' } as const;

const meta = (m?: ConversationMessage) => (m?.metadata && typeof m.metadata === 'object' ? m.metadata : {}) as Record<string, unknown>;

/** Becomes true when the signature stops changing for the quiet period. */
export function useStreamStall(signature: string | null, quietMs: number): boolean {
  const [stalled, setStalled] = useState<string | null>(null);
  useEffect(() => {
    if (signature === null) return;
    const timer = setTimeout(() => setStalled(signature), quietMs);
    return () => clearTimeout(timer);
  }, [signature, quietMs]);
  return signature !== null && stalled === signature;
}

export function ToolRunningElapsed({ startTimestamp }: { startTimestamp: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const elapsed = now - startTimestamp;
  if (!Number.isFinite(elapsed) || elapsed < TOOL_ELAPSED_APPEAR_DELAY_MS) return null;
  return <span className="tool-elapsed"> · {formatElapsedDuration(elapsed)}</span>;
}

/** Reasoning keeps the reader at its end until they scroll up. */
export function ReasoningContent({ content, followTail, className }: { content: string; followTail: boolean; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && followTail && pinned.current) el.scrollTop = el.scrollHeight;
  }, [content, followTail]);
  const onScroll = () => {
    const el = box.current;
    if (!el) return;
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


export function ActivityStepLine(props: {
  kind: ActivityStepKindValue;
  label: string;
  live?: boolean;
  error?: boolean;
  expanded?: boolean;
  onToggle?: () => void;
  trailing?: ReactNode;
}) {
  const glyph = String(props.kind).toLowerCase();
  return (
    <button
      type="button"
      className={`activity-step-line${props.live ? ' is-live' : ''}`}
      aria-expanded={props.expanded ?? false}
      onClick={props.onToggle}
      style={{ display: 'flex', gap: 6, alignItems: 'center', width: '100%', background: 'none', border: 0, padding: '2px 0', textAlign: 'left', cursor: 'pointer' }}
    >
      {isIconName(glyph) ? <span aria-hidden="true" data-error={props.error ? 'true' : undefined} style={{ color: props.error ? '#c62828' : undefined, display: 'inline-flex' }}><Icon name={glyph} /></span> : null}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', flex: 1, opacity: props.live ? 0.9 : 0.75 }}>{props.label}</span>
      {props.trailing}
    </button>
  );
}

/** A stored error with a text key reads in the page's language; its stored words are the fallback. */
export function storedErrorText(message: ConversationMessage, t: (key: string, vars?: Record<string, unknown>) => string): string {
  const m = meta(message);
  if (typeof m.errorKey !== 'string' || !m.errorKey) return '';
  const vars = m.errorVars && typeof m.errorVars === 'object' ? (m.errorVars as Record<string, unknown>) : undefined;
  const text = t(m.errorKey, vars);
  return text === m.errorKey ? '' : text;
}

export function DiffCountsBadge({ counts }: { counts: DiffCounts | null }) {
  if (!counts) return null;
  return (
    <span className="cowork-diff-counts" style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
      <span className="cowork-diff-added" style={{ color: '#2e7d32' }}>+{counts.added}</span>{' '}
      <span className="cowork-diff-removed" style={{ color: '#c62828' }}>-{counts.removed}</span>
    </span>
  );
}

function isErrorResult(group: ToolGroup) {
  const m = meta(group.toolResult);
  return m.isError === true || (typeof m.error === 'string' && m.error.trim() !== '');
}

const EMPTY_POLL_COUNTS: RetainedMediaPollCounts = new Map();

/** A running video generation, or a status poll whose task has not ended, draws as a progress row. */
function mediaProgressOf(group: ToolGroup, pollCounts: RetainedMediaPollCounts, t: (key: string) => string) {
  const running = isMediaGenerateRunning(group);
  const polling = isMediaStatusPoll(group) && !isTerminalMediaStatus(extractMediaPollStatus(group)?.toLowerCase());
  if (!running && !polling) return null;
  const info = parseMediaStreamingInfo(group);
  if (running && !polling && !info.taskId) return null;
  const video = isVideoToolGroup(group);
  return {
    title: t(running || video ? 'mediaGeneratingVideo' : 'mediaGeneratingImage'),
    taskId: info.taskId,
    upstreamTaskId: info.upstreamTaskId,
    pollCount: info.pollCount ?? getRetainedMediaPollCount(pollCounts, info),
  };
}

const DIFF_VIEW_MAX_LINES = 400;

/** The lines an edit call changed, with their old and new line numbers. */
export function EditDiffView({ pairs }: { pairs: EditPair[] }) {
  let budget = DIFF_VIEW_MAX_LINES;
  return (
    <div className="edit-diff-view" style={{ fontFamily: 'ui-monospace, monospace', fontSize: 12, maxHeight: 320, overflow: 'auto', border: '1px solid rgba(128,128,128,.25)', borderRadius: 6 }}>
      {pairs.map((pair, p) => {
        const lines = computeDiffLines(pair.oldStr, pair.newStr);
        const shown = lines.slice(0, Math.max(0, budget));
        budget -= shown.length;
        return (
          <div key={p} className="edit-diff-pair">
            {pair.filePath ? <div className="edit-diff-file" style={{ padding: '2px 6px', opacity: 0.7, borderBottom: '1px solid rgba(128,128,128,.2)' }}>{pair.filePath}</div> : null}
            {shown.map((line, i) => (
              <div key={i} className={`edit-diff-line is-${line.type}`} data-type={line.type}
                style={{ display: 'flex', whiteSpace: 'pre-wrap', background: line.type === 'added' ? 'rgba(46,125,50,.12)' : line.type === 'removed' ? 'rgba(198,40,40,.12)' : undefined }}>
                <span style={{ width: 36, textAlign: 'right', opacity: 0.5, flex: '0 0 auto' }}>{line.oldLineNo ?? ''}</span>
                <span style={{ width: 36, textAlign: 'right', opacity: 0.5, flex: '0 0 auto' }}>{line.newLineNo ?? ''}</span>
                <span style={{ width: 16, textAlign: 'center', flex: '0 0 auto' }}>{line.type === 'added' ? '+' : line.type === 'removed' ? '-' : ' '}</span>
                <span style={{ flex: 1 }}>{line.text}</span>
              </div>
            ))}
            {shown.length < lines.length ? <div style={{ padding: '2px 6px', opacity: 0.6 }}>…</div> : null}
          </div>
        );
      })}
    </div>
  );
}

export function ToolCallGroup({ group, isSessionStreaming, live, pollCounts = EMPTY_POLL_COUNTS }: { group: ToolGroup; isSessionStreaming: boolean; live: boolean; pollCounts?: RetainedMediaPollCounts }) {
  const { t } = useI18n();
  const [expanded, setExpanded] = useState(false);
  const progress = live && isSessionStreaming ? mediaProgressOf(group, pollCounts, t) : null;
  const completion = group.toolResult ? getMediaCompletionDisplayText(group.toolResult, group.toolResult.content, t) : null;
  const item: ConsolidatedItem = { variant: 'tool_group', group };
  const display = getActivityStepDisplay(item, t);
  const collapsed = group.toolResult ? getToolResultCollapsedDisplay(group.toolResult) : undefined;
  const summary = !collapsed?.hasText
    ? null
    : collapsed.isLarge && collapsed.sizeLabel
      ? t('coworkToolResultLarge', { size: collapsed.sizeLabel })
      : t(collapsed.lineCount === 1 ? 'coworkToolResultLine' : 'coworkToolResultLines', { count: collapsed.lineCount });
  const input = meta(group.toolUse).toolInput;
  // Todo and plan steps read as one summary line: counts by status and the step under way.
  const plan = useMemo(() => parseActivityPlan(meta(group.toolUse).toolName, input, t), [group.toolUse, input, t]);
  const planSummary = plan?.steps.length ? getTodoWriteSummary(plan.steps, t) : null;
  const services = useOptionalConversationServices();
  const diffPairs = useMemo(() => (expanded ? extractDiffFromToolInput(meta(group.toolUse).toolName, input) : null), [expanded, group.toolUse, input]);
  if (progress) return <MediaProgressRow {...progress} />;
  const toggle = () => {
    const resultText = group.toolResult ? getToolResultRawText(group.toolResult) : '';
    const raw = meta(group.toolUse).toolName;
    services?.reportAnalytics?.(ConversationAnalyticsEvent.Block, {
      action: expanded ? 'tool_collapse' : 'tool_expand', blockType: 'tool', toolName: String(raw ?? ''), displayToolName: getToolDisplayName(raw, t),
      hasResult: !!group.toolResult, hasResultText: !!resultText.trim(), isError: isErrorResult(group), isStreaming: isSessionStreaming,
      resultLineCount: resultText ? resultText.split('\n').length : 0, isBashTool: isBashLikeToolName(raw), isTodoWriteTool: isTodoWriteToolName(raw),
      isEditWithDiff: !!extractDiffFromToolInput(raw, input)?.length,
    });
    setExpanded((e) => !e);
  };
  return (
    <div className="tool-call-group" data-tool-name={String(meta(group.toolUse).toolName ?? '')}>
      <ActivityStepLine
        kind={getActivityStepKind(item)}
        label={planSummary ? `${display.name} · ${planSummary}` : display.summary ? `${display.name} ${display.summary}` : display.name}
        live={live && isSessionStreaming}
        error={isErrorResult(group)}
        expanded={expanded}
        onToggle={toggle}
        trailing={
          <>
            <DiffCountsBadge counts={getToolGroupDiffStats(group)} />
            {completion ? <span className="media-generation-complete" style={{ opacity: 0.75, fontSize: 12 }}>{completion}</span> : summary ? <span style={{ opacity: 0.6, fontSize: 12 }}>{summary}</span> : null}
            {live && group.toolUse.timestamp ? <ToolRunningElapsed startTimestamp={group.toolUse.timestamp} /> : null}
          </>
        }
      />
      {expanded ? (
        <div className="tool-call-details" style={{ fontSize: 12, paddingLeft: 20 }}>
          {plan?.steps.length ? (
            <ol className="tool-plan-steps" style={{ margin: '4px 0', paddingLeft: 18 }}>
              {plan.steps.map((step, i) => (
                <li key={i} data-status={step.status} style={{ textDecoration: step.status === 'completed' ? 'line-through' : undefined, fontWeight: step.status === 'in_progress' ? 600 : undefined }}>
                  {step.primaryText}{step.secondaryText ? <span style={{ opacity: 0.6 }}> · {step.secondaryText}</span> : null}
                </li>
              ))}
            </ol>
          ) : null}
          <div>{t('coworkToolInput')} · {getToolDisplayName(meta(group.toolUse).toolName, t)}</div>
          {diffPairs?.length ? <EditDiffView pairs={diffPairs} /> : (
            <pre style={{ whiteSpace: 'pre-wrap', maxHeight: 240, overflow: 'auto' }}>{input === undefined ? group.toolUse.content : JSON.stringify(input, null, 2)}</pre>
          )}
          {group.toolResult ? (
            <>
              <div>{t('coworkToolOutput')}</div>
              <pre style={{ whiteSpace: 'pre-wrap', maxHeight: 320, overflow: 'auto' }}>{collapsed?.isLarge ? collapsed.text : getToolResultRawText(group.toolResult)}</pre>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Finished blocks per group: each group is one element that skips style, layout and paint while out of view.
 * Small groups let a fast stream's blocks that the followed end leaves above the view skip them from the start;
 * sections below keep the browser's per-frame visibility checks small in a long answer.
 */
const BLOCK_GROUP_SIZE = 8;
/**
 * The height a group counts for until it has been drawn once (then its drawn size is kept), guessed from its
 * text's lines on the high side: a guess below the drawn height would bring the groups above the followed end
 * into view as the ones at the end grow, and all of them would be laid out.
 */
const LINE_PX = 24;
const CHARS_PER_LINE = 90;
const BLOCK_MARGIN_PX = 16;
const CODE_BLOCK_EXTRA_PX = 40;
function blockPlaceholderPx(text: string): number {
  let lines = 0;
  for (let at = 0; at <= text.length; ) {
    const end = text.indexOf('\n', at);
    const length = (end < 0 ? text.length : end) - at;
    lines += 1 + Math.floor(length / CHARS_PER_LINE);
    if (end < 0) break;
    at = end + 1;
  }
  return lines * LINE_PX + BLOCK_MARGIN_PX + (text.startsWith('```') || text.startsWith('~~~') ? CODE_BLOCK_EXTRA_PX : 0);
}
const groupPlaceholderPx = (blocks: ShownBlock[]) => blocks.reduce((n, b) => n + b.placeholderPx, 0);
/**
 * Going up from the end (`belowPx` below the last group), the first group at which the guessed heights reach past
 * `far`; -1 when none from `lowest` up does.
 */
function farGroupAbove(groups: ShownBlock[][], belowPx: number, far: number, lowest = 0): number {
  for (let g = groups.length - 1, px = belowPx; g >= lowest; g--) {
    px += groupPlaceholderPx(groups[g]);
    if (px > far) return g;
  }
  return -1;
}
type MarkdownLinkProps = { resolveLocalFilePath?: LocalPathResolver; openExternal?: (url: string) => Promise<boolean>; onOpenLocalFile?: (path: string) => void };
const sameLinkProps = (a: MarkdownLinkProps, b: MarkdownLinkProps) =>
  a.resolveLocalFilePath === b.resolveLocalFilePath && a.openExternal === b.openExternal && a.onOpenLocalFile === b.onOpenLocalFile;

/**
 * A finished block as first drawn: from what the Markdown worker made of it, or by the renderer. It keeps that
 * form, so a block is never replaced by its own likeness (which would lose a code block's colours for a moment).
 */
interface ShownBlock {
  text: string;
  drawn: DrawnBlock | undefined;
  placeholderPx: number;
}

/**
 * The groups of one answer whose blocks wait to be put in the page: each is shown once the browser finds it near
 * the view, and all of them, a few at a time, once the answer is finished.
 */
interface DeferredGroups {
  waiting: Set<() => void>;
  finished: boolean;
  running: boolean;
}
const newDeferredGroups = (): DeferredGroups => ({ waiting: new Set(), finished: false, running: false });
/** A group drawn while streaming this many view heights above the end waits. */
const WAITING_GROUP_VIEWS = 5;
/** Groups put in the page per task once their answer is finished (each costs the page some 6 ms to draw). */
const DEFERRED_GROUPS_PER_TASK = 4;
/** They go in when the page is idle, and at the latest after this long. */
const DEFERRED_GROUPS_WAIT_MS = 500;

function showDeferredGroups(deferred: DeferredGroups) {
  deferred.finished = true;
  if (deferred.running) return;
  deferred.running = true;
  const step = () => {
    let n = 0;
    for (const show of deferred.waiting) {
      if (n++ >= DEFERRED_GROUPS_PER_TASK) break;
      deferred.waiting.delete(show);
      show();
    }
    if (deferred.waiting.size) afterIdle(step, DEFERRED_GROUPS_WAIT_MS);
    else deferred.running = false;
  };
  afterIdle(step, DEFERRED_GROUPS_WAIT_MS);
}

/** Stands in for a waiting group's text in the conversation's find, as the renderer would show it. */
function WaitingGroupText({ blocks }: { blocks: ShownBlock[] }) {
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (marker.current) registerVirtualSearchText(marker.current, markdownToVisibleText(blocks.map((b) => b.text).join('')));
  }, [blocks]);
  return <span ref={marker} hidden aria-hidden="true" {...{ [SEARCH_VIRTUAL_TEXT_ATTRIBUTE]: 'true', [SEARCH_DRAWN_IN_VIEW_ATTRIBUTE]: 'true' }} />;
}

/**
 * A run of finished blocks; re-renders only when one of its blocks changes. A group a fast stream leaves far above
 * the followed end starts without its blocks in the page (its guessed height stands for them): most such groups are
 * never seen while the answer streams, and making their elements was much of the page's work. A group drawn at the
 * end that the stream has since left as far behind, out of view, gives its blocks back the same way (its drawn
 * height stays remembered), so the page's elements do not grow with the answer while it streams.
 */
const FinishedBlocks = memo(
  function FinishedBlocks({ blocks, waits, far, deferred, resolveLocalFilePath, openExternal, onOpenLocalFile }: { blocks: ShownBlock[]; waits: boolean; far: boolean; deferred: DeferredGroups } & MarkdownLinkProps) {
    const [shown, setShown] = useState(!waits);
    const box = useRef<HTMLDivElement>(null);
    const waited = useRef(!shown);
    const skipped = useRef(waits);
    const farRef = useRef(far);
    farRef.current = far;
    useLayoutEffect(() => {
      // Find painted this group's matches while they had no text in the page; it paints them again now.
      if (shown && waited.current) box.current?.dispatchEvent(new Event(SEARCH_TEXT_DRAWN_EVENT, { bubbles: true }));
      waited.current = !shown;
    }, [shown]);
    useEffect(() => {
      const el = box.current;
      if (!el) return;
      // A selection the reader made stays in the page.
      const giveBack = () => {
        if (farRef.current && skipped.current && !document.getSelection()?.containsNode(el, true)) setShown(false);
      };
      const onState = (event: Event) => {
        skipped.current = Boolean((event as Event & { skipped?: boolean }).skipped);
        if (!shown && !skipped.current) setShown(true);
        else if (shown) giveBack();
      };
      el.addEventListener('contentvisibilityautostatechange', onState);
      if (shown) {
        giveBack();
        return () => el.removeEventListener('contentvisibilityautostatechange', onState);
      }
      const show = () => setShown(true);
      deferred.waiting.add(show);
      if (deferred.finished) showDeferredGroups(deferred);
      return () => {
        el.removeEventListener('contentvisibilityautostatechange', onState);
        deferred.waiting.delete(show);
      };
    }, [shown, far, deferred]);
    // A group out of view is neither laid out nor painted again while the answer grows below it.
    return (
      <div ref={box} className="markdown-block-group" style={{ containIntrinsicSize: `auto ${groupPlaceholderPx(blocks)}px` }}>
        {shown ? blocks.map((block, i) => (
          <DrawnMarkdownBlock key={i} content={block.text} drawn={block.drawn} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} />
        )) : <WaitingGroupText blocks={blocks} />}
      </div>
    );
  },
  // Whether a group waits counts only when it is first drawn.
  (a, b) =>
    sameLinkProps(a, b) &&
    a.far === b.far &&
    (a.blocks === b.blocks || (a.blocks.length === b.blocks.length && a.blocks.every((block, i) => block === b.blocks[i]))),
);

/**
 * Groups per section: a section of finished groups also skips layout and paint while out of view, so neither the
 * layout of the answer nor the browser's visibility checks grow with the number of groups in a long answer.
 */
const GROUPS_PER_SECTION = 128;

function sectionsOf(groups: ShownBlock[][]): ShownBlock[][][] {
  const sections: ShownBlock[][][] = [];
  for (let i = 0; i < groups.length; i += GROUPS_PER_SECTION) sections.push(groups.slice(i, i + GROUPS_PER_SECTION));
  return sections;
}

/** A run of groups; re-renders only when one of its groups changes, which a full group of a stream never does. */
const FinishedSection = memo(
  function FinishedSection({ groups, waitBefore, farBefore, deferred, resolveLocalFilePath, openExternal, onOpenLocalFile }: { groups: ShownBlock[][]; waitBefore: number; farBefore: number; deferred: DeferredGroups } & MarkdownLinkProps) {
    return (
      <div className="markdown-block-section" style={{ containIntrinsicSize: `auto ${groups.reduce((n, group) => n + groupPlaceholderPx(group), 0)}px` }}>
        {groups.map((group, i) => (
          <FinishedBlocks key={i} blocks={group} waits={i < waitBefore} far={i < farBefore} deferred={deferred} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} />
        ))}
      </div>
    );
  },
  (a, b) =>
    sameLinkProps(a, b) &&
    a.farBefore === b.farBefore &&
    a.groups.length === b.groups.length &&
    a.groups.every((group, i) => group === b.groups[i]),
);

/** The shown blocks in groups; full groups of a continued split keep their arrays, so they compare at once. */
function groupBlocks(blocks: ShownBlock[], previous: ShownBlock[][], continued: boolean): ShownBlock[][] {
  const groups: ShownBlock[][] = [];
  for (let i = 0, g = 0; i < blocks.length; i += BLOCK_GROUP_SIZE, g++) {
    const kept = continued ? previous[g] : undefined;
    groups.push(kept?.length === BLOCK_GROUP_SIZE ? kept : blocks.slice(i, i + BLOCK_GROUP_SIZE));
  }
  return groups;
}

/**
 * A draw of an answer's new blocks spends up to 16 ms of page time on them beyond what any draw costs, and at most
 * 32 ms in all; blocks past that are drawn in the next frames. What is measured is the page's own drawing with the
 * layout that following the end forces (only the groups near the view are laid out), not the paint that follows in
 * the same frame. Characters are learnt from the draws so far (a block the renderer draws counts several times its
 * length); the first guess is low, for code the page has not run yet is slow.
 */
const drawPace = createDrawPace({ budgetMs: 16, maxDrawMs: 32, firstCharsPerMs: 20, maxCharsPerMs: 600, maxGrowth: 2 });
/** A block the renderer draws costs the page about this many times one drawn from the worker's markup. */
const RENDERER_COST = 10;
const drawCost = (block: string) => (drawnBlocks.drawnBlockOf(block) ? block.length : block.length * RENDERER_COST);

/** Characters drawn in the current pass so far, over every answer on the page; -1 between passes. */
let passChars = -1;

/**
 * How many blocks after the `from` first ones, up to `until`, fit in what is left of this pass's budget, which the
 * answers drawn in one pass share (a session opened on several long answers draws no more at once than one answer
 * would). The first answer of a pass draws at least one block, so every answer gets drawn.
 */
function blocksWithinBudget(blocks: string[], from: number, until: number, cost: (block: string) => number): number {
  if (passChars < 0) {
    passChars = 0;
    // The pass ends with the task's current work, after its commit.
    queueMicrotask(() => void (passChars = -1));
  }
  const budget = drawPace.chars() - passChars;
  const first = passChars === 0;
  let end = from;
  let chars = 0;
  for (; end < until && ((first && end === from) || chars + cost(blocks[end]) <= budget); end++) chars += cost(blocks[end]);
  passChars += chars;
  return end;
}

/**
 * While a stream's ready blocks make more than a view (by their guessed heights) and no more than the waiting
 * groups' five, a draw puts in at most about half of them, and the rest waits the frames a stream waits between
 * draws: the frame after a draw styles, lays out and paints every new block within the browser's reach of the view,
 * and a model's piece drawn whole (about three view heights of Markdown) made that one frame 40–50 ms; the other half
 * goes in before the next piece. More than five views ready are left to the time budget alone: the page is behind the
 * stream, the groups far above the end wait, and what the frame draws is the reach either way.
 */
export function halfOfDrawn(blocks: readonly string[], from: number, until: number, view: number): number {
  const heights: number[] = [];
  let total = 0;
  for (let i = from; i < until; i++) {
    total += heights[i - from] = blockPlaceholderPx(blocks[i].trimEnd());
    if (total > WAITING_GROUP_VIEWS * view) return until;
  }
  if (total <= view) return until;
  let end = from + 1;
  for (let px = heights[0]; end < until - 1 && px + heights[end - from] <= total / 2; end++) px += heights[end - from];
  return end;
}

/** How many leading blocks two splits share, up to `limit`. */
function sharedBlocks(a: string[], b: string[], limit: number): number {
  let i = 0;
  while (i < limit && i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

interface StreamingDraw {
  text: string;
  split: StreamingSplit;
  /** The finished blocks drawn so far, in order, and the characters they hold. */
  shown: ShownBlock[];
  shownChars: number;
  groups: ShownBlock[][];
  /** The growing tail as last shown, where it starts in the text. */
  tail: { start: number; text: string } | null;
  mounted: boolean;
  /** When the drawing last changed, and whether the frames it waits for since have passed. */
  drawnAt: number;
  settled: boolean;
  /** Blocks up to here were asked of the worker. */
  requested: number;
  deferred: DeferredGroups;
  /** Until when the answer waits for the worker's markup: always while it streams, a moment once it finished. */
  waitUntil: number;
}

/**
 * While an answer streams its drawing changes at most every few frames (or this long, where frames are not drawn):
 * each change costs the browser a frame's style, layout and paint over the new part, and a stream faster than the
 * frames would pay that for every piece.
 */
const STREAM_DRAW_EVERY_FRAMES = 3;
const STREAM_DRAW_WAIT_MAX_MS = 100;
/**
 * A streamed answer that just finished keeps waiting for the worker's markup of its last blocks (asked for as they
 * came, answered in a few milliseconds) this long at most: the renderer would draw them at about ten times the cost
 * in the task that finishes the turn.
 */
const FINISHED_WAIT_MS = 300;

/**
 * Answer Markdown drawn block by block: while it streams only the growing tail is parsed again and the
 * finished blocks are frozen (their groups are the same arrays from update to update), and finishing reuses
 * the blocks already drawn. Finished blocks are made into markup by the Markdown worker and drawn in order as it
 * answers, within a time budget per draw, the rest in the next frames, so neither a fast stream nor a long stored
 * answer holds the page in one long task (an answer shown at once or just finished takes the blocks the worker has
 * not made yet from the renderer). The growing tail shows once every block before it is drawn, and until then the tail
 * last shown stays, so the answer only ever grows at its end. Answers with reference definitions render whole
 * once finished, since those resolve across blocks.
 */
export function StreamingMarkdown({ content, streaming, resolveLocalFilePath, openExternal, onOpenLocalFile }: { content: string; streaming: boolean } & MarkdownLinkProps) {
  const cache = useRef<StreamingDraw>({ text: '', split: EMPTY_SPLIT, shown: [], shownChars: 0, groups: [], tail: null, mounted: false, drawnAt: 0, settled: true, requested: 0, deferred: newDeferredGroups(), waitUntil: 0 });
  const definitions = useRef({ text: '', found: false });
  const [, drawMore] = useState(0);
  const followEnd = useContext(ConversationFollowContext);
  const started = performance.now();
  // Looked for once per text: the later draws of a finished answer do not scan all of it again.
  if (!streaming && definitions.current.text !== content) definitions.current = { text: content, found: hasCrossBlockDefinitions(content) };
  const whole = !streaming && definitions.current.found;
  const before = cache.current;
  let { split, shown, shownChars, tail, requested } = before;
  let continued = true;
  if (!whole && before.text !== content) {
    continued = continuesSplit(content, before.split, before.text);
    split = splitStreamingMarkdown(content, continued ? before.split : EMPTY_SPLIT, before.text);
    if (!continued) {
      shown = shown.slice(0, sharedBlocks(before.split.blocks, split.blocks, shown.length));
      shownChars = shown.reduce((n, b) => n + b.text.length, 0);
      tail = null;
      requested = shown.length;
    }
  }
  const total = split.blocks.length;
  const from = Math.min(shown.length, total);
  if (!whole && requested < total) {
    drawnBlocks.request(split.blocks.slice(Math.max(from, requested)));
    requested = total;
  }
  const holding = !whole && streaming && before.mounted && continued && !before.settled;
  const waitUntil = streaming ? Infinity : before.waitUntil === Infinity ? started + FINISHED_WAIT_MS : before.waitUntil;
  // A streaming answer waits for the worker, which keeps up with it, and so does one that just finished, for a
  // moment; an answer shown at once draws every block now, by the renderer where the worker has not answered yet.
  const waits = before.mounted && started < waitUntil;
  let ready = from;
  if (!whole && from < total && !holding) {
    if (!waits) ready = total;
    else while (ready < total && drawnBlocks.drawnBlockOf(split.blocks[ready])) ready++;
  }
  let next = whole || from >= total || holding ? from : blocksWithinBudget(split.blocks, from, ready, drawCost);
  const half = streaming && before.mounted && next > from + 1 ? halfOfDrawn(split.blocks, from, ready, typeof window === 'undefined' ? Infinity : window.innerHeight) : next;
  if (half < next) {
    // What this draw leaves is not counted against the pass.
    for (let i = half; i < next; i++) passChars -= drawCost(split.blocks[i]);
    next = half;
  }
  let newChars = 0;
  if (next > from) {
    shown = shown.slice(0, from);
    for (let i = from; i < next; i++) {
      const text = split.blocks[i];
      shown.push({ text, drawn: drawnBlocks.drawnBlockOf(text), placeholderPx: blockPlaceholderPx(text.trimEnd()) });
      newChars += drawCost(text);
    }
    shownChars += newChars;
  }
  const groups = whole ? before.groups : next === from && continued ? before.groups : groupBlocks(shown, before.groups, continued);
  const caughtUp = next >= total && !holding;
  if (caughtUp) tail = { start: split.stableLength, text: content.slice(split.stableLength) };
  // The tail last shown goes once drawn blocks reach into it: they hold its text.
  else if (tail && shownChars > tail.start) tail = null;
  const changed = next > from || tail?.text !== before.tail?.text;
  const drawnAt = changed ? started : before.drawnAt;
  if (!whole) cache.current = { text: content, split, shown, shownChars, groups, tail, mounted: before.mounted, drawnAt, settled: changed ? !streaming : before.settled, requested, deferred: before.deferred, waitUntil };
  useLayoutEffect(() => {
    cache.current.mounted = true;
    // Before the browser decides which groups are in view: the new ones the end leaves above it stay skipped.
    if (changed) followEnd?.();
    if (newChars === 0) return;
    drawPace.record(newChars, performance.now() - started);
  });
  // The rest in tasks of their own, so the browser draws frames between them: at once for blocks that are ready,
  // when the worker answers for the others.
  const waitingFor = !caughtUp && !whole && !holding && next >= ready ? split.blocks[next] : undefined;
  useEffect(() => {
    if (caughtUp || whole || holding || waitingFor !== undefined) return;
    const timer = setTimeout(() => drawMore((n) => n + 1), 0);
    return () => clearTimeout(timer);
  });
  // After a change, the frames to wait before the next; then what came meanwhile is drawn.
  useEffect(() => {
    if (cache.current.settled) return;
    let frames = 0;
    let frame = 0;
    const settle = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      cache.current.settled = true;
      drawMore((n) => n + 1);
    };
    const count = () => {
      if (++frames >= STREAM_DRAW_EVERY_FRAMES) settle();
      else frame = requestAnimationFrame(count);
    };
    frame = requestAnimationFrame(count);
    const timer = setTimeout(settle, STREAM_DRAW_WAIT_MAX_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawnAt]);
  useEffect(() => {
    if (waitingFor === undefined) return;
    const more = () => drawMore((n) => n + 1);
    const unsubscribe = drawnBlocks.subscribe(() => {
      if (drawnBlocks.drawnBlockOf(waitingFor)) more();
    });
    // Ready since this draw: no answer would come to say so.
    if (drawnBlocks.drawnBlockOf(waitingFor)) more();
    // A finished answer stops waiting in time, and the renderer draws what is left.
    const timer = waitUntil === Infinity ? undefined : setTimeout(more, Math.max(0, waitUntil - performance.now()));
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [waitingFor, waitUntil]);
  // Groups drawn now that lie this far above the end, by their guessed heights (high on purpose), wait; the
  // follow puts them out of view at once.
  const far = WAITING_GROUP_VIEWS * (typeof window === 'undefined' ? Infinity : window.innerHeight);
  const streamed = streaming && !whole;
  const waitFrom = streamed && groups !== before.groups ? farGroupAbove(groups, 0, far, Math.max(0, before.groups.length - 1)) : -1;
  const waitBefore = waitFrom < 0 ? -1 : waitFrom + 1;
  // Groups before this one lie as far above the end: out of view, they give their blocks back while it streams.
  const farBefore = streamed ? Math.max(0, farGroupAbove(groups, tail ? blockPlaceholderPx(tail.text) : 0, far)) : 0;
  // Once the finished answer is drawn to its end: the waiting groups do not hold up its last blocks.
  const drawnToEnd = !streaming && caughtUp;
  useEffect(() => {
    if (drawnToEnd) showDeferredGroups(cache.current.deferred);
    else if (streaming) cache.current.deferred.finished = false;
  }, [drawnToEnd, streaming]);
  if (whole) {
    return <MarkdownContent content={content} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} />;
  }
  return (
    <div className="markdown-blocks">
      {sectionsOf(groups).map((section, s) => (
        <FinishedSection key={s} groups={section} waitBefore={waitBefore - s * GROUPS_PER_SECTION} farBefore={Math.max(0, Math.min(section.length, farBefore - s * GROUPS_PER_SECTION))} deferred={cache.current.deferred} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} />
      ))}
      {tail?.text ? <MarkdownContent key="tail" content={tail.text} resolveLocalFilePath={resolveLocalFilePath} openExternal={openExternal} onOpenLocalFile={onOpenLocalFile} /> : null}
    </div>
  );
}

export interface AssistantTurnBlockProps {
  turn: ConversationTurn;
  /** The session of the turn; a failed turn offers Retry with it. */
  sessionId?: string;
  artifacts?: SessionArtifact[];
  onOpenArtifactPreview?: (artifact: SessionArtifact) => void;
  /** Opens the image studio on an image artifact; no edit action without it. */
  onEditImage?: (artifact: SessionArtifact) => void;
  showActivityIndicator?: boolean;
  /** The runtime is tidying the session's context up (compaction); the indicator says so. */
  contextMaintenance?: boolean;
  /** Copies the session up to this turn's answer into a new session. */
  onForkMessage?: (messageId: string) => void;
  /** A question or approval of this session waits for the user. */
  waitingForUser?: boolean;
  showCopyButtons?: boolean;
  isStreamingTurn?: boolean;
  isSessionStreaming?: boolean;
  resolveLocalFilePath?: LocalPathResolver;
  openExternal?: (url: string) => Promise<boolean>;
  onOpenLocalFile?: (path: string) => void;
  renderToolGroupOverride?: (group: ToolGroup) => ReactNode | undefined;
  turnUsageSlot?: ReactNode;
  mapDisplayText?: (text: string) => string;
  /** The message whose proposed plan awaits confirmation; its plan block offers the confirm action. */
  planAwaitingMessageId?: string;
  onConfirmPlan?: (messageId: string) => void;
}

type ItemViewProps = { item: ConsolidatedItem; props: AssistantTurnBlockProps; variant: string; live: boolean; pollCounts: RetainedMediaPollCounts; videoArtifacts: SessionArtifact[] };

const ItemView = memo(function ItemView({ item, props, variant, live, pollCounts, videoArtifacts }: ItemViewProps) {
  const { t } = useI18n();
  const parsePlan = useMemo(createProposedPlanParser, []);
  const streaming = Boolean(props.isStreamingTurn && props.isSessionStreaming);
  if (item.variant === 'tool_group') {
    const override = props.renderToolGroupOverride?.(item.group);
    if (override !== undefined && override !== null) return <>{override}</>;
    return <ToolCallGroup group={item.group} isSessionStreaming={Boolean(props.isSessionStreaming)} live={live} pollCounts={pollCounts} />;
  }
  if (item.variant === 'media_polling_group') return <MediaPollingGroupView group={item.group} live={live && streaming} />;
  const message = item.message;
  if (item.variant === 'tool_result') {
    return <ActivityStepLine kind={getActivityStepKind(item)} label={t('coworkToolResult')} />;
  }
  if (!isRenderableAssistantOrSystemMessage(message)) return null;
  const error = meta(message).error;
  if (item.variant === 'system') {
    const errorDetail = parseCoworkErrorDetail(meta(message).errorDetail);
    const failed = Boolean(errorDetail) || (typeof error === 'string' && error.trim() !== '');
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
  const plan = parsePlan(stripAssistantImageDiagnostic(message.content));
  return (
    <div className="cowork-assistant-message" data-cowork-assistant-message-id={message.id} data-rail-message-id={message.id}>
      {plan.visibleText ? <StreamingMarkdown content={plan.visibleText} streaming={streaming} resolveLocalFilePath={props.resolveLocalFilePath} openExternal={props.openExternal} onOpenLocalFile={props.onOpenLocalFile} /> : null}
      {plan.planText ? <ProposedPlanBlock planText={plan.planText} messageId={message.id} awaitingConfirmation={props.planAwaitingMessageId === message.id} onConfirm={props.onConfirmPlan} /> : null}
      {typeof error === 'string' && error.trim() ? <div role="alert" className="cowork-message-error" style={{ color: '#c62828' }}>{error}</div> : null}
    </div>
  );
}, isSameItemView);

function sameConsolidatedItem(a: ConsolidatedItem, b: ConsolidatedItem): boolean {
  if (a === b) return true;
  if (a.variant !== b.variant) return false;
  if (a.variant === 'tool_group' && b.variant === 'tool_group') return a.group.toolUse === b.group.toolUse && a.group.toolResult === b.group.toolResult;
  if (a.variant === 'media_polling_group' && b.variant === 'media_polling_group') {
    return a.group.isComplete === b.group.isComplete && a.group.pollCount === b.group.pollCount && a.group.polls.length === b.group.polls.length &&
      a.group.polls.every((p, i) => p.toolUse === b.group.polls[i].toolUse && p.toolResult === b.group.polls[i].toolResult);
  }
  if (a.variant === 'media_polling_group' || b.variant === 'media_polling_group') return false;
  return 'message' in a && 'message' in b && a.message === b.message;
}

/** Rows of a growing turn keep their rendering while their own messages stay the same. */
function isSameItemView(a: ItemViewProps, b: ItemViewProps): boolean {
  const p = a.props;
  const q = b.props;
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
  if (!Number.isFinite(timestamp) || Number.isNaN(date.getTime())) return '';
  if (date.getFullYear() !== now.getFullYear()) return date.toLocaleString();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The text the copy button of a turn copies: its visible answer messages. */
export function getTurnCopyText(turn: ConversationTurn, mapDisplayText?: (text: string) => string): string {
  const parts: string[] = [];
  for (const item of turn.assistantItems) {
    if (item.variant !== 'assistant' || isThinkingMessage(item.message) || !isRenderableAssistantOrSystemMessage(item.message)) continue;
    const text = (mapDisplayText ? mapDisplayText(item.message.content) : item.message.content).trim();
    if (text) parts.push(text);
  }
  return parts.join('\n\n');
}

/** The metadata whose model the footer names: the last assistant message with a model label, with the turn's preset. */
export function getTurnModelMetadata(turn: ConversationTurn): Record<string, unknown> | undefined {
  const user = turn.userMessage?.metadata as Record<string, unknown> | undefined;
  for (let i = turn.assistantItems.length - 1; i >= 0; i--) {
    const item = turn.assistantItems[i] as ConsolidatedItem;
    if (item.variant !== 'assistant') continue;
    const meta = item.message.metadata as Record<string, unknown> | undefined;
    if (getMessageModelLabelParts(meta)) return withTurnModelPreset(meta, user) ?? undefined;
  }
  return user;
}

function AssistantTurnFooter({ turn, turnUsageSlot, showCopy, mapDisplayText, onForkMessage }: { turn: ConversationTurn; turnUsageSlot?: ReactNode; showCopy: boolean; mapDisplayText?: (t: string) => string; onForkMessage?: (messageId: string) => void }) {
  const { t } = useI18n();
  const services = useOptionalConversationServices();
  const end = getTurnEndTimestamp(turn);
  if (end === null && !turn.userMessage) return null;
  const copyText = getTurnCopyText(turn, mapDisplayText);
  // A stopped or failed turn says so; only a completed one ends with just its time.
  const outcome = meta(turn.userMessage ?? undefined).turnOutcome;
  const full = end ? new Date(end).toLocaleString() : '';
  const modelMeta = getTurnModelMetadata(turn);
  const modelLabel = getMessageModelLabelParts(modelMeta);
  const last = [...turn.assistantItems].reverse().find((i) => i.variant === 'assistant' && !isThinkingMessage(i.message));
  const answer = last && last.variant === 'assistant' ? last : undefined;
  return (
    <div className="assistant-turn-footer" style={{ display: 'flex', gap: 8, fontSize: 12, opacity: 0.6, alignItems: 'center' }}>
      {end ? <time title={full} dateTime={new Date(end).toISOString()}>{formatMessageShortDateTime(end)}</time> : null}
      {modelLabel ? (
        <span className="turn-model" title={modelLabel.title} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: 280 }}>
          {isBalancedPreset(modelMeta) ? <span className="turn-model-preset" aria-hidden="true">◐ </span> : null}
          {modelLabel.detail ? `${modelLabel.name}（${modelLabel.detail}）` : modelLabel.name}
        </span>
      ) : null}
      {outcome === CoworkTurnOutcome.Stopped || outcome === CoworkTurnOutcome.Failed ? (
        <span className="turn-outcome" data-turn-outcome={outcome} style={{ color: outcome === CoworkTurnOutcome.Failed ? '#b91c1c' : undefined, opacity: 1 }}>
          {t(outcome === CoworkTurnOutcome.Failed ? 'coworkTurnOutcomeFailed' : 'coworkTurnOutcomeStopped')}
        </span>
      ) : null}
      {turnUsageSlot}
      {showCopy && copyText ? (
        <MessageCopyButton content={copyText} className="turn-copy" onCopy={(result) => {
          if (answer) reportConversationMessageAction(services?.reportAnalytics, { message: answer.message, actionType: 'copy', params: { result } }, services?.log);
        }} />
      ) : null}
      {answer && copyText ? <MessageSpeechButton messageId={answer.message.id} content={copyText} className="turn-read-aloud" /> : null}
      {onForkMessage && answer ? (
        <button type="button" className="turn-fork" title={t('coworkForkFromHere')} aria-label={t('coworkForkFromHere')} onClick={() => onForkMessage(answer.message.id)}
          style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit', padding: '0 4px' }}>
          {t('coworkForkFromHere')}
        </button>
      ) : null}
    </div>
  );
}

/** Opens the image studio on each image file of the turn. */
function ImageEditButtons({ artifacts, onEditImage }: { artifacts: SessionArtifact[]; onEditImage: (a: SessionArtifact) => void }) {
  const { t } = useI18n();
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
  const video = normalizeToolName(group.toolName) === MediaToolKey.Video;
  if (live && !group.isComplete) {
    return <MediaProgressRow title={t(video ? 'mediaGeneratingVideo' : 'mediaGeneratingImage')} taskId={group.taskId} upstreamTaskId={group.upstreamTaskId} pollCount={group.pollCount} />;
  }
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

function processDuration(turn: ConversationTurn, processItems: ConsolidatedItem[]): number | undefined {
  const start = getTurnStartTimestamp(turn);
  let end = 0;
  for (const item of processItems) {
    const m = item.variant === 'tool_group' ? item.group.toolResult ?? item.group.toolUse : item.variant === 'media_polling_group' ? undefined : item.message;
    if (m?.timestamp && m.timestamp > end) end = m.timestamp;
  }
  return start !== null && end > start ? end - start : undefined;
}

export const AssistantTurnBlock = memo(function AssistantTurnBlock(props: AssistantTurnBlockProps) {
  const { t } = useI18n();
  const { turn } = props;
  const streamingTurn = Boolean(props.isStreamingTurn && props.isSessionStreaming);
  const [expanded, setExpanded] = useState<boolean | null>(null);
  // Polls that a media task card draws stay apart; the card speaks for them.
  const override = props.renderToolGroupOverride;
  const items = useMemo(
    () => consolidateMediaPolls(turn.assistantItems, override ? (group) => override(group) == null : undefined),
    [turn.assistantItems, override],
  );
  const pollCounts = useMemo(() => collectMediaPollCounts(items), [items]);
  const videoArtifacts = useMemo(() => getVideoPathArtifacts(props.artifacts), [props.artifacts]);
  const chunks = useMemo(() => chunkConsolidatedItemsForDisplay(items, createActivityPredicate(items)), [items]);
  const answerStart = getTurnAnswerStartIndex(chunks);
  const processChunks = chunks.slice(0, answerStart);
  const answerChunks = chunks.slice(answerStart);
  const last = items[items.length - 1];
  // Any new item or growing content of the turn counts as activity.
  const tailSignature = streamingTurn && last ? `${getTurnActivityFingerprint(turn)}:${last.variant === 'tool_group' && !last.group.toolResult ? 'running' : 'done'}` : null;
  const stalled = useStreamStall(tailSignature, STREAM_STALL_QUIET_MS) && !props.waitingForUser;
  // A running turn shows its work; a finished one folds it away unless the user opened it.
  const processOpen = expanded ?? streamingTurn;

  const renderChunk = (chunk: (typeof chunks)[number], isLastRendered: boolean, variant: string) => {
    if (chunk.kind === 'item') {
      return <ItemView key={entryKey(chunk.item)} item={chunk.item} props={props} variant={variant} live={streamingTurn && isActivityItemLive(chunk.item)} pollCounts={pollCounts} videoArtifacts={videoArtifacts} />;
    }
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
  const duration = processDuration(turn, processChunks.flatMap((c) => (c.kind === 'item' ? [c.item] : c.entries.map((e) => e.item))));
  const hasAnswer = answerChunks.length > 0;
  return (
    <div className="assistant-turn" data-turn-id={turn.id}>
      {processChunks.length > 0 ? (
        <div className="turn-process">
          <button type="button" className="turn-process-header" aria-expanded={processOpen} onClick={() => setExpanded(!processOpen)}
            style={{ background: 'none', border: 0, padding: '2px 0', cursor: 'pointer', opacity: 0.7, fontSize: 13 }}>
            {processOpen ? '▾' : '▸'} {duration !== undefined && !streamingTurn ? t('coworkProcessSectionWithDuration', { duration: formatTurnDuration(duration, t as Translate) }) : t('coworkProcessSection')}
          </button>
          {processOpen ? (
            <div className="turn-process-body" style={{ paddingLeft: 12, borderLeft: '2px solid rgba(128,128,128,.2)' }}>
              {processChunks.map((c, i) => renderChunk(c, !hasAnswer && i === processChunks.length - 1, ActivityEntryVariant.Block))}
            </div>
          ) : null}
        </div>
      ) : null}
      <div className="turn-answer">{answerChunks.map((c, i) => renderChunk(c, i === answerChunks.length - 1, ActivityEntryVariant.Block))}</div>
      {streamingTurn && props.showActivityIndicator !== false ? (
        <div className="activity-indicator" role="status" style={{ fontSize: 12, opacity: 0.6 }}>
          {getActivityIndicatorStatusText({ contextMaintenance: props.contextMaintenance, longWait: stalled, hasContent: hasAnswer, waitingForUser: props.waitingForUser }, t as Translate)}
        </div>
      ) : null}
      <ArtifactPreviewCards artifacts={props.artifacts ?? []} onOpen={props.onOpenArtifactPreview} />
      <VideoArtifactPathList artifacts={videoArtifacts} />
      {props.onEditImage ? <ImageEditButtons artifacts={props.artifacts ?? []} onEditImage={props.onEditImage} /> : null}
      {!streamingTurn ? <AssistantTurnFooter turn={turn} turnUsageSlot={props.turnUsageSlot} showCopy={props.showCopyButtons !== false} mapDisplayText={props.mapDisplayText} onForkMessage={props.onForkMessage} /> : null}
    </div>
  );
});
