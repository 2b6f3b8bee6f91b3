// What the editor's buttons run: an edit staged with the host and handed to the session's composer (markup,
// erase, comment, reframe, background removal), a resize the page does itself, and a copy to the clipboard.
import { useEffect, useRef, useState } from 'react';
import type { ImageEditingNamespace } from '../../../bridge/namespaces/artifact';
import { ImageEditOperation, type ImageEditStageInput } from '../../../shared/media/imageEditing';
import { submitImageEdit, type ImageEditRequest as DraftImageEditRequest } from '../../composer/imageEditDrafts';
import { COPIED_FEEDBACK_MS } from '../../core/clipboard';
import { i18nService } from '../../core/i18n/i18nService';
import { exportImageDrawing, resizedImageSize } from './imageMarks';
import { EMPTY_DRAWING, imageEditorActions, type ImageEditorRoot } from './imageEditorSlice';
import type { ImageEditorControls } from './useImageEditorControls';
import type { ImageMarkup } from './useImageMarkup';
import type { ImageVersions } from './useImageVersions';

const t = (key: string) => i18nService.t(key);
/**
 * An `Error` with an empty message, or a thrown value that is not an `Error`, falls back to the
 * translated text for the key.
 */
const failureText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : t(fallback));

interface RunInput {
  bridge: ImageEditingNamespace | undefined;
  services: { writeImageFromDataUrl?(dataUrl: string): Promise<{ success: boolean; error?: string }> };
  sessionId: string;
  drawingKey: string;
  store: { getState(): ImageEditorRoot };
  dispatch(action: unknown): void;
  controls: ImageEditorControls;
  markup: ImageMarkup;
  versions: ImageVersions;
}

/**
 * `run` and `resize` share one busy mark, so neither starts while the other is working. `copy`
 * does not use it and may run alongside them. Failures of all three end up in the same error line.
 */
export function useImageEditRuns({ bridge, services, sessionId, drawingKey: key, store, dispatch, controls, markup, versions }: RunInput) {
  const { busy, setBusy, setError, instruction, ratio, resizePercent } = controls;
  const { loaded, show, refreshVersions, addVersion } = versions;
  const [copied, setCopied] = useState(false);

  const run = async (operation: ImageEditOperation) => {
    if (!loaded || !bridge || busy) return;
    setBusy(true);
    setError(null);
    try {
      // The draft is taken before `finishTextDraft` runs, and the store is read after it, so the
      // export uses the current drawing and not the one from the last render.
      const { textDraft } = markup;
      markup.finishTextDraft();
      const doc = store.getState().imageEditor.drawings[key] ?? EMPTY_DRAWING;
      // A text still being typed counts as a mark. Any stored mark with the same id is dropped
      // first, so it is drawn once, on top: marks a, b with a draft of b give a and the new b. A
      // blank draft leaves the stored marks as they are.
      const marks = textDraft?.text?.trim() ? [...doc.marks.filter((m) => m.id !== textDraft.id), textDraft] : doc.marks;
      const input: ImageEditStageInput = { sessionId, sourceId: loaded.version.id, operation };
      if (operation === ImageEditOperation.Markup) {
        input.guideDataUrl = exportImageDrawing(loaded.image, marks, t('imageEditFailed'));
        if (instruction.trim()) input.instruction = instruction.trim();
      } else if (operation === ImageEditOperation.Erase) {
        // The painted mask is exported alone at the version's own pixel size. With nothing painted
        // it comes out black all over.
        input.guideDataUrl = exportImageDrawing(loaded.image, doc.mask, t('imageEditFailed'), loaded.version.width, loaded.version.height, true);
      } else if (operation === ImageEditOperation.Comment) {
        // Only the position, size and text are sent; the region's id stays in the page.
        input.regions = doc.regions.map(({ x, y, width, height, text }) => ({ x, y, width, height, text }));
      } else if (operation === ImageEditOperation.Reframe) {
        input.aspectRatio = ratio;
      }
      const staged = await bridge.stage(input);
      if (!staged.success) throw new Error(staged.error);
      const request = staged.data;
      // The job enters the store only once the host has accepted the edit and given it an id, and
      // before the submit, so a refused submit has a job to end.
      dispatch(imageEditorActions.startImageEditJob({
        requestId: request.id, sessionId, rootId: loaded.version.rootId, sourceId: loaded.version.id, operation, regionCount: request.regions?.length ?? 0, startedAt: Date.now(),
      }));
      markup.setSelected(null);
      try {
        await submitImageEdit(request as unknown as DraftImageEditRequest, t('imageEditBusy'));
      } catch (err) {
        // Ends just this request's job, then rethrows so that the outer handler shows the reason.
        dispatch(imageEditorActions.endImageEditJob(request.id));
        throw err;
      }
    } catch (err) {
      setError(failureText(err, 'imageEditFailed'));
    } finally {
      setBusy(false);
    }
  };

  // A resize needs no agent: the page scales the image and the host keeps it as the next version.
  const resize = async () => {
    if (!loaded || !bridge || busy) return;
    setBusy(true);
    setError(null);
    try {
      // For example, 400 × 200 at 50 percent gives 200 × 100.
      const { width, height } = resizedImageSize(loaded.version.width, loaded.version.height, resizePercent);
      // The empty list keeps unfinished strokes out of the resized image.
      const dataUrl = exportImageDrawing(loaded.image, [], t('imageEditFailed'), width, height);
      const saved = await bridge.save({ sessionId, sourceId: loaded.version.id, operation: ImageEditOperation.Resize, dataUrl });
      if (!saved.success) throw new Error(saved.error);
      // The saved version is added before it is read and shown; the list is then refreshed for its
      // root.
      addVersion(saved.data);
      await show(bridge.read({ sessionId, versionId: saved.data.id }));
      await refreshVersions(saved.data.rootId);
    } catch (err) {
      setError(failureText(err, 'imageEditFailed'));
    } finally {
      setBusy(false);
    }
  };

  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, so it cannot set state afterwards.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  const copy = async () => {
    if (!loaded) return;
    let failure: string | undefined;
    try {
      // If the service has no clipboard writer the result is undefined, which counts as a failure.
      const r = await services.writeImageFromDataUrl?.(loaded.dataUrl);
      if (!r?.success) failure = r?.error || t('copyFailed');
    } catch (err) {
      failure = failureText(err, 'copyFailed');
    }
    // Stops the timer of an earlier copy, which would otherwise remove the new mark too soon.
    clearTimeout(copiedTimer.current);
    if (failure) {
      setCopied(false);
      setError(failure);
      return;
    }
    setCopied(true);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
  };

  return { run, resize, copy, copied };
}
export type ImageEditRuns = ReturnType<typeof useImageEditRuns>;
