/*
 * Runs the auto-upload service against a fake HTTP backend, a real store and real files in a
 * temporary directory. One fake serves the whole suite, so its documents, objects and request log
 * are emptied before each test, while the store, the folder and the service are made anew. Saving
 * a folder already starts a run in the background; tests therefore await `triggerSync`, which
 * joins that run, before they look at the results. Assertions read what reached the fake as well
 * as what the service returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../store/sqliteStore';
import { createBackendClient, resolveTargetUrl } from '../shell/backendClient';
import { startFakeSecondBrain, type FakeSecondBrain } from '../../testing/fakeSecondBrain';
import { SECOND_BRAIN_LEGACY_ENABLED_KEY, SECOND_BRAIN_WATCH_DIR_KEY, SecondBrainAutoUploadService } from './autoUpload';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('second-brain auto upload', () => {
  let fake: FakeSecondBrain;
  let root = '';
  let watch = '';
  let store: SqliteStore;
  let service: SecondBrainAutoUploadService;

  beforeAll(async () => {
    fake = await startFakeSecondBrain();
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'brain-upload-'));
    watch = path.join(root, 'watch');
    fs.mkdirSync(watch);
    store = await SqliteStore.create(root);
    fake.documents.clear();
    fake.objects.clear();
    fake.requests.length = 0;
    // Both targets resolve to the fake. The limit of 64 bytes lets a 65-byte file stand for one
    // that is too large.
    service = new SecondBrainAutoUploadService({
      client: createBackendClient((p, target) => resolveTargetUrl(p, target, { admin: fake.url, biz: fake.url })),
      maxBytes: 64,
    });
  });
  afterEach(async () => {
    // Timers stop first so that no new run is scheduled, and real timers return before anything is
    // awaited.
    service?.dispose();
    vi.useRealTimers();
    // A run the folder setting started finishes before the store closes.
    await service?.triggerSync();
    // `notifyRendererSync` broadcasts the state in a later callback that reads the watch folder
    // from the store, so one more turn of the event loop passes before the store closes.
    await new Promise((resolve) => setImmediate(resolve));
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('stores the folder trimmed, drops the legacy switch and table, and stops on an empty folder', () => {
    // Before `initialize` there is no store, so the folder is not kept and the answer is empty.
    expect(service.setConfig({ watchDir: watch })).toEqual({ watchDir: '' });
    store.getDatabase().exec('CREATE TABLE second_brain_synced_files (path TEXT)');
    store.set(SECOND_BRAIN_LEGACY_ENABLED_KEY, true);
    service.initialize(store);
    expect(store.getDatabase().prepare("SELECT name FROM sqlite_master WHERE name = 'second_brain_synced_files'").get()).toBeUndefined();
    expect(service.timerRunning).toBe(false);

    expect(service.setConfig({ watchDir: `  ${watch}  ` })).toEqual({ watchDir: watch });
    expect(store.get(SECOND_BRAIN_WATCH_DIR_KEY)).toBe(watch);
    expect(store.get(SECOND_BRAIN_LEGACY_ENABLED_KEY)).toBeUndefined();
    store.set(SECOND_BRAIN_LEGACY_ENABLED_KEY, true);
    // An update without `watchDir` keeps the saved folder but still removes the legacy key set
    // again just above.
    expect(service.setConfig({})).toEqual({ watchDir: watch });
    expect(store.get(SECOND_BRAIN_LEGACY_ENABLED_KEY)).toBeUndefined();
    expect(service.timerRunning).toBe(true);
    expect(service.setConfig({ watchDir: '' })).toEqual({ watchDir: '' });
    expect(service.timerRunning).toBe(false);
  });

  it('runs 5 s after a start with a saved folder', async () => {
    store.set(SECOND_BRAIN_WATCH_DIR_KEY, watch);
    fs.writeFileSync(path.join(watch, 'a.txt'), 'alpha');
    // Only these two timers are faked; file access and `setImmediate` keep working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const run = vi.spyOn(service, 'triggerSync');
    service.initialize(store);
    vi.advanceTimersByTime(4999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('uploads only what the service asks for, once, and leaves links, large and unreadable files alone', async () => {
    service.initialize(store);
    const outside = path.join(root, 'secret.txt');
    fs.writeFileSync(outside, 'outside the folder');
    fs.symlinkSync(outside, path.join(watch, 'link.txt'));
    fs.writeFileSync(path.join(watch, 'a.txt'), 'alpha');
    fs.writeFileSync(path.join(watch, 'big.bin'), 'x'.repeat(65));
    fs.mkdirSync(path.join(watch, 'sub'));
    fs.writeFileSync(path.join(watch, 'sub', 'inner.txt'), 'inner');
    fs.writeFileSync(path.join(watch, 'locked.txt'), 'locked');
    fs.chmodSync(path.join(watch, 'locked.txt'), 0);
    // An account such as root can read a file with mode 0, so the expected counts depend on this
    // probe.
    const readable = (() => { try { fs.readFileSync(path.join(watch, 'locked.txt')); return true; } catch { return false; } })();
    // The service already holds this digest, so known.txt is listed in the precheck but not
    // uploaded.
    fake.documents.set(md5('known'), { name: 'known.txt', tosKey: 'old' });
    fs.writeFileSync(path.join(watch, 'known.txt'), 'known');
    service.setConfig({ watchDir: watch });

    const [first, joined] = [service.triggerSync(), service.triggerSync()];
    // `setConfig` has started a run, and both calls return that same promise.
    expect(first).toBe(joined);
    // Only a.txt is new, plus locked.txt where it can be read: 1 or 2 uploads out of 2 or 3
    // digests sent.
    expect(await first).toEqual({ success: true, count: readable ? 2 : 1 });
    expect(fake.documents.get(md5('alpha'))?.name).toBe('a.txt');
    expect([...fake.objects.values()].map(String)).toContain('alpha');
    expect([...fake.objects.values()].map(String)).not.toContain('outside the folder');
    const precheck = fake.requests.filter((r) => r.path.endsWith('/uploadBatch')).at(-1)!;
    expect(precheck.body.md5s).not.toContain(md5('outside the folder'));
    expect(precheck.body.md5s).not.toContain(md5('inner'));
    expect(precheck.body.md5s).toHaveLength(readable ? 3 : 2);

    // The first run registered the new digests, so the service asks for nothing more.
    expect(await service.triggerSync()).toEqual({ success: true, count: 0 });
    fs.rmSync(watch, { recursive: true, force: true });
    expect(await service.triggerSync()).toEqual({ success: false, count: 0 });
  });

  it('keeps a cached digest until the size or the modification time changes', async () => {
    service.initialize(store);
    service.setConfig({ watchDir: watch });
    // Setting the folder starts a run at once; the file is written after it, not while it lists the folder.
    await service.triggerSync();
    const file = path.join(watch, 'a.txt');
    fs.writeFileSync(file, 'alpha');
    const when = new Date('2026-01-01T00:00:00Z');
    fs.utimesSync(file, when, when);
    await service.triggerSync();
    // "omega" has the same five bytes in length as "alpha", and the time is set back, so the cache
    // cannot see the change.
    fs.writeFileSync(file, 'omega');
    fs.utimesSync(file, when, when);
    await service.triggerSync();
    const digests = () => fake.requests.filter((r) => r.path.endsWith('/uploadBatch')).map((r) => r.body.md5s[0]);
    // Two entries, not three: the run on the still empty folder ended before the precheck request.
    expect(digests()).toEqual([md5('alpha'), md5('alpha')]);
    fs.utimesSync(file, new Date(), new Date());
    await service.triggerSync();
    expect(digests().at(-1)).toBe(md5('omega'));
  });
});
