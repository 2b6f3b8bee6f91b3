// A sent user message opened again for editing, in place of its bubble; sending it replaces what followed.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { isComposingKey, matchesSendShortcut, SendShortcut, type KeyLike } from '../composer/sendShortcut';
import { useI18n } from './useTexts';

/**
 * The constant and the type share one name, so it serves both as the value and as the type of
 * 'cancel' or 'submit'.
 */
export const InlineEditorKeyAction = { Cancel: 'cancel', Submit: 'submit' } as const;
export type InlineEditorKeyAction = (typeof InlineEditorKeyAction)[keyof typeof InlineEditorKeyAction];

/** What a key press in the editor does: nothing while an input method composes, Escape cancels, the send shortcut submits. */
export function decideInlineEditorKey(
  event: KeyLike & { isComposing?: boolean; keyCode?: number },
  state: { busy: boolean; recoveryPending: boolean; sendShortcut?: string; platform: string },
): InlineEditorKeyAction | null {
  // Must come first: during composition Enter and Escape belong to the input method, and would
  // otherwise send or drop a half-typed word.
  if (isComposingKey(event)) return null;
  // While busy or recovering, Escape ends here with null and is not tested against the send
  // shortcut.
  if (event.key === 'Escape') return state.busy || state.recoveryPending ? null : InlineEditorKeyAction.Cancel;
  // An empty shortcut setting counts as unset because of ||, and Enter then sends.
  return matchesSendShortcut(state.sendShortcut || SendShortcut.Enter, event, state.platform.includes('Mac')) ? InlineEditorKeyAction.Submit : null;
}

export function UserMessageInlineEditor({ initialText, sendShortcut, onCancel, onSubmit }: {
  initialText: string;
  sendShortcut?: string;
  onCancel: () => void;
  /** Answers whether the edit was taken; the editor stays open with its text otherwise. */
  onSubmit: (text: string) => Promise<boolean>;
}) {
  const { t } = useI18n();
  const [text, setText] = useState(initialText);
  const [busy, setBusy] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  // Runs once on mount and puts the caret behind the last character, so typing continues the old
  // message.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const submit = async () => {
    // The keyboard path comes through here too, where the disabled send button gives no
    // protection. Blank text is refused; other text is passed on untrimmed.
    if (busy || !text.trim()) return;
    setBusy(true);
    try {
      // finally runs on this return as well, so busy is cleared whether the edit was taken,
      // refused or failed.
      if (await onSubmit(text)) return;
    } finally {
      setBusy(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The composing flag is read from the native event because React's synthetic keyboard event
    // does not carry it.
    const action = decideInlineEditorKey({ ...event, isComposing: event.nativeEvent.isComposing }, { busy, recoveryPending: false, sendShortcut, platform: navigator.platform });
    if (!action) return;
    // Reached only for a key that acts. Without these two calls Enter would also insert a line
    // break, and handlers further up would see the same key.
    event.preventDefault();
    event.stopPropagation();
    if (action === InlineEditorKeyAction.Cancel) onCancel();
    else void submit();
  };
  return (
    <div className="user-message-inline-editor" style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'stretch', width: '80%', marginLeft: 'auto' }}>
      <textarea ref={box} value={text} disabled={busy} aria-label={t('coworkReEdit')} onChange={(e) => setText(e.target.value)} onKeyDown={onKeyDown} rows={Math.min(10, Math.max(2, text.split('\n').length))}
        style={{ width: '100%', boxSizing: 'border-box', borderRadius: 10, padding: '8px 10px', font: 'inherit', resize: 'vertical' }} />
      <div style={{ display: 'flex', gap: 6, justifyContent: 'flex-end' }}>
        <button type="button" className="user-message-edit-cancel" disabled={busy} onClick={onCancel}>{t('coworkEditCancel')}</button>
        <button type="button" className="user-message-edit-send" disabled={busy || !text.trim()} onClick={() => void submit()}>{t('coworkEditSend')}</button>
      </div>
    </div>
  );
}
