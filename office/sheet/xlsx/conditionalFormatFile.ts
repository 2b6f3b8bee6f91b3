// Reading a worksheet's conditional formats into the engine's rules, and writing a changed sheet's rules back.
// Rules of the extension list come in as their main-list equivalents and stay in that list while unchanged.
// Rules the engine cannot hold (standard-deviation averages, icon sets with icons of their own, kinds it lacks)
// are not imported; they stay in the file as they are, also when the sheet's other rules are written again, and
// the editor names them. Standard-deviation averages are drawn by the page itself (deviationRules).
import type { IRange, IStyleData } from '@univerjs/core';
import { cellReference } from './a1.js';
import {
  cellIsFormula, cfvo, extensionRules, moveFormulas, textRuleFormula, timePeriodFormula, valueConfig,
  type ConditionalFormatRule, type ImportedConditionalFormat, type RuleSetting, type ValuePoint,
} from './conditionalFormats.js';
import { sqrefText } from './dataValidation.js';
import { stable } from './stable.js';
import { parseSqref } from './structure.js';
import { normalizeColor, type XlsxStyleWriter, type XlsxStyles } from './styles.js';
import { AFTER_DATA_VALIDATIONS } from './validationWriter.js';
import type { TransformRecord } from './worksheet.js';
import {
  addElementPrefix, child, childInsertionPoint, decodeXml, elementPrefix, encodeXmlAttribute, encodeXmlText, firstXmlElement,
  mapElements, setXmlAttributes, xmlAttribute, xmlElements, type XmlElement,
} from './xml.js';

/**
 * Main-list rules get this prefix plus their priority, as in `quorvan-cf-3`; extension rules get
 * it plus `x` and a position, as in `quorvan-cf-x1`. `rewriteConditionalFormats` cuts the prefix
 * off again to learn which priorities were imported, so the rest of the id must stay the bare
 * priority.
 */
export const CF_ID_PREFIX = 'quorvan-cf-';
/**
 * Decides whether a `cellIs` operand becomes a number or a formula. `5`, `-.5` and `1e3` match;
 * `A1`, `50%` and quoted text don't.
 */
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
/**
 * Works as a membership test for the text kinds: a type without an entry here falls out of
 * `settingOf` as unsupported.
 */
const TEXT_TYPES: Record<string, string> = {
  containsText: 'containsText', notContainsText: 'notContainsText', beginsWith: 'beginsWith', endsWith: 'endsWith',
  containsBlanks: 'containsBlanks', notContainsBlanks: 'notContainsBlanks', containsErrors: 'containsErrors', notContainsErrors: 'notContainsErrors',
};

/** Icon sets the engine draws, by the file's names; its icons of a set run from best to worst. */
const ICON_SETS = new Set([
  '3Arrows', '3ArrowsGray', '3Flags', '3TrafficLights1', '3TrafficLights2', '3Signs', '3Symbols', '3Symbols2', '3Stars', '3Triangles',
  '4Arrows', '4ArrowsGray', '4RedToBlack', '4Rating', '4TrafficLights', '5Arrows', '5ArrowsGray', '5Rating', '5Quarters', '5Boxes',
]);

/**
 * The file lists an icon set's thresholds from low to high, the first being the floor, its icons from worst to
 * best; the engine lists them from the best icon down, each with its comparison, the last catching the rest.
 */
function iconSetSetting(rule: XmlElement): RuleSetting | undefined {
  const set = child(rule, 'iconSet');
  if (!set?.inner) return undefined;
  const iconType = xmlAttribute(set.open, 'iconSet') ?? '3TrafficLights1';
  const points = [...xmlElements(set.inner, 'cfvo')];
  // The name's leading digit is the number of icons, so `4Arrows` needs exactly four thresholds. A
  // mismatch refuses the rule, which also keeps the index arithmetic below in range.
  const count = Number(iconType[0]);
  if (!ICON_SETS.has(iconType) || points.length !== count || xmlAttribute(set.open, 'custom') === '1') return undefined;
  const reverse = xmlAttribute(set.open, 'reverse') === '1';
  // Icon 0 is the engine's best. In a reversed set of three the ids for k = 0, 1, 2 are 2, 1, 0.
  const iconId = (k: number) => String(reverse ? count - 1 - k : k);
  const config: { operator: string; value: ValuePoint; iconType: string; iconId: string }[] = [];
  // Walks the thresholds from the highest down and stops before `points[0]`, the floor. With 0, 33
  // and 67 the entries are ">= 67" and ">= 33", and the closing entry below becomes "< 33".
  for (let k = 0; k < count - 1; k++) {
    const threshold = points[count - 1 - k];
    // A missing `gte` means the threshold itself belongs to the better icon; just an explicit `0`
    // makes the comparison strict.
    const operator = xmlAttribute(threshold.open, 'gte') === '0' ? 'greaterThan' : 'greaterThanOrEqual';
    config.push({ operator, value: valueConfig(threshold), iconType, iconId: iconId(k) });
  }
  // The closing entry is the exact complement of the one before it, so no value falls between
  // them: after "> 33" it has to be "<= 33", not "< 33".
  const lowest = config[count - 2];
  config.push({ operator: lowest.operator === 'greaterThan' ? 'lessThanOrEqual' : 'lessThan', value: lowest.value, iconType, iconId: iconId(count - 1) });
  return { type: 'iconSet', config, isShowValue: xmlAttribute(set.open, 'showValue') !== '0' };
}

/** The file's markup of an engine icon set, or nothing when its icons are not one set in order. */
function iconSetMarkup(setting: Extract<RuleSetting, { type: 'iconSet' }>): string | undefined {
  const config = setting.config;
  const count = config.length;
  const iconType = config[0]?.iconType;
  // The file names one set for the whole rule, so entries drawn from different sets, or a count
  // that differs from the set's digit, can't be written.
  if (!iconType || !ICON_SETS.has(iconType) || Number(iconType[0]) !== count || config.some((c) => c.iconType !== iconType)) return undefined;
  const ids = config.map((c) => Number(c.iconId));
  // Ids 2, 1, 0 are a reversed set of three and 0, 1, 2 a plain one. Another order, such as 0, 2,
  // 1, has no form here and gives nothing.
  const reverse = ids.every((id, k) => id === count - 1 - k);
  if (!reverse && !ids.every((id, k) => id === k)) return undefined;
  // Undoes the order of `iconSetSetting`: the closing entry is dropped since it repeats the lowest
  // threshold, and the rest is turned round to run from low to high. The second argument is false
  // just for a strict `greaterThan`.
  const thresholds = config.slice(0, count - 1).reverse().map((c) => cfvo(c.value, c.operator !== 'greaterThan'));
  const show = setting.isShowValue === false ? ' showValue="0"' : '';
  // The floor isn't part of the engine's config, so a rebuilt set gets 0 percent as its first
  // threshold, whatever floor the file had.
  return `<iconSet iconSet="${iconType}"${show}${reverse ? ' reverse="1"' : ''}><cfvo type="percent" val="0"/>${thresholds.join('')}</iconSet>`;
}

/**
 * The first cell of the first range, against which the generated formulas are written. The list
 * must not be empty; the import skips rules without ranges before it gets here.
 */
const anchorOf = (ranges: readonly IRange[]) => cellReference(ranges[0].startRow, ranges[0].startColumn);
// The main list writes `formula`, the extension list `xm:f`.
const formulasOf = (rule: XmlElement) => {
  const main = [...xmlElements(rule.inner ?? '', 'formula')];
  // `f` is looked for only when there is no `formula`. The text is decoded here, so `buildRule`
  // has to encode it again when it writes.
  return (main.length ? main : [...xmlElements(rule.inner ?? '', 'f')]).map((f) => decodeXml(f.inner ?? ''));
};
/**
 * The file's colours carry an alpha pair in front and no `#`: the fallback `#638EC6` becomes
 * `FF638EC6`, fully opaque.
 */
const fileColor = (color: string | undefined, fallback: string) => `FF${(normalizeColor(color) ?? fallback).slice(1)}`;

function colorOf(element: XmlElement | undefined, styles: XlsxStyles): string | undefined {
  return element ? styles.color(element.open) : undefined;
}

/** A rule's format: the main list names a `dxf` of the styles part, an extension rule carries its own. */
function ruleStyle(rule: XmlElement, styles: XlsxStyles): IStyleData {
  const dxf = xmlAttribute(rule.open, 'dxfId');
  // A numeric `dxfId` settles the matter: if the styles part has no such entry the style is empty,
  // and a `dxf` inside the rule isn't consulted.
  if (dxf !== undefined && /^\d+$/.test(dxf)) return styles.dxfStyle(Number(dxf)) ?? {};
  const own = child(rule, 'dxf');
  // The rule's own format is wrapped in a plain `dxf` element again, which drops the prefix and
  // attributes its tag had in the extension list.
  return (own && styles.dxfStyle(own.inner === undefined ? '<dxf/>' : `<dxf>${own.inner}</dxf>`)) ?? {};
}

/** One rule as the engine's setting, or nothing for kinds the engine lacks. */
function settingOf(rule: XmlElement, ranges: readonly IRange[], styles: XlsxStyles): RuleSetting | undefined {
  const type = xmlAttribute(rule.open, 'type') ?? '';
  const style = ruleStyle(rule, styles);
  const anchor = anchorOf(ranges);
  const formulas = formulasOf(rule);
  switch (type) {
    case 'cellIs': {
      const operator = xmlAttribute(rule.open, 'operator') ?? 'equal';
      const two = operator === 'between' || operator === 'notBetween';
      const operands = formulas.slice(0, two ? 2 : 1);
      // Numeric comparison needs the full number of operands, all plain numbers: `between` with 10
      // and 20 becomes `[10, 20]`, while `between` with 10 and `B1` goes on to the formula branch.
      if (operands.length === (two ? 2 : 1) && operands.every((f) => PLAIN_NUMBER.test(f.trim()))) {
        const numbers = operands.map(Number);
        return { type: 'highlightCell', subType: 'number', operator, value: two ? numbers : numbers[0], style };
      }
      // Other operands turn the comparison into a formula rule seen from the anchor cell. When no
      // formula can be made, the rule isn't imported.
      const formula = cellIsFormula(operator, operands, anchor);
      return formula === undefined ? undefined : { type: 'highlightCell', subType: 'formula', value: formula, style };
    }
    case 'expression':
      // The engine's formulas start with `=`, the file's don't; `buildRule` takes the sign off
      // again.
      return formulas[0] === undefined ? undefined : { type: 'highlightCell', subType: 'formula', value: `=${formulas[0]}`, style };
    case 'timePeriod':
      // The rule's own formula isn't carried over, since the period says enough; `buildRule` makes
      // a new one from the period and the anchor.
      return { type: 'highlightCell', subType: 'timePeriod', operator: xmlAttribute(rule.open, 'timePeriod') ?? 'today', style };
    case 'duplicateValues':
    case 'uniqueValues':
      return { type: 'highlightCell', subType: type, style };
    case 'top10': {
      const rank = Number(xmlAttribute(rule.open, 'rank') ?? 10);
      return { type: 'highlightCell', subType: 'rank', isBottom: xmlAttribute(rule.open, 'bottom') === '1', isPercent: xmlAttribute(rule.open, 'percent') === '1', value: rank, style } as RuleSetting;
    }
    case 'aboveAverage': {
      // The engine's averages have no deviation count. Taking the rule in without it would colour
      // other cells, so it is left to `deviationRules`.
      if (xmlAttribute(rule.open, 'stdDev') !== undefined) return undefined;
      const above = xmlAttribute(rule.open, 'aboveAverage') !== '0';
      const equal = xmlAttribute(rule.open, 'equalAverage') === '1';
      // Two flags make four operators: `aboveAverage="0"` with `equalAverage="1"` is
      // `lessThanOrEqual`, and with neither attribute it is `greaterThan`. `buildRule` reads the
      // flags back out of the operator's name.
      const operator = above ? (equal ? 'greaterThanOrEqual' : 'greaterThan') : equal ? 'lessThanOrEqual' : 'lessThan';
      return { type: 'highlightCell', subType: 'average', operator, style };
    }
    case 'colorScale': {
      const scale = child(rule, 'colorScale');
      if (!scale?.inner) return undefined;
      const points = [...xmlElements(scale.inner, 'cfvo')];
      const colors = [...xmlElements(scale.inner, 'color')];
      // Thresholds and colours are two separate runs in the file, paired by position, so unequal
      // counts can't be matched up and the rule is refused.
      if (points.length < 2 || points.length !== colors.length) return undefined;
      return { type: 'colorScale', config: points.map((p, index) => ({ index, value: valueConfig(p), color: colorOf(colors[index], styles) ?? '#000000' })) };
    }
    case 'iconSet':
      return iconSetSetting(rule);
    case 'dataBar': {
      const bar = child(rule, 'dataBar');
      if (!bar?.inner) return undefined;
      const [min, max] = [...xmlElements(bar.inner, 'cfvo')];
      // The main list calls the bar's colour `color`, the extension list `fillColor`.
      const color = colorOf(child(bar, 'color') ?? child(bar, 'fillColor'), styles) ?? '#638EC6';
      const negative = colorOf(child(bar, 'negativeFillColor'), styles) ?? '#FF0000';
      // A bar without a `gradient` attribute counts as a gradient; only an explicit `0` makes it
      // solid.
      const config = { min: valueConfig(min), max: valueConfig(max), positiveColor: color, nativeColor: negative, isGradient: xmlAttribute(bar.open, 'gradient') !== '0' };
      return { type: 'dataBar', isShowValue: xmlAttribute(bar.open, 'showValue') !== '0', config } as RuleSetting;
    }
    default: {
      const operator = TEXT_TYPES[type];
      if (!operator) return undefined;
      const text = xmlAttribute(rule.open, 'text');
      // Without a `text` attribute, as with the blanks and errors kinds, `value` is left off
      // altogether instead of being set to undefined.
      return { type: 'highlightCell', subType: 'text', operator, ...(text === undefined ? {} : { value: text }), style };
    }
  }
}

/** The lower-cased ids of extension rules that main-list rules point at (their extension holds more of the same rule). */
function linkedExtensionIds(worksheet: string): Set<string> {
  const linked = new Set<string>();
  for (const container of xmlElements(worksheet, 'conditionalFormatting')) {
    // A container without an `sqref` attribute belongs to the extension list, where the ranges
    // aren't an attribute. The other functions here tell the two lists apart by the same test.
    if (xmlAttribute(container.open, 'sqref') === undefined || !container.inner) continue;
    // The prefix of the `id` element is free, and ids are compared in lower case because the two
    // lists may write the same one differently.
    for (const m of container.inner.matchAll(/<(?:[\w.-]+:)?id>([^<]*)</g)) linked.add(m[1].trim().toLowerCase());
  }
  return linked;
}

/** The extension-list rules that stand alone (no main-list rule points at them), with their ranges. */
function standaloneExtensionRules(worksheet: string) {
  const linked = linkedExtensionIds(worksheet);
  // Leaving out the linked rules keeps one rule from counting twice, once in each list. The
  // import, the kept-rule notice and the deviation rules all draw on this same selection.
  return extensionRules(worksheet).standalone.filter((r) => !linked.has((xmlAttribute(r.element.open, 'id') ?? '').toLowerCase()));
}

/** The rules the engine can hold, in priority order: the main list's with the markup each came from, and the extension list's. */
export function importConditionalFormats(worksheet: string, styles: XlsxStyles): ImportedConditionalFormat[] {
  const found: { priority: number; order: number; format: ImportedConditionalFormat }[] = [];
  for (const container of xmlElements(worksheet, 'conditionalFormatting')) {
    const sqref = xmlAttribute(container.open, 'sqref');
    if (sqref === undefined || !container.inner) continue;
    const ranges = parseSqref(decodeXml(sqref));
    if (!ranges.length) continue;
    for (const element of xmlElements(container.inner, 'cfRule')) {
      const setting = settingOf(element, ranges, styles);
      const priority = Number(xmlAttribute(element.open, 'priority'));
      // The priority is the rule's identity for the rest of its life in the editor, so a rule
      // whose priority is missing or not whole can't be taken in.
      if (!setting || !Number.isInteger(priority)) continue;
      const cfId = `${CF_ID_PREFIX}${priority}`;
      // Ids must be unique, so of several rules with one priority the first that can be held wins.
      if (found.some((f) => f.format.cfId === cfId)) continue;
      // The element's offsets count from the container's content, not from the worksheet. The
      // markup is kept so that an unchanged rule can be written back with what the setting doesn't
      // hold.
      const markup = container.inner.slice(element.start, element.end);
      const rule: ConditionalFormatRule = { cfId, ranges, stopIfTrue: xmlAttribute(element.open, 'stopIfTrue') === '1', rule: setting };
      found.push({ priority, order: found.length, format: { cfId, rule, markup } });
    }
  }
  standaloneExtensionRules(worksheet).forEach(({ element, sqref }, index) => {
    const id = xmlAttribute(element.open, 'id');
    const ranges = parseSqref(sqref);
    // An extension rule without an id is passed over, because the rewrite finds such rules again
    // by id alone.
    const setting = ranges.length && id ? settingOf(element, ranges, styles) : undefined;
    if (!setting || !id) return;
    // The number is the place among the standalone rules, counting those that aren't imported, so
    // `x3` can exist without `x2`.
    const cfId = `${CF_ID_PREFIX}x${index + 1}`;
    const rule: ConditionalFormatRule = { cfId, ranges, stopIfTrue: xmlAttribute(element.open, 'stopIfTrue') === '1', rule: setting };
    // A missing or zero priority sorts behind the others.
    found.push({ priority: Number(xmlAttribute(element.open, 'priority')) || Number.MAX_SAFE_INTEGER, order: found.length, format: { cfId, rule, extensionId: id } });
  });
  // On equal priorities the order of discovery decides, which puts main-list rules before
  // extension rules.
  return found.sort((a, b) => a.priority - b.priority || a.order - b.order).map((f) => f.format);
}

/** What kind of rule the editor keeps without editing it, for the notice that names them. */
export const KeptRuleKind = { StandardDeviation: 'standardDeviation', IconSet: 'iconSet', Other: 'other' } as const;
export type KeptRuleKind = (typeof KeptRuleKind)[keyof typeof KeptRuleKind];

const keptKind = (rule: XmlElement): KeptRuleKind => {
  const type = xmlAttribute(rule.open, 'type');
  // This test comes first so that averages with deviations, which the page still draws, are named
  // apart from kinds that aren't shown through the engine.
  if (type === 'aboveAverage' && xmlAttribute(rule.open, 'stdDev') !== undefined) return KeptRuleKind.StandardDeviation;
  return type === 'iconSet' ? KeptRuleKind.IconSet : KeptRuleKind.Other;
};

/** The kinds of the rules that stay in the file without being editable, one entry a rule, in file order. */
export function keptRules(worksheet: string, imported: readonly ImportedConditionalFormat[]): KeptRuleKind[] {
  const importedIds = new Set(imported.map((f) => f.cfId));
  const fromExtension = new Set(imported.flatMap((f) => (f.extensionId === undefined ? [] : [f.extensionId.toLowerCase()])));
  const out: KeptRuleKind[] = [];
  for (const container of xmlElements(worksheet, 'conditionalFormatting')) {
    if (xmlAttribute(container.open, 'sqref') === undefined || !container.inner) continue;
    const seen = new Set<string>();
    for (const rule of xmlElements(container.inner, 'cfRule')) {
      // Forms the id the way the import does. A missing priority gives `NaN`, which no imported id
      // contains, so the rule counts as kept.
      const cfId = `${CF_ID_PREFIX}${Number(xmlAttribute(rule.open, 'priority'))}`;
      if (!importedIds.has(cfId) || seen.has(cfId)) out.push(keptKind(rule));
      seen.add(cfId);
    }
  }
  for (const { element } of standaloneExtensionRules(worksheet)) {
    // Extension rules are matched by their file id, because their `cfId` holds just a position.
    if (!fromExtension.has((xmlAttribute(element.open, 'id') ?? '').toLowerCase())) out.push(keptKind(element));
  }
  return out;
}

/** A standard-deviation average rule, which the page draws itself. */
export interface DeviationRule {
  ranges: IRange[];
  above: boolean;
  equal: boolean;
  deviations: number;
  style: IStyleData;
}

/** The sheet's standard-deviation average rules of both lists, in priority order. */
export function deviationRules(worksheet: string, styles: XlsxStyles): DeviationRule[] {
  const found: { priority: number; rule: DeviationRule }[] = [];
  const add = (element: XmlElement, sqref: string) => {
    const deviations = Number(xmlAttribute(element.open, 'stdDev'));
    const ranges = parseSqref(sqref);
    // A missing or unreadable `stdDev` becomes `NaN`, and `NaN > 0` is false, so ordinary averages
    // drop out here along with zero and negative counts.
    if (xmlAttribute(element.open, 'type') !== 'aboveAverage' || !(deviations > 0) || !ranges.length) return;
    const rule = { ranges, above: xmlAttribute(element.open, 'aboveAverage') !== '0', equal: xmlAttribute(element.open, 'equalAverage') === '1', deviations, style: ruleStyle(element, styles) };
    found.push({ priority: Number(xmlAttribute(element.open, 'priority')) || Number.MAX_SAFE_INTEGER, rule });
  };
  for (const container of xmlElements(worksheet, 'conditionalFormatting')) {
    const sqref = xmlAttribute(container.open, 'sqref');
    if (sqref === undefined || !container.inner) continue;
    for (const element of xmlElements(container.inner, 'cfRule')) add(element, decodeXml(sqref));
  }
  for (const { element, sqref } of standaloneExtensionRules(worksheet)) add(element, sqref);
  // The sort is stable, so rules of equal priority stay in the order they were added, the main
  // list first.
  return found.sort((a, b) => a.priority - b.priority).map((f) => f.rule);
}

const point = (p: ValuePoint | undefined) => cfvo(p ?? { type: 'min' });

/** A new `cfRule` for an engine rule, or nothing for what the file cannot hold here. */
export function buildRule(rule: ConditionalFormatRule, priority: number, styles: XlsxStyleWriter): string | undefined {
  const setting = rule.rule as RuleSetting & Record<string, unknown>;
  const stop = rule.stopIfTrue ? ' stopIfTrue="1"' : '';
  const anchor = anchorOf(rule.ranges);
  // Leaves the tag open on purpose: callers finish it with `>` and content or with `/>`. Only
  // highlight rules have a cell format, so only they ask the style writer for a `dxf` id; scales,
  // bars and icons go without.
  const head = (type: string, extra = '') => `<cfRule type="${type}"${setting.type === 'highlightCell' ? ` dxfId="${styles.dxfFor(setting.style ?? {})}"` : ''} priority="${priority}"${stop}${extra}`;
  const formula = (text: string) => `<formula>${encodeXmlText(text)}</formula>`;
  if (setting.type === 'colorScale') {
    // Sorts a copy, so the engine's own rule isn't reordered. Thresholds and colours must then be
    // written in the same order, since reading pairs them by position.
    const config = [...setting.config].sort((a, b) => a.index - b.index);
    return `${head('colorScale')}><colorScale>${config.map((c) => point(c.value)).join('')}${config.map((c) => `<color rgb="${fileColor(c.color, '#000000')}"/>`).join('')}</colorScale></cfRule>`;
  }
  if (setting.type === 'dataBar') {
    const show = (setting as { isShowValue?: boolean }).isShowValue === false ? ' showValue="0"' : '';
    // This main-list form holds a single colour, so the negative colour and the gradient flag
    // aren't part of what is written.
    return `${head('dataBar')}><dataBar${show}>${point(setting.config.min)}${point(setting.config.max)}<color rgb="${fileColor(setting.config.positiveColor, '#638EC6')}"/></dataBar></cfRule>`;
  }
  if (setting.type === 'iconSet') {
    const markup = iconSetMarkup(setting);
    return markup === undefined ? undefined : `${head('iconSet')}>${markup}</cfRule>`;
  }
  if (setting.type !== 'highlightCell') return undefined;
  const value = setting.value;
  switch (setting.subType) {
    case 'number': {
      // One value gives one `formula`, a pair gives two in order: `[10, 20]` with `between` is
      // written as 10, then 20. A missing value is written as 0.
      const values = (Array.isArray(value) ? value : [value]).map((v) => formula(String(v ?? 0)));
      return `${head('cellIs', ` operator="${setting.operator ?? 'equal'}"`)}>${values.join('')}</cfRule>`;
    }
    case 'formula':
      return typeof value === 'string' ? `${head('expression')}>${formula(value.replace(/^=/, ''))}</cfRule>` : undefined;
    case 'text': {
      const operator = String(setting.operator ?? 'containsText');
      const text = typeof value === 'string' ? value : '';
      // The file has no text kind for equality, so it is written as a `cellIs` against a quoted
      // string. Quotes inside are doubled: `a"b` becomes `"a""b"`. Read back, the quoted operand
      // isn't a plain number and takes the formula branch of `settingOf`.
      if (operator === 'equal' || operator === 'notEqual') return `${head('cellIs', ` operator="${operator}"`)}>${formula(`"${text.replaceAll('"', '""')}"`)}</cfRule>`;
      const f = textRuleFormula(operator, text, anchor);
      if (f === undefined) return undefined;
      // The file uses two words for one thing: the type is `notContainsText`, but its operator
      // attribute is `notContains`.
      const attribute = operator === 'notContainsText' ? 'notContains' : operator;
      // The blanks and errors kinds compare with no text, so they get neither attribute and rest
      // on their formula.
      const withText = ['containsText', 'notContainsText', 'beginsWith', 'endsWith'].includes(operator) ? ` operator="${attribute}" text="${encodeXmlAttribute(text)}"` : '';
      return `${head(operator, withText)}>${formula(f)}</cfRule>`;
    }
    case 'timePeriod': {
      const period = String(setting.operator ?? 'today');
      return `${head('timePeriod', ` timePeriod="${period}"`)}>${formula(timePeriodFormula(period, anchor))}</cfRule>`;
    }
    case 'duplicateValues':
    case 'uniqueValues':
      return `${head(setting.subType)}/>`;
    case 'rank':
      return `${head('top10', `${setting.isPercent ? ' percent="1"' : ''}${setting.isBottom ? ' bottom="1"' : ''} rank="${Number(value ?? 10)}"`)}/>`;
    case 'average': {
      const operator = String(setting.operator ?? 'greaterThan');
      // Turns the operator back into the two flags: `lessThanOrEqual` gives `aboveAverage="0"` and
      // `equalAverage="1"`, while `greaterThan` gives neither, as above and strict are the
      // defaults.
      const below = operator.startsWith('less') ? ' aboveAverage="0"' : '';
      return `${head('aboveAverage', `${below}${operator.endsWith('OrEqual') ? ' equalAverage="1"' : ''}`)}/>`;
    }
    default:
      return undefined;
  }
}

/**
 * Writes a changed sheet's rules: rules from the file whose settings stayed keep their markup (formulas moved with
 * the edits, priority renumbered), the others are built anew; rules the import left alone stay after them.
 */
export function rewriteConditionalFormats(
  xml: string, imported: readonly ImportedConditionalFormat[], current: readonly ConditionalFormatRule[], context: TransformRecord, styles: XlsxStyleWriter,
): string {
  const worksheet = firstXmlElement(xml, 'worksheet');
  // A worksheet may be written with a namespace prefix. New elements must carry the same one, and
  // it also marks the main list's containers further down.
  const prefix = worksheet ? elementPrefix(worksheet.name) : '';
  const byId = new Map(imported.map((f) => [f.cfId, f]));
  const extension = extensionRules(xml).byId;
  // Extension rules the engine took stay where they are while unchanged; changed or removed, they leave that list.
  const dropped = new Set(imported.flatMap((f) => (f.extensionId === undefined ? [] : [f.extensionId.toLowerCase()])));
  const written: string[] = [];
  let priority = 0;
  current.forEach((rule) => {
    const opened = byId.get(rule.cfId);
    if (opened?.extensionId !== undefined) {
      const id = opened.extensionId.toLowerCase();
      const entry = extension.get(id);
      // Setting, stop flag and ranges must all match before the rule may stay put. Ranges go
      // through parsing and writing on both sides, so a mere difference in spelling doesn't count
      // as a change.
      if (entry && stable(opened.rule.rule) === stable(rule.rule) && opened.rule.stopIfTrue === rule.stopIfTrue && sqrefText(parseSqref(entry.sqref)) === sqrefText(rule.ranges)) {
        dropped.delete(id);
        // Leaves before the priority is raised: a rule that stays in the extension list isn't
        // written here and uses up no number.
        return;
      }
    }
    priority += 1;
    let markup: string | undefined;
    // Ranges are left out of this comparison on purpose: a rule that was only moved or resized
    // keeps its markup, and `moveFormulas` gets the old and new ranges to adjust its formulas.
    if (opened?.markup && stable(opened.rule.rule) === stable(rule.rule) && opened.rule.stopIfTrue === rule.stopIfTrue) {
      const moved = moveFormulas(opened.markup, 'formula', context, opened.rule.ranges, rule.ranges);
      const open = firstXmlElement(moved, 'cfRule')!;
      // Just the opening tag is replaced and the rest follows as it was. A rule opened with
      // priority 7 that now comes first gets `priority="1"`.
      markup = setXmlAttributes(open.open, { priority: String(priority) }) + moved.slice(open.open.length);
    } else markup = buildRule(rule, priority, styles);
    // Rules get a container each, even if several shared one in the file, because their ranges may
    // have parted since.
    if (markup !== undefined) written.push(addElementPrefix(`<conditionalFormatting sqref="${sqrefText(rule.ranges)}">${markup}</conditionalFormatting>`, prefix));
  });
  // Imported rules go from the main list; what the import left keeps its place after the new rules.
  const importedPriorities = new Set(imported.map((f) => f.cfId.slice(CF_ID_PREFIX.length)));
  let first: number | undefined;
  let text = mapElements(xml, 'conditionalFormatting', (container) => {
    if (xmlAttribute(container.open, 'sqref') === undefined) {
      // With nothing to drop, the extension list isn't touched. Below, an empty string removes an
      // element and undefined leaves it as it is.
      if (!dropped.size || !container.inner) return undefined;
      const left = mapElements(container.inner, 'cfRule', (rule) => (dropped.has((xmlAttribute(rule.open, 'id') ?? '').toLowerCase()) ? '' : undefined));
      if (left === container.inner) return undefined;
      return firstXmlElement(left, 'cfRule') ? `${container.open}${left}</${container.name}>` : '';
    }
    if (elementPrefix(container.name) !== prefix) return undefined;
    // Measured in the old text but used in the new one. That holds because the main list's changes
    // start at this point and the extension list comes last in a worksheet, so the text before it
    // keeps its length.
    first ??= container.start;
    const kept = mapElements(container.inner ?? '', 'cfRule', (rule) => {
      const priority = xmlAttribute(rule.open, 'priority');
      if (priority !== undefined && importedPriorities.has(priority)) return '';
      // Adding the number of current rules puts the kept ones behind them without changing their
      // order: with four current rules, priorities 2 and 5 become 6 and 9, past the 1 to 4 handed
      // out above.
      return setXmlAttributes(rule.open, { priority: String(Number(priority ?? 0) + current.length) }) + (container.inner ?? '').slice(rule.start + rule.open.length, rule.end);
    });
    // A container whose rules have all gone is removed with them, as an empty one has no purpose
    // in the file.
    return firstXmlElement(kept, 'cfRule') ? `${container.open}${kept}</${container.name}>` : '';
  });
  if (!written.length) return text;
  // New rules go where the first old container stood. A sheet that had none gets them ahead of the
  // data validations and what follows those, since the format fixes the order of a worksheet's
  // children; failing that, they go just before the last closing tag.
  const at = first ?? childInsertionPoint(text, 'worksheet', ['dataValidations', ...AFTER_DATA_VALIDATIONS]) ?? text.lastIndexOf('</');
  text = text.slice(0, at) + written.join('') + text.slice(at);
  return text;
}
