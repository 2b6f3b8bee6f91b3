// A workbook on disk in the sheet editor (its own chunk); the read-only grid only when the editor cannot take it.
import { lazy, Suspense, useCallback } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { CoworkSelectedTextSource, type CoworkSelectedTextSnippet } from '../../../shared/cowork/types';
import { normalizeCoworkSelectedTextSnippets } from '../../../shared/cowork/normalizers';
import { HOME_DRAFT_KEY } from '../../core/coworkConstants';
import { coworkActions } from '../../core/store/coworkSlice';
import type { RootState } from '../../core/store';
import type { SessionArtifact } from '../artifactRecord';
import type { OfficeEditorViewProps } from './officeViews';
import { useI18n } from '../../conversation/useTexts';

const SheetFileEditor = lazy(() => import('../../../office/sheet/SheetFileEditor'));

/** Adds a workbook excerpt to the composer of the current conversation, as other excerpts are added. */
function useAddSheetExcerpt(artifact: SessionArtifact) {
  const dispatch = useDispatch();
  const store = useStore<RootState>();
  return useCallback((selection: { address: string; text: string }) => {
    const state = store.getState().cowork;
    const draftKey = state.currentSessionId ?? HOME_DRAFT_KEY;
    const snippet: CoworkSelectedTextSnippet = {
      id: `sheet-${Date.now()}`,
      text: `${selection.address}\n${selection.text}`,
      sourceType: CoworkSelectedTextSource.ArtifactSheet,
      sourceId: artifact.id,
      sourceTitle: artifact.fileName || artifact.title,
      ...(artifact.filePath ? { sourcePath: artifact.filePath } : {}),
    };
    const next = normalizeCoworkSelectedTextSnippets([...(state.draftSelectedTextSnippets[draftKey] ?? []), snippet]);
    if (next.success) dispatch(coworkActions.setDraftSelectedTextSnippets({ draftKey, snippets: next.snippets }));
    else console.warn('[SheetEditor] The selection was not added to the chat:', next.error);
  }, [artifact, dispatch, store]);
}

/**
 * The sheet editor of a workbook on disk. Until it has read the first rows a short notice shows: the read-only grid
 * would read the whole workbook a second time on the page's thread, beside the editor's own reading.
 */
export function SheetEditorView({ artifact, filePath, preview }: OfficeEditorViewProps) {
  const { t } = useI18n();
  const addToChat = useAddSheetExcerpt(artifact);
  const opening = <p className="sheet-file-editor-opening" role="status" style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>{t('artifactDocumentLoading')}</p>;
  return (
    <Suspense fallback={opening}>
      <SheetFileEditor filePath={filePath} preview={preview} opening={opening} onAddToChat={addToChat} />
    </Suspense>
  );
}
