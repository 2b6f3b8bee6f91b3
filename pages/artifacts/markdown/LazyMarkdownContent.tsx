// Markdown, KaTeX and their styles load on demand: the first view draws none of them. Until the renderer
// has arrived the text shows as it is.
import { lazy, memo, Suspense } from 'react';
import type { MarkdownContentProps } from './MarkdownContent';

const LoadedMarkdownContent = lazy(() => import('./MarkdownContent').then((m) => ({ default: m.MarkdownContent })));

// Memoised like the renderer itself, so a run of unchanged blocks skips at this level too.
export const MarkdownContent = memo(function MarkdownContent(props: MarkdownContentProps) {
  return (
    <Suspense fallback={<div className="markdown-content" style={{ whiteSpace: 'pre-wrap' }}>{props.content}</div>}>
      <LoadedMarkdownContent {...props} />
    </Suspense>
  );
});
