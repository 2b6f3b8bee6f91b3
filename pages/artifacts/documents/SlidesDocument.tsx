// A presentation in the artifact panel: the slides editor when the file can be edited through the host,
// the read-only preview otherwise; the editor's add-to-chat button adds the shape's text to the composer.
import { lazy, Suspense, useCallback } from 'react';
import { useStore } from 'react-redux';
import { CoworkSelectedTextSource, type CoworkSelectedTextSnippet } from '../../../shared/cowork/types';
import type { ChatReference } from '../../../office/slides/editor/session';
import { HOME_DRAFT_KEY } from '../../core/coworkConstants';
import { coworkActions } from '../../core/store/coworkSlice';
import type { SessionArtifact } from '../artifactRecord';
import { OfficeEditorLoader } from '../../../office/common/toolbarKit';

const SlidesPreview = lazy(() => import('./SlidesPreview'));
const SlidesFileEditor = lazy(() => import('../../../office/slides/editor/SlidesFileEditor'));

type CoworkDrafts = { cowork: { currentSessionId: string | null; draftSelectedTextSnippets: Record<string, CoworkSelectedTextSnippet[]> } };

export function SlidesDocument({ artifact }: { artifact: SessionArtifact }) {
  const store = useStore<CoworkDrafts>();
  const addToChat = useCallback((reference: ChatReference) => {
    const { cowork } = store.getState();
    const draftKey = cowork.currentSessionId ?? HOME_DRAFT_KEY;
    const snippet: CoworkSelectedTextSnippet = {
      id: `slides-${Date.now()}-${reference.shapeId}`, text: reference.text, sourceType: CoworkSelectedTextSource.ArtifactSlides,
      sourceTitle: `${artifact.fileName || artifact.title} · ${reference.slide} · ${reference.shapeName}`, createdAt: Date.now(),
      ...(artifact.filePath ? { sourcePath: artifact.filePath } : {}), ...(artifact.id ? { artifactId: artifact.id } : {}),
    };
    store.dispatch(coworkActions.setDraftSelectedTextSnippets({ draftKey, snippets: [...(cowork.draftSelectedTextSnippets[draftKey] ?? []), snippet] }));
  }, [store, artifact]);
  const preview = () => <Suspense fallback={null}><SlidesPreview artifact={artifact} /></Suspense>;
  if (!artifact.filePath || !window.hostBridge?.officeFiles?.slides) return preview();
  return (
    <Suspense fallback={<OfficeEditorLoader />}>
      <SlidesFileEditor filePath={artifact.filePath} onChatReference={addToChat} fallback={preview} />
    </Suspense>
  );
}
