// What a user message asked to edit: the source image with its markup or mask, read from the host's
// snapshots of the message; a click opens the preview, whose buttons reopen the studio on the request.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { ImageEditingNamespace } from '../../../bridge/namespaces/artifact';
import type { ImageEditRequest } from '../../../shared/media/imageEditing';
import { i18nService } from '../../core/i18n/i18nService';
import { isDismissEscapeEvent, isTopModalEscapeLayer, registerModalEscapeLayer, unregisterModalEscapeLayer } from '../../core/modalEscapeLayers';
import { getImageArtifactDisplaySrc } from './mediaSources';
import { LocalFileThumbnailFit } from '../../../shared/artifacts/localFile';
import './texts';

/**
 * requestId ties a snapshot to its request: it is the React key of the thumbnail and the id the
 * host is asked for when the pictures are read.
 */
export type ImageEditSnapshot = Pick<ImageEditRequest, 'source' | 'operation' | 'regions' | 'sourceVersionNumber'> & { requestId: string };
export interface SnapshotImages { src?: string; maskSrc?: string; markupSrc?: string; loading: boolean; failed: boolean }

interface MessageLike { id: string; metadata?: Record<string, unknown> | null }

/**
 * Module state shared by the messages on screen, keyed by session and message id. It outlives the
 * components, so a message that is mounted again shows its snapshots without a new request.
 */
const remembered = new Map<string, ImageEditSnapshot[]>();
const asked = new Set<string>();

/**
 * Edits listed in the message's own metadata win. Otherwise the host's history is asked, and only
 * for a message that has image previews, a session and a bridge. The result is an empty list until
 * an answer is in, so callers need no null check.
 */
export function useImageEditSnapshots(message: MessageLike, sessionId: string | undefined, bridge: ImageEditingNamespace | undefined): ImageEditSnapshot[] {
  const md = (message.metadata ?? {}) as Record<string, unknown>;
  const own = Array.isArray(md.imageEdits) ? (md.imageEdits as ImageEditSnapshot[]) : undefined;
  const key = `${sessionId ?? ''}:${message.id}`;
  const [, rerender] = useState(0);
  const hasPreviews = Array.isArray(md.imageAttachmentPreviews) && md.imageAttachmentPreviews.length > 0;
  useEffect(() => {
    if (own || !hasPreviews || !sessionId || !bridge || asked.has(key)) return;
    // Marked before the answer arrives, so that a re-run of the effect while the request is
    // pending does not send a second one.
    asked.add(key);
    let live = true;
    void bridge.history({ sessionId, messageId: message.id }).then((r) => {
      if (!r.success) return;
      // Stored even if the component is gone by now, because a later mount reads it from the map.
      // An entry without a requestId takes its id instead, since the thumbnails need one.
      remembered.set(key, r.data.map((s) => ({ ...s, requestId: (s as { requestId?: string }).requestId ?? s.id })) as ImageEditSnapshot[]);
      // React does not see a change to the map, so the counter is raised to draw the message
      // again; after unmount there is nothing to draw.
      if (live) rerender((n) => n + 1);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [key, own, hasPreviews, sessionId, bridge, message.id]);
  return own ?? remembered.get(key) ?? [];
}

/**
 * The browser keeps the blob alive until its URL is revoked, so whoever calls this must revoke the
 * result. A missing image gives undefined, which leaves its layer out.
 */
const objectUrl = (image: { bytes: Uint8Array; mime: string } | undefined) =>
  image ? URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mime })) : undefined;

/**
 * Reads image, mask and markup of one request from the host, in the small or the full form by the
 * preview flag. The fallback stands in for the image while loading and after a failure; mask and
 * markup have no fallback.
 */
export function useImageEditSnapshotImage(snapshot: ImageEditSnapshot, fallback: string | undefined, preview: boolean, bridge: ImageEditingNamespace | undefined): SnapshotImages {
  const sessionId = snapshot.source.sessionId;
  const [state, setState] = useState<{ for: string; src?: string; maskSrc?: string; markupSrc?: string; failed: boolean } | null>(null);
  // The flag is part of the key, so the answer for a thumbnail is not taken for the full picture
  // of the same request.
  const key = `${sessionId}:${snapshot.requestId}:${preview}`;
  useEffect(() => {
    if (!bridge) {
      setState({ for: key, failed: true });
      return;
    }
    let live = true;
    const urls: string[] = [];
    void bridge.readSnapshot({ sessionId, requestId: snapshot.requestId, preview }).then(
      (r) => {
        // A late answer is dropped before any URL is made: the cleanup has already run, so a URL
        // created now would not be revoked.
        if (!live) return;
        if (!r.success) return setState({ for: key, failed: true });
        const [src, maskSrc, markupSrc] = [objectUrl(r.data.image), objectUrl(r.data.mask), objectUrl(r.data.markup)];
        // This is the same array the cleanup below walks, so URLs pushed here are revoked when the
        // key or bridge changes or the component unmounts.
        urls.push(...[src, maskSrc, markupSrc].filter((u): u is string => !!u));
        setState({ for: key, src, maskSrc, markupSrc, failed: false });
      },
      () => live && setState({ for: key, failed: true }),
    );
    return () => {
      live = false;
      urls.forEach((u) => URL.revokeObjectURL(u));
    };
  }, [key, bridge]); // eslint-disable-line react-hooks/exhaustive-deps
  const current = state?.for === key ? state : null;
  // State left by an earlier key counts as no state, so a switched snapshot shows as loading with
  // its own fallback and not with the former picture. A failure is a state too: loading ends and
  // failed is set.
  return { src: current?.src ?? fallback, maskSrc: current?.maskSrc, markupSrc: current?.markupSrc, loading: !current, failed: !!current?.failed };
}

/** Keeps Tab inside the preview: from the last enabled button to the first and back. */
export function trapPreviewFocus(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'preventDefault'>, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  // Looked up on each Tab press, because the edit button is optional and a disabled button cannot
  // take focus.
  const buttons = Array.from(container.querySelectorAll<HTMLButtonElement>('button')).filter((b) => !b.disabled);
  if (buttons.length === 0) return;
  const first = buttons[0];
  const last = buttons[buttons.length - 1];
  // Only the two ends are handled; between them the browser moves the focus itself. With a single
  // button, first and last are the same element and Tab stays on it.
  if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  }
}

/**
 * The source image sets the size of the box, and markup and mask are stretched over it, so they
 * line up even when their pixel sizes differ. With the screen blend, black parts of the mask leave
 * the image unchanged and light parts brighten it. The layers have empty alt texts, so the title
 * is read once.
 */
function SnapshotLayers({ images, title }: { images: SnapshotImages; title: string }) {
  return (
    <span style={{ position: 'relative', display: 'inline-block' }}>
      {images.src ? <img src={images.src} alt={title} style={{ display: 'block', maxWidth: '100%', maxHeight: '100%' }} /> : null}
      {images.markupSrc ? <img className="snapshot-markup" src={images.markupSrc} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} /> : null}
      {images.maskSrc ? <img className="snapshot-mask" src={images.maskSrc} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', mixBlendMode: 'screen', opacity: 0.55 }} /> : null}
    </span>
  );
}

export function SnapshotPreview({ snapshot, bridge, onClose, onEdit }: { snapshot: ImageEditSnapshot; bridge?: ImageEditingNamespace; onClose(): void; onEdit?(): void }) {
  const t = (k: string) => i18nService.t(k);
  // Asks for the full form and gives no fallback, so the dialog shows no picture until the host
  // answers.
  const images = useImageEditSnapshotImage(snapshot, undefined, false, bridge);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    registerModalEscapeLayer(el);
    // The Tab trap hangs on the dialog's own keydown, which sees only keys pressed inside it, so
    // the focus has to be moved in first.
    el.querySelector<HTMLButtonElement>('button')?.focus();
    const esc = (e: KeyboardEvent) => {
      // The listener is on window and hears keys from the whole page. The layer check lets one
      // Escape press close just the topmost of several stacked dialogs.
      if (isDismissEscapeEvent(e) && isTopModalEscapeLayer(el)) {
        e.preventDefault();
        onClose();
      }
    };
    window.addEventListener('keydown', esc);
    return () => {
      // Uses the element captured when the effect ran, since the ref may already be empty at
      // unmount. Listener and layer go together, or a closed dialog would still count as a layer.
      window.removeEventListener('keydown', esc);
      unregisterModalEscapeLayer(el);
    };
  }, [onClose]);
  return (
    <div ref={box} role="dialog" aria-modal="true" aria-label={t('imageEditSnapshot')} className="snapshot-preview"
      onKeyDown={(e: ReactKeyboardEvent<HTMLDivElement>) => box.current && trapPreviewFocus(e, box.current)}
      style={{ position: 'fixed', inset: 0, zIndex: 1001, background: 'rgba(0,0,0,.7)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
      <div style={{ maxWidth: '90vw', maxHeight: '80vh', overflow: 'auto' }}><SnapshotLayers images={images} title={snapshot.source.title} /></div>
      {images.failed ? <div role="alert" style={{ color: '#fff' }}>{t('imageEditFailed')}</div> : null}
      {(snapshot.regions ?? []).map((r, i) => <div key={i} className="snapshot-comment" style={{ color: '#fff', whiteSpace: 'pre-wrap' }}>{r.text}</div>)}
      <div style={{ display: 'flex', gap: 8 }}>
        {onEdit ? <button type="button" onClick={onEdit}>{t('imageEditOpen')}</button> : null}
        <button type="button" onClick={onClose}>{t('imageEditClose')}</button>
      </div>
    </div>
  );
}

/**
 * Both the CSS size of the button and the size asked of the local-file server, so the two stay in
 * step.
 */
const THUMB_EDGE = 96;

export function ImageEditSnapshotThumb({ snapshot, bridge, onOpen }: { snapshot: ImageEditSnapshot; bridge?: ImageEditingNamespace; onOpen(): void }) {
  // Until the host answers (or when it cannot), the user's own file shows through the local-file server.
  const { originalPath, createdAt } = snapshot.source;
  // Without an original path there is no fallback, and the button stays an empty frame until the
  // host's image is in.
  const fallback = originalPath ? getImageArtifactDisplaySrc({ filePath: originalPath, content: '', createdAt }, THUMB_EDGE, LocalFileThumbnailFit.Cover) : undefined;
  const images = useImageEditSnapshotImage(snapshot, fallback, true, bridge);
  return (
    <button type="button" className="image-edit-snapshot" data-request-id={snapshot.requestId} data-loading={images.loading || undefined} data-failed={images.failed || undefined}
      aria-label={`${i18nService.t('imageEditSnapshot')}: ${snapshot.source.title}`} onClick={onOpen}
      style={{ padding: 0, border: '1px solid rgba(128,128,128,.35)', borderRadius: 6, background: 'none', width: THUMB_EDGE, height: THUMB_EDGE, overflow: 'hidden', cursor: 'pointer' }}>
      <SnapshotLayers images={images} title={snapshot.source.title} />
    </button>
  );
}

export function ImageEditSnapshots({ message, sessionId, bridge, onEdit }: { message: MessageLike; sessionId?: string; bridge?: ImageEditingNamespace; onEdit?(snapshot: ImageEditSnapshot): void }) {
  const snapshots = useImageEditSnapshots(message, sessionId, bridge);
  // Holds the snapshot itself and not its position, so the preview stays on the same request if
  // the list changes. Choosing edit clears this first and then hands the snapshot to onEdit;
  // without an onEdit the preview has no edit button.
  const [open, setOpen] = useState<ImageEditSnapshot | null>(null);
  if (snapshots.length === 0) return null;
  return (
    <div className="image-edit-snapshots" style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginTop: 4 }}>
      {snapshots.map((s) => <ImageEditSnapshotThumb key={s.requestId} snapshot={s} bridge={bridge} onOpen={() => setOpen(s)} />)}
      {open ? <SnapshotPreview snapshot={open} bridge={bridge} onClose={() => setOpen(null)} onEdit={onEdit ? () => { setOpen(null); onEdit(open); } : undefined} /> : null}
    </div>
  );
}
