// Test page for the code views: a code artifact with its search, Markdown with code blocks, and the
// conversation search's reading of what they hold.
import { createRoot } from 'react-dom/client';
import '../../../theme/app.css';
import type { SessionArtifact } from '../../artifactRecord';
import { getConversationSearchRanges } from '../../../conversation/conversationSearch';
import { MarkdownContent } from '../../markdown/MarkdownContent';
import CodeArtifactView from '../CodeArtifactView';
import { pageBridge } from '../../../../testing/pageBridge';

const root = createRoot(document.getElementById('root')!);

Object.assign(window, {
  hostBridge: pageBridge(),
  __codeViews: {
    showCode(fileName: string, content: string) {
      const artifact = { id: fileName, type: 'code', title: fileName, fileName, content, createdAt: 1 } as unknown as SessionArtifact;
      root.render(<div style={{ width: 800, height: 600 }}><CodeArtifactView key={fileName} artifact={artifact} /></div>);
    },
    showMarkdown(content: string) {
      root.render(<div className="conversation-under-search" style={{ width: 800 }}><MarkdownContent content={content} /></div>);
    },
    /** Matches of the query under the Markdown, as drawn ranges' texts (null: counted, not drawn). */
    search(query: string) {
      const under = document.querySelector('.conversation-under-search')!;
      return getConversationSearchRanges(under, query).map((r) => (r ? r.toString() : null));
    },
  },
});
