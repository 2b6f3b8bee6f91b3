// Find, rail and export rules of the session page, without a browser.
import { describe, expect, it, vi } from 'vitest';
import type { CoworkMessage, CoworkSearchableMessage } from '../../shared/cowork/types';
import {
  CONVERSATION_SEARCH_MATCH_LIMIT, ConversationSearchErrorCategory, ConversationSearchShortcutTarget, findConversationSearchMatches,
  findConversationSearchMatchesInBatches, getConversationSearchErrorCategory, getConversationSearchMessageText, getSafeErrorType,
  measureConversationSearchHistoryContentCodeUnits, mergeConversationSearchHistoryMessages, reconcileConversationSearchStreamMessages,
  resolveConversationSearchShortcutTarget, COWORK_SEARCH_HISTORY_MAX_MESSAGE_CONTENT_CODE_UNITS,
} from './conversationSearch';
import { handleConversationSearchKey } from './CoworkConversationSearch';
import { replacesWindowOutright, type MessageWindow } from './useShownMessageWindow';
import {
  buildLoadedRailTurnMap, buildPlaceholderRailItems, buildRailItems, buildRailItemsFromIndex, buildTurnToRailRange, getRailLabel,
  getRailLineWidth, getRailNavigationDecision, nextEntryAnimationState, RAIL_LINE_ACTIVE_WIDTH, RAIL_LINE_DEFAULT_WIDTH, RAIL_LINE_HOVER_STEPS,
  type ConversationRailItem,
} from './railModel';
import { buildConversationTurns, buildDisplayItems } from './turnModel';
import { buildCoworkSessionJSON, loadFullHistoryForExport, mergeCoworkTextExportMessages } from './conversationExport';

/**
 * The timestamp reuses the absolute index, so ordering by time and ordering by position agree in
 * these fixtures.
 */
const entry = (id: string, type: 'user' | 'assistant', content: string, absoluteMessageIndex: number): CoworkSearchableMessage => ({ id, type, content, timestamp: absoluteMessageIndex, absoluteMessageIndex });

describe('find in conversation', () => {
  it('counts occurrences without overlap, ignoring case, and only in what the conversation shows as words', () => {
    // Each message carries "aa" where a careless search would find it: a thinking block, a tool
    // result, an image link and a MEDIA path. Only the first and last messages have searchable
    // words.
    const messages = [
      { id: 'u', type: 'user', content: 'AAAA\n![shot](/tmp/a.png)' },
      { id: 'think', type: 'assistant', content: 'aa aa', metadata: { isThinking: true } },
      { id: 'tool', type: 'tool_result', content: 'aa' },
      { id: 'a', type: 'assistant', content: 'Intro **aa**\n<proposed_plan>\n- step aa\n</proposed_plan>\nMEDIA: /tmp/aa.png' },
    ];
    // The query is trimmed and its case ignored. "AAAA" then holds two matches, at characters 0
    // and 2; counting overlaps would give three. The last argument is the absolute index of the
    // first message.
    const found = findConversationSearchMatches(messages, ' aA ', 10);
    // A key joins the message id with the match's ordinal inside that message. Skipped messages
    // still take up a place, so "a", fourth in the list, lands on 10 + 3 = 13 rather than 11.
    expect(found.map((m) => [m.key, m.absoluteMessageIndex])).toEqual([['u:0', 10], ['u:1', 10], ['a:0', 13], ['a:1', 13]]);
    expect(getConversationSearchMessageText(messages[0])).toBe('AAAA');
    // Null marks a message that is not searched at all, unlike one whose text happens to contain
    // no match.
    expect(getConversationSearchMessageText(messages[1])).toBeNull();
    // Text is matched after the markup is removed: bold marks, plan tags, the list dash and the
    // MEDIA line are gone, so a match position refers to this string and not to the raw content.
    expect(getConversationSearchMessageText(messages[3])).toBe('Intro aa\n\nstep aa');
    // A query of spaces trims to nothing and yields no matches, rather than matching at every
    // position.
    expect(findConversationSearchMatches(messages, '   ')).toEqual([]);
    expect(findConversationSearchMatches(messages, 'aa', 0, 0)).toEqual([]);
    // The fourth argument caps the result. The messages hold four matches, so a cap of 3 cuts the
    // list in the middle of the last message.
    expect(findConversationSearchMatches(messages, 'aa', 0, 3)).toHaveLength(3);
  });

  it('keeps at most the limit and raises the flag only when one more exists', async () => {
    // Indexes advance by two so that they differ from array positions. Match 5 must report 10,
    // which shows that the index is read from the entry and not counted by the search.
    const many = (n: number) => Array.from({ length: n }, (_, i) => entry(`m${i}`, 'user', 'needle', i * 2));
    // Exactly the limit must not raise the flag. The search therefore cannot set it on reaching
    // the limit; it has to see one further match first.
    const exact = await findConversationSearchMatchesInBatches(many(CONVERSATION_SEARCH_MATCH_LIMIT), 'needle', () => true);
    expect(exact?.matches).toHaveLength(CONVERSATION_SEARCH_MATCH_LIMIT);
    expect(exact?.limitReached).toBe(false);
    const over = await findConversationSearchMatchesInBatches(many(CONVERSATION_SEARCH_MATCH_LIMIT + 1), 'needle', () => true);
    expect(over?.matches).toHaveLength(CONVERSATION_SEARCH_MATCH_LIMIT);
    expect(over?.limitReached).toBe(true);
    expect(over?.matches[5].absoluteMessageIndex).toBe(10);
    // The callback flips to false after the search has started but before it is awaited. The
    // search has to ask again later in its run, and an outdated one resolves to null instead of
    // handing over partial matches.
    let current = true;
    const stale = findConversationSearchMatchesInBatches(many(900), 'needle', () => current);
    current = false;
    expect(await stale).toBeNull();
  });

  it('keeps the history in line with a streaming reply and refuses a shifted timeline', () => {
    const history = [entry('u1', 'user', 'hello', 0), entry('a1', 'assistant', 'partial', 1)];
    const r = reconcileConversationSearchStreamMessages(history, [
      { id: 'u1', type: 'user', content: 'hello', timestamp: 0 },
      { id: 'a1', type: 'assistant', content: 'partial and more', timestamp: 1 },
      { id: 'u2', type: 'user', content: 'next', timestamp: 2 },
    ]);
    // An unchanged message must remain the same object, not an equal copy, hence toBe.
    expect(r.messages[0]).toBe(history[0]);
    expect(r.messages[1]).toMatchObject({ content: 'partial and more', absoluteMessageIndex: 1 });
    // "u2" is in the stream but not in the history, so it is reported as missing and not added.
    // The size covers the reconciled messages only: "hello" is 5 and "partial and more" is 16,
    // which makes 21.
    expect([r.changed, r.hasMissing, r.contentCodeUnits]).toEqual([true, true, 21]);
    // The incoming entries are deliberately out of order. The result follows the absolute index,
    // the entry with a known id is replaced, and the gap between 1 and 4 is accepted.
    expect(mergeConversationSearchHistoryMessages(history, [entry('u2', 'user', 'x', 4), entry('a1', 'assistant', 'new', 1)]).map((e) => e.content)).toEqual(['hello', 'new', 'x']);
    // The same id at another index (1 before, 3 now) means that the positions of the two lists no
    // longer agree, so the merge throws instead of guessing which is right.
    expect(() => mergeConversationSearchHistoryMessages(history, [entry('a1', 'assistant', 'moved', 3)])).toThrow('Conversation search timeline shifted during tail refresh');
    // One code unit above the per-message limit is enough to throw, and the error names the limit
    // that was hit.
    expect(() => measureConversationSearchHistoryContentCodeUnits([entry('big', 'user', 'x'.repeat(COWORK_SEARCH_HISTORY_MAX_MESSAGE_CONTENT_CODE_UNITS + 1), 0)])).toThrow(/message_content/);
    // The running total passed in is checked even when there are no messages to add.
    expect(() => measureConversationSearchHistoryContentCodeUnits([], -1)).toThrow(/existingContentCodeUnits/);
  });

  it('navigates with Enter and Shift+Enter, closes with Escape, and leaves a composition alone', () => {
    // The expected value is all callbacks joined together, so an empty string means that the key
    // triggered neither navigation nor closing.
    const cases: Array<[{ key: string; shiftKey?: boolean; composing?: boolean }, string]> = [
      [{ key: 'Enter' }, 'next'],
      [{ key: 'Enter', shiftKey: true }, 'previous'],
      [{ key: 'Escape' }, 'close'],
      [{ key: 'Enter', composing: true }, ''],
      [{ key: 'a' }, ''],
    ];
    for (const [key, expected] of cases) {
      const seen: string[] = [];
      // The handler reads the composition state from the native event. While an input method is
      // composing, Enter confirms the typed candidate, so it must not also jump to the next match.
      handleConversationSearchKey(
        { key: key.key, shiftKey: !!key.shiftKey, preventDefault: () => undefined, nativeEvent: { isComposing: !!key.composing } },
        (d) => seen.push(d),
        () => seen.push('close'),
      );
      expect(seen.join(), JSON.stringify(key)).toBe(expected);
    }
  });

  it('sends the find shortcut where it belongs and classifies failures by kind', () => {
    // The flags are positional to keep the cases short: view shown, session present, text being
    // edited, editor allowed.
    const target = (coworkViewShown: boolean, hasCurrentSession: boolean, editingText: boolean, editorAllowed: boolean) =>
      resolveConversationSearchShortcutTarget({ coworkViewShown, hasCurrentSession, editingText, editorAllowed });
    expect(target(true, true, false, false)).toBe(ConversationSearchShortcutTarget.Conversation);
    // Editing text blocks the shortcut only while the editor is not allowed. This case and the
    // next differ in that last flag alone.
    expect(target(true, true, true, true)).toBe(ConversationSearchShortcutTarget.Conversation);
    expect(target(true, true, true, false)).toBe(ConversationSearchShortcutTarget.None);
    expect(target(false, false, false, false)).toBe(ConversationSearchShortcutTarget.History);
    // Inputs range from Error objects to a bare string, since a rejected promise can carry any
    // value. Text that matches no kind falls to Unknown.
    const categories: Array<[unknown, string]> = [
      [Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), ConversationSearchErrorCategory.Aborted],
      [new Error('request timed out'), ConversationSearchErrorCategory.Timeout],
      [new Error('connect ECONNREFUSED 127.0.0.1'), ConversationSearchErrorCategory.Network],
      [new Error('channel closed'), ConversationSearchErrorCategory.Ipc],
      [new SyntaxError('Unexpected token in JSON'), ConversationSearchErrorCategory.InvalidData],
      ['cancellation requested', ConversationSearchErrorCategory.Aborted],
      [new Error('no idea'), ConversationSearchErrorCategory.Unknown],
    ];
    for (const [error, category] of categories) expect(getConversationSearchErrorCategory(error), String(error)).toBe(category);
    // A built-in error name is returned as it is, but a custom name is reduced to "object", so
    // text placed in a name does not reach the output. Null gets its own word, where typeof would
    // have said "object".
    expect([getSafeErrorType(new TypeError('x')), getSafeErrorType(Object.assign(new Error('x'), { name: 'SecretQueryError' })), getSafeErrorType(null), getSafeErrorType('x')]).toEqual(['TypeError', 'object', 'null', 'string']);
  });
});

/**
 * Every message has the same timestamp, so the grouping into turns in these tests rests on array
 * order.
 */
const msg = (id: string, type: string, content: string, metadata?: Record<string, unknown>) => ({ id, type, content, timestamp: 1, metadata });
const turnsOf = (...messages: ReturnType<typeof msg>[]) => buildConversationTurns(buildDisplayItems(messages), null);
const railItem = (absoluteIndex: number, key: string): ConversationRailItem => ({ key, messageId: key, turnIndex: 0, absoluteIndex, label: key, summary: '', contentLen: 2, isLoaded: true });

describe('conversation rail', () => {
  it('pads loaded items with placeholders to the session total', () => {
    // The loaded items sit at 4 and 6 of 7 messages. The places before them are filled at 0 and 2,
    // one line for every two messages, and numbered from "Turn 1".
    const loaded = [railItem(4, 'a'), railItem(6, 'b')];
    const padded = buildPlaceholderRailItems(loaded, 7);
    expect(padded.map((i) => [i.label, i.absoluteIndex, !!i.isPlaceholder])).toEqual([['Turn 1', 0, true], ['Turn 2', 2, true], ['a', 4, false], ['b', 6, false]]);
    // A total smaller than the loaded items imply adds nothing and removes nothing.
    expect(buildPlaceholderRailItems(loaded, 2)).toEqual(loaded);
  });

  it('builds lines from the host index and from loaded turns', () => {
    // The second question consists of Markdown marks only. It leaves no text for a label, which
    // forces the numbered fallback checked below.
    const turns = turnsOf(msg('u1', 'user', 'First question'), msg('a1', 'assistant', 'First answer'), msg('u2', 'user', '**__**'), msg('a2', 'assistant', 'Second'));
    const map = buildLoadedRailTurnMap(turns);
    // The index lists single messages, while the rail wants one line per question with its
    // answers. "a0" comes before any question and "a1b" is absent from the loaded turns, so both
    // edges of the grouping are covered.
    const fromIndex = buildRailItemsFromIndex(
      [
        { messageId: 'a0', type: 'assistant', sequence: 1, messageOffset: 0, timestamp: 1, preview: 'Welcome', contentLen: 7 },
        { messageId: 'u1', type: 'user', sequence: 2, messageOffset: 1, timestamp: 1, preview: 'First question', contentLen: 14 },
        { messageId: 'a1', type: 'assistant', sequence: 3, messageOffset: 2, timestamp: 1, preview: 'First', contentLen: 5 },
        { messageId: 'a1b', type: 'assistant', sequence: 4, messageOffset: 3, timestamp: 1, preview: 'answer', contentLen: 6 },
      ],
      map,
    );
    // The answer without a question gets its own line, with turn index -1 because no loaded turn
    // holds it. The others merge under a key joined from their ids, and their lengths add up: 14 +
    // 5 + 6 = 25.
    expect(fromIndex.map((i) => [i.key, i.label, i.summary, i.turnIndex, i.contentLen])).toEqual([
      ['a0', 'Tessaro', 'Welcome', -1, 7],
      ['u1:a1:a1b', 'First question', 'First answer', 0, 25],
    ]);
    // The map gives the absolute index of each question by message id. Keys here come from the
    // turn, so they differ from the keys of lines built from the index.
    const loaded = buildRailItems(turns, new Map([['u1', 40], ['u2', 42]]));
    expect(loaded.map((i) => [i.key, i.label, i.summary, i.absoluteIndex])).toEqual([
      ['u1-turn', 'First question', 'First answer', 40],
      ['u2-turn', 'Turn 2', 'Second', 42],
    ]);
    // A turn of tool activity only has no line.
    expect(buildRailItems(turnsOf(msg('t', 'tool_use', '', { toolName: 'x' })))).toEqual([]);
    // Ranges are positions in the rail, not message indexes. The copied item shares turn index 1,
    // so that turn spans rail positions 1 to 2.
    expect(buildTurnToRailRange([...loaded, { ...loaded[1], key: 'x' }])).toEqual(new Map([[0, { first: 0, last: 0 }], [1, { first: 1, last: 2 }]]));
    expect(getRailLabel('Plan:\n<proposed_plan>\n# Ship it\n</proposed_plan>', 'Turn 1')).toBe('Plan: Ship it');
  });

  // Built again at every streamed piece: a turn's summary read where its answer grew reads as one from the whole answer.
  it('summarises a growing answer as the whole answer does, a late plan and a replaced answer too', () => {
    // The lone "<" and the plan tags matter because slices end inside them: a half-arrived tag
    // must be read as the uncached build reads it, and then read differently once it is complete.
    const answer = 'Some **intro** with a < sign.\n\n<proposed_plan>\n# Ship it\n- step\n</proposed_plan>\nAfter the plan.';
    // This map is kept across builds and holds the reading state of each turn under the turn's id.
    const readers = new Map();
    // Turns are rebuilt from scratch for every slice, so a reader can be found again only through
    // the turn id, not through object identity.
    const at = (content: string) => turnsOf(msg('u1', 'user', 'Question'), msg('a1', 'assistant', content));
    for (let end = 1; end <= answer.length; end += 3) {
      // The build without readers starts afresh each time and serves as the reference for the one
      // that continues from the last slice.
      expect(buildRailItems(at(answer.slice(0, end)), undefined, readers)).toEqual(buildRailItems(at(answer.slice(0, end))));
    }
    // Neither the other answer nor the shortened one extends what was read before. A reader that
    // simply went on from its old position would give a wrong summary for them.
    for (const content of [answer, 'Another answer', answer.slice(0, 20)]) expect(buildRailItems(at(content), undefined, readers)).toEqual(buildRailItems(at(content)));
    // Turns that left the window leave their readers too.
    buildRailItems(turnsOf(msg('u2', 'user', 'Other'), msg('a2', 'assistant', 'text')), undefined, readers);
    // Only the turn of the latest build remains. Without this removal the map would grow with
    // every turn that was ever shown.
    expect([...readers.keys()]).toEqual([turnsOf(msg('u2', 'user', 'Other'))[0].id]);
  });

  it('widens lines around the hovered or current item and picks the jump behaviour', () => {
    expect([0, 1, 2, 3].map((i) => getRailLineWidth(i, 3, 1))).toEqual([RAIL_LINE_HOVER_STEPS[1], RAIL_LINE_HOVER_STEPS[0], RAIL_LINE_HOVER_STEPS[1], RAIL_LINE_HOVER_STEPS[2]]);
    expect([2, 3].map((i) => getRailLineWidth(i, 3, null))).toEqual([RAIL_LINE_DEFAULT_WIDTH, RAIL_LINE_ACTIVE_WIDTH]);
    const box = (top: number) => ({ top, bottom: top + 10, left: 0, right: 0, width: 0, height: 10 }) as DOMRect;
    // The container's top is at 0, so a target's top is also its distance from the container. Only
    // the members given here are available to the decision.
    const container = { scrollTop: 100, clientHeight: 500, getBoundingClientRect: () => box(0) } as unknown as Element;
    const at = (top: number) => ({ getBoundingClientRect: () => box(top) }) as unknown as Element;
    expect(getRailNavigationDecision(container, at(800), false)).toMatchObject({ behavior: 'smooth', reason: 'nearby' });
    // Distance counts in both directions: 1600 upwards exceeds the threshold of 1500 and jumps at
    // once, while 800 downwards stays below it and scrolls smoothly.
    expect(getRailNavigationDecision(container, at(-1600), false)).toMatchObject({ behavior: 'auto', reason: 'long_distance', threshold: 1500 });
    // The reduced motion setting wins over distance: this target is only 10 away and would
    // otherwise count as nearby.
    expect(getRailNavigationDecision(container, at(10), true)).toMatchObject({ behavior: 'auto', reason: 'reduced_motion' });
  });

  it('renders in the background only a window of the same session that shares no place with the shown one', () => {
    // Each message is the number of its own absolute position, so a window of offset 4940 and
    // length 60 holds 4940 to 4999.
    const win = (sessionId: string | null, offset: number, length: number): MessageWindow<number> => ({ sessionId, offset, messages: Array.from({ length }, (_, i) => offset + i), leadingStart: null });
    const shown = win('s', 4940, 60);
    // A window covers its offset up to, but not including, offset plus length. 0 to 59 followed by
    // 60 to 119 shares nothing and replaces outright, while a start at 59 shares one message. An
    // empty window on either side never counts as a replacement.
    const cases: Array<[string, MessageWindow<number>, MessageWindow<number>, boolean]> = [
      ['a jump to the first messages', shown, win('s', 0, 60), true],
      ['a jump to just past the window', win('s', 0, 60), win('s', 60, 60), true],
      ['a prepend of older messages', shown, win('s', 4880, 120), false],
      ['a next page after the window', win('s', 0, 60), win('s', 0, 120), false],
      ['a window that overlaps by one message', win('s', 0, 60), win('s', 59, 60), false],
      ['another session', shown, win('t', 0, 60), false],
      ['the first window of a session', win(null, 0, 0), win('s', 4940, 60), false],
      ['an empty shown window', win('s', 0, 0), win('s', 4940, 60), false],
      ['an emptied window', shown, win('s', 0, 0), false],
    ];
    for (const [name, from, to, expected] of cases) expect(replacesWindowOutright(from, to), name).toBe(expected);
  });

  it('keeps the mounted turn across the switch from a temporary session to its real one', () => {
    const start = { sessionId: null, skipTurnId: null, mountedTurn: null };
    const temp = nextEntryAnimationState(start, 'temp-1', 'tu', false);
    expect(temp.mountedTurn).toEqual({ turnId: 'tu', key: 'tu' });
    // The turn id changes to "u9" but the key stays "tu". React identifies an element by its key,
    // so a new key here would unmount the turn and mount it again.
    expect(nextEntryAnimationState(temp, 'real-1', 'u9', false)).toEqual({ sessionId: 'real-1', skipTurnId: null, mountedTurn: { turnId: 'u9', key: 'tu' } });
    // With no mounted turn to carry over, the turn found in the real session is marked to be
    // skipped instead.
    expect(nextEntryAnimationState({ ...temp, mountedTurn: null }, 'real-1', 'u9', false)).toEqual({ sessionId: 'real-1', skipTurnId: 'u9', mountedTurn: null });
    // Between two ordinary sessions the mounted turn is dropped, so a key never passes from one
    // conversation to another.
    expect(nextEntryAnimationState({ sessionId: 'a', skipTurnId: null, mountedTurn: { turnId: 'x', key: 'x' } }, 'b', 'y', false)).toEqual({ sessionId: 'b', skipTurnId: null, mountedTurn: null });
    expect(nextEntryAnimationState(start, 'b', 'y', true).skipTurnId).toBe('y');
  });
});

/**
 * The spread comes last, so a test can override any default. Months count from zero in Date.UTC,
 * which makes this 2 January.
 */
const stored = (id: string, content: string, extra: Partial<CoworkMessage> = {}): CoworkMessage => ({ id, type: 'user', content, timestamp: Date.UTC(2026, 0, 2), ...extra });

describe('conversation exports', () => {
  it('merges loaded messages into the stored history: loaded content wins, unsaved ones go last', () => {
    // Stored order decides the places: "a" stays first although it comes second among the loaded
    // messages. "c" has no stored counterpart and is appended.
    const merged = mergeCoworkTextExportMessages([stored('a', 'old a'), stored('b', 'b')], [stored('c', 'live c'), stored('a', 'new a')]);
    expect(merged.map((m) => m.content)).toEqual(['new a', 'b', 'live c']);
    expect(mergeCoworkTextExportMessages([], [stored('x', 'x')]).map((m) => m.id)).toEqual(['x']);
  });

  it('loads the whole history only when the window is not the whole session, retrying once when the host has more', async () => {
    const getSessionMessages = vi.fn();
    const whole = { id: 's', title: 'T', createdAt: 0, updatedAt: 0, status: 'idle', messages: [stored('a', 'a')], messagesOffset: 0, totalMessages: 1 };
    expect(await loadFullHistoryForExport(whole, { getSessionMessages })).toEqual(whole.messages);
    expect(getSessionMessages).not.toHaveBeenCalled();
    // The first reply reports a total of 3 although only 2 were asked for, which prompts the
    // second request. The second reply holds an outdated "a", to show that the loaded copy still
    // wins after fetching.
    getSessionMessages
      .mockResolvedValueOnce({ success: true, messages: [stored('0', 'zero')], total: 3 })
      .mockResolvedValueOnce({ success: true, messages: [stored('0', 'zero'), stored('1', 'one'), stored('a', 'stale a')], total: 3 });
    // The window starts at 2 and its known total of 2 is already out of date. That total sets the
    // first limit, and the host's answer sets the second.
    const partial = { ...whole, messagesOffset: 2, totalMessages: 2 };
    expect((await loadFullHistoryForExport(partial, { getSessionMessages })).map((m) => m.content)).toEqual(['zero', 'one', 'a']);
    expect(getSessionMessages.mock.calls.map((c) => c[0].limit)).toEqual([2, 3]);
    // A failed load rejects the export instead of quietly writing just the loaded window.
    await expect(loadFullHistoryForExport(partial, { getSessionMessages: async () => ({ success: false }) })).rejects.toThrow('Failed to load session messages for export');
  });

  it('writes the JSON record with its keys in order and only the metadata it names', () => {
    // The first message has metadata with nothing to write: an empty snippet list and a final
    // flag. The second mixes exported fields with a tool use id that must be left out.
    const text = buildCoworkSessionJSON({ title: 'Trip', createdAt: Date.UTC(2026, 0, 1), updatedAt: Date.UTC(2026, 0, 3), status: 'completed' }, [
      stored('a', 'plain', { metadata: { selectedTextSnippets: [], isFinal: true } as never }),
      stored('b', '', { type: 'tool_use', metadata: { toolName: 'Bash', toolInput: { command: 'ls' }, toolUseId: 'c' } as never }),
    ]);
    const parsed = JSON.parse(text);
    // JSON.parse keeps the order of such keys as written, so this comparison checks the order in
    // the text as well as the set of keys.
    expect(Object.keys(parsed)).toEqual(['title', 'createdAt', 'updatedAt', 'status', 'messages']);
    expect(parsed.createdAt).toBe('2026-01-01T00:00:00.000Z');
    expect(Object.keys(parsed.messages[0])).toEqual(['type', 'content', 'timestamp']);
    // Empty content is written as an empty string, not omitted, and times become ISO strings.
    expect(parsed.messages[1]).toEqual({ type: 'tool_use', content: '', timestamp: '2026-01-02T00:00:00.000Z', toolName: 'Bash', toolInput: { command: 'ls' } });
    expect(text).toContain('\n  "title"');
  });
});

describe('IM session titles', () => {
  it('drops the channel label of a known platform, keeps a bare label whole and warns once per unknown platform', async () => {
    const { getIMSessionDisplayTitle, getIMSessionPlatformIconClassName, normalizeIMSessionPlatform, DEFAULT_ICON_CLASS_NAME } = await import('./imSessionDisplay');
    // The spy has to be in place before the first lookup of "pager". The warning comes once per
    // platform, so a later spy would miss it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Each row is title, platform, shown title and whether a label was removed. The platform is
    // trimmed, and both the Chinese label and the platform id are accepted for feishu. "[TG]"
    // followed by spaces stays whole because removing the label would leave an empty title.
    const cases: Array<[string, string | undefined, string, boolean]> = [
      ['[TG] DM-alice', 'telegram', 'DM-alice', true],
      ['[飞书] Group-team', ' feishu ', 'Group-team', true],
      ['[feishu]   Group-x', 'feishu', 'Group-x', true],
      ['[TG]   ', 'telegram', '[TG]   ', false],
      ['[TG] DM-bob', undefined, '[TG] DM-bob', false],
      ['Plain title', 'telegram', 'Plain title', false],
      ['[Pager] DM-1', 'pager', '[Pager] DM-1', false],
    ];
    for (const [title, platform, shown, stripped] of cases) expect(getIMSessionDisplayTitle(title, platform), title).toEqual({ title: shown, strippedPrefix: stripped });
    // Another title and an icon lookup for the same unknown platform must add no second warning.
    // The count is therefore shared between the two functions.
    getIMSessionDisplayTitle('[Pager] DM-2', 'pager');
    expect(getIMSessionPlatformIconClassName('pager')).toBe(DEFAULT_ICON_CLASS_NAME);
    expect(getIMSessionPlatformIconClassName('telegram')).toBe(`${DEFAULT_ICON_CLASS_NAME} im-session-platform-icon--scaled`);
    expect(normalizeIMSessionPlatform('  ')).toBeUndefined();
    // Checking the full list of calls also shows that a missing or blank platform produces no
    // warning.
    expect(warn.mock.calls).toEqual([['[IMSessionDisplay] Ignoring unknown IM platform for session list:', 'pager']]);
    warn.mockRestore();
  });
});

describe('question dock drafts', () => {
  it('lets a typed answer replace a single choice and a choice replace typed text; multi-select keeps both; skips drop both', async () => {
    const { chooseDockOption, typeDockText, skipDockQuestion } = await import('./QuestionDock');
    const { permissionDockAnswer, QuestionSource } = await import('./dockAnswers');
    // The two questions both allow text, so the difference in behaviour comes from multiSelect.
    // Their option lists are empty: choosing records the given value without looking it up.
    const single = { id: 's', title: 'Colour?', options: [], multiSelect: false, allowsText: true };
    const multi = { id: 'm', title: 'Formats?', options: [], multiSelect: true, allowsText: true };
    // All cases start from this one draft, so the functions must return new drafts. If they
    // changed it in place, entries for "s" would show up in the skipped draft compared below.
    const empty = { answers: {}, freeText: {}, skipped: [] };
    // The replaced side is cleared to an empty list or an empty string, not deleted, so the entry
    // for the question still exists.
    const typedAfterChoice = typeDockText(chooseDockOption(empty, single, 'red'), single, 'teal');
    expect([typedAfterChoice.answers.s, typedAfterChoice.freeText.s]).toEqual([[], 'teal']);
    const choiceAfterTyping = chooseDockOption(typeDockText(empty, single, 'teal'), single, 'red');
    expect([choiceAfterTyping.answers.s, choiceAfterTyping.freeText.s]).toEqual([['red'], '']);
    const both = typeDockText(chooseDockOption(chooseDockOption(empty, multi, 'pdf'), multi, 'html'), multi, 'epub');
    expect([both.answers.m, both.freeText.m]).toEqual([['pdf', 'html'], 'epub']);
    // Choosing a selected option again removes it and leaves the others in place.
    expect(chooseDockOption(both, multi, 'pdf').answers.m).toEqual(['html']);
    // Skipping twice lists the id once and does not undo the skip.
    const skipped = skipDockQuestion(skipDockQuestion(both, multi), multi);
    expect(skipped).toEqual({ answers: { m: [] }, freeText: { m: '' }, skipped: ['m'] });
    const request = { key: 'r', requestId: 'r', source: QuestionSource.AskUser, questions: [single, multi], permission: { requestId: 'r', toolName: 'AskUserQuestion', toolInput: { questions: [] } } };
    // Answers are keyed by the question's title, but skipped questions are listed by id. The
    // original tool input is carried over, and the new fields are added beside it.
    expect(permissionDockAnswer(request, { ...chooseDockOption(empty, single, 'red'), skipped: ['m'] })).toEqual({ behavior: 'allow', updatedInput: { questions: [], answers: { 'Colour?': 'red' }, skippedQuestionIds: ['m'] } });
  });
});
