// The editor's document model: paragraphs, tables and inline text carry the WordprocessingML they came from
// (properties, tag attributes) as written, and everything the editor does not model is an atom holding its XML.
import { Schema, type DOMOutputSpec } from 'prosemirror-model';
import { runCss } from './styles';

export const ObjectKind = { Picture: 'picture', Tab: 'tab', Break: 'break', Marker: 'marker', Other: 'other' } as const;
export type ObjectKind = (typeof ObjectKind)[keyof typeof ObjectKind];

/** How an inline object stands in a paragraph's text. */
export const OBJECT_REPLACEMENT = '\uFFFC';

/**
 * The text an inline object adds to its paragraph. A marker adds nothing although its node takes
 * up a position, so text offsets and document positions can drift apart. Other objects give their
 * own text, or the replacement character when they have none.
 */
export const objectText = (kind: string, text: string): string =>
  kind === ObjectKind.Tab ? '\t' : kind === ObjectKind.Break ? '\n' : kind === ObjectKind.Marker ? '' : kind === ObjectKind.Picture ? OBJECT_REPLACEMENT : text || OBJECT_REPLACEMENT;

export const wordSchema = new Schema({
  nodes: {
    doc: { content: 'block+' },
    paragraph: {
      group: 'block',
      content: 'inline*',
      attrs: { id: { default: '' }, styleId: { default: '' }, pPr: { default: '' }, tagAttrs: { default: '' } },
      // An empty style id becomes null, which leaves `data-style` out altogether. The default
      // paragraph style's `:not([data-style])` rule depends on that.
      toDOM: (node): DOMOutputSpec => ['p', { 'data-para-id': node.attrs.id, 'data-style': node.attrs.styleId || null, class: 'quorvan-word-paragraph' }, 0],
    },
    table: {
      group: 'block',
      content: 'table_row+',
      isolating: true,
      attrs: { head: { default: '' }, tagAttrs: { default: '' } },
      toDOM: (): DOMOutputSpec => ['table', { class: 'quorvan-word-table' }, ['tbody', 0]],
    },
    table_row: {
      content: 'table_cell+',
      attrs: { head: { default: '' }, tagAttrs: { default: '' } },
      toDOM: (): DOMOutputSpec => ['tr', 0],
    },
    table_cell: {
      content: 'block+',
      isolating: true,
      attrs: { tcPr: { default: '' }, tagAttrs: { default: '' }, colspan: { default: 1 } },
      toDOM: (node): DOMOutputSpec => ['td', node.attrs.colspan > 1 ? { colspan: node.attrs.colspan } : {}, 0],
    },
    opaque_block: {
      group: 'block',
      atom: true,
      selectable: false,
      attrs: { xml: { default: '' }, text: { default: '' } },
      toDOM: (node): DOMOutputSpec => ['div', { class: 'quorvan-word-opaque', contenteditable: 'false' }, node.attrs.text],
    },
    text: { group: 'inline' },
    object: {
      group: 'inline',
      inline: true,
      atom: true,
      attrs: { xml: { default: '' }, kind: { default: ObjectKind.Other }, text: { default: '' }, widthPt: { default: 0 }, heightPt: { default: 0 } },
      toDOM: (node): DOMOutputSpec => {
        const kind = node.attrs.kind as ObjectKind;
        if (kind === ObjectKind.Break) return ['br'];
        // Pictures and markers render empty here. The surface draws pictures itself, through a
        // node view in the body and its own serializer in headers and footers.
        return ['span', { class: `quorvan-word-object quorvan-word-${kind}`, contenteditable: 'false' }, kind === ObjectKind.Tab ? '\t' : kind === ObjectKind.Other ? node.attrs.text : ''];
      },
    },
  },
  marks: {
    run: {
      attrs: { rPr: { default: '' }, tagAttrs: { default: '' } },
      toDOM: (mark): DOMOutputSpec => {
        const style = runCss(mark.attrs.rPr);
        return style ? ['span', { style }, 0] : ['span', 0];
      },
    },
    hyperlink: {
      attrs: { open: { default: '' } },
      inclusive: false,
      // A span rather than an anchor, so a click places the caret instead of following the link.
      toDOM: (): DOMOutputSpec => ['span', { class: 'quorvan-word-link' }, 0],
    },
  },
});
