/*
 * Checks the shape edits on a hand-made deck whose slide 4 is replaced by a fixture with a group,
 * connector, table and rectangle. Most edits go through onSlide, which wraps them in a package
 * transaction and hands back a refusal as a value, so a test can compare its message and then look
 * at the package. Results are read from the XML again, either as serialised text or through
 * findShape, and not from what the edit returned. The shape ids in the tables belong to that
 * fixture.
 */
import { describe, expect, it } from 'vitest';
import { SlidesEditError, SlidesRefusal } from './errors.js';
import { SlidesPackage } from './package.js';
import { addTextBox, cellBody, deleteShape, ensureTextBody, kindOf, setShapeBounds } from './shapes.js';
import { buildDeck, slideXml } from './testing/deck.js';
import { ANIMATION, EDIT_SHAPES, U } from './testing/shapes.js';
import { shapeText } from './text.js';
import { spTree } from './theme.js';
import { findShape } from './view.js';
import { el, elements } from './xml.js';
import { xmlCodec } from './xmlCodec.js';

const SLIDE4 = 'ppt/slides/slide4.xml';
/**
 * Adds a group with id 70 and an empty p:grpSpPr, which serves both as a shape without a position
 * and as the highest id on the slide. The afterTree text lets a test add content behind the shape
 * tree, such as an animation.
 */
const deck = (afterTree = '') =>
  SlidesPackage.open(buildDeck({ parts: { [SLIDE4]: slideXml(EDIT_SHAPES + '<p:grpSp><p:nvGrpSpPr><p:cNvPr id="70" name="Bare"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:grpSp>', '', afterTree) } }), xmlCodec);
/** A subtree written alone declares its prefixes on the way; the tests look past those declarations. */
const xmlOf = (node: Node) => xmlCodec.serialize(node as unknown as Document).replace(/ xmlns:\w+="[^"]*"/g, "");

/** Runs an edit of slide 4 in a transaction and answers the refusal, if any. */
function onSlide(pkg: SlidesPackage, edit: (slide: Document, find: (id: number) => Element) => void): SlidesEditError | undefined {
  try {
    pkg.transaction(() => {
      // The slide is fetched with edit inside the transaction, so the changes belong to it and a
      // thrown refusal passes through the transaction before it is caught here.
      const slide = pkg.edit(SLIDE4);
      edit(slide, (id) => findShape(spTree(slide)!, id));
    });
  } catch (error) {
    // Other errors are thrown on, so a broken edit fails the test and is not taken for a refusal.
    if (error instanceof SlidesEditError) return error;
    throw error;
  }
  return undefined;
}

describe('text bodies of shapes and cells', () => {
  it.each([
    [20, 'That shape cannot hold text.'],
    [50, 'That shape cannot hold text.'],
    [40, 'That shape cannot hold text.'],
  ])('ensureTextBody on shape %i refuses', (id, message) => {
    expect(onSlide(deck(), (_s, find) => ensureTextBody(find(id)))?.message).toBe(message);
  });

  it('gives a rectangle one centred middle-anchored body, in front of its extension list', () => {
    const pkg = deck();
    onSlide(pkg, (_s, find) => {
      const shape = find(60);
      const body = ensureTextBody(shape);
      // A second call must answer the same element, not add another body.
      expect(ensureTextBody(shape)).toBe(body);
      expect(xmlOf(body)).toContain('<a:bodyPr rtlCol="0" anchor="ctr"/><a:lstStyle/><a:p><a:pPr algn="ctr"/></a:p>');
      // The order matters as much as the content: the body has to stand behind spPr and in front
      // of extLst.
      expect(elements(shape).map((c) => c.localName)).toEqual(['nvSpPr', 'spPr', 'txBody', 'extLst']);
    });
  });

  it.each([
    [50, 0, 0, undefined],
    [50, 0, 2, 'That table has no such cell.'],
    [50, 1, 0, 'That table has no such cell.'],
    [50, -1, 0, 'That table has no such cell.'],
    [50, 0, 0.5, 'That table has no such cell.'],
    [60, 0, 0, 'That shape is not a table.'],
  ])('cellBody of shape %i at %i, %i', (id, row, column, message) => {
    const error = onSlide(deck(), (_s, find) => {
      const body = cellBody(find(id), row, column);
      // The cell's text body must be its first child, also where cellBody had to create it.
      expect(body.parentNode?.firstChild).toBe(body);
    });
    expect(error?.message).toBe(message);
  });
});

describe('setShapeBounds', () => {
  it('writes a placeholder the inherited transform before the new values', () => {
    const pkg = SlidesPackage.open(buildDeck(), xmlCodec);
    const slide2 = 'ppt/slides/slide2.xml';
    // Only x and w are given. The 12.6 is rounded to 13 and the width of -100 is raised to 0,
    // while y and cy keep the inherited 365125 and 1325563.
    pkg.transaction(() => setShapeBounds(pkg, slide2, findShape(spTree(pkg.edit(slide2))!, 2), { x: 12.6, w: -100 }));
    const xfrm = el(el(findShape(spTree(pkg.xml(slide2))!, 2), 'p:spPr'), 'a:xfrm')!;
    expect(xmlOf(xfrm)).toContain('<a:off x="13" y="365125"/><a:ext cx="0" cy="1325563"/>');
  });

  it.each([
    [70, {}, 'That shape has no position to change.'],
    [50, { y: 5 * U }, undefined],
  ])('shape %i with %j', (id, bounds, message) => {
    const pkg = deck();
    expect(onSlide(pkg, (_s, find) => setShapeBounds(pkg, SLIDE4, find(id), bounds))?.message).toBe(message);
  });
});

describe('deleteShape', () => {
  it('refuses a group with an animated member and leaves the slide as it was', () => {
    const pkg = deck(ANIMATION);
    const bytes = pkg.bytes(SLIDE4);
    const error = onSlide(pkg, (slide, find) => deleteShape(slide, find(20)));
    expect([error?.message, error?.code]).toEqual(['This shape is animated; remove its animation in PowerPoint first.', SlidesRefusal.Animated]);
    // toBe compares identity, so the package must still hold the very same byte array and not an
    // equal copy.
    expect(pkg.bytes(SLIDE4)).toBe(bytes);
  });

  it('unglues connectors from the deleted shape and keeps the connector', () => {
    const pkg = deck();
    onSlide(pkg, (slide, find) => deleteShape(slide, find(21)));
    const connector = findShape(spTree(pkg.xml(SLIDE4))!, 40);
    // The connector was glued to 30 at its start and to 21 at its end, so deleting 21 takes the
    // end connection and leaves the start.
    expect(xmlOf(connector)).toContain('<a:stCxn id="30" idx="1"/>');
    expect(xmlOf(connector)).not.toContain('endCxn');
  });
});

describe('addTextBox and kinds', () => {
  it('adds a named box whose lines carry the new-text language', () => {
    const pkg = deck();
    let id = '';
    onSlide(pkg, (slide) => {
      id = addTextBox(slide, spTree(slide)!, { x: 1.4, y: 2, w: 3, h: 4 }, 'One\nTwo', undefined, 'right');
    });
    const box = findShape(spTree(pkg.xml(SLIDE4))!, id);
    // The highest id in use is 70, so the box gets 71, and its name carries the number one lower.
    expect(id).toBe('71');
    expect(box.getElementsByTagName('p:cNvPr')[0].getAttribute('name')).toBe('TextBox 70');
    expect(shapeText(box)).toBe('One\nTwo');
    expect(xmlOf(box)).toContain('<a:p><a:pPr algn="r"/><a:r><a:rPr lang="zh-CN" altLang="en-US" dirty="0"/><a:t>One</a:t></a:r>');
    expect(kindOf(box)).toBe('text');
  });

  it('formats the end of an empty box', () => {
    const pkg = deck();
    // With empty text there is no run to format, so bold has to land on the end-of-paragraph
    // properties.
    onSlide(pkg, (slide) => void addTextBox(slide, spTree(slide)!, { x: 0, y: 0, w: 1, h: 1 }, '', { bold: true }));
    expect(xmlOf(pkg.xml(SLIDE4))).toContain('<a:endParaRPr lang="zh-CN" altLang="en-US" b="1"/>');
  });

  it.each([
    [SLIDE4, 20, 'group'],
    [SLIDE4, 40, 'shape'],
    [SLIDE4, 50, 'table'],
    [SLIDE4, 60, 'shape'],
    ['ppt/slides/slide3.xml', 3, 'chart'],
    ['ppt/slides/slide3.xml', 2, 'text'],
    ['ppt/slides/slide1.xml', 4, 'picture'],
  ])('%s shape %i is a %s', (part, id, kind) => {
    const pkg = deck();
    expect(kindOf(findShape(spTree(pkg.xml(part))!, id))).toBe(kind);
  });
});
