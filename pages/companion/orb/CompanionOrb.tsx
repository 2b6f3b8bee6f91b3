// The orb: the companion character in its skin and mood. A press that moves more than `DRAG_THRESHOLD` screen
// pixels drags the window (the host moves it); a shorter one is a click. Files dropped on it go to the composer.
import { useEffect, useRef, useState, type DragEvent, type PointerEvent } from 'react';
import { DesktopCompanionDragPhase, DesktopCompanionFileDragPhase } from '../../../bridge/channels/desktopCompanion';
import { DesktopCompanionStageCommandType } from '../../../shared/companion/stage';
import { DesktopCompanionTiming } from '../../../shared/companion/sizes';
import { CompanionSkinKind, getCompanionSkin, type CompanionFileKind, type DesktopCompanionState } from '../../../shared/companion/state';
import { useI18n } from '../../core/i18n/useI18n';
import { companionBridge } from '../core/companionBridge';
import { dragCarriesFiles, draggedFileKinds, droppedFiles, filesToAttachments } from '../core/companionDrop';
import { noticeRefusedDrops } from '../core/companionNotice';
import { CompanionMood, companionMood, companionMoodLabelKey, type CompanionMoodInputs } from './companionMood';

/** Screen pixels a press may move and still count as a click. */
export const DRAG_THRESHOLD = 4;

/**
 * The round logo, drawn when a skin has no picture of its own. Native image dragging is off so
 * that a press on it stays a pointer gesture of the orb.
 */
export function QuorvanMark(props: { size: number; className?: string }) {
  return (
    <img
      className={`quorvan-mark ${props.className ?? ''}`}
      src="./logo.png"
      alt="Tessaro"
      width={props.size}
      height={props.size}
      draggable={false}
      style={{ borderRadius: '50%', userSelect: 'none' }}
    />
  );
}

/**
 * Draws the skin with the sign for its mood. An image skin without an asset falls back to the
 * logo. The mood is a single value, so at most one badge shows, and `showBadge` is on unless the
 * caller turns it off.
 */
export function CompanionCharacter(props: { skin: string; mood: CompanionMood; size: number; showBadge?: boolean; className?: string }) {
  const skin = getCompanionSkin(props.skin);
  const showBadge = props.showBadge ?? true;
  return (
    <div
      className={`companion-character ${props.className ?? ''}`}
      data-mood={props.mood}
      data-skin-kind={skin.kind}
      style={{ width: props.size, height: props.size, ['--companion-accent' as string]: skin.accent }}
    >
      {skin.kind === CompanionSkinKind.Image && skin.asset
        ? <img className="companion-skin" src={`./${skin.asset}`} alt="" draggable={false} width={props.size} height={props.size} />
        : <QuorvanMark size={props.size} />}
      {showBadge && props.mood === CompanionMood.Working && (
        <span className="companion-dots" aria-hidden="true"><i /><i /><i /></span>
      )}
      {showBadge && props.mood === CompanionMood.Done && <span className="companion-badge" data-badge="done">✓</span>}
      {showBadge && props.mood === CompanionMood.Attention && <span className="companion-badge" data-badge="attention">!</span>}
      {showBadge && props.mood === CompanionMood.Error && <span className="companion-badge" data-badge="error">×</span>}
    </div>
  );
}

/**
 * The press being held: where it began, in screen pixels, and whether it has become a drag. Once
 * true, `dragging` stays true, so moving back to the start does not turn the drag into a click.
 */
interface Press {
  x: number;
  y: number;
  dragging: boolean;
}

type TaskStatus = CompanionMoodInputs['status'];
/**
 * The statuses passed on to the mood; a session with another status is treated as having none.
 */
const TASK_STATUSES = new Set<string>(['running', 'completed', 'error', 'idle']);

interface OrbTasks {
  status: TaskStatus;
  unseenResult: boolean;
  waiting: boolean;
}

/** The companion's current task: its status, whether a task waits for the user, whether one has a result not yet seen. */
function useOrbTasks(state: DesktopCompanionState): OrbTasks {
  // The task on the stage comes first, then the companion's own session, then the first of the
  // recent tasks; null when there is none.
  const current = state.stage.kind === 'task' ? state.stage.sessionId : state.sessionId ?? state.result.recentTasks[0]?.sessionId ?? null;
  const records = state.result.recentTasks;
  // Compares by content: a state push that builds equal records again does not reload, while a
  // changed `viewedAt` does, which is how a result stops being unseen.
  const key = JSON.stringify([current, records]);
  const [tasks, setTasks] = useState<OrbTasks>({ status: undefined, unseenResult: false, waiting: false });
  useEffect(() => {
    const cowork = companionBridge()?.cowork;
    if (!cowork) return undefined;
    let active = true;
    // Number of the latest load; answers can come back out of order, and only the latest load may
    // set the state.
    let newest = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A failed lookup becomes undefined instead of rejecting, so one missing session does not
    // spoil the whole load.
    const statusOf = async (id: string) => {
      const answer = await cowork.getSession(id).catch(() => undefined);
      return answer?.success ? answer.session : undefined;
    };
    const load = async () => {
      const request = ++newest;
      // Started before the sessions are awaited, so both run side by side; a failure counts as no
      // questions.
      const questions = cowork.getPendingQuestions().catch(() => []);
      // The first answer is the current task, the rest follow the order of `records`, so `seen[i]`
      // belongs to `records[i]` below.
      const [session, ...seen] = await Promise.all([current ? statusOf(current) : undefined, ...records.map((r) => statusOf(r.sessionId))]);
      const ours = new Set([current, ...records.map((r) => r.sessionId)]);
      // Questions of sessions the companion does not show are left out, as are those without a
      // session id.
      const waiting = (await questions).some((q) => !!q.sessionId && ours.has(q.sessionId));
      // Dropped if the effect was cleaned up or a newer load began during the waiting.
      if (!active || request !== newest) return;
      // A result is unseen when its task is not running and changed after it was last viewed:
      // updated at 200 and viewed at 150 counts, updated at 150 does not.
      const unseenResult = records.some((r, i) => {
        const s = seen[i];
        return !!s && s.status !== 'running' && s.updatedAt > r.viewedAt;
      });
      setTasks({ status: session && TASK_STATUSES.has(session.status) ? (session.status as TaskStatus) : undefined, unseenResult, waiting });
    };
    // Gathers a burst of events into one load, as each event restarts the 80 ms wait: events at 0,
    // 50 and 100 ms give a single load at 180 ms.
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void load(), 80);
    };
    void load();
    const offs = [
      cowork.onStreamSessionStatus(soon), cowork.onStreamComplete(soon), cowork.onStreamError(soon), cowork.onSessionsChanged(soon),
      cowork.onStreamPermission(soon), cowork.onStreamPermissionDismiss(soon),
    ];
    // Clearing the timer stops a load not yet begun; the flag silences one already under way.
    return () => {
      active = false;
      clearTimeout(timer);
      for (const off of offs) off();
    };
  }, [key]);
  return tasks;
}

/**
 * Files are taken only with the companion and its drag help switched on and no snooze set; each of
 * the drag handlers asks this first.
 */
function acceptsDrops(state: DesktopCompanionState): boolean {
  return state.preferences.enabled && state.preferences.dragAssist && !state.snooze;
}

/**
 * Turns pointer events into drag phases for the host or a click, and file drags into hover phases
 * and attachments. The mood is worked out on each render from the tasks, the stage, the snooze and
 * the local hover.
 */
export function CompanionOrb(props: { state: DesktopCompanionState }) {
  const { state } = props;
  const { t } = useI18n();
  const press = useRef<Press | null>(null);
  const [moving, setMoving] = useState(false);
  // `depth` counts enters not yet matched by a leave, because moving between child elements fires
  // both. `timer` is the pending report to the host. A ref is enough, as neither is drawn.
  const fileDrag = useRef<{ depth: number; timer: ReturnType<typeof setTimeout> | undefined }>({ depth: 0, timer: undefined });
  const [dropHover, setDropHover] = useState(false);
  const api = () => companionBridge()?.desktopCompanion;

  useEffect(() => () => clearTimeout(fileDrag.current.timer), []);

  const tasks = useOrbTasks(state);
  const mood = companionMood({
    snoozed: !!state.snooze,
    dropHover,
    dropStage: state.stage.kind === 'drop',
    waiting: tasks.waiting,
    status: tasks.status,
    unseenResult: tasks.unseenResult,
    hintShowing: state.stage.kind === 'hint',
  });

  // Ends a press, whichever event ends it. The press is cleared first, so a second ending event
  // finds none and sends nothing. A click also sends Cancel, since the host was told of a Start on
  // pointer down, and then toggles the orb; a cancelled press does neither End nor toggle.
  const finish = (target: HTMLElement, pointerId: number, cancelled: boolean) => {
    const held = press.current;
    press.current = null;
    setMoving(false);
    if (!held) return;
    api()?.drag(!cancelled && held.dragging ? DesktopCompanionDragPhase.End : DesktopCompanionDragPhase.Cancel);
    // The browser may already have dropped the capture, and releasing one that is not held would
    // throw.
    if (target.hasPointerCapture(pointerId)) target.releasePointerCapture(pointerId);
    if (!cancelled && !held.dragging) void api()?.toggleOrb(true).catch(() => undefined);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Screen coordinates, because the window itself moves during a drag and positions inside it
    // would hardly change.
    press.current = { x: event.screenX, y: event.screenY, dragging: false };
    // Keeps the moves and the release coming to the orb when the pointer leaves its small window.
    event.currentTarget.setPointerCapture(event.pointerId);
    // The grab point as a fraction of the window: 30 pixels into a window 120 wide gives x = 0.25.
    api()?.drag(DesktopCompanionDragPhase.Start, { x: event.clientX / window.innerWidth, y: event.clientY / window.innerHeight });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const held = press.current;
    if (!held) return;
    // A release the orb did not see ends the press as cancelled.
    if ((event.buttons & 1) === 0) {
      finish(event.currentTarget, event.pointerId, true);
      return;
    }
    // Straight-line distance from the start: 3 across and 4 down make 5 and begin a drag, while
    // exactly 4 is still a click.
    if (!held.dragging && Math.hypot(event.screenX - held.x, event.screenY - held.y) > DRAG_THRESHOLD) {
      held.dragging = true;
      setMoving(true);
    }
    if (held.dragging) api()?.drag(DesktopCompanionDragPhase.Move);
  };

  // Forgets the hover whatever the depth, and cancels a report to the host that has not gone out
  // yet.
  const endHover = () => {
    const drag = fileDrag.current;
    drag.depth = 0;
    clearTimeout(drag.timer);
    drag.timer = undefined;
    setDropHover(false);
  };

  const onDragEnter = (event: DragEvent<HTMLDivElement>) => {
    if (!acceptsDrops(state) || !dragCarriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    const drag = fileDrag.current;
    drag.depth += 1;
    // Deeper enters only raise the count; the hover and the timer belong to the first one.
    if (drag.depth !== 1) return;
    setDropHover(true);
    const kinds: CompanionFileKind[] = draggedFileKinds(event.dataTransfer);
    // The orb shows the hover at once, but the host hears of it after a delay, so files merely
    // passing over do not trigger the Enter phase.
    drag.timer = setTimeout(() => {
      drag.timer = undefined;
      api()?.orbFileDrag(DesktopCompanionFileDragPhase.Enter, kinds);
    }, DesktopCompanionTiming.DropExpandDelayMs);
  };

  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    if (!acceptsDrops(state) || !dragCarriesFiles(event.dataTransfer) || fileDrag.current.depth === 0) return;
    // Only the leave that brings the count back to 0 means that the files have left the orb.
    fileDrag.current.depth -= 1;
    if (fileDrag.current.depth > 0) return;
    endHover();
    api()?.orbFileDrag(DesktopCompanionFileDragPhase.Leave, []);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!acceptsDrops(state) || !dragCarriesFiles(event.dataTransfer)) return;
    // Without this the browser would handle the dropped file itself, for example by opening it in
    // the window.
    event.preventDefault();
    endHover();
    api()?.orbFileDrag(DesktopCompanionFileDragPhase.Drop, []);
    // Read before anything asynchronous, since the browser empties the drag data once the event is
    // over.
    const dropped = droppedFiles(event.dataTransfer);
    const bridge = companionBridge();
    if (dropped.length === 0 || !bridge) return;
    void filesToAttachments(dropped, { dialog: bridge.dialog, cwd: state.draft.workingDirectory || undefined }).then(({ attachments, refused }) => {
      noticeRefusedDrops(refused);
      // Returned so that a failing command also reaches the catch below. When all files were
      // refused, only the notice is given.
      if (attachments.length) return bridge.desktopCompanion.stageCommand({ type: DesktopCompanionStageCommandType.DropAsk, attachments });
      return undefined;
    }).catch((err) => console.warn('[DesktopCompanion] taking the dropped files failed:', err));
  };

  return (
    <div
      className="companion-orb"
      data-moving={moving || undefined}
      data-mood={mood}
      title={t(companionMoodLabelKey(mood))}
      aria-label={t(companionMoodLabelKey(mood))}
      role="button"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event.currentTarget, event.pointerId, false)}
      onPointerCancel={(event) => finish(event.currentTarget, event.pointerId, true)}
      onPointerEnter={() => api()?.orbHover(true)}
      onPointerLeave={() => api()?.orbHover(false)}
      onContextMenu={(event) => {
        // Suppresses the browser's own menu in favour of the companion's.
        event.preventDefault();
        void api()?.showContextMenu().catch(() => undefined);
      }}
      onDragEnter={onDragEnter}
      onDragOver={(event) => {
        // A browser fires drop only on an element that cancels dragover, so `onDrop` depends on
        // this.
        if (acceptsDrops(state) && dragCarriesFiles(event.dataTransfer)) event.preventDefault();
      }}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <CompanionCharacter skin={state.preferences.skin} mood={mood} size={Math.min(window.innerWidth, window.innerHeight) - 8} />
    </div>
  );
}
