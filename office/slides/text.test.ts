/*
 * Checks the text editing functions by comparing serialized XML and, where it matters, node
 * identity. Small helpers wrap paragraph markup in a text body, parse it, and strip the wrapper
 * again after the edit. Identity checks with toBe prove that untouched paragraphs are the same
 * nodes and not equal copies, while the string checks pin the order of child elements as well as
 * their content.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEditedParagraphs,
  applyStyle,
  bodyText,
  countInBody,
  findInBody,
  formatLines,
  formatRange,
  linesOf,
  paragraphsOf,
  replaceRange,
  setBodyText,
} from './text.js';
import { NS } from './xml.js';
import { xmlCodec } from './xmlCodec.js';

/**
 * The wrapper declares both prefixes, so the test markup can use them without declarations of its
 * own.
 */
function body(inner: string): Element {
  return xmlCodec.parse(`<p:txBody xmlns:a="${NS.a}" xmlns:p="${NS.p}"><a:bodyPr/><a:lstStyle/>${inner}</p:txBody>`).documentElement;
}
/**
 * Removes the outer tags with their namespace declarations, so expected strings hold only the
 * body's content.
 */
const inner = (element: Element) => xmlCodec.serialize(element as unknown as Document).replace(/^<p:txBody[^>]*>/, '').replace(/<\/p:txBody>$/, '');
/**
 * props is appended after the lang attribute and therefore starts with a space, as in ' b="1"'.
 */
const run = (text: string, props = '') => `<a:r><a:rPr lang="en-US"${props}/><a:t>${text}</a:t></a:r>`;

describe('setBodyText', () => {
  it('keeps every paragraph whose text and level did not change', () => {
    const b = body(`<a:p><a:pPr algn="ctr"/>${run('One')}</a:p><a:p><a:pPr lvl="1"/>${run('Two', ' b="1"')}</a:p><a:p>${run('Three')}</a:p>`);
    const [one, two, three] = paragraphsOf(b);
    setBodyText(b, bodyText(b));
    expect(paragraphsOf(b)).toEqual([one, two, three]);
    // The leading tab reads as level 1. The first line still matches paragraph one, the second has
    // the level of paragraph two but a new text, and the third paragraph has no line left.
    setBodyText(b, linesOf('One\n\tTwo, changed'));
    const after = paragraphsOf(b);
    expect(after[0]).toBe(one);
    expect(after).toHaveLength(2);
    expect(after[1]).not.toBe(two);
    // The rebuilt paragraph takes its properties from the old one at the same level. Its bold run
    // also supplies the end properties, which the old paragraph lacked.
    expect(inner(b)).toContain('<a:p><a:pPr lvl="1"/><a:r><a:rPr lang="en-US" b="1"/><a:t>Two, changed</a:t></a:r><a:endParaRPr lang="en-US" b="1"/></a:p>');
    expect(three.parentNode).toBeNull();
  });

  // In each case the paragraph 'old' is the template, which is where the lang attribute of the end
  // properties comes from. Splitting 'a\n' gives 'a' and an empty piece, and empty pieces produce
  // no run.
  it.each([
    ['an empty list leaves one empty paragraph', [], '<a:bodyPr/><a:lstStyle/><a:p><a:endParaRPr lang="en-US"/></a:p>'],
    ['a line feed becomes a break between two runs', [{ text: 'a\nb', level: 0 }], `<a:bodyPr/><a:lstStyle/><a:p>${run('a')}<a:br/>${run('b')}<a:endParaRPr lang="en-US"/></a:p>`],
    ['a trailing line feed gives a run and a break', [{ text: 'a\n', level: 0 }], `<a:bodyPr/><a:lstStyle/><a:p>${run('a')}<a:br/><a:endParaRPr lang="en-US"/></a:p>`],
  ])('%s', (_name, lines, expected) => {
    const b = body(`<a:p>${run('old')}</a:p>`);
    setBodyText(b, lines);
    expect(inner(b)).toBe(expected);
  });

  it('reads back the text form it writes, levels and breaks included', () => {
    const lines = [{ text: 'Top', level: 0 }, { text: 'Deep\nbreak', level: 2 }, { text: '', level: 0 }];
    expect(linesOf(formatLines(lines))).toEqual(lines);
    // CRLF and a lone CR each count as one line end, so no empty line appears between a and b.
    expect(linesOf('a\r\nb\rc').map((l) => l.text)).toEqual(['a', 'b', 'c']);
  });
});

describe('finding text', () => {
  // Matches do not overlap: "aaaa" gives 0 to 2 and 2 to 4, but not 1 to 3. Numbering carries on
  // into the next paragraph, while offsets start again at 0 there.
  it.each([
    [1, { paragraph: 0, start: 0, end: 2 }],
    [2, { paragraph: 0, start: 2, end: 4 }],
    [3, { paragraph: 1, start: 1, end: 3 }],
    [4, undefined],
  ])('occurrence %i of "aa" over "aaaa" / "xaa"', (occurrence, expected) => {
    const b = body(`<a:p>${run('aa')}${run('aa')}</a:p><a:p>${run('xaa')}</a:p>`);
    expect(findInBody(b, 'aa', occurrence)).toEqual(expected);
    expect(countInBody(b, 'aa')).toBe(3);
    expect(findInBody(b, '')).toBeUndefined();
  });
});

describe('replacing and formatting ranges', () => {
  // The text is "HelloWorld" with the run boundary at offset 5, so 3 to 7 covers "lo" and "Wo".
  const twoRuns = `<a:p>${run('Hello', ' b="1"')}${run('World', ' i="1"')}<a:endParaRPr lang="en-US"/></a:p>`;
  // A replacement across runs takes the format of the first run touched. At offset 5 no run is
  // split, so the new run copies the paragraph's first run, bold. At offset 7 the second run is
  // split and the insert stays italic.
  it.each([
    ['a replace across runs', twoRuns, 3, 7, 'X', `<a:p>${run('Hel', ' b="1"')}${run('X', ' b="1"')}${run('rld', ' i="1"')}<a:endParaRPr lang="en-US"/></a:p>`],
    ['an empty replace across runs', twoRuns, 3, 7, '', `<a:p>${run('Hel', ' b="1"')}${run('rld', ' i="1"')}<a:endParaRPr lang="en-US"/></a:p>`],
    ['an insert at a run boundary', twoRuns, 5, 5, '-', `<a:p>${run('Hello', ' b="1"')}${run('-', ' b="1"')}${run('World', ' i="1"')}<a:endParaRPr lang="en-US"/></a:p>`],
    ['an insert inside a run', twoRuns, 7, 7, '-', `<a:p>${run('Hello', ' b="1"')}${run('Wo', ' i="1"')}${run('-', ' i="1"')}${run('rld', ' i="1"')}<a:endParaRPr lang="en-US"/></a:p>`],
  ])('%s', (_name, paragraph, start, end, replacement, expected) => {
    const b = body(paragraph);
    replaceRange(paragraphsOf(b)[0], start, end, replacement);
    expect(inner(b)).toBe(`<a:bodyPr/><a:lstStyle/>${expected}`);
  });

  it('formats offsets 2 to 4 of one run into three runs, leaving the end properties', () => {
    const b = body(`<a:p>${run('abcdef')}<a:endParaRPr lang="en-US"/></a:p>`);
    formatRange(paragraphsOf(b)[0], { bold: true }, 2, 4);
    expect(inner(b)).toBe(`<a:bodyPr/><a:lstStyle/><a:p>${run('ab')}${run('cd', ' b="1"')}${run('ef')}<a:endParaRPr lang="en-US"/></a:p>`);
    // Without offsets the range is the whole paragraph, and only then do the end properties change
    // as well.
    formatRange(paragraphsOf(b)[0], { italic: false });
    expect(inner(b)).toContain('<a:endParaRPr lang="en-US" i="0"/>');
  });

  // The schema fixes the order of children in run properties, so these cases pin where a new fill
  // or font is inserted. The expected strings also show that the dirty attribute is dropped.
  it.each([
    ['an empty colour removes the own fill', '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:latin typeface="X"/>', { color: '' }, '<a:latin typeface="X"/>'],
    ['a colour lands before the fonts', '<a:latin typeface="X"/>', { color: '#00ff00' }, '<a:solidFill><a:srgbClr val="00FF00"/></a:solidFill><a:latin typeface="X"/>'],
    ['a font lands after the fill, before the complex-script font', '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:cs typeface="C"/>', { font: 'Y' }, '<a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:latin typeface="Y"/><a:ea typeface="Y"/><a:cs typeface="C"/>'],
  ])('applyStyle: %s', (_name, children, change, expected) => {
    const b = body(`<a:p><a:r><a:rPr dirty="0">${children}</a:rPr><a:t>x</a:t></a:r></a:p>`);
    applyStyle(b.getElementsByTagName('a:rPr')[0], change);
    expect(inner(b)).toBe(`<a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr>${expected}</a:rPr><a:t>x</a:t></a:r></a:p>`);
  });

  // Sizes are written in hundredths of a point after being limited to 1 to 4000, so 0 becomes 1
  // point and 5000 becomes 4000.
  it.each([
    [10.5, '1050'],
    [0, '100'],
    [5000, '400000'],
  ])('size %d points is written as sz %s', (size, sz) => {
    const b = body(`<a:p>${run('x')}</a:p>`);
    applyStyle(b.getElementsByTagName('a:rPr')[0], { size, bold: true, underline: true, strike: false });
    const rPr = b.getElementsByTagName('a:rPr')[0];
    expect([rPr.getAttribute('sz'), rPr.getAttribute('b'), rPr.getAttribute('u'), rPr.getAttribute('strike')]).toEqual([sz, '1', 'sng', 'noStrike']);
  });
});

describe('applyEditedParagraphs', () => {
  // The second entry reuses source 0, so it is built anew even though it names the same paragraph.
  // 'New' asks for run 1 and becomes italic, and 'more' names no run and carries on with the
  // properties used last.
  it('keeps the source for its first unchanged use and builds a split half from its properties', () => {
    const b = body(`<a:p><a:pPr algn="r"/>${run('Hello', ' b="1"')}${run(' there', ' i="1"')}</a:p>`);
    const source = paragraphsOf(b)[0];
    applyEditedParagraphs(b, [
      { source: 0, runs: [{ text: 'Hello', run: 0 }, { text: ' there', run: 1 }] },
      { source: 0, runs: [{ text: 'New', run: 1 }, { text: '', lineBreak: true }, { text: 'more' }] },
    ]);
    const [first, second] = paragraphsOf(b);
    expect(first).toBe(source);
    expect(xmlCodec.serialize(second as unknown as Document)).toBe(`<a:p xmlns:a="${NS.a}"><a:pPr algn="r"/>${run('New', ' i="1"')}<a:br/>${run('more', ' i="1"')}</a:p>`);
  });
});
