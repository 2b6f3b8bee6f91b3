// Markdown, KaTeX and their styles load on demand: the first view draws none of them. Until the renderer
// has arrived the text shows as it is.
import { lazy, Suspense } from 'react';
import type { MarkdownContentProps } from './MarkdownContent';

const LoadedMarkdownContent = lazy(() => import('./MarkdownContent').then((m) => ({ default: m.MarkdownContent })));

export function MarkdownContent(props: MarkdownContentProps) {
  return (
    <Suspense fallback={<div className="markdown-content" style={{ whiteSpace: 'pre-wrap' }}>{props.content}</div>}>
      <LoadedMarkdownContent {...props} />
    </Suspense>
  );
}
