// Image edits handed over from the studio continue their session while the library is shown: the edit becomes
// the session's draft and is sent as its next turn.
import { useEffect } from 'react';
import { coworkTurns, store } from '../core';
import { hostBridge } from '../core/hostBridge';
import type { useI18n } from '../core/i18n/useI18n';
import { coworkActions } from '../core/store/coworkSlice';
import { imageEditAttachment, setImageEditDraft, takeImageEditSubmissionsInView, type ImageEditSubmitDetail } from '../composer/imageEditDrafts';
import { prepareCoworkPromptPayload } from '../composer/promptPayload';
import type { LibrarySessionProjection } from './libraryPresentation';

/**
 * Claims a submitted edit, makes it the session's draft, opens that session and sends the edit as
 * its next turn, reporting the outcome through detail.complete.
 */
export function useStudioImageEditsInLibrary(onOpenSession: (session: LibrarySessionProjection) => void, closePreview: () => void, t: ReturnType<typeof useI18n>['t']): void {
  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<ImageEditSubmitDetail>).detail;
      // The order matters: take() is called last, so an event without a request, or one another
      // listener has handled, is not taken here.
      if (!detail?.request || event.defaultPrevented || !detail.take()) return;
      // Has to happen before the first await, because listeners that run later in the same
      // dispatch check defaultPrevented.
      event.preventDefault();
      void (async () => {
        try {
          const request = detail.request;
          closePreview();
          setImageEditDraft({
            getAttachments: (key) => store.getState().cowork.draftAttachments[key],
            setAttachments: (key, attachments) => store.dispatch(coworkActions.setDraftAttachments({ draftKey: key, attachments })),
          }, request);
          const now = Date.now();
          // Just enough of a session to open it by id; the title and agent are left blank, and a
          // missing creation time becomes 0.
          onOpenSession({ sessionId: request.source.sessionId, title: '', agentId: '', createdAt: request.source.createdAt || 0, updatedAt: now, lastRelatedAt: now });
          const prepared = await prepareCoworkPromptPayload({
            basePrompt: '', attachments: [imageEditAttachment(request)], selectedTextSnippets: [], modelSupportsImage: true,
            readFileAsDataUrl: (path) => hostBridge().dialog.readFileAsDataUrl(path),
            fileLabel: t('coworkAttachmentFile'), folderLabel: t('coworkAttachmentFolder'),
          });
          if (prepared.success) {
            // Not awaited, so the submission completes without waiting for the turn to run.
            void coworkTurns.continueSession({
              sessionId: request.source.sessionId, prompt: prepared.payload.finalPrompt,
              imageAttachments: prepared.payload.imageAttachments, mediaReferences: prepared.payload.mediaReferences,
            });
          }
          detail.complete(true);
        } catch (err) {
          // An error thrown while drafting, opening or preparing ends here, so the submitter gets
          // an answer.
          detail.complete(false, err instanceof Error ? err.message : String(err));
        }
      })();
    };
    // The returned value is the effect's cleanup, so the listener is replaced when onOpenSession
    // or t changes.
    return takeImageEditSubmissionsInView(listener);
    // The preview closes through a state setter, which never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onOpenSession, t]);
}
