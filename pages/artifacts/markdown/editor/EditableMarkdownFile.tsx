// A Markdown file the agent wrote, edited in place: the live or source editor over its document, the save
// notices, and the choice the user makes when the file changed on disk meanwhile.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { copyTextToClipboard } from '../../../core/clipboard';
import { useI18n } from '../../../conversation/useTexts';
import { openLocalPathWithToast } from '../../localFileActions';
import { useIsDark } from '../../theme';
import { createMarkdownFileResolver, isLikelyLocalFilePath, normalizeMarkdownLocalFilePath } from '../links';
import { MarkdownSaveState, getPageMarkdownDocuments } from '../markdownDocument';
import type { MarkdownFileNamespace } from '../../../../bridge/namespaces/markdownFile';
import { markdownBlockRenderer } from './blockRendering';
import { MarkdownEditor, type MarkdownEditorMode } from './MarkdownEditor';
import type { PreviewOptions } from './livePreview';
import './i18n';
import './markdownEditor.css';
import { hostBridge } from '../../../core/hostBridge';

export const SaveNotice = { None: 'none', Hint: 'hint', Saving: 'saving', Saved: 'saved' } as const;
export type SaveNotice = (typeof SaveNotice)[keyof typeof SaveNotice];
/**
 * Milliseconds a save must last before it is announced, so quick saves do not make the notice
 * flicker.
 */
export const SLOW_SAVE_NOTICE_MS = 800;
export const SAVED_NOTICE_MS = 1600;

/** A hint until the first edit; "saving" only once a save lasts, then "saved" for a moment. */
function useSaveNotice(status: MarkdownSaveState): SaveNotice {
  const [notice, setNotice] = useState<SaveNotice>(SaveNotice.Hint);
  useEffect(() => {
    if (status === MarkdownSaveState.Saving) {
      // The cleanup cancels this timer when the status changes. A save of 300 ms shows nothing;
      // one of 1000 ms shows "saving" at 800, "saved" at 1000 and nothing from 2600 on.
      const slow = setTimeout(() => setNotice(SaveNotice.Saving), SLOW_SAVE_NOTICE_MS);
      return () => clearTimeout(slow);
    }
    if (status === MarkdownSaveState.Saved) {
      // Only a visible "saving" turns into "saved"; after a quick save the notice stays as it was.
      // The updater form reads the current notice, which is not a dependency of this effect.
      setNotice((n) => (n === SaveNotice.Saving ? SaveNotice.Saved : n));
      const done = setTimeout(() => setNotice((n) => (n === SaveNotice.Saved ? SaveNotice.None : n)), SAVED_NOTICE_MS);
      return () => clearTimeout(done);
    }
    // Any other status ends the hint and a running "saving", so neither stands beside an error or
    // conflict banner.
    setNotice((n) => (n === SaveNotice.Hint ? SaveNotice.None : n === SaveNotice.Saving ? SaveNotice.None : n));
    return undefined;
  }, [status]);
  return notice;
}

/**
 * Opens a link clicked in the editor: local paths through the page's file action, everything else
 * through the host's shell.
 */
function openHref(href: string, text: string, filePath: string) {
  if (isLikelyLocalFilePath(href)) {
    // The resolver sees the link in relation to the edited file. The plain normalised path is used
    // when there is no resolver or it gives null or undefined.
    const path = createMarkdownFileResolver(filePath)?.(href, text) ?? normalizeMarkdownLocalFilePath(href);
    if (path) void openLocalPathWithToast(path);
    // A local path that cannot be resolved ends here too and is not handed to the shell.
    return;
  }
  void hostBridge().shell.openExternal(href);
}

export interface EditableMarkdownFileProps {
  filePath: string;
  bridge: MarkdownFileNamespace;
  /** Shown under the reason when the file cannot be opened for editing. */
  fallback?: ReactNode;
}

/**
 * Shows a loading line, an opening error or the editor, depending on the document's snapshot. The
 * hooks all stand above the early returns, because React needs them in the same order on every
 * render.
 */
export default function EditableMarkdownFile({ filePath, bridge, fallback }: EditableMarkdownFileProps) {
  const { t, language } = useI18n();
  const doc = useMemo(() => getPageMarkdownDocuments(bridge).get(filePath), [bridge, filePath]);
  // Kept stable per document, since `useSyncExternalStore` subscribes anew whenever it gets a
  // different function.
  const subscribe = useCallback((cb: () => void) => doc.subscribe(cb), [doc]);
  // `getSnapshot` has to return the same object until something changes; a fresh one per call
  // would make React render without end.
  const snapshot = useSyncExternalStore(subscribe, () => doc.getSnapshot());
  const [mode, setMode] = useState<MarkdownEditorMode>('live');
  const [choosing, setChoosing] = useState(false);
  const notice = useSaveNotice(snapshot.status);
  const isDark = useIsDark();
  const options = useMemo<PreviewOptions>(() => ({
    resolveLocalFilePath: createMarkdownFileResolver(filePath),
    // The call inside reaches the module's `openHref`, not this property, and adds the path of the
    // file.
    openHref: (href, text) => openHref(href, text, filePath),
    copyText: copyTextToClipboard,
    texts: { toggleTask: t('markdownEditorToggleTask'), copy: t('markdownEditorCopy'), copied: t('markdownEditorCopied') },
    renderBlock: markdownBlockRenderer(createMarkdownFileResolver(filePath)),
    // The texts follow the language; a new options object would rebuild the editor's view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }), [filePath, language]);

  if (!snapshot.ready) {
    // Not being ready is an error only when the status says so; until then the file counts as
    // loading.
    if (snapshot.status !== MarkdownSaveState.Error) return <p className="markdown-file-status">{t('markdownEditorLoading')}</p>;
    return (
      <div className="markdown-file">
        <p className="markdown-file-banner markdown-file-error">{t('markdownEditorOpenFailed', { error: snapshot.error ?? snapshot.errorCode ?? '' })}</p>
        {fallback}
      </div>
    );
  }

  // Settles a conflict: true keeps the user's text, false takes the file's. While one choice runs,
  // this guard and the disabled buttons hold back a second.
  const choose = (keepMine: boolean) => {
    if (choosing) return;
    setChoosing(true);
    // `finally` frees the buttons after a rejection as well, so the user can choose again.
    void doc.resolveConflict(keepMine).finally(() => setChoosing(false));
  };
  const noticeText = { [SaveNotice.None]: '', [SaveNotice.Hint]: t('markdownEditorHint'), [SaveNotice.Saving]: t('markdownEditorSaving'), [SaveNotice.Saved]: t('markdownEditorSaved') }[notice];

  // Banners for conflicts, failed saves and drafts stand above the editor, which stays mounted
  // through them and keeps its caret and undo history. The note about a restored draft waits while
  // a conflict is open.
  return (
    <div className="markdown-file" data-save-status={snapshot.status}>
      <div className="markdown-file-toolbar">
        <div className="markdown-file-modes" role="group">
          <button type="button" aria-pressed={mode === 'live'} onClick={() => setMode('live')}>{t('markdownEditorLive')}</button>
          <button type="button" aria-pressed={mode === 'source'} onClick={() => setMode('source')}>{t('markdownEditorSource')}</button>
        </div>
        <span className={`markdown-file-notice markdown-file-notice-${notice}`} aria-live="polite">{noticeText}</span>
      </div>
      {snapshot.status === MarkdownSaveState.Conflict ? (
        <div className="markdown-file-banner markdown-file-conflict" role="alert">
          <span>{t('markdownEditorConflict')}</span>
          <button type="button" disabled={choosing} onClick={() => choose(true)}>{t('markdownEditorKeepMine')}</button>
          <button type="button" disabled={choosing} onClick={() => choose(false)}>{t('markdownEditorTakeFile')}</button>
        </div>
      ) : null}
      {snapshot.status === MarkdownSaveState.Error ? (
        <div className="markdown-file-banner markdown-file-error" role="alert">{t('markdownEditorSaveFailed', { error: snapshot.error ?? snapshot.errorCode ?? '' })}</div>
      ) : null}
      {snapshot.restored && snapshot.status !== MarkdownSaveState.Conflict ? <div className="markdown-file-banner">{t('markdownEditorRestored')}</div> : null}
      {!snapshot.draftSafe ? <div className="markdown-file-banner markdown-file-error">{t('markdownEditorDraftUnsafe')}</div> : null}
      <MarkdownEditor document={doc} mode={mode} options={options} isDark={isDark} />
    </div>
  );
}
