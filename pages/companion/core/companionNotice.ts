// A drop the companion could not take is said so in a message box; nothing goes missing without a word.
import { i18nService } from '../../core/i18n/i18nService';
import { companionBridge } from './companionBridge';

export function noticeRefusedDrops(names: readonly string[]): void {
  if (names.length === 0) return;
  const message = i18nService.t('desktopCompanionFolderDropUnsupported', { names: names.join(', ') });
  void companionBridge()?.dialog.showMessageBox({ type: 'info', message }).catch(() => undefined);
}
