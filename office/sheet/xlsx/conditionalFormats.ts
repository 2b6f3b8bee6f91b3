/*
 * Converts conditional formatting between worksheet markup and the engine's rule objects, and
 * carries both through structure edits. Small converters handle threshold values and write
 * formulas that stand in for rule kinds, while the extension reader collects rules whose range
 * sits in a child element. After loading, imported rules take the engine's copies once; later the
 * edit log is replayed over those copies and the result compared with the current rules. The same
 * formula shift also works on raw markup, so text that is kept and rules that are compared move
 * alike.
 */
import type { IRange, IStyleData } from '@univerjs/core';
import { stable } from './stable.js';
import { mapRanges, transformAnchoredFormula } from './structure.js';
import type { TransformRecord } from './worksheet.js';
import { child, decodeXml, encodeXmlAttribute, encodeXmlText, mapElements, xmlAttribute, xmlElements, type XmlElement } from './xml.js';

/** The engine's conditional format resource. */
export const CONDITIONAL_FORMAT_RESOURCE = 'SHEET_CONDITIONAL_FORMATTING_PLUGIN';

export type ValuePointKind = 'min' | 'max' | 'num' | 'percent' | 'percentile' | 'formula';

/**
 * For a formula the value is text with a leading equals sign; min and max need none.
 */
export interface ValuePoint {
  type: ValuePointKind;
  value?: number | string;
}

/**
 * Formulas can sit in a highlight rule's value, in a data bar's two ends, or in the entries of a
 * colour scale or icon set. A new kind must also be handled in mapRuleFormulas, whose last branch
 * takes whatever remains to have a list of entries.
 */
export type RuleSetting =
  | { type: 'highlightCell'; subType: string; operator?: string; value?: unknown; style: IStyleData }
  | { type: 'dataBar'; config: { min: ValuePoint; max: ValuePoint; positiveColor?: string; nativeColor?: string; isGradient?: boolean } }
  | { type: 'colorScale'; config: { index: number; color: string; value: ValuePoint }[] }
  | { type: 'iconSet'; config: { operator: string; value: ValuePoint; iconType: string; iconId: string }[]; isShowValue?: boolean };

/** A conditional format rule as the engine keeps it. */
export interface ConditionalFormatRule {
  cfId: string;
  ranges: IRange[];
  stopIfTrue: boolean;
  rule: RuleSetting;
}

/**
 * The id ties the entry to the engine's rule. The rule itself is replaced when loaded copies are
 * adopted, while the id stays.
 */
export interface ImportedConditionalFormat {
  cfId: string;
  rule: ConditionalFormatRule;
  /** The `cfRule` the rule came from. */
  markup?: string;
  /** The `id` of the extension-list rule it came from; such a rule stays there while it is unchanged. */
  extensionId?: string;
}

/**
 * Accepts 5, 5., .5 and -1e3; an empty string, 1,000 or $B$1 fails.
 */
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A missing element or an unknown type gives min, so the caller gets a usable point in each case.
 */
export function valueConfig(element: XmlElement | undefined): ValuePoint {
  if (!element) return { type: 'min' };
  const type = xmlAttribute(element.open, 'type') ?? 'min';
  const f = child(element, 'f');
  // A nested f element wins over the val attribute. Its inner text is still escaped and needs
  // decoding here.
  const raw = f?.inner !== undefined ? decodeXml(f.inner) : xmlAttribute(element.open, 'val');
  switch (type) {
    case 'min':
    case 'autoMin':
      return { type: 'min' };
    case 'max':
    case 'autoMax':
      return { type: 'max' };
    case 'num':
    case 'percent':
    case 'percentile': {
      const value = (raw ?? '0').trim();
      // The type promises a number, but the file may hold a reference: percentile with $B$1
      // becomes a formula point =$B$1, while 50 becomes the number 50.
      return PLAIN_NUMBER.test(value) ? { type, value: Number(value) } : { type: 'formula', value: `=${raw}` };
    }
    case 'formula':
      return { type: 'formula', value: `=${raw ?? '0'}` };
    default:
      return { type: 'min' };
  }
}

/**
 * Reverse of valueConfig for the attribute form. Only an exclusive threshold gets gte="0", because
 * the format treats a missing gte as inclusive.
 */
export function cfvo(point: ValuePoint, inclusive = true): string {
  const type = point.type ?? 'min';
  let value = '';
  if (type !== 'min' && type !== 'max') {
    // Formulas are stored in the file without the leading equals sign, so one is stripped; other
    // kinds fall back to 0 when they have no value.
    const text = type === 'formula' ? String(point.value ?? '').replace(/^=/, '') : String(point.value ?? 0);
    value = ` val="${encodeXmlAttribute(text)}"`;
  }
  return `<cfvo type="${type}"${value}${inclusive ? '' : ' gte="0"'}/>`;
}

/**
 * Returns a formula with its equals sign, unlike the text and period builders below. The
 * parentheses keep an operand such as B1=2 whole beside the comparison.
 */
export function cellIsFormula(operator: string, operands: readonly string[], anchor: string): string | undefined {
  const [x, y] = operands;
  if (x === undefined) return undefined;
  const compare: Record<string, string> = { equal: '=', notEqual: '<>', greaterThan: '>', greaterThanOrEqual: '>=', lessThan: '<', lessThanOrEqual: '<=' };
  if (compare[operator]) return `=${anchor}${compare[operator]}(${x})`;
  if (y === undefined) return undefined;
  // MIN and MAX make the order of the operands irrelevant: 10 and 1 test the span from 1 to 10, as
  // 1 and 10 do.
  if (operator === 'between') return `=AND(${anchor}>=MIN((${x}),(${y})),${anchor}<=MAX((${x}),(${y})))`;
  if (operator === 'notBetween') return `=OR(${anchor}<MIN((${x}),(${y})),${anchor}>MAX((${x}),(${y})))`;
  return undefined;
}

/**
 * A quote inside a formula string is written twice, so say "hi" becomes "say ""hi""".
 */
const stringLiteral = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * The result has no leading equals sign, and an operator not in the table gives undefined. SEARCH
 * yields an error when the text is absent, which is why the contains rules are built on ISERROR.
 */
export function textRuleFormula(operator: string, text: string, anchor: string): string | undefined {
  const t = stringLiteral(text);
  const c = anchor;
  const formulas: Record<string, string> = {
    containsText: `NOT(ISERROR(SEARCH(${t},${c})))`,
    notContainsText: `ISERROR(SEARCH(${t},${c}))`,
    beginsWith: `LEFT(${c},LEN(${t}))=${t}`,
    endsWith: `RIGHT(${c},LEN(${t}))=${t}`,
    containsBlanks: `LEN(TRIM(${c}))=0`,
    notContainsBlanks: `LEN(TRIM(${c}))>0`,
    containsErrors: `ISERROR(${c})`,
    notContainsErrors: `NOT(ISERROR(${c}))`,
  };
  return formulas[operator];
}

export function timePeriodFormula(period: string, anchor: string): string {
  const c = anchor;
  // Cuts off the time of day; otherwise a cell holding today at noon would not equal TODAY().
  const d = `FLOOR(${c},1)`;
  const r = `ROUNDDOWN(${c},0)`;
  // The year is compared along with the month: in January the previous month is December of the
  // year before, and a December of another year must not match.
  const month = (shift: string) => `AND(MONTH(${c})=MONTH(EDATE(TODAY(),${shift})),YEAR(${c})=YEAR(EDATE(TODAY(),${shift})))`;
  // WEEKDAY counts Sunday as 1. On a Wednesday, 4, this week spans 3 days back to 3 days ahead,
  // last week 4 to 10 days back, and next week 4 to 10 days ahead.
  const formulas: Record<string, string> = {
    yesterday: `${d}=TODAY()-1`,
    tomorrow: `${d}=TODAY()+1`,
    last7Days: `AND(TODAY()-${d}<=6,${d}<=TODAY())`,
    thisMonth: `AND(MONTH(${c})=MONTH(TODAY()),YEAR(${c})=YEAR(TODAY()))`,
    lastMonth: month('0-1'),
    nextMonth: month('0+1'),
    thisWeek: `AND(TODAY()-${r}<=WEEKDAY(TODAY())-1,${r}-TODAY()<=7-WEEKDAY(TODAY()))`,
    lastWeek: `AND(TODAY()-${r}>=(WEEKDAY(TODAY())),TODAY()-${r}<(WEEKDAY(TODAY())+7))`,
    nextWeek: `AND(${r}-TODAY()>(7-WEEKDAY(TODAY())),${r}-TODAY()<(15-WEEKDAY(TODAY())))`,
  };
  return formulas[period] ?? `${d}=TODAY()`;
}

export interface ExtensionRule {
  element: XmlElement;
  sqref: string;
}

/**
 * The list holds each rule found, including those in the map. Map keys are lower-cased, so a
 * lookup must lower-case its id too.
 */
export interface ExtensionRules {
  byId: Map<string, ExtensionRule>;
  standalone: ExtensionRule[];
}

export function extensionRules(worksheet: string): ExtensionRules {
  const byId = new Map<string, ExtensionRule>();
  const standalone: ExtensionRule[] = [];
  for (const container of xmlElements(worksheet, 'conditionalFormatting')) {
    // A container with a sqref attribute belongs to the main list and is passed over; the rest
    // state their range in a child element.
    if (xmlAttribute(container.open, 'sqref') !== undefined || !container.inner) continue;
    const sqrefElement = child(container, 'sqref');
    const sqref = sqrefElement?.inner === undefined ? '' : decodeXml(sqrefElement.inner);
    for (const element of xmlElements(container.inner, 'cfRule')) {
      const entry = { element, sqref };
      standalone.push(entry);
      const id = xmlAttribute(element.open, 'id');
      // Of two ids that differ only in case, the later rule replaces the earlier one in the map,
      // while both stay in the list.
      if (id !== undefined) byId.set(id.toLowerCase(), entry);
    }
  }
  return { byId, standalone };
}

interface SnapshotResources {
  resources?: { name: string; data: string }[];
}

/**
 * A missing resource, text that does not parse and a value that is not an object all give an empty
 * record. The entries inside are cast without a check, so callers have to allow for odd shapes.
 */
export function conditionalFormatsOf(snapshot: SnapshotResources): Record<string, ConditionalFormatRule[]> {
  const resource = snapshot.resources?.find((r) => r.name === CONDITIONAL_FORMAT_RESOURCE);
  if (!resource?.data) return {};
  try {
    const parsed: unknown = JSON.parse(resource.data);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, ConditionalFormatRule[]>) : {};
  } catch {
    return {};
  }
}

/** Once after loading: imported rules take the engine's own copies, so later comparisons match its form. */
export function adoptLoadedConditionalFormats(imported: ReadonlyMap<string, ImportedConditionalFormat[]>, snapshot: SnapshotResources): void {
  const loaded = conditionalFormatsOf(snapshot);
  for (const [sheetId, formats] of imported) {
    // A sheet whose entry is not an array is treated as having no loaded rules, and its imported
    // rules stay as they are.
    const rules = Array.isArray(loaded[sheetId]) ? loaded[sheetId] : [];
    for (const format of formats) {
      const match = rules.find((rule) => rule?.cfId === format.cfId);
      if (match) format.rule = structuredClone(match);
    }
  }
}

/**
 * Passes each formula to the callback without its equals sign and puts the sign back afterwards.
 * The deep copy comes first because the changes are written into nested points.
 */
export function mapRuleFormulas(rule: ConditionalFormatRule, fn: (formula: string) => string): ConditionalFormatRule {
  const copy = structuredClone(rule);
  const point = (p: ValuePoint) => {
    if (p.type === 'formula' && typeof p.value === 'string' && p.value.startsWith('=')) p.value = `=${fn(p.value.slice(1))}`;
  };
  const setting = copy.rule;
  if (setting.type === 'highlightCell') {
    if (setting.subType === 'formula' && typeof setting.value === 'string' && setting.value.startsWith('=')) setting.value = `=${fn(setting.value.slice(1))}`;
  } else if (setting.type === 'dataBar') {
    point(setting.config.min);
    point(setting.config.max);
  } else for (const entry of setting.config) point(entry.value);
  return copy;
}

/**
 * Gives undefined when no range survives the edits. The old ranges are passed along with the new
 * ones, so relative references can be shifted from the old anchor to the new.
 */
export function moveConditionalFormat(rule: ConditionalFormatRule, maps: TransformRecord['maps'], scope: TransformRecord['scope']): ConditionalFormatRule | undefined {
  const ranges = mapRanges(rule.ranges, maps);
  if (ranges.length === 0) return undefined;
  const moved = mapRuleFormulas(rule, (formula) => transformAnchoredFormula(formula, scope, maps, rule.ranges, ranges));
  moved.ranges = ranges;
  return moved;
}

/**
 * Only the four bounds count, and the order of ranges matters: B2:B10 gives 1,9,1,1.
 */
const rangeKey = (ranges: readonly IRange[]) => ranges.map((r) => `${r.startRow},${r.endRow},${r.startColumn},${r.endColumn}`).join(' ');

export function conditionalFormatsUnchanged(context: TransformRecord, imported: readonly ImportedConditionalFormat[], current: readonly ConditionalFormatRule[]): boolean {
  // The imported rules must still describe the sheet as loaded, since the whole log is applied to
  // them here. Rules whose cells are gone drop out, so deleting them along with their rows is no
  // change.
  const expected = imported.map((f) => moveConditionalFormat(f.rule, context.maps, context.scope)).filter((r): r is ConditionalFormatRule => r !== undefined);
  if (expected.length !== current.length) return false;
  // Rules are compared pairwise by position, so the same rules in another order count as changed.
  // The length test above keeps the index within bounds.
  return expected.every(
    (rule, i) =>
      rule.cfId === current[i].cfId &&
      rule.stopIfTrue === current[i].stopIfTrue &&
      stable(rule.rule) === stable(current[i].rule) &&
      rangeKey(rule.ranges) === rangeKey(current[i].ranges),
  );
}

export function moveFormulas(markup: string, localName: string, context: TransformRecord, before: readonly IRange[], after: readonly IRange[]): string {
  return mapElements(markup, localName, (element) => {
    if (element.inner === undefined) return undefined;
    const formula = decodeXml(element.inner);
    const moved = transformAnchoredFormula(formula, context.scope, context.maps, before, after);
    // An unmoved formula returns undefined, which leaves its element as it stood. Encoding it
    // again could alter how characters were escaped even though the formula is the same.
    return moved === formula ? undefined : `${element.open}${encodeXmlText(moved)}</${element.name}>`;
  });
}

