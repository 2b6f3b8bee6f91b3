/*
 * Checks the conditional format code in two ways: literal cases for the string conversions, and a
 * worksheet fixture, read once, for the markup work. The later tests build a maps-and-scope
 * context from a log of row edits and push two hand-written rules through it. Those two rules are
 * shared between tests, so they hold only while moving and adopting leave the rule objects
 * themselves alone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CONDITIONAL_FORMAT_RESOURCE,
  adoptLoadedConditionalFormats,
  cellIsFormula,
  cfvo,
  conditionalFormatsOf,
  conditionalFormatsUnchanged,
  extensionRules,
  moveConditionalFormat,
  moveFormulas,
  textRuleFormula,
  timePeriodFormula,
  valueConfig,
  type ConditionalFormatRule,
  type ImportedConditionalFormat,
  type ValuePoint,
} from './conditionalFormats.js';
import { StructureAction, StructureAxis, StructurePlan, sheetMaps, type StructureEdit } from './structure.js';
import { transformWorksheet } from './worksheet.js';
import { firstXmlElement, xmlAttribute } from './xml.js';

const worksheet = readFileSync(new URL('../../../testing/office/xlsx/rules.xml', import.meta.url), 'utf8');
/**
 * Row indexes are zero-based: an insert of 2 at index 0 turns start row 1 into 3.
 */
const rows = (action: StructureAction, index: number, count: number): StructureEdit => ({ sheetId: 's1', axis: StructureAxis.Rows, action, index, count });
/**
 * Maps and scope come from the same log, so ranges and formula references are shifted by the same
 * edits.
 */
const context = (log: StructureEdit[]) => ({
  maps: sheetMaps(log, 's1'),
  scope: new StructurePlan([{ id: 's1', name: 'Data' }], new Set(['s1']), () => 'Data', log).scope('Data'),
});
const cfvoElement = (tag: string) => firstXmlElement(tag, 'cfvo');

describe('value points', () => {
  // The second case has a reference where a percentile normally has a number, so it turns into a
  // formula point. A missing value reads as 0, and an unknown type falls back to min.
  it.each([
    ['<cfvo type="percentile" val="50"/>', { type: 'percentile', value: 50 }],
    ['<cfvo type="percentile" val="$B$1"/>', { type: 'formula', value: '=$B$1' }],
    ['<cfvo type="autoMax"/>', { type: 'max' }],
    ['<cfvo type="autoMin"/>', { type: 'min' }],
    ['<cfvo type="formula"/>', { type: 'formula', value: '=0' }],
    ['<cfvo type="num"/>', { type: 'num', value: 0 }],
    ['<x14:cfvo type="percent"><xm:f>$F$1</xm:f></x14:cfvo>', { type: 'formula', value: '=$F$1' }],
    ['<cfvo type="weird"/>', { type: 'min' }],
  ])('%s', (tag, point) => {
    expect(valueConfig(cfvoElement(tag))).toEqual(point);
  });

  // Each point is written and then read back. The first has an ampersand and quotes, which need
  // escaping inside the attribute, and it loses its equals sign on the way out and regains it on
  // the way in.
  it.each([
    [{ type: 'formula', value: '=$A$1&"x"' } as ValuePoint, false, '<cfvo type="formula" val="$A$1&amp;&quot;x&quot;" gte="0"/>'],
    [{ type: 'num', value: 5 } as ValuePoint, true, '<cfvo type="num" val="5"/>'],
    [{ type: 'max' } as ValuePoint, true, '<cfvo type="max"/>'],
  ])('cfvo %j', (point, inclusive, markup) => {
    expect(cfvo(point, inclusive)).toBe(markup);
    expect(valueConfig(cfvoElement(markup))).toEqual(point);
  });
});

describe('formulas standing in for rule kinds', () => {
  // Operands 10 and 1 are given in descending order on purpose, since MIN and MAX sort them. The
  // last three cases give undefined: a second operand is lacking, the operator is not a
  // comparison, or there are no operands.
  it.each([
    ['between', ['10', '1'], '=AND(A1>=MIN((10),(1)),A1<=MAX((10),(1)))'],
    ['notBetween', ['1', '10'], '=OR(A1<MIN((1),(10)),A1>MAX((1),(10)))'],
    ['greaterThanOrEqual', ['$B$1'], '=A1>=($B$1)'],
    ['between', ['1'], undefined],
    ['containsText', ['x'], undefined],
    ['equal', [], undefined],
  ])('cellIs %s %j', (operator, operands, formula) => {
    expect(cellIsFormula(operator, operands, 'A1')).toBe(formula);
  });

  it.each([
    ['containsText', 'say "hi"', 'NOT(ISERROR(SEARCH("say ""hi""",B2)))'],
    ['beginsWith', 'ab', 'LEFT(B2,LEN("ab"))="ab"'],
    ['containsBlanks', '', 'LEN(TRIM(B2))=0'],
    ['equal', 'x', undefined],
  ])('text %s', (operator, text, formula) => {
    expect(textRuleFormula(operator, text, 'B2')).toBe(formula);
  });

  // The unknown period someday yields the same formula as today.
  it.each([
    ['last7Days', 'AND(TODAY()-FLOOR(A1,1)<=6,FLOOR(A1,1)<=TODAY())'],
    ['today', 'FLOOR(A1,1)=TODAY()'],
    ['someday', 'FLOOR(A1,1)=TODAY()'],
    ['lastMonth', 'AND(MONTH(A1)=MONTH(EDATE(TODAY(),0-1)),YEAR(A1)=YEAR(EDATE(TODAY(),0-1)))'],
  ])('period %s', (period, formula) => {
    expect(timePeriodFormula(period, 'A1')).toBe(formula);
  });
});

describe('extension markup', () => {
  it('finds extension rules by lower-cased id, the later one winning, all standalone', () => {
    const rules = extensionRules(worksheet);
    expect(rules.standalone.map((r) => r.sqref)).toEqual(['D2:D10', 'E2:E10']);
    // Two rules are listed above but one key is left here, so the map can be smaller than the
    // list.
    expect([...rules.byId.keys()]).toEqual(['{a1b2c3d4-0001-4000-8000-000000000001}']);
    expect(xmlAttribute(rules.byId.get('{a1b2c3d4-0001-4000-8000-000000000001}')!.element.open, 'type')).toBe('iconSet');
  });

  it('moves formulas inside kept markup, leaving unmoved ones byte for byte', () => {
    // The search starts 30 characters before the attribute because the tag name and its bracket
    // take up 23, which puts the start ahead of the opening tag.
    const rule = firstXmlElement(worksheet, 'conditionalFormatting', worksheet.indexOf('sqref="B2:B10"') - 30)!;
    const markup = worksheet.slice(rule.start, rule.end);
    // B2:B10 in zero-based bounds; two inserted rows turn it into rows 3 to 11, which is B4:B12.
    const before = [{ startRow: 1, endRow: 9, startColumn: 1, endColumn: 1 }];
    const after = [{ startRow: 3, endRow: 11, startColumn: 1, endColumn: 1 }];
    expect(moveFormulas(markup, 'formula', context([rows(StructureAction.Insert, 0, 2)]), before, after)).toBe(markup.replace('$B2&gt;AVERAGE($B$2:$B$10)', '$B4&gt;AVERAGE($B$4:$B$12)'));
    // With an empty log the very same text must come back, entities included.
    expect(moveFormulas(markup, 'formula', context([]), before, before)).toBe(markup);
  });
});

describe('rules through structure edits', () => {
  // The formula is relative to B2, the first cell of the range, so its row has to follow when the
  // range moves.
  const formulaRule: ConditionalFormatRule = {
    cfId: '1',
    ranges: [{ startRow: 1, endRow: 9, startColumn: 1, endColumn: 1 }],
    stopIfTrue: true,
    rule: { type: 'highlightCell', subType: 'formula', value: '=$B2>AVERAGE($B$2:$B$10)', style: { bl: 1 } },
  };
  // Mixes a point without a value and a formula point, so a move must alter the second and leave
  // the first.
  const scale: ConditionalFormatRule = {
    cfId: '2',
    ranges: [{ startRow: 1, endRow: 9, startColumn: 2, endColumn: 2 }],
    stopIfTrue: false,
    rule: { type: 'colorScale', config: [{ index: 0, color: '#F8696B', value: { type: 'min' } }, { index: 1, color: '#63BE7B', value: { type: 'formula', value: '=$A$1' } }] },
  };
  const imported: ImportedConditionalFormat[] = [formulaRule, scale].map((rule) => ({ cfId: rule.cfId, rule }));

  it('moves ranges and formulas, and drops a rule whose rows are gone', () => {
    const { maps, scope } = context([rows(StructureAction.Insert, 0, 1)]);
    expect(moveConditionalFormat(formulaRule, maps, scope)).toEqual({ ...formulaRule, ranges: [{ startRow: 2, endRow: 10, startColumn: 1, endColumn: 1 }], rule: { ...formulaRule.rule, value: '=$B3>AVERAGE($B$3:$B$11)' } });
    const moved = moveConditionalFormat(scale, maps, scope)!;
    expect(moved.rule.type === 'colorScale' && moved.rule.config.map((c) => c.value)).toEqual([{ type: 'min' }, { type: 'formula', value: '=$A$2' }]);
    // Nine rows removed from index 1 take rows 1 to 9, the whole range, so nothing is left to
    // carry the rule.
    const removed = context([rows(StructureAction.Remove, 1, 9)]);
    expect(moveConditionalFormat(scale, removed.maps, removed.scope)).toBeUndefined();
    // The shared rule still has its old formula, which shows that the move worked on a copy.
    expect(formulaRule.rule.type === 'highlightCell' && formulaRule.rule.value).toBe('=$B2>AVERAGE($B$2:$B$10)');
  });

  it('counts a sheet with rows inserted above only as unchanged, keeping its markup', () => {
    const log = [rows(StructureAction.Insert, 0, 3)];
    const ctx = context(log);
    // The JSON round trip gives fresh objects, as a parsed snapshot would, so equality has to rest
    // on content and not on identity.
    const current = imported.map((f) => moveConditionalFormat(f.rule, ctx.maps, ctx.scope)!).map((rule) => JSON.parse(JSON.stringify(rule)) as ConditionalFormatRule);
    expect(conditionalFormatsUnchanged(ctx, imported, current)).toBe(true);
    // The unmoved rules must fail here: the log holds three inserted rows, and the rules are
    // compared with their shifted form.
    expect(conditionalFormatsUnchanged(ctx, imported, imported.map((f) => f.rule))).toBe(false);
    // One flipped flag on one rule is enough to count the sheet as changed.
    expect(conditionalFormatsUnchanged(ctx, imported, [current[0], { ...current[1], stopIfTrue: true }])).toBe(false);
    // the markup itself is carried by the worksheet transforms
    const moved = transformWorksheet(worksheet, ctx);
    expect(moved).toContain('<conditionalFormatting sqref="B5:B13"><cfRule type="expression" dxfId="1" priority="2" stopIfTrue="1"><formula>$B5&gt;AVERAGE($B$5:$B$13)</formula>');
    expect(moved).toContain('<xm:sqref>E5:E13</xm:sqref>');
    expect(moved).toContain('<x14:cfvo type="percent"><xm:f>$F$4</xm:f></x14:cfvo>');
  });

  it('adopts the loaded engine copies; a resource that does not parse adopts nothing', () => {
    // Shallow copies, because adopting assigns a new rule to each matching entry and would
    // otherwise alter the entries shared with the other tests.
    const byId = new Map([['s1', imported.map((f) => ({ ...f }))]]);
    adoptLoadedConditionalFormats(byId, { resources: [{ name: CONDITIONAL_FORMAT_RESOURCE, data: '{bad' }] });
    expect(byId.get('s1')![0].rule).toBe(formulaRule);
    const loaded = { ...formulaRule, stopIfTrue: false };
    adoptLoadedConditionalFormats(byId, { resources: [{ name: CONDITIONAL_FORMAT_RESOURCE, data: JSON.stringify({ s1: [loaded] }) }] });
    expect(byId.get('s1')![0].rule).toEqual(loaded);
    // The loaded data has no rule with this id, so the entry keeps the very object it had.
    expect(byId.get('s1')![1].rule).toBe(scale);
    expect(conditionalFormatsOf({})).toEqual({});
  });
});
