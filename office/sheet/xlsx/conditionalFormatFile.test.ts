import { describe, expect, it } from 'vitest';
import { buildRule, importConditionalFormats, keptRuleCount, rewriteConditionalFormats } from './conditionalFormatFile.js';
import type { ConditionalFormatRule, RuleSetting } from './conditionalFormats.js';
import { StructureAction, StructureAxis, StructurePlan, sheetMaps, type StructureEdit } from './structure.js';
import { XlsxStyleWriter, XlsxStyles } from './styles.js';

const STYLES = '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders><cellXfs count="1"><xf/></cellXfs></styleSheet>';
const sheet = (body: string) => `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/>${body}<pageMargins left="0.7"/></worksheet>`;
const ranges = [{ startRow: 1, endRow: 9, startColumn: 1, endColumn: 2 }];
const context = (log: StructureEdit[] = []) => ({ maps: sheetMaps(log, 's1'), scope: new StructurePlan([{ id: 's1', name: 'Data' }], new Set(['s1']), () => 'Data', log).scope('Data') });
const red = { bg: { rgb: '#FF0000' } };

/** Writes one rule with a style writer and reads it back through the styles it wrote. */
function roundTrip(setting: RuleSetting): RuleSetting | undefined {
  const writer = new XlsxStyleWriter(new XlsxStyles(STYLES, undefined));
  const markup = buildRule({ cfId: 'x', ranges, stopIfTrue: false, rule: setting }, 1, writer);
  if (markup === undefined) return undefined;
  const imported = importConditionalFormats(sheet(`<conditionalFormatting sqref="B2:C10">${markup}</conditionalFormatting>`), new XlsxStyles(writer.write(), undefined));
  return imported[0]?.rule.rule;
}

describe('conditional formats in the file', () => {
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
    const xml = sheet('<conditionalFormatting sqref="B2:B9 D4"><cfRule type="cellIs" dxfId="0" priority="2" operator="between"><formula>$A$1</formula><formula>3</formula></cfRule>'
      + '<cfRule type="aboveAverage" dxfId="0" priority="1" stdDev="1"/><cfRule type="iconSet" priority="3"><iconSet iconSet="3Arrows"><cfvo type="percent" val="0"/><cfvo type="percent" val="33"/><cfvo type="percent" val="67"/></iconSet></cfRule></conditionalFormatting>');
    const imported = importConditionalFormats(xml, new XlsxStyles(STYLES, undefined));
    expect(imported.map((f) => [f.cfId, f.rule.ranges.length, f.rule.rule])).toEqual([
      ['quorvan-cf-2', 2, { type: 'highlightCell', subType: 'formula', value: '=AND(B2>=MIN(($A$1),(3)),B2<=MAX(($A$1),(3)))', style: {} }],
      ['quorvan-cf-3', 2, { type: 'iconSet', isShowValue: true, config: [
        { operator: 'greaterThanOrEqual', value: { type: 'percent', value: 67 }, iconType: '3Arrows', iconId: '0' },
        { operator: 'greaterThanOrEqual', value: { type: 'percent', value: 33 }, iconType: '3Arrows', iconId: '1' },
        { operator: 'lessThan', value: { type: 'percent', value: 33 }, iconType: '3Arrows', iconId: '2' },
      ] }],
    ]);
    const custom = sheet('<conditionalFormatting sqref="B2"><cfRule type="iconSet" priority="1"><iconSet iconSet="3Arrows" custom="1"><cfvo type="percent" val="0"/><cfvo type="percent" val="33"/><cfvo type="percent" val="67"/></iconSet></cfRule></conditionalFormatting>');
    expect(importConditionalFormats(custom, new XlsxStyles(STYLES, undefined))).toEqual([]);
  });

  it('rewrites a changed sheet: kept rules move and renumber, a removed one goes, rules it never imported stay', () => {
    const opened = sheet('<conditionalFormatting sqref="B2:B9"><cfRule type="expression" dxfId="0" priority="1"><formula>B2&gt;$A$1</formula></cfRule>'
      + '<cfRule type="aboveAverage" dxfId="0" priority="2" stdDev="1"/></conditionalFormatting>'
      + '<conditionalFormatting sqref="C2:C9"><cfRule type="duplicateValues" dxfId="0" priority="3"/></conditionalFormatting>');
    const styles = new XlsxStyles(STYLES, undefined);
    const imported = importConditionalFormats(opened, styles);
    const log = [{ sheetId: 's1', axis: StructureAxis.Rows, action: StructureAction.Insert, index: 0, count: 1 }];
    // What the worksheet transform makes of the opened markup for the row insert.
    const transformed = opened.replace('B2:B9', 'B3:B10').replace('B2&gt;$A$1', 'B3&gt;$A$2').replace('C2:C9', 'C3:C10');
    const kept: ConditionalFormatRule = { ...imported[0].rule, ranges: [{ startRow: 2, endRow: 9, startColumn: 1, endColumn: 1 }] };
    const added: ConditionalFormatRule = { cfId: 'new', ranges: [{ startRow: 0, endRow: 0, startColumn: 4, endColumn: 4 }], stopIfTrue: true, rule: { type: 'highlightCell', subType: 'number', operator: 'equal', value: 0, style: red } };
    const out = rewriteConditionalFormats(transformed, imported, [added, kept], context(log), new XlsxStyleWriter(styles));
    expect(out).toBe(sheet('<conditionalFormatting sqref="E1"><cfRule type="cellIs" dxfId="0" priority="1" stopIfTrue="1" operator="equal"><formula>0</formula></cfRule></conditionalFormatting>'
      + '<conditionalFormatting sqref="B3:B10"><cfRule type="expression" dxfId="0" priority="2"><formula>B3&gt;$A$2</formula></cfRule></conditionalFormatting>'
      + '<conditionalFormatting sqref="B3:B10"><cfRule type="aboveAverage" dxfId="0" priority="4" stdDev="1"/></conditionalFormatting>'));
  });

  it('counts the rules it keeps without editing: left-out main rules and extension rules no main rule points at', () => {
    const ext = (id: string) => `<x14:cfRule type="iconSet" priority="9" id="${id}"><x14:iconSet iconSet="3Stars"><x14:cfvo type="percent"><xm:f>0</xm:f></x14:cfvo></x14:iconSet></x14:cfRule>`;
    const xml = sheet('<conditionalFormatting sqref="A1:A9"><cfRule type="dataBar" priority="1"><dataBar><cfvo type="min"/><cfvo type="max"/><color rgb="FF638EC6"/></dataBar>'
      + '<extLst><ext uri="{B025F937-C7B1-47D3-B67F-A62EFF666E3E}"><x14:id>{AAAA}</x14:id></ext></extLst></cfRule><cfRule type="aboveAverage" dxfId="0" priority="2" stdDev="2"/></conditionalFormatting>'
      + `<extLst><ext uri="{78C0D931-6437-407d-A8EE-F0AAD7539E65}"><x14:conditionalFormattings><x14:conditionalFormatting>${ext('{AAAA}')}<xm:sqref>A1:A9</xm:sqref></x14:conditionalFormatting>`
      + `<x14:conditionalFormatting>${ext('{BBBB}')}<xm:sqref>B1:B9</xm:sqref></x14:conditionalFormatting></x14:conditionalFormattings></ext></extLst>`);
    const imported = importConditionalFormats(xml, new XlsxStyles(STYLES, undefined));
    expect(imported.map((f) => f.rule.rule.type)).toEqual(['dataBar']);
    expect(keptRuleCount(xml, imported.length)).toBe(2);
  });
});
