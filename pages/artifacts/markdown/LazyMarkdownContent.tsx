// Markdown, KaTeX and their styles load on demand: the first view draws none of them. Until the renderer
// has arrived the text shows as it is.
import { lazy, memo, Suspense, useRef, type ComponentType } from 'react';
import type { MarkdownContentProps } from './MarkdownContent';

/** The renderer once it has arrived: later blocks render it directly, without a boundary of their own each. */
let loaded: ComponentType<MarkdownContentProps> | undefined;
const LoadedMarkdownContent = lazy(() =>
  import('./MarkdownContent').then((m) => {
    loaded = m.MarkdownContent;
    return { default: m.MarkdownContent };
  }),
);

// Memoised like the renderer itself, so a run of unchanged blocks skips at this level too.
export const MarkdownContent = memo(function MarkdownContent(props: MarkdownContentProps) {
  // A block keeps the shape it was first drawn with: one that waited keeps its boundary.
  const Direct = useRef(loaded).current;
  if (Direct) return <Direct {...props} />;
  return (
    <Suspense fallback={<div className="markdown-content" style={{ whiteSpace: 'pre-wrap' }}>{props.content}</div>}>
      <LoadedMarkdownContent {...props} />
    </Suspense>
  );
});
