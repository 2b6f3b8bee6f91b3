// One tool call of a turn as a step line, opened to its input and output.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Icon, isIconName } from '../theme/icons';
import { useI18n } from './useTexts';
import type { ConsolidatedItem, ToolGroup } from './turnModel';
import {
  formatElapsedDuration,
  getActivityStepDisplay,
  getActivityStepKind,
  getToolDisplayName,
  getToolResultCollapsedDisplay,
  getToolResultRawText,
  isBashLikeToolName,
  isTodoWriteToolName,
  getTodoWriteSummary,
  messageMetadata as meta,
  parseActivityPlan,
  type ActivityStepKindValue,
} from './activitySteps';
import { extractDiffFromToolInput, getToolGroupDiffStats, type DiffCounts } from './editDiff';
import { EditDiffView } from './EditDiffView';
import { ConversationAnalyticsEvent, useOptionalConversationServices } from './services';
import {
  extractMediaPollStatus, getMediaCompletionDisplayText, getRetainedMediaPollCount, isMediaGenerateRunning, isMediaStatusPoll, isVideoToolGroup,
  parseMediaStreamingInfo, type RetainedMediaPollCounts,
} from './mediaProgress';
import { MediaProgressRow } from './MediaProgressRow';
import { isTerminalMediaStatus } from '../../shared/media/mediaGeneration';

/**
 * The limit is inclusive: at 2,999 ms nothing is drawn, at 3,000 ms the time appears. Calls that
 * finish sooner never show a counter.
 */
const TOOL_ELAPSED_APPEAR_DELAY_MS = 3_000;

/**
 * Keeps its own clock, so the tick each second re-renders this small span and not the whole tool
 * step with its input and output.
 */
function ToolRunningElapsed({ startTimestamp }: { startTimestamp: number }) {
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list ties the interval to mounting. The parent ends it by no longer
  // rendering this component, which runs the cleanup.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  const elapsed = now - startTimestamp;
  // The finite test catches a start time that is not a usable number. A start time ahead of the
  // local clock gives a negative value, which falls under the delay and is hidden too.
  if (!Number.isFinite(elapsed) || elapsed < TOOL_ELAPSED_APPEAR_DELAY_MS) return null;
  return <span className="tool-elapsed"> · {formatElapsedDuration(elapsed)}</span>;
}

/**
 * Holds no state: the caller owns `expanded` and changes it in `onToggle`. The label is cut with
 * an ellipsis on one line, while `trailing` stands outside that span and is not cut with it.
 */
export function ActivityStepLine(props: {
  kind: ActivityStepKindValue;
  label: string;
  live?: boolean;
  error?: boolean;
  expanded?: boolean;
  onToggle?: () => void;
  trailing?: ReactNode;
}) {
  // The kind doubles as the icon's name once lowercased. A kind with no icon of that name draws
  // the label alone, and since the error colour is set on the icon, it appears only where an icon
  // exists.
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

/**
 * Null means there are no counts to show. Counts of zero are still drawn, as "+0 -0".
 */
export function DiffCountsBadge({ counts }: { counts: DiffCounts | null }) {
  if (!counts) return null;
  return (
    <span className="cowork-diff-counts" style={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
      <span className="cowork-diff-added" style={{ color: '#2e7d32' }}>+{counts.added}</span>{' '}
      <span className="cowork-diff-removed" style={{ color: '#c62828' }}>-{counts.removed}</span>
    </span>
  );
}

/**
 * A result counts as failed through either sign: `isError` being exactly true, or an `error`
 * string with something besides whitespace. A truthy `isError` such as "true" is not enough.
 */
function isErrorResult(group: ToolGroup) {
  const m = meta(group.toolResult);
  return m.isError === true || (typeof m.error === 'string' && m.error.trim() !== '');
}

/**
 * Kept at module level so that the default parameter is the same map on each render instead of a
 * new one. It is shared by all groups without counts, so nothing may write to it.
 */
const EMPTY_POLL_COUNTS: RetainedMediaPollCounts = new Map();

/** A running video generation, or a status poll whose task has not ended, draws as a progress row. */
function mediaProgressOf(group: ToolGroup, pollCounts: RetainedMediaPollCounts, t: (key: string) => string) {
  const running = isMediaGenerateRunning(group);
  // The status is lowercased before the check, so "DONE" and "done" are treated alike. A poll that
  // has reached a terminal status no longer counts as polling.
  const polling = isMediaStatusPoll(group) && !isTerminalMediaStatus(extractMediaPollStatus(group)?.toLowerCase());
  if (!running && !polling) return null;
  const info = parseMediaStreamingInfo(group);
  // A generation that has not yet reported a task id stays an ordinary step line. A poll is let
  // through without one.
  if (running && !polling && !info.taskId) return null;
  // Any running generation gets the video title. Only for a poll does the group itself decide
  // between the video and the image wording. For the count, `??` keeps a reported 0 and turns to
  // the retained counts only when none was reported.
  const video = isVideoToolGroup(group);
  return {
    title: t(running || video ? 'mediaGeneratingVideo' : 'mediaGeneratingImage'),
    taskId: info.taskId,
    upstreamTaskId: info.upstreamTaskId,
    pollCount: info.pollCount ?? getRetainedMediaPollCount(pollCounts, info),
  };
}

/**
 * Draws one of two things: a media progress row while a generation or poll is under way, otherwise
 * a step line that opens to the input and output. `expanded` lives here, above that choice, so it
 * survives a switch between the two.
 */
export function ToolCallGroup({ group, isSessionStreaming, live, pollCounts = EMPTY_POLL_COUNTS }: { group: ToolGroup; isSessionStreaming: boolean; live: boolean; pollCounts?: RetainedMediaPollCounts }) {
  const { t } = useI18n();
  const [expanded, setExpanded] = useState(false);
  // Both flags are required, so once the turn or the session stops streaming, a task left
  // unfinished falls back to the normal step line.
  const progress = live && isSessionStreaming ? mediaProgressOf(group, pollCounts, t) : null;
  const completion = group.toolResult ? getMediaCompletionDisplayText(group.toolResult, group.toolResult.content, t) : null;
  const item: ConsolidatedItem = { variant: 'tool_group', group };
  const display = getActivityStepDisplay(item, t);
  const collapsed = group.toolResult ? getToolResultCollapsedDisplay(group.toolResult) : undefined;
  // No text gives no summary, a large result gives its size, and anything else gives its line
  // count. A count of 1 takes the singular text; 2 takes the plural. A media completion text, when
  // there is one, is shown in place of this.
  const summary = !collapsed?.hasText
    ? null
    : collapsed.isLarge && collapsed.sizeLabel
      ? t('coworkToolResultLarge', { size: collapsed.sizeLabel })
      : t(collapsed.lineCount === 1 ? 'coworkToolResultLine' : 'coworkToolResultLines', { count: collapsed.lineCount });
  const input = meta(group.toolUse).toolInput;
  // Todo and plan steps read as one summary line: counts by status and the step under way.
  const plan = useMemo(() => parseActivityPlan(meta(group.toolUse).toolName, input, t), [group.toolUse, input, t]);
  // A plan without steps is treated like no plan: a length of 0 is falsy, so the label falls back
  // to the step's own summary.
  const planSummary = plan?.steps.length ? getTodoWriteSummary(plan.steps, t) : null;
  const services = useOptionalConversationServices();
  // The diff is worked out only while the step is open, which spares closed steps the cost. The
  // click handler extracts it separately for its report, as this value is null before opening.
  const diffPairs = useMemo(() => (expanded ? extractDiffFromToolInput(meta(group.toolUse).toolName, input) : null), [expanded, group.toolUse, input]);
  // This return must come after all the hooks above. The same call can move from progress row to
  // step line, and an earlier return would change the number of hooks between renders.
  if (progress) return <MediaProgressRow {...progress} />;
  // The report is sent before the state changes, so `expanded` still holds the old value: true
  // here means that this click closes the step, hence `tool_collapse`.
  const toggle = () => {
    // Without a result the text is empty and the line count is reported as 0. That case needs its
    // own branch, because splitting an empty string gives one element; "a\nb" gives 2.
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
  // The label prefers the plan summary, then the display summary, then the bare name. In the open
  // part a diff replaces the raw input, and input that is undefined falls back to the message's
  // content. A large result shows its collapsed text instead of the full one.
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
