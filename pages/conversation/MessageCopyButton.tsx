// The copy action of messages and notices: a check mark for a short while after each successful copy.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { copyTextToClipboard } from '../core/clipboard';
import { Icon } from '../theme/icons';
import { useI18n } from './useTexts';
import './i18n';
import { hostBridge } from '../core/hostBridge';

export const COPY_RESET_MS = 2_000;

/** One reset timer: each mark restarts it, and it dies with the component. */
export function useCopiedFlag(resetMs = COPY_RESET_MS): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const mark = useCallback(() => {
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), resetMs);
  }, [resetMs]);
  return [copied, mark];
}

/** The shared look of message actions: an icon button whose label is its tooltip and accessible name. */
export function MessageActionButton({ label, pressed, visible = true, disabled = false, className, onPress, children, data }: {
  label: string;
  pressed: boolean;
  visible?: boolean;
  disabled?: boolean;
  className?: string;
  onPress(): void;
  children: ReactNode;
  /** `data-*` attributes that tell the button's state. */
  data?: Record<`data-${string}`, string | undefined>;
}) {
  return (
    <button type="button" className={className} aria-label={label} title={label} aria-pressed={pressed} disabled={disabled} {...data}
      tabIndex={visible ? 0 : -1} style={visible ? undefined : { opacity: 0, pointerEvents: 'none' }}
      // The message underneath has its own click behaviour.
      onClick={(e) => { e.stopPropagation(); onPress(); }}>
      {children}
    </button>
  );
}

export function MessageCopyButton({ content, onCopy, visible = true, disabled = false, className }: {
  content: string;
  onCopy?: (result: 'success' | 'failed') => void;
  visible?: boolean;
  disabled?: boolean;
  className?: string;
}) {
  const { t } = useI18n();
  const [copied, mark] = useCopiedFlag();
  const copy = async () => {
    if (await copyTextToClipboard(content)) {
      onCopy?.('success');
      mark();
      return;
    }
    onCopy?.('failed');
    hostBridge().log.fromRenderer('warn', 'MessageActionButton', 'Failed to copy message content to the clipboard.');
  };
  return (
    <MessageActionButton label={t('copyToClipboard')} pressed={copied} visible={visible} disabled={disabled} className={className}
      data={{ 'data-copied': copied ? 'true' : undefined }} onPress={() => void copy()}>
      {copied ? <span style={{ color: '#2e7d32' }}><Icon name="check" /></span> : <Icon name="copy" />}
    </MessageActionButton>
  );
}
