// The gateway lock: one gateway per configuration file. The lock file names its owner; the SQLite coordinator
// beside it stays in an exclusive transaction while we live, so a host that can take it knows we are gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isProcessAlive } from '../../shared/node/configFiles';
import { DADADIDI_GATEWAY_LOCK_COORDINATOR_SUFFIX } from '../../shared/gateway/stateFiles';
import { resolveGatewayLockDir, resolveGatewayLockPath } from '../../shared/node/gatewayLockPaths';

export interface GatewayLockHolder {
  lockPath: string;
  release(): void;
}


/** True when another process still holds the coordinator of this lock. */
function coordinatorHeld(coordinatorPath: string): boolean {
  if (!fs.existsSync(coordinatorPath)) return false;
  let db: Database.Database | null = null;
  try {
    db = new Database(coordinatorPath, { timeout: 0 });
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch {
    return true;
  } finally {
    db?.close();
  }
}

export function acquireGatewayLock(options: { stateDir: string; configPath: string; port: number }): GatewayLockHolder {
  const lockDir = resolveGatewayLockDir(options.stateDir);
  fs.mkdirSync(lockDir, { recursive: true, mode: 0o700 });
  const lockPath = resolveGatewayLockPath(options.configPath, lockDir);
  const coordinatorPath = `${lockPath}${DADADIDI_GATEWAY_LOCK_COORDINATOR_SUFFIX}`;

  if (fs.existsSync(lockPath)) {
    let ownerPid = 0;
    try {
      const rec = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
      if (Number.isInteger(rec?.pid) && rec.pid > 0) ownerPid = rec.pid;
    } catch {
      /* unreadable owner: judged by the coordinator */
    }
    const alive = ownerPid > 0 && ownerPid !== process.pid && isProcessAlive(ownerPid);
    if (alive && (coordinatorHeld(coordinatorPath) || !fs.existsSync(coordinatorPath))) {
      throw new Error(`another gateway holds ${lockPath} (pid ${ownerPid})`);
    }
    fs.rmSync(lockPath, { force: true });
  }

  const db = new Database(coordinatorPath, { timeout: 0 });
  try {
    db.exec('CREATE TABLE IF NOT EXISTS owner (pid INTEGER NOT NULL, started_at INTEGER NOT NULL)');
    db.exec('BEGIN EXCLUSIVE');
    db.prepare('INSERT INTO owner (pid, started_at) VALUES (?, ?)').run(process.pid, Date.now());
  } catch (err) {
    db.close();
    throw new Error(`gateway lock coordinator is held by another process: ${(err as Error).message}`);
  }
  const record = {
    pid: process.pid,
    createdAt: new Date().toISOString(),
    configPath: path.resolve(options.configPath),
    stateDir: path.resolve(options.stateDir),
    ownerId: `${os.hostname()}:${process.pid}`,
    role: 'gateway',
    startTime: Math.round(performance.timeOrigin),
    port: options.port,
  };
  try {
    fs.writeFileSync(lockPath, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    db.exec('ROLLBACK');
    db.close();
    throw err;
  }
  let released = false;
  return {
    lockPath,
    release() {
      if (released) return;
      released = true;
      try {
        const rec = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
        if (rec?.pid === process.pid) fs.rmSync(lockPath, { force: true });
      } catch {
        /* gone already */
      }
      try {
        db.exec('ROLLBACK');
      } catch {
        /* not in a transaction */
      }
      db.close();
    },
  };
}

/** Rewrites the port in our own lock record once the real port is known. */
export function updateGatewayLockPort(lockPath: string, port: number): void {
  try {
    const rec = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
    if (rec?.pid !== process.pid) return;
    rec.port = port;
    fs.writeFileSync(lockPath, JSON.stringify(rec), { mode: 0o600 });
  } catch {
    /* best effort */
  }
}
