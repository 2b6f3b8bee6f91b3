// Text selected in a preview of the panel, added to its task's composer as an excerpt the next message carries.
import { store } from '../../core';
import { coworkActions } from '../../core/store/coworkSlice';
import type { CoworkSelectedTextSnippet, CoworkSelectedTextSource } from '../../../shared/cowork/types';
import type { SessionArtifact } from '../artifactRecord';

/**
 * The id joins the millisecond timestamp to six base-36 characters, so two excerpts taken in the
 * same millisecond still differ in practice. The padding matters when the random fraction is
 * short: 0.5 prints as "0.i", the slice keeps "i", and the id ends in "i00000".
 */
export function artifactSnippet(artifact: SessionArtifact, sourceType: CoworkSelectedTextSource, text: string, subTitle?: string): CoworkSelectedTextSnippet {
  const now = Date.now();
  const title = artifact.fileName || artifact.title;
  return {
    id: `selected-text-${now}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`,
    text,
    sourceId: artifact.id,
    artifactId: artifact.id,
    sourceType,
    sourceTitle: subTitle ? `${title} · ${subTitle}` : title,
    ...(artifact.filePath ? { sourcePath: artifact.filePath } : {}),
    createdAt: now,
  };
}

export function addArtifactExcerpt(artifact: SessionArtifact, sourceType: CoworkSelectedTextSource, text: string): void {
  // A selection of only whitespace adds nothing; otherwise the text is stored untrimmed.
  if (!text.trim()) return;
  const draftKey = artifact.sessionId;
  // Drafts are keyed by the artifact's session, and a session without any starts from an empty
  // list.
  const existing = store.getState().cowork.draftSelectedTextSnippets[draftKey] ?? [];
  // A new array keeps the earlier excerpts ahead of the new one; selecting the same text twice
  // adds it twice.
  store.dispatch(coworkActions.setDraftSelectedTextSnippets({ draftKey, snippets: [...existing, artifactSnippet(artifact, sourceType, text)] }));
}
