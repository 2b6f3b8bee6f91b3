/*
 * Turns grid cells, row settings and merges into worksheet markup, largely by patching the file's
 * own XML so that the rest of it stays as it was. cellState reduces a cell to its value, formula
 * and style. From there freshCell writes a complete new element, while withCachedValue swaps only
 * the value inside an existing one, and cachedFromMarkup reads such a value back into the same
 * ValueState form. The patch functions take XML text and return the new text, whereas
 * removeCalcChain edits the parts map in place.
 */
import { CellValueType, type ICellData, type IStyleData } from '@univerjs/core';
import { parseRangeReference, rangeReference, type CellRange } from './a1.js';
import { encodeExcelString } from './notes.js';
import { relationshipsPath, removeContentType, type PartsMap, type Relationship } from './package.js';
import { relationshipKind } from './workbookParts.js';
import {
  addElementPrefix,
  childInsertionPoint,
  decodeXml,
  elementPrefix,
  encodeXmlText,
  firstXmlElement,
  mapElements,
  setXmlAttributes,
  xmlAttribute,
  type XmlElement,
} from './xml.js';

/** Style ids of the snapshot that name one of the file's own cell formats: the prefix and the `cellXfs` index. */
export const STYLE_ID_PREFIX = 'xf-';

export type SheetExportIssue = 'Formula' | 'Structure';

/**
 * Carries an issue code beside the message, so a caller can tell formula problems from structural
 * ones without parsing text.
 */
export class XlsxExportError extends Error {
  constructor(
    readonly issue: SheetExportIssue,
    message: string,
  ) {
    super(message);
    this.name = 'XlsxExportError';
  }
}

/**
 * An empty string never appears as a string value from valueState; it becomes `none`, like a
 * missing cell.
 */
export type ValueState =
  | { kind: 'none' }
  | { kind: 'number'; value: number }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'string'; value: string };

export interface CellState {
  value: ValueState;
  formula?: string;
  shared?: string;
  styleId?: string;
  style?: IStyleData;
}

const NONE: ValueState = { kind: 'none' };

/**
 * Reduces a cell to one value, and the order of the tests matters. Rich text comes first, then
 * emptiness, then the declared type, and only then the JavaScript type. Testing for a number first
 * would turn a boolean cell stored as 1 into the number 1.
 */
export function valueState(cell: ICellData | null | undefined): ValueState {
  if (!cell) return NONE;
  const rich = cell.p?.body?.dataStream;
  if (rich !== undefined) {
    // The document stream ends with paragraph and section marks.
    const text = rich.replace(/\r?\n$/, '').replace(/[\r\n]+$/, '');
    // Text made up of line ends alone counts as empty, and v is not consulted as a fallback.
    return text === '' ? NONE : { kind: 'string', value: text };
  }
  const v = cell.v;
  if (v === null || v === undefined || v === '') return NONE;
  if (cell.t === CellValueType.BOOLEAN || typeof v === 'boolean') {
    // Anything else in a boolean cell, such as 2 or 'yes', reads as false.
    return { kind: 'boolean', value: v === true || v === 1 || v === '1' || (typeof v === 'string' && v.toUpperCase() === 'TRUE') };
  }
  if (cell.t === CellValueType.STRING || cell.t === CellValueType.FORCE_STRING) return { kind: 'string', value: String(v) };
  // The file format has no way to write Infinity or NaN as a number, so they are kept as text.
  if (typeof v === 'number') return Number.isFinite(v) ? { kind: 'number', value: v } : { kind: 'string', value: String(v) };
  // The blank test is needed because Number('') is 0, which would turn a cell of spaces into a
  // zero.
  if (cell.t === CellValueType.NUMBER && v.trim() !== '' && Number.isFinite(Number(v.trim()))) return { kind: 'number', value: Number(v.trim()) };
  return { kind: 'string', value: String(v) };
}

/**
 * A formula loses its leading "=" and outer spaces, and a lone "=" leaves no formula at all. A
 * style id is kept even when `styles` has no entry for it, so styleId may be set without style; an
 * inline style object gives style without an id.
 */
export function cellState(cell: ICellData | null | undefined, styles: Readonly<Record<string, IStyleData | null | undefined>>): CellState {
  const state: CellState = { value: valueState(cell) };
  const formula = cell?.f?.replace(/^\s*=/, '').trim();
  if (formula) state.formula = formula;
  if (cell?.si) state.shared = String(cell.si);
  if (typeof cell?.s === 'string') {
    state.styleId = cell.s;
    const style = styles[cell.s];
    if (style) state.style = style;
  } else if (cell?.s) state.style = cell.s;
  return state;
}

/**
 * A cell may hold only the shared id and no formula text of its own, and it still counts as a
 * formula cell.
 */
export const isFormulaCell = (state: CellState) => state.formula !== undefined || state.shared !== undefined;

/** Functions stored with `_xlfn._xlws.` (worksheet-only dynamic array functions). */
export const WORKSHEET_FUNCTIONS: ReadonlySet<string> = new Set(['FILTER', 'SORT']);
/** Functions newer than the original format, stored with `_xlfn.`. */
export const FUTURE_FUNCTIONS: ReadonlySet<string> = new Set(
  (
    'ACOT ACOTH AGGREGATE ARABIC ARRAYTOTEXT BASE BETA.DIST BETA.INV BINOM.DIST BINOM.DIST.RANGE BINOM.INV BITAND BITLSHIFT BITOR BITRSHIFT BITXOR ' +
    'BYCOL BYROW CEILING.MATH CEILING.PRECISE CHISQ.DIST CHISQ.DIST.RT CHISQ.INV CHISQ.INV.RT CHISQ.TEST CHOOSECOLS CHOOSEROWS COMBINA CONCAT ' +
    'CONFIDENCE.NORM CONFIDENCE.T COT COTH COVARIANCE.P COVARIANCE.S CSC CSCH DAYS DECIMAL DROP ERF.PRECISE ERFC.PRECISE EXPAND EXPON.DIST ' +
    'F.DIST F.DIST.RT F.INV F.INV.RT F.TEST FILTERXML FLOOR.MATH FLOOR.PRECISE FORECAST.ETS FORECAST.ETS.CONFINT FORECAST.ETS.SEASONALITY ' +
    'FORECAST.ETS.STAT FORECAST.LINEAR FORMULATEXT GAMMA GAMMA.DIST GAMMA.INV GAMMALN.PRECISE GAUSS HSTACK HYPGEOM.DIST IFNA IFS IMCOSH IMCOT ' +
    'IMCSC IMCSCH IMSEC IMSECH IMSINH IMTAN ISFORMULA ISOMITTED ISOWEEKNUM LAMBDA LET LOGNORM.DIST LOGNORM.INV MAKEARRAY MAP MAXIFS MINIFS ' +
    'MODE.MULT MODE.SNGL MUNIT NEGBINOM.DIST NORM.DIST NORM.INV NORM.S.DIST NORM.S.INV NUMBERVALUE PDURATION PERCENTILE.EXC PERCENTILE.INC ' +
    'PERCENTRANK.EXC PERCENTRANK.INC PERMUTATIONA PHI POISSON.DIST QUARTILE.EXC QUARTILE.INC RANDARRAY RANK.AVG RANK.EQ REDUCE RRI SCAN SEC ' +
    'SECH SEQUENCE SHEET SHEETS SKEW.P SORTBY STDEV.P STDEV.S SWITCH T.DIST T.DIST.2T T.DIST.RT T.INV T.INV.2T T.TEST TAKE TEXTAFTER TEXTBEFORE ' +
    'TEXTJOIN TEXTSPLIT TOCOL TOROW UNICHAR UNICODE UNIQUE VALUETOTEXT VAR.P VAR.S VSTACK WEBSERVICE WEIBULL.DIST WRAPCOLS WRAPROWS XLOOKUP XMATCH XOR Z.TEST'
  ).split(' '),
);

/**
 * Adds the storage prefixes that newer functions need. It copies the text from left to right,
 * passing over quoted strings and sheet names whole, and prefixes a name only when "(" follows
 * directly. So =IFS(A1,"IFS(") becomes _xlfn.IFS(A1,"IFS("). Names that already carry a prefix
 * match neither set and pass through.
 */
export function formulaForExcel(formula: string): string {
  const text = formula.startsWith('=') ? formula.slice(1) : formula;
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      for (; j < text.length; j++) {
        if (text[j] !== ch) continue;
        // A doubled quote is an escaped one and does not end the string.
        if (text[j + 1] === ch) j++;
        else break;
      }
      // With no closing quote, j reaches the end of the text and the slice takes all that is left.
      out += text.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    const name = /^[A-Za-z_][A-Za-z0-9_.]*(?=\()/.exec(text.slice(i, i + 300));
    // The second test stops a match in the middle of a word. In 9IFS( the 9 is copied first, so
    // IFS is then not taken for a function name.
    if (name && !/[A-Za-z0-9_.]$/.test(out)) {
      const upper = name[0].toUpperCase();
      out += WORKSHEET_FUNCTIONS.has(upper) ? `_xlfn._xlws.${name[0]}` : FUTURE_FUNCTIONS.has(upper) ? `_xlfn.${name[0]}` : name[0];
      i += name[0].length;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

/** The spreadsheet error values a formula can give. */
export const ERROR_VALUES: ReadonlySet<string> = new Set(['#NULL!', '#DIV/0!', '#VALUE!', '#REF!', '#NAME?', '#NUM!', '#N/A', '#GETTING_DATA', '#SPILL!', '#CALC!']);

export interface CachedValue {
  /**
   * Goes into the t attribute; numbers have none, as that is the default cell type.
   */
  type?: 'b' | 'e' | 'str';
  /**
   * Already escaped for XML, so it must not be encoded again.
   */
  v: string;
}

export const numberText = (value: number) => String(value);

export function cachedValue(value: ValueState): CachedValue | undefined {
  switch (value.kind) {
    case 'number':
      return { v: numberText(value.value) };
    case 'boolean':
      return { type: 'b', v: value.value ? '1' : '0' };
    case 'string':
      // Error values are recognised by their exact text, so #N/A gets type e while #n/a stays a
      // plain string.
      return { type: ERROR_VALUES.has(value.value) ? 'e' : 'str', v: encodeXmlText(encodeExcelString(value.value)) };
    default:
      return undefined;
  }
}

/**
 * Without xml:space, a reader may drop spaces at the ends or alter line breaks. The test looks at
 * the raw text, before encoding can change those characters.
 */
export function textElement(text: string): string {
  const body = encodeXmlText(encodeExcelString(text));
  return /^\s|\s$|\n/.test(text) ? `<t xml:space="preserve">${body}</t>` : `<t>${body}</t>`;
}

/**
 * Builds a complete cell, or gives undefined when there is neither a value, a formula nor a format
 * to store. The formula comes from the parameter; state.formula is not read here. Style index 0 is
 * the default and is left out.
 */
export function freshCell(reference: string, styleIndex: number, state: CellState, formula: string | undefined): string | undefined {
  const s = styleIndex === 0 ? '' : ` s="${styleIndex}"`;
  const value = state.value;
  if (formula !== undefined) {
    const cached = cachedValue(value);
    const t = cached?.type ? ` t="${cached.type}"` : '';
    // A formula without a usable value is written with no v element.
    return `<c r="${reference}"${s}${t}><f>${encodeXmlText(formulaForExcel(formula))}</f>${cached ? `<v>${cached.v}</v>` : ''}</c>`;
  }
  switch (value.kind) {
    case 'number':
      return `<c r="${reference}"${s}><v>${numberText(value.value)}</v></c>`;
    case 'boolean':
      return `<c r="${reference}"${s} t="b"><v>${value.value ? 1 : 0}</v></c>`;
    case 'string':
      // An inline string keeps the text in the cell itself, so no shared string table has to be
      // touched. Typed text such as #N/A also stays text on this path.
      return `<c r="${reference}"${s} t="inlineStr"><is>${textElement(value.value)}</is></c>`;
    default:
      return s === '' ? undefined : `<c r="${reference}"${s}/>`;
  }
}

/** The file cell's open tag and content with its cached value replaced. */
export function withCachedValue(openTag: string, content: string, value: ValueState, prefix: string): { open: string; content: string } {
  let next = content;
  const old = firstXmlElement(next, 'v');
  // The old value is cut before f is located, so that the insert position is measured in the text
  // it is applied to.
  if (old) next = next.slice(0, old.start) + next.slice(old.end);
  const cached = cachedValue(value);
  if (cached) {
    const f = firstXmlElement(next, 'f');
    // The schema puts v after f; without a formula the value goes to the front of the content.
    const at = f ? f.end : 0;
    next = `${next.slice(0, at)}${addElementPrefix(`<v>${cached.v}</v>`, prefix)}${next.slice(at)}`;
  }
  const type = cached?.type;
  // An undefined type removes the attribute. A value of kind `none` therefore leaves neither v nor
  // t behind.
  const open = xmlAttribute(openTag, 't') === type ? openTag : setXmlAttributes(openTag, { t: type });
  return { open, content: next };
}

export function cachedFromMarkup(cell: XmlElement): ValueState {
  const v = cell.inner === undefined ? undefined : firstXmlElement(cell.inner, 'v');
  if (!v) return NONE;
  const text = decodeXml(v.inner ?? '');
  const t = xmlAttribute(cell.open, 't');
  if (t === 'b') return { kind: 'boolean', value: text === '1' };
  if (t === 'str' || t === 'e' || t === 's') return { kind: 'string', value: text };
  // A missing or other type means a number, but blank or unparsable text is kept as a string and
  // not turned into 0.
  return text.trim() !== '' && Number.isFinite(Number(text)) ? { kind: 'number', value: Number(text) } : { kind: 'string', value: text };
}

export interface RowChange {
  /** Pixels; null drops the custom height. */
  height?: number | null;
  /**
   * Leaving this out keeps the file's setting; false removes the attribute.
   */
  hidden?: boolean;
}

/**
 * Assumes 96 pixels and 72 points to the inch, so 20 pixels are 15 points.
 */
export const pixelsToPoints = (pixels: number) => (pixels * 72) / 96;

export function rowOpenTag(fileOpen: string | undefined, row: number, prefix: string, change: RowChange | undefined): string {
  // A self-closing row is opened up so that cells can follow; the caller has to write the closing
  // tag. An existing tag keeps its own prefix, and `prefix` is used only for a new one.
  const base = fileOpen === undefined ? `<${prefix}row>` : fileOpen.replace(/\s*\/>$/, '>');
  // The spans attribute is an optional hint about the columns used and could be wrong once cells
  // change, so it is dropped.
  const changes: Record<string, string | undefined> = { r: String(row + 1), spans: undefined };
  // Asking whether the key exists separates "no change", which keeps the file's height, from null,
  // which clears it.
  if (change && 'height' in change) {
    const points = change.height === null || change.height === undefined ? undefined : pixelsToPoints(change.height);
    changes.ht = points === undefined ? undefined : String(points);
    changes.customHeight = points === undefined ? undefined : '1';
  }
  if (change?.hidden !== undefined) changes.hidden = change.hidden ? '1' : undefined;
  return setXmlAttributes(base, changes);
}

export function patchDimension(worksheetXml: string, bounds: CellRange | undefined): string {
  const dimension = bounds && firstXmlElement(worksheetXml, 'dimension');
  if (!bounds || !dimension) return worksheetXml;
  const current = parseRangeReference(xmlAttribute(dimension.open, 'ref') ?? '');
  // The result covers both ranges and so never shrinks. If the current ref cannot be parsed, the
  // bounds alone are used.
  const wide = current
    ? {
        startRow: Math.min(current.startRow, bounds.startRow),
        startColumn: Math.min(current.startColumn, bounds.startColumn),
        endRow: Math.max(current.endRow, bounds.endRow),
        endColumn: Math.max(current.endColumn, bounds.endColumn),
      }
    : bounds;
  const ref = rangeReference(wide);
  const open = setXmlAttributes(dimension.open, { ref });
  return open === dimension.open ? worksheetXml : worksheetXml.slice(0, dimension.start) + open + worksheetXml.slice(dimension.start + dimension.open.length);
}

/** Worksheet children that come after `mergeCells`, in schema order. */
export const WORKSHEET_AFTER_MERGES = [
  'phoneticPr',
  'conditionalFormatting',
  'dataValidations',
  'hyperlinks',
  'printOptions',
  'pageMargins',
  'pageSetup',
  'headerFooter',
  'rowBreaks',
  'colBreaks',
  'customProperties',
  'cellWatches',
  'ignoredErrors',
  'smartTags',
  'drawing',
  'legacyDrawing',
  'legacyDrawingHF',
  'drawingHF',
  'picture',
  'oleObjects',
  'controls',
  'webPublishItems',
  'tableParts',
  'extLst',
];

export function patchMerges(worksheetXml: string, merges: readonly CellRange[], prefix: string): string {
  const markup =
    merges.length === 0
      ? ''
      : addElementPrefix(`<mergeCells count="${merges.length}">${merges.map((m) => `<mergeCell ref="${rangeReference(m)}"/>`).join('')}</mergeCells>`, prefix);
  const existing = firstXmlElement(worksheetXml, 'mergeCells');
  // With no merges the markup is empty, and this deletes the element; an empty mergeCells would
  // not be valid.
  if (existing) return worksheetXml.slice(0, existing.start) + markup + worksheetXml.slice(existing.end);
  if (markup === '') return worksheetXml;
  // When none of the later siblings gives a position, the element goes just before the last
  // closing tag.
  const at = childInsertionPoint(worksheetXml, 'worksheet', WORKSHEET_AFTER_MERGES) ?? worksheetXml.lastIndexOf('</');
  return worksheetXml.slice(0, at) + markup + worksheetXml.slice(at);
}

/**
 * Deletes the stored calculation order together with the entries that point to it. `relations`
 * must be the workbook's own, with resolved targets, because the target serves as the key into
 * `parts`. The array itself is not updated, so it still lists the removed relationship afterwards.
 */
export function removeCalcChain(parts: PartsMap, workbookPart: string, relations: readonly Relationship[]): void {
  const chain = relations.find((r) => !r.external && relationshipKind(r.type) === 'calcChain');
  if (!chain) return;
  parts.delete(chain.target);
  const relsPath = relationshipsPath(workbookPart);
  const bytes = parts.get(relsPath);
  if (bytes) {
    const text = new TextDecoder().decode(bytes);
    const next = mapElements(text, 'Relationship', (element) => (xmlAttribute(element.open, 'Id') === chain.id ? '' : undefined));
    if (next !== text) parts.set(relsPath, new TextEncoder().encode(next));
  }
  // Content types name parts with a leading slash, while keys of the map have none.
  removeContentType(parts, `/${chain.target}`);
}

/** Workbook children that precede `calcPr`, nearest first. */
export const WORKBOOK_BEFORE_CALC = ['definedNames', 'externalReferences', 'functionGroups', 'sheets'];

/**
 * Makes the spreadsheet program recompute all formulas when it opens the file, so cached values
 * need not be exact.
 */
export function requestFullCalculation(workbookXml: string): string {
  const calc = firstXmlElement(workbookXml, 'calcPr');
  if (calc) {
    const open = setXmlAttributes(calc.open, { fullCalcOnLoad: '1' });
    return open === calc.open ? workbookXml : workbookXml.slice(0, calc.start) + open + workbookXml.slice(calc.start + calc.open.length);
  }
  // The first name found is the closest one before calcPr. With both sheets and definedNames
  // present, the element goes after definedNames; placing it after sheets would break the schema
  // order.
  for (const name of WORKBOOK_BEFORE_CALC) {
    const before = firstXmlElement(workbookXml, name);
    if (!before) continue;
    const markup = addElementPrefix('<calcPr fullCalcOnLoad="1"/>', elementPrefix(before.name));
    return workbookXml.slice(0, before.end) + markup + workbookXml.slice(before.end);
  }
  return workbookXml;
}

