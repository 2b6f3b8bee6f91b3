// Test page for the workspace review screen: the renderer over a given artifact, with the host's review calls
// answered by the test.
import { createRoot } from 'react-dom/client';
import type { SessionArtifact } from '../../artifactRecord';
import { selectedCodeText } from '../workspaceReview';
import { WorkspaceDiffRenderer } from '../WorkspaceDiffRenderer';
import { pageBridge } from '../../../../testing/pageBridge';

const root = createRoot(document.getElementById('root')!);
const calls: unknown[] = [];
/**
 * Sources are keyed by request path, and a non-empty readError wins over read when both are set.
 */
let answers: { read?: unknown; readError?: string; sources: Record<string, unknown> } = { sources: {} };

Object.assign(window, {
  hostBridge: pageBridge({
    workspaceReview: {
      // The request is recorded before the error check, so a read that fails still shows up in
      // calls.
      async read(request: unknown) {
        calls.push(request);
        if (answers.readError) throw new Error(answers.readError);
        return answers.read;
      },
      async readSources(request: { path: string }) {
        return answers.sources[request.path] ?? { status: 'unavailable', reason: 'Unavailable' };
      },
    },
  }),
  __review: {
    calls,
    // Replaces the whole object without merging, so a readError from an earlier step is gone once
    // the next answer leaves it out.
    answer(next: typeof answers) {
      answers = next;
    },
    show(artifact: SessionArtifact) {
      root.render(<div style={{ width: 900, height: 700 }}><WorkspaceDiffRenderer artifact={artifact} /></div>);
    },
    // Needs show to have rendered first, since it looks up the live container and uses the page's
    // current selection.
    selectedText: () => selectedCodeText(document.querySelector('.workspace-diff')!, window.getSelection()),
  },
});
