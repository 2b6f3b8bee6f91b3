// The login link control's copy: the link goes to the clipboard, the outcome to the account's log.
import { useCallback, useEffect, useState } from 'react';
import { authService } from '../core';
import { COPIED_FEEDBACK_MS, copyTextToClipboard } from '../core/clipboard';
import { i18nService } from '../core/i18n/i18nService';
import type { RendererLogLevel } from '../../bridge/namespaces/log';
import './texts';

function writeLoginLinkLog(level: RendererLogLevel, message: string): void {
  authService.writeAuthRendererLog(level, message);
}

export function useCopyLoginLink(source: string): { copied: boolean; copy(link: string): Promise<void> } {
  const [copied, setCopied] = useState(false);
  // The timer starts when the flag turns on, so a second copy meanwhile does not prolong it.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = useCallback(async (link: string) => {
    if (await copyTextToClipboard(link)) {
      writeLoginLinkLog('info', `login link copied source=${source}`);
      setCopied(true);
    } else {
      writeLoginLinkLog('warn', `login link copy failed source=${source}`);
      window.dispatchEvent(new CustomEvent('app:showToast', { detail: i18nService.t('copyFailed') }));
    }
  }, [source]);
  return { copied, copy };
}
