// The engine's automation host: document, body, paragraphs, tables, rows and cells addressed by handles, for
// callers that edit without a surface (the agent, a headless copy of a document). Every change is its own
// undo step of the engine it works on, live or headless.
import { Fragment, type Node } from 'prosemirror-model';
import { newParagraphId } from './documentXml';
import { PARAGRAPH_PROPERTY_ORDER, RUN_PROPERTY_ORDER, setProperty } from './properties';
import { wordSchema } from './schema';
import { buildTable, paragraphText, type WordEngine } from './wordEngine';

export interface CellLocation {
  table: number;
  row: number;
  cell: number;
}

export interface AutomationParagraph {
  handle: string;
  id: string;
  text: string;
  styleId: string;
  /** The innermost table cell holding the paragraph (tables counted in document order, nested ones too). */
  cell?: CellLocation;
  /** The cell of the body-level table holding the paragraph (body tables counted alone). */
  bodyCell?: CellLocation;
}

export interface AutomationTable {
  handle: string;
  index: number;
  rows: number;
  cols: number;
}

export class AutomationError extends Error {}

export const paragraphHandle = (id: string): string => `p:${id}`;
export const tableHandle = (index: number): string => `t:${index}`;

interface Walked {
  paragraphs: (AutomationParagraph & { pos: number; node: Node })[];
  tables: (AutomationTable & { pos: number; node: Node })[];
}

export class WordAutomation {
  /** Engine commits (undo steps) made through this host. */
  commits = 0;

  constructor(private readonly engine: WordEngine) {}

  private commit(build: Parameters<WordEngine['change']>[0]): void {
    if (this.engine.readOnly) throw new AutomationError('The document is view-only');
    this.engine.change(build);
    this.commits += 1;
  }

  private walk(): Walked {
    const out: Walked = { paragraphs: [], tables: [] };
    let bodyTables = 0;
    const visit = (parent: Node, base: number, cell: CellLocation | undefined, bodyCell: CellLocation | undefined) => {
      parent.forEach((node, offset) => {
        const pos = base + offset;
        if (node.type === wordSchema.nodes.paragraph) {
          out.paragraphs.push({ handle: paragraphHandle(node.attrs.id), id: node.attrs.id, text: paragraphText(node), styleId: node.attrs.styleId, cell, bodyCell, pos, node });
        } else if (node.type === wordSchema.nodes.table) {
          const index = out.tables.length;
          const bodyIndex = bodyCell ? undefined : bodyTables++;
          out.tables.push({ handle: tableHandle(index), index, rows: node.childCount, cols: node.firstChild?.childCount ?? 0, pos, node });
          node.forEach((row, rowOffset, r) => {
            row.forEach((c, cellOffset, ci) => visit(c, pos + 1 + rowOffset + 1 + cellOffset + 1, { table: index, row: r, cell: ci }, bodyCell ?? { table: bodyIndex!, row: r, cell: ci }));
          });
        }
      });
    };
    visit(this.engine.state.doc, 0, undefined, undefined);
    return out;
  }

  /** Every paragraph in reading order, nested tables included, each with the innermost cell holding it. */
  paragraphs(): AutomationParagraph[] {
    return this.walk().paragraphs.map(({ pos: _p, node: _n, ...rest }) => rest);
  }

  tables(): AutomationTable[] {
    return this.walk().tables.map(({ pos: _p, node: _n, ...rest }) => rest);
  }

  styles() {
    return this.engine.styles;
  }

  /** The paragraph ids of the cells of a table, row by row. */
  tableParagraphs(index: number): string[] {
    return this.walk().paragraphs.filter((p) => p.cell?.table === index).map((p) => p.id);
  }

  private paragraphAt(id: string) {
    const found = this.walk().paragraphs.find((p) => p.id === id.toUpperCase());
    if (!found) throw new AutomationError(`No paragraph ${id}`);
    return found;
  }

  paragraph(id: string): AutomationParagraph {
    const { pos: _p, node: _n, ...rest } = this.paragraphAt(id);
    return rest;
  }

  /** Replaces a paragraph's content by plain text in the formatting of its first run. */
  setText(id: string, text: string): void {
    const { pos, node } = this.paragraphAt(id);
    let marks = wordSchema.marks.run.create().addToSet([]);
    node.forEach((child) => {
      if (child.isText && marks.length === 1 && !child.marks.some((m) => m.type === wordSchema.marks.hyperlink)) marks = child.marks;
    });
    this.commit((tr) => tr.replaceWith(pos + 1, pos + node.nodeSize - 1, text ? wordSchema.text(text, marks) : Fragment.empty));
  }

  /**
   * New paragraphs, one per text, before or after a paragraph or at the start or end of the body, in one
   * change; they take the anchor's paragraph properties (the first or last body paragraph's at an edge).
   */
  insertParagraphs(place: { anchorId?: string; before?: boolean; edge?: 'start' | 'end' }, texts: readonly string[], styleId?: string): string[] {
    const doc = this.engine.state.doc;
    let at: number;
    let model: Node | undefined;
    if (place.edge) {
      at = place.edge === 'start' ? 0 : doc.content.size;
      const edgeBlock = place.edge === 'start' ? doc.firstChild : doc.lastChild;
      model = edgeBlock?.type === wordSchema.nodes.paragraph ? edgeBlock : undefined;
    } else {
      const { pos, node } = this.paragraphAt(place.anchorId ?? '');
      at = place.before ? pos : pos + node.nodeSize;
      model = node;
    }
    const taken = new Set(this.walk().paragraphs.map((p) => p.id));
    const style = styleId ?? model?.attrs.styleId ?? '';
    const pPr = model && style === model.attrs.styleId ? model.attrs.pPr : '';
    const ids: string[] = [];
    const paras = texts.map((text) => {
      const id = newParagraphId(taken);
      ids.push(id);
      return wordSchema.nodes.paragraph.create({ id, styleId: style, pPr }, text ? wordSchema.text(text) : undefined);
    });
    this.commit((tr) => tr.insert(at, paras));
    return ids;
  }

  /** Replaces the first (or every) occurrence of `find` in a paragraph's text; answers how many were replaced. */
  replaceText(id: string, find: string, replace: string, all = false): number {
    const ranges = this.textRanges(id, find, all);
    if (!ranges.length) throw new AutomationError(`Paragraph ${id} does not contain "${find}"`);
    this.commit((tr) => {
      for (const r of [...ranges].reverse()) {
        const marks = tr.doc.resolve(r.from + 1).marks();
        if (replace) tr.replaceWith(r.from, r.to, wordSchema.text(replace, marks));
        else tr.delete(r.from, r.to);
      }
    });
    return ranges.length;
  }

  /** Sets run properties on the text of a paragraph (all of it, or the first occurrence of `find`). */
  formatText(id: string, find: string | undefined, format: RunFormat): void {
    const { pos, node } = this.paragraphAt(id);
    const ranges = find === undefined ? [{ from: pos + 1, to: pos + node.nodeSize - 1 }] : this.textRanges(id, find, false);
    if (!ranges.length) throw new AutomationError(`Paragraph ${id} does not contain "${find}"`);
    this.commit((tr) => {
      for (const r of ranges) {
        tr.doc.nodesBetween(r.from, r.to, (child, childPos) => {
          if (!child.isText) return true;
          const from = Math.max(r.from, childPos);
          const to = Math.min(r.to, childPos + child.nodeSize);
          const run = child.marks.find((m) => m.type === wordSchema.marks.run);
          tr.addMark(from, to, wordSchema.marks.run.create({ rPr: withRunFormat(run?.attrs.rPr ?? '', format), tagAttrs: run?.attrs.tagAttrs ?? '' }));
          return false;
        });
      }
    });
  }

  setAlignment(id: string, alignment: 'left' | 'center' | 'right' | 'justify'): void {
    const { pos, node } = this.paragraphAt(id);
    const jc = alignment === 'justify' ? 'both' : alignment;
    const pPr = setProperty(node.attrs.pPr, 'w:pPr', PARAGRAPH_PROPERTY_ORDER, 'jc', `<w:jc w:val="${jc}"/>`);
    this.commit((tr) => tr.setNodeMarkup(pos, undefined, { ...node.attrs, pPr }));
  }

  private textRanges(id: string, find: string, all: boolean): { from: number; to: number }[] {
    const { pos, node } = this.paragraphAt(id);
    const out: { from: number; to: number }[] = [];
    // Only runs of text are searched: an object between two pieces of text ends a match.
    node.forEach((child, offset) => {
      if (!child.isText || (!all && out.length)) return;
      let at = child.text!.indexOf(find);
      while (at >= 0 && (all || !out.length)) {
        out.push({ from: pos + 1 + offset + at, to: pos + 1 + offset + at + find.length });
        at = child.text!.indexOf(find, at + find.length);
      }
    });
    return out;
  }

  deleteParagraph(id: string): void {
    const { pos, node } = this.paragraphAt(id);
    const $pos = this.engine.state.doc.resolve(pos);
    if ($pos.parent.childCount === 1) throw new AutomationError(`Paragraph ${id} is the only one of its container`);
    this.commit((tr) => tr.delete(pos, pos + node.nodeSize));
  }

  setStyle(id: string, styleId: string): void {
    if (styleId && !this.engine.styles.some((s) => s.id === styleId)) throw new AutomationError(`No paragraph style ${styleId}`);
    const result = this.engine.setParagraphStyle(id, styleId);
    if (!result.ok) throw new AutomationError(`Paragraph ${id}: ${result.reason}`);
    this.commits += 1;
  }

  /** A table before or after a paragraph or at an edge of the body, optionally filled row by row; answers its handle. */
  insertTableAt(place: { anchorId?: string; before?: boolean; edge?: 'start' | 'end' }, rows: number, cols: number, cells?: string[][]): string {
    const doc = this.engine.state.doc;
    let at: number;
    if (place.edge) at = place.edge === 'start' ? 0 : doc.content.size;
    else {
      const { pos, node } = this.paragraphAt(place.anchorId ?? '');
      at = place.before ? pos : pos + node.nodeSize;
    }
    if (!Number.isInteger(rows) || !Number.isInteger(cols) || rows < 1 || cols < 1) throw new AutomationError('A table needs at least one row and one column');
    const ids = new Set(this.walk().paragraphs.map((p) => p.id));
    let table = buildTable(rows, cols, this.engine.contentSize().width, ids);
    if (cells) {
      const filledRows: Node[] = [];
      table.forEach((row, _o, r) => {
        const filled: Node[] = [];
        row.forEach((cell, _c, c) => {
          const text = cells[r]?.[c] ?? '';
          const para = cell.firstChild!;
          filled.push(cell.copy(Fragment.from(para.copy(text ? Fragment.from(wordSchema.text(text)) : Fragment.empty))));
        });
        filledRows.push(row.copy(Fragment.from(filled)));
      });
      table = table.copy(Fragment.from(filledRows));
    }
    this.commit((tr) => tr.insert(at, table));
    const index = this.walk().tables.findIndex((t) => t.pos === at);
    return tableHandle(index);
  }

  /** The paragraph ids of one table cell. */
  cellParagraphs(loc: CellLocation): string[] {
    return this.walk().paragraphs.filter((p) => p.cell && p.cell.table === loc.table && p.cell.row === loc.row && p.cell.cell === loc.cell).map((p) => p.id);
  }
}

/** Runs a list of queries as one batch; a failure names the batch and the query. */
export function queryBatch<T>(automation: WordAutomation, name: string, queries: readonly ((a: WordAutomation) => T)[]): T[] {
  return queries.map((query, i) => {
    try {
      return query(automation);
    } catch (err) {
      throw new AutomationError(`The ${name} batch failed at query ${i + 1}: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}
export interface RunFormat {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  /** "RRGGBB", with or without "#". */
  color?: string;
  /** Points. */
  size?: number;
}

export function withRunFormat(rPr: string, format: RunFormat): string {
  let out = rPr;
  const set = (name: string, element: string | undefined) => (out = setProperty(out, 'w:rPr', RUN_PROPERTY_ORDER, name, element));
  if (format.bold !== undefined) set('b', format.bold ? '<w:b/>' : '<w:b w:val="0"/>');
  if (format.italic !== undefined) set('i', format.italic ? '<w:i/>' : '<w:i w:val="0"/>');
  if (format.underline !== undefined) set('u', format.underline ? '<w:u w:val="single"/>' : '<w:u w:val="none"/>');
  if (format.color !== undefined) set('color', `<w:color w:val="${format.color.replace(/^#/, '').toUpperCase()}"/>`);
  if (format.size !== undefined) {
    const half = String(Math.round(format.size * 2));
    set('sz', `<w:sz w:val="${half}"/>`);
    set('szCs', `<w:szCs w:val="${half}"/>`);
  }
  return out;
}
