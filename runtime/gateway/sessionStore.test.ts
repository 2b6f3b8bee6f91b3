/*
 * Runs the session store against real files to check that index changes survive delays, crashes,
 * damaged journal lines and overlapping writes. Each test works in its own temporary root, removed
 * afterwards. A restart is played by building a second store on the same root: loaded indexes live
 * in the instance, so the two share only what is on disk. The helpers read the index and journal
 * files directly, to tell what was written from what a store merely remembers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DADADIDI_SESSIONS_JOURNAL_FILE } from '../../shared/node/dadadidiSessionIndex';
import { SessionStore } from './sessionStore';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next test's cleanup does not
  // see them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function stateDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-session-store-'));
  dirs.push(dir);
  return dir;
}

/**
 * The throwaway store only computes a path; neither its constructor nor sessionsDir() reads or
 * writes the disk.
 */
const sessionsDir = (root: string) => new SessionStore({ stateDir: root }).sessionsDir('main');
const readIndex = (root: string) => JSON.parse(fs.readFileSync(path.join(sessionsDir(root), 'sessions.json'), 'utf8'));
const journal = (root: string) => path.join(sessionsDir(root), DADADIDI_SESSIONS_JOURNAL_FILE);

describe('session index', () => {
  it('journals each change at once and writes the whole index a moment later, emptying the journal', async () => {
    const root = stateDir();
    const store = new SessionStore({ stateDir: root });
    store.ensure('agent:main:a');
    store.update('agent:main:a', { label: 'first' });
    // One line for ensure and one for update. No await comes before this read, so the snapshot
    // timer cannot have fired yet.
    expect(fs.readFileSync(journal(root), 'utf8').trim().split('\n')).toHaveLength(2);
    // The journal is removed only after the new index is renamed into place, so once it is gone
    // the index can be read.
    await expect.poll(() => fs.existsSync(journal(root)), { timeout: 10_000 }).toBe(false);
    expect(readIndex(root)['agent:main:a']).toMatchObject({ label: 'first' });
  });

  it('a process that ends before the index is written loses no change: the next load replays the journal', () => {
    const root = stateDir();
    const first = new SessionStore({ stateDir: root });
    const kept = first.ensure('agent:main:kept').record.entry.sessionId;
    first.ensure('agent:main:gone');
    first.update('agent:main:kept', { label: 'renamed' });
    first.delete('agent:main:gone', true);
    first.append('agent:main:kept', { role: 'user', content: 'the task' });
    // A crash leaves the last line torn.
    fs.appendFileSync(journal(root), '{"key":"agent:main:torn","entr');

    // The first store never got to write sessions.json, so this one has only the journal: four
    // whole lines and the torn one.
    const again = new SessionStore({ stateDir: root });
    expect(again.list().map((r) => r.key)).toEqual(['agent:main:kept']);
    expect(again.get('agent:main:kept')?.entry).toMatchObject({ sessionId: kept, label: 'renamed' });
    // Messages never pass through the journal; this one comes back from the transcript file.
    expect(again.modelHistory('agent:main:kept')).toMatchObject([{ role: 'user', content: 'the task' }]);
    // The replayed index is whole on disk at once; a change after it is not lost to the torn line.
    expect(Object.keys(readIndex(root))).toEqual(['agent:main:kept']);
    // Loading removed the old journal, so this change starts a new one, which the third store
    // replays.
    again.update('agent:main:kept', { label: 'after' });
    expect(new SessionStore({ stateDir: root }).get('agent:main:kept')?.entry.label).toBe('after');
  });

  it('a hostile or broken journal line never stops the index: known fields only, bounded, an oversized line skipped', () => {
    const root = stateDir();
    // No session is created first, so the folder has to be made by hand.
    fs.mkdirSync(sessionsDir(root), { recursive: true });
    // Assembled as text, 20,000 objects deep, so that no object of that depth has to be serialised
    // here.
    const deep = `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`;
    const now = Date.now();
    fs.writeFileSync(journal(root), [
      JSON.stringify({ key: 'agent:main:ok', entry: { sessionId: 's-ok', createdAt: now, updatedAt: now, label: 'kept', stray: { x: 1 } } }),
      `{"key":"agent:main:deep","entry":{"sessionId":"s-deep","createdAt":${now},"updatedAt":${now},"label":${deep},"goal":${deep}}}`,
      JSON.stringify({ key: 'agent:main:big', entry: { sessionId: 's-big', createdAt: now, updatedAt: now, label: 'x'.repeat(2 * 1024 * 1024) } }),
      JSON.stringify({ key: 'agent:main:typed', entry: { sessionId: 's-typed', createdAt: 'soon', updatedAt: now, origin: { chatType: 'dm', provider: 'feishu', to: 'u1', extra: [1] } } }),
    ].join('\n'));
    const store = new SessionStore({ stateDir: root });
    // toEqual also fails on extra fields, which proves that `stray` is gone; toMatchObject would
    // let it through.
    expect(store.get('agent:main:ok')?.entry).toEqual({ sessionId: 's-ok', createdAt: now, updatedAt: now, label: 'kept' });
    // The nested fields go, the entry stays; the oversized line is skipped whole.
    expect(store.get('agent:main:deep')?.entry).toEqual({ sessionId: 's-deep', createdAt: now, updatedAt: now });
    expect(store.get('agent:main:big')).toBeUndefined();
    // A createdAt of the wrong type is dropped without a substitute, and the unknown field inside
    // `origin` goes too.
    expect(store.get('agent:main:typed')?.entry).toEqual({ sessionId: 's-typed', updatedAt: now, origin: { chatType: 'dm', provider: 'feishu', to: 'u1' } });
    expect(Object.keys(readIndex(root)).sort()).toEqual(['agent:main:deep', 'agent:main:ok', 'agent:main:typed']);
    expect(store.ensure('agent:main:next').created).toBe(true);
  });

  it('an entry that cannot be written is dropped with one warning, and the rest of the index is written', () => {
    const root = stateDir();
    const warnings: string[] = [];
    const store = new SessionStore({ stateDir: root, warn: (text) => warnings.push(text) });
    store.ensure('agent:main:a');
    store.ensure('agent:main:b');
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, which makes the entry impossible to
    // write.
    cyclic.self = cyclic;
    store.update('agent:main:b', { goal: cyclic as never });
    // The failed save already removed the session, so this update finds no record and changes
    // nothing, and no second warning follows.
    store.update('agent:main:b', { label: 'again' });
    store.flush();
    expect([Object.keys(readIndex(root)), warnings.length, store.get('agent:main:b')]).toEqual([['agent:main:a'], 1, undefined]);
  });

  it('a flush writes the index at once; an index written later by a snapshot begun before does not undo it', async () => {
    const root = stateDir();
    const store = new SessionStore({ stateDir: root });
    store.ensure('agent:main:a');
    store.flush();
    expect(fs.existsSync(journal(root))).toBe(false);
    expect(Object.keys(readIndex(root))).toEqual(['agent:main:a']);
    // A snapshot of the index begins and is held before syncing what it wrote, until a flush wrote a newer one.
    let release = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    let syncing = false;
    // Bound before the spy is installed; otherwise the mock would end up calling itself.
    const open = fs.promises.open.bind(fs.promises);
    const opening = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      // Only the first temporary index file is held back; other opens pass straight through.
      if (!String(args[0]).includes('.gateway-temp-') || syncing) return handle;
      const sync = handle.sync.bind(handle);
      // By the time sync is called the file already contains the `earlier` label, so the held
      // snapshot is truly out of date.
      handle.sync = async () => {
        syncing = true;
        await held;
        return sync();
      };
      return handle;
    });
    const snapshotting = () => fs.readdirSync(sessionsDir(root)).some((name) => name.includes('.gateway-temp-'));
    try {
      store.update('agent:main:a', { label: 'earlier' });
      await expect.poll(() => syncing, { timeout: 10_000 }).toBe(true);
      store.update('agent:main:a', { label: 'later' });
      // The held snapshot carries version 2 and this flush syncs version 3. Once released, the
      // snapshot finds a newer synced version, skips its rename and deletes its temporary file.
      store.flush();
      release();
      // The snapshot has ended once its own file is gone.
      await expect.poll(snapshotting, { timeout: 10_000 }).toBe(false);
    } finally {
      // Needed when an expectation fails before the first release, as the snapshot would otherwise
      // wait forever. Resolving a second time has no effect.
      release();
      opening.mockRestore();
    }
    expect(readIndex(root)['agent:main:a']).toMatchObject({ label: 'later' });
    // A fresh load also shows that no leftover journal line brings the earlier label back.
    expect(new SessionStore({ stateDir: root }).get('agent:main:a')?.entry.label).toBe('later');
  });
});
