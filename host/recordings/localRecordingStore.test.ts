/*
 * Checks the recording store against an in-memory SQLite database and a real temporary folder,
 * both made anew for each test and removed afterwards. The tests cover how file names are built,
 * how records survive a round trip through the table, and which paths the store agrees to read or
 * delete. File checks go to the disk directly instead of trusting the store's own answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalRecordingStatus, type LocalRecordingItem } from '../../shared/recordings/localRecordings';
import { LOCAL_RECORDINGS_TABLE, LocalRecordingStore, storedAudioFileName } from './localRecordingStore';

let dir: string;
let db: Database.Database;
let store: LocalRecordingStore;

/**
 * A complete record with plain defaults; `extra` is spread last, so a test names only the fields
 * it is about.
 */
const record = (id: string, extra: Partial<LocalRecordingItem> = {}): LocalRecordingItem => ({
  id, name: `${id}.ogg`, title: id, localPath: '', duration: '00:01', durationMs: 1000, size: 1, sourceType: 'imported',
  status: LocalRecordingStatus.Pending, createdAt: 1, updatedAt: 1, ...extra,
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'recordings-'));
  db = new Database(':memory:');
  store = new LocalRecordingStore(db, dir);
});
afterEach(() => {
  // Done here so that a test failing under the frozen clock does not pass it on to the next one.
  vi.useRealTimers();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('local recording store', () => {
  // The rows show the rules: a missing extension becomes .ogg, folders in either slash style are
  // dropped, and other characters turn into underscores. In the third row `b c!` becomes `b_c_`,
  // and the separator before the time adds the second underscore.
  it.each([
    ['memo', 'memo_1700000000000.ogg'],
    ['会议 记录.mp3', '会议_记录_1700000000000.mp3'],
    ['../a/b c!.wav', 'b_c__1700000000000.wav'],
    ['C:\\rec\\x.y.m4a', 'x_y_1700000000000.m4a'],
  ])('stores %s as %s', (name, stored) => {
    expect(storedAudioFileName(name, 1700000000000)).toBe(stored);
  });

  it('keeps both files of one name saved in one millisecond, owner-only', () => {
    // Freezes only the date, so both saves get the same time stamp and would collide on the name.
    vi.useFakeTimers({ now: 1700000000000, toFake: ['Date'] });
    const a = store.saveAudioFile('memo', new Uint8Array([1, 2, 3]));
    const b = store.saveAudioFile('memo', new Uint8Array([4]));
    expect(a).toEqual({ localPath: path.join(dir, 'recordings', 'memo_1700000000000.ogg'), size: 3 });
    expect(b.localPath).not.toBe(a.localPath);
    expect([...fs.readFileSync(a.localPath)]).toEqual([1, 2, 3]);
    expect([...fs.readFileSync(b.localPath)]).toEqual([4]);
    // The mask picks the group and other permission bits; a mode such as 0o700 leaves 0.
    expect(fs.statSync(path.join(dir, 'recordings')).mode & 0o077).toBe(0);
  });

  it('reads records back newest first, leaving out empty text and broken JSON', () => {
    // This record has the later `updatedAt` but the earlier `createdAt`, and it must come second,
    // so the order follows creation.
    store.upsert(record('old', { createdAt: 1, updatedAt: 99, transcriptText: '', utterances: [{ startTime: 0, endTime: 5, text: 'hi' }] }));
    store.upsert(record('new', { createdAt: 2, items: [{ kind: 'todo', text: 'x' }], summary: 'S' }));
    // Written straight into the table, past upsert, to leave text that cannot be parsed. The
    // record must still load, just without `items`.
    db.prepare(`UPDATE ${LOCAL_RECORDINGS_TABLE} SET items_json = '{broken' WHERE id = 'new'`).run();
    const [first, second] = store.list();
    expect(first).toEqual(record('new', { createdAt: 2, summary: 'S' }));
    expect(second.id).toBe('old');
    expect(second).not.toHaveProperty('transcriptText');
    expect(second.utterances).toEqual([{ startTime: 0, endTime: 5, text: 'hi' }]);
    expect(store.getById('none')).toBeNull();
  });

  it('reads and deletes only files of its own folder', () => {
    const outside = path.join(dir, 'outside.ogg');
    fs.writeFileSync(outside, 'keep');
    // The link's own path lies inside the folder, so comparing path text alone would let it
    // through. The folder exists before any save because creating the store makes it.
    fs.symlinkSync(outside, path.join(dir, 'recordings', 'link.ogg'));
    for (const p of ['/etc/passwd', outside, path.join(dir, 'recordings', 'link.ogg'), path.join(dir, 'recordings'), 'relative.ogg']) {
      expect(() => store.readAudioFile(p), p).toThrow('not in the recordings folder');
    }
    const saved = store.saveAudioFile('a.ogg', new Uint8Array([7]));
    expect([...store.readAudioFile(saved.localPath)]).toEqual([7]);

    store.upsert(record('out', { localPath: outside }));
    // The record goes although its file is out of bounds; only the file is left alone.
    expect(store.delete('out')).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');

    store.upsert(record('own', { localPath: saved.localPath }));
    expect(store.delete('own', false)).toBe(true);
    expect(fs.existsSync(saved.localPath)).toBe(true);
    // The previous delete removed the row and kept the file, so the row is put back to try the
    // default, which removes both.
    store.upsert(record('own', { localPath: saved.localPath }));
    expect(store.delete('own')).toBe(true);
    expect(fs.existsSync(saved.localPath)).toBe(false);
    // Nothing is left under this id, and the store reports that with `false` instead of throwing.
    expect(store.delete('own')).toBe(false);
  });
});
