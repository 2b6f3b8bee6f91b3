/*
 * Checks data validation from file to engine and back, mostly on the rules of one worksheet
 * fixture. Reading tests fix the ids and fields of the imported rules, and the formula tests cover
 * each direction alone. The writing tests compare fresh markup with patched original markup, and
 * the last group replays row edits over the rules. Each group imports the fixture anew.
 */
import { DataValidationErrorStyle, DataValidationOperator, DataValidationRenderMode, DataValidationType } from '@univerjs/core';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  DATA_VALIDATION_RESOURCE,
  adoptLoadedDataValidations,
  build,
  dataValidationsOf,
  dataValidationsUnchanged,
  dateTimeSerial,
  engineFormula,
  excelFormula,
  importDataValidations,
  moveDataValidation,
  reuse,
  sqrefText,
  type ValidationRule,
} from './dataValidation.js';
import { StructureAction, StructureAxis, StructurePlan, sheetMaps, type StructureEdit } from './structure.js';

const worksheet = readFileSync(new URL('../../../testing/office/xlsx/validations.xml', import.meta.url), 'utf8');
/**
 * Large enough to leave the fixture's ranges whole; a later case lowers the row count to see them
 * cut.
 */
const limits = { rows: 1000, columns: 100 };
/**
 * Two sheets are known because some list rules refer to Lists, while the edits in the log all
 * touch s1.
 */
const context = (log: StructureEdit[]) => ({
  maps: sheetMaps(log, 's1'),
  scope: new StructurePlan([{ id: 's1', name: 'Data' }, { id: 'l', name: 'Lists' }], new Set(['s1', 'l']), (id) => (id === 's1' ? 'Data' : 'Lists'), log).scope('Data'),
});
const rows = (action: StructureAction, index: number, count: number): StructureEdit => ({ sheetId: 's1', axis: StructureAxis.Rows, action, index, count });

describe('reading validations', () => {
  const imported = importDataValidations(worksheet, limits);

  it('numbers every element and skips one without a range', () => {
    // The third element has no range and is skipped, yet it uses up its number, so the ids go from
    // 2 to 4. Only the last one comes from the extension list.
    expect(imported.map((v) => [v.uid, v.extension])).toEqual([
      ['quorvan-dv-1', false],
      ['quorvan-dv-2', false],
      ['quorvan-dv-4', false],
      ['quorvan-dv-5', true],
    ]);
    expect(importDataValidations('<worksheet><sheetData/></worksheet>', limits)).toEqual([]);
  });

  it('reads kinds, operators, formulas, flags and texts into engine rules', () => {
    // The drop-down shows because the file's flag means hidden and is reversed on reading.
    expect(imported[0].rule).toEqual({
      uid: 'quorvan-dv-1',
      type: DataValidationType.LIST,
      ranges: [{ startRow: 1, endRow: 19, startColumn: 0, endColumn: 0 }],
      formula1: 'Yes,No',
      allowBlank: true,
      showErrorMessage: true,
      showInputMessage: true,
      errorStyle: DataValidationErrorStyle.STOP,
      showDropDown: true,
      renderMode: DataValidationRenderMode.ARROW,
    });
    expect(imported[1].rule).toMatchObject({ operator: DataValidationOperator.GREATER_THAN, formula1: '0', errorStyle: DataValidationErrorStyle.WARNING, error: 'Use "1" or more' });
    expect(imported[1].rule.formula2).toBeUndefined();
    // Here the flag is set in the file, so the arrow is off and the list is rendered as text.
    expect(imported[2].rule).toMatchObject({ formula1: '=$H$1:$H$5', showDropDown: false, renderMode: DataValidationRenderMode.TEXT });
    expect(imported[2].rule.ranges).toHaveLength(2);
    expect(imported[3].rule.formula1).toBe('=Lists!$A$1:$A$3');
    // With five rows the last index is 4, so A2:A20 shrinks to A2:A5 and is not dropped.
    expect(importDataValidations(worksheet, { rows: 5, columns: 100 })[0].rule.ranges).toEqual([{ startRow: 1, endRow: 4, startColumn: 0, endColumn: 0 }]);
  });
});

describe('formula forms', () => {
  // A quoted list loses its quotes, while a reference gains an equals sign. Numbers pass through
  // with their blanks, except for a custom rule, where 1 is a formula and becomes =1.
  it.each([
    [DataValidationType.LIST, '"Yes,No"', 'Yes,No'],
    [DataValidationType.LIST, '"say ""hi"",x"', 'say "hi",x'],
    [DataValidationType.LIST, '$A$1:$A$5', '=$A$1:$A$5'],
    [DataValidationType.WHOLE, ' 10 ', ' 10 '],
    [DataValidationType.WHOLE, 'A1*2', '=A1*2'],
    [DataValidationType.CUSTOM, '1', '=1'],
    [DataValidationType.DATE, '', undefined],
  ])('%s %s to the engine', (kind, file, engine) => {
    expect(engineFormula(kind, file)).toBe(engine);
  });

  // The two date systems lie 1462 days apart: 45322 against 43860 for the same day. An impossible
  // time or date, such as 25:00 or 29 February 2023, has no serial and is passed on as typed.
  it.each([
    [DataValidationType.LIST, 'Yes,No', false, '"Yes,No"'],
    [DataValidationType.LIST, '=$A$1:$A$5', false, '$A$1:$A$5'],
    [DataValidationType.LIST, '["a","b"]', false, '"a,b"'],
    [DataValidationType.LIST, '["say \\"hi\\""]', false, '"say ""hi"""'],
    [DataValidationType.DATE, '2024-01-31', false, '45322'],
    [DataValidationType.DATE, '2024/01/31', true, '43860'],
    [DataValidationType.TIME, '12:30', false, '0.5208333333333334'],
    [DataValidationType.TIME, '25:00', false, '25:00'],
    [DataValidationType.DATE, '2023-02-29', false, '2023-02-29'],
    [DataValidationType.WHOLE, '5', false, '5'],
  ])('%s %s to the file (1904: %s)', (kind, engine, date1904, file) => {
    expect(excelFormula(kind, engine, date1904)).toBe(file);
  });

  it('counts dates with their time of day and the 1900 leap day', () => {
    expect(dateTimeSerial('2024-01-31 12:00', false)).toBe(45322.5);
    // 59 and 61 leave out 60, the serial that belongs to the nonexistent leap day; noon in the
    // line above adds 0.5.
    expect(dateTimeSerial('1900-02-28', false)).toBe(59);
    expect(dateTimeSerial('1900-03-01', false)).toBe(61);
    expect(dateTimeSerial('tomorrow', false)).toBeUndefined();
  });
});

describe('writing validations', () => {
  const imported = importDataValidations(worksheet, limits);
  // A bare whole-number rule on A1:A10, so each case spells out only the fields it is about.
  const rule = (over: Partial<ValidationRule>): ValidationRule => ({ uid: 'x', type: DataValidationType.WHOLE, ranges: [{ startRow: 0, endRow: 9, startColumn: 0, endColumn: 0 }], ...over });

  it('builds main-list and extension markup', () => {
    // No operator attribute is expected, because between is what a reader assumes without one.
    expect(build(rule({ operator: DataValidationOperator.BETWEEN, formula1: '1', formula2: '10', allowBlank: true }), 'A1:A10', false, false)).toBe(
      '<dataValidation type="whole" allowBlank="1" sqref="A1:A10"><formula1>1</formula1><formula2>10</formula2></dataValidation>',
    );
    // A greater-than rule compares with one value, so the second formula must not reach the file.
    expect(build(rule({ operator: DataValidationOperator.GREATER_THAN, formula1: '1', formula2: '10', errorStyle: DataValidationErrorStyle.INFO }), 'A1:A10', false, false)).toBe(
      '<dataValidation type="whole" errorStyle="information" operator="greaterThan" sqref="A1:A10"><formula1>1</formula1></dataValidation>',
    );
    // An extension rule has its range in a child element and its formula inside a nested f, and a
    // hidden drop-down turns back into the flag 1.
    expect(build(rule({ type: DataValidationType.LIST, formula1: '=Lists!$A$1:$A$3', showDropDown: false, prompt: 'a<b' }), 'D2:D10', true, false)).toBe(
      '<x14:dataValidation type="list" showDropDown="1" prompt="a&lt;b"><x14:formula1><xm:f>Lists!$A$1:$A$3</xm:f></x14:formula1><xm:sqref>D2:D10</xm:sqref></x14:dataValidation>',
    );
    // The checkbox kind has no name in the file format, so there is nothing to write.
    expect(build(rule({ type: DataValidationType.CHECKBOX }), 'A1', false, false)).toBeUndefined();
  });

  it('patches opened markup: only the range and changed formulas', () => {
    // The gap passes over the third rule, the list with two ranges.
    const [list, whole, , ext] = imported;
    expect(reuse(list, list.rule, 'A2:A20', false)).toBe(list.markup);
    // The engine holds the list without quotes and the file with them, so the expected text is
    // replaced in its quoted form.
    expect(reuse(list, { ...list.rule, formula1: 'Yes,No,Maybe' }, 'A3:A21', false)).toBe(list.markup.replace('sqref="A2:A20"', 'sqref="A3:A21"').replace('"Yes,No"', '"Yes,No,Maybe"'));
    expect(reuse(whole, whole.rule, 'B2:B20', false)).toBe(whole.markup);
    // The extension rule's range changes in its sqref element, and its opening tag stays as it
    // was.
    expect(reuse(ext, { ...ext.rule, formula1: '=Lists!$A$2:$A$4' }, 'D3:D11', false)).toBe(ext.markup.replace('Lists!$A$1:$A$3', 'Lists!$A$2:$A$4').replace('<xm:sqref>D2:D10', '<xm:sqref>D3:D11'));
  });

  it('gives every opened rule back byte for byte when nothing changed', () => {
    // The range text is rebuilt from the parsed bounds, so this also shows that reading and
    // writing a range cancel out.
    for (const v of imported) expect(reuse(v, v.rule, sqrefText(v.rule.ranges), false)).toBe(v.markup);
  });
});

describe('moves and the unchanged test', () => {
  const imported = importDataValidations(worksheet, limits);
  // Stands for the rules the engine would hold after the edits, without those whose cells are
  // gone.
  const current = (log: StructureEdit[]) =>
    imported.map((v) => moveDataValidation(v.rule, context(log).maps, context(log).scope)).filter((r): r is ValidationRule => r !== undefined);

  it('keeps a sheet whose rules only moved with inserted rows', () => {
    const log = [rows(StructureAction.Insert, 0, 2)];
    // Two rows inserted at the top shift both parts of a rule: H1:H5 becomes H3:H7 in the formula,
    // and rows 1 to 19 become 3 to 21 in the range.
    const moved = current(log);
    expect(moved[2].formula1).toBe('=$H$3:$H$7');
    expect(moved[0].ranges[0]).toEqual({ startRow: 3, endRow: 21, startColumn: 0, endColumn: 0 });
    expect(dataValidationsUnchanged(context(log), imported, moved)).toBe(true);
    // Rules left where they were do not match the log, so they count as changed.
    expect(dataValidationsUnchanged(context(log), imported, imported.map((v) => v.rule))).toBe(false);
    // No rows moved and only the last rule's prompt differs, which is enough to fail the
    // comparison.
    expect(dataValidationsUnchanged(context([]), imported, [...current([]).slice(0, 3), { ...current([])[3], prompt: 'new' }])).toBe(false);
  });

  it('drops a rule whose rows were all removed', () => {
    // The maps come from the removal but the scope from an empty log. That works because the rule
    // is dropped on its ranges before a formula is looked at.
    const removed = moveDataValidation(imported[3].rule, sheetMaps([rows(StructureAction.Remove, 1, 9)], 's1'), context([]).scope);
    expect(removed).toBeUndefined();
  });

  it('adopts the engine copies of loaded rules', () => {
    const byId = new Map([['s1', importDataValidations(worksheet, limits)]]);
    // The changed render mode tells the engine's copy apart from the imported rule.
    const loaded = { ...byId.get('s1')![0].rule, renderMode: DataValidationRenderMode.CUSTOM };
    adoptLoadedDataValidations(byId, { resources: [{ name: DATA_VALIDATION_RESOURCE, data: JSON.stringify({ s1: [loaded] }) }] });
    expect(byId.get('s1')![0].rule.renderMode).toBe(DataValidationRenderMode.CUSTOM);
    adoptLoadedDataValidations(byId, { resources: [{ name: DATA_VALIDATION_RESOURCE, data: 'nope' }] });
    // The second call cannot parse its data, so the rule adopted by the first call stays.
    expect(byId.get('s1')![0].rule.renderMode).toBe(DataValidationRenderMode.CUSTOM);
    // A snapshot without the resource gives undefined, while a resource with empty data gives an
    // empty record; the two mean different things to a caller.
    expect(dataValidationsOf({})).toBeUndefined();
    expect(dataValidationsOf({ resources: [{ name: DATA_VALIDATION_RESOURCE, data: '' }] })).toEqual({});
  });
});
