/*
 * Runs the lock over real sockets, with both starts living in one test process. One case takes the
 * lock, hands a second command line over and releases it; the other blocks the path until the
 * attempts run out. Every test gets its own temporary folder, so no socket survives into the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from './log';
import { requestSingleInstanceLock, type SecondInstanceCommandLine } from './singleInstance';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'single-instance-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('is taken by the first start; a second start hands its command line over', async () => {
    const socketPath = path.join(dir, 'instance.sock');
    const received: SecondInstanceCommandLine[] = [];
    const first = await requestSingleInstanceLock({ socketPath, commandLine: { argv: ['a'], cwd: dir }, onSecondInstance: (line) => received.push(line) });
    const second = await requestSingleInstanceLock({ socketPath, commandLine: { argv: ['b', '--open'], cwd: '/x' }, onSecondInstance: () => undefined });
    expect([first.primary, second.primary]).toEqual([true, false]);
    // No wait is needed: the first instance runs its callback in the same turn in which it sends
    // the acknowledgement.
    expect(received).toEqual([{ argv: ['b', '--open'], cwd: '/x' }]);
    if (first.primary) await first.dispose();
    expect(fs.existsSync(socketPath)).toBe(false);
  });

  it('gives up after three rounds when the path stays taken by something that is no host', async () => {
    const socketPath = path.join(dir, 'instance.sock');
    // A directory accepts no connection and is not removed by a non-recursive rmSync, so each
    // round logs one warning and then fails to listen.
    fs.mkdirSync(socketPath);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    await expect(requestSingleInstanceLock({ socketPath, commandLine: { argv: [], cwd: dir }, onSecondInstance: () => undefined })).rejects.toThrow(
      `Could not take the single-instance lock at ${socketPath}`,
    );
    expect(warn.mock.calls.filter(([text]) => String(text).includes('stale instance socket'))).toHaveLength(3);
  });
});
