// The session as the conversation draws it. A fast stream grows its answer many times a second and each growth
// would render the conversation again, while the answer's drawing changes at most every few frames: growth of text
// is taken in at most every STREAM_PACE_MS, all that came meanwhile at once. Every other change (a message that
// comes or goes, a finished answer, metadata, another session, the stream starting or ending) shows at once,
// together with the text that came before it.
import { useState, useSyncExternalStore } from 'react';
import { useStore } from 'react-redux';
import { pageFrames, type PageFrames } from './pageFrames';
import type { CoworkCurrentSession, CoworkMessageRailItem, CoworkState } from '../core/store/coworkTypes';

/** Text that grows sooner after the last change shown waits until this long after it. */
export const STREAM_PACE_MS = 50;
/**
 * Or, where drawing a change takes longer (a slower or busy machine), this many times what the last one took, up to
 * a bound: grown text then costs the page at most a third of its time, and what it sheds is intermediate states.
 */
const RENDER_SHARE = 3;
const MAX_PACE_MS = 200;

export interface PacedConversation {
  session: CoworkCurrentSession | null;
  isStreaming: boolean;
  railIndex: readonly CoworkMessageRailItem[] | undefined;
}

type State = { cowork: CoworkState };

function read(state: State): PacedConversation {
  const session = state.cowork.currentSession;
  return { session, isStreaming: state.cowork.isStreaming, railIndex: session ? state.cowork.messageRailIndexBySessionId[session.id] : undefined };
}

const sameView = (a: PacedConversation, b: PacedConversation) => a.session === b.session && a.isStreaming === b.isStreaming && a.railIndex === b.railIndex;

/** Same fields but `skip`, each the same value. */
function sameExcept<T extends object>(a: T, b: T, skip: keyof T): boolean {
  const keys = Object.keys(b) as Array<keyof T>;
  if (keys.length !== Object.keys(a).length) return false;
  return keys.every((k) => k === skip || a[k] === b[k]);
}

/** Whether `next` differs from `shown` only in the text of messages it already holds (and their rail previews). */
export function onlyTextChanged(shown: PacedConversation, next: PacedConversation): boolean {
  const a = shown.session;
  const b = next.session;
  if (!a || !b || a.id !== b.id || shown.isStreaming !== next.isStreaming || !sameExcept(a, b, 'messages')) return false;
  if (a.messages.length !== b.messages.length) return false;
  for (let i = 0; i < b.messages.length; i++) {
    if (a.messages[i] !== b.messages[i] && !sameExcept(a.messages[i], b.messages[i], 'content')) return false;
  }
  const x = shown.railIndex;
  const y = next.railIndex;
  if (x === y) return true;
  if (!x || !y || x.length !== y.length) return false;
  return y.every((item, i) => item === x[i] || (item.messageId === x[i].messageId && item.type === x[i].type && item.messageOffset === x[i].messageOffset));
}

/**
 * The paced view of a store: `view()` is what the conversation draws; `subscribe` hears of each change of it. A
 * change of text within STREAM_PACE_MS of the last change shown waits for the end of that time.
 */
export function createPacedConversation(store: { getState(): State; subscribe(listener: () => void): () => void }, frames: Pick<PageFrames, 'keyWaits' | 'whenNoKeyWaits'> = pageFrames) {
  let view = read(store.getState());
  let at = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let afterKey: (() => void) | undefined;
  let pace = STREAM_PACE_MS;
  return {
    view: () => view,
    subscribe(notify: () => void): () => void {
      const take = () => {
        clearTimeout(timer);
        timer = undefined;
        const next = read(store.getState());
        if (sameView(next, view)) return;
        // Grown text waits while a key waits for its frame (that frame shows the key alone), and while the reader
        // types, for the moment after each key's frame.
        if (frames.keyWaits(true) && onlyTextChanged(view, next)) {
          afterKey ??= frames.whenNoKeyWaits(() => {
            afterKey = undefined;
            take();
          }, true);
          return;
        }
        view = next;
        const start = (at = performance.now());
        notify();
        // The conversation renders for it in a microtask queued as it heard of the change, before this one.
        queueMicrotask(() => void (pace = Math.min(MAX_PACE_MS, Math.max(STREAM_PACE_MS, RENDER_SHARE * (performance.now() - start)))));
      };
      const onChange = () => {
        const next = read(store.getState());
        if (sameView(next, view)) return;
        const textOnly = onlyTextChanged(view, next);
        if (textOnly && (timer !== undefined || afterKey)) return;
        const wait = at + pace - performance.now();
        if (textOnly && wait > 0) timer = setTimeout(take, wait);
        else take();
      };
      const unsubscribe = store.subscribe(onChange);
      onChange();
      return () => {
        unsubscribe();
        clearTimeout(timer);
        timer = undefined;
        afterKey?.();
        afterKey = undefined;
      };
    },
  };
}

export function usePacedConversation(): PacedConversation {
  const store = useStore<State>();
  const [paced] = useState(() => createPacedConversation(store));
  return useSyncExternalStore(paced.subscribe, paced.view, paced.view);
}
