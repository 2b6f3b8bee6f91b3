// Page furniture: the headers and footers a section names (default, first page, even pages), which of them a
// page shows, and their page number fields filled in for that page.
import { Fragment, type Node } from 'prosemirror-model';
import { formatNumber } from './numbering';
import { ObjectKind } from './schema';

export const FurnitureKind = { Default: 'default', First: 'first', Even: 'even' } as const;
export type FurnitureKind = (typeof FurnitureKind)[keyof typeof FurnitureKind];

export interface FurniturePart {
  /** The part's path in the package. */
  part: string;
  doc: Node;
  /** The part's own relationships (id to part path), for its pictures. */
  relationships: Map<string, string>;
}

export interface PageFurniture {
  titlePage: boolean;
  evenAndOdd: boolean;
  headers: Partial<Record<FurnitureKind, FurniturePart>>;
  footers: Partial<Record<FurnitureKind, FurniturePart>>;
  /** Distance of the header's top from the page's top and of the footer's bottom from the page's bottom, in points. */
  headerDistance: number;
  footerDistance: number;
  /** `start` is set when the section restarts its page numbers. */
  pageNumbers: { format: string; start?: number };
  /** Whether the section starts on a new page (its break is not continuous). */
  startsPage: boolean;
}

const onFlag = (xml: string, name: string): boolean => {
  const m = new RegExp(`<w:${name}(\\s[^>]*)?/?>`).exec(xml);
  if (!m) return false;
  const v = /w:val="([^"]*)"/.exec(m[1] ?? '')?.[1];
  return v === undefined || !['0', 'false', 'off'].includes(v);
};

/** Which header and footer a page shows: the first page of a section, else even page numbers, else the default. */
export function furnitureKind(page: { firstOfSection: boolean; number: number }, titlePage: boolean, evenAndOdd: boolean): FurnitureKind {
  if (page.firstOfSection && titlePage) return FurnitureKind.First;
  if (evenAndOdd && page.number % 2 === 0) return FurnitureKind.Even;
  return FurnitureKind.Default;
}

/**
 * The furniture of a section: its header and footer references resolved through `open` (relationship id to
 * part), those it does not name taken from the section before it, and the document-wide even/odd setting.
 */
export function readSectionFurniture(sectPr: string, settings: string | undefined, open: (relId: string) => FurniturePart | undefined, previous?: PageFurniture): PageFurniture {
  const headers: PageFurniture['headers'] = { ...previous?.headers };
  const footers: PageFurniture['footers'] = { ...previous?.footers };
  for (const m of sectPr.matchAll(/<w:(header|footer)Reference\b[^>]*>/g)) {
    const type = (/\bw:type="([^"]*)"/.exec(m[0])?.[1] ?? FurnitureKind.Default) as FurnitureKind;
    const id = /\br:id="([^"]*)"/.exec(m[0])?.[1];
    if (!id || !Object.values(FurnitureKind).includes(type)) continue;
    const part = open(id);
    if (part) (m[1] === 'header' ? headers : footers)[type] = part;
  }
  const twips = (name: string, fallback: number) => Number(new RegExp(`<w:pgMar\\b[^>]*\\bw:${name}="(-?\\d+)"`).exec(sectPr)?.[1] ?? fallback) / 20;
  const pgNum = /<w:pgNumType\b[^>]*>/.exec(sectPr)?.[0] ?? '';
  const start = /\bw:start="(-?\d+)"/.exec(pgNum)?.[1];
  const type = /<w:type\b[^>]*w:val="([^"]*)"/.exec(sectPr)?.[1];
  return {
    titlePage: onFlag(sectPr, 'titlePg'),
    evenAndOdd: !!settings && onFlag(settings, 'evenAndOddHeaders'),
    headers,
    footers,
    headerDistance: Math.max(0, twips('header', 720)),
    footerDistance: Math.max(0, twips('footer', 720)),
    pageNumbers: { format: /\bw:fmt="([^"]*)"/.exec(pgNum)?.[1] ?? 'decimal', ...(start !== undefined ? { start: Number(start) } : {}) },
    startsPage: type !== 'continuous' && type !== 'nextColumn',
  };
}

export interface DocumentSection {
  /** Index of the top-level block the section ends with. */
  lastBlock: number;
  furniture: PageFurniture;
}

/** What a page shows furniture for: its section, whether it is that section's first page, and its number. */
export interface PagePlace {
  section: PageFurniture;
  firstOfSection: boolean;
  number: number;
}

/** Places of pages given the top-level block each page starts with; numbers restart where a section says so. */
export function placePages(firstBlocks: readonly number[], sections: readonly DocumentSection[]): PagePlace[] {
  const out: PagePlace[] = [];
  let previous = -1;
  for (const block of firstBlocks) {
    const at = Math.max(0, sections.findIndex((s) => s.lastBlock >= block));
    const section = sections[at]?.furniture;
    if (!section) break;
    const firstOfSection = at !== previous;
    const number = firstOfSection && section.pageNumbers.start !== undefined ? section.pageNumbers.start : (out[out.length - 1]?.number ?? 0) + 1;
    out.push({ section, firstOfSection, number });
    previous = at;
  }
  return out;
}

const FIELD_MARK = /<w:fldChar\b[^>]*w:fldCharType="(begin|separate|end)"|<w:instrText\b[^>]*>([^<]*)</g;
const PAGE_FIELD = /^\s*(PAGE|NUMPAGES|SECTIONPAGES)\b/;

/**
 * `doc` with its page fields (PAGE, NUMPAGES, SECTIONPAGES; simple or complex) showing `page` and `pages`
 * in the section's number format instead of the result the file last stored.
 */
export function withPageFields(doc: Node, page: number, pages: number, format: string): Node {
  const value = (instr: string): string | undefined => {
    const name = PAGE_FIELD.exec(instr)?.[1];
    if (!name) return undefined;
    return name === 'PAGE' ? formatNumber(page, format) : String(pages);
  };
  const schema = doc.type.schema;
  const mapBlock = (block: Node): Node => {
    if (block.type.name !== 'paragraph') {
      if (block.isLeaf) return block;
      const children: Node[] = [];
      block.forEach((c) => children.push(mapBlock(c)));
      return block.copy(Fragment.from(children));
    }
    const out: Node[] = [];
    // The complex fields open at this point, innermost last: instruction, result started, number shown.
    const fields: { instr: string; result: boolean; filled: boolean }[] = [];
    block.forEach((child) => {
      const top = fields[fields.length - 1];
      if (child.isText) {
        const shown = top?.result ? value(top.instr) : undefined;
        if (shown === undefined) out.push(child);
        else if (!top.filled) {
          top.filled = true;
          out.push(schema.text(shown, child.marks));
        }
        return;
      }
      const xml = String(child.attrs.xml ?? '');
      const simple = /<w:fldSimple\b[^>]*w:instr="([^"]*)"/.exec(xml);
      const shown = simple ? value(simple[1]) : undefined;
      if (shown !== undefined) {
        out.push(child.type.create({ ...child.attrs, text: shown }, null, child.marks));
        return;
      }
      let code = false;
      for (const m of xml.matchAll(FIELD_MARK)) {
        code = true;
        if (m[1] === 'begin') fields.push({ instr: '', result: false, filled: false });
        else if (m[1] === 'separate') {
          if (fields.length) fields[fields.length - 1].result = true;
        } else if (m[1] === 'end') fields.pop();
        else if (m[2] !== undefined && fields.length) fields[fields.length - 1].instr += m[2];
      }
      // Field codes are not shown on the page, only their results.
      out.push(code ? child.type.create({ ...child.attrs, kind: ObjectKind.Marker }, null, child.marks) : child);
    });
    return block.type.create(block.attrs, out, block.marks);
  };
  const blocks: Node[] = [];
  doc.forEach((b) => blocks.push(mapBlock(b)));
  return doc.type.create(doc.attrs, blocks);
}
