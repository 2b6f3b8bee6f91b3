// Markdown, KaTeX and their styles load on demand: the first view draws none of them. Until the renderer
// has arrived the text shows as it is.
import { lazy, memo, Suspense, useRef, type ComponentType } from 'react';
import type { MarkdownContentProps } from './MarkdownContent';
import type { DrawnBlock } from './drawnBlocks';

type DrawnBlockProps = MarkdownContentProps & { drawn: DrawnBlock | undefined };

/** The renderer once it has arrived: later blocks render it directly, without a boundary of their own each. */
let loaded: { MarkdownContent: ComponentType<MarkdownContentProps>; DrawnMarkdownBlock: ComponentType<DrawnBlockProps> } | undefined;
const renderer = () =>
  import('./MarkdownContent').then((m) => {
    loaded = m;
    return m;
  });
/** Loads the renderer ahead of the first answer (the page's idle time after its start asks for it). */
export const loadMarkdownRenderer = (): Promise<unknown> => renderer();
const LoadedMarkdownContent = lazy(() => renderer().then((m) => ({ default: m.MarkdownContent })));
const LoadedDrawnMarkdownBlock = lazy(() => renderer().then((m) => ({ default: m.DrawnMarkdownBlock })));

const Fallback = ({ content }: { content: string }) => <div className="markdown-content" style={{ whiteSpace: 'pre-wrap' }}>{content}</div>;

// Memoised like the renderer itself, so a run of unchanged blocks skips at this level too.
export const MarkdownContent = memo(function MarkdownContent(props: MarkdownContentProps) {
  // A block keeps the shape it was first drawn with: one that waited keeps its boundary.
  const Direct = useRef(loaded?.MarkdownContent).current;
  if (Direct) return <Direct {...props} />;
  return (
    <Suspense fallback={<Fallback content={props.content} />}>
      <LoadedMarkdownContent {...props} />
    </Suspense>
  );
});

/** A finished block drawn from what the Markdown worker made of it (the renderer's own drawing until it has). */
export const DrawnMarkdownBlock = memo(function DrawnMarkdownBlock(props: DrawnBlockProps) {
  const Direct = useRef(loaded?.DrawnMarkdownBlock).current;
  if (Direct) return <Direct {...props} />;
  return (
    <Suspense fallback={<Fallback content={props.content} />}>
      <LoadedDrawnMarkdownBlock {...props} />
    </Suspense>
  );
});
