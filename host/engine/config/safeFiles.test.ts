/*
 * Exercises file replacement, config backups, the config lock and the heartbeat and lock
 * diagnostics against real files in a throwaway folder. Failures are injected by spreading
 * nodeSafeReplaceFs and overriding single calls, so the remaining steps still touch the disk.
 * Folder listings then show whether a temporary file or backup was left over. Staleness is steered
 * through real process ids, backdated timestamps and a passed-in clock value, so no test has to
 * wait out a grace period.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONFIG_BACKUP_SLOTS,
  ConfigLockCleanupAction,
  OwnerKind,
  RemovalOutcome,
  cleanupStaleDadaDidiConfigLock,
  createDadaDidiConfigTarget,
  nodeSafeReplaceFs,
  persistDadaDidiConfigTarget,
  readLockOwnerKind,
  removeLockUnderReclaimGuard,
  safelyReplaceTextFileSync,
  withDadaDidiConfigLock,
  HEARTBEAT_EMPTY_TEMPLATE,
  HEARTBEAT_FILENAME,
  inspectDadaDidiConfigLock,
  repairHeartbeatFile,
} from './safeFiles';

/**
 * Recreated for each test, because assertions on the exact folder contents would trip over files
 * left by an earlier one.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ddcfg-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Listing the whole folder catches leftovers whose temporary names the tests do not know; sorting
 * makes the comparison independent of directory order.
 */
const siblings = () => fs.readdirSync(dir).sort();

describe('safelyReplaceTextFileSync', () => {
  it('replaces through a temporary sibling and leaves nothing else behind', () => {
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, 'old');
    safelyReplaceTextFileSync({ filePath: file, content: 'new', mode: 0o600, tempLabel: 't' });
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(siblings()).toEqual(['a.json']);
  });

  it('an interrupted write before the rename leaves the previous file intact and readable', () => {
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, '{"ok":1}');
    // Failing at fsync means the new bytes may already sit in the temporary file, yet the target
    // must still parse as the old JSON and the temporary file must be gone.
    const io = { ...nodeSafeReplaceFs, fsyncSync: () => { throw Object.assign(new Error('disk gone'), { code: 'EIO' }); } };
    expect(() => safelyReplaceTextFileSync({ filePath: file, content: '{"ok":2}', mode: 0o600, tempLabel: 't' }, io)).toThrow('disk gone');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ ok: 1 });
    expect(siblings()).toEqual(['a.json']);
  });

  it('a refused rename outside the fallback set is thrown and the old content stays', () => {
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, 'old');
    // EINVAL has to surface at once, unlike the EBUSY used in the next test, which switches the
    // replacement to writing the target in place.
    const io = { ...nodeSafeReplaceFs, renameSync: () => { throw Object.assign(new Error('nope'), { code: 'EINVAL' }); } };
    expect(() => safelyReplaceTextFileSync({ filePath: file, content: 'new', mode: 0o600, tempLabel: 't' }, io)).toThrow('nope');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(siblings()).toEqual(['a.json']);
  });

  it('in-place fallback restores old content and mode when the write fails, and keeps a named copy when the restore fails too', () => {
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, 'old', { mode: 0o640 });
    // The mode given at creation is reduced by the umask (0o640 under 0o077 becomes 0o600), so
    // chmod sets the exact bits that are checked after the restore.
    fs.chmodSync(file, 0o640);
    const refuseRename = () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); };
    // writeSync receives only a descriptor, so openSync records which path each one belongs to.
    const fdPaths = new Map<number, string>();
    const failNewContentInPlace = {
      ...nodeSafeReplaceFs,
      renameSync: refuseRename,
      openSync: ((p: string, f: string, m?: number) => {
        const fd = nodeSafeReplaceFs.openSync(p, f, m);
        fdPaths.set(fd, p);
        return fd;
      }) as typeof fs.openSync,
      writeSync: (fd: number, data: string) => {
        // Both conditions are needed: the path lets the temporary file receive 'new', and the
        // content lets the later restore write 'old' into the same target.
        if (fdPaths.get(fd) === file && data === 'new') throw new Error('write failed');
        return nodeSafeReplaceFs.writeSync(fd, data);
      },
    };
    expect(() => safelyReplaceTextFileSync({ filePath: file, content: 'new', mode: 0o600, tempLabel: 't' }, failNewContentInPlace)).toThrow('write failed');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    // The restored mode is the file's own 0o640, not the 0o600 requested for the new content.
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    expect(siblings()).toEqual(['a.json']);

    const allFail = {
      ...nodeSafeReplaceFs,
      renameSync: refuseRename,
      openSync: ((p: string, f: string, m?: number) => {
        // Refusing each open of the target breaks the in-place write and the restore alike, while
        // other paths still open, so the recovery copy can be made.
        if (p === file) throw new Error('cannot open target');
        return nodeSafeReplaceFs.openSync(p, f, m);
      }) as typeof fs.openSync,
    };
    let message = '';
    try {
      safelyReplaceTextFileSync({ filePath: file, content: 'new', mode: 0o600, tempLabel: 't' }, allFail);
    } catch (e) {
      message = (e as Error).message;
    }
    // The message carries both causes, the replacement failure first, and ends with the path of
    // the copy, which is then the only place the test looks for the old text.
    expect(message).toMatch(/^File replacement failed \(cannot open target\) and backup restoration failed \(cannot open target\); recovery copy: /);
    const copy = message.split('recovery copy: ')[1];
    expect(fs.readFileSync(copy, 'utf8')).toBe('old');
  });
});

describe('config target persistence and backups', () => {
  it('keeps keys written by others, forces owned sections, skips identical content and rotates backups', () => {
    const file = path.join(dir, 'dadadidi.json');
    // Plays one sync: `base` is the text the host started from, `generated` is what it wants now.
    // The file on disk may have moved on from `base` in the meantime.
    const write = (generated: object, base: string) =>
      persistDadaDidiConfigTarget(file, createDadaDidiConfigTarget({ baseRaw: base, generatedRaw: JSON.stringify(generated), ownedSections: ['models', 'mcp'] }));
    const first = write({ models: { a: 1 }, mcp: { servers: { x: {} } } }, '');
    // another program adds a key and an owned section entry
    const external = JSON.parse(first);
    // The two outside edits differ in fate: `other` is not an owned section and survives, while
    // `mcp` is owned and absent from the next generated config, so the whole section goes, server
    // y included.
    external.other = { kept: true };
    external.mcp.servers.y = {};
    fs.writeFileSync(file, JSON.stringify(external));
    const second = write({ models: { a: 2 } }, first);
    const parsed = JSON.parse(second);
    expect(parsed).toEqual({ models: { a: 2 }, other: { kept: true } });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const mtime = fs.statSync(file).mtimeMs;
    // The unchanged mtime proves the file was not rewritten with equal bytes; the returned text is
    // the one already on disk.
    expect(write({ models: { a: 2 } }, second)).toBe(second);
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
    // `.bak` mirrors the latest config text, not the one before it; the previous text is in
    // `.bak.1`.
    expect(fs.readFileSync(`${file}.bak`, 'utf8')).toBe(second);
    expect(fs.readFileSync(`${file}.bak.1`, 'utf8')).toBe(first);
    // Runs i from 3 to 7, five more distinct texts. With the first two that makes seven, so the
    // two oldest must have dropped out for five backups to remain.
    for (let i = 3; i < CONFIG_BACKUP_SLOTS + 3; i += 1) write({ models: { a: i } }, second);
    const baks = siblings().filter((n) => n.startsWith('dadadidi.json.bak'));
    expect(baks).toHaveLength(CONFIG_BACKUP_SLOTS);
  });
});

describe('config lock', () => {
  const lockFor = (file: string) => `${file}.lock`;

  // Yields the id of a process that has really ended. Without waiting for the exit event the child
  // could still be running and count as a live owner.
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '0']);
    const pid = child.pid!;
    await new Promise((r) => child.on('exit', r));
    return pid;
  }

  // Only a positive pid names an owner. The oversized row holds a valid pid yet gives Unknown
  // rather than Missing, so a lock too big to read is not mistaken for one without an owner.
  it.each([
    ['empty', '', OwnerKind.Missing],
    ['pid 0', '{"pid":0}', OwnerKind.Missing],
    ['pid -1', '{"pid":-1}', OwnerKind.Missing],
    ['not json', 'garbage', OwnerKind.Missing],
    ['valid', '{"pid":42}', OwnerKind.Pid],
    ['oversized', `{"pid":42,"x":"${'a'.repeat(5000)}"}`, OwnerKind.Unknown],
  ])('owner kind of %s lock', (_n, content, kind) => {
    const lock = path.join(dir, 'l.lock');
    fs.writeFileSync(lock, content);
    expect(readLockOwnerKind(lock).kind).toBe(kind);
  });

  it('reclaims the lock of a dead writer and keeps the lock of a live one', async () => {
    const file = path.join(dir, 'dadadidi.json');
    fs.writeFileSync(lockFor(file), JSON.stringify({ pid: await deadPid() }));
    const removed = cleanupStaleDadaDidiConfigLock(file);
    expect(removed.map((r) => r.action)).toEqual([ConfigLockCleanupAction.RemovedDeadOwner]);
    expect(fs.existsSync(lockFor(file))).toBe(false);

    // The test's own pid serves as a live owner, and being the same process gives no right to
    // enter: the lock attempt below must time out after 150 ms and leave the file alone.
    fs.writeFileSync(lockFor(file), JSON.stringify({ pid: process.pid }));
    expect(cleanupStaleDadaDidiConfigLock(file).map((r) => r.action)).toEqual([ConfigLockCleanupAction.KeptLiveOwner]);
    expect(fs.existsSync(lockFor(file))).toBe(true);
    await expect(withDadaDidiConfigLock(file, () => 1, { timeoutMs: 150, pollMs: 20 })).rejects.toThrow(/Timed out/);
    expect(JSON.parse(fs.readFileSync(lockFor(file), 'utf8')).pid).toBe(process.pid);
  });

  it('acquires over a stale empty lock and releases afterwards', async () => {
    const file = path.join(dir, 'dadadidi.json');
    fs.writeFileSync(lockFor(file), '');
    // An empty lock names no process to probe, so its age has to show that it is stale; the file
    // is backdated by 60 seconds.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lockFor(file), old, old);
    // The callback reads the lock while it is held, which shows that the stale file was replaced
    // by one carrying this process's pid before the callback ran.
    const seen = await withDadaDidiConfigLock(file, () => JSON.parse(fs.readFileSync(lockFor(file), 'utf8')).pid);
    expect(seen).toBe(process.pid);
    expect(fs.existsSync(lockFor(file))).toBe(false);
  });

  it('the reclaim guard: fresh guard is busy, old guard taken over, a swapped lock is not removed', () => {
    const lock = path.join(dir, 'x.lock');
    fs.writeFileSync(lock, '');
    // The stat taken when the lock was judged is handed to the removal, which can then tell
    // whether the path still holds that same file.
    const observed = fs.lstatSync(lock);
    fs.mkdirSync(`${lock}.reclaim`);
    // The guard directory was made just now, so its age is far below the 30,000 ms grace and it is
    // treated as another process at work.
    expect(removeLockUnderReclaimGuard(lock, observed, Date.now(), 30_000)).toBe(RemovalOutcome.Busy);
    expect(fs.existsSync(`${lock}.reclaim`)).toBe(true);
    // Passing a clock 60 seconds ahead makes the guard older than the 30-second grace; it is taken
    // over, and cleared together with the lock.
    expect(removeLockUnderReclaimGuard(lock, observed, Date.now() + 60_000, 30_000)).toBe(RemovalOutcome.Removed);
    expect(fs.existsSync(`${lock}.reclaim`)).toBe(false);
    fs.writeFileSync(lock, '');
    const judged = fs.lstatSync(lock);
    fs.rmSync(lock);
    // This file can take up the inode number freed by the removed lock, so that the new lock is
    // less likely to get the same one.
    fs.writeFileSync(path.join(dir, 'other'), 'x');
    fs.writeFileSync(lock, '{"pid":1}');
    // A lock created after the judgement belongs to someone else, here pid 1, and must survive.
    expect(removeLockUnderReclaimGuard(lock, judged, Date.now(), 30_000)).toBe(RemovalOutcome.Changed);
    expect(fs.existsSync(lock)).toBe(true);
  });
});

describe('heartbeat and lock diagnostics', () => {
  it('repairs missing and legacy heartbeat files but keeps user content', () => {
    const ws = path.join(dir, 'workspace');
    // A missing workspace is not created: the plain mkdirSync that follows would throw if the
    // folder existed.
    expect(repairHeartbeatFile(ws)).toBe(false);
    fs.mkdirSync(ws);
    expect(repairHeartbeatFile(ws)).toBe(true);
    expect(fs.readFileSync(path.join(ws, HEARTBEAT_FILENAME), 'utf8')).toBe(HEARTBEAT_EMPTY_TEMPLATE);
    // The old template is written with CRLF line endings, so recognising it must not depend on
    // bare newlines.
    fs.writeFileSync(path.join(ws, HEARTBEAT_FILENAME), '# HEARTBEAT.md\r\n\r\nKeep this file empty to skip heartbeat work.\r\n');
    expect(repairHeartbeatFile(ws)).toBe(true);
    fs.writeFileSync(path.join(ws, HEARTBEAT_FILENAME), '- check mail');
    expect(repairHeartbeatFile(ws)).toBe(false);
    expect(fs.readFileSync(path.join(ws, HEARTBEAT_FILENAME), 'utf8')).toBe('- check mail');
  });

  it('reports the lock owner without following links', () => {
    const file = path.join(dir, 'dadadidi.json');
    // With this process's pid in the payload, the owner is certain to be alive and to be the app
    // itself; startTime is passed through as recorded.
    fs.writeFileSync(`${file}.lock`, JSON.stringify({ pid: process.pid, createdAt: '2026-01-01T00:00:00Z', startTime: 5 }));
    const snapshot = inspectDadaDidiConfigLock(file);
    expect(snapshot.lock).toMatchObject({ kind: 'file', payloadReadable: true, ownerPid: process.pid, ownerAlive: true, ownerIsApp: true, ownerStartTime: 5 });
    expect(snapshot.reclaim.kind).toBe('missing');
    fs.rmSync(`${file}.lock`);
    // The link's target was never created, so following it would find nothing; reporting a symlink
    // requires looking at the link itself.
    fs.symlinkSync(file, `${file}.lock`);
    expect(inspectDadaDidiConfigLock(file).lock.kind).toBe('symlink');
  });
});
