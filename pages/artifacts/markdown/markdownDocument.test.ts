/*
 * Runs documents and their registry against an in-memory disk and draft store, so that each save,
 * conflict and storage failure happens at a chosen moment. The fake disk applies the host's
 * version check, and held saves let a test act while a request is still open. Edits and drafts
 * change synchronously, while disk answers arrive through promises; the tests therefore await
 * `opened` before the first edit and let queued callbacks run before looking at a save's result.
 * Autosave delays are short where a stray timer does no harm and long where only an explicit flush
 * may write.
 */
import { describe, expect, it, vi } from 'vitest';
import { MarkdownFileError, type MarkdownFileAnswer, type MarkdownSaveRequest } from '../../../shared/artifacts/markdownFile';
import {
  MARKDOWN_DRAFT_PREFIX, MarkdownDocument, MarkdownDocumentRegistry, MarkdownSaveState, installDocumentLifecycle,
  type DraftStorage, type MarkdownFileBridge,
} from './markdownDocument';

const version = (text: string) => `v:${text}`.padEnd(64, '0').slice(0, 64);
const ok = (filePath: string, content: string): MarkdownFileAnswer => ({ success: true, file: { filePath, content, version: version(content) } });

/** A disk of one text per path; saves wait until released and conflict like the host does. */
function fakeDisk(initial: Record<string, string>) {
  const disk = { ...initial };
  const saves: { request: MarkdownSaveRequest; release: () => void }[] = [];
  let hold = false;
  const bridge: MarkdownFileBridge = {
    read: async (p) => ok(p, disk[p] ?? ''),
    save: (request) => new Promise((resolve) => {
      // The check runs at release, not at request time, so a held save is judged against what the
      // disk holds by then.
      const run = () => {
        const now = disk[request.filePath] ?? '';
        // A stale version is refused only when the disk's text also differs from the text being
        // saved; writing what is already there succeeds.
        if (now !== request.content && version(now) !== request.expectedVersion) {
          resolve({ success: false, code: MarkdownFileError.Conflict, error: 'Markdown file changed on disk' });
          return;
        }
        disk[request.filePath] = request.content;
        resolve(ok(request.filePath, request.content));
      };
      // Recorded whether held or not, so `saves[n]` is the nth request made through this bridge.
      saves.push({ request, release: run });
      if (!hold) run();
    }),
  };
  return { disk, saves, bridge, holdSaves: () => { hold = true; } };
}

/**
 * With `failWrites` only writing throws; reading and removing still work, which lets a document
 * become draft-safe again once it has nothing left to store.
 */
function memoryStorage(failWrites = false): DraftStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => { if (failWrites) throw new DOMException('full', 'QuotaExceededError'); items.set(k, v); },
    removeItem: (k) => { items.delete(k); },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the document has reacted to
 * a released save by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('a Markdown document', () => {
  it('saves again with the returned version when typing goes on during a save, and drops the draft once saved', async () => {
    const { disk, saves, bridge, holdSaves } = fakeDisk({ '/w/a.md': 'one' });
    const storage = memoryStorage();
    const doc = new MarkdownDocument('/w/a.md', bridge, () => undefined, { storage, autosaveMs: 5 });
    await doc.opened;
    holdSaves();
    doc.setContent('one two');
    // Checked right after the edit with no await between: the draft must be stored before any
    // timer or save has run.
    expect(JSON.parse(storage.items.get(`${MARKDOWN_DRAFT_PREFIX}/w/a.md`)!)).toEqual({ content: 'one two', baseVersion: version('one') });
    const flushed = doc.flush();
    await settle();
    expect(doc.getSnapshot().status).toBe(MarkdownSaveState.Saving);
    // Typed while the first request is open. The running save loop has to notice it, since a
    // second flush would only join that loop.
    doc.setContent('one two three');
    saves[0].release();
    await settle();
    // The second request names the version returned by the first. Naming the version of "one"
    // again would be refused, because the disk now holds "one two".
    expect(saves[1].request).toEqual({ filePath: '/w/a.md', content: 'one two three', expectedVersion: version('one two') });
    saves[1].release();
    await flushed;
    expect(disk['/w/a.md']).toBe('one two three');
    expect(doc.getSnapshot()).toMatchObject({ status: MarkdownSaveState.Saved, errorCode: null, content: 'one two three' });
    expect(doc.dirty).toBe(false);
    expect(storage.items.size).toBe(0);
  });

  it('stops in Conflict when the agent rewrote the file, keeps the user text, and resolves by the user choice', async () => {
    const { disk, bridge } = fakeDisk({ '/w/a.md': 'first' });
    const storage = memoryStorage();
    const doc = new MarkdownDocument('/w/a.md', bridge, () => undefined, { storage, autosaveMs: 5 });
    await doc.opened;
    disk['/w/a.md'] = 'agent version';
    doc.setContent('my edit');
    await doc.flush();
    expect(doc.getSnapshot()).toMatchObject({ status: MarkdownSaveState.Conflict, errorCode: MarkdownFileError.Conflict, content: 'my edit' });
    // Edits in a conflict are kept but do not leave the state, so the following flush must not
    // touch the disk.
    doc.setContent('my edit, more');
    await doc.flush();
    expect(disk['/w/a.md']).toBe('agent version');
    expect(doc.getSnapshot().status).toBe(MarkdownSaveState.Conflict);

    // Keeping the user's text reads the file first, so the save names the agent's version and is
    // accepted.
    await doc.resolveConflict(true);
    expect(disk['/w/a.md']).toBe('my edit, more');
    expect(doc.getSnapshot().status).toBe(MarkdownSaveState.Saved);

    disk['/w/a.md'] = 'agent again';
    doc.setContent('mine again');
    await doc.flush();
    // Taking the file's text leaves nothing to write; the document ends in Saved with the draft
    // removed.
    await doc.resolveConflict(false);
    expect(doc.getSnapshot()).toMatchObject({ content: 'agent again', status: MarkdownSaveState.Saved });
    expect(storage.items.size).toBe(0);
  });

  it('restores a draft after a reload; a draft older than the file waits in Conflict', async () => {
    const storage = memoryStorage();
    storage.items.set(`${MARKDOWN_DRAFT_PREFIX}/w/a.md`, JSON.stringify({ content: 'draft text', baseVersion: version('base') }));
    const same = fakeDisk({ '/w/a.md': 'base' });
    const doc = new MarkdownDocument('/w/a.md', same.bridge, () => undefined, { storage, autosaveMs: 5 });
    await doc.opened;
    expect(doc.getSnapshot()).toMatchObject({ restored: true, content: 'draft text', status: MarkdownSaveState.Pending });
    await doc.flush();
    expect(same.disk['/w/a.md']).toBe('draft text');

    // The first document's save removed the draft, so it is stored again for the second case.
    // There the base version no longer matches the file.
    storage.items.set(`${MARKDOWN_DRAFT_PREFIX}/w/a.md`, JSON.stringify({ content: 'draft text', baseVersion: version('base') }));
    const moved = fakeDisk({ '/w/a.md': 'changed by the agent' });
    const stale = new MarkdownDocument('/w/a.md', moved.bridge, () => undefined, { storage, autosaveMs: 5 });
    await stale.opened;
    expect(stale.getSnapshot()).toMatchObject({ restored: true, content: 'draft text', status: MarkdownSaveState.Conflict });
    await stale.flush();
    expect(moved.disk['/w/a.md']).toBe('changed by the agent');
  });

  it('shows a failed first read as an error, and a save that throws as Io', async () => {
    const refused = new MarkdownDocument('/w/a.md', { read: async () => ({ success: false, code: MarkdownFileError.InvalidEncoding, error: 'Only UTF-8 Markdown files can be edited' }), save: vi.fn() }, () => undefined, { storage: memoryStorage() });
    await refused.opened;
    expect(refused.getSnapshot()).toMatchObject({ ready: false, status: MarkdownSaveState.Error, errorCode: MarkdownFileError.InvalidEncoding });

    const throwing = new MarkdownDocument('/w/a.md', { read: async (p) => ok(p, 'x'), save: async () => { throw new Error('bridge closed'); } }, () => undefined, { storage: memoryStorage() });
    await throwing.opened;
    // The failed save must leave the typed text in place; only status and error code change.
    throwing.setContent('y');
    await throwing.flush();
    expect(throwing.getSnapshot()).toMatchObject({ status: MarkdownSaveState.Error, errorCode: MarkdownFileError.Io, content: 'y' });
  });
});

describe('the document registry', () => {
  it('reports unsafe edits once a draft cannot be stored, and again when they are saved', async () => {
    const { bridge } = fakeDisk({ '/w/a.md': 'a' });
    const reports: boolean[] = [];
    // The long autosave delay keeps the timer out of the way, so the second report can come only
    // from the explicit flush.
    const registry = new MarkdownDocumentRegistry((p, onChange) => new MarkdownDocument(p, bridge, onChange, { storage: memoryStorage(true), autosaveMs: 1000 }), (flag) => reports.push(flag));
    const doc = registry.get('/w/a.md');
    await doc.opened;
    doc.setContent('edited');
    expect(registry.hasUnsafeEdits()).toBe(true);
    expect(reports).toEqual([true]);
    await registry.flush();
    expect(registry.hasUnsafeEdits()).toBe(false);
    expect(reports).toEqual([true, false]);
  });

  it('tries the report again when sending it failed', async () => {
    const { bridge } = fakeDisk({ '/w/a.md': 'a' });
    // Only the first call throws; later ones return undefined and count as sent.
    const send = vi.fn().mockImplementationOnce(() => { throw new Error('not connected'); });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const registry = new MarkdownDocumentRegistry((p, onChange) => new MarkdownDocument(p, bridge, onChange, { storage: memoryStorage(true), autosaveMs: 1000 }), send);
    const doc = registry.get('/w/a.md');
    await doc.opened;
    doc.setContent('b');
    doc.setContent('c');
    // The edit to "b" makes the failed report. The edit to "c" changes nothing about safety, yet
    // it sends the flag again because the first attempt was not recorded as delivered.
    expect(send.mock.calls).toEqual([[true], [true]]);
  });

  it('drops clean documents past twelve but always keeps dirty ones', async () => {
    const paths = Array.from({ length: 14 }, (_, i) => `/w/${i}.md`);
    const { bridge } = fakeDisk(Object.fromEntries(paths.map((p) => [p, p])));
    const created: string[] = [];
    const registry = new MarkdownDocumentRegistry((p, onChange) => { created.push(p); return new MarkdownDocument(p, bridge, onChange, { storage: memoryStorage(), autosaveMs: 10_000 }); }, () => undefined);
    const docs = paths.slice(0, 12).map((p) => registry.get(p));
    await Promise.all(docs.map((d) => d.opened));
    docs[3].setContent('dirty');
    // The thirteenth path makes the registry drop the eleven clean documents at once, leaving the
    // dirty one and the new one.
    registry.get(paths[12]);
    expect(registry.getContent(paths[3])).toBe('dirty');
    expect(registry.getContent(paths[0])).toBeUndefined();
    registry.get(paths[0]);
    // Being created twice shows that the first document was really dropped and not just hidden
    // from `getContent`.
    expect(created.filter((p) => p === paths[0])).toHaveLength(2);
    expect(registry.get(paths[3])).toBe(docs[3]);
  });

  it('flushes on blur and page hide, and holds an unload while edits exist only in memory', async () => {
    const { disk, bridge } = fakeDisk({ '/w/a.md': 'a' });
    const registry = new MarkdownDocumentRegistry((p, onChange) => new MarkdownDocument(p, bridge, onChange, { storage: memoryStorage(true), autosaveMs: 10_000 }), () => undefined);
    const target = new EventTarget();
    const remove = installDocumentLifecycle(target as unknown as Window, registry);
    const doc = registry.get('/w/a.md');
    await doc.opened;
    doc.setContent('b');
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const unload = new Event('beforeunload', { cancelable: true });
    target.dispatchEvent(unload);
    // The flush has already started here, but its answer has not arrived, so the edit still counts
    // as existing only in memory.
    expect(unload.defaultPrevented).toBe(true);
    await settle();
    expect(disk['/w/a.md']).toBe('b');
    doc.setContent('c');
    target.dispatchEvent(new Event('blur'));
    await settle();
    expect(disk['/w/a.md']).toBe('c');
    remove();
    doc.setContent('d');
    target.dispatchEvent(new Event('pagehide'));
    await settle();
    // With the listeners removed and autosave ten seconds away, nothing may write "d".
    expect(disk['/w/a.md']).toBe('c');
  });
});
