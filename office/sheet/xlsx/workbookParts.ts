/*
 * Reads the workbook-level pieces of an xlsx package that an import needs: the workbook part with
 * its styles, the defined names and the tables of a worksheet. Parts are found by following
 * relationships from the package root to the workbook, and from a worksheet to its tables, never
 * through external targets. `workbookParts` supplies the workbook XML that `definedNames` takes as
 * input, while `sheetTables` works on one worksheet at a time. A missing workbook or unreadable
 * styles stop the import with an error, whereas unusable names and tables are left out.
 */
import { parseRangeReference, type CellRange } from './a1.js';
import { partError } from '../../../shared/office/partErrors';
import type { Relationship, XlsxPackage } from './package.js';
import { XlsxStyles } from './styles.js';
import { decodeXml, firstXmlElement, xmlAttribute, xmlElements } from './xml.js';

export class XlsxImportError extends Error {
  constructor(
    readonly kind: 'invalid',
    message: string,
  ) {
    super(message);
    // Without this the error would report itself under the inherited name `Error`.
    this.name = 'XlsxImportError';
  }
}

/** Newer functions are stored with this prefix; the engine knows them by their bare names. */
export const FUTURE_FUNCTION_PREFIX = '_xlfn.';
export const DEFINED_NAMES_RESOURCE = 'SHEET_DEFINED_NAME_PLUGIN';
/** Scope of a name visible from every sheet (the engine's defined-names plugin uses the same value). */
export const WORKBOOK_SCOPE = 'AllDefaultWorkbook';

/** Strict and transitional packages spell relationship types with different namespaces; the last segment is the type. */
export function relationshipKind(type: string): string {
  // A type ending in `/relationships/styles` gives `styles`. With no slash, `lastIndexOf` returns
  // -1 and the whole string is kept.
  return type.slice(type.lastIndexOf('/') + 1);
}

/**
 * The first match in the given order wins; later relationships of the same kind are ignored.
 */
function firstOf(relations: readonly Relationship[], kind: string): string | undefined {
  return relations.find((r) => !r.external && relationshipKind(r.type) === kind)?.target;
}

export interface WorkbookParts {
  workbookPart: string;
  workbookXml: string;
  relations: Relationship[];
  partOf(kind: string): string | undefined;
  styles: XlsxStyles;
}

/**
 * Resolves the workbook first, since its relationships are what lead to the styles and theme
 * parts.
 */
export function workbookParts(pkg: XlsxPackage, locale = 'en-US'): WorkbookParts {
  const workbookPart = firstOf(pkg.relationships(''), 'officeDocument');
  const workbookXml = workbookPart === undefined ? undefined : pkg.text(workbookPart);
  // Covers both a missing relationship and a target without text. The comparison is with
  // undefined, so an empty workbook text passes.
  if (workbookPart === undefined || workbookXml === undefined) throw new XlsxImportError('invalid', 'Missing workbook part');
  const relations = pkg.relationships(workbookPart);
  const partOf = (kind: string) => firstOf(relations, kind);
  const part = (kind: string) => {
    const path = partOf(kind);
    return path === undefined ? undefined : pkg.text(path);
  };
  let styles: XlsxStyles;
  try {
    styles = new XlsxStyles(part('styles'), part('theme'), locale);
  } catch (err) {
    // Both parts go into one constructor, so the error is attached to the styles part if there is
    // one, then to the theme, then to the workbook.
    const named = partOf('styles') ?? partOf('theme') ?? workbookPart;
    throw partError(named, pkg.text(named) ?? '', err);
  }
  return { workbookPart, workbookXml, relations, partOf, styles };
}

export interface DefinedNameRecord {
  id: string;
  name: string;
  /**
   * An engine sheet id or `WORKBOOK_SCOPE`, not the numeric position that the file stores under
   * the same attribute name.
   */
  localSheetId: string;
  formulaOrRefString: string;
  hidden?: boolean;
}

export interface EngineResource {
  name: string;
  data: string;
}

export function removeFuturePrefixes(formula: string): string {
  // Splitting and joining removes every occurrence, so nested calls lose the prefix too.
  return formula.split(FUTURE_FUNCTION_PREFIX).join('');
}

/**
 * Packs the accepted names into a single JSON resource, or returns an empty list when there are no
 * names or no sheets.
 */
export function definedNames(workbookXml: string, sheets: readonly unknown[], sheetIdAt: ReadonlyMap<number, string>): EngineResource[] {
  const container = firstXmlElement(workbookXml, 'definedNames');
  const records: Record<string, DefinedNameRecord> = {};
  let count = 0;
  for (const element of container?.inner === undefined ? [] : xmlElements(container.inner, 'definedName')) {
    const name = xmlAttribute(element.open, 'name');
    const text = decodeXml(element.inner ?? '').trim();
    // Leaves out built-in names, empty formulas and text with a bracketed number such as `[1]`,
    // the form of a reference into another workbook.
    if (!name || text === '' || name.startsWith('_xlnm.') || /\[\d+\]/.test(text)) continue;
    const local = xmlAttribute(element.open, 'localSheetId');
    let scope = WORKBOOK_SCOPE;
    if (local !== undefined) {
      // The digit test comes before the conversion because `Number('')` is 0, which would tie a
      // blank attribute to the first sheet.
      const sheetId = /^\d+$/.test(local.trim()) ? sheetIdAt.get(Number(local)) : undefined;
      if (sheetId === undefined) continue;
      scope = sheetId;
    }
    // Counts only names that passed the checks above, so ids run without gaps.
    const id = `name-${count++}`;
    const record: DefinedNameRecord = { id, name, localSheetId: scope, formulaOrRefString: removeFuturePrefixes(text) };
    if (xmlAttribute(element.open, 'hidden') === '1') record.hidden = true;
    records[id] = record;
  }
  if (count === 0 || sheets.length === 0) return [];
  return [{ name: DEFINED_NAMES_RESOURCE, data: JSON.stringify(records) }];
}

export interface ImportedTableStyle {
  name: string;
  rowStripes: boolean;
  columnStripes: boolean;
  firstColumn: boolean;
  lastColumn: boolean;
}

export interface ImportedTable {
  sheetId: string;
  name: string;
  range: CellRange;
  /**
   * Positions count from the table's own first column, not from column A.
   */
  columns: [name: string, position: number][];
  showHeader: boolean;
  showFooter: boolean;
  style?: ImportedTableStyle;
  /**
   * Left out when no column is calculated, never an empty list.
   */
  calculatedColumns?: number[];
}

/**
 * XML booleans may be written either way; a missing attribute counts as false.
 */
const truthy = (value: string | undefined) => value === '1' || value === 'true';

export function sheetTables(pkg: XlsxPackage, worksheetPart: string, sheetId: string): ImportedTable[] {
  const tables: ImportedTable[] = [];
  for (const relation of pkg.relationships(worksheetPart)) {
    if (relation.external || relationshipKind(relation.type) !== 'table') continue;
    const text = pkg.text(relation.target);
    const table = text === undefined ? undefined : firstXmlElement(text, 'table');
    if (!table) continue;
    // Uses `||` so that an empty `displayName` also falls back to `name`.
    const name = xmlAttribute(table.open, 'displayName') || xmlAttribute(table.open, 'name');
    const range = parseRangeReference(xmlAttribute(table.open, 'ref') ?? '');
    const columnList = table.inner === undefined ? undefined : firstXmlElement(table.inner, 'tableColumns');
    const columnElements = columnList?.inner === undefined ? [] : [...xmlElements(columnList.inner, 'tableColumn')];
    if (!name || !range || columnElements.length === 0) continue;
    const columns: [string, number][] = [];
    const calculated: number[] = [];
    columnElements.forEach((column, position) => {
      const columnName = xmlAttribute(column.open, 'name') ?? '';
      // Unnamed columns are dropped from the list but still take up a position: Qty, blank, Total
      // gives positions 0 and 2.
      if (columnName !== '') columns.push([columnName, position]);
      if (column.inner !== undefined && firstXmlElement(column.inner, 'calculatedColumnFormula')) calculated.push(position);
    });
    // The defaults differ: a missing `headerRowCount` means the header is shown and only "0" hides
    // it, while a missing `totalsRowCount` counts as 0 and means no footer.
    const imported: ImportedTable = {
      sheetId,
      name,
      range,
      columns,
      showHeader: xmlAttribute(table.open, 'headerRowCount') !== '0',
      showFooter: Number(xmlAttribute(table.open, 'totalsRowCount') ?? 0) > 0,
    };
    const info = firstXmlElement(table.inner ?? '', 'tableStyleInfo');
    const styleName = info && xmlAttribute(info.open, 'name');
    // Without a style name the flags are dropped as well, and `style` stays unset.
    if (info && styleName) {
      imported.style = {
        name: styleName,
        rowStripes: truthy(xmlAttribute(info.open, 'showRowStripes')),
        columnStripes: truthy(xmlAttribute(info.open, 'showColumnStripes')),
        firstColumn: truthy(xmlAttribute(info.open, 'showFirstColumn')),
        lastColumn: truthy(xmlAttribute(info.open, 'showLastColumn')),
      };
    }
    if (calculated.length > 0) imported.calculatedColumns = calculated;
    tables.push(imported);
  }
  return tables;
}
