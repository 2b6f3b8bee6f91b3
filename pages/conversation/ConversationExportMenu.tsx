// The session header's export menu: Markdown, JSON and a picture of the rendered conversation.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { CoworkUiEvent } from '../core/coworkUiEvents';
import { useCloseOnEscape } from '../core/useCloseOnEscape';
import type { CoworkMessage } from '../../shared/cowork/types';
import { useI18n } from './useTexts';
import './sessionPageTexts';
import {
  buildCoworkSessionJSON, buildCoworkSessionMarkdown, exportConversationImage, exportFileName, loadFullHistoryForExport, showExportedFileToast,
} from './conversationExport';
import type { ConversationServices, ExportAnswer } from './services';

/**
 * Also the file extension: the same value goes into the file name and, for text, to the export
 * service.
 */
type Kind = 'md' | 'json' | 'png';
/**
 * Compared with the whole error text, so it must match the host's wording to the letter; otherwise
 * the general failure text is shown.
 */
const WINDOW_NOT_CAPTURABLE = 'This window cannot be captured';
export interface ExportableSession {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  status: string;
  messages: CoworkMessage[];
  messagesOffset: number;
  totalMessages?: number;
}

// A share asked for from the task list waits here until that session's page shows its menu.
let pendingShareSessionId: string | null = null;
/**
 * The menus on the page now; each is told of a request and takes it only if it is for its own
 * session.
 */
const shareListeners = new Set<() => void>();
if (typeof window !== 'undefined') {
  // Added once when the module loads, so a request made before any menu exists is not lost.
  window.addEventListener(CoworkUiEvent.OpenShareOptions, (e) => {
    const id = (e as CustomEvent<{ sessionId?: unknown }>).detail?.sessionId;
    if (typeof id !== 'string' || !id) return;
    // Set before the listeners run, since they read it. A later request replaces one not yet
    // taken.
    pendingShareSessionId = id;
    for (const listener of shareListeners) listener();
  });
}

export function ConversationExportMenu({ session, services, container }: { session: ExportableSession; services: ConversationServices; container: RefObject<HTMLElement | null> }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const take = () => {
      if (pendingShareSessionId !== session.id) return;
      // Cleared as it is taken, so the menu does not open again by itself when it is next mounted.
      pendingShareSessionId = null;
      setOpen(true);
    };
    // Picks up a request that came before this menu was there; the listener added next covers the
    // later ones.
    take();
    shareListeners.add(take);
    return () => void shareListeners.delete(take);
  }, [session.id]);
  useCloseOnEscape(open, () => setOpen(false));
  // A ref changes at once, while `busy` changes only with the next render. The ref is what stops a
  // second export; the state only disables the button.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const run = async (kind: Kind) => {
    setOpen(false);
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      let answer: ExportAnswer;
      // The picture is taken from the element on the page, while both text kinds are built from
      // the history loaded for the export.
      if (kind === 'png') {
        const el = container.current;
        answer = el ? await exportConversationImage(el, exportFileName(session.title, 'png'), services) : { success: false, error: 'Failed to export session image' };
      } else {
        const messages = await loadFullHistoryForExport(session, services);
        const content = kind === 'json' ? buildCoworkSessionJSON(session, messages) : buildCoworkSessionMarkdown(session, messages);
        answer = services.exportText
          ? await services.exportText({ content, fileExtension: kind, defaultFileName: exportFileName(session.title, kind) })
          : { success: false, error: 'Failed to export session' };
      }
      // A failed answer is turned into an exception, so it takes the same way to the log and the
      // message as a call that throws.
      if (!answer.success) throw new Error(answer.error || 'Failed to export session');
      // Cancelling is no failure and leaves no file to show, so nothing is said. The `finally`
      // below still frees the menu.
      if (answer.canceled) return;
      showExportedFileToast(t('coworkExportDone'), answer.path, { showInFolder: t('showInFolder'), showInFolderFailed: t('showInFolderFailed') }, services.showItemInFolder);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // The log keeps the raw message and the kind, also where the reader is shown a friendlier
      // text.
      services.log('warn', 'CoworkSessionDetail', `session export failed; kind=${kind}; ${message}`);
      // The host captures only the windows it opened itself; a tab of an outside browser is not one of them.
      const shown = kind === 'png' && message === WINDOW_NOT_CAPTURABLE ? t('coworkExportImageUnavailable') : t('coworkExportFailed', { error: message });
      // No file was written, so there is no path and the folder labels stay empty.
      showExportedFileToast(shown, undefined, { showInFolder: '', showInFolderFailed: '' });
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="cowork-export-menu" style={{ position: 'relative' }}>
      <button type="button" className="cowork-export-menu-button" aria-haspopup="menu" aria-expanded={open} disabled={busy} onClick={() => setOpen((v) => !v)}>
        {t('coworkExportMenu')}
      </button>
      {open ? (
        <div role="menu" className="cowork-export-menu-list">
          <button type="button" role="menuitem" data-export-kind="md" onClick={() => void run('md')}>{t('coworkExportText')}</button>
          <button type="button" role="menuitem" data-export-kind="json" onClick={() => void run('json')}>{t('coworkExportJson')}</button>
          <button type="button" role="menuitem" data-export-kind="png" onClick={() => void run('png')}>{t('coworkExportImage')}</button>
        </div>
      ) : null}
    </div>
  );
}
