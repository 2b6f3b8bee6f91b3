// The language-tool card: a translation streamed in, or speech played piece by piece, for the text the host
// hands in; one current translation and one current speech, each matched to its own request id.
import { useEffect, useRef, useState } from 'react';
import {
  LanguageTool, LanguageToolCode, LanguageStreamEventType, SpeechCommand, TranslationTarget, type LanguageToolEvent, type LanguageToolInput,
  type LanguageToolResult,
} from '../../../shared/companion/languageTools';
import { CompanionSelectionAction, type DesktopCompanionState } from '../../../shared/companion/state';
import { useI18n } from '../../core/i18n/useI18n';
import { companionBridge } from '../core/companionBridge';
import { CompanionMarkdown } from '../core/CompanionMarkdown';
import { useMeasuredSurface } from '../core/measuredSurface';
import { usePointerPassThrough } from '../core/pointerPassThrough';
import { usePushedValue } from '../core/pushedValue';
import { SelectionCardHeader, SelectionComposer, SelectionThinking, SourceQuote } from '../cards/CardParts';
import { CompanionSignInPrompt, ConversationTurns, handOverToTask, selectionHandOffContext, useQuickAnswerTalk } from '../cards/SelectionSurface';
import { useCompanionAuth } from '../core/companionAuth';
import { CompanionAnalyticsReason, CompanionAnalyticsSource, type CompanionLoginStart } from '../../../shared/companion/analytics';
import type { QuickAnswerTurn } from '../../../shared/companion/quickAnswer';
import { createBlobUrl, SpeechPlayback, SpeechQueue, type SpeechAudio } from './speechQueue';

/**
 * Milliseconds the copy button keeps its "copied" label before it goes back.
 */
export const LANGUAGE_COPIED_MS = 1_400;
export const PLAYBACK_RATES = [1, 1.25, 1.5, 2] as const;

/**
 * Message keys by failure code; a code without an entry falls back in `languageErrorKey`.
 */
const ERROR_KEYS: Record<number, string> = {
  [LanguageToolCode.InvalidInput]: 'desktopToolsErrorInvalidInput',
  [LanguageToolCode.Unauthorized]: 'desktopToolsErrorUnauthorized',
  [LanguageToolCode.Duplicate]: 'desktopToolsErrorDuplicate',
  [LanguageToolCode.TooLong]: 'desktopToolsErrorTooLong',
  [LanguageToolCode.RateLimit]: 'desktopToolsErrorRateLimit',
  [LanguageToolCode.DailyLimit]: 'desktopToolsErrorDailyLimit',
  [LanguageToolCode.Upstream]: 'desktopToolsErrorUpstream',
  [LanguageToolCode.Unavailable]: 'desktopToolsErrorUnavailable',
};
/**
 * Takes any code, also a string or undefined: whatever the table lacks gets the "unavailable"
 * message, so the card has a text for each failure.
 */
export const languageErrorKey = (code: unknown): string => ERROR_KEYS[code as number] ?? ERROR_KEYS[LanguageToolCode.Unavailable]!;

/**
 * What the card draws from. The request ids decide which host events still count; the rest is
 * display state and what a retry needs.
 */
export interface LanguageToolsState {
  translation: string;
  translating: boolean;
  /**
   * Id of the latest translation, kept after `translationId` is cleared. It is the React key of
   * the translation block, so a new translation mounts a fresh block while a finished one stays in
   * place.
   */
  translationKey: string;
  /**
   * Set while a translation is awaited or streaming; cleared on its end or failure, so later
   * events with that id are dropped.
   */
  translationId?: string;
  /**
   * Stays set after the last audio piece has come, unlike `translationId`; a failure or a new
   * translation clears it.
   */
  speechId?: string;
  /**
   * The text last sent to be spoken, which may be the translation and not the input; a retry after
   * a failure without audio sends it again.
   */
  speechText: string;
  /** Whether an audio piece of the current speech has come. */
  heardAudio: boolean;
  /**
   * The tool is kept with the code because the play button retries only a speech failure, and the
   * sign-in prompt depends on both.
   */
  error?: { code: LanguageToolCode | number | string; tool: LanguageTool };
  /**
   * Fetched after a failure and left untyped; the card checks that `remaining` is a number before
   * it shows it.
   */
  quota?: unknown;
  playback: { status: SpeechPlayback; total: number };
  rate: number;
}

const INITIAL: LanguageToolsState = {
  translation: '', translating: false, translationKey: '', speechText: '', heardAudio: false,
  playback: { status: SpeechPlayback.Idle, total: 0 }, rate: 1,
};

/**
 * Runs the requests and owns the speech queue. `start` sends a request and records its id; the
 * answer itself comes later as host events, which are matched by id and go into the state or the
 * queue. The queue reports its status back through `onChange`.
 */
export function useLanguageTools(audio: SpeechAudio, inputText: string) {
  const [state, setState] = useState<LanguageToolsState>(INITIAL);
  // Mirrors the state for the listeners registered once on mount, whose closures would otherwise
  // keep seeing the first render's values.
  const ref = useRef(state);
  ref.current = state;
  // Writes the ref at once and then hands React the whole result, so several updates before a
  // render build on each other: the text events "Hel" and "lo" in one tick give "Hello", where
  // patches of the rendered state would lose the first.
  const update = (patch: (s: LanguageToolsState) => Partial<LanguageToolsState>) => {
    ref.current = { ...ref.current, ...patch(ref.current) };
    setState(ref.current);
  };
  const queueRef = useRef<SpeechQueue | undefined>(undefined);
  // Built on the first render and kept. Its callbacks come from that render, which works because
  // `update` goes through the ref and React's stable setter.
  queueRef.current ??= new SpeechQueue({
    audio,
    createUrl: createBlobUrl,
    revokeUrl: (url) => URL.revokeObjectURL(url),
    // Also runs when a piece is queued during playback, so the host may get the same status
    // several times in a row.
    onChange: (playback) => {
      update(() => ({ playback }));
      void companionBridge()?.desktopCompanion.setSpeechStatus(playback.status).catch(() => undefined);
    },
  });
  const queue = queueRef.current;

  // Ends a request that failed. A failure whose id is no longer the current one is ignored: a
  // replaced request may still be refused late, and it must not stop its successor.
  const reject = (tool: LanguageTool, requestId: string, code: LanguageToolCode | number | string) => {
    const s = ref.current;
    if (tool === LanguageTool.Translate ? s.translationId !== requestId : s.speechId !== requestId) return;
    if (tool === LanguageTool.Translate) update(() => ({ translationId: undefined, translating: false, error: { code, tool } }));
    else {
      // The id goes first, so that audio still arriving for this speech no longer matches; then
      // the queue drops the pieces it holds.
      update(() => ({ speechId: undefined, error: { code, tool } }));
      queue.stop();
    }
    // The allowance is asked for after the failure is already shown; if this call fails too, the
    // error simply stands without a count.
    companionBridge()?.desktopCompanion.getLanguageToolQuota(tool).then(
      (answer: LanguageToolResult) => update(() => ({ quota: answer.success ? answer.data : undefined })),
      () => undefined,
    );
  };

  // Begins a new request in place of the running one. A translation aborts both the old
  // translation and the speech, while a speech aborts only the previous speech, so reading aloud
  // never cuts off a translation. Blank text or a missing bridge changes nothing.
  const start = (tool: LanguageTool, text: string, targetLanguage: TranslationTarget = TranslationTarget.Auto) => {
    if (!text.trim()) return;
    const api = companionBridge()?.desktopCompanion;
    if (!api) return;
    const requestId = crypto.randomUUID();
    // Clears the last failure before the new request, so its message and sign-in prompt do not
    // stay beside the new attempt.
    update(() => ({ error: undefined }));
    if (tool === LanguageTool.Translate) {
      const s = ref.current;
      if (s.translationId) void api.abortLanguageTool(s.translationId).catch(() => undefined);
      if (s.speechId) void api.abortLanguageTool(s.speechId).catch(() => undefined);
      queue.stop();
      // The id is recorded before the request is sent; events that arrive ahead of the call's own
      // answer would otherwise match nothing and be lost.
      update(() => ({ translationId: requestId, translationKey: requestId, translation: '', translating: true, speechId: undefined }));
    } else {
      const s = ref.current;
      if (s.speechId) void api.abortLanguageTool(s.speechId).catch(() => undefined);
      update(() => ({ speechId: requestId, speechText: text, heardAudio: false }));
      // Drops the previous speech's pieces and puts the queue in its loading state, in which the
      // first piece to arrive plays at once.
      queue.begin(ref.current.rate);
    }
    // The answer only tells whether the host took the request; text and audio come through
    // `onLanguageToolEvent`. A refusal and a failed call both end in `reject`, with "unavailable"
    // when no code is given.
    api.startLanguageTool({ requestId, tool, text, targetLanguage }).then(
      (answer) => answer.success || reject(tool, requestId, answer.code ?? LanguageToolCode.Unavailable),
      () => reject(tool, requestId, LanguageToolCode.Unavailable),
    );
  };

  useEffect(() => {
    const api = companionBridge()?.desktopCompanion;
    if (!api) return undefined;
    const offs = [
      api.onLanguageToolEvent((event: LanguageToolEvent) => {
        // Reads the ids afresh for each event. An event that belongs to neither current request is
        // dropped, such as a late piece of a speech that has been replaced.
        const s = ref.current;
        const translation = event.requestId === s.translationId;
        const speech = event.requestId === s.speechId;
        if (!translation && !speech) return;
        if (event.type === LanguageStreamEventType.Text && translation) update((c) => ({ translation: c.translation + event.text }));
        else if (event.type === LanguageStreamEventType.Audio && speech) {
          // Once set, the play button no longer treats a speech failure as one that came before
          // any sound.
          update(() => ({ heardAudio: true }));
          queue.enqueue(event.audio, event.mimeType);
        } else if (event.type === LanguageStreamEventType.Done) {
          // A finished translation is complete as it stands. A finished speech may still have
          // pieces to play, so the queue is only told that no more will come, and reaches its
          // ended state after the last one.
          if (translation) update(() => ({ translating: false, translationId: undefined }));
          else queue.finish();
        } else if (event.type === LanguageStreamEventType.Error) {
          reject(translation ? LanguageTool.Translate : LanguageTool.Tts, event.requestId, event.code);
        }
      }),
      api.onSpeechCommand((command) => {
        // The host's side of the player: commands sent by `command` below take effect when they
        // come back here.
        if (command === 'stop') queue.stop();
        else if (command === 'pause') queue.pause();
        else if (command === 'resume') queue.resume();
      }),
      api.onLanguageToolsReset(() => {
        queue.stop();
        // The chosen speed is carried over, since INITIAL would put it back to 1.
        update(() => ({ ...INITIAL, rate: ref.current.rate }));
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);
  // Stops the sound, releases the object addresses and takes the queue's listeners off the audio
  // element when the card unmounts.
  useEffect(() => () => queue.dispose(), [queue]);

  // Player commands go by the host, which counts them and sends them back; without it the card plays on alone.
  const command = (value: SpeechCommand) => {
    // Anything but a pause counts as resume; the queue itself ignores a pause when nothing is
    // playing and a resume when it holds no pieces.
    const local = () => (value === SpeechCommand.Pause ? queue.pause() : queue.resume());
    const api = companionBridge()?.desktopCompanion;
    if (!api) return local();
    api.speechCommand(value).catch(local);
  };
  // Picks what the one play button does. A speech that failed before any audio is requested again
  // with its own text; a paused, ended or failed playback resumes from the pieces at hand; an idle
  // player reads the card's input text; otherwise it pauses. The failure is tested first because
  // `reject` leaves the queue idle, and the idle case would read the input even if the translation
  // had been asked for.
  const togglePlayback = () => {
    const s = ref.current;
    const { status } = s.playback;
    if (!s.heardAudio && s.error?.tool === LanguageTool.Tts) start(LanguageTool.Tts, s.speechText);
    else if (status === SpeechPlayback.Paused || status === SpeechPlayback.Ended || status === SpeechPlayback.Error) command(SpeechCommand.Resume);
    else if (status === SpeechPlayback.Idle && inputText.trim()) start(LanguageTool.Tts, inputText);
    else command(SpeechCommand.Pause);
  };
  // Kept in the state for the next speech and applied to the audio element at once, so a running
  // piece changes speed too.
  const setRate = (rate: number) => {
    update(() => ({ rate }));
    queue.setRate(rate);
  };
  return { state, start, togglePlayback, setRate };
}

/**
 * Null until the host has pushed or answered with a text.
 */
function useLanguageInput(): LanguageToolInput | null {
  return usePushedValue<LanguageToolInput>((api, set) => api.onLanguageToolInput(set), (api) => api.getLanguageToolInput());
}

/**
 * The sign-in a failure asks for, if any: read-aloud (or any refused request) needs an account, and a signed-out
 * user past the anonymous translation allowance may sign in for more. The typed question comes back after it.
 */
export function languageLoginStart(
  error: LanguageToolsState['error'], isLoggedIn: boolean | undefined, question: string, targetLanguage: TranslationTarget | undefined,
): CompanionLoginStart | undefined {
  if (!error) return undefined;
  // Compares with false on purpose: while the login state is still undefined, no sign-in is
  // offered for the limit.
  const anonymousLimit = error.code === LanguageToolCode.DailyLimit && error.tool === LanguageTool.Translate && isLoggedIn === false;
  // An unauthorized answer asks for a sign-in with either tool; other failures, such as a rate
  // limit, ask for none.
  if (error.code !== LanguageToolCode.Unauthorized && !anonymousLimit) return undefined;
  // Only what has a value is handed along: the question "  why? " without a target language gives
  // { question: 'why?' }, and with neither the `resume` field is left out altogether.
  const resume = { ...(question.trim() ? { question: question.trim() } : {}), ...(targetLanguage ? { targetLanguage } : {}) };
  return {
    tool: error.tool,
    ...(anonymousLimit ? { reason: CompanionAnalyticsReason.AnonymousTranslationDailyLimit } : {}),
    ...(Object.keys(resume).length ? { resume } : {}),
  };
}

/** Tells the host when the card's window gets or loses the focus: the host's windows have no blur event of their own. */
export function useWindowFocusReport(report: (focused: boolean) => void): void {
  // Holds the latest callback, so the listeners can stay registered from mount to unmount and
  // still call the current one.
  const reportRef = useRef(report);
  reportRef.current = report;
  useEffect(() => {
    const onFocus = () => reportRef.current(true);
    const onBlur = () => reportRef.current(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    // A window that already has the focus when the card mounts fires no focus event, so that case
    // is reported by hand.
    if (document.hasFocus()) onFocus();
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    };
  }, []);
}

/**
 * Draws the card for the host's current input. Each new input id starts its tool, resets the
 * follow-up talk and restores a question; the same id pushed again does not restart anything.
 */
export function LanguageToolsSurface(props: { state: DesktopCompanionState }) {
  const { t } = useI18n();
  const input = useLanguageInput();
  const audioElement = useRef<HTMLAudioElement | null>(null);
  // One audio element for the life of the card; the queue is bound to it on the first render, so a
  // later replacement would never be played.
  audioElement.current ??= new Audio();
  const tools = useLanguageTools(audioElement.current, input?.text ?? '');
  const { state } = tools;
  const [copied, setCopied] = useState(false);
  const [copyError, setCopyError] = useState('');
  const [handOffError, setHandOffError] = useState('');
  // The host does not echo a pin: the card keeps its own flag, and the host's own pin (for a sign-in) sets it.
  const [pinned, setPinned] = useState(false);
  // Follows the input's id, so a new text takes its own pin flag and drops what the user set for
  // the one before.
  useEffect(() => setPinned(input?.pinned === true), [input?.id]);
  useEffect(() => companionBridge()?.desktopCompanion.onLanguageToolPinned((flag) => setPinned(flag === true)), []);
  useWindowFocusReport((focused) => companionBridge()?.desktopCompanion.setLanguageToolFocus(focused));
  // Escape puts the card away; it keeps its input, so the host can show it again.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape inside a field belongs to the field (the follow-up composer closes itself).
      if (event.target instanceof Element && event.target.closest('textarea, input, select')) return;
      // During text composition Escape belongs to the input method, so it does not hide the card.
      if (event.key === 'Escape' && !event.isComposing) void companionBridge()?.desktopCompanion.hideLanguageTool().catch(() => undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const card = useRef<HTMLDivElement | null>(null);
  // The last argument changes with a new input and whenever a translation starts or ends.
  useMeasuredSurface(card, !!input, `${input?.id ?? ''}:${state.translating}`);
  usePointerPassThrough(input ? 'language' : '', (passThrough) => companionBridge()?.desktopCompanion.setLanguageToolPassThrough(passThrough));
  const followUps = useQuickAnswerTalk(CompanionSelectionAction.Translate);
  const [question, setQuestion] = useState('');
  const { isLoggedIn } = useCompanionAuth(input?.id ?? '');
  // `start` is a new function on each render; the ref lets the effect below call the latest one
  // while depending on the input's id alone.
  const startRef = useRef(tools.start);
  startRef.current = tools.start;
  useEffect(() => {
    followUps.reset();
    // After a sign-in the host hands back the question the user had typed.
    setQuestion(input?.resume?.question ?? '');
    // An input resumed after a sign-in goes through here as well, so its tool runs again from the
    // start.
    if (input) startRef.current(input.tool, input.text, input.targetLanguage);
  }, [input?.id]);
  // The follow-up talk is held outside `useLanguageTools`, so it needs its own listener for the
  // host's reset.
  useEffect(() => companionBridge()?.desktopCompanion.onLanguageToolsReset(() => followUps.reset()), []);
  // `copy` first sets the flag to false, so a second successful copy runs this effect anew and the
  // label gets its full time again.
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), LANGUAGE_COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  // Has to come after all hooks above, since React needs them called on renders without an input
  // too.
  if (!input) return null;
  const api = companionBridge()?.desktopCompanion;

  // A refusal shows the host's own message if it gave one; a call that throws shows the general
  // one.
  const copy = async () => {
    setCopied(false);
    setCopyError('');
    try {
      const answer = await api!.copyText(state.translation);
      if (answer.success) setCopied(true);
      else setCopyError(answer.error || t('desktopCompanionCopyFailed'));
    } catch {
      setCopyError(t('desktopCompanionCopyFailed'));
    }
  };
  // Passes the translation on as the assistant's first answer, followed by the follow-up turns,
  // and gives the hand-over the closing of the card as a callback. A failure is shown on the card.
  const handOff = () => {
    setHandOffError('');
    const context = selectionHandOffContext(CompanionSelectionAction.Translate, input.text, '', [{ role: 'assistant', content: state.translation }, ...followUps.talkRef.current.turns]);
    handOverToTask(props.state, context, async () => {
      await api?.closeLanguageTool();
    }).catch(() => setHandOffError(t('desktopCompanionRequestFailed')));
  };
  // A question about the translation: the translation is the first answer the model sees.
  const ask = () => {
    // Does nothing for a blank question, while an answer is still streaming or before there is a
    // translation to ask about.
    const text = question.trim();
    const c = followUps.talkRef.current;
    if (!text || c.streaming || !state.translation) return;
    setQuestion('');
    // The shown turns leave the translation out, as the card already draws it above them. A first
    // question is stored as one user turn but sent as two: the translation, then the question.
    const turns: QuickAnswerTurn[] = [...c.turns, { role: 'user', content: text }];
    followUps.setTalk({ ...c, turns });
    followUps.request([{ role: 'assistant', content: state.translation }, ...turns], '');
  };
  // Loading counts as playing, so the button already reads "pause" while the first piece is
  // awaited.
  const playing = state.playback.status === SpeechPlayback.Playing || state.playback.status === SpeechPlayback.Loading;
  // One message at a time: a tool failure hides a copy error, which hides a hand-off error.
  const error = state.error ? t(languageErrorKey(state.error.code)) : copyError || handOffError;
  const login = languageLoginStart(state.error, isLoggedIn, question, input.targetLanguage);
  const remaining = (state.quota as { remaining?: unknown } | undefined)?.remaining;
  return (
    <div ref={card} className="companion-card companion-language" data-tool={input.tool} style={{ maxHeight: input.cardMaxHeight }}>
      <SelectionCardHeader
        title={t(input.tool === LanguageTool.Translate ? 'desktopCompanionSelectionTranslate' : 'desktopCompanionSelectionReadAloud')}
        pinned={pinned}
        onPin={() => {
          setPinned(!pinned);
          void api?.pinLanguageTool(!pinned).catch(() => setPinned(pinned));
        }}
        onClose={() => void api?.closeLanguageTool()}
      />
      <SourceQuote text={input.text} label={t('desktopToolsInput')} />
      {input.tool === LanguageTool.Translate && (
        <div className="companion-translation" key={state.translationKey}>
          {state.translation ? <CompanionMarkdown text={state.translation} /> : state.translating && <SelectionThinking label={t('desktopCompanionRunning')} />}
        </div>
      )}
      <ConversationTurns talk={followUps.talk} />
      {(error || followUps.talk.error) && <p className="companion-error" role="alert">{error || followUps.talk.error}</p>}
      {typeof remaining === 'number' && state.error && <p className="companion-quota">{t('desktopToolsQuotaLeft', { count: remaining })}</p>}
      {login && <CompanionSignInPrompt shownFor={`${input.id}:${state.error?.tool}`} source={CompanionAnalyticsSource.LanguageTools} start={login} messageKey="desktopCompanionSignInLanguage" />}
      <div className="companion-answer-actions">
        <button type="button" className="companion-speech-toggle" data-status={state.playback.status} onClick={tools.togglePlayback}>
          {t(playing ? 'desktopToolsPause' : 'desktopToolsPlay')}
        </button>
        <select aria-label={t('desktopToolsRate')} value={state.rate} onChange={(event) => tools.setRate(Number(event.target.value))}>
          {PLAYBACK_RATES.map((rate) => <option key={rate} value={rate}>{rate}×</option>)}
        </select>
        {input.tool === LanguageTool.Translate && !state.translating && state.translation && (
          <>
            <button type="button" onClick={() => void copy()}>{t(copied ? 'desktopCompanionSelectionCopied' : 'desktopCompanionSelectionCopy')}</button>
            <button type="button" onClick={handOff}>{t('desktopCompanionAnswerHandOff')}</button>
            <button type="button" onClick={() => tools.start(LanguageTool.Tts, state.translation)}>{t('desktopCompanionSelectionReadAloud')}</button>
          </>
        )}
      </div>
      {input.tool === LanguageTool.Translate && !state.translating && state.translation && (
        <SelectionComposer value={question} onChange={setQuestion} onSubmit={ask} placeholder={t('desktopCompanionAnswerFollowUp')} disabled={followUps.talk.streaming} />
      )}
    </div>
  );
}
