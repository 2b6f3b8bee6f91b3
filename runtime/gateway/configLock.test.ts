/*
 * Checks what `withConfigLock` does with a lock file left by a process that has ended. The lock is
 * taken over and the write runs, unless a `.lock.reclaim` folder beside it marks a takeover in
 * progress: then the call times out and the lock stays.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { withConfigLock, writeFileAtomic } from './config';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while removing, so a folder is not removed again after the next
  // test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempConfig(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gw-lock-'));
  dirs.push(dir);
  return path.join(dir, 'dadadidi.json');
}

// The pid of a process that has ended.
const deadPid = spawnSync(process.execPath, ['-e', '0']).pid!;

describe('gateway config lock', () => {
  it.each([
    { name: 'a dead writer’s lock is reclaimed', guard: false, ran: true },
    { name: 'a lock another process is reclaiming (fresh guard) is left to it', guard: true, ran: false },
  ])('$name', async ({ guard, ran }) => {
    const config = tempConfig();
    fs.writeFileSync(`${config}.lock`, JSON.stringify({ pid: deadPid }));
    if (guard) fs.mkdirSync(`${config}.lock.reclaim`);
    let didRun = false;
    // Success and failure both become a string, so one variable serves the two cases.
    const outcome = await withConfigLock(config, () => {
      didRun = true;
      writeFileAtomic(config, '{}\n');
    }, 300).then(() => 'done', (err: Error) => err.message);
    expect(didRun).toBe(ran);
    if (ran) {
      expect(outcome).toBe('done');
      expect(fs.readFileSync(config, 'utf8')).toBe('{}\n');
      expect(fs.existsSync(`${config}.lock`)).toBe(false);
    } else {
      expect(outcome).toMatch(/Timed out after 300ms waiting for the DadaDidi config lock/);
      expect(fs.existsSync(`${config}.lock`)).toBe(true);
    }
    // Neither outcome may leave a temporary file beside the config.
    expect(fs.readdirSync(path.dirname(config)).filter((n) => n.includes('-temp-'))).toEqual([]);
  });
});
