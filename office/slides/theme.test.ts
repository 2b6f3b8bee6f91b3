/*
 * Checks theme reading, colour resolution, colour map overrides, typeface tokens and placeholder
 * inheritance against a small generated deck. The package, its theme and a colour context are
 * built once at module level and shared, and the tests only read them. Colour cases are XML
 * fragments passed through one parsing helper, while the inheritance cases take real shapes from
 * the deck's slides and layouts and compare the names along the resulting chain.
 */
import { describe, expect, it } from 'vitest';
import { SlidesPackage } from './package.js';
import { buildDeck } from './testing/deck.js';
import { type ColorContext, DEFAULT_COLOR_MAP, inheritance, readColorMap, readTheme, resolveColor, resolveTypeface, spTree } from './theme.js';
import { elements, NS } from './xml.js';
import { xmlCodec } from './xmlCodec.js';

const pkg = SlidesPackage.open(buildDeck(), xmlCodec);
const theme = readTheme(pkg.xml('ppt/theme/theme1.xml'));
const context: ColorContext = { theme, map: DEFAULT_COLOR_MAP };
/**
 * The wrapper root declares the a prefix so that the fragment parses with a namespace, which
 * resolveColor checks. firstChild is the colour itself, as no whitespace stands before it.
 */
const color = (xml: string) => xmlCodec.parse(`<a:x xmlns:a="${NS.a}">${xml}</a:x>`).documentElement.firstChild as Element;

describe('resolveColor', () => {
  // Children apply in document order, which the grey cases show. 808080 has lightness 128/255;
  // times 0.75 gives 96, hex 60, and adding 0.25 gives 159.75, hex A0. Offsetting first gives
  // 191.75, then times 0.75 about 144, hex 90. E0E0E0 plus 0.5 is cut to 1 before halving, hence
  // 808080.
  it.each([
    ['lumMod keeps three quarters of the lightness', '<a:srgbClr val="808080"><a:lumMod val="75000"/></a:srgbClr>', { hex: '606060', alpha: 1 }],
    ['lumMod then lumOff', '<a:srgbClr val="808080"><a:lumMod val="75000"/><a:lumOff val="25000"/></a:srgbClr>', { hex: 'A0A0A0', alpha: 1 }],
    ['lumOff then lumMod', '<a:srgbClr val="808080"><a:lumOff val="25000"/><a:lumMod val="75000"/></a:srgbClr>', { hex: '909090', alpha: 1 }],
    ['lumOff clamps before lumMod', '<a:srgbClr val="E0E0E0"><a:lumOff val="50000"/><a:lumMod val="50000"/></a:srgbClr>', { hex: '808080', alpha: 1 }],
    ['alpha', '<a:srgbClr val="ff0000"><a:alpha val="50000"/></a:srgbClr>', { hex: 'FF0000', alpha: 0.5 }],
    ['tint', '<a:srgbClr val="000000"><a:tint val="50000"/></a:srgbClr>', { hex: '808080', alpha: 1 }],
    ['shade', '<a:srgbClr val="FFFFFF"><a:shade val="50000"/></a:srgbClr>', { hex: '808080', alpha: 1 }],
    ['a scheme name through the map', '<a:schemeClr val="bg1"/>', { hex: 'FFFFFF', alpha: 1 }],
    ['a scheme name no map holds', '<a:schemeClr val="dk2"/>', { hex: '44546A', alpha: 1 }],
    ['window without lastClr', '<a:sysClr val="window"/>', { hex: 'FFFFFF', alpha: 1 }],
    ['another system colour without lastClr', '<a:sysClr val="btnFace"/>', { hex: '000000', alpha: 1 }],
    ['a preset short form', '<a:prstClr val="dkBlue"/>', { hex: '00008B', alpha: 1 }],
    ['scRGB', '<a:scrgbClr r="100000" g="0" b="0"/>', { hex: 'FF0000', alpha: 1 }],
    ['HSL', '<a:hslClr hue="7200000" sat="100000" lum="50000"/>', { hex: '00FF00', alpha: 1 }],
    ['an invalid hex', '<a:srgbClr val="12345"/>', undefined],
    ['a colour the theme lacks', '<a:schemeClr val="accent9"/>', undefined],
    ['phClr outside a style reference', '<a:schemeClr val="phClr"/>', undefined],
  ])('%s', (_name, xml, expected) => {
    expect(resolveColor(color(xml), context)).toEqual(expected);
  });

  // Only the hex enters the transform, which starts from alpha 1, so the placeholder's 0.2 is
  // dropped.
  it('takes only the hex of the placeholder colour', () => {
    const placeholder = { hex: '336699', alpha: 0.2 };
    expect(resolveColor(color('<a:schemeClr val="phClr"/>'), { ...context, placeholder })).toEqual({ hex: '336699', alpha: 1 });
  });
});

describe('colour maps and fonts', () => {
  const p = 'http://schemas.openxmlformats.org/presentationml/2006/main';
  const ovr = (inner: string) => xmlCodec.parse(`<p:clrMapOvr xmlns:p="${p}" xmlns:a="${NS.a}">${inner}</p:clrMapOvr>`).documentElement;
  // An override that names one slot leaves the others as the base map has them.
  it.each([
    ['master mapping keeps the map', '<a:masterClrMapping/>', DEFAULT_COLOR_MAP],
    ['an override of bg1 only', '<a:overrideClrMapping bg1="dk1"/>', { ...DEFAULT_COLOR_MAP, bg1: 'dk1' }],
  ])('%s', (_name, inner, expected) => {
    expect(readColorMap(ovr(inner))).toEqual(expected);
  });

  // Complex script tokens have no stored face, so they resolve to undefined, as an empty name
  // does. A plain name passes through.
  it.each([
    ['+mj-lt', 'Major Sans'],
    ['+mn-ea', 'Minor Hei'],
    ['+mn-cs', undefined],
    ['Georgia', 'Georgia'],
    ['', undefined],
  ])('typeface %s resolves to %s', (face, expected) => {
    expect(resolveTypeface(face, theme)).toBe(expected);
  });

  // Missing East Asian faces are stored as empty strings, and resolveTypeface turns them into
  // undefined.
  it('falls back to the default fonts without a font scheme', () => {
    const bare = readTheme(xmlCodec.parse(`<a:theme xmlns:a="${NS.a}"><a:themeElements/></a:theme>`));
    expect(bare.fonts).toEqual({ majorLatin: 'Calibri Light', majorEastAsian: '', minorLatin: 'Calibri', minorEastAsian: '' });
    expect(resolveTypeface('+mj-ea', bare)).toBeUndefined();
  });
});

describe('inheritance', () => {
  // Chains run from the master to the shape itself, so the expected names are listed in that
  // order.
  const names = (chain: Element[]) => chain.map((s) => (s.getElementsByTagName('p:cNvPr')[0] as Element).getAttribute('name'));
  const master = pkg.xml('ppt/slideMasters/slideMaster1.xml');
  const shapes = (part: string) => elements(spTree(pkg.xml(part)), 'p:sp');
  it.each([
    ['a subtitle reaches the master body through its layout', 'ppt/slides/slide1.xml', 'ppt/slideLayouts/slideLayout1.xml', 1, ['Text Placeholder 2', 'Subtitle 2', 'Subtitle 2']],
    ['a centred title reaches the master title', 'ppt/slides/slide1.xml', 'ppt/slideLayouts/slideLayout1.xml', 0, ['Title Placeholder 1', 'Title 1', 'Title 1']],
  ])('%s', (_name, slide, layout, index, expected) => {
    expect(names(inheritance(shapes(slide)[index], { master, layout: pkg.xml(layout) }))).toEqual(expected);
  });

  // The layout shape is found by idx 1. Having no type, it counts as obj and falls through to the
  // master's body placeholder.
  it('matches an untyped idx 1 placeholder by index and then the master body by type', () => {
    const content = shapes('ppt/slideLayouts/slideLayout2.xml')[1];
    expect(names(inheritance(content, { master }))).toEqual(['Text Placeholder 2', 'Content Placeholder 2']);
    const slideShape = xmlCodec.parse(
      `<p:sp xmlns:p="${p}"><p:nvSpPr><p:cNvPr id="7" name="Body"/><p:cNvSpPr/><p:nvPr><p:ph idx="1"/></p:nvPr></p:nvSpPr></p:sp>`,
    ).documentElement;
    expect(names(inheritance(slideShape, { master, layout: pkg.xml('ppt/slideLayouts/slideLayout2.xml') }))).toEqual(['Text Placeholder 2', 'Content Placeholder 2', 'Body']);
    // A picture with nothing to inherit from yields a chain of itself alone.
    expect(inheritance(shapes('ppt/slides/slide1.xml')[0].ownerDocument.getElementsByTagName('p:pic')[0] as Element, { master })).toHaveLength(1);
  });
});
/**
 * The slide shape above reads this constant inside a test callback, which runs after the module
 * has been evaluated, so the later declaration is already initialised by then.
 */
const p = 'http://schemas.openxmlformats.org/presentationml/2006/main';
