/*
 * Exports sessions from an in-memory database into real zip files and unpacks them to check each
 * entry. The path under test runs from the store's rows through `readSessionDiagnosticsData` to
 * `exportSessionDiagnosticsZip`, so stored values can be compared with what lands in the package.
 * A stalled output and the default file name are covered separately. Each test has its own
 * database and temporary folder, both dropped afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { ensureAgentsTable } from '../../store/coworkAgents';
import { ensureCoworkTables } from '../../store/coworkSchema';
import { CoworkStore } from '../../store/coworkStore';
import {
  buildSessionDiagnosticsDefaultFileName,
  exportSessionDiagnosticsZip,
  readSessionDiagnosticsData,
} from './sessionDiagnostics';

let db: Database.Database;
let store: CoworkStore;
let dir = '';

beforeEach(() => {
  db = new Database(':memory:');
  ensureCoworkTables(db);
  ensureAgentsTable(db);
  store = new CoworkStore({ db });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'diagnostics-'));
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The entries keep the order in which they were unpacked, which the check of the file order relies
 * on.
 */
const readZip = (file: string) => Object.entries(unzipSync(fs.readFileSync(file))).map(([name, bytes]) => [name, strFromU8(bytes)] as const);

describe('session diagnostics package', () => {
  it('packs the stored rows in order, metadata as its stored text, a null capsule and the main agent for an empty agent id', async () => {
    const session = store.createSession('Report', '/tmp');
    // The agent id is blanked in the row itself. The package must then carry the main agent, while
    // session.json still shows the empty id as stored.
    db.prepare("UPDATE cowork_sessions SET agent_id = '' WHERE id = ?").run(session.id);
    store.addMessage(session.id, { type: CoworkMessageType.User, content: 'hello', metadata: { skillIds: ['a'] } });
    // The ellipsis is one character, so this content counts 9, just below the 10 of the answer
    // that sets the assistant maximum.
    store.addMessage(session.id, { type: CoworkMessageType.Assistant, content: 'thinking…', metadata: { isThinking: true } });
    store.addMessage(session.id, { type: CoworkMessageType.Assistant, content: 'the answer' });
    store.addMessage(session.id, { type: 'tool_result' as never, content: 'x'.repeat(40) });
    const data = readSessionDiagnosticsData(db, session.id)!;
    const file = path.join(dir, 'out.zip');
    await exportSessionDiagnosticsZip(file, { data, exportedAt: '2026-01-02T03:04:05.000Z', appVersion: '9.9.9' });

    const entries = readZip(file);
    // The manifest comes first and lists the other five files, not itself.
    expect(entries.map(([n]) => n)).toEqual(['manifest.json', 'session.json', 'messages.jsonl', 'capsule.json', 'agent.json', 'stats.json']);
    const get = (name: string) => entries.find(([n]) => n === name)![1];
    expect(JSON.parse(get('manifest.json'))).toEqual({
      schemaVersion: 1, packageType: 'rivudazoz-session-diagnostics', exportedAt: '2026-01-02T03:04:05.000Z', appVersion: '9.9.9',
      sessionId: session.id, title: 'Report', files: ['session.json', 'messages.jsonl', 'capsule.json', 'agent.json', 'stats.json'],
    });
    expect(get('capsule.json')).toBe('null\n');
    expect(get('manifest.json').endsWith('}\n') && get('manifest.json').includes('\n  "packageType"')).toBe(true);
    const lines = get('messages.jsonl').split('\n');
    // Four messages, each ended by a newline, split into five parts, the last one empty.
    expect(lines).toHaveLength(5);
    const first = JSON.parse(lines[0]);
    // Metadata stays the text held in the database, so a reader has to parse it a second time.
    expect(typeof first.metadata).toBe('string');
    expect(JSON.parse(first.metadata)).toMatchObject({ skillIds: ['a'] });
    expect(JSON.parse(get('agent.json'))).toMatchObject({ id: 'main' });
    // Columns go out raw: `pinned` is 0, not false.
    expect(JSON.parse(get('session.json'))).toMatchObject({ id: session.id, agent_id: '', pinned: 0 });
    // The lengths are 5, 9, 10 and 40, which add up to 64; the tool result holds the overall
    // maximum.
    expect(JSON.parse(get('stats.json'))).toEqual({
      sessionId: session.id, title: 'Report', totalMessages: 4, messagesByType: { user: 1, assistant: 2, tool_result: 1 },
      visibleRailMessages: 2, maxContentChars: 40, maxAssistantContentChars: 10, maxToolResultContentChars: 40, totalContentChars: 64,
      hasContinuityCapsule: false,
    });

    const empty = store.createSession('Empty', '/tmp');
    const emptyFile = path.join(dir, 'empty.zip');
    await exportSessionDiagnosticsZip(emptyFile, { data: readSessionDiagnosticsData(db, empty.id)!, exportedAt: 'now', appVersion: '1' });
    const emptyEntries = readZip(emptyFile);
    // With no messages the file is empty, without even a newline, and the maximum is 0 rather than
    // the -Infinity that Math.max gives for no values.
    expect(emptyEntries.find(([n]) => n === 'messages.jsonl')![1]).toBe('');
    expect(JSON.parse(emptyEntries.find(([n]) => n === 'stats.json')![1])).toMatchObject({ totalMessages: 0, maxContentChars: 0 });
    // An unknown session yields undefined instead of throwing, so callers must check before
    // exporting.
    expect(readSessionDiagnosticsData(db, 'missing')).toBeUndefined();
  });

  it('times out on a stalled output and leaves no file behind', async () => {
    const session = store.createSession('Stalled', '/tmp');
    const file = path.join(dir, 'stalled.zip');
    const stalled = () => {
      // The file is created up front, since this stream never touches the disk; otherwise the
      // check that it was removed would pass without any cleanup.
      fs.writeFileSync(file, '');
      // `write` never calls its callback and the buffer limit is one byte, so the first chunk
      // stays pending and the stream never finishes. Only the timeout can end the export.
      return new Writable({ highWaterMark: 1, write() { /* never drains */ } });
    };
    await expect(
      exportSessionDiagnosticsZip(file, { data: readSessionDiagnosticsData(db, session.id)!, exportedAt: 'now', appVersion: '1' }, { timeoutMs: 200, openOutput: stalled }),
    ).rejects.toThrow('Session diagnostics export timed out');
    expect(fs.existsSync(file)).toBe(false);
  });

  // Spaces in a title become hyphens, and a title with no usable character falls back to
  // 'session'. In the id the slash is dropped, so 'a/b' gives 'ab', and an id with nothing left
  // becomes 'unknown'.
  it.each([
    ['Quarterly report', 'abc-123', 'rivudazoz-diagnostics-Quarterly-report-abc-123-20260102-030405.zip'],
    ['<>:"/\\|?*', 'a/b', 'rivudazoz-diagnostics-session-ab-20260102-030405.zip'],
    ['', '***', 'rivudazoz-diagnostics-session-unknown-20260102-030405.zip'],
  ])('names %j of %j', (title, sessionId, expected) => {
    // Months count from 0, so month 0 is written as 01. The date is built from local time and the
    // name must show the same clock, whatever the machine's time zone.
    expect(buildSessionDiagnosticsDefaultFileName({ title, sessionId, now: new Date(2026, 0, 2, 3, 4, 5) })).toBe(expected);
  });
});
