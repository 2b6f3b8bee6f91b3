/*
 * Checks how many drawn things the slide analysis reports for small decks built in memory. Each
 * deck passes through the real package reader, slide list and view builder before it is counted,
 * so a change in any of them can move the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { SlidesPackage } from '../../office/slides/package';
import { slideRefs } from '../../office/slides/slides';
import { buildDeck, pic, sp } from '../../office/slides/testing/deck';
import { buildSlideView } from '../../office/slides/view';
import { xmlCodec } from '../../office/slides/xmlCodec';
import { analyzePptxFirstSlideSource } from './pptxSlide';

/**
 * Opens a one-slide deck made from the given shape markup and returns the view of that slide, the
 * same input the renderer hands to the analysis.
 */
const firstSlide = (shapes: string, parts: Record<string, string> = {}) => {
  const pkg = SlidesPackage.open(buildDeck({ slides: { 1: shapes }, parts }), xmlCodec);
  return buildSlideView(pkg, slideRefs(pkg)[0].part);
};
/**
 * The group's own properties are empty, so only its inner shapes can add to the count.
 */
const GROUP = (inner: string) => `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="20" name="Group"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${inner}</p:grpSp>`;
const FILLED = '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="00AA00"/></a:solidFill>';

describe('first slide source analysis', () => {
  // The fixture's master paints a light grey background: one visual element on every slide.
  it.each([
    ['an empty title placeholder only', sp(2, 'Title 1', { ph: '<p:ph type="ctrTitle"/>' }), 1],
    ['a title with text', sp(2, 'Title 1', { ph: '<p:ph type="ctrTitle"/>', text: 'Alpha' }), 2],
    ['a blank text box', sp(5, 'Box', { txBox: true, text: '  ', xfrm: [0, 0, 100, 100] }), 1],
    ['a filled shape and a picture', sp(5, 'Box', { xfrm: [0, 0, 100, 100], extra: FILLED }) + pic(6, 'rId2'), 3],
    ['a group of two filled shapes', GROUP(sp(5, 'A', { xfrm: [0, 0, 100, 100], extra: FILLED }) + sp(6, 'B', { xfrm: [0, 0, 100, 100], extra: FILLED })), 3],
  ])('%s', (_name, shapes, count) => {
    // The group case gives 1 for the background plus 2 for the inner shapes; the group itself adds
    // nothing.
    expect(analyzePptxFirstSlideSource(firstSlide(shapes))).toEqual({ hasContent: count > 0, count });
  });

  it('has no content without a slide', () => {
    expect(analyzePptxFirstSlideSource(undefined)).toEqual({ hasContent: false, count: 0 });
  });
});
