// The sidebar's tree of projects and tasks, with paging, pinning, renaming, moving and batch selection.
import { Icon } from '../theme/icons';
import { getIMSessionDisplayTitle, getIMSessionPlatformIconClassName, imPlatformLabel } from '../conversation/imSessionDisplay';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { useSelector } from 'react-redux';
import { coworkOpenSession, coworkProjects, coworkSessions } from '../core';
import { useI18n } from '../core/i18n/useI18n';
import type { CoworkProject, CoworkSessionListEntry } from '../core/store/coworkTypes';
import { CoworkUiEvent } from '../core/coworkUiEvents';
import { showAppToast } from '../core/toast';
import type { FrameState } from './frameStore';
import { SidebarConfirmDialog } from './ConfirmDialog';
import { agentService } from './services';
import {
  AgentSidebarIndicator,
  AgentSidebarPageSize,
  formatAgentTaskRelativeTime,
  groupItemsByDay,
  mergeSessions,
  nextMenuFocusIndex,
  planShowMore,
  sortAgentSidebarTasks,
  toAgentSidebarTaskNode,
  type AgentSidebarTaskNode,
} from './taskTree';
import './texts';
import { AgentId } from '../../shared/gateway/stateFiles';
import { normalizeAgentId } from '../../shared/gateway/sessionKeys';
import { hostBridge } from '../core/hostBridge';

/**
 * Turns the store's sessions and projects into the sidebar tree and carries row actions back to
 * the session and project services. Slice sessions are merged with pages loaded here, cleared of
 * deleted ones, overlaid with local patches and made into sorted nodes, which are then split into
 * projects, pinned chats and day groups. Rows keep only their own menu and form state and report
 * through callbacks; the tree calls the service and patches its own copy. Opening a task of
 * another agent switches the agent before loading the session. Load problems go to the console and
 * to the host's log, and a failure of that log is swallowed.
 */
export function logAgentSidebarLoadIssue(level: 'warn' | 'error', message: string, error?: unknown) {
  if (level === 'error') console.error(`[AgentSidebar] ${message}`, error);
  else console.warn(`[AgentSidebar] ${message}`);
  try {
    const suffix = error ? ` error=${error instanceof Error ? error.message : String(error)}` : '';
    hostBridge().log.fromRenderer(level, 'AgentSidebar', message + suffix);
  } catch {
    /* diagnostics never raise */
  }
}

/**
 * Selection sets hold these keys and not bare ids: 'abc' becomes 'session:abc'. The tree tests
 * `selectedKeys` with the same key, so whoever fills the set must build it here.
 */
export const createSessionBatchKey = (sessionId: string) => `session:${sessionId}`;

/**
 * Batch selection belongs to the parent: the tree receives the mode and the keys and only reports
 * presses. `deletedSessionIds` hides a task whichever source still holds it. A null or absent
 * `filteredSessions` means no filter, while an empty array is a filter that found nothing and
 * leaves the tree without tasks.
 */
interface TreeProps {
  onShowCowork(): void;
  onTaskSelected?(params: { agentType: string; isCurrentSession: boolean; taskStatus: string }): void;
  isBatchMode: boolean;
  selectedKeys: ReadonlySet<string>;
  onToggleSelection(key: string, agentId: string): void;
  onEnterBatchMode(key: string, agentId: string): void;
  deletedSessionIds: readonly string[];
  /** While the task filter is on: the sessions it found, shown instead of the loaded pages. */
  filteredSessions?: readonly CoworkSessionListEntry[] | null;
}

/** How often the tasks' ages are read again. */
const TASK_AGE_REFRESH_MS = 15_000;

/**
 * An indicator without an entry here gives undefined, and the row then draws no status mark.
 */
const INDICATOR_TEXT: Record<string, string> = {
  [AgentSidebarIndicator.PendingPermission]: 'sidebarStatusPermission',
  [AgentSidebarIndicator.CompletedUnread]: 'sidebarStatusUnread',
  [AgentSidebarIndicator.Running]: 'sidebarStatusRunning',
  [AgentSidebarIndicator.Error]: 'sidebarStatusError',
};

/** Where a popover under a row goes so that it stays inside the window: below the row, else above it. */
export function placePopover(anchor: { top: number; bottom: number; right: number }, size: { width: number; height: number }, viewport: { width: number; height: number }, margin = 8) {
  const below = anchor.bottom;
  // In a window 600 high, a popover 200 high under a row from 500 to 530 would need 530 + 200 + 8
  // = 738, so it goes above: min(500 - 200, 600 - 200 - 8) = 300. The outer `max` keeps the top
  // edge at the margin when the space above is too small as well.
  const top = below + size.height + margin <= viewport.height ? below : Math.max(margin, Math.min(anchor.top - size.height, viewport.height - size.height - margin));
  // Lines up the right edges, then keeps the box inside the window. In a window 800 wide, a box
  // 240 wide at a row ending at 200 would start at -40 and is moved to 8. A box wider than the
  // window keeps its left edge in view.
  const left = Math.max(margin, Math.min(anchor.right - size.width, viewport.width - size.width - margin));
  return { top, left };
}

/** Fixed placement of an open popover, measured after it renders; focus moves into it so Escape reaches it. */
function useViewportPopover(open: boolean, anchor: React.RefObject<HTMLElement | null>, popover: React.RefObject<HTMLElement | null>): CSSProperties | undefined {
  const [style, setStyle] = useState<CSSProperties | undefined>(undefined);
  // A layout effect runs when the popover is in the DOM but before the browser paints, so its size
  // can be measured and it is not seen jumping into place.
  useLayoutEffect(() => {
    if (!open) {
      // Forgets the old place on closing, so the next opening does not start from it.
      setStyle(undefined);
      return;
    }
    const a = anchor.current?.getBoundingClientRect();
    const p = popover.current;
    // Without both elements there is nothing to measure, and the popover keeps the placement of
    // its stylesheet.
    if (!a || !p) return;
    const { top, left } = placePopover(a, { width: p.offsetWidth, height: p.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
    // `right: 'auto'` overrides a `right` from the stylesheet, which together with `left` could
    // stretch the box.
    setStyle({ position: 'fixed', top, left, right: 'auto' });
    p.querySelector<HTMLElement>('button, input')?.focus();
  }, [open, anchor, popover]);
  return style;
}

/**
 * Draws one task with its menu, rename form and move dialog, and sends each change out through a
 * callback. `onRename` and `onCreateProjectAndMove` answer whether they worked, because their
 * forms close only on true; the other callbacks give no answer and the row does not wait for them.
 */
function AgentTaskRow(props: {
  task: AgentSidebarTaskNode;
  now: number;
  isBatchMode: boolean;
  isSelected: boolean;
  projects: CoworkProject[];
  onSelect(): void;
  onDelete(): void;
  onTogglePin(pinned: boolean): void;
  onRename(title: string): Promise<boolean>;
  onMove(projectId: string | null): void;
  onCreateProjectAndMove(name: string): Promise<boolean>;
  onToggleSelection(): void;
  onEnterBatchMode(): void;
}) {
  const { t } = useI18n();
  const { task } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  const [renaming, setRenaming] = useState(false);
  const [moving, setMoving] = useState(false);
  // A draft for the rename form. Choosing Rename sets it from the task again, so text left from a
  // cancelled rename, or a title changed meanwhile, does not come back.
  const [title, setTitle] = useState(task.title);
  const [projectName, setProjectName] = useState('');
  const menuRef = useRef<HTMLDivElement | null>(null);
  const rowRef = useRef<HTMLLIElement | null>(null);
  const moveRef = useRef<HTMLDivElement | null>(null);
  // Anchored to the whole row and not to the menu button, and measured when `moving` turns true.
  const movePosition = useViewportPopover(moving, rowRef, moveRef);

  // The open menu closes on a press outside its row, or on Escape (which hands the focus back to its button).
  useEffect(() => {
    // The document listeners exist only while this row's menu is open, so a long list of closed
    // rows adds none.
    if (!menuOpen) return;
    const onPointer = (event: PointerEvent) => {
      // The menu and its button lie inside the row. A press on an entry therefore does not close
      // the menu before its click arrives, and a press on the button is left to the button's own
      // toggle.
      if (!rowRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Stopping the event here, in the capture phase, keeps it from handlers further on, so a
      // bubbling window listener such as those of dialogs does not act on the same press.
      event.stopPropagation();
      setMenuOpen(false);
      // Focus was inside the menu that is about to disappear; without this step a keyboard user
      // would lose their place in the list.
      rowRef.current?.querySelector<HTMLElement>('.task-menu-button')?.focus();
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      // The capture flag must be repeated, since removal without it does not match the listener
      // that was added.
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [menuOpen]);

  // Moves the focus between menu entries. `nextMenuFocusIndex` gets the key, the number of entries
  // and the focused one's index, which is -1 when none has the focus. A negative answer leaves the
  // key its normal effect; otherwise the default is prevented, so the sidebar does not scroll as
  // well.
  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Entries are read from the DOM on each press, so a new one takes part as soon as it carries
    // the `menuitem` role.
    const entries = Array.from(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []);
    if (entries.length === 0) return;
    const index = nextMenuFocusIndex(event.key, entries.length, entries.indexOf(document.activeElement as HTMLElement));
    if (index < 0) return;
    event.preventDefault();
    entries[index].focus();
  };

  const statusKey = INDICATOR_TEXT[task.indicator];
  // In batch mode the row's main button toggles the selection instead of opening the task, and the
  // menu button is not drawn. Share selects the task first and sends its event in a later turn,
  // with the session's id in it, so the updates of the click itself come before it.
  return (
    <li ref={rowRef} className={`task-row${task.isSelected ? ' is-current' : ''}`} data-task-id={task.id} data-indicator={task.indicator}>
      {props.isBatchMode && (
        <input type="checkbox" aria-label={task.title} checked={props.isSelected} onChange={props.onToggleSelection} />
      )}
      {renaming ? (
        <form
          className="task-rename"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form, which would reload the page.
            e.preventDefault();
            // Closes the form only on true, so a refused or failed rename leaves the typed title
            // there for another try.
            void props.onRename(title).then((ok) => ok && setRenaming(false));
          }}
        >
          <input autoFocus value={title} onChange={(e) => setTitle(e.target.value)} onKeyDown={(e) => e.key === 'Escape' && setRenaming(false)} />
        </form>
      ) : (
        <button type="button" className="task-row-open" onClick={props.isBatchMode ? props.onToggleSelection : props.onSelect} aria-current={task.isSelected ? 'page' : undefined}>
          {task.pinned && <span className="task-pin" aria-hidden><Icon name="pin" size={12} /></span>}
          {task.imPlatform && imPlatformLabel(task.imPlatform) ? (
            <span className={getIMSessionPlatformIconClassName(task.imPlatform)} data-platform={task.imPlatform.trim()} role="img" aria-label={imPlatformLabel(task.imPlatform)}>
              {imPlatformLabel(task.imPlatform)?.slice(0, 1)}
            </span>
          ) : null}
          <span className="task-title">{getIMSessionDisplayTitle(task.title, task.imPlatform).title}</span>
          {statusKey && <span className={`task-indicator is-${task.indicator}`} title={t(statusKey)} aria-label={t(statusKey)} />}
          <span className="task-time">{formatAgentTaskRelativeTime(task.updatedAt || task.createdAt, props.now, t)}</span>
        </button>
      )}
      {!props.isBatchMode && (
        <button type="button" className="task-menu-button" aria-haspopup="menu" aria-expanded={menuOpen} aria-label={t('sidebarTaskMenu')} onClick={() => setMenuOpen((v) => !v)}>⋯</button>
      )}
      {menuOpen && (
        <div className="task-menu" role="menu" ref={menuRef} onKeyDown={onMenuKeyDown}>
          <button type="button" role="menuitem" onClick={() => { setMenuOpen(false); props.onTogglePin(!task.pinned); }}>{task.pinned ? t('sidebarTaskUnpin') : t('sidebarTaskPin')}</button>
          <button type="button" role="menuitem" onClick={() => { setMenuOpen(false); setTitle(task.title); setRenaming(true); }}>{t('sidebarTaskRename')}</button>
          <button type="button" role="menuitem" className="task-row-share" onClick={() => { setMenuOpen(false); props.onSelect(); setTimeout(() => window.dispatchEvent(new CustomEvent(CoworkUiEvent.OpenShareOptions, { detail: { sessionId: task.id } })), 0); }}>{t('sidebarTaskShare')}</button>
          <button type="button" role="menuitem" onClick={() => { setMenuOpen(false); setMoving(true); }}>{t('sidebarTaskMoveToProject')}</button>
          <button type="button" role="menuitem" onClick={() => { setMenuOpen(false); props.onEnterBatchMode(); }}>{t('sidebarTaskBatchSelect')}</button>
          <button type="button" role="menuitem" className="is-danger" onClick={() => { setMenuOpen(false); props.onDelete(); }}>{t('sidebarTaskDelete')}</button>
        </div>
      )}
      {moving && (
        <div
          className="task-move"
          role="dialog"
          aria-label={t('sidebarMoveToProjectTitle')}
          ref={moveRef}
          style={movePosition}
          onKeyDown={(e) => {
            if (e.key !== 'Escape') return;
            // Keeps the press inside this dialog, so one Escape does not also close something
            // around it.
            e.stopPropagation();
            setMoving(false);
          }}
        >
          {props.projects.map((p) => (
            <button key={p.id} type="button" onClick={() => { setMoving(false); props.onMove(p.id); }}>{p.name}</button>
          ))}
          {task.projectId && <button type="button" onClick={() => { setMoving(false); props.onMove(null); }}>{t('sidebarRemoveFromProject')}</button>}
          <form onSubmit={(e) => { e.preventDefault(); void props.onCreateProjectAndMove(projectName).then((ok) => ok && setMoving(false)); }}>
            <input placeholder={t('sidebarProjectName')} value={projectName} onChange={(e) => setProjectName(e.target.value)} />
            <button type="submit">{t('sidebarCreateAndMove')}</button>
          </form>
          <button type="button" onClick={() => setMoving(false)}>{t('sidebarBatchCancel')}</button>
        </div>
      )}
    </li>
  );
}

/** Opens a task of any agent: switches to its agent first, then shows and loads the session. */
export async function openSidebarTask(task: { id: string; agentId: string }, currentAgentId: string, onShowCowork: () => void, onFailed: () => void) {
  try {
    // A task of another agent first makes that agent current and waits for its list. The current
    // id is normalized before the comparison, so another spelling of the same agent does not cause
    // a needless switch.
    if (task.agentId !== normalizeAgentId(currentAgentId)) {
      agentService.switchAgent(task.agentId, { targetSessionId: task.id });
      await coworkSessions.loadSessions(task.agentId);
    }
    // The view is shown before the session is loaded, so the press has a visible effect while the
    // load is still running.
    onShowCowork();
    window.dispatchEvent(new CustomEvent(CoworkUiEvent.SelectSubagent, { detail: {} }));
    const session = await coworkOpenSession.loadSession(task.id);
    // A load can end without a session and without an error; that case is logged as a warning and
    // reported through `onFailed` like a rejection.
    if (!session) {
      logAgentSidebarLoadIssue('warn', `failed to open task session ${task.id} for agent ${task.agentId}.`);
      onFailed();
    }
    return session;
  } catch (err) {
    logAgentSidebarLoadIssue('error', `task navigation rejected for session ${task.id} and agent ${task.agentId}.`, err);
    // A rejection becomes a call of `onFailed` and an undefined result, which lets the rows start
    // this without a catch of their own.
    onFailed();
    return undefined;
  } finally {
    // Ends the navigation after success, a missing session and an error alike.
    coworkOpenSession.finishSessionNavigation(task.id);
  }
}

/**
 * Owns what the store does not hold: the extra pages, local patches, the number of rows shown, the
 * running drag and the deletion waiting for an answer. Unmounting drops these, and the tree then
 * starts from the store's list again.
 */
export function MyAgentSidebarTree(props: TreeProps) {
  const { t, language } = useI18n();
  const sliceSessions = useSelector((s: FrameState) => s.cowork.sessions);
  const sliceHasMore = useSelector((s: FrameState) => s.cowork.hasMoreSessions);
  const projects = useSelector((s: FrameState) => s.cowork.projects);
  const currentSessionId = useSelector((s: FrameState) => s.cowork.currentSessionId);
  const pendingPermissions = useSelector((s: FrameState) => s.cowork.pendingPermissions);
  const completedUnread = useSelector((s: FrameState) => s.cowork.completedUnreadSessionIds);
  const currentAgentId = useSelector((s: FrameState) => s.agent.currentAgentId);

  const [extraSessions, setExtraSessions] = useState<CoworkSessionListEntry[]>([]);
  // Changes made from the tree, by session id, laid over whichever source supplied the session.
  // Sessions of extra pages live outside the slice, so without a patch they would go on showing
  // their old title, pin or project.
  const [patches, setPatches] = useState<Record<string, Partial<CoworkSessionListEntry>>>({});
  // Null means no page has been loaded here yet, and the slice's own flag still decides.
  const [hasMore, setHasMore] = useState<boolean | null>(null);
  const [visibleTaskLimit, setVisibleTaskLimit] = useState<number>(AgentSidebarPageSize.Initial);
  const [isLoading, setIsLoading] = useState(false);
  const [loadError, setLoadError] = useState(false);
  // Changes at once, unlike `isLoading`, which a second press before the next draw would still see
  // as false. The state is there for the button's look, the ref for the guard.
  const loadingRef = useRef(false);
  const [clock, setClock] = useState(() => Date.now());

  // The ages follow the clock closely enough that a task of a minute ago never still reads "now"; a draw for
  // another reason (a task just made) reads the clock afresh.
  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), TASK_AGE_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  // The timer's real work is to cause a draw, in which `Date.now()` is normally the later value.
  // The `max` keeps ages from jumping back when the system clock is set back, until the next tick.
  const now = Math.max(clock, Date.now());

  // The slice's records are the freshest; pages loaded here only add sessions it does not hold.
  const sessions = useMemo(() => {
    const deleted = new Set(props.deletedSessionIds);
    // A filter's result replaces the merged list entirely, but deletions and patches still apply
    // to it, so a task renamed or deleted from a filtered tree shows correctly too.
    return (props.filteredSessions ?? mergeSessions(extraSessions, sliceSessions))
      .filter((s) => !deleted.has(s.id))
      .map((s) => (patches[s.id] ? { ...s, ...patches[s.id] } : s));
  }, [extraSessions, sliceSessions, patches, props.deletedSessionIds, props.filteredSessions]);

  const nodes = useMemo(() => {
    // Sets are built once per change, so marking each session does not search the whole list of
    // permissions or unread ids.
    const pending = new Set(pendingPermissions.map((p) => p.sessionId));
    const unread = new Set(completedUnread);
    return sortAgentSidebarTasks(sessions.map((s) => toAgentSidebarTaskNode(s, { currentSessionId, pendingPermissionSessionIds: pending, completedUnreadSessionIds: unread })));
  }, [sessions, pendingPermissions, completedUnread, currentSessionId]);

  const chats = nodes.filter((n) => !n.projectId);
  // The limit counts only chats outside projects, and it cuts after sorting, so the first rows in
  // sort order are the ones kept.
  const visibleChats = chats.slice(0, visibleTaskLimit);
  // `??` and not `||`: a false learned from a loaded page must win over a slice that still says
  // true.
  const effectiveHasMore = hasMore ?? sliceHasMore;

  const showMore = useCallback(async () => {
    // The plan weighs the rows already held against those wanted. Its limit is taken over in
    // either case, so rows that are loaded but hidden appear without asking the host; a page is
    // fetched only when the plan contains a request.
    const plan = planShowMore({ visibleTaskLimit, loadedSessions: sessions, hasMoreSessions: effectiveHasMore, isLoading: loadingRef.current });
    setVisibleTaskLimit(plan.wanted);
    if (!plan.request) return;
    loadingRef.current = true;
    setIsLoading(true);
    setLoadError(false);
    try {
      const answer = await coworkSessions.listSessionsForAgentPreview(undefined, plan.request.limit, plan.request.offset);
      if (!answer.success) {
        logAgentSidebarLoadIssue('warn', `failed to load more chat sessions: ${answer.error ?? 'unknown error'}.`);
        setLoadError(true);
      } else {
        // The updater form merges into the pages held when the update is applied, not into those
        // of the draw in which the request began.
        setExtraSessions((prev) => mergeSessions(prev, answer.sessions as CoworkSessionListEntry[]));
        // An answer without the flag counts as the end of the list.
        setHasMore(answer.hasMore ?? false);
      }
    } catch (err) {
      logAgentSidebarLoadIssue('error', 'load-more chat sessions request rejected', err);
      setLoadError(true);
    } finally {
      // Released after a failure too, so the button, which then shows the error text, can be
      // pressed to try again.
      loadingRef.current = false;
      setIsLoading(false);
    }
  }, [effectiveHasMore, sessions, visibleTaskLimit]);

  const openTask = useCallback(async (task: AgentSidebarTaskNode) => {
    // Reported before the navigation, so a press on a task that then fails to open is counted as
    // well.
    props.onTaskSelected?.({ agentType: task.agentId === AgentId.Main ? 'main' : 'custom', isCurrentSession: task.id === currentSessionId, taskStatus: task.status });
    return openSidebarTask(task, currentAgentId, props.onShowCowork, () => showAppToast(t('sidebarTaskOpenFailed')));
  }, [currentAgentId, currentSessionId, props, t]);

  // Adds to earlier patches of the same session: `{ pinned: true }` followed by `{ title: 'B' }`
  // leaves both. The updater form keeps two changes made close together from overwriting each
  // other.
  const patch = (id: string, change: Partial<CoworkSessionListEntry>) => setPatches((prev) => ({ ...prev, [id]: { ...prev[id], ...change } }));

  const togglePin = async (task: AgentSidebarTaskNode, pinned: boolean) => {
    // A rejected call is turned into a plain failure: nothing is patched and the row keeps its old
    // state.
    const answer = await coworkSessions.setSessionPinned(task.id, pinned).catch(() => ({ success: false as const, pinOrder: undefined }));
    // `updatedAt` is set to the value the task had, so pinning does not make it look newer or move
    // it to another day. A missing `pinOrder` becomes null, which overrides an older order in the
    // entry.
    if (answer.success) patch(task.id, { pinned, pinOrder: answer.pinOrder ?? null, updatedAt: task.updatedAt });
  };

  const rename = async (task: AgentSidebarTaskNode, title: string) => {
    // A blank title is refused without a call, and the false keeps the rename form open.
    if (!title.trim()) return false;
    const ok = await coworkSessions.renameSession(task.id, title).catch(() => false);
    // The patch holds the trimmed title, so ' Plan ' reads 'Plan' in the tree, and the old
    // `updatedAt` keeps the task in its place.
    if (ok) patch(task.id, { title: title.trim(), updatedAt: task.updatedAt });
    return ok;
  };

  // A deletion waits for the application's own question.
  const [removing, setRemoving] = useState<AgentSidebarTaskNode | null>(null);
  const remove = (task: AgentSidebarTaskNode) => setRemoving(task);
  // The question closes before the call, and the local copy keeps the task, since the state is
  // already cleared by then.
  const confirmRemove = async () => {
    const task = removing;
    setRemoving(null);
    if (task) await coworkSessions.deleteSession(task.id);
  };

  const move = async (ids: string[], projectId: string | null) => {
    // One id goes through the single call, several through the batch call. The patches come after
    // the wait, so a rejected call moves no row. With a null project the tasks lose their
    // `projectId` and are listed among the chats again.
    if (ids.length === 1) await coworkProjects.moveSessionToProject(ids[0], projectId);
    else await coworkProjects.moveSessionsToProject(ids, projectId);
    for (const id of ids) patch(id, { projectId });
  };

  // Gives false for a blank name or a project that could not be made, which keeps the row's move
  // dialog open. The move needs the new project's id, so it can only follow the creation.
  const createProjectAndMove = async (ids: string[], name: string) => {
    const trimmed = name.trim();
    if (!trimmed) return false;
    const project = await coworkProjects.createProject({ name: trimmed });
    if (!project) return false;
    await move(ids, project.id);
    return true;
  };

  // Kept in state as well as in the drag data, because the browser hides that data during
  // `dragover`, where the id is needed to tell a project from itself.
  const [draggedProjectId, setDraggedProjectId] = useState<string | null>(null);
  /** Dropping a project on another puts it in that one's place. */
  const dropProject = async (draggedId: string, targetId: string) => {
    const ids = projects.map((p) => p.id);
    const from = ids.indexOf(draggedId);
    const to = ids.indexOf(targetId);
    // A drop on itself, or an id no longer in the list, changes nothing and sends no request.
    if (from < 0 || to < 0 || from === to) return;
    ids.splice(from, 1);
    // `to` was taken before the removal, so the dragged project ends at the target's old index. In
    // [A, B, C], A dropped on C gives [B, C, A], and C dropped on A gives [C, A, B].
    ids.splice(to, 0, draggedId);
    const ok = await coworkProjects.reorderProjects(ids);
    // The tree goes on drawing the store's `projects` and keeps no order of its own, so a refusal
    // needs only a notice and nothing to undo here.
    if (!ok) showAppToast(t('sidebarProjectReorderFailed'));
  };

  const renderRow = (task: AgentSidebarTaskNode) => {
    // The same key serves the checkbox state, the toggle and the entry into batch mode, so they
    // agree on which task is meant.
    const key = createSessionBatchKey(task.id);
    return (
      <AgentTaskRow
        key={task.id}
        task={task}
        now={now}
        projects={projects}
        isBatchMode={props.isBatchMode}
        isSelected={props.selectedKeys.has(key)}
        onSelect={() => void openTask(task)}
        onDelete={() => remove(task)}
        onTogglePin={(pinned) => void togglePin(task, pinned)}
        onRename={(title) => rename(task, title)}
        onMove={(projectId) => void move([task.id], projectId)}
        onCreateProjectAndMove={(name) => createProjectAndMove([task.id], name)}
        onToggleSelection={() => props.onToggleSelection(key, task.agentId)}
        onEnterBatchMode={() => props.onEnterBatchMode(key, task.agentId)}
      />
    );
  };

  // Pins are taken from the chats already cut to the limit, so they use up part of it: with a
  // limit of 10 and 2 pinned rows, 8 are left for the day groups.
  const pinnedChats = visibleChats.filter((c) => c.pinned);
  const groups = groupItemsByDay(visibleChats.filter((c) => !c.pinned), (c) => c, { now, language, t });
  // More can come from chats already held but cut off, or from further pages at the host; either
  // one keeps the button.
  const canShowMore = chats.length > visibleTaskLimit || effectiveHasMore;

  return (
    <nav className="agent-task-tree" aria-label={t('sidebarTasks')}>
      {projects.length > 0 && (
        <section className="tree-projects">
          <h3>{t('sidebarProjects')}</h3>
          {projects.map((project) => {
            // Taken from all nodes and not from the limited chats, so a project shows each of its
            // loaded tasks in sort order, and its heading even when it has none.
            const rows = nodes.filter((n) => n.projectId === project.id);
            return (
              <details
                key={project.id}
                className={`tree-project${draggedProjectId === project.id ? ' is-dragging' : ''}`}
                data-project-id={project.id}
                open
                draggable={!props.isBatchMode}
                onDragStart={(e) => {
                  setDraggedProjectId(project.id);
                  e.dataTransfer.effectAllowed = 'move';
                  // Carried under a type of its own and not as plain text, so a text field does
                  // not take the id as typed input. The drop below reads the state and not this
                  // value.
                  e.dataTransfer.setData('application/x-project-id', project.id);
                }}
                onDragEnd={() => setDraggedProjectId(null)}
                onDragOver={(e) => {
                  // Cancelling `dragover` is what allows a drop. Without a dragged project, or
                  // over the dragged one itself, the default stays and the browser refuses it.
                  if (draggedProjectId && draggedProjectId !== project.id) e.preventDefault();
                }}
                onDrop={(e) => {
                  e.preventDefault();
                  if (draggedProjectId) void dropProject(draggedProjectId, project.id);
                  setDraggedProjectId(null);
                }}
              >
                <summary>{project.name}</summary>
                <ul>{rows.map(renderRow)}</ul>
              </details>
            );
          })}
        </section>
      )}
      <section className="tree-chats">
        {pinnedChats.length > 0 && (
          <div className="tree-group" data-group="pinned">
            <h4>{t('sidebarPinned')}</h4>
            <ul>{pinnedChats.map(renderRow)}</ul>
          </div>
        )}
        {groups.map((group) => (
          <div key={group.key} className="tree-group" data-group={group.key}>
            <h4>{group.label}</h4>
            <ul>{group.items.map(renderRow)}</ul>
          </div>
        ))}
        {chats.length === 0 && <p className="tree-empty">{t('sidebarNoTasks')}</p>}
        {canShowMore && (
          <button type="button" className="tree-show-more" disabled={isLoading} onClick={() => void showMore()}>
            {isLoading ? t('loading') : loadError ? t('sidebarLoadMoreFailed') : t('sidebarShowMore')}
          </button>
        )}
      </section>
      {removing && (
        <SidebarConfirmDialog className="sidebar-delete-confirm" label={t('sidebarTaskDelete')} text={t('sidebarDeleteConfirm', { title: removing.title })}
          cancel={t('sidebarBatchCancel')} action={t('sidebarTaskDelete')} onCancel={() => setRemoving(null)} onConfirm={() => void confirmRemove()} />
      )}
    </nav>
  );
}
