// Excerpt of a searched text around the first match. Positions count UTF-16 code units, the unit in
// which pages index text, and a cut never splits a surrogate pair.
import type { CoworkSearchSnippet } from './types';

export const DEFAULT_CONTEXT_BEFORE = 40;
export const DEFAULT_MAX_LENGTH = 160;
export const ELLIPSIS = '…';

export interface SearchSnippetOptions {
  contextBefore?: number;
  maxLength?: number;
}

const isLowSurrogate = (text: string, i: number): boolean => {
  const c = text.charCodeAt(i);
  return c >= 0xdc00 && c <= 0xdfff;
};

/** Whitespace runs become one space and the ends are trimmed, for content and query alike. */
export function toExcerptForm(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

const whole = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback;

export function buildSearchSnippet(content: string, query: string, options: SearchSnippetOptions = {}): CoworkSearchSnippet {
  const contextBefore = whole(options.contextBefore, DEFAULT_CONTEXT_BEFORE);
  const maxLength = Math.max(1, whole(options.maxLength, DEFAULT_MAX_LENGTH));
  const text = toExcerptForm(typeof content === 'string' ? content : '');
  const q = toExcerptForm(typeof query === 'string' ? query : '');
  // Case folding must not change lengths, or positions would drift: fold only where it keeps the length.
  const position = q ? foldedIndexOf(text, q) : -1;

  if (position < 0) {
    if (text.length <= maxLength) return { snippet: text, highlightStart: -1, highlightLength: 0 };
    let end = maxLength;
    if (isLowSurrogate(text, end)) end -= 1;
    return { snippet: text.slice(0, end) + ELLIPSIS, highlightStart: -1, highlightLength: 0 };
  }

  const length = q.length;
  let start = Math.max(0, position - contextBefore);
  if (start > 0 && isLowSurrogate(text, start)) start -= 1;
  let end = Math.min(text.length, Math.max(start + maxLength, position + length));
  if (end < text.length && isLowSurrogate(text, end)) end += 1;
  const lead = start > 0 ? ELLIPSIS : '';
  const tail = end < text.length ? ELLIPSIS : '';
  return {
    snippet: lead + text.slice(start, end) + tail,
    highlightStart: lead.length + position - start,
    highlightLength: length,
  };
}

function foldedIndexOf(text: string, query: string): number {
  const ft = text.toLowerCase();
  const fq = query.toLowerCase();
  if (ft.length === text.length && fq.length === query.length) return ft.indexOf(fq);
  return text.indexOf(query);
}
