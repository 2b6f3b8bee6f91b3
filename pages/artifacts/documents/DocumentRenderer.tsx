// Document artifacts in the panel: workbooks and delimited text as grids, Word pages, PDFs, the rest as a file card.
import { useEffect, useState } from 'react';
import { useI18n } from '../../conversation/useTexts';
import type { SessionArtifact } from '../artifactRecord';
import { openLocalPathWithToast } from '../localFileActions';
import { toLocalFileSrc } from '../markdown/links';
import { toPageLocalFileUrl } from '../localFileAddress';
import { DocumentView, documentViewOf, lowerExtension, normalizeLocalFilePath } from './fileContent';
import { SheetRenderer } from './SheetRenderer';
import { PdfCanvasSubRenderer } from './PdfCanvasView';
import { OFFICE_EDITOR_VIEWS, officeDocumentView } from './officeViews';
import type { SelectedTextContext } from './SelectedTextAction';
import { OfficeEditorId } from '../../../shared/office/protocol';
import { WordPreview } from './WordPreview';


/**
 * The card for a file with no other view. The open button appears only when there is a path to
 * open.
 */
export function FileInfoFallback({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const name = artifact.fileName || artifact.title;
  // The extension comes from the file name, or from the path when the name is missing or empty;
  // the title shown in place of a name is never used for it. With neither, the card has no
  // extension label and the plain page symbol.
  const ext = lowerExtension(artifact.fileName || artifact.filePath || '');
  const symbol = ext === '.pptx' ? '📊' : ext === '.xlsx' ? '📑' : '📄';
  return (
    <div className="artifact-file-info" style={{ padding: 24, display: 'grid', gap: 8, justifyItems: 'center', textAlign: 'center' }}>
      <span aria-hidden="true" style={{ fontSize: 48 }}>{symbol}</span>
      <strong style={{ wordBreak: 'break-all' }}>{name}</strong>
      {ext ? <span className="artifact-file-info-ext" style={{ fontSize: 12, opacity: 0.7 }}>{ext.slice(1).toUpperCase()}</span> : null}
      {artifact.filePath ? <button type="button" onClick={() => void openLocalPathWithToast(artifact.filePath!)}>{t('artifactOpenWithApp')}</button> : null}
    </div>
  );
}

/**
 * Needs `filePath` to be set, which `PdfSubRenderer` checks before rendering it.
 */
function NativePdfSubRenderer({ artifact, onFallback }: { artifact: SessionArtifact; onFallback: () => void }) {
  const src = toPageLocalFileUrl(toLocalFileSrc(normalizeLocalFilePath(artifact.filePath!)), artifact.contentVersion ?? 0);
  // Only the loopback file route can be framed; anything else goes to the bytes view.
  const framable = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//i.test(src);
  // `onFallback` sets state in the parent, so it is called from an effect and not while rendering;
  // until the parent switches, this component shows nothing.
  useEffect(() => {
    if (!framable) onFallback();
  }, [framable, onFallback]);
  if (!framable) return null;
  return <iframe className="artifact-pdf-frame" title={artifact.title} src={src} style={{ width: '100%', height: '100%', border: 0 }} />;
}

/**
 * Chooses between the browser's own PDF frame and the canvas view. Inline content or a missing
 * path goes straight to canvas; otherwise the frame is tried first and may hand over through
 * `onFallback`.
 */
export function PdfSubRenderer({ artifact }: { artifact: SessionArtifact }) {
  const [useCanvas, setUseCanvas] = useState(false);
  // The fallback belongs to one version of one file. Without this reset, a file that could not be
  // framed would keep the next one on canvas too. If the new one cannot be framed either, it falls
  // back again.
  useEffect(() => setUseCanvas(false), [artifact.contentVersion, artifact.filePath]);
  if (!artifact.filePath || artifact.content || useCanvas) return <PdfCanvasSubRenderer artifact={artifact} />;
  return <NativePdfSubRenderer artifact={artifact} onFallback={() => setUseCanvas(true)} />;
}

export function DocumentRenderer({ artifact, selectedTextContext }: { artifact: SessionArtifact; selectedTextContext?: SelectedTextContext }) {
  // An office view takes precedence over the switch below, and it alone receives
  // `selectedTextContext`; the previews below get just the artifact.
  const office = officeDocumentView(artifact, selectedTextContext);
  if (office) return office;
  switch (documentViewOf(artifact)) {
    case DocumentView.Sheet:
      return <SheetRenderer artifact={artifact} />;
    case DocumentView.WordPreview:
      return <WordPreview artifact={artifact} />;
    case DocumentView.SlidesPreview:
      return OFFICE_EDITOR_VIEWS[OfficeEditorId.Slides].preview(artifact);
    case DocumentView.Pdf:
      return <PdfSubRenderer artifact={artifact} />;
    default:
      return <FileInfoFallback artifact={artifact} />;
  }
}
