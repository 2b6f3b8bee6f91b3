// Read-only Word preview: the document drawn by the preview renderer, then laid out again into pages of its
// own height with page numbers filled in; scaled to the panel afterwards, so scaling never alters the layout.
import { useEffect, useRef, useState } from 'react';
import { readOfficeZip, WORD_PACKAGE_LIMITS } from '../../../shared/office/packageZip';
import { useI18n } from '../../conversation/useTexts';
import type { SessionArtifact } from '../artifactRecord';
import { DOCX_PAGE_CLASS, repaginateDocx, supplementDocxPageNumbers, waitForDocxLayout } from './docxRepagination';
import { useFileContent } from './fileContent';
import { useNativeWheelZoom, useRegisteredOfficePreviewZoom } from './officeZoom';
import { describeOfficeFailure } from '../../../office/common/officeFailure';

/** The page count the writing program stored, when it stored one. */
export function storedPageCount(appXml: string | undefined): number | undefined {
  const n = Number(/<(?:\w+:)?Pages>\s*(\d+)\s*</.exec(appXml ?? '')?.[1]);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

export interface WordLayout { pageCount: number; lowFidelity: boolean }

/** Draws, repaginates and numbers a document in the container; the package is checked within limits first. */
export async function renderWordDocument(bytes: ArrayBuffer, container: HTMLElement, isLive: () => boolean = () => true): Promise<WordLayout | undefined> {
  const zip = readOfficeZip(new Uint8Array(bytes), WORD_PACKAGE_LIMITS);
  const { renderAsync } = await import('docx-preview');
  container.replaceChildren();
  await renderAsync(bytes, container, undefined, {
    className: DOCX_PAGE_CLASS, inWrapper: true, breakPages: true, ignoreLastRenderedPageBreak: true, renderHeaders: true, renderFooters: true,
    renderFootnotes: true, renderEndnotes: true, useBase64URL: true, experimental: false,
  });
  if (!isLive()) return undefined;
  await waitForDocxLayout(container);
  if (!isLive()) return undefined;
  const { lowFidelity } = repaginateDocx(container, { expectedPageCount: storedPageCount(zip.text('docProps/app.xml')) });
  return { pageCount: supplementDocxPageNumbers(container), lowFidelity };
}

export function WordPreview({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const { data, error } = useFileContent(artifact, true);
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<{ layout?: WordLayout; fit?: number; error?: string }>({});
  useEffect(() => {
    const container = box.current;
    if (!data || !container) return;
    let live = true;
    setState({});
    renderWordDocument(data, container, () => live).then(
      (layout) => {
        if (!live || !layout) return;
        const wrapper = container.querySelector<HTMLElement>(`.${DOCX_PAGE_CLASS}-wrapper`);
        const width = wrapper?.scrollWidth ?? 0;
        setState({ layout, fit: wrapper && width > container.clientWidth ? container.clientWidth / width : 1 });
      },
      (err: unknown) => live && setState({ error: describeOfficeFailure(err) }),
    );
    return () => {
      live = false;
    };
  }, [data]);
  const zoom = useRegisteredOfficePreviewZoom();
  const outer = useRef<HTMLDivElement>(null);
  useNativeWheelZoom(outer, zoom);
  // Scaling is applied after layout, so zooming never lays the pages out again.
  useEffect(() => {
    const wrapper = box.current?.querySelector<HTMLElement>(`.${DOCX_PAGE_CLASS}-wrapper`);
    if (wrapper && state.layout) wrapper.style.zoom = String((state.fit ?? 1) * zoom.zoomFactor);
  }, [state.layout, state.fit, zoom.zoomFactor]);
  const failure = error ?? state.error;
  return (
    <div ref={outer} className="word-preview" data-page-count={state.layout?.pageCount} data-low-fidelity={state.layout?.lowFidelity || undefined} style={{ height: '100%', overflow: 'auto' }}>
      {failure ? <p role="alert" style={{ padding: 12 }}>{t('artifactDocumentError')}: {failure}</p> : null}
      {!failure && !state.layout ? <p style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>{t('artifactDocumentLoading')}</p> : null}
      <div ref={box} className="word-preview-pages" />
    </div>
  );
}
