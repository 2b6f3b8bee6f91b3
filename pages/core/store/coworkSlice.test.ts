/*
 * Feeds lists of actions through the cowork reducer and checks the state that comes out. A small
 * fold helper starts from the initial state, or from a state an earlier fold returned, so a test
 * can prepare a situation, keep it and compare it with what follows. Tables of cases hold a name,
 * the steps and the expected result or a check function. One test goes through a real store to
 * count how often its subscribers are called. The record readers, the pasted text extraction and
 * the window calculation are called directly, without the reducer.
 */
import { describe, expect, it } from 'vitest';
import type { CoworkMessage, CoworkSessionSummary } from '../../../shared/cowork/types';
import { COWORK_STEER_QUEUE_LIMIT, CoworkSteerStatus, PASTED_TEXT_BLOCK_OPEN_MARKER } from '../coworkConstants';
import {
  coworkActions as a,
  coworkReducer,
  extractPastedTextBlocks,
  initialCoworkState,
  readMediaConfirmationState,
  readVideoConfirmationDetails,
  type CoworkSessionRecord,
  type CoworkState,
  type CoworkSteer,
} from './coworkSlice';
import { getPreservedMessageWindow } from './messageWindow';
import { createAppStore } from './index';
import { CoworkContextUsageStatus } from '../../../shared/cowork/contextUsage';

/**
 * The overrides are spread last, so they win over the defaults. The fixed updatedAt of 1 makes a
 * later change of time visible.
 */
const summary = (id: string, extra: Partial<CoworkSessionSummary> = {}): CoworkSessionSummary => ({
  id, title: id, status: 'idle', pinned: false, agentId: 'main', secondBrainEnabled: false, forkMode: 'none',
  createdAt: 1, updatedAt: 1, ...extra,
});
/**
 * The content follows from the id ("text u" for "u"), so an expected list can be written without
 * naming the content in the setup.
 */
const msg = (id: string, extra: Partial<CoworkMessage> = {}): CoworkMessage => ({ id, type: 'assistant', content: `text ${id}`, timestamp: 1, ...extra });
/**
 * The end is exclusive: msgs(3, 6) gives m3, m4 and m5. Ranges that share a bound therefore join
 * without a repeat.
 */
const msgs = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => msg(`m${from + i}`));
/**
 * Leaves out messagesOffset and totalMessages, so unless a test sets them the reducer fills in
 * offset 0 and the number of messages as total.
 */
const record = (id: string, extra: Partial<CoworkSessionRecord> = {}): CoworkSessionRecord => ({
  ...summary(id), gatewaySessionKey: null, cwd: '/w', systemPrompt: '', modelOverride: '', executionMode: 'auto',
  activeSkillIds: [], messages: [], ...extra,
});
/**
 * A loose shape lets one list mix actions with different payloads; the cast in the fold below
 * makes up for the lost type.
 */
type Step = { type: string; payload?: unknown };
/**
 * Applies the steps from left to right. The reducer does not change the state it is given, so a
 * state kept from an earlier call can still be compared after further steps.
 */
const run = (steps: Step[], start: CoworkState = initialCoworkState) => steps.reduce((s, step) => coworkReducer(s, step as never), start);

describe('session list, screen and unread marks', () => {
  // Every row starts from the initial state. In the first, "gone" completes without being listed
  // or on screen and gets both marks; "cur" is on screen and gets none. The new list holds just
  // "other", so the marks of "gone" are filtered out and both lists end empty.
  it.each<[string, Step[], (s: CoworkState) => void]>([
    ['setSessions drops unread marks of sessions beyond the list and marks the one on screen read',
      [a.setCurrentSession(record('cur')), a.updateSessionStatus({ sessionId: 'gone', status: 'completed' }),
        a.updateSessionStatus({ sessionId: 'cur', status: 'completed' }), a.setSessions([summary('other')])],
      (s) => { expect(s.unreadSessionIds).toEqual([]); expect(s.completedUnreadSessionIds).toEqual([]); }],
    ['completed marks unread and completed-unread; a following running clears completed-unread only',
      [a.setSessions([summary('s')]), a.updateSessionStatus({ sessionId: 's', status: 'completed' }),
        a.updateSessionStatus({ sessionId: 's', status: 'running' })],
      (s) => { expect(s.unreadSessionIds).toEqual(['s']); expect(s.completedUnreadSessionIds).toEqual([]); }],
    ['the session on screen that completes is not marked unviewed; one elsewhere is',
      [a.setSessions([summary('seen'), summary('away')]), a.setCurrentSession(record('seen')),
        a.updateSessionStatus({ sessionId: 'seen', status: 'completed' }), a.updateSessionStatus({ sessionId: 'away', status: 'completed' })],
      (s) => { expect(s.completedUnreadSessionIds).toEqual(['away']); expect(s.unreadSessionIds).toEqual(['away']); }],
    ['same status leaves updatedAt alone',
      [a.setSessions([summary('s', { status: 'running', updatedAt: 5 })]), a.updateSessionStatus({ sessionId: 's', status: 'running' })],
      (s) => expect(s.sessions[0].updatedAt).toBe(5)],
    ['setCurrentSession of an unlisted session puts it first; a listed one stays in place',
      [a.setSessions([summary('a'), summary('b')]), a.setCurrentSession(record('new')), a.setCurrentSession(record('b', { title: 'B2' }))],
      (s) => { expect(s.sessions.map((x) => x.id)).toEqual(['new', 'a', 'b']); expect(s.sessions[2].title).toBe('B2'); }],
    ['a temporary session does not enter the list',
      [a.setSessions([summary('a')]), a.setCurrentSession(record('temp-1'))],
      (s) => { expect(s.sessions.map((x) => x.id)).toEqual(['a']); expect(s.currentSessionId).toBe('temp-1'); }],
    ['setCurrentSession(null) keeps currentSessionId',
      [a.setCurrentSession(record('x')), a.setCurrentSession(null)],
      (s) => { expect(s.currentSession).toBeNull(); expect(s.currentSessionId).toBe('x'); }],
    ['addSession of an already listed session leaves one entry, first position kept',
      [a.setSessions([summary('z'), summary('n')]), a.addSession(record('n', { title: 'fresh' }))],
      (s) => { expect(s.sessions.map((x) => x.id)).toEqual(['z', 'n']); expect(s.currentSession?.title).toBe('fresh'); }],
    ['running on the current session raises streaming; a status of another session does not',
      [a.setCurrentSession(record('c')), a.updateSessionStatus({ sessionId: 'c', status: 'running' }),
        a.updateSessionStatus({ sessionId: 'other', status: 'idle' })],
      (s) => expect(s.isStreaming).toBe(true)],
  ])('%s', (_name, steps, check) => check(run(steps)));

  it('a status a stream repeats leaves the session list and its marks the same objects, so their readers do not draw again', () => {
    // "away" completes off screen first, so both mark lists hold an entry. With empty lists the
    // identity checks below would say less about a handler that rebuilds them.
    const before = run([a.setSessions([summary('s'), summary('away')]), a.setCurrentSession(record('s')), a.updateSessionStatus({ sessionId: 'away', status: 'completed' }),
      a.updateSessionStatus({ sessionId: 's', status: 'running' })]);
    // The repeated status takes the path that drops "s" from the completed marks, where it is not
    // present. The added message touches the session on screen but neither the list nor the marks.
    const after = run([a.updateSessionStatus({ sessionId: 's', status: 'running' }), a.addMessage({ sessionId: 's', message: msg('m1') })], before);
    // toBe compares identity. An equal array built anew would satisfy toEqual and still make its
    // readers draw again.
    expect(after.completedUnreadSessionIds).toBe(before.completedUnreadSessionIds);
    expect(after.unreadSessionIds).toBe(before.unreadSessionIds);
    expect(after.sessions).toBe(before.sessions);
    expect(after.completedUnreadSessionIds).toEqual(['away']);
    // Nor is such a dispatch told to the store's readers at all.
    const store = createAppStore();
    // No session is put on screen here, so the statuses below can change nothing but the list
    // entry and the marks.
    store.dispatch(a.setSessions([summary('s', { status: 'running' })]));
    let told = 0;
    // A plain Redux store calls its subscribers after a dispatch even when the state stays the
    // same, so the count of 0 expected below is something createAppStore has to provide.
    const off = store.subscribe(() => told++);
    store.dispatch(a.updateSessionStatus({ sessionId: 's', status: 'running' }));
    expect(told).toBe(0);
    // A real change, running to idle, must still be told, exactly once.
    store.dispatch(a.updateSessionStatus({ sessionId: 's', status: 'idle' }));
    expect(told).toBe(1);
    off();
    // This status differs from the held one, so the count staying at 1 shows that the listener is
    // gone, not that nothing changed.
    store.dispatch(a.updateSessionStatus({ sessionId: 's', status: 'running' }));
    expect(told).toBe(1);
  });

  // The columns are the name, the pinned flag, the order sent and the order expected, each
  // starting from a session pinned at 4. Null while pinned means no new order, so 4 stays;
  // unpinning ignores the 9 and leaves null.
  it.each<[string, boolean, number | null, number | null | undefined]>([
    ['pinned with null order keeps the earlier order', true, null, 4],
    ['pinned with an order takes it', true, 9, 9],
    ['unpinned clears the order', false, 9, null],
  ])('updateSessionPinned: %s', (_n, pinned, pinOrder, expected) => {
    // The session is both listed and on screen, which are two separate copies. The reducer has to
    // write both, or the sidebar and the open session would disagree.
    const s = run([a.setSessions([summary('p', { pinned: true, pinOrder: 4 })]), a.setCurrentSession(record('p', { pinned: true, pinOrder: 4 })),
      a.updateSessionPinned({ sessionId: 'p', pinned, pinOrder })]);
    expect(s.sessions[0].pinOrder).toBe(expected);
    expect(s.currentSession?.pinOrder).toBe(expected);
  });
});

describe('message window', () => {
  // Offset 0 plus 40 messages reaches the total of 40, so this window holds the end of the
  // history.
  const open40 = () => run([a.setCurrentSession(record('s', { messages: msgs(0, 40), totalMessages: 40 }))]);

  it('moving back in history detaches the end window; loading newer messages empties the tail again', () => {
    // The old window reached the end (0 + 40 >= 40) and the new one does not (0 + 20 < 40). That
    // change is what moves the old messages into the detached tail.
    let s = run([a.setMessageWindow({ sessionId: 's', messages: msgs(0, 20), messagesOffset: 0, totalMessages: 40 })], open40());
    // The first 20 are in the window again, so only the newer 20 stay detached.
    expect(s.detachedTailMessagesBySessionId.s.map((m) => m.id)).toEqual(msgs(20, 40).map((m) => m.id));
    // The window grows to m0 through m39 and reaches the total again, so the tail's key is
    // removed.
    s = run([a.appendNewerMessages({ sessionId: 's', messages: msgs(20, 40), totalMessages: 40 })], s);
    expect(s.detachedTailMessagesBySessionId.s).toBeUndefined();
    expect(s.currentSession?.messages).toHaveLength(40);
  });

  // The first row takes the largest of 30 and 25 + 10, which is 35. In the second the page reports
  // 10 and ends at 10, but the flag lets the held total of 40 take part and win.
  it.each<[string, Parameters<typeof a.setMessageWindow>[0], number]>([
    ['total grows to offset + loaded', { sessionId: 's', messages: msgs(25, 35), messagesOffset: 25, totalMessages: 30 }, 35],
    ['preserveCurrentTotal keeps a larger total', { sessionId: 's', messages: msgs(0, 10), messagesOffset: 0, totalMessages: 10, preserveCurrentTotal: true }, 40],
  ])('setMessageWindow: %s', (_n, payload, total) => {
    expect(run([a.setMessageWindow(payload)], open40()).currentSession?.totalMessages).toBe(total);
  });

  it('ignores window actions for a session that is not on screen', () => {
    const before = open40();
    // The first action names a session that is not on screen. The second names the right one but
    // brings no messages, so its offset of 99 must not be taken over either.
    const after = run([
      a.setMessageWindow({ sessionId: 'other', messages: [], messagesOffset: 0, totalMessages: 0 }),
      a.prependMessages({ sessionId: 's', messages: [], newOffset: 99 }),
    ], before);
    expect(after.currentSession).toEqual(before.currentSession);
  });

  it('prepend inserts only unknown messages; append drops repeated ids', () => {
    // The window holds m5 to m9 out of 12, leaving room to grow at both ends.
    let s = run([a.setCurrentSession(record('s', { messages: msgs(5, 10), messagesOffset: 5, totalMessages: 12 }))]);
    // m5 is already held, so m3 and m4 go in front and the offset falls from 5 to 3. The second
    // m10 is dropped because the first has just been noted as held; nine messages from offset 3
    // then reach the total of 12.
    s = run([a.prependMessages({ sessionId: 's', messages: [...msgs(3, 6)], newOffset: 3 }),
      a.appendNewerMessages({ sessionId: 's', messages: [msg('m10'), msg('m10'), msg('m11')], totalMessages: 12 })], s);
    expect(s.currentSession?.messages.map((m) => m.id)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11']);
    expect(s.currentSession?.messagesOffset).toBe(3);
  });

  it('a streamed message with a known id replaces the older copy instead of adding a second', () => {
    let s = run([a.setCurrentSession(record('s', { messages: [msg('u', { type: 'user' })] }))]);
    // The total starts at 1. The first "r" raises it to 2, the second replaces the first and
    // leaves it, and "b" raises it to 3 while landing before "r".
    s = run([
      a.addMessage({ sessionId: 's', message: msg('r', { content: 'par', metadata: { isStreaming: true } }) }),
      a.addMessage({ sessionId: 's', message: msg('r', { content: 'partial answer', metadata: { isStreaming: false } }) }),
      a.addMessage({ sessionId: 's', message: msg('b', { type: 'user' }), beforeMessageId: 'r' }),
    ], s);
    expect(s.currentSession?.messages.map((m) => [m.id, m.content])).toEqual([['u', 'text u'], ['b', 'text b'], ['r', 'partial answer']]);
    expect(s.currentSession?.totalMessages).toBe(3);
  });

  it('the stored error of a turn replaces the raw error line shown before it, and only in that turn', () => {
    // Builds the line shown while the error is not yet stored. Its streamError flag is what lets
    // the reducer recognise and remove it; the text is not compared.
    const raw = (id: string) => msg(id, { type: 'system', content: 'No model is configured.', metadata: { streamError: true } });
    let s = run([a.setCurrentSession(record('s', { messages: [msg('u1', { type: 'user' }), raw('error-1'), msg('u2', { type: 'user' })], totalMessages: 3 }))]);
    // The total goes from 3 to 4 with error-2, back to 3 when the stored error removes that line,
    // and to 4 with "e". The search backwards stops at the user message u2, so error-1 of the
    // earlier turn stays.
    s = run([
      a.addMessage({ sessionId: 's', message: raw('error-2') }),
      a.addMessage({ sessionId: 's', message: msg('e', { type: 'system', content: '尚未配置模型。', metadata: { isError: true, errorKey: 'coworkErrorNoModel' } }) }),
    ], s);
    expect(s.currentSession?.messages.map((m) => m.id)).toEqual(['u1', 'error-1', 'u2', 'e']);
    expect(s.currentSession?.totalMessages).toBe(4);
  });

  it('content updates reach the detached tail, keep updatedAt and mark unread; a larger poll count wins', () => {
    // The window shows m0 to m9, so m39 is held in the detached tail alone and the updates below
    // have to find it there.
    let s = run([a.setMessageWindow({ sessionId: 's', messages: msgs(0, 10), messagesOffset: 0, totalMessages: 40 })], open40());
    const updatedAt = s.currentSession!.updatedAt;
    // The second update brings the smaller count 3, so 5 stays while its status and content are
    // taken. The third names a session that holds nothing here, yet that session still gets its
    // unread mark.
    s = run([
      a.updateMessageContent({ sessionId: 's', messageId: 'm39', content: 'new', metadata: { toolResultDetails: { pollCount: 5, status: 'a' } } }),
      a.updateMessageContent({ sessionId: 's', messageId: 'm39', content: 'newer', metadata: { toolResultDetails: { pollCount: 3, status: 'b' } } }),
      a.updateMessageContent({ sessionId: 'elsewhere', messageId: 'x', content: 'y' }),
    ], s);
    const m39 = s.detachedTailMessagesBySessionId.s.find((m) => m.id === 'm39')!;
    expect(m39.content).toBe('newer');
    expect(m39.metadata?.toolResultDetails).toEqual({ pollCount: 5, status: 'b' });
    // New text in a message must not move the session's time, unlike a change of status.
    expect(s.currentSession!.updatedAt).toBe(updatedAt);
    expect(s.unreadSessionIds).toEqual(['s', 'elsewhere']);
  });

  it('keeps the rail index current: an emptied answer leaves it, a user message gets an item', () => {
    // The user message is empty and has no entry at the start; the index holds the answer alone.
    let s = run([a.setCurrentSession(record('s', { messages: [msg('u', { type: 'user', content: '' }), msg('r')] })),
      a.setMessageRailIndex({ sessionId: 's', items: [{ messageId: 'r', type: 'assistant', sequence: 7, messageOffset: 1, timestamp: 1, preview: 'x', contentLen: 1 }] })]);
    // Blanks count as no content, so the answer's entry goes. The user message gets one at offset
    // 0, with a null sequence because it did not come from a loaded index. Its length of 15 counts
    // the asterisks, which the preview leaves out.
    s = run([a.updateMessageContent({ sessionId: 's', messageId: 'r', content: '  ' }),
      a.updateMessageContent({ sessionId: 's', messageId: 'u', content: 'hello **there**' })], s);
    expect(s.messageRailIndexBySessionId.s).toEqual([
      { messageId: 'u', type: 'user', sequence: null, messageOffset: 0, timestamp: 1, preview: 'hello there', contentLen: 15 },
    ]);
  });

  // Appends to a long answer keep its preview without reading the answer again; the entry reads as one made anew.
  it('keeps the rail entry of a streamed answer as a full update makes it, past the start the preview reads and after a rewrite', () => {
    // An index has to be loaded first, since the reducer adds no entries for a session without
    // one. The empty answer "r" has no entry until its first piece arrives.
    const start = [a.setCurrentSession(record('s', { messages: [msg('u', { type: 'user', content: 'q' }), msg('r', { content: '' })] })),
      a.setMessageRailIndex({ sessionId: 's', items: [{ messageId: 'u', type: 'user', sequence: 1, messageOffset: 0, timestamp: 1, preview: 'q', contentLen: 1 }] })];
    // Blanks the preview folds away: the words that follow still reach into the start it reads.
    const text = `Intro${' '.repeat(1990)}${Array.from({ length: 400 }, (_, i) => `word${i} `).join('')}`;
    let streamed = run(start);
    // The text is 5 + 1990 + 3090 = 5085 characters, sent as seven pieces of 700 and one of 185.
    // Each offset equals the length already held, so every piece is a plain append.
    for (let end = 0; end < text.length; end += 700) {
      const piece = text.slice(end, end + 700);
      streamed = run([a.appendMessageContent({ sessionId: 's', messageId: 'r', appended: piece, offset: end })], streamed);
      // The comparison starts afresh with the same prefix in a single full update. Comparing after
      // every piece shows at which length the two ways of building the entry part.
      const whole = run([...start, a.updateMessageContent({ sessionId: 's', messageId: 'r', content: text.slice(0, end + piece.length) })]);
      expect(streamed.messageRailIndexBySessionId.s).toEqual(whole.messageRailIndexBySessionId.s);
    }
    // A piece that rewrites from the start changes the preview.
    streamed = run([a.appendMessageContent({ sessionId: 's', messageId: 'r', appended: 'Other start', offset: 0 })], streamed);
    // Offset 0 lies below the held length, so the short way that keeps the preview does not apply
    // and the entry is built again with length 11.
    expect(streamed.messageRailIndexBySessionId.s.at(-1)).toMatchObject({ messageId: 'r', preview: 'Other start', contentLen: 11 });
  });

  it('the detached tail never holds more than 100 messages', () => {
    // Going back to the first ten of 150 messages takes the window off the end, so the messages
    // added below go to the detached tail.
    let s = run([a.setCurrentSession(record('s', { messages: msgs(0, 150), totalMessages: 150 })),
      a.setMessageWindow({ sessionId: 's', messages: msgs(0, 10), messagesOffset: 0, totalMessages: 150 })]);
    // Ten more arrive one at a time. Trimming takes from the front, so the newest, m159, must
    // still be the last.
    for (let i = 150; i < 160; i++) s = run([a.addMessage({ sessionId: 's', message: msg(`m${i}`) })], s);
    expect(s.detachedTailMessagesBySessionId.s).toHaveLength(100);
    expect(s.detachedTailMessagesBySessionId.s.at(-1)?.id).toBe('m159');
  });

  it('retains media status updates by task id and applies them when the message loads', () => {
    // The message has no call id of its own here; it is found through the task id in its input,
    // which has to match "up-1" despite the blanks around it.
    const toolUse = msg('t', { type: 'tool_use', metadata: { toolName: 'image_generate', toolInput: { action: 'status', taskId: ' up-1 ' } } });
    // Both updates share the upstream id, so they become one entry: the later call id, the task id
    // known from the first, the larger poll count 2 and the new status. No session is on screen,
    // so they can only be retained.
    let s = run([
      a.updateToolUseMediaStatus({ sessionId: 's', toolCallId: 'call-1', details: { taskId: 'task-1', upstreamTaskId: 'up-1', pollCount: 2 } }),
      a.updateToolUseMediaStatus({ sessionId: 's', toolCallId: 'call-2', details: { upstreamTaskId: 'up-1', pollCount: 1, status: 'running' } }),
    ]);
    expect(s.pendingMediaStatusUpdates.s).toEqual([{ toolCallId: 'call-2', details: { taskId: 'task-1', upstreamTaskId: 'up-1', pollCount: 2, status: 'running' } }]);
    // Opening the session applies what was retained, without a further status update.
    s = run([a.setCurrentSession(record('s', { messages: [toolUse] }))], s);
    expect(s.currentSession?.messages[0].metadata?.mediaStatusDetails).toMatchObject({ pollCount: 2, status: 'running' });
  });

  it('turn usage goes to the leading turn when the user message lies before the window', () => {
    // The window starts at offset 3 and holds just "r", so "u0" is not among the held messages but
    // matches the leading turn. "nowhere" matches neither, and its 9 credits must not overwrite
    // the 3.
    const s = run([a.setCurrentSession(record('s', { messages: [msg('r')], messagesOffset: 3, totalMessages: 4,
      leadingTurnUsage: { userMessageId: 'u0', turnUsage: {} } })),
    a.setMessageTurnUsage({ sessionId: 's', messageId: 'u0', turnUsage: { credits: 3 } }),
    a.setMessageTurnUsage({ sessionId: 's', messageId: 'nowhere', turnUsage: { credits: 9 } })]);
    expect(s.currentSession?.leadingTurnUsage).toEqual({ userMessageId: 'u0', turnUsage: { credits: 3 } });
  });

  // Starting at 10 of 100 leaves 90 to load up to the end. A start equal to the other offset (40
  // and 40) gives nothing to preserve, nor does a start of 3.7 when the total is 2.
  it.each<[number, number, number, { offset: number; limit: number } | undefined]>([
    [10, 40, 100, { offset: 10, limit: 90 }],
    [40, 40, 100, undefined],
    [3.7, 20, 2, undefined],
  ])('getPreservedMessageWindow(%s, %s, %s)', (cur, off, total, expected) => {
    expect(getPreservedMessageWindow(cur, off, total)).toEqual(expected);
  });
});

describe('permissions, removal and edited history', () => {
  // A complete record that passes the reader, so the sequence alone decides which copy stays. With
  // an invalid one a repeated request would simply be ignored.
  const media = (sequence: number) => ({ kind: 'image', revision: 0, sequence, status: 'waiting', retainedUntil: 10 });
  const perm = (requestId: string, sessionId = 's', toolInput: Record<string, unknown> = {}) => ({ requestId, sessionId, toolName: 'Bash', toolInput });

  // The last two columns are the ids expected in order and the sequence expected on the last
  // entry. Sequence 3 replaces 2 at its place behind "x"; sequence 2 arriving after 3 changes
  // nothing.
  it.each<[string, Step[], string[], number | undefined]>([
    ['a repeated plain request keeps the first', [a.enqueuePendingPermission(perm('r', 's', { v: 1 })), a.enqueuePendingPermission(perm('r', 's', { v: 2 }))], ['r'], undefined],
    ['a newer media confirmation replaces in place', [a.enqueuePendingPermission(perm('x')), a.enqueuePendingPermission(perm('r', 's', { mediaConfirmation: media(2) })),
      a.enqueuePendingPermission(perm('r', 's', { mediaConfirmation: media(3) }))], ['x', 'r'], 3],
    ['an older media confirmation does not overwrite', [a.enqueuePendingPermission(perm('r', 's', { mediaConfirmation: media(3) })),
      a.enqueuePendingPermission(perm('r', 's', { mediaConfirmation: media(2) }))], ['r'], 3],
    ['dequeue without id removes the oldest', [a.enqueuePendingPermission(perm('a')), a.enqueuePendingPermission(perm('b')), a.dequeuePendingPermission(undefined)], ['b'], undefined],
  ])('%s', (_n, steps, ids, sequence) => {
    const s = run(steps);
    expect(s.pendingPermissions.map((p) => p.requestId)).toEqual(ids);
    if (sequence !== undefined) expect((s.pendingPermissions.at(-1)!.toolInput.mediaConfirmation as { sequence: number }).sequence).toBe(sequence);
  });

  // Each refused row differs from a valid record in one field, so a failure points to the check
  // concerned.
  it.each<[string, unknown, boolean]>([
    ['valid', { kind: 'video', revision: 0, sequence: 1, status: 'visible', retainedUntil: 5, turnGrant: true }, true],
    ['negative revision', { kind: 'video', revision: -1, sequence: 1, status: 'visible', retainedUntil: 5 }, false],
    ['fractional revision', { kind: 'video', revision: 1.5, sequence: 1, status: 'visible', retainedUntil: 5 }, false],
    ['unknown status', { kind: 'video', revision: 0, sequence: 1, status: 'gone', retainedUntil: 5 }, false],
    ['turnGrant as text', { kind: 'video', revision: 0, sequence: 1, status: 'visible', retainedUntil: 5, turnGrant: 'yes' }, false],
  ])('readMediaConfirmationState: %s', (_n, value, valid) => {
    expect(readMediaConfirmationState(value) !== undefined).toBe(valid);
  });

  it('readVideoConfirmationDetails drops unknown reference kinds and needs a portal address', () => {
    // The audio value is text, not a boolean, so it is left out without rejecting the record. A
    // missing portalUrl, in contrast, rejects it whole.
    const base = { model: 'v', prompt: 'p', portalUrl: 'https://x', references: [{ kind: 'video', thumbnail: 't' }, { kind: 'audio' }], audio: 'no' };
    expect(readVideoConfirmationDetails(base)).toEqual({ model: 'v', prompt: 'p', portalUrl: 'https://x', references: [{ kind: 'video', thumbnail: 't' }] });
    expect(readVideoConfirmationDetails({ ...base, portalUrl: undefined })).toBeUndefined();
  });

  it('deleting the session on screen empties the screen but keeps remoteManaged, usage and composer drafts', () => {
    // The drafts use the session's id as their key. Deleting the session removes the snippets
    // under that key but leaves the prompt text.
    const s = run([a.setCurrentSession(record('s')), a.setRemoteManaged(true), a.setContextUsage({ sessionId: 's', compactionCount: 1, status: CoworkContextUsageStatus.Normal, updatedAt: 1 }),
      a.setDraftPrompt({ sessionId: 's', draft: 'hi' }), a.setDraftSelectedTextSnippets({ draftKey: 's', snippets: [{ id: 'x', text: 't' } as never] }),
      a.deleteSession('s')]);
    expect([s.currentSession, s.currentSessionId, s.remoteManaged, s.sessions.length]).toEqual([null, null, true, 0]);
    expect(s.contextUsageBySessionId.s).toBeDefined();
    expect(s.draftPrompts.s).toBe('hi');
    expect(s.draftSelectedTextSnippets.s).toBeUndefined();
  });

  it('invalidateEditedHistory removes only that session\'s permissions and follow-ups', () => {
    // Both request ids are named as replaced, but "b" belongs to another session. A request goes
    // only if its session and its id both match.
    const s = run([a.enqueuePendingPermission(perm('a', 's')), a.enqueuePendingPermission(perm('b', 'other')),
      a.addPendingSteer({ id: 'q', sessionId: 's' } as CoworkSteer), a.invalidateEditedHistory({ sessionId: 's', replacedRequestIds: ['a', 'b'] })]);
    expect(s.pendingPermissions.map((p) => p.requestId)).toEqual(['b']);
    expect(s.pendingSteers.s).toBeUndefined();
  });

  it('removing a project clears it from the session on screen too', () => {
    // The project id is held in the list entry and again in the session on screen, so both have to
    // become null.
    const s = run([a.setProjects([{ id: 'p', name: 'P' }]), a.setSessions([summary('s', { projectId: 'p' })]),
      a.setCurrentSession(record('s', { projectId: 'p' })), a.removeProjectFromState('p')]);
    expect([s.projects.length, s.sessions[0].projectId, s.currentSession?.projectId]).toEqual([0, null, null]);
  });
});

describe('drafts and queued follow-ups', () => {
  // Builds a complete follow-up whose text equals its id, so an edited text stands out.
  const steer = (id: string, extra: Partial<CoworkSteer> = {}): CoworkSteer => ({
    id, sessionId: 's', text: id, attachments: [], selectedTextSnippets: [], browserAnnotations: [], status: CoworkSteerStatus.Pending, updatedAt: 0, ...extra,
  });

  // In the second row no inherited list is sent the second time, so the held one, a and b, is cut
  // down to what is still chosen from b and c, leaving b. In the first row undefined means that
  // the keys are gone.
  it.each<[string, Step[], string[] | undefined, string[] | undefined]>([
    ['empty skill list deletes both lists', [a.setDraftSkillIds({ draftKey: 'k', skillIds: ['a'], inheritedSkillIds: ['a'] }), a.setDraftSkillIds({ draftKey: 'k', skillIds: [] })], undefined, undefined],
    ['inherited skills still chosen stay', [a.setDraftSkillIds({ draftKey: 'k', skillIds: ['a', 'b'], inheritedSkillIds: ['a', 'b'] }), a.setDraftSkillIds({ draftKey: 'k', skillIds: ['b', 'c'] })], ['b', 'c'], ['b']],
  ])('setDraftSkillIds: %s', (_n, steps, skills, inherited) => {
    const s = run(steps);
    expect(s.draftSkillIds.k).toEqual(skills);
    expect(s.draftInheritedSkillIds.k).toEqual(inherited);
  });

  it('upserting a batch twice keeps one at its first place; removing the last snippet deletes the key', () => {
    const s = run([a.upsertDraftBrowserAnnotationBatch({ draftKey: 'k', batch: { id: 'b1', n: 1 } }), a.upsertDraftBrowserAnnotationBatch({ draftKey: 'k', batch: { id: 'b2' } }),
      a.upsertDraftBrowserAnnotationBatch({ draftKey: 'k', batch: { id: 'b1', n: 2 } }),
      a.setDraftSelectedTextSnippets({ draftKey: 'k', snippets: [{ id: 'x', text: 't' } as never] }), a.removeDraftSelectedTextSnippet({ draftKey: 'k', snippetId: 'x' })]);
    expect(s.draftBrowserAnnotationBatches.k).toEqual([{ id: 'b1', n: 2 }, { id: 'b2' }]);
    // The "in" test tells a removed key from one left behind with an empty list.
    expect('k' in s.draftSelectedTextSnippets).toBe(false);
  });

  it('a full queue drops a new follow-up but still replaces a queued one', () => {
    // Fills the queue exactly to its limit, so the next new id is one too many while the known id
    // s0 can still be replaced.
    const full = Array.from({ length: COWORK_STEER_QUEUE_LIMIT }, (_, i) => a.addPendingSteer(steer(`s${i}`)));
    const s = run([...full, a.addPendingSteer(steer('extra')), a.addPendingSteer(steer('s0', { text: 'edited' }))]);
    expect(s.pendingSteers.s).toHaveLength(COWORK_STEER_QUEUE_LIMIT);
    expect(s.pendingSteers.s[0].text).toBe('edited');
  });

  it('rejections move follow-ups, replace in place and keep the latest 20', () => {
    // Each follow-up is queued and rejected before the next one comes, so the queue itself stays
    // far from its limit. The 21st rejection pushes out r0, leaving r1 to r20.
    const steps: Step[] = [];
    for (let i = 0; i < 21; i++) {
      steps.push(a.addPendingSteer(steer(`r${i}`)), a.updateSteerStatus({ sessionId: 's', steerId: `r${i}`, status: CoworkSteerStatus.Rejected, error: 'e' }));
    }
    // r5 is already rejected and stands at index 4. A second rejection must update it there and
    // not move it to the end.
    steps.push(a.updateSteerStatus({ sessionId: 's', steerId: 'r5', status: CoworkSteerStatus.Rejected, error: 'again' }));
    const s = run(steps);
    expect(s.pendingSteers.s).toBeUndefined();
    expect(s.rejectedSteers.s).toHaveLength(20);
    expect(s.rejectedSteers.s[0].id).toBe('r1');
    expect(s.rejectedSteers.s[4]).toMatchObject({ id: 'r5', error: 'again' });
    const unchanged = run([a.updateSteerStatus({ sessionId: 's', steerId: 'none', status: CoworkSteerStatus.Rejected })], s);
    // An id found in neither list must leave the state the very same object, not just an equal
    // one.
    expect(unchanged).toBe(s);
  });
});

describe('extractPastedTextBlocks', () => {
  // The first row keeps even the outer blanks, because nothing was extracted. In the second the
  // line breaks just inside the first block do not belong to its text.
  it.each<[string, string, { text: string; blocks: { id: string; text: string }[] }]>([
    ['marker without a complete block stays untouched', `  ${PASTED_TEXT_BLOCK_OPEN_MARKER}p1">open  `, { text: `  ${PASTED_TEXT_BLOCK_OPEN_MARKER}p1">open  `, blocks: [] }],
    ['two blocks collapse the gap to one blank line',
      'Look:\n\n<pasted_text id="a">\nfirst\n</pasted_text>\n\n\n<pasted_text id="b">second</pasted_text>\n\nthanks',
      { text: 'Look:\n\nthanks', blocks: [{ id: 'a', text: 'first' }, { id: 'b', text: 'second' }] }],
  ])('%s', (_n, input, expected) => expect(extractPastedTextBlocks(input)).toEqual(expected));
});
