/*
 * Checks on an in-memory database that readRecentTurnMessages returns the running turn complete,
 * and that it reads the whole session only when the limited read holds no user message.
 */
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { CoworkStore } from '../../store/coworkStore';
import { readRecentTurnMessages } from './turnMessages';

let db: Database.Database | undefined;
afterEach(() => db?.close());

// The limited read takes 200 messages. Row two stores 400 + 1 + 6 = 407, so the window holds the
// turn's 7 and 193 earlier ones. In row three the 300 tool messages fill the window and push the
// user message out, which forces the second read of all 311.
it.each([
  // [messages before the turn, tool steps of the running turn, whole-session reads, messages read]
  [6, 2, 0, 6 + 1 + 4],
  [400, 3, 0, 200],
  [10, 150, 1, 10 + 1 + 300],
])('with %i messages before the turn and %i tool steps in it, reads the whole session %i times and answers %i messages', (before, steps, wholeReads, count) => {
  db = new Database(':memory:');
  const store = new CoworkStore({ db });
  const id = store.createSession('recent', '/w').id;
  for (let i = 0; i < before; i++) store.addMessage(id, { type: i % 2 ? CoworkMessageType.Assistant : CoworkMessageType.User, content: `earlier ${i}` });
  const user = store.addMessage(id, { type: CoworkMessageType.User, content: 'the running turn' });
  for (let i = 0; i < steps; i++) {
    store.addMessage(id, { type: CoworkMessageType.ToolUse, content: '', metadata: { toolUseId: `t${i}` } });
    store.addMessage(id, { type: CoworkMessageType.ToolResult, content: 'ok', metadata: { toolUseId: `t${i}` } });
  }
  // Counts just the calls without a limit, since those load the full session; the limited first
  // call adds 0.
  let whole = 0;
  const read = readRecentTurnMessages({ getSession: (sessionId, limit) => ((whole += limit === undefined ? 1 : 0), store.getSession(sessionId, limit)) }, id);
  expect([whole, read.length]).toEqual([wholeReads, count]);
  // What settles the turn always sees its user message and everything after it.
  expect(read.slice(read.findIndex((m) => m.id === user.id)).map((m) => m.content)).toEqual(store.getSession(id)!.messages.slice(before).map((m) => m.content));
});
