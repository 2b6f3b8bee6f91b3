// The copy action of messages and notices: a check mark for a short while after each successful copy.
import { useCallback, useEffect, useRef, useState } from 'react';
import { copyTextToClipboard } from '../core/clipboard';
import { Icon } from '../theme/icons';
import { useI18n } from './useTexts';
import './i18n';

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
    window.hostBridge?.log?.fromRenderer('warn', 'MessageActionButton', 'Failed to copy message content to the clipboard.');
  };
  return (
    <button type="button" className={className} aria-label={t('copyToClipboard')} title={t('copyToClipboard')} aria-pressed={copied} disabled={disabled}
      data-copied={copied ? 'true' : undefined} tabIndex={visible ? 0 : -1} style={visible ? undefined : { opacity: 0, pointerEvents: 'none' }}
      onClick={(e) => { e.stopPropagation(); void copy(); }}>
      {copied ? <span style={{ color: '#2e7d32' }}><Icon name="check" /></span> : <Icon name="copy" />}
    </button>
  );
}
