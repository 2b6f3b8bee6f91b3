// The full-window studio dialog of the shown session; open while the studio state is set in the store.
import { memo, useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useDispatch, useSelector } from 'react-redux';
import { i18nService } from '../../core/i18n/i18nService';
import { ImageEditor, ImageEditorSurface, type ImageEditorServices } from './ImageEditor';
import { imageEditorActions, type ImageEditorRoot } from './imageEditorSlice';

/**
 * The dialog shows whatever the store's studio state names and closes by clearing that state. The
 * editor is keyed by artifact id, so another artifact mounts a fresh editor that reads its initial
 * operation and version again.
 */
export const ImageStudioHost = memo(function ImageStudioHost({ sessionId, services }: { sessionId: string | null; services: ImageEditorServices }) {
  const dispatch = useDispatch();
  const studio = useSelector((s: ImageEditorRoot) => s.imageEditor.studio);
  const dialog = useRef<HTMLDivElement>(null);

  // Another session, or the view going away, closes the studio.
  useEffect(() => () => void dispatch(imageEditorActions.closeImageStudio()), [sessionId, dispatch]);

  // A boolean keeps the focus effect from running again when the studio changes to another
  // artifact while open, so the opener stays the element focused before the dialog.
  const open = !!studio;
  useEffect(() => {
    if (!open) return;
    // Must be read before focus moves, or the dialog would be remembered as its own opener.
    const opener = document.activeElement as HTMLElement | null;
    dialog.current?.focus();
    return () => {
      // The opener may have left the page in the meantime, and then focus is not moved.
      if (opener && opener.isConnected) opener.focus();
    };
  }, [open]);

  // This return comes after all hooks, which must run in the same order on each render.
  if (!studio) return null;
  const title = studio.artifact.title || i18nService.t('imageEditTitle');
  return createPortal(
    <div ref={dialog} role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} className="image-studio"
      style={{ position: 'fixed', inset: 0, zIndex: 1000, background: 'var(--app-bg, #fff)', color: 'inherit', display: 'flex', flexDirection: 'column', outline: 'none' }}>
      <ImageEditor
        key={studio.artifact.id}
        artifact={studio.artifact}
        surface={ImageEditorSurface.Studio}
        initialOperation={studio.operation}
        initialVersionId={studio.versionId}
        onClose={() => dispatch(imageEditorActions.closeImageStudio())}
        services={services}
      />
    </div>,
    document.body,
  );
});
