// The left column: new task, agents, the task tree with batch deletion, settings; collapsible and resizable.
import { Icon } from '../theme/icons';
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { useSelector } from 'react-redux';
import { coworkOpenSession, coworkSessions } from '../core';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import type { AnalyticsValue } from '../core/analytics/reporter';
import { HOME_DRAFT_KEY } from '../core/coworkConstants';
import { useI18n } from '../core/i18n/useI18n';
import { CoworkUiEvent } from '../core/coworkUiEvents';
import { showAppToast } from '../core/toast';
import { MyAgentSidebarTree, openSidebarTask } from './AgentTaskTree';
import { SidebarTaskFilterButton, SidebarTaskSearchButton, TaskSearchDialog } from './SidebarTaskFinder';
import { useSidebarTaskFilter } from './useSidebarTaskFilter';
import { ShortcutUiEvent } from '../core/shortcutKeys';
import { ShortcutAction } from '../core/shortcuts';
import type { FrameState } from './frameStore';
import { agentService } from './services';
import '../agents/texts';
import '../agents/agents.css';
import { SidebarAccount } from './SidebarAccount';
import { SidebarConfirmDialog } from './ConfirmDialog';
import './texts';
import { SECOND_BRAIN_STATS_EVENT } from '../secondBrain/viewRules';
import { AgentId } from '../../shared/gateway/stateFiles';

// The agent screens load with their first opening: the home view's start does not evaluate them.
const loadAgentScreens = () => import('../agents');
/**
 * lazy expects a module with a default export, so the named component is wrapped as one. Both
 * screens go through the same import, which the module system evaluates once.
 */
const AgentCreateModal = lazy(() => loadAgentScreens().then((m) => ({ default: m.AgentCreateModal })));
const AgentSettingsPanel = lazy(() => loadAgentScreens().then((m) => ({ default: m.AgentSettingsPanel })));
/** For the idle preload after the home view. */
export const sidebarLoaders: ReadonlyArray<() => Promise<unknown>> = [loadAgentScreens];

/**
 * A drag below this width collapses the sidebar instead of stopping at the limit.
 */
export const MIN_SIDEBAR_WIDTH = 200;
/**
 * A drag beyond this width is held at the limit.
 */
export const MAX_SIDEBAR_WIDTH = 420;
export const DEFAULT_SIDEBAR_WIDTH = 264;

/**
 * The parent owns the collapsed state and the active view. An optional onShow or onOpen callback
 * that is left out removes its button, and onWidthChange hears the clamped width on each move of a
 * drag.
 */
export interface SidebarProps {
  onShowCowork(): void;
  isCollapsed: boolean;
  onToggleCollapse(): void;
  onOpenSettings(): void;
  onOpenFeedback?(): void;
  onOpenBilling?(): void;
  onOpenPay?(): void;
  onShowSkills?(): void;
  onShowKits?(): void;
  onShowScheduledTasks?(): void;
  onShowMcp?(): void;
  onShowExperts?(): void;
  onShowSecondBrain?(): void;
  onShowRecordings?(): void;
  onShowLibrary?(): void;
  onShowSites?(): void;
  onWidthChange?(width: number): void;
  activeView: string;
}

/** The second-brain entry with the count of nodes waiting for review, as the page last loaded it. */
function SecondBrainEntry(props: { current: boolean; onClick(): void; label: string }) {
  // Null until the first event arrives; null and 0 both show no badge.
  const [pending, setPending] = useState<number | null>(null);
  useEffect(() => {
    const onStats = (e: Event) => {
      const detail = (e as CustomEvent).detail;
      // A detail that is not a number leaves the last count in place.
      if (typeof detail === 'number') setPending(detail);
    };
    window.addEventListener(SECOND_BRAIN_STATS_EVENT, onStats);
    return () => window.removeEventListener(SECOND_BRAIN_STATS_EVENT, onStats);
  }, []);
  return (
    <button type="button" title={props.label} className={`sidebar-nav-entry sidebar-second-brain${props.current ? ' is-current' : ''}`} aria-current={props.current ? 'page' : undefined} onClick={props.onClick}>
      <Icon name="brain" /><span>{props.label}</span>{pending ? <span className="sidebar-second-brain-pending">{pending}</span> : null}
    </button>
  );
}

/**
 * fields is spread last, so a source given by the caller replaces the default: the batch reports
 * go out with 'home_agent_sidebar', the search reports with 'home_sidebar'. The report is not
 * awaited and does not hold up the action.
 */
function reportSidebarAction(actionType: string, fields: Record<string, unknown> = {}) {
  console.debug('[Sidebar] reporting sidebar action analytics', { source: 'home_sidebar', actionType, ...fields });
  void reportQelAnalyzer({ action: LogReporterAction.SidebarAction, source: 'home_sidebar', actionType, ...(fields as Record<string, AnalyticsValue>) });
}

/**
 * Holds the state that the parts of the column share: the drag width, the batch selection, the
 * open dialogs and the task filter. The task tree receives the selection and the callbacks that
 * change it, and the deletion itself runs here.
 */
export function Sidebar(props: SidebarProps) {
  const { t } = useI18n();
  const agents = useSelector((s: FrameState) => s.agent.agents);
  const [creatingAgent, setCreatingAgent] = useState(false);
  // Mounted from its first opening on, so what it keeps between openings stays.
  const [agentModalMounted, setAgentModalMounted] = useState(false);
  // Setting state during render makes React render again at once with the new value. The second
  // condition is needed, since without it the update would repeat without end.
  if (creatingAgent && !agentModalMounted) setAgentModalMounted(true);
  const [editedAgentId, setEditedAgentId] = useState<string | null>(null);
  // Looked up by id in the current list and not stored, so the settings panel gets the agent's
  // latest data and disappears when the agent leaves the list.
  const editedAgent = editedAgentId ? agents.find((a) => a.id === editedAgentId) : undefined;
  const currentAgentId = useSelector((s: FrameState) => s.agent.currentAgentId);
  // Survives a collapse, because the collapsed and the open column are rendered by the same
  // component.
  const [width, setWidth] = useState(DEFAULT_SIDEBAR_WIDTH);
  const [isBatchMode, setBatchMode] = useState(false);
  // Keys carry their kind as a prefix; those starting with 'session:' are the ones a batch
  // deletion acts on.
  const [selectedKeys, setSelectedKeys] = useState<Set<string>>(new Set());
  // The agent of the row touched last. It goes into the reports and does not limit what is
  // deleted.
  const [batchAgentId, setBatchAgentId] = useState<string>(AgentId.Main);
  const [deletedSessionIds, setDeletedSessionIds] = useState<string[]>([]);
  const [searchOpen, setSearchOpen] = useState(false);
  const taskFilter = useSidebarTaskFilter();
  // Pointer position and width at the start of a drag, null when none is running. Each move is
  // measured from here, so rounding and clamping do not add up.
  const drag = useRef<{ x: number; width: number } | null>(null);
  const cleanupDrag = useRef<(() => void) | null>(null);

  // An unmount in the middle of a drag would otherwise leave the window listeners in place and
  // text selection switched off for the page.
  useEffect(() => () => cleanupDrag.current?.(), []);

  // The Search binding opens the task search.
  useEffect(() => {
    const onShortcut = (e: Event) => {
      // The event is shared by the shortcuts, so other actions have to be let through untouched.
      if ((e as CustomEvent<{ action?: string }>).detail?.action !== ShortcutAction.Search) return;
      reportSidebarAction('open_search', { trigger: 'shortcut' });
      setSearchOpen(true);
    };
    window.addEventListener(ShortcutUiEvent.Triggered, onShortcut);
    return () => window.removeEventListener(ShortcutUiEvent.Triggered, onShortcut);
  }, []);

  // Starts a drag that lives in window listeners until the button is released, the width falls
  // below the minimum or the component unmounts. All three ways finish through end.
  const startResize = (event: ReactMouseEvent) => {
    if (props.isCollapsed) return;
    // A drag of the edge never starts a text selection in the conversation beside it.
    event.preventDefault();
    window.getSelection()?.removeAllRanges();
    drag.current = { x: event.clientX, width };
    // Set on the body because the pointer crosses other parts of the page during the drag; end
    // puts the empty value back.
    document.body.style.userSelect = 'none';
    const onMove = (e: MouseEvent) => {
      if (!drag.current) return;
      // Started at width 264 with the pointer at 260, a move to 300 gives 304, a move to 460 gives
      // 464 and is held at 420, and a move to 190 gives 194 and collapses the column.
      const next = drag.current.width + (e.clientX - drag.current.x);
      if (next < MIN_SIDEBAR_WIDTH) {
        // The drag has to end before the toggle. With the listeners still in place, the next move
        // would be below the minimum too and would toggle the column again.
        end();
        props.onToggleCollapse();
        return;
      }
      const clamped = Math.min(next, MAX_SIDEBAR_WIDTH);
      setWidth(clamped);
      props.onWidthChange?.(clamped);
    };
    // Harmless to run twice, as it clears and removes the same things. It must remove the very
    // functions that were added, which is why both are created inside the drag.
    const end = () => {
      drag.current = null;
      document.body.style.userSelect = '';
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', end);
      cleanupDrag.current = null;
    };
    // Listening on the window and not on the thin edge keeps the drag going when the pointer runs
    // ahead of it, and catches a release elsewhere on the page.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', end);
    cleanupDrag.current = end;
  };

  // Clearing the open session makes the task view fall back to its home composer, and onShowCowork
  // brings that view to the front if another screen was active.
  const newTask = () => {
    coworkOpenSession.clearSession({ restoreAgentSkills: true });
    props.onShowCowork();
    void HOME_DRAFT_KEY;
    // Deferred until the click handler has returned, so that React can show the home composer
    // before the focus event is sent. An event sent earlier could find no listener.
    setTimeout(() => window.dispatchEvent(new CustomEvent(CoworkUiEvent.FocusInput, { detail: { clear: false } })), 0);
  };

  // Switches the agent first, then shows the task view, then loads that agent's sessions, so the
  // screen changes without waiting for the list. A click on the current agent does nothing.
  const selectAgent = async (agentId: string) => {
    if (agentId !== currentAgentId) {
      agentService.switchAgent(agentId);
      props.onShowCowork();
      // The main agent's sessions are requested without an id.
      await coworkSessions.loadSessions(agentId === AgentId.Main ? undefined : agentId);
    }
  };

  // Deleting an agent waits for the application's own confirmation, as a batch deletion does.
  const [removingAgent, setRemovingAgent] = useState<{ id: string; name: string } | null>(null);
  // Closes the question before the deletion starts, so the button cannot be pressed twice. A false
  // result is shown as a toast.
  const deleteAgent = async () => {
    const agent = removingAgent;
    setRemovingAgent(null);
    if (agent && !(await agentService.deleteAgent(agent.id))) showAppToast(t('sidebarAgentDeleteFailed'));
  };

  // The updater form reads the latest selection, which lets the callback keep one identity for the
  // tree. The set is copied because React compares by reference and would not notice a change
  // inside the old one.
  const toggleSelection = useCallback((key: string, agentId: string) => {
    setBatchAgentId(agentId);
    setSelectedKeys((prev) => {
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  // Starts with the row that asked for it as the whole selection; keys from before are dropped.
  const enterBatchMode = useCallback((key: string, agentId: string) => {
    setBatchMode(true);
    setBatchAgentId(agentId);
    setSelectedKeys(new Set([key]));
  }, []);

  // Used by the cancel button of the batch bar and after a successful deletion. The selection is
  // emptied with the mode, so the next batch does not begin with old keys.
  const leaveBatchMode = () => {
    setBatchMode(false);
    setSelectedKeys(new Set());
  };

  // The batch deletion waits for the application's own confirmation.
  const [confirmingBatch, setConfirmingBatch] = useState(false);
  // Turns keys into session ids: 'session:42' becomes '42', and a key of another kind is left out.
  const batchIds = () => [...selectedKeys].filter((k) => k.startsWith('session:')).map((k) => k.slice('session:'.length));
  // selectedCount covers all keys and selectedSessionCount just the session ids, so two sessions
  // and one other key are reported as 3 and 2.
  const batchCounts = (ids: string[]) => ({ agentType: batchAgentId === AgentId.Main ? 'main' : 'custom', selectedCount: selectedKeys.size, selectedSessionCount: ids.length, selectedSubagentCount: 0 });
  const askBatchDelete = () => {
    if (selectedKeys.size > 0) setConfirmingBatch(true);
  };
  // Closes the question alone: batch mode and the selection stay, and the user can change the
  // choice and ask again.
  const cancelBatchDelete = () => {
    setConfirmingBatch(false);
    reportSidebarAction('batch_delete_cancel', { source: 'home_agent_sidebar', ...batchCounts(batchIds()) });
  };
  // Runs from the confirmation: it reports the attempt, deletes through coworkSessions, and then
  // reports one outcome, either failed or success.
  const confirmBatchDelete = async () => {
    setConfirmingBatch(false);
    // Taken once before the wait, so the request, the reports and the list given to the tree agree
    // even if the selection changes meanwhile.
    const ids = batchIds();
    if (selectedKeys.size === 0) return;
    const counts = batchCounts(ids);
    reportSidebarAction('batch_delete_submit', { source: 'home_agent_sidebar', ...counts });
    // With no session among the selected keys nothing is requested, and the result counts as
    // failed.
    const deleted = ids.length > 0 && (await coworkSessions.deleteSessions(ids));
    if (!deleted) {
      reportSidebarAction('batch_delete_failed', { source: 'home_agent_sidebar', result: 'failed', ...counts });
      // Returns with batch mode and the selection intact, so the same deletion can be tried again.
      return;
    }
    reportSidebarAction('batch_delete_success', { source: 'home_agent_sidebar', result: 'success', ...counts });
    // Tells the tree which sessions are gone, and is set after success so that a failed deletion
    // removes no rows.
    setDeletedSessionIds(ids);
    leaveBatchMode();
  };

  // Every screen the main window offers, in one wrapping block so each stays in reach at any sidebar width.
  const navEntries = ([
    { view: 'skills', className: 'sidebar-skills', label: 'sidebarSkills', icon: 'sparkle', onClick: props.onShowSkills },
    { view: 'kits', className: 'sidebar-kits', label: 'sidebarKits', icon: 'box', onClick: props.onShowKits },
    { view: 'scheduledTasks', className: 'sidebar-scheduled-tasks', label: 'sidebarScheduledTasks', icon: 'schedule', onClick: props.onShowScheduledTasks },
    { view: 'mcp', className: 'sidebar-mcp', label: 'sidebarMcp', icon: 'plug', onClick: props.onShowMcp },
    { view: 'secondBrain', className: 'sidebar-second-brain', label: 'sidebarSecondBrain', icon: 'brain', onClick: props.onShowSecondBrain },
    { view: 'recordings', className: 'sidebar-recordings', label: 'sidebarRecordings', icon: 'mic', onClick: props.onShowRecordings },
    { view: 'library', className: 'sidebar-library', label: 'sidebarLibrary', icon: 'folder', onClick: props.onShowLibrary },
    { view: 'sites', className: 'sidebar-sites', label: 'sidebarSites', icon: 'web', onClick: props.onShowSites },
    { view: 'experts', className: 'sidebar-experts', label: 'sidebarExperts', icon: 'person', onClick: props.onShowExperts },
    { view: 'newAgent', className: 'sidebar-new-agent', label: 'agentNew', icon: 'plus', onClick: () => setCreatingAgent(true) },
  ] as const).filter((entry): entry is typeof entry & { onClick(): void } => typeof entry.onClick === 'function');

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, collapsed or not.
  if (props.isCollapsed) {
    return (
      <aside className="sidebar is-collapsed">
        <button type="button" className="sidebar-toggle" aria-label={t('sidebarExpand')} onClick={props.onToggleCollapse}><Icon name="menu" /></button>
      </aside>
    );
  }

  // Dialogs are mounted while their state asks for them, so each starts fresh, apart from the
  // agent creation dialog, which stays mounted and is shown through its open prop. The agents
  // section appears from two agents on, and the main agent gets no delete button. In the batch
  // confirmation the label counts the selected keys while the text counts session ids, with its
  // own wording for exactly one.
  return (
    <aside className="sidebar" style={{ width }}>
      <div className="sidebar-top">
        <button type="button" className="sidebar-toggle" aria-label={t('sidebarCollapse')} onClick={props.onToggleCollapse}><Icon name="menu" /></button>
        <button type="button" className="sidebar-new-task" onClick={newTask}>{t('sidebarNewTask')}</button>
      </div>
      <nav className="sidebar-nav" aria-label={t('sidebarNavigation')}>
        {navEntries.map((entry) => entry.view === 'secondBrain'
          ? <SecondBrainEntry key={entry.view} current={props.activeView === entry.view} onClick={entry.onClick} label={t(entry.label)} />
          : (
            <button key={entry.view} type="button" title={t(entry.label)} className={`sidebar-nav-entry ${entry.className}${props.activeView === entry.view ? ' is-current' : ''}`} aria-current={props.activeView === entry.view ? 'page' : undefined} onClick={entry.onClick}>
              <Icon name={entry.icon} /><span>{t(entry.label)}</span>
            </button>
          ))}
      </nav>
      <Suspense fallback={null}>
        {agentModalMounted && <AgentCreateModal open={creatingAgent} onClose={() => setCreatingAgent(false)} onCreated={(agent) => void selectAgent(agent.id)} />}
        {editedAgent && <AgentSettingsPanel key={editedAgent.id} agent={editedAgent} onClose={() => setEditedAgentId(null)} />}
      </Suspense>
      {agents.length > 1 && (
        <section className="sidebar-agents">
          <h3>{t('sidebarAgents')}</h3>
          <ul>
            {agents.filter((a) => a.enabled).map((agent) => (
              <li key={agent.id} data-agent-id={agent.id}>
                <button type="button" className={agent.id === currentAgentId ? 'is-current' : ''} aria-current={agent.id === currentAgentId ? 'true' : undefined} onClick={() => void selectAgent(agent.id)}>
                  {agent.name || agent.id}
                </button>
                <button type="button" className="sidebar-agent-settings" aria-label={t('agentOpenSettings', { name: agent.name || agent.id })} onClick={() => setEditedAgentId(agent.id)}>⚙</button>
                {agent.id !== AgentId.Main && (
                  <button type="button" className="sidebar-agent-delete" aria-label={t('sidebarAgentDelete', { name: agent.name || agent.id })} onClick={() => setRemovingAgent({ id: agent.id, name: agent.name || agent.id })}>×</button>
                )}
              </li>
            ))}
          </ul>
        </section>
      )}
      <div className="sidebar-finder">
        <SidebarTaskSearchButton label={t('sidebarTaskSearch')} shortcut={ShortcutAction.Search} onClick={() => { reportSidebarAction('open_search', { trigger: 'button' }); setSearchOpen(true); }} />
        <SidebarTaskFilterButton filter={taskFilter.filter} onChange={taskFilter.setFilter} />
      </div>
      {taskFilter.sessions && taskFilter.sessions.length === 0 && <div className="sidebar-filter-empty">{t('sidebarTaskFilterEmpty')}</div>}
      {searchOpen && (
        <TaskSearchDialog
          onClose={() => setSearchOpen(false)}
          onOpenSession={(hit) => void openSidebarTask({ id: hit.id, agentId: hit.agentId || AgentId.Main }, currentAgentId, props.onShowCowork, () => showAppToast(t('sidebarTaskOpenFailed')))}
        />
      )}
      <MyAgentSidebarTree
        filteredSessions={taskFilter.sessions}
        onShowCowork={props.onShowCowork}
        onTaskSelected={(params) => reportSidebarAction('select_task', { source: 'home_agent_sidebar', activeView: props.activeView, ...params })}
        isBatchMode={isBatchMode}
        selectedKeys={selectedKeys}
        onToggleSelection={toggleSelection}
        onEnterBatchMode={enterBatchMode}
        deletedSessionIds={deletedSessionIds}
      />
      {isBatchMode && (
        <div className="sidebar-batch">
          <button type="button" className="is-danger sidebar-batch-delete" disabled={selectedKeys.size === 0} onClick={askBatchDelete}>{t('sidebarBatchDelete', { count: selectedKeys.size })}</button>
          <button type="button" onClick={leaveBatchMode}>{t('sidebarBatchCancel')}</button>
        </div>
      )}
      {confirmingBatch && (
        <SidebarConfirmDialog className="sidebar-batch-confirm" label={t('sidebarBatchDelete', { count: selectedKeys.size })}
          text={batchIds().length === 1 ? t('sidebarBatchConfirmOne') : t('sidebarBatchConfirm', { count: batchIds().length })}
          cancel={t('sidebarBatchCancel')} action={t('sidebarTaskDelete')} onCancel={cancelBatchDelete} onConfirm={() => void confirmBatchDelete()} />
      )}
      {removingAgent && (
        <SidebarConfirmDialog className="sidebar-agent-confirm" label={t('sidebarAgentDelete', { name: removingAgent.name })}
          text={t('sidebarAgentDeleteConfirm', { name: removingAgent.name })}
          cancel={t('sidebarBatchCancel')} action={t('sidebarTaskDelete')} onCancel={() => setRemovingAgent(null)} onConfirm={() => void deleteAgent()} />
      )}
      <SidebarAccount />
      <div className="sidebar-bottom">
        <button type="button" className="sidebar-settings" onClick={props.onOpenSettings}>{t('sidebarSettings')}</button>
        {props.onOpenFeedback && <button type="button" className="sidebar-feedback" onClick={props.onOpenFeedback}>{t('sidebarFeedback')}</button>}
        {props.onOpenBilling && <button type="button" className="sidebar-billing" onClick={props.onOpenBilling}>{t('sidebarBilling')}</button>}
        {props.onOpenPay && <button type="button" className="sidebar-recharge" onClick={props.onOpenPay}>{t('sidebarRecharge')}</button>}
      </div>
      <div className="sidebar-resizer" onMouseDown={startResize} role="separator" aria-orientation="vertical" />
    </aside>
  );
}
