/*
 * Checks the rules that guard structure edits of an opened workbook and the bookkeeping of its
 * package parts. The first half builds a small workbook structure and asks whether a row or column
 * request is refused, with earlier edits supplied as a log that shifts tables and attachments
 * before the request is judged. The second half works on maps from part names to encoded text,
 * built by the small helpers at the top. Requests and log entries use zero-based indexes, whereas
 * ranges are written in A1 form.
 */
import { describe, expect, it } from 'vitest';
import { parseRangeReference } from './a1.js';
import {
  StructureRefusal,
  allocateSheetParts,
  currentTableRanges,
  dropStaleTitles,
  formulasHaveThreeDimensionalReferences,
  hasAttachments,
  reachableParts,
  refuseRowsOrColumns,
  type GrownTables,
  type StructureRequest,
  type WorkbookStructure,
} from './bookkeeping.js';
import type { PartsMap } from './package.js';
import { StructureAction, StructureAxis, type StructureEdit } from './structure.js';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Parts are stored as bytes, as in a package, so a test that looks at the content has to decode
 * it.
 */
const parts = (entries: Record<string, string>): PartsMap => new Map(Object.entries(entries).map(([k, v]) => [k, encode(v)]));
const rels = (...items: string[]) => `<Relationships xmlns="r">${items.join('')}</Relationships>`;
const rel = (id: string, type: string, target: string, extra = '') => `<Relationship Id="${id}" Type="${type}" Target="${target}"${extra}/>`;
/**
 * The assertion is for the type checker; the tests pass literal references that parse.
 */
const range = (a1: string) => parseRangeReference(a1)!;

describe('refuseRowsOrColumns', () => {
  // The table A1:C10 has its header in row 0, data in rows 1 to 8 and totals in row 9. The
  // attachment E5 lies to the right of it, at row 4, column 4. A new structure is built on each
  // call, so cases share nothing.
  const structure = (threeDimensional = false): WorkbookStructure => ({
    threeDimensional,
    sheets: new Map([['s1', { tables: [{ name: 'Sales', range: range('A1:C10'), headerRows: 1, totalsRows: 1 }], attachments: [range('E5')] }]]),
  });
  // `end` is inclusive, unlike the `count` of a log entry: rows 1 to 8 here means eight rows.
  const request = (axis: StructureAxis, action: StructureAction, start: number, end: number, sheetId = 's1'): StructureRequest => ({ sheetId, axis, action, start, end });
  const rows = (start: number, end: number) => request(StructureAxis.Rows, StructureAction.Remove, start, end);
  const columns = (start: number, end: number) => request(StructureAxis.Columns, StructureAction.Remove, start, end);
  // Moves the table from rows 0-9 to rows 3-12 and the attachment from E5 to E8.
  const inserted: StructureEdit[] = [{ sheetId: 's1', axis: StructureAxis.Rows, action: StructureAction.Insert, index: 0, count: 3 }];
  const none: GrownTables = new Map();

  // Each case gives the log, the request and the expected refusal. Removing rows 1-8 would leave
  // the table without data and is refused, while 1-7 spares row 8 and passes. The request is in
  // current positions: after three rows were inserted, the header is row 3, and row 0 is free to
  // go. The sheet `new` is not in the structure, so no rule applies to it.
  const cases: [string, StructureEdit[], StructureRequest, StructureRefusal | undefined][] = [
    ['header row', [], rows(0, 0), StructureRefusal.TableRows],
    ['every data row', [], rows(1, 8), StructureRefusal.TableRows],
    ['some data rows', [], rows(1, 7), undefined],
    ['the totals row alone', [], rows(9, 9), undefined],
    ['every column', [], columns(0, 2), StructureRefusal.TableColumns],
    ['one column', [], columns(1, 1), undefined],
    ['an insertion over the table', [], request(StructureAxis.Rows, StructureAction.Insert, 0, 20), undefined],
    ['the moved header after 3 rows inserted above', inserted, rows(3, 3), StructureRefusal.TableRows],
    ['row 1 after 3 rows inserted above', inserted, rows(0, 0), undefined],
    ['a sheet added in the editor', [], request(StructureAxis.Rows, StructureAction.Remove, 0, 0, 'new'), undefined],
  ];
  it.each(cases)('%s', (_label, log, req, expected) => {
    expect(refuseRowsOrColumns(structure(), log, req, none)).toBe(expected);
  });

  it('refuses every edit of an opened sheet in a workbook with references to sheet ranges', () => {
    // Both requests lie clear of the table, so the refusal can come only from the workbook-wide
    // flag, and it covers insertions as well as removals.
    for (const req of [rows(40, 41), request(StructureAxis.Columns, StructureAction.Insert, 9, 9)]) {
      expect(refuseRowsOrColumns(structure(true), [], req, none)).toBe(StructureRefusal.ThreeDimensionalReferences);
    }
    expect(refuseRowsOrColumns(structure(true), [], request(StructureAxis.Rows, StructureAction.Remove, 0, 0, 'new'), none)).toBeUndefined();
    // Without a structure there is nothing to protect, so even the header row may go.
    expect(refuseRowsOrColumns(undefined, [], rows(0, 0), none)).toBeUndefined();
  });

  it('follows a grown table from the log position its extent was recorded at', () => {
    // `after: 1` says the extent was recorded once the first log entry had been applied. The
    // insertion must not shift it a second time; only the later removal of row 14, the last row of
    // A4:D15, counts and gives A4:D14.
    const grown: GrownTables = new Map([['Sales', { range: range('A4:D15'), after: 1 }]]);
    const log = [...inserted, { sheetId: 's1', axis: StructureAxis.Rows, action: StructureAction.Remove, index: 14, count: 1 } as StructureEdit];
    expect(currentTableRanges(structure(), log, grown).get('Sales')).toEqual(range('A4:D14'));
    // The grown table reaches column D, so removing A to C leaves one column and is allowed;
    // adding D to the removal takes the last one.
    expect(refuseRowsOrColumns(structure(), log, columns(0, 2), grown)).toBeUndefined();
    expect(refuseRowsOrColumns(structure(), log, columns(0, 3), grown)).toBe(StructureRefusal.TableColumns);
  });

  it('finds attachments moved through the log', () => {
    // E5 has moved down three rows to E8. The old position is therefore empty, and a lookup that
    // ignored the log would get both of these answers the wrong way round.
    expect(hasAttachments(structure(), inserted, 's1', range('A8:F8'))).toBe(true);
    expect(hasAttachments(structure(), inserted, 's1', range('A5:F5'))).toBe(false);
    expect(hasAttachments(structure(), [], 'new', range('A1:Z99'))).toBe(false);
  });
});

describe('formulasHaveThreeDimensionalReferences', () => {
  // A colon counts when it joins two sheet names before the exclamation mark, quoted or not, and
  // in defined names as well as in cell formulas. It does not count between cells (`Data!A1:B2`),
  // inside a string literal, or in a quoted name that refers to another workbook.
  it.each([
    ['<c><f>SUM(First:Last!B2)</f></c>', true],
    ["<c><f>SUM('Jan 1:Mar 1'!B2)</f></c>", true],
    ['<c><f>SUM(Data!A1:B2)</f></c>', false],
    ['<c><f>"First:Last!B2"&amp;A1</f></c>', false],
    ["<c><f>SUM('[Book.xlsx]A:B'!B2)</f></c>", false],
    ['<definedName name="x">First:Last!$A$1</definedName>', true],
  ])('%s', (text, expected) => {
    expect(formulasHaveThreeDimensionalReferences(text)).toBe(expected);
  });
});

describe('part bookkeeping', () => {
  const officeDoc = 'http://x/officeDocument';
  const worksheet = 'http://x/worksheet';

  // The workbook's second relationship points back to itself, so the walk has to remember visited
  // parts. The drawing is a target but not in the map, and the comments part is named only in the
  // content types, so neither is reached. Targets are resolved both relative to their source part
  // and from the package root.
  it('reaches parts through internal relationships only, cycles ending', () => {
    const map = parts({
      '[Content_Types].xml': '<Types><Override PartName="/xl/comments1.xml"/></Types>',
      '_rels/.rels': rels(rel('rId1', officeDoc, 'xl/workbook.xml'), rel('rId2', 'http://x/link', 'https://e.test/', ' TargetMode="External"')),
      'xl/workbook.xml': '<workbook/>',
      'xl/_rels/workbook.xml.rels': rels(rel('rId1', worksheet, 'worksheets/sheet1.xml'), rel('rId2', officeDoc, '/xl/workbook.xml')),
      'xl/worksheets/sheet1.xml': '<worksheet/>',
      'xl/worksheets/_rels/sheet1.xml.rels': rels(rel('rId1', 'http://x/drawing', '../drawings/missing.xml')),
      'xl/comments1.xml': '<comments/>',
    });
    expect([...reachableParts(map)].sort()).toEqual(['xl/workbook.xml', 'xl/worksheets/sheet1.xml']);
  });

  // Sheets 1 and 3 exist, so `a` fills the gap at 2; `b` must then skip 3 and also the name just
  // given to `a`, which leaves 4. Relationship ids 1 to 5 are taken, so the new ones are 6 and 7.
  it('allocates the smallest free part names and relationship ids', () => {
    const map = parts({
      'xl/workbook.xml': '<workbook/>',
      'xl/_rels/workbook.xml.rels': rels(...[1, 2, 3, 4, 5].map((n) => rel(`rId${n}`, worksheet, `t${n}`))),
      'xl/worksheets/sheet1.xml': '',
      'xl/worksheets/sheet3.xml': '',
    });
    expect(allocateSheetParts(map, { workbookPart: 'xl/workbook.xml' }, ['a', 'b'])).toEqual([
      { id: 'a', part: 'xl/worksheets/sheet2.xml', relationshipId: 'rId6' },
      { id: 'b', part: 'xl/worksheets/sheet4.xml', relationshipId: 'rId7' },
    ]);
  });

  it('drops the stale sheet title lists, and only then writes the part', () => {
    const app = '<Properties><Application>x</Application><HeadingPairs><vt:vector/></HeadingPairs><TitlesOfParts><vt:vector/></TitlesOfParts></Properties>';
    const map = parts({ 'docProps/app.xml': app });
    dropStaleTitles(map);
    expect(new TextDecoder().decode(map.get('docProps/app.xml'))).toBe('<Properties><Application>x</Application></Properties>');
    // `toBe` compares identity: a second call finds nothing to remove and must leave the very same
    // byte array in the map. A package without this part must not gain one either.
    const bytes = map.get('docProps/app.xml');
    dropStaleTitles(map);
    expect(map.get('docProps/app.xml')).toBe(bytes);
    const empty: PartsMap = new Map();
    dropStaleTitles(empty);
    expect(empty.size).toBe(0);
  });
});
