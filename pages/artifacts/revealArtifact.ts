// Opens the preview tab of a file among the current session's artifacts, for callers outside the panel.
import type { AppStore } from '../core/store';
import { artifactActions } from './artifactSlice';
import { normalizeShellFilePath } from './artifactPaths';

export function revealArtifactFile(store: AppStore, filePath: string): boolean {
  const state = store.getState();
  const sessionId = state.cowork.currentSessionId;
  if (!sessionId) return false;
  const target = normalizeShellFilePath(filePath);
  const artifact = (state.artifact.artifactsBySession[sessionId] ?? []).find((a) => !!a.filePath && normalizeShellFilePath(a.filePath) === target);
  if (!artifact) return false;
  store.dispatch(artifactActions.openArtifactPreviewTab({ sessionId, artifactId: artifact.id }));
  return true;
}
