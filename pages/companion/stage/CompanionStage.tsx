// The stage beside the orb: one card at a time, made anew for every stage the host opens.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { CompanionLauncherAction } from '../../../bridge/channels/desktopCompanion';
import { CompanionAnalyticsSource, CompanionHintOutcome, companionHintCopyKeys } from '../../../shared/companion/analytics';
import { DesktopCompanionStageCommandType, type DesktopCompanionStage } from '../../../shared/companion/stage';
import type { CompanionFileKind, DesktopCompanionState } from '../../../shared/companion/state';
import { useI18n } from '../../core/i18n/useI18n';
import { i18nService } from '../../core/i18n/i18nService';
import { companionBridge } from '../core/companionBridge';
import { companionDropActions, CompanionDropAction, dragCarriesFiles, draggedFileKinds, droppedFiles, filesToAttachments } from '../core/companionDrop';
import { noticeRefusedDrops } from '../core/companionNotice';
import { useMeasuredSurface } from '../core/measuredSurface';
import { usePointerPassThrough } from '../core/pointerPassThrough';
import { beginCompanionTask, companionPhase, startCompanionTask } from '../core/companionTasks';

/**
 * Rejections end here as undefined, so callers can send a command without waiting for it or
 * handling errors. Without a bridge nothing is sent.
 */
const stageCommand = (command: { type: string; [field: string]: unknown }) =>
  companionBridge()?.desktopCompanion.stageCommand(command).catch(() => undefined);

const capitalised = (action: string) => action.charAt(0).toUpperCase() + action.slice(1);
/**
 * The translation key is built from the action's value: 'ask' would give desktopCompanionDropAsk.
 * A new or renamed action therefore needs matching entries for its label and, through the next
 * function, its prompt.
 */
export const dropActionLabelKey = (action: CompanionDropAction) => `desktopCompanionDrop${capitalised(action)}`;
export const dropActionPromptKey = (action: CompanionDropAction) => `desktopCompanionDropPrompt${capitalised(action)}`;

function HintBubble(props: { stage: Extract<DesktopCompanionStage, { kind: 'hint' }> }) {
  const { t } = useI18n();
  const keys = companionHintCopyKeys(props.stage.topic, 1);
  // The three buttons differ just in the outcome they report for the topic. The bubble stays until
  // the host changes the stage.
  const outcome = (value: string) => void stageCommand({ type: DesktopCompanionStageCommandType.HintOutcome, topic: props.stage.topic, outcome: value });
  return (
    <div className="companion-card companion-hint">
      <p>{t(keys.message)}</p>
      {/* What taking the hint will ask. */}
      {keys.prompt && <p className="companion-hint-prompt">{t(keys.prompt)}</p>}
      <div className="companion-card-actions">
        <button type="button" className="primary" onClick={() => outcome(CompanionHintOutcome.Accepted)}>{t(keys.action)}</button>
        <button type="button" onClick={() => outcome(CompanionHintOutcome.Dismissed)}>{t('desktopCompanionHintDismiss')}</button>
        <button type="button" onClick={() => outcome(CompanionHintOutcome.Muted)}>{t('desktopCompanionHintMute')}</button>
      </div>
    </div>
  );
}

/** Drop zone of a file drag: the user drops the files on the action they want. */
export function DropZone(props: { stage: Extract<DesktopCompanionStage, { kind: 'drop' }>; workingDirectory: string }) {
  const { t } = useI18n();
  // Counts the nested elements the drag is inside, since enter and leave events also bubble up
  // from children. Moving from the card onto an action enters the child first, 1 to 2, then leaves
  // the card, 2 to 1, so hovering does not flicker.
  const depth = useRef(0);
  // Set by the first accepted drop and not reset, so this zone takes one drop. A new stage mounts
  // a new zone through its key.
  const [received, setReceived] = useState(false);
  const [hoverKinds, setHoverKinds] = useState<CompanionFileKind[] | undefined>(undefined);
  const [message, setMessage] = useState('');
  // The kinds read from the drag itself, once it enters, replace those the host gave with the
  // stage, so the offered actions can change at that moment.
  const actions = companionDropActions(hoverKinds ?? props.stage.kinds);

  const onDragEnter = (event: DragEvent<HTMLElement>) => {
    if (received || !dragCarriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    depth.current += 1;
    // Deeper entries only raise the count; the kinds are read and the host is told once per visit.
    if (depth.current !== 1) return;
    setHoverKinds(draggedFileKinds(event.dataTransfer));
    void stageCommand({ type: DesktopCompanionStageCommandType.StageHover, hovering: true });
  };
  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    // The zero test keeps the count from going negative when a leave arrives without a counted
    // enter, which would stop the next enter from reaching 1.
    if (received || !dragCarriesFiles(event.dataTransfer) || depth.current === 0) return;
    depth.current -= 1;
    if (depth.current === 0) void stageCommand({ type: DesktopCompanionStageCommandType.StageHover, hovering: false });
  };
  const onDrop = async (event: DragEvent<HTMLElement>, action: CompanionDropAction) => {
    if (received || !dragCarriesFiles(event.dataTransfer)) return;
    // Keeps the browser from opening the files itself. The card's own drop handler does the same
    // for files that land beside the actions, where nothing is started.
    event.preventDefault();
    event.stopPropagation();
    // Marked before the first await, so a second drop cannot start while the attachments are still
    // being prepared.
    setReceived(true);
    depth.current = 0;
    const bridge = companionBridge();
    if (!bridge) return;
    // The files are taken from the event before the await begins, because a browser empties the
    // drag data once the drop event is over. An empty working directory is passed as undefined.
    const { attachments, refused } = await filesToAttachments(droppedFiles(event.dataTransfer), { dialog: bridge.dialog, cwd: props.workingDirectory || undefined });
    // Comes before the check for no attachments, so a drop that is refused as a whole still gets
    // its notice.
    noticeRefusedDrops(refused);
    if (attachments.length === 0) return;
    // Asking needs the user's own words, so the attachments go to the host and no task starts
    // here. The other actions go on with a ready-made prompt.
    if (action === CompanionDropAction.Ask) {
      void stageCommand({ type: DesktopCompanionStageCommandType.DropAsk, attachments });
      return;
    }
    const finish = beginCompanionTask(CompanionAnalyticsSource.FileDrop);
    try {
      const answer = await startCompanionTask({ prompt: i18nService.t(dropActionPromptKey(action)), attachments });
      // The presence of sessionId tells the two answers apart: a started task has one, a refused
      // start has failure and error instead. A thrown error takes the catch branch, which shows a
      // general message.
      if ('sessionId' in answer) {
        finish(true);
        bridge.desktopCompanion.taskUpdated({ sessionId: answer.sessionId });
        setMessage(t('desktopCompanionDropStarted'));
      } else {
        finish(false, answer.failure);
        setMessage(answer.error);
      }
    } catch (err) {
      finish(false);
      setMessage(t('desktopCompanionRequestFailed'));
      console.warn('[DesktopCompanion] starting a drop task failed:', err);
    }
  };

  return (
    <div
      className="companion-card companion-drop"
      data-received={received || undefined}
      onDragEnter={onDragEnter}
      onDragOver={(event) => { if (!received && dragCarriesFiles(event.dataTransfer)) event.preventDefault(); }}
      onDragLeave={onDragLeave}
      onDrop={(event) => { event.preventDefault(); }}
    >
      <h2>{t('desktopCompanionDropTitle')}</h2>
      {props.stage.files.length > 0 && <p className="companion-drop-files">{props.stage.files.map((f) => f.name).join(', ')}</p>}
      {message ? <p className="companion-drop-message" role="status">{message}</p> : <p>{t('desktopCompanionDropHint')}</p>}
      <div className="companion-drop-actions">
        {actions.map((action) => (
          <div key={action} className="companion-drop-action" data-action={action} onDragOver={(event) => event.preventDefault()} onDrop={(event) => void onDrop(event, action)}>
            {t(dropActionLabelKey(action))}
          </div>
        ))}
      </div>
    </div>
  );
}

function TaskStrip(props: { sessionId: string }) {
  const { t } = useI18n();
  const [session, setSession] = useState<{ title: string; status: string } | undefined>(undefined);
  useEffect(() => {
    const cowork = companionBridge()?.cowork;
    if (!cowork) return undefined;
    let active = true;
    // Serves as the first load and as the listener for the three events, which do not filter by
    // session: an event reads this session again. A failed or unsuccessful read keeps the title
    // and status already shown.
    const load = () => cowork.getSession(props.sessionId).then((answer) => {
      if (active && answer?.success) setSession({ title: answer.session.title, status: answer.session.status });
    }, () => undefined);
    load();
    const offs = [cowork.onStreamSessionStatus(load), cowork.onStreamComplete(load), cowork.onStreamError(load)];
    return () => {
      active = false;
      for (const off of offs) off();
    };
  }, [props.sessionId]);
  // The session is undefined until the first answer, so the strip begins with an empty title and
  // the phase given for no session.
  const phase = companionPhase(session, false);
  return (
    <div className="companion-card companion-task-strip" data-phase={phase.value}>
      <span className="companion-task-title">{session?.title ?? ''}</span>
      <span className="companion-task-phase">{t(phase.key)}</span>
    </div>
  );
}

/**
 * The order here is the order of the buttons, each paired with its translation key.
 */
const LAUNCHER_ENTRIES = [
  [CompanionLauncherAction.Ask, 'desktopCompanionLauncherAsk'],
  [CompanionLauncherAction.Screenshot, 'desktopCompanionLauncherScreenshot'],
  [CompanionLauncherAction.Files, 'desktopCompanionLauncherFiles'],
  [CompanionLauncherAction.OpenApp, 'desktopCompanionLauncherOpenApp'],
] as const;

function Launcher() {
  const { t } = useI18n();
  return (
    <div className="companion-card companion-launcher" role="menu">
      {LAUNCHER_ENTRIES.map(([action, key]) => (
        <button key={action} type="button" role="menuitem" data-action={action} onClick={() => void stageCommand({ type: DesktopCompanionStageCommandType.Launcher, action })}>
          {t(key)}
        </button>
      ))}
    </div>
  );
}

export function CompanionStage(props: { state: DesktopCompanionState }) {
  const { stage } = props.state;
  const ref = useRef<HTMLDivElement | null>(null);
  // Identifies the stage for measuring, for pointer pass-through and as the React key below. When
  // a stage follows another of the same kind, the new id mounts a new card, so a drop zone's
  // message and count do not carry over.
  const id = stage.kind === 'none' ? '' : stage.id;
  useMeasuredSurface(ref, stage.kind !== 'none', id);
  usePointerPassThrough(id, (passThrough) => companionBridge()?.desktopCompanion.setStagePassThrough(passThrough));
  // Must follow the hooks above, which run with an empty id when there is no stage.
  if (stage.kind === 'none') return null;
  return (
    <div ref={ref} className="companion-stage" data-side={props.state.stageSide} data-kind={stage.kind}>
      {stage.kind === 'hint' && <HintBubble key={id} stage={stage} />}
      {stage.kind === 'drop' && <DropZone key={id} stage={stage} workingDirectory={props.state.draft.workingDirectory} />}
      {stage.kind === 'task' && <TaskStrip key={id} sessionId={stage.sessionId} />}
      {stage.kind === 'launcher' && <Launcher key={id} />}
    </div>
  );
}
