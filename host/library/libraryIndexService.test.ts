/*
 * Runs the library index against real files in a temporary folder and a started test host. `setup`
 * builds the folders, a session working in one of them, and a list of the change events that the
 * page receives. The tests then create, rename or delete files and compare the store's records
 * with those events. Real directory watching answers in its own time, so results are polled with
 * `until` or awaited through a page round trip. Each setup registers its own cleanup, which runs
 * after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LibraryChangeReason, LibraryRelationKind, type LibraryChangeEvent } from '../../shared/library/types';
import { LibraryIpc } from '../../bridge/channels/library';
import { startTestHost } from '../../testing/hostServices';
import { RETRY_DELAYS_MS } from './libraryIndexService';

let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers return before the cleanups, so a shutdown that waits on a timeout cannot hang on a
  // faked one. Cleanups run last registered first.
  vi.useRealTimers();
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

/** The host's library index and store; what it broadcasts is what its main window's page receives. */
async function setup() {
  // The system's temporary folder can itself be a symbolic link. The index stores real paths, so
  // the root is resolved before tests compare against it.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'library-index-')));
  const work = path.join(root, 'work');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(work);
  fs.mkdirSync(outside);
  const host = await startTestHost();
  const { services, page } = host;
  const store = services.library.getLibraryLocalStore();
  const index = services.library.getLibraryIndexService();
  const received = page.events(LibraryIpc.Changed);
  const events = () => received.map(([event]) => event as LibraryChangeEvent);
  cleanups.push(async () => {
    // The host stops before the folder is removed, so that nothing it runs still works on the
    // files.
    await host.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const sessionId = services.cowork.getCoworkStore().createSession('T', work).id;
  // No origin is given, so `indexCandidate` falls back to the conversation origin.
  const candidate = (filePath: string) => ({
    sessionId, messageId: 'm1', sessionArtifactId: 'a1', filePath, detectedType: 'markdown', relationKind: LibraryRelationKind.Modified, relatedAt: 1000,
  });
  const write = (p: string, text = 'x') => fs.writeFileSync(p, text);
  return { root, work, outside, store, index, events, candidate, write, sessionId, page };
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
    const { work, outside, index, candidate, write, store } = await setup();
    write(path.join(work, 'in.md'));
    write(path.join(outside, 'secret.md'));
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(work, 'link.md'));
    fs.mkdirSync(path.join(work, '.ssh'));
    write(path.join(work, '.ssh', 'keys.md'));
    fs.mkdirSync(path.join(work, 'node_modules'));
    write(path.join(work, 'node_modules', 'dep.md'));
    write(path.join(work, 'data.bin'));
    // The first two cases name the same file, relative and absolute. Both count as recorded, yet
    // only one tracked record results. `link.md` fails because its real path lies outside, and `.`
    // because it is a folder.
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
    const { work, index, candidate, write, store, events, page } = await setup();
    const file = path.join(work, 'doc.md');
    write(file, 'one');
    await index.recordCandidates([candidate('doc.md'), candidate('doc.md')]);
    await page.roundTrip();
    // The same candidate given twice yields one event with one id, since ids are collected in a
    // set.
    expect(events()).toEqual([{ reason: LibraryChangeReason.Recorded, itemIds: [store.listTracked()[0].itemId] }]);
    const { itemId } = store.listTracked()[0];
    // Imitates an editor that writes a temporary file and renames it over the original. The new
    // text has 11 characters, the size expected below.
    write(`${file}.tmp`, 'two, longer');
    fs.renameSync(`${file}.tmp`, file);
    await until(() => events().some((e) => e.reason === LibraryChangeReason.FileChanged));
    expect(store.getVisibleItem(itemId)).toMatchObject({ availability: 'Available', sizeBytes: 11 });
    fs.rmSync(file);
    // The first look finds nothing and the second, one quiet time later, confirms it, so the call
    // returns true for a changed record.
    expect(await index.verifyTrackedItem(itemId, file)).toBe(true);
    expect(store.listTracked()[0].availability).toBe('Missing');
  });

  it('follows a rename within the directory by file identity', async () => {
    const { work, index, candidate, write, store, events } = await setup();
    write(path.join(work, 'old.md'));
    await index.recordCandidates([candidate('old.md')]);
    const { itemId } = store.listTracked()[0];
    // A rename keeps device, inode and birth time, which make up the identity the index matches
    // on.
    fs.renameSync(path.join(work, 'old.md'), path.join(work, 'new.md'));
    await until(() => store.getVisibleItem(itemId)?.fileName === 'new.md');
    // Polled because the store is updated shortly before the event reaches the page.
    await expect.poll(() => events().at(-1)).toEqual({ reason: LibraryChangeReason.FileChanged, itemIds: [itemId] });
    expect(index.getStatus().watchedDirectoryCount).toBe(1);
  });

  it('retries a candidate until its file appears, and stop cancels the retries', async () => {
    const { work, index, candidate, write, events, page } = await setup();
    // Only these two timer functions are faked; `setImmediate` and `Date` stay real, and `until`
    // depends on both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await index.recordCandidates([candidate('late.md')])).toEqual({ recorded: 0, ignored: 1 });
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    write(path.join(work, 'late.md'));
    // The first retry, due after 1,000 ms, comes before the file is written; this step brings the
    // next one, 3,000 ms later.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1]);
    await until(() => events().length === 1);
    expect(events()[0].reason).toBe(LibraryChangeReason.Recorded);

    await index.recordCandidates([candidate('never.md')]);
    index.stop();
    write(path.join(work, 'never.md'));
    // Advances by the sum of the delays, 14,000 ms, so any retry left over from before the stop
    // would have fired.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    await page.roundTrip();
    expect(events().length).toBe(1);
    expect(index.getStatus().watchedDirectoryCount).toBe(0);
  });
});
