// The engine's automation host: document, body, paragraphs, tables, rows and cells addressed by handles, for
// callers that edit without a surface (the agent, a headless copy of a document). Every change is its own
// undo step of the engine it works on, live or headless.
import { Fragment, type Node } from 'prosemirror-model';
import { TextSelection } from 'prosemirror-state';
import { newParagraphId } from './documentXml';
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
  /** The innermost table cell holding the paragraph. */
  cell?: CellLocation;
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
  constructor(private readonly engine: WordEngine) {}

  private walk(): Walked {
    const out: Walked = { paragraphs: [], tables: [] };
    const visit = (parent: Node, base: number, cell: CellLocation | undefined) => {
      parent.forEach((node, offset) => {
        const pos = base + offset;
        if (node.type === wordSchema.nodes.paragraph) {
          out.paragraphs.push({ handle: paragraphHandle(node.attrs.id), id: node.attrs.id, text: paragraphText(node), styleId: node.attrs.styleId, cell, pos, node });
        } else if (node.type === wordSchema.nodes.table) {
          const index = out.tables.length;
          out.tables.push({ handle: tableHandle(index), index, rows: node.childCount, cols: node.firstChild?.childCount ?? 0, pos, node });
          node.forEach((row, rowOffset, r) => {
            row.forEach((c, cellOffset, ci) => visit(c, pos + 1 + rowOffset + 1 + cellOffset + 1, { table: index, row: r, cell: ci }));
          });
        }
      });
    };
    visit(this.engine.state.doc, 0, undefined);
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
    this.engine.change((tr) => tr.replaceWith(pos + 1, pos + node.nodeSize - 1, text ? wordSchema.text(text, marks) : Fragment.empty));
  }

  /** A new paragraph after (or before) an existing one; answers its id. */
  insertParagraph(anchorId: string, text: string, options: { before?: boolean; styleId?: string } = {}): string {
    const { pos, node } = this.paragraphAt(anchorId);
    const id = newParagraphId(new Set(this.walk().paragraphs.map((p) => p.id)));
    const styleId = options.styleId ?? node.attrs.styleId;
    const para = wordSchema.nodes.paragraph.create({ id, styleId, pPr: styleId === node.attrs.styleId ? node.attrs.pPr : '' }, text ? wordSchema.text(text) : undefined);
    this.engine.change((tr) => tr.insert(options.before ? pos : pos + node.nodeSize, para));
    return id;
  }

  deleteParagraph(id: string): void {
    const { pos, node } = this.paragraphAt(id);
    const $pos = this.engine.state.doc.resolve(pos);
    if ($pos.parent.childCount === 1) throw new AutomationError(`Paragraph ${id} is the only one of its container`);
    this.engine.change((tr) => tr.delete(pos, pos + node.nodeSize));
  }

  setStyle(id: string, styleId: string): void {
    if (styleId && !this.engine.styles.some((s) => s.id === styleId)) throw new AutomationError(`No paragraph style ${styleId}`);
    const result = this.engine.setParagraphStyle(id, styleId);
    if (!result.ok) throw new AutomationError(`Paragraph ${id}: ${result.reason}`);
  }

  /** A table after a paragraph, optionally filled row by row; answers its handle. */
  insertTable(afterId: string, rows: number, cols: number, cells?: string[][]): string {
    const { pos, node } = this.paragraphAt(afterId);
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
    const at = pos + node.nodeSize;
    this.engine.change((tr) => tr.insert(at, table));
    const index = this.walk().tables.findIndex((t) => t.pos === at);
    return tableHandle(index);
  }

  /** The paragraph ids of one table cell. */
  cellParagraphs(loc: CellLocation): string[] {
    return this.walk().paragraphs.filter((p) => p.cell && p.cell.table === loc.table && p.cell.row === loc.row && p.cell.cell === loc.cell).map((p) => p.id);
  }

  select(id: string, offset = 0): void {
    const pos = this.engine.positionOf({ paragraphId: id, offset });
    if (pos === undefined) throw new AutomationError(`No paragraph ${id}`);
    this.engine.dispatch(this.engine.state.tr.setSelection(TextSelection.create(this.engine.state.doc, pos)));
  }
}

export interface AutomationStep<T = unknown> {
  name: string;
  run(automation: WordAutomation): T;
}

/** Runs steps in order; a failing step stops the batch with an error that names it. */
export function runAutomationBatch(automation: WordAutomation, steps: readonly AutomationStep[]): unknown[] {
  const results: unknown[] = [];
  steps.forEach((step, i) => {
    try {
      results.push(step.run(automation));
    } catch (err) {
      throw new AutomationError(`Step ${i + 1} (${step.name}) failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
  return results;
}
