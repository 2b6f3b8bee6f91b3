// The text a listener should hear of an answer's Markdown. Apart from the playback service, which the page
// builds at its start: only the session page's read-aloud buttons need the Markdown parser.
import { unified } from 'unified';
import remarkParse from 'remark-parse';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { Nodes, Parents } from 'mdast';

const SILENT = new Set(['code', 'html', 'image', 'imageReference', 'definition', 'footnoteDefinition', 'footnoteReference']);
const VALUED = new Set(['text', 'inlineCode', 'math', 'inlineMath']);
const LINES = new Set(['root', 'blockquote', 'list', 'listItem', 'table']);
const BARE_ADDRESS = /^(?:https?|file|mailto):/i;

const childrenOf = (node: Nodes): Nodes[] => ('children' in node ? (node as Parents).children as Nodes[] : []);
const joined = (node: Nodes, separator: string) => childrenOf(node).map(textOf).filter(Boolean).join(separator);

/** The spoken text of a Markdown node: code, images, raw markup and bare addresses say nothing. */
export function textOf(node: Nodes): string {
  if (SILENT.has(node.type)) return '';
  if (VALUED.has(node.type)) return 'value' in node && typeof node.value === 'string' ? node.value : '';
  if (node.type === 'break') return '\n';
  if (node.type === 'link') {
    const text = childrenOf(node).map(textOf).join('');
    return text === node.url && BARE_ADDRESS.test(text) ? '' : text;
  }
  if (LINES.has(node.type)) return joined(node, '\n');
  if (node.type === 'tableRow') return joined(node, ', ');
  return childrenOf(node).map(textOf).join('');
}

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath);

/** What reading a message's Markdown aloud says; empty when nothing would be heard. */
export function getSpokenText(markdown: string): string {
  return textOf(parser.parse(markdown)).trim();
}
