// A Markdown artifact in the panel: a file on disk opens in the editor (its own chunk, loaded with the first
// such file) when the host can save it; anything else is rendered.
import { lazy, Suspense, useMemo } from 'react';
import type { SessionArtifact } from '../artifactRecord';
import { hasMarkdownExtension } from '../../../shared/artifacts/markdownFile';
import { normalizeLocalFilePath } from '../documents/fileContent';
import { MarkdownContent } from './LazyMarkdownContent';
import { CoworkSelectedTextSource } from '../../../shared/cowork/types';
import { useArtifactSelectedTextAction } from '../documents/SelectedTextAction';
import { createMarkdownFileResolver } from './links';
import { hostBridge } from '../../core/hostBridge';

const EditableMarkdownFile = lazy(() => import('./editor/EditableMarkdownFile'));

export function MarkdownRenderer({ artifact }: { artifact: SessionArtifact }) {
  const bridge = hostBridge().artifact.markdown;
  const filePath = artifact.filePath ? normalizeLocalFilePath(artifact.filePath) : '';
  const selection = useArtifactSelectedTextAction({ artifact, sourceType: CoworkSelectedTextSource.ArtifactMarkdown });
  // A file's relative images and links are its folder's, also while the editor loads.
  const resolveLocalFilePath = useMemo(() => (filePath ? createMarkdownFileResolver(filePath) : undefined), [filePath]);
  const rendered = (
    <div ref={selection.containerRef} className="artifact-markdown" onMouseUp={selection.onMouseUp} style={{ padding: 16, position: 'relative', height: '100%', overflow: 'auto', boxSizing: 'border-box' }}>
      <MarkdownContent content={artifact.content} resolveLocalFilePath={resolveLocalFilePath} />
      {selection.action}
    </div>
  );
  if (!filePath || !hasMarkdownExtension(filePath)) return rendered;
  return (
    <Suspense fallback={rendered}>
      <EditableMarkdownFile key={filePath} filePath={filePath} bridge={bridge} fallback={rendered} />
    </Suspense>
  );
}
