/*
 * Exercises the cleanup steps, the throttle and the scheduler against real files in a fresh
 * temporary folder that is deleted after each test. Ages are simulated by setting file times
 * relative to one fixed instant, which the age-based steps receive as their current time, so no
 * test waits for anything to grow old. Platform, process lookup, clock and sleep are passed in
 * where a case depends on them, so the Linux and macOS branches can run on either system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../shell/log';
import {
  DADADIDI_CONFIG_SNAPSHOT_MAX_AGE_MS,
  DiskCleanupStopReason,
  createDiskCleanupThrottle,
  isChromeProfileInUse,
  isOnBatteryPower,
  pruneDadaDidiBrowserCaches,
  pruneDadaDidiConfigSnapshots,
  pruneExpiredDadaDidiSessionImportArchives,
  pruneOrphanDadaDidiSessionStoreTemps,
  resolveCacheMirrorDir,
  scheduleDadaDidiStartupDiskCleanup,
  type DiskCleanupStoppedError,
} from './diskCleanup';

let dir: string;
beforeEach(() => {
  setLogSink({ write: () => undefined });
  // On macOS the system temporary folder is itself reached through a link, so the path is resolved
  // first; the expected paths are then built from a root without links.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cleanup-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const NOW = Date.UTC(2026, 5, 1);
/**
 * Creates parent folders as needed and gives the file a chosen modification time. utimesSync
 * counts in seconds while the tests count in milliseconds, hence the division.
 */
const write = (rel: string, body = 'x', mtime = NOW) => {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  fs.utimesSync(file, mtime / 1000, mtime / 1000);
  return file;
};

describe('throttle', () => {
  it('works through a slice, rests after it, stops on battery after the rest and at the budget', async () => {
    let t = 0;
    const sleeps: number[] = [];
    let battery = false;
    // The fake sleep records its length and moves the fake clock on, so rests use up budget just
    // as real ones do.
    const throttle = createDiskCleanupThrottle({ workSliceMs: 10, restMs: 50, budgetMs: 200, clock: () => t, sleep: async (ms) => void (sleeps.push(ms), (t += ms)), shouldStopForBattery: () => battery });
    t = 5;
    await throttle.step();
    expect(sleeps).toEqual([]);
    // At 12 the 10 ms slice is used up, so one rest of 50 follows; the clock reads 62 and a new
    // slice starts there.
    t = 12;
    await throttle.step();
    expect(sleeps).toEqual([50]);
    // From 62 to 73 is 11 ms, again past the slice. The throttle sleeps first and asks about the
    // battery afterwards, so the rejection comes with the clock at 123.
    t += 11;
    battery = true;
    await expect(throttle.step()).rejects.toMatchObject({ reason: DiskCleanupStopReason.Battery } satisfies Partial<DiskCleanupStoppedError>);
    const budget = createDiskCleanupThrottle({ workSliceMs: 1000, budgetMs: 100, clock: () => t });
    // The budget is reached at exactly 100 ms, since the comparison includes the limit, and it
    // applies although the 1000 ms slice is far from used up.
    t += 100;
    await expect(budget.step()).rejects.toMatchObject({ reason: DiskCleanupStopReason.Budget });
  });

  it('schedules one pass per state folder', async () => {
    fs.mkdirSync(path.join(dir, 'sessions'), { recursive: true });
    const temp = write('sessions/sessions.json.abc.tmp', 'x', NOW - 10 * 86_400_000);
    const passes: string[] = [];
    // Collects the pass's own log lines; one removed file gives one summary line, so a second pass
    // that removed something would show up as a second entry.
    setLogSink({ write: (_level, text) => void (text.includes('disk cleanup') && passes.push(text)) });
    // Scheduled twice, it sets one timer: the second call finds the folder's pass already coming.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      scheduleDadaDidiStartupDiskCleanup({ stateDir: dir }, { delayMs: 10 });
      scheduleDadaDidiStartupDiskCleanup({ stateDir: dir }, { delayMs: 10 });
      expect(vi.getTimerCount()).toBe(1);
      vi.runOnlyPendingTimers();
    } finally {
      // Real timers have to be back before the polling below, which waits for the asynchronous
      // pass to get through its file work.
      vi.useRealTimers();
    }
    await expect.poll(() => fs.existsSync(temp), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => passes.length).toBe(1);
  });
});

describe('prune steps', () => {
  it('keeps the newest snapshots of a kind and any younger than the age limit', async () => {
    const configPath = path.join(dir, 'dadadidi.json');
    const old = NOW - DADADIDI_CONFIG_SNAPSHOT_MAX_AGE_MS - 1000;
    const names = [1, 2, 3, 4, 5].map((d) => `dadadidi.json.clobbered.2026-01-0${d}T00-00-00Z`);
    // Day 2 gets a fresh time and the others are one second past the limit. Days 5, 4 and 3 stay
    // by count, day 2 stays by age, and day 1 is left to remove.
    names.forEach((n, i) => write(n, 'x', i === 1 ? NOW : old));
    const removed = await pruneDadaDidiConfigSnapshots(configPath, { now: NOW });
    expect(removed.map((p) => path.basename(p))).toEqual([names[0]]);
    expect(fs.existsSync(path.join(dir, names[1]))).toBe(true);
  });

  it('removes orphan session temporaries past their age, never through a linked sessions folder', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'cleanup-outside-'));
    try {
      const victim = path.join(outside, 'sessions.json.zz.tmp');
      fs.writeFileSync(victim, 'keep');
      // The file behind the link is as old as a file time can sensibly be and has a matching name,
      // so the link check alone is what keeps it.
      fs.utimesSync(victim, 0, 0);
      fs.mkdirSync(path.join(dir, 'agents', 'linked'), { recursive: true });
      fs.symlinkSync(outside, path.join(dir, 'agents', 'linked', 'sessions'));
      const oldTemp = write('agents/main/sessions/sessions.json.ab.tmp', 'x', NOW - 2 * 86_400_000);
      const young = write('sessions/sessions.json.cd.tmp', 'x', NOW);
      expect(await pruneOrphanDadaDidiSessionStoreTemps(dir, { now: NOW })).toEqual([oldTemp]);
      expect([fs.existsSync(victim), fs.existsSync(young)]).toEqual([true, true]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('keeps import archives until the latest migration run completed cleanly long enough ago; staged ones always go', async () => {
    const old = NOW - 40 * 86_400_000;
    write('session-import-archive/a.json', 'x', old);
    // Creating a file inside a folder updates the folder's own modification time, so the folder is
    // aged after its content is written. The step looks at the folder's time.
    fs.utimesSync(path.join(dir, 'session-import-archive'), old / 1000, old / 1000);
    write('agents/main/session-import-archive.rivudazoz-stale-0a1b2c3d/b.json');
    write('migration-runs/1.json', JSON.stringify({ startedAt: new Date(old).toISOString(), completedAt: new Date(old).toISOString(), targets: [{ issues: [{}] }] }));
    // The sole run record lists an issue, so it is not clean and the archive stays, while the
    // staged folder goes even though its file is new.
    const first = await pruneExpiredDadaDidiSessionImportArchives(dir, { now: NOW });
    expect(first.map((p) => path.relative(dir, p))).toEqual(['agents/main/session-import-archive.rivudazoz-stale-0a1b2c3d']);
    // This run is one second later than the first and has no issues, so it becomes the deciding
    // one, and at nearly 40 days it is past the 30-day limit.
    write('migration-runs/2.json', JSON.stringify({ completedAt: new Date(old + 1000).toISOString(), targets: [{ issues: [] }] }));
    expect((await pruneExpiredDadaDidiSessionImportArchives(dir, { now: NOW })).map((p) => path.relative(dir, p))).toEqual(['session-import-archive']);
    // The step reports the original name but deletes under a staged one; checking the prefix
    // proves that neither is left.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('session-import-archive'))).toEqual([]);
  });

  it.each([
    ['a lock naming pid 0', 'host-0', true],
    ['a lock naming a live pid', `host-${process.pid}`, true],
    ['a lock naming a dead pid', 'host-999999', false],
    ['a lock without a pid', 'host', true],
  ])('browser profile in use: %s', (_name, target, inUse) => {
    const data = path.join(dir, 'user-data');
    fs.mkdirSync(data);
    // The link points at a name that does not exist as a file, which is how the browser's lock
    // looks on disk.
    fs.symlinkSync(target, path.join(data, 'SingletonLock'));
    expect(isChromeProfileInUse(data, { platform: 'linux', isPidAlive: (pid) => pid === process.pid })).toBe(inUse);
  });

  it('prunes caches of a profile that is not in use once they pass the threshold, never one in use', async () => {
    write('browser/a/user-data/Default/Cache/blob', 'x'.repeat(200));
    write('browser/b/user-data/Default/Cache/blob', 'x'.repeat(200));
    // Pid 0 counts as in use without a process lookup, so the case does not depend on what is
    // running.
    fs.symlinkSync('host-0', path.join(dir, 'browser/b/user-data/SingletonLock'));
    const removed = await pruneDadaDidiBrowserCaches(dir, { thresholdBytes: 100, platform: 'linux' });
    expect(removed.map((p) => path.relative(dir, p))).toEqual(['browser/a/user-data/Default/Cache']);
    expect(fs.existsSync(path.join(dir, 'browser/b/user-data/Default/Cache/blob'))).toBe(true);
    expect(resolveCacheMirrorDir('/home/u/Library/Application Support/x', { platform: 'linux', homeDir: '/home/u' })).toBeNull();
    expect(resolveCacheMirrorDir('/Users/u/Library/Application Support/x/p', { platform: 'darwin', homeDir: '/Users/u' })).toBe('/Users/u/Library/Caches/x/p');
  });

  it.each([
    ['no power supplies', {}, false],
    ['a discharging battery', { BAT0: { type: 'Battery', status: 'Discharging' } }, true],
    ['a battery with mains online', { BAT0: { type: 'Battery', status: 'Discharging' }, AC: { type: 'Mains', online: '1' } }, false],
  ])('power source: %s', (_name, supplies, battery) => {
    // Lays the fields out as sysfs does, one small file with a trailing newline each. With no
    // supplies the folder is never created, which covers the unreadable root too.
    for (const [name, fields] of Object.entries(supplies)) for (const [field, value] of Object.entries(fields)) write(`ps/${name}/${field}`, `${value}\n`);
    expect(isOnBatteryPower(path.join(dir, 'ps'), 'linux')).toBe(battery);
  });
});
