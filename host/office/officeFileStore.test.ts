/*
 * Checks the office file store against real files, links and lock files, in a fresh temporary
 * folder for each test. The drafts folder lies inside that folder, and a second store built over
 * it plays a restarted host: it has no sessions in memory and knows only what is on disk. `doc`
 * and `edited` are shared packages that differ by one part, so they have different versions. The
 * last group calls the replacement helpers directly, with an injected rename and delays of one
 * millisecond.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfficeFileStore, isHeldByAnotherProgram, replaceFile, type OfficeFormat } from './officeFileStore';
import { inspectWordPackage } from './packageInspection';
import { docxPackage } from './testing/officeFixtures';

/**
 * Computes the version apart from the store, so a change of its form there fails these tests.
 */
const version = (b: Uint8Array) => `sha256:${createHash('sha256').update(b).digest('hex')}`;

let dir: string;
let drafts: string;
const doc = docxPackage();
const edited = docxPackage({ 'word/extra.xml': '<x/>' });
const format = (maxFileBytes = 10 * 1024 * 1024): OfficeFormat => ({ extension: '.docx', maxFileBytes, logTag: '[Test]', inspect: inspectWordPackage });

beforeEach(() => {
  // The system's temporary folder can itself be a link, and the store answers with real paths;
  // without `realpath` the path comparisons would fail.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'office-store-')));
  drafts = path.join(dir, 'drafts');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = (name: string, bytes: Uint8Array = doc) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
};
/**
 * Turns a refused open into an error that names its code, so the tests can use the value directly.
 */
const opened = async (store: OfficeFileStore, p: string, owner = 'w1') => {
  const r = await store.open(owner, p);
  if (!r.success) throw new Error(`open failed: ${r.code}`);
  return r.value;
};

describe('paths and sizes', () => {
  // The rows hold functions because the table is built before `beforeEach` has set `dir`. The
  // link's own name ends in `.docx`, so it passes the first extension check and is refused for its
  // target.
  it.each([
    ['a relative path', () => 'report.docx', 'InvalidFile'],
    ['another extension', () => file('a.txt'), 'InvalidFile'],
    ['a link to another extension', () => { const t = file('t.txt'); const l = path.join(dir, 'l.docx'); fs.symlinkSync(t, l); return l; }, 'InvalidFile'],
    ['a folder', () => { const d = path.join(dir, 'f.docx'); fs.mkdirSync(d); return d; }, 'InvalidFile'],
    ['a missing file', () => path.join(dir, 'none.docx'), 'Io'],
    ['one byte over the limit', () => file('big.docx', new Uint8Array(doc.length + 1)), 'TooLarge'],
    ['a package of another kind', () => file('k.docx', new TextEncoder().encode('PK not really')), 'InvalidFile'],
  ])('%s answers %s', async (_name, make, code) => {
    // The limit is the exact size of `doc`, so the file of `doc.length + 1` bytes is refused for
    // its size before its zero bytes are inspected.
    const store = new OfficeFileStore(format(doc.length), drafts);
    expect(await store.open('w1', make())).toEqual({ success: false, code });
  });

  it('opens a file of exactly the limit, through a link, with one session per owner', async () => {
    const store = new OfficeFileStore(format(doc.length), drafts);
    const real = file('r.docx');
    const link = path.join(dir, 'link.docx');
    fs.symlinkSync(real, link);
    const a = await opened(store, link);
    expect(a).toMatchObject({ filePath: real, version: version(doc), readOnly: [], inUse: false });
    // Link and target lead to one real path, so the same owner gets the same session back.
    expect((await opened(store, real)).sessionId).toBe(a.sessionId);
    expect((await opened(store, real, 'w2')).sessionId).not.toBe(a.sessionId);
    // The session exists but belongs to `w1`; another owner gets the answer an unknown id would
    // get.
    expect(await store.read('w2', a.sessionId)).toEqual({ success: false, code: 'Forbidden' });
    fs.rmSync(link);
    // The new target holds the same bytes, so the conflict comes from the changed link and not
    // from the content.
    fs.symlinkSync(file('other.docx'), link);
    expect(await store.read('w1', a.sessionId)).toEqual({ success: false, code: 'Conflict' });
  });
});

describe('drafts and writes', () => {
  it('checks revisions, keeps drafts across restarts and drops one equal to the file', async () => {
    const p = file('d.docx');
    const store = new OfficeFileStore(format(), drafts);
    const s = await opened(store, p);
    const write = (revision: number, bytes = edited, baseVersion = s.version) => ({ sessionId: s.sessionId!, bytes, baseVersion, revision });
    expect(await store.checkpoint('w1', write(7))).toEqual({ success: true, value: null });
    // After revision 7 a 5 is stale, while a second 7 passes: only lower revisions are refused.
    expect(await store.checkpoint('w1', write(5))).toEqual({ success: false, code: 'Conflict' });
    expect(await store.checkpoint('w1', write(7))).toEqual({ success: true, value: null });
    expect((fs.statSync(drafts).mode & 0o777).toString(8)).toBe('700');
    // A new host finds the draft and hands it over.
    const again = await opened(new OfficeFileStore(format(), drafts), p);
    // The new store has no session for this file, so path, base version and revision all come from
    // the draft's header.
    expect(again.recovery).toMatchObject({ baseVersion: s.version, revision: 7 });
    expect(Buffer.from(again.recovery!.bytes).equals(Buffer.from(edited))).toBe(true);
    // A draft equal to the file is dropped and the session starts over at revision 1.
    const third = new OfficeFileStore(format(), drafts);
    const t = await opened(third, p);
    // The recovered session stands at revision 7, so 9 is accepted. The checkpoint does store
    // bytes equal to the file; it is the next open that drops them.
    await third.checkpoint('w1', { sessionId: t.sessionId!, bytes: doc, baseVersion: t.version, revision: 9 });
    const fresh = new OfficeFileStore(format(), drafts);
    const f = await opened(fresh, p);
    expect(f.recovery).toBeUndefined();
    // Revision 1 passes because no draft was left to raise the new session above 0.
    expect(await fresh.checkpoint('w1', { sessionId: f.sessionId!, bytes: edited, baseVersion: f.version, revision: 1 })).toEqual({ success: true, value: null });
  });

  const draftFile = () => path.join(drafts, fs.readdirSync(drafts).find((n) => n.endsWith('.draft'))!);
  // Builds the front of a draft file: the JSON's length as four little-endian bytes, then the
  // JSON. The rows append the document bytes themselves.
  const header = (h: object) => { const j = Buffer.from(JSON.stringify(h)); const n = Buffer.alloc(4); n.writeUInt32LE(j.length); return Buffer.concat([n, j]); };
  // Each row fails at a different check. The bytes ff ff 00 00 announce a header of 65535 bytes,
  // above the limit of 8192. The length 3 fits `{x}`, so that row gets as far as the JSON parser.
  // The foreign path comes with a correct digest, and the bad digest with a correct path.
  it.each([
    ['short', () => Buffer.from([1, 0])],
    ['bad bounds', () => Buffer.from([0xff, 0xff, 0, 0, 1])],
    ['bad JSON', () => Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from('{x}')])],
    ['a foreign path', (p: string) => Buffer.concat([header({ formatVersion: 1, filePath: `${p}.other`, baseVersion: version(doc), revision: 1, digest: version(edited) }), edited])],
    ['a bad digest', (p: string) => Buffer.concat([header({ formatVersion: 1, filePath: p, baseVersion: version(doc), revision: 1, digest: version(doc) }), edited])],
  ])('a %s draft is set aside and the file opens without it', async (_name, make) => {
    const p = file('q.docx');
    const store = new OfficeFileStore(format(), drafts);
    const s = await opened(store, p);
    await store.checkpoint('w1', { sessionId: s.sessionId!, bytes: edited, baseVersion: s.version, revision: 1 });
    // Overwrites a draft the store wrote itself, so the damaged bytes lie under the name the next
    // store looks for.
    fs.writeFileSync(draftFile(), (make as (p: string) => Buffer)(p));
    const again = await opened(new OfficeFileStore(format(), drafts), p);
    expect(again.recovery).toBeUndefined();
    expect(fs.readdirSync(drafts).some((n) => n.includes('.bad-'))).toBe(true);
  });

  it('saves only over the version the edits began from, keeping the file mode', async () => {
    const p = file('s.docx');
    // Differs from the mode of a private temporary file, so finding it again shows that it was
    // carried over.
    fs.chmodSync(p, 0o640);
    const store = new OfficeFileStore(format(), drafts);
    const s = await opened(store, p);
    const saved = await store.save('w1', { sessionId: s.sessionId!, bytes: edited, baseVersion: s.version, revision: 1 });
    expect(saved).toEqual({ success: true, value: { version: version(edited) } });
    expect(fs.readFileSync(p).equals(Buffer.from(edited))).toBe(true);
    expect(fs.statSync(p).mode & 0o777).toBe(0o640);
    // A stale base leaves the file as it is.
    expect(await store.save('w1', { sessionId: s.sessionId!, bytes: doc, baseVersion: s.version, revision: 2 })).toEqual({ success: false, code: 'Conflict' });
    expect(fs.readFileSync(p).equals(Buffer.from(edited))).toBe(true);
    // Read-only content and a lock file of another program refuse the write.
    const withMacro = docxPackage({ 'word/vbaProject.bin': 'x' });
    // Base version and revision are both valid here, which leaves the macro part as the reason for
    // the refusal.
    expect(await store.save('w1', { sessionId: s.sessionId!, bytes: withMacro, baseVersion: version(edited), revision: 3 })).toEqual({ success: false, code: 'Forbidden' });
    fs.writeFileSync(path.join(dir, '.~lock.s.docx#'), 'held');
    // Revision 3 can be used again, as the refused save did not advance the session; now the lock
    // file stands in the way.
    expect(await store.save('w1', { sessionId: s.sessionId!, bytes: doc, baseVersion: version(edited), revision: 3 })).toEqual({ success: false, code: 'InUse' });
    // A lock file does not stop reading; it is reported as `inUse`.
    expect((await store.read('w1', s.sessionId)).success && (await store.read('w1', s.sessionId))).toMatchObject({ value: { inUse: true } });
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('replacing a held file', () => {
  it('retries a held rename once per delay, then gives up without a temporary file', async () => {
    const p = file('h.docx');
    let attempts = 0;
    const rename = async () => { attempts += 1; throw Object.assign(new Error('busy'), { code: 'EBUSY' }); };
    // EBUSY counts as held on every platform, so this runs the same everywhere.
    await expect(replaceFile(p, edited, 0o600, undefined, [1, 1, 1], rename)).rejects.toMatchObject({ code: 'EBUSY' });
    // One first attempt and one after each of the three delays.
    expect(attempts).toBe(4);
    expect(fs.readdirSync(dir)).toEqual(['h.docx']);
  });

  it.each([
    ['EBUSY', 'linux', true], ['EPERM', 'win32', true], ['EACCES', 'win32', true], ['EPERM', 'linux', false], ['ENOENT', 'win32', false],
  ] as const)('%s on %s is held: %s', (code, platform, held) => {
    // The platform is passed in, so the Windows rows can be checked on any system.
    expect(isHeldByAnotherProgram(Object.assign(new Error(code), { code }), platform)).toBe(held);
  });
});
