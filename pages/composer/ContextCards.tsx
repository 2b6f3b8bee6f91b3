// Page annotations as cards (sent messages) and thumbnails behind a badge (the composer), the inline chip layer
// of the composer's text box, and the small preview of a media mention.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useI18n } from '../core/i18n/useI18n';
import type { DraftAttachment } from '../core/store/coworkTypes';
import {
  BrowserAnnotationScreenshotStatus,
  CONTEXT_CHIP_HEIGHT_VAR,
  getBrowserAnnotationMarkerPercent,
  numberBrowserAnnotations,
  resolveAnnotationBadgePlacement,
  type BrowserAnnotation,
  type BrowserAnnotationBatchView,
  type InlineContextChipLayout,
  type PopoverAlign,
  type PopoverPlacement,
} from './contextLayout';
import { MediaMentionType } from './mediaMentions';
import './contextTexts';
import './contextCards.css';
import { hostBridge } from '../core/hostBridge';

/**
 * Looked up at each use instead of once at module load, so the callers get the bridge as it is at
 * that moment.
 */
const bridge = () => hostBridge();

/**
 * Both ids are carried along with the picture, so the receiver can find the annotation again;
 * ImagePreviewRequest has just the picture and its name.
 */
export interface AnnotationOpenRequest { batchId: string; annotationId: string; src: string; name: string }
export interface ImagePreviewRequest { src: string; name: string }

/** The screenshot of one annotation as a data URL; an answer for inputs that changed since is dropped. */
export function useBrowserAnnotationAssetDataUrl(input: { draftKey?: string; batchId: string; annotationId: string; assetId?: string }) {
  const { draftKey, batchId, annotationId, assetId } = input;
  // Two fields express three situations: an empty src with failed false means still loading,
  // failed true means there is nothing to show, and a filled src is the picture. Starting with
  // failed true when an id is missing lets the first render show the placeholder without waiting
  // for the effect.
  const [state, setState] = useState<{ src: string; failed: boolean }>({ src: '', failed: !assetId || !draftKey });
  useEffect(() => {
    if (!assetId || !draftKey) {
      setState({ src: '', failed: true });
      return;
    }
    // Clears the previous picture before reading, so a screenshot of the old annotation is not
    // shown beside the new one's data.
    setState({ src: '', failed: false });
    const read = bridge()?.artifact?.readBrowserAnnotationAsset;
    if (!read) return;
    // Belongs to this run of the effect alone; each later run gets its own flag.
    let live = true;
    read({ draftKey, batchId, annotationId, assetId }).then(
      (answer) => live && setState(answer?.success && answer.dataUrl ? { src: answer.dataUrl, failed: false } : { src: '', failed: true }),
      () => live && setState({ src: '', failed: true }),
    );
    // Runs when an input changes and on unmount. If the read for annotation A is still pending
    // when the id changes to B, A's flag turns false and its late answer cannot overwrite B's
    // picture.
    return () => {
      live = false;
    };
  }, [draftKey, batchId, annotationId, assetId]);
  return state;
}

/**
 * Gives an id only once the screenshot is ready. Until then the undefined id makes the asset hook
 * report failed without starting a read, and when the status changes the new id triggers it.
 */
const readyAssetId = (a: BrowserAnnotation) => (a.screenshot?.status === BrowserAnnotationScreenshotStatus.Ready ? a.screenshot.asset?.assetId : undefined);

function ImageGlyph({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="10" r="2" />
      <path d="M21 16l-5-5-9 9" />
    </svg>
  );
}

function VideoGlyph({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" aria-hidden="true">
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10l5-3v10l-5-3z" />
    </svg>
  );
}

function AudioGlyph({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
      <path d="M9 18V6l11-2v12" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="17.5" cy="16" r="2.5" />
    </svg>
  );
}

function Marker({ annotation }: { annotation: BrowserAnnotation }) {
  // The position is in percent, so the marker keeps its place whatever size the picture is
  // displayed at. Without a position no marker is drawn.
  const at = getBrowserAnnotationMarkerPercent(annotation);
  return at ? <span className="annotation-marker" aria-hidden="true" style={{ left: `${at.x}%`, top: `${at.y}%` }} /> : null;
}

export function AnnotationAttachmentCard(props: { draftKey: string; batch: BrowserAnnotationBatchView; annotation: BrowserAnnotation; index: number; onOpen?(request: AnnotationOpenRequest): void }) {
  const { draftKey, batch, annotation, index, onOpen } = props;
  const { t } = useI18n();
  const shot = useBrowserAnnotationAssetDataUrl({ draftKey, batchId: batch.id, annotationId: annotation.id, assetId: readyAssetId(annotation) });
  // Falls through empty strings as well as missing values: the comment first, then the page title,
  // then the address.
  const label = annotation.comment || batch.pageTitle || batch.pageUrl || '';
  // The same content is used for the clickable and the static card. The marker is drawn only over
  // a loaded picture, because it would point at nothing on the placeholder glyph.
  const body = (
    <>
      {shot.src ? <img src={shot.src} alt="" draggable={false} /> : <ImageGlyph />}
      {shot.src && <Marker annotation={annotation} />}
      <span className="annotation-index">{index}</span>
      <span className="annotation-card-label">{label}</span>
    </>
  );
  // The card becomes a button only when there is both a picture and somebody to open it; otherwise
  // it is a plain element, so the keyboard does not stop at a control without effect.
  if (shot.src && onOpen) {
    const viewText = t('browserAnnotationViewAttachment');
    return (
      <button type="button" className="annotation-card" data-annotation-id={annotation.id} title={viewText} aria-label={label || viewText}
        onClick={() => onOpen({ batchId: batch.id, annotationId: annotation.id, src: shot.src, name: label })}>
        {body}
      </button>
    );
  }
  return <div className="annotation-card" data-annotation-id={annotation.id}>{body}</div>;
}

export function BrowserAnnotationMessageAttachments(props: { draftKey: string; batches: readonly BrowserAnnotationBatchView[]; onOpen?(request: AnnotationOpenRequest): void; className?: string }) {
  // Flattens the batches into one list of annotations with their numbers. The composer's badge
  // uses the same function, so both number a given set of batches alike.
  const items = numberBrowserAnnotations(props.batches);
  if (items.length === 0) return null;
  return (
    <div className={`annotation-cards${props.className ? ` ${props.className}` : ''}`}>
      {items.map(({ batch, annotation, index }) => (
        <AnnotationAttachmentCard key={annotation.id} draftKey={props.draftKey} batch={batch} annotation={annotation} index={index} onOpen={props.onOpen} />
      ))}
    </div>
  );
}

export function AnnotationThumbnail(props: {
  draftKey: string;
  batch: BrowserAnnotationBatchView;
  annotationId: string;
  assetId?: string;
  index: number;
  previewName?: string;
  onPreviewImage?(request: ImagePreviewRequest): void;
  onOpenAnnotation?(request: AnnotationOpenRequest): void;
}) {
  const { t } = useI18n();
  const shot = useBrowserAnnotationAssetDataUrl({ draftKey: props.draftKey, batchId: props.batch.id, annotationId: props.annotationId, assetId: props.assetId });
  // Unlike the card, the thumbnail stays blank while loading and shows the glyph only after a
  // failure, which avoids a brief flash of the placeholder.
  const content = (
    <>
      {shot.src ? <img src={shot.src} alt="" draggable={false} /> : shot.failed ? <ImageGlyph size={16} /> : null}
      <span className="annotation-index">{props.index}</span>
    </>
  );
  // Opening the annotation takes precedence over a plain image preview when both callbacks are
  // given. Without a loaded picture, or without either callback, this is undefined and the
  // thumbnail is not clickable; the badge's list passes neither.
  const open = shot.src
    ? props.onOpenAnnotation
      ? () => props.onOpenAnnotation!({ batchId: props.batch.id, annotationId: props.annotationId, src: shot.src, name: props.previewName ?? '' })
      : props.onPreviewImage
        ? () => props.onPreviewImage!({ src: shot.src, name: props.previewName ?? '' })
        : undefined
    : undefined;
  if (open) {
    return <button type="button" className="annotation-thumbnail is-zoomable" aria-label={props.previewName || t('browserAnnotationsTitle')} onClick={open}>{content}</button>;
  }
  return <div className="annotation-thumbnail">{content}</div>;
}

/** The composer's badge of the draft's annotations, listing them as thumbnails in a pop-up. */
export function BrowserAnnotationAttachmentBadge(props: { draftKey: string; batches: readonly BrowserAnnotationBatchView[]; align?: PopoverAlign; onRemove?(batchId: string): void }) {
  const { t } = useI18n();
  const align = props.align ?? 'left';
  const badge = useRef<HTMLButtonElement | null>(null);
  // Doubles as the open flag: null means closed, and an open pop-up holds its placement.
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  const items = numberBrowserAnnotations(props.batches);
  // This return has to stay below the hooks above, since React needs the same hooks to be called
  // at each render.
  if (items.length === 0) return null;
  // The placement is worked out at the moment of opening, from the badge element and the number of
  // items, and is kept until the pop-up closes. It is not recalculated while the list is open.
  const toggle = () => setPlacement((open) => (open ? null : resolveAnnotationBadgePlacement(badge.current, align, items.length)));
  // Turns the placement into offsets from the badge. Direction up with alignSide left gives
  // bottom: calc(100% + 4px) and left: 0, so the list sits 4 pixels above the badge with their
  // left edges aligned. The width limit is set only when the placement has one.
  const style: CSSProperties = placement
    ? { [placement.direction === 'up' ? 'bottom' : 'top']: 'calc(100% + 4px)', [placement.alignSide]: 0, ...(placement.maxWidth !== undefined ? { maxWidth: placement.maxWidth } : {}) }
    : {};
  return (
    <div className="annotation-badge-root">
      <button type="button" ref={badge} className="annotation-badge" aria-expanded={placement !== null} onClick={toggle}>
        {t('browserAnnotationsTitle')} · {items.length}
      </button>
      {placement && (
        <div className="annotation-badge-list" data-direction={placement.direction} data-align={placement.alignSide} style={style}>
          {items.map(({ batch, annotation, index }) => (
            <div key={annotation.id} className="annotation-badge-item">
              <AnnotationThumbnail draftKey={props.draftKey} batch={batch} annotationId={annotation.id} assetId={readyAssetId(annotation)} index={index} previewName={annotation.comment || batch.pageTitle} />
              <span className="annotation-badge-comment">{annotation.comment || batch.pageTitle || batch.pageUrl}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export interface InlineContextChipsState {
  active: boolean;
  /**
   * The frame is null as long as there is no measurement. The chip row is then rendered but
   * hidden, so it takes part in layout and layerRef still points at a real element.
   */
  measurement: { frame: { left: number; top: number; width: number; fontSize: number; chipHeight: number } | null; layout: InlineContextChipLayout };
  layerRef: RefObject<HTMLDivElement | null>;
  items: ReadonlyArray<{ id: string; label: string; title?: string }>;
  /**
   * The chip with this id gets the is-armed class; null arms none.
   */
  armedChipId: string | null;
  onRemove?(id: string): void;
}

/**
 * The remove button is left out of the Tab order, and preventing the default of mousedown keeps a
 * click on it from taking the focus away from the text box. Without onRemove the chip is only a
 * label.
 */
export function InlineContextChip(props: { id: string; label: string; title?: string; armed: boolean; onRemove?(id: string): void; children?: ReactNode }) {
  return (
    <span className={`inline-context-chip${props.armed ? ' is-armed' : ''}`} data-chip-id={props.id} title={props.title}>
      <span className="inline-context-chip-label">{props.label}</span>
      {props.onRemove && (
        <button type="button" tabIndex={-1} aria-label={props.label} onMouseDown={(e) => e.preventDefault()} onClick={() => props.onRemove?.(props.id)}>×</button>
      )}
    </span>
  );
}

/** The chips over the start of the text box; they scroll with its text. */
export function InlineContextChipLayer({ chips, scrollTop }: { chips: InlineContextChipsState; scrollTop: number }) {
  if (!chips.active) return null;
  const frame = chips.measurement.frame;
  // Places the row at the measured frame and shifts it up by the scrolled distance. With a frame
  // top of 8, a layer offset of 2 and a scrollTop of 30, the row has top 10 and is moved by -30
  // pixels. The measured chip height is handed to the styles through a CSS variable.
  const inner: CSSProperties = {
    position: 'absolute',
    left: frame?.left ?? 0,
    top: (frame?.top ?? 0) + chips.measurement.layout.layerOffsetTop,
    width: frame?.width,
    fontSize: frame ? `${frame.fontSize}px` : undefined,
    transform: `translateY(${-scrollTop}px)`,
    visibility: frame ? 'visible' : 'hidden',
    display: 'flex',
    flexWrap: 'wrap',
    columnGap: 6,
    rowGap: 4,
    ...(frame ? { [CONTEXT_CHIP_HEIGHT_VAR]: `${frame.chipHeight}px` } : {}),
  };
  // The outer box covers its positioned container and clips chips that have scrolled out of it.
  // With pointer events off, the layer itself does not catch clicks meant for the text box
  // beneath.
  return (
    <div className="inline-context-chip-layer" style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none', zIndex: 1 }}>
      <div className="inline-context-chip-row" ref={chips.layerRef} style={inner}>
        {chips.items.map((chip) => (
          <InlineContextChip key={chip.id} id={chip.id} label={chip.label} title={chip.title} armed={chip.id === chips.armedChipId} onRemove={chips.onRemove} />
        ))}
      </div>
    </div>
  );
}

/** A 24-pixel preview of a media mention: an image's thumbnail, else a glyph of its kind. */
export function MiniPreview({ item }: { item: { mediaType: MediaMentionType; attachment: Pick<DraftAttachment, 'dataUrl' | 'path'> } }) {
  const { mediaType } = item;
  const { dataUrl, path } = item.attachment;
  const [thumb, setThumb] = useState<string>('');
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // An image that failed to load must not condemn its successor, so each change of input gets a
    // fresh try.
    setBroken(false);
    if (mediaType !== MediaMentionType.Image) {
      setThumb('');
      return;
    }
    // A data URL already held by the attachment is used directly, which spares reading the file.
    if (dataUrl) {
      setThumb(dataUrl);
      return;
    }
    // Drops the earlier thumbnail while the new file is read, so the glyph shows in the meantime.
    setThumb('');
    const read = bridge()?.dialog?.readFileAsDataUrl;
    // Inline attachments have no file to read behind their path, so they keep the glyph, as does
    // an attachment without a path.
    if (!path || path.startsWith('inline:') || !read) return;
    let live = true;
    read(path).then(
      (answer) => {
        // An unsuccessful answer needs no handling: the thumbnail was already emptied before the
        // read, so the glyph simply stays.
        if (live && answer?.success && answer.dataUrl) setThumb(answer.dataUrl);
      },
      () => live && setThumb(''),
    );
    return () => {
      live = false;
    };
  }, [dataUrl, path, mediaType]);
  // The broken flag is set by the image's own error event and switches back to the glyph, for
  // instance when the data cannot be decoded as a picture.
  if (thumb && !broken) {
    return <img className="mini-preview" src={thumb} alt="" draggable={false} onError={() => setBroken(true)} />;
  }
  // Any type other than video or audio ends up with the image glyph.
  return (
    <span className="mini-preview is-glyph" data-media-type={mediaType} aria-hidden="true">
      {mediaType === MediaMentionType.Video ? <VideoGlyph /> : mediaType === MediaMentionType.Audio ? <AudioGlyph /> : <ImageGlyph size={14} />}
    </span>
  );
}
