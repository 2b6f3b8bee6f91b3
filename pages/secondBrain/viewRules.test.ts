import { describe, expect, it } from 'vitest';
import { formatTimestamp, getLayerLabel, memberPath, parseQuotaInput, readCallLogPage, textsToAdopt } from './viewRules';

describe('second-brain page rules', () => {
  it.each([
    ['custom', '12ab', 12],
    ['custom', '0', undefined],
    ['custom', '-3', undefined],
    ['custom', 'ab', undefined],
    ['unlimited', '', -1],
  ] as const)('quota %s %j → %j', (mode, amount, quota) => {
    expect(parseQuotaInput(mode, amount)).toBe(quota);
  });

  it('formats times and labels layers', () => {
    const at = new Date(2026, 0, 2, 3, 4, 5).getTime() / 1000;
    expect(formatTimestamp(at)).toBe('2026-01-02 03:04:05');
    expect(formatTimestamp(String(at))).toBe('2026-01-02 03:04:05');
    expect([formatTimestamp(0), formatTimestamp('abc'), formatTimestamp(undefined)]).toEqual(['', '', '']);
    expect(getLayerLabel(0, (k) => `t:${k}`)).toBe('t:secondBrainLayerModel');
    expect(getLayerLabel(7, (k) => k)).toBe('Layer 7');
  });

  it('reads call-log pages', () => {
    expect(readCallLogPage({ data: [1], total: '4' })).toEqual({ data: [1], total: 4, currentPage: 1 });
    expect(readCallLogPage({ current_page: 3, total: 'x' })).toEqual({ data: [], total: 0, currentPage: 3 });
    expect(memberPath('a/b')).toBe('/api/client/enterprise/members/a%2Fb');
  });

  it('adopts the edit under way, else the texts left, else the node’s own, each text by itself', () => {
    const node = { node_id: 'n1', proposition: 'p', elaboration: 'e' };
    expect(textsToAdopt(node, null, new Map())).toEqual({ proposition: 'p', elaboration: 'e' });
    expect(textsToAdopt(node, null, new Map([['n1', { proposition: 'left' }]]))).toEqual({ proposition: 'left', elaboration: 'e' });
    expect(textsToAdopt(node, { nodeId: 'n1', proposition: 'now', elaboration: 'now e' }, new Map([['n1', { proposition: 'left' }]]))).toEqual({ proposition: 'now', elaboration: 'now e' });
    expect(textsToAdopt(node, { nodeId: 'n2', proposition: 'x', elaboration: 'y' }, new Map())).toEqual({ proposition: 'p', elaboration: 'e' });
  });
});
