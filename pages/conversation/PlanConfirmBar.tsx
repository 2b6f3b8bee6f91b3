// The confirm button under a proposed plan that waits for the user. Confirming leaves plan mode and sends the
// execution prompt as a follow-up; a refused send returns the draft to plan mode and keeps the plan waiting.
import { useEffect, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { coworkActions, PlanConfirmationState } from '../core/store/coworkSlice';
import type { CoworkState } from '../core/store/coworkTypes';
import { findLatestProposedPlan } from './planConfirmation';
import { confirmProposedPlan } from './sessionActions';
import { useConversationServices } from './services';
import { useI18n } from './useTexts';
import './i18n';

type RootLike = { cowork: CoworkState };

export function PlanConfirmBar() {
  const { t } = useI18n();
  const dispatch = useDispatch();
  const services = useConversationServices();
  const session = useSelector((s: RootLike) => s.cowork.currentSession);
  const isStreaming = useSelector((s: RootLike) => s.cowork.isStreaming);
  const sessionId = session?.id;
  const confirmation = useSelector((s: RootLike) => (sessionId ? s.cowork.planConfirmations[sessionId] : undefined));
  const messages = session?.messages;
  const plan = messages ? findLatestProposedPlan(messages as Array<{ id: string; type: string; content?: string }>) : null;
  const samePlan = !!plan && confirmation?.messageId === plan.messageId && confirmation.planTextHash === plan.planTextHash;
  const confirming = useRef(false);

  // A plan not seen before starts waiting; one already handled stays handled.
  useEffect(() => {
    if (!sessionId || !plan || samePlan) return;
    dispatch(coworkActions.setPlanConfirmationAwaiting({ sessionId, messageId: plan.messageId, planTextHash: plan.planTextHash }));
  }, [dispatch, sessionId, plan?.messageId, plan?.planTextHash, samePlan]);

  if (!sessionId || !plan || !samePlan || confirmation?.state !== PlanConfirmationState.Awaiting) return null;

  const confirm = async () => {
    if (confirming.current) return;
    confirming.current = true;
    try {
      await confirmProposedPlan(plan.messageId, {
        sessionId,
        messages: messages as Array<{ id: string; type: string; content?: string }>,
        busy: isStreaming || session?.status === 'running',
        dispatch,
        continueSession: services.continueSession,
        log: (line) => services.log('debug', 'CoworkSessionDetail', line),
        t,
      });
    } finally {
      confirming.current = false;
    }
  };

  return (
    <div className="plan-confirm-bar" data-message-id={plan.messageId}>
      <ListChecksIcon className="plan-confirm-icon" />
      <span>{t('coworkPlanAwaitingConfirmation')}</span>
      <button type="button" className="plan-confirm-button" onClick={() => void confirm()}>{t('coworkPlanConfirmExecution')}</button>
    </div>
  );
}

/** Three lines on the right, each with a check mark on its left. */
export function ListChecksIcon({ className, size = 16 }: { className?: string; size?: number }) {
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M13 5h8M13 12h8M13 19h8" />
      <path d="m3 5 2 2 4-4M3 12l2 2 4-4M3 19l2 2 4-4" />
    </svg>
  );
}
