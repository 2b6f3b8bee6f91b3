// A presentation on disk in the slides editor; the editor's add-to-chat button adds the shape's text to the composer.
import { lazy, Suspense, useCallback } from 'react';
import { useStore } from 'react-redux';
import { CoworkSelectedTextSource, type CoworkSelectedTextSnippet } from '../../../shared/cowork/types';
import type { ChatReference } from '../../../office/slides/editor/session';
import { HOME_DRAFT_KEY } from '../../core/coworkConstants';
import { coworkActions } from '../../core/store/coworkSlice';
import type { OfficeEditorViewProps } from './officeViews';
import { OfficeEditorLoader } from '../../../office/common/toolbarKit';

/**
 * Loads the slides editor on demand behind a loader and turns a shape sent to the chat into a
 * snippet in the composer's draft. The callback reads the store when it is called instead of
 * subscribing, so it finds the current conversation without redrawing the editor at every store
 * change.
 */
const SlidesFileEditor = lazy(() => import('../../../office/slides/editor/SlidesFileEditor'));

type CoworkDrafts = { cowork: { currentSessionId: string | null; draftSelectedTextSnippets: Record<string, CoworkSelectedTextSnippet[]> } };

/** The slides editor of a deck on disk; the read-only preview when the file cannot be edited. */
export function SlidesEditorView({ artifact, filePath, preview }: OfficeEditorViewProps) {
  const store = useStore<CoworkDrafts>();
  const addToChat = useCallback((reference: ChatReference) => {
    const { cowork } = store.getState();
    // With no current session the snippet goes to the home draft.
    const draftKey = cowork.currentSessionId ?? HOME_DRAFT_KEY;
    // The shape id keeps two shapes sent in the same millisecond apart. Path and artifact id are
    // left out when empty.
    const snippet: CoworkSelectedTextSnippet = {
      id: `slides-${Date.now()}-${reference.shapeId}`, text: reference.text, sourceType: CoworkSelectedTextSource.ArtifactSlides,
      sourceTitle: `${artifact.fileName || artifact.title} · ${reference.slide} · ${reference.shapeName}`, createdAt: Date.now(),
      ...(artifact.filePath ? { sourcePath: artifact.filePath } : {}), ...(artifact.id ? { artifactId: artifact.id } : {}),
    };
    // The list is copied with the snippet at its end, because store state must not be changed in
    // place.
    store.dispatch(coworkActions.setDraftSelectedTextSnippets({ draftKey, snippets: [...(cowork.draftSelectedTextSnippets[draftKey] ?? []), snippet] }));
  }, [store, artifact]);
  return (
    <Suspense fallback={<OfficeEditorLoader />}>
      <SlidesFileEditor filePath={filePath} onChatReference={addToChat} fallback={() => preview} />
    </Suspense>
  );
}
