// Document artifacts in the panel: workbooks and delimited text as grids, Word pages, PDFs, the rest as a file card.
import { lazy, Suspense, useEffect, useState } from 'react';
import { CoworkSelectedTextSource } from '../../../shared/cowork/types';
import { useI18n } from '../../conversation/useTexts';
import { addArtifactExcerpt } from './excerpts';
import type { SessionArtifact } from '../artifactRecord';
import { openLocalPathWithToast } from '../localFileActions';
import { toLocalFileSrc } from '../markdown/links';
import { toPageLocalFileUrl } from '../localFileAddress';
import { DocumentView, documentViewOf, lowerExtension, normalizeLocalFilePath } from './fileContent';
import { SheetDocument } from './SheetDocument';
import { PdfCanvasSubRenderer } from './PdfCanvasView';
import { SlidesDocument } from './SlidesDocument';
import { WordPreview } from './WordPreview';

const SlidesPreview = lazy(() => import('./SlidesPreview'));
// The Word editor and its engine load with the first document opened.
const WordFileView = lazy(() => import('../../../office/word/WordFileView'));

export function FileInfoFallback({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const name = artifact.fileName || artifact.title;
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

function NativePdfSubRenderer({ artifact, onFallback }: { artifact: SessionArtifact; onFallback: () => void }) {
  const src = toPageLocalFileUrl(toLocalFileSrc(normalizeLocalFilePath(artifact.filePath!)), artifact.contentVersion ?? 0);
  // Only the loopback file route can be framed; anything else goes to the bytes view.
  const framable = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?\//i.test(src);
  useEffect(() => {
    if (!framable) onFallback();
  }, [framable, onFallback]);
  if (!framable) return null;
  return <iframe className="artifact-pdf-frame" title={artifact.title} src={src} style={{ width: '100%', height: '100%', border: 0 }} />;
}

export function PdfSubRenderer({ artifact }: { artifact: SessionArtifact }) {
  const [useCanvas, setUseCanvas] = useState(false);
  useEffect(() => setUseCanvas(false), [artifact.contentVersion, artifact.filePath]);
  if (!artifact.filePath || artifact.content || useCanvas) return <PdfCanvasSubRenderer artifact={artifact} />;
  return <NativePdfSubRenderer artifact={artifact} onFallback={() => setUseCanvas(true)} />;
}

export function DocumentRenderer({ artifact }: { artifact: SessionArtifact }) {
  switch (documentViewOf(artifact)) {
    case DocumentView.Sheet:
      return <SheetDocument artifact={artifact} />;
    case DocumentView.Slides:
      return <SlidesDocument artifact={artifact} />;
    case DocumentView.SlidesPreview:
      return <Suspense fallback={null}><SlidesPreview artifact={artifact} /></Suspense>;
    case DocumentView.Word:
      return artifact.filePath ? <Suspense fallback={null}><WordFileView filePath={normalizeLocalFilePath(artifact.filePath)} onAddToChat={(text) => addArtifactExcerpt(artifact, CoworkSelectedTextSource.ArtifactWord, text)} /></Suspense> : <WordPreview artifact={artifact} />;
    case DocumentView.WordPreview:
      return <WordPreview artifact={artifact} />;
    case DocumentView.Pdf:
      return <PdfSubRenderer artifact={artifact} />;
    default:
      return <FileInfoFallback artifact={artifact} />;
  }
}
