// Test page for inline HTML frames and the slide-text list, reachable from the test.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../i18n';
import type { SessionArtifact } from '../../artifactRecord';
import { InlineHtmlRenderer } from '../InlineHtmlRenderer';
import SlidesPreview from '../SlidesPreview';

/**
 * One root serves both calls, so showing a deck replaces the HTML frame and the other way round.
 */
const root = createRoot(document.getElementById('root')!);

Object.assign(window, {
  __frames: {
    // flushSync commits the render before the call returns, so the caller finds the frame's
    // element at once.
    showHtml: (content: string) => flushSync(() => root.render(<div style={{ width: 600, height: 300 }}><InlineHtmlRenderer artifact={{ id: 'h', type: 'html', title: 'Inline page', content, createdAt: 1 } as unknown as SessionArtifact} /></div>)),
    // Rendered without flushSync, so the caller has to wait for the slides to appear.
    showDeck: (base64: string) => root.render(<SlidesPreview artifact={{ id: 'd', type: 'document', title: 'deck', fileName: 'deck.pptx', content: `data:application/octet-stream;base64,${base64}`, createdAt: 1 } as unknown as SessionArtifact} />),
  },
});
