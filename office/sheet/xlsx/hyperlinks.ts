/*
 * Carries hyperlinks from worksheet markup into the rich text of engine cells and finds out later
 * which of them changed. `importHyperlinks` turns the markup into URLs, with in-workbook places
 * resolved by `workbookLink`, and `linkCell` then lays a URL over the whole text of one cell.
 * `hyperlinkChanges` reads the links back out of two snapshots and compares them by "row:column"
 * key. No state is kept between calls, and only `linkCell` changes what it is given.
 */
import { CellValueType, CustomRangeType, type ICellData, type IDocumentBody, type IDocumentData, type IObjectMatrixPrimitiveType, type ISectionBreak, type IStyleData, type ITextStyle } from '@univerjs/core';
import { parseRangeReference, type CellRange } from './a1.js';
import type { Relationship } from './package.js';
import { relationshipKind } from './workbookParts.js';
import { firstXmlElement, xmlAttribute, xmlAttributes, xmlElements } from './xml.js';

/**
 * Expects upper case and no "$", so callers normalise first. Rows cannot start with 0, and whole
 * columns such as "A:C" do not match.
 */
export const CELL_RANGE = /^[A-Z]{1,3}[1-9]\d{0,6}(:[A-Z]{1,3}[1-9]\d{0,6})?$/;

/**
 * `row` and `column` are the zero-based top-left cell of `range`.
 */
export interface ImportedLink {
  row: number;
  column: number;
  range: CellRange;
  url: string;
}

/**
 * Gives the engine's form of an in-workbook place, or undefined for a defined name, an unknown
 * sheet or a bad range. With "It's here" mapped to sheet-2, "'It''s here'!$B$2" becomes
 * "#gid=sheet-2&range=B2".
 */
export function workbookLink(location: string, sheetId: string, sheetIdByName: ReadonlyMap<string, string>): string | undefined {
  // The last "!" is the separator, since a quoted sheet name may contain one itself.
  const bang = location.lastIndexOf('!');
  const reference = (bang < 0 ? location : location.slice(bang + 1)).replace(/\$/g, '').toUpperCase().trim();
  if (!CELL_RANGE.test(reference) || !parseRangeReference(reference)) return undefined;
  let target = sheetId;
  if (bang >= 0) {
    let name = location.slice(0, bang);
    // The length check keeps a single apostrophe from counting as both the opening and the closing
    // quote.
    if (name.length >= 2 && name.startsWith("'") && name.endsWith("'")) name = name.slice(1, -1).replace(/''/g, "'");
    const id = sheetIdByName.get(name);
    if (id === undefined) return undefined;
    target = id;
  }
  return `#gid=${target}&range=${reference}`;
}

/**
 * Each entry with a readable `ref` lands in exactly one of the two lists, in file order; an entry
 * without one is passed over.
 */
export function importHyperlinks(
  worksheetXml: string,
  relationships: readonly Relationship[],
  sheetId: string,
  sheetIdByName: ReadonlyMap<string, string>,
): { links: ImportedLink[]; skipped: CellRange[] } {
  const links: ImportedLink[] = [];
  const skipped: CellRange[] = [];
  const container = firstXmlElement(worksheetXml, 'hyperlinks');
  if (container?.inner === undefined) return { links, skipped };
  for (const entry of xmlElements(container.inner, 'hyperlink')) {
    const range = parseRangeReference(xmlAttribute(entry.open, 'ref') ?? '');
    if (!range) continue;
    const attributes = xmlAttributes(entry.open);
    // The relationship prefix is up to the file, so without "r:id" the first attribute with the
    // local name "id" is taken.
    const id = attributes.get('r:id') ?? [...attributes].find(([name]) => name.slice(name.indexOf(':') + 1) === 'id')?.[1];
    const location = attributes.get('location');
    const target = relationships.find((r) => r.id === id && r.external && relationshipKind(r.type) === 'hyperlink')?.target;
    let url: string | undefined;
    // The order matters: a "#" target is a place in this workbook and wins over `location`; an
    // outside target gets `location` as its fragment; `location` alone is resolved within the
    // workbook.
    if (target?.startsWith('#')) url = workbookLink(target.slice(1), sheetId, sheetIdByName);
    else if (target !== undefined) url = location ? `${target}#${location}` : target;
    else if (location) url = workbookLink(location, sheetId, sheetIdByName);
    if (url) links.push({ row: range.startRow, column: range.startColumn, range, url });
    else skipped.push(range);
  }
  return { links, skipped };
}

export interface CellLink {
  url: string;
  tooltip?: string;
}

type Cells = IObjectMatrixPrimitiveType<ICellData>;

/**
 * Yields filled cells only, keyed "row:column". Integer-like object keys come in ascending order,
 * so cells arrive row by row.
 */
function* eachCell(cells: Cells): Generator<[string, ICellData]> {
  for (const [row, columns] of Object.entries(cells)) {
    for (const [column, cell] of Object.entries(columns ?? {})) if (cell) yield [`${row}:${column}`, cell];
  }
}

/** The first link over a cell's rich text. */
export function cellLink(cell: ICellData | null | undefined): CellLink | undefined {
  // The range's type is not looked at: a non-empty `url` string is what makes it a link.
  const range = cell?.p?.body?.customRanges?.find((r) => typeof r.properties?.url === 'string' && r.properties.url !== '');
  if (!range) return undefined;
  const link: CellLink = { url: String(range.properties!.url) };
  if (typeof range.properties?.tooltip === 'string') link.tooltip = range.properties.tooltip;
  return link;
}

export function cellLinks(sheet: { cellData: Cells }): Map<string, CellLink> {
  const out = new Map<string, CellLink>();
  for (const [key, cell] of eachCell(sheet.cellData)) {
    const link = cellLink(cell);
    if (link) out.set(key, link);
  }
  return out;
}

/**
 * Rich text wins over `v` and loses its closing line breaks, so a linked "Site\r\n" and a plain
 * "Site" compare as equal. No cell and a null value both give "".
 */
export function cellText(cell: ICellData | null | undefined): string {
  const stream = cell?.p?.body?.dataStream;
  if (stream !== undefined) return stream.replace(/[\r\n]+$/, '');
  return cell?.v === null || cell?.v === undefined ? '' : String(cell.v);
}

/**
 * A key in both collections is a link whose URL was replaced.
 */
export interface HyperlinkChanges {
  dropped: Set<string>;
  written: Map<string, CellLink>;
}

const cellAt = (cells: Cells, key: string) => {
  const [row, column] = key.split(':').map(Number);
  return cells[row]?.[column];
};

/**
 * Returns undefined when there is nothing to change. A link whose cell was merely retyped is not
 * reported, so it counts as kept.
 */
export function hyperlinkChanges(atLoad: { cellData: Cells }, now: { cellData: Cells }): HyperlinkChanges | undefined {
  const before = cellLinks(atLoad);
  const after = cellLinks(now);
  const dropped = new Set<string>();
  const written = new Map<string, CellLink>();
  for (const [key, link] of before) {
    const current = after.get(key);
    // Only URLs are compared; a different tooltip alone is no change.
    if (current?.url === link.url) continue;
    if (current) {
      dropped.add(key);
      written.set(key, current);
      continue;
    }
    // The cell has no link now. It counts as removed if the text is still the same, or as moved if
    // a cell without a link at load now holds the same URL and text. Otherwise the text was
    // retyped and the link stays.
    const textThen = cellText(cellAt(atLoad.cellData, key));
    const unchanged = cellText(cellAt(now.cellData, key)) === textThen;
    const moved = [...after].some(([other, l]) => other !== key && !before.has(other) && l.url === link.url && cellText(cellAt(now.cellData, other)) === textThen);
    if (unchanged || moved) dropped.add(key);
  }
  for (const [key, link] of after) if (!before.has(key)) written.set(key, link);
  return dropped.size === 0 && written.size === 0 ? undefined : { dropped, written };
}

/** Font settings of a cell style that a text run can carry. */
export const TEXT_STYLE_KEYS = ['ff', 'fs', 'it', 'bl', 'ul', 'st', 'cl', 'va'] as const;

/**
 * Returns true after giving the cell rich text with the link; on false the cell is untouched.
 */
export function linkCell(cell: ICellData | null | undefined, url: string, rangeId: string, style: IStyleData | null | undefined): boolean {
  // Existing rich text refuses too, so a cell takes one link at most.
  if (!cell || cell.f || cell.si || cell.p) return false;
  if (typeof cell.v !== 'string' || cell.v === '' || /[\r\n]/.test(cell.v)) return false;
  // A cell without a type passes, since its value is already known to be a string.
  if (cell.t !== undefined && cell.t !== null && cell.t !== CellValueType.STRING && cell.t !== CellValueType.FORCE_STRING) return false;
  const text = cell.v;
  const textStyle: ITextStyle = {};
  for (const key of TEXT_STYLE_KEYS) if (style?.[key] !== undefined && style[key] !== null) (textStyle as Record<string, unknown>)[key] = style[key];
  const styled = Object.keys(textStyle).length > 0;
  // Offsets follow the text length: for "Site" the paragraph mark is at 4, the section mark at 5,
  // and the link covers 0 to 3.
  const body: IDocumentBody = {
    dataStream: `${text}\r\n`,
    paragraphs: [{ startIndex: text.length, paragraphId: `${rangeId}p` }],
    sectionBreaks: [{ startIndex: text.length + 1, sectionId: `${rangeId}s` } as ISectionBreak],
    customRanges: [{ startIndex: 0, endIndex: text.length - 1, rangeId, rangeType: CustomRangeType.HYPERLINK, properties: { url } }],
  };
  if (styled) body.textRuns = [{ st: 0, ed: text.length, ts: textStyle }];
  // The text run and the document style share one `textStyle` object, so changing it through one
  // shows in the other.
  cell.p = { id: 'd', body, documentStyle: styled ? { textStyle } : {} } as IDocumentData;
  return true;
}
