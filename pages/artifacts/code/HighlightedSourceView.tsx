// Large sources: highlighted whole in the tokenizer worker and drawn a window of lines at a time, so neither
// parsing nor drawing ever holds the page.
import { useEffect, useMemo, useRef, useState } from 'react';
import { HighlightStatus, lineTokens, sourceLineOffsets, type HighlightResult } from '../worker/protocol';
import { highlightCode } from './highlightClient';
import { TokenText } from './TokenText';
import { SEARCH_EXCLUDE_ATTRIBUTE } from '../../conversation/conversationSearch';
import { VirtualizedCodeSearchProjection } from './VirtualizedCodeSearchProjection';
import './tokens.css';

/**
 * Pixels per row. Row positions, the total height and the visible range are all computed from it,
 * so rows must be exactly this tall and lines cannot wrap.
 */
const LINE_HEIGHT = 18;
/**
 * Extra rows drawn above and below the visible ones, 30 × 18 = 540 pixels each way, so a short
 * scroll does not show blank space before the next draw.
 */
const OVERSCAN = 30;

/** From this size on a source goes to the worker-highlighted view instead of the editor. */
export const LARGE_SOURCE_CHARS = 400_000;
export const LARGE_SOURCE_LINES = 10_000;

/**
 * Checks the length first because it costs nothing, then counts line breaks and stops at the
 * limit. A shorter text with 9,999 breaks is not large; one with 10,000 is.
 */
export function isLargeSource(text: string): boolean {
  if (text.length >= LARGE_SOURCE_CHARS) return true;
  let lines = 0;
  for (let i = text.indexOf('\n'); i !== -1 && lines < LARGE_SOURCE_LINES; i = text.indexOf('\n', i + 1)) lines++;
  return lines >= LARGE_SOURCE_LINES;
}

export interface HighlightedSourceViewProps {
  text: string;
  identity: string;
  language?: string;
  filePath?: string;
}

export function HighlightedSourceView({ text, identity, language, filePath }: HighlightedSourceViewProps) {
  const offsets = useMemo(() => sourceLineOffsets(text), [text]);
  const [result, setResult] = useState<HighlightResult>();
  // Clears the former result at once, so tokens of an old text are never laid over a new one. The
  // abort check drops an answer that arrives after the inputs changed or the view was removed.
  useEffect(() => {
    const abort = new AbortController();
    setResult(undefined);
    void highlightCode({ identity, texts: [text], language, filePath }, abort.signal).then((answer) => {
      if (!abort.signal.aborted) setResult(answer);
    });
    return () => abort.abort();
  }, [text, identity, language, filePath]);

  const scroller = useRef<HTMLDivElement>(null);
  // 800 pixels stands in for the height until the element is measured, and again when it measures
  // 0, so some rows are drawn in either case.
  const [range, setRange] = useState({ top: 0, height: 800 });
  useEffect(() => {
    const el = scroller.current!;
    let frame = 0;
    const measure = () => {
      frame = 0;
      setRange((old) => (old.top === el.scrollTop && old.height === el.clientHeight ? old : { top: el.scrollTop, height: el.clientHeight || 800 }));
    };
    const onScroll = () => {
      // `frame` holds the pending request, so many scroll or resize events within one frame lead
      // to a single measurement.
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const count = offsets.starts.length;
  const first = Math.max(0, Math.floor(range.top / LINE_HEIGHT) - OVERSCAN);
  const last = Math.min(count, Math.ceil((range.top + range.height) / LINE_HEIGHT) + OVERSCAN);
  const ready = result?.status === HighlightStatus.Ready;
  // Width comes from the digit count of the highest line number plus one, so it stays the same
  // while scrolling: 12,000 lines give 6ch.
  const gutter = `${String(count).length + 1}ch`;
  const rows = [];
  for (let i = first; i < last; i++) {
    // Only the lines in the window are sliced from the text, so the cost of a draw depends on the
    // height of the view and not on the size of the source.
    const line = text.slice(offsets.starts[i], offsets.ends[i]);
    rows.push(
      <div key={i} className="highlighted-source-line" data-line={i + 1} style={{ position: 'absolute', top: i * LINE_HEIGHT, height: LINE_HEIGHT, left: 0, right: 0, display: 'flex', whiteSpace: 'pre' }}>
        <span className="highlighted-source-number" aria-hidden="true" style={{ width: gutter, flex: 'none', textAlign: 'right', paddingRight: 8, opacity: 0.5, userSelect: 'none' }}>{i + 1}</span>
        <span className="highlighted-source-text"><TokenText text={line} tokens={ready ? lineTokens(result.sources?.[0], result.classes, i) : undefined} /></span>
      </div>,
    );
  }
  return (
    <div ref={scroller} className="highlighted-source" data-highlight-status={result?.status ?? 'pending'} data-language={result?.language}
      style={{ height: '100%', overflow: 'auto', fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', fontSize: 12, lineHeight: `${LINE_HEIGHT}px` }}>
      {/* The drawn window is only part of the text: search reads the whole of it from the marker instead. */}
      <VirtualizedCodeSearchProjection text={text} />
      <div {...{ [SEARCH_EXCLUDE_ATTRIBUTE]: 'true' }} style={{ position: 'relative', height: count * LINE_HEIGHT, minWidth: '100%' }}>{rows}</div>
    </div>
  );
}
