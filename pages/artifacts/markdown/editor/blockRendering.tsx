// Block previews of the live view drawn by the page's Markdown rendering.
import { createRoot } from 'react-dom/client';
import { PageLanguageRoot } from '../../../conversation/useTexts';
import { MarkdownContent } from '../MarkdownContent';
import type { LocalPathResolver } from '../links';

export function markdownBlockRenderer(resolveLocalFilePath?: LocalPathResolver) {
  return (element: HTMLElement, source: string): (() => void) => {
    const root = createRoot(element);
    // A root of its own: it follows the language itself.
    root.render(<PageLanguageRoot><MarkdownContent content={source} resolveLocalFilePath={resolveLocalFilePath} /></PageLanguageRoot>);
    // A widget is destroyed while the editor updates; React unmounts after that update.
    return () => queueMicrotask(() => root.unmount());
  };
}
