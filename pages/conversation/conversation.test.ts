/*
 * Checks, without a browser, the plain functions behind a conversation page: grouping stored
 * messages into turns, rating commands, vetting links, turning dialog choices into answers, and
 * cutting streamed Markdown into finished blocks. Most cases are table rows of input and expected
 * output, reduced to strings or small objects so that a failure reads easily. Message fixtures
 * draw on one shared counter. The danger-level tests depend on their order, because loading the
 * shell parser changes what the same function returns afterwards. The last test measures the heap
 * and needs V8's garbage collector exposed at run time.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { loadShellSyntaxFromPackages } from '../../shared/node/shellSyntaxNode';
import { isSameTurn } from './useStableTurns';
import { renderTextWithLinks } from './PermissionDialogs';
import { QuestionSource, findDockAnswerConflict, permissionDockAnswer } from './dockAnswers';
import {
  buildNativeAnswers,
  detectDangerLevelFromCommand,
  resolveConfirmModeButtons,
  resolveShownDangerLevel,
  selectPermissionDialogKind,
  toggleMultiSelectLabel,
  tokenizeTextWithLinks,
  parseAskUserQuestions,
  type NativeQuestion,
} from './permissionRules';
import { splitStreamingMarkdown } from './streamingBlocks';
import {
  buildConversationTurns,
  buildDisplayItems,
  chunkConsolidatedItemsForDisplay,
  createActivityPredicate,
  getTurnAnswerStartIndex,
  type ConsolidatedItem,
  type ConversationMessage,
} from './turnModel';

// Stored messages as the host hands them to the page.
let seq = 0;
/**
 * The id is evaluated before the timestamp, so both use the same incremented counter: the first
 * message is m1 at 1001, the next m2 at 1002. The counter is not reset between tests, which keeps
 * ids unique and times rising across the file; expectations therefore avoid exact ids.
 */
const m = (type: string, content = '', metadata: Record<string, unknown> = {}): ConversationMessage => ({ id: `m${++seq}`, type, content, metadata, timestamp: 1000 + seq });
const user = (c: string) => m('user', c);
const answer = (c: string, extra = {}) => m('assistant', c, extra);
const thinking = (c: string) => m('assistant', c, { isThinking: true });
/**
 * The id given here is what pairs a call with its result: call('a') and result('a') share a
 * toolUseId and end up as one entry of a group.
 */
const call = (id: string, toolName = 'exec') => m('tool_use', '', { toolUseId: id, toolName, toolInput: { command: 'ls' } });
const result = (id: string) => m('tool_result', 'out', { toolUseId: id });
const notice = (kind: string, c: string) => m('system', c, { kind });

/**
 * Runs messages through the whole chain of display items, turns and chunks, then flattens each
 * turn to text. A folded group becomes group(n), where n counts its entries, and another chunk
 * shows its variant. answerStart is an index into chunks; when it equals the number of chunks, as
 * in one group with answerStart 1, the turn has no answer yet.
 */
function describeTurns(messages: ConversationMessage[]) {
  return buildConversationTurns(buildDisplayItems(messages), null).map((turn) => {
    const items = turn.assistantItems as ConsolidatedItem[];
    // The predicate is built from the whole list of the turn's items because the role of one item
    // depends on those after it: the same half-streamed text folds into the group when a later
    // answer follows, and stays the answer when an error does.
    const chunks = chunkConsolidatedItemsForDisplay(items, createActivityPredicate(items));
    const kinds = chunks.map((c) => (c.kind === 'activity_group' ? `group(${c.entries.length})` : c.item.variant));
    return { user: turn.userMessage?.content ?? null, chunks: kinds, answerStart: getTurnAnswerStartIndex(chunks) };
  });
}

describe('turns from stored messages', () => {
  // Fixtures are functions, so their messages are built when the row runs. In the row with
  // group(4) the entries are two thoughts and two tools, each result having merged into its call.
  // A lone tool call before the answer shows as tool_group instead of a group, and a result whose
  // call lies outside the window shows as tool_result.
  it.each([
    [
      'a tool call without a result keeps the turn in its process part',
      () => [user('list files'), thinking('I will run ls'), call('t1')],
      [{ user: 'list files', chunks: ['group(2)'], answerStart: 1 }],
    ],
    [
      'interleaved thinking and tools fold into one group before the answer',
      () => [user('fix it'), thinking('look'), call('a'), result('a'), thinking('now edit'), call('b', 'edit'), result('b'), answer('Done.')],
      [{ user: 'fix it', chunks: ['group(4)', 'assistant'], answerStart: 1 }],
    ],
    [
      'assistant text between steps joins the group; the last text is the answer',
      () => [user('go'), call('a'), result('a'), answer('checking more'), call('b'), result('b'), answer('All good.')],
      [{ user: 'go', chunks: ['group(3)', 'assistant'], answerStart: 1 }],
    ],
    [
      'a system notice between turns stays with the earlier turn as part of its answer',
      () => [user('one'), answer('first'), notice('context_compaction', 'Context was compacted'), user('two'), answer('second')],
      [
        { user: 'one', chunks: ['assistant', 'system'], answerStart: 0 },
        { user: 'two', chunks: ['assistant'], answerStart: 0 },
      ],
    ],
    [
      'a reconnect notice at the end stays in the process part',
      () => [user('q'), call('a'), result('a'), notice('model_reconnect', 'Reconnecting')],
      [{ user: 'q', chunks: ['group(2)'], answerStart: 1 }],
    ],
    [
      'text streamed before a failure that was not retried stays as the answer so far',
      () => [user('q'), call('a'), result('a'), answer('half an answ'), notice('model_reconnect', 'Reconnecting'), notice('model_reconnect', 'Could not be restored'), notice('error', 'Failed')],
      [{ user: 'q', chunks: ['tool_group', 'assistant', 'group(2)', 'system'], answerStart: 1 }],
    ],
    [
      'text streamed before a retry that answered folds into the process part',
      () => [user('q'), answer('half an answ'), notice('model_reconnect', 'Reconnecting'), answer('The whole answer.')],
      [{ user: 'q', chunks: ['group(2)', 'assistant'], answerStart: 1 }],
    ],
    [
      'a window that starts mid-turn opens a turn without a user message',
      () => [result('gone'), answer('continuing'), user('next')],
      [
        { user: null, chunks: ['tool_result', 'assistant'], answerStart: 1 },
        { user: 'next', chunks: [], answerStart: 0 },
      ],
    ],
  ])('%s', (_name, fixture, expected) => {
    expect(describeTurns(fixture())).toEqual(expected);
  });

  // Rebuilding creates the turns anew, so a finished turn has to be recognised by comparison if
  // its display is to stay put while later text streams in.
  it('keeps a finished turn identical across rebuilds while the next one streams', () => {
    const finished = [user('a'), answer('done')];
    const streaming = answer('par', { isStreaming: true });
    const before = buildConversationTurns(buildDisplayItems([...finished, user('b'), streaming]), null);
    // The copy keeps the id and timestamp and changes just the content, and the second user
    // message is reused below. Longer text is thus the sole difference that can make the second
    // turn count as changed.
    const grown = { ...streaming, content: 'partial' };
    const after = buildConversationTurns(buildDisplayItems([...finished, before[1].userMessage!, grown]), null);
    expect(isSameTurn(before[0], after[0])).toBe(true);
    expect(isSameTurn(before[1], after[1])).toBe(false);
  });
});

// Order matters here. The unrated rows must run before the parser is loaded: 'rm -rf build' is
// 'caution' in the first table and 'destructive' once loading has finished. An empty command has
// nothing to run and rates 'safe' even without the parser.
describe('danger level of a command', () => {
  // The pages parse nothing: a command the host did not rate is never shown as safe.
  it.each([
    ['ls', 'caution'],
    ['perform the task', 'caution'],
    ['sudo ls', 'caution'],
    ['rm -rf build', 'caution'],
    ['', 'safe'],
  ])('unrated here, %s is %s', (command, level) => expect(detectDangerLevelFromCommand(command)).toBe(level));

  // Where the parser is loaded (the host), the same function gives the host's rating.
  it('with the parser loaded it gives the rating the host sends', async () => {
    // Nothing is returned to pass on; the load works through shared module state, so it must be
    // awaited before rating and stays in effect for the tests below.
    await loadShellSyntaxFromPackages();
    const levels = ['rm -rf build', 'rm -f a.txt', 'git push origin main', 'git pull', 'sudo ls', 'git status', 'perform the task'].map(detectDangerLevelFromCommand);
    // Deleting by force alone stays at 'caution', while the recursive delete is 'destructive'.
    // 'perform the task' contains the letters rm but is no known command, so it gets neither
    // 'destructive' nor 'safe'.
    expect(levels).toEqual(['destructive', 'caution', 'caution', 'caution', 'caution', 'safe', 'caution']);
  });

  // A recognised level in the tool input decides first, then the command, then the question text.
  // The question is weighed just in confirm mode, which two options give and a third one ends:
  // that is why adding 'Later' turns the caution into 'safe'. toEqual treats a missing reasonKey
  // and an undefined one alike.
  it.each([
    ['given level wins over a safe-looking command', { toolName: 'Bash', toolInput: { command: 'ls', dangerLevel: 'destructive', dangerReason: 'recursive-delete' } }, { level: 'destructive', reasonKey: 'dangerReasonRecursiveDelete' }],
    ['a safe command asked for want of a sandbox says so', { toolName: 'Bash', toolInput: { command: 'mkdir build', dangerLevel: 'safe', dangerReason: '', askedWithoutSandbox: true } }, { level: 'safe', reasonKey: 'dangerReasonNoSandbox' }],
    ['an unknown given level falls back to the command', { toolName: 'Bash', toolInput: { command: 'rm a', dangerLevel: 'weird' } }, { level: 'caution', reasonKey: undefined }],
    ['a confirm question about deleting is a caution', { toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Delete the old logs?', options: [{ label: 'Yes' }, { label: 'No' }] }] } }, { level: 'caution', reasonKey: 'dangerReasonFileDelete' }],
    ['the same text outside confirm mode is safe', { toolName: 'AskUserQuestion', toolInput: { questions: [{ question: 'Delete the old logs?', options: [{ label: 'Yes' }, { label: 'No' }, { label: 'Later' }] }] } }, { level: 'safe' }],
    ['a plugin approval is safe', { toolName: 'PluginApproval', toolInput: { approvalKind: 'plugin' } }, { level: 'safe' }],
  ])('%s', (_n, request, expected) => expect(resolveShownDangerLevel({ requestId: 'r', ...request })).toEqual(expected));
});

describe('links in question text', () => {
  it.each([
    ['https://docs.example.com/a', 'https://docs.example.com/a'],
    ['mailto:team@example.com', 'mailto:team@example.com'],
    ['file:///home/u/.ssh/id_rsa', undefined],
    ['localfile:///home/u/run.sh', undefined],
    ['C:\\Windows\\System32\\cmd.exe', undefined],
    ['javascript:alert(1)', undefined],
  ])('%s opens as %s', (href, opened) => {
    const seen: string[] = [];
    // The returned elements are inspected directly, with no DOM. The whole text is one link, so
    // the first element is the link itself, and its props are enough to exercise it.
    const [link] = renderTextWithLinks(`[open](${href})`, (safe) => seen.push(safe)) as Array<{ props: { href?: string; onClick(e: { preventDefault(): void }): void } }>;
    // The handler is called for refused addresses too. Such a link must both lack an href and
    // leave the open callback uncalled, since either route alone could still open the target.
    link.props.onClick({ preventDefault: () => undefined });
    expect([link.props.href, seen]).toEqual([opened, opened ? [opened] : []]);
  });
});

describe('question answers', () => {
  it('picks the dialog by tool name and question count', () => {
    const q = (n: number) => ({ requestId: 'r', toolName: 'AskUserQuestion', toolInput: { questions: Array.from({ length: n }, (_, i) => ({ question: `q${i}`, options: [{ label: 'a' }] })) } });
    // One question fits the ordinary permission dialog and two need the wizard. The native tool is
    // chosen by its name alone, as this request carries no input.
    expect([selectPermissionDialogKind(q(2)), selectPermissionDialogKind(q(1)), selectPermissionDialogKind({ requestId: 'r', toolName: 'dadadidi_question' })]).toEqual([
      'question_wizard',
      'permission',
      'native_question',
    ]);
  });

  it('drops malformed questions and options', () => {
    // The string 'x' is no question object, and the second question goes because its one option
    // has no label. The third survives with its bad parts removed: the numeric header and
    // description are dropped, the bare 'b' is not an option, and the truthy multiSelect 1 becomes
    // true.
    const parsed = parseAskUserQuestions({
      requestId: 'r',
      toolName: 'AskUserQuestion',
      toolInput: { questions: ['x', { question: 'no options', options: [{ description: 'd' }] }, { question: 'ok', header: 3, options: [{ label: 'A', description: 1 }, 'b'], multiSelect: 1 }] },
    });
    expect(parsed).toEqual([{ question: 'ok', options: [{ label: 'A' }], multiSelect: true }]);
  });

  it.each([
    ['a negative first option makes the second primary', ['Cancel', 'Delete'], 'Delete'],
    ['a non-positive first and positive second swap', ['Later', 'Yes'], 'Yes'],
    ['otherwise the first stays primary', ['Option A', 'Option B'], 'Option A'],
  ])('%s', (_n, labels, primary) => {
    // The primary button can be the second option. 'Cancel' is negative, so 'Delete' takes its
    // place; 'Later' is merely not positive, so it yields because 'Yes' is.
    expect(resolveConfirmModeButtons({ options: labels.map((label) => ({ label })) }).primary.label).toBe(primary);
  });

  it('toggles multi-select labels in choice order and builds the answer record of the questions', () => {
    // The selection is carried as one string, undefined at first. Adding A, then B, then toggling
    // A again removes it and leaves plain 'B' with no separator behind.
    let a = toggleMultiSelectLabel(undefined, 'A');
    a = toggleMultiSelectLabel(a, 'B');
    a = toggleMultiSelectLabel(a, 'A');
    expect(a).toBe('B');
    const request = (source: QuestionSource, questions: Array<{ id: string; title: string }>) => ({ source, questions, permission: { toolInput: { questions: 'as asked' } }, requestId: 'r' });
    const asked = [{ id: 'm', title: 'multi' }, { id: 's', title: 'single' }, { id: 'k', title: 'skipped' }];
    // Question m has chosen labels and typed text, which is trimmed and appended last: B, A, C.
    // Question s is answered by typing alone. Question k has a stored choice but is also skipped,
    // and the skip wins: its id is listed and its answer left out.
    const draft = { answers: { m: ['B', 'A'], k: ['Y'] }, freeText: { m: '  C ', s: 'typed' }, skipped: ['k'] };
    // Ask-user answers are keyed by title and joined into one string, and the original questions
    // are passed back unchanged beside them.
    expect(permissionDockAnswer(request(QuestionSource.AskUser, asked), draft)).toEqual({
      behavior: 'allow',
      updatedInput: { questions: 'as asked', answers: { multi: 'B|||A|||C', single: 'typed' }, skippedQuestionIds: ['k'] },
    });
    // A native answer names every question, so a skipped one dismisses the request.
    expect(permissionDockAnswer(request(QuestionSource.Native, asked), draft)).toEqual({ behavior: 'deny' });
    // With the skip lifted, the stored 'Y' for k counts again. Native answers are keyed by id and
    // keep their values as arrays, so no joining takes place.
    expect(permissionDockAnswer(request(QuestionSource.Native, asked), { ...draft, skipped: [] })).toEqual({ behavior: 'allow', updatedInput: { answers: { m: ['B', 'A', 'C'], s: ['typed'], k: ['Y'] } } });
  });

  // Both conflicts come from the ask-user format. Answers keyed by title would overwrite one
  // another under 'Same?', and 'x|||y' would read as two choices, x and y. Native answers use ids
  // and arrays, so the same drafts raise no conflict there.
  it.each([
    ['two questions of one title', [{ id: 'a', title: 'Same?' }, { id: 'b', title: 'Same?' }], { a: ['x'], b: ['y'] }, {}, { kind: 'duplicate_title', title: 'Same?' }],
    ['a chosen value holding the separator', [{ id: 'a', title: 'A?' }], { a: ['x|||y'] }, {}, { kind: 'separator_in_value', questionId: 'a' }],
    ['a typed value holding it', [{ id: 'a', title: 'A?' }], {}, { a: 'p|||q' }, { kind: 'separator_in_value', questionId: 'a' }],
    ['distinct titles and plain values', [{ id: 'a', title: 'A?' }, { id: 'b', title: 'B?' }], { a: ['x'] }, { b: 'y' }, null],
  ])('refuses an ask-user answer with %s', (_name, questions, answers, freeText, expected) => {
    const draft = { answers, freeText, skipped: [] };
    expect(findDockAnswerConflict({ source: QuestionSource.AskUser, questions, permission: {}, requestId: 'r' }, draft)).toEqual(expected);
    expect(findDockAnswerConflict({ source: QuestionSource.Native, questions, permission: {}, requestId: 'r' }, draft)).toBeNull();
  });

  it('requires a native answer for every question', () => {
    const qs: NativeQuestion[] = [
      { questionId: 'q1', text: '', options: [{ label: 'a' }], multiSelect: false, isOther: false },
      { questionId: 'q2', text: '', options: [], multiSelect: true, isOther: true },
    ];
    // One unanswered question makes the whole result undefined instead of a partial record. In the
    // next call q2 has no labels, yet its typed text, trimmed to 'mine', is enough.
    expect(buildNativeAnswers(qs, { q1: { labels: ['a'], other: '' } })).toBeUndefined();
    expect(buildNativeAnswers(qs, { q1: { labels: ['a'], other: '' }, q2: { labels: [], other: ' mine ' } })).toEqual({ q1: ['a'], q2: ['mine'] });
  });

  it('finds links and muted spans in question text', () => {
    // Text between markers is kept exactly, including the single space between the link and the
    // muted span, so the pieces can be laid side by side without losing spacing.
    expect(tokenizeTextWithLinks('see [docs](https://x.io) ~~old~~ end')).toEqual([
      { kind: 'text', text: 'see ' },
      { kind: 'link', text: 'docs', href: 'https://x.io' },
      { kind: 'text', text: ' ' },
      { kind: 'muted', text: 'old' },
      { kind: 'text', text: ' end' },
    ]);
  });
});

describe('streaming answer blocks', () => {
  // A blank line alone does not end a block; the start of the next line decides. In the first row
  // 'one' and 'two' with their blank lines take 5 characters each, so stableLength is 10 and 'thr'
  // stays in the tail. An indented start, or an open fence, math or details block, holds the block
  // open.
  it.each([
    ['blocks end before the next top-level block', 'one\n\ntwo\n\nthr\n', ['one\n\n', 'two\n\n'], 'thr\n'],
    ['fences and display math keep their blank lines', '```js\na\n\nb\n```\n\n$$\nx\n\ny\n$$\n\nnext\n', ['```js\na\n\nb\n```\n\n', '$$\nx\n\ny\n$$\n\n'], 'next\n'],
    ['an indented line continues the block', '1. item\n\n    more of it\n\nafter\n', ['1. item\n\n    more of it\n\n'], 'after\n'],
    ['a details block stays whole', '<details>\n<summary>s</summary>\n\nbody\n</details>\n\nz\n', ['<details>\n<summary>s</summary>\n\nbody\n</details>\n\n'], 'z\n'],
    ['a block is not closed before the next line has come', 'one\n\n', [], 'one\n\n'],
    ['a block is closed once the next line has begun a new block', 'one\n\ntw', ['one\n\n'], 'tw'],
    ['a next line that begins indented may still continue it', '- one\n\n  tw', [], '- one\n\n  tw'],
  ])('%s', (_n, text, blocks, tail) => {
    const split = splitStreamingMarkdown(text);
    expect(split.blocks).toEqual(blocks);
    expect(text.slice(split.stableLength)).toBe(tail);
    // Blocks and tail together must give back the text character for character. With the check
    // above, this also ties stableLength to the combined length of the blocks.
    expect(split.blocks.join('') + tail).toBe(text);
  });

  it('resumes from the previous split and starts over when the text was replaced', () => {
    const text = 'para one\n\npara two\n\ntail still gro';
    const split = splitStreamingMarkdown(text);
    const more = `${text}wing\n\nnext`;
    // The third argument must be the text the earlier split was made from. Resuming has to equal a
    // split from scratch: the unfinished tail grows, closes as a third block, and 'next' becomes
    // the new tail.
    expect(splitStreamingMarkdown(more, split, text)).toEqual(splitStreamingMarkdown(more));
    // The new text does not begin with the old one, so blocks from the earlier split must not be
    // carried over.
    expect(splitStreamingMarkdown('changed\n\nx\n', split, text).blocks).toEqual(['changed\n\n']);
  });

  it('keeps none of the versions a streaming answer went through', () => {
    v8.setFlagsFromString('--expose-gc');
    // The flag is set after startup, when the current global object already exists without gc. A
    // fresh context picks it up and hands the function out.
    const gc = vm.runInNewContext('gc') as () => void;
    const paragraph = (n: number) => `Paragraph ${n} ${'lorem ipsum dolor sit amet '.repeat(5)}\n\n`;
    let text = '';
    let previous = '';
    let split = splitStreamingMarkdown('');
    gc();
    const before = process.memoryUsage().heapUsed;
    // A 500,000-character answer in pieces of 2,000, as a fast model sends it.
    for (let piece = 0; piece < 250; piece++) {
      let add = '';
      while (add.length < 2_000) add += paragraph(piece * 100 + add.length);
      text += add;
      // V8 can hold a long substring as a view onto its parent string. A block kept from an
      // earlier split could in that way keep that entire version of the answer in memory, which is
      // what this loop would reveal.
      split = splitStreamingMarkdown(text, split, previous);
      // Updated after the split, so that split and previous describe the same text when the next
      // piece arrives.
      previous = text;
    }
    gc();
    const kept = process.memoryUsage().heapUsed - before;
    // Reading the blocks and the text after the measurement keeps them reachable during the
    // collection, so their own size is part of what was counted.
    expect(split.blocks.join('')).toBe(text.slice(0, split.stableLength));
    // The blocks and the last text itself are about 1.5 MB; every version would be about 65 MB.
    expect(kept).toBeLessThan(16 * 1024 * 1024);
  });
});
