import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoworkStore } from '../store/coworkStore';
import { LibraryChangeReason, LibraryRelationKind, type LibraryChangeEvent } from '../../shared/library/types';
import { LibraryLocalStore } from './libraryLocalStore';
import { LibraryIndexService, RETRY_DELAYS_MS } from './libraryIndexService';

let cleanups: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  for (const c of cleanups.reverse()) c();
  cleanups = [];
});

function setup() {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'library-index-')));
  const work = path.join(root, 'work');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(work);
  fs.mkdirSync(outside);
  const db = new Database(path.join(root, 'test.sqlite'));
  const cowork = new CoworkStore({ db });
  const store = new LibraryLocalStore(db);
  const events: LibraryChangeEvent[] = [];
  const meta = new Map<string, string>();
  const index = new LibraryIndexService({
    store, userDataPath: path.join(root, 'ud'), onChanged: (e) => events.push(e), getMetadata: (k) => meta.get(k), setMetadata: (k, v) => meta.set(k, v),
  });
  cleanups.push(() => {
    index.stop();
    db.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const sessionId = cowork.createSession('T', work).id;
  const candidate = (filePath: string) => ({
    sessionId, messageId: 'm1', sessionArtifactId: 'a1', filePath, detectedType: 'markdown', relationKind: LibraryRelationKind.Modified, relatedAt: 1000,
  });
  const write = (p: string, text = 'x') => fs.writeFileSync(p, text);
  return { root, work, outside, store, index, events, candidate, write, sessionId };
}

const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    // setImmediate keeps working while a test fakes setTimeout.
    await new Promise((r) => setImmediate(r));
  }
};

describe('LibraryIndexService', () => {
  it('takes only real files inside the session folder', async () => {
    const { work, outside, index, candidate, write, store } = setup();
    write(path.join(work, 'in.md'));
    write(path.join(outside, 'secret.md'));
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(work, 'link.md'));
    fs.mkdirSync(path.join(work, '.ssh'));
    write(path.join(work, '.ssh', 'keys.md'));
    fs.mkdirSync(path.join(work, 'node_modules'));
    write(path.join(work, 'node_modules', 'dep.md'));
    write(path.join(work, 'data.bin'));
    const cases: [string, number][] = [
      ['in.md', 1], [path.join(work, 'in.md'), 1], [path.join(outside, 'secret.md'), 0], ['link.md', 0], ['../outside/secret.md', 0],
      ['.ssh/keys.md', 0], ['node_modules/dep.md', 0], ['data.bin', 0], ['.', 0],
    ];
    for (const [file, recorded] of cases) expect((await index.recordCandidates([candidate(file)])).recorded, file).toBe(recorded);
    expect(store.listTracked().map((t) => path.basename(t.filePath))).toEqual(['in.md']);
    const other = { ...candidate('in.md'), sessionId: 'no-such-session' };
    expect(await index.recordCandidates([other])).toEqual({ recorded: 0, ignored: 1 });
  });

  it('keeps a file saved by rename Available and marks a deleted one missing after the second look', async () => {
    const { work, index, candidate, write, store, events } = setup();
    const file = path.join(work, 'doc.md');
    write(file, 'one');
    await index.recordCandidates([candidate('doc.md'), candidate('doc.md')]);
    expect(events).toEqual([{ reason: LibraryChangeReason.Recorded, itemIds: [store.listTracked()[0].itemId] }]);
    const { itemId } = store.listTracked()[0];
    write(`${file}.tmp`, 'two, longer');
    fs.renameSync(`${file}.tmp`, file);
    await until(() => events.some((e) => e.reason === LibraryChangeReason.FileChanged));
    expect(store.getVisibleItem(itemId)).toMatchObject({ availability: 'Available', sizeBytes: 11 });
    fs.rmSync(file);
    expect(await index.verifyTrackedItem(itemId, file)).toBe(true);
    expect(store.listTracked()[0].availability).toBe('Missing');
  });

  it('follows a rename within the directory by file identity', async () => {
    const { work, index, candidate, write, store, events } = setup();
    write(path.join(work, 'old.md'));
    await index.recordCandidates([candidate('old.md')]);
    const { itemId } = store.listTracked()[0];
    fs.renameSync(path.join(work, 'old.md'), path.join(work, 'new.md'));
    await until(() => store.getVisibleItem(itemId)?.fileName === 'new.md');
    expect(events.at(-1)).toEqual({ reason: LibraryChangeReason.FileChanged, itemIds: [itemId] });
    expect(index.getStatus().watchedDirectoryCount).toBe(1);
  });

  it('retries a candidate until its file appears, and stop cancels the retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { work, index, candidate, write, events } = setup();
    expect(await index.recordCandidates([candidate('late.md')])).toEqual({ recorded: 0, ignored: 1 });
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    write(path.join(work, 'late.md'));
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1]);
    await until(() => events.length === 1);
    expect(events[0].reason).toBe(LibraryChangeReason.Recorded);

    await index.recordCandidates([candidate('never.md')]);
    index.stop();
    write(path.join(work, 'never.md'));
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    expect(events.length).toBe(1);
    expect(index.getStatus().watchedDirectoryCount).toBe(0);
  });
});
