// List labels and page furniture from the package, without a page: the labels of a fixture of lists (levels,
// formats, restarts, a style's numbering), number formats, which header a page shows, and page fields.
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { LIST_CASES, W_NAMESPACES, furnitureDocx, handMadeDocx, listsDocx } from '../testing/wordFixtures';
import { WordAutomation } from './automation';
import { FurnitureKind, furnitureKind, placePages, withPageFields } from './furniture';
import { formatNumber, listLabels } from './numbering';
import { wordSchema } from './schema';
import { WordEngine, enterCommand, paragraphText } from './wordEngine';

/**
 * Compares two packages part by part on their unzipped bytes, so a different compression of the
 * same content does not count. A part held by just one package counts as changed, and the names
 * are sorted so that a test can expect a fixed list.
 */
const changedParts = (a: Uint8Array, b: Uint8Array) => {
  const pa = unzipSync(a);
  const pb = unzipSync(b);
  return [...new Set([...Object.keys(pa), ...Object.keys(pb)])].filter((n) => !pa[n] || !pb[n] || Buffer.compare(Buffer.from(pa[n]), Buffer.from(pb[n])) !== 0).sort();
};

/**
 * Maps each paragraph's id to the label text it shows. `listLabels` keys its labels by document
 * position, so the walk looks them up by `pos`, going down into tables but not into paragraphs.
 */
const labelsById = (engine: WordEngine) => {
  const labels = listLabels(engine.state.doc, engine.numberingContext());
  const out: Record<string, string> = {};
  engine.state.doc.descendants((node, pos) => {
    if (node.type !== wordSchema.nodes.paragraph) return true;
    const label = labels.get(pos);
    // An unlabelled paragraph is recorded as an empty string rather than left out, so a test can
    // tell that a label has gone. A space suffix shows as a no-break space; other suffixes leave
    // no trace in the text.
    out[node.attrs.id] = label ? label.text + (label.suffix === 'space' ? '\u00a0' : '') : '';
    return false;
  });
  return out;
};

describe('list labels', () => {
  it('numbers levels, restarts deeper levels, follows styles and start overrides', () => {
    const engine = WordEngine.open(listsDocx());
    // The whole record is compared, so a paragraph that gains a label it should not have fails the
    // test too.
    expect(labelsById(engine)).toEqual(Object.fromEntries(LIST_CASES.map(([id, , label]) => [id, label])));
  });

  it('renumbers after an edit that removes a list paragraph, and saves only the document part', () => {
    const bytes = listsDocx();
    const engine = WordEngine.open(bytes);
    new WordAutomation(engine).deleteParagraph('7A000001');
    const labels = labelsById(engine);
    // With the first item gone, 7A000005 moves up from "2." to "1.". Labels are derived from the
    // document and not stored in the paragraphs, which is why the save below touches one part.
    expect([labels['7A000002'], labels['7A000005'], labels['7A000007']]).toEqual(['a)', '1.', '2.']);
    expect(changedParts(bytes, engine.save())).toEqual(['word/document.xml']);
  });

  it('goes on with the list on Enter at an item\'s end, and ends it on Enter in an empty item', () => {
    const engine = WordEngine.open(listsDocx());
    const paragraphs = () => engine.paragraphs().map((p) => p.id);
    engine.setCaret({ paragraphId: '7A000001', offset: 3 });
    expect(enterCommand(engine.state, engine.dispatch)).toBe(true);
    // The new paragraph gets its id from the engine, so it is found by its place right after the
    // split item.
    const added = paragraphs()[1];
    expect([labelsById(engine)['7A000001'], labelsById(engine)[added], labelsById(engine)['7A000005']]).toEqual(['1.', '2.', '3.']);
    // The caret now stands in the empty item. This second Enter takes the item out of the list
    // instead of splitting it: the paragraph count stays at one more than the fixture's, and
    // 7A000005 falls back from "3." to "2.".
    expect(enterCommand(engine.state, engine.dispatch)).toBe(true);
    expect(paragraphs()).toHaveLength(LIST_CASES.length + 1);
    expect(labelsById(engine)[added]).toBe('');
    expect(labelsById(engine)['7A000005']).toBe('2.');
  });

  // Letters repeat once the alphabet is used up: 28 is 26 + 2, so the second letter is written
  // twice, "bb". `decimalZero` pads to two digits, and a format the function does not know falls
  // back to plain decimal.
  it.each([
    [1, 'decimal', '1'], [7, 'decimalZero', '07'], [12, 'decimalZero', '12'], [1, 'lowerLetter', 'a'], [28, 'lowerLetter', 'bb'],
    [3, 'upperLetter', 'C'], [4, 'lowerRoman', 'iv'], [1994, 'upperRoman', 'MCMXCIV'], [12, 'ordinal', '12th'], [22, 'ordinal', '22nd'],
    [3, 'none', ''], [3, 'bullet', ''], [5, 'unknownFormat', '5'],
  ])('%i as %s is "%s"', (n, format, text) => {
    expect(formatNumber(n, format)).toBe(text);
  });
});

describe('page furniture', () => {
  // A title page needs both the section's first page and the title setting; the page number 1
  // alone is not enough. After that an even number counts only while even pages are switched on,
  // and everything else gets the default furniture.
  it.each([
    [true, 1, true, true, FurnitureKind.First],
    [true, 1, false, true, FurnitureKind.Default],
    [true, 2, false, true, FurnitureKind.Even],
    [false, 2, true, true, FurnitureKind.Even],
    [false, 2, true, false, FurnitureKind.Default],
    [false, 3, true, true, FurnitureKind.Default],
  ])('first of its section %s, page %i, title page %s, even pages %s: the %s furniture', (firstOfSection, number, title, even, kind) => {
    expect(furnitureKind({ firstOfSection, number }, title, even)).toBe(kind);
  });

  it('places pages in their sections, numbering on or restarting where a section says', () => {
    const engine = WordEngine.open(furnitureDocx(10, { sectionBreakAfter: 2 }));
    const sections = engine.sections();
    // `lastBlock` is the zero-based index of a section's last block, itself included: the break
    // after block 2 leaves blocks 3 to 9 to the second section.
    expect(sections.map((s) => [s.lastBlock, s.furniture.pageNumbers, s.furniture.startsPage])).toEqual([
      [2, { format: 'lowerRoman' }, true],
      [9, { format: 'decimal', start: 1 }, true],
    ]);
    // The last section names no even-page footer and takes the opening section's.
    expect(Object.keys(sections[0].furniture.footers)).toEqual(['even']);
    expect(Object.keys(sections[1].furniture.footers).sort()).toEqual(['default', 'even']);
    expect(sections[1].furniture.headers.default?.part).toBe('word/header1.xml');
    // The list holds the first block of each page. Blocks 0 and 1 lie in the first section, giving
    // pages 1 and 2; block 3 opens the second, whose `start: 1` makes the numbers 1, 2, 3 again.
    const places = placePages([0, 1, 3, 6, 8], sections).map((p) => [sections.findIndex((s) => s.furniture === p.section), p.firstOfSection, p.number]);
    expect(places).toEqual([[0, true, 1], [0, false, 2], [1, true, 1], [1, false, 2], [1, false, 3]]);
    // Without a restart the numbers run on across the break.
    const running = sections.map((s, i) => (i === 1 ? { ...s, furniture: { ...s.furniture, pageNumbers: { format: 'decimal' } } } : s));
    expect(placePages([0, 3], running).map((p) => p.number)).toEqual([1, 2]);
  });

  it.each([
    ['splitting its middle', 4, (e: WordEngine) => e.splitParagraph()],
    ['Enter at its end', 11, (e: WordEngine) => enterCommand(e.state, e.dispatch)],
  ])('keeps a section break at the end of a paragraph it carries when %s', (_name, offset, split) => {
    const engine = WordEngine.open(furnitureDocx(10, { sectionBreakAfter: 2 }));
    engine.setCaret({ paragraphId: '60000002', offset });
    split(engine);
    // Both sections end one block later than before the split (2 to 3, 9 to 10), because the break
    // moves to the second half. Left on the first half, it would push the rest of the paragraph
    // into the next section.
    expect(engine.sections().map((s) => s.lastBlock)).toEqual([3, 10]);
    const reopened = WordEngine.open(engine.save());
    expect(reopened.sections().map((s) => [s.lastBlock, s.furniture.pageNumbers.format])).toEqual([[3, 'lowerRoman'], [10, 'decimal']]);
    expect(reopened.paragraphs()[2].text + reopened.paragraphs()[3].text).toBe('Body line 2');
  });

  it('reads the section references, the even-page setting and the distances, and fills page fields per page', () => {
    const bytes = furnitureDocx(3);
    const engine = WordEngine.open(bytes);
    const f = engine.sections()[0].furniture;
    expect([f.titlePage, f.evenAndOdd, f.headerDistance, f.footerDistance]).toEqual([true, true, 35.4, 35.4]);
    expect(Object.fromEntries(Object.entries(f.headers).map(([k, v]) => [k, v!.part]))).toEqual({ default: 'word/header1.xml', first: 'word/header2.xml', even: 'word/header3.xml' });
    expect(Object.keys(f.footers)).toEqual(['default']);
    // Joins the text of the paragraphs with nothing between them; returning false keeps the walk
    // out of their inline content.
    const shown = (doc: ReturnType<typeof withPageFields>) => {
      let out = '';
      doc.descendants((n) => (n.type === wordSchema.nodes.paragraph ? ((out += paragraphText(n)), false) : true));
      return out;
    };
    const text = (doc: typeof f.footers.default) => shown(withPageFields(doc!.doc, 3, 4, 'decimal'));
    expect(text(f.headers.default)).toBe('\uFFFCDefault header 3');
    expect(text(f.headers.even)).toBe('Even header 3');
    expect(text(f.footers.default)).toBe('Page 3 of 4');
    expect(shown(withPageFields(f.headers.default!.doc, 4, 4, 'upperRoman'))).toBe('\uFFFCDefault header IV');
    // `toBe` checks identity: without an edit, `save` hands back the very array that was opened,
    // so filling page fields has not touched the document.
    expect(engine.save()).toBe(bytes);
  });

  it('starts a page after a page break ending a paragraph and before paragraphs that ask to, themselves or by style', () => {
    const styles = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:styles ${W_NAMESPACES}><w:style w:type="paragraph" w:styleId="Chapter"><w:name w:val="Chapter"/><w:pPr><w:pageBreakBefore/></w:pPr></w:style></w:styles>`;
    const p = (text: string, pPr = '', extra = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r>${extra}</w:p>`;
    // Each flag tells whether that paragraph itself starts a page. A page break at a paragraph's
    // end therefore shows up on the one after it, and an explicit `w:val="0"` overrides the
    // style's request.
    const cases: [string, boolean][] = [
      [p('first'), false],
      [p('ends with a break', '', '<w:r><w:br w:type="page"/></w:r>'), false],
      [p('after the break'), true],
      [p('asks itself', '<w:pageBreakBefore/>'), true],
      [p('a chapter', '<w:pStyle w:val="Chapter"/>'), true],
      [p('a chapter that declines', '<w:pStyle w:val="Chapter"/><w:pageBreakBefore w:val="0"/>'), false],
      [p('a line break is no page break', '', '<w:r><w:br/></w:r>'), false],
      [p('plain'), false],
    ];
    const engine = WordEngine.open(handMadeDocx(cases.map(([xml]) => xml).join(''), {}, '', styles));
    const doc = engine.state.doc;
    // `startsPage` needs the preceding block as well, so the first paragraph, which has none, is
    // set to false here.
    const starts = cases.map((_c, i) => (i > 0 ? engine.startsPage(doc.child(i), doc.child(i - 1)) : false));
    expect(starts).toEqual(cases.map(([, starts]) => starts));
  });
});
