// The results card: the companion's recent tasks while they run or have a result not yet seen, each with its
// phase, a preview of its answer and a follow-up that stops a running task and continues it.
import { useEffect, useRef, useState } from 'react';
import { CompanionLauncherAction } from '../../../bridge/channels/desktopCompanion';
import { CompanionAnalyticsSource, CompanionTaskFailureStage } from '../../../shared/companion/analytics';
import { DesktopCompanionStageCommandType } from '../../../shared/companion/stage';
import type { CompanionRecentTask, DesktopCompanionState } from '../../../shared/companion/state';
import { useI18n } from '../../core/i18n/useI18n';
import { companionBridge } from '../core/companionBridge';
import { CompanionMarkdown } from '../core/CompanionMarkdown';
import { useMeasuredSurface } from '../core/measuredSurface';
import { usePointerPassThrough } from '../core/pointerPassThrough';
import { beginCompanionTask, companionPhase, companionTaskFailure, submitCompanionFollowUp } from '../core/companionTasks';
import { FollowUpComposer, SelectionCardHeader, SelectionThinking, SwapLabel } from '../cards/CardParts';


/** Reloads after a burst of cowork events settle for this long. */
export const RECENT_TASKS_RELOAD_MS = 80;

/**
 * A loader reports failure by rejecting. An empty array means that there are no tasks, and the
 * card shows a different message for each case.
 */
export type RecentTasksLoader = () => Promise<CompanionRecentTask[]>;

/** The host's list of the companion's tasks that run or have an update not yet seen, newest first. */
export const recentTasksFromHost: RecentTasksLoader = async () => {
  const api = companionBridge()?.desktopCompanion;
  // Throwing inside an async function rejects its promise, so a missing bridge appears as a failed
  // load and not as an empty list.
  if (!api) throw new Error('no companion bridge');
  return api.getRecentTasks();
};

/**
 * Keeps the task list current while visible. A load starts at once when the card appears,
 * recordsKey changes or refresh is called, and after a short pause when cowork events arrive.
 * Tasks already loaded stay in place during a reload and after a failed one.
 */
export function useCompanionRecentTasks(visible: boolean, recordsKey: string, load: RecentTasksLoader) {
  const [tasks, setTasks] = useState<CompanionRecentTask[]>([]);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [counter, setCounter] = useState(0);
  // The ref holds the loader from the latest render, so a caller may pass a new function each time
  // without the effect below running again and subscribing anew.
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    if (!visible) return undefined;
    const cowork = companionBridge()?.cowork;
    let active = true;
    // Numbers the requests so that the latest one wins. If request 1 is slow and request 2 answers
    // first, the late answer of 1 finds newest at 2 and is dropped, as are its failure and its
    // loading change.
    let newest = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      const request = ++newest;
      setLoading(true);
      loadRef.current().then((next) => {
        if (!active || request !== newest) return;
        setTasks(next);
        setFailed(false);
      }, () => {
        if (active && request === newest) setFailed(true);
      }).finally(() => {
        if (active && request === newest) setLoading(false);
      });
    };
    // Each event restarts the wait: events at 0, 50 and 100 ms lead to a single load at about 180
    // ms.
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(run, RECENT_TASKS_RELOAD_MS);
    };
    run();
    const offs = cowork ? [cowork.onSessionsChanged(soon), cowork.onStreamSessionStatus(soon), cowork.onStreamComplete(soon), cowork.onStreamError(soon)] : [];
    // Runs on unmount, on hiding and before each new run of the effect. Clearing active silences
    // requests under way, and clearing the timer stops a load still waiting to start.
    return () => {
      active = false;
      clearTimeout(timer);
      for (const off of offs) off();
    };
  }, [visible, recordsKey, counter]);
  // Raising the counter reruns the effect, which loads straight away without the event delay.
  // While the card is hidden the effect returns early, so nothing loads then.
  return { tasks, loading, failed, refresh: () => setCounter((n) => n + 1) };
}

/**
 * Where matchMedia does not exist the answer is false, and motion is treated as allowed.
 */
const prefersReducedMotion = () => typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The follow-up region of a task: inert while collapsed, its composer kept until the collapse has ended. */
export function CompanionTaskFollowUp(props: {
  expanded: boolean;
  pending: boolean;
  onClose(): void;
  onSubmitted(): void;
  onSubmit(prompt: string): Promise<{ success: boolean; error?: string }>;
}) {
  // Outlives expanded on collapse, so the composer is still there to be seen while the region
  // closes. With reduced motion the effect below clears it at once and does not wait for a
  // transition to end.
  const [retained, setRetained] = useState(props.expanded);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (props.expanded) {
      setRetained(true);
      // With motion allowed, focus does not scroll, and the transition handler scrolls once the
      // region has its full size. With reduced motion the focus itself may scroll, as no
      // transition may follow.
      requestAnimationFrame(() => input.current?.focus({ preventScroll: !prefersReducedMotion() }));
    } else if (prefersReducedMotion()) setRetained(false);
  }, [props.expanded]);
  // A pending submission keeps the composer mounted even when collapsed, so its state is not lost
  // before the answer arrives.
  const shown = props.expanded || retained || props.pending;
  return (
    <div
      className="companion-follow-up-region"
      data-expanded={props.expanded || undefined}
      inert={!props.expanded}
      onTransitionEnd={(event) => {
        // Transition events bubble up from the composer's elements. Without this test one of
        // theirs could remove the composer before the region itself has finished closing.
        if (event.target !== event.currentTarget) return;
        if (props.expanded) input.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
        else setRetained(false);
      }}
    >
      {shown && <FollowUpComposer onClose={props.onClose} onSubmitted={props.onSubmitted} onSubmit={props.onSubmit} inputRef={(el) => { input.current = el; }} />}
    </div>
  );
}

function TaskRow(props: { task: CompanionRecentTask; onChanged(): void }) {
  const { t } = useI18n();
  const { task } = props;
  const [expanded, setExpanded] = useState(false);
  const [pending, setPending] = useState(false);
  const [dismissError, setDismissError] = useState('');
  const phase = companionPhase(task, false);
  // The host forgets the task; the list then loads again without it.
  const dismiss = async () => {
    setDismissError('');
    try {
      // The list reloads only after the host has accepted the dismissal. On failure the row stays
      // and shows the error, which the next attempt clears first.
      await companionBridge()?.desktopCompanion.dismissResult(task.id);
      props.onChanged();
    } catch {
      setDismissError(t('desktopCompanionRequestFailed'));
    }
  };
  const open = async () => {
    const api = companionBridge()?.desktopCompanion;
    // The session is selected before the app is told to open, and a rejected selection stops the
    // second step.
    await api?.selectSession(task.id);
    await api?.stageCommand({ type: DesktopCompanionStageCommandType.Launcher, action: CompanionLauncherAction.OpenApp });
  };
  // Sends the follow-up and hands the answer back to the composer. Each path past the bridge check
  // calls finish, with either the outcome of the answer or the error that was thrown.
  const followUp = async (prompt: string) => {
    const cowork = companionBridge()?.cowork;
    // Leaves before beginCompanionTask, so no task is begun that would never be finished.
    if (!cowork) return { success: false };
    const finish = beginCompanionTask(CompanionAnalyticsSource.Result, true);
    // Moved forward by the callback passed to submitCompanionFollowUp, so a failure is reported
    // with the last stage reached. SessionLookup holds until the first call of it.
    let stage: CompanionTaskFailureStage = CompanionTaskFailureStage.SessionLookup;
    setPending(true);
    try {
      const answer = await submitCompanionFollowUp(cowork, task.id, prompt, undefined, (next) => { stage = next; });
      finish(answer.success, answer.success ? undefined : companionTaskFailure(answer, stage));
      if (answer.success) companionBridge()?.desktopCompanion.taskUpdated({ sessionId: task.id });
      return answer;
    } catch (err) {
      finish(false, companionTaskFailure(err, stage));
      // Thrown again after being recorded, so that the composer learns of the failure too; the
      // finally block clears pending in either case.
      throw err;
    } finally {
      setPending(false);
    }
  };
  return (
    <li className="companion-result-task" data-session-id={task.id} data-phase={phase.value}>
      <div className="companion-result-head">
        <button type="button" className="companion-result-title" title={t('desktopCompanionResultOpen')} onClick={() => void open()}>{task.title}</button>
        <span className="companion-result-phase">{t(phase.key)}</span>
        <button type="button" className="companion-result-follow" aria-label={t(expanded ? 'desktopCompanionAnswerClose' : 'desktopCompanionResultFollowUp')} aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
          <SwapLabel labels={[t('desktopCompanionResultFollowUp'), t('desktopCompanionAnswerClose')]} showSecond={expanded} />
        </button>
        <button type="button" className="companion-icon-button companion-result-dismiss" aria-label={t('desktopCompanionResultDismiss')} title={t('desktopCompanionResultDismiss')} onClick={() => void dismiss()}>×</button>
      </div>
      {dismissError && <p className="companion-error" role="alert">{dismissError}</p>}
      {task.preview
        ? <div className="companion-result-preview"><CompanionMarkdown text={task.preview} /></div>
        : phase.value === 'running' && <SelectionThinking label={t(phase.key)} />}
      <CompanionTaskFollowUp expanded={expanded} pending={pending} onClose={() => setExpanded(false)} onSubmitted={() => { setExpanded(false); props.onChanged(); }} onSubmit={followUp} />
    </li>
  );
}

export function ResultsCard(props: { state: DesktopCompanionState; load?: RecentTasksLoader }) {
  const { t } = useI18n();
  const { result } = props.state;
  // A string compares by content, so a state update with a new array but the same records does not
  // reload the list. Records a and b viewed at 5 and 7 give 'a:5,b:7'; a new record, another order
  // or a changed viewedAt alters the key and triggers a load.
  const recordsKey = result.recentTasks.map((r) => `${r.sessionId}:${r.viewedAt}`).join(',');
  const load = props.load ?? recentTasksFromHost;
  const { tasks, failed, refresh } = useCompanionRecentTasks(result.visible, recordsKey, load);
  const ref = useRef<HTMLDivElement | null>(null);
  useMeasuredSurface(ref, result.visible, recordsKey);
  // The key is empty while the card is hidden and 'result' while it shows. Like the measuring
  // hook, this must stay above the early return so that the order of hooks holds.
  usePointerPassThrough(result.visible ? 'result' : '', (passThrough) => void companionBridge()?.desktopCompanion.setResultPassThrough(passThrough).catch(() => undefined));
  if (!result.visible) return null;
  return (
    <div ref={ref} className="companion-card companion-results" style={{ maxHeight: result.cardMaxHeight }}>
      <SelectionCardHeader
        title={t('desktopCompanionResultsTitle')}
        pinned={result.pinned}
        onPin={() => void companionBridge()?.desktopCompanion.pinResult(!result.pinned)}
        onClose={() => void companionBridge()?.desktopCompanion.hideResult()}
      />
      {failed && <p className="companion-error" role="alert">{t('desktopCompanionResultsFailed')}</p>}
      {tasks.length === 0 && !failed && <p className="companion-results-empty">{t('desktopCompanionResultsEmpty')}</p>}
      <ul className="companion-result-list">
        {tasks.map((task) => <TaskRow key={task.id} task={task} onChanged={refresh} />)}
      </ul>
    </div>
  );
}
