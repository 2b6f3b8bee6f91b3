// A fenced code block of Markdown: a header with its language and a copy action, the code highlighted in the
// tokenizer worker. Small blocks keep all their text in the page; large ones draw a window of lines.
import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { copyTextToClipboard } from '../../core/clipboard';
import { SEARCH_EXCLUDE_ATTRIBUTE } from '../../conversation/conversationSearch';
import { useI18n } from '../../conversation/useTexts';
import { HighlightedSourceView, isLargeSource } from '../code/HighlightedSourceView';
import { highlightCode } from '../code/highlightClient';
import { TokenText } from '../code/TokenText';
import { HighlightStatus, lineTokens, sourceLineOffsets, type HighlightResult } from '../worker/protocol';
import '../code/tokens.css';
import '../i18n';

// A block that is still being written is highlighted or drawn once it holds still for this long.
const SETTLE_MS = 120;
const LARGE_BLOCK_HEIGHT = 480;
const DIAGRAM_HEIGHT = 360;
/** Info strings whose blocks are diagrams, drawn instead of shown as code. */
export const DIAGRAM_LANGUAGES: ReadonlySet<string> = new Set(['mermaid', 'mmd']);

// The diagram renderer is large: it loads with the first diagram block.
const DiagramSourceView = lazy(() => import('../documents/SvgRenderer').then((m) => ({ default: m.DiagramSourceView })));

/**
 * Code blocks are highlighted once they come within a view's height of being seen: a long answer streamed past
 * the reader (or a long stored one) leaves most of its blocks out of view, and highlighting them costs the page
 * and the tokenizer for nothing until they are scrolled to.
 */
const NEAR_VIEW_MARGIN = '100% 0px';
type IntersectionOptions = IntersectionObserverInit & { scrollMargin?: string };
/**
 * The code blocks of one group of a long answer's blocks come near together: the group is watched for all of
 * them, so the browser checks one element a group each frame rather than one a block.
 */
const SHARED_TARGET = '.markdown-block-group';
const nearWaiters = new Map<Element, Set<() => void>>();
let nearObserver: IntersectionObserver | undefined;

function whenNearView(el: Element, onNear: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onNear();
    return () => undefined;
  }
  // The margin reaches past the conversation's own scroller too, not only the window's edges.
  nearObserver ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const waiters = entry.isIntersecting ? nearWaiters.get(entry.target) : undefined;
      if (!waiters) continue;
      nearWaiters.delete(entry.target);
      nearObserver?.unobserve(entry.target);
      for (const waiter of waiters) waiter();
    }
  }, { rootMargin: NEAR_VIEW_MARGIN, scrollMargin: NEAR_VIEW_MARGIN } as IntersectionOptions);
  const target = el.closest(SHARED_TARGET) ?? el;
  let waiters = nearWaiters.get(target);
  if (!waiters) {
    waiters = new Set();
    nearWaiters.set(target, waiters);
    nearObserver.observe(target);
  }
  waiters.add(onNear);
  const mine = waiters;
  return () => {
    if (!mine.delete(onNear) || mine.size > 0 || nearWaiters.get(target) !== mine) return;
    nearWaiters.delete(target);
    nearObserver?.unobserve(target);
  };
}

/** Whether the element has come near the view; stays true once it has. */
function useNearView(): [(el: Element | null) => void, boolean] {
  const [near, setNear] = useState(false);
  const stop = useRef<() => void>(undefined);
  const ref = useRef((el: Element | null) => {
    stop.current?.();
    stop.current = el ? whenNearView(el, () => setNear(true)) : undefined;
  });
  return [ref.current, near];
}

/** The value once it has stopped changing for the given time; the first value at once. */
function useSettled<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

export function MarkdownCodeBlock({ code, language }: { code: string; language?: string }) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  const large = useMemo(() => isLargeSource(code), [code]);
  const identity = `markdown-code:${language ?? ''}:${code.length}`;
  const copy = () => void copyTextToClipboard(code).then((ok) => ok && setCopied(true));
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <div className="markdown-code-view" data-language={language || undefined}>
      <div className="markdown-code-header" {...{ [SEARCH_EXCLUDE_ATTRIBUTE]: 'true' }}>
        <span className="markdown-code-language">{language ?? ''}</span>
        <button type="button" className="markdown-code-copy" onClick={copy}>
          {copied ? t('artifactPanelCopied') : t('artifactPanelCopy')}
        </button>
      </div>
      {language && DIAGRAM_LANGUAGES.has(language.toLowerCase()) ? (
        <DiagramBlock code={code} />
      ) : large ? (
        <div className="markdown-code-large" style={{ height: LARGE_BLOCK_HEIGHT }}>
          <HighlightedSourceView text={code} identity={identity} language={language} />
        </div>
      ) : (
        <SmallCodeBlock code={code} language={language} identity={identity} />
      )}
    </div>
  );
}

function DiagramBlock({ code }: { code: string }) {
  const source = useSettled(code, SETTLE_MS);
  return (
    <div className="markdown-diagram" style={{ height: DIAGRAM_HEIGHT }}>
      <Suspense fallback={null}>
        <DiagramSourceView source={source} />
      </Suspense>
    </div>
  );
}

function SmallCodeBlock({ code, language, identity }: { code: string; language?: string; identity: string }) {
  const offsets = useMemo(() => sourceLineOffsets(code), [code]);
  const [result, setResult] = useState<{ code: string; answer: HighlightResult }>();
  const [nearRef, near] = useNearView();
  useEffect(() => {
    if (!language) return setResult(undefined);
    if (!near) return;
    const abort = new AbortController();
    const timer = setTimeout(() => {
      void highlightCode({ identity, texts: [code], language }, abort.signal).then((answer) => {
        if (!abort.signal.aborted) setResult({ code, answer });
      });
    }, SETTLE_MS);
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [code, language, identity, near]);
  // An answer for an earlier text is never drawn over this one.
  const answer = result?.code === code ? result.answer : undefined;
  const ready = answer?.status === HighlightStatus.Ready ? answer : undefined;
  const lines = [];
  for (let i = 0; i < offsets.starts.length; i++) {
    if (i > 0) lines.push('\n');
    const text = code.slice(offsets.starts[i], offsets.ends[i]);
    lines.push(<TokenText key={i} text={text} tokens={ready ? lineTokens(ready.sources?.[0], ready.classes, i) : undefined} />);
  }
  return (
    <pre ref={nearRef} className="markdown-code-block" data-highlight-status={answer?.status ?? 'pending'}>
      <code>{lines}</code>
    </pre>
  );
}
