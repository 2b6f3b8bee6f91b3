// PDF pages drawn on canvases by the PDF renderer from the file's bytes, each page when it comes into view,
// fitted to the panel's width.
import { useEffect, useRef, useState } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { loadPdfRenderer } from '../../core/pdfRenderer';
import { useI18n } from '../../conversation/useTexts';
import type { SessionArtifact } from '../artifactRecord';
import { useFileContent } from './fileContent';

/**
 * Turns a document's bytes into one canvas per page, each painted after it comes into view. The
 * container measures its own width and parses the bytes separately, and pages are mounted only
 * once there is both a parsed document and a width above zero. A page then learns its proportions,
 * waits to be visible and renders at the width handed to it. Asynchronous steps check a live flag,
 * so a result that arrives after its inputs changed is dropped.
 */
const PAGE_GAP = 8;

function PdfPage({ doc, number, width }: { doc: PDFDocumentProxy; number: number; width: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [ratio, setRatio] = useState<number>();
  const [visible, setVisible] = useState(false);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let live = true;
    void doc.getPage(number).then((page) => {
      const base = page.getViewport({ scale: 1 });
      if (live) setRatio(base.height / base.width);
    }, () => undefined);
    return () => {
      live = false;
    };
  }, [doc, number]);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // Visibility is never set back to false, so a page scrolled away keeps its drawing.
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setVisible(true), { rootMargin: '400px 0px' });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    if (!visible || !ratio || width <= 0) return;
    let task: { cancel(): void; promise: Promise<void> } | undefined;
    let live = true;
    void doc.getPage(number).then((page) => {
      const el = canvas.current;
      if (!live || !el) return;
      // A page 600 units wide in a 900 px column on a screen with pixel ratio 2 gets scale 3: 1800
      // canvas pixels shown at 900 CSS pixels, which keeps text sharp.
      const scale = (width / page.getViewport({ scale: 1 }).width) * (window.devicePixelRatio || 1);
      const viewport = page.getViewport({ scale });
      el.width = Math.floor(viewport.width);
      el.height = Math.floor(viewport.height);
      task = page.render({ canvas: el, canvasContext: el.getContext('2d')!, viewport });
      task.promise.then(() => live && setDrawn(true), () => undefined);
    }, () => undefined);
    // Without the cancel, a render for the old width could still be painting this canvas when the
    // next one starts. The rejection it causes ends in the empty handler above.
    return () => {
      live = false;
      task?.cancel();
    };
  }, [doc, number, visible, ratio, width]);
  return (
    <canvas ref={canvas} className="artifact-pdf-page" data-page={number} data-drawn={drawn || undefined}
      style={{ display: 'block', width, height: ratio ? width * ratio : width * 1.294, margin: `0 auto ${PAGE_GAP}px`, background: '#fff', boxShadow: '0 1px 3px rgba(0,0,0,.2)' }} />
  );
}

export function PdfCanvasSubRenderer({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const { data, loading, error } = useFileContent(artifact);
  const [doc, setDoc] = useState<{ doc?: PDFDocumentProxy; error?: string }>({});
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // The client width includes the 12 px padding on both sides, so 824 leaves 800 for a page.
    const measure = () => setWidth(Math.max(0, el.clientWidth - 24));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    if (!data) return;
    let live = true;
    let destroy: (() => void) | undefined;
    setDoc({});
    void loadPdfRenderer().then((pdfjs) => {
      if (!live) return;
      // The renderer takes the bytes over, so it gets a copy.
      const task = pdfjs.getDocument({ data: new Uint8Array(data.slice(0)), enableXfa: false });
      destroy = () => void task.destroy();
      task.promise.then((loaded) => live && setDoc({ doc: loaded }), (err: unknown) => live && setDoc({ error: err instanceof Error ? err.message : String(err) }));
    }, (err: unknown) => live && setDoc({ error: String(err) }));
    return () => {
      live = false;
      destroy?.();
    };
  }, [data]);
  // A reading error counts only while there are no bytes; with bytes at hand, only the document's
  // own error shows.
  const failure = (!data && !loading ? error || t('artifactNoPreview') : undefined) ?? doc.error;
  return (
    <div ref={box} className="artifact-pdf-canvas" data-pages={doc.doc?.numPages} style={{ height: '100%', overflow: 'auto', padding: 12, boxSizing: 'border-box', background: 'rgba(128,128,128,.12)' }}>
      {failure ? <p role="alert">{t('artifactDocumentError')}: {failure}</p> : null}
      {!failure && !doc.doc ? <p style={{ textAlign: 'center', opacity: 0.7 }}>{t('artifactDocumentLoading')}</p> : null}
      {doc.doc && width > 0 ? Array.from({ length: doc.doc.numPages }, (_, i) => <PdfPage key={i} doc={doc.doc!} number={i + 1} width={width} />) : null}
    </div>
  );
}
