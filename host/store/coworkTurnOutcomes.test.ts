/*
 * Checks that a runtime event ending a turn writes an outcome onto that turn's messages and
 * announces each change as a messageUpdate. Each test builds a real store on a temporary SQLite
 * file and a bare EventEmitter as the runtime, then binds the two. Emitting is synchronous, so the
 * tests read the store and the captured updates straight afterwards.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { CoworkStore } from './coworkStore';
import { bindCoworkTurnOutcomes } from './coworkTurnOutcomes';

let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  // Cleared so that a test failing before its own setup finishes can't close the previous database
  // twice.
  cleanup = undefined;
});

function setup() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cowork-outcome-'));
  const db = new Database(path.join(dir, 'db.sqlite'));
  const clock = { t: 1_000_000 };
  const store = new CoworkStore({ db, now: () => clock.t });
  const runtime = new EventEmitter();
  const updates: unknown[][] = [];
  const unbind = bindCoworkTurnOutcomes(runtime, store);
  runtime.on('messageUpdate', (...args) => updates.push(args));
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // an open file.
  cleanup = () => {
    unbind();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const sessionId = store.createSession('t', '/w').id;
  // Messages start out streaming with an unrelated key, so the tests can see that isStreaming
  // flips while keep survives.
  const add = (type: 'user' | 'assistant' | 'tool_use', at: number) =>
    store.addMessage(sessionId, { type, content: type, metadata: { isStreaming: true, keep: 1 } }, at);
  return { store, runtime, updates, sessionId, add };
}

describe('turn outcomes', () => {
  // The event alone doesn't decide the outcome: complete gives completed for a completed session
  // but stopped for one still running.
  it.each([
    { event: 'complete', status: 'completed', expected: 'completed' },
    { event: 'complete', status: 'running', expected: 'stopped' },
    { event: 'error', status: 'completed', expected: 'failed' },
    { event: 'sessionStopped', status: 'completed', expected: 'stopped' },
  ])('$event with session $status marks $expected', ({ event, status, expected }) => {
    const s = setup();
    const user = s.add('user', 2000);
    const reply = s.add('assistant', 2100);
    s.store.updateSession(s.sessionId, { status: status as 'completed' });
    s.runtime.emit(event, s.sessionId, 'x');
    for (const m of [user, reply]) {
      expect(s.store.getMessage(s.sessionId, m.id)!.metadata).toEqual({ keep: 1, isStreaming: false, isFinal: true, turnOutcome: expected });
    }
    expect(s.updates).toEqual([
      [s.sessionId, user.id, 'user', { turnOutcome: expected, isStreaming: false, isFinal: true }],
      [s.sessionId, reply.id, 'assistant', { turnOutcome: expected, isStreaming: false, isFinal: true }],
    ]);
    // A later streaming write that leaves the outcome out keeps it.
    s.store.updateMessage(s.sessionId, reply.id, { metadata: { isStreaming: false } });
    expect(s.store.getMessage(s.sessionId, reply.id)!.metadata?.turnOutcome).toBe(expected);
  });

  it('leaves earlier-turn and non-assistant messages alone and never throws', () => {
    const s = setup();
    const old = s.add('assistant', 1000);
    const user = s.add('user', 2000);
    // Node's EventEmitter throws on an error event without a listener, so this emit relies on the
    // binding having subscribed.
    s.runtime.emit('error', s.sessionId, 'bad');
    expect(s.store.getMessage(s.sessionId, old.id)!.metadata?.turnOutcome).toBeUndefined();
    expect(s.store.getMessage(s.sessionId, user.id)!.metadata?.turnOutcome).toBe('failed');
    s.add('tool_use', 3000);
    s.runtime.emit('sessionStopped', s.sessionId);
    // Two turn endings, two updates: marking the tool_use message along with the user message
    // would have made three.
    expect(s.updates).toHaveLength(2);
    expect(() => s.runtime.emit('complete', 'no-such-session')).not.toThrow();
  });
});
