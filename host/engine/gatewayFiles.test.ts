/*
 * Runs the file helpers against real files in temporary folders that are deleted after each test.
 * The lock tests go from parsing a record to judging lock files on disk, and a second process
 * holds the coordinator database to play a live writer. The log tests set file times and pass a
 * fixed clock, so no test has to wait for days to pass. The cron tests check which old files are
 * renamed and under which names.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  archiveLegacyCronStorage,
  cleanupStaleGatewayLocks,
  GatewayLockCleanupAction,
  GatewayOutputLog,
  gatewayDailyLogName,
  GATEWAY_LOG_RETENTION_DAYS,
  getRecentGatewayLogEntries,
  parseGatewayLockPayload,
  pruneGatewayLogs,
  reclaimLockOfExitedWriter,
  resolveGatewayLockPathForConfig,
  tryAcquireDadaDidiLockCoordinator,
} from './gatewayFiles';
import { resolveGatewayLockDir } from '../../shared/node/gatewayLockPaths';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'gwfiles-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // The splice empties the list as it hands over the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('gateway lock records', () => {
  // A bad pid rejects the whole record, while a bad optional field is merely left out: port 70000
  // is above 65535, and startTime and createdAt have the wrong types in the last row.
  it.each([
    ['{"pid":0}', null],
    ['{"pid":"12"}', null],
    ['not json', null],
    ['[1]', null],
    ['{"pid":12,"port":70000}', { pid: 12 }],
    ['{"pid":12,"port":18789,"role":"gateway","startTime":"x","createdAt":5}', { pid: 12, port: 18789, role: 'gateway' }],
  ])('%s', (text, record) => {
    expect(parseGatewayLockPayload(text)).toEqual(record);
  });

  it('names the lock after the trimmed absolute configuration path, under the state folder', () => {
    const d = tmp();
    const config = path.join(d, 'dadadidi.json');
    expect(resolveGatewayLockPathForConfig(`  ${config}  `)).toBe(resolveGatewayLockPathForConfig(config));
    const lockDir = resolveGatewayLockDir(d);
    // The real path is compared because the system's temporary folder may itself be a symbolic
    // link.
    expect(lockDir).toBe(path.join(fs.realpathSync(d), 'tmp', `dadadidi-${process.getuid!()}`));
    expect(path.basename(resolveGatewayLockPathForConfig(config, lockDir))).toMatch(/^gateway\.[0-9a-f]{8}\.lock$/);
  });
});

describe('stale lock cleanup', () => {
  function writeLock(stateDir: string, pid: number): { lockPath: string; configPath: string; text: string } {
    const configPath = path.join(stateDir, 'dadadidi.json');
    const lockPath = resolveGatewayLockPathForConfig(configPath, resolveGatewayLockDir(stateDir));
    fs.mkdirSync(path.dirname(lockPath), { recursive: true });
    const text = JSON.stringify({ pid, port: 18789 });
    fs.writeFileSync(lockPath, text);
    return { lockPath, configPath, text };
  }

  it('removes the lock of a dead owner and keeps a live one', () => {
    const d = tmp();
    const dead = writeLock(d, 999_999_999);
    // The injected isAlive decides the case, so the test does not depend on which pids exist on
    // the machine.
    expect(cleanupStaleGatewayLocks({ configPath: dead.configPath, stateDir: d, isAlive: () => false })).toEqual([
      { action: GatewayLockCleanupAction.RemovedDeadOwner, ownerPid: 999_999_999, lockPath: dead.lockPath },
    ]);
    expect(fs.existsSync(dead.lockPath)).toBe(false);

    const live = writeLock(d, process.pid);
    // No coordinator function is passed, so a running pid is enough to keep the lock.
    expect(cleanupStaleGatewayLocks({ configPath: live.configPath, stateDir: d })[0].action).toBe(GatewayLockCleanupAction.KeptAliveOwner);
    expect(fs.existsSync(live.lockPath)).toBe(true);
  });

  it('reclaims a reused pid only through a free coordinator whose lock text is unchanged', async () => {
    const d = tmp();
    const { lockPath, text } = writeLock(d, process.pid);
    // Without a coordinator file the lock stays.
    expect(reclaimLockOfExitedWriter(lockPath, text, process.pid)).toBeNull();
    expect(fs.existsSync(lockPath)).toBe(true);

    const coordinator = `${lockPath}.sqlite`;
    // Creates the coordinator file, since the acquire function answers null for a missing one
    // instead of making it.
    new Database(coordinator).close();
    // A live writer holds the coordinator from another process.
    const holder = spawn(process.execPath, ['-e', `const D=require(${JSON.stringify(require.resolve('better-sqlite3'))});const db=new D(${JSON.stringify(coordinator)});db.exec('BEGIN EXCLUSIVE');console.log('held');setInterval(()=>{},1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // Waits for the printed word, because until the transaction has begun the coordinator would
      // still be free.
      await new Promise<void>((r) => holder.stdout!.once('data', () => r()));
      expect(tryAcquireDadaDidiLockCoordinator(coordinator)).toBeNull();
      expect(reclaimLockOfExitedWriter(lockPath, text, process.pid)).toBeNull();
    } finally {
      holder.kill('SIGKILL');
      // The system drops the dead process's file locks, so the calls below must not run before it
      // has exited.
      await new Promise((r) => holder.once('exit', r));
    }
    // The coordinator is free now, but the text differs from the file, so the lock stays for the
    // next call to remove.
    expect(reclaimLockOfExitedWriter(lockPath, '{"pid":1}', process.pid)).toBeNull();
    expect(reclaimLockOfExitedWriter(lockPath, text, process.pid)).toEqual({
      action: GatewayLockCleanupAction.RemovedReusedPid,
      ownerPid: process.pid,
      lockPath,
    });
    expect(fs.existsSync(lockPath)).toBe(false);
  });
});

describe('gateway logs', () => {
  it('exports daily logs within the retention, the cut-off included, and prunes older ones with the legacy file', () => {
    const d = tmp();
    const now = Date.UTC(2026, 5, 20, 12);
    // Seven days are 604,800,000 ms, which puts the cut-off at noon UTC on 13 June; month index 5
    // is June.
    const cutoff = now - GATEWAY_LOG_RETENTION_DAYS * 86_400_000;
    const files: Array<[string, number]> = [
      ['gateway-2026-06-20.log', now],
      ['gateway-2026-06-13.log', cutoff],
      ['gateway-2026-06-01.log', cutoff - 1],
      ['gateway.log', now],
      ['other.txt', now],
    ];
    for (const [name, mtime] of files) {
      fs.writeFileSync(path.join(d, name), 'x');
      // utimesSync takes seconds, hence the division. Retention goes by this modification time and
      // not by the date in the name.
      fs.utimesSync(path.join(d, name), mtime / 1000, mtime / 1000);
    }
    expect(getRecentGatewayLogEntries(d, now).map((e) => e.archiveName)).toEqual(['gateway-2026-06-13.log', 'gateway-2026-06-20.log']);
    expect(getRecentGatewayLogEntries(path.join(d, 'missing'), now)).toEqual([]);
    pruneGatewayLogs(d, now);
    // The legacy file goes although its time is now, and other.txt stays because its name matches
    // neither pattern.
    expect(fs.readdirSync(d).sort()).toEqual(['gateway-2026-06-13.log', 'gateway-2026-06-20.log', 'other.txt']);
  });

  it('writes whole lines with time stamps split between chunks rewritten', () => {
    const d = tmp();
    const log = new GatewayOutputLog(d, () => Date.UTC(2026, 0, 2, 12));
    // Nothing is written yet, as the chunk holds no newline. The next one completes the line, and
    // "partial" waits for the flush.
    log.write('2025-01-01T00:0');
    log.write('0:00Z started\npartial');
    log.flush();
    const text = fs.readFileSync(path.join(d, gatewayDailyLogName(new Date(Date.UTC(2026, 0, 2, 12)))), 'utf8');
    expect(text).not.toContain('00:00:00Z');
    expect(text).toMatch(/^2025-01-0\dT\d\d:00:00\.000[+-]\d\d:\d\d started\npartial\n$/);
  });
});

describe('legacy cron files', () => {
  it('archives nothing and logs nothing for a state folder without cron files', () => {
    expect(archiveLegacyCronStorage(tmp())).toEqual([]);
  });

  it('archives the store, the state and the run logs under names that keep an earlier archive', () => {
    const d = tmp();
    fs.writeFileSync(path.join(d, 'cron.json'), '{}');
    // Occupies the first archive name, so the store has to move to the one ending in -1.
    fs.writeFileSync(path.join(d, 'cron.json.migrated'), 'earlier');
    fs.mkdirSync(path.join(d, 'cron', 'runs'), { recursive: true });
    fs.writeFileSync(path.join(d, 'cron', 'runs', 'a.jsonl'), '');
    // Has no .jsonl ending and must therefore be missing from the list of archived files.
    fs.writeFileSync(path.join(d, 'cron', 'runs', 'b.txt'), '');
    expect(archiveLegacyCronStorage(d)).toEqual([path.join(d, 'cron.json.migrated-1'), path.join(d, 'cron', 'runs', 'a.jsonl.migrated')]);
    expect(fs.readFileSync(path.join(d, 'cron.json.migrated'), 'utf8')).toBe('earlier');
  });
});
