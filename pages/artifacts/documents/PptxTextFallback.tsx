// The slides' texts, read straight from the package, for a presentation the slide view cannot draw.
import { useEffect, useState } from 'react';
import { useI18n } from '../../conversation/useTexts';
import { parsePptxSlides, type PptxTextSlide } from '../../../shared/artifacts/pptxPreviewPackage';

/**
 * Parses a presentation's bytes into texts per slide and lists them, one section a slide. The
 * parse waits for a microtask after the effect, and the loading line stays until the first attempt
 * has ended. A failed parse shows no error, only the count and the slides held in state.
 */
export function PptxTextFallback({ data }: { data: ArrayBuffer }) {
  const { t } = useI18n();
  const [slides, setSlides] = useState<PptxTextSlide[]>([]);
  const [parsed, setParsed] = useState(false);
  useEffect(() => {
    let live = true;
    // A package that cannot be read keeps the last list: empty at first.
    void Promise.resolve().then(() => {
      // One check before parsing is enough, since the parse runs synchronously and no cleanup can
      // come in between.
      if (!live) return;
      try {
        setSlides(parsePptxSlides(new Uint8Array(data)));
      } catch {
        // Nothing to list.
      }
      // Set after a failure too, or the loading line would never go away.
      setParsed(true);
    });
    return () => {
      live = false;
    };
  }, [data]);
  if (!parsed) return <p style={{ padding: 12, textAlign: 'center', opacity: 0.7 }}>{t('artifactDocumentLoading')}</p>;
  return (
    <div className="pptx-text-fallback" style={{ display: 'grid', gap: 12, padding: 16 }}>
      <p className="pptx-text-fallback-count" style={{ margin: 0, opacity: 0.7 }}>{t('artifactSlideCount', { count: String(slides.length) })}</p>
      {slides.map((slide) => (
        <section key={slide.index} className="pptx-text-fallback-slide" style={{ border: '1px solid rgba(128,128,128,.35)', borderRadius: 6, padding: 12 }}>
          <strong>{t('artifactSlideLabel', { n: String(slide.index) })}</strong>
          {slide.texts.length ? slide.texts.map((text, i) => <p key={i} style={{ margin: '4px 0 0', whiteSpace: 'pre-wrap' }}>{text}</p>) : <p style={{ margin: '4px 0 0', opacity: 0.6 }}>{t('artifactSlideNoText')}</p>}
        </section>
      ))}
    </div>
  );
}
