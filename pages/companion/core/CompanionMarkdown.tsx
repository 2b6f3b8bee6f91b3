// Answers of the companion cards as GitHub-flavoured Markdown. Raw HTML shows as the text it is, and a link
// never navigates the card: only web and mail addresses are handed on, to the caller or the system browser.
import type { MouseEvent } from 'react';
import ReactMarkdown, { type Components, type UrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openableExternalUrl } from '../../../shared/app/externalLinks';
import { companionBridge } from './companionBridge';

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** Turns every raw HTML node into plain text, so markup in an answer is read, never run. */
export function htmlAsText() {
  const walk = (node: MdNode) => {
    for (const child of node.children ?? []) {
      if (child.type === 'html') child.type = 'text';
      else walk(child);
    }
  };
  return (tree: MdNode) => walk(tree);
}

/** Opens a link target outside when it is a web or mail address; answers whether it did. */
export function openCompanionLink(target: string | undefined, onOpenLink?: (target: string) => void): boolean {
  const url = openableExternalUrl(target);
  if (!url) return false;
  if (onOpenLink) onOpenLink(url);
  else void companionBridge()?.shell.openExternal(url);
  return true;
}

export function CompanionMarkdown(props: { text: string; onOpenLink?: (target: string) => void; urlTransform?: UrlTransform }) {
  const components: Components = {
    a: ({ href, children }) => (
      <a
        href={href}
        onClick={(event: MouseEvent<HTMLAnchorElement>) => {
          event.preventDefault();
          openCompanionLink(href, props.onOpenLink);
        }}
      >
        {children}
      </a>
    ),
    // A card never fetches a picture by itself (its address would report the reading): it is a link to open.
    img: ({ src, alt }) => {
      const target = typeof src === 'string' ? src : undefined;
      return (
        <a
          href={target}
          className="companion-markdown-image"
          onClick={(event: MouseEvent<HTMLAnchorElement>) => {
            event.preventDefault();
            openCompanionLink(target, props.onOpenLink);
          }}
        >
          {alt || target}
        </a>
      );
    },
  };
  return (
    <div className="companion-markdown">
      <ReactMarkdown remarkPlugins={[remarkGfm, htmlAsText]} components={components} {...(props.urlTransform ? { urlTransform: props.urlTransform } : {})}>
        {props.text}
      </ReactMarkdown>
    </div>
  );
}
