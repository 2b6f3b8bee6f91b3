// Office documents in the panel: each office editor's read-only preview, its editor view (which loads the editor's
// code on first use) and the text shown while that code loads.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { useI18n } from '../../conversation/useTexts';
import { CoworkSelectedTextSource } from '../../../shared/cowork/types';
import { OfficeEditorId } from '../../../shared/office/protocol';
import type { SessionArtifact } from '../artifactRecord';
import { normalizeLocalFilePath, officeEditorForPath } from './fileContent';
import { SheetEditorView } from './SheetDocument';
import { SheetRenderer } from './SheetRenderer';
import { SlidesEditorView } from './SlidesDocument';
import { WordPreview } from './WordPreview';
import { addArtifactExcerpt } from './excerpts';
import type { SelectedTextContext } from './SelectedTextAction';
import { hostBridge } from '../../core/hostBridge';

/**
 * Both lazy components are created once at module level; creating them during a render would give
 * a new component type each time and remount the view, losing its state.
 */
const SlidesPreview = lazy(() => import('./SlidesPreview'));
const WordFileView = lazy(() => import('../../../office/word/WordFileView'));

export interface OfficeEditorViewProps {
  artifact: SessionArtifact;
  filePath: string;
  preview: ReactElement;
  selectedTextContext: SelectedTextContext;
}

/**
 * Binds the artifact and the Word source to the callback, so the file view only has to hand over
 * the selected text.
 */
function WordEditorView({ artifact, filePath, selectedTextContext }: OfficeEditorViewProps) {
  return <WordFileView filePath={filePath} onAddToChat={(text) => selectedTextContext(artifact, CoworkSelectedTextSource.ArtifactWord, text)} />;
}

/**
 * The record type makes a missing editor kind a compile error. `preview` is a function because the
 * same kind is drawn for different artifacts, and `loading` holds a text key, not the text itself.
 * The slides preview brings its own Suspense since it is lazy and may be returned without any
 * boundary around it.
 */
export const OFFICE_EDITOR_VIEWS: Record<OfficeEditorId, { preview: (artifact: SessionArtifact) => ReactElement; editor: ComponentType<OfficeEditorViewProps>; loading: string }> = {
  [OfficeEditorId.Word]: { preview: (artifact) => <WordPreview artifact={artifact} />, editor: WordEditorView, loading: 'artifactDocumentLoading' },
  [OfficeEditorId.Sheet]: { preview: (artifact) => <SheetRenderer artifact={artifact} />, editor: SheetEditorView, loading: 'artifactDocumentLoading' },
  [OfficeEditorId.Slides]: { preview: (artifact) => <Suspense fallback={null}><SlidesPreview artifact={artifact} /></Suspense>, editor: SlidesEditorView, loading: 'artifactDocumentLoading' },
};

function EditorLoading({ text }: { text: string }) {
  const { t } = useI18n();
  return <p style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>{t(text)}</p>;
}

/** The office view of a document: the editor when the file is on disk and the host edits its kind, else the preview. */
export function officeDocumentView(artifact: SessionArtifact, selectedTextContext: SelectedTextContext = addArtifactExcerpt): ReactElement | undefined {
  // The file name decides before the path: "report.docx" gives Word, while "old.xls" has no office
  // editor, so the caller gets undefined and must choose another view.
  const id = officeEditorForPath(artifact.fileName || artifact.filePath || '');
  if (!id) return undefined;
  const entry = OFFICE_EDITOR_VIEWS[id];
  // An artifact with inline content but no path also ends here, since the editors work on a file
  // path.
  if (!artifact.filePath || !hostBridge().officeFiles[id]) return entry.preview(artifact);
  // The capital letter is required: JSX would treat a lowercase tag as an HTML element.
  const Editor = entry.editor;
  // This boundary catches the lazy Word view while it loads. The preview handed to the editor gets
  // empty content, which makes `loadFileContent` read the file at the path instead of the
  // artifact's inline bytes.
  return (
    <Suspense fallback={<EditorLoading text={entry.loading} />}>
      <Editor artifact={artifact} filePath={normalizeLocalFilePath(artifact.filePath)} preview={entry.preview({ ...artifact, content: '' })} selectedTextContext={selectedTextContext} />
    </Suspense>
  );
}
