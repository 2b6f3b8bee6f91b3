/*
 * Checks how the store forks a session, using a real SQLite file in a temporary directory and a
 * clock the tests move by hand. The main test fills a parent conversation with awkward metadata,
 * saves a capsule for it, forks at a chosen message and compares the copied rows, ids and capsule
 * with the parent's. The others cover refused requests and the choice of a context message.
 * Databases opened by setup are closed and removed after each test through a shared cleanup list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CoworkSystemMessageKind } from '../../shared/gateway/conversationMarkers';
import type { CoworkMessageMetadata, CoworkMessageType } from '../../shared/cowork/types';
import { ContinuityCapsuleSource, buildCoworkContinuityCapsule } from './coworkContinuityCapsule';
import { FORK_TOOL_USE_ID_PREFIX } from './coworkContinuityRules';
import { CoworkStore } from './coworkStore';

let cleanups: Array<() => void> = [];
afterEach(() => {
  // Runs the cleanups last in, first out; the list is then replaced so that no database is closed
  // twice.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

function setup() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cowork-fork-'));
  const db = new Database(path.join(dir, 'store.sqlite'));
  cleanups.push(() => {
    // Closing comes first because some platforms refuse to delete a file that is still open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // An object rather than a number, so the store's now callback sees each change a test makes to
  // t.
  const clock = { t: 1_700_000_000_000 };
  const store = new CoworkStore({ db, now: () => clock.t });
  return { db, store, clock };
}

/**
 * Metadata takes three forms: an object is stored as JSON, a string is stored exactly as written,
 * and null leaves the column empty.
 */
type Row = [label: string, type: CoworkMessageType, content: string, metadata: CoworkMessageMetadata | string | null];

describe('forking a session at an assistant message', () => {
  it('copies the conversation up to the message with cleaned metadata, earlier context and the capsule', () => {
    const { db, store, clock } = setup();
    const source = store.createSession('Parent task', '/work/repo', 'be brief', 'local', ['skill-a'], 'writer');
    // Maps each row's label to the id the store gave it, since ids are not known until the rows
    // are added.
    const ids: Record<string, string> = {};
    // Two rows are still marked as streaming: "stale" must be left out of the fork, while
    // "selected", the fork point itself, must be copied. "after" lies beyond the fork point.
    const rows: Row[] = [
      ['summary', 'system', 'What happened before', { kind: CoworkSystemMessageKind.ForkCompactionSummary }],
      ['corrupt', 'user', 'metadata lost', '{not json'],
      ['ask', 'user', 'Build it', { runId: 'run-1' }],
      ['stale', 'assistant', 'half a reply', { isStreaming: true }],
      ['use', 'tool_use', 'exec', { toolUseId: 'call-1', toolName: 'exec', toolInput: { command: 'ls' }, requestId: 'q' }],
      ['result', 'tool_result', 'a.txt', { toolUseId: 'call-1', mediaStatusDetails: { taskId: 1 }, dadadidiCronSessionKey: 'cron:x', dadadidiCronEntryIndex: 3 }],
      ['answer', 'assistant', 'Here it is', { turnUsage: { input: 3 }, skillIds: ['s1'], messageVersion: { index: 1, count: 2 } }],
      ['quote', 'user', 'About that', {
        llmTrace: { traceId: 't1', usageContext: { sessionId: 'parent' } },
        selectedTextSnippets: [
          { text: 'it', sourceType: 'assistant_message', sourceMessageId: '@answer', sourceId: '@answer' },
          { text: 'half', sourceMessageType: 'assistant_message', sourceMessageId: '@stale', sourceId: 'kept-own' },
        ],
      }],
      ['selected', 'assistant', 'Final words', { isStreaming: true, dadaDidiRunId: 'r', turnToken: 'tok' }],
      ['after', 'assistant', 'Not part of the fork', null],
    ];
    for (const [label, type, content, metadata] of rows) {
      clock.t += 1000;
      const text = typeof metadata === 'string' ? metadata : metadata && JSON.stringify(metadata).replace(/"@(\w+)"/g, (_m, l) => JSON.stringify(ids[l]));
      const added = store.addMessage(source.id, { type, content });
      // Written straight to the column so that the exact text, including the broken JSON of
      // "corrupt", is what the fork has to read.
      db.prepare('UPDATE cowork_messages SET metadata = ? WHERE id = ?').run(text, added.id);
      ids[label] = added.id;
    }
    // The compaction time of 42 is an easily recognised value that must turn up again in the
    // fork's capsule.
    const capsule = buildCoworkContinuityCapsule({ sessionId: source.id, messages: store.getSessionMessages(source.id), source: ContinuityCapsuleSource.PostCompaction, compactedAt: 42, now: clock.t });
    store.upsertContinuityCapsule(source.id, capsule);

    // Moves the clock past the capsule's own time, so the fork's updatedAt can be told apart from
    // the parent's.
    clock.t += 5000;
    const fork = store.forkSession({ sessionId: source.id, messageId: ids.selected });

    expect(fork).toMatchObject({
      title: 'Parent task', cwd: '/work/repo', systemPrompt: 'be brief', agentId: 'writer', activeSkillIds: ['skill-a'], status: 'idle',
      parentSessionId: source.id, forkedFromMessageId: ids.selected, forkedAt: clock.t, forkMode: 'none', gatewaySessionKey: null,
    });
    expect(store.getSessionForkMetadata(fork.id)).toEqual({ parentSessionId: source.id, forkedFromMessageId: ids.selected, forkedAt: clock.t, forkMode: 'none' });
    const copied = db
      .prepare('SELECT id, type, content, metadata, sequence FROM cowork_messages WHERE session_id = ? ORDER BY sequence')
      .all(fork.id) as Array<{ id: string; type: string; content: string; metadata: string | null; sequence: number }>;
    // Copies get new ids, so rows are looked up by content, which is different in each row above.
    const byContent = new Map(copied.map((m) => [m.content, m]));
    const meta = (content: string) => {
      const text = byContent.get(content)?.metadata;
      return text ? JSON.parse(text) : null;
    };
    // Taken from the copied tool use and expected again on the copied tool result below, which
    // shows that the pair still shares one id.
    const forkTool = meta('exec').toolUseId;
    expect(forkTool.startsWith(FORK_TOOL_USE_ID_PREFIX)).toBe(true);

    // Ten rows become eight, and the sequence runs from 1 to 8 with no gap where the unfinished
    // reply was left out.
    expect(copied.map((m) => [m.type, m.content, m.sequence])).toEqual([
      ['system', 'What happened before', 1],
      ['user', 'metadata lost', 2],
      ['user', 'Build it', 3],
      ['tool_use', 'exec', 4],
      ['tool_result', 'a.txt', 5],
      ['assistant', 'Here it is', 6],
      ['user', 'About that', 7],
      ['assistant', 'Final words', 8],
    ]);
    expect.soft(meta('What happened before')).toEqual({ kind: CoworkSystemMessageKind.ForkCompactionSummary });
    // References follow the copy where there is one: the snippet from "Here it is" points to the
    // new id, while the one from the uncopied reply keeps the parent's id. Metadata with nothing
    // left after cleaning is expected as null, not as an empty object.
    const cases: Array<[string, unknown]> = [
      ['metadata lost', null],
      ['Build it', null],
      ['exec', { toolUseId: forkTool, toolName: 'exec', toolInput: { command: 'ls' } }],
      ['a.txt', { toolUseId: forkTool }],
      ['Here it is', { turnUsage: { input: 3 }, skillIds: ['s1'] }],
      ['About that', {
        llmTrace: { traceId: 't1', usageContext: { sessionId: 'parent' } },
        selectedTextSnippets: [
          { text: 'it', sourceType: 'assistant_message', sourceMessageId: byContent.get('Here it is')!.id, sourceId: byContent.get('Here it is')!.id },
          { text: 'half', sourceMessageType: 'assistant_message', sourceMessageId: ids.stale, sourceId: 'kept-own' },
        ],
      }],
      ['Final words', { isFinal: true }],
    ];
    // Soft checks let one run report each row that differs, with its content as the label.
    for (const [content, expected] of cases) expect.soft(meta(content), content).toEqual(expected);
    expect(copied.every((m) => !Object.values(ids).includes(m.id))).toBe(true);

    // Spreading the parent's capsule first means that any field not listed here must be equal in
    // both.
    expect(store.getContinuityCapsule(fork.id)).toEqual({
      ...store.getContinuityCapsule(source.id),
      sessionId: fork.id,
      revision: 1,
      updatedAt: clock.t,
      lastSource: ContinuityCapsuleSource.Fork,
      lastCompactedAt: 42,
    });
    // The parent is untouched and either can go without the other.
    expect(store.getSessionMessages(source.id)).toHaveLength(rows.length);
    // The parent goes first, to show that the fork's messages and capsule do not hang on the
    // parent's rows.
    store.deleteSession(source.id);
    expect(store.getSessionMessages(fork.id)).toHaveLength(8);
    expect(store.getContinuityCapsule(fork.id)?.sessionId).toBe(fork.id);
  });

  // Each case is a function because the ids it needs exist only once the test has made its
  // sessions.
  it.each([
    ['a message of another session', (ids: Record<string, string>) => ({ sessionId: ids.a, messageId: ids.otherMessage })],
    ['an unknown session', (ids: Record<string, string>) => ({ sessionId: 'nope', messageId: ids.message })],
  ])('refuses %s and writes nothing', (_name, request) => {
    const { db, store } = setup();
    const a = store.createSession('a', '/w').id;
    const b = store.createSession('b', '/w').id;
    const message = store.addMessage(a, { type: 'assistant', content: 'x' }).id;
    const otherMessage = store.addMessage(b, { type: 'assistant', content: 'y' }).id;
    expect(() => store.forkSession(request({ a, message, otherMessage }))).toThrow();
    // Two sessions were made above, so a count of 2 means the refused fork left no session row
    // behind.
    expect((db.prepare('SELECT COUNT(*) AS n FROM cowork_sessions').get() as { n: number }).n).toBe(2);
  });

  it('takes the first caller candidate before the boundary as the context message', () => {
    const { store } = setup();
    const s = store.createSession('a', '/w').id;
    const m = store.addMessage(s, { type: 'assistant', content: 'x' });
    const boundary = store.getMessageForkBoundary(s, m.id)!;
    // The first candidate lies one past the boundary and the second has blank content, so the
    // third is the one expected. The result carries content and metadata without sequence or
    // createdAt.
    const candidates = [
      { content: 'later', metadata: { kind: 'k' }, sequence: boundary.sequence! + 1, createdAt: 0 },
      { content: '  ', metadata: {}, sequence: 0, createdAt: 0 },
      { content: 'earlier', metadata: { kind: 'k' }, sequence: 0, createdAt: 0 },
    ];
    expect(store.getForkContextMessages(s, candidates, boundary)).toEqual([{ content: 'earlier', metadata: { kind: 'k' } }]);
  });
});
