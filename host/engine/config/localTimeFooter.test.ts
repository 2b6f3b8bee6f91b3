import { describe, expect, it } from 'vitest';
import {
  LOCAL_TIME_AUTHORITY,
  LOCAL_TIME_END,
  LOCAL_TIME_HEADING,
  LOCAL_TIME_RULES,
  LOCAL_TIME_START,
  LOCAL_TIME_V2_END,
  LOCAL_TIME_V2_START,
  appendDadaDidiLocalTimeContext,
  buildDadaDidiLocalTimeContextPrompt,
  stripDadaDidiLocalTimeContextFooter as strip,
} from './localTimeFooter';

const legacy = [
  LOCAL_TIME_HEADING,
  LOCAL_TIME_AUTHORITY,
  '- Current local datetime: 2026-03-05 09:04:07 (timezone: Asia/Shanghai, UTC+08:00)',
  '- Current local ISO datetime (no timezone suffix): 2026-03-05T09:04:07',
  '- Current unix timestamp (ms): 1772672647045',
  ...LOCAL_TIME_RULES,
];

describe('local-time footer', () => {
  it('builds a footer that round-trips through strip, also with trailing white space', () => {
    const at = new Date(Date.UTC(2026, 2, 5, 1, 4, 7, 45));
    const footer = buildDadaDidiLocalTimeContextPrompt(at);
    expect(footer.split('\n')).toHaveLength(3);
    expect(footer).toContain(`unix ms ${at.getTime()}.`);
    expect(strip(appendDadaDidiLocalTimeContext('hello\n\nworld', at))).toBe('hello\n\nworld');
    expect(strip(`${appendDadaDidiLocalTimeContext('hi', at)}  \n\n`)).toBe('hi');
  });

  const v2 = buildDadaDidiLocalTimeContextPrompt(new Date(0));
  it.each([
    ['only the last footer', `a\n\n${v2}\nmid\n\n${v2}`, `a\n\n${v2}\nmid`],
    ['no empty line before the footer', `a\n${v2}`, `a\n${v2}`],
    ['broken middle line', `a\n\n${LOCAL_TIME_V2_START}\nLocal time: soon\n${LOCAL_TIME_V2_END}`, `a\n\n${LOCAL_TIME_V2_START}\nLocal time: soon\n${LOCAL_TIME_V2_END}`],
    ['legacy unmarked', `q\n\n${legacy.join('\n')}`, 'q'],
    ['legacy marked', `q\n\n${[LOCAL_TIME_START, ...legacy, LOCAL_TIME_END].join('\n')}`, 'q'],
    ['legacy with seven lines', `q\n\n${legacy.slice(0, 7).join('\n')}`, `q\n\n${legacy.slice(0, 7).join('\n')}`],
    ['legacy with a changed rule', `q\n\n${[...legacy.slice(0, 7), '- other'].join('\n')}`, `q\n\n${[...legacy.slice(0, 7), '- other'].join('\n')}`],
    ['plain text keeps trailing space', 'plain  \n', 'plain  \n'],
    ['a selected-kit block above the footer', `ask\n\n## Selected kits for this turn\n<selected_kits>\n</selected_kits>\n\n${v2}`, 'ask'],
    ['a kit block without the footer is the user\'s', 'ask\n\n## Selected kits for this turn\n</selected_kits>', 'ask\n\n## Selected kits for this turn\n</selected_kits>'],
  ])('%s', (_n, input, output) => {
    expect(strip(input)).toBe(output);
  });
});
