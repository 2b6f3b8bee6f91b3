/*
 * Exercises edits, version switches and projection snapshots through a real CoworkStore on a
 * temporary SQLite file, so that restarts, damaged rows and old tables can be staged directly.
 * Most cases begin from one shared conversation whose second turn has been edited, and then
 * switch, refuse, cancel or settle on top of it. Gateway paths are plain literals passed in by
 * hand, and some cases reach past the store with raw SQL to plant a state or read one back.
 * Cleanup callbacks collected during a test run in reverse once it ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ContinuityCapsuleSource } from './coworkContinuityCapsule';
import { MessageVersionError, type GatewayActivePath } from './coworkMessageVersions';
import { readProjectionSnapshot, writeProjectionSnapshot } from './coworkProjectionSnapshots';
import { CoworkStore } from './coworkStore';

let cleanups: Array<() => void> = [];
afterEach(() => {
  // Reverse order closes a database before its directory is deleted, because tempFile registers
  // its removal before open registers the close.
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

function tempFile() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cowork-versions-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'store.sqlite');
}

function open(file: string) {
  const db = new Database(file);
  let closed = false;
  // Can be called twice: a test that closes early to imitate a crash still has this callback run
  // again in afterEach, and the flag turns that second call into a no-op.
  const close = () => {
    if (!closed) db.close();
    closed = true;
  };
  cleanups.push(close);
  return { db, store: new CoworkStore({ db }), close };
}

/**
 * The revision is repeated in completedFacts, so a test can tell from 'fact 1' or 'fact 2' which
 * version's capsule is in place.
 */
const capsule = (sessionId: string, revision: number) => ({
  sessionId, version: 1, revision, updatedAt: revision, lastSource: ContinuityCapsuleSource.UserMessage,
  userConstraints: [], decisions: [], completedFacts: [`fact ${revision}`], recentActions: [], touchedFiles: [],
  verification: [], nextSteps: [], recentFailures: [], openQuestions: [], activeCapabilities: [],
});

/**
 * Two turns; the second user message is edited: version 1 (the original second turn) is kept and
 * version 2 (the resent message and its answer) is live.
 */
function editedConversation(file: string) {
  const { db, store, close } = open(file);
  const s = store.createSession('t', '/w').id;
  const add = (type: 'user' | 'assistant', content: string, metadata?: Record<string, unknown>) => store.addMessage(s, { type, content, metadata }).id;
  const ids = { u1: add('user', 'first'), a1: add('assistant', 'one'), u2: add('user', 'second'), a2: add('assistant', 'two') };
  store.upsertContinuityCapsule(s, capsule(s, 1));
  // prepare has to run while the second turn still exists, since it looks up the sequence of u2
  // and snapshots the conversation from there, including capsule revision 1. Forking at e2 and
  // leaving from e4 means the replaced turn occupies entries e3 and e4.
  store.messageEdits.prepare({ operationId: 'op-1', sessionId: s, messageId: ids.u2, forkKey: 'e2', leafEntryId: 'e4' });
  expect(store.messageEdits.pending(s)).toMatchObject({ operationId: 'op-1', forkKey: 'e2', leafEntryId: 'e4' });
  // What the edit coordinator does between prepare and record: the conversation after the edit is replaced.
  store.deleteMessage(s, ids.u2);
  store.deleteMessage(s, ids.a2);
  // The request id in the metadata must equal the runId given to recordEdit below, which finds the
  // resent message by that value and throws when there is none.
  const edited = { u2b: add('user', 'second, edited', { dadadidiRequestId: 'run-2' }), a2b: add('assistant', 'two, again') };
  store.upsertContinuityCapsule(s, capsule(s, 2));
  store.messageVersions.recordEdit({ operationId: 'op-1', sessionId: s, messageId: ids.u2, runId: 'run-2', sessionKey: 'k', entryId: 'e5' });
  return { db, store, close, s, ids: { ...ids, ...edited } };
}

/**
 * Both paths share e1 and e2 and part after the fork at e2: the original turn continues with e3
 * and e4, the edited one with e5 and e6.
 */
const onV2: GatewayActivePath = { entryIds: ['e1', 'e2', 'e5', 'e6'], leafEntryId: 'e6' };
const onV1: GatewayActivePath = { entryIds: ['e1', 'e2', 'e3', 'e4'], leafEntryId: 'e4' };

const contents = (store: CoworkStore, s: string) => store.getSessionMessages(s).map((m) => m.content);
const versionOf = (store: CoworkStore, s: string, id: string) => store.getMessage(s, id)?.metadata?.messageVersion;

describe('message versions', () => {
  // Goes from version 2 to 1 and back to 2, so it also checks that the first apply saved version 2
  // well enough to restore it.
  it('finishes a switch begun before a crash and can switch back', () => {
    const file = tempFile();
    const first = editedConversation(file);
    const { s, ids } = first;
    expect(versionOf(first.store, s, ids.u2b)).toEqual({ index: 2, count: 2 });
    expect(first.store.messageEdits.pending(s)).toBeUndefined();

    const pending = first.store.messageVersions.beginSwitch(s, ids.u2b, 1, onV2);
    // e6 is the last entry of onV2 and e4 is the leaf stored by the edit. Neither is a fork point
    // of another group, so both are used as they stand.
    expect(pending).toMatchObject({ activeLeafEntryId: 'e6', targetLeafEntryId: 'e4' });
    first.close(); // the host goes away between begin and apply

    const { store } = open(file);
    // The new store has only the file to go by, so equality here shows that the whole record was
    // persisted and not just held in memory.
    expect(store.messageVersions.pendingSwitch(s)).toEqual(pending);
    expect(store.messageVersions.applySwitch(s)).toBe(ids.u2);
    expect(contents(store, s)).toEqual(['first', 'one', 'second', 'two']);
    // The restored messages get their old ids back, so references to u2 and a2 hold again after
    // the switch.
    expect(store.getSessionMessages(s).map((m) => m.id)).toEqual([ids.u1, ids.a1, ids.u2, ids.a2]);
    expect(versionOf(store, s, ids.u2)).toEqual({ index: 1, count: 2 });
    // The capsule travels with the snapshot: version 1 was captured before revision 2 was written,
    // so its fact returns along with the messages.
    expect(store.getContinuityCapsule(s)?.completedFacts).toEqual(['fact 1']);
    expect(store.messageVersions.pendingSwitch(s)).toBeUndefined();

    // The second switch starts from u2, which now heads the live version, and passes the path that
    // shows version 1.
    store.messageVersions.beginSwitch(s, ids.u2, 2, onV1);
    expect(store.messageVersions.applySwitch(s)).toBe(ids.u2b);
    expect(contents(store, s)).toEqual(['first', 'one', 'second, edited', 'two, again']);
    expect(versionOf(store, s, ids.u2b)).toEqual({ index: 2, count: 2 });
    expect(store.getContinuityCapsule(s)?.completedFacts).toEqual(['fact 2']);
  });

  it.each([
    ['the live version', (ids: Record<string, string>) => [ids.u2b, 2, onV2], MessageVersionError.UnknownVersion],
    ['an index beyond the group', (ids: Record<string, string>) => [ids.u2b, 3, onV2], MessageVersionError.UnknownVersion],
    ['a message that heads no live version', (ids: Record<string, string>) => [ids.u1, 1, onV2], MessageVersionError.UnknownVersion],
    ['a gateway without a path', (ids: Record<string, string>) => [ids.u2b, 1, { entryIds: [] }], MessageVersionError.NoLiveBranch],
  ] as const)('refuses a switch to %s and writes nothing', (_name, args, error) => {
    const { db, store, s, ids } = editedConversation(tempFile());
    // UNION ALL needs equal column counts. The versions table has nine columns, so the two columns
    // of the switches table are padded with seven zeros; a column added to the first table needs
    // one more here.
    const dump = () => db.prepare('SELECT * FROM cowork_message_versions UNION ALL SELECT session_id, switch_json, 0, 0, 0, 0, 0, 0, 0 FROM cowork_message_version_switches').all();
    const before = [dump(), contents(store, s)];
    const [head, index, gateway] = args(ids) as [string, number, GatewayActivePath];
    expect(() => store.messageVersions.beginSwitch(s, head, index, gateway)).toThrow(error);
    expect([dump(), contents(store, s)]).toEqual(before);
  });

  it('refuses a second switch while one is pending, and apply without one changes nothing', () => {
    const { store, s, ids } = editedConversation(tempFile());
    // With no record stored, apply returns undefined instead of throwing, so a caller may try it
    // without checking first.
    expect(store.messageVersions.applySwitch(s)).toBeUndefined();
    store.messageVersions.beginSwitch(s, ids.u2b, 1, onV2);
    expect(() => store.messageVersions.beginSwitch(s, ids.u2b, 1, onV2)).toThrow(MessageVersionError.SwitchPending);
    store.messageVersions.cancelSwitch(s);
    expect(store.messageVersions.pendingSwitch(s)).toBeUndefined();
    // Beginning and cancelling leave the messages alone, because the conversation is only replaced
    // during apply.
    expect(contents(store, s)).toEqual(['first', 'one', 'second, edited', 'two, again']);
  });

  it('restores a snapshot that starts before the live head from its own first sequence', () => {
    const { db, store, s, ids } = editedConversation(tempFile());
    const kept = db.prepare('SELECT id, snapshot_json FROM cowork_message_versions WHERE active = 0').get() as { id: string; snapshot_json: string };
    const snapshot = JSON.parse(kept.snapshot_json);
    // The live head has sequence 3 and the snapshot now starts at 2, so the restore must begin at
    // min(3, 2) = 2. Starting at 3 would leave the old 'one' at sequence 2 beside its rewritten
    // form.
    snapshot.messages.unshift({ id: 'a1-alt', type: 'assistant', content: 'one, rewritten', metadata: null, created_at: 5, sequence: 2 });
    db.prepare('UPDATE cowork_message_versions SET snapshot_json = ? WHERE id = ?').run(JSON.stringify(snapshot), kept.id);
    store.messageVersions.beginSwitch(s, ids.u2b, 1, onV2);
    store.messageVersions.applySwitch(s);
    expect(contents(store, s)).toEqual(['first', 'one, rewritten', 'second', 'two']);
  });

  it('stamps a head whose metadata is unreadable instead of blocking the switch', () => {
    const { db, store, s, ids } = editedConversation(tempFile());
    db.prepare("UPDATE cowork_messages SET metadata = '{bad' WHERE id = ?").run(ids.u2);
    const kept = db.prepare('SELECT id, snapshot_json FROM cowork_message_versions WHERE active = 0').get() as { id: string; snapshot_json: string };
    const snapshot = JSON.parse(kept.snapshot_json);
    // The first message in the kept snapshot is the head u2, the message that gets stamped once it
    // has been restored.
    snapshot.messages[0].metadata = '{bad';
    db.prepare('UPDATE cowork_message_versions SET snapshot_json = ? WHERE id = ?').run(JSON.stringify(snapshot), kept.id);
    store.messageVersions.beginSwitch(s, ids.u2b, 1, onV2);
    expect(store.messageVersions.applySwitch(s)).toBe(ids.u2);
    // Compared as raw text: the unreadable value is replaced by an object holding just the stamp,
    // with index before count.
    expect(db.prepare('SELECT metadata FROM cowork_messages WHERE id = ?').get(ids.u2)).toEqual({ metadata: '{"messageVersion":{"index":1,"count":2}}' });
  });

  it('settles an undelivered edit by moving the head to the resent message, and throws without one', () => {
    const { store, s, ids } = editedConversation(tempFile());
    store.messageEdits.prepare({ operationId: 'op-2', sessionId: s, messageId: ids.u2b });
    const op = { operationId: 'op-2', sessionId: s, messageId: ids.u2b, runId: 'run-3', sessionKey: 'k' };
    // No message carries run-3 yet. The lookup fails before the prepared edit is deleted, which is
    // why op-2 is still pending on the next line.
    expect(() => store.messageVersions.recordUndeliveredEdit(op)).toThrow(MessageVersionError.NoResentMessage);
    expect(store.messageEdits.pending(s)?.operationId).toBe('op-2');
    const resent = store.addMessage(s, { type: 'user', content: 'third try', metadata: { dadadidiRequestId: 'run-3' } }).id;
    store.messageVersions.recordUndeliveredEdit(op);
    // The live row only changes its head, so the group stays at two versions and the new message
    // takes over position 2.
    expect(versionOf(store, s, resent)).toEqual({ index: 2, count: 2 });
    expect(store.messageEdits.pending(s)).toBeUndefined();
  });

  it('reaches a kept version whose tip became another fork point through that group and cuts at it', () => {
    const { db, store, s } = editedConversation(tempFile());
    const kept = db.prepare('SELECT * FROM cowork_message_versions WHERE active = 0').get() as never;
    expect(store.messageVersions.positionOf(kept)).toEqual({ leafEntryId: 'e4' });
    // Plants a kept version forked at e4, the very entry where the first kept version ends. Its
    // snapshot can be an empty object because working out positions never parses snapshots.
    db.prepare(
      `INSERT INTO cowork_message_versions (id, session_id, fork_key, ordinal, active, head_message_id, leaf_entry_id, snapshot_json)
       VALUES ('v-later', ?, 'e4', 1, 0, 'h', 'e9', '{}')`,
    ).run(s);
    expect(store.messageVersions.positionOf(kept)).toEqual({ leafEntryId: 'e9', cutEntryId: 'e4' });
    // A path that ends on the fork entry itself has nothing of the live version after it, so the
    // leaf is empty and only the cut at e2 remains.
    expect(store.messageVersions.livePosition(s, { entryIds: ['e1', 'e2'], leafEntryId: 'e2' }, 'e2')).toEqual({ leafEntryId: '', cutEntryId: 'e2' });
  });

  it('adds cut_entry_id to an old table with its rows kept, and a session delete takes every row along', () => {
    const file = tempFile();
    const old = new Database(file);
    // This older form lacks both cut_entry_id and the foreign key. Since CREATE TABLE IF NOT
    // EXISTS leaves an existing table as it is, the rows of this one cannot depend on a cascade
    // when their session is deleted.
    old.exec(`CREATE TABLE cowork_message_versions (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, fork_key TEXT NOT NULL,
      ordinal INTEGER NOT NULL, active INTEGER NOT NULL, head_message_id TEXT NOT NULL, leaf_entry_id TEXT, snapshot_json TEXT);
      INSERT INTO cowork_message_versions VALUES ('v-old', 's-old', 'k', 1, 1, 'h', NULL, NULL);`);
    old.close();
    const { db, store, s, ids } = editedConversation(file);
    expect(db.prepare("SELECT id, cut_entry_id FROM cowork_message_versions WHERE id = 'v-old'").get()).toEqual({ id: 'v-old', cut_entry_id: null });
    // A pending switch and a prepared edit are added so that those two tables hold rows before the
    // delete; otherwise their zero counts would prove nothing.
    store.messageVersions.beginSwitch(s, ids.u2b, 1, onV2);
    store.messageEdits.prepare({ operationId: 'op-9', sessionId: s, messageId: ids.u2b });
    store.deleteSession(s);
    for (const table of ['cowork_message_versions', 'cowork_message_version_switches', 'cowork_message_edits', 'cowork_session_capsules', 'cowork_messages']) {
      // The table name goes in as text because SQLite cannot bind identifiers; it is also passed
      // to expect so that a failure names the table.
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE session_id = ?`).get(s), table).toEqual({ n: 0 });
    }
  });
});

describe('projection snapshots', () => {
  it('writes a tail back with its own rows and capsule, keeping updated_at on request', () => {
    const { db, store } = open(tempFile());
    const s = store.createSession('t', '/w').id;
    for (const c of ['a', 'b', 'c']) store.addMessage(s, { type: 'user', content: c });
    store.upsertContinuityCapsule(s, capsule(s, 3));
    // The start sequence is inclusive: reading from 2 out of 1, 2, 3 gives b and c.
    const tail = readProjectionSnapshot(db, s, 2);
    expect(tail.messages.map((m) => [m.content, m.sequence])).toEqual([['b', 2], ['c', 3]]);
    store.deleteContinuityCapsules([s]);
    store.addMessage(s, { type: 'user', content: 'd' });
    db.prepare("UPDATE cowork_sessions SET updated_at = 999, status = 'running' WHERE id = ?").run(s);
    // Writing from 2 replaces everything at or after that sequence, so the later 'd' disappears
    // while 'a' stays. The status comes from the snapshot, but keepUpdatedAt leaves 999 in place
    // instead of 5.
    writeProjectionSnapshot(db, s, 2, { ...tail, status: 'completed', updatedAt: 5 }, { keepUpdatedAt: true });
    expect(contents(store, s)).toEqual(['a', 'b', 'c']);
    expect(db.prepare('SELECT status, updated_at FROM cowork_sessions WHERE id = ?').get(s)).toEqual({ status: 'completed', updated_at: 999 });
    expect(store.getContinuityCapsule(s)?.revision).toBe(3);
  });
});
