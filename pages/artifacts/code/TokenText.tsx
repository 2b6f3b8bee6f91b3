// One source line drawn from its tokens; tokens are never trusted to be ordered, in range or to carry other classes.
import type { ReactNode } from 'react';
import type { HighlightToken } from '../worker/protocol';

/** The class lists the kit's class highlighter gives. */
export const TOKEN_CLASS_PATTERN = /^tok-[A-Za-z0-9]+(?: tok-[A-Za-z0-9]+)*$/;

export function TokenText({ text, tokens }: { text: string; tokens?: readonly HighlightToken[] }) {
  if (!tokens?.length) return <>{text}</>;
  const parts: ReactNode[] = [];
  let at = 0;
  for (const token of tokens) {
    if (token.from < at || token.to > text.length || token.to <= token.from || !TOKEN_CLASS_PATTERN.test(token.className)) continue;
    if (token.from > at) parts.push(text.slice(at, token.from));
    parts.push(<span key={token.from} className={token.className}>{text.slice(token.from, token.to)}</span>);
    at = token.to;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
