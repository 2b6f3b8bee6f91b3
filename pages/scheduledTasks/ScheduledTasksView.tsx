// The scheduled-task page of the main window: the task cards, a task's detail with its run history, the
// history of all runs, the task form, and the dialog that shows the conversation of one run.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { createRunFilter, type ScheduledTask, type ScheduledTaskRun, type ScheduledTaskRunFilter, type TaskStatus } from '../../shared/gateway/cronProtocol';
import { useI18n } from '../core/i18n/useI18n';
import { AssistantTurnBlock, UserMessageItem } from '../conversation';
import { buildConversationTurns, buildDisplayItems, getTurnMessageIds, type ConversationMessage } from '../conversation/turnModel';
import { artifactActions } from '../artifacts/artifactSlice';
import { dedupeArtifactsForDisplay, type SessionArtifact } from '../artifacts/artifactRecord';
import { collectSessionArtifacts, type DetectableMessage } from '../artifacts/detection';
import { createSessionLinkResolver } from '../artifacts/markdown/links';
import { cleanRunMessages, runTurnIndex } from './runMessages';
import { loadRunSessionWithRetries, type LoadedSession } from './runSession';
import { scheduledTaskActions, ScheduledTaskDataStatus, ScheduledTaskViewMode, type ScheduledTaskSliceState } from './scheduledTaskSlice';
import { hasRunDeliveryFailure, sanitizeWeixinDeliveryError, scheduledTaskService } from './scheduledTaskService';
import type { SelectableModel } from '../frame/modelSlice';
import { TaskForm } from './TaskForm';
import { getRunFilterAnalyticsParams, getTaskAnalyticsParams, reportScheduledTaskAction } from './taskAnalytics';
import { displayStatusText, formatDateTimeMinute, formatDeliveryLabel, formatElapsedDuration, formatNextRunRelative, formatScheduleLabel, getTaskDisplayStatus, getWeixinDeliveryHint } from './taskTexts';
import './scheduledTasks.css';

const ViewMode = ScheduledTaskViewMode;

/**
 * Page length for both histories, one task's and the one over all tasks. Each "load more" asks for
 * this many runs again, starting after those already loaded.
 */
const RUN_PAGE_SIZE = 20;
const useSlice = () => useSelector((s: { scheduledTask: ScheduledTaskSliceState }) => s.scheduledTask);

/**
 * Chooses one body from the slice's view mode and the selected task, and keeps locally just what
 * concerns this page: the run whose dialog is open, the dirty flag of the form, and a navigation
 * waiting for confirmation. Children never switch modes themselves; they call back, and go
 * dispatches. The run dialog is rendered beside the body, so it lies over the detail page and the
 * full history alike.
 */
export function ScheduledTasksView() {
  const { t } = useI18n();
  const dispatch = useDispatch();
  const slice = useSlice();
  const [openRun, setOpenRun] = useState<ScheduledTaskRun | null>(null);
  // A ref, since the flag is read only when the user cancels; reporting a change from the form
  // then costs no render here.
  const formDirty = useRef(false);
  // Holds the navigation to perform once the user agrees to lose changes; null means no dialog is
  // shown.
  const [pendingBack, setPendingBack] = useState<(() => void) | null>(null);

  // Runs once per mount. Both calls are started without waiting for either to finish, and destroy
  // on unmount is the counterpart of init.
  useEffect(() => {
    void scheduledTaskService.init();
    void scheduledTaskService.loadTasks();
    return () => scheduledTaskService.destroy();
  }, []);

  const mode = slice.viewMode;
  // Looked up again on each render, so the page follows the slice's current copy of the task. If
  // the id matches nothing, selected is null, the Edit and Detail branches below do not apply, and
  // the body falls through to the list or its loading state.
  const selected = slice.tasks.find((task) => task.id === slice.selectedTaskId) ?? null;
  // taskId has three meanings: left out keeps the selection, null clears it, an id replaces it.
  // Going from detail to edit relies on the first, because Edit needs a selected task.
  const go = (next: ScheduledTaskViewMode, taskId?: string | null) => {
    if (taskId !== undefined) dispatch(scheduledTaskActions.selectTask(taskId));
    dispatch(scheduledTaskActions.setViewMode(next));
  };

  let body;
  // The form's key is the task id, or 'new' when creating, so switching between tasks mounts a
  // fresh form instead of carrying typed values over.
  if (mode === ViewMode.Create || (mode === ViewMode.Edit && selected)) {
    body = (
      <TaskForm
        key={mode === ViewMode.Edit ? selected?.id : 'new'}
        task={mode === ViewMode.Edit ? selected : null}
        onDirtyChange={(dirty) => { formDirty.current = dirty; }}
        onCancel={() => {
          // Cancelling an edit returns to the task's detail, cancelling a new task returns to the
          // list. The setter below gets this function wrapped in another arrow because React
          // treats a function passed to a state setter as an updater: passed bare, it would be
          // called and its result stored.
          const back = () => go(selected && mode === ViewMode.Edit ? ViewMode.Detail : ViewMode.List);
          // Unsaved changes are dropped only once the user says so.
          if (formDirty.current) setPendingBack(() => back);
          else back();
        }}
        onSaved={(taskId) => { formDirty.current = false; if (taskId) go(ViewMode.Detail, taskId); else go(ViewMode.List); }}
      />
    );
  } else if (mode === ViewMode.Detail && selected) {
    // Going back passes null and so clears the selection, while editing passes no id and so keeps
    // it.
    body = <TaskDetail task={selected} onBack={() => go(ViewMode.List, null)} onEdit={() => go(ViewMode.Edit)} onOpenRun={setOpenRun} />;
  } else if (mode === ViewMode.History) {
    // Tested before the task list's load status, so the history does not wait for the tasks.
    body = <AllRunsHistory onOpenRun={setOpenRun} />;
  } else if (slice.taskListStatus !== ScheduledTaskDataStatus.Ready) {
    // Replaces only the card list. The form, the detail and the history are matched earlier and
    // stay on screen while tasks are loading or after a load has failed.
    body = <ScheduledTaskDataState status={slice.taskListStatus} error={slice.taskListError} onRetry={() => void scheduledTaskService.loadTasks()} />;
  } else {
    // Reached only with a Ready list, so the empty text means there are no tasks, not that they
    // are still on their way.
    body = slice.tasks.length === 0
      ? <p className="st-empty">{t('scheduledTasksEmpty')}</p>
      : <div className="st-cards">{slice.tasks.map((task) => <TaskCard key={task.id} task={task} onOpen={() => go(ViewMode.Detail, task.id)} onEdit={() => go(ViewMode.Edit, task.id)} />)}</div>;
  }

  // The header offers no tabs and no "new" button on the form, so within this view the form is
  // left through onCancel or onSaved, which is where the dirty flag is handled. A new way out of
  // the form would need the same check.
  const tabbed = mode === ViewMode.List || mode === ViewMode.History;
  // Used by the unsaved-changes dialog. That dialog opens from the form, where the mode is Create
  // or Edit, so activeTab is then 'tasks'.
  const leaveParams = { source: 'scheduled_tasks_view', activeTab: mode === ViewMode.History ? 'history' : 'tasks', viewMode: mode };
  return (
    <section className="st-view" data-mode={mode}>
      <header className="st-header">
        <h1>{t('scheduledTasksTitle')}</h1>
        {tabbed && (
          <nav className="st-tabs">
            <button type="button" className={`st-tab-tasks${mode === ViewMode.List ? ' is-current' : ''}`} onClick={() => go(ViewMode.List)}>{t('scheduledTasksTabTasks')}</button>
            <button type="button" className={`st-tab-history${mode === ViewMode.History ? ' is-current' : ''}`} onClick={() => go(ViewMode.History)}>{t('scheduledTasksTabHistory')}</button>
          </nav>
        )}
        {tabbed && <button type="button" className="st-new" onClick={() => go(ViewMode.Create, null)}>{t('scheduledTasksNew')}</button>}
      </header>
      {body}
      {openRun && <RunSessionModal run={openRun} onClose={() => setOpenRun(null)} />}
      {pendingBack && (
        <div className="st-modal-backdrop">
          <div className="st-modal st-unsaved" role="alertdialog" aria-label={t('scheduledTasksUnsavedTitle')}>
            <h2>{t('scheduledTasksUnsavedTitle')}</h2>
            <p>{t('scheduledTasksUnsavedBody')}</p>
            <div className="st-form-actions">
              <button type="button" className="st-unsaved-stay" onClick={() => { reportScheduledTaskAction('form_unsaved_confirm_cancel', leaveParams); setPendingBack(null); }}>{t('scheduledTasksUnsavedStay')}</button>
              <button type="button" className="st-unsaved-leave" onClick={() => {
                // pendingBack has to be cleared, as the dialog is drawn from it whatever the mode
                // and would otherwise cover the next page. The dirty flag belongs to this view and
                // outlives the form, so it is reset too; left set, it could make an untouched form
                // ask for confirmation later.
                const back = pendingBack;
                setPendingBack(null);
                reportScheduledTaskAction('form_unsaved_confirm_submit', leaveParams);
                formDirty.current = false;
                back();
              }}>{t('scheduledTasksUnsavedLeave')}</button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}

/**
 * Stands in for a list that is not ready. The Error status gives an alert with a retry button,
 * plus the error text if there is one; Starting gets its own wording, and any other status reads
 * as loading.
 */
export function ScheduledTaskDataState({ status, error, onRetry }: { status: string; error: string | null; onRetry(): void }) {
  const { t } = useI18n();
  if (status === ScheduledTaskDataStatus.Error) {
    return (
      <div className="st-state is-error" role="alert">
        <span className="st-state-mark" aria-hidden>!</span>
        <p>{t('scheduledTasksLoadFailed')}</p>
        {error && <p className="st-state-error">{error}</p>}
        <button type="button" className="st-retry" onClick={onRetry}>{t('scheduledTasksRetry')}</button>
      </div>
    );
  }
  return (
    <div className="st-state" data-status={status}>
      <span className="st-spinner" aria-hidden />
      <p>{t(status === ScheduledTaskDataStatus.Starting ? 'scheduledTasksServiceStarting' : 'scheduledTasksLoading')}</p>
    </div>
  );
}

/**
 * Accepts plain strings because callers also pass values outside the run statuses, such as 'never'
 * for a task without a last status. Whatever is not running, success or error, 'skipped' included,
 * gets the yellow mark. The icon is hidden from screen readers, so the surrounding markup has to
 * carry the status as text where it matters.
 */
export function RunStatusIcon({ status }: { status: TaskStatus | string }) {
  const [mark, tone] = status === 'running' ? ['◌', 'blue'] : status === 'success' ? ['✓', 'green'] : status === 'error' ? ['✕', 'red'] : ['!', 'yellow'];
  return <span className={`st-run-icon is-${tone}${status === 'running' ? ' is-spinning' : ''}`} data-status={status} aria-hidden>{mark}</span>;
}

function NextRun({ task }: { task: ScheduledTask }) {
  const { t } = useI18n();
  const next = task.state.nextRunAtMs;
  // A disabled task shows no next run even if its state still holds a time. When the relative text
  // is empty, the brackets after the date are left out as well.
  if (!task.enabled || typeof next !== 'number') return null;
  const relative = formatNextRunRelative(next);
  return <span className="st-next-run">{t('scheduledTasksNextRun')}: {formatDateTimeMinute(new Date(next))}{relative ? ` (${relative})` : ''}</span>;
}

/**
 * Shared by the card and the detail. On a card these buttons sit inside an element whose click
 * opens the detail, so the wrapper stops clicks from bubbling up to it.
 */
function TaskActions({ task }: { task: ScheduledTask }) {
  const { t } = useI18n();
  const running = getTaskDisplayStatus(task) === 'running';
  // Drops rejections so that a failed call does not become an unhandled one; these buttons show no
  // error of their own.
  const swallow = (p: Promise<unknown>) => void p.catch(() => undefined);
  return (
    <span className="st-actions" onClick={(e) => e.stopPropagation()}>
      {running
        ? <button type="button" className="st-stop" onClick={() => swallow(scheduledTaskService.stopTask(task.id))}>{t('scheduledTasksStop')}</button>
        : <button type="button" className="st-run-now" onClick={() => swallow(scheduledTaskService.runManually(task.id))}>{t('scheduledTasksRunNow')}</button>}
      <button type="button" className="st-toggle" aria-pressed={task.enabled} onClick={() => swallow(scheduledTaskService.toggleTask(task.id, !task.enabled))}>
        {t(task.enabled ? 'scheduledTasksDisable' : 'scheduledTasksEnable')}
      </button>
    </span>
  );
}

const useModels = () => useSelector((s: { model?: { availableModels?: SelectableModel[] } }) => s.model?.availableModels ?? NO_MODELS);
/**
 * One shared array for the missing case. useSelector compares results by reference, so a new []
 * each time would look like a change and redraw the component on every store update.
 */
const NO_MODELS: SelectableModel[] = [];

/**
 * The whole card is a click target that opens the detail, so the menu button and the menu stop
 * propagation before doing their own work.
 */
function TaskCard({ task, onOpen, onEdit }: { task: ScheduledTask; onOpen(): void; onEdit(): void }) {
  const { t } = useI18n();
  const [menuOpen, setMenuOpen] = useState(false);
  const models = useModels();
  // Adds the task's fields to each card event. The menu reports only when it opens: closing it
  // sends nothing.
  const report = (action: string) => reportScheduledTaskAction(action, { source: 'scheduled_tasks_list', ...getTaskAnalyticsParams(task, models) });
  const status = getTaskDisplayStatus(task);
  return (
    <article className="st-card" data-task-id={task.id} data-status={status} onClick={onOpen}>
      <div className="st-card-head">
        <RunStatusIcon status={status === 'running' ? 'running' : task.state.lastStatus ?? 'never'} />
        <h2 className="st-card-name">{task.name}</h2>
        <span className="st-card-status">{displayStatusText(status)}</span>
        <button type="button" className="st-card-menu-button" aria-label={t('scheduledTasksMenu')} aria-expanded={menuOpen}
          onClick={(e) => { e.stopPropagation(); if (!menuOpen) report('task_menu_open'); setMenuOpen(!menuOpen); }}>⋯</button>
      </div>
      {menuOpen && (
        <div className="st-card-menu" role="menu" onClick={(e) => e.stopPropagation()}>
          <button type="button" role="menuitem" className="st-card-edit" onClick={() => { setMenuOpen(false); report('edit_task'); onEdit(); }}>{t('scheduledTasksEdit')}</button>
          <button type="button" role="menuitem" className="st-card-delete" onClick={() => {
            setMenuOpen(false);
            // confirm blocks until the user answers, and nothing is deleted on cancel. A rejected
            // deletion is swallowed here.
            if (window.confirm(t('scheduledTasksDeleteConfirm', { name: task.name }))) void scheduledTaskService.deleteTask(task.id).catch(() => undefined);
          }}>{t('scheduledTasksDelete')}</button>
        </div>
      )}
      <p className="st-card-schedule">{formatScheduleLabel(task.schedule)}</p>
      <p className="st-card-delivery">{formatDeliveryLabel(task.delivery)}</p>
      <NextRun task={task} />
      <TaskActions task={task} />
    </article>
  );
}

function TaskDetail({ task, onBack, onEdit, onOpenRun }: { task: ScheduledTask; onBack(): void; onEdit(): void; onOpenRun(run: ScheduledTaskRun): void }) {
  const { t } = useI18n();
  const models = useModels();
  // Runs are kept in the slice by task id; the entry is undefined until something has been stored
  // for this task, hence the empty list and the false hasMore below.
  const page = useSlice().runs[task.id];
  const [filter, setFilter] = useState<ScheduledTaskRunFilter>({});
  // Starts again at offset 0 when another task is shown or the filter changes. It depends on the
  // id and not on the task object, so an update to the task, such as a new status, does not reload
  // its history.
  useEffect(() => { void scheduledTaskService.loadRuns(task.id, RUN_PAGE_SIZE, 0, filter); }, [task.id, filter]);
  // The length of this list is the offset of the next page: with 20 runs loaded, "load more" asks
  // for 20 more from offset 20, under the same filter.
  const runs = page?.runs ?? [];
  return (
    <div className="st-detail" data-task-id={task.id}>
      <div className="st-detail-head">
        <button type="button" className="st-back" onClick={onBack}>{t('scheduledTasksBack')}</button>
        <h2 className="st-detail-name">{task.name}</h2>
        <span className="st-card-status">{displayStatusText(getTaskDisplayStatus(task))}</span>
        <button type="button" className="st-detail-edit" onClick={onEdit}>{t('scheduledTasksEdit')}</button>
      </div>
      <p className="st-card-schedule">{formatScheduleLabel(task.schedule)}</p>
      <NextRun task={task} />
      <TaskActions task={task} />
      <h3>{t('scheduledTasksHistory')}</h3>
      <RunList
        runs={runs}
        filter={filter}
        onFilterChange={setFilter}
        hasMore={!!page?.hasMore}
        onLoadMore={() => void scheduledTaskService.loadRuns(task.id, RUN_PAGE_SIZE, runs.length, filter)}
        onOpenRun={onOpenRun}
        taskDelivery={() => task.delivery}
        statusEvent={{ action: 'task_history_filter_status', source: 'scheduled_task_history', ...getTaskAnalyticsParams(task, models) }}
      />
    </div>
  );
}

/**
 * The same list as in the detail, but over runs of different tasks, so it also supplies a name for
 * each row. A run whose task is not in the slice has no name and no delivery here; the row then
 * shows the task id.
 */
function AllRunsHistory({ onOpenRun }: { onOpenRun(run: ScheduledTaskRun): void }) {
  const slice = useSlice();
  const [filter, setFilter] = useState<ScheduledTaskRunFilter>({});
  // A new filter object starts over from the first page; later pages continue from the number of
  // runs already in the slice.
  useEffect(() => { void scheduledTaskService.loadAllRuns(RUN_PAGE_SIZE, 0, filter); }, [filter]);
  const names = new Map(slice.tasks.map((task) => [task.id, task.name]));
  return (
    <RunList
      runs={slice.allRuns}
      filter={filter}
      onFilterChange={setFilter}
      hasMore={slice.allRunsHasMore}
      onLoadMore={() => void scheduledTaskService.loadAllRuns(RUN_PAGE_SIZE, slice.allRuns.length, filter)}
      onOpenRun={onOpenRun}
      taskName={(run) => names.get(run.taskId)}
      taskDelivery={(run) => slice.tasks.find((task) => task.id === run.taskId)?.delivery}
      statusEvent={{ action: 'history_filter_status', source: 'scheduled_tasks_history' }}
    />
  );
}

const FILTER_STATUSES: TaskStatus[] = ['running', 'success', 'error', 'skipped'];
/**
 * Typed as a Record over TaskStatus, so a status added there fails to compile until it has a
 * label. The array above has no such check and must be extended by hand to get a filter button.
 */
const RUN_STATUS_KEYS: Record<TaskStatus, string> = { running: 'scheduledTasksStatusRunning', success: 'scheduledTasksStatusSuccess', error: 'scheduledTasksStatusError', skipped: 'scheduledTasksStatusSkipped' };

/**
 * Holds no state: the parent owns the filter and the loading, and this component hands back a
 * complete new filter for each change.
 */
function RunList(props: {
  runs: ScheduledTaskRun[];
  filter: ScheduledTaskRunFilter;
  onFilterChange(filter: ScheduledTaskRunFilter): void;
  /**
   * Comes from the parent and is independent of how many rows pass the filter, so "load more" can
   * appear below the empty text.
   */
  hasMore: boolean;
  onLoadMore(): void;
  onOpenRun(run: ScheduledTaskRun): void;
  /**
   * Leaving this out removes the name from the rows, as in a task's own history. Returning
   * undefined for a run shows its task id instead.
   */
  taskName?(run: ScheduledTaskRun): string | undefined;
  taskDelivery?(run: ScheduledTaskRun): ScheduledTask['delivery'] | undefined;
  /** The event a status click reports, with its fields. */
  statusEvent: { action: string } & Record<string, string | number | boolean>;
}) {
  const { t } = useI18n();
  // Runs that arrive by event after the load are held to the same filter.
  const shown = useMemo(() => props.runs.filter(createRunFilter(props.filter)), [props.runs, props.filter]);
  return (
    <div className="st-runs">
      <div className="st-run-filter" role="group">
        {FILTER_STATUSES.map((status) => (
          <button key={status} type="button" data-status={status} aria-pressed={props.filter.status === status}
            onClick={() => {
              // A click on the active status turns it off, a click on another replaces it: with
              // 'error' active, 'error' gives undefined and 'success' gives 'success'. The spread
              // keeps the chosen dates.
              const next = { ...props.filter, status: props.filter.status === status ? undefined : status };
              const { action, ...fields } = props.statusEvent;
              // Sent before the new filter is applied, so resultCount is the number of rows on
              // screen at the click, while selected and the filter fields describe the filter
              // about to take effect.
              reportScheduledTaskAction(action, { ...fields, targetStatus: status, selected: next.status === status, resultCount: shown.length, ...getRunFilterAnalyticsParams(next) });
              props.onFilterChange(next);
            }}>
            {t(RUN_STATUS_KEYS[status])}
          </button>
        ))}
        {/* Local calendar days, both ends included; the status stays. */}
        <label>{t('scheduledTasksFilterFrom')}
          <input type="date" className="st-run-filter-from" value={props.filter.startDate ?? ''} max={props.filter.endDate || undefined}
            onChange={(e) => props.onFilterChange({ ...props.filter, startDate: e.target.value || undefined })} />
        </label>
        <label>{t('scheduledTasksFilterTo')}
          <input type="date" className="st-run-filter-to" value={props.filter.endDate ?? ''} min={props.filter.startDate || undefined}
            onChange={(e) => props.onFilterChange({ ...props.filter, endDate: e.target.value || undefined })} />
        </label>
      </div>
      {shown.length === 0 ? <p className="st-runs-empty">{t('scheduledTasksHistoryEmpty')}</p> : (
        <ul className="st-run-list">
          {shown.map((run) => (
            <li key={run.id}>
              <button type="button" className="st-run" data-run-id={run.id} data-status={run.status} onClick={() => props.onOpenRun(run)}>
                <RunStatusIcon status={run.status} />
                {props.taskName && <span className="st-run-task">{props.taskName(run) ?? run.taskId}</span>}
                <span className="st-run-time">{formatDateTimeMinute(new Date(run.startedAt))}</span>
                {typeof run.durationMs === 'number' && <span className="st-run-duration">{formatElapsedDuration(run.durationMs)}</span>}
                {run.error && <span className="st-run-error">{run.error}</span>}
                {hasRunDeliveryFailure(run, props.taskDelivery?.(run)) && (
                  <span className="st-run-delivery-failed" title={t(getWeixinDeliveryHint(run.deliveryError))}>
                    {t('scheduledTasksWeixinDeliveryFailed')} ({sanitizeWeixinDeliveryError(run.deliveryError ?? '')}) · {t(getWeixinDeliveryHint(run.deliveryError))}
                  </span>
                )}
              </button>
            </li>
          ))}
        </ul>
      )}
      {props.hasMore && <button type="button" className="st-load-more" onClick={props.onLoadMore}>{t('scheduledTasksLoadMore')}</button>}
    </div>
  );
}

/**
 * Goes through two phases. While loading, only the spinner is shown, even if a session has already
 * been set; afterwards come the turns, or the run's own text when there is no session. The
 * not-found message depends on failed alone, so it can appear together with that text.
 */
function RunSessionModal({ run, onClose }: { run: ScheduledTaskRun; onClose(): void }) {
  const { t } = useI18n();
  const dispatch = useDispatch();
  const [session, setSession] = useState<LoadedSession | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // A ref, so the callback given to the loader reads the current value at the time it is called,
  // not the one from the render that started the load.
  const cancelled = useRef(false);
  // The summary is preferred over the error, and the result is '' when the run has neither. Being
  // a string, it is compared by value in the effect's dependencies and does not restart the load
  // on each render.
  const fallback = (run.summary || run.error || '').trim();

  useEffect(() => {
    // The cleanup leaves this true, so a later run of the effect must reset it or its own result
    // would be ignored.
    cancelled.current = false;
    setLoading(true);
    setFailed(false);
    void loadRunSessionWithRetries(run, fallback, () => cancelled.current, setSession).then((done) => {
      if (cancelled.current) return;
      setLoading(false);
      setFailed(!done);
    });
    // Closing the dialog ends up here: the loader's check then returns true, and the handler above
    // no longer touches state.
    return () => { cancelled.current = true; };
  }, [run, fallback]);

  const turns = useMemo(() => {
    // Messages are cleaned before they are grouped, so turns, artifacts and the scroll target are
    // all based on the cleaned list. Without a session the list is empty.
    const messages = cleanRunMessages((session?.messages ?? []) as ConversationMessage[]);
    return buildConversationTurns(buildDisplayItems(messages), null);
  }, [session]);
  // The files the run wrote, shown with the turn that wrote them and opened in the artifact preview.
  const artifactsByTurn = useMemo(() => {
    // Artifacts are collected once for the whole session and then handed to the turn that contains
    // their message. Duplicates are removed after that split, so a file written in two turns keeps
    // a card in each.
    const found = session ? collectSessionArtifacts(session.messages as DetectableMessage[], session.id, session.cwd || undefined) : [];
    return new Map(turns.map((turn) => {
      const ids = getTurnMessageIds(turn);
      // One card per file in a turn, however often the turn wrote or named it.
      return [turn.id, dedupeArtifactsForDisplay(found.filter((a) => ids.has(a.messageId)))] as const;
    }));
  }, [session, turns]);
  // All runs of a task share one conversation: the dialog opens at the turn of the run that was clicked.
  const body = useRef<HTMLDivElement | null>(null);
  // An index that matches no turn, as with an empty conversation, gives undefined: no turn is
  // marked and the scroll effect does nothing.
  const runTurnId = useMemo(() => turns[runTurnIndex(turns.map((turn) => turn.userMessage?.timestamp), run.startedAt)]?.id, [turns, run.startedAt]);
  // Long answers above it are drawn as they come near the view and take their real height only then: the run's
  // turn is held at the top while they settle, until the reader scrolls or types.
  useEffect(() => {
    const scroller = body.current;
    // The turns are rendered only after loading ends, which is why loading is a dependency: the
    // effect has to run again once the elements exist.
    if (loading || !runTurnId || !scroller) return;
    const turnsDrawn = [...scroller.querySelectorAll<HTMLElement>('.st-turn')];
    // Compares the data attribute in code, so a turn id needs no escaping as it would inside a
    // selector.
    const target = turnsDrawn.find((el) => el.dataset.turnId === runTurnId);
    if (!target) return;
    // Moves the scroller by the distance between its top edge and the turn's. With the scroller at
    // 80 and the turn at 480, scrollTop grows by 400; if a block above then gains 150, the next
    // call adds 150. Offsets under one pixel are ignored, so repeated calls settle.
    const pin = () => {
      const offset = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      if (Math.abs(offset) >= 1) scroller.scrollTop += offset;
    };
    pin();
    const resized = new ResizeObserver(pin);
    // Every turn is observed, not just those above the target, and a size change in any of them
    // leads to a new measurement; if the target has not moved, pin does nothing.
    for (const turn of turnsDrawn) resized.observe(turn);
    const release = () => stop();
    // Input events rather than 'scroll', because pin changes scrollTop itself and would release
    // its own hold.
    const READER_EVENTS = ['wheel', 'pointerdown', 'touchstart', 'keydown'] as const;
    const stop = () => {
      resized.disconnect();
      for (const name of READER_EVENTS) scroller.ownerDocument.removeEventListener(name, release, true);
    };
    // Listening on the document in the capture phase catches keys pressed while focus is outside
    // the scroller, and sees events before handlers inside the dialog can stop them. Removal must
    // pass the same capture value to match; passive plays no part in that.
    for (const name of READER_EVENTS) scroller.ownerDocument.addEventListener(name, release, { capture: true, passive: true });
    // May run a second time after the reader has already released the hold; disconnecting and
    // removing listeners again has no effect.
    return stop;
  }, [loading, runTurnId]);
  // Rebuilt only when the working directory changes; an empty one is passed as undefined.
  const resolveLocalFilePath = useMemo(() => createSessionLinkResolver(session?.cwd || undefined), [session?.cwd]);
  const openArtifact = (artifact: SessionArtifact) => {
    if (!session) return;
    // The artifact itself is dispatched first, since the action that opens the tab carries nothing
    // but its id.
    dispatch(artifactActions.addArtifact({ sessionId: session.id, artifact }));
    dispatch(artifactActions.openArtifactPreviewTab({ sessionId: session.id, artifactId: artifact.id }));
  };

  // A click on the backdrop closes the dialog, so the inner box stops its own clicks from reaching
  // it.
  return (
    <div className="st-modal-backdrop" onClick={onClose}>
      <div className="st-modal" role="dialog" aria-label={t('scheduledTasksRunSession')} onClick={(e) => e.stopPropagation()} data-loading={loading}>
        <header>
          <h2>{session?.title || t('scheduledTasksRunSession')}</h2>
          <button type="button" className="st-modal-close" onClick={onClose}>{t('scheduledTasksClose')}</button>
        </header>
        <div className="st-modal-body" ref={body}>
          {loading && <span className="st-spinner" aria-hidden />}
          {!loading && session && turns.map((turn) => (
            <div key={turn.id} className="st-turn" data-turn-id={turn.id} data-run-turn={turn.id === runTurnId || undefined}>
              {turn.userMessage && <UserMessageItem message={turn.userMessage} />}
              {turn.assistantItems.length > 0 && (
                <AssistantTurnBlock turn={turn} showActivityIndicator={false} showCopyButtons artifacts={artifactsByTurn.get(turn.id)}
                  onOpenArtifactPreview={openArtifact} resolveLocalFilePath={resolveLocalFilePath} />
              )}
            </div>
          ))}
          {!loading && !session && fallback && <p className="st-modal-fallback">{fallback}</p>}
          {!loading && failed && <p className="st-modal-error">{t('scheduledTasksRunSessionNotFound')}</p>}
        </div>
      </div>
    </div>
  );
}
