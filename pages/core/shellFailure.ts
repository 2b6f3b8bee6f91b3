// One translated sentence for a failed open or reveal, by the host's reason; never the tool's own output.
import { i18nService } from './i18n/i18nService';

i18nService.addTranslations({
  zh: {
    shellFailedNotFound: '找不到这个文件，它可能已被移动或删除。',
    shellFailedPermissionDenied: '没有权限打开这个文件。',
    shellFailedOpenFailed: '这台电脑上没有能打开这个文件的程序。',
    shellFailedRevealOpenFailed: '无法在文件夹中显示这个文件。',
    shellFailedUnknown: '无法打开这个文件。',
  },
  en: {
    shellFailedNotFound: 'The file is not there any more; it may have been moved or deleted.',
    shellFailedPermissionDenied: 'You may not open this file.',
    shellFailedOpenFailed: 'No program on this computer could open the file.',
    shellFailedRevealOpenFailed: 'The file could not be shown in its folder.',
    shellFailedUnknown: 'The file could not be opened.',
  },
});

type ShellAnswer = { success?: boolean; reason?: unknown } | undefined | null;

/** Answers the sentence for a failed answer of `openPath` or `showItemInFolder`, or null when it succeeded. */
export function shellFailureText(answer: ShellAnswer, operation: 'open' | 'reveal'): string | null {
  if (!answer || answer.success !== false) return null;
  const reason = typeof answer.reason === 'string' ? answer.reason : 'Unknown';
  if (operation === 'reveal' && reason === 'OpenFailed') return i18nService.t('shellFailedRevealOpenFailed');
  const key = `shellFailed${reason}`;
  const text = i18nService.t(key);
  return text === key ? i18nService.t('shellFailedUnknown') : text;
}
