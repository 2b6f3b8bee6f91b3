// The action a selection inside one answer offers: ask about it in the side chat.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useDispatch } from 'react-redux';
import { CoworkSelectedTextSource } from '../../shared/cowork/types';
import { coworkActions } from '../core/store/coworkSlice';
import { hostBridge } from '../core/hostBridge';
import { getSelectedAssistantTextRange, getSelectedTextActionLeft, type SelectedTextAction } from './sessionActions';
import type { ConversationServices } from './services';
import { useI18n } from './useTexts';

/**
 * The selection the reader made in an answer, read when the mouse comes up in the conversation; a press elsewhere
 * or Escape drops it, a context menu keeps it.
 */
export function useSelectedAssistantText(services: ConversationServices) {
  // Null means no selection is offered: the button renders nothing and the effect below attaches
  // no document listeners.
  const [selectedText, setSelectedText] = useState<SelectedTextAction | null>(null);
  // Set by the press that drops a selection and used up by the next mouse-up the conversation
  // reports. Without it, the release of that same press would read the document's selection again.
  // It is a ref because changing it has nothing to redraw.
  const swallowMouseUp = useRef(false);
  const onConversationMouseUp = useCallback(() => {
    if (swallowMouseUp.current) {
      swallowMouseUp.current = false;
      return;
    }
    setSelectedText(getSelectedAssistantTextRange(document.getSelection()));
  }, []);
  useEffect(() => {
    if (!selectedText) return;
    // On a Mac a Ctrl+click with the main button opens the context menu, so it has to count as a
    // right click below. The host's platform is preferred, the browser's is the fallback.
    const isMac = /mac/i.test(hostBridge().platform ?? navigator.platform);
    const onDown = (e: PointerEvent) => {
      // A press on the action button must leave the selection alone: dropping it here would remove
      // the button before its click arrives.
      if ((e.target as Element | null)?.closest?.('[data-cowork-selected-text-action]')) return;
      if (e.button === 2 || (isMac && e.button === 0 && e.ctrlKey)) {
        services.log('debug', 'CoworkSessionDetail', `Preserved assistant selected text for context menu; sourceMessageId=${selectedText.sourceMessageId}; selectedLength=${selectedText.text.length}.`);
        return;
      }
      swallowMouseUp.current = true;
      document.getSelection()?.removeAllRanges();
      setSelectedText(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      document.getSelection()?.removeAllRanges();
      setSelectedText(null);
    };
    // Listening in the capture phase lets this run before the pressed element's own handlers, even
    // if one of them stops the event. The removal below has to pass the same flag, or the listener
    // would stay attached.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [selectedText, services]);
  const clear = useCallback(() => {
    document.getSelection()?.removeAllRanges();
    setSelectedText(null);
  }, []);
  return { selectedText, onConversationMouseUp, clear };
}

/** The side chat's button above a selection, placed in the conversation's scrolled content. */
export function SelectedTextActionButton({ selectedText, sessionId, scroller, onDone }: { selectedText: SelectedTextAction | null; sessionId: string | null; scroller: RefObject<HTMLDivElement | null>; onDone: () => void }) {
  const { t } = useI18n();
  const dispatch = useDispatch();
  const el = scroller.current;
  if (!selectedText || !el) return null;
  // Opens the session's side chat with the selection as its one excerpt, tied to the answer it
  // came from, then lets the owner clear up through `onDone`. Without a session it does nothing
  // and the selection stays.
  const ask = () => {
    if (!sessionId) return;
    dispatch(coworkActions.openBtwThread({ sessionId, selectedTextSnippets: [{ id: crypto.randomUUID(), text: selectedText.text, sourceType: CoworkSelectedTextSource.AssistantMessage, sourceId: selectedText.sourceMessageId }] }));
    onDone();
  };
  // The selection's rect is in viewport coordinates, while the button sits in scrolled content, so
  // the scroller's top is subtracted and its scroll offset added. With a rect top of 300, a
  // scroller top of 100 and a scroll offset of 500, the button goes to 300 - 100 + 500 - 40 = 660,
  // 40 px above the selection.
  return (
    <div
      className="cowork-selected-text-action"
      data-cowork-selected-text-action="true"
      style={{
        position: 'absolute',
        left: getSelectedTextActionLeft(selectedText.rect, el),
        top: selectedText.rect.top - el.getBoundingClientRect().top + el.scrollTop - 40,
        transform: 'translateX(-50%)',
      }}
    >
      <button type="button" onClick={ask}>{t('coworkBtwAskSelection')}</button>
    </div>
  );
}
