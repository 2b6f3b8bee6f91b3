// Block previews of the live view drawn by the page's Markdown rendering.
import { createRoot } from 'react-dom/client';
import { MarkdownContent } from '../MarkdownContent';
import type { LocalPathResolver } from '../links';

export function markdownBlockRenderer(resolveLocalFilePath?: LocalPathResolver) {
  return (element: HTMLElement, source: string): (() => void) => {
    const root = createRoot(element);
    root.render(<MarkdownContent content={source} resolveLocalFilePath={resolveLocalFilePath} />);
    // A widget is destroyed while the editor updates; React unmounts after that update.
    return () => queueMicrotask(() => root.unmount());
  };
}
