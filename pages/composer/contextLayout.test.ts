/*
 * Tables of cases feed pure functions for marker position, annotation numbering, badge size and
 * chip layout, and compare whole results, so rounding and clamping count. The plan group builds
 * message lists and checks which message supplies the plan. Its last table drives a finder that
 * keeps state between calls and holds it, at each cut of a growing answer, against the search that
 * starts afresh.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_INLINE_CONTEXT_CHIP_LAYOUT, annotationBadgeEstimate, computeInlineContextChipLayout, getBrowserAnnotationMarkerPercent, numberBrowserAnnotations, type BrowserAnnotation } from './contextLayout';
import { createLatestProposedPlanFinder, extractProposedPlanText, findLatestProposedPlan, hashProposedPlanText } from '../conversation/planConfirmation';

/**
 * The viewport is 200 by 100, so without a crop the x percent is half the pixel x and the y
 * percent equals the pixel y. Only `capture` and `asset` of the argument are merged in; its other
 * fields are ignored.
 */
const ready = (extra: Partial<BrowserAnnotation> & { asset?: Record<string, unknown> } = {}): BrowserAnnotation => ({
  id: 'n',
  capture: { viewportWidth: 200, viewportHeight: 100, ...extra.capture },
  screenshot: { status: 'ready', asset: { assetId: 'a', ...extra.asset } },
});

describe('annotation marker on its screenshot', () => {
  // With a crop the percent is taken inside it: (150 - 100) / 100 and 25 / 50 both give 50. Points
  // at 0 and 500 of 200 pixels would be 0 and 250 percent and are held at 2 and 98. The narrow
  // target gives 40 + 5 = 45 pixels, or 22.5 percent.
  it.each([
    ['a screenshot still being captured', { ...ready(), screenshot: { status: 'pending' } }, undefined],
    ['a crop of width 0', ready({ asset: { cropViewportRect: { x: 0, y: 0, width: 0, height: 50 }, markerViewportPoint: { x: 1, y: 1 } } }), undefined],
    ['no point at all', ready(), undefined],
    ['the asset point within its crop', ready({ asset: { cropViewportRect: { x: 100, y: 0, width: 100, height: 50 }, markerViewportPoint: { x: 150, y: 25 } } }), { x: 50, y: 50 }],
    ['on the crop\'s left edge', ready({ asset: { markerViewportPoint: { x: 0, y: 50 } } }), { x: 2, y: 50 }],
    ['beyond the right edge', ready({ asset: { markerViewportPoint: { x: 500, y: 50 } } }), { x: 98, y: 50 }],
    ['the capture point without an asset point', ready({ capture: { markerViewportPoint: { x: 100, y: 25 } } }), { x: 50, y: 25 }],
    ['a narrow target: half its width in', ready({ capture: { targetRect: { x: 40, y: 20, width: 10, height: 10 } } }), { x: 22.5, y: 25 }],
    ['a wide target: 16 pixels in', ready({ asset: { annotationViewportRect: { x: 84, y: 20, width: 100, height: 100 } } }), { x: 50, y: 36 }],
  ])('%s', (_name, annotation, expected) => {
    expect(getBrowserAnnotationMarkerPercent(annotation as BrowserAnnotation)).toEqual(expected);
  });

  it('numbers the annotations of all batches from 1; batches without any give none', () => {
    // Ids join the batch id and the position, so the expected strings show both order and origin.
    const batch = (id: string, n: number) => ({ id, annotations: Array.from({ length: n }, (_, i) => ({ id: `${id}${i}` })) });
    // Batch b is empty and uses up no number, so c0 follows a1 with 3.
    expect(numberBrowserAnnotations([batch('a', 2), batch('b', 0), batch('c', 2)]).map((x) => `${x.index}:${x.annotation.id}`)).toEqual(['1:a0', '2:a1', '3:c0', '4:c1']);
    // A batch that lacks the `annotations` field altogether counts like an empty one.
    expect(numberBrowserAnnotations([batch('a', 0), { id: 'x' }])).toEqual([]);
  });

  // Eight annotations would need 60 * 8 + 45 = 525 pixels and are capped at 324; two and one stay
  // under the cap.
  it.each([[8, 324], [2, 165], [1, 105]])('a badge of %i annotations asks for %i pixels', (count, height) => {
    expect(annotationBadgeEstimate(count, 1200)).toEqual({ estimatedHeight: height, desiredWidth: 320 });
    // A narrow viewport takes over from the fixed width: 300 - 32 = 268.
    expect(annotationBadgeEstimate(count, 300).desiredWidth).toBe(268);
  });
});

describe('inline chip layout', () => {
  // A line of 24 and a chip of 20 leave 4 pixels, hence the layer offset of 2 in the first rows.
  const base = { contentWidth: 300, lineHeight: 24, columnGap: 6, rowGap: 4, minTextWidth: 120 };
  // The first two rows lie on either side of the 120-pixel minimum: an indent of 176 leaves 124,
  // while 186 leaves only 114 and sends the text to round(0.4 + 20 + 4) = 24. In the third row
  // 106.2 rounds up to 107, and the layer offset of 1.5 rounds to 2.
  it.each([
    ['text stays on the chip row', { lastChip: { top: 0.4, right: 170, height: 20 } }, { layerOffsetTop: 2, textOffsetTop: 0, textIndent: 176 }],
    ['text moves below the chips', { lastChip: { top: 0.4, right: 180, height: 20 } }, { layerOffsetTop: 2, textOffsetTop: 24, textIndent: 0 }],
    ['a fractional edge rounds the indent up', { lastChip: { top: 26, right: 100.2, height: 21 } }, { layerOffsetTop: 2, textOffsetTop: 26, textIndent: 107 }],
    ['no chip', { lastChip: null }, EMPTY_INLINE_CONTEXT_CHIP_LAYOUT],
    ['no width', { lastChip: { top: 0, right: 10, height: 20 }, contentWidth: 0 }, EMPTY_INLINE_CONTEXT_CHIP_LAYOUT],
  ])('%s', (_name, input, expected) => {
    // The row is spread last, so its `contentWidth: 0` replaces the 300 of the base.
    expect(computeInlineContextChipLayout({ ...base, ...input })).toEqual(expected);
  });
});

describe('latest proposed plan', () => {
  const plan = (text: string) => `intro\n<proposed_plan>\n${text}\n</proposed_plan>`;
  it('is the newest assistant message with a non-blank plan block; its hash follows the plan text', () => {
    // Three later messages each fail for their own reason (blank block, user message, empty
    // content), so the search has to go back to the oldest one.
    const messages = [
      { id: 'a1', type: 'assistant', content: plan('1. old') },
      { id: 'a2', type: 'assistant', content: plan('  ') },
      { id: 'u1', type: 'user', content: plan('1. typed by the user') },
      { id: 'a3', type: 'assistant', content: '' },
    ];
    // The expected hash comes from the same function, so this ties the hash to the trimmed-down
    // plan text and not to a fixed value.
    expect(findLatestProposedPlan(messages)).toEqual({ messageId: 'a1', planText: '1. old', planTextHash: hashProposedPlanText('1. old') });
    expect(findLatestProposedPlan([{ id: 'x', type: 'assistant', content: 'no plan here' }])).toBeNull();
    expect(hashProposedPlanText('1. old')).not.toBe(hashProposedPlanText('1. new'));
    // With two blocks in one message the text of the second is expected, not the first and not
    // both joined.
    expect(extractProposedPlanText('<proposed_plan mode="x">a</proposed_plan >\n<proposed_plan>b</proposed_plan>')).toBe('b');
  });

  // The page asks again at every streamed piece: the finder that resumes must answer what a whole read answers.
  it.each([
    ['a plain answer after an earlier plan', plan('1. earlier'), 'A long plain answer with a < sign and <proposed_pla near misses.', 3],
    ['a plan arriving in pieces after a plain answer', 'Nothing planned here.', `Intro\n<Proposed_Plan title="a long title">\n- one\n- two\n</proposed_plan >\nAfter.`, 2],
    ['a mention, then the block', '', 'I will write a <proposed_plan> block.\n<proposed_plan>\nDo it\n</proposed_plan>', 5],
  ])('a resumed search matches the whole search: %s', (_name, earlier, answer, step) => {
    // One finder serves the whole run, so whatever it remembers from a shorter answer is put to
    // the test by the next, longer one.
    const find = createLatestProposedPlanFinder();
    // The message objects are new on each call while their ids stay the same; only the content of
    // a2 grows.
    const at = (end: number) => [
      { id: 'a1', type: 'assistant', content: earlier },
      { id: 'u2', type: 'user', content: 'next' },
      { id: 'a2', type: 'assistant', content: answer.slice(0, end) },
    ];
    // The first round has an empty answer, where the earlier message alone decides. Small steps
    // make cuts fall inside the tags, where half a tag must not count as a plan.
    for (let end = 0; end <= answer.length; end += step) expect(find(at(end))).toEqual(findLatestProposedPlan(at(end)));
    // The steps can jump over the full length, so the complete answer gets its own check.
    expect(find(at(answer.length))).toEqual(findLatestProposedPlan(at(answer.length)));
    // An answer replaced by another text is read again from its start.
    const replaced = [...at(answer.length).slice(0, 2), { id: 'a2', type: 'assistant', content: plan('1. rewritten') }];
    // The id is still a2, but the text no longer continues the one read before; an id match alone
    // must not let the search resume.
    expect(find(replaced)).toEqual(findLatestProposedPlan(replaced));
    // Here the same message shrinks to its first four characters, so a plan found in the longer
    // text must not linger.
    expect(find(at(4))).toEqual(findLatestProposedPlan(at(4)));
  });
});
