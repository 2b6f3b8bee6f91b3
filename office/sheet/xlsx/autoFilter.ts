// A worksheet's autofilter: read into the engine's filter columns or pending criteria, written back only where it changed.
//
// Import: a value list without date groups and a custom filter become the engine's own criteria; date groups, the
// dynamic month (M1-M12) and quarter (Q1-Q4) filters become pending criteria; any other criterion (top ten, colour,
// icon, other dynamic filters) is pending "shown", since only the file's hidden rows tell what it lets through.
import { parseRangeReference, rangeReference, type CellRange } from './a1.js';
import { dateOfSerial } from './dates.js';
import { stable } from './stable.js';
import { mapRange, type SheetMaps } from './structure.js';
import { addElementPrefix, childInsertionPoint, elementPrefix, encodeXmlAttribute, firstXmlElement, xmlAttribute, xmlElements, type XmlElement } from './xml.js';

/** Name of the engine's filter resource in a snapshot. */
export const FILTER_RESOURCE = 'SHEET_FILTER_PLUGIN';

/**
 * The order from coarse to fine is relied on: `dateGroup` and `matchesGroup` take the slice up to
 * the grouping as the list of parts that count. Grouping `day` therefore means year, month and
 * day.
 */
export const DATE_PARTS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;
export type DatePart = (typeof DATE_PARTS)[number];

/**
 * Parts down to `grouping` are filled in by `dateGroup`; finer ones stay absent, even if the tag
 * carried them.
 */
export interface DateGroup {
  grouping: DatePart;
  year: number;
  month?: number;
  day?: number;
  hour?: number;
  minute?: number;
  second?: number;
}

/**
 * `operator` is left out when the file gives none, and is then left out again on writing.
 */
export interface CustomCriterion {
  operator?: string;
  val: string;
}

/**
 * `readColumn` fills one of the two. Should both be present, `columnMarkup` writes the custom
 * filters and ignores the value list.
 */
export interface FilterCriteria {
  filters?: { blank?: boolean; filters?: string[] };
  customFilters?: { and?: 1; customFilters: CustomCriterion[] };
}

/**
 * `colId` is the column index in the sheet, unlike the file's `colId`, which is an offset from the
 * range's first column. `readColumn` is handed the sum, and `columnMarkup` subtracts the start
 * again.
 */
export interface FilterColumn extends FilterCriteria {
  colId: number;
}

/**
 * Criteria that need the cells or the hidden rows before they can become a value list. The
 * variants have no tag field; `pendingFilterValues` tells them apart by which key is present, so a
 * new variant needs a key of its own and a branch there.
 */
export type PendingFilter = { colId: number; blank?: boolean } & (
  | { shown: true }
  | { month: number }
  | { quarter: number }
  | { values: string[]; dateGroups: DateGroup[] }
);

export interface SheetFilter {
  ref: CellRange;
  filterColumns: FilterColumn[];
  /**
   * Zero-based sheet rows hidden within the range, ascending and without the header row, as
   * `importAutoFilter` leaves them.
   */
  cachedFilteredOut: number[];
  pending: PendingFilter[];
}

/**
 * Returns undefined unless each part from the year down to the grouping is present as a whole
 * number, so `matchesGroup` never compares against a missing part.
 */
export function dateGroup(openTag: string): DateGroup | undefined {
  const grouping = xmlAttribute(openTag, 'dateTimeGrouping') as DatePart | undefined;
  if (!grouping || !DATE_PARTS.includes(grouping)) return undefined;
  const group: Partial<DateGroup> = { grouping };
  // For grouping `month` the slice is year and month: a `day` attribute on the tag is not read,
  // and a missing `month` rejects the group.
  for (const part of DATE_PARTS.slice(0, DATE_PARTS.indexOf(grouping) + 1)) {
    const text = xmlAttribute(openTag, part);
    if (text === undefined || !/^-?\d+$/.test(text.trim())) return undefined;
    group[part] = Number(text);
  }
  return group as DateGroup;
}

/**
 * XML booleans may be spelled either way; an absent attribute counts as false.
 */
const truthy = (v: string | undefined) => v === '1' || v === 'true';

/** The worksheet's own autoFilter child, not one inside a custom sheet view. */
export function sheetAutoFilter(xml: string): XmlElement | undefined {
  // Elements come in document order, so an autoFilter with no custom view before it is returned
  // straight away and later ones are not looked at.
  for (const element of xmlElements(xml, 'autoFilter')) {
    const before = xml.slice(0, element.start);
    const opened = before.lastIndexOf('customSheetView');
    if (opened < 0 || before.lastIndexOf('/customSheetView') > opened || /customSheetView[^>]*\/>\s*$/.test(before.slice(opened - 1))) return element;
  }
  return undefined;
}

/**
 * Gives either `engine` or `pending`, never both. The criteria are tried in turn: value list,
 * custom filter, dynamic filter, and whatever is left becomes `shown`. `colId` is already the
 * sheet column.
 */
function readColumn(column: XmlElement, colId: number): { engine?: FilterColumn; pending?: PendingFilter } {
  const inner = column.inner ?? '';
  const filters = firstXmlElement(inner, 'filters');
  if (filters) {
    const values = [...xmlElements(filters.inner ?? '', 'filter')].map((f) => xmlAttribute(f.open, 'val') ?? '');
    const groups = [...xmlElements(filters.inner ?? '', 'dateGroupItem')].map((g) => dateGroup(g.open)).filter((g): g is DateGroup => g !== undefined);
    const blank = truthy(xmlAttribute(filters.open, 'blank'));
    // One date group makes the whole list pending, plain values included, because the texts a
    // group lets through are known only once the cells can be read.
    if (groups.length) return { pending: { colId, values, dateGroups: groups, ...(blank ? { blank } : {}) } };
    // Stays an empty object for a list with neither values nor blanks, which `columnMarkup` writes
    // back as an empty `filters` element.
    const criteria: FilterColumn['filters'] = {};
    if (blank) criteria.blank = true;
    if (values.length) criteria.filters = values;
    return { engine: { colId, filters: criteria } };
  }
  const custom = firstXmlElement(inner, 'customFilters');
  if (custom) {
    const customFilters = [...xmlElements(custom.inner ?? '', 'customFilter')].map((c) => {
      const operator = xmlAttribute(c.open, 'operator');
      return { ...(operator ? { operator } : {}), val: xmlAttribute(c.open, 'val') ?? '' };
    });
    return { engine: { colId, customFilters: { ...(truthy(xmlAttribute(custom.open, 'and')) ? { and: 1 as const } : {}), customFilters } } };
  }
  const dynamic = firstXmlElement(inner, 'dynamicFilter');
  const type = dynamic && xmlAttribute(dynamic.open, 'type');
  // `Q3` gives quarter 3 and `M12` month 12. `M13`, `Q5` or a name such as `today` passes neither
  // test below and falls through to `shown`.
  const m = type ? /^([MQ])(\d{1,2})$/.exec(type) : null;
  if (m) {
    const n = Number(m[2]);
    if (m[1] === 'M' && n >= 1 && n <= 12) return { pending: { colId, month: n } };
    if (m[1] === 'Q' && n >= 1 && n <= 4) return { pending: { colId, quarter: n } };
  }
  return { pending: { colId, shown: true } };
}

/**
 * `hiddenRows` holds zero-based sheet rows. Without an autoFilter, or with a `ref` that does not
 * parse, the result is undefined, since no column or row could be placed.
 */
export function importAutoFilter(xml: string, hiddenRows: ReadonlySet<number>): SheetFilter | undefined {
  const element = sheetAutoFilter(xml);
  const ref = element && parseRangeReference(xmlAttribute(element.open, 'ref') ?? '');
  if (!element || !ref) return undefined;
  const filter: SheetFilter = { ref, filterColumns: [], cachedFilteredOut: [], pending: [] };
  for (const column of xmlElements(element.inner ?? '', 'filterColumn')) {
    const id = Number(xmlAttribute(column.open, 'colId'));
    // A missing `colId` becomes NaN and is skipped here along with fractions and negative numbers;
    // the other columns are still read.
    if (!Number.isInteger(id) || id < 0) continue;
    // In a range starting at column B (1), the file's `colId` 2 is sheet column 3.
    const read = readColumn(column, ref.startColumn + id);
    if (read.engine) filter.filterColumns.push(read.engine);
    if (read.pending) filter.pending.push(read.pending);
  }
  // The first row of the range is the header, so the lower bound is exclusive and the upper one
  // inclusive. The set yields rows in insertion order, hence the sort afterwards.
  for (const row of hiddenRows) if (row > ref.startRow && row <= ref.endRow) filter.cachedFilteredOut.push(row);
  filter.cachedFilteredOut.sort((a, b) => a - b);
  return filter;
}

export interface FilterCell {
  text: string;
  number?: number;
}

interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/**
 * Reads the date with UTC getters, so the machine's time zone cannot shift a day, and makes the
 * month one-based to match the numbers in `DateGroup` and `PendingFilter`.
 */
function serialParts(serial: number, date1904: boolean): DateParts | undefined {
  const date = dateOfSerial(serial, date1904);
  if (!date) return undefined;
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate(), hour: date.getUTCHours(), minute: date.getUTCMinutes(), second: date.getUTCSeconds() };
}

/**
 * Parts finer than the grouping are not compared: a group for March 2024 matches both 2024-03-01
 * and 2024-03-31 at any hour.
 */
function matchesGroup(parts: DateParts, group: DateGroup): boolean {
  for (const part of DATE_PARTS.slice(0, DATE_PARTS.indexOf(group.grouping) + 1)) if (parts[part] !== group[part]) return false;
  return true;
}

/**
 * Resolves a pending criterion into the texts it lets through. It walks the data rows below the
 * header, keeps each distinct text once in order of first appearance, and reports empty cells
 * through `blank` instead of as a text.
 */
export function pendingFilterValues(
  pending: PendingFilter,
  filter: SheetFilter,
  cell: (row: number) => FilterCell,
  dateSystem: 1900 | 1904 = 1900,
): { blank?: true; filters?: string[] } {
  const hidden = new Set(filter.cachedFilteredOut);
  const texts: string[] = [];
  let blank = false;
  for (let row = filter.ref.startRow + 1; row <= filter.ref.endRow; row++) {
    const { text, number } = cell(row);
    const date = number === undefined ? undefined : serialParts(number, dateSystem === 1904);
    let passes: boolean;
    // The order of these tests matters. `shown` goes first because visibility decides for empty
    // cells too; empty text goes next, so a blank passes the other criteria only through their
    // `blank` flag and never reaches a date comparison.
    if ('shown' in pending) passes = !hidden.has(row);
    else if (text === '') passes = pending.blank === true;
    else if ('month' in pending) passes = date?.month === pending.month;
    else if ('quarter' in pending) passes = date !== undefined && Math.ceil(date.month / 3) === pending.quarter;
    else passes = pending.values.includes(text) || (date !== undefined && pending.dateGroups.some((g) => matchesGroup(date, g)));
    if (!passes) continue;
    if (text === '') blank = true;
    else if (!texts.includes(text)) texts.push(text);
  }
  // Keys with nothing to say are omitted, so a criterion that no row passes gives an empty object.
  return { ...(blank ? { blank: true as const } : {}), ...(texts.length ? { filters: texts } : {}) };
}

export type EngineFilters = Record<string, { ref: CellRange; filterColumns?: FilterColumn[]; cachedFilteredOut?: number[] }>;

/**
 * Undefined means the snapshot has no filter resource; an empty object means it has one that holds
 * no usable filters. `adoptLoadedFilters` treats the two differently.
 */
export function filtersOf(snapshot: { resources?: { name: string; data: string }[] }): EngineFilters | undefined {
  const resource = snapshot.resources?.find((r) => r.name === FILTER_RESOURCE);
  if (!resource) return undefined;
  try {
    const parsed: unknown = JSON.parse(resource.data);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as EngineFilters) : {};
  } catch {
    return {};
  }
}

/**
 * Carries a filter through structure edits and returns a copy; the argument is not changed. The
 * result is undefined when nothing of the range is left.
 */
export function moveFilter<T extends { ref: CellRange; filterColumns?: FilterColumn[]; cachedFilteredOut?: number[] }>(filter: T, maps: SheetMaps): T | undefined {
  const ref = mapRange(maps, filter.ref);
  if (!ref) return undefined;
  const out: T = { ...filter, ref };
  const columns = (filter.filterColumns ?? []).flatMap((c) => {
    // `colId` is a sheet index, so it goes through the map directly. With column 0 removed, 2
    // becomes 1, and criteria on column 0 itself have no new index and are dropped.
    const colId = maps.columns.index(c.colId);
    return colId === undefined ? [] : [{ ...c, colId }];
  });
  const rows = (filter.cachedFilteredOut ?? []).flatMap((r) => {
    const moved = maps.rows.index(r);
    return moved === undefined ? [] : [moved];
  });
  // The spread above copied the old arrays into `out`, so an empty result must delete the key or
  // the old positions would survive.
  if (columns.length) out.filterColumns = columns;
  else delete out.filterColumns;
  if (rows.length) out.cachedFilteredOut = rows;
  else delete out.cachedFilteredOut;
  return out;
}

/** What follows `autoFilter` among a worksheet's children. */
export const AFTER_AUTO_FILTER = [
  'sortState', 'dataConsolidate', 'customSheetViews', 'mergeCells', 'phoneticPr', 'conditionalFormatting', 'dataValidations', 'hyperlinks',
  'printOptions', 'pageMargins', 'pageSetup', 'headerFooter', 'rowBreaks', 'colBreaks', 'customProperties', 'cellWatches', 'ignoredErrors',
  'smartTags', 'drawing', 'legacyDrawing', 'legacyDrawingHF', 'drawingHF', 'picture', 'oleObjects', 'controls', 'webPublishItems', 'tableParts', 'extLst',
];

/**
 * Leaves `colId` out, so the key stands for the criteria alone and the caller matches columns by
 * itself.
 */
const criteriaKey = (column: FilterCriteria) => stable({ filters: column.filters, customFilters: column.customFilters });

/**
 * Builds unprefixed markup; `autoFilterMarkup` adds the prefix. `start` is the range's first
 * column, so sheet column 3 in a range starting at 1 is written as `colId` 2.
 */
function columnMarkup(column: FilterColumn, start: number): string {
  const colId = column.colId - start;
  if (column.customFilters) {
    const items = column.customFilters.customFilters.map((c) => `<customFilter${c.operator ? ` operator="${encodeXmlAttribute(c.operator)}"` : ''} val="${encodeXmlAttribute(c.val)}"/>`);
    return `<filterColumn colId="${colId}"><customFilters${column.customFilters.and ? ' and="1"' : ''}>${items.join('')}</customFilters></filterColumn>`;
  }
  const values = (column.filters?.filters ?? []).map((v) => `<filter val="${encodeXmlAttribute(v)}"/>`).join('');
  const blank = column.filters?.blank ? ' blank="1"' : '';
  return `<filterColumn colId="${colId}">${values || blank ? `<filters${blank}>${values}</filters>` : '<filters/>'}</filterColumn>`;
}

/** The `autoFilter` element of a filter; `kept` gives the file's markup of a column whose criteria did not change. */
export function autoFilterMarkup(filter: { ref: CellRange; filterColumns?: FilterColumn[] }, prefix: string, kept: (colId: number) => string | undefined): string {
  // Sorts a copy, since sorting in place would reorder the caller's array.
  const columns = [...(filter.filterColumns ?? [])].sort((a, b) => a.colId - b.colId);
  // Text from `kept` comes out of the file with its prefix already on it, so only generated markup
  // goes through `addElementPrefix`.
  const inner = columns.map((c) => kept(c.colId) ?? addElementPrefix(columnMarkup(c, filter.ref.startColumn), prefix)).join('');
  const open = `<${prefix}autoFilter ref="${rangeReference(filter.ref)}"`;
  return inner ? `${open}>${inner}</${prefix}autoFilter>` : `${open}/>`;
}

type AnyFilter = { ref: CellRange; filterColumns?: FilterColumn[] };

/**
 * Replaces, removes or inserts the autoFilter and leaves the rest of the XML as it was. `current`
 * is the filter wanted now; `previous` is the state the file's text stands for, used to decide
 * which columns may keep that text.
 */
export function rewriteAutoFilter(xml: string, current: AnyFilter | undefined, previous: AnyFilter | undefined): string {
  const worksheet = firstXmlElement(xml, 'worksheet');
  const prefix = worksheet ? elementPrefix(worksheet.name) : '';
  const element = sheetAutoFilter(xml);
  const fileColumns = new Map<number, string>();
  const fileRef = element && parseRangeReference(xmlAttribute(element.open, 'ref') ?? '');
  if (element?.inner !== undefined && fileRef) {
    for (const column of xmlElements(element.inner, 'filterColumn')) {
      const id = Number(xmlAttribute(column.open, 'colId'));
      // The offsets are relative to `inner`, so the slice is taken from it and not from `xml`. The
      // key is the sheet column, to match `colId` in `current`.
      if (Number.isInteger(id)) fileColumns.set(fileRef.startColumn + id, element.inner.slice(column.start, column.end));
    }
  }
  // Criteria are compared in the form the caller tracked them, not against the XML, so a column
  // without an entry in `previous` is always written anew.
  const before = new Map((previous?.filterColumns ?? []).map((c) => [c.colId, criteriaKey(c)]));
  const markup =
    current &&
    autoFilterMarkup(current, prefix, (colId) => {
      const now = current.filterColumns?.find((c) => c.colId === colId);
      const file = fileColumns.get(colId);
      // The file's column keeps its text only when its position relative to the range did not move either.
      return now && file && before.get(colId) === criteriaKey(now) && fileRef?.startColumn === current.ref.startColumn ? file : undefined;
    });
  // With no current filter the markup is empty and the element simply disappears.
  if (element) return xml.slice(0, element.start) + (markup ?? '') + xml.slice(element.end);
  if (!markup) return xml;
  // The new element goes before the first sibling that must follow it, for instance `mergeCells`.
  // If no insertion point is found it goes before the last closing tag.
  const at = childInsertionPoint(xml, 'worksheet', AFTER_AUTO_FILTER) ?? xml.lastIndexOf('</');
  return xml.slice(0, at) + markup + xml.slice(at);
}

/** After load, the baseline's filters take the engine's own form, so an untouched filter compares equal. */
export function adoptLoadedFilters(filters: Map<string, SheetFilter>, loaded: { resources?: { name: string; data: string }[] }): Map<string, AnyFilter> {
  const engine = filtersOf(loaded);
  const out = new Map<string, AnyFilter>();
  if (engine === undefined) {
    // Pending criteria are left out of this baseline; the columns are those `importAutoFilter`
    // could express in engine terms.
    for (const [id, f] of filters) out.set(id, { ref: f.ref, filterColumns: f.filterColumns });
    return out;
  }
  // Entries without a range are skipped, because the range is what the later comparison and
  // rewriting start from.
  for (const [id, f] of Object.entries(engine)) if (f?.ref) out.set(id, f);
  return out;
}

/**
 * Compares range and criteria only. Fields are picked by hand so that `cachedFilteredOut`, or
 * anything else the engine keeps on a filter, does not count as a change; two absent filters are
 * equal.
 */
export const sameFilter = (a: AnyFilter | undefined, b: AnyFilter | undefined) =>
  stable(a ? { ref: a.ref, filterColumns: a.filterColumns?.map((c) => ({ colId: c.colId, filters: c.filters, customFilters: c.customFilters })) } : null) ===
  stable(b ? { ref: b.ref, filterColumns: b.filterColumns?.map((c) => ({ colId: c.colId, filters: c.filters, customFilters: c.customFilters })) } : null);

