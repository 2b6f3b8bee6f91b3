/*
 * Runs ContinuityBridges against a real in-memory CoworkStore and checks when a capsule refresh
 * may fold in only new messages and when it must read the whole session. A thin wrapper round the
 * store notes each read made without a message limit, and those counts are what the tests assert
 * on. One test compares thirty folded refreshes with builds from the full history; the table test
 * puts one disturbance between two turns and expects exactly one more whole read.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { buildCoworkContinuityCapsule, ContinuityCapsuleSource, type CoworkContinuityCapsule } from '../../store/coworkContinuityCapsule';
import { CoworkStore } from '../../store/coworkStore';
import { ContinuityBridges } from './continuityBridges';

/**
 * Every database opened by setUp lands here so afterEach can close it, even when a test fails
 * midway.
 */
let dbs: Database.Database[] = [];
afterEach(() => {
  for (const db of dbs) db.close();
  dbs = [];
});

/**
 * A fixed clock, so a folded capsule and the reference capsule carry equal times and can be
 * compared with toEqual.
 */
const NOW = 1_000;

/** A real store whose whole-session reads are counted. */
function setUp() {
  const db = new Database(':memory:');
  dbs.push(db);
  const store = new CoworkStore({ db });
  const wholeReads: string[] = [];
  const counted = {
    // Only a call without a limit counts as a whole read. Tests that read through `store` directly
    // bypass this wrapper and leave the count alone.
    getSession: (id: string, limit?: number) => {
      if (limit === undefined) wholeReads.push(id);
      return store.getSession(id, limit);
    },
    getContinuityCapsule: (id: string) => store.getContinuityCapsule(id),
    upsertContinuityCapsule: (id: string, capsule: CoworkContinuityCapsule) => store.upsertContinuityCapsule(id, capsule),
  };
  const bridges = new ContinuityBridges(counted, () => NOW);
  const sessionId = store.createSession('capsule', '/w').id;
  return { store, bridges, sessionId, wholeReads };
}

/** One turn's messages: a request with a constraint, its tool work, and an answer with a decision, a fact, a next step and a question. */
function addTurn(store: CoworkStore, sessionId: string, n: number, extraTools = 0): CoworkMessage {
  const user = store.addMessage(sessionId, { type: CoworkMessageType.User, content: `Task ${n}: fix module m${n}. Never touch file keep${n % 4}.txt.`, metadata: { skillIds: [`skill-${n % 13}`] } });
  // The bound is inclusive, so extraTools 0 still writes one tool call with its result. A turn has
  // 2 + 2 × (extraTools + 1) messages: 4 by default.
  for (let t = 0; t <= extraTools; t++) {
    store.addMessage(sessionId, { type: CoworkMessageType.ToolUse, content: '', metadata: { toolName: 'edit', toolUseId: `u${n}-${t}`, toolInput: { path: `src/f${(n + t) % 25}.ts` } } });
    store.addMessage(sessionId, { type: CoworkMessageType.ToolResult, content: `$ npm run test:${n % 9}\nError: case ${n % 11} failed`, metadata: { toolUseId: `u${n}-${t}` } });
  }
  store.addMessage(sessionId, {
    type: CoworkMessageType.Assistant,
    content: `I decided to use plan ${n % 15}. The file m${n}.ts was updated and tests passed. Next I will check part ${n}. Should I go on with ${n}?`,
  });
  return user;
}

describe('continuity capsule refresh at each turn', () => {
  it('folds in only the messages since its last refresh and builds the same capsule as a build from the whole session', () => {
    const { store, bridges, sessionId, wholeReads } = setUp();
    let expected: CoworkContinuityCapsule | undefined;
    for (let n = 1; n <= 30; n++) {
      const user = addTurn(store, sessionId, n, n % 3);
      bridges.refreshContinuityCapsule(sessionId, ContinuityCapsuleSource.UserMessage, { sourceMessageId: user.id });
      // The reference gets all messages each time plus its own previous result, never the capsule
      // in the store, so an error in folding cannot leak into the expected value.
      expected = buildCoworkContinuityCapsule({
        sessionId, messages: store.getSession(sessionId)!.messages, previous: expected, source: ContinuityCapsuleSource.UserMessage, sourceMessageId: user.id, now: NOW,
      });
      expect(store.getContinuityCapsule(sessionId), `turn ${n}`).toEqual(expected);
    }
    // The lists were filled to their limits, so the equality covers what falls out of them too.
    expect(expected!.decisions).toHaveLength(10);
    // The turns touch 25 distinct paths, src/f0.ts to src/f24.ts, so five must have dropped out.
    expect(expected!.touchedFiles).toHaveLength(20);
    // The single whole read is the first turn's, when nothing has been folded yet.
    expect(wholeReads).toEqual([sessionId]);
  });

  it.each([
    ['a capsule written elsewhere', (c: { store: CoworkStore; sessionId: string }) => c.store.upsertContinuityCapsule(c.sessionId, { ...c.store.getContinuityCapsule(c.sessionId)!, revision: 40 })],
    ['a forgotten session (its messages edited)', (c: { bridges: ContinuityBridges; sessionId: string }) => c.bridges.forgetSession(c.sessionId)],
    ['a compaction', (c: { bridges: ContinuityBridges; sessionId: string }) => c.bridges.refreshContinuityCapsule(c.sessionId, ContinuityCapsuleSource.PreCompaction)],
    ['a turn longer than the recent messages', (c: { store: CoworkStore; sessionId: string }) => addTurn(c.store, c.sessionId, 99, 120)],
  ])('reads the whole session again after %s', (_what, between) => {
    const c = setUp();
    bridges(c, 1);
    const before = c.wholeReads.length;
    // In the compaction row the extra whole read happens here, and turn 2 then folds. In the other
    // rows it happens in turn 2. The long turn adds 2 + 2 × 121 = 244 messages, which pushes turn
    // 1's last message out of the 200 recent ones.
    between(c as never);
    bridges(c, 2);
    expect(c.wholeReads.length).toBe(before + 1);
    // And the turn after folds in its own messages again.
    bridges(c, 3);
    expect(c.wholeReads.length).toBe(before + 1);
  });
});

/**
 * Adds a complete turn before refreshing, so the refresh sees the request, the tool work and the
 * answer together.
 */
function bridges(c: ReturnType<typeof setUp>, n: number): void {
  const user = addTurn(c.store, c.sessionId, n);
  c.bridges.refreshContinuityCapsule(c.sessionId, ContinuityCapsuleSource.UserMessage, { sourceMessageId: user.id });
}
