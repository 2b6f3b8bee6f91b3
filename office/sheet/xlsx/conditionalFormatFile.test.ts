/*
 * Checks how conditional formats travel between worksheet XML and the editor's rule objects. One
 * group writes rules and reads them back, imports hand-made markup and rewrites a sheet after a
 * row insert. The other covers rules in the extension list, the layer that draws
 * standard-deviation rules and the notice about rules that cannot be edited. Most expectations
 * compare whole values, so element order, priorities and escaping are all pinned down.
 */
import { describe, expect, it } from 'vitest';
import { i18nService } from '../../../shared/app/languageService';
import { deviationLayer } from '../deviationLayer';
import { keptRulesNotice } from '../texts';
import { buildRule, deviationRules, importConditionalFormats, keptRules, rewriteConditionalFormats } from './conditionalFormatFile.js';
import type { ConditionalFormatRule, RuleSetting } from './conditionalFormats.js';
import { StructureAction, StructureAxis, StructurePlan, sheetMaps, type StructureEdit } from './structure.js';
import { XlsxStyleWriter, XlsxStyles } from './styles.js';

/**
 * The smallest stylesheet the tests need. It has no differential formats, so the first one a
 * writer adds gets dxfId 0, and a rule that is imported with dxfId 0 has an empty style.
 */
const STYLES = '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders><cellXfs count="1"><xf/></cellXfs></styleSheet>';
/**
 * The body sits between the cell data and the page margins, where worksheet markup expects
 * conditional formats.
 */
const sheet = (body: string) => `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/>${body}<pageMargins left="0.7"/></worksheet>`;
/**
 * Zero-based and inclusive, so this is B2:C10, the same area as the sqref in roundTrip.
 */
const ranges = [{ startRow: 1, endRow: 9, startColumn: 1, endColumn: 2 }];
/**
 * Both the maps and the scope are built from the same log of structure edits, so they describe the
 * same shift. Without a log nothing has moved.
 */
const context = (log: StructureEdit[] = []) => ({ maps: sheetMaps(log, 's1'), scope: new StructurePlan([{ id: 's1', name: 'Data' }], new Set(['s1']), () => 'Data', log).scope('Data') });
const red = { bg: { rgb: '#FF0000' } };

/** Writes one rule with a style writer and reads it back through the styles it wrote. */
function roundTrip(setting: RuleSetting): RuleSetting | undefined {
  // The order matters: buildRule registers the rule's style with the writer, and only afterwards
  // does write() produce a stylesheet in which the imported dxfId can be found.
  const writer = new XlsxStyleWriter(new XlsxStyles(STYLES, undefined));
  const markup = buildRule({ cfId: 'x', ranges, stopIfTrue: false, rule: setting }, 1, writer);
  // A rule that cannot be expressed in the main list gives undefined, which fails the comparison
  // in the test.
  if (markup === undefined) return undefined;
  const imported = importConditionalFormats(sheet(`<conditionalFormatting sqref="B2:C10">${markup}</conditionalFormatting>`), new XlsxStyles(writer.write(), undefined));
  return imported[0]?.rule.rule;
}

describe('conditional formats in the file', () => {
  // Icon set entries run from the highest threshold down, and the last one repeats the previous
  // threshold with the opposite operator: greater than 10 is followed by less than or equal to 10.
  // In the reversed set the icon ids run from 2 to 0 instead. Entries have to follow this pattern
  // to read back unchanged.
  it.each<[string, RuleSetting]>([
    ['a number comparison', { type: 'highlightCell', subType: 'number', operator: 'greaterThan', value: 5, style: red }],
    ['a number range', { type: 'highlightCell', subType: 'number', operator: 'between', value: [1, 10], style: red }],
    ['a formula', { type: 'highlightCell', subType: 'formula', value: '=MOD(ROW(),2)=0', style: { bl: 1 } }],
    ['text containing a quote', { type: 'highlightCell', subType: 'text', operator: 'containsText', value: 'say "hi"', style: red }],
    ['blanks', { type: 'highlightCell', subType: 'text', operator: 'containsBlanks', style: red }],
    ['a time period', { type: 'highlightCell', subType: 'timePeriod', operator: 'last7Days', style: red }],
    ['duplicates', { type: 'highlightCell', subType: 'duplicateValues', style: red }],
    ['the bottom 10 percent', { type: 'highlightCell', subType: 'rank', isBottom: true, isPercent: true, value: 10, style: red } as RuleSetting],
    ['at or below average', { type: 'highlightCell', subType: 'average', operator: 'lessThanOrEqual', style: red }],
    ['a colour scale', { type: 'colorScale', config: [{ index: 0, color: '#FFFFFF', value: { type: 'min' } }, { index: 1, color: '#00FF00', value: { type: 'percentile', value: 50 } }, { index: 2, color: '#0000FF', value: { type: 'formula', value: '=$A$1' } }] }],
    ['a data bar', { type: 'dataBar', isShowValue: false, config: { min: { type: 'num', value: 0 }, max: { type: 'max' }, positiveColor: '#638EC6', nativeColor: '#FF0000', isGradient: true } } as RuleSetting],
    ['an icon set', { type: 'iconSet', isShowValue: true, config: [
      { operator: 'greaterThanOrEqual', value: { type: 'percent', value: 67 }, iconType: '3Arrows', iconId: '0' },
      { operator: 'greaterThan', value: { type: 'num', value: 10 }, iconType: '3Arrows', iconId: '1' },
      { operator: 'lessThanOrEqual', value: { type: 'num', value: 10 }, iconType: '3Arrows', iconId: '2' },
    ] }],
    ['a reversed icon set without values', { type: 'iconSet', isShowValue: false, config: [
      { operator: 'greaterThanOrEqual', value: { type: 'percentile', value: 50 }, iconType: '3TrafficLights1', iconId: '2' },
      { operator: 'greaterThanOrEqual', value: { type: 'formula', value: '=$A$1' }, iconType: '3TrafficLights1', iconId: '1' },
      { operator: 'lessThan', value: { type: 'formula', value: '=$A$1' }, iconType: '3TrafficLights1', iconId: '0' },
    ] }],
  ])('%s reads back as written', (_name, setting) => {
    expect(roundTrip(setting)).toEqual(setting);
  });

  it('imports a cellIs rule with a reference operand as a formula rule anchored at the first cell, an icon set, and skips kinds the engine lacks', () => {
    // The rule with the lowest priority number uses stdDev and must be missing from the result.
    // The first range starts at B2, which is the cell the generated formula has to be relative to.
    const xml = sheet('<conditionalFormatting sqref="B2:B9 D4"><cfRule type="cellIs" dxfId="0" priority="2" operator="between"><formula>$A$1</formula><formula>3</formula></cfRule>'
      + '<cfRule type="aboveAverage" dxfId="0" priority="1" stdDev="1"/><cfRule type="iconSet" priority="3"><iconSet iconSet="3Arrows"><cfvo type="percent" val="0"/><cfvo type="percent" val="33"/><cfvo type="percent" val="67"/></iconSet></cfRule></conditionalFormatting>');
    const imported = importConditionalFormats(xml, new XlsxStyles(STYLES, undefined));
    // The ids match the priorities 2 and 3. MIN and MAX appear because the operands of "between"
    // may come in either order, and $A$1 is not known until it is evaluated. The thresholds 0, 33
    // and 67 come back as 67, 33 and below 33.
    expect(imported.map((f) => [f.cfId, f.rule.ranges.length, f.rule.rule])).toEqual([
      ['quorvan-cf-2', 2, { type: 'highlightCell', subType: 'formula', value: '=AND(B2>=MIN(($A$1),(3)),B2<=MAX(($A$1),(3)))', style: {} }],
      ['quorvan-cf-3', 2, { type: 'iconSet', isShowValue: true, config: [
        { operator: 'greaterThanOrEqual', value: { type: 'percent', value: 67 }, iconType: '3Arrows', iconId: '0' },
        { operator: 'greaterThanOrEqual', value: { type: 'percent', value: 33 }, iconType: '3Arrows', iconId: '1' },
        { operator: 'lessThan', value: { type: 'percent', value: 33 }, iconType: '3Arrows', iconId: '2' },
      ] }],
    ]);
    // Same thresholds as before, but marked custom, which alone keeps the set from being imported.
    const custom = sheet('<conditionalFormatting sqref="B2"><cfRule type="iconSet" priority="1"><iconSet iconSet="3Arrows" custom="1"><cfvo type="percent" val="0"/><cfvo type="percent" val="33"/><cfvo type="percent" val="67"/></iconSet></cfRule></conditionalFormatting>');
    expect(importConditionalFormats(custom, new XlsxStyles(STYLES, undefined))).toEqual([]);
  });

  it('rewrites a changed sheet: kept rules move and renumber, a removed one goes, rules it never imported stay', () => {
    // Three starting points: a rule that will be kept, one that is never imported because of
    // stdDev, and a duplicates rule that will be removed. The first two share a container.
    const opened = sheet('<conditionalFormatting sqref="B2:B9"><cfRule type="expression" dxfId="0" priority="1"><formula>B2&gt;$A$1</formula></cfRule>'
      + '<cfRule type="aboveAverage" dxfId="0" priority="2" stdDev="1"/></conditionalFormatting>'
      + '<conditionalFormatting sqref="C2:C9"><cfRule type="duplicateValues" dxfId="0" priority="3"/></conditionalFormatting>');
    const styles = new XlsxStyles(STYLES, undefined);
    const imported = importConditionalFormats(opened, styles);
    // One row inserted at the very top, so everything in the sheet moves down by one.
    const log = [{ sheetId: 's1', axis: StructureAxis.Rows, action: StructureAction.Insert, index: 0, count: 1 }];
    // What the worksheet transform makes of the opened markup for the row insert.
    const transformed = opened.replace('B2:B9', 'B3:B10').replace('B2&gt;$A$1', 'B3&gt;$A$2').replace('C2:C9', 'C3:C10');
    // Only the ranges are moved, from rows 1 to 8 to rows 2 to 9. The formula is still the
    // imported one, yet the output must show it shifted to B3 and $A$2.
    const kept: ConditionalFormatRule = { ...imported[0].rule, ranges: [{ startRow: 2, endRow: 9, startColumn: 1, endColumn: 1 }] };
    const added: ConditionalFormatRule = { cfId: 'new', ranges: [{ startRow: 0, endRow: 0, startColumn: 4, endColumn: 4 }], stopIfTrue: true, rule: { type: 'highlightCell', subType: 'number', operator: 'equal', value: 0, style: red } };
    // The duplicates rule is removed simply by not being listed. List order sets the new
    // priorities, so the added rule gets 1 and the kept one 2.
    const out = rewriteConditionalFormats(transformed, imported, [added, kept], context(log), new XlsxStyleWriter(styles));
    // The rule that was never imported goes from priority 2 to 4, behind both listed rules, and
    // ends up in a container of its own.
    expect(out).toBe(sheet('<conditionalFormatting sqref="E1"><cfRule type="cellIs" dxfId="0" priority="1" stopIfTrue="1" operator="equal"><formula>0</formula></cfRule></conditionalFormatting>'
      + '<conditionalFormatting sqref="B3:B10"><cfRule type="expression" dxfId="0" priority="2"><formula>B3&gt;$A$2</formula></cfRule></conditionalFormatting>'
      + '<conditionalFormatting sqref="B3:B10"><cfRule type="aboveAverage" dxfId="0" priority="4" stdDev="1"/></conditionalFormatting>'));
  });

  it('counts the rules it keeps without editing: left-out main rules and extension rules no main rule points at', () => {
    // Builds an extension rule with a chosen id. A main rule claims it by naming the same id in
    // its own extLst.
    const ext = (id: string) => `<x14:cfRule type="iconSet" priority="9" id="${id}"><x14:iconSet iconSet="3Stars"><x14:cfvo type="percent"><xm:f>0</xm:f></x14:cfvo></x14:iconSet></x14:cfRule>`;
    // The data bar points at {AAAA}, so that extension rule belongs to it and is not counted.
    // Nothing points at {BBBB}, which is counted on its own.
    const xml = sheet('<conditionalFormatting sqref="A1:A9"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar>'
      + '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{AAAA}</x14:id></ext></extLst></cfRule><cfRule type="aboveAverage" dxfId="0" priority="2" stdDev="2"/></conditionalFormatting>'
      + `<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}"><x14:conditionalFormattings><x14:conditionalFormatting>${ext('{AAAA}')}<xm:sqref>A1:A9</xm:sqref></x14:conditionalFormatting>`
      + `<x14:conditionalFormatting>${ext('{BBBB}')}<xm:sqref>B1:B9</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>`);
    const imported = importConditionalFormats(xml, new XlsxStyles(STYLES, undefined));
    expect(imported.map((f) => f.rule.rule.type)).toEqual(['dataBar']);
    // Main-list rules come first, then those of the extension list.
    expect(keptRules(xml, imported)).toEqual(['standardDeviation', 'iconSet']);
  });
});

const EXT_URI = '{78C0D931-6437-407d-A8EE-F0AAD7539E65}';
/**
 * Wraps rules the way the extension list stores them: the range is a child element after the rule,
 * not an attribute of the container. The prefixes x14 and xm are declared at different levels, on
 * ext and on each container.
 */
const extension = (...containers: [rule: string, sqref: string][]) => `<extLst><ext uri="${EXT_URI}" xmlns:x14="http://schemas.microsoft.com/office/spreadsheetml/2009/9/main">`
  + `<x14:conditionalFormattings>${containers.map(([rule, sqref]) => `<x14:conditionalFormatting xmlns:xm="http://schemas.microsoft.com/office/excel/2006/main">${rule}<xm:sqref>${sqref}</xm:sqref></x14:conditionalFormatting>`).join('')}</x14:conditionalFormattings></ext></extLst>`;
/**
 * Extension rules carry their style inline instead of through a dxfId, so the colour can be
 * checked without any entry in the stylesheet.
 */
const GREEN_DXF = '<x14:dxf><fill><patternFill><bgColor rgb="FF00FF00"/></patternFill></fill></x14:dxf>';
/**
 * The only one of these four rules without a priority.
 */
const X14_BAR = '<x14:cfRule type="dataBar" id="{00000000-0000-4000-8000-00000000000A}"><x14:dataBar minLength="0" maxLength="100" gradient="0"><x14:cfvo type="autoMin"/><x14:cfvo type="autoMax"/>'
  + '<x14:fillColor rgb="FF638EC6"/><x14:negativeFillColor rgb="FFFF0000"/></x14:dataBar></x14:cfRule>';
const X14_ICONS = '<x14:cfRule type="iconSet" priority="4" id="{00000000-0000-4000-8000-00000000000B}"><x14:iconSet iconSet="3Arrows"><x14:cfvo type="percent"><xm:f>0</xm:f></x14:cfvo>'
  + '<x14:cfvo type="percent"><xm:f>33</xm:f></x14:cfvo><x14:cfvo type="percent"><xm:f>67</xm:f></x14:cfvo></x14:iconSet></x14:cfRule>';
/**
 * Compares with a cell on another sheet.
 */
const X14_CROSS = `<x14:cfRule type="cellIs" priority="5" operator="greaterThan" id="{00000000-0000-4000-8000-00000000000C}"><xm:f>Limits!$A$1</xm:f>${GREEN_DXF}</x14:cfRule>`;
/**
 * aboveAverage="0" turns the rule round, so it looks for values below the mean.
 */
const X14_DEVIATION = `<x14:cfRule type="aboveAverage" priority="6" aboveAverage="0" stdDev="1" id="{00000000-0000-4000-8000-00000000000D}">${GREEN_DXF}</x14:cfRule>`;

describe('extension-list rules', () => {
  // The bar stands first in the markup, which shows that the import order tested below does not
  // come from document order.
  const xml = sheet(extension([X14_BAR, 'A1:A9'], [X14_ICONS, 'B1:B9'], [X14_CROSS, 'C1:C9 E1:E9'], [X14_DEVIATION, 'D1:D9']));
  const styles = new XlsxStyles(STYLES, undefined);

  it('come in as their main-list equivalents, and a standard-deviation rule is kept and drawn by the page', () => {
    const imported = importConditionalFormats(xml, styles);
    // Rules with priorities 4 and 5 come first and the bar without one goes last. The slice takes
    // the three characters before the closing brace of the id.
    expect(imported.map((f) => [f.rule.rule.type, f.extensionId?.slice(-4, -1), f.rule.ranges.length])).toEqual([['iconSet', '00B', 1], ['highlightCell', '00C', 2], ['dataBar', '00A', 1]]);
    // A partial match: it leaves out the icon names and operators and checks the thresholds and
    // icon ids.
    expect(imported[0].rule.rule).toMatchObject({ type: 'iconSet', config: [{ value: { type: 'percent', value: 67 }, iconId: '0' }, { value: { type: 'percent', value: 33 } }, { iconId: '2' }] });
    // The rule has two ranges, and the formula is relative to C1, the first cell of the first one.
    expect(imported[1].rule.rule).toEqual({ type: 'highlightCell', subType: 'formula', value: '=C1>(Limits!$A$1)', style: { bg: { rgb: '#00FF00' } } });
    // The automatic limits come in as plain min and max, and gradient="0" becomes false.
    expect(imported[2].rule.rule).toMatchObject({ type: 'dataBar', config: { min: { type: 'min' }, max: { type: 'max' }, positiveColor: '#638EC6', nativeColor: '#FF0000', isGradient: false } });
    expect(keptRules(xml, imported)).toEqual(['standardDeviation']);
    // The rule reported as kept is also available here for drawing. D1:D9 is rows 0 to 8 of column
    // 3.
    expect(deviationRules(xml, styles)).toEqual([{ ranges: [{ startRow: 0, endRow: 8, startColumn: 3, endColumn: 3 }], above: false, equal: false, deviations: 1, style: { bg: { rgb: '#00FF00' } } }]);
  });

  it('stay in the extension list while unchanged, and leave it when changed or removed', () => {
    const imported = importConditionalFormats(xml, styles);
    // Copies are passed on so that the imported rules stay as they were for comparison. Leaving
    // the bar out of the list is what removes it.
    const [icons, cross] = imported.map((f) => structuredClone(f.rule));
    // Drops E1:E9, so the rule now differs from the imported one.
    const narrowed = { ...cross, ranges: [cross.ranges[0]] };
    const out = rewriteConditionalFormats(xml, imported, [icons, narrowed], context(), new XlsxStyleWriter(styles));
    // The icon set stays as it was; the narrowed rule moves to the main list; the removed bar goes.
    expect(out).toContain(X14_ICONS);
    // Not in the list passed in either, but it was never imported, so its absence does not count
    // as a removal.
    expect(out).toContain(X14_DEVIATION);
    expect(out).not.toContain('type="dataBar"');
    // The old extension entry must go when the rule moves to the main list, or the file would hold
    // it twice.
    expect(out).not.toContain('{00000000-0000-4000-8000-00000000000C}');
    expect(out).toContain('<conditionalFormatting sqref="C1:C9"><cfRule type="expression" dxfId="0" priority="1"><formula>C1&gt;(Limits!$A$1)</formula></cfRule></conditionalFormatting>');
  });

  it('a standard-deviation rule colours the numbers past its bound, of the mean and population deviation of its ranges', () => {
    // The expectations below compare with rule.style instead of a fixed value, so they hold
    // whatever style the stylesheet yields.
    const [rule] = deviationRules(sheet(`<conditionalFormatting sqref="A1:A10"><cfRule type="aboveAverage" dxfId="0" priority="1" stdDev="1"/></conditionalFormatting>`), styles);
    // Nine 10s and a 40: mean 13, deviation 9, bound 22.
    const values = [10, 10, 10, 10, 10, 10, 10, 10, 10, 40];
    const layer = deviationLayer({ s1: [rule] }, (_s, row, column) => (column === 0 ? values[row] : undefined), () => 20);
    // Cells the rule does not colour give undefined, even though a base style is passed in.
    const drawn = values.map((_v, row) => layer.styleAt('s1', row, 0, { bl: 1 }) !== undefined);
    expect(drawn).toEqual([false, false, false, false, false, false, false, false, false, true]);
    // The base style is kept and the rule's style is laid over it.
    expect(layer.styleAt('s1', 9, 0, { bl: 1 })).toEqual({ bl: 1, ...rule.style });
    // A 12 in place of the 40: the bound is 10.8 once the figures are taken again.
    values[9] = 12;
    // The layer still works with the old bound of 22, so 12 is not coloured until changed() makes
    // it take the figures again.
    expect(layer.styleAt('s1', 9, 0, undefined)).toBeUndefined();
    layer.changed();
    expect(layer.styleAt('s1', 9, 0, undefined)).toEqual(rule.style);
    // A 10 lies below the new bound of 10.8.
    expect(layer.styleAt('s1', 0, 0, undefined)).toBeUndefined();
    // A sheet without rules is answered with undefined and does not throw.
    expect(layer.styleAt('s2', 0, 0, undefined)).toBeUndefined();
    // Two rows inserted above: the rule's cells, and the numbers, are rows 3 to 12 now.
    const shifted = deviationLayer({ s1: [rule] }, (_s, row, column) => (column === 0 && row >= 2 ? values[row - 2] : undefined), () => 20);
    // The reader above already returns the shifted numbers; this call moves the ranges inside the
    // layer to match.
    shifted.moved({ sheetId: 's1', axis: StructureAxis.Rows, action: StructureAction.Insert, index: 0, count: 2 });
    // Row 11 now holds the 12 that was in row 9, and row 1 has fallen outside the moved range.
    expect(shifted.styleAt('s1', 11, 0, undefined)).toEqual(rule.style);
    expect(shifted.styleAt('s1', 1, 0, undefined)).toBeUndefined();
    // The move must not reach the caller's rule object, which keeps its original range.
    expect(rule.ranges).toEqual([{ startRow: 0, endRow: 9, startColumn: 0, endColumn: 0 }]);
  });

  // The count includes repeats while each kind is named once: three rules of two kinds give "3"
  // and two descriptions. English also switches between singular and plural.
  it.each<[string, string[], string]>([
    ['en', ['standardDeviation'], 'This workbook has 1 conditional format this editor cannot edit (standard-deviation averages); it is kept in the file as it is.'],
    ['en', ['standardDeviation', 'iconSet', 'standardDeviation'], 'This workbook has 3 conditional formats this editor cannot edit (standard-deviation averages, icon sets with icons of their own); they are kept in the file as they are.'],
    ['zh', ['standardDeviation'], '此工作簿有 1 条条件格式本编辑器无法编辑（标准差平均值规则），已原样保留在文件中。'],
    ['zh', ['other', 'iconSet'], '此工作簿有 2 条条件格式本编辑器无法编辑（其他种类的规则、自带图标的图标集），已原样保留在文件中。'],
  ])('the notice in %s for %j', (language, kinds, text) => {
    // The language is global state. It is put back in finally, so a failed expectation cannot
    // leave later tests in another language, and persist: false is passed on both changes.
    const before = i18nService.getLanguage();
    i18nService.setLanguage(language as 'en' | 'zh', { persist: false });
    try {
      expect(keptRulesNotice(kinds)).toBe(text);
    } finally {
      i18nService.setLanguage(before, { persist: false });
    }
  });
});
