/*
 * Pins the diff rows, counts and null cases of the edit diff functions with small literal inputs
 * and no mocks. The first block compares whole diffs in a compact string form, then uses generated
 * texts of several hundred lines to land on either side of the pair limit. The second block climbs
 * from a tool's raw input to the counts of one tool call, and from there to those of an activity
 * group.
 */
import { describe, expect, it } from 'vitest';
import { computeDiffLines, computeDiffStats, extractDiffFromToolInput, getActivityGroupDiffStats, getToolGroupDiffStats, greedyDiff } from './editDiff';
import type { ToolGroup } from './turnModel';

const lines = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${i}`).join('\n');
const shape = (d: ReturnType<typeof computeDiffLines>) => d.map((l) => `${l.type[0]}${l.text}:${l.oldLineNo ?? '-'}:${l.newLineNo ?? '-'}`);
const group = (toolName: string, toolInput: unknown, extra: Record<string, unknown> = {}): ToolGroup => ({ toolUse: { id: 'u', type: 'tool_use', content: '', metadata: { toolName, toolInput, ...extra } } });

describe('line diff', () => {
  it.each([
    ['a', 'b', ['ra:1:-', 'ab:-:1']],
    ['x\ny', 'x\ny', ['cx:1:1', 'cy:2:2']],
    ['', 'x', ['r:1:-', 'ax:-:1']],
  ])('%j against %j', (a, b, expected) => expect(shape(computeDiffLines(a, b))).toEqual(expected));

  it('goes greedy past the pair limit and stays exact below it', () => {
    // A moved line beyond the look-ahead: the exact diff finds it as context, the greedy one cannot.
    const old7 = lines(700, 'l');
    // 700 by 700 lines make 490,000 pairs, just under the limit, so the table is used and the 699
    // unmoved lines stay context.
    const new7 = ['l699', ...old7.split('\n').slice(0, 699)].join('\n');
    expect(computeDiffStats(old7, new7)).toEqual({ added: 1, removed: 1 });
    // Eleven lines put in front of 1000 against 600 lines is past the limit: the shift lies beyond the
    // greedy look-ahead, so every line counts as changed where the exact diff would find 589 in common.
    const old1k = lines(1000, 'l');
    // The 11 new lines are one more than the look-ahead of 10. Both sides then advance in step, so
    // the gap never closes: 600 pairs of removed and added, then 400 old lines left over.
    const new600 = [lines(11, 'x'), ...old1k.split('\n').slice(0, 589)].join('\n');
    expect(computeDiffStats(old1k, new600)).toEqual({ added: 600, removed: 1000 });
    // The same shift of 11 at 490,000 pairs: the exact diff keeps 689 lines and changes just the
    // 11 at either end.
    expect(computeDiffStats(lines(700, 'l'), [lines(11, 'x'), ...lines(689, 'l').split('\n')].join('\n'))).toEqual({ added: 11, removed: 11 });
  });

  it('greedy look-ahead: no hit pairs the lines, an old-side hit removes up to it', () => {
    expect(shape(greedyDiff(['a', 'b', 'c'], ['x', 'b', 'c']))).toEqual(['ra:1:-', 'ax:-:1', 'cb:2:2', 'cc:3:3']);
    expect(shape(greedyDiff(['a', 'b'], ['b']))).toEqual(['ra:1:-', 'cb:2:1']);
    expect(shape(greedyDiff(['b'], ['a', 'b']))).toEqual(['aa:-:1', 'cb:1:2']);
  });
});

describe('edit pairs and counts', () => {
  it('reads the differently shaped edit inputs', () => {
    expect(extractDiffFromToolInput('Edit', { file_path: '/f', old_string: 'a', new_string: 'b' })).toEqual([{ filePath: '/f', oldStr: 'a', newStr: 'b' }]);
    expect(extractDiffFromToolInput('Edit_File', { path: '/g', edits: [{ oldText: '1', newText: '2' }, 'junk', { oldText: '3', newText: '4' }] })).toEqual([
      { filePath: '/g', oldStr: '1', newStr: '2' },
      { filePath: '/g', oldStr: '3', newStr: '4' },
    ]);
    // The list is taken from the first key that is present, so a malformed "edits" hides the valid
    // "changes" beside it.
    expect(extractDiffFromToolInput('multiedit', { edits: 'nope', changes: [{ old_str: 'a', new_str: 'b' }] })).toBeNull();
    expect(extractDiffFromToolInput('apply_patch', { old_str: 'a', new_str: 'b' })).toBeNull();
    expect(extractDiffFromToolInput('edit', null)).toBeNull();
  });

  // A closing line break counts as one more line, which is why the first write adds 3.
  it.each([
    ['a write of two lines and a line break', group('write', { file_path: '/f', content: 'a\nb\n' }), { added: 3, removed: 0 }],
    ['an edit of equal texts', group('edit', { old_str: 'same', new_str: 'same' }), null],
    ['a replaced line', group('edit', { old_str: 'a\nb', new_str: 'a\nc' }), { added: 1, removed: 1 }],
    ['live counts over the input', group('edit', { old_str: 'a', new_str: 'b' }, { liveEditDiff: { added: 40, removed: 2 } }), { added: 40, removed: 2 }],
    ['malformed live counts fall back', group('edit', { old_str: 'a', new_str: 'b' }, { liveEditDiff: { added: -1, removed: 'x' } }), { added: 1, removed: 1 }],
    ['a read', group('read', { file_path: '/f' }), null],
  ])('%s', (_name, g, expected) => expect(getToolGroupDiffStats(g)).toEqual(expected));

  it('adds up the groups of an activity group and ignores other items', () => {
    const items = [
      { variant: 'tool_group' as const, group: group('edit', { old_str: 'a', new_str: 'b' }) },
      { variant: 'message' as const, message: { id: 'th', type: 'assistant', content: 'thinking', metadata: { isThinking: true } } },
      { variant: 'tool_group' as const, group: group('write', { content: 'x' }) },
    ];
    // The edit gives 1 added and 1 removed, the write 1 added; the message between them
    // contributes nothing.
    expect(getActivityGroupDiffStats(items as never)).toEqual({ added: 2, removed: 1 });
    expect(getActivityGroupDiffStats([items[1]] as never)).toBeNull();
  });
});
