/*
 * Feeds small hand-written XML fragments to the style readers and compares the results with exact
 * values. The cases share one package, theme and context, built from a generated deck when the
 * module loads. The tables cover outlines, fills, theme references, transforms, run properties and
 * list numbering, with weight on edge inputs such as zero, missing or unresolvable values.
 */
import { describe, expect, it } from 'vitest';
import { SlidesPackage } from './package.js';
import { AUTO_NUMBER, type SlideReadContext, gradientCss, readLine, readXfrm, runStyle, shapeLine, styleReference } from './style.js';
import { buildDeck } from './testing/deck.js';
import { DEFAULT_COLOR_MAP, readTheme } from './theme.js';
import { NS } from './xml.js';
import { xmlCodec } from './xmlCodec.js';

const pkg = SlidesPackage.open(buildDeck(), xmlCodec);
const theme = readTheme(pkg.xml('ppt/theme/theme1.xml'));
const context: SlideReadContext = {
  pkg,
  part: 'ppt/slides/slide1.xml',
  theme,
  colors: { theme, map: DEFAULT_COLOR_MAP },
  master: pkg.xml('ppt/slideMasters/slideMaster1.xml'),
  presentation: pkg.xml('ppt/presentation.xml'),
};
/**
 * Fragments carry no namespace declarations, so the replacement adds them to the root tag before
 * parsing. The pattern needs a prefixed tag at the very start of the text; leading whitespace
 * would leave the fragment undeclared.
 */
const xml = (text: string) => xmlCodec.parse(text.replace(/^<(\w+:\w+)/, `<$1 xmlns:a="${NS.a}" xmlns:p="${NS.p}"`)).documentElement;
const all = (...texts: string[]) => texts.map(xml);

describe('outlines', () => {
  // A width of 0 is raised to the 0.75 px minimum, while a missing width counts as 12700 EMU,
  // about 1.33 px. In the gradient row the stop written first wins although its position is
  // 100000. A pattern fill gives no line because readLine takes colours from solid and gradient
  // fills.
  it.each([
    ['a width of 0', '<a:ln w="0"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:ln>', { color: '#FF0000', width: 0.75 }],
    ['no width', '<a:ln><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:prstDash val="solid"/><a:tailEnd type="triangle"/></a:ln>', { color: '#FF0000', width: 12700 / 9525, tailEnd: 'triangle' }],
    ['a gradient outline takes its first stop', '<a:ln w="9525"><a:gradFill><a:gsLst><a:gs pos="100000"><a:srgbClr val="00FF00"/></a:gs><a:gs pos="0"><a:srgbClr val="0000FF"/></a:gs></a:gsLst></a:gradFill></a:ln>', { color: '#00FF00', width: 1 }],
    ['only a pattern fill', '<a:ln w="9525"><a:pattFill><a:fgClr><a:srgbClr val="00FF00"/></a:fgClr></a:pattFill></a:ln>', undefined],
    ['noFill', '<a:ln><a:noFill/></a:ln>', undefined],
  ])('%s', (_name, text, expected) => {
    expect(readLine(xml(text), context)).toEqual(expected);
  });

  // Puts the style element beside spPr, which is where shapeLine looks for the theme reference.
  const shape = (ln: string, style = '') => xml(`<p:sp><p:nvSpPr/><p:spPr>${ln}</p:spPr>${style}</p:sp>`);
  it('widens a theme line by the width the shape sets alone', () => {
    // The outline has a width but no fill, so colour and dash come from the theme line named by
    // lnRef. The shape's own 38100 EMU still sets the width: 38100 / 9525 = 4 px.
    const own = shape('<a:ln w="38100"/>', '<p:style><a:lnRef idx="1"><a:srgbClr val="112233"/></a:lnRef></p:style>');
    expect(shapeLine([own], context)).toEqual({ color: '#112233', width: 4, dash: 'dash' });
  });
  it('widens the layout outline by the width the placeholder sets', () => {
    const layout = shape('<a:ln w="12700"><a:solidFill><a:srgbClr val="445566"/></a:solidFill></a:ln>');
    expect(shapeLine([layout, shape('<a:ln w="38100"/>')], context)).toEqual({ color: '#445566', width: 4 });
  });
});

describe('fills and references', () => {
  // The scheme colour "nothing" does not resolve, so its stop is dropped and the remaining one
  // becomes a plain colour instead of a gradient.
  it.each([
    ['stops sorted by position', '<a:gradFill><a:gsLst><a:gs pos="100000"><a:srgbClr val="0000FF"/></a:gs><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="50000"><a:srgbClr val="00FF00"/></a:gs></a:gsLst></a:gradFill>', 'linear-gradient(90deg, #FF0000 0%, #00FF00 50%, #0000FF 100%)'],
    ['one usable stop', '<a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="10"><a:schemeClr val="nothing"/></a:gs></a:gsLst></a:gradFill>', '#FF0000'],
    ['a path gradient', '<a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="100000"><a:srgbClr val="0000FF"><a:alpha val="50000"/></a:srgbClr></a:gs></a:gsLst><a:path path="rect"/></a:gradFill>', 'radial-gradient(circle, #FF0000 0%, rgba(0, 0, 255, 0.5) 100%)'],
  ])('gradient: %s', (_name, text, expected) => {
    expect(gradientCss(xml(text), context.colors)).toBe(expected);
  });

  // References count from 1 and array entries from 0, so idx 1 is entry 0. Values from 1000 up
  // have 1000 taken off first: 1002 becomes 2, which is entry 1, and 1000 becomes 0, which names
  // nothing.
  it.each([
    [0, undefined],
    [1000, undefined],
    [1, 0],
    [1002, 1],
  ])('a reference with idx %i names entry %s', (idx, entry) => {
    const ref = styleReference(xml(`<a:fillRef idx="${idx}"><a:srgbClr val="ABCDEF"/></a:fillRef>`), theme.fillStyles, context);
    expect(ref && theme.fillStyles.indexOf(ref.element)).toBe(entry);
    // The colour inside the reference must reach the returned colour context as the placeholder,
    // since theme entries take their colour from there.
    if (ref) expect(ref.colors.placeholder?.hex).toBe('ABCDEF');
  });

  it('reads a transform with an offset but no extent as no box, and an empty one as a zero box', () => {
    expect(readXfrm(xml('<a:xfrm><a:off x="1" y="1"/></a:xfrm>'))).toBeUndefined();
    // Present but bare off and ext elements read as zeros, and 5400000 / 60000 gives 90 degrees.
    expect(readXfrm(xml('<a:xfrm rot="5400000" flipH="1"><a:off/><a:ext/></a:xfrm>'))).toEqual({ x: 0, y: 0, w: 0, h: 0, rot: 90, flipH: true, flipV: false });
  });
});

describe('runStyle', () => {
  const base = '<a:defRPr sz="2400"><a:solidFill><a:srgbClr val="AA0000"/></a:solidFill></a:defRPr>';
  // The number after the fragments says how many leading entries are base styles. With it at 1, a
  // default colour beats the red of the base entry; with no default, that red shows through.
  it.each([
    ['noFill takes the default colour', [base, '<a:rPr><a:noFill/></a:rPr>'], 1, { color: '#00AA00' }, '#00AA00'],
    ['noFill without a default is black', ['<a:rPr><a:noFill/></a:rPr>'], 0, {}, '#000000'],
    ['a base colour yields to the default', [base, '<a:rPr/>'], 1, { color: '#00AA00' }, '#00AA00'],
    ['a base colour without a default', [base, '<a:rPr/>'], 1, {}, '#AA0000'],
    ['a gradient run takes its first colour', ['<a:rPr><a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="112233"><a:alpha val="50000"/></a:srgbClr></a:gs><a:gs pos="1"><a:srgbClr val="445566"/></a:gs></a:gsLst></a:gradFill></a:rPr>'], 0, {}, 'rgba(17, 34, 51, 0.5)'],
  ])('%s', (_name, props, baseCount, defaults, color) => {
    expect(runStyle(all(...props), context, defaults, baseCount).color).toBe(color);
  });

  // A size of 0 falls back to 18 points, and small caps do not count as caps. In the last row no
  // East Asian face is set, so the theme's minor one follows the heading font; the pattern leaves
  // the fallback fonts after it open.
  it.each([
    ['<a:rPr sz="0" b="true" baseline="30000" cap="all"/>', { sizePt: 18, bold: true, baseline: 30, caps: true }],
    ['<a:rPr sz="1050" b="0" baseline="-30000" cap="small" u="none" strike="sngStrike"/>', { sizePt: 10.5, bold: false, baseline: -30, caps: false, underline: false, strike: true }],
    ['<a:rPr b="false" u="sng"><a:latin typeface="+mj-lt"/><a:highlight><a:srgbClr val="FFFF00"/></a:highlight></a:rPr>', { bold: false, underline: true, highlight: '#FFFF00', fontFamily: expect.stringMatching(/^"Major Sans", "Minor Hei", /) }],
  ])('%s', (props, expected) => {
    // Bold is on by default here, so the rows with "0" and "false" prove that an explicit off
    // value beats the default.
    expect(runStyle(all(props), context, { bold: true })).toMatchObject(expected);
  });
});

describe('AUTO_NUMBER', () => {
  // 702 is the last two-letter label and 703 the first with three letters. Circled numbers stop at
  // 20, so 21 repeats that glyph. Zero has no letter or Roman form and leaves just the suffix, and
  // an unknown scheme prints plain decimal digits.
  it.each([
    ['alphaLcParenR', 27, 'aa)'],
    ['alphaLcPeriod', 702, 'zz.'],
    ['alphaUcPeriod', 703, 'AAA.'],
    ['romanUcPeriod', 9, 'IX.'],
    ['romanLcPeriod', 1994, 'mcmxciv.'],
    ['romanLcPlain', 4000, 'mmmm'],
    ['arabicParenBoth', 3, '(3)'],
    ['circleNumDbPlain', 21, '\u2473'],
    ['circleNumDbPlain', 1, '\u2460'],
    ['arabicPlain', 12, '12'],
    ['alphaLcParenR', 0, ')'],
    ['romanUcPeriod', 0, '.'],
    ['hebrew2Minus', 5, '5'],
  ])('%s with %i gives %s', (scheme, n, text) => {
    expect(AUTO_NUMBER(scheme, n)).toBe(text);
  });
});
