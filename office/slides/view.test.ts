/*
 * Exercises the slide view from package bytes to drawn shapes, along with the lookups that edits
 * use to get back to the XML. Most cases build a fresh deck, sometimes with a slide or
 * relationship part replaced, change it inside a transaction and then compare the resulting view.
 * Others check that the editor and the preview agree on slide size, and that an id taken from the
 * view leads findShape to the element that deletion must remove. The last group shares one
 * package, which its tests only read.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { getPptxSlideSize, openPptxPackage } from '../../shared/artifacts/pptxPreviewPackage';
import { SlidesEditError } from './errors.js';
import { SlidesPackage } from './package.js';
import { deleteShape } from './shapes.js';
import { buildDeck, slideXml } from './testing/deck.js';
import { EDIT_SHAPES } from './testing/shapes.js';
import { spTree } from './theme.js';
import { type ShapeView, buildSlideView, findShape, fontsOf, shapeBoxEmu, shapeIdOf, shapesIn, slideSize } from './view.js';
import { xmlCodec } from './xmlCodec.js';

const SLIDE4 = 'ppt/slides/slide4.xml';
const open = (options?: Parameters<typeof buildDeck>[0]) => SlidesPackage.open(buildDeck(options), xmlCodec);
/**
 * Searches depth first, so members of nested groups are found as well as top-level shapes.
 */
const byId = (shapes: ShapeView[], id: string): ShapeView | undefined => {
  for (const s of shapes) {
    if (s.id === id) return s;
    const inner = byId(s.children ?? [], id);
    if (inner) return inner;
  }
  return undefined;
};
/**
 * Scaling and rotation leave floating-point residue that toEqual would reject, so positions and
 * sizes are cut to two decimals.
 */
const round = (box: ShapeView['box']) => ({ ...box, x: Math.round(box.x * 100) / 100, y: Math.round(box.y * 100) / 100, w: Math.round(box.w * 100) / 100, h: Math.round(box.h * 100) / 100 });

describe('buildSlideView', () => {
  // The order of the list is the drawing order: the master's logo comes first and lies beneath the
  // slide's shapes. Master placeholders are absent because they serve only as templates.
  it('draws master shapes, then the slide own shapes, over the theme background', () => {
    const pkg = open();
    const view = buildSlideView(pkg, 'ppt/slides/slide1.xml');
    expect([view.width, view.height]).toEqual([1280, 720]);
    expect(view.background).toEqual({ kind: 'solid', color: '#FAFAFA' });
    expect(view.shapes.map((s) => [s.name, s.own])).toEqual([
      ['Master Logo', false],
      ['Title 1', true],
      ['Subtitle 2', true],
      ['Picture 4', true],
    ]);
    const title = view.shapes[1];
    // 9525 EMU make one pixel, so the expected position is 160.
    expect(title.box.x).toBeCloseTo(1524000 / 9525);
    expect(title.text?.paragraphs[0].runs[0]).toMatchObject({ text: 'Alpha', run: 0, style: { sizePt: 44, color: '#000000' } });
    expect(title.text?.paragraphs[0].runs[0].style.fontFamily).toMatch(/^"Major Sans", "Minor Hei"/);
    expect(view.shapes[3].image).toEqual({ part: 'ppt/media/image1.png', crop: { l: 0, t: 0, r: 0, b: 0 } });
    expect(fontsOf(view)).toEqual(['Major Sans', 'Minor Sans']);
  });

  // The attribute strings act only as switches: a non-empty one makes the test set showMasterSp to
  // 0 on that part.
  it.each([
    ['a slide hiding master shapes shows neither master nor layout shapes', ' showMasterSp="0"', undefined, ['Title 1']],
    ['a layout hiding master shapes still shows its own', '', ' showMasterSp="0"', ['Layout Mark', 'Title 1']],
    ['both shown', '', '', ['Master Logo', 'Layout Mark', 'Title 1']],
  ])('%s', (_name, slideAttrs, layoutAttrs, names) => {
    const base = buildDeck();
    const pkg = SlidesPackage.open(base, xmlCodec);
    pkg.transaction(() => {
      const layout = pkg.edit('ppt/slideLayouts/slideLayout2.xml');
      if (layoutAttrs) layout.documentElement.setAttribute('showMasterSp', '0');
      const mark = xmlCodec.parse(`<p:sp xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><p:nvSpPr><p:cNvPr id="8" name="Layout Mark"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1" cy="1"/></a:xfrm></p:spPr></p:sp>`).documentElement;
      // The mark was parsed into a document of its own, so it is imported before being appended to
      // the layout.
      spTree(layout)!.appendChild(layout.importNode(mark, true));
      if (slideAttrs) pkg.edit('ppt/slides/slide2.xml').documentElement.setAttribute('showMasterSp', '0');
    });
    const view = buildSlideView(pkg, 'ppt/slides/slide2.xml');
    // Pictures are filtered out, so the names compared are those of the other shapes.
    expect(view.shapes.filter((s) => s.kind !== 'picture').map((s) => s.name)).toEqual(names);
  });

  it('takes a picture background from the layout through its own relationships, and white without any', () => {
    // Replaces the layout's relationships as a whole, so the link to the master has to be repeated
    // beside the new image; without it the slide would have no master to resolve.
    const layoutRels = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideMaster" Target="../slideMasters/slideMaster1.xml"/><Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="../media/image1.png"/></Relationships>`;
    const pkg = open({ parts: { 'ppt/slideLayouts/_rels/slideLayout2.xml.rels': layoutRels } });
    pkg.transaction(() => {
      const cSld = spTree(pkg.edit('ppt/slideLayouts/slideLayout2.xml'))!.parentNode!;
      const bg = xmlCodec.parse(`<p:bg xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><p:bgPr><a:blipFill><a:blip r:embed="rId9"/></a:blipFill></p:bgPr></p:bg>`).documentElement;
      // The background goes in front of the shape tree, where the schema expects it within cSld.
      cSld.insertBefore(cSld.ownerDocument!.importNode(bg, true), cSld.firstChild);
    });
    // rId9 is declared in the layout's relationships, so this passes only if the id is looked up
    // against the layout part and not the slide.
    expect(buildSlideView(pkg, 'ppt/slides/slide2.xml').background).toEqual({ kind: 'image', part: 'ppt/media/image1.png' });
    // With the master's background gone, slide 1 has none at any level and falls back to white.
    pkg.transaction(() => {
      const master = pkg.edit('ppt/slideMasters/slideMaster1.xml');
      const bg = master.getElementsByTagName('p:bg')[0];
      bg.parentNode!.removeChild(bg);
    });
    expect(buildSlideView(pkg, 'ppt/slides/slide1.xml').background).toEqual({ kind: 'solid', color: '#FFFFFF' });
  });

  it('maps group members into slide coordinates', () => {
    const view = buildSlideView(open({ slides: { 4: EDIT_SHAPES } }), SLIDE4);
    expect(round(byId(view.shapes, '21')!.box)).toEqual({ x: 0, y: 0, w: 50, h: 25, rot: 0, flipH: false, flipV: false });
    // The flip negates a rotation of 0, giving -0, and toEqual tells -0 from 0.
    expect(round(byId(view.shapes, '23')!.box)).toEqual({ x: 70, y: 0, w: 20, h: 10, rot: -0, flipH: true, flipV: false });
    expect(round(byId(view.shapes, '25')!.box)).toEqual({ x: 80, y: 0, w: 20, h: 20, rot: 90, flipH: false, flipV: false });
    expect(byId(view.shapes, '20')!.kind).toBe('group');
    const table = byId(view.shapes, '50')!.table!;
    // Column widths are in pixels, already converted from EMU.
    expect(table.columns).toEqual([20, 20]);
    expect(table.rows[0].cells.map((c) => [c.text.paragraphs.length, c.fill])).toEqual([
      [0, { kind: 'none' }],
      [1, { kind: 'solid', color: '#00FF00' }],
    ]);
  });
});

describe('a deck that names no slide size', () => {
  // The editor and the preview read the same file; they must lay it out at the same size.
  const withSize = (sldSz: string) => {
    const parts = unzipSync(buildDeck());
    parts['ppt/presentation.xml'] = strToU8(strFromU8(parts['ppt/presentation.xml']).replace(/<p:sldSz [^>]*\/>/, sldSz));
    return zipSync(parts);
  };
  it.each([
    ['no size', ''],
    ['a size without height', '<p:sldSz cx="12192000"/>'],
  ])('is laid out at one size by the editor and the preview: %s', (_, sldSz) => {
    const bytes = withSize(sldSz);
    const editor = slideSize(SlidesPackage.open(bytes, xmlCodec));
    const preview = getPptxSlideSize(openPptxPackage(bytes));
    // The preview's values pass through Number so that both sides compare as numbers.
    expect(editor).toEqual({ cx: Number(preview.cx), cy: Number(preview.cy) });
    // Both cases lack a height, so both end at the default. Width and height fall back
    // independently: the second case keeps its own cx.
    expect(editor.cy).toBe(5143500);
  });
});

describe('alternate content', () => {
  // The view draws the Fallback branch but gives it the id of the Choice branch, since that is the
  // one findShape searches.
  it('draws the fallback under the id that edits find, so deleting it removes what was shown', () => {
    const pkg = open({ slides: { 4: EDIT_SHAPES } });
    const drawn = buildSlideView(pkg, SLIDE4).shapes.find((s) => s.name === 'Fallback')!;
    expect(drawn.kind).toBe('picture');
    expect(drawn.id).toBe('30');
    pkg.transaction(() => {
      const slide = pkg.edit(SLIDE4);
      const shape = findShape(spTree(slide)!, drawn.id);
      // What was drawn is a picture while the element found is an sp, which shows that the lookup
      // took the other branch.
      expect(shape.localName).toBe('sp');
      deleteShape(slide, shape);
    });
    expect(buildSlideView(pkg, SLIDE4).shapes.some((s) => s.name === 'Fallback')).toBe(false);
    // The whole wrapper has to go, because a remaining Fallback would still be drawn.
    expect(pkg.xml(SLIDE4).getElementsByTagName('mc:AlternateContent')).toHaveLength(0);
  });
});

describe('finding shapes', () => {
  const pkg = open({ slides: { 4: EDIT_SHAPES } });
  const tree = spTree(pkg.xml(SLIDE4))!;
  it('lists groups before their members and the choice of alternate content', () => {
    // Each pair is a shape's id and the id of the group directly around it. A group comes just
    // before its members.
    expect(shapesIn(tree).map((s) => [shapeIdOf(s.shape), s.group ? shapeIdOf(s.group) : undefined])).toEqual([
      ['20', undefined], ['21', '20'], ['22', undefined], ['23', '22'], ['24', undefined], ['25', '24'], ['30', undefined], ['40', undefined], ['50', undefined], ['60', undefined],
    ]);
  });
  // Ids are compared as strings: the number 21 matches, while 021 does not. An empty id gives a
  // different message from an unknown one.
  it.each([
    [21, undefined],
    ['21', undefined],
    ['021', 'There is no shape 021 on that slide; read the slide again for the ids.'],
    ['31', 'There is no shape 31 on that slide; read the slide again for the ids.'],
    ['', '"shape" is required.'],
  ])('findShape(%j)', (id, message) => {
    if (message) {
      expect(() => findShape(tree, id)).toThrow(SlidesEditError);
      expect(() => findShape(tree, id)).toThrow(message);
    } else expect(shapeIdOf(findShape(tree, id))).toBe('21');
  });
  it('gives a placeholder without a transform the box of its master placeholder, and a member its child-space box', () => {
    const slide2 = 'ppt/slides/slide2.xml';
    const title = findShape(spTree(pkg.xml(slide2))!, 2);
    // The title on slide 2 has no transform, so the numbers come from further up its placeholder
    // chain, in EMU.
    expect(shapeBoxEmu(pkg, slide2, title)).toEqual({ x: 838200, y: 365125, w: 10515600, h: 1325563 });
    // Shape 21 measures 100 by 50 pixels in its group's child space, whereas buildSlideView
    // reports 50 by 25 after the group's scaling.
    expect(shapeBoxEmu(pkg, SLIDE4, findShape(tree, 21))).toEqual({ x: 0, y: 0, w: 100 * 9525, h: 50 * 9525 });
  });
  it('fails for a slide without a layout', () => {
    // An empty relationship part leaves slide 4 with no link to a layout, so the view throws
    // instead of drawing without a master.
    const pkg2 = open({ parts: { 'ppt/slides/_rels/slide4.xml.rels': '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>', [SLIDE4]: slideXml('') } });
    expect(() => buildSlideView(pkg2, SLIDE4)).toThrow('Slide ppt/slides/slide4.xml has no layout or master');
  });
});
