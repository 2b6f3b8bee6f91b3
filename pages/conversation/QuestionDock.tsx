// The inline dock of the session page: the oldest unexpired question the agent waits on in this session, answered
// in place, or the cost confirmation card of a paid media generation.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { MediaConfirmationAction, MediaConfirmationGrant } from '../../shared/cowork/mediaConfirmation';
import type { CoworkPermissionRequest, CoworkPermissionResult } from '../../shared/cowork/types';
import { MediaConfirmationStatus, VideoReferenceKind } from '../core/coworkConstants';
import { readMediaConfirmationState, readVideoConfirmationDetails } from '../core/store/coworkReaders';
import {
  AUTO_ADVANCE_DELAY_MS, isDockQuestionResolved, orderDockRequests, permissionDockAnswer, QuestionSource, type DockQuestion, type DockRequest, type QuestionDockDraft,
} from './dockAnswers';
import { renderTextWithLinks } from './PermissionDialogs';
import { readInteractionDraft, removeInteractionDraft, saveInteractionDraft } from './interactionDrafts';
import { useConversationServices, type ConversationServices } from './services';
import { getPermissionPreviewText } from './sessionActions';
import { classifyWaitingNotificationKind, WaitingNotificationKind } from '../../shared/app/notificationSettings';
import { useI18n } from './useTexts';
import './sessionPageTexts';

/**
 * Matches the mark at the end of a label, in ASCII or full-width brackets and in any letter case,
 * along with the spaces around it. "Use cache (Recommended)" is stripped to "Use cache", while
 * "(recommended) Use cache" does not match. The pattern has no g flag, so sharing it between test
 * and replace carries no position from one call to the next.
 */
const RECOMMENDED_MARK = /\s*[(（](recommended|推荐)[)）]\s*$/i;
/**
 * One object shared by all cards that start without a saved draft. That works because the draft
 * rules below build new objects; changing a draft in place would leak answers from one card into
 * another.
 */
const EMPTY_DRAFT: QuestionDockDraft = { answers: {}, freeText: {}, skipped: [] };
const draftKeyOf = (key: string) => `question-draft:${key}`;

export const isRecommendedOption = (label: string) => RECOMMENDED_MARK.test(label);

// ---- the draft rules ----------------------------------------------------------------------------

export function chooseDockOption(draft: QuestionDockDraft, q: DockQuestion, optionId: string): QuestionDockDraft {
  // In a multi-select question a choice toggles: with a and b chosen, choosing a leaves b, and
  // choosing c gives a, b, c. In a single-select question the choice replaces the earlier one and
  // empties the free text, so the two can't both stand as the answer. Choosing also takes the
  // question off the skipped list. The result carries no actionId, so an edited draft gets a fresh
  // one at the next submit.
  const current = draft.answers[q.id] ?? [];
  const chosen = q.multiSelect ? (current.includes(optionId) ? current.filter((o) => o !== optionId) : [...current, optionId]) : [optionId];
  const freeText = q.multiSelect ? draft.freeText : { ...draft.freeText, [q.id]: '' };
  return { answers: { ...draft.answers, [q.id]: chosen }, freeText, skipped: draft.skipped.filter((id) => id !== q.id) };
}

export function typeDockText(draft: QuestionDockDraft, q: DockQuestion, text: string): QuestionDockDraft {
  // The mirror of choosing an option: typing drops the pick of a single-select question but keeps
  // the picks of a multi-select one, where text and options may go out together. Even clearing the
  // text to an empty string takes the question off the skipped list.
  const answers = q.multiSelect ? draft.answers : { ...draft.answers, [q.id]: [] };
  return { answers, freeText: { ...draft.freeText, [q.id]: text }, skipped: draft.skipped.filter((id) => id !== q.id) };
}

export function skipDockQuestion(draft: QuestionDockDraft, q: DockQuestion): QuestionDockDraft {
  // Skipping wipes both the picks and the text, so nothing entered earlier goes out with a skipped
  // question. The id is listed once, even when the question is skipped twice.
  return {
    answers: { ...draft.answers, [q.id]: [] },
    freeText: { ...draft.freeText, [q.id]: '' },
    skipped: draft.skipped.includes(q.id) ? draft.skipped : [...draft.skipped, q.id],
  };
}

// ---- the dock -------------------------------------------------------------------------------------

export const QuestionDock = memo(function QuestionDock({ sessionId, permissions }: { sessionId: string; permissions: readonly CoworkPermissionRequest[] }) {
  // The clock is state so that the queue is worked out again each second. Without the tick, a
  // question that runs out of time would keep its place until the permissions changed.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Kept in a ref so the same map reaches each ordering pass without causing a render. It is left
  // out of the memo's dependencies because its identity does not change during the life of the
  // dock.
  const known = useRef(new Map<string, number>());
  const queue = useMemo(
    () => orderDockRequests(permissions, sessionId, known.current, now, { read: readInteractionDraft, save: saveInteractionDraft }),
    [permissions, sessionId, now],
  );
  // One request is drawn at a time. The key on its card forces a fresh mount when another request
  // comes first, so the index, timers, failure state and draft of the old one don't carry over.
  const first = queue[0];
  if (!first) return null;
  return (
    <div className="cowork-question-dock" data-queue-count={queue.length}>
      <QuestionDockCard key={first.key} request={first} queueCount={queue.length} />
    </div>
  );
});

export function QuestionDockCard(props: { request: DockRequest; queueCount: number; hidden?: boolean; onRespond?: (answer: CoworkPermissionResult) => Promise<boolean> }) {
  // The media state in the tool input decides which card is drawn. The media card gets no
  // onRespond, since it answers through its own service; a caller that passes onRespond affects
  // the standard card alone.
  const media = readMediaConfirmationState(props.request.permission.toolInput?.mediaConfirmation);
  return media ? <MediaConfirmationCard request={props.request} queueCount={props.queueCount} hidden={props.hidden} /> : <StandardQuestionDockCard {...props} />;
}

export function StandardQuestionDockCard({ request, queueCount, hidden, onRespond }: { request: DockRequest; queueCount: number; hidden?: boolean; onRespond?: (answer: CoworkPermissionResult) => Promise<boolean> }) {
  const { t } = useI18n();
  const services = useConversationServices();
  const draftKey = draftKeyOf(request.key);
  // The saved draft is read once, at mount, so answers survive the card being taken down and shown
  // again. A card reused for a different request without a new key would keep the old answers.
  const [draft, setDraftState] = useState<QuestionDockDraft>(() => readInteractionDraft<QuestionDockDraft>(draftKey) ?? EMPTY_DRAFT);
  const [index, setIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  // Worked out at mount, so a request that is already past its time is disabled from its first
  // render and not just after the effect has run.
  const [expired, setExpired] = useState(() => request.expiresAt !== undefined && request.expiresAt <= Date.now());
  // A ref and not just the busy state, because state changes show up at the next render. Two calls
  // in the same tick would both see busy as false, but the second one sees this flag.
  const inFlight = useRef(false);
  const advanceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  const draftRef = useRef(draft);
  const section = useRef<HTMLElement>(null);
  // On unmount the pending move to the next question is dropped, and a send still under way may
  // finish without setting state. Its result still decides whether the saved draft is removed.
  useEffect(() => () => {
    mounted.current = false;
    clearTimeout(advanceTimer.current);
  }, []);
  // A single timer set for the time left, so the card disables itself without polling. It is set
  // again if the deadline changes.
  useEffect(() => {
    if (request.expiresAt === undefined) return;
    const left = request.expiresAt - Date.now();
    if (left <= 0) return setExpired(true);
    const timer = setTimeout(() => setExpired(true), left);
    return () => clearTimeout(timer);
  }, [request.expiresAt]);

  // Also asks the clock directly, since the timer behind the expired state can fire late, for
  // example in a throttled background tab.
  const isExpired = () => expired || (request.expiresAt !== undefined && request.expiresAt <= Date.now());
  // Three copies change together: the ref for timers and handlers that need the newest draft
  // before the next render, the state for drawing, and the saved copy for a later mount. Setting
  // just the state would let a delayed advance submit an old answer.
  const setDraft = (next: QuestionDockDraft) => {
    draftRef.current = next;
    setDraftState(next);
    saveInteractionDraft(draftKey, next);
  };
  const cancelAdvance = () => clearTimeout(advanceTimer.current);
  const questions = request.questions;
  // The clamp keeps the index in range if the request comes back with fewer questions. An empty
  // list gives undefined, which ends in the null return below the hooks.
  const question = questions[Math.min(index, questions.length - 1)];
  const openLink = (href: string) => void services.openExternal?.(href);

  const submit = useCallback(
    async (current: QuestionDockDraft, force = false) => {
      // Stops a double send or a late one. This check holds even with force, which lifts just the
      // rule that each question must be resolved.
      if (inFlight.current || expired || (request.expiresAt !== undefined && request.expiresAt <= Date.now())) return;
      if (!force && !request.questions.every((q) => isDockQuestionResolved(current, q.id))) return;
      cancelAdvance();
      inFlight.current = true;
      setBusy(true);
      setFailed(false);
      // The id is made at the first attempt and then kept in the ref and the saved draft, so a
      // retry of the unchanged draft sends the same actionId. Any edit goes through the draft
      // rules, which drop it, and the next attempt gets a new one.
      const stamped = { ...current, actionId: current.actionId ?? crypto.randomUUID() };
      draftRef.current = stamped;
      saveInteractionDraft(draftKey, stamped);
      try {
        const send = onRespond ?? ((answer: CoworkPermissionResult) => services.respondToPermission(request.requestId, answer));
        const result = await send(permissionDockAnswer(request, stamped));
        // Only a literal false counts as a refusal; a call that resolves to undefined is taken as
        // delivered. After a refusal or a throw the saved draft stays, so the user can try again
        // with the same answers.
        if (result !== false) removeInteractionDraft(draftKey);
        else if (mounted.current) setFailed(true);
      } catch {
        if (mounted.current) setFailed(true);
      } finally {
        inFlight.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [request, expired, draftKey, onRespond, services],
  );

  /** To the next unresolved question; after the last one, the answer goes out. */
  const advance = (current: QuestionDockDraft) => {
    // Looks forward first and then from the start, and submits when nothing is open. With three
    // questions, the user on the second and just the first unresolved, the forward search gives -1
    // and the second search goes back to index 0. The draft comes in as an argument because the
    // state may not yet hold the latest change.
    const next = questions.findIndex((q, i) => i > index && !isDockQuestionResolved(current, q.id));
    if (next >= 0) return setIndex(next);
    // This search includes the current question, so pressing Enter on an unresolved one stays
    // there if no other is open before it.
    const earlier = questions.findIndex((q) => !isDockQuestionResolved(current, q.id));
    if (earlier >= 0) return setIndex(earlier);
    void submit(current);
  };

  const choose = (optionId: string) => {
    // Needed here as well as on the buttons, because number keys reach this method without going
    // through a disabled button.
    if (inFlight.current || busy || isExpired()) return;
    cancelAdvance();
    const next = chooseDockOption(draftRef.current, question, optionId);
    setDraft(next);
    // A single-select pick moves on after a short delay, which leaves time to see the choice or
    // change it. A multi-select question waits for the user, as more picks may follow. The timer
    // reads the ref when it fires, so it works on the draft of that moment.
    if (!question.multiSelect) advanceTimer.current = setTimeout(() => advance(draftRef.current), AUTO_ADVANCE_DELAY_MS);
  };
  const changeText = (text: string) => {
    // Typing calls off a move started by an earlier pick; otherwise the card could jump to another
    // question in the middle of a word.
    cancelAdvance();
    setDraft(typeDockText(draftRef.current, question, text));
  };
  const skip = () => {
    // Without this, the timer of an earlier pick could fire after the skip and move the card a
    // second time.
    cancelAdvance();
    const next = skipDockQuestion(draftRef.current, question);
    setDraft(next);
    // A native answer cannot leave a question out: the skip dismisses the request at once.
    if (request.source === QuestionSource.Native) void submit(next, true);
    else advance(next);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // Folds the card without answering; a click on the header opens it again. The draft and the
    // index live in this component, so they outlast the fold. Stopping the event keeps it from the
    // key handlers of parent elements.
    if (e.key === 'Escape' && !busy) {
      e.stopPropagation();
      setCollapsed(true);
    }
    const target = e.target as HTMLElement;
    // Digits typed into the text field must stay text and not pick an option. Combinations with
    // Alt, Ctrl or Meta are left to the browser, and keys pressed during input method composition
    // are ignored.
    if (/^(INPUT|TEXTAREA)$/.test(target.tagName) || e.nativeEvent.isComposing || busy || isExpired() || e.altKey || e.ctrlKey || e.metaKey) return;
    const buttons = [...(section.current?.querySelectorAll<HTMLButtonElement>('.cowork-question-option') ?? [])];
    const at = buttons.indexOf(target as HTMLButtonElement);
    if (at >= 0 && ['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) {
      e.preventDefault();
      // Arrows wrap around. With four options, ArrowUp on the first gives (0 - 1 + 4) % 4 = 3, the
      // last one; adding the length keeps the remainder from going negative. This moves the focus
      // and does not choose.
      const to = e.key === 'Home' ? 0 : e.key === 'End' ? buttons.length - 1 : (at + (e.key === 'ArrowDown' ? 1 : -1) + buttons.length) % buttons.length;
      buttons[to]?.focus();
      return;
    }
    // Keys 1 to 9 match the number shown on each option, so a tenth option has no key. A digit
    // beyond the list is left alone: 3 does nothing with two options. In a multi-select question
    // the same key toggles the option.
    if (/^[1-9]$/.test(e.key)) {
      const n = Number(e.key);
      if (n <= question.options.length) {
        e.preventDefault();
        choose(question.options[n - 1].id);
      }
    }
  };

  // Placed after the hooks, because React needs the same hooks to run in each render.
  if (!question) return null;
  const chosen = draft.answers[question.id] ?? [];
  const resolved = isDockQuestionResolved(draft, question.id);
  // When no label has the mark, findIndex gives -1 and the maximum turns it into 0, so the first
  // option is highlighted.
  const recommendedIndex = Math.max(0, question.options.findIndex((o) => isRecommendedOption(o.label)));
  const disabled = busy || expired;
  return (
    <section
      ref={section}
      className={`cowork-question-card${collapsed ? ' is-collapsed' : ''}`}
      data-request-key={request.key}
      title={getPermissionPreviewText(request.permission, (name) => classifyWaitingNotificationKind(name) === WaitingNotificationKind.Question)}
      data-expired={expired ? 'true' : undefined}
      hidden={hidden}
      onKeyDown={onKeyDown}
      tabIndex={-1}
    >
      <header className="cowork-question-card-header" onClick={() => setCollapsed(false)}>
        <span className="cowork-question-card-title">{renderTextWithLinks(question.title, openLink)}</span>
        <span className="cowork-question-card-count">{t('coworkQuestionDockCount', { index: Math.min(index, questions.length - 1) + 1, count: questions.length, queue: queueCount })}</span>
      </header>
      {collapsed ? null : (
        <>
          <div className="cowork-question-options" role="group">
            {question.options.map((o, i) => {
              const isChosen = chosen.includes(o.id);
              // The highlight on the recommended option is a hint that ends once the question is
              // resolved. It is not an answer: aria-pressed and the submitted draft follow the
              // real picks.
              const highlighted = isChosen || (!resolved && i === recommendedIndex);
              const recommended = isRecommendedOption(o.label);
              return (
                <button
                  key={o.id}
                  type="button"
                  className={`cowork-question-option${highlighted ? ' is-highlighted' : ''}`}
                  aria-pressed={isChosen}
                  disabled={disabled}
                  onClick={() => choose(o.id)}
                >
                  <span className="cowork-question-option-badge">{question.multiSelect && isChosen ? '✓' : i + 1}</span>
                  <span className="cowork-question-option-label">{recommended ? `${o.label.replace(RECOMMENDED_MARK, '')} ${t('coworkQuestionDockRecommended')}` : o.label}</span>
                  {o.description ? <span className="cowork-question-option-description">{o.description}</span> : null}
                </button>
              );
            })}
          </div>
          <div className="cowork-question-card-footer">
            {question.allowsText ? <input
              type="text"
              className="cowork-question-free-text"
              aria-label={t('coworkQuestionDockOther')}
              placeholder={t('coworkQuestionDockOther')}
              value={draft.freeText[question.id] ?? ''}
              disabled={disabled}
              onChange={(e) => changeText(e.target.value)}
              onKeyDown={(e) => {
                // Enter that confirms an input method candidate must not move on. Otherwise Enter
                // goes to the next open question, or submits when all are resolved.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  advance(draftRef.current);
                }
              }}
            /> : null}
            <button type="button" disabled={disabled} onClick={skip}>{t('coworkQuestionDockSkip')}</button>
            <button type="button" className="cowork-question-submit" disabled={disabled || !questions.every((q) => isDockQuestionResolved(draft, q.id))} onClick={() => void submit(draftRef.current)}>
              {t('coworkQuestionDockSubmit')}
            </button>
          </div>
          {failed ? <p className="cowork-question-failed" role="alert">{t('coworkQuestionDockFailed')}</p> : null}
          {expired ? <p className="cowork-question-expired">{t('coworkQuestionDockExpired')}</p> : null}
        </>
      )}
    </section>
  );
}

// ---- the media confirmation card -------------------------------------------------------------------

function isInViewport(el: Element): boolean {
  // A hidden element has an empty rectangle and fails the size test. Any vertical overlap is
  // enough: in a window 800 high, a card whose top is at 790 counts and one at 800 does not.
  // Horizontal position is not tested.
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
}

/** Sends the seen report when the card can truly be seen; one report in flight at a time. */
function useSeenReport(el: React.RefObject<HTMLElement | null>, enabled: boolean, send: (() => Promise<unknown>) | undefined) {
  const inFlight = useRef(false);
  const tryReport = useCallback(() => {
    const node = el.current;
    // The ref guard drops a call made during a running report; it is not queued. Nothing remembers
    // a finished report, so a later focus or visibility event can send another while the card
    // stays enabled.
    if (!enabled || !send || !node || !node.isConnected || inFlight.current) return;
    if (document.visibilityState !== 'visible' || !document.hasFocus() || !isInViewport(node)) return;
    inFlight.current = true;
    void send()
      .catch(() => undefined)
      .finally(() => {
        inFlight.current = false;
      });
  }, [el, enabled, send]);
  useEffect(() => {
    if (!enabled) return;
    // Tries at once and then again whenever a condition may have changed: the card scrolls into
    // view, the tab becomes visible or the window gets focus. Each of these can be the last one
    // missing, so all three are watched.
    tryReport();
    const node = el.current;
    const observer = node ? new IntersectionObserver(() => tryReport()) : undefined;
    if (node) observer?.observe(node);
    document.addEventListener('visibilitychange', tryReport);
    window.addEventListener('focus', tryReport);
    return () => {
      observer?.disconnect();
      document.removeEventListener('visibilitychange', tryReport);
      window.removeEventListener('focus', tryReport);
    };
  }, [enabled, el, tryReport]);
}

type MediaSender = NonNullable<ConversationServices['mediaConfirmation']>;

export function MediaConfirmationCard({ request, queueCount, hidden }: { request: DockRequest; queueCount: number; hidden?: boolean }) {
  const { t } = useI18n();
  const services = useConversationServices();
  // The assertion relies on QuestionDockCard, which mounts this card after the same read gave a
  // state. Another caller has to make that check first.
  const state = readMediaConfirmationState(request.permission.toolInput?.mediaConfirmation)!;
  const first = request.questions[0];
  const rawQuestion = (Array.isArray(request.permission.toolInput?.questions) ? request.permission.toolInput.questions[0] : undefined) as Record<string, unknown> | undefined;
  const video = readVideoConfirmationDetails(rawQuestion?.video);
  // The video estimate wins over the plain one: 40 in the details and 30 on the question shows 40.
  // An estimate of 0 is kept, since ?? replaces just null and undefined. With neither, no credits
  // are shown.
  const credits = video?.estimatedCredits ?? (typeof rawQuestion?.estimatedCredits === 'number' ? rawQuestion.estimatedCredits : undefined);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const inFlight = useRef(false);
  const card = useRef<HTMLElement>(null);
  const send: MediaSender | undefined = services.mediaConfirmation;
  const revision = state.revision;

  // The memo keeps the function's identity steady between renders. A new function each time would
  // restart the effect in useSeenReport and send the report again after each render. A changed
  // revision does make a new one on purpose, so the new quote is reported as shown too.
  const report = useMemo(
    () => (send ? () => send({ requestId: request.requestId, revision, action: MediaConfirmationAction.Shown }) : undefined),
    [send, request.requestId, revision],
  );
  useSeenReport(card, !hidden && state.status === MediaConfirmationStatus.Waiting, report);

  const act = async (approve: boolean, grant?: boolean) => {
    if (inFlight.current) return;
    // Without a media service the click shows the failure message and sends nothing.
    if (!send) return setFailed(true);
    inFlight.current = true;
    setBusy(true);
    setFailed(false);
    try {
      // Approval answers the first question with its first option: title "Generate?" and first
      // label "Yes" give { "Generate?": "Yes" }. The grant is added just for the button that
      // approves the whole turn. The revision sent along ties the decision to the quote that was
      // on screen.
      const response = approve
        ? { behavior: 'allow', answers: first ? { [first.title]: first.options[0]?.label ?? '' } : {}, ...(grant ? { grant: MediaConfirmationGrant.Turn } : {}) }
        : { behavior: 'deny' };
      const result = await send({ requestId: request.requestId, revision, action: approve ? MediaConfirmationAction.Allow : MediaConfirmationAction.Deny, response });
      // Stricter than the standard card: a missing result counts as a failure here, not just an
      // explicit refusal.
      if (!result?.success) setFailed(true);
    } catch {
      setFailed(true);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  // While the quote is being refreshed both approve buttons are disabled, so the user can't accept
  // a price that is about to change. Declining stays possible, as it does not depend on the price.
  const refreshing = state.status === MediaConfirmationStatus.Refreshing;
  return (
    <section ref={card} className="cowork-media-confirmation-card" data-status={state.status} data-revision={revision} hidden={hidden}>
      <header className="cowork-question-card-header">
        <span className="cowork-question-card-title">{first ? renderTextWithLinks(first.title, (href) => void services.openExternal?.(href)) : null}</span>
        {queueCount > 1 ? <span className="cowork-question-card-count">{t('coworkQuestionDockQueue', { count: queueCount })}</span> : null}
      </header>
      {video ? (
        <div className="cowork-media-confirmation-details">
          {[video.model, video.resolution, video.durationSeconds !== undefined ? `${video.durationSeconds}s` : '', video.aspectRatio].filter(Boolean).join(' · ')}
        </div>
      ) : null}
      {video?.references.length ? (
        <div className="cowork-media-confirmation-references">
          {video.references.map((ref, i) => {
            const label = t(ref.kind === VideoReferenceKind.Video ? 'mediaVideoConfirmReferenceVideo' : 'mediaVideoConfirmReferenceImage');
            // A reference without a thumbnail gets a symbol in a box of the same 48 by 48 size,
            // with the same label for screen readers.
            return ref.thumbnail ? (
              <img key={i} src={ref.thumbnail} alt={label} title={label} draggable={false} width={48} height={48} style={{ objectFit: 'cover', borderRadius: 6 }} />
            ) : (
              <span key={i} role="img" aria-label={label} title={label} className="cowork-media-reference-placeholder" style={{ width: 48, height: 48 }}>{ref.kind === VideoReferenceKind.Video ? '▶' : '▣'}</span>
            );
          })}
        </div>
      ) : null}
      <p className="cowork-media-confirmation-quote">
        {refreshing ? t('coworkMediaConfirmRefreshing') : credits !== undefined ? t('coworkMediaConfirmCredits', { credits }) : null}
        {state.repriced?.previousCredits !== undefined ? ` ${t('coworkMediaConfirmRepriced', { credits: state.repriced.previousCredits })}` : ''}
      </p>
      <div className="cowork-question-card-footer">
        <button type="button" className="cowork-media-confirm" disabled={busy || refreshing} onClick={() => void act(true)}>{t('coworkMediaConfirmApprove')}</button>
        {state.turnGrant ? <button type="button" className="cowork-media-confirm-turn" disabled={busy || refreshing} onClick={() => void act(true, true)}>{t('coworkMediaConfirmApproveTurn')}</button> : null}
        <button type="button" className="cowork-media-decline" disabled={busy} onClick={() => void act(false)}>{t('coworkMediaConfirmDecline')}</button>
      </div>
      {failed ? <p className="cowork-question-failed" role="alert">{t('coworkQuestionDockFailed')}</p> : null}
    </section>
  );
}
