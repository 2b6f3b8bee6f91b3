// Text selected in a document of the panel, added to its task's composer as an excerpt the next message carries.
import { store } from '../../core';
import { coworkActions } from '../../core/store/coworkSlice';
import type { CoworkSelectedTextSource } from '../../../shared/cowork/types';
import type { SessionArtifact } from '../artifactRecord';

export function addArtifactExcerpt(artifact: SessionArtifact, sourceType: CoworkSelectedTextSource, text: string): void {
  if (!text.trim()) return;
  const draftKey = artifact.sessionId;
  const existing = store.getState().cowork.draftSelectedTextSnippets[draftKey] ?? [];
  const snippet = {
    id: crypto.randomUUID(),
    text,
    sourceType,
    sourceTitle: artifact.fileName || artifact.title,
    ...(artifact.filePath ? { sourcePath: artifact.filePath } : {}),
    artifactId: artifact.id,
    createdAt: Date.now(),
  };
  store.dispatch(coworkActions.setDraftSelectedTextSnippets({ draftKey, snippets: [...existing, snippet] }));
}
