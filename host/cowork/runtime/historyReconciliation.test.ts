// The history sync against a real store: what the gateway holds beyond the stored conversation is added, and
// nothing stored is ever removed, moved or rewritten, whatever the gateway's transcript says.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GOAL_RUN_PROMPT_PREFIX, PLAN_MODE_RECOVERY_PROMPT, SUBAGENT_RESULT_PREFIX } from '../../../shared/gateway/conversationMarkers';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { CoworkStore } from '../../store/coworkStore';
import { logger } from '../../shell/log';
import { applyLocalTurnUsageToEntries, getLocalMediaAttachmentsKey } from './channelHistory';
import { ChannelSessionPoller, type ChannelPollerOwners } from './channelSessionPolling';
import { GatewayHistoryCounts } from './gatewayHistoryCounts';

type Row = [type: string, content: string, metadata?: Record<string, unknown>];
/**
 * Content is a list of typed parts, not a plain string, so the sync has to read the text out of
 * the parts before it can compare it with a stored row.
 */
const gw = (role: string, text: string) => ({ role, content: [{ type: 'text', text }] });

/**
 * Steps run in reverse order of registration, so the poller, registered second, is disposed before
 * the database under its store is closed.
 */
let cleanup: Array<() => void> = [];
afterEach(() => {
  for (const step of cleanup.reverse()) step();
  cleanup = [];
  vi.restoreAllMocks();
});

/**
 * The store and its in-memory database are real, and only the poller's collaborators are stubs.
 * What a test asserts is therefore what ended up in the table, not which calls were made.
 */
function setup(history: unknown[], options: { activeTurn?: boolean } = {}) {
  const db = new Database(':memory:');
  cleanup.push(() => db.close());
  const store = new CoworkStore({ db });
  // The request stub ignores its arguments and resolves to the same array each time, which is what
  // lets a test run the sync twice over an identical transcript.
  const client = { start() {}, stop() {}, request: async () => ({ messages: history }) };
  const owners = {
    connection: { getGatewayClient: () => client },
    sessionKeys: { getRememberedSessionId: () => undefined },
    historyCounts: new GatewayHistoryCounts(),
    turns: { getTurn: () => (options.activeTurn ? {} : undefined) },
    emit: () => undefined,
  } as unknown as ChannelPollerOwners;
  // These answers are the same for every key, desktop keys included. Where a desktop and an IM
  // case expect different handling, the difference has to come from the text of the session key.
  const sync = { resolveOrCreateSession: () => undefined, isChannelSessionKey: () => true, isCurrentBindingKey: () => true, clearCache() {}, agentChangedSessionIds: new Set<string>() };
  const poller = new ChannelSessionPoller({ owners, channelSessionSync: sync, store });
  cleanup.push(() => poller.dispose());
  const sessionId = store.createSession('t', '/tmp', '', 'local', []).id;
  // Timestamps rise by one millisecond per row from 1000, so time order agrees with insertion
  // order. The metadata property is left out altogether when a row has none, rather than passed as
  // undefined.
  const seed = (rows: Row[]) => rows.forEach(([type, content, metadata], i) => store.addMessage(sessionId, { type: type as CoworkMessageType, content, ...(metadata ? { metadata } : {}) }, 1_000 + i));
  // Order is the sequence; its numbers may move up when a message goes in between.
  const rows = () => db.prepare('SELECT id, type, content, metadata, created_at FROM cowork_messages WHERE session_id = ? ORDER BY sequence').all(sessionId) as Array<Record<string, unknown>>;
  return { store, poller, sessionId, seed, rows };
}

const DESKTOP = 'agent:main:rivudazoz:s1';
const IM = 'agent:main:telegram:direct:u1';
const CRON = 'agent:main:cron:j1:run:r1';
/**
 * Metadata that no transcript entry built by gw carries. Replacing a stored row with its gateway
 * counterpart would lose it, and the comparison with the earlier snapshot would fail.
 */
const usage = { turnUsage: { credits: 3 }, llmTrace: { traceId: 't1' } };

describe('history sync adds only', () => {
  // Each case gives the rows stored first, the gateway transcript, the rows expected to be new,
  // and how often the sync must log that it kept the stored messages. In the second case 'partial
  // answ' meets 'the whole answer': nothing is added, the stored text stays and one conflict is
  // logged.
  it.each<[name: string, key: string, stored: Row[], history: unknown[], added: Array<[string, string]>, conflicts: number]>([
    ['gateway has more at the end: appended', DESKTOP, [['user', 'q1', usage], ['assistant', 'a1', { model: 'lab' }]], [gw('user', 'q1'), gw('assistant', 'a1'), gw('user', 'q2 from another client'), gw('assistant', 'a2')], [['user', 'q2 from another client'], ['assistant', 'a2']], 0],
    ['differs in the middle: the stored rows stand', DESKTOP, [['user', 'q1'], ['assistant', 'partial answ'], ['system', 'The model server went away.'], ['user', 'q2'], ['assistant', 'a2']], [gw('user', 'q1'), gw('assistant', 'the whole answer'), gw('user', 'q2'), gw('assistant', 'a2')], [], 1],
    ['differs at the end: the stored partial answer stands', DESKTOP, [['user', 'q1'], ['assistant', 'partial'], ['system', 'error']], [gw('user', 'q1'), gw('assistant', 'partial and more')], [], 1],
    ['gateway lacks stored rows: nothing removed', DESKTOP, [['user', 'q1'], ['tool_use', 'read'], ['tool_result', 'ok'], ['assistant', 'a1'], ['system', 'The application quit while this task was running']], [gw('user', 'q1')], [], 0],
    ['an empty gateway history removes nothing', DESKTOP, [['user', 'no model configured'], ['system', 'No model is configured.']], [], [], 0],
    ['internal prompts are never imported as user messages', DESKTOP, [['user', '/goal ship it'], ['assistant', 'a1']], [gw('user', `${GOAL_RUN_PROMPT_PREFIX}\nship it`), gw('assistant', 'a1'), gw('user', PLAN_MODE_RECOVERY_PROMPT), gw('user', `${SUBAGENT_RESULT_PREFIX} "x" finished`), gw('assistant', 'a2')], [['assistant', 'a2']], 0],
    ['a silent reply the host dropped is not taken back', DESKTOP, [['user', 'q1']], [gw('user', 'q1'), gw('assistant', 'NO_REPLY')], [], 0],
    ['a desktop session takes nothing between stored rows', DESKTOP, [['user', 'q1'], ['assistant', 'a1']], [gw('user', 'q0'), gw('user', 'q1'), gw('assistant', 'a1')], [], 1],
    ['an IM conversation takes the user words before the streamed reply', IM, [['user', 'hi'], ['assistant', 'hello'], ['assistant', 'the reply']], [gw('user', 'hi'), gw('assistant', 'hello'), gw('user', 'tell me more'), gw('assistant', 'the reply')], [['user', 'tell me more']], 0],
    ['a new IM conversation takes the whole history', IM, [], [gw('user', 'hi'), gw('assistant', 'hello')], [['user', 'hi'], ['assistant', 'hello']], 0],
    ['a cron run the host followed live keeps its rows and takes the rest of the run', CRON, [['user', 'check the feed', usage], ['assistant', 'checking', { model: 'lab' }]], [gw('user', 'check the feed'), gw('assistant', 'checking'), gw('assistant', 'the feed is fine')], [['assistant', 'the feed is fine']], 0],
  ])('%s', async (_name, key, stored, history, added, conflicts) => {
    const { poller, sessionId, seed, rows } = setup(history);
    seed(stored);
    // The snapshot includes id, raw metadata and creation time, so deleting a row and inserting it
    // again with equal text would still be noticed.
    const before = rows();
    // The spy only records and lets the real logger run. It is set after seeding, so it sees just
    // the sync.
    const info = vi.spyOn(logger, 'info');
    await poller.syncSessionHistoryFromGateway(sessionId, key);
    const after = rows();
    // Every stored row is still there, byte for byte, in the same order.
    expect(after.filter((r) => before.some((b) => b.id === r.id))).toEqual(before);
    // New rows are recognised by id, not by text. A second copy of an already stored message would
    // show up here as an unexpected addition.
    expect(after.filter((r) => !before.some((b) => b.id === r.id)).map((r) => [r.type, r.content])).toEqual(added);
    // The count is taken before the second pass, whose own log calls would otherwise be added to
    // it.
    expect(info.mock.calls.filter(([text]) => String(text).includes('kept the stored messages'))).toHaveLength(conflicts);
    // A second pass over the same history adds nothing more.
    await poller.syncSessionHistoryFromGateway(sessionId, key);
    // Comparing whole rows also demands that the rows added by the first pass keep their ids;
    // replacing them with equal ones would fail.
    expect(rows()).toEqual(after);
  });

  // The transcript has no entry for the tool call, so the user message must be placed by its
  // neighbours. It belongs directly after 'hello' and ahead of 'search', because the tool call is
  // already part of the answer to it; placing it just before 'the reply' would be wrong.
  it('an IM user message the gateway holds goes before the reply that streamed in', async () => {
    const { poller, sessionId, seed, rows } = setup([gw('user', 'hi'), gw('assistant', 'hello'), gw('user', 'and now?'), gw('assistant', 'the reply')]);
    seed([['user', 'hi'], ['assistant', 'hello'], ['tool_use', 'search'], ['assistant', 'the reply']]);
    await poller.syncSessionHistoryFromGateway(sessionId, IM);
    expect(rows().map((r) => r.content)).toEqual(['hi', 'hello', 'and now?', 'search', 'the reply']);
  });

  // The transcript ends at the user message while the store already holds a tool call and half a
  // reply, so there is no later gateway entry to anchor on. The repeated call must recognise the
  // message it inserted the first time.
  it('the user words of a streaming IM run go before what the run stored so far, once', async () => {
    const { poller, sessionId, seed, rows } = setup([gw('user', 'hi'), gw('assistant', 'hello'), gw('user', 'and now?')]);
    seed([['user', 'hi'], ['assistant', 'hello'], ['tool_use', 'search'], ['assistant', 'the reply so f']]);
    await poller.syncLatestChannelUserMessage(sessionId, IM);
    await poller.syncLatestChannelUserMessage(sessionId, IM);
    expect(rows().map((r) => r.content)).toEqual(['hi', 'hello', 'and now?', 'search', 'the reply so f']);
  });

  // The two notices differ only in surrounding spaces and count as one, stored trimmed. Although
  // the first stands between 'hi' and 'hello' in the transcript, the expected place is after the
  // stored rows.
  it('a system notice of the history is stored once, even when it stands twice', async () => {
    const { poller, sessionId, seed, rows } = setup([gw('user', 'hi'), gw('system', 'The gateway moved this chat.'), gw('assistant', 'hello'), gw('system', ' The gateway moved this chat. ')]);
    seed([['user', 'hi'], ['assistant', 'hello']]);
    await poller.syncSessionHistoryFromGateway(sessionId, IM);
    await poller.syncSessionHistoryFromGateway(sessionId, IM);
    expect(rows().map((r) => [r.type, r.content])).toEqual([['user', 'hi'], ['assistant', 'hello'], ['system', 'The gateway moved this chat.']]);
  });

  // The gateway already has 'a1', but while getTurn reports a turn the sync must not import it, so
  // the seeded row stays the only one.
  it('waits while the session has a turn of its own', async () => {
    const { poller, sessionId, seed, rows } = setup([gw('user', 'q1'), gw('assistant', 'a1')], { activeTurn: true });
    seed([['user', 'q1']]);
    await poller.syncSessionHistoryFromGateway(sessionId, DESKTOP);
    expect(rows()).toHaveLength(1);
  });

  // Both local entries have the same text, so text alone cannot pair them. The second gateway
  // entry must get usage 2, not the 1 of the first match, and the first keeps its own metadata
  // without anything merged in.
  it('a gateway user entry takes the turn usage of the stored one, unless it has its own', () => {
    const local = [{ role: 'user', text: 'q', metadata: { turnUsage: 1 } }, { role: 'user', text: 'q', metadata: { turnUsage: 2 } }];
    expect(applyLocalTurnUsageToEntries([{ role: 'user', text: 'q', metadata: { llmTrace: 'own' } }, { role: 'user', text: 'q' }], local)).toEqual([
      { role: 'user', text: 'q', metadata: { llmTrace: 'own' } },
      { role: 'user', text: 'q', metadata: { turnUsage: 2 } },
    ]);
  });

  it('the same local file compares equal however its path is written', () => {
    const key = (localPath: string, mimeType?: string) => getLocalMediaAttachmentsKey({ localMediaAttachments: [{ localPath, mimeType }] });
    // Outer spaces, the '..' step, the trailing slash and the case of the type must all vanish: '
    // /tmp/in/../photo.png/ ' becomes the same key as '/tmp/photo.png'.
    expect(key(' /tmp/in/../photo.png/ ', 'IMAGE/PNG')).toBe(key('/tmp/photo.png', 'image/png'));
    expect(key('C:\\media\\a.png')).toBe(key('C:/media/a.png'));
    // Without this check a function that returned one constant key would pass the two comparisons
    // above.
    expect(key('/tmp/a.png')).not.toBe(key('/tmp/b.png'));
  });
});
