import { describe, expect, it } from 'vitest';
import { parseProposedPlanBlock, proposedPlanFileName } from './proposedPlan';

describe('proposed plan parsing', () => {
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

  it('turns bold section labels into headings but never rewrites a fenced line', () => {
    const parsed = parseProposedPlanBlock('<proposed_plan>\n**Summary:** Ship it\n```\n**Steps:** keep\n```\n</proposed_plan>');
    expect(parsed.planText).toBe('## Summary\n\nShip it\n```\n**Steps:** keep\n```');
    expect(parsed.didNormalizePlanText).toBe(true);
  });

  it('names the download by the UTC date', () => {
    // 23:30 on 1 March in UTC+8 is still 1 March in UTC, 00:30 on 2 March in UTC+8 is 1 March in UTC.
    expect(proposedPlanFileName(new Date('2026-03-01T23:30:00+08:00'))).toBe('tessaro-plan-2026-03-01.md');
    expect(proposedPlanFileName(new Date('2026-03-02T00:30:00+08:00'))).toBe('tessaro-plan-2026-03-01.md');
  });
});
