// The session's workspace-changes artifact, asked of the host while the panel shows the session and again
// whenever a turn ends, and kept in the artifact slice like any detected artifact.
import { useEffect } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { WORKSPACE_CHANGES_ARTIFACT_PREFIX } from '../../bridge/channels/workspaceReview';
import { artifactActions, type ArtifactState } from './artifactSlice';
import { hostBridge } from '../core/hostBridge';

type RootLike = {
  artifact: ArtifactState;
  cowork?: { isStreaming?: boolean; currentSession?: { id: string; messages?: unknown[] } | null };
};

/**
 * The effect below also compares a returned artifact's id with this one, so the prefix and the
 * session id must be joined the same way wherever such an id is built.
 */
export const workspaceChangesArtifactId = (sessionId: string) => `${WORKSPACE_CHANGES_ARTIFACT_PREFIX}${sessionId}`;

export function useWorkspaceChangesArtifact(sessionId: string): void {
  const dispatch = useDispatch();
  const store = useStore<RootLike>();
  const streaming = useSelector((s: RootLike) => s.cowork?.currentSession?.id === sessionId && !!s.cowork.isStreaming);
  // Only the number of messages matters, as a dependency of the effect: a change of it outside a
  // running turn reads again. Another session's messages count as 0.
  const messages = useSelector((s: RootLike) => (s.cowork?.currentSession?.id === sessionId ? (s.cowork.currentSession.messages?.length ?? 0) : 0));
  useEffect(() => {
    // Nothing is read during a turn; its end flips `streaming`, which runs the effect again.
    if (streaming) return;
    const read = hostBridge().workspaceReview.changes;
    let cancelled = false;
    read({ sessionId }).then(
      (artifact) => {
        if (cancelled || !artifact || artifact.sessionId !== sessionId || artifact.id !== workspaceChangesArtifactId(sessionId)) return;
        // Read at answer time through the store, so that artifact updates need not rerun the
        // effect.
        const stored = store.getState().artifact.artifactsBySession[sessionId]?.find((a) => a.id === artifact.id);
        if (stored?.contentVersion === artifact.contentVersion) return;
        dispatch(artifactActions.addArtifact({ sessionId, artifact }));
      },
      (err: unknown) => console.warn('[ArtifactPanel] workspace changes unavailable:', err),
    );
    return () => {
      // The read itself goes on; this only makes its late answer ignored.
      cancelled = true;
    };
  }, [sessionId, streaming, messages, dispatch, store]);
}
