// The session header's actions (side chat, context compaction, subagents) and the floating side-chat panel.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { coworkActions } from '../core/store/coworkSlice';
import type { CoworkState } from '../core/store/coworkTypes';
import { CoworkBtwStatus } from '../core/store/btwThreads';
import {
  decideCompactionToggle, getInitialCoworkBtwPanelGeometry, locateSelectedTextSource, logPanelGeometry, logQuestionLoadedForEditing, getExpandedConversationPreview, moveBtwPanel, resizeBtwPanel, clampBtwPanelGeometry, submitSideChat, toSubagentRecords, showConversationToast as toast, type PanelGeometry, type SubagentRecord,
} from './sessionActions';
import { ConversationAnalyticsEvent, useConversationServices } from './services';
import { revealConversationMessage } from './ConversationTurnList';
import { ContextUsageIndicator, SubagentSection } from './SubagentSection';
import { formatTooltip } from './panelChoices';
import type { CoworkContextUsage } from '../../shared/cowork/contextUsage';
import { getScheduledReminderDisplayText, getSubagentWaitPhase, SubagentWaitPhase } from './messageLabels';
import { extractUserMessageFileAttachments } from '../library/mediaTasks';
import type { ConversationMessage } from './turnModel';
import { CONTEXT_USAGE_WARNING_PERCENT } from '../../shared/cowork/types';
import { useI18n } from './useTexts';
import './sessionPageTexts';
import { CloseOnEscape } from '../core/useCloseOnEscape';

type RootLike = { cowork: CoworkState };

/** `messages`: the window as the conversation takes it in (a fast stream's text a few times a second). */
export const SessionHeaderActions = memo(function SessionHeaderActions({ sessionId, messages }: { sessionId: string; messages: readonly ConversationMessage[] }) {
  const { t } = useI18n();
  const dispatch = useDispatch();
  const services = useConversationServices();
  // Either sign is enough: the streaming flag or the current session's own status.
  const busy = useSelector((s: RootLike) => s.cowork.isStreaming || s.cowork.currentSession?.status === 'running');
  // Being in either list makes this session's context busy. Other sessions' compactions do not
  // count.
  const contextBusy = useSelector((s: RootLike) => s.cowork.compactingSessionIds.includes(sessionId) || s.cowork.contextMaintenanceSessionIds.includes(sessionId));
  const [compactOpen, setCompactOpen] = useState(false);
  // Undefined until usage is known for this session. The check below requires a numeric
  // percentage, so missing usage never reads as high.
  const contextUsage = useSelector((s: RootLike) => s.cowork.contextUsageBySessionId[sessionId]) as CoworkContextUsage | undefined;
  // Near the limit the tooltip says that compacting helps, when the page can compact.
  const contextUsageHigh = !!services.compactContext && typeof contextUsage?.percent === 'number' && contextUsage.percent >= CONTEXT_USAGE_WARNING_PERCENT;
  const { subagents, loading } = useSubagents(sessionId);
  const waitPhase = useMemo(() => getSubagentWaitPhase(messages, subagents), [messages, subagents]);

  // The fields are spread last, so one named `action` or `sessionId` would replace the value given
  // here. Nothing is reported when the service has no analytics.
  const navigation = (action: string, fields: Record<string, unknown>) => services.reportAnalytics?.(ConversationAnalyticsEvent.Navigation, { action, sessionId, ...fields });
  // Opens or closes the confirmation, with `decideCompactionToggle` making the choice. A blocked
  // decision leaves the confirmation as it is; a running session also gets a toast, while a
  // compaction already in progress is only logged and reported.
  const toggleCompaction = () => {
    const decision = decideCompactionToggle({ sessionId, contextBusy, sessionBusy: busy, open: compactOpen });
    // The key's presence is tested, not its value: `{ open: false }` is a valid decision to close
    // and must not fall through to the blocked cases.
    if ('open' in decision) {
      services.log('debug', 'CoworkSessionDetail', '[CoworkSessionDetail] manual context compaction confirmation toggled.');
      navigation(decision.open ? 'context_compact_confirm_open' : 'context_compact_confirm_close', { targetOpen: decision.open });
      setCompactOpen(decision.open);
      return;
    }
    if (decision.blocked === 'context_busy') {
      services.log('debug', 'CoworkSessionDetail', '[CoworkSessionDetail] manual context compaction was ignored because compaction is already running.');
      navigation('context_compact_blocked', { reason: 'context_busy' });
    } else if (decision.blocked === 'session_running') {
      services.log('debug', 'CoworkSessionDetail', '[CoworkSessionDetail] manual context compaction was ignored because the session is still running.');
      navigation('context_compact_blocked', { reason: 'session_running' });
      toast(t('coworkContextCompactBlockedRunning'));
    }
  };
  // Runs after the reader confirms. The session is marked as compacting before the request starts,
  // and `finally` takes the mark off whether the service answers or throws; a mark left behind
  // would keep the toggle blocked. Both dispatches use the `sessionId` of the render that started
  // the run, so switching sessions meanwhile still clears the right one.
  const compact = async () => {
    setCompactOpen(false);
    dispatch(coworkActions.setContextCompacting({ sessionId, compacting: true }));
    try {
      const answer = await services.compactContext?.(sessionId);
      // An absent answer counts as a failure, as does one without `success`.
      if (!answer?.success) toast(t('coworkContextCompactFailed'));
    } finally {
      dispatch(coworkActions.setContextCompacting({ sessionId, compacting: false }));
    }
  };

  return (
    <div className="cowork-session-actions">
      {services.submitBtw ? (
        <button type="button" className="cowork-btw-open" onClick={() => dispatch(coworkActions.openBtwThread({ sessionId }))}>{t('coworkBtwOpen')}</button>
      ) : null}
      <ContextUsageIndicator usage={contextUsage} tooltip={formatTooltip(contextUsage, contextUsageHigh, t)} />
      {services.compactContext ? (
        <span className="cowork-compact">
          <button type="button" className="cowork-compact-toggle" aria-expanded={compactOpen} onClick={toggleCompaction}>{t('coworkContextCompact')}</button>
          {compactOpen ? (
            <span className="cowork-compact-confirm" role="dialog" aria-label={t('coworkContextCompact')}>
              <CloseOnEscape onEscape={() => setCompactOpen(false)} />
              {t('coworkContextCompactConfirm')}
              <button type="button" onClick={() => void compact()}>{t('coworkContextCompactRun')}</button>
            </span>
          ) : null}
        </span>
      ) : null}
      {waitPhase ? (
        <span className="cowork-subagent-wait" role="status" data-phase={waitPhase}>
          {t(waitPhase === SubagentWaitPhase.Children ? 'coworkSubagentWaitChildren' : 'coworkSubagentWaitSummary')}
        </span>
      ) : null}
      {subagents.length || loading ? (
        <details className="cowork-subagents">
          <summary>{t('coworkSubagents', { count: subagents.length })}</summary>
          <SubagentSection title={t('coworkSubagentsTitle')} subagents={subagents} />
        </details>
      ) : null}
    </div>
  );
});

/** The session's subagent runs, refreshed when a run of the session ends; answers for another session are dropped. */
export function useSubagents(sessionId: string) {
  const services = useConversationServices();
  const [subagents, setSubagents] = useState<SubagentRecord[]>([]);
  const [loading, setLoading] = useState(false);
  // The session shown now, written on every render. `load` compares its own `id` with this after
  // waiting, which a captured `sessionId` could not tell it.
  const current = useRef(sessionId);
  current.current = sessionId;
  const status = useSelector((s: RootLike) => s.cowork.currentSession?.status);
  // Fetches one session's runs and stores them only if that session is still shown. With an empty
  // id or a service that cannot list runs it returns before touching any state.
  const load = useCallback(
    async (id: string, showLoading: boolean) => {
      const list = services.listSubagentSessions;
      if (!id || !list) return;
      // Only the load for a newly shown session shows as loading; a refresh after a run keeps the
      // present list in view until the answer comes.
      if (showLoading) setLoading(true);
      try {
        const answer = await list(id);
        if (current.current !== id) return;
        // A failed answer, one whose `runs` is not an array and an empty one all end as an empty
        // list.
        setSubagents(answer.success && Array.isArray(answer.runs) && answer.runs.length ? toSubagentRecords(answer.runs, id) : []);
      } catch {
        if (current.current === id) setSubagents([]);
      } finally {
        // This also runs after the early return above, so it needs its own check: a late answer
        // for session A must not end the loading state of session B.
        if (current.current === id) setLoading(false);
      }
    },
    [services],
  );
  // The list is emptied first, so the previous session's subagents do not show under the new one
  // while its own are loading.
  useEffect(() => {
    setSubagents([]);
    void load(sessionId, true);
  }, [sessionId, load]);
  // Reloads quietly on any known status other than `running`. While the status is still undefined
  // there is nothing to refresh for.
  useEffect(() => {
    if (status && status !== 'running') void load(sessionId, false);
  }, [status, sessionId, load]);
  return { subagents, loading };
}

/**
 * The side chat as a movable, resizable panel. Its questions, draft and excerpts come from the
 * session's thread in the store, while its place and size live here and start afresh with each
 * opening. Pointer handlers on the header and on the corner handle share one gesture record, which
 * `begin` fills, `track` updates and `end` clears.
 */
export const CoworkBtwFloatingPanel = memo(function CoworkBtwFloatingPanel({ sessionId }: { sessionId: string }) {
  const { t } = useI18n();
  const dispatch = useDispatch();
  const services = useConversationServices();
  const thread = useSelector((s: RootLike) => s.cowork.btwThreadsBySessionId[sessionId]);
  // Null until the effect below has run for the first opening, and the panel draws nothing until
  // then.
  const [geometry, setGeometry] = useState<PanelGeometry | null>(null);
  const latestThread = useRef(thread);
  latestThread.current = thread;
  const open = !!thread?.isOpen;
  // Runs on each opening and on a change of session, so a place the reader dragged the panel to
  // does not outlast closing it.
  useEffect(() => {
    if (!open) return;
    const g = getInitialCoworkBtwPanelGeometry({ width: window.innerWidth, height: window.innerHeight });
    setGeometry(g);
    logPanelGeometry(services.log, 'Opened', g);
  }, [open, sessionId, services]);
  // A smaller window pulls the panel back into view.
  useEffect(() => {
    if (!open) return;
    // The updater form works on the newest geometry, so the listener need not be attached again
    // after every move.
    const onResize = () => setGeometry((g) => (g ? clampBtwPanelGeometry(g, { width: window.innerWidth, height: window.innerHeight }) : g));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [open]);
  // Read only while the panel shows: a closed panel does not render again for every streamed update.
  const sessionMessages = useSelector((s: RootLike) => (open && s.cowork.currentSession?.id === sessionId ? s.cowork.currentSession.messages : undefined));
  // The conversation's recent messages as a short preview. A message that is a scheduled reminder
  // shows its display text, and others show their text without the file attachments.
  const preview = useMemo(
    () => (open && sessionMessages ? getExpandedConversationPreview(sessionMessages as ConversationMessage[], (c) => getScheduledReminderDisplayText(c) ?? extractUserMessageFileAttachments(c).text) : null),
    [open, sessionMessages],
  );
  // The drag in progress, or null between drags: the pointer's position at the press, the geometry
  // at that moment and the last geometry shown. A ref lets the handlers read and change it without
  // waiting for a render.
  const gesture = useRef<{ kind: 'move' | 'resize'; x: number; y: number; start: PanelGeometry; last: PanelGeometry } | null>(null);
  // Hooks have to run in the same order on every render, so all of them stand above this return.
  if (!open || !thread || !geometry) return null;

  const begin = (kind: 'move' | 'resize') => (e: React.PointerEvent<HTMLElement>) => {
    // Only the main button starts a drag, and a press on the header's close button is left alone
    // so that it stays a plain click.
    if (e.button !== 0 || (kind === 'move' && (e.target as HTMLElement).closest('button'))) return;
    e.preventDefault();
    // With the pointer captured, moves and the release keep coming to this element after the
    // pointer leaves it, which a quick drag of the 14 px corner handle does at once.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    gesture.current = { kind, x: e.clientX, y: e.clientY, start: geometry, last: geometry };
  };
  const track = (e: React.PointerEvent<HTMLElement>) => {
    const g = gesture.current;
    if (!g) return;
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    // The distance is measured from the press, not from the previous move, and applied to the
    // starting geometry. Pressed at x = 100 and moved to 130, then 150, the panel is placed 30 and
    // then 50 from its start, so a limit met on the way leaves no lasting offset.
    const next = (g.kind === 'move' ? moveBtwPanel : resizeBtwPanel)(g.start, e.clientX - g.x, e.clientY - g.y, viewport);
    // Kept on the gesture as well as in state, because `end` compares and logs it without relying
    // on a render having happened.
    g.last = next;
    setGeometry(next);
  };
  // Serves both release and cancel. The gesture is cleared first, so later moves do nothing, and a
  // press that left the geometry unchanged is not logged.
  const end = () => {
    const g = gesture.current;
    gesture.current = null;
    if (g && (g.last.x !== g.start.x || g.last.y !== g.start.y || g.last.width !== g.start.width || g.last.height !== g.start.height)) {
      logPanelGeometry(services.log, g.kind === 'move' ? 'Moved' : 'Resized', g.last);
    }
  };
  // Loads an earlier question into the composer together with the excerpts it was asked with. The
  // entry itself stays in the list, and nothing is sent until the reader submits.
  const editQuestion = (entry: (typeof thread.entries)[number]) => {
    // An entry without an excerpt array is treated as having none, so the dispatch and the logged
    // count both get a real list.
    const snippets = Array.isArray(entry.selectedTextSnippets) ? entry.selectedTextSnippets : [];
    dispatch(coworkActions.setBtwDraft({ sessionId, draft: entry.question }));
    dispatch(coworkActions.openBtwThread({ sessionId, selectedTextSnippets: snippets }));
    logQuestionLoadedForEditing(services.log, sessionId, entry.question.length, snippets.length);
  };

  // Shared by the Enter key and the send button. It hands over the thread from the latest render
  // through the ref, and without waiting for the result.
  const submit = () =>
    void submitSideChat({
      sessionId,
      thread: latestThread.current,
      submitBtw: services.submitBtw,
      dispatch,
      log: (line) => services.log('debug', 'CoworkBtw', line),
      t,
    });
  return (
    <div className="cowork-btw-panel" role="dialog" aria-label={t('coworkBtwTitle')} style={{ left: geometry.x, top: geometry.y, width: geometry.width, height: geometry.height }}>
      <header className="cowork-btw-panel-header" onPointerDown={begin('move')} onPointerMove={track} onPointerUp={end} onPointerCancel={end} style={{ cursor: 'move', touchAction: 'none' }}>
        <span>{t('coworkBtwTitle')}</span>
        <button type="button" aria-label={t('coworkBtwClose')} onClick={() => dispatch(coworkActions.closeBtwThread({ sessionId }))}>×</button>
      </header>
      {preview ? (
        <details className="cowork-btw-context">
          <summary title={preview.latest.content}>{t(preview.latest.role === 'user' ? 'coworkBtwContextUser' : 'coworkBtwContextAssistant')} {preview.latest.summary}</summary>
          <ol>
            {preview.items.map((item) => <li key={item.id} data-role={item.role}>{item.summary}</li>)}
          </ol>
        </details>
      ) : null}
      <div className="cowork-btw-entries">
        {thread.entries.map((entry) => (
          <div key={entry.runId} className="cowork-btw-entry" data-status={entry.status}>
            <div className="cowork-btw-question">
              {entry.question}
              <button type="button" className="cowork-btw-edit" aria-label={t('coworkBtwEditQuestion')} title={t('coworkBtwEditQuestion')} onClick={() => editQuestion(entry)}>✎</button>
            </div>
            <div className="cowork-btw-answer">{entry.status === CoworkBtwStatus.Pending ? t('coworkBtwThinking') : entry.answer || entry.error || ''}</div>
          </div>
        ))}
      </div>
      {thread.selectedTextSnippets.length ? (
        <div className="cowork-btw-excerpts">
          {thread.selectedTextSnippets.map((s, i) => {
            // An excerpt may name its message in either field, and `sourceId` wins. With neither
            // there is nowhere to go, so its button is disabled.
            const source = s.sourceId ?? s.sourceMessageId;
            // The message is revealed first and looked for in the page only once that has
            // finished, since it may not be drawn before. The label is cut to 60 characters, with
            // the full excerpt in the tooltip.
            return (
              <button key={s.id ?? i} type="button" className="cowork-btw-excerpt" title={s.text} disabled={!source}
                onClick={() => source && void revealConversationMessage(source).then(() => locateSelectedTextSource(document.querySelector('.cowork-conversation'), source,
                  (result) => services.reportAnalytics?.(ConversationAnalyticsEvent.Navigation, { action: 'selected_text_locate_source', result, sessionId }), undefined, t))}>
                {s.text.slice(0, 60)}
              </button>
            );
          })}
        </div>
      ) : null}
      <div className="cowork-btw-composer">
        <textarea
          aria-label={t('coworkBtwPlaceholder')}
          placeholder={t('coworkBtwPlaceholder')}
          value={thread.draft}
          onChange={(e) => dispatch(coworkActions.setBtwDraft({ sessionId, draft: e.target.value }))}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter makes a new line. While an input method is composing,
            // Enter accepts its suggestion and must not send half-written text.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Keeps the textarea from also inserting a line break for the Enter that sends.
              e.preventDefault();
              submit();
            }
          }}
        />
        <button type="button" className="cowork-btw-send" onClick={submit}>{t('coworkBtwSend')}</button>
      </div>
      <div className="cowork-btw-resize" role="separator" aria-label={t('coworkBtwResize')} onPointerDown={begin('resize')} onPointerMove={track} onPointerUp={end} onPointerCancel={end}
        style={{ position: 'absolute', right: 0, bottom: 0, width: 14, height: 14, cursor: 'nwse-resize', touchAction: 'none' }} />
    </div>
  );
});
