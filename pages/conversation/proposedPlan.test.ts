/*
 * Checks how an answer is split into its visible text and its plan, and how the download of a plan
 * is named. Fixed texts go through the one-shot parser, while growing prefixes of a text go
 * through a single stateful parser whose result must equal a one-shot parse of the same prefix.
 * The stateful parser keeps its last scan between calls, so the order of calls inside those tests
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { createProposedPlanParser, parseProposedPlanBlock, proposedPlanFileName } from './proposedPlan';

describe('proposed plan parsing', () => {
  // The whole result is compared, so a case that expects no ignoredInlineOpenTagCount also proves
  // that none was reported.
  it.each([
    ['a twelve-character tail is hidden while streaming', 'Here it comes  \n<proposed_pl', { visibleText: 'Here it comes', planText: null }],
    ['a lone "<" stays', 'a < b and c <', { visibleText: 'a < b and c <', planText: null }],
    ['no closing tag yet', 'Intro\n<proposed_plan>\n1. Read', { visibleText: 'Intro', planText: '1. Read' }],
    ['text around the block', 'First\n<proposed_plan>\n- step\n</proposed_plan>\nLast', { visibleText: 'First\nLast', planText: '- step' }],
    ['an empty pair', 'Only text\n<proposed_plan>\n  \n</proposed_plan>', { visibleText: 'Only text', planText: null }],
    [
      'a mention in a sentence before the block tag',
      'I will write a <proposed_plan> block.\n<proposed_plan>\nDo it\n</PROPOSED_PLAN >',
      { visibleText: 'I will write a <proposed_plan> block.', planText: 'Do it', ignoredInlineOpenTagCount: 1 },
    ],
  ])('%s', (_name, text, expected) => expect(parseProposedPlanBlock(text)).toEqual(expected));

  // The label and its text share one line in the input and become a heading, a blank line and the
  // text. The same form inside the fence must come out untouched.
  it('turns bold section labels into headings but never rewrites a fenced line', () => {
    const parsed = parseProposedPlanBlock('<proposed_plan>\n**Summary:** Ship it\n```\n**Steps:** keep\n```\n</proposed_plan>');
    expect(parsed.planText).toBe('## Summary\n\nShip it\n```\n**Steps:** keep\n```');
    expect(parsed.didNormalizePlanText).toBe(true);
  });

  // A streamed answer grows a few characters at a time; the parse that resumes must match a parse of the whole text.
  it.each([
    ['a block tag arriving in pieces', 'Long intro with a < sign.\n\n<proposed_plan>\n- step one\n</proposed_plan>\nAfter.', 3],
    ['a tag with attributes longer than the step', 'Intro\n<Proposed_Plan title="a long title that keeps on going">\nDo it\n</proposed_plan>', 4],
    ['a mention in a sentence, then the block', 'I will write a <proposed_plan> block.\n<proposed_plan>\nDo it\n</proposed_plan>', 2],
    ['a near miss that never opens', 'a <proposed_planet> and <proposed_pla and more text after it', 5],
  ])('a resumed parse matches the whole parse: %s', (_name, text, step) => {
    const parse = createProposedPlanParser();
    // With a step above one the loop can stop short of the full length, hence the separate check
    // of the whole text after it.
    for (let end = 1; end <= text.length; end += step) expect(parse(text.slice(0, end))).toEqual(parseProposedPlanBlock(text.slice(0, end)));
    expect(parse(text)).toEqual(parseProposedPlanBlock(text));
  });

  it('a resumed parse starts over when the text is not a continuation', () => {
    const parse = createProposedPlanParser();
    // The result is not needed; the call only fills the parser's memory with a text that the next
    // one does not continue. The two share "Plain" and then differ.
    parse('Plain answer without any plan at all');
    const edited = 'Plain\n<proposed_plan>\nDo it\n</proposed_plan>';
    expect(parse(edited)).toEqual(parseProposedPlanBlock(edited));
  });

  // The two instants are 15:30 and 16:30 of one UTC day, so they must give the same name although
  // their dates at UTC+8 differ.
  it('names the download by the UTC date', () => {
    // 23:30 on 1 March in UTC+8 is still 1 March in UTC, 00:30 on 2 March in UTC+8 is 1 March in UTC.
    expect(proposedPlanFileName(new Date('2026-03-01T23:30:00+08:00'))).toBe('tessaro-plan-2026-03-01.md');
    expect(proposedPlanFileName(new Date('2026-03-02T00:30:00+08:00'))).toBe('tessaro-plan-2026-03-01.md');
  });
});
