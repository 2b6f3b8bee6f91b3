// Read-only slides: a deck on disk in the host's slide viewer; decks without a file, or ones the viewer cannot
// draw, with every slide drawn from the slides package model, scaled to the panel's width; the slide texts last.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useI18n } from '../../conversation/useTexts';
import { SlidesPackage } from '../../../office/slides/package';
import { slideRefs } from '../../../office/slides/slides';
import type { SlideFill } from '../../../office/slides/style';
import { buildSlideView, type ShapeView, type SlideView, type TextView } from '../../../office/slides/view';
import { xmlCodec } from '../../../office/slides/xmlCodec';
import type { SessionArtifact } from '../artifactRecord';
import { useNativeWheelZoom, useRegisteredOfficePreviewZoom } from './officeZoom';
import { useFileContent } from './fileContent';
import { checkDeckSize } from '../../../shared/artifacts/pptxPreviewPackage';
import { PptxTextFallback } from './PptxTextFallback';
import { LegacyPptxSubRenderer } from './LegacyPptxSubRenderer';
import { describeOfficeFailure } from '../../../office/common/officeFailure';
import { hostBridge } from '../../core/hostBridge';

/**
 * Shows a deck read-only through the host's viewer or by drawing it from the package model. A deck
 * on disk goes to the viewer first; when that reports a failure, the bytes are read and opened
 * here, and each slide not hidden gets a view of its own. A package that cannot be opened falls
 * back to a list of texts, while a single bad slide shows only its own error. Pictures are object
 * URLs that belong to the opened deck, so it must be disposed of when replaced.
 */
interface DeckView {
  slides: Array<{ view?: SlideView; error?: string }>;
  media: (part: string) => string | undefined;
  dispose: () => void;
}

export function openDeck(bytes: Uint8Array): DeckView {
  // Its result is not used, so it can refuse a deck only by throwing, and it does so before the
  // package is opened.
  checkDeckSize(bytes);
  const pkg = SlidesPackage.open(bytes, xmlCodec);
  const urls = new Map<string, string>();
  // Each part gets one URL on first use, so a picture repeated on ten slides makes one blob. A
  // part without bytes gives undefined and is not remembered.
  const media = (part: string) => {
    if (!urls.has(part)) {
      const data = pkg.bytes(part);
      if (!data) return undefined;
      urls.set(part, URL.createObjectURL(new Blob([data.slice()])));
    }
    return urls.get(part);
  };
  // Hidden slides go before the mapping, so positions count shown slides only. The try sits inside
  // the loop to keep one broken slide from losing the rest.
  const slides = slideRefs(pkg).filter((ref) => !ref.hidden).map((ref) => {
    try {
      return { view: buildSlideView(pkg, ref.part) };
    } catch (err) {
      return { error: describeOfficeFailure(err) };
    }
  });
  // The map keeps its entries after the URLs are revoked, so media must not be used once the deck
  // is disposed of.
  return { slides, media, dispose: () => urls.forEach((url) => URL.revokeObjectURL(url)) };
}

/**
 * An image without bytes, or a kind not handled here, gives an empty style and lets what lies
 * beneath show through.
 */
function fillStyle(fill: SlideFill, media: DeckView['media']): CSSProperties {
  if (fill.kind === 'solid') return { background: fill.color };
  if (fill.kind === 'gradient') return { background: fill.css };
  if (fill.kind === 'image') {
    const url = media(fill.part);
    return url ? { backgroundImage: `url("${url}")`, backgroundSize: 'cover' } : {};
  }
  return {};
}

function Text({ text }: { text: TextView }) {
  const justify = text.anchor === 'middle' ? 'center' : text.anchor === 'bottom' ? 'flex-end' : 'flex-start';
  // Sizes come in points and become pixels by 4/3, so 18 pt is 24 px. An empty paragraph takes its
  // end style's size and a minimum height of one em, which keeps blank lines open.
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', justifyContent: justify, padding: `${text.insets.t}px ${text.insets.r}px ${text.insets.b}px ${text.insets.l}px`, whiteSpace: text.wrap ? 'pre-wrap' : 'pre', overflow: 'hidden' }}>
      {text.paragraphs.map((p, i) => (
        <p key={i} style={{ margin: 0, textAlign: p.align, paddingLeft: p.level * 24, fontSize: `${p.endStyle.sizePt * (4 / 3)}px`, minHeight: '1em' }}>
          {p.bullet ? <span>{p.bullet} </span> : null}
          {p.runs.map((run, j) => run.lineBreak ? <br key={j} /> : (
            <span key={j} style={{ fontSize: `${run.style.sizePt * (4 / 3)}px`, fontWeight: run.style.bold ? 700 : 400, fontStyle: run.style.italic ? 'italic' : undefined, textDecoration: [run.style.underline && 'underline', run.style.strike && 'line-through'].filter(Boolean).join(' ') || undefined, color: run.style.color, fontFamily: run.style.fontFamily, textTransform: run.style.caps ? 'uppercase' : undefined }}>{run.text}</span>
          ))}
        </p>
      ))}
    </div>
  );
}

function Shape({ shape, media }: { shape: ShapeView; media: DeckView['media'] }) {
  const { box } = shape;
  // CSS applies the rightmost transform first, so a shape is mirrored in its own box and then
  // turned. Without rotation or flips the string is empty and becomes undefined.
  const transform = [box.rot ? `rotate(${box.rot}deg)` : '', box.flipH ? 'scaleX(-1)' : '', box.flipV ? 'scaleY(-1)' : ''].join(' ').trim() || undefined;
  const style: CSSProperties = { position: 'absolute', left: box.x, top: box.y, width: box.w, height: box.h, transform, ...fillStyle(shape.fill, media), ...(shape.line ? { border: `${Math.max(1, shape.line.width)}px solid ${shape.line.color}` } : {}), boxSizing: 'border-box', borderRadius: shape.geometry.preset === 'ellipse' ? '50%' : undefined };
  // A group adds no element of its own, so its children are placed directly in the slide's
  // coordinates and its own style is not used.
  if (shape.children) return <>{shape.children.map((child, i) => <Shape key={i} shape={child} media={media} />)}</>;
  const image = shape.image && media(shape.image.part);
  // Text comes last and fills the box absolutely, so it lies over a picture or table. Table cells
  // are positioned relative for the same reason: their text fills the cell.
  return (
    <div className="slide-shape" data-kind={shape.kind} style={style}>
      {image ? <img src={image} alt={shape.name} style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }} /> : null}
      {shape.table ? (
        <table style={{ width: '100%', height: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}>
          <tbody>
            {shape.table.rows.map((row, r) => (
              <tr key={r} style={{ height: row.height }}>
                {row.cells.map((cell, c) => cell.merged ? null : (
                  <td key={c} colSpan={cell.colSpan} rowSpan={cell.rowSpan} style={{ position: 'relative', border: '1px solid rgba(0,0,0,.25)', ...fillStyle(cell.fill, media) }}><Text text={cell.text} /></td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {shape.text ? <Text text={shape.text} /> : null}
    </div>
  );
}

function Slide({ view, media, width }: { view: SlideView; media: DeckView['media']; width: number }) {
  // A view of 960 by 540 at width 640 is scaled by two thirds and takes 360 px of height. The
  // outer box needs the scaled size itself, as a transform does not change the room an element
  // takes in the layout.
  const scale = width / view.width;
  return (
    <div className="slide-preview-slide" style={{ width, height: view.height * scale, position: 'relative', overflow: 'hidden', boxShadow: '0 1px 4px rgba(0,0,0,.25)', background: '#fff' }}>
      <div style={{ position: 'absolute', left: 0, top: 0, width: view.width, height: view.height, transform: `scale(${scale})`, transformOrigin: '0 0', color: '#000', ...fillStyle(view.background, media) }}>
        {view.shapes.map((shape, i) => <Shape key={i} shape={shape} media={media} />)}
      </div>
    </div>
  );
}

function SlidesDeckPreview({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const { data, loading, error } = useFileContent(artifact);
  const deck = useMemo(() => {
    if (!data) return undefined;
    try {
      return { deck: openDeck(new Uint8Array(data)) };
    } catch (err) {
      return { error: describeOfficeFailure(err) };
    }
  }, [data]);
  // The cleanup holds the deck of its own render, so new bytes or unmounting release the old
  // deck's URLs, not the new one's.
  useEffect(() => () => deck?.deck?.dispose(), [deck]);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(640);
  // The box is mounted only when a deck is open, so the effect must run again with the deck; on
  // the first render there may be nothing to observe.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The 32 is the padding of both sides: a client width of 1000 gives slides of 968, and a
    // narrow panel never goes below 160.
    const observer = new ResizeObserver(() => setWidth(Math.max(160, el.clientWidth - 32)));
    observer.observe(el);
    return () => observer.disconnect();
  }, [deck]);
  const zoom = useRegisteredOfficePreviewZoom();
  useNativeWheelZoom(box, zoom, deck);
  // Bytes already at hand stay on screen while a reload runs; the loading line is only for having
  // none.
  if (loading && !data) return <p style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>{t('artifactDocumentLoading')}</p>;
  if (!deck?.deck && data) return <PptxTextFallback data={data} />;
  if (!deck?.deck) return <p className="slides-preview-error" style={{ padding: 12 }}>{t('artifactDocumentError')}: {error || t('artifactNoPreview')}</p>;
  // Zoom widens the slides and not the measured box, so at width 640 and factor 1.5 a slide is 960
  // wide and the box scrolls sideways.
  return (
    <div ref={box} className="slides-preview" data-zoom={zoom.zoomFactor} style={{ display: 'grid', gap: 16, padding: 16, justifyItems: 'safe center', overflowX: 'auto' }}>
      {deck.deck.slides.map((slide, i) => slide.view
        ? <Slide key={i} view={slide.view} media={deck.deck!.media} width={width * zoom.zoomFactor} />
        : <p key={i} className="slides-preview-error">{t('artifactDocumentError')}: {slide.error}</p>)}
    </div>
  );
}

export default function SlidesPreview({ artifact }: { artifact: SessionArtifact }) {
  const version = artifact.contentVersion ?? 0;
  const [viewerFailed, setViewerFailed] = useState<{ filePath?: string; version: number }>();
  const onFailed = useCallback(() => setViewerFailed({ filePath: artifact.filePath, version }), [artifact.filePath, version]);
  // The failure is kept with its path and version, so another file or a newer version tries the
  // viewer again without any reset. Before any failure the version is undefined and never matches
  // the number.
  const failedHere = viewerFailed?.filePath === artifact.filePath && viewerFailed?.version === version;
  if (artifact.filePath && hostBridge().artifact && !failedHere) {
    return <LegacyPptxSubRenderer filePath={artifact.filePath} version={version} title={artifact.title} onFailed={onFailed} />;
  }
  return <SlidesDeckPreview artifact={artifact} />;
}
