// Small parts every companion card uses: header, source quote, one-line composer, thinking line, label swap, pin glyph.
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useI18n } from '../../core/i18n/useI18n';
import { QuorvanMark } from '../orb/CompanionOrb';

export function PinIcon(props: { filled: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M5 1h6l-1 5 3 3H3l3-3-1-5zM8 9v6" fill={props.filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="1.3" />
    </svg>
  );
}

export function SelectionCardHeader(props: {
  title: string;
  icon?: ReactNode;
  extra?: ReactNode;
  pinned?: boolean;
  /** Without it the card has no pin toggle. */
  onPin?: () => void;
  /** Without it the card has no close button. */
  onClose?: () => void;
  closeLabel?: string;
}) {
  const { t } = useI18n();
  return (
    <header className="companion-card-header">
      <span className="companion-grip" aria-hidden="true">⋮⋮</span>
      {props.icon ?? <span aria-label={t('desktopCompanionSkinQuorvan')} role="img"><QuorvanMark size={20} /></span>}
      <span className="companion-card-title">{props.title}</span>
      <span className="companion-card-space" />
      {props.extra}
      {props.onPin && (
        <button type="button" className="companion-icon-button" aria-pressed={!!props.pinned} aria-label={t(props.pinned ? 'desktopCompanionAnswerUnpin' : 'desktopCompanionAnswerPin')} onClick={props.onPin}>
          <PinIcon filled={!!props.pinned} />
        </button>
      )}
      {props.onClose && <button type="button" className="companion-icon-button" aria-label={props.closeLabel ?? t('desktopCompanionAnswerClose')} onClick={props.onClose}>×</button>}
    </header>
  );
}

/** The source text, clamped to `lines` lines; a clamped or opened quote toggles on a click that selects nothing. */
export function SourceQuote(props: { text: string; lines?: number; label?: string }) {
  const { t } = useI18n();
  const lines = props.lines ?? 2;
  const [expanded, setExpanded] = useState(false);
  const [truncated, setTruncated] = useState(false);
  const quote = useRef<HTMLQuoteElement | null>(null);
  // A new text starts collapsed, even when the reader had opened the previous one.
  useEffect(() => setExpanded(false), [props.text]);
  // Measured after layout and on every size change while collapsed; an opened quote keeps the last answer.
  useLayoutEffect(() => {
    const element = quote.current;
    // An opened quote has no line clamp, so measuring it would find nothing cut off, clear
    // `truncated` and lose what the collapsed state knew.
    if (!element || expanded) return undefined;
    // One pixel of difference is tolerated as rounding: a content height of 41 in a box of 40
    // counts as fitting, 42 as cut off.
    const measure = () => setTruncated(element.scrollHeight > element.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [expanded, props.text, lines]);
  // `expanded` is included so that an open quote can always be closed again. A text that fits gets
  // no button role, tab stop or hint.
  const toggles = truncated || expanded;
  const toggle = () => {
    if (!toggles) return;
    // The click that ends a text selection is the user copying, not asking to open the quote.
    const selected = globalThis.getSelection?.();
    // A collapsed selection is just a caret, and one without text copies nothing, so neither
    // blocks the toggle.
    if (selected && !selected.isCollapsed && selected.toString()) return;
    setExpanded(!expanded);
  };
  const hint = toggles && !expanded ? t('desktopCompanionSelectionShowSource') : undefined;
  return (
    <blockquote
      ref={quote}
      className="companion-source"
      data-expanded={expanded || undefined}
      data-truncated={truncated || undefined}
      style={expanded ? undefined : { WebkitLineClamp: lines }}
      role={toggles ? 'button' : undefined}
      tabIndex={toggles ? 0 : undefined}
      aria-expanded={toggles ? expanded : undefined}
      aria-label={props.label}
      title={hint}
      onClick={toggle}
      onKeyDown={(event) => {
        if (!toggles || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Space would otherwise scroll the page. The element is a blockquote, so the keys a real
        // button handles by itself have to be handled here.
        event.preventDefault();
        setExpanded(!expanded);
      }}
    >
      {props.text}
    </blockquote>
  );
}

export function SelectionThinking(props: { label: string }) {
  return (
    <div className="companion-thinking" role="status">
      <span className="companion-dots" aria-hidden="true"><i /><i /><i /></span>
      <span>{props.label}</span>
    </div>
  );
}

/**
 * Both labels stay in the document and only the attributes change, so a style can blend them or
 * keep the width steady. `|| undefined` removes an attribute instead of writing "false", which a
 * selector for its mere presence would still match.
 */
export function SwapLabel(props: { labels: [string, string]; showSecond: boolean }) {
  return (
    <span className="companion-swap">
      <span aria-hidden={props.showSecond || undefined} data-shown={!props.showSecond || undefined}>{props.labels[0]}</span>
      <span aria-hidden={!props.showSecond || undefined} data-shown={props.showSecond || undefined}>{props.labels[1]}</span>
    </span>
  );
}

/**
 * Applied through `maxLength`, which counts UTF-16 units and limits what the user enters, not a
 * value set by code.
 */
export const COMPOSER_MAX_CHARS = 4_000;

/**
 * The value lives in the caller. With `onStop` given, a stop button replaces the send button;
 * without it, sending is blocked for a value that is only spaces.
 */
export function SelectionComposer(props: {
  value: string;
  onChange(value: string): void;
  onSubmit(): void;
  placeholder: string;
  disabled?: boolean;
  onStop?: () => void;
  onPress?: () => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  inputRef?: (element: HTMLInputElement | null) => void;
}) {
  const { t } = useI18n();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    props.onSubmit();
  };
  return (
    <form className="companion-composer-line" onSubmit={submit}>
      <input
        ref={props.inputRef}
        value={props.value}
        maxLength={COMPOSER_MAX_CHARS}
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value)}
        onMouseDown={props.onPress}
        onKeyDown={(event) => {
          // Enter that ends an input method's composition is not a send.
          if (event.key === 'Enter' && (event.nativeEvent.isComposing || event.keyCode === 229)) event.preventDefault();
          // Called for every key, the composition's Enter included, so a handler that acts on keys
          // has to check for composition itself.
          props.onKeyDown?.(event);
        }}
      />
      {props.onStop
        ? <button type="button" aria-label={t('desktopCompanionAnswerStop')} onClick={props.onStop}>■</button>
        : <button type="submit" aria-label={t('desktopCompanionSend')} disabled={props.disabled || !props.value.trim()}>↑</button>}
    </form>
  );
}

/** Follow-up composer of a task: one submission at a time; Escape closes it unless one runs. */
export function FollowUpComposer(props: {
  onClose(): void;
  onSubmitted(): void;
  onSubmit(prompt: string): Promise<{ success: boolean; error?: string }>;
  inputRef?: (element: HTMLInputElement | null) => void;
}) {
  const { t } = useI18n();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // One mutable object kept for the component's life, used like a ref. It changes at once, while
  // `submitting` changes only with the next render, so a second submit fired before that render is
  // still refused.
  const running = useState({ current: false })[0];
  const submit = async () => {
    if (!text.trim() || running.current) return;
    running.current = true;
    setSubmitting(true);
    setError('');
    try {
      // Sent as typed; the trimmed form serves only the emptiness check.
      const answer = await props.onSubmit(text);
      if (answer.success) {
        // Cleared on success only, so that after a failure the user can send the same text again.
        setText('');
        props.onSubmitted();
      } else setError(answer.error || t('desktopCompanionRequestFailed'));
    } catch {
      // A rejected promise carries no message meant for the user, so the general one is shown.
      setError(t('desktopCompanionRequestFailed'));
    } finally {
      // Released on success, refusal and rejection alike; otherwise one failure would lock the
      // composer for good.
      running.current = false;
      setSubmitting(false);
    }
  };
  return (
    <div className="companion-follow-up">
      <SelectionComposer
        value={text}
        onChange={setText}
        onSubmit={() => void submit()}
        placeholder={t('desktopCompanionAnswerFollowUp')}
        disabled={submitting}
        inputRef={props.inputRef}
        onKeyDown={(event) => {
          // Escape during a composition belongs to the input method and must not close the
          // composer.
          if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          // Kept from handlers further out, even while a submission runs and the key closes
          // nothing.
          event.stopPropagation();
          if (!running.current) props.onClose();
        }}
      />
      {error && <p className="companion-error" role="alert">{error}</p>}
    </div>
  );
}
