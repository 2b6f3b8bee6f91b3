/*
 * Runs the link writer on small hand-written worksheets and compares the markup and the
 * relationships part it leaves behind. The parts map is changed in place, so the first test calls
 * the writer twice on the same map and feeds the first result into the second call.
 */
import { strFromU8, strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { writeHyperlinks } from './hyperlinkWriter.js';
import type { PartsMap } from './package.js';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const rels = `<Relationships xmlns="p"><Relationship Id="rId1" Type="${REL}/hyperlink" Target="https://a.test/" TargetMode="External"/><Relationship Id="rId2" Type="${REL}/drawing" Target="../drawings/d.xml"/></Relationships>`;
/**
 * The second name has a space and an apostrophe, so a reference to it needs quotes and a doubled
 * apostrophe.
 */
const sheets = [{ id: 'sheet-1', name: 'Data' }, { id: 'sheet-2', name: "It's here" }];

describe('writeHyperlinks', () => {
  it('drops entries and the relationships only they used, and writes in-workbook links as locations', () => {
    const parts: PartsMap = new Map([['xl/worksheets/_rels/sheet1.xml.rels', strToU8(rels)]]);
    const xml = `<worksheet xmlns:r="${REL}"><sheetData/><hyperlinks><hyperlink ref="A1" r:id="rId1"/><hyperlink ref="B1" r:id="rId1"/></hyperlinks><pageMargins/></worksheet>`;
    // Keys are zero-based row and column, so 0:0 drops A1. B1 still uses rId1, and the
    // relationships must therefore stay exactly as they were.
    const once = writeHyperlinks(parts, 'xl/worksheets/sheet1.xml', xml, { dropped: new Set(['0:0']), written: new Map() }, { sheetId: 'sheet-1', sheets });
    expect(once).toBe(`<worksheet xmlns:r="${REL}"><sheetData/><hyperlinks><hyperlink ref="B1" r:id="rId1"/></hyperlinks><pageMargins/></worksheet>`);
    expect(strFromU8(parts.get('xl/worksheets/_rels/sheet1.xml.rels')!)).toBe(rels);

    // Dropping 0:1 removes B1, the last user of rId1, so its relationship goes as well. The link
    // to the other sheet gets a quoted sheet name, while the one to the sheet itself keeps only
    // C4.
    const twice = writeHyperlinks(
      parts,
      'xl/worksheets/sheet1.xml',
      once,
      { dropped: new Set(['0:1']), written: new Map([['2:0', { url: '#gid=sheet-2&range=B2', tooltip: 'Go "there"' }], ['3:0', { url: '#gid=sheet-1&range=C4' }]]) },
      { sheetId: 'sheet-1', sheets },
    );
    expect(twice).toContain(`<hyperlinks><hyperlink ref="A3" location="'It''s here'!B2" tooltip="Go &quot;there&quot;"/><hyperlink ref="A4" location="C4"/></hyperlinks>`);
    expect(strFromU8(parts.get('xl/worksheets/_rels/sheet1.xml.rels')!)).not.toContain('rId1');
  });

  it('adds a hyperlinks element in its place, a relationships part and the r namespace when missing', () => {
    const parts: PartsMap = new Map();
    // The worksheet uses a prefix and declares no relationship namespace, so the new elements must
    // take the x prefix and the root must gain xmlns:r.
    const xml = '<x:worksheet xmlns:x="m"><x:sheetData/><x:pageMargins/><x:tableParts/></x:worksheet>';
    const out = writeHyperlinks(parts, 'xl/worksheets/sheet2.xml', xml, { dropped: new Set(), written: new Map([['0:0', { url: 'https://b.test/?a=1&b=2' }]]) }, { sheetId: 'sheet-1', sheets });
    expect(out).toBe(`<x:worksheet xmlns:x="m" xmlns:r="${REL}"><x:sheetData/><x:hyperlinks><x:hyperlink ref="A1" r:id="rId1"/></x:hyperlinks><x:pageMargins/><x:tableParts/></x:worksheet>`);
    expect(strFromU8(parts.get('xl/worksheets/_rels/sheet2.xml.rels')!)).toContain(`<Relationship Id="rId1" Type="${REL}/hyperlink" Target="https://b.test/?a=1&amp;b=2" TargetMode="External"/>`);
  });
});
