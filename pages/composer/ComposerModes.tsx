// The composer's plan-mode toggle and goal input. The two exclude each other: plan mode closes the goal
// input, and the goal input returns the draft to the default mode, marking an awaiting plan handled.
import { useState } from 'react';
import { GoalIcon, PlanModeIcon } from './icons';
import { useDispatch, useSelector } from 'react-redux';
import { CoworkCollaborationMode } from '../core/coworkConstants';
import { useI18n } from '../core/i18n/useI18n';
import { coworkActions, PlanConfirmationState } from '../core/store/coworkSlice';
import type { FrameState } from '../frame/frameStore';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import { LogReporterEntry } from '../../shared/analytics/usage';
import { sendGoalCommand } from './goalCommand';
import { reportPromptControl } from './promptAnalytics';
import { formatCoworkGoalDurationMs, formatCoworkGoalTokenCount, getGoalStatusLabel } from './goalMode';
import './selectorTexts';

export function ComposerModes(props: { draftKey: string; sessionId?: string; disabled?: boolean }) {
  const { draftKey, sessionId, disabled = false } = props;
  const { t } = useI18n();
  const dispatch = useDispatch();
  // The mode is stored per draft; a draft without an entry is in the default mode.
  const mode = useSelector((s: FrameState) => s.cowork.draftCollaborationModes[draftKey] ?? CoworkCollaborationMode.Default);
  const confirmation = useSelector((s: FrameState) => s.cowork.planConfirmations[draftKey]);
  // The store holds one current session, which may differ from the one this composer serves.
  // Comparing the ids keeps another session's goal from showing here, and null stands for having
  // no goal.
  const goal = useSelector((s: FrameState) => (sessionId && s.cowork.currentSession?.id === sessionId ? s.cowork.currentSession.goal : undefined) ?? null);
  const [goalOpen, setGoalOpen] = useState(false);
  const [goalText, setGoalText] = useState('');
  const [sending, setSending] = useState(false);
  const planOn = mode === CoworkCollaborationMode.Plan;

  // Shared by the plan toggle and the goal toggle. The entry argument changes the log line and the
  // reported origin, not the state changes that follow.
  const leavePlan = (entry: string = LogReporterEntry.PromptToolsMenu) => {
    console.debug(entry === LogReporterEntry.GoalMode ? `plan mode disabled because goal input mode was enabled for draft ${draftKey}` : `plan mode disabled for draft ${draftKey}`);
    reportPromptControl('plan_mode_disabled', { entry });
    dispatch(coworkActions.setDraftCollaborationMode({ draftKey, mode: CoworkCollaborationMode.Default }));
    // Only a confirmation still awaiting an answer is marked, so one in another state is left as
    // it is. Confirmations are looked up by draft key, which is why draftKey is passed as the
    // sessionId here.
    if (confirmation?.state === PlanConfirmationState.Awaiting) {
      dispatch(coworkActions.setPlanConfirmationHandled({ sessionId: draftKey, messageId: confirmation.messageId }));
    }
  };

  const togglePlan = () => {
    if (planOn) {
      leavePlan();
      return;
    }
    console.debug(`plan mode enabled for draft ${draftKey}`);
    reportPromptControl('plan_mode_enabled', { entry: LogReporterEntry.PromptToolsMenu });
    // Closes the goal input but keeps its text: a half-typed goal is there again when the input is
    // reopened.
    setGoalOpen(false);
    dispatch(coworkActions.setDraftCollaborationMode({ draftKey, mode: CoworkCollaborationMode.Plan }));
    void reportQelAnalyzer({ action: LogReporterAction.PlanModeEnabled, entry: LogReporterEntry.PromptToolsMenu });
  };

  // Closing only hides the input. Opening first leaves plan mode, if it is on, so the two modes
  // are not active together, and then reports whether the session already has a goal.
  const toggleGoal = () => {
    if (goalOpen) {
      setGoalOpen(false);
      return;
    }
    if (planOn) leavePlan(LogReporterEntry.GoalMode);
    setGoalOpen(true);
    reportPromptControl('goal_mode_open', { entry: LogReporterEntry.PromptToolsMenu, hasGoal: !!goal, mode: 'start' });
  };

  const submitGoal = async () => {
    // A goal needs an existing session. The sending check stops a second Enter while a command is
    // in flight, and text of blanks alone is ignored; the trimmed form serves just for this test,
    // and the text is passed on as typed.
    if (!sessionId || sending || !goalText.trim()) return;
    setSending(true);
    try {
      const ok = await sendGoalCommand(sessionId, goalText, {
        dispatch,
        currentGoal: goal,
        // The toast is requested through a window event, so this component needs no reference to
        // whatever displays it.
        showToast: (text) => window.dispatchEvent(new CustomEvent('app:showToast', { detail: text })),
        notSupportedText: (error) => t('coworkGoalNotSupported', { error }),
      });
      // The text is cleared only on success. After a failure it stays in the input, ready to be
      // corrected or sent again.
      if (ok) setGoalText('');
    } finally {
      // In finally so that the input is enabled again even if the command throws.
      setSending(false);
    }
  };

  const goalLabel = goal ? getGoalStatusLabel(goal, (k) => t(k)) : undefined;
  // The tooltip joins objective, token use and duration with dots and drops empty parts. The
  // budget is added only when it is set and not zero. The duration runs from creation to
  // completion, or to the last update while the goal is unfinished: createdAt 1000 and updatedAt
  // 61000 without completedAt give 60000 ms.
  const goalTitle = goal
    ? [goal.objective, `${formatCoworkGoalTokenCount(goal.tokensUsed)}${goal.tokenBudget ? ` / ${formatCoworkGoalTokenCount(goal.tokenBudget)}` : ''}`, goal.createdAt ? formatCoworkGoalDurationMs((goal.completedAt ?? goal.updatedAt) - goal.createdAt) : undefined]
      .filter(Boolean).join(' · ')
    : undefined;
  return (
    <>
      <button type="button" className="composer-mode-toggle composer-plan-toggle" aria-pressed={planOn} disabled={disabled} onClick={togglePlan}>
        <PlanModeIcon size={14} />
        {t('coworkComposerPlanMode')}
      </button>
      {sessionId && (
        <button type="button" className="composer-mode-toggle composer-goal-toggle" aria-pressed={goalOpen} disabled={disabled} onClick={toggleGoal} title={goalTitle}>
          <GoalIcon size={14} />
          {t('coworkComposerGoal')}{goalLabel ? ` · ${goalLabel}` : ''}
        </button>
      )}
      {sessionId && goalOpen && (
        <input
          className="composer-goal-input"
          value={goalText}
          disabled={disabled || sending}
          placeholder={t('coworkComposerGoalPlaceholder')}
          onChange={(e) => setGoalText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate word and must not
            // submit the goal.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            void submitGoal();
          }}
        />
      )}
    </>
  );
}
