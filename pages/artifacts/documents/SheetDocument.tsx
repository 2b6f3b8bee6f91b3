// A workbook artifact: an .xlsx file on disk opens in the sheet editor (its own chunk), with the read-only grid
// shown while it loads; workbooks without a file and other table files keep the grid.
import { lazy, Suspense, useCallback } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { CoworkSelectedTextSource, type CoworkSelectedTextSnippet } from '../../../shared/cowork/types';
import { normalizeCoworkSelectedTextSnippets } from '../../../shared/cowork/normalizers';
import { HOME_DRAFT_KEY } from '../../core/coworkConstants';
import { coworkActions } from '../../core/store/coworkSlice';
import type { RootState } from '../../core/store';
import { OfficeEditorId } from '../../../shared/office/protocol';
import type { SessionArtifact } from '../artifactRecord';
import { normalizeLocalFilePath, officeEditorForPath } from './fileContent';
import { SheetRenderer } from './SheetRenderer';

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

export function SheetDocument({ artifact }: { artifact: SessionArtifact }) {
  const preview = <SheetRenderer artifact={artifact} />;
  const addToChat = useAddSheetExcerpt(artifact);
  const editable = artifact.filePath && officeEditorForPath(artifact.fileName || artifact.filePath) === OfficeEditorId.Sheet;
  if (!editable || !window.hostBridge?.officeFiles?.sheet) return preview;
  return (
    <Suspense fallback={preview}>
      <SheetFileEditor filePath={normalizeLocalFilePath(artifact.filePath!)} preview={preview} onAddToChat={addToChat} />
    </Suspense>
  );
}
