// The session page's side of plan confirmation: the latest proposed plan starts waiting when first seen, and
// confirming leaves plan mode and sends the execution prompt as a follow-up; a refused send returns the draft to
// plan mode and keeps the plan waiting. The plan block itself offers the confirm action.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { coworkActions, PlanConfirmationState } from '../core/store/coworkSlice';
import type { CoworkState } from '../core/store/coworkTypes';
import { createLatestProposedPlanFinder } from './planConfirmation';
import { confirmProposedPlan } from './sessionActions';
import { useConversationServices } from './services';
import { useI18n } from './useTexts';
import './i18n';

type RootLike = { cowork: CoworkState };
type PlanMessages = Array<{ id: string; type: string; content?: string }>;

export interface PlanConfirmation {
  /** The message whose plan awaits confirmation, if any. */
  awaitingMessageId: string | undefined;
  /** Stable across renders, so memoised turns are not redrawn for it. */
  confirm: (messageId: string) => void;
}

/** For the session the page draws (`session`, with `isStreaming` as the page takes it in). */
export function usePlanConfirmation(session: CoworkState['currentSession'], isStreaming: boolean): PlanConfirmation {
  const { t } = useI18n();
  const dispatch = useDispatch();
  const services = useConversationServices();
  const sessionId = session?.id;
  const confirmation = useSelector((s: RootLike) => (sessionId ? s.cowork.planConfirmations[sessionId] : undefined));
  const messages = session?.messages as PlanMessages | undefined;
  // Asked on every streamed piece: the finder reads a growing answer only where it grew.
  const [findPlan] = useState(createLatestProposedPlanFinder);
  const plan = messages ? findPlan(messages) : null;
  const samePlan = !!plan && confirmation?.messageId === plan.messageId && confirmation.planTextHash === plan.planTextHash;

  // A plan not seen before starts waiting; one already handled stays handled.
  useEffect(() => {
    if (!sessionId || !plan || samePlan) return;
    dispatch(coworkActions.setPlanConfirmationAwaiting({ sessionId, messageId: plan.messageId, planTextHash: plan.planTextHash }));
  }, [dispatch, sessionId, plan?.messageId, plan?.planTextHash, samePlan]);

  const latest = useRef({ sessionId, messages, busy: false, dispatch, services, t });
  latest.current = { sessionId, messages, busy: isStreaming || session?.status === 'running', dispatch, services, t };
  const confirming = useRef(false);
  const confirm = useCallback((messageId: string) => {
    const ctx = latest.current;
    if (confirming.current || !ctx.sessionId || !ctx.messages) return;
    confirming.current = true;
    void confirmProposedPlan(messageId, {
      sessionId: ctx.sessionId,
      messages: ctx.messages,
      busy: ctx.busy,
      dispatch: ctx.dispatch,
      continueSession: ctx.services.continueSession,
      log: (line) => ctx.services.log('debug', 'CoworkSessionDetail', line),
      t: ctx.t,
    }).finally(() => {
      confirming.current = false;
    });
  }, []);

  const awaiting = !!sessionId && !!plan && samePlan && confirmation?.state === PlanConfirmationState.Awaiting;
  return { awaitingMessageId: awaiting ? plan.messageId : undefined, confirm };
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
