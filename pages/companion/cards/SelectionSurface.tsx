// The selection card: a toolbar beside text selected in another program, which turns into an answer card that
// streams a quick answer, takes follow-up questions, copies, regenerates and hands the conversation to a task.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DesktopCompanionSelectionCommandType, DesktopCompanionSelectionMode, type CompanionShownSelection } from '../../../shared/companion/selection';
import { QuickAnswerEventType, type QuickAnswerTurn } from '../../../shared/companion/quickAnswer';
import { LanguageTool } from '../../../shared/companion/languageTools';
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, CompanionAnalyticsTool, type CompanionLoginStart } from '../../../shared/companion/analytics';
import {
  CompanionSelectionAction, CompanionToolbarItem, type DesktopCompanionDraft, type DesktopCompanionState, type SelectionTaskContext,
} from '../../../shared/companion/state';
import { useI18n } from '../../core/i18n/useI18n';
import { companionBridge } from '../core/companionBridge';
import { useCompanionAuth } from '../core/companionAuth';
import { CompanionMarkdown } from '../core/CompanionMarkdown';
import { useMeasuredSurface } from '../core/measuredSurface';
import { usePushedValue } from '../core/pushedValue';
import { SelectionCardHeader, SelectionComposer, SelectionThinking, SourceQuote } from './CardParts';

/** Icon and label key of every toolbar item. */
export const COMPANION_TOOLBAR_PRESENTATION: Readonly<Record<CompanionToolbarItem, { icon: string; labelKey: string }>> = {
  [CompanionToolbarItem.Translate]: { icon: '文', labelKey: 'desktopCompanionSelectionTranslate' },
  [CompanionToolbarItem.Summarize]: { icon: '≡', labelKey: 'desktopCompanionSelectionSummarize' },
  [CompanionToolbarItem.Explain]: { icon: '?', labelKey: 'desktopCompanionSelectionExplain' },
  [CompanionToolbarItem.Polish]: { icon: '✎', labelKey: 'desktopCompanionSelectionPolish' },
  [CompanionToolbarItem.Ask]: { icon: '…', labelKey: 'desktopCompanionSelectionAsk' },
  [CompanionToolbarItem.Copy]: { icon: '⧉', labelKey: 'desktopCompanionSelectionCopy' },
  [CompanionToolbarItem.ReadAloud]: { icon: '♪', labelKey: 'desktopCompanionSelectionReadAloud' },
};

export const COPIED_MARK_MS = 1_400;
/**
 * Used by the answer card for Ask, whose input takes the focus this long after the card appears.
 */
const FOCUS_INPUT_DELAY_MS = 60;

/** The shown selection, or null while nothing is shown. */
export function useShownSelection(): CompanionShownSelection | null {
  return usePushedValue<CompanionShownSelection>((api, set) => api.onSelection(set), (api) => api.getSelection());
}

/** The draft's selection context for a conversation: the question first, as the user's, then every turn. */
export function selectionHandOffContext(action: CompanionSelectionAction, sourceText: string, question: string, turns: readonly QuickAnswerTurn[]): SelectionTaskContext {
  // The id is new on every call. Question "Q" with one answer "A" gives the turns user "Q",
  // assistant "A"; with an empty question the list starts at the first stored turn. Turns are
  // copied so that the draft shares no objects with the card's conversation.
  return {
    id: crypto.randomUUID(),
    action,
    sourceText,
    turns: [...(question ? [{ role: 'user' as const, content: question }] : []), ...turns.map((t) => ({ ...t }))],
  };
}

/** Hands a draft with a new selection context to the quick composer, as a new task. */
export async function handOverToTask(state: DesktopCompanionState, context: SelectionTaskContext, close: () => Promise<void>): Promise<void> {
  const api = companionBridge()?.desktopCompanion;
  // Thrown rather than ignored, so that the caller's error path tells the user that nothing was
  // handed over.
  if (!api) throw new Error('no companion bridge');
  // Everything else in the draft, such as what it already holds, is kept; only the selection
  // context is replaced.
  const draft: DesktopCompanionDraft = { ...state.draft, selectionContext: context };
  // Each step waits for the one before, and a rejection stops the rest. The card closes only once
  // the draft is stored and no session is selected, so a failure up to there leaves the
  // conversation on screen.
  await api.setDraft(draft);
  await api.selectSession(null);
  await close();
  // The call toggles, so for a panel that already shows it would do the opposite. `state` is the
  // value passed in, not one read again after the waits.
  if (!state.panelVisible) await api.togglePanel();
}

/** Copies a text; the answer is dropped when the card has moved on to another selection meanwhile. */
export function useCardCopy(currentId: string) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState('');
  const idRef = useRef(currentId);
  // Written on every render, so that a copy still waiting can compare the id it started with
  // against the one shown now.
  idRef.current = currentId;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Also stops the old mark's timer, which could otherwise end the mark of a copy made for the new
  // selection.
  useEffect(() => {
    clearTimeout(timer.current);
    setCopied(false);
    setCopyError('');
  }, [currentId]);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback(async (text: string) => {
    const asked = idRef.current;
    // Copying at 0 ms and again at 1000 ms would otherwise let the first timer remove the second
    // mark at 1400 ms, after only 400 ms.
    clearTimeout(timer.current);
    setCopied(false);
    setCopyError('');
    let answer: { success: boolean; error?: string } | undefined;
    try {
      // Without a bridge the result is undefined, which ends in the same general message as a
      // rejected call.
      answer = await companionBridge()?.desktopCompanion.copyText(text);
    } catch {
      answer = undefined;
    }
    // Checked before any state is set: the effect above has already cleared the marks for the new
    // selection, and this answer must not bring them back.
    if (idRef.current !== asked) return;
    if (!answer) setCopyError(t('desktopCompanionCopyFailed'));
    else if (!answer.success) setCopyError(answer.error || t('desktopCompanionCopyFailed'));
    else {
      setCopied(true);
      timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    }
  }, [t]);
  return { copied, copyError, copy };
}

interface Conversation {
  /**
   * The opening question of an Ask card. It is kept apart from `turns` and sent along with every
   * later request.
   */
  question: string;
  turns: QuickAnswerTurn[];
  streaming: boolean;
  /**
   * Text streamed so far for the running answer; it becomes a turn only through the final event.
   */
  partial: string;
  error: string;
}
const EMPTY: Conversation = { question: '', turns: [], streaming: false, partial: '', error: '' };

/** A card's quick-answer conversation: one answer streams at a time, and only its own events apply. */
export function useQuickAnswerTalk(action: CompanionSelectionAction, onSettled: () => void = () => undefined) {
  const { t } = useI18n();
  const [talk, setTalkState] = useState<Conversation>(EMPTY);
  // Holds the newest conversation, also between renders. Handlers read it instead of `talk`, which
  // is fixed for the render they were created in.
  const talkRef = useRef(talk);
  // Id of the request whose events count, or undefined when none runs. Replacing or clearing it is
  // what silences an older request.
  const current = useRef<string | undefined>(undefined);
  // The ref is updated first and at once, so two text events before a render both count: "Hel" and
  // then "lo" give "Hello". State set past this function would leave the ref behind.
  const setTalk = useCallback((next: Conversation | ((c: Conversation) => Conversation)) => {
    talkRef.current = typeof next === 'function' ? next(talkRef.current) : next;
    setTalkState(talkRef.current);
  }, []);
  const settled = useRef(onSettled);
  settled.current = onSettled;
  const tRef = useRef(t);
  tRef.current = t;
  const fail = (requestId: string, message = '') => {
    // A refused start and an error event may both report the same request; the first clears the
    // id, so the second does nothing. Finished turns stay, only the partial text is dropped.
    if (current.current !== requestId) return;
    current.current = undefined;
    settled.current();
    setTalk((c) => ({ ...c, streaming: false, partial: '', error: message || tRef.current('desktopCompanionRequestFailed') }));
  };
  const request = (history: QuickAnswerTurn[], question: string) => {
    const api = companionBridge()?.desktopCompanion;
    if (!api) return;
    const requestId = crypto.randomUUID();
    // Set before the call, so that events arriving ahead of its promise are already accepted. An
    // earlier request is not cancelled here, its events just no longer match.
    current.current = requestId;
    setTalk((c) => ({ ...c, streaming: true, partial: '', error: '' }));
    // An empty question or history is left out of the message altogether. An unsuccessful answer
    // and a rejection both end in `fail`; success changes nothing, since the text comes through
    // the events.
    api.startQuickAnswer({ requestId, action, ...(question ? { question } : {}), ...(history.length ? { history } : {}) })
      .then((answer) => answer.success || fail(requestId), () => fail(requestId));
  };
  // Lets the returned `request` reach the latest closure, and with it the current `action`.
  const requestRef = useRef(request);
  requestRef.current = request;
  // `setTalk` never changes, so the subscription lasts as long as the component. The `fail` it
  // captured is from the first render, which works because `fail` reads changing values only
  // through refs.
  useEffect(() => {
    const api = companionBridge()?.desktopCompanion;
    if (!api) return undefined;
    return api.onQuickAnswerEvent((event) => {
      if (event.requestId !== current.current) return;
      if (event.type === QuickAnswerEventType.Text) setTalk((c) => ({ ...c, partial: c.partial + event.text }));
      else if (event.type === QuickAnswerEventType.Error) fail(event.requestId, event.message);
      else {
        // Reached for every type other than text and error. The id goes first so that later events
        // of this request are ignored. The stored turn takes the event's own text, not the
        // collected `partial`.
        current.current = undefined;
        settled.current();
        setTalk((c) => ({ ...c, streaming: false, partial: '', turns: [...c.turns, { role: 'assistant', content: event.text }] }));
      }
    });
  }, [setTalk]);
  // Clearing the id matters as much as clearing the text: otherwise the old answer would go on
  // streaming into the new conversation.
  const reset = useCallback(() => {
    current.current = undefined;
    setTalk(EMPTY);
  }, [setTalk]);
  return { talk, talkRef, setTalk, request: (history: QuickAnswerTurn[], question: string) => requestRef.current(history, question), reset };
}

/** The turns of a conversation as they are drawn, the streaming answer last. */
export function ConversationTurns(props: { talk: Conversation }) {
  const { t } = useI18n();
  const { talk } = props;
  // Turns are keyed by position, which holds because this card adds and removes them at the end or
  // clears them all. Only assistant turns go through Markdown; the user's are shown as plain text.
  // The thinking line stands in until the first streamed text arrives.
  return (
    <div className="companion-answer-turns">
      {talk.turns.map((turn, i) => (
        <div key={i} className="companion-answer-turn" data-role={turn.role}>
          {turn.role === 'assistant' ? <CompanionMarkdown text={turn.content} /> : <p>{turn.content}</p>}
        </div>
      ))}
      {talk.streaming && (talk.partial
        ? <div className="companion-answer-turn" data-role="assistant" data-streaming="true"><CompanionMarkdown text={talk.partial} /></div>
        : <SelectionThinking label={t('desktopCompanionRunning')} />)}
    </div>
  );
}

function AnswerCard(props: { state: DesktopCompanionState; selection: CompanionShownSelection & { action: CompanionSelectionAction } }) {
  const { t } = useI18n();
  const { selection } = props;
  const { action } = selection;
  const [input, setInput] = useState('');
  // Set only while an answer is regenerated: it holds the card at its old height so that it
  // doesn't collapse and grow again. The callback given to the conversation hook releases it on
  // success and on failure.
  const [minHeight, setMinHeight] = useState<number | undefined>(undefined);
  const [handOffError, setHandOffError] = useState('');
  const { talk, talkRef, setTalk, request, reset } = useQuickAnswerTalk(action, () => setMinHeight(undefined));
  const card = useRef<HTMLDivElement | null>(null);
  const inputElement = useRef<HTMLInputElement | null>(null);
  const { isLoggedIn } = useCompanionAuth(selection.id);
  const { copied, copyError, copy } = useCardCopy(selection.id);
  useMeasuredSurface(card, true, `${selection.id}:${talk.turns.length}:${talk.streaming}`);

  // A new selection is a new conversation; its first answer needs no question, except for Ask.
  useEffect(() => {
    // The card is not keyed by selection, so React keeps its state from one selection to the next
    // and it has to be cleared by hand. `reset` must come before `request`, whose new id and
    // streaming flag it would otherwise wipe out.
    reset();
    setInput('');
    setHandOffError('');
    setMinHeight(undefined);
    if (action !== CompanionSelectionAction.Ask) request([], '');
  }, [selection.id, action]);

  const submit = () => {
    const text = input.trim();
    const c = talkRef.current;
    // Anything but a definite `true` blocks sending, so while the sign-in state is still unknown
    // the composer shows but does not send.
    if (!text || c.streaming || isLoggedIn !== true) return;
    setInput('');
    // The first text of an Ask card becomes its question, not a turn, and goes out without
    // history.
    if (action === CompanionSelectionAction.Ask && !c.question && c.turns.length === 0) {
      setTalk({ ...c, question: text });
      request([], text);
      return;
    }
    // With question "Q" and the turns [A1], a follow-up "F" sends the history [A1, F] and "Q"
    // again beside it.
    const turns: QuickAnswerTurn[] = [...c.turns, { role: 'user', content: text }];
    setTalk({ ...c, turns });
    request(turns, c.question);
  };

  const regenerate = () => {
    const c = talkRef.current;
    // Only a finished answer at the end can be replaced.
    if (c.streaming || c.turns.at(-1)?.role !== 'assistant') return;
    // Measured before the old answer is removed below; afterwards the card would already be
    // shorter.
    setMinHeight(card.current?.getBoundingClientRect().height);
    const turns = c.turns.slice(0, -1);
    setTalk({ ...c, turns });
    // [A1, F, A2] becomes [A1, F] and is sent as history, so "F" is answered anew. [A1] becomes
    // empty, and the request repeats the card's first one, with the question if there was one.
    request(turns.at(-1)?.role === 'user' ? turns : [], c.question);
  };

  const handOff = () => {
    const c = talkRef.current;
    setHandOffError('');
    const api = companionBridge()?.desktopCompanion;
    // The dismissal is passed in as the closing step, so it runs only after the draft is in place.
    // If a step fails while the card is still shown, the message appears in it.
    handOverToTask(props.state, selectionHandOffContext(action, selection.text, c.question, c.turns), async () => {
      await api?.selectionCommand({ type: DesktopCompanionSelectionCommandType.Dismiss });
    }).catch(() => setHandOffError(t('desktopCompanionRequestFailed')));
  };

  useEffect(() => {
    if (action !== CompanionSelectionAction.Ask) return undefined;
    const timer = setTimeout(() => inputElement.current?.focus(), FOCUS_INPUT_DELAY_MS);
    // Stops a pending focus when the selection changes or the card goes away within the delay.
    return () => clearTimeout(timer);
  }, [selection.id, action]);

  const last = talk.turns.at(-1);
  const api = companionBridge()?.desktopCompanion;
  return (
    <div ref={card} className="companion-card companion-answer" data-selection-id={selection.id} style={{ minHeight }}>
      <SelectionCardHeader
        title={t(COMPANION_TOOLBAR_PRESENTATION[action].labelKey)}
        pinned={selection.pinned}
        onPin={() => void api?.selectionCommand({ type: DesktopCompanionSelectionCommandType.Pin, pinned: !selection.pinned })}
        onClose={() => void api?.selectionCommand({ type: DesktopCompanionSelectionCommandType.Dismiss })}
      />
      <SourceQuote text={selection.text} />
      {talk.question && <p className="companion-answer-question">{talk.question}</p>}
      <ConversationTurns talk={talk} />
      {(talk.error || copyError || handOffError) && <p className="companion-error" role="alert">{talk.error || copyError || handOffError}</p>}
      {last?.role === 'assistant' && !talk.streaming && (
        <div className="companion-answer-actions">
          <button type="button" onClick={() => void copy(last.content)}>{t(copied ? 'desktopCompanionSelectionCopied' : 'desktopCompanionSelectionCopy')}</button>
          <button type="button" onClick={regenerate}>{t('desktopCompanionAnswerRegenerate')}</button>
          <button type="button" onClick={handOff}>{t('desktopCompanionAnswerHandOff')}</button>
        </div>
      )}
      {isLoggedIn === false
        ? <CompanionSignInPrompt shownFor={selection.id} source={CompanionAnalyticsSource.Selection} start={QUICK_ANSWER_LOGIN} />
        : (
          <SelectionComposer
            value={input}
            onChange={setInput}
            onSubmit={submit}
            placeholder={t('desktopCompanionAnswerFollowUp')}
            disabled={talk.streaming}
            inputRef={(el) => { inputElement.current = el; }}
          />
        )}
    </div>
  );
}

/**
 * Declared below the card that uses it, which works because the whole module has run before a card
 * renders.
 */
const QUICK_ANSWER_LOGIN: CompanionLoginStart = { tool: CompanionAnalyticsTool.QuickAnswer };

/**
 * Takes a card's composer place while the user is signed out. The sign-in runs in the main window, the only page
 * that receives the login code; the host credits the sign-in to this card (and the language card to its tool).
 */
export function CompanionSignInPrompt(props: { shownFor: string; source: CompanionAnalyticsSource; start: CompanionLoginStart; messageKey?: string }) {
  const { t } = useI18n();
  const [failed, setFailed] = useState(false);
  // Taken out as plain values for the effect's dependencies: a new `start` object with the same
  // tool does not report the prompt a second time.
  const { source, start: { tool } } = props;
  // The host drops a report without a source; it then takes the card's own.
  useEffect(() => {
    // Sent once for each card, source and tool. A failed report is swallowed, as the user can do
    // nothing about it.
    void companionBridge()?.desktopCompanion.reportAnalytics({
      action: CompanionAnalyticsAction.Action, interactionType: CompanionAnalyticsInteraction.LoginShown, source, tool,
    }).catch(() => undefined);
  }, [props.shownFor, source, tool]);
  const signIn = () => {
    setFailed(false);
    const api = companionBridge()?.desktopCompanion;
    if (!api) return;
    // Success changes nothing here; the prompt leaves when the parent sees the signed-in state and
    // draws the composer instead.
    api.startLogin({ ...props.start }).catch(() => setFailed(true));
  };
  return (
    <div className="companion-sign-in">
      <p>{t(props.messageKey ?? 'desktopCompanionSignInPrompt')}</p>
      <button type="button" className="primary" onClick={signIn}>{t('desktopCompanionSignIn')}</button>
      {failed && <p className="companion-error" role="alert">{t('desktopCompanionRequestFailed')}</p>}
    </div>
  );
}

/** Ranked actions the toolbar does not show itself; the toolbar's menu offers them. */
export function toolbarMenuActions(order: readonly CompanionToolbarItem[], ranked: readonly CompanionSelectionAction[]): CompanionSelectionAction[] {
  // Keeps the ranking and drops repeats by accepting only an action's first position. A toolbar of
  // Translate and Copy with the ranking Translate, Explain, Explain, Polish leaves Explain and
  // Polish.
  return ranked.filter((action, i) => !order.includes(action) && ranked.indexOf(action) === i);
}

function SelectionToolbar(props: { state: DesktopCompanionState; selection: CompanionShownSelection }) {
  const { t } = useI18n();
  const { selection } = props;
  const { copied, copyError, copy } = useCardCopy(selection.id);
  const [menuOpen, setMenuOpen] = useState(false);
  const bar = useRef<HTMLDivElement | null>(null);
  useMeasuredSurface(bar, true, selection.id);
  useEffect(() => setMenuOpen(false), [selection.id]);
  useEffect(() => {
    // The key listener exists only while the menu is open; the cleanup removes it on closing and
    // on unmount.
    if (!menuOpen) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenuOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [menuOpen]);
  const order = props.state.preferences.selectionToolbarOrder;
  const more = toolbarMenuActions(order, selection.actions ?? []);
  // Shared by the toolbar's buttons and the menu's rows. Copy is done in place, the two language
  // tools open with the selected text, and every other item is sent to the host as an action to
  // run.
  const run = (item: CompanionToolbarItem) => {
    const api = companionBridge()?.desktopCompanion;
    if (!api) return;
    setMenuOpen(false);
    if (item === CompanionToolbarItem.Copy) void copy(selection.text);
    else if (item === CompanionToolbarItem.ReadAloud) void api.openLanguageTool(LanguageTool.Tts, selection.text);
    else if (item === CompanionToolbarItem.Translate) void api.openLanguageTool(LanguageTool.Translate, selection.text);
    else {
      void api.selectionCommand({ type: DesktopCompanionSelectionCommandType.Run, action: item });
      // Sent after the run command, since the input to focus belongs to the answer card which that
      // command asks for. Neither call is awaited.
      if (item === CompanionSelectionAction.Ask) void api.selectionCommand({ type: DesktopCompanionSelectionCommandType.FocusInput });
    }
  };
  // The host keeps room for the menu above the toolbar when it opens upward, else below it.
  return (
    <div className="companion-toolbar-frame" data-menu-up={selection.menuUp || undefined}>
      <div className="companion-toolbar-anchor">
        <div ref={bar} className="companion-card companion-toolbar" role="toolbar" data-selection-id={selection.id}>
          {order.map((item) => {
            // Only the Copy button changes, and only until the copied mark's timer runs out or the
            // selection changes.
            const shown = item === CompanionToolbarItem.Copy && copied
              ? { icon: '✓', labelKey: 'desktopCompanionSelectionCopied' }
              : COMPANION_TOOLBAR_PRESENTATION[item];
            return (
              <button key={item} type="button" data-item={item} onClick={() => run(item)}>
                <span aria-hidden="true">{shown.icon}</span> {t(shown.labelKey)}
              </button>
            );
          })}
          {more.length > 0 && (
            <button type="button" className="companion-toolbar-more" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen(!menuOpen)}>
              <span aria-hidden="true">⋯</span> {t('desktopCompanionSelectionMore')}
            </button>
          )}
          {copyError && <span className="companion-error" role="alert">{copyError}</span>}
        </div>
        {menuOpen && (
          <div
            className="companion-menu companion-toolbar-menu"
            role="menu"
            data-up={selection.menuUp || undefined}
          >
            {more.map((action) => (
              <button key={action} type="button" role="menuitem" className="companion-menu-row" data-item={action} onClick={() => run(action)}>
                <span aria-hidden="true">{COMPANION_TOOLBAR_PRESENTATION[action].icon}</span>
                <span className="companion-menu-label">{t(COMPANION_TOOLBAR_PRESENTATION[action].labelKey)}</span>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

export function SelectionSurface(props: { state: DesktopCompanionState }) {
  const selection = useShownSelection();
  if (!selection) return null;
  // An answer needs an action to title and request it, so a selection in answer mode without one
  // falls through to the toolbar. Setting `action` again in the spread gives the card's type the
  // non-optional field it demands.
  if (selection.mode === DesktopCompanionSelectionMode.Answer && selection.action) {
    return <AnswerCard state={props.state} selection={{ ...selection, action: selection.action }} />;
  }
  return <SelectionToolbar state={props.state} selection={selection} />;
}
