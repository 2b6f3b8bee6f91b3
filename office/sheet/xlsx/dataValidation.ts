/*
 * Turns the data validations of a worksheet into engine rules and writes them back as markup.
 * Import numbers the elements, keeps the exact text of those it can use and parses each into a
 * rule, which is later swapped once for the engine's own copy. To tell whether a sheet changed,
 * the edit log is replayed over the imported rules and the outcome compared with the current ones.
 * When writing, reuse patches the kept text of an imported rule, while build makes an element from
 * the rule alone. Formulas have a different form on each side, and engineFormula and excelFormula
 * convert between them.
 */
import {
  DataValidationErrorStyle,
  DataValidationOperator,
  DataValidationRenderMode,
  DataValidationType,
  type IRange,
  type ISheetDataValidationRule,
} from '@univerjs/core';
import { rangeReference } from './a1.js';
import { stable } from './stable.js';
import { mapRanges, parseSqref, transformAnchoredFormula } from './structure.js';
import type { TransformRecord } from './worksheet.js';
import { child, decodeXml, elementMarkup, elementPrefix, encodeXmlAttribute, encodeXmlText, firstXmlElement, mapElements, replaceInner, setXmlAttributes, xmlAttribute, xmlElements, type XmlElement } from './xml.js';

/** The engine's data validation resource. */
export const DATA_VALIDATION_RESOURCE = 'SHEET_DATA_VALIDATION_PLUGIN';
/**
 * Followed by the element's position in the worksheet, counted from 1, which is how a loaded rule
 * finds its import again.
 */
export const DATA_VALIDATION_ID_PREFIX = 'quorvan-dv-';

export type ValidationRule = ISheetDataValidationRule;

/**
 * The markup is the exact slice of the worksheet, which lets an untouched rule be written back
 * unchanged. The extension flag decides whether the range is patched as an attribute or as a child
 * element.
 */
export interface ImportedValidation {
  uid: string;
  markup: string;
  extension: boolean;
  rule: ValidationRule;
}

/**
 * These are counts, so the last valid index is one less.
 */
export interface SheetLimits {
  rows: number;
  columns: number;
}

/**
 * Keyed by the type names in the file. A name not listed here makes ruleOf give up on the element.
 */
const KINDS: Record<string, DataValidationType> = {
  none: DataValidationType.NONE,
  whole: DataValidationType.WHOLE,
  decimal: DataValidationType.DECIMAL,
  list: DataValidationType.LIST,
  date: DataValidationType.DATE,
  time: DataValidationType.TIME,
  textLength: DataValidationType.TEXT_LENGTH,
  custom: DataValidationType.CUSTOM,
};
/**
 * The same table turned round for writing. An engine kind without an entry, such as a checkbox,
 * cannot be written.
 */
const FILE_TYPES = new Map(Object.entries(KINDS).map(([file, kind]) => [kind as string, file]));
/**
 * The kinds that compare with an operator and may have a second formula; list, custom and none do
 * not.
 */
const COMPARING = new Set<string>([DataValidationType.WHOLE, DataValidationType.DECIMAL, DataValidationType.DATE, DataValidationType.TIME, DataValidationType.TEXT_LENGTH]);
/**
 * Checks an operator read from the file before it is cast to the enum.
 */
const OPERATORS = new Set<string>(Object.values(DataValidationOperator));
const ERROR_STYLES: Record<string, DataValidationErrorStyle> = {
  stop: DataValidationErrorStyle.STOP,
  warning: DataValidationErrorStyle.WARNING,
  information: DataValidationErrorStyle.INFO,
};
const ERROR_STYLE_NAMES = new Map(Object.entries(ERROR_STYLES).map(([name, style]) => [style, name]));

/**
 * Accepts 5, .5 and -1e3, but not an empty string, a reference or a date.
 */
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * The file may spell a flag as 1 or as true; a missing attribute counts as off.
 */
const on = (value: string | undefined) => value === '1' || value === 'true';

/**
 * In the engine's form a leading equals sign marks a formula and its absence a plain value. An
 * empty formula becomes undefined, so the field is left off the rule.
 */
export function engineFormula(kind: string, formula: string | undefined): string | undefined {
  if (formula === undefined || formula === '') return undefined;
  if (kind === DataValidationType.LIST) {
    // Matches only when the whole text is a single string literal. "Yes,No" becomes Yes,No, but
    // "a"&"b" has a lone quote inside, fails the pattern and is kept as a formula.
    const quoted = /^"((?:[^"]|"")*)"$/.exec(formula);
    return quoted ? quoted[1].replaceAll('""', '"') : `=${formula}`;
  }
  // A custom rule's content is a formula even when it looks like a number, so 1 becomes =1 there
  // and stays 1 for a whole-number rule.
  if (kind !== DataValidationType.CUSTOM && PLAIN_NUMBER.test(formula.trim())) return formula;
  return `=${formula}`;
}

/**
 * The engine's list text may be a JSON array of strings or plain comma-separated text. Something
 * like 5 parses as JSON but is no array, so it goes to the split as well.
 */
function listItems(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) return parsed;
  } catch {
    // plain comma-separated text
  }
  return text.split(',');
}

/**
 * Undoes engineFormula, and also accepts dates and times typed as text. The formula test must come
 * first, or a list such as =$A$1:$A$5 would be quoted as literal items.
 */
export function excelFormula(kind: string, formula: string | undefined, date1904: boolean): string | undefined {
  if (formula === undefined || formula === '') return undefined;
  if (formula.startsWith('=')) return formula.slice(1);
  // Items are joined before quotes are doubled, so ["a","b"] becomes "a,b" as one literal.
  if (kind === DataValidationType.LIST) return `"${listItems(formula).join(',').replaceAll('"', '""')}"`;
  // A number is taken to be a serial already. Text that cannot be read as a date or time falls
  // through and is written as it stands.
  if ((kind === DataValidationType.DATE || kind === DataValidationType.TIME) && !PLAIN_NUMBER.test(formula.trim())) {
    const serial = dateTimeSerial(formula, date1904);
    if (serial !== undefined) return String(serial);
  }
  return formula;
}

const TIME = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;
/**
 * Year first, with dashes or slashes, and optionally a time after a blank or a T.
 */
const DATE = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
const DAY_MS = 86_400_000;

/**
 * Gives the part of a day: 12:30 is 45000 of 86400 seconds, or about 0.52083. 24:00 is refused,
 * since a fraction has to stay below 1.
 */
function timeFraction(h: string, m: string, s: string | undefined): number | undefined {
  const [hours, minutes, seconds] = [Number(h), Number(m), Number(s ?? 0)];
  if (hours >= 24 || minutes >= 60 || seconds >= 60) return undefined;
  return (hours * 3600 + minutes * 60 + seconds) / 86400;
}

/** A typed date or time as the workbook's serial number. */
export function dateTimeSerial(text: string, date1904: boolean): number | undefined {
  const value = text.trim();
  const time = TIME.exec(value);
  // A time alone needs no epoch. If it has the right shape but is out of range, such as 25:00, the
  // answer is undefined at once.
  if (time) return timeFraction(time[1], time[2], time[3]);
  const date = DATE.exec(value);
  if (!date) return undefined;
  const [year, month, day] = [Number(date[1]), Number(date[2]), Number(date[3])];
  const at = Date.UTC(year, month - 1, day);
  const check = new Date(at);
  // Date.UTC rolls impossible days over, so 29 February 2023 would pass as 1 March. Comparing the
  // parts with what was typed catches that.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  const fraction = date[4] === undefined ? 0 : timeFraction(date[4], date[5], date[6]);
  if (fraction === undefined) return undefined;
  // the 1900 system counts a 29 February 1900 that never was
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : at < Date.UTC(1900, 2, 1) ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
  // In the 1900 system, 28 February 1900 lies 59 days after 31 December 1899, and 1 March lies 61
  // days after 30 December. The changed epoch is what skips 60.
  const days = Math.round((at - epoch) / DAY_MS);
  // A day before the epoch has no serial. In the 1904 system 1 January 1904 is day 0 and still
  // valid.
  return days < 0 ? undefined : days + fraction;
}

/**
 * The main list puts the text straight into the formula element, the extension list into an f
 * inside it. An empty f gives an empty string, which engineFormula then treats as no formula.
 */
function formulaText(element: XmlElement, name: string): string | undefined {
  const holder = child(element, name);
  if (holder?.inner === undefined) return undefined;
  const f = child(holder, 'f');
  return decodeXml(f ? (f.inner ?? '') : holder.inner);
}

/**
 * Main-list rules carry the range as an attribute and extension rules as a child element;
 * undefined means neither was found.
 */
function sqrefOf(element: XmlElement): string | undefined {
  const attribute = xmlAttribute(element.open, 'sqref');
  if (attribute !== undefined) return attribute;
  const sqref = child(element, 'sqref');
  return sqref?.inner === undefined ? undefined : decodeXml(sqref.inner);
}

/**
 * Ranges that start beyond the sheet are dropped, and the others are clipped at its last row and
 * column. With five rows, rows 1 to 19 become 1 to 4.
 */
function cut(ranges: IRange[], limits: SheetLimits): IRange[] {
  const out: IRange[] = [];
  for (const r of ranges) {
    if (r.startRow >= limits.rows || r.startColumn >= limits.columns) continue;
    out.push({ ...r, endRow: Math.min(r.endRow, limits.rows - 1), endColumn: Math.min(r.endColumn, limits.columns - 1) });
  }
  return out;
}

/**
 * Gives undefined for an unknown type, or when no part of the range lies on the sheet; the caller
 * then leaves the element out.
 */
export function ruleOf(element: XmlElement, sqref: string, uid: string, limits: SheetLimits): ValidationRule | undefined {
  const kind = KINDS[xmlAttribute(element.open, 'type') ?? 'none'];
  if (kind === undefined) return undefined;
  const ranges = cut(parseSqref(sqref), limits);
  if (ranges.length === 0) return undefined;
  const rule: ValidationRule = { uid, type: kind, ranges };
  const comparing = COMPARING.has(kind);
  // Without an operator a comparing rule means between. A name the engine does not know is left
  // off, so the rule then has no operator.
  const operator = xmlAttribute(element.open, 'operator') ?? (comparing ? DataValidationOperator.BETWEEN : undefined);
  if (comparing && operator !== undefined && OPERATORS.has(operator)) rule.operator = operator as DataValidationOperator;
  const formula1 = engineFormula(kind, formulaText(element, 'formula1'));
  if (formula1 !== undefined) rule.formula1 = formula1;
  // A second formula on a list or custom rule is ignored, as those kinds have no use for it.
  const formula2 = comparing ? engineFormula(kind, formulaText(element, 'formula2')) : undefined;
  if (formula2 !== undefined) rule.formula2 = formula2;
  rule.allowBlank = on(xmlAttribute(element.open, 'allowBlank'));
  rule.showErrorMessage = on(xmlAttribute(element.open, 'showErrorMessage'));
  rule.showInputMessage = on(xmlAttribute(element.open, 'showInputMessage'));
  // A missing or unknown style is read as stop.
  rule.errorStyle = ERROR_STYLES[xmlAttribute(element.open, 'errorStyle') ?? ''] ?? DataValidationErrorStyle.STOP;
  // Texts that are absent stay off the rule instead of becoming empty strings, so they are not
  // written back as empty attributes.
  for (const name of ['errorTitle', 'error', 'promptTitle', 'prompt'] as const) {
    const value = xmlAttribute(element.open, name);
    if (value !== undefined) rule[name] = value;
  }
  if (kind === DataValidationType.LIST) {
    // the file's flag hides the in-cell arrow
    const hidden = on(xmlAttribute(element.open, 'showDropDown'));
    // The engine's flag means the opposite of the file's; build turns it round again when writing.
    rule.showDropDown = !hidden;
    rule.renderMode = hidden ? DataValidationRenderMode.TEXT : DataValidationRenderMode.ARROW;
  }
  return rule;
}

export function importDataValidations(worksheet: string, limits: SheetLimits): ImportedValidation[] {
  // A plain text search spares sheets without validations the parsing below.
  if (!worksheet.includes('dataValidation')) return [];
  // An element whose prefix differs from the root's is taken to be from the extension list.
  // Comparing with the root, not with an empty prefix, also covers a worksheet whose main elements
  // are prefixed.
  const rootPrefix = elementPrefix(firstXmlElement(worksheet, 'worksheet')?.name ?? '');
  const out: ImportedValidation[] = [];
  let n = 0;
  for (const element of xmlElements(worksheet, 'dataValidation')) {
    const markup = worksheet.slice(element.start, element.end);
    const extension = elementPrefix(element.name) !== rootPrefix;
    const sqref = sqrefOf(element);
    // Counted before the checks that may skip the element, so an id depends on position alone and
    // not on whether earlier elements were usable.
    n++;
    if (sqref === undefined) continue;
    const uid = `${DATA_VALIDATION_ID_PREFIX}${n}`;
    const rule = ruleOf(element, sqref, uid, limits);
    if (rule) out.push({ uid, markup, extension, rule });
  }
  return out;
}

interface SnapshotResources {
  resources?: { name: string; data: string }[];
}

/**
 * Undefined means the snapshot has no such resource at all. Empty, unparsable or oddly shaped data
 * gives an empty record, so a caller can tell no answer from no rules.
 */
export function dataValidationsOf(snapshot: SnapshotResources): Record<string, ValidationRule[]> | undefined {
  const resource = snapshot.resources?.find((r) => r.name === DATA_VALIDATION_RESOURCE);
  if (!resource) return undefined;
  try {
    const parsed: unknown = resource.data ? JSON.parse(resource.data) : {};
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, ValidationRule[]>) : {};
  } catch {
    return {};
  }
}

/** Once after loading: the imported rules take the engine's own copies, so later comparisons match its form. */
export function adoptLoadedDataValidations(imported: ReadonlyMap<string, ImportedValidation[]>, snapshot: SnapshotResources): void {
  const loaded = dataValidationsOf(snapshot);
  if (!loaded) return;
  for (const [sheetId, validations] of imported) {
    const rules = Array.isArray(loaded[sheetId]) ? loaded[sheetId] : [];
    for (const validation of validations) {
      // Matched by id, not by position, since the loaded list may lack some of the imported rules.
      // An entry without a match keeps its imported rule.
      const match = rules.find((rule) => rule?.uid === validation.uid);
      if (match) validation.rule = structuredClone(match);
    }
  }
}

/**
 * Gives undefined when no range survives the edits. A shallow copy is enough, because the ranges
 * are replaced as a whole and the formulas are strings.
 */
export function moveDataValidation(rule: ValidationRule, maps: TransformRecord['maps'], scope: TransformRecord['scope']): ValidationRule | undefined {
  const before = rule.ranges;
  const ranges = mapRanges(before, maps);
  if (ranges.length === 0) return undefined;
  const moved: ValidationRule = { ...rule, ranges };
  for (const name of ['formula1', 'formula2'] as const) {
    const formula = rule[name];
    // Only formulas can refer to cells; plain values such as 10 or Yes,No stay as they are. Old
    // and new ranges are both passed so that relative references follow the rule's anchor.
    if (formula?.startsWith('=')) moved[name] = `=${transformAnchoredFormula(formula.slice(1), scope, maps, before, moved.ranges)}`;
  }
  return moved;
}

const rangeKey = (ranges: readonly IRange[]) => ranges.map((r) => `${r.startRow},${r.endRow},${r.startColumn},${r.endColumn}`).join(' ');

/**
 * Ranges are left out because rangeKey compares them, and by their four bounds only.
 */
function settingsKey(rule: ValidationRule): string {
  const { ranges: _ranges, ...settings } = rule;
  return stable(settings);
}

export function dataValidationsUnchanged(context: TransformRecord, imported: readonly ImportedValidation[], current: readonly ValidationRule[]): boolean {
  // The whole log is applied here, so the imported rules must still be those of the sheet as
  // loaded. A rule that vanished with its rows is expected to be missing from the current list.
  const expected = imported.map((v) => moveDataValidation(v.rule, context.maps, context.scope)).filter((r): r is ValidationRule => r !== undefined);
  if (expected.length !== current.length) return false;
  // Compared position by position, so reordered rules count as changed.
  return expected.every((rule, i) => rule.uid === current[i].uid && settingsKey(rule) === settingsKey(current[i]) && rangeKey(rule.ranges) === rangeKey(current[i].ranges));
}

/** The opened markup patched with the rule's new ranges and formulas. */
export function reuse(imported: ImportedValidation, rule: ValidationRule, sqref: string, date1904: boolean): string {
  const element = firstXmlElement(imported.markup, 'dataValidation')!;
  // An extension rule has its range in the body, so its opening tag stays untouched and the range
  // is patched further down.
  const open = imported.extension ? element.open : setXmlAttributes(element.open, { sqref });
  const kind = String(rule.type);
  const formulas = { formula1: excelFormula(kind, rule.formula1, date1904), formula2: excelFormula(kind, rule.formula2, date1904) };
  let inner = element.inner;
  if (inner !== undefined) {
    for (const name of ['formula1', 'formula2'] as const) {
      const formula = formulas[name];
      // Without a new formula the existing element is left as it is; nothing is removed or added
      // here.
      if (formula === undefined) continue;
      inner = mapElements(inner, name, (holder) => {
        if (holder.inner === undefined) return undefined;
        const f = firstXmlElement(holder.inner, 'f');
        if (f) return elementMarkup(holder, holder.open, replaceInner(holder.inner, f, encodeXmlText(formula)));
        // Compared in decoded form, so a formula that is the same keeps the escaping it had in the
        // file. This is what lets an unchanged main-list rule come back byte for byte.
        return decodeXml(holder.inner) === formula ? undefined : elementMarkup(holder, holder.open, encodeXmlText(formula));
      });
    }
    if (imported.extension) inner = mapElements(inner, 'sqref', (e) => elementMarkup(e, e.open, encodeXmlText(sqref)));
  }
  return elementMarkup(element, open, inner);
}

/**
 * Makes an element from the rule alone and gives undefined for a kind the file format has no name
 * for. The extension form relies on the x14 and xm prefixes being declared where it is inserted.
 */
export function build(rule: ValidationRule, sqref: string, extension: boolean, date1904: boolean): string | undefined {
  const type = FILE_TYPES.get(String(rule.type));
  if (type === undefined) return undefined;
  const comparing = COMPARING.has(String(rule.type));
  // Only between and its opposite take two values, and a missing operator means between. For the
  // rest a leftover second formula is dropped.
  const twoValues = comparing && (rule.operator === undefined || rule.operator === DataValidationOperator.BETWEEN || rule.operator === DataValidationOperator.NOT_BETWEEN);
  // Undefined drops an attribute. Values that match the format's defaults, such as type none,
  // operator between and flags that are off, are left out this way.
  const attributes: [string, string | undefined][] = [
    ['type', type === 'none' ? undefined : type],
    ['errorStyle', rule.errorStyle === undefined ? undefined : ERROR_STYLE_NAMES.get(rule.errorStyle)],
    ['operator', comparing && rule.operator && rule.operator !== DataValidationOperator.BETWEEN ? rule.operator : undefined],
    ['allowBlank', rule.allowBlank ? '1' : undefined],
    ['showDropDown', rule.type === DataValidationType.LIST && rule.showDropDown === false ? '1' : undefined],
    ['showInputMessage', rule.showInputMessage ? '1' : undefined],
    ['showErrorMessage', rule.showErrorMessage ? '1' : undefined],
    ['errorTitle', rule.errorTitle],
    ['error', rule.error],
    ['promptTitle', rule.promptTitle],
    ['prompt', rule.prompt],
    ['sqref', extension ? undefined : sqref],
  ];
  const head = attributes.filter(([, v]) => v !== undefined).map(([k, v]) => ` ${k}="${encodeXmlAttribute(v!)}"`).join('');
  const formulas: string[] = [];
  const kind = String(rule.type);
  for (const [name, value] of [
    ['formula1', excelFormula(kind, rule.formula1, date1904)],
    ['formula2', twoValues ? excelFormula(kind, rule.formula2, date1904) : undefined],
  ] as const) {
    if (value === undefined) continue;
    // The extension list wants the formula inside a nested f element, the main list directly in
    // the formula element.
    formulas.push(extension ? `<x14:${name}><xm:f>${encodeXmlText(value)}</xm:f></x14:${name}>` : `<${name}>${encodeXmlText(value)}</${name}>`);
  }
  if (!extension) return `<dataValidation${head}>${formulas.join('')}</dataValidation>`;
  return `<x14:dataValidation${head}>${formulas.join('')}<xm:sqref>${encodeXmlText(sqref)}</xm:sqref></x14:dataValidation>`;
}

/**
 * Joins the ranges with blanks, the form the sqref attribute and element both use.
 */
export const sqrefText = (ranges: readonly IRange[]) => ranges.map((r) => rangeReference(r)).join(' ');
