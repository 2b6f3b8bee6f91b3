// An edit the image studio staged becomes the image attachment of its session's draft; the hand-over is a page
// event that one listener takes and completes once, so the studio knows at once when nobody will.
import type { DraftAttachment } from '../core/store/coworkTypes';
import { artifactActions } from '../artifacts/artifactSlice';
import { ArtifactTypeValue, type SessionArtifact } from '../artifacts/artifactRecord';
import { imageDrawingKey, imageEditorActions } from '../library/imageEditor/imageEditorSlice';
import type { ImageEditOperation } from '../../shared/media/imageEditing';

export const ImageEditorEvent = { Submit: 'image-editor:submit' } as const;

export interface ImageEditRequest {
  id: string;
  source: { id: string; sessionId: string; filePath: string; originalPath?: string; title: string; createdAt: number };
  operation: string;
  regions?: Array<{ id: string }>;
}

export interface ImageEditSubmitDetail {
  request: ImageEditRequest;
  /** Answers true for the first listener only; the taker then owes exactly one `complete`. */
  take(): boolean;
  complete(accepted: boolean, error?: string): void;
}

const editOf = (a: DraftAttachment) => (a.imageEdit && typeof a.imageEdit === 'object' ? (a.imageEdit as ImageEditRequest) : undefined);

/** Edits of another image would be lost by the merge: the caller must list them to replace them. */
export function imageEditDraftConflicts(attachments: readonly DraftAttachment[], request: ImageEditRequest): Array<{ id: string }> {
  return attachments.map(editOf).filter((e): e is ImageEditRequest => !!e && e.source.id !== request.source.id).map((e) => ({ id: e.id }));
}

/** The draft attachment that carries an edit: its source image, with the request. */
export function imageEditAttachment(request: ImageEditRequest): DraftAttachment {
  return { path: request.source.filePath, name: request.source.title, isImage: true, imageEdit: request };
}

export function mergeImageEditDraft(attachments: readonly DraftAttachment[], request: ImageEditRequest, replaceIds: readonly string[] = []): DraftAttachment[] | undefined {
  if (imageEditDraftConflicts(attachments, request).some((c) => !replaceIds.includes(c.id))) return undefined;
  return [
    ...attachments.filter((a) => !editOf(a)),
    imageEditAttachment(request),
  ];
}

export interface DraftAccess {
  getAttachments(draftKey: string): readonly DraftAttachment[] | undefined;
  setAttachments(draftKey: string, attachments: DraftAttachment[]): void;
}

export function setImageEditDraft(access: DraftAccess, request: ImageEditRequest, replaceIds: readonly string[] = []): boolean {
  const key = request.source.sessionId;
  const next = mergeImageEditDraft(access.getAttachments(key) ?? [], request, replaceIds);
  if (!next) return false;
  access.setAttachments(key, next);
  return true;
}

/** Raises the hand-over; fails at once when no listener took it, else when the taker refuses. */
export function submitImageEdit(request: ImageEditRequest, busyText: string, target: EventTarget = window): Promise<void> {
  let taken = false;
  let settle!: (accepted: boolean, error?: string) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (accepted, error) => (accepted ? resolve() : reject(new Error(error || busyText)));
  });
  let completed = false;
  const detail: ImageEditSubmitDetail = {
    request,
    take: () => (taken ? false : (taken = true)),
    complete: (accepted, error) => {
      if (completed) return;
      completed = true;
      settle(accepted, error);
    },
  };
  target.dispatchEvent(new CustomEvent(ImageEditorEvent.Submit, { detail }));
  if (!taken) return Promise.reject(new Error(busyText));
  return done;
}

let viewTakers = 0;

/** A view that continues edits itself (the library page) takes them while it is shown; the main page's taker steps aside. */
export function takeImageEditSubmissionsInView(listener: (event: Event) => void, target: EventTarget = window): () => void {
  viewTakers += 1;
  target.addEventListener(ImageEditorEvent.Submit, listener);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    viewTakers -= 1;
    target.removeEventListener(ImageEditorEvent.Submit, listener);
  };
}

/**
 * The main page's taker: the edit goes into its session's draft and the session opens, where the user sends it.
 * Answers the function that stops listening.
 */
export function takeImageEditSubmissions(deps: DraftAccess & { openSession(sessionId: string): Promise<void> }, target: EventTarget = window): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<ImageEditSubmitDetail>).detail;
    if (viewTakers > 0 || !detail?.request || !detail.take()) return;
    void (async () => {
      try {
        if (!setImageEditDraft(deps, detail.request)) {
          detail.complete(false);
          return;
        }
        await deps.openSession(detail.request.source.sessionId);
        detail.complete(true);
      } catch (err) {
        detail.complete(false, err instanceof Error ? err.message : String(err));
      }
    })();
  };
  target.addEventListener(ImageEditorEvent.Submit, listener);
  return () => target.removeEventListener(ImageEditorEvent.Submit, listener);
}

interface FocusStore {
  dispatch(action: unknown): unknown;
  getState(): { artifact: { artifactsBySession: Record<string, SessionArtifact[]> } };
}
export interface ImageEditFocusSnapshot {
  source: { id: string; sessionId: string; filePath: string; title: string; createdAt: number };
  operation?: ImageEditOperation;
  regions?: Array<{ id?: string; x: number; y: number; width: number; height: number; text: string }>;
}

/** Opens the studio on what a snapshot asked: its regions drawn on its source version, that version shown. */
export function focusImageEdit(store: FocusStore, snapshot: ImageEditFocusSnapshot): void {
  const { source } = snapshot;
  const regions = (snapshot.regions ?? []).map((r, i) => ({ ...r, id: r.id ?? `${source.id}-region-${i}` }));
  if (regions.length) store.dispatch(imageEditorActions.setImageRegions({ key: imageDrawingKey(source.sessionId, source.id), regions }));
  const known = store.getState().artifact.artifactsBySession[source.sessionId]?.find((a) => a.filePath === source.filePath);
  const artifact: SessionArtifact = known ?? {
    id: `image-edit-version-${source.id}`, sessionId: source.sessionId, messageId: '', type: ArtifactTypeValue.Image,
    title: source.title, fileName: source.title, content: '', filePath: source.filePath, createdAt: source.createdAt,
  };
  if (!known) store.dispatch(artifactActions.addArtifact({ sessionId: source.sessionId, artifact }));
  store.dispatch(imageEditorActions.openImageStudio({ artifact, versionId: source.id, ...(snapshot.operation ? { operation: snapshot.operation } : {}) }));
  store.dispatch(imageEditorActions.requestImageEditorFocus({ versionId: source.id, ...(regions[0] ? { regionId: regions[0].id } : {}), ...(snapshot.operation ? { operation: snapshot.operation } : {}) }));
}
