/*
 * Exercises the steps that turn stored messages into what the conversation draws, and the
 * functions that word those steps for the reader. Small factories build the messages and share one
 * id counter; the first half feeds them through buildDisplayItems and buildConversationTurns,
 * while the chunk and header tests start from hand-made consolidated items. Texts are checked in
 * two ways: a stub translator exposes the chosen key, and a real I18nService yields the English
 * and Chinese wording. The last group covers the pass that drops a reconnect notice when a later
 * error repeats it.
 */
import { I18nService } from '../core/i18n/i18nService';
import { conversationTexts } from './i18n';
import { describe, expect, it } from 'vitest';
import { MCP_SERVERS_STARTING_STEP } from '../../shared/gateway/protocol';
import {
  buildConversationTurns,
  buildDisplayItems,
  chunkConsolidatedItemsForDisplay,
  formatTurnDuration,
  getLiveActivityWindow,
  getTurnAnswerStartIndex,
  getTurnEndTimestamp,
  getTurnStartTimestamp,
  type ConsolidatedItem,
  type ConversationMessage,
} from './turnModel';
import {
  formatElapsedDuration,
  getActivityGroupHeaderLabel,
  getActivityIndicatorStatusText,
  getActivityGroupStepKind,
  getActivityStepDoneLabel,
  getCronToolSummary,
  getRunningStepKind,
  getTodoWriteSummary,
  getToolDisplayName,
  getToolResultCollapsedDisplay,
  parseTodoWriteItems,
  TOOL_RESULT_COLLAPSED_FULL_DISPLAY_MAX_CHARS,
} from './activitySteps';

/**
 * Echoes the key in angle brackets, so an assertion shows which text was chosen. The echo has no
 * placeholders, so numbers filled in later leave no trace in it.
 */
const t = (key: string) => `<${key}>`;
/**
 * Shared by every factory call, so ids depend on creation order. Expectations therefore read ids
 * off the message objects instead of spelling them out.
 */
let seq = 0;
/**
 * The default timestamp 0 stands for no known time, because the turn times count only finite
 * numbers above zero.
 */
const msg = (type: string, content = '', metadata: Record<string, unknown> = {}, timestamp = 0): ConversationMessage => ({
  id: `${type}-${++seq}`, type, content, metadata, timestamp,
});
const use = (id: string | undefined, toolName = 'exec') => msg('tool_use', '', { toolUseId: id, toolName });
const res = (id: string | undefined) => msg('tool_result', 'ok', { toolUseId: id });
/**
 * Writes a call joined with its result as G(call<-result), an unanswered call as G(call), and any
 * other message as its bare id. The first row below comes out as G(tool_use-1<-tool_result-4),
 * then assistant-2.
 */
const shape = (messages: ConversationMessage[]) =>
  buildDisplayItems(messages).map((i) => (i.variant === 'tool_group' ? `G(${i.toolUse.id}${i.toolResult ? `<-${i.toolResult.id}` : ''})` : i.message.id));

describe('display items', () => {
  // The rows are built inside a function called on the spot, so the input and the expected strings
  // can refer to the same named messages.
  it.each(
    (() => {
      seq = 0;
      const c1 = use('a'), a1 = msg('assistant', 'text'), r1 = res('a'), r1b = res('a');
      // The second call takes over the adjacency slot, so the first result lands on c3 and empties
      // the slot. The second result then finds no open call and stays a message.
      const c2 = use(undefined), c3 = use(undefined), r2 = res(undefined), r3 = res(undefined);
      // A blank id is never registered for lookup, which leaves adjacency as the one way to pair,
      // and the text in between ends that.
      const c4 = use('  '), a4 = msg('assistant', 'hi'), r4 = res(undefined);
      // The silent reply is skipped before it can reset the adjacency slot, so the result still
      // finds its call and the reply itself is not drawn.
      const c5 = use(undefined), silent = msg('assistant', 'NO_REPLY'), r5 = res(undefined);
      const c6 = use('x'), r6 = res('x'), r6b = res('nope');
      return [
        ['a known id joins across other messages and a second result replaces the first', [c1, a1, r1, r1b], [`G(${c1.id}<-${r1b.id})`, a1.id]],
        ['a result without id joins only the call right before it', [c2, c3, r2, r3], [`G(${c2.id})`, `G(${c3.id}<-${r2.id})`, r3.id]],
        ['a blank id and text in between leave the result unpaired', [c4, a4, r4], [`G(${c4.id})`, a4.id, r4.id]],
        ['a silent reply does not break adjacency', [c5, silent, r5], [`G(${c5.id}<-${r5.id})`]],
        ['an unknown id after a settled call stays a message', [c6, r6, r6b], [`G(${c6.id}<-${r6.id})`, r6b.id]],
      ] as const;
    })(),
  )('%s', (_name, messages, expected) => {
    // The rows are readonly through `as const`, while shape takes a mutable array, hence the copy.
    expect(shape([...messages])).toEqual(expected);
  });
});

describe('turns and times', () => {
  it('opens a first turn without a user message that inherits the start time', () => {
    const a = msg('assistant', 'continuing', {}, 500);
    const u = msg('user', 'next', {}, 900);
    const turns = buildConversationTurns(buildDisplayItems([a, u]), 200);
    expect(turns.map((x) => [x.userMessage?.id, x.assistantItems.length])).toEqual([[undefined, 1], [u.id, 0]]);
    // The inherited 200 is earlier than the message at 500 and wins as the start. The end ignores
    // the inherited time and stays at 500.
    expect(getTurnStartTimestamp(turns[0])).toBe(200);
    expect(getTurnEndTimestamp(turns[0])).toBe(500);
    expect(turns[1].inheritedStartTimestamp).toBeUndefined();
    // With a message timestamp of 0 and a null inherited start no usable time is left, and both
    // ends must be null rather than 0 or Infinity.
    const empty = buildConversationTurns(buildDisplayItems([msg('user', 'x', {}, 0)]), null)[0];
    expect([getTurnStartTimestamp(empty), getTurnEndTimestamp(empty)]).toEqual([null, null]);
  });

  it.each([
    [59_999, '<coworkDurationSecondsOnly>'.replace('{seconds}', '59')],
    [-5, '<coworkDurationSecondsOnly>'],
  ])('formats %i ms', (ms, expected) => {
    expect(formatTurnDuration(ms, t)).toBe(expected);
    // Supplies texts with placeholders, so the filled-in numbers become visible: 59,999 ms floors
    // to 59 seconds, 60,000 ms rolls over to a minute, and a negative duration is clamped to zero.
    const real = (k: string) => ({ coworkDurationHours: '{hours}h {minutes}m', coworkDurationMinutes: '{minutes}m {seconds}s', coworkDurationSecondsOnly: '{seconds}s' })[k] ?? k;
    expect([formatTurnDuration(59_999, real), formatTurnDuration(60_000, real), formatTurnDuration(3_600_000, real), formatTurnDuration(-1, real)]).toEqual(['59s', '1m 0s', '1h 0m', '0s']);
  });
});

describe('chunks and the answer split', () => {
  // Every group reuses the id g, which does no harm here because chunking looks at variants and
  // metadata, not at ids.
  const group = (name = 'exec'): ConsolidatedItem => ({ variant: 'tool_group', group: { toolUse: use('g', name) } });
  const mcpWait: ConsolidatedItem = { variant: 'tool_group', group: { toolUse: msg('tool_use', '', { toolUseId: 'w', toolName: MCP_SERVERS_STARTING_STEP, toolInput: { servers: ['docs'] } }) } };
  const think: ConsolidatedItem = { variant: 'assistant', message: msg('assistant', 'hmm', { isThinking: true }) };
  const answer: ConsolidatedItem = { variant: 'assistant', message: msg('assistant', 'done') };
  const notice: ConsolidatedItem = { variant: 'system', message: msg('system', 'error', { kind: 'empty_response' }) };
  // Unlike the notice above, this kind counts as part of the work and can join an activity group.
  const reconnect: ConsolidatedItem = { variant: 'system', message: msg('system', 'Reconnecting 1/3', { kind: 'model_reconnect' }) };

  // The number is a position among chunks, not items. In the first row the two groups and the
  // thinking fold into chunk 0, so the answer starts at 1. A result equal to the chunk count, as
  // in the second and fourth rows, means there is no answer part.
  it.each([
    ['group, thinking, answer, notice', [group(), group(), think, answer, notice], 1],
    ['ends with a tool group', [answer, group()], 2],
    ['answer text only', [answer], 0],
    ['a reconnect notice at the end stays in the process', [group(), reconnect], 1],
  ])('%s', (_name, items, expected) => {
    const chunks = chunkConsolidatedItemsForDisplay(items);
    expect(getTurnAnswerStartIndex(chunks)).toBe(expected);
    // Flattening the chunks must give back 0, 1, 2 and so on, which proves that no item is lost,
    // repeated or moved.
    expect(chunks.flatMap((c) => (c.kind === 'item' ? [c.index] : c.entries.map((e) => e.index)))).toEqual(items.map((_, i) => i));
  });

  it('puts a lone thinking chunk before the answer into the process part', () => {
    // Written by hand because the chunker would fold the thinking into the group before it.
    // Walking back from the end passes the notice and the answer, then stops at the thinking,
    // giving 2.
    const chunks = [
      { kind: 'activity_group' as const, entries: [{ item: group(), index: 0 }, { item: group(), index: 1 }] },
      { kind: 'item' as const, item: think, index: 2 },
      { kind: 'item' as const, item: answer, index: 3 },
      { kind: 'item' as const, item: notice, index: 4 },
    ];
    expect(getTurnAnswerStartIndex(chunks)).toBe(2);
  });

  it('keeps a run shorter than the group size as single items', () => {
    expect(chunkConsolidatedItemsForDisplay([group(), answer]).map((c) => c.kind)).toEqual(['item', 'item']);
  });

  it('windows the live group to its recent steps', () => {
    // Five tool steps and a trailing thought. A window of three leaves two steps as earlier, and
    // the thought joins the recent ones without using up a place.
    const entries = [group(), group(), group(), group(), group(), think].map((item, index) => ({ item, index }));
    const live = getLiveActivityWindow(entries, 3);
    expect(live.earlierStepCount).toBe(2);
    expect(live.recent.map((e) => e.index)).toEqual([2, 3, 4, 5]);
    expect(live.earlier.map((e) => e.index)).toEqual([0, 1]);
    // Thinking alone makes zero steps, yet it still shows as recent, so a live group is not empty
    // before the first tool call.
    expect(getLiveActivityWindow([{ item: think, index: 0 }])).toEqual({ earlier: [], earlierStepCount: 0, recent: [{ item: think, index: 0 }] });
  });

  it.each([
    ['one command and thinking', [group('exec'), think, think, think], /^<coworkToolNameBash>/],
    ['two commands and a read', [group('exec'), group('bash'), group('read')], /^2 commands, 1 file read$/],
    // The wait for the MCP servers is not work of the turn's own: one write beside it is told as that write.
    ['a write after the wait for MCP servers', [mcpWait, group('write')], /^<coworkToolNameWrite>/],
    ['thinking only', [think, think], /^<coworkActivityThoughtProcess>$/],
  ])('header of %s', (_name, items, expected) => {
    // Only the counted segments have wording; other keys echo themselves. The patterns can thus
    // tell a header naming a single tool from one that counts steps.
    const words: Record<string, string> = { coworkActivitySegmentCommands: '{count} commands', coworkActivitySegmentFileRead: '{count} file read', coworkActivitySegmentSeparator: ', ' };
    expect(getActivityGroupHeaderLabel(items, (k) => words[k] ?? `<${k}>`)).toMatch(expected);
  });

  it('picks the group kind by priority, not order', () => {
    // The command comes last and still decides the kind; in the next line a file read outranks the
    // web search that precedes it.
    expect(getActivityGroupStepKind([group('read'), group('edit'), group('exec')])).toBe('command');
    expect(getActivityGroupStepKind([group('web_search'), group('read')])).toBe('read');
  });
});

describe('step texts', () => {
  // Uses the real conversation texts, so these tests check the wording a reader sees in each
  // language and not just the key.
  const inLanguage = (language: 'en' | 'zh') => {
    const service = new I18nService({ language, parts: [conversationTexts], storage: () => undefined });
    return (key: string, params?: Record<string, unknown>) => service.t(key, params);
  };
  // The rows expect a known tool to get a translated name whatever its case, an unknown one to
  // keep its raw name, a double-underscore name to lose its first segment, and a missing name to
  // fall back to a general word.
  it.each([
    ['Exec', 'Bash', '运行命令'],
    ['Write', 'Write', '写入'],
    ['ask_user_question', 'Ask the user', '询问用户'],
    ['my_tool', 'my_tool', 'my_tool'],
    ['files__list__items', 'list items', 'list items'],
    [undefined, 'Tool', '工具'],
  ])('tool %s displays as %s, in Chinese %s', (raw, english, chinese) => {
    expect([getToolDisplayName(raw, inLanguage('en')), getToolDisplayName(raw, inLanguage('zh'))]).toEqual([english, chinese]);
  });

  it.each([
    ['while it waits', undefined, 'Waiting for MCP servers to start: docs, mail', '正在等待 MCP 服务启动：docs、mail'],
    ['once all are in', { content: '', isError: false }, 'MCP servers started: docs, mail', 'MCP 服务已启动：docs、mail'],
    ['with one still out', { content: 'mail', isError: true }, 'MCP servers not started yet (mail); their tools join once they are', 'MCP 服务尚未启动（mail），启动后即可使用其工具'],
  ])('the wait for MCP servers %s names them in both languages', (_name, result, english, chinese) => {
    const toolUse = msg('tool_use', '', { toolUseId: 'w', toolName: MCP_SERVERS_STARTING_STEP, toolInput: { servers: ['docs', 'mail'] } });
    // No result means the wait is still on. In the error case the content carries the names of the
    // servers still out, here mail, while the call's input lists all that were waited for.
    const toolResult = result && msg('tool_result', result.content, { toolUseId: 'w', isError: result.isError });
    const item: ConsolidatedItem = { variant: 'tool_group', group: { toolUse, ...(toolResult ? { toolResult } : {}) } };
    expect([getActivityStepDoneLabel(item, inLanguage('en')), getActivityStepDoneLabel(item, inLanguage('zh'))]).toEqual([english, chinese]);
  });

  it('tells a long wait on a running command or tool apart from a slow model, in both languages', () => {
    // Leaving out the result is what makes a step count as running; `done` adds one under the same
    // tool id.
    const step = (name: string, done = false): ConsolidatedItem => {
      const toolUse = msg('tool_use', '', { toolUseId: `s-${name}`, toolName: name });
      return { variant: 'tool_group', group: { toolUse, ...(done ? { toolResult: msg('tool_result', 'ok', { toolUseId: `s-${name}` }) } : {}) } };
    };
    const cases: Array<[string, ConsolidatedItem[], string, string]> = [
      ['a command still running', [step('read', true), step('exec')], 'The command is still running…', '命令仍在运行…'],
      ['another tool still running', [step('web_fetch')], 'The tool is still working…', '工具仍在运行…'],
      ['every step answered', [step('exec', true)], 'The model is taking longer than usual…', '模型响应比平时慢…'],
    ];
    // All cases share one test, so the case name is passed to expect to show which one failed.
    for (const [what, items, english, chinese] of cases) {
      const text = (language: 'en' | 'zh') => getActivityIndicatorStatusText({ longWait: true, running: getRunningStepKind(items) }, inLanguage(language));
      expect([text('en'), text('zh')], what).toEqual([english, chinese]);
    }
  });

  it('summarises todos, cron calls, durations and large results', () => {
    // Covers a status for each count: running is expected as in progress and blocked as pending.
    // The summary closes with the active form of the running entry.
    const todos = parseTodoWriteItems({ todos: [{ content: 'a', status: 'completed' }, { content: 'b', activeForm: 'Doing b', status: 'running' }, { content: 'c', status: 'blocked' }] }, t)!;
    expect(getTodoWriteSummary(todos, (k) => k)).toBe('3 coworkTodoItems · 1 coworkTodoCompleted · 1 coworkTodoInProgress · 1 coworkTodoPending · Doing b');
    // The call's own id is preferred to the name of the job inside it.
    expect(getCronToolSummary({ action: 'run', id: 'a', job: { name: 'b' } })).toBe('run · a');
    expect([59_999, 60_000, 3_600_000, -5].map(formatElapsedDuration)).toEqual(['59s', '1m 0s', '1h 0m', '0s']);
    // The limit itself still counts as small; one character more makes the result large and gives
    // it a size label.
    const exact = getToolResultCollapsedDisplay(msg('tool_result', 'x'.repeat(TOOL_RESULT_COLLAPSED_FULL_DISPLAY_MAX_CHARS)));
    const over = getToolResultCollapsedDisplay(msg('tool_result', 'x'.repeat(TOOL_RESULT_COLLAPSED_FULL_DISPLAY_MAX_CHARS + 1)));
    expect([exact.isLarge, over.isLarge, over.sizeLabel !== null]).toEqual([false, true, true]);
  });
});

describe('a failed reconnect the turn\'s error repeats', () => {
  // Both notices carry the same text and differ in status alone, so the status decides whether one
  // is dropped.
  const notice = (status: string) => msg('system', 'Reconnect failed after 3 attempts', { kind: 'model_reconnect', status, attempt: 3, maxAttempts: 3, errorCode: 'model_unreachable' });
  const unreachable = msg('system', 'The model server could not be reached after 3 attempts. Check the base URL.', { isError: true, errorKey: 'coworkErrorModelUnreachable' });
  const other = msg('system', 'The model refused the request.', { isError: true, errorKey: 'coworkErrorNoModel' });
  const failed = notice('failed');
  const retrying = notice('retrying');
  const ask = msg('user', 'hi');
  it.each<[string, ConversationMessage[], ConversationMessage[]]>([
    ['gives way to the error that says the same', [ask, retrying, failed, unreachable], [ask, retrying, unreachable]],
    ['stays without such an error', [ask, failed], [ask, failed]],
    ['stays before another kind of error', [ask, failed, other], [ask, failed, other]],
    ['stays when the error belongs to a later turn', [ask, failed, msg('user', 'again'), unreachable], [ask, failed, msg('user', 'again'), unreachable]],
  ])('%s', (_name, messages, shown) => {
    // Compares contents, not ids: the last row creates its second user message separately for
    // input and expectation, and the two have different ids.
    expect(buildDisplayItems(messages).map((item) => (item.variant === 'message' ? item.message.content : item.variant))).toEqual(shown.map((m) => m.content));
  });
});
