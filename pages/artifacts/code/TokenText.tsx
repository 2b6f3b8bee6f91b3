// One source line drawn from its tokens; tokens are never trusted to be ordered, in range or to carry other classes.
import type { ReactNode } from 'react';
import type { HighlightToken } from '../worker/protocol';

/** The class lists the kit's class highlighter gives. */
export const TOKEN_CLASS_PATTERN = /^tok-[A-Za-z0-9]+(?: tok-[A-Za-z0-9]+)*$/;

/**
 * The token classes tokens.css gives a look. A token of none of them is drawn as plain text with the text around it:
 * a span each would cost the page an element to style and lay out for nothing, and most of a block's tokens are
 * names, operators and punctuation, which keep the text's own colour.
 */
export const DRAWN_TOKEN_CLASSES: ReadonlySet<string> = new Set([
  'tok-atom',
  'tok-attributeName',
  'tok-bool',
  'tok-className',
  'tok-comment',
  'tok-definition',
  'tok-deleted',
  'tok-emphasis',
  'tok-function',
  'tok-heading',
  'tok-inserted',
  'tok-invalid',
  'tok-keyword',
  'tok-labelName',
  'tok-link',
  'tok-literal',
  'tok-meta',
  'tok-modifier',
  'tok-namespace',
  'tok-number',
  'tok-operatorKeyword',
  'tok-propertyName',
  'tok-regexp',
  'tok-string',
  'tok-string2',
  'tok-strong',
  'tok-tagName',
  'tok-typeName',
  'tok-url',
]);

const isDrawn = (className: string) => className.split(' ').some((name) => DRAWN_TOKEN_CLASSES.has(name));

export function TokenText({ text, tokens }: { text: string; tokens?: readonly HighlightToken[] }) {
  if (!tokens?.length) return <>{text}</>;
  const parts: ReactNode[] = [];
  let at = 0;
  // Where the plain text not yet put in `parts` starts.
  let plain = 0;
  for (const token of tokens) {
    if (token.from < at || token.to > text.length || token.to <= token.from || !TOKEN_CLASS_PATTERN.test(token.className)) continue;
    at = token.to;
    if (!isDrawn(token.className)) continue;
    if (token.from > plain) parts.push(text.slice(plain, token.from));
    parts.push(<span key={token.from} className={token.className}>{text.slice(token.from, token.to)}</span>);
    plain = token.to;
  }
  if (plain < text.length) parts.push(text.slice(plain));
  return <>{parts}</>;
}
