/*
 * Checks how gateway history becomes what a child session shows and stores, from single values up
 * to the merge and the write. The first tests feed raw records to the readers and the prompt
 * cleaner; the later ones build on these, since the sync plan puts gateway messages through the
 * same cleaning before it compares them with local ones. The last tests run the sync itself with
 * in-memory dependencies and look at which entries are appended. The tests share only constants
 * and a message builder, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { appendDadaDidiLocalTimeContext } from '../../engine/config/localTimeFooter';
import {
  buildSubagentChildHistorySyncPlan,
  collectHistorySpawnResults,
  getHistoryMessageTimestamp,
  getHistoryToolArguments,
  inferSessionsSpawnArgsFromResultText,
  normalizeSubagentVisibleUserText,
  syncSubagentChildHistory,
  toStoredEntry,
} from './subagentHistory';

// What a send appends to a prompt: a blank line, then the local time block.
const footer = appendDadaDidiLocalTimeContext('', new Date(2026, 0, 2, 3, 4, 5));
const childKey = 'agent:writer:subagent:0f0e-11';

// The text after the last request marker is tried first, without its footer, then the text after
// the last task marker up to the closing sentence. A step that leaves no text falls through, so a
// bare marker cannot blank the prompt, and the input comes back whole at the end.
describe('visible text of a child prompt', () => {
  it.each([
    ['context, then the request and a footer', `Earlier context\n[Current user request]\nFix the title${footer}`, 'Fix the title'],
    ['a request with only a footer falls back to the task', `[Subagent Task]\nCount files\n\nBegin. Execute the assigned task to completion.\n[Current user request]${footer}`, 'Count files'],
    ['neither rule gives text: the whole text', `[Current user request]${footer}`, `[Current user request]${footer}`],
    ['the last task marker counts', '[Subagent Task] old\n[Subagent Task]\nNew task\n   Begin. Execute the assigned task to completion.', 'New task'],
    ['plain text', 'Just words', 'Just words'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSubagentVisibleUserText(input)).toBe(expected);
  });
});

describe('history readers', () => {
  it('tool arguments: the first object or JSON object text of arguments, args, input', () => {
    expect(getHistoryToolArguments({ arguments: '  ', args: '{"a":1}', input: { b: 2 } })).toEqual({ a: 1 });
    // An array is valid JSON but not an object, so '[1]' is passed over and the search goes on to
    // input instead of ending at the first field that is present.
    expect(getHistoryToolArguments({ arguments: '[1]', input: { b: 2 } })).toEqual({ b: 2 });
    expect(getHistoryToolArguments({ arguments: 'not json' })).toEqual({});
    expect(getHistoryToolArguments(null)).toEqual({});
  });

  it('timestamps: numbers, then date texts; nothing readable gives none', () => {
    expect(getHistoryMessageTimestamp({ timestamp: 'x', createdAt: 5 })).toBe(5);
    expect(getHistoryMessageTimestamp({ created_at: '2026-01-02T03:04:05.000Z' })).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(getHistoryMessageTimestamp({ timestamp: Number.NaN, createdAt: '' })).toBeUndefined();
  });

  it('spawn arguments inferred from a result need its child key', () => {
    // The agent id is cut out of the child key and the task name is trimmed. A result without that
    // key gives undefined, not an empty record, whether it is valid JSON or plain text.
    expect(inferSessionsSpawnArgsFromResultText(JSON.stringify({ childSessionKey: childKey, taskName: ' Draft ' }))).toEqual({ agentId: 'writer', taskName: 'Draft' });
    expect(inferSessionsSpawnArgsFromResultText(JSON.stringify({ status: 'error' }))).toBeUndefined();
    expect(inferSessionsSpawnArgsFromResultText('accepted')).toBeUndefined();
  });

  it('spawn calls of a parent history pair with their results; a result without its call infers the arguments', () => {
    const accepted = JSON.stringify({ status: 'accepted', childSessionKey: childKey, runId: 'r1', taskName: 'Draft' });
    const spawns = collectHistorySpawnResults([
      { role: 'user', content: 'go', timestamp: 1 },
      { role: 'assistant', content: [{ type: 'toolCall', id: 'c1', name: 'sessions_spawn', arguments: { task: 'Write it', label: 'Writer' } }, { type: 'toolCall', id: 'c2', name: 'read', arguments: {} }], timestamp: 10 },
      { role: 'toolResult', toolCallId: 'c1', toolName: 'sessions_spawn', content: [{ type: 'text', text: accepted }], timestamp: 11 },
      { role: 'toolResult', toolCallId: 'c2', toolName: 'read', content: 'file', timestamp: 12 },
      { role: 'toolResult', toolCallId: 'c3', toolName: 'sessions_spawn', content: accepted, timestamp: 13 },
    ]);
    // c1 keeps its own arguments and the call's time, 10, not the result's 11. c2 is dropped
    // because neither its call nor its result names the spawn tool. c3 has no call to pair with,
    // so its arguments come from the result text and its time is 13.
    expect(spawns).toEqual([
      { toolCallId: 'c1', args: { task: 'Write it', label: 'Writer' }, resultText: accepted, createdAt: 10 },
      { toolCallId: 'c3', args: { agentId: 'writer', taskName: 'Draft' }, resultText: accepted, createdAt: 13 },
    ]);
  });
});

const msg = (type: CoworkMessageType, content: string, timestamp = 1, metadata?: Record<string, unknown>): CoworkMessage => ({ id: `${type}-${timestamp}`, type, content, timestamp, ...(metadata ? { metadata } : {}) });

// Assistant metadata is laid over the defaults, so a given isFinal of false survives while
// isStreaming is filled in. Blank content drops an entry, except for a tool step, whose meaning
// sits in its metadata.
describe('entries a child session stores', () => {
  it.each([
    ['a user prompt shows its task', msg(CoworkMessageType.User, '[Subagent Task]\nDo it\n\nBegin. Execute the assigned task to completion.'), { type: 'user', content: 'Do it', timestamp: 1, metadata: {} }],
    ['a heartbeat prompt', msg(CoworkMessageType.User, 'Read HEARTBEAT.md and act'), undefined],
    ['an assistant text is final unless it says otherwise', msg(CoworkMessageType.Assistant, ' Done ', 1, { isFinal: false }), { type: 'assistant', content: 'Done', timestamp: 1, metadata: { isStreaming: false, isFinal: false } }],
    ['a heartbeat answer', msg(CoworkMessageType.Assistant, 'HEARTBEAT_OK'), undefined],
    ['a blank assistant text', msg(CoworkMessageType.Assistant, '  '), undefined],
    ['a system message', msg(CoworkMessageType.System, 'note'), undefined],
    ['a tool step without text stays', msg(CoworkMessageType.ToolUse, '', 1, { toolName: 'read' }), { type: 'tool_use', content: '', timestamp: 1, metadata: { toolName: 'read' } }],
    ['a blank tool result', msg(CoworkMessageType.ToolResult, ''), undefined],
  ])('%s', (_name, message, expected) => {
    expect(toStoredEntry(message)).toEqual(expected);
  });
});

describe('child history sync plan', () => {
  const gateway = [
    { role: 'user', content: '[Subagent Task]\nFirst\n\nBegin. Execute the assigned task to completion.', timestamp: 1 },
    { role: 'assistant', content: [{ type: 'text', text: 'One' }], timestamp: 2 },
    { role: 'user', content: 'Second', timestamp: 3 },
    { role: 'assistant', content: [{ type: 'text', text: 'Two' }], timestamp: 4 },
  ];

  it('keeps a local user message in the first place and takes the gateway text for the second', () => {
    const local = [msg(CoworkMessageType.User, 'First, as typed here', 1, { attachments: 1 })];
    // User messages are paired by position, not by text: the one local message takes the place of
    // the first gateway prompt although the words differ, and the second prompt finds no local
    // partner.
    const plan = buildSubagentChildHistorySyncPlan(local, gateway);
    expect(plan.entriesToStore.map((e) => [e.type, e.content])).toEqual([
      ['user', 'First, as typed here'],
      ['assistant', 'One'],
      ['user', 'Second'],
      ['assistant', 'Two'],
    ]);
    expect(plan.entriesToStore[0].metadata).toEqual({ attachments: 1 });
    // The cursor is the length of the merged list, not the timestamp of the last message, which
    // happens to be 4 as well.
    expect(plan).toMatchObject({ changed: true, cursor: 4 });
  });

  it('is unchanged when the stored messages already match, and without any entry', () => {
    const first = buildSubagentChildHistorySyncPlan([], gateway);
    // Storing the plan's own output and planning again must settle, or a repeated sync would keep
    // reporting changes. Only type and content are compared, so the new ids and timestamps do not
    // matter.
    const stored = first.entriesToStore.map((e, i) => msg(e.type, e.content, i + 1, e.metadata));
    expect(buildSubagentChildHistorySyncPlan(stored, gateway)).toMatchObject({ changed: false, cursor: 4 });
    expect(buildSubagentChildHistorySyncPlan([], [])).toEqual({ changed: false, cursor: 0, entriesToStore: [], localEntries: [] });
  });

  it('appends local user messages the gateway does not have yet', () => {
    const local = [msg(CoworkMessageType.User, 'a', 1), msg(CoworkMessageType.User, 'b', 2), msg(CoworkMessageType.User, 'c', 3)];
    // The two gateway prompts take a and b; c is left over and goes to the end, so a message the
    // gateway has not recorded yet is not lost.
    expect(buildSubagentChildHistorySyncPlan(local, gateway).entriesToStore.map((e) => e.content)).toEqual(['a', 'One', 'b', 'Two', 'c']);
  });

  it.each([
    ['stored messages that start the history: the rest is appended', [[CoworkMessageType.User, 'First, as typed here']], ['One', 'Second', 'Two']],
    ['stored messages the history does not start with: nothing is written', [[CoworkMessageType.User, 'First, as typed here'], [CoworkMessageType.Assistant, 'Another answer']], []],
  ] as const)('the child session sync only adds: %s', async (_n, stored, appended) => {
    const local = stored.map(([type, content], i) => msg(type, content, i + 1));
    const written: string[] = [];
    await syncSubagentChildHistory(
      { requestHistory: async () => gateway, getMessages: () => local, appendMessages: (_id, entries) => written.push(...entries.map((e) => e.content)), notifyChanged: () => undefined },
      'child',
      childKey,
    );
    // In the first case the local prompt stands in for the gateway's, so one stored entry matches
    // the start and the three after it are written. In the second, 'Another answer' meets 'One' in
    // second place, so nothing is appended even though the plan is marked changed.
    expect(written).toEqual(appended);
  });
});
