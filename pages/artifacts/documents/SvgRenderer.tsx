// SVG artifacts and diagrams in the panel: sanitised markup injected into the zoom-and-pan viewport, sized from
// the drawing's own width and ratio.
import DOMPurify from 'dompurify';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useI18n } from '../../conversation/useTexts';
import { getZoomedSize, resolveSvgIntrinsicSize } from '../../library/imageEditor/mediaSources';
import { ZoomPanViewport, ZoomResetBadge, useZoomPan } from '../../library/imageEditor/ZoomPan';
import type { SessionArtifact } from '../artifactRecord';
import { useIsDark } from '../theme';
import { useArtifactText } from './fileContent';
import { createMermaidRenderContainer, loadDiagramApi, startMermaidRender } from './mermaidRender';

/**
 * Built for the first non-empty markup and then kept, so the hook below is registered once and not
 * again for each drawing.
 */
let purifier: ReturnType<typeof DOMPurify> | undefined;

/** SVG and its filters only; `use` may point into the drawing itself, never at another document. */
export function sanitizeSvg(markup: string): string {
  if (!markup) return '';
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName.toLowerCase() !== 'use') return;
      for (const name of ['href', 'xlink:href']) {
        const value = node.getAttribute(name);
        // A value of "#arrow" stays, also with spaces before it, while "shapes.svg#arrow" and an
        // empty value are removed. An absent attribute reads as null and is skipped.
        if (value !== null && !value.trim().startsWith('#')) node.removeAttribute(name);
      }
    });
  }
  // The SVG profile leaves out use elements, so they are added back here; the hook above is what
  // keeps their references inside the drawing.
  return purifier.sanitize(markup, { USE_PROFILES: { svg: true, svgFilters: true }, ADD_TAGS: ['use'] });
}

interface Measured { markup: string; width: number | undefined; aspectRatio: number }

/** The injected drawing's intrinsic width and ratio, for the markup it was measured on. */
export function useInjectedSvgSize(element: HTMLElement | null, markup: string): Measured | undefined {
  const [measured, setMeasured] = useState<Measured>();
  useLayoutEffect(() => {
    const svg = element?.querySelector('svg');
    // The setter returns nothing, so returning its call ends the effect without a cleanup.
    if (!svg) return setMeasured(undefined);
    const size = resolveSvgIntrinsicSize({ width: svg.getAttribute('width'), height: svg.getAttribute('height'), viewBox: svg.getAttribute('viewBox'), maxWidth: svg.style.maxWidth });
    // Written to the live element, because without a viewBox the shapes would keep their size when
    // the svg box is stretched.
    if (size.fallbackViewBox) svg.setAttribute('viewBox', size.fallbackViewBox);
    setMeasured({ markup, width: size.width, aspectRatio: size.aspectRatio });
  }, [element, markup]);
  // On the first render after a markup change the state still describes the old drawing. Comparing
  // the markup drops that size until the layout effect has measured the new one.
  return measured?.markup === markup ? measured : undefined;
}

/** Markup already sanitised, in the zoomable view. */
function SvgMarkupView({ markup, className }: { markup: string; className: string }) {
  const zoom = useZoomPan();
  const measured = useInjectedSvgSize(zoom.contentElement, markup);
  const size = measured ? getZoomedSize({ intrinsicWidth: measured.width, aspectRatio: measured.aspectRatio, availableWidth: zoom.availableWidth, scale: zoom.scale }) : undefined;
  // The object stays the same while the markup does, so a render caused by zooming gives React
  // nothing new to inject. The viewBox and styles set on the svg by the effects depend on that
  // element staying in place.
  const html = useMemo(() => ({ __html: markup }), [markup]);
  useLayoutEffect(() => {
    const svg = zoom.contentElement?.querySelector('svg');
    if (!svg) return;
    // With a known size the surrounding div carries the zoomed pixels and the svg fills it.
    // Without one the svg keeps its own size, limited to the width of the div.
    if (size) Object.assign(svg.style, { display: 'block', width: '100%', height: '100%', maxWidth: 'none' });
    else Object.assign(svg.style, { display: 'block', width: '', height: 'auto', maxWidth: '100%' });
  }, [zoom.contentElement, size, markup]);
  return (
    <ZoomPanViewport zoom={zoom} contentSized={!!size} overlay={<ZoomResetBadge zoom={zoom} />}>
      <div ref={zoom.setContentElement} className={className} dangerouslySetInnerHTML={html}
        style={size ? { width: size.width, height: size.height, flex: 'none' } : { maxWidth: '100%' }} />
    </ZoomPanViewport>
  );
}

export function SvgRenderer({ artifact }: { artifact: SessionArtifact }) {
  const { text } = useArtifactText(artifact);
  // Text that has not arrived counts as empty markup, for which sanitizeSvg returns at once.
  const markup = useMemo(() => sanitizeSvg(text ?? ''), [text]);
  return <SvgMarkupView markup={markup} className="artifact-svg" />;
}

/** A diagram artifact, its source read from the artifact or its file. */
export function DiagramRenderer({ artifact }: { artifact: SessionArtifact }) {
  const { text, error } = useArtifactText(artifact);
  return <DiagramSourceView source={text} readError={error} />;
}

/** A diagram source drawn by the diagram renderer; a failure shows its message above the source. */
export function DiagramSourceView({ source: text, readError }: { source: string | undefined; readError?: string }) {
  const { t } = useI18n();
  const isDark = useIsDark();
  // Each outcome replaces the whole object, so a drawing clears an earlier error and an error
  // clears an earlier drawing.
  const [state, setState] = useState<{ svg?: string; error?: string }>({});
  useEffect(() => {
    // Undefined means the source is not there yet; an empty string is a source and goes on to the
    // renderer.
    if (text === undefined) return;
    let run: { cancel: () => void } | undefined;
    let live = true;
    void loadDiagramApi(isDark).then((api) => {
      if (!live) return;
      run = startMermaidRender({
        source: text, api, createContainer: createMermaidRenderContainer,
        onSuccess: (svg) => setState({ svg: sanitizeSvg(svg) }),
        onError: (err) => setState({ error: err instanceof Error ? err.message : String(err) }),
      });
    }, (err: unknown) => live && setState({ error: String(err) }));
    // Covers both stages: the flag stops a pending load from starting a run, and cancel ends a run
    // already started. If the load has not finished, run is still undefined.
    return () => {
      live = false;
      run?.cancel();
    };
  }, [text, isDark]);
  // A failed read wins over a failed drawing.
  const error = readError ?? state.error;
  if (error) {
    return (
      <div className="artifact-diagram-error" role="alert" style={{ padding: 12, display: 'grid', gap: 8 }}>
        <span>{t('artifactDocumentError')}: {error}</span>
        {text ? <pre style={{ margin: 0, whiteSpace: 'pre-wrap', fontSize: 12 }}>{text}</pre> : null}
      </div>
    );
  }
  if (!state.svg) return <p style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>{t('artifactDocumentLoading')}</p>;
  return <SvgMarkupView markup={state.svg} className="artifact-diagram" />;
}
