/*
 * Drives an OfficeDocument between a scripted host and an editor that is only a string. An edit
 * changes the string and marks the document changed; a flush or the autosave delay then carries
 * the bytes to the host. The host accepts a save only on the file's current version, so an outside
 * change leads to a conflict without further scripting. Its call list holds each call with its
 * revision, so the cases can check what was sent and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OfficeCheckpointRequest, OfficeOpenedFile, OfficeReply } from '../../shared/office/protocol';
import { OfficeDocument, OfficeExportRefusal, type OfficeDocumentBridge } from './officeDocument';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** A host whose answers the test scripts; records what the document sent. */
function scriptedHost(file: { version: string; content: string; inUse?: boolean }) {
  const calls: string[] = [];
  // An answer set here replaces the normal one for every later call until it is set back to
  // undefined. The requests are recorded in either case.
  const host = {
    file,
    saveAnswer: undefined as OfficeReply<{ version: string }> | undefined,
    readAnswer: undefined as OfficeReply<OfficeOpenedFile> | undefined,
    discardAnswer: { success: true, value: null } as OfficeReply<null>,
    checkpoints: [] as OfficeCheckpointRequest[],
    saves: [] as OfficeCheckpointRequest[],
  };
  const bridge: OfficeDocumentBridge = {
    async read() {
      calls.push('read');
      // Reads the file as it is now, so a test makes an outside change simply by altering content
      // and version.
      return host.readAnswer ?? { success: true, value: { filePath: '/d.docx', bytes: bytes(file.content), version: file.version, readOnly: [], inUse: !!file.inUse } };
    },
    async checkpoint(request) {
      calls.push(`checkpoint:${request.revision}`);
      host.checkpoints.push(request);
      return { success: true, value: null };
    },
    async save(request) {
      calls.push(`save:${request.revision}`);
      host.saves.push(request);
      // A scripted answer comes before the version check and leaves the file untouched.
      if (host.saveAnswer) return host.saveAnswer;
      if (request.baseVersion !== file.version) return { success: false, code: 'Conflict' };
      file.content = text(request.bytes);
      // The version follows from the content: saving "two" gives v-two, which the next save must
      // send as its base.
      file.version = `v-${file.content}`;
      return { success: true, value: { version: file.version } };
    },
    async discardDraft() {
      calls.push('discard');
      return host.discardAnswer;
    },
  };
  return { host, bridge, calls };
}

function editorWith(initial = '') {
  // Every load is listed, so a test can tell whether outside content reached the editor or was
  // held back.
  const editor = { content: initial, readOnly: false, loads: [] as string[], refuse: undefined as string | undefined,
    async load(b: Uint8Array) { editor.content = text(b); editor.loads.push(editor.content); },
    setReadOnly(flag: boolean) { editor.readOnly = flag; },
    // The refusal is thrown while exporting, before there are bytes to send.
    async save() { if (editor.refuse) throw new OfficeExportRefusal(editor.refuse); return bytes(editor.content); },
  };
  return editor;
}

const opened = (extra: Partial<OfficeOpenedFile> = {}): OfficeOpenedFile =>
  ({ sessionId: 's1', filePath: '/d.docx', bytes: bytes('one'), version: 'v-one', readOnly: [], inUse: false, ...extra });

/**
 * Returns a document that has loaded its content and sent nothing to the host yet. The opened file
 * and the host's file are separate values, so a case can let them differ.
 */
async function ready(extra: Partial<OfficeOpenedFile> = {}, file = { version: 'v-one', content: 'one' }) {
  const h = scriptedHost(file);
  const editor = editorWith();
  const doc = new OfficeDocument(opened(extra), h.bridge, editor, { autosaveDelayMs: 50, logTag: '[Test]' });
  await doc.initialize();
  return { ...h, editor, doc };
}

const edit = (t: { editor: ReturnType<typeof editorWith>; doc: OfficeDocument }, content: string) => {
  // The content must change before the mark, as in a real editor: the mark tells the document that
  // there is something new to export.
  t.editor.content = content;
  t.doc.markChanged();
};

// Puts real timers back even when a test fails between switching to fake ones and back.
afterEach(() => vi.useRealTimers());

describe('office document', () => {
  it('starts a recovered draft as an unsaved conflict', async () => {
    const t = await ready({ recovery: { bytes: bytes('draft'), baseVersion: 'v-one', revision: 4 } });
    // The revision goes on from the draft's 4, so the next edit is 5, as the checkpoint below
    // shows.
    expect([t.doc.currentRevision, t.doc.dirty, t.editor.content]).toEqual([4, true, 'draft']);
    expect(t.doc.getSnapshot()).toMatchObject({ status: 'Conflict', restored: true, needsResolution: true });
    // The conflict keeps the edits out of the file: they go to the draft, with the base version they started from.
    edit(t, 'draft 2');
    await t.doc.flush();
    expect(t.calls).toEqual(['checkpoint:5']);
    expect(t.host.file.content).toBe('one');
  });

  it('saves after the quiet delay, joins a running save, and does nothing when clean', async () => {
    const t = await ready();
    // A clean document still answers with a promise, so callers can await it without asking first.
    expect(t.doc.flush()).toBeInstanceOf(Promise);
    expect(t.calls).toEqual([]);
    // The fake clock must be in place before the edit, because the edit starts the autosave timer.
    vi.useFakeTimers();
    edit(t, 'two');
    expect(t.doc.getSnapshot().status).toBe('Pending');
    // Exactly the autosave delay that ready sets.
    await vi.advanceTimersByTimeAsync(50);
    vi.useRealTimers();
    await t.doc.flush();
    expect([t.calls, t.host.file.content, t.doc.dirty, t.doc.getSnapshot().status]).toEqual([['save:1'], 'two', false, 'Saved']);
    edit(t, 'three');
    const a = t.doc.flush();
    // The very same promise comes back, so the second caller waits for the running save and starts
    // none of its own.
    expect(t.doc.flush()).toBe(a);
    await a;
    expect(t.calls).toEqual(['save:1', 'save:2']);
  });

  it('tells edits that neither the file nor a draft holds, and keeps them in the draft at once when asked', async () => {
    const t = await ready();
    expect(t.doc.holdsUnkeptEdits).toBe(false);
    vi.useFakeTimers();
    edit(t, 'two');
    // Still in the autosave's quiet delay: only the page has them.
    expect(t.doc.holdsUnkeptEdits).toBe(true);
    await t.doc.keepAsDraft();
    // Being kept and being saved are two things: the draft holds the edit, so nothing is unkept,
    // yet the document stays dirty because the file still says "one".
    expect([t.calls, text(t.host.checkpoints[0].bytes), t.host.file.content, t.doc.holdsUnkeptEdits, t.doc.dirty]).toEqual([['checkpoint:1'], 'two', 'one', false, true]);
    // The delay was ended by the keep: no save follows it; asked again, nothing is left to keep.
    await vi.advanceTimersByTimeAsync(100);
    await t.doc.keepAsDraft();
    expect(t.calls).toEqual(['checkpoint:1']);
    // A later edit is unkept again until the next save.
    edit(t, 'three');
    expect(t.doc.holdsUnkeptEdits).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    vi.useRealTimers();
    await t.doc.flush();
    // The kept edit was revision 1 and never saved, so the first save carries revision 2 with the
    // newer content.
    expect([t.calls.at(-1), t.doc.holdsUnkeptEdits]).toEqual(['save:2', false]);
  });

  it.each([
    ['held by another program', { success: false, code: 'InUse' } as const, { inUse: true }],
    ['changed on disk', { success: false, code: 'Conflict' } as const, { status: 'Conflict', needsResolution: true }],
  ])('keeps the edits in a draft when the file is %s', async (_name, answer, state) => {
    const t = await ready();
    t.host.saveAnswer = answer;
    edit(t, 'two');
    await t.doc.flush();
    // The save is tried first; only its failure sends the same revision to the draft.
    expect(t.calls).toEqual(['save:1', 'checkpoint:1']);
    expect(t.doc.dirty).toBe(true);
    expect(t.doc.getSnapshot()).toMatchObject(state);
  });

  it('publishes an export refusal and keeps the edits', async () => {
    const t = await ready();
    t.editor.refuse = 'merged cells across a table';
    edit(t, 'two');
    await t.doc.flush();
    expect(t.doc.getSnapshot().issue).toBe('merged cells across a table');
    // With no exported bytes there is neither a save nor a checkpoint, so the edit lives only in
    // the editor.
    expect([t.doc.dirty, t.calls]).toEqual([true, []]);
  });

  it.each([
    ['a read held by another program', (t: any) => { t.host.readAnswer = { success: false, code: 'InUse' }; }, false, { status: 'Saved', inUse: true }, ['one']],
    ['a failing read', (t: any) => { t.host.readAnswer = { success: false, code: 'Io' }; }, false, { status: 'Error', errorCode: 'Io' }, ['one']],
    ['an outside change of a clean file', (t: any) => { t.host.file.content = 'outside'; t.host.file.version = 'v-out'; }, false, { status: 'Saved' }, ['one', 'outside']],
    ['an outside change of a dirty file', (t: any) => { t.host.file.content = 'outside'; t.host.file.version = 'v-out'; }, true, { status: 'Conflict', needsResolution: true }, ['one']],
  ])('refresh after %s', async (_name, change, dirty, state, loads) => {
    const t = await ready();
    if (dirty) { t.editor.content = 'mine'; t.doc.markChanged(); }
    change(t);
    // Refresh reads the file again and compares it with what the document knows.
    await t.doc.refresh();
    await t.doc.flush();
    expect(t.doc.getSnapshot()).toMatchObject(state);
    // The first "one" comes from initialize. Outside content is loaded only into a clean document;
    // with unsaved edits it would overwrite them, so a conflict is shown instead.
    expect(t.editor.loads).toEqual(loads);
    // A reload is not an edit and leaves the revision at 0.
    if (!dirty) expect(t.doc.currentRevision).toBe(0);
  });

  it('saves once the other program lets go of the file', async () => {
    const t = await ready({ inUse: true });
    edit(t, 'two');
    t.host.saveAnswer = { success: false, code: 'InUse' };
    await t.doc.flush();
    t.host.saveAnswer = undefined;
    t.host.file.inUse = false;
    // This read finds the file free again, after which the edit held back so far can be saved.
    await t.doc.refresh();
    await t.doc.flush();
    expect([t.host.file.content, t.doc.dirty]).toEqual(['two', false]);
  });

  it('resolves a conflict either way', async () => {
    // Keeping the file: one revision more, clean, draft gone.
    const a = await ready({ recovery: { bytes: bytes('draft'), baseVersion: 'v-one', revision: 4 } });
    // False keeps the file: its content replaces the draft in the editor, and that counts as a
    // change from revision 4 to 5.
    await a.doc.resolveConflict(false);
    expect([a.doc.currentRevision, a.doc.dirty, a.editor.content, a.calls.at(-1)]).toEqual([5, false, 'one', 'discard']);
    expect(a.doc.getSnapshot()).toMatchObject({ status: 'Saved', needsResolution: false, restored: false });
    // Keeping the edits: written over the version just read.
    const b = await ready({ recovery: { bytes: bytes('draft'), baseVersion: 'v-old', revision: 4 } });
    // The draft's own base v-old would be refused, since the file stands at v-one; the save gets
    // through because it takes the version read during the resolution.
    await b.doc.resolveConflict(true);
    expect([b.host.file.content, b.doc.dirty, b.doc.getSnapshot().status]).toEqual(['draft', false, 'Saved']);
    // A failed delete of the draft is an error and the choice is still open.
    const c = await ready({ recovery: { bytes: bytes('draft'), baseVersion: 'v-one', revision: 4 } });
    c.host.discardAnswer = { success: false, code: 'Io' };
    await c.doc.resolveConflict(false);
    expect(c.doc.getSnapshot()).toMatchObject({ status: 'Error', errorCode: 'Io', needsResolution: true });
  });

  it('does nothing before it is ready or after it is disposed', async () => {
    const h = scriptedHost({ version: 'v-one', content: 'one' });
    const doc = new OfficeDocument(opened(), h.bridge, editorWith(), { autosaveDelayMs: 10, logTag: '[Test]' });
    // Without initialize the document is not ready, so both calls return without asking the host.
    await doc.resolveConflict(true);
    await doc.refresh();
    expect(h.calls).toEqual([]);
    const t = await ready();
    edit(t, 'two');
    // Disposed within the autosave delay: neither the timer nor the flush sends the edit any more.
    t.doc.dispose();
    await t.doc.flush();
    expect(t.calls).toEqual([]);
  });
});
